// Knowledge packs: a whole base (documents, chunk texts and their vectors byte for byte) as one
// store-only ZIP. Importing makes a new base and never calls the network.
import { randomUUID } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { EMBED_DIM, EMBED_MODEL } from '../../../shared/constants';
import type { KbPackResult } from '../../../shared/ipc/types-kb';
import {
  addKbDocWithChunks,
  createKbForImport,
  endKbImport,
  getKb,
  listKbChunksForExport,
  listKbDocs,
  listKbs,
  MSG_KB_MISSING,
  rebuildKbVectorIndexIfStale,
  takeKbImportLeftovers,
} from '../../db/repo';
import { discardTempFile, errorForChosen, recordTempFile } from '../../backup-leftovers';
import { buildZip, parseZip } from '../../zip';

export const PACK_FORMAT = 'vantrel-kb';
export const PACK_VERSION = 1;
export const DEFAULT_PACK_NAME = '导入的知识库';

export { MSG_KB_MISSING };
export const MSG_KB_EMPTY = '这个库还没有文档，没有可导出的内容';
export const MSG_NO_MANIFEST = '不是 Vantrel 知识库包（缺少 manifest）';
export const MSG_BAD_MANIFEST = '包清单损坏（manifest 不是有效 JSON）';
export const MSG_NOT_PACK = '不是 Vantrel 知识库包';
export const MSG_INCOMPLETE = '包不完整（缺少文档清单或分块数据）';
export const MSG_BAD_DOC_REF = '分块引用了不存在的文档下标';

export function badContentMessage(entry: string): string {
  return `知识库包内容格式不正确（${entry}）`;
}

/** A stored vector the import would refuse (written before embedding answers were checked). */
export function badVectorMessage(docName: string): string {
  return `文档「${docName}」存有无效的向量，导出的包将无法再导入。请删除这个文档并重新导入后再导出。`;
}

/** Whether every value of a stored vector is a finite float32, as the import requires. */
function finiteFloats(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + 4 <= bytes.byteLength; at += 4) {
    if (!Number.isFinite(view.getFloat32(at, true))) return false;
  }
  return true;
}

export interface Manifest {
  format: string;
  version: number;
  exportedAt: number;
  name: string;
  embModel: string;
  dim: number;
  docCount: number;
  chunkCount: number;
}

interface PackDoc {
  name: string;
  mediaType: string | null;
  chars: number;
}

/**
 * Writes a file whole, or leaves what was there: a failed or refused write leaves nothing behind,
 * and the temporary file is recorded, so a start after a kill removes it. A failure names the
 * chosen file, never the temporary one.
 */
async function writeAtomically(filePath: string, data: Uint8Array): Promise<void> {
  const tmp = `${filePath}.${randomUUID().slice(0, 8)}.tmp`;
  const forget = await recordTempFile(tmp);
  try {
    await writeFile(tmp, data);
    await rename(tmp, filePath);
  } catch (e) {
    await discardTempFile(tmp, forget);
    throw errorForChosen(e, tmp, filePath);
  }
  await forget();
}

export async function exportKbToFile(kbId: string, filePath: string): Promise<KbPackResult> {
  const kb = await getKb(kbId);
  if (!kb) throw new Error(MSG_KB_MISSING);
  const docs = await listKbDocs(kbId);
  if (docs.length === 0) throw new Error(MSG_KB_EMPTY);
  const ordered = [...docs].reverse();
  const position = new Map(ordered.map((d, i) => [d.id, i]));
  const chunks = await listKbChunksForExport(kbId);
  const lines: string[] = [];
  for (const c of chunks) {
    const doc = position.get(c.docId);
    if (doc === undefined) continue;
    if (!finiteFloats(c.embedding)) throw new Error(badVectorMessage(ordered[doc].name));
    const emb = Buffer.from(c.embedding.buffer, c.embedding.byteOffset, c.embedding.byteLength).toString(
      'base64',
    );
    lines.push(JSON.stringify({ doc, idx: c.idx, text: c.text, emb }));
  }
  const manifest: Manifest = {
    format: PACK_FORMAT,
    version: PACK_VERSION,
    exportedAt: Date.now(),
    name: kb.name,
    embModel: kb.embModel,
    dim: kb.dim,
    docCount: ordered.length,
    chunkCount: lines.length,
  };
  const docsJson: PackDoc[] = ordered.map((d) => ({
    name: d.name,
    mediaType: d.mediaType ?? null,
    chars: d.chars ?? 0,
  }));
  const zip = buildZip([
    { name: 'manifest.json', data: Buffer.from(JSON.stringify(manifest, null, 2), 'utf8') },
    { name: 'docs.json', data: Buffer.from(JSON.stringify(docsJson), 'utf8') },
    { name: 'chunks.jsonl', data: Buffer.from(lines.join('\n'), 'utf8') },
  ]);
  await writeAtomically(filePath, zip);
  return { kbId, name: kb.name, docCount: ordered.length, chunkCount: lines.length, filePath };
}

