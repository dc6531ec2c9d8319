// The built program in a real desktop session (Xvfb, a headful browser window, keys sent through
// the X server as a user types them): the app's own modal instead of the browser's boxes, with
// and without zenity on PATH; the browser's own shortcuts and menus kept out; its own strings in
// Chinese; and the minimum window size held for a resize the program did not make.
// Run `npm run build` first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness';
import { answerDialog, dialogShown } from './app-dialog';
import { closeDb, initDb, migrationsDirDefault } from '../../src/main/db/client';
import { createConversation } from '../../src/main/db/repo';
import {
  hasXvfb,
  makeFakeTools,
  startXvfb,
  type FakeTools,
  type TestDisplay,
} from '../../src/main/platform/test-support';
import { findExecutable } from '../../src/main/platform/system-tools';

/**
 * The first existing path wins. With neither present this is undefined, canRun is false and the
 * suite is skipped, which is what makes the non-null assertion in openSession hold.
 */
const CHROMIUM = ['/usr/lib/chromium/chromium', '/usr/bin/chromium'].find((p) => existsSync(p));
const canRun = hasXvfb() && !!findExecutable('xdotool') && !!CHROMIUM;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One session serves a whole describe block, so its tests run in order on the same page and store,
 * and each one sees what the earlier ones left behind.
 */
interface Session {
  display: TestDisplay;
  app: RunningApp;
  page: Page;
  dir: string;
  /**
   * Runs xdotool on this session's display and answers its trimmed output; a non-zero exit throws.
   */
  x(...args: string[]): string;
  windowId(): string;
  /** Visible top-level windows on the display. */
  windows(): string[];
}

/**
 * `path` becomes the program's whole PATH, so the caller decides which dialog helpers can be
 * found. `extraEnv` is spread last and overrides the defaults. The store is filled and closed
 * before the program starts on the same folder.
 */
async function openSession(path: string, extraEnv: Record<string, string> = {}): Promise<Session> {
  const display = await startXvfb('1400x1000');
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-desktop-'));
  await initDb(join(dir, 'vantrel.db'), migrationsDirDefault());
  try {
    // The first conversation is the one deleteFlow deletes; the second must survive it.
    await createConversation('要删除的对话', null);
    await createConversation('留下的对话', null);
  } finally {
    // Closed even when seeding throws, so this process holds no handle on the store when the
    // program opens it.
    closeDb();
  }
  const env = {
    DISPLAY: display.display,
    PATH: path,
    VANTREL_CHROMIUM: CHROMIUM!,
    VANTREL_CREDENTIALS: 'file',
    LANG: 'C.UTF-8',
    LANGUAGE: '',
    ...extraEnv,
  };
  const app = await startApp({ headless: false, userDataDir: dir, env, timeoutMs: 60_000 });
  let page = await app.mainPage();
  // The flag has to be in localStorage before the reload, because the fresh page load is what
  // picks it up. The wait for a conversation row below then shows that the seeded list is on
  // screen.
  await page.evaluate(() => localStorage.setItem('vantrel.onboarded', '1'));
  await page.reload();
  page = await app.mainPage();
  await page.waitForSelector('[data-testid="conv-row"]', { timeout: 30_000 });
  // Uses the test's own environment plus DISPLAY, not the PATH given to the program, so a narrowed
  // PATH there does not affect this lookup.
  const x = (...args: string[]) =>
    execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display } })
      .toString()
      .trim();
  // By its title: the quick assistant's window (titled 快捷助手) shares the class.
  const windowId = () => x('search', '--onlyvisible', '--name', '^Vantrel$').split('\n')[0];
  const windows = () => {
    try {
      return x('search', '--onlyvisible', '--name', '.*').split('\n').filter(Boolean);
    } catch {
      // xdotool's search exits non-zero when nothing matches, which makes execFileSync throw; that
      // is read as no windows.
      return [];
    }
  };
  return { display, app, page, dir, x, windowId, windows };
}

/**
 * Accepts undefined because afterAll also runs when openSession failed. The program goes first,
 * then the display it draws on, then the folder it keeps its store in.
 */
async function closeSession(s: Session | undefined): Promise<void> {
  if (!s) return;
  await s.app.stop();
  await s.display.stop();
  rmSync(s.dir, { recursive: true, force: true });
}

/** Types a key combination into the app's window through the X server. */
async function press(s: Session, combo: string): Promise<void> {
  // The key below names no window, so it lands wherever the focus is; --sync waits until the focus
  // has really moved.
  s.x('windowfocus', '--sync', s.windowId());
  s.x('key', '--clearmodifiers', combo);
  // X gives no sign that the program has handled a key. Callers that check at once that nothing
  // happened depend on this pause.
  await sleep(400);
}

