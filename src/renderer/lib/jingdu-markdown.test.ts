/*
 * Compares whole Markdown strings, so blank lines, section order and the final newline are all
 * fixed, not just the wording. One case fills every section but the notice, and the others leave
 * sections empty to show that their headings vanish.
 */
import { describe, expect, it } from 'vitest';
import { jingduToMarkdown } from './jingdu-markdown';

describe('jingduToMarkdown', () => {
  it('a grounded result, line by line', () => {
    const md = jingduToMarkdown({
      bookTitle: 'T',
      grounded: true,
      quotes: [{ text: 'Q', source: 'a.txt', verbatim: true }],
      coreLogic: ['A', 'B'],
      threads: 'P',
      caveat: null,
    });
    // The last empty element stands for the single newline that ends the document.
    expect(md).toBe(
      [
        '# 《T》精读',
        '',
        '## 金句（逐字取自原文）',
        '',
        '> Q',
        '>',
        '> —— a.txt',
        '',
        '## 核心逻辑',
        '',
        '1. A',
        '2. B',
        '',
        '## 思想脉络',
        '',
        'P',
        '',
      ].join('\n'),
    );
  });

  it('an ungrounded result has the notice and no quote section; line breaks stay', () => {
    const md = jingduToMarkdown({
      bookTitle: 'T',
      grounded: false,
      quotes: [],
      coreLogic: [],
      threads: '',
      caveat: '提示',
    });
    expect(md).toBe('# 《T》精读\n\n> ⚠️ 提示\n');
    const q = jingduToMarkdown({
      bookTitle: 'T',
      grounded: true,
      quotes: [{ text: '甲\n乙', source: null, verbatim: true }],
      coreLogic: [],
      threads: '',
      caveat: null,
    });
    // Only the first line of a quote gets the "> " mark; Markdown still reads 乙 as part of the
    // same quoted paragraph.
    expect(q).toBe('# 《T》精读\n\n## 金句（逐字取自原文）\n\n> 甲\n乙\n');
  });
});
