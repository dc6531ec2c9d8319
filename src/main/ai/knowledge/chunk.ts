// Plain text into overlapping chunks sized for embedding. Pure and linear in the text's length;
// lengths are UTF-16 code units throughout.

export const CHUNK_TARGET = 1800;
export const CHUNK_OVERLAP = 200;
export const CHUNK_MAX = 2400;
export const CHUNK_PARA_RATIO = 0.6;

export interface ChunkOptions {
  target?: number;
  overlap?: number;
  max?: number;
}

/** Where a cut of `text` at `at` units lands without splitting a surrogate pair. */
export function safeCut(text: string, at: number): number {
  if (at <= 0 || at >= text.length) return Math.max(0, Math.min(at, text.length));
  const c = text.charCodeAt(at - 1);
  return c >= 0xd800 && c <= 0xdbff ? at - 1 : at;
}

/** The first `n` units of `text`, one unit fewer when the cut would halve a surrogate pair. */
export function headUnits(text: string, n: number): string {
  return text.slice(0, safeCut(text, n));
}

// A unit runs to the first terminator: a run of sentence marks, a full stop before white space or
// the end, a run of line feeds, or the end of the text.
const UNIT_RE = /(?:[^。！？!?…\n.]|\.(?!\s|$))*(?:[。！？!?…]+|\.|\n+|$)/y;

export function splitSegments(text: string, hardMax: number = CHUNK_MAX): string[] {
  const out: string[] = [];
  const max = Math.max(1, Math.floor(hardMax));
  let pos = 0;
  while (pos < text.length) {
    UNIT_RE.lastIndex = pos;
    const m = UNIT_RE.exec(text);
    let end = m ? pos + m[0].length : text.length;
    if (end <= pos) end = pos + 1; // never stall on an empty match
    const unit = text.slice(pos, end);
    pos = end;
    if (unit.length <= max) {
      out.push(unit);
      continue;
    }
    let at = 0;
    while (at < unit.length) {
      let cut = at + max >= unit.length ? unit.length : safeCut(unit, at + max);
      if (cut <= at) cut = at + max; // a lone surrogate at a piece's start: keep going
      out.push(unit.slice(at, cut));
      at = cut;
    }
  }
  return out;
}

const HEADING_RE = /^\s*#{1,6}\s/;
const PARA_BREAK_RE = /\n[ \t]*\n/;

export function isHeadingSeg(segment: string): boolean {
  return HEADING_RE.test(segment);
}

export function isParaBreakSeg(segment: string): boolean {
  return PARA_BREAK_RE.test(segment);
}

export function normalizeText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function chunkText(text: string, options: ChunkOptions = {}): string[] {
  const target = options.target ?? CHUNK_TARGET;
  const overlap = options.overlap ?? CHUNK_OVERLAP;
  const max = options.max ?? CHUNK_MAX;
  const norm = normalizeText(typeof text === 'string' ? text : '');
  if (norm === '') return [];
  if (norm.length <= target) return [norm];

  const segments = splitSegments(norm, max);
  const paraMin = target * CHUNK_PARA_RATIO;
  const chunks: string[] = [];
  let buf: string[] = [];
  let len = 0;
  const emit = () => {
    const c = buf.join('').trim();
    if (c !== '') chunks.push(c);
  };

  for (const seg of segments) {
    const heading = isHeadingSeg(seg);
    if (heading && len >= paraMin) {
      emit();
      buf = [];
      len = 0;
    }
    if (len + seg.length > target && len > 0) {
      emit();
      let keep = 0;
      let kept = 0;
      for (let i = buf.length - 1; i >= 0; i--) {
        if (kept + buf[i].length > overlap) break;
        kept += buf[i].length;
        keep++;
      }
      buf = keep > 0 ? buf.slice(buf.length - keep) : [];
      len = kept;
    }
    buf.push(seg);
    len += seg.length;
    if (!heading && len >= paraMin && isParaBreakSeg(seg)) {
      emit();
      buf = [];
      len = 0;
    }
  }
  emit();
  return chunks;
}
