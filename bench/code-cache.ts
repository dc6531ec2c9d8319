// Code-cache benchmark on the real built program: the first start with an empty user-data folder
// makes the compiled-code caches 5 s in; the main loop's longest stall around then, against the
// same window of a second start that finds every cache made (nothing to write: the floor).
// Run: node scripts/bench.mjs code-cache   (after a build)
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, startApp } from '../test/e2e/harness';
import { endBench, ms, resultRows } from './support';

const RUNS = 3;
// The caches are made 5 s after the start; the window takes in the whole of their writing.
const FROM_MS = 4_500;
const TO_MS = 8_000;

const { rows, report } = resultRows();
const probe = join(ROOT, 'bench', 'helpers', 'gallery-loop-probe.mjs');

/** One start in `userData`: the longest main-loop stall within the window, and the caches made. */
async function oneStart(userData: string, log: string): Promise<{ stall: number; caches: number }> {
  writeFileSync(log, '');
  const app = await startApp({
    userDataDir: userData,
    env: { NODE_OPTIONS: `--import=${probe}`, VANTREL_BENCH_LOOP_PROBE: log, VANTREL_CREDENTIALS: 'memory' },
  });
  try {
    await app.mainPage();
    // Waits until the window has passed on the probe's own clock: each line gives its start as
    // epoch − ms since start. Startup always writes some; none yet, the whole window from now.
    const first = readFileSync(log, 'utf8').split('\n', 1)[0].split(' ').map(Number);
    const end = first.length === 3 ? first[2] - first[0] + TO_MS + 300 : Date.now() + TO_MS + 500;
    await new Promise((r) => setTimeout(r, Math.max(0, end - Date.now())));
  } finally {
    await app.stop();
  }
  let stall = 0;
  for (const line of readFileSync(log, 'utf8').split('\n')) {
    const [at, late] = line.split(' ').map(Number);
    if (at >= FROM_MS && at <= TO_MS) stall = Math.max(stall, late);
  }
  const caches = readdirSync(join(userData, 'code-cache')).filter((f) => f.endsWith('.bin')).length;
  return { stall, caches };
}

const root = mkdtempSync(join(tmpdir(), 'vantrel-bench-code-cache-'));
try {
  const first: number[] = [];
  const again: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const userData = join(root, `data-${i}`);
    const log = join(root, `loop-${i}.txt`);
    const a = await oneStart(userData, log);
    const b = await oneStart(userData, log);
    console.log(
      `  run ${i + 1}: first start ${ms(a.stall)} (${a.caches} caches made), second start ${ms(b.stall)}`,
    );
    first.push(a.stall);
    again.push(b.stall);
  }
  const worst = Math.max(...first);
  report(
    `second start, caches all made: longest main-loop stall ${FROM_MS / 1000}–${TO_MS / 1000} s (worst of ${RUNS})`,
    '(floor)',
    ms(Math.max(...again)),
    null,
  );
  report(
    `first start, caches made 5 s in: longest main-loop stall ${FROM_MS / 1000}–${TO_MS / 1000} s (worst of ${RUNS})`,
    '≤ 10 ms',
    ms(worst),
    worst <= 10,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
endBench(rows);
