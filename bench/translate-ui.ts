// The translation page's output pane in the real built program against the fake gateway: a
// 100,000-character translation streamed at 200 pieces a second, with the longest main-thread
// task of the page (goal ≤ 50 ms) and every character shown. Run after `npm run build`.
// BENCH_CHARS and BENCH_RATE shorten a trial run; the goals are judged at the defaults.
import { startFakeGateway } from '../test/support/fake-gateway';
import { startUiApp } from '../test/e2e/chat-ui-app';
import { ms, printMeasureTable, resultRows } from './support';

const CHARS = Number(process.env.BENCH_CHARS ?? 100_000);
const RATE = Number(process.env.BENCH_RATE ?? 200);
const PIECE = 20;

/* eslint-disable @typescript-eslint/no-explicit-any */
const { rows, report } = resultRows();

async function main() {
  const gw = await startFakeGateway();
  const app = await startUiApp(gw);
  const page = app.page;
  try {
    await page.reload();
    await page.click('[data-nav="translate"]');
    await page.waitForSelector('[data-testid="translate-page"]');
    const unit = '这是一段用来测量译文窗格的长文本，包含标点与换行。\n';
    const text = unit.repeat(Math.ceil(CHARS / unit.length)).slice(0, CHARS);
    const deltas: string[] = [];
    for (let i = 0; i < text.length; i += PIECE) deltas.push(text.slice(i, i + PIECE));
    gw.script('/v1/chat/completions', { deltas, deltaDelayMs: 1000 / RATE });
    await page.evaluate(() => {
      const w = window as any;
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push(e.duration);
        for (const e of list.getEntries())
          (w.__at ??= []).push([Math.round(e.startTime), Math.round(e.duration)]);
      }).observe({ type: 'longtask', buffered: false });
    });
    await page.fill('[data-testid="translate-input"]', 'A long text to translate.');
    await page.click('[data-testid="translate-run"]');
    await page.waitForSelector('[data-testid="translate-run"]', {
      timeout: (deltas.length / RATE) * 3000 + 60_000,
    });
    await page.waitForTimeout(500);
    const shown = await page.$eval(
      '[data-testid="translate-output"]',
      (e) => (e as HTMLElement).innerText.length,
    );
    const tasks: number[] = await page.evaluate(() => (window as any).__longTasks);
    if (process.env.BENCH_VERBOSE)
      console.log(await page.evaluate(() => JSON.stringify([(window as any).__at, performance.now()])));
    const longest = tasks.length ? Math.max(...tasks) : 0;
    report(
      `characters shown (${deltas.length} pieces at ${RATE}/s)`,
      `${text.length}`,
      `${shown}`,
      shown === text.length,
    );
    report('longest page task while streaming', '≤ 50 ms', ms(longest), longest <= 50);
  } finally {
    await app.stop();
    await gw.close();
  }
  console.log('');
  printMeasureTable(rows);
  process.exit(rows.every((r) => r.ok !== false) ? 0 : 1);
}

await main();
