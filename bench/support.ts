// Helpers shared by the benchmarks: result rows, their tables, and rows written straight into a
// store when the repositories would be too slow to fill it. Nothing to measure on its own.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  appendFileSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DB } from '../src/main/db/client';

export interface Row {
  what: string;
  goal: string;
  value: string;
  /** null: shown for information, no goal to meet. */
  ok: boolean | null;
}

/** The rows of one run; `report` also echoes each one as it is measured. */
export function resultRows(): {
  rows: Row[];
  report: (what: string, goal: string, value: string, ok: boolean | null) => void;
} {
  const rows: Row[] = [];
  const report = (what: string, goal: string, value: string, ok: boolean | null) => {
    rows.push({ what, goal, value, ok });
    console.log(`  ${what}: ${value}`);
  };
  return { rows, report };
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** The value at fraction `q` of an ascending list. */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export const ms = (x: number, digits = 1): string => `${x.toFixed(digits)} ms`;

/**
 * `work`, or a failure naming `what` once `seconds` pass without it: a page script, a child's
 * answer or an event that never comes ends the bench with what it waited for.
 */
export function within<T>(what: string, seconds: number, work: Promise<T> | (() => Promise<T>)): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const gaveUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting for ${what} after ${seconds} s`)), seconds * 1000);
  });
  const p = typeof work === 'function' ? work() : work;
  return Promise.race([p, gaveUp]).finally(() => clearTimeout(timer));
}

const cacheRoot = (): string => process.env.VANTREL_BENCH_CACHE || join(tmpdir(), 'vantrel-bench-cache');

/**
 * The folder of stores a bench builds once and keeps between runs (`name` says what and at which
 * size): under VANTREL_BENCH_CACHE, which `npm run bench` sets, else in the temporary folder.
 */
export function benchCache(name: string): string {
  const dir = join(cacheRoot(), name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Today on this machine's calendar, for stores whose rows are dated back from today. */
export const localDayKey = (): string => new Date().toLocaleDateString('sv-SE');

/**
 * A store `build` fills once and the bench cache keeps, with what the bench must know of it
 * (`build`'s answer, kept as JSON). `key` holds everything its rows depend on (sizes, the schema's
 * migration count, the day for rows dated from today); building another key of the same `name`
 * removes the older ones. `build` closes the store before it answers. A kept store is read through
 * once first, so the system holds it in memory as it does right after building it.
 */
export async function keptStore<M>(
  name: string,
  key: string,
  build: (path: string) => Promise<M>,
): Promise<{ path: string; meta: M; built: boolean }> {
  const root = cacheRoot();
  const dir = join(root, `${name}-${key}`);
  const path = join(dir, 'store.db');
  const metaFile = join(dir, 'meta.json');
  if (existsSync(metaFile) && existsSync(path)) {
    const fd = openSync(path, 'r');
    try {
      const buf = Buffer.allocUnsafe(8 << 20);
      while (readSync(fd, buf, 0, buf.length, null) > 0);
    } finally {
      closeSync(fd);
    }
    return { path, meta: JSON.parse(readFileSync(metaFile, 'utf8')) as M, built: false };
  }
  mkdirSync(root, { recursive: true });
  for (const d of readdirSync(root))
    if (d.startsWith(`${name}-`)) rmSync(join(root, d), { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  try {
    const meta = await build(path);
    writeFileSync(metaFile, JSON.stringify(meta ?? null));
    return { path, meta, built: true };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/**
 * Hands a bench's rows to `npm run bench` (scripts/bench.mjs), which closes the run with one table
 * of every bench's: one JSON line each, to the file it names. Every table below goes through here.
 */
export function recordRows(rows: readonly Row[]): void {
  const file = process.env.VANTREL_BENCH_ROWS;
  if (!file) return;
  appendFileSync(
    file,
    rows.map((r) => `${JSON.stringify({ what: r.what, goal: r.goal, value: r.value, ok: r.ok })}\n`).join(''),
  );
}

/** A bench's closing lines: the load average, its table, and a failing exit when a goal is missed. */
export function endBench(rows: Row[]): void {
  console.log(
    `load average: ${loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')}\n`,
  );
  printMeasureTable(rows);
  process.exitCode = rows.some((r) => r.ok === false) ? 1 : 0;
}

