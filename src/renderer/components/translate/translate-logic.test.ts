import { describe, expect, it } from 'vitest';
import { exportFileName, exportMarkdown, langInfo, SOURCE_OPTIONS } from './translate-logic';

describe('translation page logic', () => {
  it('labels auto, known and unknown languages', () => {
    expect(langInfo('auto')).toEqual({ emoji: '🌐', label: '自动' });
    expect(langInfo('Japanese')).toEqual({ emoji: '🇯🇵', label: '日语' });
    expect(langInfo('Klingon')).toEqual({ emoji: '🏳️', label: 'Klingon' });
    expect(SOURCE_OPTIONS).toHaveLength(21);
    expect(SOURCE_OPTIONS[0]).toEqual({ value: 'auto', label: '自动检测', emoji: '🌐' });
  });

  it('exports both sides as Markdown under the target label', () => {
    expect(exportFileName('Japanese')).toBe('翻译-日语.md');
    expect(exportFileName('Chinese (Simplified)')).toBe('翻译-简体中文.md');
    expect(exportMarkdown('a\nb', '甲', 'auto', 'Japanese')).toBe(
      '# 翻译\n\n**原文（自动）**\n\na\nb\n\n---\n\n**译文（日语）**\n\n甲\n',
    );
  });
});
