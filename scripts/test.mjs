// Builds, runs the unit tests and then the end-to-end tests (fewer at a time: each starts a browser),
// and ends with the "N passed, N failed" line CI reads.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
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

let passed = 0;
let failed = 0;
let status = 0;
for (const run of runs) {
  const report = join(root, `.tmp/vitest-${run.name}.json`);
  rmSync(report, { force: true });
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vitest/vitest.mjs'),
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      ...run.args,
    ],
    { stdio: 'inherit', cwd: root, env: { ...process.env, VANTREL_TEST_SCOPE: run.name } },
  );
  if (existsSync(report)) {
    const j = JSON.parse(readFileSync(report, 'utf8'));
    passed += j.numPassedTests ?? 0;
    const f = j.numFailedTests ?? 0;
    failed += f;
    if (!j.success && f === 0) failed += 1;
  } else if (r.status !== 0) failed += 1;
  if (r.status !== 0) status = r.status ?? 1;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(status);
