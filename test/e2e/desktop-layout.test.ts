// The built program in a real desktop session (Xvfb, a headful window resized through the X
// server, keys typed through it): the chat beside the canvas and the chat header at the default
// and the least window size, Escape in the drop-downs and the assistant editor, backdrops over
// the whole window, the review chart's day labels, and a knowledge page that follows its bound
// folder. Measured with the pages' own rectangles; screenshots land under .tmp/shots/.
// Run `npm run build` first.
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable } from '../../src/main/platform/system-tools';
import { hasXvfb, startXvfb, type TestDisplay } from '../../src/main/platform/test-support';
import { CHAT_MIN } from '../../src/renderer/lib/chat-layout';
import { startFakeGateway, type FakeGateway } from '../support/fake-gateway';
import { openChatPage, startUiApp, type UiApp } from './chat-ui-app';
import { SHOTS_DIR } from './harness';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

/**
 * Both tools are needed, Xvfb for the display and xdotool for window and key input; without either
 * one, each describe block below is skipped.
 */
const canRun = hasXvfb() && !!findExecutable('xdotool');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Has to be too wide for the header even at 1180 px, because the header cases expect it to be cut
 * at both sizes. The same string is also used inside the page to find the title's element.
 */
const TITLE = '帮我做一个落地页，顺便把首屏的文案、配色和按钮都想一想';
/**
 * Kept apart because bare backticks inside the template literal of ANSWER would end it.
 */
const F = '```';
/**
 * The fenced html block matters: the setup waits for the canvas button of this answer, and the
 * canvas cases open it.
 */
const ANSWER = `下面是一个简单页面：\n\n${F}html\n<!DOCTYPE html>\n<html><head><title>你好，画布</title></head><body style="font-family:sans-serif;background:#eef2ff"><h1>你好，画布</h1><p>这是一个 HTML 产物。</p><button>点我</button></body></html>\n${F}\n\n可以在画布里预览。`;

/**
 * The header case tests for a width of exactly 1180 to apply its stricter rule on picker labels,
 * so changing that number here would silently switch the rule off.
 */
const SIZES = [
  [1180, 800],
  [900, 600],
] as const;
const THEMES = ['light', 'dark'] as const;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * These are shared by the whole file and filled in by the setup in order, which is why the
 * teardown reaches them with `?.`: a setup that failed half-way leaves the later ones undefined.
 */
let display: TestDisplay;
let gw: FakeGateway;
let app: UiApp;
let page: Page;
let dir: string;
let answers: string;

/**
 * Reads `display` at the moment of the call, so it works only once the setup has started Xvfb.
 * Arguments go straight to the program without a shell and need no quoting; a failing xdotool
 * throws and so fails the case.
 */
const x = (...args: string[]) =>
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display } })
    .toString()
    .trim();
/**
 * The search prints one id per line and the first is taken. The anchored pattern keeps out windows
 * whose title merely contains the name.
 */
const windowId = () => x('search', '--onlyvisible', '--name', '^Vantrel$').split('\n')[0];

/** Types a key into the app's window through the X server, as a user does. */
async function press(key: string) {
  // The key command names no window, so it goes to whichever has the X focus; the focus therefore
  // has to be set first.
  x('windowfocus', '--sync', windowId());
  x('key', '--clearmodifiers', key);
  // Nothing reports that the page has handled the key, so callers still wait for the effect they
  // expect after this pause.
  await sleep(300);
}

/** Resizes the window through the X server and waits for the page to follow. */
async function resize(width: number, height: number) {
  // `--sync` covers only the X server's side. The page lays itself out later, hence the second
  // wait on its own inner size, which also requires the page to fill the window exactly, with no
  // frame taking pixels.
  x('windowsize', '--sync', windowId(), String(width), String(height));
  await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height] as const, {
    timeout: 10_000,
  });
  await sleep(200);
}

async function setTheme(theme: 'light' | 'dark') {
  // The button only flips the theme, so the current one is read first; clicking without looking
  // would turn a page that is already dark back to light.
  const dark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
  if (dark !== (theme === 'dark')) await page.click('[data-testid="theme-toggle"]');
  await page.waitForFunction(
    (d) => document.documentElement.classList.contains('dark') === d,
    theme === 'dark',
  );
}

