// npm run bench [-- name ...]: runs every bench/*.ts (or those whose file name holds one of the
// names) in turn with tsx; each prints its own table. Repositories called from the main thread run
// in the store worker, as in the program.
//
// Each bench runs as the leader of a process group of its own, under a deadline: past it the whole
// group is killed and the bench counted as failed, with its name. Its processes (browsers, gateway
// children, installed copies) are watched for their resident size, and whatever it leaves running
// is ended when it ends. Its temporary files go to a folder of its own that is removed afterwards;
// stores a bench keeps between runs live in VANTREL_BENCH_CACHE. The rows of each bench's table come
// back through VANTREL_BENCH_ROWS, and one table of them all closes the run.
//
// Runs from several checkouts share VANTREL_BENCH_CACHE: one bench runs in one of them at a time
// (a lock file per bench in the cache), so no run removes a kept store another is building or reading.
//
// Every row of the summary carries the machine's load average (1 min) when its bench started and
// ended, since other work on the machine moves every figure.
//
// VANTREL_BENCH_DEADLINE (seconds) overrides every bench's deadline; VANTREL_BENCH_MAX_RSS_MB
// (default 8192) is the resident size of one bench's processes together past which it is stopped.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && f !== 'support.ts')
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// Seconds each bench may take in all: about twice what it takes on the 8-core machine it is run on,
// and room for building its kept stores on a first run (a first run on a slower machine took 2,022 s
// for search, 693 s for organise and 343 s for memory). A bench that is not listed gets the default.
const DEADLINE_S = {
  default: 300,
  bridge: 60,
  'chat-ui': 400,
  chat: 200,
  design: 150,
  frame: 300,
  'jingdu-ui': 60,
  jingdu: 90,
  'kb-quality': 60,
  kb: 300,
  library: 60,
  'media-ui': 90,
  media: 180,
  'memory-ui': 120,
  memory: 600,
  organise: 1200,
  package: 180,
  quick: 360,
  // Its first run builds a 500,000-message store with vectors (25 to 35 minutes); later runs reuse it.
  search: 3600,
  seed: 60,
  shell: 120,
  'store-worker': 900,
  store: 900,
  'translate-ui': 120,
  voice: 200,
  workbench: 300,
};
const deadlineOf = (name) =>
  Number(process.env.VANTREL_BENCH_DEADLINE) || DEADLINE_S[name] || DEADLINE_S.default;
const MAX_RSS_KB = (Number(process.env.VANTREL_BENCH_MAX_RSS_MB) || 8192) * 1024;
const SAMPLE_MS = 250;

// ---- the processes of one bench

function readStat(pid) {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: the fields start after the last one.
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    return { state: f[0], ppid: Number(f[1]), pgrp: Number(f[2]), session: Number(f[3]), start: f[19] };
  } catch {
    return null;
  }
}

function readKb(pid) {
  try {
    const s = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(s)?.[1] ?? 0);
    return { hwm: kb('VmHWM'), rss: kb('VmRSS') };
  } catch {
    return null;
  }
}

function commandOf(pid) {
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // Node's loader options say nothing of which script runs.
    for (let i = 1; i < argv.length; )
      if (argv[i] === '--import' || argv[i] === '--require') argv.splice(i, 2);
      else if (/^--(import|require)=/.test(argv[i])) argv.splice(i, 1);
      else i++;
    const shown = argv
      .slice(0, 4)
      .map((a) => (a.startsWith(`${root}/`) ? a.slice(root.length + 1) : a.startsWith('/') ? a.replace(/^.*\/(?=[^/]+$)/, '') : a));
    return shown.join(' ').slice(0, 80);
  } catch {
    return '?';
  }
}

/**
 * The processes of the group led by `leader`: its session (it is started with one of its own), and
 * every descendant, also one that left the session or whose parent ended meanwhile.
 */
function watchTree(leader) {
  const known = new Map(); // pid -> start time, so a reused pid is not taken for a member
  const peak = { kb: 0, pid: 0, cmd: '', treeKb: 0 };
  const scan = () => {
    const stats = new Map();
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const st = readStat(Number(name));
      if (st) stats.set(Number(name), st);
    }
    const members = new Set();
    for (const [pid, st] of stats) {
      if (pid === process.pid) continue;
      if (pid === leader || st.session === leader || st.pgrp === leader || known.get(pid) === st.start)
        members.add(pid);
    }
    for (let grew = true; grew; ) {
      grew = false;
      for (const [pid, st] of stats)
        if (!members.has(pid) && members.has(st.ppid) && pid !== process.pid) {
          members.add(pid);
          grew = true;
        }
    }
    for (const pid of [...known.keys()]) if (!members.has(pid)) known.delete(pid);
    let tree = 0;
    const live = [];
    for (const pid of members) {
      // An ended process not yet reaped holds nothing.
      if (stats.get(pid).state !== 'Z') live.push(pid);
      known.set(pid, stats.get(pid).start);
      const m = readKb(pid);
      if (!m) continue;
      tree += m.rss;
      if (m.hwm > peak.kb) Object.assign(peak, { kb: m.hwm, pid, cmd: commandOf(pid) });
    }
    peak.treeKb = Math.max(peak.treeKb, tree);
    return { members: live, tree };
  };
  return { scan, peak };
}

