// Window-shell benchmark with 5,000 conversations in the store:
//  - the sidebar painted after the list answer arrives (the real page over a scripted bridge, so
//    the moment of arrival is known exactly), and the whole refresh in the real program;
//  - scrolling the conversation list without a long task over 50 ms (real program);
//  - switching to a conversation of 300 messages until it is painted (real program).
// Run: npm run build && npx tsx bench/shell.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { closeDb, getDb, initDb, migrationsDirDefault } from '../src/main/db/client';
import {
  addMessage,
  createConversation,
  createProject,
  setConversationProject,
  setConversationTags,
} from '../src/main/db/repo';
import { startApp } from '../test/e2e/harness';
import { launchShellPages } from '../test/e2e/shell-page';
import { median, ms, recordRows, resultRows, within } from './support';

const CONVERSATIONS = 5_000;
const BIG_MESSAGES = 300;
const RUNS = Math.max(1, Number(process.argv[2]) || 7);
const PAINT_GOAL_MS = 100;
const LONG_TASK_GOAL_MS = 50;
const SWITCH_GOAL_MS = 150;

const { rows, report } = resultRows();

function summary(id: string, i: number) {
  return {
    id,
    title: `第 ${i} 个对话：项目周报与读书笔记`,
    updatedAt: 1_700_000_000_000 - i * 1000,
    modelId: 'nimbra::gpt-4o',
    presetId: null,
    kbId: null,
    projectId: i % 50 === 0 ? `p${i % 5}` : null,
    designSystemId: null,
    favorite: i % 97 === 0,
    tags: i % 5 === 0 ? ['工作', `主题${i % 17}`] : [],
  };
}

/** In the page: resolves with the time of the first frame after `ready()` holds. */
const PAINT_WAIT = `(ready) => new Promise((resolve) => {
  const tick = () => (ready() ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(tick));
  tick();
})`;

async function sidebarPaintOverScriptedBridge(): Promise<number[]> {
  const list = Array.from({ length: CONVERSATIONS }, (_, i) => summary(`c${i}`, i));
  const projects = Array.from({ length: 5 }, (_, i) => ({
    id: `p${i}`,
    title: `项目 ${i}`,
    instructions: '',
    modelId: null,
    kbId: null,
  }));
  const sp = await launchShellPages();
  const samples: number[] = [];
  try {
    for (let r = 0; r < RUNS; r++) {
      // The list answer waits for the bench to release it, so its arrival time is known.
      const extra = `window.__shell.answers['db:list-conversations'] = () => new Promise((r) => (window.__releaseList = r));`;
      const page = await sp.open({
        localStorage: { 'vantrel.onboarded': '1' },
        seed: { hasKey: true, projects, extra },
      });
      await page.waitForSelector('[data-testid="app-shell"]');
      await page.waitForFunction(
        () => typeof (window as unknown as { __releaseList?: unknown }).__releaseList === 'function',
      );
      // The shell opens on the workbench; the sidebar's rows are drawn in the chat column.
      await page.click('[data-nav="chat"]');
      await page.waitForSelector('[data-testid="conv-list"]');
      const dt = await within(
        `the sidebar's rows painted after the list answer (run ${r + 1})`,
        30,
        page.evaluate(
          ({ data, wait }) => {
            const w = window as unknown as { __releaseList: (v: unknown) => void };
            const t0 = performance.now();
            w.__releaseList(data);
            const waitPaint = (0, eval)(wait) as (ready: () => boolean) => Promise<number>;
            return waitPaint(() => document.querySelectorAll('[data-testid="conv-row"]').length > 0).then(
              (t) => t - t0,
            );
          },
          { data: list, wait: PAINT_WAIT },
        ),
      );
      samples.push(dt);
      await page.context().close();
    }
  } finally {
    await sp.close();
  }
  return samples;
}

