// Workbench benchmark at 10,000 conversations and 500,000 messages (about 37,000 in the last 30
// days): the briefing's and the 30-day review's composition with a model that answers at once, the
// per-day counts and yesterday's usage, a cached briefing and review through the real bridge, the
// launch to the greeting with the longest page task while the cards fill, a due pass of 20 tasks
// against a 100 ms model, and the review overlay's 30-day chart painted after its answer.
// Run: npm run build && npx tsx bench/workbench.ts [store|app|tasks|overlay]
process.env.VANTREL_CREDENTIALS = 'memory';
import { randomUUID } from 'node:crypto';
import { copyFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeDb, getDb, initDb, migrationsDirDefault, readMigrations } from '../src/main/db/client';
import { insertConversationRow, insertMessageRow, keptStore, localDayKey, median, ms, printMeasureTable, resultRows, within, wordSentence, WORK_WORDS } from './support';
import { seededRandom } from '../src/main/db/temp-store';

const CONVERSATIONS = 10_000;
const MESSAGES = 500_000;
const SPAN_DAYS = 400;
const DAY = 86_400_000;
const RUNS = 15;
const { rows, report } = resultRows();
/**
 * A fixed seed gives the same sequence of words, offsets and vectors for each build; the dates
 * still move with the current time.
 */
const rand = seededRandom(20270101);
/**
 * Holds the database copies, the app's user data and the probed pages of this run. main removes it
 * as a whole, so the benches need not delete their own files.
 */
const root = mkdtempSync(join(tmpdir(), 'vantrel-bench-wb-'));
/**
 * Without an argument all four benches run; a word that names none of them runs none.
 */
const only = process.argv[2];

/**
 * Runs one after another, each awaited before the next starts. No warm-up is dropped, but the
 * median keeps a single slow first run from deciding the result.
 */
async function timesMedian(n: number, fn: () => Promise<unknown>): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

/** A store of 10,000 conversations whose 500,000 messages spread evenly over 400 days up to now. */
async function buildStore(path: string): Promise<void> {
  // initDb opens the store that getDb returns from then on, so one store is open at a time and
  // each bench closes its own before the next opens another.
  const db = await initDb(path, migrationsDirDefault());
  const now = Date.now();
  const per = MESSAGES / CONVERSATIONS;
  // One transaction for all conversations and messages, since half a million separate commits
  // would dominate the build.
  db.transaction(() => {
    for (let c = 0; c < CONVERSATIONS; c++) {
      const id = `c${c}`;
      // Conversation c is active around day c × span / n back from today.
      const base = now - Math.floor((c / CONVERSATIONS) * SPAN_DAYS * DAY);
      insertConversationRow(db, id, `会话 ${c}`, base);
      // Message t lies 50 − t minutes before the conversation's base time, less a random part of a
      // day drawn for each message. All messages therefore fall before the base and none in the
      // future, but their times need not follow the order of t.
      for (let t = 0; t < per; t++) insertMessageRow(db, id, t, wordSentence(rand, WORK_WORDS, 12), base - (per - t) * 60_000 - Math.floor(rand() * DAY));
      // Every seventh conversation gets the shared tag and one of t0 to t4: conversation 0 gets
      // t0, conversation 7 gets t2.
      if (c % 7 === 0) db.run('UPDATE conversation SET tags = ? WHERE id = ?', [JSON.stringify(['工作', `t${c % 5}`]), id]);
    }
  });
  // Memories are six hours apart, four a day, so the 200 reach back about 50 days and a 30-day
  // window holds roughly 120 of them. Each has a random 1,536-value vector with values between
  // −0.5 and 0.5.
  for (let i = 0; i < 200; i++)
    db.run(
      "INSERT INTO memory (id, content, kind, embedding, created_at, updated_at) VALUES (?, ?, 'saved', vector32(?), ?, ?)",
      [randomUUID(), `记忆 ${i}`, JSON.stringify(Array.from({ length: 1536 }, () => rand() - 0.5)), now - i * 6 * 3_600_000, now],
    );
  // Conversation 750 has its base exactly 30 days back, and the random shift moves messages half a
  // day earlier on average. About 29.5 / 400 of 500,000, or 36,900, should be counted.
  const inWindow = db.get<{ n: number }>('SELECT count(*) AS n FROM message WHERE created_at >= ?', [now - 30 * DAY])!.n;
  console.log(`  store: ${CONVERSATIONS} conversations, ${MESSAGES} messages, ${inWindow} in the last 30 days`);
  // Closed before the benches copy the file, so the copy is not taken from a database still being
  // written.
  closeDb();
}

