// What the five vector tables share: writing a vector and the two-stage nearest-neighbour search.
import { EMBED_DIM } from '../../../shared/constants';
import type { DB, SqlValue } from '../client';

/**
 * A row whose vector has no direction (all zeros) gets no distance from the store. The entity and
 * dismissal checks count it as farthest; the other searches report it without a distance.
 */
export const MAX_DISTANCE = 2;

export type Vector = readonly number[] | Float32Array;

/** The graph settings every vector index is created with (the migrations use the same text). */
export const VECTOR_INDEX_OPTIONS =
  "'metric=cosine', 'compress_neighbors=float1bit', 'max_neighbors=40', 'insert_l=24', 'search_l=200'";

export function vectorIndexSql(index: string, table: string): string {
  return `CREATE INDEX \`${index}\` ON \`${table}\` (libsql_vector_idx(\`embedding\`, ${VECTOR_INDEX_OPTIONS}))`;
}

export function checkVector(vec: Vector): void {
  if (!vec || typeof (vec as ArrayLike<number>).length !== 'number') {
    throw new Error(`向量格式不正确：需要 ${EMBED_DIM} 个数字。`);
  }
  if (vec.length !== EMBED_DIM) {
    throw new Error(`向量维度不正确：需要 ${EMBED_DIM} 维，实际为 ${vec.length} 维。`);
  }
  for (let i = 0; i < vec.length; i++) {
    const x = vec[i];
    // The store keeps 32-bit floats: a number beyond their range (1e39, say) would become infinite.
    if (typeof x !== 'number' || !Number.isFinite(Math.fround(x)))
      throw new Error(`向量第 ${i + 1} 个分量不是有效数字。`);
  }
}

/**
 * The JSON text `vector32` reads: every number in its shortest exact form, so a vector read back as
 * 32-bit floats and written again keeps its bytes. A wrong length never reaches the store.
 */
export function vectorJson(vec: Vector): string {
  checkVector(vec);
  const parts = new Array<string>(vec.length);
  for (let i = 0; i < vec.length; i++) {
    const x = vec[i];
    // JSON drops the sign of zero; the store keeps it, so a restored pack would otherwise change bytes.
    parts[i] = Object.is(x, -0) ? '-0' : String(x);
  }
  return `[${parts.join(',')}]`;
}

/**
 * The same vector as the 32-bit float bytes `vector32` takes without parsing text: the stored
 * bytes are those of `vectorJson`'s text (each number rounded once to the nearest float), at a
 * fraction of the cost on both sides. Checked as `vectorJson` checks it.
 */
export function vectorBytes(vec: Vector): Uint8Array {
  checkVector(vec);
  return new Uint8Array(Float32Array.from(vec).buffer);
}

/** Decodes a stored F32_BLOB into its numbers. */
export function vectorFromBytes(bytes: Uint8Array): Float32Array {
  const copy = new Uint8Array(bytes); // aligned copy
  return new Float32Array(copy.buffer, 0, copy.byteLength / 4);
}

/** How many candidates the approximate stage fetches: eight times k, never fewer than the table's floor. */
export function overFetch(k: number, floor: number): number {
  return Math.max(8 * k, floor);
}

export interface VectorSearchPlan {
  /** The vector table, e.g. `kb_chunk`; aliased `t`. */
  table: string;
  index: string;
  /** Selected expressions over `t` and the joined tables; `distance` is added. */
  select: string;
  /** Inner joins to parent tables (their rows must exist). */
  joins?: string;
  /** A condition over `t` and the joins, applied after the approximate stage; with its parameters. */
  where?: string;
  params?: SqlValue[];
  floor: number;
}

function checkK(k: number): number {
  if (!Number.isInteger(k) || k < 1) throw new Error('检索数量必须是正整数。');
  return k;
}

/**
 * Approximate candidates from the table's index, then the filter, then the exact cosine distance.
 * A filtered search whose candidates were crowded out by other rows (another base, other scopes)
 * would come back short; then the filter's own rows are ranked exactly instead.
 */
export function vectorSearch<T extends { distance: number | null }>(
  db: DB,
  plan: VectorSearchPlan,
  query: Vector,
  k: number,
): T[] {
  const q = vectorBytes(query);
  checkK(k);
  const n = overFetch(k, plan.floor);
  const joins = plan.joins ?? '';
  const where = plan.where ? `WHERE ${plan.where}` : '';
  const params = plan.params ?? [];
  const hits = db.all<T>(
    `SELECT ${plan.select}, vector_distance_cos(t.embedding, vector32(?)) AS distance
     FROM vector_top_k('${plan.index}', vector32(?), ?) AS v
     JOIN ${plan.table} AS t ON t.rowid = v.id ${joins}
     ${where}
     ORDER BY distance IS NULL, distance ASC
     LIMIT ?`,
    [q, q, n, ...params, k],
  );
  if (hits.length < k) {
    const available =
      db.get<{ n: number }>(`SELECT count(*) AS n FROM ${plan.table} AS t ${joins} ${where}`, params)?.n ?? 0;
    if (available > hits.length) return rankExactly<T>(db, plan, q, k);
  }
  return hits;
}

/** Ranks every row that passes the filter by exact distance; the reference the approximate search is held to. */
export function exactSearch<T extends { distance: number | null }>(
  db: DB,
  plan: VectorSearchPlan,
  query: Vector | string,
  k: number,
): T[] {
  return rankExactly<T>(db, plan, typeof query === 'string' ? query : vectorBytes(query), k);
}

function rankExactly<T>(db: DB, plan: VectorSearchPlan, q: string | Uint8Array, k: number): T[] {
  const joins = plan.joins ?? '';
  const where = plan.where ? `WHERE ${plan.where}` : '';
  return db.all<T>(
    `SELECT ${plan.select}, vector_distance_cos(t.embedding, vector32(?)) AS distance
     FROM ${plan.table} AS t ${joins}
     ${where}
     ORDER BY distance IS NULL, distance ASC
     LIMIT ?`,
    [q, ...(plan.params ?? []), checkK(k)],
  );
}