async function seedStore(dir: string): Promise<{ bigId: string; smallId: string }> {
  await initDb(join(dir, 'vantrel.db'), migrationsDirDefault());
  try {
    const t0 = performance.now();
    const projectIds: string[] = [];
    for (let i = 0; i < 5; i++) projectIds.push(await createProject({ title: `项目 ${i}` }));
    let smallId = '';
    for (let i = 0; i < CONVERSATIONS - 1; i++) {
      const id = await createConversation(`第 ${i} 个对话：项目周报与读书笔记`, 'nimbra::gpt-5.5-pro');
      if (i % 5 === 0) await setConversationTags(id, ['工作', `主题${i % 17}`]);
      if (i % 50 === 0) await setConversationProject(id, projectIds[i % 5]);
      if (i === 10) smallId = id;
    }
    const bigId = await createConversation('三百条消息的长对话', 'nimbra::gpt-5.5-pro');
    const para =
      '这是一段用于测量的回答，包含一些 **加粗** 的文字、一个列表和一段代码。\n\n- 第一点\n- 第二点\n\n```ts\nconst x = 1;\n```\n';
    for (let i = 0; i < BIG_MESSAGES; i++) {
      const last = i === BIG_MESSAGES - 1;
      await addMessage({
        conversationId: bigId,
        role: i % 2 ? 'assistant' : 'user',
        text: last ? `${para}END-${BIG_MESSAGES}` : i % 2 ? para : `第 ${i} 个问题？`,
        modelId: i % 2 ? 'nimbra::gpt-5.5-pro' : null,
      });
    }
    // Keep the long conversation out of first place so the start-up selection isn't it.
    getDb().run('UPDATE `conversation` SET `updated_at` = 1 WHERE `id` = ?', [bigId]);
    console.log(`  store seeded in ${(performance.now() - t0).toFixed(0)} ms`);
    return { bigId, smallId };
  } finally {
    closeDb();
  }
}

async function longTasksWhile(page: Page, fn: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  await fn();
  await page.waitForTimeout(200);
  return page.evaluate(() => (window as unknown as { __long: number[] }).__long);
}

