// The workbench in the real built program against the fake gateway: the briefing composed once a
// day and on refresh, a question left open on both cards, a scheduled prompt run by hand and not
// again by the due pass, and the review overlay over the real store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeGateway, type FakeGateway } from '../support/fake-gateway';
import { callsTo, replyByPrompt } from '../support/model-replies';
import { BRIEF_SYSTEM } from '../../src/main/ai/workbench/briefing';
import { REVIEW_SYSTEM } from '../../src/main/ai/workbench/review';
import { TASK_SYSTEM } from '../../src/main/ai/workbench/tasks';
import { startUiApp, type UiApp } from './chat-ui-app';
import { SHOTS_DIR } from './harness';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

/**
 * The tests share one app and its store, and nothing is reset between them, so their order
 * matters. The first leaves one conversation with one message, which the review in the third
 * counts, and the replies it sets up answer the later tests too. Counts from callsTo run on
 * through the file.
 */
let gw: FakeGateway;
let app: UiApp;
let page: Page;
const SHOTS = SHOTS_DIR;
/**
 * The first 20 characters of a system prompt serve as the key both for choosing a reply and for
 * counting calls, so the three prompts must differ within them.
 */
const head = (s: string) => s.slice(0, 20);

beforeAll(async () => {
  gw = await startFakeGateway();
  app = await startUiApp(gw);
  page = app.page;
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await gw?.close();
});

