// npm run bench: runs every bench/*.ts in turn with tsx; each prints its own table. Repositories
// called from the main thread run in the store worker, as in the program.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && f !== 'support.ts')
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const f of files) {
  console.log(`\n== bench/${f}`);
  const args = ['--import', './scripts/repo-proxy-register.mjs', '--import', 'tsx', join('bench', f)];
  const r = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    failed++;
    console.log(`bench/${f} did not meet its goals or failed (exit ${r.status ?? r.signal}).`);
  }
}
if (files.length === 0) console.log('no benchmarks in bench/');
process.exit(failed ? 1 : 0);