/**
 * Opens the modal three times: Escape and cancel must keep the row, Return must delete it. The
 * locator is evaluated anew on each use, so count() reflects the current list. It uses up its
 * conversation and can pass only once per session.
 */
async function deleteFlow(s: Session) {
  const row = s.page.locator('[data-testid="conv-row"]', { hasText: '要删除的对话' });
  await row.hover();
  await row.locator('button[title="删除"]').click();
  const shown = await dialogShown(s.page);
  expect(shown.message).toBe('删除这个对话？此操作不可撤销。');
  expect(shown.buttons).toEqual(['取消', '确定']);
  // Escape through the X server: nothing deleted, the box gone.
  await press(s, 'Escape');
  // count() does not wait for anything; the pause in press gives the modal its time to close.
  expect(await s.page.locator('[data-testid="app-dialog"]').count()).toBe(0);
  expect(await row.count()).toBe(1);
  await row.hover();
  await row.locator('button[title="删除"]').click();
  await answerDialog(s.page, 'cancel');
  expect(await row.count()).toBe(1);
  await row.hover();
  await row.locator('button[title="删除"]').click();
  await dialogShown(s.page);
  // Return is sent without choosing a button first, so this also checks that the modal takes it as
  // 确定.
  await press(s, 'Return');
  // Polls, since the row leaves the page only after the deletion has gone through.
  await s.page.waitForFunction(() => !document.body.innerText.includes('要删除的对话'));
  expect(await s.page.locator('[data-testid="conv-row"]', { hasText: '留下的对话' }).count()).toBe(1);
}

