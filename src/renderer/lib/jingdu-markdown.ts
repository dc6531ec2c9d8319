// A close-reading result as Markdown, for copying and for the downloaded file.
import type { JingduResult } from '../../shared/ipc/types-jingdu';

export function jingduToMarkdown(r: JingduResult): string {
  const lines: string[] = [`# 《${r.bookTitle}》精读`, ''];
  if (r.caveat) lines.push(`> ⚠\uFE0F ${r.caveat}`, '');
  if (r.quotes.length > 0) {
    lines.push(`## 金句${r.grounded ? '（逐字取自原文）' : ''}`, '');
    for (const q of r.quotes) {
      // The bare ">" splits the text and its source into two paragraphs of one blockquote.
      if (q.source) lines.push(`> ${q.text}`, '>', `> —— ${q.source}`);
      else lines.push(`> ${q.text}`);
      lines.push('');
    }
  }
  if (r.coreLogic.length > 0) {
    lines.push('## 核心逻辑', '');
    // Numbers are written out from the zero-based index, so the first point is "1.".
    r.coreLogic.forEach((c, i) => lines.push(`${i + 1}. ${c}`));
    lines.push('');
  }
  if (r.threads) lines.push('## 思想脉络', '', r.threads, '');
  // Sections end with an empty line, so trailing newlines are stripped and exactly one is put
  // back.
  return `${lines.join('\n').replace(/\n+$/, '')}\n`;
}
