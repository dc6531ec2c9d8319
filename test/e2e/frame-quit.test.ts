// A quit while the store writes and reads: the store's threads end before the process, so the quit is a
// clean exit (no panic from a thread cut inside the engine) and the store keeps every batch whole.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeDb, getDb, initDb, migrationsDirDefault } from '../../src/main/db/client';
import { bundleEntry, ROOT, type RunningApp } from './harness';
import { frameDirs, prepareStore, removeDirs, startFrameApp, type FrameDirs } from './frame-support';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

const MESSAGES = 60_000;
/** Several runs side by side, each quitting at its own moment of the fill. */
const RUNS = 3;

let all: { dirs: FrameDirs; app: RunningApp | null }[] = [];
let folders: string[] = [];

afterEach(async () => {
  for (const r of all) {
    await r.app?.stop();
    removeDirs(r.dirs);
  }
  all = [];
  for (const f of folders) rmSync(f, { recursive: true, force: true });
  folders = [];
});

/** Opens a store file in this process for `check`, then closes it. */
async function withStore(file: string, check: (db: ReturnType<typeof getDb>) => void): Promise<void> {
  await initDb(file, migrationsDirDefault());
  try {
    const db = getDb();
    expect(db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    check(db);
  } finally {
    closeDb();
  }
}

/** A store from before the keyword index: every message waits for the background fill. */
async function storeAwaitingFill(dataDir: string): Promise<void> {
  await prepareStore(dataDir, () => {
    const db = getDb();
    db.exec("INSERT INTO conversation (id, title) VALUES ('c1', '很长的对话')");
    db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO message (id, conversation_id, role, content)
       SELECT 'm' || i, 'c1', 'user', json_object('text', printf('第%d条消息 %s', i, hex(randomblob(200)))) FROM n`,
      [MESSAGES],
    );
    db.exec("INSERT INTO message_fts (message_fts) VALUES ('delete-all')");
    db.exec(
      'INSERT INTO message_fts_fill (id, next_rowid, last_rowid) SELECT 1, min(rowid), max(rowid) FROM message',
    );
  });
}

async function quitMidFill(
  dirs: FrameDirs,
  delayMs: number,
): Promise<{ code: number | null; signal: string | null; output: string }> {
  const app = await startFrameApp(dirs);
  all.find((r) => r.dirs === dirs)!.app = app;
  await app.evaluate(() => api.whenReady());
  // Searches scan every message while the index is not filled: the readers are busy in the engine too.
  await app.evaluate(() => {
    for (let lane = 0; lane < 4; lane++)
      void (async () => {
        for (;;) await api.conv.search(`第${Math.floor(Math.random() * 9000)}条`).catch(() => {});
      })();
  });
  await new Promise((r) => setTimeout(r, delayMs));
  const exited = new Promise<[number | null, string | null]>((r) =>
    app.proc.once('exit', (code, signal) => r([code, signal])),
  );
  app.proc.kill('SIGTERM');
  const [code, signal] = await exited;
  await app.browser.close().catch(() => {});
  return { code, signal, output: app.output() };
}

/** Children at once: an exit that cuts a thread inside the engine is a race, provoked by numbers. */
const STORE_RUNS = 24;
const CHUNKS_PER_DOC = 40;

function runUntilQuit(entry: string, dataDir: string, delayMs: number) {
  return new Promise<{ code: number | null; signal: string | null; output: string }>((resolve, reject) => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VANTREL_CREDENTIALS: 'memory',
      QUIT_CHUNKS_PER_DOC: String(CHUNKS_PER_DOC),
    };
    delete env.VANTREL_USER_DATA;
    const proc = spawn(process.execPath, [entry, '--headless', `--user-data-dir=${dataDir}`], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const hard = setTimeout(() => proc.kill('SIGKILL'), 60_000);
    proc.stdout.on('data', (b) => {
      out += b;
      if (out.includes('busy') && !proc.killed) setTimeout(() => proc.kill('SIGTERM'), delayMs);
    });
    proc.stderr.on('data', (b) => (out += b));
    proc.once('error', reject);
    proc.once('exit', (code, signal) => {
      clearTimeout(hard);
      resolve({ code, signal, output: out });
    });
  });
}

describe('a quit while the store writes', () => {
  it('ends the store threads first: a clean exit, every document whole or absent', async () => {
    const entry = await bundleEntry(join(ROOT, 'test/e2e/fixtures/quit-store-main.ts'));
    folders = Array.from({ length: STORE_RUNS }, () => mkdtempSync(join(tmpdir(), 'vantrel-quit-')));
    const results = await Promise.all(
      folders.map((f, i) => runUntilQuit(entry, f, 200 + ((i * 97) % 600))),
    ).finally(() => rmSync(entry, { force: true }));
    for (const [i, res] of results.entries()) {
      expect(res.output).not.toMatch(/panic|PendingException/);
      expect({ run: i, code: res.code, signal: res.signal }).toEqual({ run: i, code: 0, signal: null });
    }
    let docs = 0;
    for (const f of folders)
      await withStore(join(f, 'vantrel.db'), (db) => {
        const counts = db.all<{ n: number }>(
          'SELECT count(c.id) AS n FROM kb_doc AS d LEFT JOIN kb_chunk AS c ON c.doc_id = d.id GROUP BY d.id',
        );
        expect(counts.filter((c) => c.n !== CHUNKS_PER_DOC)).toEqual([]);
        docs += counts.length;
      });
    // The writer had been at work before the quit came.
    expect(docs).toBeGreaterThan(0);
  }, 120_000);

  it('of the whole program exits cleanly, with every index batch whole or absent and the store intact', async () => {
    all = Array.from({ length: RUNS }, () => ({ dirs: frameDirs(), app: null }));
    // One store open in this process at a time.
    for (const r of all) await storeAwaitingFill(r.dirs.data);
    const results = await Promise.all(all.map((r, i) => quitMidFill(r.dirs, 150 + i * 250)));
    for (const [i, res] of results.entries()) {
      expect(res.output).not.toMatch(/panic|PendingException/);
      expect({ run: i, code: res.code, signal: res.signal }).toEqual({ run: i, code: 0, signal: null });
    }
    let midFill = 0;
    for (const r of all)
      await withStore(join(r.dirs.data, 'vantrel.db'), (db) => {
        db.exec("INSERT INTO message_fts (message_fts) VALUES ('integrity-check')");
        const fill = db.get<{ next_rowid: number }>('SELECT next_rowid FROM message_fts_fill');
        const indexed = db.get<{ n: number }>('SELECT count(*) AS n FROM message_fts')!.n;
        const first = db.get<{ r: number }>('SELECT min(rowid) AS r FROM message')!.r;
        // Exactly the batches before the fill's mark are in the index: none cut in half.
        expect(indexed).toBe(fill ? fill.next_rowid - first : MESSAGES);
        if (fill) midFill++;
      });
    // The quits came while the fill was running, not after it had finished.
    expect(midFill).toBeGreaterThan(0);
  }, 240_000);
});
