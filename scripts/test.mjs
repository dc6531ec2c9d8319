// Builds, runs the unit tests and then the end-to-end tests (fewer at a time: each starts a browser),
// and ends with the "N passed, N failed" line CI reads. The runs share one temporary folder of their
// own, removed at the end: what a killed browser or an interrupted test leaves goes with it.
import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism, tmpdir } from 'node:os';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const b = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (b.status !== 0) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}
mkdirSync(join(root, '.tmp'), { recursive: true });

const extra = process.argv.slice(2);
const e2eWorkers = String(Math.max(1, Math.min(4, availableParallelism() - 1)));
const runs = [
  { name: 'unit', args: [...extra] },
  { name: 'e2e', args: [`--maxWorkers=${e2eWorkers}`, ...extra] },
];

// Open to every user, as /tmp is, for whatever a test starts under another account.
const runTmp = mkdtempSync(join(tmpdir(), 'vantrel-test-'));
chmodSync(runTmp, 0o1777);
// Ctrl-C and a closed terminal reach vitest too, a SIGTERM is passed on; either way this process
// waits for the run to end and then clears up.
let stoppedBy = null;
let child = null;
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'])
  process.on(sig, () => {
    stoppedBy = sig;
    if (sig === 'SIGTERM') child?.kill(sig);
  });

let passed = 0;
let failed = 0;
let status = 0;
for (const run of runs) {
  const report = join(root, `.tmp/vitest-${run.name}.json`);
  rmSync(report, { force: true });
  child = spawn(
    process.execPath,
    [
      join(root, 'node_modules/vitest/vitest.mjs'),
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      ...run.args,
    ],
    {
      stdio: 'inherit',
      cwd: root,
      env: { ...process.env, TMPDIR: runTmp, VANTREL_TEST_SCOPE: run.name },
    },
  );
  const r = await new Promise((done) => child.on('close', (code, signal) => done({ status: code, signal })));
  child = null;
  if (existsSync(report)) {
    const j = JSON.parse(readFileSync(report, 'utf8'));
    passed += j.numPassedTests ?? 0;
    const f = j.numFailedTests ?? 0;
    failed += f;
    if (!j.success && f === 0) failed += 1;
  } else if (r.status !== 0) failed += 1;
  if (r.status !== 0) status = r.status ?? 1;
  if (r.signal || stoppedBy) break;
}
rmSync(runTmp, { recursive: true, force: true, maxRetries: 3 });
console.log(`${passed} passed, ${failed} failed`);
process.exit(stoppedBy ? 130 : status);
