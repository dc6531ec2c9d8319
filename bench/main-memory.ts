// Main-process memory of the real built program on a store of 10,000 conversations and 500,000
// messages: its resident size once the start-up has settled, and again after the page has read
// the 18 lists its pages ask for (settled again, so what stays is what was kept). The floor, in
// the same run: a bare Node process that loads the same store engine in a worker thread, as the
// program's store does, opens the same store and reads from it.
// Run: npm run build && npx tsx bench/main-memory.ts
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDb, initDb, migrationsDirDefault, readMigrations } from '../src/main/db/client';
import { seedDatabase } from '../src/main/db/seed/seed';
import { seededRandom } from '../src/main/db/temp-store';
import { ROOT, startApp, type RunningApp } from '../test/e2e/harness';
import {
  insertConversationRow,
  insertMessageRow,
  keptStore,
  printMeasureTable,
  resultRows,
  within,
  wordSentence,
  WORK_WORDS,
} from './support';

const CONVERSATIONS = 10_000;
const PER_CONVERSATION = 50;
const MEMORIES = 500;
/** After the start (the code cache is written 5 s in, extra readers rest after 5 s idle). */
const SETTLE_MS = 20_000;
const IDLE_GOAL_MB = 200;
const LISTS_GOAL_MB = 250;

const { rows, report } = resultRows();
const MB = 2 ** 20;
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
/**
 * The first three fields are the load averages over 1, 5 and 15 minutes. They are printed beside
 * the figures to show how busy the machine was.
 */
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/** Resident size of process `pid` in bytes, as the system counts it. */
function rssOf(pid: number): number {
  // The kernel's kB here is 1024 bytes, so 204800 kB comes out as exactly the 200 MB of the idle
  // goal. A process that has already ended has no such line or no such file, and either case
  // throws.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no resident size for process ${pid}`);
  return Number(m[1]) * 1024;
}

/**
 * Fills a new store at the given path and closes it, so that the file can be copied afterwards.
 * The conversations go first because the messages refer to their ids.
 */
async function buildStore(path: string): Promise<null> {
  const db = await initDb(path, migrationsDirDefault());
  // The fixed seed gives the same texts and vectors on every build. Ids and timestamps still
  // differ between builds.
  const rand = seededRandom(20270102);
  const sentence = (n: number) => wordSentence(rand, WORK_WORDS, n);
  // Starting 300 days back keeps all the stamps in the past: the last message lies only about 5.6
  // hours after base (499,999 × 40 ms).
  const base = Date.now() - 300 * 86_400_000;
  const ids: string[] = [];
  db.transaction(() => {
    for (let c = 0; c < CONVERSATIONS; c++) {
      const id = randomUUID();
      ids.push(id);
      insertConversationRow(db, id, `会话 ${c} ${sentence(8)}`, base + c * 1000, c % 97 === 0);
      // One conversation in seven is tagged, with a second tag out of five: number 14 gets t4.
      if (c % 7 === 0) db.run('UPDATE conversation SET tags = ? WHERE id = ?', [JSON.stringify(['工作', `t${c % 5}`]), id]);
    }
  });
  // Each transaction holds 500 conversations, which is 25,000 messages, so no single one has to
  // carry all 500,000. CONVERSATIONS must stay a multiple of 500, since the inner loop does not
  // stop at the end of ids.
  for (let c0 = 0; c0 < CONVERSATIONS; c0 += 500)
    db.transaction(() => {
      for (let c = c0; c < c0 + 500; c++)
        for (let j = 0; j < PER_CONVERSATION; j++)
          insertMessageRow(db, ids[c], j, sentence(30 + Math.floor(rand() * 150)), base + (c * PER_CONVERSATION + j) * 40);
    });
  db.transaction(() => {
    // Each memory carries a vector of 1536 numbers between -0.5 and 0.5, handed over as JSON text
    // for vector32 to turn into its binary form.
    for (let i = 0; i < MEMORIES; i++)
      db.run("INSERT INTO memory (id, content, kind, embedding, created_at, updated_at) VALUES (?, ?, 'saved', vector32(?), ?, ?)", [
        randomUUID(),
        `记忆 ${i} ${sentence(40)}`,
        JSON.stringify(Array.from({ length: 1536 }, () => rand() - 0.5)),
        base + i * 60_000,
        base + i * 60_000,
      ]);
  });
  await seedDatabase(version);
  // The planner's statistics are taken from the rows present, so this has to follow the inserts.
  db.exec('ANALYZE');
  // Moves everything from the write-ahead log into the main file. Only that one file is copied
  // later, and rows still in the log would be missing from the copy.
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  closeDb();
  return null;
}