/**
 * Rejects when nothing matches, so a missing element fails the case instead of giving an empty
 * box. The numbers are copied into a plain object to be passed from the page to the test.
 */
const rect = (sel: string): Promise<Box> =>
  page.$eval(sel, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
  });

/**
 * Two boxes overlap only if they share more than half a pixel on both axes. With a.right at 50 and
 * b.left at 49.7 they share 0.3 px, which counts as touching, not overlapping.
 */
const overlaps = (a: Box, b: Box) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

/** The next open or save dialog answers this. */
const answer = (value: unknown) => appendFileSync(answers, `${JSON.stringify(value)}\n`);

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'vantrel-desktop-layout-'));
  answers = join(dir, 'answers.jsonl');
  // The file starts empty and its path is handed to the app at launch; cases append their answers
  // later, just before they open a dialog.
  writeFileSync(answers, '');
  // Larger than the biggest tested window, 1180 × 800, so that size fits on the screen. The
  // display must be up before the app starts, since the app gets its DISPLAY value at launch.
  display = await startXvfb('1400x1000');
  gw = await startFakeGateway();
  app = await startUiApp(gw, { headed: true, env: { DISPLAY: display.display, VANTREL_DIALOGS: answers } });
  page = app.page;
  // One conversation with a page in its answer, under a title too long for the header.
  gw.script('/v1/chat/completions', { text: ANSWER });
  await page.evaluate(
    async ([title]) => {
      await api.whenReady();
      const id: string = await api.conv.create();
      await api.conv.setModel(id, 'nimbra::gpt-4o-mini');
      // The listeners are attached before the message is sent, so a quick reply cannot be missed.
      // An error ends the wait as well, and whichever event comes first removes both listeners; a
      // failed reply then shows up as a timeout on the canvas button below.
      const ended = new Promise<void>((res) => {
        const offs = [
          api.chat.onError((p: any) => p.conversationId === id && (offs.forEach((o: any) => o()), res())),
          api.chat.onDone((p: any) => p.conversationId === id && (offs.forEach((o: any) => o()), res())),
        ];
      });
      await api.chat.send(id, '帮我做一个落地页');
      await ended;
      // Renamed only after the reply has ended, so the long title is the last thing this setup
      // writes to the conversation.
      await api.conv.rename(id, title);
    },
    [TITLE],
  );
  // The conversation was made through the api and not through the page's controls; reloading makes
  // the page start afresh with it already there.
  await page.reload();
  await openChatPage(page);
  await page.waitForSelector('[data-testid="tool-canvas"]', { timeout: 30_000 });
}, 180_000);

// A case that fails with an overlay still open must not block the cases after it.
const OVERLAYS = [
  'preset-editor',
  'settings-overlay',
  'command-palette',
  'cluster-modal',
  'app-dialog',
  'save-kb-backdrop',
  'review-modal',
].map((t) => `[data-testid="${t}"]`);
afterEach(async () => {
  // `page` is unset if the setup failed early. The selectors are joined with commas, so one query
  // finds whichever overlay is open, and the reload is paid for only then. Window size and theme
  // are not put back, so cases set their own.
  if (!page || (await page.$(OVERLAYS.join(','))) === null) return;
  await page.reload();
  await page.waitForSelector('[data-nav="chat"]', { timeout: 30_000 });
});

