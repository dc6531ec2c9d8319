// A build into a folder of its own and the package made from it, as the package bench does them:
// the checkout's dist/ and release/ stay as they were, so a program started from them runs on.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './harness';

const BUILT = [
  'main/index.js',
  'main/store-worker.js',
  'main/assets/migrations/journal.json',
  // Not the bridge: fixture tests running beside this one bundle it into dist/ themselves.
  'renderer/index.html',
];
let work: string;
let before: Record<string, number | null>;

/** What the checkout holds of dist/ and release/: each file's modification time, or null. */
function checkoutState(): Record<string, number | null> {
  const out: Record<string, number | null> = {};
  for (const p of [...BUILT.map((b) => join('dist', b)), 'release'])
    out[p] = existsSync(join(ROOT, p)) ? statSync(join(ROOT, p)).mtimeMs : null;
  return out;
}

const node = (args: string[]) =>
  spawnSync(process.execPath, args, { cwd: ROOT, encoding: 'utf8', timeout: 170_000 });

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'vantrel-build-out-'));
  before = checkoutState();
}, 30_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('a build and a package outside the checkout', () => {
  it('builds into the folder given, and packages that build', () => {
    const dist = join(work, 'dist');
    const b = node([join(ROOT, 'scripts/build.mjs'), `--out=${dist}`]);
    expect(b.status, b.stderr).toBe(0);
    for (const f of BUILT) expect(existsSync(join(dist, f)), f).toBe(true);

    // Something only this build has, to find in the archive.
    writeFileSync(join(dist, 'renderer', 'only-here.txt'), 'x');
    const out = join(work, 'release');
    const p = node([
      join(ROOT, 'scripts/package.mjs'),
      '--no-build',
      `--dist=${dist}`,
      `--out=${out}`,
      '--version=0.0.1',
    ]);
    expect(p.status, p.stderr).toBe(0);
    const archive = join(out, `vantrel-0.0.1-linux-${process.arch}.tar.gz`);
    const list = spawnSync('tar', ['-tzf', archive], { encoding: 'utf8', maxBuffer: 64 << 20 });
    expect(list.stdout).toContain(`vantrel-0.0.1-linux-${process.arch}/app/dist/renderer/only-here.txt`);
    expect(list.stdout).toContain(`vantrel-0.0.1-linux-${process.arch}/app/dist/main/index.js`);

    expect(checkoutState()).toEqual(before);
  }, 180_000);

  it('says so when --dist names no folder', () => {
    const p = node([
      join(ROOT, 'scripts/package.mjs'),
      '--no-build',
      '--dist',
      `--out=${join(work, 'none')}`,
    ]);
    expect(p.status).toBe(1);
    expect(p.stderr).toContain('--dist 需要写明构建输出所在的文件夹。');
    expect(existsSync(join(work, 'none'))).toBe(false);
  });
});
