// The quick assistant's latencies: a real hotkey press under Xvfb to the prefill in the page,
// "quick:run" to the request at the gateway (in process), the relay of a long answer to the quick
// page shown and hidden, and the page's work while a long answer streams in.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import {
  ms as fmtMs,
  printMetricTable,
  quantile,
  relayOf,
  watchGateway,
  within,
  type Row,
} from './support';
import { timeSendToGateway } from './helpers/send-timing';

// Set before the functions below import the program's modules dynamically. A static import of them
// would be evaluated ahead of this assignment.
process.env.VANTREL_CREDENTIALS = 'memory';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

/**
 * Shared by the three measurements in the order they run. One row with a false ok makes main end
 * with exit code 1.
 */
const rows: Row[] = [];
const ms = (n: number) => fmtMs(n, 2);
/**
 * Time origin plus elapsed time is a wall-clock figure with sub-millisecond digits. The page
 * computes the same sum, so stamps from the two processes can be subtracted.
 */
const wallNow = () => performance.timeOrigin + performance.now();
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/**
 * The pattern captures names such as q0 and q17, the form of the deltas relay scripts, so its
 * lookup by name finds the matching time.
 */
const { leftAt } = await watchGateway(/"content":"(q\d+)"/);

async function runToFirstByte(): Promise<void> {
  const { registerQuickIpc } = await import('../src/main/ipc/quick');
  const { median, p95 } = await timeSendToGateway({
    prefix: 'vantrel-bench-quick-',
    channel: 'quick:run',
    endChannels: ['quick:done', 'quick:error'],
    register: () => registerQuickIpc(() => null),
    argsFor: (i) => [`r${i}`, `问题 ${i}`, 'ask'],
  });
  rows.push({
    what: '"quick:run" → request at the gateway, median (50 runs)',
    value: ms(median),
    goal: '≤ 5 ms',
    ok: median <= 5,
  });
  // Its ok is fixed at true: this figure is shown but cannot fail the run.
  rows.push({ what: '  same, p95', value: ms(p95), goal: '(report)', ok: true });
}

/** Streams one answer of `n` deltas into the quick page; returns the relay latencies and order. */
async function relay(
  quick: Page,
  gw: any,
  n: number,
  delayMs: number,
): Promise<{ lat: number[]; ordered: boolean }> {
  // Numbered deltas (n = 3 gives q0, q1, q2) are distinct, so a lost or swapped one shows and each
  // arrival pairs with one departure.
  gw.script('/v1/chat/completions', {
    deltas: Array.from({ length: n }, (_, i) => `q${i}`),
    deltaDelayMs: delayMs,
  });
  // The shown and the hidden run reuse the same names, so times left from the first would mix with
  // those of the second.
  leftAt.clear();
  const got: { seq: string[]; at: number[] } = await within(
    `the answer of ${n} deltas in the quick page`,
    300,
    quick.evaluate(async () => {
      const seq: string[] = [];
      const at: number[] = [];
      await new Promise<void>((res) => {
        // The listeners are in place before the run starts, so the first delta has one waiting.
        // Done and error both unsubscribe and resolve, so a failed answer returns what arrived
        // instead of hanging.
        const offs = [
          api.quick.onChunk((p: any) => {
            if (p.runId !== 'bench-relay') return;
            // Stamped before the delta is stored, and both arrays grow together, so at[i] is the
            // arrival of seq[i].
            at.push(performance.timeOrigin + performance.now());
            seq.push(p.delta);
          }),
          api.quick.onDone(() => (offs.forEach((o: any) => o()), res())),
          api.quick.onError(() => (offs.forEach((o: any) => o()), res())),
        ];
        // Not awaited, because the end of the answer is taken from the done or error event.
        void api.quick.run('bench-relay', '开始', 'ask');
      });
      return { seq, at };
    }),
  );
  return relayOf(got, leftAt, n, (i) => `q${i}`);
}

