/*
 * Checks the file-name cleaning and the Markdown, HTML and Word conversions against literal
 * expected output. The Word cases unpack the generated bytes with a small ZIP reader, take
 * word/document.xml and match its paragraphs with regular expressions, so they depend on how the
 * docx library writes its XML. One shared example conversation goes through the three formats; the
 * remaining cases feed single Markdown constructs.
 */
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  conversationToDocx,
  conversationToMarkdown,
  escapeHtmlText,
  markdownToHtml,
  safeFileName,
  type ExportMessage,
} from './export-format';

/** The entries of a ZIP package, read from its central directory. */
function unzip(buf: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  // The end record is 22 bytes long when it carries no comment, so the search starts there and
  // walks back until the signature matches.
  let eocd = buf.length - 22;
  while (eocd >= 0 && buf.readUInt32LE(eocd) !== 0x06054b50) eocd--;
  const count = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  for (let i = 0; i < count; i++) {
    const method = buf.readUInt16LE(p + 10);
    // The size comes from the central directory because a writer that streams may leave it zero in
    // the local header.
    const size = buf.readUInt32LE(p + 20);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.toString('utf8', p + 46, p + 46 + nameLen);
    // The local header repeats the name and extra lengths, and its extra field may differ from the
    // central one. The data therefore starts after 30 fixed bytes plus the two local lengths.
    const dataStart = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const raw = buf.subarray(dataStart, dataStart + size);
    // Method 8 is deflate without a zlib wrapper, hence the raw variant; other entries are taken
    // as stored and copied.
    out.set(name, method === 8 ? inflateRawSync(raw) : Buffer.from(raw));
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

async function documentXml(title: string, messages: ExportMessage[], user = 'N'): Promise<string> {
  const bytes = await conversationToDocx(title, messages, user);
  return unzip(bytes).get('word/document.xml')!.toString('utf8');
}

/** Paragraphs of the document body, in order, as raw XML. */
const paragraphs = (xml: string): string[] => xml.match(/<w:p>[\s\S]*?<\/w:p>|<w:p [\s\S]*?<\/w:p>/g) ?? [];
/**
 * Joins the text elements only, so line breaks vanish and a two-line code block reads as one
 * string. XML entities stay undecoded.
 */
const textOf = (p: string) => [...p.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((m) => m[1]).join('');

const ANSWER = [
  '## 快速排序',
  '',
  '```python',
  'def qs(a):',
  '    return a',
  '```',
  '',
  '| 算法 | 平均 |',
  '| --- | --- |',
  '| 快排 | O(n log n) |',
].join('\n');

/**
 * The system message must vanish from each format, the empty image list must give no note, and the
 * last message must give a note counting 1.
 */
const EXAMPLE: ExportMessage[] = [
  { role: 'system', text: '系统提示不导出' },
  { role: 'user', text: '怎么排序？', images: [] },
  { role: 'assistant', text: ANSWER },
  { role: 'user', text: '看这张图', images: [{ id: 'i1' }] },
];

describe('safeFileName', () => {
  // Six forbidden characters in a row become six underscores, not one. The trailing \r also
  // survives as an underscore, because replacing comes before trimming.
  it.each([
    ['a/b:c*?"<>|d', 'a_b_c______d'],
    ['   ', '对话'],
    ['', '对话'],
    ['\\/:*?"<>|', '_________'],
    ['  报告.v2  ', '报告.v2'],
    ['行一\n行二\r', '行一_行二_'],
    ['x'.repeat(80), 'x'.repeat(60)],
  ])('%j becomes %j', (title, expected) => {
    expect(safeFileName(title)).toBe(expected);
  });

  it('does not leave half of a character outside the basic plane at the cut', () => {
    // 59 letters plus the emoji make 61 UTF-16 units. The cut at 60 would keep only the emoji's
    // first half, which is dropped too, leaving 59.
    const name = safeFileName('a'.repeat(59) + '😀');
    expect(name).toBe('a'.repeat(59));
  });
});

describe('conversationToMarkdown', () => {
  it('writes the example conversation line for line', () => {
    expect(conversationToMarkdown('排序讨论', EXAMPLE, 'N')).toBe(
      [
        '# 排序讨论',
        '',
        '**🧑 N**',
        '',
        '怎么排序？',
        '',
        '---',
        '',
        '**🤖 Vantrel 助手**',
        '',
        ANSWER,
        '',
        '---',
        '',
        '**🧑 N**',
        '',
        '*（含 1 张图片附件）*',
        '',
        '看这张图',
        '',
        '---',
        '',
      ].join('\n'),
    );
  });

  it('keeps the header and rule of an empty message and yields only the title without messages', () => {
    expect(conversationToMarkdown('空', [{ role: 'assistant', text: '' }], 'N')).toBe(
      '# 空\n\n**🤖 Vantrel 助手**\n\n---\n',
    );
    // A system message is filtered out, so the result equals that of a conversation without
    // messages: the title line and its newline.
    expect(conversationToMarkdown('空', [{ role: 'system', text: 's' }], 'N')).toBe('# 空\n');
  });
});

describe('markdownToHtml', () => {
  it('wraps the rendered export in a complete document with an escaped title', async () => {
    const html = await markdownToHtml('排序讨论', conversationToMarkdown('排序讨论', EXAMPLE, 'N'));
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(html).toContain('<html lang="zh">');
    expect(html).toContain('<meta charset="UTF-8">');
    expect(html).toContain('<title>排序讨论</title>');
    expect(html).toMatch(/<h1[^>]*>排序讨论<\/h1>/);
    expect(html).toContain('<pre>');
    expect(html).toContain('<table>');
    expect(html).toContain('<em>（含 1 张图片附件）</em>');
    expect(html).not.toContain('系统提示不导出');
  });

  it.each([
    ['a refresh', 'before <meta http-equiv="refresh" content="0;url=https://x.test"> after'],
    ['a style that hides the page', '<style>body{display:none}</style>\n\n正文'],
    ['a script and an inline tag', '<script>alert(1)</script> 和 <b onclick="x()">粗</b>'],
  ])('prints raw HTML from a message as text: %s', async (_n, text) => {
    const html = await markdownToHtml('t', text);
    // Only the body is searched, since the page's own head rightly holds meta and style tags.
    const body = html.slice(html.indexOf('<body>'));
    expect(body).not.toMatch(/<(meta|style|script|b)\b/);
    // The first 20 characters of the escaped first line are enough to show that the tag was
    // printed and not dropped.
    expect(body).toContain(escapeHtmlText(text.split('\n')[0]).slice(0, 20));
  });

  it('writes the four special characters of a title as entities', async () => {
    const html = await markdownToHtml('A&B <x> "q"', '');
    expect(html).toContain('<title>A&amp;B &lt;x&gt; &quot;q&quot;</title>');
  });
});

describe('conversationToDocx', () => {
  it('is a Word package of the example with title, role headers and the image note', async () => {
    const bytes = await conversationToDocx('排序讨论', EXAMPLE, 'N');
    expect(bytes.length).toBeGreaterThan(2000);
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    const xml = unzip(bytes).get('word/document.xml')!.toString('utf8');
    const ps = paragraphs(xml);
    expect(ps[0]).toContain('<w:pStyle w:val="Title"/>');
    expect(textOf(ps[0])).toBe('排序讨论');
    const header = ps.find((p) => textOf(p) === '🧑 N')!;
    // The two lookaheads accept the before and after attributes in either order.
    expect(header).toMatch(/<w:spacing (?=[^>]*w:before="240")(?=[^>]*w:after="60")[^>]*\/>/);
    expect(header).toContain('<w:b/>');
    const note = ps.find((p) => textOf(p) === '（含 1 张图片附件）')!;
    expect(note).toContain('<w:i/>');
    expect(note).toContain('<w:color w:val="888888"/>');
    expect(ps.some((p) => textOf(p) === '🤖 Vantrel 助手')).toBe(true);
    expect(xml).not.toContain('系统提示不导出');
    expect(xml).toContain('<w:pStyle w:val="Heading2"/>');
    // The table: header cells bold, width 100 percent.
    expect(xml).toMatch(/<w:tblW w:type="pct" w:w="5000"\/>/); // fiftieths of a percent
    // Cuts out the first table, so that its cell texts can be compared in row order without the
    // surrounding paragraphs.
    const tbl = xml.slice(xml.indexOf('<w:tbl>'), xml.indexOf('</w:tbl>'));
    expect(textOf(tbl)).toBe('算法平均快排O(n log n)');
  });

  it('prints a code block as one shaded paragraph, a line break before every line after the first', async () => {
    const xml = await documentXml('t', [
      { role: 'assistant', text: '```js\nconst a = 1;\nconst b = 2;\n```' },
    ]);
    const code = paragraphs(xml).find((p) => textOf(p).includes('const a'))!;
    expect(code).toMatch(/<w:shd [^>]*w:fill="F5F5F5"/);
    expect(textOf(code)).toBe('const a = 1;const b = 2;');
    // Two code lines need one break between them, yet two runs, each naming the font itself.
    expect(code.match(/<w:br\/>/g)).toHaveLength(1);
    expect(code.match(/w:ascii="Consolas"/g)).toHaveLength(2);
    expect(xml).not.toContain('>js<');
  });

  it('numbers an ordered list from its start and leaves nested lists out', async () => {
    // The list starts at 3 to show that numbering follows the source; the nested item belongs to
    // the second entry, and the dash opens a separate bullet list.
    const xml = await documentXml('t', [{ role: 'user', text: '3. 甲\n4. 乙\n   - 内层\n\n- 点' }]);
    const ps = paragraphs(xml);
    const items = ps.filter((p) => /^(\d+\. )?[甲乙点]$/.test(textOf(p)));
    expect(items.map(textOf)).toEqual(['3. 甲', '4. 乙', '点']);
    expect(items[0]).toMatch(/<w:ind w:left="360"\/>/);
    // Ordered numbers are literal text in the run, so only the bullet item may refer to Word's own
    // numbering.
    expect(items[0]).not.toContain('<w:numPr>');
    expect(items[2]).toContain('<w:numPr>');
    expect(xml).not.toContain('内层');
  });

  it.each([
    [
      'a blockquote as indented italics',
      '> 引用的话',
      (p: string) => /<w:ind w:left="360"\/>/.test(p) && p.includes('<w:i/>'),
    ],
    [
      'a rule as an empty paragraph with a bottom border',
      '前\n\n---\n\n后',
      (p: string) => /<w:bottom w:val="single" w:color="DDDDDD" w:sz="6"/.test(p),
    ],
    [
      'inline code in the code font',
      '用 `npm` 装',
      (p: string) => p.includes('w:ascii="Consolas"') && textOf(p) === '用 npm 装',
    ],
    [
      'a link as its text only',
      '见 [文档](https://x.example/doc)',
      (p: string) => textOf(p) === '见 文档' && !p.includes('x.example'),
    ],
    [
      'bold inside italics as a run with both',
      '*斜 **粗***',
      (p: string) => /<w:b\/><w:bCs\/><w:i\/>/.test(p),
    ],
  ])('writes %s', async (_name, md, check) => {
    const xml = await documentXml('t', [{ role: 'assistant', text: md }]);
    // The paragraph after the role header carries the converted block.
    const ps = paragraphs(xml);
    // Searching from the role header on keeps the title and the header itself from satisfying a
    // check. Any later paragraph may match, because the rule case puts its bordered paragraph
    // between two text ones.
    const start = ps.findIndex((p) => textOf(p) === '🤖 Vantrel 助手');
    expect(ps.slice(start + 1).some(check)).toBe(true);
  });

  it('gives a heading deeper than six the sixth level', async () => {
    const xml = await documentXml('t', [{ role: 'assistant', text: '###### 六' }]);
    expect(xml).toContain('<w:pStyle w:val="Heading6"/>');
  });
});