async function realProgram(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-shell-'));
  const { bigId, smallId } = await seedStore(dir);
  const app = await startApp({ userDataDir: dir, env: { VANTREL_CREDENTIALS: 'memory' } });
  try {
    const page = await app.mainPage();
    await page.waitForSelector('[data-testid="onboarding"]', { timeout: 30_000 });
    await page.click('text=跳过');
    await openChat(page);

    // A refresh as the shell makes it: the list request and the redraw, measured in the page.
    const refresh: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t = await within(
        `the list request and the frame after it (run ${r + 1})`,
        30,
        page.evaluate(async (wait) => {
          const t0 = performance.now();
          const list = await window.api.listConversations();
          const t1 = performance.now();
          const waitPaint = (0, eval)(wait) as (ready: () => boolean) => Promise<number>;
          const painted = await waitPaint(() => true);
          return { ipc: t1 - t0, frame: painted - t1, count: list.length };
        }, PAINT_WAIT),
      );
      refresh.push(t.ipc);
      if (r === 0) console.log(`  list of ${t.count} conversations`);
    }
    report('真实程序：读取 5,000 个对话的列表（请求往返，中位数）', '—', ms(median(refresh)), null);

    // A full reload: from navigation to the first conversation rows painted (the chat column
    // opened as soon as the navigation shows: the shell opens on the workbench).
    const reloads: number[] = [];
    for (let r = 0; r < 3; r++) {
      await page.reload();
      await openChat(page);
      reloads.push(await page.evaluate(() => performance.now()));
    }
    report('真实程序：页面重载到侧栏绘出（中位数）', '—', ms(median(reloads)), null);

    // Scrolling the list from top to bottom, one step per frame.
    const long = await longTasksWhile(page, async () => {
      // A string: the runner's helpers for named functions don't exist in the page.
      await within(
        'the conversation list scrolled to its end',
        60,
        page.evaluate(`new Promise((done) => {
        const el = document.querySelector('[data-testid="conv-list"]');
        requestAnimationFrame(function step() {
          el.scrollTop += 480;
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) done();
          else requestAnimationFrame(step);
        });
      })`),
      );
    });
    const worst = long.length ? Math.max(...long) : 0;
    report(
      '真实程序：滚动整个对话列表时最长的长任务',
      `≤ ${LONG_TASK_GOAL_MS} ms`,
      long.length ? `${ms(worst)}（${long.length} 个长任务）` : '无长任务',
      worst <= LONG_TASK_GOAL_MS,
    );
    const drawn = await page.$$eval('[data-testid="conv-row"]', (e) => e.length);
    report('真实程序：列表实际绘出的对话行数', '—', String(drawn), null);

    // Switching between a short conversation and the 300-message one.
    const switches: number[] = [];
    const switchLong: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      await selectById(page, smallId);
      await page.waitForTimeout(150);
      const lt = await longTasksWhile(page, async () => {
        switches.push(await selectById(page, bigId, `END-${BIG_MESSAGES}`));
      });
      switchLong.push(...lt);
    }
    const sw = median(switches);
    report(
      '真实程序：切换到 300 条消息的对话并绘出（中位数）',
      `≤ ${SWITCH_GOAL_MS} ms`,
      ms(sw),
      sw <= SWITCH_GOAL_MS,
    );
    report(
      '真实程序：切换时最长的长任务',
      '—',
      switchLong.length ? ms(Math.max(...switchLong)) : '无长任务',
      null,
    );
  } finally {
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Opens the chat column and waits for the sidebar's first conversation rows. */
async function openChat(page: Page): Promise<void> {
  await page.waitForSelector('[data-nav="chat"]', { timeout: 30_000 });
  await page.click('[data-nav="chat"]');
  await page.waitForSelector('[data-testid="conv-row"]', { timeout: 30_000 });
}

/** Selects a conversation through its row (scrolled into the window), timing until `marker` is drawn. */
async function selectById(page: Page, id: string, marker?: string): Promise<number> {
  // Rows exist only while in view; search by title would change the list, so scroll to the row.
  // Both ends first, half a window at a time towards the middle: the conversations switched
  // between are among the oldest, at the list's far end.
  const found = await within(
    `the row of conversation ${id} scrolled into view`,
    60,
    page.evaluate(async (target) => {
      const el = document.querySelector('[data-testid="conv-list"]') as HTMLElement;
      const step = el.clientHeight / 2;
      const end = el.scrollHeight - el.clientHeight;
      for (let k = 0; k * step <= end - k * step + step; k++) {
        for (const top of [k * step, end - k * step]) {
          el.scrollTop = top;
          await new Promise((r) => setTimeout(r, 30));
          if (document.querySelector(`[data-testid="conv-row"][data-id="${target}"]`)) return true;
        }
      }
      return false;
    }, id),
  );
  if (!found) throw new Error(`conversation ${id} has no row in the list`);
  return within(
    `conversation ${id} drawn after its row was clicked`,
    30,
    page.evaluate(
      ({ target, mark, wait }) => {
        const row = document.querySelector(
          `[data-testid="conv-row"][data-id="${target}"] button`,
        ) as HTMLElement;
        const t0 = performance.now();
        row.click();
        const waitPaint = (0, eval)(wait) as (ready: () => boolean) => Promise<number>;
        return waitPaint(() => {
          if (!mark) return true;
          const rows = document.querySelectorAll('[data-testid="message-row"]');
          const last = rows[rows.length - 1];
          return !!last && (last.textContent ?? '').includes(mark);
        }).then((t) => t - t0);
      },
      { target: id, mark: marker ?? '', wait: PAINT_WAIT },
    ),
  );
}

console.log('bench/shell: 5,000 conversations');
const paint = await sidebarPaintOverScriptedBridge();
const p = median(paint);
report(
  '侧栏：列表到达后绘出（中位数 / 最大）',
  `≤ ${PAINT_GOAL_MS} ms`,
  `${ms(p)} / ${ms(Math.max(...paint))}`,
  Math.max(...paint) <= PAINT_GOAL_MS,
);
await realProgram();

recordRows(rows);
console.log('\n| 项目 | 目标 | 结果 | 达标 |\n|---|---|---|---|');
for (const r of rows)
  console.log(`| ${r.what} | ${r.goal} | ${r.value} | ${r.ok === null ? '—' : r.ok ? '是' : '否'} |`);
process.exit(rows.some((r) => r.ok === false) ? 1 : 0);
