// The assistant library page in the real program: the seeded catalog, a copy of a built-in,
// the editor's tag splitting and the in-app delete confirmation, in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../support/fake-gateway';
import { answerDialog, dialogShown } from './app-dialog';
import { startUiApp, type UiApp } from './chat-ui-app';
import { SHOTS_DIR } from './harness';

const SHOTS = SHOTS_DIR;

let gw: FakeGateway;
let app: UiApp;
let page: Page;

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

// The tests share this page and run in order: the copy made by one is edited and deleted by the
// next. Each has to leave the search, the category and the number of presets as the following one
// expects them.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  gw = await startFakeGateway();
  app = await startUiApp(gw);
  page = app.page;
  await page.reload();
  await page.waitForSelector('[data-testid="app-shell"]');
});

afterAll(async () => {
  await app?.stop();
  await gw?.close();
});

/**
 * Gives only the cards that are in the DOM at this moment. The grid is windowed, so this can be
 * fewer than the list holds; the number of the whole list is what `count` reads.
 */
const titles = () => page.$$eval('[data-testid="preset-title"]', (els) => els.map((e) => e.textContent ?? ''));
const count = () => page.innerText('[data-testid="library-count"]');
const cats = () => page.$$eval('[data-testid="library-cat"]', (els) => els.map((e) => e.textContent ?? ''));

/**
 * Waits for a first card, so it suits only a list that isn't empty.
 */
async function openLibrary(): Promise<void> {
  await page.click('[data-testid="nav-column"] >> text=助手库');
  await page.waitForSelector('[data-testid="preset-card"]');
}

/**
 * Clicks only if the theme differs, then waits until the class has really changed, so a screenshot
 * can't catch the old theme. `dark` is passed in as an argument because the function runs in the
 * page and can't see the test's variables.
 */
async function setTheme(dark: boolean): Promise<void> {
  const isDark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
  if (isDark !== dark) await page.click('[data-testid="theme-toggle"]');
  await page.waitForFunction((d) => document.documentElement.classList.contains('dark') === d, dark);
}

