/*
 * Checks `parseFile` end to end through its worker thread, on real files written to a temporary
 * directory. Plain text, a Word file made by `docx` and a hand-built PDF must each come back with
 * their media type and text. Refused names and read failures must arrive as rejections with the
 * expected message.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Document, Packer, Paragraph } from 'docx';
import { afterAll, describe, expect, it } from 'vitest';
import { DOCX_MIME, parseFile } from './parse-file';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-parse-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A one-page PDF whose page shows `text` in a standard font, with a correct cross-reference. */
function tinyPdf(text: string): Buffer {
  const stream = `BT /F1 18 Tf 40 100 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // The cross-reference needs byte offsets, and `out.length` gives them only while every
    // character is a single latin1 byte. The first object starts at 9, the length of the header
    // line.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // One entry more than there are objects, as number 0 heads the free list. Each entry must be
  // exactly 20 bytes, hence the space before the newline.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

describe('parseFile', () => {
  it('reads text files as UTF-8 by their lower-cased extension', async () => {
    const md = join(dir, 'Notes.MD');
    writeFileSync(md, '# 标题\n正文');
    expect(await parseFile(md)).toEqual({
      name: 'Notes.MD',
      mediaType: 'text/markdown',
      text: '# 标题\n正文',
    });
    const txt = join(dir, 'a.text');
    writeFileSync(txt, ' 文本 ');
    // Text files are not trimmed, so the outer spaces must survive.
    expect(await parseFile(txt)).toMatchObject({ mediaType: 'text/plain', text: ' 文本 ' });
  });

  it('reads a Word document’s raw text and a PDF’s text', async () => {
    const doc = new Document({
      sections: [{ children: [new Paragraph('第一段'), new Paragraph('Second paragraph')] }],
    });
    const docx = join(dir, 'doc.docx');
    writeFileSync(docx, await Packer.toBuffer(doc));
    const parsed = await parseFile(docx);
    expect(parsed.mediaType).toBe(DOCX_MIME);
    expect(parsed.text).toContain('第一段');
    expect(parsed.text).toContain('Second paragraph');

    const pdf = join(dir, 'p.pdf');
    writeFileSync(pdf, tinyPdf('Hello PDF text'));
    expect(await parseFile(pdf)).toMatchObject({
      mediaType: 'application/pdf',
      text: expect.stringContaining('Hello PDF text'),
    });
  });

  it.each([
    ['x.rtf', '不支持的文件类型「.rtf」（支持 txt / md / markdown / pdf / docx）'],
    ['README', '不支持的文件类型「README」（支持 txt / md / markdown / pdf / docx）'],
    ['.bashrc', '不支持的文件类型「.bashrc」（支持 txt / md / markdown / pdf / docx）'],
  ])('refuses %s', async (name, message) => {
    // None of these files exists: the type is refused before the disk is touched. `.bashrc` has
    // only a leading dot, so it counts as having no extension and the message shows the whole
    // name.
    await expect(parseFile(join(dir, name))).rejects.toThrow(message);
  });

  it('passes a read failure on', async () => {
    // Only the message crosses back from the worker, so the test matches its text and not an error
    // code.
    await expect(parseFile(join(dir, 'missing.txt'))).rejects.toThrow(/ENOENT/);
  });
});
