// Knowledge bases, their documents and the documents' chunks with vectors.
import { randomUUID } from 'node:crypto';
import { EMBED_DIM, EMBED_MODEL } from '../../../shared/constants';
import type { KbDocInfo, KbInfo } from '../../../shared/ipc/types-kb';
import { getDb, likeContains, LIKE_ESCAPE, type DB } from '../client';
import { ftsPhrase, TRIGRAM_MIN } from './conversation';
import type { KbSql } from '../schema';
import {
  checkVector,
  vectorBytes,
  vectorIndexSql,
  vectorSearch,
  type Vector,
  type VectorSearchPlan,
} from './vector';

export const KB_INDEX = 'kb_chunk_emb_idx';
export const KB_SEARCH_FLOOR = 64;
export const KEYWORD_MAX_TERMS = 6;
export const KEYWORD_MIN_TERM = 2;
/**
 * Settings rows, one per document whose chunks are still being written: the key ends with the
 * document's id, the value is its base's id. Such a document is in no list, count, search,
 * sample or export until the row goes in the same step that makes it whole; a run killed on the
 * way leaves the row, and the next start removes the document.
 */
export const KB_DOC_PENDING_PREFIX = 'kb.docPending.';
/** The first key after every pending-document key. */
const PENDING_END = 'kb.docPending/';
/** How many candidates the duplicate check fetches once unfinished documents' chunks are in the index. */
export const KB_DEDUP_FETCH = 512;
/** Settings row: chunks deleted since the approximate index was last rebuilt. */
export const KB_DELETED_SINCE_REBUILD_KEY = 'kb.deletedSinceRebuild';
/** A document meant for a base that is gone (deleted while its chunks were being embedded). */
export const MSG_KB_MISSING = '知识库不存在';
/** Settings rows, one per pack import still writing: the key ends with the new base's id. */
export const KB_IMPORT_RUNNING_PREFIX = 'kb.importRunning.';

export interface KbRow {
  id: string;
  name: string;
  embModel: string;
  dim: number;
  folderPath: string | null;
  createdAt: number;
  updatedAt: number;
}

/** One retrieval hit; `distance` is the exact cosine distance (null where the store gives none), 0 for keyword hits. */
export interface ChunkHit {
  id: string;
  docId: string;
  docName: string;
  idx: number;
  text: string;
  distance: number | null;
}

export interface CrossKbHit extends ChunkHit {
  kbId: string;
  kbName: string;
}

export interface KbChunkItem {
  text: string;
  embedding: Vector;
}

export interface KbDocInput {
  kbId: string;
  name: string;
  mediaType?: string | null;
  chars?: number | null;
  sourcePath?: string | null;
}

export interface KbFolderDoc {
  id: string;
  sourcePath: string;
  createdAt: number;
}

export interface KbExportChunk {
  docId: string;
  idx: number;
  text: string;
  /** The stored vector's bytes: 1536 little-endian 32-bit floats. */
  embedding: Uint8Array;
}

