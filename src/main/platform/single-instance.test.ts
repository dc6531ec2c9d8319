/*
 * Exercises the lock between real processes, because a crash or a hand-over cannot be shown
 * convincingly inside one. A generated script takes the lock in a child and reports over stdout
 * with the lines "locked", "refused" and "got:…", while the test process plays the later launch.
 * Tests wait for "locked" before they compete for the same data folder. Children and temporary
 * folders are collected in shared arrays and cleared after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, socketPathFor, type HandOver } from './single-instance';

const here = dirname(fileURLToPath(import.meta.url));
const dirs: string[] = [];
const children: ChildProcess[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vantrel-lock-'));
  dirs.push(d);
  return d;
}

afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Children
  // are killed before the folders they use are removed.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Another process holding the lock: 'hold' keeps it, 'release' lets go after 300 ms, 'crash' dies holding it. */
function holder(
  userData: string,
  mode: 'hold' | 'release' | 'crash',
): Promise<{ child: ChildProcess; lines: string[] }> {
  const script = join(tempDir(), 'holder.mts');
  // Values are embedded through JSON.stringify so that paths become valid string literals. SIGKILL
  // runs no exit hooks, which leaves the socket file behind. The idle interval keeps 'hold' alive,
  // since the lock's server is unref'd and would not do so itself.
  writeFileSync(
    script,
    `import { acquireInstanceLock } from ${JSON.stringify(join(here, 'single-instance.ts'))};
const r = await acquireInstanceLock(${JSON.stringify(userData)}, [], (m) => console.log('got:' + JSON.stringify(m.argv)));
if (!r.acquired) { console.log('refused'); process.exit(3); }
console.log('locked');
if (${JSON.stringify(mode)} === 'crash') process.kill(process.pid, 'SIGKILL');
if (${JSON.stringify(mode)} === 'release') setTimeout(() => { r.lock.release(); process.exit(0); }, 300);
else setInterval(() => {}, 1000);
`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      // The same array goes on filling after the promise resolves, which is how tests see later
      // "got:" lines.
      lines.push(...d.split('\n').filter(Boolean));
      if (lines.includes('locked')) resolve({ child, lines });
    });
    child.on('exit', (code) => {
      if (!lines.includes('locked')) reject(new Error(`holder exited with ${code}`));
    });
  });
}

const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  // Checks once more after the loop, so a timeout gives false rather than throwing.
  return cond();
};

describe('single-instance lock', () => {
  it('hands a second launch’s arguments to the holder and refuses the lock', async () => {
    const data = tempDir();
    const { lines } = await holder(data, 'hold');
    const r = await acquireInstanceLock(data, ['--toggle-quick', 'vantrel://a'], () => {});
    expect(r).toEqual({ acquired: false, reason: 'running' });
    // The holder replies before it runs its callback, so its printed line can arrive after the
    // second launch has been refused.
    expect(await until(() => lines.some((l) => l.startsWith('got:')))).toBe(true);
    expect(lines).toContain('got:["--toggle-quick","vantrel://a"]');
  }, 20_000);

  it('replaces the socket left by an instance that crashed', async () => {
    const data = tempDir();
    const { child } = await holder(data, 'crash');
    // A process ended by a signal keeps exitCode null and sets signalCode instead, so both are
    // checked. The holder must be gone before its socket stops answering.
    await until(() => child.exitCode !== null || child.signalCode !== null);
    const path = socketPathFor(data)!;
    expect(existsSync(path)).toBe(true);
    const got: HandOver[] = [];
    // The leftover file makes the first listen fail with EADDRINUSE; the hand-over finds nobody,
    // the file is removed, and the next attempt gets the lock.
    const r = await acquireInstanceLock(data, [], (m) => got.push(m));
    expect(r.acquired).toBe(true);
    if (!r.acquired) return;
    // The new holder answers the next launch, and its folder is private.
    expect(await acquireInstanceLock(data, ['again'], () => {})).toEqual({
      acquired: false,
      reason: 'running',
    });
    expect(await until(() => got.length === 1)).toBe(true);
    expect(got[0].argv).toEqual(['again']);
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    r.lock.release();
    expect(existsSync(path)).toBe(false);
  }, 20_000);

  it('lets a relaunched instance wait for the one that started it instead of handing over', async () => {
    const data = tempDir();
    const { child, lines } = await holder(data, 'release');
    const started = Date.now();
    // While the given pid is alive, the call sleeps 50 ms between attempts and does not connect to
    // the holder.
    const r = await acquireInstanceLock(data, ['relaunched'], () => {}, { waitForPid: child.pid });
    expect(r.acquired).toBe(true);
    // The bound is well under the holder's 300 ms because its timer starts before this clock does.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    expect(lines.some((l) => l.startsWith('got:'))).toBe(false);
    if (r.acquired) r.lock.release();
  }, 20_000);

  it('keeps the socket of a deep data folder in a private runtime folder', () => {
    const runtime = tempDir();
    // The 120-character name alone exceeds the 100-byte limit, so the fallback is chosen. Its file
    // name is 24 hex digits plus .sock, 29 bytes whatever the folder's depth.
    const deep = join(tempDir(), 'x'.repeat(120));
    const path = socketPathFor(deep, { XDG_RUNTIME_DIR: runtime })!;
    expect(path.startsWith(join(runtime, `vantrel-${process.getuid!()}`))).toBe(true);
    expect(Buffer.byteLength(path)).toBeLessThan(100);
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
  });
});
