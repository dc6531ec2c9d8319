// The real main page in headless Chromium over a scripted bridge: what it sends, when, and what it
// shows for each answer, including answers no installed subsystem gives yet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { calls, launchShellPages, type ShellPageOptions, type ShellPages } from './shell-page';
import { answerDialog, dialogShown } from './app-dialog';

/**
 * One browser serves the whole file. Each test opens a page through it and closes that page's
 * context at the end, so stored settings don't pass from one test to the next.
 */
let sp: ShellPages;
beforeAll(async () => {
  sp = await launchShellPages();
}, 60_000);
afterAll(async () => {
  await sp?.close();
});

/**
 * The id goes into the title, so a search for "对话b" matches one conversation while "对话" matches
 * them all. The extra fields come last and override the defaults, which is how tests set order,
 * tags and project.
 */
function conv(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `对话${id}`,
    updatedAt: 1000,
    modelId: 'nimbra::gpt-4o',
    presetId: null,
    kbId: null,
    projectId: null,
    designSystemId: null,
    favorite: false,
    tags: [],
    ...extra,
  };
}

/**
 * With this key stored the shell starts without the first-run wizard, which would otherwise cover
 * the page.
 */
const onboarded = { 'vantrel.onboarded': '1' };

/** The shell, switched from the workbench it opens on to the chat page unless `onWorkbench`. */
async function openShell(opts: ShellPageOptions & { onWorkbench?: boolean } = {}): Promise<Page> {
  // The two options merge differently. A test's localStorage replaces the default whole, so it
  // must include the onboarded key again, as the navigation width test does. The seed is merged
  // field by field: a seed with only conversations still has a key.
  const page = await sp.open({ localStorage: onboarded, ...opts, seed: { hasKey: true, ...opts.seed } });
  await page.waitForSelector('[data-testid="app-shell"]');
  if (!opts.onWorkbench) {
    // The navigation is clicked only after the workbench is drawn, so the switch to chat starts
    // from the page the shell opens on.
    await page.waitForSelector('[data-testid="workbench-page"]');
    await page.click('[data-nav="chat"]');
  }
  return page;
}

/**
 * innerText leaves out what isn't rendered, so a negative check on it means that the user can't
 * see the text.
 */
const text = (page: Page) => page.evaluate(() => document.body.innerText);
const rowIds = (page: Page) =>
  page.$$eval('[data-testid="conv-row"]', (els) => els.map((e) => e.getAttribute('data-id')));
/**
 * The query throws when no row is active; the catch turns that into null, so a test can compare
 * the result directly.
 */
const activeRow = (page: Page) =>
  page.$eval('[data-testid="conv-row"][data-active]', (e) => e.getAttribute('data-id')).catch(() => null);

