// A knowledge-pack import killed part-way: the documents it wrote stay, nothing of other work is
// touched, and the next start tells once how much of the pack the new base holds.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'libsql';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeEmbedding } from '../support/fake-gateway';
import { writePack } from '../support/kb-pack';
import { addKbDocWithChunks, createKb } from '../../src/main/db/repo/kb';
import type { RunningApp } from './harness';
import {
  answerDialog,
  frameDirs,
  jsonLines,
  prepareStore,
  removeDirs,
  startFrameApp,
  type FrameDirs,
} from './frame-support';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

const DOCS = 300;
const CHUNKS_PER_DOC = 8;

let dirs: FrameDirs | null = null;
let app: RunningApp | null = null;

afterEach(async () => {
  await app?.stop();
  app = null;
  if (dirs) {
    killLeftBehind(dirs);
    removeDirs(dirs);
  }
  dirs = null;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The processes of this test's program that are still running (a browser its killed main left). */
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

/** Documents of the base named 手册, read by a connection of the test's own. */
function docsOfPackBase(store: string): number {
  const db = new Database(store, { readonly: true });
  try {
    const r = db
      .prepare("SELECT count(*) AS n FROM kb_doc d JOIN kb ON kb.id = d.kb_id WHERE kb.name = '手册'")
      .get() as { n: number };
    return r.n;
  } finally {
    db.close();
  }
}

const notices = (d: FrameDirs) =>
  jsonLines<{ kind: string; title?: string; content?: string }>(d.dialogLog).filter(
    (e) => e.kind === 'error',
  );

describe('a pack import killed part-way', () => {
  it('keeps what it wrote, touches nothing else, and is told once at the next start', async () => {
    dirs = frameDirs();
    await prepareStore(dirs.data, async () => {
      const other = await createKb('别的库');
      await addKbDocWithChunks({ kbId: other, name: '旧文档', chars: 3 }, [
        { text: '旧内容', embedding: fakeEmbedding('旧内容') },
      ]);
    });
    const packFile = join(dirs.out, '手册.vtkb');
    writePack(packFile, '手册', DOCS, CHUNKS_PER_DOC);
    const store = join(dirs.data, 'vantrel.db');

    app = await startFrameApp(dirs, {}, { detached: true });
    await app.evaluate(() => api.whenReady());
    answerDialog(dirs, packFile);
    await app.evaluate(() => {
      void api.kb.importPack().catch(() => {});
    });
    // Killed with everything it started once a sixth of the documents are in.
    const deadline = Date.now() + 60_000;
    while (docsOfPackBase(store) < 50) {
      if (Date.now() > deadline) throw new Error(`the import never got going:\n${app.output()}`);
      await sleep(5);
    }
    const exited = new Promise((r) => app!.proc.once('exit', r));
    process.kill(-app.proc.pid!, 'SIGKILL');
    await exited;
    killLeftBehind(dirs);
    for (let i = 0; i < 100 && ownProcesses(dirs).length > 0; i++) await sleep(50);
    app = null;

    const written = docsOfPackBase(store);
    expect(written).toBeGreaterThanOrEqual(50);
    expect(written).toBeLessThan(DOCS);

    app = await startFrameApp(dirs);
    await app.evaluate(() => api.whenReady());
    await expect.poll(() => notices(dirs!), { timeout: 10_000 }).toHaveLength(1);
    expect(notices(dirs)[0]).toEqual({
      kind: 'error',
      title: 'Vantrel 知识库',
      content: `知识包「手册.vtkb」的导入被中断，知识库「手册」只有其中 ${written}/${DOCS} 个文档。`,
    });
    const bases = await app.evaluate(() => api.kb.list());
    const byName = new Map<string, any>(bases.map((b: any) => [b.name, b]));
    expect(byName.get('手册')).toMatchObject({ docCount: written, chunkCount: written * CHUNKS_PER_DOC });
    expect(byName.get('别的库')).toMatchObject({ docCount: 1, chunkCount: 1 });
    expect([...byName.keys()].sort()).toEqual(['别的库', '手册']);

    // Told once: the start after that says nothing more.
    await app.stop();
    app = await startFrameApp(dirs);
    await app.evaluate(() => api.whenReady());
    await sleep(500);
    expect(notices(dirs)).toHaveLength(1);
  }, 180_000);
});