export function rowToKb(r: KbSql): KbRow {
  return {
    id: r.id,
    name: r.name,
    embModel: r.emb_model,
    dim: r.dim,
    folderPath: r.folder_path,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

export function kbToRow(k: KbRow): KbSql {
  return {
    id: k.id,
    name: k.name,
    emb_model: k.embModel,
    dim: k.dim,
    created_at: k.createdAt,
    updated_at: k.updatedAt,
    folder_path: k.folderPath,
  };
}

const KB_COLS = 'id, name, emb_model, dim, created_at, updated_at, folder_path';

/** True for a document row `alias` that is whole (not still being written). */
function whole(alias: string): string {
  return `NOT EXISTS (SELECT 1 FROM setting AS p WHERE p.key = '${KB_DOC_PENDING_PREFIX}' || ${alias}.id)`;
}

/** The chunks of the base `kb` (an expression) that belong to documents still being written. */
function pendingChunks(kb: string): string {
  return `(SELECT count(*) FROM setting AS p JOIN kb_chunk AS pc ON pc.doc_id = substr(p.key, ${KB_DOC_PENDING_PREFIX.length + 1})
     WHERE p.key >= '${KB_DOC_PENDING_PREFIX}' AND p.key < '${PENDING_END}' AND p.value = ${kb})`;
}

/** Ids of the documents still being written (a list the statement builds once). */
const PENDING_IDS = `(SELECT substr(key, ${KB_DOC_PENDING_PREFIX.length + 1}) FROM setting
   WHERE key >= '${KB_DOC_PENDING_PREFIX}' AND key < '${PENDING_END}')`;

function insertKb(name: string, embModel: string, dim: number): string {
  const id = randomUUID();
  const now = Date.now();
  getDb().run('INSERT INTO kb (id, name, emb_model, dim, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
    id,
    name,
    embModel,
    dim,
    now,
    now,
  ]);
  return id;
}

export async function createKb(
  name: string,
  embModel: string = EMBED_MODEL,
  dim: number = EMBED_DIM,
): Promise<string> {
  return insertKb(name, embModel, dim);
}

/** What a running pack import records about itself, so a killed one is found at the next start. */
export interface KbImportRecord {
  /** The pack's file name. */
  pack: string;
  /** Documents the pack holds. */
  docCount: number;
  startedAt: number;
}

export interface KbImportLeftover extends KbImportRecord {
  kbId: string;
  kbName: string;
  /** Documents the base holds now. */
  storedDocs: number;
}

/** The base of a pack import, together with the record that the import is running: both or neither. */
export async function createKbForImport(
  name: string,
  embModel: string,
  dim: number,
  record: KbImportRecord,
): Promise<string> {
  const db = getDb();
  return db.transaction(() => {
    const id = insertKb(name, embModel, dim);
    db.run('INSERT OR REPLACE INTO setting (key, value) VALUES (?, ?)', [
      KB_IMPORT_RUNNING_PREFIX + id,
      JSON.stringify(record),
    ]);
    return id;
  });
}

/** The import into this base has ended, whether it wrote everything or reported its failure. */
export async function endKbImport(kbId: string): Promise<void> {
  getDb().run('DELETE FROM setting WHERE key = ?', [KB_IMPORT_RUNNING_PREFIX + kbId]);
}

/**
 * The imports still recorded as running, with what their bases hold now, and the records gone in
 * the same step: called at start-up, before any import of this run, they are what a killed run
 * left, and each is answered once. A record whose base has been deleted since only goes.
 */
export async function takeKbImportLeftovers(): Promise<KbImportLeftover[]> {
  const db = getDb();
  const n = KB_IMPORT_RUNNING_PREFIX.length;
  return db.transaction(() => {
    const rows = db.all<{ key: string; value: string | null; name: string | null; docs: number }>(
      `SELECT s.key, s.value, kb.name, (SELECT count(*) FROM kb_doc d WHERE d.kb_id = kb.id AND ${whole('d')}) AS docs
       FROM setting s LEFT JOIN kb ON kb.id = substr(s.key, ?)
       WHERE substr(s.key, 1, ?) = ? ORDER BY s.key`,
      [n + 1, n, KB_IMPORT_RUNNING_PREFIX],
    );
    db.run('DELETE FROM setting WHERE substr(key, 1, ?) = ?', [n, KB_IMPORT_RUNNING_PREFIX]);
    const out: KbImportLeftover[] = [];
    for (const r of rows) {
      if (r.name === null) continue;
      let rec: Partial<KbImportRecord> | null;
      try {
        rec = JSON.parse(r.value ?? 'null') as Partial<KbImportRecord> | null;
      } catch {
        rec = null;
      }
      out.push({
        kbId: r.key.slice(n),
        kbName: r.name,
        pack: typeof rec?.pack === 'string' ? rec.pack : '',
        docCount: typeof rec?.docCount === 'number' ? rec.docCount : 0,
        startedAt: typeof rec?.startedAt === 'number' ? rec.startedAt : 0,
        storedDocs: r.docs,
      });
    }
    return out;
  });
}

export async function getKb(id: string): Promise<KbRow | null> {
  const r = getDb().get<KbSql>(`SELECT ${KB_COLS} FROM kb WHERE id = ?`, [id]);
  return r ? rowToKb(r) : null;
}

export async function listKbs(): Promise<KbRow[]> {
  return getDb().all<KbSql>(`SELECT ${KB_COLS} FROM kb ORDER BY updated_at DESC, rowid DESC`).map(rowToKb);
}

export async function listKbInfos(): Promise<KbInfo[]> {
  const rows = getDb().all<KbSql & { doc_count: number; chunk_count: number }>(
    `SELECT ${KB_COLS},
       (SELECT count(*) FROM kb_doc d WHERE d.kb_id = kb.id AND ${whole('d')}) AS doc_count,
       (SELECT count(*) FROM kb_chunk c WHERE c.kb_id = kb.id) - ${pendingChunks('kb.id')} AS chunk_count
     FROM kb ORDER BY updated_at DESC, rowid DESC`,
  );
  return rows.map((r) => ({ ...rowToKb(r), docCount: r.doc_count, chunkCount: r.chunk_count }));
}

export async function listKbDocs(kbId: string): Promise<KbDocInfo[]> {
  const rows = getDb().all<{
    id: string;
    kb_id: string;
    name: string;
    media_type: string | null;
    chars: number;
    created_at: number;
    chunk_count: number;
  }>(
    `SELECT id, kb_id, name, media_type, chars, created_at,
       (SELECT count(*) FROM kb_chunk c WHERE c.doc_id = d.id) AS chunk_count
     FROM kb_doc d WHERE kb_id = ? AND ${whole('d')} ORDER BY created_at DESC, rowid DESC`,
    [kbId],
  );
  return rows.map((r) => ({
    id: r.id,
    kbId: r.kb_id,
    name: r.name,
    mediaType: r.media_type,
    chars: r.chars,
    chunkCount: r.chunk_count,
    createdAt: r.created_at,
  }));
}

function docInput(
  a: string | KbDocInput,
  name?: string,
  mediaType?: string | null,
  chars?: number | null,
  sourcePath?: string | null,
): KbDocInput {
  return typeof a === 'string' ? { kbId: a, name: name as string, mediaType, chars, sourcePath } : a;
}

function insertDoc(d: KbDocInput): string {
  const id = randomUUID();
  const db = getDb();
  db.run('INSERT INTO kb_doc (id, kb_id, name, media_type, chars, source_path) VALUES (?, ?, ?, ?, ?, ?)', [
    id,
    d.kbId,
    d.name,
    d.mediaType ?? null,
    d.chars ?? 0,
    d.sourcePath ?? null,
  ]);
  db.run('UPDATE kb SET updated_at = ? WHERE id = ?', [Date.now(), d.kbId]);
  return id;
}

function insertChunks(kbId: string, docId: string, items: readonly KbChunkItem[]): void {
  const db = getDb();
  // Every vector is checked first so a malformed one fails before anything is written. They go in
  // as float bytes: the store keeps the same bytes as from their text, without parsing it.
  const vectors = items.map((it) => vectorBytes(it.embedding));
  const now = Date.now();
  items.forEach((it, i) => {
    db.run(
      'INSERT INTO kb_chunk (id, kb_id, doc_id, idx, text, embedding, created_at) VALUES (?, ?, ?, ?, ?, vector32(?), ?)',
      [randomUUID(), kbId, docId, i, it.text, vectors[i], now],
    );
  });
}

/** Adds a document record (no chunks); the base moves to the top of the lists. */
export async function addKbDoc(input: KbDocInput): Promise<string>;
export async function addKbDoc(
  kbId: string,
  name: string,
  mediaType?: string | null,
  chars?: number | null,
  sourcePath?: string | null,
): Promise<string>;
export async function addKbDoc(
  a: string | KbDocInput,
  name?: string,
  mediaType?: string | null,
  chars?: number | null,
  sourcePath?: string | null,
): Promise<string> {
  const d = docInput(a, name, mediaType, chars, sourcePath);
  return getDb().transaction(() => insertDoc(d));
}

/** Stores a document's chunks all together or not at all, numbered from 0 in list order. */
export async function addKbChunks(kbId: string, docId: string, items: readonly KbChunkItem[]): Promise<void> {
  if (items.length === 0) return;
  getDb().transaction(() => insertChunks(kbId, docId, items));
}

/**
 * A document with all its chunks in one transaction, optionally replacing an older document of the
 * same file: on any failure the base keeps exactly what it held before.
 */
export async function addKbDocWithChunks(
  input: KbDocInput,
  items: readonly KbChunkItem[],
  replaceDocId?: string | null,
): Promise<string> {
  for (const it of items) checkVector(it.embedding);
  const db = getDb();
  return db.transaction(() => {
    if (!db.get('SELECT 1 AS x FROM kb WHERE id = ?', [input.kbId])) throw new Error(MSG_KB_MISSING);
    if (replaceDocId) removeDocRows(replaceDocId);
    const id = insertDoc(input);
    insertChunks(input.kbId, id, items);
    return id;
  });
}

/** The bytes of one stored vector. */
const VECTOR_BYTES = EMBED_DIM * 4;

/**
 * Vectors one after another as 32-bit floats (in one buffer or several), as one blob each;
 * refused unless there are `n` of them.
 */
function vectorBlobs(vectors: Float32Array | readonly Float32Array[], n: number): Uint8Array[] {
  const parts = vectors instanceof Float32Array ? [vectors] : vectors;
  const blobs: Uint8Array[] = [];
  for (const v of parts) {
    if (!(v instanceof Float32Array) || v.length % EMBED_DIM !== 0) break;
    const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    for (let at = 0; at < bytes.byteLength; at += VECTOR_BYTES)
      blobs.push(bytes.subarray(at, at + VECTOR_BYTES));
  }
  if (blobs.length !== n || blobs.length * EMBED_DIM !== parts.reduce((s, v) => s + (v?.length ?? 0), 0))
    throw new Error(`向量维度不正确：需要 ${EMBED_DIM} 维。`);
  return blobs;
}

export interface KbPendingDoc {
  id: string;
  /** The creation time every chunk of the document gets. */
  chunkTime: number;
}

/**
 * A document whose chunks follow in several writes: stored at once with its pending mark, so it
 * stays out of sight until `finishKbDoc`. The base's update time does not move yet.
 */
export async function startKbDoc(input: KbDocInput): Promise<KbPendingDoc> {
  const db = getDb();
  return db.transaction(() => {
    if (!db.get('SELECT 1 AS x FROM kb WHERE id = ?', [input.kbId])) throw new Error(MSG_KB_MISSING);
    const id = randomUUID();
    db.run('INSERT INTO kb_doc (id, kb_id, name, media_type, chars, source_path) VALUES (?, ?, ?, ?, ?, ?)', [
      id,
      input.kbId,
      input.name,
      input.mediaType ?? null,
      input.chars ?? 0,
      input.sourcePath ?? null,
    ]);
    db.run('INSERT OR REPLACE INTO setting (key, value) VALUES (?, ?)', [
      KB_DOC_PENDING_PREFIX + id,
      input.kbId,
    ]);
    return { id, chunkTime: Date.now() };
  });
}

/**
 * One write of a pending document's chunks, numbered from `firstIdx`: `texts[i]` with the i-th
 * vector of `vectors` (EMBED_DIM floats each, in one buffer or several one after another).
 * Refused, writing nothing, once the document or its base is gone.
 */
export async function addKbDocChunks(
  doc: KbPendingDoc,
  firstIdx: number,
  texts: readonly string[],
  vectors: Float32Array | readonly Float32Array[],
): Promise<void> {
  const blobs = vectorBlobs(vectors, texts.length);
  const db = getDb();
  db.transaction(() => {
    const row = db.get<{ kb_id: string }>('SELECT kb_id FROM kb_doc WHERE id = ?', [doc.id]);
    if (!row || !db.get('SELECT 1 AS x FROM setting WHERE key = ?', [KB_DOC_PENDING_PREFIX + doc.id]))
      throw new Error(MSG_KB_MISSING);
    texts.forEach((text, i) => {
      db.run(
        'INSERT INTO kb_chunk (id, kb_id, doc_id, idx, text, embedding, created_at) VALUES (?, ?, ?, ?, ?, vector32(?), ?)',
        [randomUUID(), row.kb_id, doc.id, firstIdx + i, text, blobs[i], doc.chunkTime],
      );
    });
  });
}

/**
 * Makes a pending document whole in one step: its mark goes, it gets its character count and the
 * creation time of now, the base moves to the top of the lists, and the older document it
 * replaces (if any) goes. Refused, changing nothing, once the document or its base is gone.
 */
export async function finishKbDoc(docId: string, chars: number, replaceDocId?: string | null): Promise<void> {
  const db = getDb();
  db.transaction(() => {
    const row = db.get<{ kb_id: string }>(
      `SELECT d.kb_id FROM kb_doc d JOIN kb ON kb.id = d.kb_id JOIN setting s ON s.key = ? WHERE d.id = ?`,
      [KB_DOC_PENDING_PREFIX + docId, docId],
    );
    if (!row) throw new Error(MSG_KB_MISSING);
    if (replaceDocId) removeDocRows(replaceDocId);
    db.run('DELETE FROM setting WHERE key = ?', [KB_DOC_PENDING_PREFIX + docId]);
    db.run('UPDATE kb_doc SET chars = ?, created_at = (unixepoch() * 1000) WHERE id = ?', [chars, docId]);
    db.run('UPDATE kb SET updated_at = ? WHERE id = ?', [Date.now(), row.kb_id]);
  });
}

/** Removes a document that never became whole, with what was written of it; a whole one stays. */
export async function dropPendingKbDoc(docId: string): Promise<void> {
  const db = getDb();
  db.transaction(() => {
    if (!db.get('SELECT 1 AS x FROM setting WHERE key = ?', [KB_DOC_PENDING_PREFIX + docId])) return;
    removeDocRows(docId);
    db.run('DELETE FROM setting WHERE key = ?', [KB_DOC_PENDING_PREFIX + docId]);
  });
}

/**
 * Removes every document a killed run left unfinished: called at start-up, before any import of
 * this run. Answers how many went.
 */
export async function dropPendingKbDocs(): Promise<number> {
  const db = getDb();
  return db.transaction(() => {
    const keys = db
      .all<{ key: string }>('SELECT key FROM setting WHERE key >= ? AND key < ?', [
        KB_DOC_PENDING_PREFIX,
        PENDING_END,
      ])
      .map((r) => r.key);
    for (const key of keys) {
      removeDocRows(key.slice(KB_DOC_PENDING_PREFIX.length));
      db.run('DELETE FROM setting WHERE key = ?', [key]);
    }
    return keys.length;
  });
}

/**
 * For each vector of `vectors` (EMBED_DIM floats each), the cosine distance of the nearest chunk
 * the base held before documents still being written, or null when there is none: what
 * `searchKbChunks(kbId, vector, 1, { excludeDocId })` answered before those documents' chunks
 * were in the index. Their chunks are never counted and take no candidate place: the search
 * keeps the 64 nearest candidates of whole documents (of every base), fetching more while
 * unfinished chunks are in the index, and ranks the base's own chunks exactly when none of those
 * candidates is one of them. A base holding no chunk of a whole document needs no search at all.
 * The vectors cross as floats and no list of them is made.
 */
/** Whether the base holds a chunk of a whole document other than `excludeDocId`. */
export async function hasKbChunks(kbId: string, excludeDocId?: string | null): Promise<boolean> {
  return (
    getDb().get(
      `SELECT 1 AS x FROM kb_doc d WHERE d.kb_id = ? AND d.id IS NOT ? AND ${whole('d')}
         AND EXISTS (SELECT 1 FROM kb_chunk c WHERE c.doc_id = d.id) LIMIT 1`,
      [kbId, excludeDocId ?? null],
    ) !== undefined
  );
}

export async function findKbNearestDistances(
  kbId: string,
  vectors: Float32Array,
  excludeDocId?: string | null,
): Promise<(number | null)[]> {
  const n = vectors.length / EMBED_DIM;
  const blobs = vectorBlobs(vectors, Number.isInteger(n) ? n : -1);
  const exclude = excludeDocId ?? null;
  const db = getDb();
  const stored = db.get(
    `SELECT 1 AS x FROM kb_doc d WHERE d.kb_id = ? AND d.id IS NOT ? AND ${whole('d')}
       AND EXISTS (SELECT 1 FROM kb_chunk c WHERE c.doc_id = d.id) LIMIT 1`,
    [kbId, exclude],
  );
  if (!stored) return blobs.map(() => null);
  const unfinished = db.get('SELECT 1 AS x FROM setting WHERE key >= ? AND key < ? LIMIT 1', [
    KB_DOC_PENDING_PREFIX,
    PENDING_END,
  ]);
  const fetch = unfinished ? KB_DEDUP_FETCH : KB_SEARCH_FLOOR;
  return blobs.map((q) => {
    // The index yields its candidates nearest first: the first 64 of whole documents are read.
    const rows = db.all<{ mine: number; distance: number | null }>(
      `SELECT (t.kb_id = ? AND t.doc_id IS NOT ?) AS mine, vector_distance_cos(t.embedding, vector32(?)) AS distance
       FROM vector_top_k('${KB_INDEX}', vector32(?), ?) AS v
       CROSS JOIN kb_chunk AS t ON t.rowid = v.id CROSS JOIN kb_doc AS d ON d.id = t.doc_id
       WHERE d.id NOT IN ${PENDING_IDS}
       LIMIT ?`,
      [kbId, exclude, q, q, fetch, KB_SEARCH_FLOOR],
    );
    let best: { distance: number | null } | null = null;
    for (const r of rows)
      if (
        r.mine &&
        (best === null || (r.distance !== null && (best.distance === null || r.distance < best.distance)))
      )
        best = r;
    if (best) return best.distance;
    const exact = db.get<{ distance: number | null }>(
      `SELECT vector_distance_cos(t.embedding, vector32(?)) AS distance
       FROM kb_chunk AS t JOIN kb_doc AS d ON d.id = t.doc_id
       WHERE t.kb_id = ? AND t.doc_id IS NOT ? AND ${whole('d')}
       ORDER BY distance IS NULL, distance ASC LIMIT 1`,
      [q, kbId, exclude],
    );
    return exact ? exact.distance : null;
  });
}

function addDeletedCount(n: number): void {
  if (n <= 0) return;
  getDb().run(
    `INSERT INTO setting (key, value) VALUES (?, ?)
     ON CONFLICT(key) DO UPDATE SET value = CAST(COALESCE(CAST(value AS INTEGER), 0) + ? AS TEXT)`,
    [KB_DELETED_SINCE_REBUILD_KEY, String(n), n],
  );
}

function removeDocRows(docId: string): number {
  const db = getDb();
  const n = db.get<{ n: number }>('SELECT count(*) AS n FROM kb_chunk WHERE doc_id = ?', [docId])?.n ?? 0;
  db.run('DELETE FROM kb_doc WHERE id = ?', [docId]);
  addDeletedCount(n);
  return n;
}

/** Deletes a document with its chunks; answers how many chunks went. */
export async function deleteKbDoc(id: string): Promise<number> {
  return getDb().transaction(() => removeDocRows(id));
}

/** Deletes a base with its documents and chunks; answers how many chunks went. */
export async function deleteKb(id: string): Promise<number> {
  const db = getDb();
  return db.transaction(() => {
    const n = db.get<{ n: number }>('SELECT count(*) AS n FROM kb_chunk WHERE kb_id = ?', [id])?.n ?? 0;
    db.run('DELETE FROM kb WHERE id = ?', [id]);
    addDeletedCount(n);
    return n;
  });
}

/** Chunks deleted since the last rebuild of the approximate index (survives restarts). */
export async function kbDeletedSinceRebuild(): Promise<number> {
  const r = getDb().get<{ value: string | null }>('SELECT value FROM setting WHERE key = ?', [
    KB_DELETED_SINCE_REBUILD_KEY,
  ]);
  const n = Number(r?.value ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export async function countAllKbChunks(): Promise<number> {
  return getDb().get<{ n: number }>('SELECT count(*) AS n FROM kb_chunk')?.n ?? 0;
}

/**
 * Rebuilds the shared index only once the chunks deleted since the last rebuild pass half of those
 * stored: a rebuild holds the store for seconds, and searches stay accurate well before that.
 * Answers whether it rebuilt.
 */
export async function rebuildKbVectorIndexIfStale(): Promise<boolean> {
  const deleted = await kbDeletedSinceRebuild();
  if (deleted === 0) return false;
  const stored = await countAllKbChunks();
  if (deleted * 2 <= stored) return false;
  await rebuildKbVectorIndex();
  return true;
}

export async function setKbFolder(id: string, folderPath: string | null): Promise<void> {
  getDb().run('UPDATE kb SET folder_path = ?, updated_at = ? WHERE id = ?', [folderPath, Date.now(), id]);
}

export async function listKbsWithFolder(): Promise<{ id: string; folderPath: string }[]> {
  return getDb().all<{ id: string; folderPath: string }>(
    "SELECT id, folder_path AS folderPath FROM kb WHERE folder_path IS NOT NULL AND folder_path <> ''",
  );
}

export async function listKbDocPaths(kbId: string): Promise<KbFolderDoc[]> {
  return getDb().all<KbFolderDoc>(
    `SELECT id, source_path AS sourcePath, created_at AS createdAt FROM kb_doc d
     WHERE kb_id = ? AND source_path IS NOT NULL AND source_path <> '' AND ${whole('d')}`,
    [kbId],
  );
}

const CHUNK_HIT_COLS = 't.id AS id, t.doc_id AS docId, d.name AS docName, t.idx AS idx, t.text AS text';

export interface KbSearchOptions {
  /** Leaves one document's chunks out (the one an import is about to replace). */
  excludeDocId?: string | null;
}

export async function searchKbChunks(
  kbId: string,
  embedding: Vector,
  k = 5,
  opts: KbSearchOptions = {},
): Promise<ChunkHit[]> {
  const exclude = opts.excludeDocId ?? null;
  const plan: VectorSearchPlan = {
    table: 'kb_chunk',
    index: KB_INDEX,
    select: CHUNK_HIT_COLS,
    joins: 'JOIN kb_doc AS d ON d.id = t.doc_id',
    where: exclude ? `t.kb_id = ? AND t.doc_id <> ? AND ${whole('d')}` : `t.kb_id = ? AND ${whole('d')}`,
    params: exclude ? [kbId, exclude] : [kbId],
    floor: KB_SEARCH_FLOOR,
  };
  return vectorSearch<ChunkHit>(getDb(), plan, embedding, k);
}

export async function searchKbChunksAcross(embedding: Vector, k = 8): Promise<CrossKbHit[]> {
  const plan: VectorSearchPlan = {
    table: 'kb_chunk',
    index: KB_INDEX,
    select: `${CHUNK_HIT_COLS}, t.kb_id AS kbId, b.name AS kbName`,
    joins: 'JOIN kb_doc AS d ON d.id = t.doc_id JOIN kb AS b ON b.id = t.kb_id',
    where: whole('d'),
    floor: KB_SEARCH_FLOOR,
  };
  return vectorSearch<CrossKbHit>(getDb(), plan, embedding, k);
}

/** Chunks indexed per step of the background fill: their texts are long, so fewer than messages. */
export const KB_TEXT_INDEX_BATCH = 200;

/** A base in the keyword index: one trigram made from its row number (as the triggers write it). */
const KB_TOKEN = 'char(57344 + k.rowid % 6400, 57344 + (k.rowid / 6400) % 6400, 57344 + k.rowid / 40960000)';

/** Whether every stored chunk is in the keyword index (stores from before it are filled later). */
export function kbTextIndexReady(db: DB = getDb()): boolean {
  return db.get('SELECT 1 AS x FROM kb_chunk_fts_fill') === undefined;
}

/**
 * Indexes the next batch of chunks stored before the keyword index existed; true once none is
 * left. Each batch is one transaction that first drops what the batch's range already holds, so a
 * chunk the triggers indexed meanwhile is never counted twice.
 */
export async function fillKbTextIndex(batch: number = KB_TEXT_INDEX_BATCH): Promise<boolean> {
  const db = getDb();
  return db.transaction(() => {
    const state = db.get<{ next_rowid: number; last_rowid: number }>(
      'SELECT next_rowid, last_rowid FROM kb_chunk_fts_fill WHERE id = 1',
    );
    if (!state) return true;
    const from = state.next_rowid;
    const to = Math.min(state.last_rowid, from + Math.max(1, Math.floor(batch)) - 1);
    db.run('DELETE FROM kb_chunk_fts WHERE rowid BETWEEN ? AND ?', [from, to]);
    db.run(
      `INSERT INTO kb_chunk_fts (rowid, text, kb)
       SELECT c.rowid, c.text || char(10), ${KB_TOKEN} FROM kb_chunk AS c JOIN kb AS k ON k.id = c.kb_id
       WHERE c.rowid BETWEEN ? AND ?`,
      [from, to],
    );
    if (to >= state.last_rowid) {
      db.run('DELETE FROM kb_chunk_fts_fill');
      return true;
    }
    db.run('UPDATE kb_chunk_fts_fill SET next_rowid = ? WHERE id = 1', [to + 1]);
    return false;
  });
}

const ASCII_UPPER = /[A-Z]/g;

/**
 * The index's query for every chunk of the base that may hold one of the terms ('' when none can), or null
 * when a term needs the scan. A term of three characters or more is a phrase; one of two is every
 * indexed trigram it begins (each text is indexed with a character after it). The index folds case
 * itself, so only terms whose letters fold as ASCII are looked up in its term list.
 */
function candidateQuery(db: DB, kbId: string, terms: readonly string[]): string | null {
  const phrases: string[] = [];
  for (const t of terms) {
    const chars = [...t];
    if (chars.length >= TRIGRAM_MIN) {
      phrases.push(ftsPhrase(t));
      continue;
    }
    if (chars.length !== 2) return null;
    if (chars.some((c) => c.charCodeAt(0) >= 0x80 && c.toLowerCase() !== c.toUpperCase())) return null;
    const prefix = t.replace(ASCII_UPPER, (c) => c.toLowerCase());
    const rows = db.all<{ term: string }>(
      'SELECT term FROM kb_chunk_fts_terms WHERE term >= ? AND term <= ?',
      [prefix, `${prefix}\u{10FFFF}`],
    );
    for (const r of rows) if (r.term.startsWith(prefix)) phrases.push(ftsPhrase(r.term));
  }
  if (phrases.length === 0) return '';
  const base = db.get<{ token: string }>(`SELECT ${KB_TOKEN} AS token FROM kb AS k WHERE k.id = ?`, [kbId]);
  return base ? `kb : ${ftsPhrase(base.token)} AND text : (${phrases.join(' OR ')})` : '';
}

/**
 * The keyword search of `terms` terms: their patterns, then the index's query when `indexed`, the
 * base and the limit. Only the number of terms shapes the statement; the terms themselves are bound.
 */
export function keywordStatement(terms: number, indexed: boolean): string {
  const score = Array.from({ length: terms }, () => `(c.text LIKE ? ESCAPE '${LIKE_ESCAPE}')`).join(' + ');
  const cols = `c.id AS id, c.doc_id AS docId, d.name AS docName, c.idx AS idx, c.text AS text, ${score} AS score, c.rowid AS rid`;
  // The candidates lead the join, so no other chunk is ever read.
  const from = indexed
    ? `(SELECT rowid AS r FROM kb_chunk_fts WHERE kb_chunk_fts MATCH ?) AS f
       CROSS JOIN kb_chunk AS c ON c.rowid = f.r`
    : 'kb_chunk AS c';
  return `SELECT * FROM (
      SELECT ${cols}
      FROM ${from} JOIN kb_doc AS d ON d.id = c.doc_id
      WHERE c.kb_id = ? AND ${whole('d')}
    ) WHERE score > 0
    ORDER BY score DESC, length(text) ASC, rid ASC
    LIMIT ?`;
}

/**
 * Chunks of one base that contain the terms literally (ASCII letters in any case), scored by how
 * many terms they hold, shorter chunks first among equals. The trigram index, or for terms it
 * cannot serve and a store still being indexed the whole base, only gives the candidates; the
 * text decides.
 */
export async function searchKbChunksKeyword(
  kbId: string,
  terms: readonly string[],
  k = 6,
): Promise<ChunkHit[]> {
  const kept = terms
    .filter((t) => typeof t === 'string' && t.trim().length >= KEYWORD_MIN_TERM)
    .slice(0, KEYWORD_MAX_TERMS);
  if (kept.length === 0) return [];
  const db = getDb();
  const patterns = kept.map(likeContains);
  const match = kbTextIndexReady(db) ? candidateQuery(db, kbId, kept) : null;
  if (match === '') return [];
  const sql = keywordStatement(kept.length, match !== null);
  const params = match === null ? [...patterns, kbId, k] : [...patterns, match, kbId, k];
  const rows = db.all<ChunkHit & { score: number }>(sql, params);
  return rows.map((r) => ({
    id: r.id,
    docId: r.docId,
    docName: r.docName,
    idx: r.idx,
    text: r.text,
    distance: 0,
  }));
}

export async function countKbChunks(kbId: string): Promise<number> {
  return (
    getDb().get<{ n: number }>(
      `SELECT (SELECT count(*) FROM kb_chunk WHERE kb_id = ?) - ${pendingChunks('?')} AS n`,
      [kbId, kbId],
    )?.n ?? 0
  );
}

export async function sampleKbChunks(kbId: string, limit = 40): Promise<string[]> {
  return getDb()
    .all<{ text: string }>(
      `SELECT text FROM kb_chunk WHERE kb_id = ? AND doc_id NOT IN ${PENDING_IDS} ORDER BY doc_id ASC, idx ASC LIMIT ?`,
      [kbId, limit],
    )
    .map((r) => r.text);
}

export async function listKbChunksForExport(kbId: string): Promise<KbExportChunk[]> {
  return getDb().all<KbExportChunk>(
    `SELECT doc_id AS docId, idx, text, embedding FROM kb_chunk
     WHERE kb_id = ? AND doc_id NOT IN ${PENDING_IDS} ORDER BY doc_id ASC, idx ASC`,
    [kbId],
  );
}

/** Where a rebuild builds the new index, beside the one still answering. */
export const KB_INDEX_NEXT = `${KB_INDEX}_next`;

/**
 * Clears the traces deletions leave in the approximate index; the old index keeps answering until
 * the new one takes its place, and stays if the rebuild fails. The new index is built under its
 * own name as one statement of its own: built inside a transaction after dropping the old one,
 * the engine held a copy of every page it touched (gigabytes at 100,000 chunks). Then one short
 * transaction drops the old index and gives the new one its name. The engine renames no index,
 * so its schema rows (the index, its graph table and that table's key index) and its entry in the
 * engine's list of vector indexes are renamed in place, and the schema's version moves so every
 * connection reads the schema again.
 */
export async function rebuildKbVectorIndex(): Promise<void> {
  const db = getDb();
  dropNextIndex(db);
  try {
    db.exec(vectorIndexSql(KB_INDEX_NEXT, 'kb_chunk'));
    db.transaction(() => {
      db.exec(`DROP INDEX IF EXISTS ${KB_INDEX}`);
      const rows = db.all<{ name: string; tbl_name: string; sql: string }>(
        'SELECT name, tbl_name, sql FROM sqlite_schema WHERE name = ? OR tbl_name = ?',
        [KB_INDEX_NEXT, `${KB_INDEX_NEXT}_shadow`],
      );
      const renamed = (text: string) => text.split(KB_INDEX_NEXT).join(KB_INDEX);
      const version = db.get<{ schema_version: number }>('PRAGMA schema_version')?.schema_version ?? 0;
      db.exec('PRAGMA writable_schema = ON');
      try {
        for (const r of rows)
          db.run('UPDATE sqlite_schema SET name = ?, tbl_name = ?, sql = ? WHERE name = ?', [
            renamed(r.name),
            renamed(r.tbl_name),
            renamed(r.sql),
            r.name,
          ]);
        db.run('UPDATE libsql_vector_meta_shadow SET name = ? WHERE name = ?', [KB_INDEX, KB_INDEX_NEXT]);
        db.exec(`PRAGMA schema_version = ${version + 1}`);
      } finally {
        db.exec('PRAGMA writable_schema = OFF');
      }
      db.run('DELETE FROM setting WHERE key = ?', [KB_DELETED_SINCE_REBUILD_KEY]);
    });
  } catch (e) {
    try {
      dropNextIndex(db);
    } catch {
      // The next rebuild, or the next start, removes it.
    }
    throw e;
  }
}

/**
 * Removes what a rebuild left of the new index: the index, or after a failed build only its graph
 * table and its entry (the engine creates those before it fills the graph, and keeps them).
 */
function dropNextIndex(db: DB): void {
  const shadow = `${KB_INDEX_NEXT}_shadow`;
  const left = db.get('SELECT 1 AS x FROM sqlite_schema WHERE name IN (?, ?)', [KB_INDEX_NEXT, shadow]);
  const entry = db.get('SELECT 1 AS x FROM libsql_vector_meta_shadow WHERE name = ?', [KB_INDEX_NEXT]);
  if (!left && !entry) return;
  db.transaction(() => {
    db.exec(`DROP INDEX IF EXISTS ${KB_INDEX_NEXT}`);
    db.exec(`DROP TABLE IF EXISTS ${shadow}`);
    db.run('DELETE FROM libsql_vector_meta_shadow WHERE name = ?', [KB_INDEX_NEXT]);
  });
}

/** Removes the half-built index a rebuild cut short by the end of a run left: called at start-up. */
export async function dropKbIndexLeftover(): Promise<void> {
  dropNextIndex(getDb());
}