// The app goes first, while the gateway and the display it uses still run, and the folder holding
// its dialog answers goes last.
afterAll(async () => {
  await app?.stop();
  await gw?.close();
  await display?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!canRun)('the chat at the default and the least window size', { timeout: 120_000 }, () => {
  describe.each(SIZES)('%i × %i', (width, height) => {
    it.each(THEMES)('keeps the chat column usable beside the open canvas (%s)', async (theme) => {
      await resize(width, height);
      await setTheme(theme);
      // The canvas may still be open from the previous theme's case, so the button is pressed only
      // when no canvas is there.
      if ((await page.$('[data-testid="artifact-canvas"]')) === null)
        await page.click('[data-testid="tool-canvas"]');
      await page.waitForSelector('[data-testid="artifact-canvas"]');
      // The boxes below are read once and not polled, so the layout has to be at rest by now.
      await sleep(300);
      const chat = await rect('[data-testid="chat-view"]');
      const canvas = await rect('[data-testid="artifact-column"]');
      const list = await rect('[data-testid="list-column"]');
      const composer = await rect('[data-testid="composer"]');
      // This query returns just the buttons it finds and does not complain about the others; the
      // count of six checked afterwards is what catches a missing one.
      const tools = await page.$$eval(
        [
          'attach-button',
          'deep-think-toggle',
          'gen-ui-toggle',
          'voice-mode-toggle',
          'mic-button',
          'send-button',
        ]
          .map((t) => `[data-testid="${t}"]`)
          .join(','),
        (els) =>
          els.map((el) => {
            const r = el.getBoundingClientRect();
            return { id: el.getAttribute('data-testid'), left: r.left, right: r.right, width: r.width };
          }),
      );
      expect(tools).toHaveLength(6);
      // The chat keeps its least width, the canvas lies beside it, and both stay in the window.
      expect(chat.width).toBeGreaterThanOrEqual(CHAT_MIN - 0.5);
      // The half pixel here and below allows for fractional layout: a canvas starting at 699.6
      // beside a chat ending at 700 still passes.
      expect(canvas.left).toBeGreaterThanOrEqual(chat.right - 0.5);
      expect(canvas.right).toBeLessThanOrEqual(width + 0.5);
      expect(canvas.width).toBeGreaterThan(0);
      // The composer's text box and every button whole, inside the chat column, none under the canvas.
      expect(composer.width).toBeGreaterThanOrEqual(60);
      expect(composer.left).toBeGreaterThanOrEqual(chat.left);
      expect(composer.right).toBeLessThanOrEqual(chat.right);
      for (const t of tools) {
        // The id is part of the compared object so that a failure names the button that is too
        // narrow.
        expect({ id: t.id, whole: t.width >= 30 }).toEqual({ id: t.id, whole: true });
        expect(t.left).toBeGreaterThanOrEqual(chat.left);
        expect(t.right).toBeLessThanOrEqual(Math.min(chat.right, canvas.left) + 0.5);
      }
      expect(composer.right).toBeLessThanOrEqual(tools.find((t) => t.id === 'send-button')!.left + 0.5);
      // No overlay: what is at the send button is the send button; the conversation list stays.
      const send = tools.find((t) => t.id === 'send-button')!;
      expect(
        await page.evaluate(
          ([px, py]) => document.elementFromPoint(px, py)?.closest('[data-testid="send-button"]') !== null,
          [send.left + send.width / 2, composer.top + composer.height / 2] as const,
        ),
      ).toBe(true);
      expect(list.width).toBeGreaterThanOrEqual(180);
      expect(list.left).toBeGreaterThanOrEqual(0);
      // The canvas gives way first, down to 320; only then the list, down to its least 180; and
      // only then the canvas again.
      if (Math.round(list.width) < 256) expect(canvas.width).toBeLessThanOrEqual(320.5);
      // With the check above this fixes the order: a list of 220 px is accepted only while the
      // canvas is at most 320, and a canvas of 300 px only when the list is already at 180. A
      // canvas of 400 px requires the list to have its full 256.
      if (canvas.width < 319.5) expect(Math.round(list.width)).toBe(180);
      await page.screenshot({ path: join(SHOTS_DIR, `desktop-chat-canvas-${width}-${theme}.png`) });
    });

    it.each(THEMES)('draws the chat header without overlaps, the title cut first (%s)', async (theme) => {
      await resize(width, height);
      await setTheme(theme);
      // Without the canvas the list keeps its stored width, so the header has the least room.
      if (await page.$('[data-testid="canvas-close"]')) await page.click('[data-testid="canvas-close"]');
      await page.waitForSelector('[data-testid="artifact-canvas"]', { state: 'detached' });
      // A precondition for the measurements that follow: with a narrower list the header would
      // have more room and the case would prove less.
      expect(Math.round((await rect('[data-testid="list-column"]')).width)).toBe(256);
      const header = await rect('[data-testid="chat-header"]');
      const parts = await page.$eval(
        '[data-testid="chat-header"]',
        (h, t) => {
          // This callback runs inside the page and cannot reach the test's own `rect`, so the
          // measuring is repeated here and the title comes in as an argument.
          const box = (el: Element | null) => {
            if (!el) return null;
            const r = el.getBoundingClientRect();
            return {
              left: r.left,
              right: r.right,
              top: r.top,
              bottom: r.bottom,
              width: r.width,
              height: r.height,
            };
          };
          // Gives null for a button without a truncating span; the later filter on `label?.cut`
          // then leaves that picker out. A text 90 px wide in an 80 px span counts as cut.
          const label = (el: Element | null) => {
            const span = el?.querySelector('span.truncate') as HTMLElement | null;
            return span ? { cut: span.scrollWidth > span.clientWidth + 0.5, text: span.textContent } : null;
          };
          // Takes the first div in document order whose whole text equals the title, so an outer
          // div holding nothing else would be measured in place of an inner one.
          const title = [...h.querySelectorAll('div')].find((d) => d.textContent === t) as HTMLElement;
          const pickers = [
            ['assistant', '[data-testid="assistant-picker"] > button'],
            ['kb', '[data-testid="kb-picker"] > button'],
            ['project', '[data-testid="project-picker"] > button'],
            ['related', '[data-testid="related-conversations"] > button'],
            ['export', 'button[title="导出对话"]'],
            ['model', '[data-testid="model-picker"] > button'],
          ] as const;
          // The `!` marks only quiet the type checker. A picker that is not found spreads nothing,
          // its `left` is undefined, and the bounds check on it fails.
          return {
            title: {
              ...box(title)!,
              cut: title.scrollWidth > title.clientWidth,
              ellipsis: getComputedStyle(title).textOverflow,
            },
            pickers: pickers.map(([name, sel]) => ({
              name,
              ...box(h.querySelector(sel))!,
              label: label(h.querySelector(sel)),
            })),
          };
        },
        TITLE,
      );
      const all = [{ name: 'title', ...parts.title }, ...parts.pickers];
      for (const a of all) {
        expect(a.left).toBeGreaterThanOrEqual(header.left);
        expect(a.right).toBeLessThanOrEqual(header.right + 0.5);
        // Seven boxes are compared in both directions, 42 checks. The names are in the compared
        // objects so that a failure says which two collide.
        for (const b of all)
          if (a !== b)
            expect({ a: a.name, b: b.name, overlap: overlaps(a, b) }).toEqual({
              a: a.name,
              b: b.name,
              overlap: false,
            });
      }
      // The long title is cut with an ellipsis but keeps a few characters on screen.
      expect(parts.title.cut).toBe(true);
      expect(parts.title.ellipsis).toBe('ellipsis');
      expect(parts.title.width).toBeGreaterThanOrEqual(40);
      // At the default size the title alone gives way: every picker shows its whole label.
      if (width === 1180) expect(parts.pickers.filter((p) => p.label?.cut).map((p) => p.name)).toEqual([]);
      // The composer's hint stays on its one line: nothing to scroll in the empty box.
      const box = await page.$eval('[data-testid="composer"]', (el) => {
        const t = el as HTMLTextAreaElement;
        return {
          value: t.value,
          scroll: t.scrollHeight,
          client: t.clientHeight,
          overflow: getComputedStyle(t).textOverflow,
        };
      });
      // The box has to be empty, otherwise the scroll height would measure typed text and not the
      // hint. A hint wrapped onto a second line would make the scroll height exceed the client
      // height.
      expect(box.value).toBe('');
      expect(box.scroll).toBeLessThanOrEqual(box.client);
      expect(box.overflow).toBe('ellipsis');
      await page.screenshot({
        path: join(SHOTS_DIR, `desktop-chat-header-${width}-${theme}.png`),
        clip: { x: header.left, y: header.top, width: header.width, height: header.height },
      });
    });
  });
});

describe.skipIf(!canRun)('Escape in the drop-downs and the assistant editor', { timeout: 120_000 }, () => {
  beforeAll(async () => {
    // Earlier cases leave the window at their own size and theme, so both are set once for this
    // group.
    await resize(1180, 800);
    await setTheme('light');
    await page.click('[data-nav="chat"]');
    await page.waitForSelector('[data-testid="chat-header"]');
  });

  // A DOM element cannot be handed to the test for comparison, so the focused button is recognised
  // by its title attribute.
  const focusedTitle = () =>
    page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('title'));

  it.each([
    ['相关', 'button[title^="相关对话"]', '[data-testid="related-conversations"] >> text=相关对话'],
    ['导出对话', 'button[title="导出对话"]', 'text=导出 Markdown'],
  ])('closes the %s drop-down and gives the focus back to its button', async (_name, opener, panel) => {
    // Read from the button because one of the selectors matches only the start of the title, so
    // the full text is not known here.
    const title = await page.getAttribute(opener, 'title');
    await page.click(opener);
    await page.waitForSelector(panel);
    await press('Escape');
    await page.waitForSelector(panel, { state: 'detached', timeout: 5000 });
    // The next step depends on this: Return is sent to whatever has the focus, and it reopens the
    // panel only if that is the button.
    expect(await focusedTitle()).toBe(title);
    // Open again from the keyboard: the same button still works.
    await press('Return');
    await page.waitForSelector(panel);
    await press('Escape');
    await page.waitForSelector(panel, { state: 'detached', timeout: 5000 });
  });

  it('cancels the assistant editor like 取消: nothing saved, the focus back on 新建助手', async () => {
    // Counted beforehand because the list need not be empty; the cancelled editor must leave this
    // number as it was.
    const before: number = await page.evaluate(async () => (await api.preset.list()).length);
    await page.click('[data-nav="library"]');
    const open = page.locator('[data-testid="library-page"] button', { hasText: '新建助手' });
    await open.click();
    await page.waitForSelector('[data-testid="preset-editor"]');
    // No field is clicked first, so the text goes wherever the editor put the focus on opening.
    // The name is there to show that even a filled-in editor saves nothing on Escape.
    await page.keyboard.type('不该保存的助手');
    await press('Escape');
    await page.waitForSelector('[data-testid="preset-editor"]', { state: 'detached', timeout: 5000 });
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('新建助手');
    expect(await page.evaluate(async () => (await api.preset.list()).length)).toBe(before);
    // Leaves the chat page showing for the cases that follow.
    await page.click('[data-nav="chat"]');
  });
});

