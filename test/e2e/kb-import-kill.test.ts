// A document import of the real built program killed part-way: the chunks it already wrote are
// in no list, count or export while it runs and after the kill, and the next start removes them;
// nothing else is touched.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'libsql';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeEmbedding, startFakeGateway, type FakeGateway } from '../support/fake-gateway';
import { addKbDocWithChunks, createKb } from '../../src/main/db/repo/kb';
import { startApp, type RunningApp } from './harness';
import { answerDialog, frameDirs, prepareStore, removeDirs, type FrameDirs } from './frame-support';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

/**
 * The upper bound for the check after the kill: a store with fewer than 500 chunks proves the
 * import was cut off before its end.
 */
const PARAGRAPHS = 500;
const KEY = 'sk-e2e-kb-kill-0123456789abcdef';

/**
 * Reads `gw`, so it can run only after beforeAll has started the gateway. Starting twice with the
 * same `d` gives the second program the same data directory, and so the store the killed one left.
 * `detached` matters for the run to be killed, which is ended through its process group.
 */
function startProgram(d: FrameDirs, detached = false): Promise<RunningApp> {
  writeFileSync(
    join(d.data, 'credentials'),
    JSON.stringify({ service: 'Vantrel', account: 'nimbra-api-key', secret: KEY }),
    { mode: 0o600 },
  );
  return startApp({
    userDataDir: d.data,
    env: {
      VANTREL_CREDENTIALS: 'file',
      VANTREL_GATEWAY_ORIGIN: gw.origin,
      VANTREL_CATALOG_ORIGIN: gw.origin,
      VANTREL_DIALOGS: d.answers,
      VANTREL_DIALOGS_LOG: d.dialogLog,
    },
    timeoutMs: 60_000,
    detached,
  });
}

let gw: FakeGateway;
let dirs: FrameDirs | null = null;
let app: RunningApp | null = null;

beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(async () => {
  await gw.close();
});
// The order counts: leftover processes are found by the data path in `dirs`, so they are killed
// while `dirs` is still set and before its directories are removed. After a test that ended
// normally `app` may be running still; after a failure between kill and restart it may be null.
afterEach(async () => {
  await app?.stop();
  app = null;
  if (dirs) {
    killLeftBehind(dirs);
    removeDirs(dirs);
  }
  dirs = null;
  gw.reset();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Finds processes through Linux's /proc: each numeric entry is a pid, and a command line that
 * contains this test's data directory marks the process as one of its own. The test process itself
 * is left out so that it can't kill itself. A process may end between the listing and the read,
 * and is then skipped.
 */
function ownProcesses(d: FrameDirs): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(d.data)) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function killLeftBehind(d: FrameDirs): void {
  for (const pid of ownProcesses(d)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

/** What the store holds of a base, read by a connection of the test's own. */
function rowsOf(store: string, kbId: string): { docs: number; chunks: number; marks: number } {
  const db = new Database(store, { readonly: true });
  try {
    // Each query must name its count `n`, since that is the column read from the row.
    const n = (sql: string, args: unknown[] = []) => (db.prepare(sql).get(args) as { n: number }).n;
    return {
      docs: n('SELECT count(*) AS n FROM kb_doc WHERE kb_id = ?', [kbId]),
      chunks: n('SELECT count(*) AS n FROM kb_chunk WHERE kb_id = ?', [kbId]),
      marks: n("SELECT count(*) AS n FROM setting WHERE key LIKE 'kb.docPending.%'"),
    };
  } finally {
    db.close();
  }
}

describe('a document import killed part-way', () => {
  it('leaves nothing in sight, and the next start removes what it wrote', async () => {
    dirs = frameDirs();
    let kbId = '';
    let otherId = '';
    // The second base is the control: one finished document with one chunk that the clean-up at
    // the next start must leave alone.
    await prepareStore(dirs.data, async () => {
      kbId = await createKb('手册');
      otherId = await createKb('别的库');
      await addKbDocWithChunks({ kbId: otherId, name: '旧文档', chars: 3 }, [
        { text: '旧内容', embedding: fakeEmbedding('旧内容') },
      ]);
    });
    const file = join(dirs.out, '长文.txt');
    // Numbered, so no two paragraphs are equal, and 1201 characters long: for i = 7 the four
    // characters of "第7段。" are padded to 1200 and a closing "。" is added.
    const para = (i: number) => `第${i}段。`.padEnd(1200, '内') + '。';
    writeFileSync(file, Array.from({ length: PARAGRAPHS }, (_, i) => para(i)).join('\n\n'));
    const store = join(dirs.data, 'vantrel.db');
    // Three batches are answered; every later request is held until the program is gone.
    gw.script('/v1/embeddings', [{}, {}, {}]);
    gw.setDefault('/v1/embeddings', { hang: true });

    writeFileSync(dirs.answers, '');
    // Detached, so that the program leads a process group of its own; the kill below addresses
    // that group by the negative pid.
    app = await startProgram(dirs, true);
    await app.evaluate(() => api.whenReady());
    answerDialog(dirs, [file]);
    // This await has to come back while the import is still running: the gateway holds the later
    // requests, so waiting for the import's end would block here.
    await app.evaluate((id) => api.kb.import('导入', id), kbId);

    const deadline = Date.now() + 60_000;
    // Polls the store itself until the first 64 chunks are written, so the kill comes after real
    // rows exist. After 60 seconds it gives up and shows the program's output.
    while (rowsOf(store, kbId).chunks < 64) {
      if (Date.now() > deadline) throw new Error(`the import never wrote a batch:\n${app.output()}`);
      await sleep(20);
    }
    // While it runs: no document, no chunk, nothing to export.
    const bases = await app.evaluate(() => api.kb.list());
    expect(bases.find((b: any) => b.id === kbId)).toMatchObject({ docCount: 0, chunkCount: 0 });
    expect(await app.evaluate((id) => api.kb.docs(id), kbId)).toEqual([]);
    answerDialog(dirs, join(dirs.out, '手册.vtkb'));
    await expect(app.evaluate((id) => api.kb.exportPack(id), kbId)).rejects.toThrow(
      '这个库还没有文档，没有可导出的内容',
    );

    // The listener is set before the signal is sent; an exit that came first would be missed and
    // the await would never end.
    const exited = new Promise((r) => app!.proc.once('exit', r));
    // SIGKILL can't be caught, so the program gets no chance to tidy up; the negative pid sends it
    // to the whole group.
    process.kill(-app.proc.pid!, 'SIGKILL');
    await exited;
    // Processes that left the group are killed by their command line, then given up to 100 × 50 ms
    // = 5 seconds to vanish, so that none still has the store open when it is read and started
    // again.
    killLeftBehind(dirs);
    for (let i = 0; i < 100 && ownProcesses(dirs).length > 0; i++) await sleep(50);
    await app.stop();
    app = null;

    // The half document is still in the file, marked as unfinished.
    const left = rowsOf(store, kbId);
    expect(left).toMatchObject({ docs: 1, marks: 1 });
    expect(left.chunks).toBeGreaterThanOrEqual(64);
    expect(left.chunks).toBeLessThan(PARAGRAPHS);

    app = await startProgram(dirs);
    await app.evaluate(() => api.whenReady());
    // Read straight after whenReady, so the removal must be finished by the time the program
    // reports itself ready. The mark has to go along with the rows.
    expect(rowsOf(store, kbId)).toEqual({ docs: 0, chunks: 0, marks: 0 });
    const after = await app.evaluate(() => api.kb.list());
    const byId = new Map<string, any>(after.map((b: any) => [b.id, b]));
    expect(byId.get(kbId)).toMatchObject({ docCount: 0, chunkCount: 0 });
    expect(byId.get(otherId)).toMatchObject({ docCount: 1, chunkCount: 1 });
  }, 180_000);
});
