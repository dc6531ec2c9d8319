// The benchmark runner (scripts/bench.mjs) on a checkout of stand-in benches: one that never ends,
// one that outgrows the memory ceiling, one that reports rows; each in a process group of its own
// whose temporary folder is removed, and one table of all their rows at the end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './harness';

let checkout: string;
let run: { status: number | null; out: string };
let holder: ChildProcess;

/** Running, not ended (an ended process nobody has reaped yet counts as ended). */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

const BENCHES: Record<string, string> = {
  // Waits on a child of its own that never ends: its deadline must end both.
  'hang.ts': `import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
const child = spawn('sleep', ['600'], { stdio: 'ignore' });
writeFileSync(process.env.MARKS + '/hang.json', JSON.stringify({ pid: process.pid, child: child.pid, tmp: tmpdir() }));
console.log('hang: waiting');
await new Promise(() => setInterval(() => {}, 1000));
`,
  // Holds more and more memory until the ceiling stops it (short of 1.5 GB, should it not).
  'grow.ts': `const held: Buffer[] = [];
setInterval(() => held.length < 48 && held.push(Buffer.alloc(32 << 20, 1)), 50);
`,
  // Reports its rows as the benches' tables do, and leaves a process running behind it.
  'rows.ts': `import { spawn } from 'node:child_process';
import { appendFileSync, writeFileSync } from 'node:fs';
const left = spawn('sleep', ['600'], { stdio: 'ignore', detached: true });
left.unref();
writeFileSync(process.env.MARKS + '/rows.json', JSON.stringify({ left: left.pid }));
const row = (what: string, goal: string, value: string, ok: boolean | null) =>
  appendFileSync(process.env.VANTREL_BENCH_ROWS!, JSON.stringify({ what, goal, value, ok }) + '\\n');
row('met figure', '≤ 10 ms', '3 ms', true);
row('missed figure', '≤ 10 ms', '30 ms', false);
row('shown figure', '—', '7 ms', null);
process.exitCode = 1;
// Long enough for the runner to see the process it leaves.
setTimeout(() => {}, 1000);
`,
};

beforeAll(() => {
  checkout = mkdtempSync(join(tmpdir(), 'vantrel-bench-runner-'));
  mkdirSync(join(checkout, 'bench'));
  mkdirSync(join(checkout, 'marks'));
  mkdirSync(join(checkout, 'src'));
  for (const f of ['bench.mjs', 'repo-proxy-register.mjs', 'repo-proxy-hook.mjs', 'repo-proxy.mjs'])
    cpSync(join(ROOT, 'scripts', f), join(checkout, 'scripts', f));
  symlinkSync(join(ROOT, 'node_modules'), join(checkout, 'node_modules'), 'dir');
  writeFileSync(
    join(checkout, 'package.json'),
    JSON.stringify({ name: 'bench-runner-check', type: 'module' }),
  );
  // A build newer than the sources, so the runner starts no build of its own.
  for (const p of ['dist/main/index.js', 'dist/bridge/bridge.js', 'dist/renderer/index.html']) {
    mkdirSync(join(checkout, p, '..'), { recursive: true });
    writeFileSync(join(checkout, p), '');
  }
  for (const [name, text] of Object.entries(BENCHES)) writeFileSync(join(checkout, 'bench', name), text);
  // Another run holds bench/grow's kept stores for 3 s; bench/rows's lock was left by a run that
  // is gone.
  mkdirSync(join(checkout, 'cache'));
  holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 3000)', 'bench.mjs'], { stdio: 'ignore' });
  writeFileSync(join(checkout, 'cache', '.grow.lock'), String(holder.pid));
  writeFileSync(join(checkout, 'cache', '.rows.lock'), '999999999');
  const r = spawnSync(process.execPath, [join(checkout, 'scripts', 'bench.mjs')], {
    cwd: checkout,
    encoding: 'utf8',
    timeout: 60_000,
    env: {
      ...process.env,
      MARKS: join(checkout, 'marks'),
      VANTREL_BENCH_DEADLINE: '8',
      VANTREL_BENCH_MAX_RSS_MB: '400',
      VANTREL_BENCH_CACHE: join(checkout, 'cache'),
    },
  });
  run = { status: r.status, out: `${r.stdout}${r.stderr}` };
}, 90_000);