describe('start-up: splash, gate and theme', () => {
  it('shows only the splash, sending nothing else, until the ready gate answers', async () => {
    // The seed's extra text is script run in the page. It replaces the bridge's answer for one
    // channel, here with a promise whose resolver is kept on the window, so the test decides when
    // the gate opens.
    const extra = `window.__shell.answers['system:ready'] = () => new Promise((r) => (window.__openGate = r));`;
    const page = await sp.open({ seed: { extra } });
    await page.waitForSelector('[data-testid="splash"]');
    // Gives a request sent too early time to show up in the exact channel list checked below.
    await page.waitForTimeout(300);
    expect(await text(page)).toContain('正在启动 Vantrel…');
    expect(await page.locator('[data-testid="splash"] svg.animate-spin').count()).toBe(1);
    expect((await calls(page)).map((c) => c.channel)).toEqual(['system:ready']);
    await page.evaluate(() => (window as unknown as { __openGate: () => void }).__openGate());
    await page.waitForSelector('[data-testid="onboarding"]');
    expect((await calls(page)).map((c) => c.channel)).toContain('applock:status');
    await page.context().close();
  });

  // The cases fix the order of decision: a stored "light" or "dark" beats the system, no stored
  // value follows the system, and an unknown value such as "sepia" gives light even where the
  // system is dark.
  it.each([
    ['light stored, system dark', { 'vantrel.theme': 'light' }, 'dark' as const, false],
    ['nothing stored, system dark', {}, 'dark' as const, true],
    ['an unknown stored value', { 'vantrel.theme': 'sepia' }, 'dark' as const, false],
    ['dark stored, system light', { 'vantrel.theme': 'dark' }, 'light' as const, true],
  ])('colours the splash for %s', async (_name, storage, colorScheme, dark) => {
    // This gate never answers, so the splash stays up for as long as the colours are read.
    const extra = `window.__shell.answers['system:ready'] = () => new Promise(() => {});`;
    const page = await sp.open({ localStorage: storage, colorScheme, seed: { extra } });
    await page.waitForSelector('[data-testid="splash"]');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(dark);
    expect(await page.$eval('[data-testid="splash"]', (e) => getComputedStyle(e).backgroundColor)).toBe(
      dark ? 'rgb(10, 10, 10)' : 'rgb(250, 250, 250)',
    );
    await page.context().close();
  });

  it('stores the system theme and the name "User" on a fresh profile, then follows only the toggle', async () => {
    const page = await sp.open({ colorScheme: 'dark', seed: { hasKey: true } });
    await page.waitForSelector('[data-testid="onboarding"]');
    // The spread copies the stored keys into a plain object, which can be returned from the page;
    // the check below tolerates further keys.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored).toMatchObject({
      'vantrel.theme': 'dark',
      'vantrel.userName': 'User',
      'vantrel.navWidth': '192',
      'vantrel.listWidth': '256',
    });
    // The argument says whether the title bar is dark. One call is expected at start and one more
    // with false after the toggle.
    expect((await calls(page, 'ui:set-titlebar-theme')).map((c) => c.args)).toEqual([[true]]);
    // The wizard covers the shell on a fresh profile, so it must be skipped before the toggle can
    // be reached. Skipping also stores the onboarded mark, which is checked after the reload.
    await page.click('text=跳过');
    expect(await page.getAttribute('[data-testid="theme-toggle"]', 'title')).toBe('切换到浅色');
    await page.click('[data-testid="theme-toggle"]');
    expect(await page.evaluate(() => localStorage.getItem('vantrel.theme'))).toBe('light');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    expect(await page.getAttribute('[data-testid="theme-toggle"]', 'title')).toBe('切换到深夜模式');
    expect((await calls(page, 'ui:set-titlebar-theme')).map((c) => c.args)).toEqual([[true], [false]]);
    // The system still prefers dark; the stored choice now decides.
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('vantrel.onboarded'))).toBe('1');
    await page.context().close();
  });

  it('opens on the workbench and offers navigation only for installed pages', async () => {
    const page = await openShell({ seed: { conversations: [conv('a')] }, onWorkbench: true });
    // Compared as a whole list, so a missing, added or moved entry fails the test; a newly
    // installed page has to be entered here at its place.
    const entries = await page.$$eval('[data-nav]', (els) => els.map((e) => e.getAttribute('data-nav')));
    expect(entries).toEqual([
      'workbench',
      'chat',
      'compare',
      'image',
      'video',
      'podcast',
      'translate',
      'jingdu',
      'design',
      'gallery',
      'library',
      'knowledge',
      'memory',
      'askme',
    ]);
    expect(await page.getAttribute('[data-nav="workbench"]', 'aria-current')).toBe('page');
    expect(await text(page)).toContain('工作台');
    await page.context().close();
  });
});

