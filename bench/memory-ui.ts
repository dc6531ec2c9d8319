// The memory page, the to-do card and the entity hub on real headless Chromium over the scripted
// bridge: paint after the lists arrive (10,000 memories; 500 to-dos with 1,000 subtasks; a tick's
// re-read; 200 footprints) and the longest task while scrolling the memory list. Needs `npm run build`
// (the page styles). BENCH_RUNS sets how many openings each median takes.
import { launchShellPages, type ShellPages } from '../test/e2e/shell-page';
import { memoryStoreScript, type MemorySeed } from '../test/e2e/shell-pages/memory-store';
import { median, ms as fmtMs, printMeasureTable, within, type Row } from './support';

/* eslint-disable @typescript-eslint/no-explicit-any */
const ms = (n: number) => fmtMs(n, 1);
const rows: Row[] = [];
// Three: the paints spread by about ±15 ms around medians well inside their goals.
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

// Answers of the watched channels wait at a gate the bench opens once it watches the page, and
// note when they were handed back; the first lists are held the same way from the start.
const WATCH = `
  window.__arrived = {};
  window.__hold = () => { window.__gate = new Promise((r) => (window.__release = r)); };
  window.__hold();
  for (const ch of ['memory:list', 'entity:list', 'todo:list', 'todo:pending', 'entity:mentions', 'entity:related']) {
    const f = window.__shell.answers[ch];
    if (!f) continue;
    window.__shell.answers[ch] = async (...args) => {
      const v = await f(...args);
      await window.__gate;
      window.__arrived[ch] = performance.now();
      return v;
    };
  }
`;

/**
 * Starts watching for the first frame painted after \`ready()\` holds once the last of \`channels\`
 * arrived, then opens the gate; answers the time from that arrival to the paint, and the longest
 * task in between. A frame's callback runs before its paint; a task queued from it runs after.
 */
const PAINTED = `(channels, ready) => new Promise((resolve, reject) => {
  window.__arrived = {};
  let long = 0;
  const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) long = Math.max(long, e.duration); });
  obs.observe({ type: 'longtask', buffered: false });
  const t0 = performance.now();
  const check = () => {
    const at = channels.map((c) => window.__arrived[c]);
    if (at.every((t) => t !== undefined) && ready()) {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        const took = performance.now() - Math.max(...at);
        setTimeout(() => { obs.disconnect(); resolve([took, long]); }, 100);
      };
      ch.port2.postMessage(0);
    } else if (performance.now() - t0 > 20000) reject(new Error('never painted: ' + JSON.stringify(window.__arrived)));
    else requestAnimationFrame(check);
  };
  check();
  window.__release();
})`;

/** Holds the watched answers; call before the action whose answers `painted` measures. */
const hold = (page: any) => page.evaluate('window.__hold()');

/** [ms from the arrival to the paint, longest task meanwhile] */
function painted(page: any, channels: string[], ready: string): Promise<[number, number]> {
  return page.evaluate(`(${PAINTED})(${JSON.stringify(channels)}, () => (${ready}))`);
}

const memory = (i: number) => ({
  id: `x${i}`,
  content: `第 ${i} 条学到的事实：用户在做支付网关的重试与幂等设计`,
  kind: i < 200 ? 'saved' : i % 3 ? 'insight' : 'event',
  sourceConv: i < 200 ? null : `c${i % 300}`,
  presetId: null,
  enabled: i % 17 !== 0,
  createdAt: 10_000 - i,
  updatedAt: 10_000 - i,
  importance: 5,
});

const todo = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  done: false,
  doneAt: null,
  due: null,
  priority: 0,
  note: '',
  parentId: null,
  entityId: null,
  projectId: null,
  sourceConv: null,
  source: 'manual',
  confirmed: true,
  sortOrder: 0,
  createdAt: 1,
  updatedAt: 1,
  ...extra,
});

async function open(sp: ShellPages, seed: MemorySeed, nav?: string): Promise<any> {
  const page = await sp.open({
    localStorage: { 'vantrel.onboarded': '1', 'vantrel.userName': '林舟' },
    // tsx keeps function names with a helper the page does not have.
    seed: { hasKey: true, extra: `window.__name = (f) => f;\n${memoryStoreScript(seed)}${WATCH}` },
  });
  if (process.env.BENCH_VERBOSE)
    page.on('pageerror', (e: unknown) => console.error('page error:', String(e)));
  await page.evaluate('window.__name = (f) => f');
  await page
    .waitForSelector('[data-testid="workbench-page"]', { timeout: 5000 })
    .catch(async (e: unknown) => {
      console.error(await page.evaluate('document.body.innerHTML.slice(0, 2000)'));
      throw e;
    });
  if (nav) await page.click(`[data-nav="${nav}"]`);
  return page;
}

