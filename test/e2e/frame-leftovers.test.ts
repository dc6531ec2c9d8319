// A start after a backup or restore that was killed part-way: the leftovers of this app go, the
// safety copies stay, and a restore cut between its renames is finished instead of opening an
// empty store. Each leftover is laid out exactly as a killed run leaves it.
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createConversation } from '../../src/main/db/repo/conversation';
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