describe('lock gate', () => {
  it('shows the lock screen alone, asks for Touch ID at once, and loads lists only after unlocking', async () => {
    // The unlock request stays open until the test answers it. A second request overwrites the
    // stored resolver, so the same name later answers the retry.
    const extra = `
      let n = 0;
      window.__shell.answers['applock:unlock'] = () => new Promise((r) => { n++; window.__answerUnlock = r; });`;
    const page = await sp.open({
      localStorage: onboarded,
      seed: { locked: true, conversations: [conv('a')], extra },
    });
    await page.waitForSelector('[data-testid="lock-screen"]');
    await page.waitForFunction(() => document.body.innerText.includes('验证中…'));
    const body = await text(page);
    // Labels from the navigation, the list and the settings button: none of the shell may be drawn
    // behind the lock.
    for (const label of ['聊天', '对比', '话题', '新对话', '设置']) expect(body).not.toContain(label);
    expect(body).toContain('Vantrel 已锁定');
    expect(body).toContain('你的对话、记忆与知识库受应用锁保护');
    expect(await page.isDisabled('[data-testid="lock-screen"] button')).toBe(true);
    // The exact list proves two things at once: the unlock request came without a click, and
    // nothing that reads conversations, models or projects was sent while locked.
    expect((await calls(page)).map((c) => c.channel)).toEqual([
      'system:ready',
      'ui:set-titlebar-theme',
      'applock:status',
      'applock:unlock',
    ]);

    // Cancelled prompt: the red line and an enabled button; pressing clears the line while asking.
    await page.evaluate(() =>
      (window as unknown as { __answerUnlock: (v: boolean) => void }).__answerUnlock(false),
    );
    await page.waitForFunction(() => document.body.innerText.includes('没验证通过，请再试一次。'));
    expect(await page.isDisabled('[data-testid="lock-screen"] button')).toBe(false);
    await page.click('text=用 Touch ID 解锁');
    expect(await text(page)).not.toContain('没验证通过，请再试一次。');
    expect(await text(page)).toContain('验证中…');
    // The button is disabled while the request is open. Forcing the click skips Playwright's wait
    // for an enabled button, and a click that still fails is ignored, since only the count below
    // matters.
    await page.click('[data-testid="lock-screen"] button', { force: true }).catch(() => {});
    // One request came by itself at the start and one from the retry; the forced click adds none.
    expect((await calls(page, 'applock:unlock')).length).toBe(2);
    await page.evaluate(() =>
      (window as unknown as { __answerUnlock: (v: boolean) => void }).__answerUnlock(true),
    );
    await page.waitForSelector('[data-testid="app-shell"]');
    const after = (await calls(page)).map((c) => c.channel);
    // The first list request must come after the last unlock request, so neither the cancelled
    // attempt nor the retry loaded anything early.
    expect(after.indexOf('db:list-conversations')).toBeGreaterThan(after.lastIndexOf('applock:unlock'));
    expect(after).toEqual(
      expect.arrayContaining([
        'settings:get-api-key',
        'model:list',
        'preset:list',
        'kb:list',
        'project:list',
        'design:list',
      ]),
    );
    await page.context().close();
  });
});

describe('first-run wizard', () => {
  it('walks three steps, saves a pasted key trimmed, and never returns once skipped', async () => {
    const page = await sp.open({ seed: { hasKey: false } });
    await page.waitForSelector('[data-testid="onboarding"]');
    const dialog = page.locator('[data-testid="onboarding"]');
    expect(await dialog.innerText()).toContain('欢迎使用 Vantrel');
    // Focus starts inside the wizard and Tab never leaves it.
    await page.waitForFunction(() => !!document.activeElement?.closest('[data-testid="onboarding"]'));
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="onboarding"]'))).toBe(
        true,
      );
    }
    expect(await dialog.innerText()).not.toContain('上一步');
    await page.click('text=下一步');
    expect(await dialog.innerText()).toContain('填入 API Key');
    expect(await dialog.innerText()).toContain(
      'Vantrel 通过 api.nimbra.example 网关调用模型。粘贴你的 Key 即可开始；之后也可在设置里改。',
    );
    expect(await dialog.innerText()).toContain('没有 Key？可以先跳过，稍后在「设置」里填。');
    const field = dialog.locator('input[type="password"]');
    expect(await field.getAttribute('placeholder')).toBe('sk-...');
    // A password field drops line breaks by itself, so what remains are spaces. Enter is tried as
    // well as the button, because a disabled button alone wouldn't stop a key handler from saving.
    await field.fill('  \n ');
    expect(await dialog.locator('button:text-is("保存")').isDisabled()).toBe(true);
    await field.press('Enter');
    expect(await calls(page, 'settings:set-api-key')).toEqual([]);
    // The spaces before the key are what the trimming has to remove; the request below must carry
    // "sk-abc" alone.
    await field.fill('  sk-abc\n');
    await field.press('Enter');
    await page.waitForFunction(() => document.body.innerText.includes('已配置 API Key，可以开始啦。'));
    expect((await calls(page, 'settings:set-api-key')).map((c) => c.args)).toEqual([['sk-abc']]);
    await page.click('text=下一步');
    const step3 = await dialog.innerText();
    expect(step3).toContain('几个上手亮点');
    expect(step3).toContain('Ctrl+K');
    expect(step3).toContain('唤起命令面板，快速跳转任意功能与对话。');
    expect(step3).toContain('开始使用');
    expect(step3).not.toContain('下一步');
    // Going back shows the configured state and not an empty field, so the wizard remembers the
    // save across its steps.
    await page.click('text=上一步');
    expect(await dialog.innerText()).toContain('已配置 API Key，可以开始啦。');
    await page.click('text=跳过');
    expect(await page.locator('[data-testid="onboarding"]').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('vantrel.onboarded'))).toBe('1');
    await page.waitForFunction(() => !document.querySelector('[data-testid="no-key-banner"]'));
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]');
    // Waits a little after the shell appears, as the wizard could still be drawn on top of it a
    // moment later.
    await page.waitForTimeout(200);
    expect(await page.locator('[data-testid="onboarding"]').count()).toBe(0);
    await page.context().close();
  });

  it('shows "⌘K" on macOS and keeps a failed save in the entry state', async () => {
    const extra = `window.__shell.answers['settings:set-api-key'] = () => { throw new Error('写入失败'); };`;
    const page = await sp.open({ platform: 'darwin', seed: { extra } });
    await page.waitForSelector('[data-testid="onboarding"]');
    await page.click('text=下一步');
    const field = page.locator('[data-testid="onboarding"] input[type="password"]');
    await field.fill('sk-x');
    await page.click('button:text-is("保存")');
    // A failed save is expected to change nothing on the screen, so there is no sign to wait for
    // and a fixed pause has to do. Afterwards the typed key must still be there and the button
    // usable for another try.
    await page.waitForTimeout(100);
    expect(await field.inputValue()).toBe('sk-x');
    expect(await page.locator('button:text-is("保存")').isDisabled()).toBe(false);
    await page.click('text=下一步');
    expect(await page.locator('[data-testid="onboarding"]').innerText()).toContain('⌘K');
    await page.context().close();
  });
});