describe.skipIf(!canRun)('backdrops over the whole window', { timeout: 120_000 }, () => {
  interface Overlay {
    name: string;
    /** For the screenshot's file name. */
    id: string;
    /**
     * Selector of the element that must itself fill the window; the case waits for it, measures
     * it, and waits for it to be gone after closing.
     */
    backdrop: string;
    /**
     * May rely on the page that an earlier entry in the list left open.
     */
    open: () => Promise<void>;
    close: () => Promise<void>;
  }
  const chat = async () => {
    await page.click('[data-nav="chat"]');
    await page.waitForSelector('[data-testid="chat-header"]');
  };
  // The order matters. The grouping entry goes to the chat page, and the delete and save entries
  // after it expect to be there already. The last two move on to the library and the workbench, so
  // at the second size the list starts from the workbench until grouping returns to the chat.
  const overlays: Overlay[] = [
    {
      name: '设置',
      id: 'settings',
      backdrop: '[data-testid="settings-overlay"]',
      open: () => page.click('[data-testid="settings-button"]'),
      close: () => page.click('[data-testid="settings-overlay"] button:has-text("完成")'),
    },
    {
      name: '命令面板',
      id: 'palette',
      backdrop: '[data-testid="command-palette"]',
      open: () => press('ctrl+k'),
      close: () => press('Escape'),
    },
    {
      name: '按主题分组',
      id: 'clusters',
      backdrop: '[data-testid="cluster-modal"]',
      open: async () => {
        await chat();
        await page.click('button[title="按语义把对话聚成主题分组"]');
      },
      close: () => press('Escape'),
    },
    {
      name: '删除确认',
      id: 'confirm',
      backdrop: '[data-testid="app-dialog"]',
      // The confirming button is never pressed: the conversation has to survive, because the next
      // entry needs its answer message.
      open: async () => {
        const row = page.locator('[data-testid="conv-row"]').last();
        await row.hover();
        await row.locator('button[title="删除"]').click();
      },
      close: () => press('Escape'),
    },
    {
      name: '存入知识库',
      id: 'save-kb',
      backdrop: '[data-testid="save-kb-backdrop"]',
      open: async () => {
        await page.hover('[data-testid="message-row"][data-role="assistant"]');
        await page.click('[data-testid="message-row"][data-role="assistant"] [data-testid="tool-save-kb"]');
      },
      close: () => page.click('[data-testid="save-kb-modal"] button[aria-label="关闭"]'),
    },
    {
      name: '新建助手',
      id: 'assistant-editor',
      backdrop: '[data-testid="preset-editor"]',
      open: async () => {
        await page.click('[data-nav="library"]');
        await page.locator('[data-testid="library-page"] button', { hasText: '新建助手' }).click();
      },
      close: () => press('Escape'),
    },
    {
      name: '回顾',
      id: 'review',
      backdrop: '[data-testid="review-modal"]',
      open: async () => {
        await page.click('[data-nav="workbench"]');
        await page.click('[data-testid="briefing-review"]', { timeout: 30_000 });
      },
      close: () => press('Escape'),
    },
  ];

  describe.each(SIZES)('%i × %i', (width, height) => {
    // Each overlay is paired with its name so that `%s` in the case title prints the name and not
    // the whole object.
    it.each(overlays.map((o) => [o.name, o] as const))(
      '%s dims the top bar and the bottom strip too',
      async (_n, o) => {
        await resize(width, height);
        await o.open();
        await page.waitForSelector(o.backdrop);
        await sleep(300);
        // At 1180 × 800 the five points are (590, 22), (30, 22), (590, 796), (2, 798) and (1178,
        // 2).
        const got = await page.$eval(
          o.backdrop,
          (el, [w, h]) => {
            const r = el.getBoundingClientRect();
            // What a click lands on: the top bar's middle, its left end, the bottom strip, the corners.
            const points = [
              [w / 2, 22],
              [30, 22],
              [w / 2, h - 4],
              [2, h - 2],
              [w - 2, 2],
            ];
            return {
              rect: [r.left, r.top, r.right, r.bottom].map(Math.round),
              covered: points.map(([px, py]) => {
                // The topmost element at the point must be the backdrop or something inside it, so
                // the dialog's own content counts as covered. A bar stacked above the backdrop
                // would be hit instead and give false.
                const hit = document.elementFromPoint(px, py);
                return !!hit && el.contains(hit);
              }),
              dim: getComputedStyle(el).backgroundColor,
            };
          },
          [width, height] as const,
        );
        expect(got.rect).toEqual([0, 0, width, height]);
        expect(got.covered).toEqual([true, true, true, true, true]);
        // That string is the computed value of a fully transparent background, so any colour with
        // some opacity passes.
        expect(got.dim).not.toBe('rgba(0, 0, 0, 0)');
        await page.screenshot({ path: join(SHOTS_DIR, `desktop-backdrop-${width}-${o.id}.png`) });
        // Closing is part of the case: an overlay left open would take the clicks meant for the
        // next one.
        await o.close();
        await page.waitForSelector(o.backdrop, { state: 'detached', timeout: 10_000 });
      },
    );
  });
});