afterAll(() => {
  holder?.kill('SIGKILL');
  for (const f of ['hang.json', 'rows.json']) {
    const p = join(checkout, 'marks', f);
    if (!existsSync(p)) continue;
    const pids = JSON.parse(readFileSync(p, 'utf8')) as Record<string, number | string>;
    for (const pid of Object.values(pids))
      if (typeof pid === 'number' && alive(pid)) process.kill(pid, 'SIGKILL');
  }
  rmSync(checkout, { recursive: true, force: true });
});

describe('npm run bench', () => {
  it('ends a bench that never ends at its deadline, with its child, and says which and why', () => {
    expect(run.out).toContain('bench/hang 超时 / timed out after 8 s');
    const marks = JSON.parse(readFileSync(join(checkout, 'marks', 'hang.json'), 'utf8'));
    expect(alive(marks.pid)).toBe(false);
    expect(alive(marks.child)).toBe(false);
    // Its temporary folder went with it.
    expect(marks.tmp).toMatch(/\/vb-[^/]+\/hang$/);
    expect(existsSync(marks.tmp)).toBe(false);
  });

  it('runs a bench only once no other run holds its kept stores, and lets go of them after', () => {
    expect(run.out).toContain(`bench/grow waits for the run of pid ${holder.pid}, which uses the same kept stores`);
    // The stale lock of a run that is gone holds nothing up.
    expect(run.out).not.toContain('bench/rows waits');
    expect(run.out).toContain('bench/rows left 1 process(es) running');
    for (const name of ['grow', 'hang', 'rows']) expect(existsSync(join(checkout, 'cache', `.${name}.lock`))).toBe(false);
  });

  it('stops a bench whose processes outgrow the memory ceiling', () => {
    expect(run.out).toMatch(/bench\/grow 超出内存上限 \/ exceeded 0\.39 GB resident/);
  });

  it('ends what a bench left running', () => {
    const { left } = JSON.parse(readFileSync(join(checkout, 'marks', 'rows.json'), 'utf8'));
    expect(run.out).toMatch(/bench\/rows left 1 process\(es\) running \(sleep 600\); they are ended\./);
    expect(alive(left)).toBe(false);
  });

  it('closes with one table of every bench, the largest resident size and the total time', () => {
    const summary = run.out.slice(run.out.indexOf('== summary'));
    expect(summary).toContain('| bench | measure | goal | figure | met | load avg (start → end) |');
    // Every row ends with the load average when its bench started and ended.
    const load = String.raw`\d+\.\d → \d+\.\d`;
    const rows = summary.split('\n').filter((l) => /^\| (hang|grow|rows) \|/.test(l));
    expect(rows).toHaveLength(6);
    for (const row of rows) expect(row).toMatch(new RegExp(`\\| ${load} \\|$`));
    for (const line of [
      '| rows | met figure | ≤ 10 ms | 3 ms | yes |',
      '| rows | missed figure | ≤ 10 ms | 30 ms | NO |',
      '| rows | shown figure | — | 7 ms | — |',
    ])
      expect(summary).toContain(line);
    expect(summary).toMatch(/\| hang \| run: [^|]+\| ≤ 8 s \| 8 s; [^|]*timed out after 8 s \| NO \|/);
    expect(summary).toMatch(/\| grow \| run: [^|]+\| ≤ 8 s \| [^|]*exceeded 0\.39 GB resident[^|]* \| NO \|/);
    // The run row names the largest process of the bench.
    expect(summary).toMatch(/\| grow \| run: [^|]+\| ≤ 8 s \| \d+ s; \d+\.\d\d GB \([^)]*bench\/grow\.ts[^)]*\)/);
    expect(summary).toMatch(/largest resident process: \d+\.\d\d GB in bench\/grow/);
    expect(summary).toMatch(/load average \(1, 5, 15 min\): [\d. ]+ at the start, [\d. ]+ at the end/);
    expect(summary).toMatch(/total time: \d+ min \d+ s for 3 benches/);
    expect(summary).toContain('not met or failed: grow, hang, rows');
    expect(run.status).toBe(1);
  });
});
