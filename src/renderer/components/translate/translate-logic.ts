// The translation page's pure parts: language labels, the Markdown export.
import { AUTO_SOURCE, LANGUAGES, type Language } from '../../../shared/languages';

export const SOURCE_OPTIONS: readonly Language[] = [
  { value: AUTO_SOURCE, label: '自动检测', emoji: '🌐' },
  ...LANGUAGES,
];

export function langInfo(value: string): { emoji: string; label: string } {
  if (value === AUTO_SOURCE) return { emoji: '🌐', label: '自动' };
  const l = LANGUAGES.find((x) => x.value === value);
  return l ? { emoji: l.emoji, label: l.label } : { emoji: '🏳\uFE0F', label: value };
}

export function exportMarkdown(
  input: string,
  output: string,
  sourceLang: string,
  targetLang: string,
): string {
  return [
    '# 翻译',
    '',
    `**原文（${langInfo(sourceLang).label}）**`,
    '',
    input,
    '',
    '---',
    '',
    `**译文（${langInfo(targetLang).label}）**`,
    '',
    output,
    '',
  ].join('\n');
}

export function exportFileName(targetLang: string): string {
  return `翻译-${langInfo(targetLang).label}.md`;
}

/** Least length of a block before it is closed at the next line break. */
export const OUTPUT_BLOCK = 2000;

/**
 * The text cut into blocks at line breaks, each at least `size` long but the last; the break
 * between two blocks is dropped, since one block below another starts a new line anyway.
 */
export function outputBlocks(text: string, size = OUTPUT_BLOCK): string[] {
  const out: string[] = [];
  let start = 0;
  while (text.length - start > size) {
    const nl = text.indexOf('\n', start + size);
    if (nl < 0) break;
    out.push(text.slice(start, nl));
    start = nl + 1;
  }
  out.push(text.slice(start));
  return out;
}