async function storeBench(path: string): Promise<void> {
  const { startFakeGateway, FAKE_CATALOG } = await import('../test/support/fake-gateway');
  const { catalogModelToRow } = await import('../src/shared/catalog');
  const repo = await import('../src/main/db/repo');
  const { SETTING_KEYS } = await import('../src/shared/constants');
  const { composeBriefing } = await import('../src/main/ai/workbench/briefing');
  const { composeReview } = await import('../src/main/ai/workbench/review');
  const gw = await startFakeGateway();
  const uninstall = gw.install();
  gw.setDefault('/v1/chat/completions', { text: '{"review":"回顾","suggestions":["建议"],"highlights":["亮点"]}' });
  // The bench writes a provider, models and a key, so it works on a copy. The kept store stays as
  // it was built for appBench and for later runs on the same day.
  const copy = join(root, 'store-bench.db');
  copyFileSync(path, copy);
  await initDb(copy, migrationsDirDefault());
  // buildStore adds no provider, model or key of its own. They are put in here so that the
  // compositions have a model to call, answered by the fake gateway.
  getDb().run("INSERT INTO `provider` (`id`, `name`, `api_host`) VALUES ('nimbra', 'Nimbra', 'https://gw.test')");
  await repo.replaceNimbraModels(FAKE_CATALOG.models.map((m) => catalogModelToRow(m, 'nimbra')));
  await repo.setSetting(SETTING_KEYS.apiKey, 'sk-bench-0123456789');
  try {
    // Taken once, so a run that passes midnight keeps composing for the same day.
    const day = repo.localDay();
    const b = await composeBriefing(day);
    // This first call also serves as warm-up. The printed line shows whether a narrative came back
    // or the note that stands in its place, which tells whether the model's part was in the work
    // being timed.
    console.log(`  briefing: ${b.window.convCount} conversations, ${b.window.msgCount} messages, narrative ${b.narrative ? 'yes' : b.note}`);
    const br = await timesMedian(RUNS, () => composeBriefing(day));
    report('晨报：整份组成（全部本地读取 + 立即应答的模型，中位数）', '≤ 30 ms', ms(br), br <= 30);
    const r30 = await composeReview(30, day);
    console.log(`  review 30: ${r30.convCount} conversations, ${r30.byDay.reduce((s, d) => s + d.count, 0)} messages by day`);
    const rv = await timesMedian(RUNS, () => composeReview(30, day));
    report('30 天回顾：整份组成（全部本地读取 + 立即应答的模型，中位数）', '≤ 60 ms', ms(rv), rv <= 60);
    const rv7 = await timesMedian(RUNS, () => composeReview(7, day));
    // A row with `null` has no goal: it is printed for information and cannot fail the run.
    report('7 天回顾：整份组成（中位数）', '—', ms(rv7), null);
    const byDay = await timesMedian(RUNS, () => repo.countMessagesByDay(30));
    report('按本地日计数 30 天（中位数）', '—', ms(byDay), null);
    const [from, to] = repo.localDayBounds(2);
    const yest = await timesMedian(RUNS, () => repo.sumUsageBetween(from, to));
    report('昨日用量（当地零点之间求和，中位数）', '—', ms(yest), null);
    const agg = await timesMedian(5, () => repo.aggregateUsage());
    report('全部用量统计 aggregateUsage（设置页用，中位数）', '—', ms(agg), null);
  } finally {
    closeDb();
    uninstall();
    await gw.close();
  }
}

