/*
 * Covers the parsing module through its public functions: whole-file parsing, parsing with
 * chunking, chunking of a bare text, and the radical mapping. Inputs are written to a temporary
 * directory through `put`, and most cases run in a real worker thread. The limits are tested one
 * unit or byte past their value, and chunks made in the worker must equal those `chunkText` gives
 * on this thread.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Document, Packer, Paragraph } from 'docx';
import { afterAll, describe, expect, it } from 'vitest';
import { chunkText } from './chunk';
import { chunkTextOffThread, DOCX_MIME, fixRadicals, parseAndChunkFile, parseFile } from './parse';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-parse-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a file into the shared directory and returns its path; a name used twice is overwritten,
 * so each test picks its own.
 */
function put(name: string, data: string | Uint8Array): string {
  const p = join(dir, name);
  writeFileSync(p, data);
  return p;
}

/** A one-page PDF with the given lines in a standard font. */
function tinyPdf(lines: string[]): Buffer {
  // `Td` moves relative to the start of the previous line, so only the first line has page
  // coordinates: two lines land at y 720 and 704. The text goes in unescaped and must hold no
  // unbalanced parenthesis or backslash.
  const stream = `BT /F1 12 Tf 72 720 Td ${lines.map((l, i) => `${i ? '0 -16 Td ' : ''}(${l}) Tj`).join(' ')} ET`;
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    // Taken before the object is appended, so it marks the object's first byte. The array order
    // fixes the numbers: index 3 becomes object 4, which the page names as its contents.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

describe('parseFile', () => {
  it.each([
    ['A.TXT', 'text/plain'],
    ['b.md', 'text/markdown'],
    ['c.markdown', 'text/markdown'],
    ['d.text', 'text/plain'],
  ])('reads %s as %s', async (name, mediaType) => {
    const p = put(name, '你好，世界');
    await expect(parseFile(p)).resolves.toEqual({ name, mediaType, text: '你好，世界' });
  });

  it.each([
    ['README', '不支持的文件类型「README」（支持 txt / md / markdown / pdf / docx）'],
    ['book.epub', '不支持的文件类型「.epub」（支持 txt / md / markdown / pdf / docx）'],
  ])('refuses %s', async (name, message) => {
    // The file exists here, so the refusal comes from its name alone.
    await expect(parseFile(put(name, 'x'))).rejects.toThrow(message);
  });

  it('passes on the file system error of a missing file', async () => {
    await expect(parseFile(join(dir, 'gone.txt'))).rejects.toThrow(/ENOENT/);
  });

  it('extracts a Word document', async () => {
    const doc = new Document({
      sections: [{ children: [new Paragraph('第一段文字'), new Paragraph('第二段')] }],
    });
    const p = put('w.docx', await Packer.toBuffer(doc));
    const r = await parseFile(p);
    expect(r.mediaType).toBe(DOCX_MIME);
    expect(r.text).toContain('第一段文字');
    expect(r.text).toContain('第二段');
  });

  it('extracts a PDF in reading order', async () => {
    const p = put('p.pdf', tinyPdf(['Alpha line', 'Beta K9-77']));
    const r = await parseFile(p);
    expect(r.mediaType).toBe('application/pdf');
    // Only the order is checked; whatever line break or spacing the extractor puts between the
    // lines is accepted.
    expect(r.text).toMatch(/Alpha line[\s\S]*Beta K9-77/);
  });

  it('a broken PDF fails that file with the extractor error', async () => {
    await expect(parseFile(put('bad.pdf', 'not a pdf'))).rejects.toThrow();
  });

  it('refuses text over ten million units and files over 100 MB', async () => {
    // One unit over the text limit but only about 10 MB on disk, so the file size check lets it
    // through and the text check must refuse it.
    const p = put('big.txt', 'a'.repeat(10_000_001));
    await expect(parseFile(p)).rejects.toThrow('「big.txt」的文字超过 1000 万字，无法导入，请拆分后再试。');
    const huge = join(dir, 'huge.txt');
    writeFileSync(huge, '');
    const { truncateSync } = await import('node:fs');
    // Extends the empty file to one byte over the limit without building that much data in memory.
    // The size comes from `stat`, so the content is never read.
    truncateSync(huge, 100_000_001);
    await expect(parseFile(huge)).rejects.toThrow('「huge.txt」超过 100 MB，无法导入，请拆分后再试。');
  });

  it('parse-and-chunk returns the chunks and the head only', async () => {
    // 4 units × 2000 = 8000, twice the head's 4000, so the head must be a cut and not the whole
    // text.
    const text = '一段话。'.repeat(2000);
    const r = await parseAndChunkFile(put('long.txt', text));
    expect(r.head.length).toBe(4000);
    expect(r.chunks.join('').length).toBeGreaterThan(7000);
  });

  it('chunks a long page text off the thread and refuses over ten million', async () => {
    // About 789,000 units: above the 200,000 that are still chunked inline, so this takes the
    // worker path, and well below the ten million limit.
    const text = Array.from({ length: 100_000 }, (_, i) => `第${i}句。`).join('');
    const chunks = await chunkTextOffThread(text);
    // More than one slice of the worker's answer: all of them, in order.
    expect(chunks.length).toBeGreaterThan(300);
    expect(chunks).toEqual(chunkText(text));
    const file = await parseAndChunkFile(put('many.txt', text));
    expect(file.chunks).toEqual(chunkText(text));
    // Refused before a worker starts, with a message that names no file since the text came from
    // none.
    await expect(chunkTextOffThread('a'.repeat(10_000_001))).rejects.toThrow(
      '要保存的内容超过 1000 万字，请拆分后再保存。',
    );
  });
});

describe('fixRadicals', () => {
  it('maps Kangxi and supplement radicals to ideographs', () => {
    // Both routes in one string: U+2FAE is a Kangxi radical and goes through NFKC, while the two
    // supplement radicals come from the table. The ordinary ideographs between them stay as they
    // are.
    expect(fixRadicals('\u2fae常⻚面⻛')).toBe('非常页面风');
    expect(fixRadicals('普通文字')).toBe('普通文字');
  });
});