/** The program's own figures (heap, buffers) through the probe it was started with. */
async function probe(app: RunningApp): Promise<NodeJS.MemoryUsage & { spaces: Record<string, [number, number]> }> {
  // Counted before the signal is sent, so that an older answer is not taken for the new one. After
  // one earlier answer the split gives 2 parts, and the reply is there once it gives 3.
  const seen = app.output().split('[memory-probe] ').length;
  app.proc.kill('SIGUSR2');
  const deadline = Date.now() + 10_000;
  for (;;) {
    const parts = app.output().split('[memory-probe] ');
    if (parts.length > seen) return JSON.parse(parts[parts.length - 1].split('\n')[0]) as NodeJS.MemoryUsage & { spaces: Record<string, [number, number]> };
    if (Date.now() > deadline) throw new Error('the memory probe never answered');
    await sleep(10);
  }
}

/**
 * The path arrives as argv[1] because a script given with -e has no file name of its own. The
 * message is posted only after both reads, and the endless interval keeps the worker, and with it
 * the open store, alive while its size is measured.
 */
const FLOOR = `
const { Worker } = require('node:worker_threads');
const w = new Worker(\`
  const { parentPort, workerData } = require('node:worker_threads');
  const Database = require('libsql');
  const db = new Database(workerData);
  const n = db.prepare('SELECT count(*) AS n FROM conversation').get().n;
  db.prepare('SELECT id, title, updated_at FROM conversation ORDER BY updated_at DESC').all();
  parentPort.postMessage(n);
  setInterval(() => {}, 1 << 30);
\`, { eval: true, workerData: process.argv[1] });
w.once('message', (n) => console.log('open ' + n));
w.once('error', (e) => { console.error(e); process.exit(1); });
`;

/** The floor's resident size once it has opened the store and settled. */
async function floorRss(path: string): Promise<number> {
  // The working directory matters: code run with -e resolves its packages from there, so libsql is
  // found only from the project's root.
  const child = spawn(process.execPath, ['-e', FLOOR, path], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await within(
      'the floor process to open the store',
      60,
      new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => String(d).startsWith('open') && resolve());
        // An early end fails the wait at once instead of letting it run to its deadline. Once the
        // promise has resolved, the exit caused by the kill below changes nothing.
        child.once('exit', (code) => reject(new Error(`the floor process ended (${code})`)));
      }),
    );
    await sleep(3000);
    return rssOf(child.pid!);
  } finally {
    child.kill('SIGKILL');
  }
}

/** The 18 lists the pages ask for, read once each from the page; answers' sizes in characters. */
const READ_LISTS = `(async () => {
  const api = window.api;
  const convs = await api.listConversations();
  const reads = [
    () => Promise.resolve(convs),
    () => api.model.list(),
    () => api.kb.list(),
    () => api.memory.list(),
    () => api.entity.list(),
    () => api.todo.list(),
    () => api.briefing.feedbackList(),
    () => api.task.list(),
    () => api.snippet.list(),
    () => api.project.list(),
    () => api.preset.list(),
    () => api.image.list(),
    () => api.video.list(),
    () => api.gallery.list(),
    () => api.podcast.list(),
    () => api.translate.history.list(),
    () => api.design.list(),
    () => api.chat.listMessages(convs[0].id),
  ];
  let chars = 0;
  for (const read of reads) chars += JSON.stringify(await read()).length;
  return { count: reads.length, conversations: convs.length, chars };
})()`;

console.log('bench/main-memory: 10,000 conversations, 500,000 messages');
/**
 * The key holds the number of migrations and both sizes, so changing one of them asks for another
 * store. A change to what buildStore writes leaves the key as it was.
 */
