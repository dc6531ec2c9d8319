// The window shell in the real built program: first start, the key's round trip to the credential
// store, the lock screen, and the settings categories that read the store and the connection log.
// Run `npm run build` first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness';
import { startFakeGateway, type FakeGateway } from '../support/fake-gateway';
import { closeDb, getDb, initDb, migrationsDirDefault } from '../../src/main/db/client';
import { addMessage, createConversation, setSetting } from '../../src/main/db/repo';
import { LOCKED_MESSAGE } from '../../src/shared/errors';
import { expectUsageCardsAndBars } from './usage-example';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

/**
 * Reads the key from the credentials file on disk, so the tests see what was really saved and not
 * what the page claims. It gives null while no file exists, and it suits an app started with
 * VANTREL_CREDENTIALS set to file.
 */
const storedKey = (dir: string): string | null => {
  const f = join(dir, 'credentials');
  return existsSync(f) ? (JSON.parse(readFileSync(f, 'utf8')) as { secret: string }).secret : null;
};
/**
 * innerText leaves out text that isn't rendered, so this is close to what a user can read on the
 * page.
 */
const text = (page: Page) => page.evaluate(() => document.body.innerText);

/** Opens a store in `dir` from this process, runs `fn`, and closes it again before the app starts. */
async function withStore(dir: string, fn: () => Promise<void>): Promise<void> {
  // Opening sits outside the try: if it fails there is nothing for fn to work on. Once open, the
  // store is closed even when fn throws, so this process doesn't keep the file open while the app
  // uses it.
  await initDb(join(dir, 'vantrel.db'), migrationsDirDefault());
  try {
    await fn();
  } finally {
    closeDb();
  }
}

