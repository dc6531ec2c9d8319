// The comparison page in the real built program against the fake gateway: preselection, run ids,
// the pending count, stopping, a failing column, and continuing one column as a conversation.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_MODELS } from '../../src/shared/constants';
import { startFakeGateway, type FakeGateway } from '../support/fake-gateway';
import { startUiApp, type UiApp } from './chat-ui-app';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

/**
 * The tests here build on each other and cannot be reordered: they share one page that stays on
 * the comparison view, run ids count on from 1 to 3, and the chosen models carry over from test to
 * test. The last test leaves the view for a conversation.
 */
let gw: FakeGateway;
let app: UiApp;
let page: Page;

beforeAll(async () => {
  gw = await startFakeGateway();
  app = await startUiApp(gw);
  page = app.page;
  await page.reload();
  await page.click('[data-testid="nav-column"] button:has-text("对比")');
  await page.waitForSelector('[data-testid="compare-page"]');
  // The chips stand for models, so waiting for the first one makes sure the list has arrived
  // before a test reads the selection.
  await page.waitForSelector('[data-testid="compare-chip"]');
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await gw?.close();
});

beforeEach(() => gw.reset());

/**
 * Reads the run's state from data attributes, independent of visible wording. A missing pending
 * attribute would read as 0, because `Number(null)` is 0.
 */
const results = () =>
  page.$eval('[data-testid="compare-results"]', (e) => ({
    runId: e.getAttribute('data-run-id'),
    pending: Number(e.getAttribute('data-pending')),
  }));

/**
 * The footer is the list of button labels in the column, so an empty list means that the column
 * offers no actions.
 */
const columns = () =>
  page.$$eval('[data-testid="compare-column"]', (els) =>
    els.map((e) => ({
      model: e.getAttribute('data-model'),
      status: e.getAttribute('data-status'),
      text: e.querySelector('[data-testid="compare-body"]')?.textContent ?? '',
      footer: [...e.querySelectorAll('button')].map((b) => b.textContent),
    })),
  );

const selected = () =>
  page.$$eval('[data-testid="compare-chip"][aria-pressed="true"]', (els) =>
    els.map((e) => e.getAttribute('data-model')),
  );

/**
 * Returns as soon as the keys are pressed and does not wait for answers. Tests rely on this to see
 * the columns while they are still pending.
 */
async function startRun(prompt: string) {
  await page.fill('[data-testid="compare-prompt"]', prompt);
  await page.press('[data-testid="compare-prompt"]', 'Control+Enter');
}