const kept = await keptStore(
  'main-memory',
  `${readMigrations(migrationsDirDefault()).length}-${CONVERSATIONS}-${PER_CONVERSATION}`,
  buildStore,
);
console.log(`  store ${kept.built ? 'built' : 'kept'}: ${kept.path}`);
const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-main-memory-'));
try {
  // The program writes to its data folder, so it gets a copy and the kept store stays as built.
  copyFileSync(kept.path, join(dir, 'vantrel.db'));
  // Measured before the program starts, and the child is killed on return, so the two never have
  // the store open together.
  const floor = await floorRss(join(dir, 'vantrel.db'));
  console.log(`  floor: ${mb(floor)} (load ${load()})`);

  // Options already in NODE_OPTIONS are kept, and the probe's module is loaded in addition.
  // Without it nothing would answer the signal that probe() sends.
  const app = await startApp({
    userDataDir: dir,
    timeoutMs: 120_000,
    env: {
      VANTREL_CREDENTIALS: 'memory',
      VANTREL_BENCH_MEMORY_PROBE: '1',
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${join(ROOT, 'bench', 'helpers', 'memory-probe.mjs')}`,
    },
  });
  try {
    const page = await app.mainPage();
    await page.evaluate(() => (window as unknown as { api: { whenReady(): Promise<unknown> } }).api.whenReady());
    await sleep(SETTLE_MS);
    // The resident size is read before the probe runs, so the probe's own allocations are not in
    // this figure.
    const idle = rssOf(app.proc.pid!);
    const idleHeap = await probe(app);
    const idleLoad = load();
    // Spaces with 1 MB committed or less are left out to keep the line short.
    const spaces = (p: typeof idleHeap) =>
      Object.entries(p.spaces)
        .filter(([, [, size]]) => size > MB)
        .map(([name, [used, size]]) => `${name} ${mb(used)}/${mb(size)}`)
        .join(', ');
    console.log(`  heap spaces at idle (used/committed): ${spaces(idleHeap)}`);

    // Only counts and the total length come back to the bench, so the lists themselves do not
    // cross over a second time.
    const read = await within('the 18 list reads from the page', 120, page.evaluate(READ_LISTS) as Promise<{ count: number; conversations: number; chars: number }>);
    console.log(`  ${read.count} lists read (${read.conversations} conversations), ${(read.chars / 1e6).toFixed(1)} M characters`);
    // Taken at once, while memory used only for answering may still be held. The figure after the
    // second settling time shows what remains.
    const rightAfter = rssOf(app.proc.pid!);
    await sleep(SETTLE_MS);
    const after = rssOf(app.proc.pid!);
    const afterHeap = await probe(app);
    const afterLoad = load();
    console.log(`  heap spaces after the reads: ${spaces(afterHeap)}`);

    report(`bare Node with the store engine in a worker, the store open (floor; load ${idleLoad})`, '—', mb(floor), null);
    // The verdict compares bytes with the goal alone. The ratio is for reading only: 180 MB over a
    // floor of 90 MB prints 2.00.
    report(
      `main process RSS at idle after start (load ${idleLoad})`,
      `≤ ${IDLE_GOAL_MB} MB`,
      `${mb(idle)} (${(idle / floor).toFixed(2)} × floor)`,
      idle <= IDLE_GOAL_MB * MB,
    );
    report('  its heap used / committed, buffers', '—', `${mb(idleHeap.heapUsed)} / ${mb(idleHeap.heapTotal)}, ${mb(idleHeap.arrayBuffers)}`, null);
    report(`  right after ${read.count} list reads`, '—', mb(rightAfter), null);
    report(
      `main process RSS after ${read.count} list reads, settled (load ${afterLoad})`,
      `≤ ${LISTS_GOAL_MB} MB`,
      `${mb(after)} (${(after / floor).toFixed(2)} × floor)`,
      after <= LISTS_GOAL_MB * MB,
    );
    report('  its heap used / committed, buffers', '—', `${mb(afterHeap.heapUsed)} / ${mb(afterHeap.heapTotal)}, ${mb(afterHeap.arrayBuffers)}`, null);
  } finally {
    // The program stops before the outer block removes the folder it is using.
    await app.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

printMeasureTable(rows);
// Rows with null carry no goal and do not fail the run, so the test is for false and not for a
// falsy value.
process.exit(rows.some((r) => r.ok === false) ? 1 : 0);
