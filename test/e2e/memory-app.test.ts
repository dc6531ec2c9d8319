// Memory and to-dos in the real built program against the fake gateway: the remember tool on an
// answer, extraction when a conversation is left, the memory page showing what was learned, and
// a to-do that survives a reload.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeGateway, type FakeGateway } from '../support/fake-gateway';
import { replyByPrompt, systemOf } from '../support/model-replies';
import { EXTRACT_PROMPT } from '../../src/main/ai/memory/memory';
import { openNewConversation, startUiApp, type UiApp } from './chat-ui-app';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

/**
 * One gateway, one app and one page serve the tests in turn, so what a test stores is still there
 * for the next. The page is reloaded at times but never replaced.
 */
let gw: FakeGateway;
let app: UiApp;
let page: Page;

beforeAll(async () => {
  // The gateway has to be up first, because the app is started against it. The teardown goes the
  // other way round, so the app does not lose its gateway while it is still running.
  gw = await startFakeGateway();
  app = await startUiApp(gw, { memory: true });
  page = app.page;
  // A step that hangs names itself instead of running into the test's own limit.
  page.setDefaultTimeout(15_000);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await gw?.close();
});

// Scripted replies must not leak from test to test. The first one, for instance, leaves the
// embeddings endpoint answering with status 400.
beforeEach(() => gw.reset());

const COMPOSER = '[data-testid="composer"]';

describe('memory in the app', () => {
  it('marks a remembered answer only once it is stored, and shows a refusal in its place', async () => {
    await openNewConversation(app);
    // The answer arrives in two pieces, and what is remembered must be the joined text 记住：我偏好简洁.
    gw.script('/v1/chat/completions', { deltas: ['记住：我', '偏好简洁'] });
    await page.fill(COMPOSER, '你好');
    await page.press(COMPOSER, 'Enter');
    const row = '[data-testid="message-row"][data-role="assistant"]';
    await page.waitForSelector(`${row} [data-testid="tool-remember"]`, { timeout: 20_000 });
    await page.hover(row);
    const tool = `${row} [data-testid="tool-remember"]`;
    expect(await page.getAttribute(tool, 'title')).toBe('把这条内容存为长期记忆（跨会话记住）');
    await page.click(tool);
    await page.waitForSelector(`${tool}:has-text("已记住")`);
    const saved = await page.evaluate(() => api.memory.list('saved'));
    expect(saved.map((m: { content: string }) => m.content)).toEqual(['记住：我偏好简洁']);
    // The success label is temporary. The second click needs the button back in its first state.
    await page.waitForSelector(`${tool}:has-text("存为记忆")`, { timeout: 3000 });

    // Storing a memory needs an embedding, so from here on saving is refused.
    gw.setDefault('/v1/embeddings', { status: 400 });
    await page.click(tool);
    // Waits for any third label. The first one may still stand for a moment after the click, and
    // the success label would be wrong, so neither ends the wait.
    await page.waitForFunction(
      (sel) => {
        const t = document.querySelector(sel)?.textContent ?? '';
        return t !== '存为记忆' && !t.includes('已记住');
      },
      tool,
    );
    expect(await page.innerText(tool)).not.toContain('已记住');
    expect((await page.evaluate(() => api.memory.list('saved'))).length).toBe(1);
  });

  it('extracts on leaving a conversation and shows the memory on the memory page', async () => {
    // The reply is chosen by the beginning of the extraction prompt, so ordinary chat calls are
    // not answered with this JSON. It holds one fact and no events.
    replyByPrompt(gw, {
      [EXTRACT_PROMPT.slice(0, 20)]: '{"facts":[{"text":"用户名叫林舟","importance":9}],"events":[]}',
    });
    const first = await openNewConversation(app);
    gw.script('/v1/chat/completions', { text: '你好林舟' });
    await page.fill(COMPOSER, '我叫林舟');
    await page.press(COMPOSER, 'Enter');
    await page.waitForSelector('[data-testid="message-row"][data-role="assistant"]:has-text("你好林舟")');
    // The send button is back once the answer has finished; leaving earlier would interrupt it.
    await page.waitForSelector('[data-testid="send-button"]');
    // Selecting another conversation leaves the first.
    await page.evaluate(() => api.conv.create());
    // The second conversation was made through the bridge, not through the page, so the list is
    // loaded anew to show it.
    await page.reload();
    await page.waitForSelector('[data-nav="chat"]');
    await page.click('[data-nav="chat"]');
    await page.waitForSelector(`[data-testid="conv-row"][data-id="${first}"]`);
    const other = await page.$$eval('[data-testid="conv-row"]', (els) =>
      els.map((e) => e.getAttribute('data-id')),
    );
    const target = other.find((id) => id !== first)!;
    // The first conversation has to be open before the next click can leave it.
    await page.click(`[data-testid="conv-row"][data-id="${first}"] button >> nth=0`);
    await page.click(`[data-testid="conv-row"][data-id="${target}"] button >> nth=0`);
    await page
      .waitForFunction(async () => (await api.memory.list('insight')).length > 0, undefined, { polling: 200 })
      .catch((e: Error) => {
        // Which model calls were made tells a lost notice from a lost reply.
        const calls = gw.requestsTo('/v1/chat/completions').map((r) => systemOf(r).slice(0, 12));
        throw new Error(`${e.message}\nchat calls: ${JSON.stringify(calls)}`);
      });
    await page.click('[data-nav="memory"]');
    await page.waitForSelector('[data-testid="memory-row"]:has-text("用户名叫林舟")');
    // The memory saved by the previous test does not count here: the 1 is the extracted fact
    // alone.
    expect(await page.innerText('[data-testid="memory-page"]')).toContain('从对话中学到的（1）');
  }, 90_000);

  it('keeps a to-do added on the workbench across a reload', async () => {
    await page.click('[data-nav="workbench"]');
    await page.fill('[data-testid="todo-title"]', '给团队发周报');
    await page.fill('[data-testid="todo-date"]', '2030-03-05');
    await page.press('[data-testid="todo-title"]', 'Enter');
    await page.waitForSelector('[data-testid="todo-item"]:has-text("给团队发周报")');
    await page.reload();
    await page.waitForSelector('[data-testid="todo-item"]:has-text("给团队发周报")', { timeout: 20_000 });
    // The to-do is due in 2030 and still counts, so the line gives the open to-dos and not those
    // due today.
    expect(await page.innerText('[data-testid="workbench-line"]')).toBe('今天有 1 件待办');
    expect(await page.innerText('[data-testid="todo-due"]')).toBe('3月5日');
  });
});
