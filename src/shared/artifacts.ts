// Artifact documents: untrusted HTML or SVG shown only in a frame sandboxed with no permissions.
// The policy written into each document's head is the wall against outbound loads wherever no
// page policy is in force.

export const ARTIFACT_CSP =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:; connect-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'; child-src 'none'";

const BASE_STYLE =
  '<style>html,body{margin:0;background:#fff;color:#111;font-family:system-ui,-apple-system,sans-serif}</style>';

/** What goes first in every artifact's head: the policy, then the neutral base style. */
export const ARTIFACT_HEAD = `<meta http-equiv="Content-Security-Policy" content="${ARTIFACT_CSP}">${BASE_STYLE}`;

/** One renderable html or svg block of a text. */
export interface Artifact {
  /** "a" and the block's position among the kept blocks of one parse. */
  id: string;
  type: 'html' | 'svg';
  title: string;
  code: string;
}

/** Above this many characters of code the canvas offers a file instead of a frame. */
export const MAX_ARTIFACT_LEN = 512 * 1024;

const TITLE_MAX = 80;
const OPEN_FENCE = /```(html|svg)(?![A-Za-z0-9_])/gi;
const CLOSE_LINE = /\n[ \t]*```/g;

/** Closed html and svg blocks of a text, in order. Never fails. */
export function parseArtifacts(text: string | null | undefined): Artifact[] {
  const out: Artifact[] = [];
  if (!text) return out;
  OPEN_FENCE.lastIndex = 0;
  for (let m = OPEN_FENCE.exec(text); m; m = OPEN_FENCE.exec(text)) {
    const nl = text.indexOf('\n', m.index + m[0].length);
    // No later line at all: neither this fence nor any after it can close.
    if (nl < 0) break;
    CLOSE_LINE.lastIndex = nl;
    const close = CLOSE_LINE.exec(text);
    // Without a closing line here there is none for any later fence either.
    if (!close) break;
    const code = text.slice(nl + 1, close.index).trim();
    OPEN_FENCE.lastIndex = close.index + close[0].length;
    if (!code) continue;
    const type = m[1].toLowerCase() as 'html' | 'svg';
    out.push({ id: `a${out.length}`, type, title: deriveTitle(type, code), code });
  }
  return out;
}

/**
 * The content of the first element that `open` starts (its name and then white space or ">") and
 * `close` ends, from past the next ">" up to the next closing tag. Every search only goes forward:
 * the first opening tag ends at the earliest ">" any later one could, so when no closing tag comes
 * after it none comes after a later one, and an answer full of unclosed tags stays linear.
 */
function firstElementText(code: string, open: RegExp, close: RegExp): string | null {
  open.lastIndex = 0;
  const o = open.exec(code);
  if (!o) return null;
  const gt = code.indexOf('>', o.index + o[0].length - 1);
  if (gt < 0) return null;
  close.lastIndex = gt + 1;
  const c = close.exec(code);
  return c ? code.slice(gt + 1, c.index) : null;
}

const TITLE_OPEN = /<title[\s>]/gi;
const TITLE_CLOSE = /<\/title>/gi;
const H1_OPEN = /<h1[\s>]/gi;
const H1_CLOSE = /<\/h1>/gi;

/** The text without its tags, each from "<" to the next ">"; a "<" with no ">" after it stays. */
function withoutTags(text: string): string {
  let out = '';
  let from = 0;
  for (let lt = text.indexOf('<'); lt >= 0; lt = text.indexOf('<', from)) {
    const gt = text.indexOf('>', lt + 1);
    if (gt < 0) break;
    out += text.slice(from, lt);
    from = gt + 1;
  }
  return out + text.slice(from);
}

export function deriveTitle(type: 'html' | 'svg', code: string): string {
  const t = firstElementText(code, TITLE_OPEN, TITLE_CLOSE);
  if (t !== null && t.trim()) return clean(t);
  const h = firstElementText(code, H1_OPEN, H1_CLOSE);
  if (h !== null) {
    const plain = withoutTags(h);
    if (plain.trim()) return clean(plain);
  }
  return type === 'svg' ? 'SVG 预览' : 'HTML 预览';
}

export function clean(text: string): string {
  const decoded = text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
  const flat = decoded.replace(/\s+/g, ' ').trim();
  return flat.length > TITLE_MAX ? `${flat.slice(0, TITLE_MAX)}…` : flat;
}

// Elements whose content the HTML parser reads as text, so a tag written inside is no tag.
const RAW_TEXT = new Set([
  'title',
  'style',
  'script',
  'textarea',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'plaintext',
]);

const rawEnds = new Map<string, RegExp>();
function rawTextEnd(tag: string): RegExp {
  let re = rawEnds.get(tag);
  if (!re) {
    re = new RegExp(`</${tag}(?=[\\s/>])`, 'gi');
    rawEnds.set(tag, re);
  }
  return re;
}

interface TagSpan {
  start: number;
  end: number;
}

function isSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';
}

const COMMENT_CLOSE = /--!?>/g;

