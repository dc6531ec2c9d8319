// A start after a backup or restore that was killed part-way: the leftovers of this app go, the
// safety copies stay, and a restore cut between its renames is finished instead of opening an
// empty store. Each leftover is laid out exactly as a killed run leaves it; the exports beside the
// user's files are killed for real in the middle of their write.
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEMP_RECORDS_DIR } from '../../src/main/backup-leftovers';
import { createConversation } from '../../src/main/db/repo/conversation';
import { addGeneration } from '../../src/main/db/repo/generation';
import { addKbDocWithChunks, createKb } from '../../src/main/db/repo/kb';
import { fakeEmbedding } from '../support/fake-gateway';
import type { RunningApp } from './harness';
import {
  answerDialog,
  frameDirs,
  prepareStore,
  removeDirs,
  startFrameApp,
  type FrameDirs,
} from './frame-support';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

let dirs: FrameDirs | null = null;
let other: FrameDirs | null = null;
let app: RunningApp | null = null;

afterEach(async () => {
  await app?.stop();
  app = null;
  for (const d of [dirs, other]) if (d) removeDirs(d);
  dirs = other = null;
});

const titles = (a: RunningApp) =>
  a.evaluate(() => api.listConversations().then((l: any[]) => l.map((c) => c.title)));

describe('a start after a killed backup or restore', () => {
  it('finishes a restore cut between its renames and clears the leftovers, keeping the safety copy', async () => {
    dirs = frameDirs();
    other = frameDirs();
    await prepareStore(dirs.data, async () => {
      await createConversation('原来的对话');
    });
    await prepareStore(other.data, async () => {
      await createConversation('备份里的对话');
    });
    const store = join(dirs.data, 'vantrel.db');
    const now = Date.now();
    // stageRestore's copy, then the first rename of the swap; the kill came before the second.
    copyFileSync(join(other.data, 'vantrel.db'), `${store}.restore-${now - 200}-a1b2c3`);
    mkdirSync(join(dirs.data, 'vantrel-restore-check-Zx81Qa'));
    writeFileSync(join(dirs.data, 'vantrel-restore-check-Zx81Qa', 'check.db'), Buffer.alloc(1 << 20));
    renameSync(store, `${store}.pre-restore-${now}`);
    writeFileSync(`${store}-wal`, '');

    app = await startFrameApp(dirs);
    await app.evaluate(() => api.whenReady());
    expect(await titles(app)).toEqual(['备份里的对话']);
    const names = readdirSync(dirs.data);
    expect(names.filter((n) => n.includes('.restore-') || n.startsWith('vantrel-restore-check-'))).toEqual(
      [],
    );
    expect(names).toContain(`vantrel.db.pre-restore-${now}`);
  });

  it('removes staged copies and check copies beside an intact store and opens that store', async () => {
    dirs = frameDirs();
    await prepareStore(dirs.data, async () => {
      await createConversation('还在的对话');
    });
    const store = join(dirs.data, 'vantrel.db');
    copyFileSync(store, `${store}.restore-${Date.now()}-0f0f0f`);
    mkdirSync(join(dirs.data, 'vantrel-restore-check-AAAAAA'));
    writeFileSync(join(dirs.data, 'vantrel-restore-check-AAAAAA', 'check.db'), 'x');
    app = await startFrameApp(dirs);
    await app.evaluate(() => api.whenReady());
    expect(await titles(app)).toEqual(['还在的对话']);
    expect(
      readdirSync(dirs.data).filter((n) => n.includes('.restore-') || n.includes('restore-check')),
    ).toEqual([]);
  });

  it('clears a killed export’s half-written copy when the next export goes to that folder', async () => {
    dirs = frameDirs();
    await prepareStore(dirs.data, async () => {
      await createConversation('对话');
    });
    const partial = join(dirs.out, '.Vantrel-备份-2027-01-01.vtbak.0a1b2c3d.part');
    writeFileSync(partial, Buffer.alloc(1 << 20));
    writeFileSync(join(dirs.out, 'keep.txt'), '别动');
    app = await startFrameApp(dirs);
    await app.evaluate(() => api.whenReady());
    answerDialog(dirs, join(dirs.out, 'again.vtbak'));
    await app.evaluate(() => api.backup.export());
    expect(existsSync(partial)).toBe(false);
    expect(readdirSync(dirs.out).sort()).toEqual(['again.vtbak', 'keep.txt']);
  });
});

