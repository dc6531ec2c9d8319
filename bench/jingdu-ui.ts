// The close-reading page in the real built program against the fake gateway: a grounded answer of
// 50 proposed quotes and 6 core-logic items, from the generation's last byte to the result at the
// page, and to the painted cards, with the longest page task meanwhile. Run after `npm run build`.
// Both clocks are wall clocks of this machine (time origin plus the monotonic clock) in one process
// tree, so their difference is the time between the two events.
import { startFakeGateway } from '../test/support/fake-gateway';
import { startUiApp } from '../test/e2e/chat-ui-app';
import { median, ms, printMeasureTable, resultRows, within } from './support';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const { rows, report } = resultRows();
const wall = () => performance.timeOrigin + performance.now();

const sentences = Array.from(
  { length: 50 },
  (_, i) => `第${i + 1}章：知人者智，自知者明；胜人者有力，自胜者强${i}。`,
);
const answer = JSON.stringify({
  quotes: sentences.map((s, i) => ({ chunkIdx: i % 3, quote: s })),
  coreLogic: Array.from({ length: 6 }, (_, i) => `第${i + 1}条核心逻辑：以柔克刚，回应了崇尚强力的主张。`),
  threads: '由道入德，由德入治，层层推进。',
});

async function main() {
  const gw = await startFakeGateway();
  const app = await startUiApp(gw);
  const page = app.page;
  let lastByte = 0;
  gw.replyByMarker('下面是原文片段（已编号）', () => {
    // Taken as the reply is handed to the socket: the figures include writing it.
    lastByte = wall();
    return { text: answer };
  });
  try {
    const kbId: string = await page.evaluate(async (text) => {
      const id = await api.kb.create('道德经');
      await api.kb.saveText(id, '道德经.txt', text);
      return id;
    }, sentences.join('\n'));

    // The request alone: last byte of the generation → the answer in the page's hands.
    const toPage: number[] = [];
    let quotes = 0;
    for (let r = 0; r < RUNS; r++) {
      const [at, n] = await within(
        `"jingdu:run" ${r + 1} answered in the page`,
        60,
        page.evaluate(async (kb) => {
          const res = await api.jingdu.run('道德经', undefined, kb);
          return [performance.timeOrigin + performance.now(), res.quotes.length];
        }, kbId),
      );
      toPage.push(at - lastByte);
      quotes = n;
    }
    report('quotes kept of 50 proposed', '50', `${quotes}`, quotes === 50);
    report(
      "generation's last byte → result at the page (median)",
      '≤ 10 ms',
      ms(median(toPage)),
      median(toPage) <= 10,
    );

    // The page: the same answer drawn as cards.
    await page.evaluate((kb) => localStorage.setItem('vantrel.jingduKb', kb), kbId);
    await page.reload();
    await page.click('[data-nav="jingdu"]');
    await page.waitForSelector('[data-testid="jingdu-page"]');
    await page.evaluate(() => {
      const w = window as any;
      w.__jd = { commits: [] as number[], paints: [] as number[], tasks: [] as number[][] };
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__jd.tasks.push([performance.timeOrigin + e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: false });
      let shown: Element | null = null;
      new MutationObserver(() => {
        const el = document.querySelector('[data-testid="jingdu-result"]');
        if (!el || el === shown) return;
        shown = el;
        w.__jd.commits.push(performance.timeOrigin + performance.now());
        // After the next frame has been drawn.
        requestAnimationFrame(() =>
          setTimeout(() => w.__jd.paints.push(performance.timeOrigin + performance.now()), 0),
        );
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.fill('[data-testid="jingdu-title"]', '道德经');
    const painted: number[] = [];
    const commitToPaint: number[] = [];
    let longest = 0;
    let cards = 0;
    for (let r = 0; r < RUNS; r++) {
      const started = wall();
      await page.click('[data-testid="jingdu-run"]');
      await page.waitForFunction((n) => (window as any).__jd.paints.length === n, r + 1);
      const jd = await page.evaluate(() => (window as any).__jd);
      const paint = jd.paints[r];
      painted.push(paint - lastByte);
      commitToPaint.push(paint - jd.commits[r]);
      for (const [at, d] of jd.tasks as number[][])
        if (at + d >= started && at <= paint + 50) {
          longest = Math.max(longest, d);
          if (process.env.BENCH_VERBOSE)
            console.log(
              `  run ${r}: task ${d.toFixed(0)} ms at ${(at - jd.commits[r]).toFixed(0)} ms from the result`,
            );
        }
      cards = await page.$$eval('[data-testid="jingdu-quote"]', (els) => els.length);
    }
    const items = await page.$$eval('[data-testid="jingdu-result"] ol li', (els) => els.length);
    report(
      'cards drawn (quotes, core-logic items)',
      '50, 6',
      `${cards}, ${items}`,
      cards === 50 && items === 6,
    );
    report(
      "generation's last byte → result painted (median; bounds arrival → painted)",
      '≤ 100 ms',
      ms(median(painted)),
      median(painted) <= 100,
    );
    report('result in the page → painted (median)', 'info', ms(median(commitToPaint)), null);
    // The page reports only tasks of more than 50 ms.
    report(
      'longest page task from the click to the painted result',
      '≤ 50 ms',
      longest > 0 ? ms(longest) : 'none over 50 ms',
      longest <= 50,
    );
  } finally {
    await app.stop();
    await gw.close();
  }
  console.log('');
  printMeasureTable(rows);
  process.exit(rows.every((r) => r.ok !== false) ? 0 : 1);
}

await main();