async function memoryPage(sp: ShellPages): Promise<void> {
  const memories = Array.from({ length: 10_000 }, (_, i) => memory(i));
  const entities = Array.from({ length: 60 }, (_, i) => ({
    id: `e${i}`,
    name: `实体${i}号`,
    aliases: [],
    kind: 'person',
    mentionCount: 3 + i,
    firstSeen: 1,
    lastSeen: 2,
  }));
  const times: number[] = [];
  let longest = 0;
  let scrollLongest = 0;
  for (let r = 0; r < RUNS; r++) {
    const page = await open(sp, { memories, entities });
    await hold(page);
    await page.click('[data-nav="memory"]');
    const [took, long] = await painted(
      page,
      ['memory:list', 'entity:list'],
      `document.querySelectorAll('[data-testid="memory-row"]').length > 0 && document.querySelector('[data-testid="entity-chip"]')`,
    );
    times.push(took);
    longest = Math.max(longest, long);
    if (r === 0) {
      scrollLongest = await page.evaluate(async () => {
        let max = 0;
        const obs = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) max = Math.max(max, e.duration);
        });
        obs.observe({ type: 'longtask', buffered: false });
        const el = document.querySelector('[data-testid="memory-page"] .overflow-y-auto') as HTMLElement;
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          const step = () => {
            el.scrollTop += 400;
            if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1 || performance.now() - t0 > 20_000)
              resolve();
            else requestAnimationFrame(step);
          };
          step();
        });
        await new Promise((res) => setTimeout(res, 300));
        obs.disconnect();
        return max;
      });
      const last = await page.locator('[data-testid="memory-row"]:has-text("第 9999 条")').count();
      if (last === 0) throw new Error('the memory list did not reach its last row');
    }
    await page.context().close();
  }
  const med = median(times);
  rows.push({
    what: 'memory page, 10,000 memories: painted after the lists arrive (median)',
    value: ms(med),
    goal: '≤ 100 ms',
    ok: med <= 100,
  });
  rows.push({
    what: '  longest task from the lists to the paint',
    value: over50(longest),
    goal: '≤ 50 ms',
    ok: longest <= 50,
  });
  rows.push({
    what: '  longest task scrolling to the last of them',
    value: over50(scrollLongest),
    goal: '≤ 50 ms',
    ok: scrollLongest <= 50,
  });
}

const over50 = (x: number) => (x === 0 ? 'none over 50 ms' : ms(x));