// These tests run in order on one app, one page and one profile: the theme, the finished wizard
// and the saved key of one test are the starting point of the next.
describe('first start', () => {
  let app: RunningApp;
  let gw: FakeGateway;
  let page: Page;

  beforeAll(async () => {
    // The gateway must be listening first, because its origin is passed to the app through the
    // environment for both the model requests and the catalog.
    gw = await startFakeGateway();
    app = await startApp({
      env: {
        VANTREL_CREDENTIALS: 'file',
        VANTREL_GATEWAY_ORIGIN: gw.origin,
        VANTREL_CATALOG_ORIGIN: gw.origin,
      },
    });
    page = await app.mainPage();
    await page.waitForSelector('[data-testid="onboarding"]', { timeout: 20_000 });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await gw?.close();
  });

  it('shows the wizard over the workbench and stores the theme, the name and the column widths', async () => {
    // localStorage is copied into a plain object, since evaluate can hand back just what can be
    // serialised.
    const prefs = await page.evaluate(() => ({ ...localStorage }));
    expect(prefs['vantrel.userName']).toBe('User');
    expect(['light', 'dark']).toContain(prefs['vantrel.theme']);
    expect(prefs['vantrel.navWidth']).toBe('192');
    expect(prefs['vantrel.listWidth']).toBe('256');
    // The mark is absent until the wizard is closed, which a later test does with 跳过.
    expect(prefs['vantrel.onboarded']).toBeUndefined();
    expect(await page.getAttribute('[data-nav="workbench"]', 'aria-current')).toBe('page');
    expect(await page.innerText('[data-testid="onboarding"]')).toContain('欢迎使用 Vantrel');
  });

  it('draws the splash first on a load, in the stored theme, and the shell only after the gate', async () => {
    // An init script runs before the page's own scripts on the next load, so the observer is in
    // place before anything is drawn. It watches the whole document because the root element
    // doesn't exist yet.
    await page.addInitScript(() => {
      const seen: { id: string | null; dark: boolean }[] = [];
      (window as any).__seen = seen;
      new MutationObserver(() => {
        const id = document.getElementById('root')?.firstElementChild?.getAttribute('data-testid') ?? null;
        // An entry is added when the root's first child changes identity, not on each mutation. A
        // load gives something like null, splash, app-shell, each with the theme in force at that
        // moment.
        if (seen.length === 0 || seen[seen.length - 1].id !== id)
          seen.push({ id, dark: document.documentElement.classList.contains('dark') });
      }).observe(document, { childList: true, subtree: true });
    });
    // The theme picked on first start may be light or dark, so dark is stored explicitly before
    // the reload to make the expected colour known.
    await page.evaluate(() => localStorage.setItem('vantrel.theme', 'dark'));
    await page.reload();
    await page.waitForSelector('[data-testid="onboarding"]');
    const seen = await page.evaluate(() => (window as any).__seen as { id: string | null; dark: boolean }[]);
    // Null entries come from the time when the root was missing or empty, before there was
    // anything to show.
    const ids = seen.map((s) => s.id).filter((id) => id !== null);
    expect(ids[0]).toBe('splash');
    expect(ids).toContain('app-shell');
    // The splash holds index 0, so the shell must come later. A missing shell would give −1 and
    // fail here as well.
    expect(ids.indexOf('app-shell')).toBeGreaterThan(0);
    expect(seen.filter((s) => s.id !== null).every((s) => s.dark)).toBe(true);
  });

  it('saves the key pasted in the wizard, trimmed, into the credential store and never into the page', async () => {
    await page.click('text=下一步');
    // A password input drops line breaks by itself, so the spaces around the key are what the
    // program has to trim.
    await page.fill('[data-testid="onboarding"] input[type="password"]', '  sk-live-123 \n');
    await page.press('[data-testid="onboarding"] input[type="password"]', 'Enter');
    await page.waitForFunction(() => document.body.innerText.includes('已配置 API Key，可以开始啦。'));
    expect(storedKey(app.userDataDir)).toBe('sk-live-123');
    // The API answers true instead of the key: the page learns that a key is stored but not what
    // it is.
    expect(await page.evaluate(() => api.settings.getApiKey())).toBe(true);
    await page.click('text=跳过');
    expect(await page.evaluate(() => localStorage.getItem('vantrel.onboarded'))).toBe('1');
    await page.waitForSelector('[data-testid="no-key-banner"]', { state: 'detached' });
    // The key state is read again once the wizard closes.
    await page.waitForSelector('[data-testid="settings-button"][title="设置"]', { timeout: 5000 });
    expect(await page.evaluate(() => document.documentElement.outerHTML)).not.toContain('sk-live-123');
    // The theme now follows the toggle alone, across a reload.
    await page.click('[data-testid="theme-toggle"]');
    expect(await page.evaluate(() => localStorage.getItem('vantrel.theme'))).toBe('light');
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
  });

  it('starts the key field empty with a note; Done with it empty keeps the key, a typed one replaces it', async () => {
    await page.click('[data-testid="settings-button"]');
    await page.waitForSelector('[data-testid="key-stored-note"]');
    // The stored key is not put back into the field. That is why an empty field has to mean no
    // change, not a request to delete the key.
    expect(await page.inputValue('[data-testid="api-key-field"]')).toBe('');
    await page.click('text=完成');
    // The credentials file is read after the panel has gone, so the check doesn't run ahead of
    // what Done does.
    await page.waitForSelector('[data-testid="settings-panel"]', { state: 'detached' });
    expect(storedKey(app.userDataDir)).toBe('sk-live-123');

    await page.click('[data-testid="settings-button"]');
    // The leading space and the trailing tab must not be saved: the file is expected to hold
    // exactly sk-second.
    await page.fill('[data-testid="api-key-field"]', ' sk-second\t');
    await page.click('text=完成');
    await page.waitForSelector('[data-testid="settings-panel"]', { state: 'detached' });
    expect(storedKey(app.userDataDir)).toBe('sk-second');
  });

  it('shows the quick assistant off with its default hotkey, and the update tab in development', async () => {
    await page.click('[data-testid="settings-button"]');
    await page.click('[data-cat="quick"]');
    // The button shows a dash until the configuration has been read, so the test waits for that to
    // change before comparing the label.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="hotkey-button"]')?.textContent !== '—',
    );
    expect(await page.innerText('[data-testid="hotkey-button"]')).toBe('Alt + Space');
    // The label has spaces around the plus sign, while the configuration keeps the compact form
    // Alt+Space.
    expect(await page.evaluate(() => api.quick.getConfig())).toEqual({ enabled: false, hotkey: 'Alt+Space' });
    await page.click('[data-cat="updates"]');
    await page.waitForFunction(() => /当前版本 v\d/.test(document.body.innerText));
    await page.click('text=检查更新');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="update-status"]')?.textContent ===
        '仅打包后可用（开发态不检查更新）',
    );
    // A click near the left edge lands outside the panel and closes it, which the next line
    // confirms.
    await page.mouse.click(5, 400);
    await page.waitForSelector('[data-testid="settings-panel"]', { state: 'detached' });
  });

  it('lists the refreshed catalog in the models category and shows the trust panel with its log', async () => {
    await page.click('[data-testid="settings-button"]');
    await page.click('[data-cat="models"]');
    await page.click('text=拉取最新模型');
    // The null fills the argument slot of waitForFunction. Without it the options object would be
    // passed to the page function and the timeout would be ignored.
    await page.waitForFunction(() => /已更新 \d+ 个模型/.test(document.body.innerText), null, {
      timeout: 15_000,
    });
    expect(await page.locator('[data-testid="default-chat"] option').count()).toBeGreaterThan(0);

    await page.click('[data-cat="data"]');
    // The path is a dash until the main process has answered.
    await page.waitForFunction(() => document.querySelector('[data-testid="db-path"]')?.textContent !== '—');
    expect(await page.innerText('[data-testid="db-path"]')).toBe(join(app.userDataDir, 'vantrel.db'));
    // The hostname leaves out the port, so the comparisons below match on the host alone.
    const host = new URL(gw.origin).hostname;
    const lists = await page.innerText('[data-testid="allowlists"]');
    // The pattern wants something other than white space after the colon on the same line, so an
    // empty list of hosts fails.
    expect(lists).toMatch(/带 API Key 的请求只发往：.*\S/);
    expect(lists).toContain(host);
    const rows = await page.$$eval('[data-testid="conn-row"]', (els) =>
      els.map((e) => (e as HTMLElement).innerText),
    );
    expect(rows.length).toBeGreaterThan(0);
    // One row must carry both the gateway's host and 无 key, which shows that a request there went
    // out without the key.
    expect(rows.some((r) => r.includes('无 key') && r.includes(host))).toBe(true);
    expect(await page.innerText('[data-testid="settings-content"]')).not.toContain('应用锁');
    // The selector matches the button's whole text, so a button that merely contains 清空 is not
    // clicked.
    await page.click('button:text-is("清空")');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="conn-log"]')?.textContent === '暂无记录',
    );
    await page.mouse.click(5, 400);
  });
});

