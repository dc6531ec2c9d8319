import { describe, expect, it, afterEach } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Runs the set-up script with a PATH of its own: an old Node, and apt tools that only record what
 * they were asked, so nothing is installed on this machine.
 */
function runSetup(candidate: string): { status: number | null; stderr: string; calls: string[] } {
  const bin = mkdtempSync(join(tmpdir(), 'vantrel-setup-'));
  dirs.push(bin);
  const log = join(bin, 'calls.log');
  for (const tool of ['sed', 'id', 'dirname', 'cat'])
    for (const d of ['/usr/bin', '/bin'])
      if (existsSync(join(d, tool))) {
        symlinkSync(join(d, tool), join(bin, tool));
        break;
      }
  const fake = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${log}'\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  fake('node', 'case "$1" in --version) echo v18.19.0;; *) exit 1;; esac');
  fake('npm', 'exit 0');
  fake('sudo', 'exec "$@"');
  fake('apt-get', 'exit 0');
  fake('apt-cache', `printf 'nodejs:\\n  Installed: 18.19.0\\n  Candidate: ${candidate}\\n'`);
  const r = spawnSync('/bin/sh', [join(ROOT, 'scripts/setup.sh')], {
    env: { PATH: bin, HOME: bin },
    encoding: 'utf8',
  });
  const calls = existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
  return { status: r.status, stderr: r.stderr, calls };
}

describe('set-up on a machine with too old a Node', () => {
  it('stops before installing anything, naming the version needed', () => {
    const r = runSetup('18.19.0+dfsg-6~deb12u2');
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Node.js 20.19');
    expect(r.stderr).toContain('v18.19.0');
    expect(r.calls.filter((c) => c.startsWith('apt-get') || c.startsWith('npm'))).toEqual([]);
  });

  it('takes a new enough nodejs package from the package source first', () => {
    const r = runSetup('1:20.19.2-1');
    expect(r.calls).toContain('apt-get install -y nodejs');
    // Our stand-in Node stays old, so the script still stops before anything else.
    expect(r.status).toBe(1);
    expect(r.calls.some((c) => c.startsWith('npm ci'))).toBe(false);
  });
});
