// The real program with the fake gateway: a picture drawn on the image page, a video made on the
// video page (real 5-second polls), both listed in the gallery and exported as one ZIP that
// standard tools accept.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../support/fake-gateway';
import { readZip } from '../support/zip-read';
import { startUiApp, type UiApp } from './chat-ui-app';

let gw: FakeGateway;
let app: UiApp;
/**
 * Made when the module is loaded, before any hook runs, so afterAll can remove it without a guard
 * even if the start-up failed.
 */
const dir = mkdtempSync(join(tmpdir(), 'vantrel-media-app-'));
const answers = join(dir, 'dialogs.txt');
const zipPath = join(dir, 'works.zip');

beforeAll(async () => {
  gw = await startFakeGateway();
  // The save target of the ZIP is the only dialog answer this run needs, so it is written before
  // the program starts.
  writeFileSync(answers, `${JSON.stringify(zipPath)}\n`);
  app = await startUiApp(gw, { env: { VANTREL_DIALOGS: answers } });
  await app.page.reload();
  await app.page.waitForSelector('[data-testid="app-shell"]');
}, 90_000);
afterAll(async () => {
  await app?.stop();
  await gw?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('images, video and the gallery in the real program', () => {
  it('draws a picture, makes a video, and exports both from the gallery', async () => {
    const { page } = app;
    await page.click('[data-nav="image"]');
    await page.waitForSelector('[data-testid="image-page"]');
    // Switched off so that the prompt goes to the gateway exactly as typed, which the request is
    // compared with below. The video page has its own switch.
    await page.uncheck('text=自动增强提示词');
    await page.fill('[data-testid="prompt-box"]', '一只猫');
    await page.click('[data-testid="generate-btn"]');
    await page.waitForSelector('[data-testid="canvas-image"]', { timeout: 30_000 });
    const [gen] = gw.requestsTo('/v1/images/generations');
    expect(gen.json).toMatchObject({ prompt: '一只猫' });
    expect(await page.locator('[data-testid="gen-thumb"]').count()).toBe(1);

    await page.click('[data-nav="video"]');
    await page.waitForSelector('[data-testid="video-page"]');
    await page.uncheck('text=自动增强提示词');
    await page.fill('[data-testid="prompt-box"]', '海浪');
    await page.click('[data-testid="generate-btn"]');
    // The half-way state must be seen before the finished video. With polls 5 seconds apart, 20
    // seconds leave room for several of them.
    await page.waitForSelector('text=生成中… 50%', { timeout: 20_000 });
    await page.waitForSelector('[data-testid="canvas-video"]', { timeout: 30_000 });
    // Exactly one fetch: the finished video is downloaded once and not again for display.
    expect(gw.requestsTo('/files/*')).toHaveLength(1);

    await page.click('[data-nav="gallery"]');
    await page.waitForSelector('[data-testid="gallery-card"]');
    expect(await page.locator('[data-testid="gallery-card"]').count()).toBe(2);
    await page.click('text=多选');
    // `all()` doesn't wait for cards to appear; the count of 2 just above makes sure both are
    // there. In multi-select mode a click picks a card.
    for (const card of await page.locator('[data-testid="gallery-card"]').all()) await card.click();
    await page.click('text=导出 ZIP');
    // The program writes the file in its own process, so the test polls the disk for it.
    await expect.poll(() => existsSync(zipPath), { timeout: 15_000 }).toBe(true);
    const entries = await readZip(zipPath);
    // The names come from the prompts. Sorting makes the check independent of the order in the
    // archive.
    expect(entries.map((e) => e.name).sort()).toEqual(['一只猫.png', '海浪.mp4']);
    expect(entries.every((e) => e.utf8)).toBe(true);
    // A second reader besides `readZip`: it needs the `unzip` command on the machine, and a
    // non-zero exit code makes execFileSync throw.
    expect(execFileSync('unzip', ['-t', zipPath]).toString()).toContain('No errors detected');
  }, 90_000);
});
