// The quick page while the app lock is engaged: its run is refused and the page says why.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCKED_MESSAGE } from '../../src/shared/errors';
import { frameDirs, prepareStore, putSettingRow, type FrameDirs } from './frame-support';
import { startApp, type RunningApp } from './harness';

let dirs: FrameDirs;
let app: RunningApp;
let quick: Page;

beforeAll(async () => {
  dirs = frameDirs();
  await prepareStore(dirs.data, () => putSettingRow('applock.enabled', true));
  // A failing prompt keeps the lock engaged whatever the main page's lock screen tries.
  app = await startApp({ userDataDir: dirs.data, env: { VANTREL_TOUCHID: 'fail' }, timeoutMs: 60_000 });
  quick = await app.quickPage();
}, 90_000);

afterAll(async () => {
  await app?.stop();
  if (dirs) rmSync(dirs.root, { recursive: true, force: true });
});

it('a run refused by the lock shows the lock sentence and offers 发送 again', async () => {
  await quick.locator('textarea').fill('锁着也问');
  await quick.locator('textarea').press('Enter');
  await expect.poll(() => quick.getByRole('alert').textContent(), { timeout: 10_000 }).toBe(LOCKED_MESSAGE);
  expect(await quick.getByRole('button', { name: '发送' }).count()).toBe(1);
});
