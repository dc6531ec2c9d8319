// Pure helpers over design-system documents, shared by the seed, the design
// service and anything that previews a style. No Node or DOM here.

/** Most design-document characters that go into one design prompt. */
export const DESIGN_CONTEXT_BUDGET = 12000;

/** A cut only breaks at a line break beyond this share of the budget. */
const CUT_LINE_BREAK_SHARE = 0.6;

/** Appended when the document had to be shortened for the prompt. */
export const DESIGN_CONTEXT_CUT_NOTE =
  '（以上为该设计系统的前部核心规格——色彩/排版/间距/圆角等设计 token；请据此生成 on-brand 视觉。）';

/** Most colours in a preview swatch. */
export const SWATCH_MAX = 5;

/**
 * The part of a design document that goes into a design prompt: the trimmed
 * document, or, when it runs over the budget, its front part cut at a late line
 * break (else hard at the budget) followed by a note that says so. Blank input
 * gives the empty text. Lengths count UTF-16 code units.
 */
export function cutDesignContext(content: string): string {
  const text = content.trim();
  if (text === '') return '';
  if (text.length <= DESIGN_CONTEXT_BUDGET) return text;
  const lineBreak = text.lastIndexOf('\n', DESIGN_CONTEXT_BUDGET);
  const kept =
    lineBreak > DESIGN_CONTEXT_BUDGET * CUT_LINE_BREAK_SHARE
      ? text.slice(0, lineBreak)
      : text.slice(0, DESIGN_CONTEXT_BUDGET);
  return `${kept.trimEnd()}\n\n${DESIGN_CONTEXT_CUT_NOTE}`;
}

const COLORS_HEADER = /^colors:\s*$/;
const COLOR_LINE = /^\s+([^\s:][^:]*?)\s*:\s*["']?#([0-9a-fA-F]{6})(?![0-9a-fA-F])/;
const HEX_ANYWHERE = /#([0-9a-fA-F]{6})(?![0-9a-fA-F])/g;

interface NamedColor {
  name: string;
  hex: string;
}

/** Named colours of the first "colors:" block, in block order. */
function colorBlock(lines: string[]): NamedColor[] {
  const start = lines.findIndex((line) => COLORS_HEADER.test(line));
  if (start < 0) return [];
  const out: NamedColor[] = [];
  for (let i = start + 1; i < lines.length; i++) {
    const line = lines[i];
    // The block ends at the first line that is no longer indented; blank lines don't end it.
    if (/^\S/.test(line)) break;
    const m = COLOR_LINE.exec(line);
    if (m) out.push({ name: m[1].toLowerCase(), hex: `#${m[2].toLowerCase()}` });
  }
  return out;
}

function isCanvasRole(name: string): boolean {
  return (
    name.includes('canvas') ||
    name.includes('background') ||
    name.includes('surface') ||
    name.includes('paper') ||
    name.startsWith('bg')
  );
}

function isTextRole(name: string): boolean {
  return (
    name === 'ink' ||
    name === 'body' ||
    name.startsWith('text') ||
    name.includes('on-primary') ||
    name.includes('foreground')
  );
}

/**
 * Up to five preview colours of a design document ("#" and six lower-case hex
 * digits): from its "colors:" block the primary, a canvas, a text colour and then
 * the rest in block order; without a usable block, the document's first distinct
 * six-digit hex colours.
 */
export function deriveSwatch(content: string): string[] {
  const block = colorBlock(content.split(/\r?\n/));
  const out: string[] = [];
  const take = (hex: string | undefined): void => {
    if (hex !== undefined && out.length < SWATCH_MAX && !out.includes(hex)) out.push(hex);
  };

  if (block.length === 0) {
    for (const m of content.matchAll(HEX_ANYWHERE)) {
      take(`#${m[1].toLowerCase()}`);
      if (out.length === SWATCH_MAX) break;
    }
    return out;
  }

  take((block.find((c) => c.name === 'primary') ?? block[0]).hex);
  take(block.find((c) => isCanvasRole(c.name))?.hex);
  take(block.find((c) => isTextRole(c.name))?.hex);
  for (const c of block) take(c.hex);
  return out;
}
