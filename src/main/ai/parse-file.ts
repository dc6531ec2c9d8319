// A document's plain text by its extension: text files as UTF-8, Word documents as their raw
// text, PDFs as the text of every page. The two extractors load on first use only, so a broken
// install never stops the program from starting.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';

export const SUPPORTED_EXTS = ['txt', 'md', 'markdown', 'pdf', 'docx'] as const;
export const TEXT_EXTS = ['.txt', '.md', '.markdown', '.text'] as const;
export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

export interface ParsedFile {
  name: string;
  mediaType: string;
  text: string;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

async function docxText(bytes: Buffer): Promise<string> {
  const mammoth = (await import('mammoth')).default;
  return (await mammoth.extractRawText({ buffer: bytes })).value;
}

/** The PDF library's own font files, for documents that use the standard fonts without embedding them. */
function standardFonts(): string | undefined {
  try {
    return (
      join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/'
    );
  } catch {
    return undefined;
  }
}

async function pdfText(bytes: Buffer): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    useWorkerFetch: false,
    isEvalSupported: false,
    disableFontFace: true,
    standardFontDataUrl: standardFonts(),
  }).promise;
  try {
    const pages: string[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const page = await doc.getPage(i);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
      }
      pages.push(text);
      page.cleanup();
    }
    // A blank line between pages, so the chunker may close a chunk there.
    return pages.join('\n\n');
  } finally {
    await doc.destroy();
  }
}

export async function parseFile(filePath: string): Promise<ParsedFile> {
  const name = basename(filePath);
  const ext = extensionOf(name);
  if ((TEXT_EXTS as readonly string[]).includes(ext)) {
    const mediaType = ext === '.md' || ext === '.markdown' ? 'text/markdown' : 'text/plain';
    return { name, mediaType, text: await readFile(filePath, 'utf8') };
  }
  if (ext === '.docx') return { name, mediaType: DOCX_MIME, text: await docxText(await readFile(filePath)) };
  if (ext === '.pdf')
    return { name, mediaType: 'application/pdf', text: await pdfText(await readFile(filePath)) };
  throw new Error(`不支持的文件类型「${ext || name}」（支持 ${SUPPORTED_EXTS.join(' / ')}）`);
}