describe('comparison page', () => {
  it('preselects the built-in chat model and the first other model, and stores the selection', async () => {
    const models: any[] = await page.evaluate(() => api.model.list());
    // Works out the expected second model from the live list, so the test does not depend on which
    // models come built in.
    const firstOther = models.find((m) => m.id !== DEFAULT_MODELS.chat).id;
    // Chips stand in their groups; the stored list keeps the order of selection.
    expect((await selected()).sort()).toEqual([DEFAULT_MODELS.chat, firstOther].sort());
    // The stored string is compared exactly, so the order counts here, unlike in the sorted check
    // of the chips.
    expect(await page.evaluate(() => localStorage.getItem('vantrel.compareModels'))).toBe(
      JSON.stringify([DEFAULT_MODELS.chat, firstOther]),
    );
    expect(await page.textContent('[data-testid="compare-count"]')).toBe('已选 2');
  });

  it('numbers runs from 1, counts pending columns down and shows both answers', async () => {
    // The two chosen models are served by different endpoints, and each gets its own text, so a
    // mix-up between columns would show. The pauses between pieces keep both columns pending while
    // the count of 2 is read.
    gw.script('/v1/responses', { deltas: ['响应', '接口'], deltaDelayMs: 150 });
    gw.script('/v1/chat/completions', { deltas: ['对话', '接口'], deltaDelayMs: 150 });
    await startRun('  比较一下  ');
    expect(await results()).toEqual({ runId: '1', pending: 2 });
    expect(await page.isVisible('[data-testid="compare-stop"]')).toBe(true);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="compare-results"]')?.getAttribute('data-pending') === '0',
    );
    await page.waitForSelector('[data-testid="compare-run"]');
    const cols = await columns();
    expect(cols.map((c) => [c.status, c.text])).toEqual([
      ['done', '响应接口'],
      ['done', '对话接口'],
    ]);
    expect(cols[0].footer).toEqual(['复制', '继续聊']);
    for (const path of ['/v1/responses', '/v1/chat/completions']) {
      const [req] = gw.requestsTo(path);
      expect(JSON.stringify(req.json)).toContain('比较一下');
    }
    // The question stays for the next run.
    expect(await page.inputValue('[data-testid="compare-prompt"]')).toBe('  比较一下  ');
  });

  it('a failing column shows its message while the others finish; the next run has id 2', async () => {
    // Adds a third column. The next test clicks the same chip again to take it out.
    await page.click('[data-testid="compare-chip"][data-model="nimbra::deepseek-chat"]');
    expect(await page.textContent('[data-testid="compare-count"]')).toBe('已选 3');
    gw.script('/v1/responses', { deltas: ['慢', '一点'], deltaDelayMs: 200 });
    // The quick columns wait a moment, so the three pending columns can be seen on a loaded machine.
    gw.script('/v1/chat/completions', [
      { deltas: ['好'], delayMs: 1500 },
      { status: 401, delayMs: 1500 },
    ]);
    await startRun('三个模型');
    expect(await results()).toEqual({ runId: '2', pending: 3 });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="compare-results"]')?.getAttribute('data-pending') === '0',
    );
    const cols = await columns();
    expect(cols.map((c) => c.model)).toEqual([
      DEFAULT_MODELS.chat,
      expect.any(String),
      'nimbra::deepseek-chat',
    ]);
    expect(cols[0]).toMatchObject({ status: 'done', text: '慢一点' });
    // Two columns share one endpoint and take its replies in order of arrival, so either may
    // receive the 401. The failed column is therefore found by status, not by position.
    const failed = cols.filter((c) => c.status === 'error');
    expect(failed).toHaveLength(1);
    expect(failed[0].text.length).toBeGreaterThan(0);
    expect(failed[0].footer).toEqual([]);
    expect(await page.getAttribute('[data-testid="compare-results"] > div', 'class')).toContain(
      'grid-cols-3',
    );
  });

  it('stopping ends every column as done: partial text keeps its footer, an empty column shows "…"', async () => {
    // Deselects the model added in the previous test, which brings the run back to two columns.
    await page.click('[data-testid="compare-chip"][data-model="nimbra::deepseek-chat"]');
    // One column never receives any text and the other stalls after its first piece, so both are
    // still open when the stop comes and each shows a different ending.
    gw.script('/v1/responses', { hang: true });
    gw.script('/v1/chat/completions', { deltas: ['半句', '不会来'], hangAfter: 1 });
    await startRun('停下来');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="compare-body"]')].some((e) => e.textContent === '半句'),
    );
    expect((await results()).runId).toBe('3');
    await page.click('[data-testid="compare-stop"]');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="compare-results"]')?.getAttribute('data-pending') === '0',
    );
    const cols = await columns();
    expect(cols.map((c) => [c.status, c.text, c.footer])).toEqual([
      ['done', '…', []],
      ['done', '半句', ['复制', '继续聊']],
    ]);
  });

  it('continuing a column opens a conversation holding the question and that answer', async () => {
    gw.script('/v1/responses', { text: '甲的回答' });
    gw.script('/v1/chat/completions', { text: '乙的回答' });
    // The line break in the question is deliberate: the message must keep it, while the
    // conversation title turns it into a space.
    await startRun('续聊这个\n问题');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="compare-results"]')?.getAttribute('data-pending') === '0',
    );
    // The second column is continued, not the first, so a page that simply took the first answer
    // would fail. The two rows awaited below are the question and this one answer.
    const second = page.locator('[data-testid="compare-column"]').nth(1);
    const model = await second.getAttribute('data-model');
    await second.locator('button:has-text("继续聊")').click();
    await page.waitForSelector('[data-testid="chat-view"]');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="message-row"]').length === 2);
    const texts = await page.$$eval('[data-testid="message-row"]', (els) =>
      els.map((e) => [e.getAttribute('data-role'), e.textContent]),
    );
    expect(texts[0][0]).toBe('user');
    expect(texts[0][1]).toContain('续聊这个\n问题');
    expect(texts[1][0]).toBe('assistant');
    expect(texts[1][1]).toContain('乙的回答');
    const convs: any[] = await page.evaluate(() => api.listConversations());
    const conv = convs.find((c) => c.title === '续聊这个 问题');
    // The new conversation must go on with the model whose column was chosen.
    expect(conv?.modelId).toBe(model);
  });
});