describe.skipIf(!canRun)('the review chart', { timeout: 120_000 }, () => {
  it.each(THEMES)('puts a day label under each bar, as the usage chart does (%s)', async (theme) => {
    await resize(1180, 800);
    await setTheme(theme);
    await page.click('[data-nav="workbench"]');
    await page.click('[data-testid="briefing-review"]', { timeout: 30_000 });
    // The range is switched within the same open window, so the second round also shows that bars
    // and labels are replaced together.
    for (const days of [7, 30]) {
      await page.click(`[data-testid="review-days-${days}"]`);
      // The footer naming the new range is the sign that its data has arrived; counting sooner
      // could still find the 7 bars of the previous round.
      await page.waitForFunction(
        (d) => document.querySelector('[data-testid="review-footer"]')?.textContent?.startsWith(`近 ${d} 天`),
        days,
        { timeout: 20_000 },
      );
      await page.waitForSelector('[data-testid="review-chart"]');
      const got = await page.evaluate(() => {
        const box = (el: Element) => {
          const r = el.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        };
        const chart = box(document.querySelector('[data-testid="review-chart"]')!);
        const bars = [...document.querySelectorAll('[data-testid="review-bar"]')];
        const labels = [...document.querySelectorAll('[data-testid="review-day"]')];
        return {
          chart,
          bars: bars.map((b) => ({ ...box(b), title: b.getAttribute('title') ?? '' })),
          labels: labels.map((l) => ({
            ...box(l),
            text: l.textContent ?? '',
            whole: (l as HTMLElement).scrollWidth <= (l as HTMLElement).clientWidth,
          })),
        };
      });
      expect(got.bars).toHaveLength(days);
      expect(got.labels).toHaveLength(days);
      // Bars and labels are matched by position, so both must come in the same order in the
      // document.
      got.labels.forEach((l, i) => {
        const bar = got.bars[i];
        // The bar's tooltip stays "{day}：{count} 条"; its label is the day of the month, under it.
        const day = /^(\d{4}-\d{2}-(\d{2}))：\d+ 条$/.exec(bar.title);
        expect(day).not.toBeNull();
        // A bar titled "2024-03-05：4 条" needs the label "05", with its leading zero, since the
        // text is compared with the digits captured from the date.
        expect(l.text).toBe(day![2]);
        expect(l.whole).toBe(true);
        expect(l.top).toBeGreaterThanOrEqual(got.chart.bottom - 0.5);
        // Only the label's middle must fall within the bar, because a label may be wider than a
        // thin one: a bar from 100 to 110 with a label from 98 to 112 has its middle at 105 and
        // passes.
        const mid = (l.left + l.right) / 2;
        expect(mid).toBeGreaterThanOrEqual(bar.left - 0.5);
        expect(mid).toBeLessThanOrEqual(bar.right + 0.5);
      });
      await page.screenshot({ path: join(SHOTS_DIR, `desktop-review-${days}-${theme}.png`) });
    }
    await press('Escape');
    await page.waitForSelector('[data-testid="review-modal"]', { state: 'detached' });
  });
});

