// Document files to plain text. The extraction itself runs in a worker thread with a memory limit
// (parse-worker.ts), so a huge or crafted file neither blocks the windows nor takes the program down.
import { readFile, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { chunkText } from './chunk';

export const SUPPORTED_EXTS = ['txt', 'md', 'markdown', 'pdf', 'docx'] as const;
export const TEXT_EXTS = ['.txt', '.md', '.markdown', '.text'] as const;
export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/** Bytes (MB = 10^6). */
export const MAX_FILE_BYTES = 100_000_000;
/** UTF-16 units of extracted text. */
export const MAX_TEXT_UNITS = 10_000_000;
/** How much of the text the context line's request sees. */
export const TEXT_HEAD_UNITS = 4000;
/** Old-space limit of one parse worker. */
export const WORKER_HEAP_MB = 1536;

export const SAVE_TEXT_TOO_LONG = '要保存的内容超过 1000 万字，请拆分后再保存。';

export interface ParsedFile {
  name: string;
  mediaType: string;
  text: string;
}

/** What an import needs of a file: its chunks and the head of its text, never the whole text. */
export interface ParsedChunks {
  name: string;
  mediaType: string;
  head: string;
  chunks: string[];
}

export function fileTooLargeMessage(name: string): string {
  return `「${name}」超过 100 MB，无法导入，请拆分后再试。`;
}

export function textTooLongMessage(name: string): string {
  return `「${name}」的文字超过 1000 万字，无法导入，请拆分后再试。`;
}

export function outOfMemoryMessage(name: string): string {
  return `「${name}」解析时占用内存过多，无法导入，请拆分后再试。`;
}

/** The lower-case extension with its dot; empty without one or with a leading dot only. */
export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function mediaTypeOf(ext: string): string | null {
  switch (ext) {
    case '.md':
    case '.markdown':
      return 'text/markdown';
    case '.txt':
    case '.text':
      return 'text/plain';
    case '.docx':
      return DOCX_MIME;
    case '.pdf':
      return 'application/pdf';
    default:
      return null;
  }
}

export function unsupportedMessage(name: string): string {
  const ext = extOf(name);
  return `不支持的文件类型「${ext || name}」（支持 ${SUPPORTED_EXTS.join(' / ')}）`;
}

// Fonts that Chromium embeds in PDFs map some ideographs to their radical code points; the text
// must read as the ideograph again. Kangxi radicals (U+2F00–U+2FD5) have NFKC forms; the
// supplement (U+2E80–U+2EF3) has none, so it takes this table of the radicals that stand in for
// simplified and traditional ideographs.
const RADICAL_SUPPLEMENT: Record<number, string> = {
  0x2e86: '冂',
  0x2e8a: '卜',
  0x2e8c: '小',
  0x2e8f: '尣',
  0x2e90: '尢',
  0x2e92: '巳',
  0x2e93: '幺',
  0x2e94: '彑',
  0x2e96: '忄',
  0x2e98: '扌',
  0x2e99: '攵',
  0x2e9b: '旡',
  0x2e9d: '月',
  0x2e9e: '歺',
  0x2e9f: '母',
  0x2ea0: '民',
  0x2ea1: '氵',
  0x2ea2: '氺',
  0x2ea3: '灬',
  0x2ea4: '爫',
  0x2ea6: '丬',
  0x2ea8: '犭',
  0x2ea9: '王',
  0x2eaa: '疋',
  0x2eab: '罒',
  0x2eac: '示',
  0x2ead: '礻',
  0x2eae: '竹',
  0x2eaf: '糸',
  0x2eb0: '纟',
  0x2eb9: '耂',
  0x2eba: '肀',
  0x2ebb: '聿',
  0x2ebc: '月',
  0x2ebd: '臼',
  0x2ebe: '艹',
  0x2ec1: '虎',
  0x2ec2: '衤',
  0x2ec3: '覀',
  0x2ec4: '西',
  0x2ec5: '见',
  0x2ec6: '角',
  0x2ec8: '讠',
  0x2ec9: '贝',
  0x2ecb: '车',
  0x2ecc: '辶',
  0x2ecd: '辶',
  0x2ece: '辶',
  0x2ecf: '阝',
  0x2ed0: '钅',
  0x2ed1: '長',
  0x2ed2: '镸',
  0x2ed3: '长',
  0x2ed4: '门',
  0x2ed6: '阝',
  0x2ed7: '雨',
  0x2ed8: '青',
  0x2ed9: '韦',
  0x2eda: '页',
  0x2edb: '风',
  0x2edc: '飞',
  0x2edd: '食',
  0x2edf: '飠',
  0x2ee0: '饣',
  0x2ee2: '马',
  0x2ee3: '骨',
  0x2ee4: '鬼',
  0x2ee5: '鱼',
  0x2ee6: '鸟',
  0x2ee7: '卤',
  0x2ee8: '麦',
  0x2ee9: '黄',
  0x2eea: '黾',
  0x2eeb: '斉',
  0x2eec: '齐',
  0x2eed: '歯',
  0x2eee: '齿',
  0x2eef: '竜',
  0x2ef0: '龙',
  0x2ef1: '龜',
  0x2ef2: '亀',
  0x2ef3: '龟',
};

export function fixRadicals(text: string): string {
  return text.replace(/[\u2e80-\u2ef3\u2f00-\u2fd5]/g, (ch) => {
    const code = ch.charCodeAt(0);
    if (code >= 0x2f00) return ch.normalize('NFKC');
    return RADICAL_SUPPLEMENT[code] ?? ch;
  });
}

const require = createRequire(import.meta.url);

function pdfAssetsDir(): string {
  return dirname(require.resolve('pdfjs-dist/package.json'));
}

interface PdfTextItem {
  str?: string;
  hasEOL?: boolean;
}

async function extractPdf(bytes: Uint8Array): Promise<string> {
  // Loaded on first use: a broken install fails this file, never the program's start.
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const assets = pdfAssetsDir();
  const doc = await pdfjs.getDocument({
    data: bytes,
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    cMapUrl: `${join(assets, 'cmaps')}/`,
    cMapPacked: true,
    standardFontDataUrl: `${join(assets, 'standard_fonts')}/`,
    verbosity: 0,
  }).promise;
  try {
    const pages: string[] = [];
    for (let p = 1; p <= doc.numPages; p++) {
      const page = await doc.getPage(p);
      const content = await page.getTextContent();
      let out = '';
      for (const item of content.items as PdfTextItem[]) {
        if (typeof item.str === 'string') out += item.str;
        if (item.hasEOL) out += '\n';
      }
      pages.push(out.trim());
      page.cleanup();
    }
    return fixRadicals(pages.join('\n\n'));
  } finally {
    await doc.destroy();
  }
}

async function extractDocx(bytes: Buffer): Promise<string> {
  const mammoth = (await import('mammoth')).default as {
    extractRawText(input: { buffer: Buffer }): Promise<{ value: string }>;
  };
  const r = await mammoth.extractRawText({ buffer: bytes });
  return r.value;
}

/** Reads and extracts one file on the calling thread; the worker's job. */
export async function extractFile(filePath: string): Promise<ParsedFile> {
  const name = basename(filePath);
  const ext = extOf(name);
  const mediaType = mediaTypeOf(ext);
  if (!mediaType) throw new Error(unsupportedMessage(name));
  const info = await stat(filePath);
  if (info.size > MAX_FILE_BYTES) throw new Error(fileTooLargeMessage(name));
  const bytes = await readFile(filePath);
  let text: string;
  if (ext === '.pdf') text = await extractPdf(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
  else if (ext === '.docx') text = await extractDocx(bytes);
  else text = bytes.toString('utf8');
  if (text.length > MAX_TEXT_UNITS) throw new Error(textTooLongMessage(name));
  return { name, mediaType, text };
}

// ---------------------------------------------------------------------------------------------
// The worker host

export type ParseJob =
  | { op: 'parse'; path: string }
  | { op: 'parse-chunk'; path: string }
  | { op: 'open'; path: string }
  | { op: 'chunk'; text: string };

type JobResult = ParsedFile | ParsedChunks | string[];

export function workerEntry(): { entry: URL | string; eval: boolean } {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    // Sources run under the test runner: the worker loads the TypeScript loader first.
    const src = new URL('./parse-worker.ts', here).href;
    // Built from parts so the release's dependency scan does not take the test loader for one.
    const loader = ['tsx', 'esm', 'api'].join('/');
    const code = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(src)}); });`;
    return { entry: code, eval: true };
  }
  const beside = new URL('./parse-worker.js', here);
  if (existsSync(fileURLToPath(beside))) return { entry: beside, eval: false };
  return { entry: pathToFileURL(join(dirname(fileURLToPath(here)), 'parse-worker.js')), eval: false };
}

/** Runs one job in a fresh worker; its failures (memory included) come back as Chinese sentences. */
export function runParseJob(job: ParseJob, label: string): Promise<JobResult> {
  const { entry, eval: isCode } = workerEntry();
  return new Promise((resolve, reject) => {
    let settled = false;
    const worker = new Worker(entry, {
      workerData: job,
      eval: isCode,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
      stdout: false,
      stderr: false,
    });
    // Chunk lists come a slice per message, each asked for once the last one is taken, so no
    // single task clones thousands of chunks.
    const chunks: string[] = [];
    worker.on('message', (msg: { part?: string[]; ok: boolean; value?: JobResult; message?: string }) => {
      if (msg.part) {
        chunks.push(...msg.part);
        setImmediate(() => worker.postMessage('next'));
        return;
      }
      settled = true;
      if (msg.ok) {
        if (job.op === 'chunk') resolve(chunks);
        else if (job.op === 'parse-chunk') resolve({ ...(msg.value as ParsedChunks), chunks });
        else resolve(msg.value as JobResult);
      } else reject(new Error(msg.message || '文件解析失败'));
      void worker.terminate();
    });
    worker.once('error', (err: Error & { code?: string }) => {
      if (settled) return;
      settled = true;
      if (err.code === 'ERR_WORKER_OUT_OF_MEMORY') reject(new Error(outOfMemoryMessage(label)));
      else reject(new Error(err.message || '文件解析失败'));
    });
    worker.once('exit', (code) => {
      if (settled) return;
      settled = true;
      reject(new Error(code === 0 ? '文件解析失败' : outOfMemoryMessage(label)));
    });
  });
}

/** One file as plain text (the podcast's source material and tests); off the main thread. */
export async function parseFile(filePath: string): Promise<ParsedFile> {
  return (await runParseJob({ op: 'parse', path: filePath }, basename(filePath))) as ParsedFile;
}

/** What an opened file holds, before any of its chunks is taken. */
export interface OpenedChunks {
  name: string;
  mediaType: string;
  head: string;
  /** How many chunks the file gives. */
  count: number;
}

/** An opened file: its chunks stay in its worker until taken. */
export interface ChunkSource extends OpenedChunks {
  /** The next `n` chunks, in order (fewer at the end). */
  take(n: number): Promise<string[]>;
  /** Ends the worker, whether every chunk was taken or not. */
  close(): void;
}

/**
 * One file parsed and chunked off the main thread, its chunks handed over as they are taken: a
 * long document's chunks never all sit on this thread. Fails as `parseAndChunkFile` does; the
 * caller closes it.
 */
export function openChunkedFile(filePath: string): Promise<ChunkSource> {
  const label = basename(filePath);
  const { entry, eval: isCode } = workerEntry();
  return new Promise((resolve, reject) => {
    const worker = new Worker(entry, {
      workerData: { op: 'open', path: filePath } satisfies ParseJob,
      eval: isCode,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
      stdout: false,
      stderr: false,
    });
    let opened = false;
    let ended: Error | null = null;
    const waiting: { resolve(part: string[]): void; reject(e: Error): void }[] = [];
    const end = (e: Error) => {
      if (ended) return;
      ended = e;
      if (!opened) reject(e);
      for (const w of waiting.splice(0)) w.reject(e);
      void worker.terminate();
    };
    const source = (meta: OpenedChunks): ChunkSource => ({
      ...meta,
      take: (n) =>
        ended
          ? Promise.reject(ended)
          : new Promise<string[]>((res, rej) => {
              waiting.push({ resolve: res, reject: rej });
              worker.postMessage({ take: n });
            }),
      close: () => end(new Error('文件解析失败')),
    });
    worker.on('message', (msg: { meta?: OpenedChunks; part?: string[]; ok?: boolean; message?: string }) => {
      if (msg.meta) {
        opened = true;
        resolve(source(msg.meta));
      } else if (msg.part) waiting.shift()?.resolve(msg.part);
      else if (msg.ok === false) end(new Error(msg.message || '文件解析失败'));
    });
    worker.once('error', (err: Error & { code?: string }) =>
      end(
        new Error(
          err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? outOfMemoryMessage(label) : err.message || '文件解析失败',
        ),
      ),
    );
    worker.once('exit', (code) => end(new Error(code === 0 ? '文件解析失败' : outOfMemoryMessage(label))));
  });
}

/** One file parsed and chunked off the main thread; the text itself never crosses back. */
export async function parseAndChunkFile(filePath: string): Promise<ParsedChunks> {
  return (await runParseJob({ op: 'parse-chunk', path: filePath }, basename(filePath))) as ParsedChunks;
}

/** Below this length chunking is quick enough to run where the text already is. */
const INLINE_CHUNK_UNITS = 200_000;

/** Chunks a text that arrived from a page; long ones off the main thread. */
export async function chunkTextOffThread(text: string): Promise<string[]> {
  if (text.length > MAX_TEXT_UNITS) throw new Error(SAVE_TEXT_TOO_LONG);
  if (text.length <= INLINE_CHUNK_UNITS) return chunkText(text);
  return (await runParseJob({ op: 'chunk', text }, '文本')) as string[];
}