export async function uniqueKbName(want: string): Promise<string> {
  const names = new Set((await listKbs()).map((k) => k.name));
  if (!names.has(want)) return want;
  for (let n = 2; ; n++) {
    const candidate = `${want} (${n})`;
    if (!names.has(candidate)) return candidate;
  }
}

interface PackChunk {
  idx: number;
  line: number;
  text: string;
  embedding: Float32Array;
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

function parseJsonEntry(data: Uint8Array, entry: string): unknown {
  try {
    return JSON.parse(Buffer.from(data).toString('utf8'));
  } catch {
    throw new Error(badContentMessage(entry));
  }
}

function checkDocs(value: unknown): PackDoc[] {
  if (!Array.isArray(value)) throw new Error(badContentMessage('docs.json'));
  return value.map((d) => {
    const r = d as Record<string, unknown> | null;
    if (!r || typeof r !== 'object' || Array.isArray(r)) throw new Error(badContentMessage('docs.json'));
    const { name, mediaType, chars } = r;
    if (typeof name !== 'string') throw new Error(badContentMessage('docs.json'));
    if (mediaType !== null && mediaType !== undefined && typeof mediaType !== 'string')
      throw new Error(badContentMessage('docs.json'));
    if (typeof chars !== 'number' || !Number.isFinite(chars)) throw new Error(badContentMessage('docs.json'));
    return { name, mediaType: (mediaType as string | null | undefined) ?? null, chars };
  });
}

/** Every check runs before the first write: a refused pack leaves the store as it was. */
export async function importKbFromFile(filePath: string): Promise<KbPackResult> {
  const entries = parseZip(await readFile(filePath));
  const byName = new Map<string, Uint8Array>();
  for (const e of entries) byName.set(e.name, e.data);

  const manifestData = byName.get('manifest.json');
  if (!manifestData) throw new Error(MSG_NO_MANIFEST);
  let manifest: Partial<Manifest> | null;
  try {
    manifest = JSON.parse(Buffer.from(manifestData).toString('utf8')) as Partial<Manifest> | null;
  } catch {
    throw new Error(MSG_BAD_MANIFEST);
  }
  if (!manifest || typeof manifest !== 'object') throw new Error(MSG_NOT_PACK);
  if (manifest.format !== PACK_FORMAT) throw new Error(MSG_NOT_PACK);
  if (manifest.version !== PACK_VERSION) {
    throw new Error(`包版本不兼容（包 v${String(manifest.version)}，当前支持 v${PACK_VERSION}）`);
  }
  const docsData = byName.get('docs.json');
  const chunksData = byName.get('chunks.jsonl');
  if (!docsData || !chunksData) throw new Error(MSG_INCOMPLETE);
  const docs = checkDocs(parseJsonEntry(docsData, 'docs.json'));
  if (manifest.dim !== EMBED_DIM) {
    throw new Error(
      `该包的嵌入维度（${String(manifest.dim)}）与当前版本（${EMBED_DIM}）不兼容，请在原机升级后重新导出`,
    );
  }
  const dim = EMBED_DIM;
  const byDoc: PackChunk[][] = docs.map(() => []);
  // Line by line from the bytes: the whole entry as one text would be twice its size again (its
  // Chinese makes every character two bytes), held through the whole import.
  const chunkBytes = Buffer.from(chunksData.buffer, chunksData.byteOffset, chunksData.byteLength);
  let lineNo = 0;
  for (let start = 0; start <= chunkBytes.length;) {
    let end = chunkBytes.indexOf(0x0a, start);
    if (end < 0) end = chunkBytes.length;
    const line = chunkBytes.toString('utf8', start, end).trim();
    start = end + 1;
    if (line === '') continue;
    let obj: Record<string, unknown>;
    try {
      obj = JSON.parse(line) as Record<string, unknown>;
    } catch {
      throw new Error(badContentMessage('chunks.jsonl'));
    }
    if (!obj || typeof obj !== 'object' || Array.isArray(obj) || typeof obj.emb !== 'string')
      throw new Error(badContentMessage('chunks.jsonl'));
    const bytes = Buffer.from(obj.emb, 'base64');
    if (bytes.length !== dim * 4) {
      throw new Error(`分块向量长度与维度不符（期待 ${dim * 4} 字节，实得 ${bytes.length}）`);
    }
    const doc = obj.doc;
    if (!isWhole(doc) || doc < 0 || doc >= docs.length) throw new Error(MSG_BAD_DOC_REF);
    if (!isWhole(obj.idx) || typeof obj.text !== 'string') throw new Error(badContentMessage('chunks.jsonl'));
    const embedding = new Float32Array(dim);
    for (let i = 0; i < dim; i++) {
      const v = bytes.readFloatLE(i * 4);
      if (!Number.isFinite(v)) throw new Error(badContentMessage('chunks.jsonl'));
      embedding[i] = v;
    }
    byDoc[doc].push({ idx: obj.idx, line: lineNo++, text: obj.text, embedding });
  }

  const want = typeof manifest.name === 'string' && manifest.name !== '' ? manifest.name : DEFAULT_PACK_NAME;
  const name = await uniqueKbName(want);
  const embModel =
    typeof manifest.embModel === 'string' && manifest.embModel ? manifest.embModel : EMBED_MODEL;
  // The base comes with a record that its import is running: a run killed part-way leaves the
  // record behind, and the next start tells the user how much of the pack the base holds.
  const kbId = await createKbForImport(name, embModel, dim, {
    pack: basename(filePath),
    docCount: docs.length,
    startedAt: Date.now(),
  });
  let stored = 0;
  try {
    // A store failure part-way keeps the documents written so far and is passed on as it came.
    for (let i = 0; i < docs.length; i++) {
      const chunks = byDoc[i].sort((a, b) => a.idx - b.idx || a.line - b.line);
      await addKbDocWithChunks(
        { kbId, name: docs[i].name, mediaType: docs[i].mediaType, chars: docs[i].chars },
        chunks.map((c) => ({ text: c.text, embedding: c.embedding })),
      );
      stored += chunks.length;
    }
    await rebuildKbVectorIndexIfStale().catch(() => {});
  } finally {
    await endKbImport(kbId).catch(() => {});
  }
  return { kbId, name, docCount: docs.length, chunkCount: stored, filePath };
}

export const KB_IMPORT_NOTICE_TITLE = 'Vantrel 知识库';

export function interruptedImportMessage(pack: string, base: string, stored: number, total: number): string {
  return `知识包「${pack}」的导入被中断，知识库「${base}」只有其中 ${stored}/${total} 个文档。`;
}

/**
 * What pack imports a killed run left unfinished, as one sentence each, and their records gone:
 * asked once at start-up, before this run can import anything. A base that got every document
 * (the run ended after the last one) needs no word.
 */
export async function takeInterruptedImportNotices(): Promise<string[]> {
  const left = await takeKbImportLeftovers();
  return left
    .filter((l) => l.storedDocs < l.docCount)
    .map((l) => interruptedImportMessage(l.pack, l.kbName, l.storedDocs, l.docCount));
}