async function tasksBench(): Promise<void> {
  const { startFakeGateway, FAKE_CATALOG } = await import('../test/support/fake-gateway');
  const { catalogModelToRow } = await import('../src/shared/catalog');
  const repo = await import('../src/main/db/repo');
  const { SETTING_KEYS } = await import('../src/shared/constants');
  const { runDueTasks } = await import('../src/main/ai/workbench/tasks');
  const gw = await startFakeGateway();
  const uninstall = gw.install();
  // Each task costs at least one 100 ms wait. Twenty in turn take 2,000 ms, so the 2,200 ms goal
  // leaves about 10 ms a task for everything else.
  gw.setDefault('/v1/chat/completions', { text: '## 卡片\n- 一条', delayMs: 100 });
  await initDb(join(root, 'tasks.db'), migrationsDirDefault());
  getDb().run("INSERT INTO `provider` (`id`, `name`, `api_host`) VALUES ('nimbra', 'Nimbra', 'https://gw.test')");
  await repo.replaceNimbraModels(FAKE_CATALOG.models.map((m) => catalogModelToRow(m, 'nimbra')));
  await repo.setSetting(SETTING_KEYS.apiKey, 'sk-bench-0123456789');
  try {
    const passes: number[] = [];
    // The first pass warms the model client up and is not counted.
    for (let r = 0; r < 6; r++) {
      // The table is emptied and filled again so that each pass starts with 20 tasks that have not
      // run yet; those of the pass before would otherwise stay in it.
      getDb().run('DELETE FROM scheduled_task');
      for (let i = 0; i < 20; i++) await repo.createScheduledTask({ title: `任务 ${i}`, prompt: `指令 ${i}`, schedule: 'daily' });
      const t = performance.now();
      const n = await runDueTasks();
      const dt = performance.now() - t;
      console.log(`  pass ${r + 1}: ${ms(dt, 0)}${r === 0 ? ' (warm-up)' : ''}`);
      if (r > 0) passes.push(dt);
      // A pass that left tasks out would look fast, so a wrong count stops the bench instead of
      // entering the median.
      if (n !== 20) throw new Error(`due pass ran ${n} of 20`);
    }
    const p = median(passes);
    report('到期任务：20 个任务对 100 ms 的模型跑完一遍（中位数）', '≤ 2200 ms', ms(p, 0), p <= 2200);
  } finally {
    closeDb();
    uninstall();
    await gw.close();
  }
}

async function appBench(path: string): Promise<void> {
  const { startApp, ROOT } = await import('../test/e2e/harness');
  // Both the first and the measured launches use this directory, so the onboarding flag and the
  // composed briefing of the first carry over to the others.
  const dir = mkdtempSync(join(root, 'app-'));
  copyFileSync(path, join(dir, 'vantrel.db'));
  // The first launch skips the wizard and composes the day's briefing; the measured one starts warm.
  const first = await startApp({ userDataDir: dir, env: { VANTREL_CREDENTIALS: 'memory' } });
  try {
    const page = await first.mainPage();
    // The page is loaded again so that it starts with the flag already in its storage.
    await page.evaluate(() => localStorage.setItem('vantrel.onboarded', '1'));
    await page.reload();
    await page.waitForSelector('[data-testid="briefing-body"]', { timeout: 60_000 });
    // Strings: the runner's helpers for named functions don't exist in the page.
    const rt = (await page.evaluate(`(async () => {
      await api.briefing.review(30);
      const time = async (fn) => {
        const xs = [];
        for (let i = 0; i < 200; i++) {
          const t = performance.now();
          await fn();
          xs.push(performance.now() - t);
        }
        xs.sort((a, b) => a - b);
        return xs[100];
      };
      return { briefing: await time(() => api.briefing.get()), review: await time(() => api.briefing.review(30)) };
    })()`)) as { briefing: number; review: number };
    // Each figure is the entry at index 100 of 200 sorted times, measured in the page and so
    // including both ways over the bridge. The 30-day review was requested once before timing, so
    // its composition is not part of the samples.
    report('缓存的 briefing:get 经桥往返（中位数）', '≤ 2 ms', ms(rt.briefing, 2), rt.briefing <= 2);
    report('缓存的 review:get（30 天）经桥往返（中位数）', '≤ 2 ms', ms(rt.review, 2), rt.review <= 2);
  } finally {
    await first.stop();
  }

  const pages = probePages(ROOT);
  const launches: number[] = [];
  const gates: number[] = [];
  const worst: number[] = [];
  for (let r = 0; r < 4; r++) {
    // Wall-clock time, because it is compared with times from another process. The page adds
    // `performance.timeOrigin` to its own clock to reach the same epoch; `performance.now()` here
    // would count from a different start.
    const t0 = Date.now();
    const app = await startApp({ userDataDir: dir, env: { VANTREL_CREDENTIALS: 'memory', VANTREL_PAGES_DIR: pages } });
    try {
      const page = await app.mainPage();
      await page.waitForSelector('[data-testid="briefing-body"]', { timeout: 60_000 });
      await page.waitForSelector('[data-testid="tasks-card"]');
      // Leaves time for late card work and for the observer to deliver its entries before they are
      // read.
      await page.waitForTimeout(500);
      const b = (await page.evaluate('window.__bench')) as { greet: number | null; gate: number | null; long: [number, number][] };
      if (b.greet === null) throw new Error('no greeting seen');
      const launch = b.greet - t0;
      // Long tasks that end after the greeting was painted: the cards filling in.
      const origin = (await page.evaluate('performance.timeOrigin')) as number;
      // Judged by where a task ends, and counted at full length. With the greeting at 1,000, a
      // task from 900 to 1,020 belongs to the time after it with all its 120 ms; one ending at
      // 1,000 belongs before.
      const after = b.long.filter(([start, d]) => origin + start + d > b.greet!).map(([, d]) => d);
      const before = b.long.filter(([start, d]) => origin + start + d <= b.greet!).map(([, d]) => d);
      console.log(
        `  launch ${r === 0 ? 'warm-up' : r}: greeting ${ms(launch, 0)} (ready gate ${ms((b.gate ?? NaN) - t0, 0)}), long tasks before it ${before.map((d) => ms(d, 0)).join(', ') || 'none'}, after it ${after.map((d) => ms(d, 0)).join(', ') || 'none'}`,
      );
      // The first of the four launches is warm-up, so the medians come from three.
      if (r > 0) {
        gates.push(b.greet - (b.gate ?? NaN));
        launches.push(launch);
        // Zero stands for no long task, as `Math.max` of an empty list would be −Infinity.
        worst.push(after.length ? Math.max(...after) : 0);
      }
    } finally {
      await app.stop();
    }
  }
  const l = median(launches);
  report('启动到工作台问候绘出（进程启动起算，中位数）', '≤ 1500 ms', ms(l, 0), l <= 1500);
  report('就绪闸门打开到问候绘出（中位数）', '—', ms(median(gates), 0), null);
  // The worst launch is judged here, not the median. Browsers report a long task only above 50 ms,
  // so having no entry already means the goal was met.
  const w = Math.max(...worst);
  report('问候绘出后卡片填充期间页面最长任务（最差）', '≤ 50 ms', w ? ms(w) : '无长任务', w <= 50);
}