async function todoCard(sp: ShellPages): Promise<void> {
  const todos: ReturnType<typeof todo>[] = [];
  for (let i = 0; i < 500; i++) {
    const due = i % 5 === 0 ? null : new Date(2027, 0, 1 + (i % 9)).getTime();
    todos.push(
      todo(`t${i}`, `第 ${i} 件待办：整理支付网关的重试方案`, { due, createdAt: i + 1, done: i % 7 === 0 }),
    );
  }
  for (let i = 0; i < 1000; i++)
    todos.push(todo(`s${i}`, `子任务 ${i}`, { parentId: `t${i % 500}`, createdAt: 1000 + i }));
  for (let i = 0; i < 10; i++)
    todos.push(todo(`p${i}`, `建议 ${i}`, { confirmed: false, source: 'auto-conv', createdAt: 3000 + i }));
  const first: number[] = [];
  const all: number[] = [];
  const ticks: number[] = [];
  let longest = 0;
  // On screen: the suggestions and to-do rows down past the bottom of the window.
  const screenful = `(() => {
    const items = document.querySelectorAll('[data-testid="todo-item"]');
    const last = items[items.length - 1];
    return document.querySelector('[data-testid="todo-suggestion"]') && last && last.getBoundingClientRect().top > innerHeight;
  })()`;
  const everyRow = `document.querySelectorAll('[data-testid="todo-item"]').length === 500`;
  for (let r = 0; r < RUNS; r++) {
    // The card asks for both lists as the workbench opens; they wait at the gate set from the start.
    const page = await open(sp, { todos });
    const [f, fl] = await painted(page, ['todo:list', 'todo:pending'], screenful);
    first.push(f);
    longest = Math.max(longest, fl);
    // The rest of the rows, mounted after the first paint, measured from the same arrival.
    const [a, al] = await within<[number, number]>(
      `all 500 to-do rows in the page (run ${r + 1})`,
      30,
      page.evaluate(`new Promise((resolve) => {
      let long = 0;
      const at = Math.max(window.__arrived['todo:list'], window.__arrived['todo:pending']);
      const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.startTime + e.duration >= at) long = Math.max(long, e.duration); });
      obs.observe({ type: 'longtask', buffered: true });
      const check = () => (${everyRow}) ? setTimeout(() => { obs.disconnect(); resolve([performance.now() - at, long]); }, 100) : requestAnimationFrame(check);
      check();
    })`),
    );
    all.push(a);
    longest = Math.max(longest, al);
    // A tick: the open count after the re-read that follows "todo:set-done".
    for (let k = 0; k < 3; k++) {
      const before = await page.evaluate(
        `document.querySelector('[data-testid="workbench-line"]').textContent`,
      );
      await hold(page);
      await page.click(`[data-testid="todo-item"]:nth-child(${k + 1}) [data-testid="todo-toggle"]`);
      const [t] = await painted(
        page,
        ['todo:list', 'todo:pending'],
        `document.querySelector('[data-testid="workbench-line"]').textContent !== ${JSON.stringify(before)}`,
      );
      ticks.push(t);
    }
    await page.context().close();
  }
  const f = median(first);
  const a = median(all);
  const t = median(ticks);
  rows.push({
    what: 'to-do card, 500 to-dos and 1,000 subtasks: painted after both lists, a screenful (median)',
    value: ms(f),
    goal: '≤ 100 ms',
    ok: f <= 100,
  });
  rows.push({ what: '  all 500 rows in the page (median)', value: ms(a), goal: '—', ok: null });
  rows.push({
    what: '  longest task from the lists to the last row',
    value: over50(longest),
    goal: '≤ 50 ms',
    ok: longest <= 50,
  });
  rows.push({
    what: '  a tick repainted after its re-read (median)',
    value: ms(t),
    goal: '≤ 100 ms',
    ok: t <= 100,
  });
}

async function hub(sp: ShellPages): Promise<void> {
  const prints = Array.from({ length: 200 }, (_, i) => ({
    id: `p${i}`,
    entityId: 'e1',
    sourceKind: i % 4 === 0 ? 'task' : 'conv',
    sourceId: `conv-${i}`,
    snippet: `第 ${i} 次提到王建国：讨论合同条款与付款节点`,
    ts: new Date(2026, 11 - Math.floor(i / 17), 28 - (i % 17)).getTime(),
  }));
  const seed: MemorySeed = {
    entities: [
      {
        id: 'e1',
        name: '王建国',
        aliases: ['老王', '王总'],
        kind: 'person',
        mentionCount: 200,
        firstSeen: 1,
        lastSeen: 2,
      },
    ],
    mentions: { e1: prints },
    related: { e1: { todos: [], unfinished: [] } },
  };
  const times: number[] = [];
  let longest = 0;
  const page = await open(sp, seed);
  await page.evaluate('window.__release()');
  await page.click('[data-nav="memory"]');
  await page.waitForSelector('[data-testid="entity-chip"]');
  for (let r = 0; r < RUNS * 2; r++) {
    await hold(page);
    await page.click('[data-testid="entity-chip"]');
    const [t, l] = await painted(
      page,
      ['entity:mentions', 'entity:related'],
      `document.querySelectorAll('[data-testid="hub-month"]').length > 0 && document.querySelector('[data-testid="hub-bar"]')`,
    );
    times.push(t);
    longest = Math.max(longest, l);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="entity-hub"]', { state: 'detached' });
  }
  await page.context().close();
  const med = median(times);
  rows.push({
    what: 'entity hub, 200 footprints: painted after its lists (median)',
    value: ms(med),
    goal: '≤ 50 ms',
    ok: med <= 50,
  });
  rows.push({
    what: '  longest task from the lists to the paint',
    value: over50(longest),
    goal: '—',
    ok: null,
  });
}

const sp = await launchShellPages();
try {
  const only = process.argv.slice(2);
  const want = (s: string) => only.length === 0 || only.includes(s);
  if (want('memory')) await memoryPage(sp);
  if (want('todo')) await todoCard(sp);
  if (want('hub')) await hub(sp);
} catch (e) {
  console.error(e);
  process.exitCode = 1;
} finally {
  await sp.close();
}
console.log('\nMemory page, to-do card and entity hub (headless Chromium)');
printMeasureTable(rows);
if (rows.some((r) => r.ok === false)) process.exitCode = 1;