async function onDesktop(): Promise<void> {
  const { hasXvfb, startXvfb } = await import('../src/main/platform/test-support');
  const { findExecutable } = await import('../src/main/platform/system-tools');
  // A missing tool ends this part early with a failed row, so the exit code is 1 although nothing
  // was measured.
  if (!hasXvfb() || !findExecutable('xdotool') || !findExecutable('xclip')) {
    rows.push({
      what: 'desktop measurements',
      value: 'skipped: needs Xvfb, xdotool and xclip',
      goal: '',
      ok: false,
    });
    return;
  }
  const { startFakeGateway } = await import('../test/support/fake-gateway');
  const { startUiApp } = await import('../test/e2e/chat-ui-app');
  const x = await startXvfb('1920x1080');
  const gw = await startFakeGateway();
  const app = await startUiApp(gw, { headed: true, env: { DISPLAY: x.display } });
  const env = { ...process.env, DISPLAY: x.display };
  try {
    const quick = await app.quickPage();
    const cfg = await app.page.evaluate(() => api.quick.setConfig({ enabled: true, hotkey: 'Alt+Space' }));
    if (!cfg.ok) throw new Error('the hotkey could not be grabbed');
    // xclip stays in the background to serve the selection. With its output ignored, spawnSync has
    // no inherited pipe to wait on and returns.
    spawnSync('xclip', ['-selection', 'clipboard', '-i'], {
      input: '测量用的剪贴板文本',
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    await quick.evaluate(() => {
      (window as any).__prefills = [];
      api.quick.onPrefill(() => (window as any).__prefills.push(performance.timeOrigin + performance.now()));
    });

    // Hotkey press → prefill handled in the page (the window placed and shown before it).
    const press: number[] = [];
    for (let i = 0; i < 40; i++) {
      // The count before the press is the index of the prefill it will cause: with 3 recorded, the
      // loop below waits for entry 3.
      const before: number = await quick.evaluate(() => (window as any).__prefills.length);
      // Taken before xdotool is spawned, so the figure includes that process starting up.
      const t0 = wallNow();
      spawnSync('xdotool', ['key', 'alt+space'], { env });
      let at: number | undefined;
      // Polling every 5 ms does not blur the result, since the page stamped the moment itself.
      // After 200 tries the wait is given up.
      for (let k = 0; k < 200 && at === undefined; k++) {
        at = await quick.evaluate((b: number) => (window as any).__prefills[b], before);
        if (at === undefined) await sleep(5);
      }
      if (at !== undefined) press.push(at - t0);
      spawnSync('xdotool', ['key', 'alt+space'], { env }); // hide again
      await sleep(50);
    }
    // The comparator matters: the default sort compares as text and would put 100 before 20.
    press.sort((a, b) => a - b);
    rows.push({
      what: 'hotkey press (xdotool) → "quick:prefill" in the page, median (40 presses)',
      value: ms(quantile(press, 0.5)),
      goal: '≤ 100 ms',
      ok: quantile(press, 0.5) <= 100,
    });
    rows.push({
      what: '  same, p95',
      value: ms(quantile(press, 0.95)),
      goal: '≤ 250 ms',
      ok: quantile(press, 0.95) <= 250,
    });

    // Relay at 500 deltas per second, shown, then hidden (a browser window hides by minimising):
    // 15,000 of them (30 s each): the deltas one stall of up to 200 ms holds stay under 1 %, out of
    // the p99.
    const N = Number(process.env.BENCH_DELTAS ?? 15_000);
    // The loop's last press hid the window, so one more press shows it for the first relay.
    spawnSync('xdotool', ['key', 'alt+space'], { env });
    await sleep(300);
    // A delay of 2 ms per delta is 500 a second, so 15,000 deltas take about 30 s.
    const shown = await relay(quick, gw, N, 2);
    await quick.evaluate(() => api.quick.hide());
    await sleep(300);
    const hidden = await relay(quick, gw, N, 2);
    const p = (r: { lat: number[] }, q: number) => quantile(r.lat, q);
    for (const [name, r] of [
      ['shown', shown],
      ['hidden', hidden],
    ] as const) {
      // Latency passes only if the order held too, so quick figures from an incomplete answer
      // cannot count as a success.
      rows.push({
        what: `relay to the quick page, ${name}, ${N.toLocaleString('en')} deltas at 500/s, p50`,
        value: ms(p(r, 0.5)),
        goal: '≤ 1 ms',
        ok: r.ordered && p(r, 0.5) <= 1,
      });
      rows.push({
        what: `  same, p99`,
        value: ms(p(r, 0.99)),
        goal: '≤ 5 ms',
        ok: r.ordered && p(r, 0.99) <= 5,
      });
      rows.push({
        what: `  same, delivered`,
        value: r.ordered ? 'all in order' : 'LOST OR REORDERED',
        goal: 'none lost or reordered',
        ok: r.ordered,
      });
    }
    // Medians of 0.6 ms shown and 0.9 ms hidden give 1.50, which still passes.
    const ratio = p(hidden, 0.5) / p(shown, 0.5);
    rows.push({
      what: 'hidden median ÷ shown median',
      value: ratio.toFixed(2),
      goal: '≤ 1.5',
      ok: ratio <= 1.5,
    });
  } finally {
    // The program stops first, while the gateway and display it uses are still up.
    await app.stop();
    await gw.close();
    await x.stop();
  }
}

async function pageWork(): Promise<void> {
  const { startFakeGateway } = await import('../test/support/fake-gateway');
  const { startUiApp } = await import('../test/e2e/chat-ui-app');
  const gw = await startFakeGateway();
  const app = await startUiApp(gw);
  try {
    const quick = await app.quickPage();
    // Reads the page's resource timing entries, so it can be called before and after the answer to
    // tell whether the renderer's chunks were loaded in between.
    const fetched = (): Promise<string[]> =>
      quick.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => /AssistantMarkdown|deps-(parse|math|highlight)/.test(n)),
      );
    const before = await fetched();
    rows.push({
      what: 'Markdown renderer fetched before the first answer',
      value: before.length ? before.join(', ') : 'no',
      goal: 'no',
      ok: before.length === 0,
    });

    // 30,000 characters at 200 deltas per second, rendered as they come; no page task over 50 ms.
    await quick.evaluate(() => {
      // The array exists before the observer starts. With buffered off, tasks from the page's
      // start-up are not counted.
      (window as any).__long = [];
      new PerformanceObserver((l) =>
        l.getEntries().forEach((e) => (window as any).__long.push(e.duration)),
      ).observe({ type: 'longtask', buffered: false });
    });
    // An answer of short paragraphs, one a piece.
    const piece = '这是一段用于**测量**的回答，带一点 `code`，再加一些文字。\n\n';
    // A piece is 36 characters, so 30,000 / 36 rounds up to 834 pieces, or 30,024 characters,
    // streamed in a little over 4 s at 5 ms each.
    const n = Math.ceil(30_000 / piece.length);
    gw.script('/v1/chat/completions', { deltas: Array.from({ length: n }, () => piece), deltaDelayMs: 5 });
    await quick.fill('textarea', '长回答');
    await quick.press('textarea', 'Enter');
    // Reading innerText can force a layout. A check every 200 ms, not on every frame, keeps the
    // wait from adding much to the work being measured.
    await quick.waitForFunction(() => document.body.innerText.includes('发送'), null, {
      timeout: 120_000,
      polling: 200,
    });
    // The leading 0 covers an empty list, for which Math.max would give -Infinity. The row below
    // prints 0 as none.
    const longest: number = await quick.evaluate(() => Math.max(0, ...(window as any).__long));
    // The observer reports only tasks of 50 ms or more.
    rows.push({
      what: `longest page task, 30,000-character answer at 200 deltas/s`,
      value: longest ? ms(longest) : 'none of 50 ms or more',
      goal: '≤ 50 ms',
      ok: longest <= 50,
    });
    rows.push({
      what: '  Markdown renderer fetched once the answer showed',
      value: (await fetched()).length ? 'yes' : 'no',
      goal: 'yes',
      ok: (await fetched()).length > 0,
    });
  } finally {
    await app.stop();
    await gw.close();
  }
}

async function main(): Promise<void> {
  // Each part is awaited before the next, so they do not compete for the processor, and the table
  // follows this order.
  await runToFirstByte();
  await pageWork();
  await onDesktop();
  printMetricTable('Quick assistant', rows, 22);
  // Setting exitCode, not calling exit, lets the printed table flush and the process end by
  // itself.
  if (rows.some((r) => !r.ok)) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
