// Backup, later changes, restore and the relaunch on the restored store, end to end.
import Database from 'libsql';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConversation } from '../../src/main/db/repo/conversation';
import { addMessage } from '../../src/main/db/repo/message';
import { APP_ORIGIN, type RunningApp } from './harness';
import {
  answerDialog,
  frameDirs,
  prepareStore,
  putSettingRow,
  removeDirs,
  startFrameApp,
  type FrameDirs,
} from './frame-support';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let dirs: FrameDirs;
let app: RunningApp;
let relaunched: Browser | null = null;
let oldId = '';

/** Process ids whose command line names this test's own user-data folder. */
function ownProcesses(): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${dirs.data}`)) out.push(Number(name));
    } catch {
      // gone already
    }
  }
  return out;
}

async function attach(port: number): Promise<Page> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      if (!relaunched) relaunched = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      for (const ctx of relaunched.contexts()) {
        for (const p of ctx.pages()) if (p.url().startsWith(`${APP_ORIGIN}/index.html`)) return p;
      }
    } catch {
      relaunched = null;
    }
    await sleep(100);
  }
  throw new Error('the relaunched program never showed its main page');
}

beforeAll(async () => {
  dirs = frameDirs();
  await prepareStore(dirs.data, async () => {
    oldId = await createConversation('备份前');
    await addMessage({ conversationId: oldId, role: 'user', text: '备份前的消息' });
    putSettingRow('memory.enabled', false);
  });
  app = await startFrameApp(dirs);
  await app.evaluate(() => api.whenReady());
}, 120_000);

afterAll(async () => {
  await relaunched?.close().catch(() => {});
  await app?.stop();
  // The relaunched instance is no child of ours; end it by its id.
  for (const pid of ownProcesses()) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await sleep(500);
  if (dirs) removeDirs(dirs);
}, 60_000);

describe('restore from a backup', () => {
  it('brings back the old state after a relaunch and keeps the safety copy of the newer one', async () => {
    // A setting written before the backup, changed again after it.
    await app.evaluate(() => api.update.setAuto(false));
    const backup = join(dirs.out, 'before.vtbak');
    answerDialog(dirs, backup);
    const r = await app.evaluate(() => api.backup.export());
    expect(r.filePath).toBe(backup);

    // Changes after the backup.
    const newId = await app.evaluate(async () => {
      const id = await api.conv.create();
      await api.conv.rename(id, '备份后');
      await api.update.setAuto(true);
      return id;
    });
    expect(await app.evaluate(() => api.update.getAuto())).toBe(true);

    const exited = new Promise<number | null>((res) => app.proc.once('exit', (code) => res(code)));
    // The path came back from our own dialog, so the page may name it; the answer never comes.
    await app.evaluate((p) => {
      void api.backup.restore(p).catch((e: Error) => ((window as any).__restoreError = e.message));
    }, backup);
    expect(await exited).toBe(0);

    const safety = readdirSync(dirs.data).filter((n) => n.startsWith('vantrel.db.pre-restore-'));
    expect(safety).toHaveLength(1);
    expect(Number(safety[0].slice('vantrel.db.pre-restore-'.length))).toBeGreaterThan(Date.now() - 120_000);
    expect(readdirSync(dirs.data).filter((n) => n.startsWith('vantrel-restore-check-'))).toEqual([]);

    const page = await attach(app.port);
    await page.evaluate(() => api.whenReady());
    const titles = await page.evaluate(() =>
      api.listConversations().then((l: any[]) => l.map((c) => c.title)),
    );
    expect(titles).toContain('备份前');
    expect(titles).not.toContain('备份后');
    expect(await page.evaluate(() => api.update.getAuto())).toBe(false);

    // The old conversation came back with its message (read beside the running program).
    const store = new Database(join(dirs.data, 'vantrel.db'));
    const rows = store
      .prepare('SELECT content FROM message WHERE conversation_id = ?')
      .all([oldId]) as Array<{
      content: string;
    }>;
    store.close();
    expect(rows.map((m) => JSON.parse(m.content).text)).toEqual(['备份前的消息']);
    // The relaunched program's dialogs start again from the first queued answer.
    await expect(page.evaluate((id) => api.doc.export(id, 'md', 'N'), newId)).rejects.toThrow(/不存在/);

    expect(existsSync(join(dirs.data, safety[0]))).toBe(true);
  }, 120_000);
});
