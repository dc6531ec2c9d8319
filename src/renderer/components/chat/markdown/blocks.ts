// A streamed answer is re-rendered after every piece, so it is cut into top-level blocks at blank
// lines: finished blocks keep their text and are not parsed again, only the growing tail is.

export interface MdBlock {
  text: string;
  /** The text ends inside a code fence or a display-math block that has not been closed yet. */
  open: boolean;
  /** Offset of the block's first character in the whole text. */
  start: number;
}

interface Fence {
  char: string;
  len: number;
}

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
const MATH_OPEN = /^ {0,3}\$\$([^$]*)$/;
const MATH_CLOSE = /^ {0,3}\$\$+[ \t]*$/;

function openFence(line: string): Fence | null {
  const m = FENCE_OPEN.exec(line);
  if (!m) return null;
  // A backtick fence's info string may not hold a backtick (that is inline code instead).
  if (m[1][0] === '`' && m[2].includes('`')) return null;
  return { char: m[1][0], len: m[1].length };
}

function closesFence(line: string, f: Fence): boolean {
  const m = FENCE_CLOSE.exec(line);
  return !!m && m[1][0] === f.char && m[1].length >= f.len;
}

const isBlank = (line: string) => line.trim() === '';

/**
 * A block's text as a string of its own. A slice of a long text keeps the whole text alive, and a
 * streamed answer is a new whole text at every piece: each finished block would hold on to the
 * answer as it stood when that block was cut, hundreds of copies of it over a long answer.
 */
function ownText(text: string, start: number, end: number): string {
  const s = text.slice(start, end);
  return s.length < 16 ? s : (' ' + s).slice(1);
}

/** Cuts `text` from `from` on, which must be where a block begins (0, or a block's start). */
export function splitBlocks(text: string, from = 0): MdBlock[] {
  const blocks: MdBlock[] = [];
  let fence: Fence | null = null;
  let math = false;
  let start = from; // where the current block begins
  let end = from; // end of its last non-blank line
  let sawBlank = false;
  let pos = from;
  while (pos <= text.length) {
    let nl = text.indexOf('\n', pos);
    if (nl < 0) nl = text.length;
    const line = text.slice(pos, nl);
    if (fence) {
      if (closesFence(line, fence)) fence = null;
      end = nl;
    } else if (math) {
      if (MATH_CLOSE.test(line)) math = false;
      end = nl;
    } else if (isBlank(line)) {
      if (end > start) sawBlank = true;
      else start = nl + 1; // blank lines before the first content
    } else {
      // Indented text after a blank line continues the block (a list item's next paragraph).
      if (sawBlank && !/^[ \t]/.test(line)) {
        blocks.push({ text: ownText(text, start, end), open: false, start });
        start = pos;
      }
      sawBlank = false;
      const f = openFence(line);
      if (f) fence = f;
      else if (MATH_OPEN.test(line)) math = true;
      end = nl;
    }
    pos = nl + 1;
  }
  if (end > start) blocks.push({ text: ownText(text, start, end), open: fence !== null || math, start });
  return blocks;
}

/**
 * The cut of `text` given the cut of an earlier text. When the new text only adds to the old
 * one (a stream), every block but the last is final and kept as it was (the same objects), and
 * only the tail from the old last block on is cut again.
 */
export function splitBlocksAfter(prevText: string, prev: readonly MdBlock[], text: string): MdBlock[] {
  if (prev.length === 0 || text.length < prevText.length || !text.startsWith(prevText))
    return splitBlocks(text);
  const last = prev[prev.length - 1];
  return [...prev.slice(0, -1), ...splitBlocks(text, last.start)];
}

/** "\[…\]" and "\(…\)", which models often write, become the dollar forms the math parser reads. */
export function normalizeMathDelimiters(block: string): string {
  if (!block.includes('\\[') && !block.includes('\\(')) return block;
  const lines = block.split('\n');
  let fence: Fence | null = null;
  let prose: string[] = [];
  const out: string[] = [];
  const flush = () => {
    if (prose.length) out.push(convertProse(prose.join('\n')));
    prose = [];
  };
  for (const line of lines) {
    if (fence) {
      out.push(line);
      if (closesFence(line, fence)) fence = null;
      continue;
    }
    const f = openFence(line);
    if (f) {
      flush();
      fence = f;
      out.push(line);
    } else prose.push(line);
  }
  flush();
  return out.join('\n');
}

function convertProse(s: string): string {
  // Code spans keep their text as written.
  return s
    .split(/(`+[^`]*?`+)/)
    .map((part, i) =>
      i % 2 === 1
        ? part
        : part
            .replace(/\\\[([\s\S]+?)\\\]/g, (_m, body: string) => `$$${body}$$`)
            .replace(/\\\(([\s\S]+?)\\\)/g, (_m, body: string) => `$${body}$`),
    )
    .join('');
}
