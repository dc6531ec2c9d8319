// Long-term memories about the user, with their vectors, and the extraction high-water mark.
import { randomUUID } from 'node:crypto';
import type { MemoryKind } from '../../../shared/ipc/types-core';
import { getDb, type SqlValue } from '../client';
import type { MemorySql } from '../schema';
import { vectorJson, vectorSearch, type Vector } from './vector';

export const MEMORY_INDEX = 'memory_emb_idx';
export const MEMORY_SEARCH_FLOOR = 64;
export const DEFAULT_IMPORTANCE = 5;

export interface MemoryRow {
  id: string;
  content: string;
  kind: MemoryKind;
  importance: number;
  /**
   * Not necessarily a conversation id: reflections can carry a marker value here instead.
   */
  sourceConv: string | null;
  /**
   * Null makes the memory global, so it is found in every scope.
   */
  presetId: string | null;
  enabled: boolean;
  createdAt: number;
  /**
   * Moves on edits and on switching on or off, and decides the order of `listMemories`.
   */
  updatedAt: number;
}

export interface MemoryHit {
  id: string;
  content: string;
  kind: MemoryKind;
  importance: number;
  createdAt: number;
  distance: number | null;
}

export interface RecentMemory {
  content: string;
  kind: MemoryKind;
  createdAt: number;
}

/**
 * Optional members that are left out are stored as null, except `importance`, which becomes 5.
 */
export interface MemoryInput {
  content: string;
  kind: MemoryKind;
  embedding: Vector;
  sourceConv?: string | null;
  importance?: number | null;
  presetId?: string | null;
}

/** No scope: every memory; `presetId` null: global ones; an assistant's id: global ones and that assistant's. */
export interface MemoryScope {
  presetId?: string | null;
}

/**
 * Rows are read without their vector, so listing memories never loads the embeddings.
 */
type MemoryRowSql = Omit<MemorySql, 'embedding'>;

/**
 * Only a stored 1 counts as enabled, and `kind` is cast without being checked.
 */
