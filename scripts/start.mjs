// npm start -- FLAGS: builds when the build is missing or older than the sources, then starts the app.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist/main/index.js');

/**
 * The latest modification time, in milliseconds, of the files anywhere under a folder. Folders'
 * own times are not counted, and a folder without files gives 0.
 */
function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/**
 * The existence test comes first because statSync throws on a missing file.
 */
const stale = !existsSync(out) || newest(join(root, 'src')) > statSync(out).mtimeMs;
if (stale) {
  const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  // A spawn that never started has a null status, which ends here as 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const child = spawn(process.execPath, [out, ...process.argv.slice(2)], { stdio: 'inherit' });
// A child killed by a signal has no exit code, so it is reported as 1 and not as success.
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
