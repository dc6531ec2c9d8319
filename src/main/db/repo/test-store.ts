// Test-only: a real store file in a fresh temporary folder for each test. The store runs in its
// worker threads as in the program; getDb() is then the synchronous test handle into the worker's
// writing connection (see client.ts), so `getDb().run(sql, params)` works as it always did.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { closeDb, getDb, initDb, migrationsDirDefault } from '../client';
import { EMBED_DIM } from '../../../shared/constants';

export interface TempStore {
  dir: string;
  path: string;
}

export function withTempStore(): TempStore {
  const store: TempStore = { dir: '', path: '' };
  beforeEach(async () => {
    store.dir = mkdtempSync(join(tmpdir(), 'vantrel-repo-'));
    store.path = join(store.dir, 'vantrel.db');
    await initDb(store.path, migrationsDirDefault());
  });
  afterEach(() => {
    closeDb();
    // A reader still opening as the store closed may add its files as the folder goes.
    rmSync(store.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });
  return store;
}

/** A vector of the store's dimension with the given leading components. */
export function vec(...head: number[]): number[] {
  const v = new Array<number>(EMBED_DIM).fill(0);
  head.forEach((x, i) => (v[i] = x));
  return v;
}

/** Moves a row's default-filled time, for cases that need rows of another second or day. */
export function setColumn(table: string, column: string, id: string, value: number | string | null): void {
  getDb().run(`UPDATE \`${table}\` SET \`${column}\` = ? WHERE \`id\` = ?`, [value, id]);
}