/** The built pages with a first script that notes when the greeting is painted and every long task. */
function probePages(ROOT: string): string {
  const pages = join(root, 'pages');
  // Works on a copy, so the built pages under `dist` stay unchanged.
  cpSync(join(ROOT, 'dist', 'renderer'), pages, { recursive: true });
  // The probe watches the document until an h1 contains the greeting, stops watching, and takes
  // the time in the next animation frame. Times are stored as epoch milliseconds, while long tasks
  // keep their start relative to the page's time origin; appBench adds the origin when comparing
  // them.
  writeFileSync(
    join(pages, 'bench-probe.js'),
    `(function () {
  var b = { greet: null, gate: null, long: [] };
  window.__bench = b;
  if (window.api) window.api.whenReady().then(function () { b.gate = performance.timeOrigin + performance.now(); });
  try {
    new PerformanceObserver(function (l) {
      l.getEntries().forEach(function (e) { b.long.push([e.startTime, e.duration]); });
    }).observe({ type: 'longtask' });
  } catch (e) {}
  var mo = new MutationObserver(function () {
    var h = document.querySelector('h1');
    if (b.greet === null && h && h.textContent.indexOf('你好') >= 0) {
      mo.disconnect();
      requestAnimationFrame(function () { b.greet = performance.timeOrigin + performance.now(); });
    }
  });
  mo.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
})();
`,
  );
  const p = join(pages, 'index.html');
  // Placed first in the head, a plain script runs before the parser reaches the page's own
  // scripts, so the observers are in place before the page draws anything. The replacement needs
  // the literal `<head>`; without it `window.__bench` would not exist.
  writeFileSync(p, readFileSync(p, 'utf8').replace('<head>', '<head>\n    <script src="./bench-probe.js"></script>'));
  return pages;
}