// A whole desktop session runs slower on a loaded machine than the default 30 s allow.
describe.skipIf(!canRun)('a real desktop session', { timeout: 90_000 }, () => {
  describe('with zenity on PATH', () => {
    let s: Session;
    let tools: FakeTools;
    beforeAll(async () => {
      tools = makeFakeTools({ zenity: { code: 0 }, kdialog: { code: 0 } });
      // The fake tools come first on PATH and hide any real zenity or kdialog, so a call to either
      // would be recorded.
      s = await openSession(`${tools.binDir}:${process.env.PATH}`);
    }, 120_000);
    afterAll(async () => {
      await closeSession(s);
      tools?.cleanup();
    });

    it('asks before deleting in the app’s own modal and deletes on 确定 only; no browser box, no zenity', async () => {
      const native: string[] = [];
      // Attached before the flow so no box is missed. It only records: Playwright leaves a dialog
      // to its listener, so a native box would also stay open and block the page.
      s.page.on('dialog', (d) => native.push(d.message()));
      await deleteFlow(s);
      // A stray alert or confirm never reaches the browser's box either.
      expect(await s.page.evaluate(() => [window.confirm('x'), window.alert('y') ?? null])).toEqual([
        false,
        null,
      ]);
      // Leaves time for a late dialog event or helper process before both lists are checked to be
      // empty.
      await sleep(300);
      expect(native).toEqual([]);
      expect(tools.calls()).toEqual([]);
    });

    it('shows the browser’s own strings in Chinese', async () => {
      const msg = await s.page.evaluate(() => {
        // The input is never added to the page; being required and empty is enough for the browser
        // to supply its own message.
        const i = document.createElement('input');
        i.required = true;
        return [navigator.language, i.validationMessage];
      });
      expect(msg[0]).toBe('zh-CN');
      // One Chinese character is enough, so the test does not depend on the browser's exact
      // wording.
      expect(msg[1]).toMatch(/[\u4e00-\u9fff]/);
    });

    it('lets none of the browser’s shortcuts, menus or zoom act', async () => {
      const { page } = s;
      // A property on window is lost with its document. Finding 42 at the end shows that no
      // shortcut reloaded or left the page, even if the URL is the same.
      await page.evaluate(() => ((window as unknown as { __mark: number }).__mark = 42));
      const url = page.url();
      const before = s.windows().length;
      // The main page and the quick assistant's, made hidden at start-up.
      const pages = () => s.app.browser.contexts().flatMap((c) => c.pages()).length;
      const pagesBefore = pages();
      // Browser zoom changes devicePixelRatio, so an equal value at the end means the page is at
      // its starting zoom.
      const ratio = await page.evaluate(() => window.devicePixelRatio);
      for (const combo of [
        'ctrl+p',
        'ctrl+r',
        'F5',
        'ctrl+shift+r',
        'ctrl+0',
        'ctrl+equal',
        'ctrl+plus',
        'ctrl+minus',
        'ctrl+s',
        'ctrl+u',
        'ctrl+shift+i',
        'F12',
        'alt+Left',
        'alt+Right',
        'ctrl+n',
        'ctrl+t',
        'ctrl+shift+n',
        'ctrl+shift+t',
        'ctrl+o',
        'ctrl+h',
        'ctrl+j',
      ]) {
        await press(s, combo);
        // The combo stands on both sides only so that a failure names the key. Counting windows
        // catches new top-level windows; counting pages below also catches a tab opened inside an
        // existing one.
        expect({ combo, windows: s.windows().length }).toEqual({ combo, windows: before });
        expect(pages()).toBe(pagesBefore);
      }
      // Ctrl+wheel zoom, and the context menu of a right click.
      s.x('mousemove', '--window', s.windowId(), '600', '400');
      s.x('keydown', 'ctrl');
      s.x('click', '4');
      s.x('click', '5');
      // Ctrl is let go before button 3, the right click, so that click arrives without a modifier.
      s.x('keyup', 'ctrl');
      s.x('click', '3');
      await sleep(500);
      expect(s.windows().length).toBe(before);
      s.x('key', 'Escape');
      expect(page.url()).toBe(url);
      expect(await page.evaluate(() => (window as unknown as { __mark: number }).__mark)).toBe(42);
      expect(await page.evaluate(() => window.devicePixelRatio)).toBe(ratio);
    });

    it('keeps cut, copy, paste, select-all and undo in a text field', async () => {
      const { page } = s;
      const field = page.locator('textarea').first();
      await field.click();
      // Empties the field through the page for a known start; the text itself then comes through
      // the X server like real typing.
      await field.fill('');
      s.x('type', '--delay', '20', 'abc');
      await press(s, 'ctrl+a');
      await press(s, 'ctrl+c');
      // Drops the selection and puts the caret after abc. Without it the paste would replace the
      // selected abc with itself and never give abcabc.
      await press(s, 'End');
      await press(s, 'ctrl+v');
      // Pasting reads the clipboard asynchronously, so the value is polled instead of read once.
      await page.waitForFunction(() => document.querySelector('textarea')?.value === 'abcabc');
      await press(s, 'ctrl+a');
      await press(s, 'ctrl+x');
      expect(await field.inputValue()).toBe('');
      await press(s, 'ctrl+z');
      expect(await field.inputValue()).toBe('abcabc');
    });

    it('springs back to 900 × 600 after a resize the program did not make', async () => {
      s.x('windowsize', s.windowId(), '500', '300');
      // The correction comes after the resize, so the size is read only once it has had time to
      // act.
      await sleep(1500);
      const geo = s.x('getwindowgeometry', s.windowId());
      const m = /Geometry: (\d+)x(\d+)/.exec(geo)!;
      // A lower bound, not an exact size: 500 × 300 was asked for, and anything from 900 × 600 up
      // passes.
      expect(Number(m[1])).toBeGreaterThanOrEqual(900);
      expect(Number(m[2])).toBeGreaterThanOrEqual(600);
    });

    // Has to stay last in this block, since it ends the program the other tests share.
    it('closes the window with Ctrl+W like its own close button, and opens nothing', async () => {
      // Listens before the key is sent, because the exit may come during the pause inside press.
      const exited = new Promise<number | null>((r) => s.app.proc.once('exit', (c) => r(c)));
      await press(s, 'ctrl+w');
      // A clean exit gives 0, a death by signal gives null, and no exit within 15 seconds gives
      // the text, so a failure tells which of them happened.
      expect(await Promise.race([exited, sleep(15_000).then(() => 'still running')])).toBe(0);
    });
  });

  describe('without zenity on PATH', () => {
    let s: Session;
    let bin: string;
    beforeAll(async () => {
      // Only the tools the desktop session needs, so no dialog helper can be found.
      bin = mkdtempSync(join(tmpdir(), 'vantrel-nozenity-'));
      mkdirSync(join(bin, 'bin'));
      // A tool missing on this machine is simply not linked.
      for (const tool of ['xdotool', 'xclip', 'xprop', 'unshare', 'sh']) {
        const p = findExecutable(tool);
        if (p) symlinkSync(p, join(bin, 'bin', tool));
      }
      // This folder is the whole PATH; the test's own is not appended, or a zenity installed on
      // the machine would be found again.
      s = await openSession(join(bin, 'bin'));
    }, 120_000);
    afterAll(async () => {
      await closeSession(s);
      rmSync(bin, { recursive: true, force: true });
    });

    it('still asks in the app’s own modal and deletes on 确定 only', async () => {
      const native: string[] = [];
      s.page.on('dialog', (d) => native.push(d.message()));
      await deleteFlow(s);
      expect(native).toEqual([]);
    });
  });
});
