// Turns one conversation into its export documents: Markdown, Word and a printable HTML page.
// Pure functions over plain records; no file, window or store is touched here.
import {
  BorderStyle,
  Document,
  HeadingLevel,
  Packer,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';
import { Marked, marked, type Token, type Tokens } from 'marked';

/** What an export needs of a stored message. */
export interface ExportMessage {
  /**
   * The added `string` lets stored records with other roles pass the type; exported() drops them
   * later.
   */
  role: 'user' | 'assistant' | 'system' | string;
  text: string;
  /**
   * Only the number of entries is used. Absent, null and empty all mean that no image note is
   * written.
   */
  images?: readonly unknown[] | null;
}

/**
 * Heads each assistant message in Markdown and Word, and reaches the HTML page through the
 * Markdown.
 */
export const ASSISTANT_NAME = 'Vantrel 助手';
export const UNTITLED = '对话';
export const MONO = 'Consolas';
/**
 * Counted in UTF-16 units; a file extension is not part of it.
 */
const FILE_NAME_MAX = 60;

/**
 * The characters Windows refuses in file names, plus line breaks.
 */
const FORBIDDEN_IN_NAME = /[\\/:*?"<>|\n\r]/g;

/**
 * Replaces first, trims second, cuts last. A title of spaces falls back to UNTITLED, while one
 * made of forbidden characters stays as underscores; "a\n" becomes "a_" because the newline is
 * replaced before trim could remove it.
 */
export function safeFileName(title: string): string {
  const cleaned = String(title ?? '')
    .replace(FORBIDDEN_IN_NAME, '_')
    .trim();
  const name = cleaned === '' ? UNTITLED : cleaned;
  return cutUtf16(name, FILE_NAME_MAX);
}

// A cut inside a surrogate pair would leave half a character; drop the lone high half.
function cutUtf16(text: string, n: number): string {
  if (text.length <= n) return text;
  let out = text.slice(0, n);
  const last = out.charCodeAt(out.length - 1);
  // This range is the first half of a surrogate pair. A cut right after a complete pair ends in a
  // second half and stays as it is.
  if (last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1);
  return out;
}

/**
 * Shared by the Markdown and Word exports, so both leave out the same messages and keep the given
 * order.
 */
const exported = (messages: readonly ExportMessage[]) =>
  messages.filter((m) => m.role === 'user' || m.role === 'assistant');

const imageCount = (m: ExportMessage) => (Array.isArray(m.images) ? m.images.length : 0);

/**
 * Collects lines and joins them at the end: each empty entry becomes a blank line, and the last
 * one gives the closing newline. Title, user name and message text go in as they are, so Markdown
 * inside them keeps its effect.
 */
export function conversationToMarkdown(
  title: string,
  messages: readonly ExportMessage[],
  userName: string,
): string {
  const lines: string[] = [`# ${title}`, ''];
  for (const m of exported(messages)) {
    lines.push(m.role === 'user' ? `**🧑 ${userName}**` : `**🤖 ${ASSISTANT_NAME}**`, '');
    const n = imageCount(m);
    if (n > 0) lines.push(`*（含 ${n} 张图片附件）*`, '');
    if (m.text) lines.push(m.text, '');
    // The rule needs the blank line that the previous push left behind: directly under text,
    // Markdown would read `---` as the underline of a heading.
    lines.push('---', '');
  }
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// Word

interface RunStyle {
  bold: boolean;
  italics: boolean;
}

/**
 * Shared by many calls; variations are made by spreading it into a new object, never by changing
 * it.
 */
const PLAIN: RunStyle = { bold: false, italics: false };

/**
 * Indexed by depth minus one.
 */
const HEADINGS = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
  HeadingLevel.HEADING_5,
  HeadingLevel.HEADING_6,
] as const;

/**
 * Lets the switches below read `text` and `tokens` from whichever token they hold, without
 * narrowing each kind first.
 */
type AnyToken = Token & { text?: string; tokens?: Token[] };

/**
 * A false flag is passed as undefined, so the run leaves bold or italics unset instead of
 * switching it off against the paragraph's style. A `break` comes before the run's text.
 */
function run(text: string, style: RunStyle, extra: { font?: string; break?: number } = {}): TextRun {
  return new TextRun({ text, bold: style.bold || undefined, italics: style.italics || undefined, ...extra });
}

/**
 * Flattens nested inline tokens, since Word runs do not nest. Each level hands down a copy of the
 * style with one more flag: `*a **b***` gives "a " in italics, then "b" in bold italics.
 */
function inlineRuns(tokens: readonly Token[] | undefined, style: RunStyle): TextRun[] {
  const out: TextRun[] = [];
  for (const t of tokens ?? []) {
    const tok = t as AnyToken;
    switch (tok.type) {
      case 'strong':
        out.push(...inlineRuns(tok.tokens, { ...style, bold: true }));
        break;
      case 'em':
        out.push(...inlineRuns(tok.tokens, { ...style, italics: true }));
        break;
      // Only the inner text survives; the link address and the strikethrough are not carried over.
      case 'del':
      case 'link':
        out.push(...inlineRuns(tok.tokens, style));
        break;
      case 'codespan':
        out.push(run(tok.text ?? '', style, { font: MONO }));
        break;
      case 'br':
        out.push(run('', style, { break: 1 }));
        break;
      case 'text':
        if (tok.tokens && tok.tokens.length > 0) out.push(...inlineRuns(tok.tokens, style));
        else out.push(run(tok.text ?? '', style));
        break;
      default:
        // Kinds without a case, such as raw HTML or an image, print their text; a token without
        // text is dropped.
        if (typeof tok.text === 'string') out.push(run(tok.text, style));
    }
  }
  return out;
}

// A bare text block carries its inline tokens, or only its text.
function textBlockRuns(tok: AnyToken, style: RunStyle): TextRun[] {
  return tok.tokens && tok.tokens.length > 0 ? inlineRuns(tok.tokens, style) : [run(tok.text ?? '', style)];
}

function listParagraphs(list: Tokens.List): Paragraph[] {
  // A bullet list has an empty start, which turns into 1 here but is used only for ordered lists.
  const start = Number(list.start) || 1;
  return list.items.map((item, i) => {
    const runs: TextRun[] = [];
    // The number is plain text rather than Word numbering, so a list starting at 3 prints "3. ",
    // "4. " and so on.
    if (list.ordered) runs.push(run(`${start + i}. `, PLAIN));
    for (const t of item.tokens as AnyToken[]) {
      // Tight items hold text tokens and loose ones paragraphs; both feed the same run list, so an
      // item stays one paragraph.
      if (t.type === 'text') runs.push(...textBlockRuns(t, PLAIN));
      else if (t.type === 'paragraph') runs.push(...inlineRuns(t.tokens, PLAIN));
      // Nested lists and other blocks inside an item stay out: one level only.
    }
    return list.ordered
      ? new Paragraph({ children: runs, indent: { left: 360 } })
      : new Paragraph({ children: runs, bullet: { level: 0 } });
  });
}

/**
 * Builds one header row in bold and then the body rows, each cell wrapping its runs in a
 * paragraph, as Word requires. Column alignment is not carried over.
 */
function tableBlock(t: Tokens.Table): Table {
  const header = new TableRow({
    children: t.header.map(
      (cell) =>
        new TableCell({
          children: [new Paragraph({ children: inlineRuns(cell.tokens, { ...PLAIN, bold: true }) })],
        }),
    ),
  });
  const body = t.rows.map(
    (row) =>
      new TableRow({
        children: row.map(
          (cell) =>
            new TableCell({ children: [new Paragraph({ children: inlineRuns(cell.tokens, PLAIN) })] }),
        ),
      }),
  );
  return new Table({ rows: [header, ...body], width: { size: 100, type: WidthType.PERCENTAGE } });
}

/**
 * Turns block tokens into a flat list in source order. One token may yield several entries, as a
 * list or quote does, or none, as blank space does.
 */
function blockChildren(tokens: readonly Token[]): Array<Paragraph | Table> {
  const out: Array<Paragraph | Table> = [];
  for (const t of tokens) {
    const tok = t as AnyToken;
    switch (tok.type) {
      case 'heading': {
        const depth = (tok as Tokens.Heading).depth;
        const heading = depth >= 1 && depth <= 6 ? HEADINGS[depth - 1] : HeadingLevel.HEADING_6;
        out.push(new Paragraph({ heading, children: inlineRuns(tok.tokens, PLAIN) }));
        break;
      }
      case 'paragraph':
        out.push(new Paragraph({ children: inlineRuns(tok.tokens, PLAIN) }));
        break;
      case 'text':
        out.push(new Paragraph({ children: textBlockRuns(tok, PLAIN) }));
        break;
      case 'code': {
        // A newline inside a run would not break the line in Word, so each line gets its own run
        // with a break before it. Keeping them in one paragraph makes the shading continuous, and
        // empty lines survive as empty runs.
        const lines = (tok.text ?? '').split('\n');
        out.push(
          new Paragraph({
            shading: { type: ShadingType.CLEAR, fill: 'F5F5F5', color: 'auto' },
            children: lines.map((line, i) =>
              run(line, PLAIN, i === 0 ? { font: MONO } : { font: MONO, break: 1 }),
            ),
          }),
        );
        break;
      }
      case 'blockquote':
        // Only the quote's direct paragraphs get the indent and italics. Other blocks go back
        // through blockChildren and look as they would outside; a quote within a quote lands here
        // again with the same indent, not a deeper one.
        for (const inner of tok.tokens ?? []) {
          const it = inner as AnyToken;
          if (it.type === 'paragraph') {
            out.push(
              new Paragraph({
                indent: { left: 360 },
                children: inlineRuns(it.tokens, { ...PLAIN, italics: true }),
              }),
            );
          } else {
            out.push(...blockChildren([inner]));
          }
        }
        break;
      case 'list':
        out.push(...listParagraphs(tok as Tokens.List));
        break;
      case 'table':
        out.push(tableBlock(tok as Tokens.Table));
        break;
      case 'hr':
        out.push(
          new Paragraph({
            children: [],
            border: { bottom: { style: BorderStyle.SINGLE, size: 6, color: 'DDDDDD', space: 1 } },
          }),
        );
        break;
      case 'space':
        break;
      default:
        if (typeof tok.text === 'string') out.push(new Paragraph({ children: [run(tok.text, PLAIN)] }));
    }
  }
  return out;
}

/**
 * Lays out one section: the title, then for each exported message its header, the optional image
 * note and the converted text. An empty message still gets its header.
 */
export async function conversationToDocx(
  title: string,
  messages: readonly ExportMessage[],
  userName: string,
): Promise<Buffer> {
  const children: Array<Paragraph | Table> = [
    new Paragraph({ heading: HeadingLevel.TITLE, children: [new TextRun({ text: title })] }),
  ];
  for (const m of exported(messages)) {
    const who = m.role === 'user' ? `🧑 ${userName}` : `🤖 ${ASSISTANT_NAME}`;
    children.push(
      new Paragraph({
        spacing: { before: 240, after: 60 },
        children: [new TextRun({ text: who, bold: true })],
      }),
    );
    const n = imageCount(m);
    if (n > 0) {
      children.push(
        new Paragraph({
          children: [new TextRun({ text: `（含 ${n} 张图片附件）`, italics: true, color: '888888' })],
        }),
      );
    }
    // The lexer only splits the text into tokens and runs no renderer, so raw HTML arrives as
    // tokens whose text the default branches print.
    if (m.text) children.push(...blockChildren(marked.lexer(m.text, { gfm: true })));
  }
  const doc = new Document({ sections: [{ children }] });
  return Packer.toBuffer(doc);
}

// ---------------------------------------------------------------------------------------------
// Printable HTML

/**
 * One family for Latin and Chinese first (each system's CJK face carries Latin letters too), so
 * a line never mixes two typefaces; emoji from the colour emoji face.
 */
export const FONT_STACK =
  '-apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC", system-ui, sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji"';

const STYLE = `
body { font-family: ${FONT_STACK}; line-height: 1.7; color: #1a1a1a; max-width: 760px; margin: 0 auto; padding: 32px 36px; }
h1 { font-size: 24px; margin-top: 0; margin-bottom: 0.6em; }
h2, h3 { margin-top: 1.4em; }
p { margin: 0.5em 0; }
pre { background: #f5f5f5; padding: 12px 14px; border-radius: 8px; overflow-x: auto; font-size: 13px; line-height: 1.5; }
code { font-family: ui-monospace, Menlo, Consolas, monospace; }
:not(pre) > code { background: #f0f0f0; padding: 1px 5px; border-radius: 4px; font-size: 0.9em; }
table { border-collapse: collapse; margin: 0.5em 0; }
th, td { border: 1px solid #ddd; padding: 6px 10px; text-align: left; }
blockquote { color: #666; border-left: 3px solid #ddd; margin: 0.5em 0; padding-left: 14px; }
hr { border: none; border-top: 1px solid #eee; margin: 1.4em 0; }
img { max-width: 100%; }
a { color: #2563eb; }
`;

/**
 * The ampersand must go first. Replaced later, it would hit the entities just written and turn `<`
 * into `&amp;lt;`.
 */
export function escapeHtmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// Raw HTML inside a message prints as the text it is, as the screen shows it: a <meta> refresh or
// a <style> hiding the body would otherwise fail the export or print a blank page.
const printable = new Marked({
  gfm: true,
  async: true,
  renderer: {
    html({ text }) {
      return escapeHtmlText(text);
    },
  },
});

/**
 * The title is escaped here because it goes into the head, past the renderer. The body shows only
 * what `md` holds, so a visible heading must already be part of it.
 */
export async function markdownToHtml(title: string, md: string): Promise<string> {
  const body = await printable.parse(md, { async: true });
  return [
    '<!DOCTYPE html>',
    '<html lang="zh">',
    '<head>',
    '<meta charset="UTF-8">',
    `<title>${escapeHtmlText(title)}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    `<body>${body}</body>`,
    '</html>',
  ].join('\n');
}
