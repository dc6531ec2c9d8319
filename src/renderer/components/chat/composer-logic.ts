// Composer rules that need no page: the slash menu of snippets, snippet insertion, dictation and
// the Enter key.
import type { PromptInfo } from '../../../shared/ipc/types-core';

export const SLASH_LIMIT = 8;

export const CHAT_EXAMPLES = [
  '用简单的话解释什么是向量数据库',
  '帮我写一个 Python 快速排序',
  '给我的周末城市游列个行程',
  '把「今天进展不错」翻译成英文',
] as const;

/** The menu belongs to a one-line text that starts with "/". */
export function isSlashOpen(input: string): boolean {
  return input.startsWith('/') && !/[\r\n]/.test(input);
}

export function slashMatches(snippets: readonly PromptInfo[], input: string): PromptInfo[] {
  if (!isSlashOpen(input)) return [];
  const q = input.slice(1).toLowerCase();
  const out: PromptInfo[] = [];
  for (const s of snippets) {
    if (!q || s.title.toLowerCase().includes(q) || s.content.toLowerCase().includes(q)) {
      out.push(s);
      if (out.length === SLASH_LIMIT) break;
    }
  }
  return out;
}

export function clampSel(idx: number, count: number): number {
  return Math.min(idx, Math.max(0, count - 1));
}

export function stepSel(sel: number, count: number, dir: 1 | -1): number {
  return (sel + dir + count) % count;
}

/** The line under a snippet's title in the menu. */
export function snippetPreview(content: string): string {
  return content.replace(/\s+/g, ' ').slice(0, 60);
}

/** What to select after inserting a snippet: its first "{{…}}" placeholder, or the caret at the end. */
export function placeholderRange(content: string): { start: number; end: number } {
  const start = content.indexOf('{{');
  if (start < 0) return { start: content.length, end: content.length };
  const close = content.indexOf('}}', start + 2);
  return { start, end: close < 0 ? start + 2 : close + 2 };
}

/** A transcript joins the composer's text after one space, the text's trailing whitespace dropped. */
export function appendDictation(input: string, text: string): string {
  return input ? `${input.trimEnd()} ${text}` : text;
}

export interface KeyLike {
  key: string;
  shiftKey: boolean;
  keyCode?: number;
  isComposing?: boolean;
}

/** An input method still composing owns Enter (it commits the candidate, it must not send). */
export function isImeComposing(e: KeyLike): boolean {
  return e.isComposing === true || e.keyCode === 229;
}

export function isSendEnter(e: KeyLike): boolean {
  return e.key === 'Enter' && !e.shiftKey && !isImeComposing(e);
}