describe('workbench in the app', () => {
  it('opens on the workbench with the empty briefing, then composes on refresh from a question left open', async () => {
    await page.waitForSelector('[data-testid="workbench-page"]', { timeout: 30_000 });
    await page.waitForSelector('[data-testid="briefing-note"]', { timeout: 30_000 });
    expect(await page.innerText('[data-testid="briefing-note"]')).toBe('近两天还没有活动——今天从一个新对话开始吧。');
    // Without any activity the note is shown and the model is not asked at all.
    expect(callsTo(gw, head(BRIEF_SYSTEM))).toHaveLength(0);

    // The answer fails, so the question sent below stays without a reply. That is what makes the
    // conversation count as left open.
    gw.script('/v1/chat/completions', { status: 401 });
    const convId: string = await page.evaluate(async () => {
      const id: string = await api.conv.create();
      await api.conv.setModel(id, 'nimbra::gpt-4o-mini');
      // The listeners are set up before the message is sent, so a quick failure cannot slip past.
      // Whichever event comes first for this conversation removes both listeners and ends the
      // wait.
      const ended = new Promise<void>((res) => {
        const offs = [
          api.chat.onError((p: any) => p.conversationId === id && (offs.forEach((o: any) => o()), res())),
          api.chat.onDone((p: any) => p.conversationId === id && (offs.forEach((o: any) => o()), res())),
        ];
      });
      await api.chat.send(id, '周报怎么写才不啰嗦？');
      await ended;
      return id;
    });

    // Briefing, review and task calls share one endpoint, so the reply is chosen by the prompt and
    // not by the order of calls.
    replyByPrompt(gw, {
      [head(BRIEF_SYSTEM)]: '{"review":"昨天你在琢磨周报的写法。","suggestions":["把周报问题聊完"]}',
      [head(REVIEW_SYSTEM)]: '{"review":"这一周你主要在写周报。","highlights":["开始整理周报"]}',
      [head(TASK_SYSTEM)]: '## 今日学习卡\n\n- **所有权**：每个值只有一个所有者\n- 练习：写一个移动语义的例子',
    });
    await page.reload();
    await page.waitForSelector('[data-testid="briefing-note"]', { timeout: 30_000 });
    // The day's record stays until it is forced.
    expect(callsTo(gw, head(BRIEF_SYSTEM))).toHaveLength(0);
    await page.waitForSelector('[data-testid="inprogress-unfinished"]');
    expect(await page.innerText('[data-testid="inprogress-unfinished"]')).toContain('周报怎么写才不啰嗦？');

    await page.click('[data-testid="briefing-refresh"]');
    await page.waitForSelector('[data-testid="briefing-review-text"]');
    expect(await page.innerText('[data-testid="briefing-review-text"]')).toBe('昨天你在琢磨周报的写法。');
    // Only the question counts as a message; the failed answer adds none.
    expect(await page.innerText('[data-testid="briefing-stats"]')).toBe('近 48 小时 1 个会话 · 1 条消息');
    expect(await page.getAttribute('[data-testid="briefing-unfinished"] button', 'title')).toBe('最后在问：周报怎么写才不啰嗦？');
    // The forced refresh made the one and only briefing call so far.
    expect(callsTo(gw, head(BRIEF_SYSTEM))).toHaveLength(1);
    void convId;
  });

  it('runs a new task by hand, shows its card, and the due pass of the next visit leaves it', async () => {
    await page.click('[data-testid="tasks-fold"]');
    await page.click('[data-testid="tasks-new"]');
    await page.fill('[data-testid="tasks-title"]', '每日 Rust 学习卡');
    await page.fill('[data-testid="tasks-prompt"]', '出一张 Rust 所有权知识卡');
    await page.click('[data-testid="tasks-create"]');
    await page.waitForSelector('[data-testid="task-never"]');
    // Creating a task does not run it.
    expect(callsTo(gw, head(TASK_SYSTEM))).toHaveLength(0);
    await page.click('[data-testid="task-run"]');
    await page.waitForSelector('[data-testid="task-result"] .md-answer h2', { timeout: 20_000 });
    expect(await page.innerText('[data-testid="task-result"] h2')).toBe('今日学习卡');
    await page.screenshot({ path: `${SHOTS}/workbench-app-light.png`, fullPage: true });

    // The reload stands for the next visit. The count appears only once the tasks are listed,
    // which comes after the due pass, so a second run would already show in the calls below. The
    // run by hand counts as today's.
    await page.reload();
    await page.waitForSelector('[data-testid="tasks-count"]', { timeout: 30_000 });
    expect(callsTo(gw, head(TASK_SYSTEM))).toHaveLength(1);
    // The store keeps the raw Markdown, while the card above showed it rendered as a heading.
    const tasks = await page.evaluate(() => api.task.list());
    expect(tasks[0].lastResult).toContain('## 今日学习卡');
  });

  it('opens the review over the real store and switches windows', async () => {
    await page.click('[data-testid="briefing-review"]');
    await page.waitForSelector('[data-testid="review-narrative"]', { timeout: 20_000 });
    expect(await page.innerText('[data-testid="review-footer"]')).toBe('近 7 天 1 个会话 · 1 条消息');
    // The last bar is today, the only day with a message and so the highest.
    expect(await page.$$eval('[data-testid="review-bar"]', (l) => l.map((e) => (e as HTMLElement).style.height).at(-1))).toBe('100%');
    await page.click('[data-testid="review-days-30"]');
    // The old window stays in view until the new one is there, so the footer is waited for before
    // the bars are counted.
    await page.waitForFunction(() => document.querySelector('[data-testid="review-footer"]')?.textContent?.startsWith('近 30 天'));
    expect(await page.$$eval('[data-testid="review-bar"]', (l) => l.length)).toBe(30);
    await page.click('[data-testid="review-days-7"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="review-footer"]')?.textContent?.startsWith('近 7 天'));
    // Three views, 7, 30 and 7 again, but two calls: the return to 7 days is served from what was
    // kept.
    expect(callsTo(gw, head(REVIEW_SYSTEM))).toHaveLength(2);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="review-modal"]', { state: 'detached' });

    // If the button cannot be clicked, the class is set directly, so the pictures below are dark
    // either way.
    await page.click('[data-testid="theme-toggle"]').catch(async () => {
      await page.evaluate(() => document.documentElement.classList.add('dark'));
    });
    await page.click('[data-testid="briefing-review"]');
    await page.waitForSelector('[data-testid="review-narrative"]');
    await page.screenshot({ path: `${SHOTS}/workbench-app-review-dark.png` });
    await page.keyboard.press('Escape');
    await page.screenshot({ path: `${SHOTS}/workbench-app-dark.png`, fullPage: true });
  });
});