describe('conversation list state', () => {
  // Listed from newest to oldest, so "a" is the first row and the one selected at start.
  const list = [conv('a', { updatedAt: 30 }), conv('b', { updatedAt: 20 }), conv('c', { updatedAt: 10 })];

  it('selects the first conversation at start and sends leave notices only for the one left', async () => {
    const page = await openShell({ seed: { conversations: list } });
    await page.waitForFunction(() => !!document.querySelector('[data-testid="conv-row"][data-active]'));
    expect(await activeRow(page)).toBe('a');
    await page.waitForTimeout(100);
    // Being selected at start is not leaving anything, so no notice may have gone out yet.
    expect(await calls(page, 'memory:conversation-left')).toEqual([]);
    // A row holds several buttons, among them 收藏 and 删除; the first one opens the conversation.
    await page.click('[data-testid="conv-row"][data-id="b"] button >> nth=0');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="conv-row"][data-active]')?.getAttribute('data-id') === 'b',
    );
    // Clicking the row that is already open must not count as leaving it, so after the pause there
    // is still just the notice for "a".
    await page.click('[data-testid="conv-row"][data-id="b"] button >> nth=0');
    await page.waitForTimeout(100);
    expect((await calls(page, 'memory:conversation-left')).map((c) => c.args)).toEqual([['a']]);
    expect((await calls(page, 'conv:auto-tag')).map((c) => c.args)).toEqual([['a']]);
    // The tag request's answer brings a list refresh.
    const all = (await calls(page)).map((c) => c.channel);
    // Compares the last list request with the first tag request: the loading at start comes before
    // the tagging, so only a refresh that followed it can satisfy this.
    expect(all.lastIndexOf('db:list-conversations')).toBeGreaterThan(all.indexOf('conv:auto-tag'));
    await page.context().close();
  });

  it('waits 200 ms after the last keystroke, sends one search, and sends none for blanks', async () => {
    const page = await openShell({ seed: { conversations: list } });
    const search = page.locator('[data-testid="conv-search"]');
    // The keystroke's own time, taken in the page: a round trip to ask for it afterwards would
    // count a loaded machine's delay against the 200 ms.
    await page.evaluate(() =>
      document
        .querySelector('[data-testid="conv-search"]')!
        .addEventListener(
          'input',
          () => ((window as unknown as { __typedAt: number }).__typedAt = performance.now()),
          true,
        ),
    );
    // The second text follows 80 ms later, within the 200 ms pause, so the first one must never be
    // sent.
    await search.fill('对');
    await page.waitForTimeout(80);
    await search.fill('对话b');
    const typedAt = await page.evaluate(() => (window as unknown as { __typedAt: number }).__typedAt);
    await page.waitForTimeout(450);
    const sent = await calls(page, 'conv:search');
    expect(sent.map((c) => c.args)).toEqual([['对话b']]);
    // Both times have to come from the page's own clock for the difference to mean anything. The
    // limits allow 10 ms for timer rounding below and 120 ms of delay above.
    expect(sent[0].t - typedAt).toBeGreaterThanOrEqual(190);
    expect(sent[0].t - typedAt).toBeLessThan(320);
    expect(await rowIds(page)).toEqual(['b']);

    // Blanks end the search: the full list returns, and the count of requests stays at the one
    // from before.
    await search.fill('   ');
    await page.waitForTimeout(300);
    expect((await calls(page, 'conv:search')).length).toBe(1);
    expect(await rowIds(page)).toEqual(['a', 'b', 'c']);
    await page.context().close();
  });

  it('keeps the list empty while a first search is outstanding and says so when nothing matches', async () => {
    // The promise stays open for the whole test, so the list is seen in the state between sending
    // the search and its answer.
    const extra = `window.__shell.answers['conv:search'] = (q) => new Promise((r) => (window.__answerSearch = () => r([])));`;
    const page = await openShell({ seed: { conversations: list, extra } });
    await page.locator('[data-testid="conv-search"]').fill('无此');
    await page.waitForTimeout(300);
    // Showing the old rows here would pass them off as matches for the new text.
    expect(await rowIds(page)).toEqual([]);
    expect(await page.innerText('[data-testid="list-empty"]')).toBe('没有匹配的对话');
    await page.context().close();
  });

  it('re-runs the search at once after favouring a result', async () => {
    const page = await openShell({ seed: { conversations: list } });
    await page.locator('[data-testid="conv-search"]').fill('对话');
    await page.waitForTimeout(350);
    // The pointer is put on the row first, then on its 收藏 button, as a user would do it.
    await page.hover('[data-testid="conv-row"][data-id="c"]');
    await page.click('[data-testid="conv-row"][data-id="c"] button[title="收藏"]');
    // "c" is the oldest of the three and stood last, so seeing it first means that the second
    // answer has been drawn.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="conv-row"]')?.getAttribute('data-id') === 'c',
    );
    const searches = await calls(page, 'conv:search');
    expect(searches).toHaveLength(2);
    const fav = (await calls(page, 'conv:set-favorite'))[0];
    expect(fav.args).toEqual(['c', true]);
    // The limit lies below the 200 ms typing pause, so a refresh that went through that pause
    // would fail.
    expect(searches[1].t - fav.t).toBeLessThan(150);
    expect(
      await page.getAttribute('[data-testid="conv-row"][data-id="c"] button[title="取消收藏"]', 'title'),
    ).toBe('取消收藏');
    await page.context().close();
  });

  it("asks before deleting in the app's own modal: declining sends nothing, 确定 deletes and selects the first left", async () => {
    const page = await openShell({ seed: { conversations: list } });
    await page.waitForFunction(() => !!document.querySelector('[data-testid="conv-row"][data-active]'));
    const native: string[] = [];
    const del = async (id: string) => {
      await page.hover(`[data-testid="conv-row"][data-id="${id}"]`);
      await page.click(`[data-testid="conv-row"][data-id="${id}"] button[title="删除"]`, { timeout: 5000 });
    };
    // Collects the browser's own dialogs, which must stay at none. They are dismissed because an
    // open one would block the page and hide the real failure behind a timeout.
    page.on('dialog', (d) => {
      native.push(d.message());
      void d.dismiss();
    });
    await del('a');
    const shown = await dialogShown(page);
    expect(shown.message).toBe('删除这个对话？此操作不可撤销。');
    expect(shown.buttons).toEqual(['取消', '确定']);
    // Focus sits on 确定 and Tab stays inside the box.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('确定');
    // The box has two buttons, so one Tab wraps from the last to the first and the next returns to
    // 确定, where Enter confirms.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('确定');
    // Nothing behind it reacts: the palette key and a click on another row.
    await page.keyboard.press('Control+k');
    await page.mouse.click(5, 5);
    expect(await page.locator('[data-testid="command-palette"]').count()).toBe(0);
    // The three rounds cover the ways out: Escape and 取消 must send no request, and Enter on the
    // focused 确定 deletes.
    await answerDialog(page, 'Escape');
    expect(await calls(page, 'conv:delete')).toEqual([]);
    await del('a');
    await answerDialog(page, 'cancel');
    expect(await calls(page, 'conv:delete')).toEqual([]);
    expect(await rowIds(page)).toContain('a');
    await del('a');
    await answerDialog(page, 'Enter');
    await page.waitForFunction(() => !document.querySelector('[data-testid="conv-row"][data-id="a"]'));
    expect(await activeRow(page)).toBe('b');
    // The deleted conversation was the open one, so it gets its leave notice as well. The two
    // declined rounds added none, which is why there is just one entry.
    expect((await calls(page, 'memory:conversation-left')).map((c) => c.args)).toEqual([['a']]);
    expect(native).toEqual([]);
    await page.context().close();
  });

  it('renames with a trimmed title, and a blank title closes the editor without a request', async () => {
    const page = await openShell({ seed: { conversations: list } });
    // A double click on the title opens the editor; a single click only selects the row.
    await page.dblclick('[data-testid="conv-row"][data-id="b"] button >> nth=0');
    await page.fill('[data-testid="rename-field"]', '   ');
    await page.press('[data-testid="rename-field"]', 'Enter');
    expect(await page.locator('[data-testid="rename-field"]').count()).toBe(0);
    expect(await calls(page, 'conv:rename')).toEqual([]);
    await page.dblclick('[data-testid="conv-row"][data-id="b"] button >> nth=0');
    await page.fill('[data-testid="rename-field"]', '  周报整理 ');
    await page.press('[data-testid="rename-field"]', 'Enter');
    await page.waitForFunction(() => document.body.innerText.includes('周报整理'));
    expect((await calls(page, 'conv:rename')).map((c) => c.args)).toEqual([['b', '周报整理']]);
    // Escape must drop text that differs from the old title. The count stays at the one request
    // sent for "b".
    await page.dblclick('[data-testid="conv-row"][data-id="c"] button >> nth=0');
    await page.fill('[data-testid="rename-field"]', '不要');
    await page.press('[data-testid="rename-field"]', 'Escape');
    expect((await calls(page, 'conv:rename')).length).toBe(1);
    await page.context().close();
  });

  it('groups by project, filters by tag flat, and offers at most 12 tag chips', async () => {
    // Seven of the 14 tags go to "p" and seven to "q", so the row has to gather tags across
    // conversations before it cuts them to 12. "标签8" falls in the second half and therefore
    // belongs to "q" alone.
    const tags = Array.from({ length: 14 }, (_, i) => `标签${i}`);
    const seed = {
      conversations: [
        conv('p', { projectId: 'P', tags: tags.slice(0, 7), updatedAt: 50 }),
        conv('q', { tags: tags.slice(7), updatedAt: 40 }),
        conv('r', { projectId: 'gone', updatedAt: 30 }),
      ],
      projects: [
        { id: 'P', title: '论文', instructions: '', modelId: null, kbId: null },
        { id: 'E', title: '空的', instructions: '', modelId: null, kbId: null },
      ],
    };
    const page = await openShell({ seed });
    await page.waitForSelector('[data-testid="tag-row"]');
    expect(await page.locator('[data-testid="tag-row"] button').count()).toBe(12);
    const listText = await page.innerText('[data-testid="conv-list"]');
    expect(listText).toContain('论文');
    expect(listText).toContain('空项目 · 点「+」在项目里开聊');
    expect(await rowIds(page)).toEqual(['p', 'q', 'r']);
    await page.click('[data-testid="tag-row"] button:text-is("标签8")');
    expect(await rowIds(page)).toEqual(['q']);
    expect(await page.innerText('[data-testid="conv-list"]')).not.toContain('论文');
    // While a filter is on, its own chip replaces the others and serves to clear it.
    expect(await page.innerText('[data-testid="tag-row"]')).toBe('✕ 标签8');
    await page.click('[title="清除标签筛选"]');
    expect(await rowIds(page)).toEqual(['p', 'q', 'r']);
    // The first match is the group of "论文", so "p" disappears. The empty project keeps its hint,
    // which shows that groups fold one by one.
    await page.click('[title="折叠项目"]');
    expect(await rowIds(page)).toEqual(['q', 'r']);
    expect(await page.locator('[title="展开项目"]').count()).toBe(1);
    expect(await page.innerText('[data-testid="conv-list"]')).toContain('空项目 · 点「+」在项目里开聊');
    await page.context().close();
  });

  it('drops the group of a project deleted in the settings dialog once the dialog closes', async () => {
    // Changes the page's seeded data as a deletion would: the project goes and its conversations
    // stay without one. Without this the list would read the old project again after the dialog
    // closes.
    const extra = `
      window.__shell.answers['project:delete'] = (id) => {
        const db = window.__db;
        db.projects = db.projects.filter((p) => p.id !== id);
        for (const c of db.conversations) if (c.projectId === id) c.projectId = null;
      };`;
    const seed = {
      conversations: [conv('p', { projectId: 'P', updatedAt: 50 }), conv('q', { updatedAt: 40 })],
      projects: [{ id: 'P', title: '论文', instructions: '', modelId: null, kbId: null }],
      extra,
    };
    const page = await openShell({ seed });
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="conv-list"]')?.textContent?.includes('论文'),
    );
    await page.click('[data-testid="settings-button"]');
    await page.click('[data-cat="projects"]');
    await page.click('[data-testid="project-row"] button:text-is("删除")');
    await page.waitForFunction(() => !document.querySelector('[data-testid="project-row"]'));
    // A click outside the panel closes the dialog, and the list behind it is then expected to be
    // read again.
    await page.mouse.click(10, 10);
    await page.waitForFunction(
      () => !document.querySelector('[data-testid="conv-list"]')?.textContent?.includes('论文'),
    );
    // The conversation outlives its project and moves to the ungrouped rows, still first because
    // it is the newer one.
    expect(await rowIds(page)).toEqual(['p', 'q']);
    await page.context().close();
  });

  it('draws an empty state for an odd answer instead of failing', async () => {
    // Three answers of the wrong shape, null and an object where lists belong. The page has to
    // treat each as empty, since an error while drawing would leave neither the list nor the start
    // hint.
    const extra = `
      window.__shell.answers['db:list-conversations'] = () => null;
      window.__shell.answers['model:list'] = () => ({ nope: 1 });
      window.__shell.answers['project:list'] = () => null;`;
    const page = await openShell({ seed: { extra } });
    await page.waitForSelector('[data-testid="list-empty"]');
    expect(await page.innerText('[data-testid="list-empty"]')).toBe('还没有对话');
    expect(await text(page)).toContain('选择左侧对话，或');
    await page.context().close();
  });
});

