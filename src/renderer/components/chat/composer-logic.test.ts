/*
 * Checks the composer's text and key helpers by calling them with literal inputs and comparing
 * what they return, so no component is rendered. The two builders below supply snippets for the
 * menu cases, and the other groups pass plain strings or key objects. No case changes shared data,
 * so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { PromptInfo } from '../../../shared/ipc/types-core';
import {
  appendDictation,
  clampSel,
  isSendEnter,
  isSlashOpen,
  placeholderRange,
  slashMatches,
  snippetPreview,
  stepSel,
} from './composer-logic';

const snip = (id: string, title: string, content = ''): PromptInfo => ({
  id,
  title,
  content,
  category: null,
  builtin: false,
});
/**
 * Twelve entries exceed the menu's limit of eight, so the bare-slash case sees the list cut.
 */
const many = Array.from({ length: 12 }, (_, i) => snip(`s${i}`, `片段${i}`, `内容 ${i}`));

describe('slash menu', () => {
  it.each([
    ['/', true],
    ['/翻译', true],
    ['/a\nb', false],
    ['/a\r', false],
    ['a/', false],
    ['', false],
  ])('isSlashOpen(%j) is %s', (input, open) => {
    expect(isSlashOpen(input)).toBe(open);
  });

  it('a bare slash offers the first eight snippets in list order', () => {
    expect(slashMatches(many, '/').map((s) => s.id)).toEqual(many.slice(0, 8).map((s) => s.id));
  });

  it('matches title or content, case-insensitively, keeping list order', () => {
    const list = [snip('a', 'Email 回复', 'x'), snip('b', '总结', 'write an EMAIL'), snip('c', '翻译', 'y')];
    // "a" matches through its title and "b" through its content; query and snippet text are both
    // lowercased before the comparison.
    expect(slashMatches(list, '/email').map((s) => s.id)).toEqual(['a', 'b']);
    expect(slashMatches(list, '/EMAIL').map((s) => s.id)).toEqual(['a', 'b']);
    expect(slashMatches(list, '/不存在')).toEqual([]);
    // A line break closes the menu, so the result is empty before any snippet is compared.
    expect(slashMatches(list, '/a\nb')).toEqual([]);
  });

  it('wraps the highlight both ways and clamps a stale index', () => {
    // With eight rows, (7 + 1 + 8) % 8 is 0 and (0 - 1 + 8) % 8 is 7; adding the count keeps the
    // step up from going negative.
    expect(stepSel(7, 8, 1)).toBe(0);
    expect(stepSel(0, 8, -1)).toBe(7);
    expect(clampSel(5, 3)).toBe(2);
    // An empty list yields 0, not -1.
    expect(clampSel(5, 0)).toBe(0);
  });

  it('previews content on one line, cut to 60 characters', () => {
    expect(snippetPreview('第一行\n\n  第二行\t完')).toBe('第一行 第二行 完');
    expect(snippetPreview('字'.repeat(80))).toHaveLength(60);
  });
});

describe('placeholderRange', () => {
  // The end offset is exclusive and includes the closing braces: in the first row "{{" sits at 3
  // and "}}" at 7, giving 9. An unclosed "{{" selects just those two characters, and a "}}" before
  // the opening is ignored.
  it.each([
    ['请把 {{文本}} 翻译成 {{语言}}', 3, 9],
    ['开头 {{ 没有闭合', 3, 5],
    ['没有占位符', 5, 5],
    ['}} 在前 {{x}}', 6, 11],
  ])('%j selects %i..%i', (content, start, end) => {
    expect(placeholderRange(content)).toEqual({ start, end });
  });
});

describe('appendDictation', () => {
  it.each([
    ['', '你好', '你好'],
    ['已有文字   ', '你好', '已有文字 你好'],
    ['已有文字', '你好', '已有文字 你好'],
  ])('%j + %j', (input, text, out) => {
    expect(appendDictation(input, text)).toBe(out);
  });
});

describe('isSendEnter', () => {
  // Either isComposing or key code 229 marks an Enter that belongs to the input method, so each is
  // tried alone.
  it.each([
    [{ key: 'Enter', shiftKey: false }, true],
    [{ key: 'Enter', shiftKey: true }, false],
    [{ key: 'Enter', shiftKey: false, isComposing: true }, false],
    [{ key: 'Enter', shiftKey: false, keyCode: 229 }, false],
    [{ key: 'a', shiftKey: false }, false],
  ])('%j → %s', (e, send) => {
    expect(isSendEnter(e)).toBe(send);
  });
});