function kill(pids, signal = 'SIGKILL') {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // gone already
    }
  }
}

const gb = (kb) => `${(kb / 1024 / 1024).toFixed(2)} GB`;

// ---- one bench

const runDir = mkdtempSync(join(tmpdir(), 'vb-'));
const cacheDir = process.env.VANTREL_BENCH_CACHE || join(tmpdir(), 'vantrel-bench-cache');
mkdirSync(cacheDir, { recursive: true });
let current = null;

/** Whether `pid` is a runner of benches (a pid reused by another program leaves the lock stale). */
function isRunner(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((a) => a.endsWith('bench.mjs'));
  } catch {
    return false;
  }
}

const heldLocks = new Set();

/** Waits until no other run holds bench `name`'s kept stores, then holds them. */
async function lockCache(name) {
  const lock = join(cacheDir, `.${name}.lock`);
  for (let told = false; ; ) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      heldLocks.add(lock);
      return () => {
        heldLocks.delete(lock);
        rmSync(lock, { force: true });
      };
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    }
    let holder = 0;
    try {
      holder = Number(readFileSync(lock, 'utf8')) || 0;
    } catch {
      continue; // let go of meanwhile
    }
    if (holder !== process.pid && isRunner(holder)) {
      if (!told) console.log(`bench/${name} waits for the run of pid ${holder}, which uses the same kept stores`);
      told = true;
      await new Promise((r) => setTimeout(r, 1000));
    } else rmSync(lock, { force: true });
  }
}

async function runOne(file) {
  const name = file.replace(/\.ts$/, '');
  const unlock = await lockCache(name);
  const deadline = deadlineOf(name);
  const rowsFile = join(runDir, `${name}.jsonl`);
  const temp = join(runDir, name);
  mkdirSync(temp);
  const args = ['--import', './scripts/repo-proxy-register.mjs', '--import', 'tsx', join('bench', file)];
  const load = { start: loadavg()[0], end: 0 };
  const t0 = Date.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    // Nothing of it reads the terminal. A session of its own: its process group can be killed
    // whole, this runner aside.
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
    env: {
      ...process.env,
      TMPDIR: temp,
      VANTREL_BENCH_ROWS: rowsFile,
      VANTREL_BENCH_CACHE: cacheDir,
    },
  });
  const tree = watchTree(child.pid);
  let stopped = null;
  const stop = (why) => {
    if (stopped) return;
    stopped = why;
    console.log(`\nbench/${name} ${why}; its processes are killed.`);
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the group is gone
    }
    kill(tree.scan().members);
  };
  current = { stop };
  const sampler = setInterval(() => {
    const { tree: kb } = tree.scan();
    if (kb > MAX_RSS_KB)
      stop(`超出内存上限 / exceeded ${gb(MAX_RSS_KB)} resident (${gb(kb)}, largest: ${tree.peak.cmd})`);
  }, SAMPLE_MS);
  const timer = setTimeout(() => stop(`超时 / timed out after ${deadline} s`), deadline * 1000);
  return new Promise((resolvePromise) => {
    child.on('exit', (code, signal) => {
      clearInterval(sampler);
      clearTimeout(timer);
      // What it left running: a browser, a gateway child, an installed copy.
      const left = tree.scan().members.filter((p) => p !== child.pid);
      if (left.length && !stopped) {
        const names = [...new Set(left.map(commandOf))].slice(0, 3).join('; ');
        console.log(`bench/${name} left ${left.length} process(es) running (${names}); they are ended.`);
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // the group is gone
        }
      }
      kill(left);
      unlock();
      rmSync(temp, { recursive: true, force: true });
      current = null;
      const seconds = (Date.now() - t0) / 1000;
      load.end = loadavg()[0];
      let rows = [];
      if (existsSync(rowsFile))
        rows = readFileSync(rowsFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l));
      resolvePromise({ name, deadline, seconds, code, signal, stopped, rows, peak: tree.peak, load });
    });
  });
}

// ---- the run

