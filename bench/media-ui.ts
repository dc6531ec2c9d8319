// Media pages on real headless Chromium: a 4 MB image work fetched to the page against the bare
// transfer of the same data URL, and the gallery with 1,000 images (first paint after the list,
// long tasks while scrolling, page memory). Run with `npx tsx bench/media-ui.ts` after a build.
import { join } from 'node:path';
import { ROOT, startFixture } from '../test/e2e/harness';
import { launchShellPages } from '../test/e2e/shell-page';
import { noisePng } from '../test/support/png';
import { ms as fmtMs, printMetricTable, within, type Row } from './support';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

const ms = (n: number) => fmtMs(n, 1);
const rows: Row[] = [];

/**
 * Times two ways of bringing the same image to the page within one run, so the limit is a ratio
 * and does not depend on the speed of the machine.
 */
async function imageGet(): Promise<void> {
  const app = await startFixture(join(ROOT, 'test/e2e/fixtures/media-main.ts'), { builtBridge: true });
  try {
    const page = await app.mainPage();
    // tsx keeps function names with a helper the page does not have.
    await page.evaluate('window.__name = (f) => f');
    const r = await page.evaluate(async () => {
      const { id } = await api.trust.info();
      // Defined inside because the function is sent to the page as text and cannot reach the
      // bench's own helpers. With 8 samples it takes the fifth smallest, the upper of the two
      // middle ones.
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const bare: number[] = [];
      const got: number[] = [];
      let same = true;
      // The two calls alternate, so a slow spell of the machine touches both series. The first
      // round is a warm-up and is sliced off below, which leaves 8 samples each.
      for (let i = 0; i < 9; i++) {
        let t = performance.now();
        const a: string = await api.media.get();
        bare.push(performance.now() - t);
        t = performance.now();
        const b: string = await api.image.get(id);
        got.push(performance.now() - t);
        // Once a round differs, this stays false. The comparison runs after both times have been
        // taken, so it adds to neither.
        same &&= a.length === b.length && a === b;
      }
      return { bare: med(bare.slice(1)), got: med(got.slice(1)), same };
    });
    rows.push({
      what: 'bare main → page transfer of the 4 MB PNG data URL, median',
      value: ms(r.bare),
      goal: '(reference)',
      ok: true,
    });
    // Speed alone does not pass, since the bytes must match too. With a bare median of 20 ms, 25
    // ms is 1.25 × and passes, while 27 ms is 1.35 × and fails.
    rows.push({
      what: '"image:get" of the same 4 MB PNG work, median',
      value: `${ms(r.got)} (${(r.got / r.bare).toFixed(2)} ×)${r.same ? '' : ', DIFFERENT'}`,
      goal: '≤ 1.3 × bare',
      ok: r.same && r.got <= 1.3 * r.bare,
    });
  } finally {
    await app.stop();
  }
}

async function gallery(): Promise<void> {
  const png = noisePng().toString('base64');
  const sp = await launchShellPages();
  try {
    // The scripted list call stamps __listAt in the page, so the paint time starts when the list
    // is asked for and leaves out the click and the navigation before it.
    const page = await sp.open({
      localStorage: { 'vantrel.onboarded': '1' },
      seed: {
        hasKey: true,
        extra: `
          const a = window.__shell.answers;
          const items = [];
          for (let i = 0; i < 1000; i++) items.push({ id: 'g' + i, kind: 'image', prompt: '图 ' + i, mediaType: 'image/png', modelId: 'gpt-image-2', size: '256x256', createdAt: 1000 - i });
          a['gallery:list'] = () => { window.__listAt = performance.now(); return items; };
          // Each work its own bytes (a tail after the end chunk), so no two share a decode.
          const base = atob(${JSON.stringify(png)});
          a['gallery:get'] = (id) => 'data:image/png;base64,' + btoa(base + id);
        `,
      },
    });
    await page.waitForSelector('[data-testid="app-shell"]');
    await page.evaluate('window.__name = (f) => f');
    const cdp = await page.context().newCDPSession(page);
    // Chromium collects these metrics only once the domain is enabled, so this comes well before
    // they are read.
    await cdp.send('Performance.enable');
    await page.click('[data-nav="gallery"]');
    const painted = await within(
      'the gallery painted after its list',
      60,
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // Looks again on each frame until every image in view is decoded. The stamp stays on
            // window, so nothing is lost if the list was answered before this began.
            const check = () => {
              const imgs = [
                ...document.querySelectorAll<HTMLImageElement>('[data-testid="gallery-card"] img'),
              ];
              // The page has not been scrolled yet, so a top edge above the window's bottom is
              // enough to count as in view. The length test below is needed because every() is
              // true for an empty list.
              const inView = imgs.filter((img) => img.getBoundingClientRect().top < innerHeight);
              const listAt = (window as any).__listAt as number | undefined;
              if (
                listAt !== undefined &&
                inView.length > 0 &&
                inView.every((img) => img.complete && img.naturalWidth > 0)
              )
                resolve(performance.now() - listAt);
              else requestAnimationFrame(check);
            };
            check();
          }),
      ),
    );
    rows.push({
      what: 'gallery of 1,000 images painted after the list',
      value: ms(painted),
      goal: '≤ 300 ms',
      ok: painted <= 300,
    });

    const longest = await page.evaluate(async () => {
      let max = 0;
      // Without buffering, tasks from opening the gallery are not reported, only those from the
      // scrolling.
      const obs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) max = Math.max(max, e.duration);
      });
      obs.observe({ type: 'longtask', buffered: false });
      const grid = document.querySelector('[data-testid="gallery-grid"]')!;
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const step = () => {
          // Moves 120 pixels a frame, as a steady scroll would. The end is accepted within one
          // pixel because scroll positions can be fractional, and after 15 seconds the loop stops
          // wherever it is.
          grid.scrollTop += 120;
          if (grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1 || performance.now() - t0 > 15_000)
            resolve();
          else requestAnimationFrame(step);
        };
        step();
      });
      // Entries are delivered some time after the task itself, and disconnecting drops those still
      // waiting.
      await new Promise((r) => setTimeout(r, 500));
      obs.disconnect();
      return max;
    });
    // The browser reports only tasks of 50 ms or more, so zero means none was seen, not that no
    // work was done.
    rows.push({
      what: 'longest task while scrolling to the end',
      value: longest === 0 ? 'none over 50 ms' : ms(longest),
      goal: '≤ 50 ms',
      ok: longest <= 50,
    });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    // Garbage from the scrolling is collected first, so the heap figure is closer to what the page
    // really keeps.
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const heap = metrics.find((m) => m.name === 'JSHeapTotalSize')?.value ?? 0;
    // The node count is an extra: if the call fails, it is left out of the text and the verdict
    // does not change.
    const mem = await cdp.send('Memory.getDOMCounters').catch(() => null);
    rows.push({
      what: 'page memory after scrolling through (JS heap)',
      value: `${(heap / 1024 / 1024).toFixed(1)} MB${mem ? `, ${(mem as any).nodes} DOM nodes` : ''}`,
      goal: '≤ 200 MB',
      ok: heap <= 200 * 1024 * 1024,
    });
  } finally {
    await sp.close();
  }
}

try {
  // The parts run one after the other, so neither disturbs the other's times. If the first throws,
  // the gallery is skipped, but the rows gathered so far are still printed and the exit code is 1.
  await imageGet();
  await gallery();
} catch (e) {
  console.error(e);
  process.exitCode = 1;
}
printMetricTable('Media pages (headless Chromium)', rows, 14);
if (rows.some((r) => !r.ok)) process.exitCode = 1;
