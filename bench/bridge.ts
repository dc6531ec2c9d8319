// Page bridge on real headless Chromium: request round trips, event throughput and very large
// payloads, measured from inside the page against the fixture main process.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { ROOT, startFixture } from '../test/e2e/harness';
import { bigDataUrl } from '../test/e2e/fixtures/payloads';
import { ms as fmtMs, printMetricTable, within, type Row } from './support';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

/**
 * Both big transfers use this figure; the upload takes it as the count of characters after the
 * data URL's prefix, so that text is 22 characters longer.
 */
const BIG = 50 * 1024 * 1024;
/** The JSON size of the 10,000 conversation summaries of "db:list-conversations". */
const LIST_CHARS = 2_080_000;

const ms = (n: number) => fmtMs(n, 2);

/**
 * Rows pile up in order and are printed only after the fixture has stopped, so a step that throws
 * leaves no table, just the error and exit code 1.
 */
async function main(): Promise<void> {
  const app = await startFixture(join(ROOT, 'test/e2e/fixtures/echo-main.ts'), { builtBridge: true });
  const rows: Row[] = [];
  try {
    const page = await app.mainPage();

    const rt = await page.evaluate(async () => {
      // A hundred uncounted calls come first, so start-up costs stay out of the samples.
      for (let i = 0; i < 100; i++) await api.model.list();
      const t: number[] = [];
      for (let i = 0; i < 2000; i++) {
        const s = performance.now();
        await api.model.list('x', i);
        t.push(performance.now() - s);
      }
      t.sort((a, b) => a - b);
      // With 2,000 sorted samples, index 1000 is the upper of the two middle ones and index 1980
      // leaves 19 slower calls above it.
      return { median: t[1000], p99: t[1980] };
    });
    rows.push({
      what: 'request round trip, median (2,000 calls)',
      value: ms(rt.median),
      goal: '≤ 1.5 ms',
      ok: rt.median <= 1.5,
    });
    rows.push({ what: 'request round trip, p99', value: ms(rt.p99), goal: '≤ 5 ms', ok: rt.p99 <= 5 });

    // The second item of each pair is the `api.chat` method called below to start that kind of
    // burst.
    for (const [label, member] of [
      ['10,000 events sent in one go', 'abort'],
      ['10,000 events, one per loop turn', 'regenerate'],
    ] as const) {
      const ev = await within(
        `the 10,000 events of "${member}" and its end`,
        120,
        page.evaluate(async (m) => {
          const got: string[] = [];
          // Both listeners are in place before the call that starts the events, so none can arrive
          // unheard.
          const off = api.chat.onChunk((p: any) => got.push(p.delta));
          const t0 = performance.now();
          await new Promise<void>((res) => {
            const offDone = api.chat.onDone(() => {
              offDone();
              res();
            });
            // The call's own promise is not awaited: only the done event ends the wait, and
            // without it this page promise would never settle.
            void api.chat[m]('bench', 10_000);
          });
          const dt = performance.now() - t0;
          off();
          // The count is checked first, then event i must read `d` plus i; the loop stops at the
          // first mismatch, so a lost, doubled or swapped event fails the row whatever the rate.
          let inOrder = got.length === 10_000;
          for (let i = 0; inOrder && i < got.length; i++) inOrder = got[i] === `d${i}`;
          return { dt, inOrder };
        }, member),
      );
      // 10,000 events in 400 ms make 25,000/s; 500 ms is the slowest time that still meets the
      // goal.
      const rate = 10_000 / (ev.dt / 1000);
      rows.push({
        what: `${label}, in order`,
        value: `${Math.round(rate).toLocaleString('en')}/s${ev.inOrder ? '' : ' (ORDER BROKEN)'}`,
        goal: '≥ 20,000/s',
        ok: ev.inOrder && rate >= 20_000,
      });
    }

    const up = await page.evaluate(async (n) => {
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
      let block = '';
      // 13 shares no factor with 64, so the index steps through the alphabet in jumps (0, 13, 26
      // …), and `i >> 5` shifts it by one more every 32 characters, so the block isn't one short
      // repeated run.
      for (let i = 0; i < 4096; i++) block += alphabet[(i * 13 + (i >> 5)) % 64];
      const text = 'data:image/png;base64,' + block.repeat(Math.ceil(n / block.length)).slice(0, n);
      const t0 = performance.now();
      // Only this call is timed; hashing the text comes after `dt` is taken.
      const r = await api.kb.saveText('bench', text);
      const dt = performance.now() - t0;
      const digest = Array.from(
        new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))),
      )
        .map((x) => x.toString(16).padStart(2, '0'))
        .join('');
      // The reply's second argument is read as a length and a SHA-256, not as the text, and both
      // must match what the page sent.
      return { dt, intact: r.args[1].length === text.length && r.args[1].sha256 === digest };
    }, BIG);
    rows.push({
      what: '50 MB data URL, page → main',
      value: `${ms(up.dt)}${up.intact ? ', intact' : ', CORRUPTED'}`,
      goal: '≤ 2,000 ms, intact',
      ok: up.intact && up.dt <= 2000,
    });

    // The bridge's own transfer of a conversation-list-sized answer (10,000 summaries), main → page.
    const listSized = await page.evaluate(async (n) => {
      const t: number[] = [];
      for (let i = 0; i < 11; i++) {
        const s = performance.now();
        await api.media.get(n);
        t.push(performance.now() - s);
      }
      // Index 5 of 11 sorted samples is the exact median.
      return t.sort((a, b) => a - b)[5];
    }, LIST_CHARS);
    rows.push({
      what: `${(LIST_CHARS / 1e6).toFixed(2)} M chars main → page (a 10,000-row list's size), median`,
      value: ms(listSized),
      goal: '—',
      ok: true,
    });

    // The expected hash is made on this side, so the page returns just a digest and the 50 MB
    // string needn't travel back through `evaluate`.
    const expected = createHash('sha256').update(bigDataUrl(BIG)).digest('hex');
    const down = await page.evaluate(async (n) => {
      const t0 = performance.now();
      const s: string = await api.media.get(n);
      const dt = performance.now() - t0;
      const digest = Array.from(
        new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(s))),
      )
        .map((x) => x.toString(16).padStart(2, '0'))
        .join('');
      return { dt, digest };
    }, BIG);
    const downOk = down.digest === expected;
    rows.push({
      what: '50 MB data URL, main → page',
      value: `${ms(down.dt)}${downOk ? ', intact' : ', CORRUPTED'}`,
      goal: '≤ 2,000 ms, intact',
      ok: downOk && down.dt <= 2000,
    });
  } finally {
    await app.stop();
  }

  printMetricTable('Page bridge (headless Chromium)', rows, 20);
  // Setting the exit code instead of exiting lets the process end by itself after the table is
  // out.
  if (rows.some((r) => !r.ok)) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