describe('assistant library page', () => {
  it('shows the 36 built-ins under 全部 and the categories in their catalog order', async () => {
    await openLibrary();
    expect(await count()).toBe('36 个助手');
    // The order is part of the check: 全部 comes first and 我的, the user's own, last.
    expect(await cats()).toEqual(['全部', '编程', '法律', '办公', '写作', '营销', '学习', '生活', '效率', '翻译', '我的']);
    // The grid is windowed: scroll through it and collect every card once.
    const seen = new Set<string>();
    // Moves down in steps of 300 pixels and reads the titles before each move, so neighbouring
    // windows overlap and no card is passed over. The limit of 20,000 only keeps a page that never
    // reports its end from looping for good.
    for (let y = 0; y < 20_000; y += 300) {
      for (const t of await titles()) seen.add(t);
      const more = await page.evaluate((top) => {
        const el = document.querySelector('[data-testid="library-page"] .overflow-y-auto.px-5') as HTMLElement;
        el.scrollTop = top;
        // The browser caps scrollTop at the largest possible value, so at the bottom the sum
        // reaches scrollHeight and the answer turns false.
        return el.scrollTop + el.clientHeight < el.scrollHeight;
      }, y);
      // Gives the grid time to draw the cards of the new position. At the bottom they are read
      // once more, since the loop ends before its next reading.
      await page.waitForTimeout(30);
      if (!more) {
        for (const t of await titles()) seen.add(t);
        break;
      }
    }
    // The set is keyed by title, so 36 also means that no two built-ins share one.
    expect(seen.size).toBe(36);
    await page.click('[data-testid="library-cat"] >> text=我的');
    expect(await page.innerText('[data-testid="library-empty"]')).toBe('还没有助手，点「新建助手」创建一个');
    await page.click('[data-testid="library-cat"] >> text=全部');
  });

  it('finds by search, case-insensitively, and shows the empty line for no match', async () => {
    await page.fill('[data-testid="library-search"]', 'sql');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="preset-card"]').length < 36);
    expect(await titles()).toContain('SQL 助手');
    // The result is short enough for all its cards to be drawn, so the label can be compared with
    // the number of titles in the DOM.
    expect(await count()).toBe(`${(await titles()).length} 个助手`);
    // Under one category the search looks only inside it.
    await page.click('[data-testid="library-cat"] >> text=法律');
    await page.waitForFunction(() => document.querySelector('[data-testid="library-empty"]'));
    // The blanks around the word must be ignored; searched for literally, " 法律 " would have to
    // occur with them.
    await page.fill('[data-testid="library-search"]', ' 法律 ');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="preset-card"]').length > 0);
    const law = await titles();
    expect(law).toContain('合同审查');
    expect(await count()).toBe(`${law.length} 个助手`);
    await page.click('[data-testid="library-cat"] >> text=全部');
    await page.fill('[data-testid="library-search"]', '完全不存在的助手名字');
    await page.waitForSelector('[data-testid="library-empty"]');
    expect(await page.innerText('[data-testid="library-empty"]')).toBe('没有匹配的助手');
    expect(await count()).toBe('0 个助手');
    // Cleared for the next test, which looks for a card in the full list.
    await page.fill('[data-testid="library-search"]', '');
  });

  it('copies 编程专家 into a user preset that heads the list with the chip 我的, tags split as typed', async () => {
    const card = page.locator('[data-testid="preset-card"]', { hasText: '编程专家' }).first();
    await card.hover();
    await card.locator('button[title="克隆为自己的助手"]').click();
    await page.waitForSelector('[data-testid="preset-editor"]');
    expect(await page.locator('[data-testid="preset-editor"] h2').innerText()).toBe('新建助手');
    expect(await page.inputValue('[data-testid="preset-editor"] input[placeholder="如 编程专家"]')).toBe('编程专家 副本');
    // Every kind is offered for a copy.
    expect(await page.locator('[data-testid="preset-editor"] [role="group"] button:disabled').count()).toBe(0);
    // Mixes the full-width and the ASCII comma on purpose: both split, the blank piece between two
    // commas is dropped, and the repeated 效率 stays. The stored tags are therefore 写作, 效率, 效率.
    await page.fill('[data-testid="preset-editor"] input[placeholder="写作, 效率"]', '写作，效率, ,效率');
    await page.screenshot({ path: join(SHOTS, 'library-editor-light.png') });
    await page.click('[data-testid="preset-editor"] >> text=保存');
    await page.waitForSelector('[data-testid="preset-editor"]', { state: 'detached' });
    // The copy must take the first place in the list, and 36 built-ins plus one make the 37
    // checked next.
    await page.waitForFunction(() => document.querySelector('[data-testid="preset-title"]')?.textContent === '编程专家 副本');
    expect(await count()).toBe('37 个助手');
    const first = page.locator('[data-testid="preset-card"]').first();
    expect(await first.innerText()).toContain('我的');
    const stored = await page.evaluate(() => api.preset.list().then((l: any[]) => l[0]));
    expect(stored).toMatchObject({ title: '编程专家 副本', builtin: false, tags: ['写作', '效率', '效率'] });
    // Compares the whole title, which the copy's "编程专家 副本" doesn't match, to show that the
    // built-in is still there and still marked as one.
    const original = await page.evaluate(() => api.preset.list().then((l: any[]) => l.find((p) => p.title === '编程专家')));
    expect(original.builtin).toBe(true);
  });

  it('edits a user preset with its kind fixed, and deletes it only after the in-app confirmation', async () => {
    const first = page.locator('[data-testid="preset-card"]').first();
    await first.hover();
    await first.locator('button[title="编辑"]').click();
    await page.waitForSelector('[data-testid="preset-editor"]');
    expect(await page.locator('[data-testid="preset-editor"] h2').innerText()).toBe('编辑助手');
    // All three kind buttons are locked for a stored preset, whereas none was while the copy was
    // being made.
    expect(await page.locator('[data-testid="preset-editor"] [role="group"] button:disabled').count()).toBe(3);
    expect(await page.locator('[data-testid="preset-editor"]').innerText()).toContain('类型创建后不可更改');
    // A click on the backdrop acts as 取消.
    await page.mouse.click(5, 5);
    await page.waitForSelector('[data-testid="preset-editor"]', { state: 'detached' });

    // Asked twice: cancelling must leave the count at 37, and only the second round, confirmed
    // with ok, brings it back to 36.
    await first.hover();
    await first.locator('button[title="删除"]').click();
    const asked = await dialogShown(page);
    expect(asked.message).toBe('删除助手「编程专家 副本」？');
    await answerDialog(page, 'cancel');
    expect(await count()).toBe('37 个助手');
    await first.hover();
    await first.locator('button[title="删除"]').click();
    await answerDialog(page, 'ok');
    await page.waitForFunction(() => document.querySelector('[data-testid="library-count"]')?.textContent === '36 个助手');
  });

  it('starts a chat from a chat card and keeps the editor honest about validity', async () => {
    // Follows the save button step by step: a title alone isn't enough, title and prompt text are,
    // and changing the kind to 图片 makes the same input incomplete again. The editor is then
    // cancelled, so no preset is stored.
    await page.click('text=新建助手');
    await page.waitForSelector('[data-testid="preset-editor"]');
    const save = page.locator('[data-testid="preset-editor"] button', { hasText: '保存' });
    expect(await save.isDisabled()).toBe(true);
    await page.fill('[data-testid="preset-editor"] input[placeholder="如 编程专家"]', '测试助手');
    expect(await save.isDisabled()).toBe(true);
    await page.fill('[data-testid="preset-editor"] textarea', '你是测试助手。');
    expect(await save.isDisabled()).toBe(false);
    await page.click('[data-testid="preset-editor"] [role="group"] >> text=图片');
    expect(await save.isDisabled()).toBe(true);
    await page.click('[data-testid="preset-editor"] >> text=取消');

    // The copy with the same words in its title is gone by now, so the first match is the
    // built-in.
    await page.locator('[data-testid="preset-card"]', { hasText: '编程专家' }).first().click();
    await page.waitForSelector('[data-testid="chat-header"]');
    expect(await page.innerText('[data-testid="chat-header"]')).toContain('编程专家');
  });

  it('looks right in both themes', async () => {
    for (const dark of [false, true]) {
      await setTheme(dark);
      // The library is opened in each round because the test before ended in a chat. The pointer
      // rests on the second card so that the picture also shows a card's hover state.
      await openLibrary();
      await page.locator('[data-testid="preset-card"]').nth(1).hover();
      await page.screenshot({ path: join(SHOTS, `library-${dark ? 'dark' : 'light'}.png`) });
    }
    await setTheme(false);
  });
});