describe('usage category on a store with answers', () => {
  let app: RunningApp;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-shell-usage-'));
    // The answers are written before the app starts, so the usage page has to work from the store
    // alone. The first message's id is kept because its date is changed below.
    await withStore(dir, async () => {
      const c = await createConversation('用量');
      const a = await addMessage({
        conversationId: c,
        role: 'assistant',
        text: '一',
        modelId: 'nimbra::model-a',
        usage: { inputTokens: 1000, outputTokens: 1000, totalTokens: 2000 },
      });
      await addMessage({
        conversationId: c,
        role: 'assistant',
        text: '二',
        modelId: 'nimbra::model-b',
        usage: { inputTokens: 5000, outputTokens: 7000, totalTokens: 12000 },
      });
      // This usage has no totalTokens, so the program has to add input and output itself: 500 + 0
      // = 500.
      await addMessage({
        conversationId: c,
        role: 'assistant',
        text: '三',
        modelId: 'nimbra::model-a',
        usage: { inputTokens: 500, outputTokens: 0 },
      });
      // Moves the first answer back by 3 × 86,400,000 ms, three days, so that the bars cover more
      // than one day. The time is set with SQL because the addMessage calls above pass none.
      getDb().run('UPDATE message SET created_at = ? WHERE id = ?', [Date.now() - 3 * 86_400_000, a]);
    });
    app = await startApp({ userDataDir: dir, env: { VANTREL_CREDENTIALS: 'memory' } });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows the totals, the 14 bars and the model rows as the usage format says', async () => {
    const page = await app.mainPage();
    await page.waitForSelector('[data-testid="app-shell"]');
    // The profile is new, so the wizard covers the shell and has to be skipped before the settings
    // can be clicked.
    await page.click('text=跳过');
    await page.click('[data-testid="settings-button"]');
    await page.click('[data-cat="usage"]');
    await expectUsageCardsAndBars(page);
    const rows = await page.$$eval('[data-testid="usage-model-row"]', (els) =>
      els.map((e) => (e as HTMLElement).innerText.replace(/\n/g, ' ')),
    );
    // The larger total comes first. model-b has one answer of 12,000 tokens, shown as 12.0k;
    // model-a has 2,000 + 500 = 2,500 over two answers.
    expect(rows).toEqual(['model-b 12.0k · 1 条', 'model-a 2,500 · 2 条']);
  });
});

