// The quick assistant on a real X display: its hotkey grabbed by our X11 client, pressed with
// xdotool, the clipboard read through the real xclip, the window placed on the real screen.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable } from '../../src/main/platform/system-tools';
import { hasXvfb, startXvfb, type TestDisplay } from '../../src/main/platform/test-support';
import { startFakeGateway, type FakeGateway } from '../support/fake-gateway';
import { startUiApp, type UiApp } from './chat-ui-app';

/**
 * Where Xvfb or one of the two command-line tools is missing, the suite is skipped instead of
 * failing.
 */
const ready = hasXvfb() && Boolean(findExecutable('xdotool')) && Boolean(findExecutable('xclip'));

describe.skipIf(!ready)('the quick assistant on a desktop', () => {
  let x: TestDisplay;
  let gw: FakeGateway;
  let app: UiApp;
  let quick: Page;

  // A function, because x is assigned in beforeAll: reading x.display while the tests are being
  // collected would throw.
  const env = () => ({ ...process.env, DISPLAY: x.display });
  // Stdout and stderr are ignored because the background xclip would inherit them as pipes and
  // hold them open, and spawnSync would then wait for its 5 s timeout.
  const setClipboard = (text: string) => {
    // xclip stays in the background as the selection's owner.
    const r = spawnSync('xclip', ['-selection', 'clipboard', '-i'], {
      input: text,
      env: env(),
      timeout: 5000,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    expect(r.status).toBe(0);
  };
  const press = (keys: string) => {
    const r = spawnSync('xdotool', ['key', keys], { env: env(), timeout: 5000 });
    expect(r.status).toBe(0);
  };
  const inputValue = () => quick.locator('textarea').inputValue();

  beforeAll(async () => {
    // The display comes first: the app is started headed on it, and the helpers above take its
    // name.
    x = await startXvfb('1280x1024');
    gw = await startFakeGateway();
    app = await startUiApp(gw, { headed: true, env: { DISPLAY: x.display } });
    quick = await app.quickPage();
  }, 90_000);

  // Optional calls, so a beforeAll that failed halfway still gets whatever did start stopped.
  afterAll(async () => {
    await app?.stop();
    await gw?.close();
    await x?.stop();
  });

  // The window is 600 × 460, so centring gives (1280 − 600) / 2 = 340 and (1024 − 460) / 2 = 282.
  // The spaces and newline around the clipboard text must be gone from the input.
  it('turning it on grabs the hotkey; a press shows the window centred with the clipboard text', async () => {
    expect(
      await app.page.evaluate(() => window.api.quick.setConfig({ enabled: true, hotkey: 'Alt+Space' })),
    ).toEqual({
      ok: true,
      conflict: false,
    });
    setClipboard('  剪贴板里的字 \n');
    press('alt+space');
    await expect.poll(inputValue, { timeout: 10_000 }).toBe('剪贴板里的字');
    // Without a window manager the work area is the whole 1280 × 1024 screen.
    await expect
      .poll(() =>
        quick.evaluate(() => [window.screenX, window.screenY, window.outerWidth, window.outerHeight]),
      )
      .toEqual([340, 282, 600, 460]);
  });

  it('the next press hides it and the one after shows it with fresh clipboard text', async () => {
    press('alt+space');
    setClipboard('第二段');
    // The input is expected to stay as it was, which a poll can't show because it would pass at
    // once. The fixed wait gives an unwanted prefill time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(await inputValue()).toBe('剪贴板里的字');
    press('alt+space');
    await expect.poll(inputValue, { timeout: 10_000 }).toBe('第二段');
  });

  it('turning it off releases the grab: a press does nothing', async () => {
    expect(await app.page.evaluate(() => window.api.quick.setConfig({ enabled: false }))).toEqual({
      ok: true,
      conflict: false,
    });
    await quick.locator('textarea').fill('不变');
    setClipboard('不该出现');
    press('alt+space');
    await new Promise((r) => setTimeout(r, 500));
    expect(await inputValue()).toBe('不变');
  });
});