/** Where the comment starting at `i` ("<!--") ends, as the browser's tokenizer ends it. */
function commentEnd(code: string, i: number): number {
  // "<!-->" and "<!--->" are whole (empty) comments; otherwise "-->" or "--!>" closes one.
  if (code.startsWith('>', i + 4)) return i + 5;
  if (code.startsWith('->', i + 4)) return i + 6;
  COMMENT_CLOSE.lastIndex = i + 4;
  const m = COMMENT_CLOSE.exec(code);
  return m ? m.index + m[0].length : code.length;
}

/**
 * The first real start tag named `name` whose name is followed by one of `after`: comments,
 * declarations, end tags, attribute values and raw-text element content are stepped over, as the
 * browser's tokenizer would.
 */
function findStartTag(code: string, name: 'html' | 'head', after: string): TagSpan | null {
  const n = code.length;
  let i = code.indexOf('<');
  while (i >= 0 && i < n) {
    const next = code[i + 1];
    if (next === '!') {
      if (code.startsWith('<!--', i)) {
        i = code.indexOf('<', commentEnd(code, i));
      } else {
        const e = code.indexOf('>', i + 2);
        if (e < 0) return null;
        i = code.indexOf('<', e + 1);
      }
      continue;
    }
    if (next === '/' || next === '?') {
      const e = code.indexOf('>', i + 2);
      if (e < 0) return null;
      i = code.indexOf('<', e + 1);
      continue;
    }
    if (!next || !/[A-Za-z]/.test(next)) {
      i = code.indexOf('<', i + 1);
      continue;
    }
    let j = i + 1;
    while (j < n && !isSpace(code[j]) && code[j] !== '/' && code[j] !== '>') j++;
    const tag = code.slice(i + 1, j).toLowerCase();
    const follows = j < n ? code[j] : '';
    // Attributes up to the tag's end, honouring quoted values.
    let k = j;
    while (k < n && code[k] !== '>') {
      const c = code[k];
      if (c === '=') {
        k++;
        while (k < n && isSpace(code[k])) k++;
        const q = code[k];
        if (q === '"' || q === "'") {
          const e = code.indexOf(q, k + 1);
          if (e < 0) return null;
          k = e + 1;
          continue;
        }
        continue;
      }
      k++;
    }
    if (k >= n) return null;
    if (tag === name && follows && after.includes(isSpace(follows) ? ' ' : follows)) {
      return { start: i, end: k + 1 };
    }
    if (RAW_TEXT.has(tag)) {
      if (tag === 'plaintext') return null;
      const close = rawTextEnd(tag);
      close.lastIndex = k + 1;
      const m = close.exec(code);
      if (!m) return null;
      i = code.indexOf('<', m.index + 2);
      continue;
    }
    i = code.indexOf('<', k + 1);
  }
  return null;
}

/**
 * The first place before `until` where the browser meets something other than white space,
 * comments, a doctype or the spans in `skip` (the html and head start tags), or null when there is
 * none. Anything met there makes the parser open a head or a body of its own, and a head that is
 * open by then can be closed before the author's head tag comes.
 */
function contentBefore(code: string, until: number, skip: TagSpan[]): number | null {
  let i = 0;
  while (i < until) {
    if (isSpace(code[i])) {
      i++;
      continue;
    }
    const span = skip.find((s) => s.start === i);
    if (span) {
      i = span.end;
      continue;
    }
    if (code.startsWith('<!--', i)) {
      i = commentEnd(code, i);
      continue;
    }
    // A doctype, and the bogus comments "<!…>" and "<?…>", end at the next ">".
    if (code.startsWith('<!', i) || code.startsWith('<?', i)) {
      const e = code.indexOf('>', i + 2);
      i = e < 0 ? code.length : e + 1;
      continue;
    }
    return i;
  }
  return null;
}

const SVG_FIRST = /^\s*<svg[\s>]/i;

/** The complete document to show for an artifact's code. Never fails. */
export function buildSrcdoc(type: 'html' | 'svg', code: string): string {
  const wrapped = `<!doctype html><html><head>${ARTIFACT_HEAD}</head><body>${code}</body></html>`;
  if (type === 'svg' || SVG_FIRST.test(code)) return wrapped;
  const html = findStartTag(code, 'html', ' >');
  if (!html) return wrapped;
  const head = findStartTag(code, 'head', ' />');
  const at = head ? head.end : html.end;
  // Text or an element first (before the html tag, or between it and the head tag) opens the
  // parser's own head or body: the policy goes in front of it, where it still lands in a head
  // and comes before any load the author's markup names.
  const early = contentBefore(code, at, head ? [html, head] : [html]);
  if (early !== null) return code.slice(0, early) + ARTIFACT_HEAD + code.slice(early);
  if (head) return code.slice(0, head.end) + ARTIFACT_HEAD + code.slice(head.end);
  return `${code.slice(0, html.end)}<head>${ARTIFACT_HEAD}</head>${code.slice(html.end)}`;
}