/** Plain aligned columns: measure, goal, result with ✓/✗ where there is a goal. */
export function printMeasureTable(rows: Row[]): void {
  recordRows(rows);
  const w = Math.max(...rows.map((r) => r.what.length));
  const g = Math.max(...rows.map((r) => r.goal.length), 4);
  console.log(`${'measure'.padEnd(w)}  ${'goal'.padEnd(g)}  result`);
  for (const r of rows)
    console.log(
      `${r.what.padEnd(w)}  ${r.goal.padEnd(g)}  ${r.value}${r.ok === null ? '' : r.ok ? '  ✓' : '  ✗'}`,
    );
}

/** A padded Markdown table under `title`: metric, value, goal, ok. */
export function printMetricTable(title: string, rows: Row[], goalWidth: number): void {
  recordRows(rows);
  const w = [
    Math.max(...rows.map((r) => r.what.length), 6),
    Math.max(...rows.map((r) => r.value.length), 5),
    goalWidth,
  ];
  const line = (a: string, b: string, c: string, d: string) =>
    `| ${a.padEnd(w[0])} | ${b.padEnd(w[1])} | ${c.padEnd(w[2])} | ${d} |`;
  console.log(`\n${title}`);
  console.log(line('metric', 'value', 'goal', 'ok'));
  console.log(line('-'.repeat(w[0]), '-'.repeat(w[1]), '-'.repeat(w[2]), '--'));
  for (const r of rows) console.log(line(r.what, r.value, r.goal, r.ok ? 'ok' : 'NO'));
}

/** Words the generated conversations are made of; each bench adds a few of its own. */
export const WORK_WORDS = ['项目', '会议', '预算', '设计', '接口', '测试', '部署', '文档', '用户', '需求'];

/** Text of at least `len` characters drawn from `words`, a comma after a word at `commaChance`. */
export function wordSentence(
  rand: () => number,
  words: readonly string[],
  len: number,
  commaChance = 0,
): string {
  let s = '';
  while (s.length < len) {
    s += words[Math.floor(rand() * words.length)];
    if (commaChance > 0 && rand() < commaChance) s += '，';
  }
  return s;
}

export function insertConversationRow(db: DB, id: string, title: string, at: number, favorite = false): void {
  db.run('INSERT INTO conversation (id, title, created_at, updated_at, favorite) VALUES (?, ?, ?, ?, ?)', [
    id,
    title,
    at,
    at,
    favorite ? 1 : 0,
  ]);
}

/** Turn `turn` of a conversation: even turns are the user's, odd ones a model's answer with usage. */
export function insertMessageRow(
  db: DB,
  conversationId: string,
  turn: number,
  text: string,
  at: number,
): void {
  const answer = turn % 2 === 1;
  db.run(
    'INSERT INTO message (id, conversation_id, role, content, created_at, model_id, usage) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      randomUUID(),
      conversationId,
      answer ? 'assistant' : 'user',
      JSON.stringify({ text }),
      at,
      answer ? 'nimbra::gpt-4o-mini' : null,
      answer ? '{"inputTokens":120,"outputTokens":300,"totalTokens":420}' : null,
    ],
  );
}

/**
 * Watches the fake gateway from inside this process: when each streamed delta whose text matches
 * `marker` (one capture group) left.
 */
export async function watchGateway(marker: RegExp): Promise<{ leftAt: Map<string, number> }> {
  const { ServerResponse } = await import('node:http');
  const { performance } = await import('node:perf_hooks');
  const leftAt = new Map<string, number>();
  /* eslint-disable @typescript-eslint/no-explicit-any */
  const write = ServerResponse.prototype.write;
  ServerResponse.prototype.write = function (this: unknown, chunk: any, ...rest: any[]) {
    if (typeof chunk === 'string' && chunk.includes('"content":"')) {
      const m = marker.exec(chunk);
      if (m) leftAt.set(m[1], performance.timeOrigin + performance.now());
    }
    return (write as any).call(this, chunk, ...rest);
  } as typeof ServerResponse.prototype.write;
  /* eslint-enable @typescript-eslint/no-explicit-any */
  return { leftAt };
}

/**
 * Dispatches `channel` in process `warm + runs` times, each time awaiting one of `endChannels` on
 * its sender, and returns the `runs` measured times from dispatch to the request's head at the
 * gateway, sorted.
 */
