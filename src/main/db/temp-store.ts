// A real store file in a fresh temporary folder, for tests and benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EMBED_DIM } from '../../shared/constants';
import { closeDb, initDb, migrationsDirDefault, type DB } from './client';

export interface TempStore {
  dir: string;
  path: string;
  db: DB;
  /** Closes the store and removes the folder. */
  dispose(): void;
}

export async function openTempStore(prefix = 'vantrel-store-'): Promise<TempStore> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const path = join(dir, 'vantrel.db');
  const db = await initDb(path, migrationsDirDefault());
  return {
    dir,
    path,
    db,
    dispose() {
      // A test that ended a store thread may leave a close that fails: the folder goes anyway.
      try {
        closeDb();
      } finally {
        rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
      }
    },
  };
}

/** A small deterministic generator, so vector fixtures are the same on every run. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

/** A random unit vector of the store's dimension. */
export function randomVector(rand: () => number, dim: number = EMBED_DIM): number[] {
  const v = new Array<number>(dim);
  let norm = 0;
  for (let i = 0; i < dim; i++) {
    const x = rand() * 2 - 1;
    v[i] = x;
    norm += x * x;
  }
  norm = Math.sqrt(norm);
  for (let i = 0; i < dim; i++) v[i] /= norm;
  return v;
}

/** A unit vector near `base`: base plus noise of the given size. */
export function nearVector(base: readonly number[], rand: () => number, noise: number): number[] {
  const v = base.map((x) => x + (rand() * 2 - 1) * noise);
  const norm = Math.sqrt(v.reduce((s, x) => s + x * x, 0));
  return v.map((x) => x / norm);
}

/** Cosine distance computed in 32-bit precision, as the store compares. */
export function cosineDistance(a: readonly number[], b: readonly number[]): number {
  const fa = Float32Array.from(a);
  const fb = Float32Array.from(b);
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < fa.length; i++) {
    dot += fa[i] * fb[i];
    na += fa[i] * fa[i];
    nb += fb[i] * fb[i];
  }
  return 1 - dot / Math.sqrt(na * nb);
}