/** Kills the program and the browser it started, as a crash or a kill -9 would. */
async function killHard(a: RunningApp, d: FrameDirs): Promise<void> {
  const exited = new Promise<void>((r) => (a.proc.exitCode !== null ? r() : a.proc.once('exit', () => r())));
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      // Ours: every process of this run names its user-data folder (the browser its profile in it).
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(d.data))
        process.kill(Number(name), 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  await exited;
  await a.browser.close().catch(() => {});
}

/**
 * Starts `run` in the page and freezes the program the moment a temporary file appears in the
 * chosen folder, so the kill comes while that file is being written. Answers its name.
 */
async function freezeMidWrite(a: RunningApp, folder: string, run: () => Promise<unknown>): Promise<string> {
  const seen = new Promise<string>((resolve) => {
    const w = watch(folder, (_ev, name) => {
      if (!name || !String(name).endsWith('.tmp')) return;
      a.proc.kill('SIGSTOP');
      w.close();
      resolve(String(name));
    });
  });
  void run().catch(() => {});
  return seen;
}

describe('a start after an export killed while writing beside the chosen file', () => {
  it.each([
    [
      'a gallery ZIP export',
      'works.zip',
      '.works.zip.0a1b2c3d.tmp',
      async () => {
        // Three works of 50 MB: the archive takes long enough to write to be caught in the middle.
        for (let i = 0; i < 3; i++)
          await addGeneration({
            kind: 'image',
            prompt: `图${i}`,
            data: randomBytes(50 << 20),
            mediaType: 'image/png',
          });
      },
      (a: RunningApp) =>
        a.evaluate(async () => {
          const ids = (await api.gallery.list()).map((g: any) => g.id);
          return api.gallery.exportZip(ids);
        }),
    ],
    [
      'a knowledge-pack export',
      'out.vtkb',
      'out.vtkb.0a1b2c3d.tmp',
      async () => {
        // About 100 MB of chunk text in one base.
        const kb = await createKb('大库');
        const text = 'x'.repeat(2.5 * (1 << 20));
        for (let d = 0; d < 4; d++)
          await addKbDocWithChunks(
            { kbId: kb, name: `doc${d}.txt`, chars: 10 * text.length },
            Array.from({ length: 10 }, (_, i) => ({
              text: `${d}-${i}${text}`,
              embedding: fakeEmbedding(`${d}-${i}`),
            })),
          );
      },
      (a: RunningApp) =>
        a.evaluate(async () => {
          const [kb] = await api.kb.list();
          return api.kb.exportPack(kb.id);
        }),
    ],
  ])(
    '%s: the half-written temporary file is gone after the restart, the user’s files stay',
    async (_n, target, lookalike, fill, run) => {
      dirs = frameDirs();
      const d = dirs;
      await prepareStore(d.data, fill);
      writeFileSync(join(d.out, 'keep.txt'), '别动');
      // Shaped like ours, but never recorded: the user's.
      writeFileSync(join(d.out, lookalike), '用户的');
      app = await startFrameApp(d);
      await app.evaluate(() => api.whenReady());
      answerDialog(d, join(d.out, target));

      const tmp = await freezeMidWrite(app, d.out, () => run(app!));
      await killHard(app, d);
      app = null;
      expect(readdirSync(d.out)).toContain(tmp);
      expect(readdirSync(d.out)).not.toContain(target);
      const records = join(d.data, TEMP_RECORDS_DIR);
      expect(
        readdirSync(records).map((r) => JSON.parse(readFileSync(join(records, r), 'utf8')).path),
      ).toEqual([join(d.out, tmp)]);

      app = await startFrameApp(d);
      await app.evaluate(() => api.whenReady());
      expect(readdirSync(d.out).sort()).toEqual([lookalike, 'keep.txt'].sort());
      expect(readdirSync(records)).toEqual([]);
    },
    180_000,
  );
});