describe.skipIf(!canRun)('a knowledge page over a bound folder', { timeout: 120_000 }, () => {
  it('shows a file dropped into the folder without leaving the page, keeping the selection and the scroll', async () => {
    // The small window makes the document list overflow, which the scroll check below needs.
    await resize(900, 600);
    await setTheme('light');
    const folder = join(dir, 'notes');
    mkdirSync(folder);
    // The numbers are padded, n01 to n14, so that order by name is also order by number, and the
    // file added later, n15, comes after them.
    for (let i = 1; i <= 14; i++)
      writeFileSync(join(folder, `n${String(i).padStart(2, '0')}.md`), `# 笔记 ${i}\n第 ${i} 次会议纪要。`);
    // Two bases: the bound one is not the only one, so keeping the selection means something.
    const kbId: string = await page.evaluate(async () => {
      await api.kb.create('别的库');
      return api.kb.create('会议笔记');
    });
    await page.click('[data-nav="knowledge"]');
    await page.click(`[data-kb-id="${kbId}"]`);
    // Must be written before the click, because the click opens the folder dialog that takes this
    // answer.
    answer(folder);
    await page.click('[data-testid="kb-bind"]');
    await page.waitForSelector('[data-testid="kb-folder-msg"]', { timeout: 60_000 });
    const row = `[data-kb-id="${kbId}"]`;
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes('14 篇'), row);
    // Scrolled part-way down the documents.
    const docs = '[data-testid="kb-docs"]';
    // The browser limits the position to what can be scrolled, so it is read back: with only 80 px
    // to scroll, the value kept would be 80 and not 120.
    await page.$eval(docs, (el) => (el.scrollTop = 120));
    const scrolled = await page.$eval(docs, (el) => el.scrollTop);
    // A position of zero would make the final scroll check pass whatever the page did.
    expect(scrolled).toBeGreaterThan(0);

    // From here on the test only waits and reads. The update has to come from the change in the
    // folder, with no click or reload to prompt it.
    writeFileSync(join(folder, 'n15.md'), '# 新笔记\n刚放进文件夹的纪要。');
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes('15 篇'), row, {
      timeout: 30_000,
    });
    // The count in the row and the list of documents are separate parts of the page, so the new
    // entry is awaited in both.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="kb-docs"] [data-doc-id]').length === 15,
      undefined,
      {
        timeout: 10_000,
      },
    );
    expect(await page.innerText('[data-testid="kb-detail"] header')).toContain('15 篇');
    expect(await page.getAttribute(row, 'aria-current')).toBe('true');
    // A list rebuilt from the top would be back at 0 and fail; a larger value is accepted.
    expect(await page.$eval(docs, (el) => el.scrollTop)).toBeGreaterThanOrEqual(scrolled);
    await page.screenshot({ path: join(SHOTS_DIR, 'desktop-kb-bound-900-light.png') });
  });
});
