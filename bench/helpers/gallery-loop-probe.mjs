// The gallery and code-cache benches' probe (stalls with their wall-clock end, heap after a collection).
// Loaded with --import into the program's main process by a bench: a 1 ms timer notes how late
// the main loop answers it, and every lateness over 2 ms goes to VANTREL_BENCH_LOOP_PROBE as
// "<ms since start> <late ms> <epoch ms>" lines.
import { appendFileSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';

const out = process.env.VANTREL_BENCH_LOOP_PROBE;
if (out && isMainThread && /dist[\\/]main[\\/]index\.js$/.test(process.argv[1] ?? '')) {
  const t0 = performance.now();
  let last = t0;
  setInterval(() => {
    const now = performance.now();
    const late = now - last - 1;
    last = now;
    if (late > 2)
      appendFileSync(
        out,
        `${(now - t0).toFixed(1)} ${late.toFixed(1)} ${(performance.timeOrigin + now).toFixed(0)}\n`,
      );
  }, 1).unref();
}