export async function timesToGateway(
  gateway: { requestAfter(t0: number): number | Promise<number> },
  channel: string,
  argsFor: (i: number) => unknown[],
  endChannels: readonly string[],
  runs = 50,
  warm = 10,
): Promise<number[]> {
  const { performance } = await import('node:perf_hooks');
  const { dispatch } = await import('../src/main/ipc/router');
  const times: number[] = [];
  for (let i = 0; i < warm + runs; i++) {
    let finished!: () => void;
    const done = new Promise<void>((r) => (finished = r));
    const sender = {
      send: (ch: string) => endChannels.includes(ch) && finished(),
      isDestroyed: () => false,
    };
    const t0 = performance.now();
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await dispatch({ sender: sender as any }, channel, argsFor(i));
    await within(`"${endChannels.join('" or "')}" after "${channel}" number ${i + 1}`, 60, done);
    if (i >= warm) times.push(await gateway.requestAfter(t0));
  }
  return times.sort((a, b) => a - b);
}

/**
 * What a page received of `n` marked deltas: whether all came in order (`name(i)` is the i-th),
 * and each one's time from leaving the gateway to the page's listener, sorted.
 */
export function relayOf(
  got: { seq: string[]; at: number[] },
  leftAt: Map<string, number>,
  n: number,
  name: (i: number) => string,
): { lat: number[]; ordered: boolean } {
  let ordered = got.seq.length === n;
  for (let i = 0; ordered && i < n; i++) ordered = got.seq[i] === name(i);
  const lat = got.seq
    .map((d, i) => got.at[i] - (leftAt.get(d) ?? NaN))
    .filter((v) => Number.isFinite(v))
    .sort((a, b) => a - b);
  return { lat, ordered };
}

/** A temporary store holding the fake gateway's models and a key, for benches run in process. */
export async function storeWithModels(prefix: string): Promise<{ db: DB; dispose(): void }> {
  const { FAKE_CATALOG } = await import('../test/support/fake-gateway');
  const { openTempStore } = await import('../src/main/db/temp-store');
  const repo = await import('../src/main/db/repo');
  const { catalogModelToRow } = await import('../src/shared/catalog');
  const { SETTING_KEYS } = await import('../src/shared/constants');
  const store = await openTempStore(prefix);
  store.db.run(
    "INSERT INTO `provider` (`id`, `name`, `api_host`) VALUES ('nimbra', 'Nimbra', 'https://gw.test')",
  );
  await repo.replaceNimbraModels(FAKE_CATALOG.models.map((m) => catalogModelToRow(m, 'nimbra')));
  await repo.setSetting(SETTING_KEYS.apiKey, 'sk-bench-0123456789');
  return store;
}

/**
 * The fake gateway of bench/helpers/memory-gateway.ts in a child process, so its work never counts against
 * the program's main loop; `ask` sends one command and waits for its answer line.
 */
export async function childGateway(mode = 'timed'): Promise<{ origin: string; ask: (cmd: string) => Promise<string>; close: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'helpers', 'memory-gateway.ts'), mode], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiters: { resolve: (l: string) => void; reject: (e: Error) => void }[] = [];
  let gone: Error | null = null;
  let buf = '';
  child.stdout.on('data', (d: Buffer) => {
    buf += String(d);
    let at: number;
    while ((at = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, at);
      buf = buf.slice(at + 1);
      const w = waiters.shift();
      if (w) w.resolve(line);
      else lines.push(line);
    }
  });
  child.once('exit', (code, signal) => {
    gone = new Error(`the fake gateway child (${mode}) ended (${code ?? signal})`);
    for (const w of waiters.splice(0)) w.reject(gone);
  });
  const next = (what: string) =>
    within(
      `the fake gateway child's answer to ${what}`,
      60,
      new Promise<string>((resolve, reject) => {
        if (lines.length) resolve(lines.shift()!);
        else if (gone) reject(gone);
        else waiters.push({ resolve, reject });
      }),
    );
  const origin = await next('its start');
  return {
    origin,
    ask: (cmd) => {
      child.stdin.write(`${cmd}\n`);
      return next(`"${cmd.split(' ')[0]}"`);
    },
    close: () => child.stdin.end(),
  };
}
