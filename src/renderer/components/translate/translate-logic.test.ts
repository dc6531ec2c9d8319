/*
 * Pins the translation page's helpers to literal results. Labels fall back to the raw name under a
 * white flag, the exported file is named after the target's label, and long output is cut only at
 * line breaks.
 */
import { describe, expect, it } from 'vitest';
import { exportFileName, exportMarkdown, langInfo, outputBlocks, SOURCE_OPTIONS } from './translate-logic';

describe('translation page logic', () => {
  it('labels auto, known and unknown languages', () => {
    expect(langInfo('auto')).toEqual({ emoji: '🌐', label: '自动' });
    expect(langInfo('Japanese')).toEqual({ emoji: '🇯🇵', label: '日语' });
    expect(langInfo('Klingon')).toEqual({ emoji: '🏳️', label: 'Klingon' });
    // The automatic entry plus twenty languages; adding a language to the shared list changes this
    // number.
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

  it('cuts a long output at line breaks into blocks that join back to it', () => {
    const text =
      Array.from({ length: 50 }, (_, i) => `第${i}行${'字'.repeat(i % 7 === 0 ? 0 : 30)}`).join('\n') +
      '\n\n尾';
    const blocks = outputBlocks(text, 100);
    expect(blocks.length).toBeGreaterThan(5);
    expect(blocks.join('\n')).toBe(text);
    // The last block is left out because it may fall short of the size.
    expect(blocks.slice(0, -1).every((b) => b.length >= 100)).toBe(true);
    expect(outputBlocks('短')).toEqual(['短']);
    // Longer than the default 2000, but without a line break there is nowhere to cut.
    expect(outputBlocks('x'.repeat(5000))).toEqual(['x'.repeat(5000)]);
  });
});