/** The build the benches start (dist/): made when it is missing, only noted when it is older. */
function checkBuild() {
  const need = ['dist/main/index.js', 'dist/bridge/bridge.js', 'dist/renderer/index.html'];
  if (need.every((p) => existsSync(join(root, p)))) {
    const built = Math.min(...need.map((p) => statSync(join(root, p)).mtimeMs));
    let newest = 0;
    const walk = (dir) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else newest = Math.max(newest, statSync(p).mtimeMs);
      }
    };
    walk(join(root, 'src'));
    if (newest > built)
      console.log('note: dist/ is older than src/; the benches measure the build in dist/ (npm run build).');
    return true;
  }
  // Nothing can run from a build that is not there, so making it here breaks nothing.
  console.log('dist/ is missing: building it first');
  return new Promise((res) => {
    const b = spawn(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
    b.on('exit', (code) => res(code === 0));
  });
}

const ended = (signal) => {
  current?.stop(`stopped by ${signal}`);
  for (const lock of heldLocks) rmSync(lock, { force: true });
  rmSync(runDir, { recursive: true, force: true });
  process.exit(130);
};
process.on('SIGINT', () => ended('SIGINT'));
process.on('SIGTERM', () => ended('SIGTERM'));

const fmtLoad = (l) => l.map((x) => x.toFixed(1)).join(' ');
const started = Date.now();
const loadAtStart = loadavg();
const results = [];
if (!(await checkBuild())) {
  console.log('the build failed');
  process.exit(1);
}
for (const f of files) {
  console.log(`\n== bench/${f} (load average ${fmtLoad(loadavg())})`);
  const r = await runOne(f);
  results.push(r);
  if (r.code !== 0 && !r.stopped)
    console.log(`bench/${f} did not meet its goals or failed (exit ${r.code ?? r.signal}).`);
}
rmSync(runDir, { recursive: true, force: true });
if (files.length === 0) {
  console.log('no benchmarks in bench/');
  process.exit(0);
}

// One table of every bench's rows; a first row per bench with its own run.
const INFO_GOALS = new Set(['', '—', '-', 'info', '(report)', '(reference)']);
const met = (r) => (r.ok === null || (r.ok === true && INFO_GOALS.has(r.goal)) ? '—' : r.ok ? 'yes' : 'NO');
const table = [];
for (const r of results) {
  const load = `${r.load.start.toFixed(1)} → ${r.load.end.toFixed(1)}`;
  const failed = r.stopped ?? (r.code !== 0 ? `exit ${r.code ?? r.signal}` : null);
  table.push({
    bench: r.name,
    what: 'run: wall time; largest process, all its processes at once (resident)',
    goal: `≤ ${r.deadline} s`,
    value: `${r.seconds.toFixed(0)} s; ${gb(r.peak.kb)} (${r.peak.cmd || '—'}), ${gb(r.peak.treeKb)}${failed ? `; ${failed}` : ''}`,
    met: r.stopped ? 'NO' : 'yes',
    load,
  });
  for (const row of r.rows)
    table.push({ bench: r.name, what: row.what, goal: row.goal, value: row.value, met: met(row), load });
  if (r.code !== 0 && !r.stopped && !r.rows.some((row) => row.ok === false))
    table.push({ bench: r.name, what: 'ended with an error (see its output)', goal: 'exit 0', value: `exit ${r.code ?? r.signal}`, met: 'NO', load });
}
const cols = ['bench', 'what', 'goal', 'value', 'met', 'load'];
const heads = { bench: 'bench', what: 'measure', goal: 'goal', value: 'figure', met: 'met', load: 'load avg (start → end)' };
const cell = (s) => String(s).replace(/\|/g, '\\|');
console.log('\n== summary\n');
console.log(`| ${cols.map((c) => heads[c]).join(' | ')} |`);
console.log(`|${cols.map(() => '---').join('|')}|`);
for (const t of table) console.log(`| ${cols.map((c) => cell(t[c])).join(' | ')} |`);
const largest = results.reduce((a, b) => (b.peak.kb > a.peak.kb ? b : a));
const largestTree = results.reduce((a, b) => (b.peak.treeKb > a.peak.treeKb ? b : a));
const total = (Date.now() - started) / 1000;
const failedNames = results.filter((r) => r.code !== 0 || r.stopped).map((r) => r.name);
console.log(
  `\nlargest resident process: ${gb(largest.peak.kb)} in bench/${largest.name} (${largest.peak.cmd})` +
    `\nlargest resident bench (its processes together): ${gb(largestTree.peak.treeKb)} in bench/${largestTree.name}` +
    `\ntotal time: ${Math.floor(total / 60)} min ${Math.round(total % 60)} s for ${results.length} benches` +
    `\nload average (1, 5, 15 min): ${fmtLoad(loadAtStart)} at the start, ${fmtLoad(loadavg())} at the end` +
    (failedNames.length ? `\nnot met or failed: ${failedNames.join(', ')}` : '\nall goals met'),
);
process.exit(failedNames.length ? 1 : 0);