// Both tests start their own app on the same store, because the Touch ID result is fixed by the
// environment at launch. Each stops its app in a finally block so the next one doesn't meet a
// running program.
describe('app lock', () => {
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-shell-lock-'));
    await withStore(dir, async () => {
      // The lock is switched on in the store before launch, so the app is locked from its start.
      // The conversation gives the unlocked test something to find.
      await setSetting('applock.enabled', true);
      await createConversation('上锁前的对话');
    });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('shows only the lock screen while Touch ID fails, with the main process refusing other requests', async () => {
    const app = await startApp({
      userDataDir: dir,
      env: { VANTREL_TOUCHID: 'fail', VANTREL_CREDENTIALS: 'memory' },
    });
    try {
      const page = await app.mainPage();
      // Nothing has been clicked yet, so this message comes from the prompt the lock screen starts
      // by itself.
      await page.waitForFunction(() => document.body.innerText.includes('没验证通过，请再试一次。'), null, {
        timeout: 20_000,
      });
      const body = await text(page);
      expect(body).toContain('Vantrel 已锁定');
      for (const label of ['聊天', '对比', '话题', '新对话', '欢迎使用 Vantrel'])
        expect(body).not.toContain(label);
      // The text check above misses elements that exist but are hidden. Counting the nodes shows
      // that the shell, the wizard and the navigation were not built at all.
      expect(
        await page.locator('[data-testid="app-shell"], [data-testid="onboarding"], [data-nav]').count(),
      ).toBe(0);
      // Asks the main process directly, past the lock screen. Both outcomes become a string, so a
      // request that got through would show up as answered instead of the lock message.
      expect(
        await page.evaluate(() =>
          api.listConversations().then(
            () => 'answered',
            (e: Error) => e.message,
          ),
        ),
      ).toBe(LOCKED_MESSAGE);
      await page.click('text=用 Touch ID 解锁');
      await page.waitForFunction(() => document.body.innerText.includes('没验证通过，请再试一次。'));
      expect(await page.locator('[data-testid="app-shell"]').count()).toBe(0);
    } finally {
      await app.stop();
    }
  }, 90_000);

  it('unlocks by itself when Touch ID passes and then loads the main interface with its lists', async () => {
    const app = await startApp({
      userDataDir: dir,
      env: { VANTREL_TOUCHID: 'pass', VANTREL_CREDENTIALS: 'memory' },
    });
    try {
      const page = await app.mainPage();
      // No click comes before this: the shell appearing is the proof that the automatic prompt
      // unlocked the app.
      await page.waitForSelector('[data-testid="app-shell"]', { timeout: 20_000 });
      // The workbench it opens on reads the to-do lists from the unlocked store.
      await page.waitForSelector('[data-testid="todo-card"]');
      await page.waitForSelector('[data-testid="todo-empty"]');
      // The list asked for when the gate opened was refused while locked: it is asked for again.
      await page.waitForSelector('[data-testid="workbench-recent-row"]:has-text("上锁前的对话")');
      // Unlocking changes locked alone; enabled stays true, so the setting itself is kept.
      expect(await page.evaluate(() => api.applock.status())).toEqual({
        supported: true,
        enabled: true,
        locked: false,
      });
    } finally {
      await app.stop();
    }
  }, 90_000);
});
