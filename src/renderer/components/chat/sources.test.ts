/*
 * Checks that parsing an answer yields two things at once: the text with its source tags cut out,
 * and the distinct names those tags held. The table varies bracket style, colon and whitespace,
 * and the last test covers several paragraphs.
 */
import { describe, expect, it } from 'vitest';
import { parseSources } from './sources';

describe('parseSources', () => {
  it.each([
    ['half-width tag', '向量库是一种数据库。[来源:intro.md]', '向量库是一种数据库。', ['intro.md']],
    ['full-width tag', '答案 【来源：手册.pdf】', '答案', ['手册.pdf']],
    ['mixed brackets and colons', 'a【来源:x.md] b[来源：y.md】', 'a b', ['x.md', 'y.md']],
    ['same file in both forms counts once', '甲 [来源:a.md] 乙\n【来源：a.md】', '甲 乙', ['a.md']],
    ['whitespace after the colon is skipped', '正文[来源:\u3000 说明书 ]', '正文', ['说明书']],
    ['line break after the colon', '正文 [来源:\n手册]', '正文', ['手册']],
    ['whitespace-only name: removed, no source', '正文 [来源:   ]', '正文', []],
    ['nothing after the colon is no tag', '正文 [来源:]', '正文 [来源:]', []],
    ['no tags', '普通回答', '普通回答', []],
    ['tags only give an empty body', '[来源:a] 【来源：b】', '', ['a', 'b']],
  ])('%s', (_name, text, body, sources) => {
    expect(parseSources(text)).toEqual({ body, sources });
  });

  // Whitespace goes only when it stands before a tag: the blank line after the first tag precedes
  // text, so the paragraph break stays. b.md is listed first although it appears again last.
  it('keeps order of first appearance and removes the whitespace before every tag', () => {
    const r = parseSources('第一段。  [来源:b.md]\n\n第二段。\t【来源：a.md】[来源:b.md]');
    expect(r.sources).toEqual(['b.md', 'a.md']);
    expect(r.body).toBe('第一段。\n\n第二段。');
  });
});