async function overlayBench(): Promise<void> {
  const { launchShellPages } = await import('../test/e2e/shell-page');
  const { memoryStoreScript } = await import('../test/e2e/shell-pages/memory-store');
  const { workbenchStoreScript } = await import('../test/e2e/shell-pages/workbench-store');
  // Varied but fixed bar heights from 0 to 89: index 0 is 2026-12-01 with 0, index 1 has 37, index
  // 3 has 111 % 90 = 21.
  const day = (i: number) => ({ day: `2026-12-${String(i + 1).padStart(2, '0')}`, count: (i * 37) % 90 });
  // `byDay` gets one entry per day, which the measurement relies on: the 30-day review yields 30
  // bars and the 7-day one only 7.
  const review = (days: number) => ({
    days,
    day: '2027-01-01',
    generatedAt: 1,
    convCount: 20,
    msgCount: 1800,
    topics: ['工作', '学习', '健康', '旅行', '读书', '写作'],
    activeConvs: Array.from({ length: 10 }, (_, i) => ({ id: `c${i}`, title: `最活跃的会话 ${i}`, msgCount: 90 - i, tags: ['工作', '周报', '其他'] })),
    hotEntities: Array.from({ length: 8 }, (_, i) => ({ id: `e${i}`, name: `实体${i}`, aliases: [], kind: 'person', mentionCount: 9, firstSeen: 1, lastSeen: 2, windowMentions: 9 - i })),
    newMemories: Array.from({ length: 12 }, (_, i) => `这是第 ${i} 条新沉淀的记忆，写得稍长一点以便占满一行`),
    byDay: Array.from({ length: days }, (_, i) => day(i)),
    usageTotal: 123_456,
    narrative: { review: '这段时间的主线是工作和学习。', highlights: ['一', '二', '三'] },
  });
  const briefing = { day: '2027-01-01', generatedAt: 1, window: { convCount: 1, msgCount: 2, topics: [] }, unfinished: [], newInsights: [], usageYesterday: 0, note: '无' };
  const sp = await launchShellPages();
  const samples: number[] = [];
  try {
    // Each run opens a page of its own and closes its context afterwards, so no run finds a chart
    // that an earlier one has drawn.
    for (let r = 0; r < 9; r++) {
      const page = await sp.open({
        localStorage: { 'vantrel.onboarded': '1' },
        // The runner keeps function names with a helper the page lacks.
        seed: { hasKey: true, extra: 'var __name = (f) => f;' + memoryStoreScript() + workbenchStoreScript({ briefing, reviews: { 7: review(7), 30: review(30) } }) },
      });
      await page.click('[data-testid="briefing-review"]');
      // The overlay's first review has to be shown before the 30-day button is pressed, so that
      // its drawing does not fall into the measured time.
      await page.waitForSelector('[data-testid="review-footer"]');
      const dt = await within(`the 30-day chart painted after its answer (run ${r + 1})`, 30, page.evaluate(() => {
        const w = window as unknown as {
          __shell: { answers: Record<string, () => unknown> };
          __wb: { reviews: Record<number, unknown> };
        };
        const a = w.__shell.answers;
        const data = w.__wb.reviews[30];
        let answeredAt = 0;
        // Replaces the page's answer with one that comes 50 ms later and notes the time just
        // before it resolves. The click and any loading state are drawn during that delay and stay
        // out of the figure.
        a['review:get'] = () =>
          new Promise((res) =>
            setTimeout(() => {
              answeredAt = performance.now();
              res(data);
            }, 50),
          );
        document.querySelector<HTMLButtonElement>('[data-testid="review-days-30"]')!.click();
        return new Promise<number>((resolve) => {
          // Looks for the 30 bars once per frame. When they are there, it waits for one more frame
          // callback, which runs after the frame with the bars has been painted. The figure
          // therefore includes some frame waiting, about 16 ms at 60 Hz. The loop has no end of
          // its own; the surrounding `within` limits it.
          const tick = () =>
            document.querySelectorAll('[data-testid="review-bar"]').length === 30
              ? requestAnimationFrame(() => resolve(performance.now() - answeredAt))
              : requestAnimationFrame(tick);
          tick();
        });
      }));
      samples.push(dt);
      await page.context().close();
    }
  } finally {
    await sp.close();
  }
  const m = median(samples);
  report('回顾浮层：30 天图表与列表在应答后绘出（中位数）', '≤ 50 ms', ms(m), m <= 50);
}

async function main(): Promise<void> {
  let path = '';
  try {
    if (!only || only === 'store' || only === 'app') {
      // Built once a day and kept in the bench cache: its messages are dated back from today.
      const t = performance.now();
      // The key joins the number of migrations, the sizes and the local day, so a new migration or
      // a changed constant leads to a new build instead of reusing a store with the old shape.
      const kept = await keptStore(
        'workbench',
        `${readMigrations(migrationsDirDefault()).length}-${CONVERSATIONS}-${MESSAGES}-${SPAN_DAYS}-${localDayKey()}`,
        buildStore,
      );
      path = kept.path;
      console.log(kept.built ? `  built in ${ms(performance.now() - t, 0)}` : '  store: the one kept from earlier today');
    }
    // `path` is set only when the store or app bench is wanted, which are the two that read it.
    if (!only || only === 'store') await storeBench(path);
    if (!only || only === 'tasks') await tasksBench();
    if (!only || only === 'overlay') await overlayBench();
    if (!only || only === 'app') await appBench(path);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  printMeasureTable(rows);
  // Comes after the `finally` on purpose: `process.exit` does not run pending `finally` blocks, so
  // exiting inside the `try` would leave the temporary directory behind.
  process.exit(rows.every((r) => r.ok !== false) ? 0 : 1);
}

// If a bench throws, the directory is removed first, no table is printed, and the unhandled
// rejection by default ends Node with a non-zero code.
void main();