export function rowToMemory(r: MemoryRowSql): MemoryRow {
  return {
    id: r.id,
    content: r.content,
    kind: r.kind as MemoryKind,
    importance: r.importance,
    sourceConv: r.source_conv,
    presetId: r.preset_id,
    enabled: r.enabled === 1,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

/**
 * The inverse of `rowToMemory`. The result carries no embedding, so the vector has to be supplied
 * separately.
 */
export function memoryToRow(m: MemoryRow): MemoryRowSql {
  return {
    id: m.id,
    content: m.content,
    kind: m.kind,
    source_conv: m.sourceConv,
    enabled: m.enabled ? 1 : 0,
    created_at: m.createdAt,
    updated_at: m.updatedAt,
    importance: m.importance,
    preset_id: m.presetId,
  };
}

/** Whole numbers 1 to 10, halves rounded up; nothing given means 5. */
export function normalizeImportance(value: number | null | undefined): number {
  // Infinities are caught here together with NaN, so Infinity gives 5 and not 10.
  if (value === null || value === undefined || !Number.isFinite(value)) return DEFAULT_IMPORTANCE;
  // Rounding comes before clamping: 0.2 becomes 0 and then 1, while 10.7 becomes 11 and then 10.
  return Math.min(10, Math.max(1, Math.floor(value + 0.5)));
}

/**
 * Must name the columns of `MemoryRowSql`, since `rowToMemory` reads each of them.
 */
const ROW_COLS = 'id, content, kind, source_conv, enabled, created_at, updated_at, importance, preset_id';

export async function addMemory(input: MemoryInput): Promise<string>;
export async function addMemory(
  content: string,
  kind: MemoryKind,
  embedding: Vector,
  sourceConv?: string | null,
  importance?: number | null,
  presetId?: string | null,
): Promise<string>;
/**
 * Both call shapes are reduced to one `MemoryInput`, told apart by whether the first argument is a
 * string.
 */
export async function addMemory(
  a: string | MemoryInput,
  kind?: MemoryKind,
  embedding?: Vector,
  sourceConv?: string | null,
  importance?: number | null,
  presetId?: string | null,
): Promise<string> {
  // The casts rely on the positional overload, which requires `kind` and `embedding` next to a
  // string.
  const m: MemoryInput =
    typeof a === 'string'
      ? {
          content: a,
          kind: kind as MemoryKind,
          embedding: embedding as Vector,
          sourceConv,
          importance,
          presetId,
        }
      : a;
  // Converted before the insert, so an error thrown here leaves the table untouched.
  const vec = vectorJson(m.embedding);
  const id = randomUUID();
  // One reading serves both timestamps, so a memory that was never changed has equal `createdAt`
  // and `updatedAt`.
  const now = Date.now();
  getDb().run(
    `INSERT INTO memory (id, content, kind, embedding, source_conv, enabled, created_at, updated_at, importance, preset_id)
     VALUES (?, ?, ?, vector32(?), ?, 1, ?, ?, ?, ?)`,
    [
      id,
      m.content,
      m.kind,
      vec,
      m.sourceConv ?? null,
      now,
      now,
      normalizeImportance(m.importance),
      m.presetId ?? null,
    ],
  );
  return id;
}

/**
 * Replaces text and vector in one statement, so a search never pairs the new text with the old
 * vector. Kind, source, scope, enabled flag and creation time stay as they were, and an unknown id
 * changes nothing.
 */
export async function updateMemory(
  id: string,
  content: string,
  embedding: Vector,
  importance?: number | null,
): Promise<void> {
  const vec = vectorJson(embedding);
  // Only null and undefined keep the stored importance. NaN goes to the other branch and is stored
  // as 5.
  if (importance === undefined || importance === null) {
    getDb().run('UPDATE memory SET content = ?, embedding = vector32(?), updated_at = ? WHERE id = ?', [
      content,
      vec,
      Date.now(),
      id,
    ]);
  } else {
    getDb().run(
      'UPDATE memory SET content = ?, embedding = vector32(?), importance = ?, updated_at = ? WHERE id = ?',
      [content, vec, normalizeImportance(importance), Date.now(), id],
    );
  }
}

export async function deleteMemory(id: string): Promise<void> {
  getDb().run('DELETE FROM memory WHERE id = ?', [id]);
}

/**
 * Refreshing `updated_at` moves the memory to the top of `listMemories`. `created_at` stays, so a
 * memory switched on again returns to its old place in `listMemoriesSince`.
 */
export async function setMemoryEnabled(id: string, enabled: boolean): Promise<void> {
  getDb().run('UPDATE memory SET enabled = ?, updated_at = ? WHERE id = ?', [
    enabled ? 1 : 0,
    Date.now(),
    id,
  ]);
}

/**
 * Builds the filter from the enabled flag and the scope, then leaves ranking and the distance to
 * `vectorSearch`. The column aliases in `select` must match the members of `MemoryHit`.
 */
export async function searchMemory(
  embedding: Vector,
  k = 8,
  scope?: MemoryScope | null,
): Promise<MemoryHit[]> {
  let where = 't.enabled = 1';
  const params: SqlValue[] = [];
  if (scope) {
    // An empty scope object acts like a null `presetId` and gives global memories only, whereas
    // leaving the scope out applies no scope filter.
    if (scope.presetId === null || scope.presetId === undefined) where += ' AND t.preset_id IS NULL';
    else {
      // The parentheses are needed because AND binds tighter than OR; without them a disabled
      // memory of this assistant would pass the filter.
      where += ' AND (t.preset_id IS NULL OR t.preset_id = ?)';
      params.push(scope.presetId);
    }
  }
  return vectorSearch<MemoryHit>(
    getDb(),
    {
      table: 'memory',
      index: MEMORY_INDEX,
      select:
        't.id AS id, t.content AS content, t.kind AS kind, t.importance AS importance, t.created_at AS createdAt',
      where,
      params,
      floor: MEMORY_SEARCH_FLOOR,
    },
    embedding,
    k,
  );
}

/** Whether any memory is switched on: with none, a search and the saved list both come back empty. */
export async function hasEnabledMemory(): Promise<boolean> {
  return !!getDb().get('SELECT 1 AS x FROM memory WHERE enabled = 1 LIMIT 1');
}

/**
 * Includes disabled memories. `rowid DESC` settles equal timestamps, putting the later insert
 * first.
 */
export async function listMemories(kind?: MemoryKind | null): Promise<MemoryRow[]> {
  const rows = kind
    ? getDb().all<MemoryRowSql>(
        `SELECT ${ROW_COLS} FROM memory WHERE kind = ? ORDER BY updated_at DESC, rowid DESC`,
        [kind],
      )
    : getDb().all<MemoryRowSql>(`SELECT ${ROW_COLS} FROM memory ORDER BY updated_at DESC, rowid DESC`);
  return rows.map(rowToMemory);
}

export async function countMemories(kind?: MemoryKind | null): Promise<number> {
  const r = kind
    ? getDb().get<{ n: number }>('SELECT count(*) AS n FROM memory WHERE kind = ?', [kind])
    : getDb().get<{ n: number }>('SELECT count(*) AS n FROM memory');
  return r?.n ?? 0;
}

/**
 * Without a kind this deletes every memory, so a caller that means one kind must pass it.
 */
export async function clearMemories(kind?: MemoryKind | null): Promise<void> {
  if (kind) getDb().run('DELETE FROM memory WHERE kind = ?', [kind]);
  // A bare DELETE takes SQLite's truncate shortcut, which leaves the vector index's rows behind
  // and makes the next insert fail; a WHERE clause goes row by row.
  else getDb().run('DELETE FROM memory WHERE 1');
}

/**
 * The lower bound is inclusive. There is no scope filter, so memories of different assistants come
 * back together.
 */
export async function listMemoriesSince(sinceMs: number, limit = 8): Promise<RecentMemory[]> {
  return getDb().all<RecentMemory>(
    `SELECT content, kind, created_at AS createdAt FROM memory
     WHERE enabled = 1 AND created_at >= ? ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    [sinceMs, limit],
  );
}

/** Sets how many of the conversation's messages extraction has consumed; not activity, so the list order stays. */
export async function bumpMemExtracted(conversationId: string, count: number): Promise<void> {
  // A plain assignment, so the mark can also go down; an unknown conversation id changes nothing.
  getDb().run('UPDATE conversation SET mem_extracted_count = ? WHERE id = ?', [count, conversationId]);
}

export interface ReflectionInput {
  content: string;
  embedding: Vector;
  importance: number;
  sourceConv: string;
}

/** Swaps the old reflections for a new batch in one transaction, so a failure keeps the old set. */
export async function replaceReflections(
  oldIds: readonly string[],
  rows: readonly ReflectionInput[],
): Promise<string[]> {
  // The `db` handle is fetched once, so the deletes and inserts run on the connection that holds
  // the transaction.
  const db = getDb();
  return db.transaction(() => {
    // Deletes by id alone, without checking that a row is a reflection, so the caller must pass
    // the right ids. Ids that no longer exist are skipped.
    for (const id of oldIds) db.run('DELETE FROM memory WHERE id = ?', [id]);
    const ids: string[] = [];
    for (const r of rows) {
      const id = randomUUID();
      const now = Date.now();
      // The kind is fixed to insight and the scope to global, so reflections are found whichever
      // assistant searches. `vectorJson` runs inside the transaction, so a vector it rejects also
      // undoes the deletes above.
      db.run(
        `INSERT INTO memory (id, content, kind, embedding, source_conv, enabled, created_at, updated_at, importance, preset_id)
         VALUES (?, ?, 'insight', vector32(?), ?, 1, ?, ?, ?, NULL)`,
        [id, r.content, vectorJson(r.embedding), r.sourceConv, now, now, normalizeImportance(r.importance)],
      );
      ids.push(id);
    }
    // The new ids come back in the order of `rows`.
    return ids;
  });
}