describe('chat header', () => {
  it("reports a failed export in the app's own modal and enables the button again", async () => {
    const extra = `window.__shell.answers['export:conversation'] = () => Promise.reject(new Error('这个对话已不存在（可能已被删除），无法导出。'));`;
    const page = await openShell({ seed: { conversations: [conv('a')], extra } });
    await page.click('[data-testid="chat-header"] button[title="导出对话"]');
    await page.click('text=导出 Markdown');
    // The error's own text follows the prefix unchanged, so the user learns the reason.
    expect((await dialogShown(page)).message).toBe('导出失败：这个对话已不存在（可能已被删除），无法导出。');
    await answerDialog(page, 'ok');
    // Conversation, format and the user's name, which is "User" here because the profile stores no
    // other.
    expect((await calls(page, 'export:conversation')).map((c) => c.args)).toEqual([['a', 'md', 'User']]);
    await page.waitForFunction(
      () =>
        !(document.querySelector('[data-testid="chat-header"] button[title="导出对话"]') as HTMLButtonElement)
          .disabled,
    );
    await page.context().close();
  });
});

describe('navigation column and palette', () => {
  // The two widths stand on either side of the limit: at 111 px the labels give way to icons, at
  // 112 px they are shown.
  it.each([
    [111, true],
    [112, false],
  ])('at %d px shows icons only: %s', async (width, collapsed) => {
    const page = await openShell({ localStorage: { ...onboarded, 'vantrel.navWidth': String(width) } });
    const navText = await page.innerText('[data-testid="nav-column"]');
    expect(navText.includes('聊天')).toBe(!collapsed);
    expect(navText.includes('工作区')).toBe(!collapsed);
    // The tooltip replaces the hidden label, so it exists only in the narrow form.
    expect(await page.getAttribute('[data-nav="chat"]', 'title')).toBe(collapsed ? '聊天' : null);
    await page.click('[data-testid="user-button"]');
    // The narrow column has no room for the name field, so there the same click must not open it.
    expect(await page.locator('[data-testid="name-field"]').count()).toBe(collapsed ? 0 : 1);
    await page.context().close();
  });

  it('keeps the old name for a blank one, stores a trimmed one, and Escape changes nothing', async () => {
    const page = await openShell();
    await page.click('[data-testid="user-button"]');
    await page.fill('[data-testid="name-field"]', '   ');
    await page.press('[data-testid="name-field"]', 'Enter');
    // "User" is the name stored on a fresh profile; a blank entry must leave it in place.
    expect(await page.innerText('[data-testid="user-button"]')).toContain('User');
    await page.click('[data-testid="user-button"]');
    await page.fill('[data-testid="name-field"]', '  小林 ');
    await page.press('[data-testid="name-field"]', 'Enter');
    expect(await page.evaluate(() => localStorage.getItem('vantrel.userName'))).toBe('小林');
    await page.click('[data-testid="user-button"]');
    await page.fill('[data-testid="name-field"]', '别的');
    await page.press('[data-testid="name-field"]', 'Escape');
    expect(await page.evaluate(() => localStorage.getItem('vantrel.userName'))).toBe('小林');
    await page.context().close();
  });

  it('toggles the palette with Ctrl+K and lists commands, installed pages and conversations', async () => {
    // 45 conversations exceed the 40 that the palette takes, and the falling times give them a
    // fixed order.
    const many = Array.from({ length: 45 }, (_, i) => conv(`k${i}`, { updatedAt: 1000 - i }));
    const page = await openShell({ seed: { conversations: many } });
    await page.keyboard.press('Control+k');
    await page.waitForSelector('[data-testid="command-palette"]');
    const field = page.locator('[data-testid="command-palette"] input');
    expect(await field.getAttribute('placeholder')).toBe('跳转 / 命令 / 搜索对话…');
    // The field takes the focus right after the palette is drawn.
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    const rows = page.locator('[data-testid="command-palette"] [data-row]');
    // Counted from the unfiltered rows and not written as a number, so the checks below hold when
    // a page is added.
    const pages = await page.locator('[data-testid="command-palette"] [data-row]:has-text("前往")').count();
    expect(pages).toBeGreaterThanOrEqual(3);
    // The palette shows at most 50 rows.
    expect(await rows.count()).toBe(Math.min(50, 2 + pages + 40));
    // Row 0 and row 1 are commands, so the pages run from row 2 to row 1 + pages. The total is 2 +
    // pages + 40 up to the limit: three pages give 45 rows, eight or more give 50.
    expect(await rows.nth(2).innerText()).toContain('前往 聊天');
    expect(await rows.nth(1 + pages).innerText()).toContain('前往 问我自己');
    // Each page row matches this word and no command or conversation does, so the pages alone
    // remain.
    await field.fill('页面');
    expect(await rows.count()).toBe(pages);
    // The first row is selected after filtering, so going up wraps to the last one, the page that
    // Enter then opens.
    await field.press('ArrowUp');
    await field.press('Enter');
    expect(await page.locator('[data-testid="command-palette"]').count()).toBe(0);
    expect(await page.getAttribute('[data-nav="askme"]', 'aria-current')).toBe('page');
    // The capital letter sends "K" as the key instead of "k", as with Caps Lock on; the shortcut
    // has to accept both.
    await page.keyboard.press('Control+K');
    await page.locator('[data-testid="command-palette"] input').fill('zzz');
    expect(await page.innerText('[data-testid="command-palette"]')).toContain('无匹配');
    await page.keyboard.press('Escape');
    expect(await page.locator('[data-testid="command-palette"]').count()).toBe(0);
    await page.context().close();
  });

  // Names the focused element by its test id, or by its tag where it has none, so a failed check
  // says where the focus went.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return a?.getAttribute('data-testid') ?? a?.tagName ?? null;
    });

  it('keeps Tab inside the palette and gives the focus back on close, to the composer from nowhere', async () => {
    const page = await openShell({ seed: { conversations: [conv('a'), conv('b')] } });
    await page.waitForSelector('[data-testid="composer"]');
    // Leaves the focus on no control, so the palette has nothing to give it back to and must fall
    // back to the composer.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+k');
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    for (let i = 0; i < 6; i++) {
      // Alternates Tab and Shift+Tab, so leaving the palette at either end would be noticed.
      await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      expect(
        await page.evaluate(() => !!document.activeElement?.closest('[data-testid="command-palette"]')),
      ).toBe(true);
    }
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('composer');
    // From the composer and back to it.
    await page.keyboard.press('Control+k');
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('composer');
    await page.context().close();
  });

  it('a row click and a new conversation put the focus in the composer', async () => {
    const page = await openShell({ seed: { conversations: [conv('a'), conv('b')] } });
    await page.click('[data-testid="conv-row"][data-id="b"] button >> nth=0');
    // The focus moves after the click has been handled, so the test waits for it instead of
    // reading it once.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'composer');
    await page.click('[data-testid="settings-button"]');
    await page.waitForSelector('[data-testid="settings-panel"]');
    // The settings dialog starts on its first field and keeps Tab inside.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'api-key-field');
    for (let i = 0; i < 25; i++) await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => !!document.activeElement?.closest('[data-testid="settings-panel"]')),
    ).toBe(true);
    await page.click('text=完成');
    await page.waitForSelector('[data-testid="settings-panel"]', { state: 'detached' });
    // Closing returns the focus to the button that opened the dialog, and not to the composer,
    // which is only the fallback.
    expect(await focused(page)).toBe('settings-button');
    await page.click('button:has-text("新对话")');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'composer');
    await page.context().close();
  });
});
