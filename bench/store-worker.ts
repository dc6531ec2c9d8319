// The store in its worker threads on a large store (10,000 conversations, 500,000 messages and a
// knowledge base of chunks): what the main thread still spends while the store works, round
// trips beside the same read in-process, the list, the keyword index and reads during a long
// import. Run through `npm run bench store-worker` (the repositories then reach the worker, as in
// the program). VANTREL_BENCH_CHUNKS sets the stored chunks (default 100,000; building them once
// takes minutes, the store is kept in the bench cache between runs).
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance, PerformanceObserver } from 'node:perf_hooks';
import {
  closeDb,
  likeContains,
  LIKE_ESCAPE,
  migrationsDirDefault,
  openConnection,
  readMigrations,
} from '../src/main/db/client';
import { randomVector, seededRandom } from '../src/main/db/temp-store';
import {
  LIST_PIECE_ROWS,
  rowToConversation,
  SUMMARY_KEYS,
  toSummary,
} from '../src/main/db/repo/conversation';
import { pieceItems } from '../src/shared/ipc/encoded';
import { vectorJson } from '../src/main/db/repo/vector';
import type { ConversationSql } from '../src/main/db/schema';
import {
  addReaders,
  startStore,
  stopStore,
  store,
  storeReaders,
  storeThreadsForTests,
  streamStoreShares,
} from '../src/main/db/store-host';
import {
  benchCache,
  insertConversationRow,
  insertMessageRow,
  median,
  ms as fmtMs,
  printMeasureTable,
  quantile,
  wordSentence,
  WORK_WORDS,
  type Row,
} from './support';

// VANTREL_BENCH_QUICK=1: a small store, to check the bench itself.
const QUICK = process.env.VANTREL_BENCH_QUICK === '1';
const CONVERSATIONS = QUICK ? 1000 : 10_000;
const MESSAGES = QUICK ? 20_000 : 500_000;
const CHUNKS = QUICK ? 2000 : Math.max(1000, Number(process.env.VANTREL_BENCH_CHUNKS) || 100_000);
const IMPORT_CHUNKS = 1000;
const TOGETHER_CHUNKS = Math.min(CHUNKS, 20_000);
const RARE = '罕见词条zq';

const migrations = migrationsDirDefault();
const cacheDir = benchCache(`worker-${readMigrations(migrations).length}-${MESSAGES}-${CHUNKS}`);
const cachedDb = join(cacheDir, 'vantrel.db');
const marker = join(cacheDir, 'complete.json');
const workDir = join(tmpdir(), `vantrel-bench-worker-run-${process.pid}`);
const dbPath = join(workDir, 'vantrel.db');

const rows: Row[] = [];
const ms = (x: number, d = 2) => fmtMs(x, d);
const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(0);
const row = (what: string, value: string, goal = '—', ok: boolean | null = null) =>
  rows.push({ what, value, goal, ok });

const COLS =
  'c.id, c.title, c.preset_id, c.model_id, c.created_at, c.updated_at, c.kb_id, c.favorite, c.mem_extracted_count, c.project_id, c.tags, c.design_system_id';
const LIST_SQL = `SELECT ${COLS} FROM conversation AS c ORDER BY c.favorite DESC, c.updated_at DESC, c.rowid DESC`;

// ---------------------------------------------------------------------------------------------

async function build(): Promise<{ rebuildMs: number | null }> {
  if (existsSync(marker)) return { rebuildMs: null };
  rmSync(cacheDir, { recursive: true, force: true });
  mkdirSync(cacheDir, { recursive: true });
  console.log(`store: building ${CONVERSATIONS} conversations, ${MESSAGES} messages, ${CHUNKS} chunks`);
  const t0 = performance.now();
  const db = await openConnection(cachedDb, migrations);
  const rand = seededRandom(20260101);
  const sentence = (n: number) => wordSentence(rand, [...WORK_WORDS, 'review', '性能'], n);
  const base = Date.now() - 300 * 86_400_000;
  const ids: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < CONVERSATIONS; i++) {
      const id = randomUUID();
      ids.push(id);
      insertConversationRow(db, id, `会话 ${i} ${sentence(8)}`, base + i * 1000, i % 97 === 0);
    }
  });
  const perConv = MESSAGES / CONVERSATIONS;
  for (let c0 = 0; c0 < CONVERSATIONS; c0 += 400) {
    db.transaction(() => {
      for (let c = c0; c < Math.min(CONVERSATIONS, c0 + 400); c++) {
        for (let j = 0; j < perConv; j++) {
          const n = c * perConv + j;
          const text =
            c === CONVERSATIONS - 7 && j === 7
              ? `提到了${RARE}一次`
              : sentence(30 + Math.floor(rand() * 150));
          insertMessageRow(db, ids[c], j, text, base + n * 40);
        }
      }
    });
  }
  // Chunks go in without the vector index; building it at the end is the rebuild.
  const kb = randomUUID();
  db.run(
    "INSERT INTO kb (id, name, emb_model, dim, created_at, updated_at) VALUES (?, '资料', 'e', 1536, 0, 0)",
    [kb],
  );
  db.exec('DROP INDEX IF EXISTS kb_chunk_emb_idx');
  const vrand = seededRandom(5);
  for (let d = 0; d * 1000 < CHUNKS; d++) {
    const doc = randomUUID();
    db.transaction(() => {
      db.run('INSERT INTO kb_doc (id, kb_id, name, created_at) VALUES (?, ?, ?, 0)', [
        doc,
        kb,
        `doc-${d}.txt`,
      ]);
      for (let i = 0; i < 1000 && d * 1000 + i < CHUNKS; i++) {
        db.run(
          'INSERT INTO kb_chunk (id, kb_id, doc_id, idx, text, embedding, created_at) VALUES (?, ?, ?, ?, ?, vector32(?), 0)',
          [randomUUID(), kb, doc, i, sentence(200), vectorJson(randomVector(vrand))],
        );
      }
    });
  }
  console.log(`  rows in ${((performance.now() - t0) / 1000).toFixed(0)} s; building the vector index…`);
  const r0 = performance.now();
  db.exec(
    "CREATE INDEX `kb_chunk_emb_idx` ON `kb_chunk` (libsql_vector_idx(`embedding`, 'metric=cosine', 'compress_neighbors=float1bit', 'max_neighbors=40', 'insert_l=24', 'search_l=200'))",
  );
  const rebuildMs = performance.now() - r0;
  db.exec('ANALYZE');
  closeDb();
  writeFileSync(marker, JSON.stringify({ CONVERSATIONS, MESSAGES, CHUNKS, rebuildMs }));
  console.log(
    `  built in ${((performance.now() - t0) / 1000).toFixed(0)} s, ${mb(statSync(cachedDb).size)} MB`,
  );
  return { rebuildMs };
}

function freshCopy(): void {
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  copyFileSync(cachedDb, dbPath);
}

/** Lateness of a 1 ms timer on the main thread while `work` runs: the longest task and the p99. */
/**
 * The main thread's longest stall while `work` runs, seen by a 1 ms timer. `store` leaves out the
 * collector's pauses of this process's own heap (the bench holds the whole list and more), which
 * are no store work; `gc` is the longest of those pauses.
 */
async function mainThreadDuring(
  work: () => Promise<unknown>,
): Promise<{ max: number; store: number; gc: number; p99: number; total: number }> {
  const gaps: { from: number; to: number }[] = [];
  const pauses: { from: number; to: number }[] = [];
  const gcWatch = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) pauses.push({ from: e.startTime, to: e.startTime + e.duration });
  });
  gcWatch.observe({ entryTypes: ['gc'] });
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    gaps.push({ from: last, to: now });
    last = now;
  }, 1);
  const t0 = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const total = performance.now() - t0;
  // Entries of the last pauses arrive on a later turn.
  await new Promise((r) => setTimeout(r, 20));
  gcWatch.disconnect();
  const late = gaps.map((g) => Math.max(0, g.to - g.from - 1));
  const storeLate = gaps.map((g) => {
    let inGc = 0;
    for (const p of pauses) inGc += Math.max(0, Math.min(g.to, p.to) - Math.max(g.from, p.from));
    return Math.max(0, g.to - g.from - 1 - inGc);
  });
  const gc = pauses.reduce((m, p) => Math.max(m, p.to - p.from), 0);
  late.sort((a, b) => a - b);
  return {
    max: late[late.length - 1] ?? 0,
    store: storeLate.reduce((m, x) => Math.max(m, x), 0),
    gc,
    p99: late.length ? quantile(late, 0.99) : 0,
    total,
  };
}

function importItems(seed: number): { text: string; embedding: number[] }[] {
  const rand = seededRandom(seed);
  return Array.from({ length: IMPORT_CHUNKS }, (_, i) => ({
    text: `导入段落 ${i}`,
    embedding: randomVector(rand),
  }));
}

/** The program's list: its pieces through the worker, each as it comes; when the first came. */
async function listPieces(): Promise<{ pieces: string[]; firstMs: number }> {
  const s = performance.now();
  let firstMs = NaN;
  const pieces: string[] = [];
  for await (const p of streamStoreShares('listConversationSummaryPieces', (part, parts) => [
    LIST_PIECE_ROWS,
    part,
    parts,
  ])) {
    if (pieces.length === 0) firstMs = performance.now() - s;
    pieces.push(p);
  }
  return { pieces, firstMs };
}

async function timeIt<T>(f: () => Promise<T> | T, n: number): Promise<number[]> {
  const t: number[] = [];
  for (let i = 0; i < n; i++) {
    const s = performance.now();
    await f();
    t.push(performance.now() - s);
  }
  return t.sort((a, b) => a - b);
}

// ---------------------------------------------------------------------------------------------

const started = performance.now();
/** Where the run is, with this process's resident size, so a run stopped on the way says where. */
const phase = (what: string) =>
  console.log(
    `  [${((performance.now() - started) / 1000).toFixed(0)} s, ${mb(process.memoryUsage().rss)} MB resident] ${what}`,
  );

async function main(): Promise<void> {
  const built = await build();
  freshCopy();
  console.log(`store: ${mb(statSync(dbPath).size)} MB working copy`);

  phase('in-process reads');
  // In-process: the same reads on a connection of the main thread, as before the worker.
  const local = await openConnection(dbPath, migrations);
  const ids = local.all<{ id: string }>('SELECT id FROM conversation LIMIT 2000').map((r) => r.id);
  const oneRowLocal = await timeIt(() => {
    const r = local.get<ConversationSql>(`SELECT ${COLS} FROM conversation AS c WHERE c.id = ?`, [ids[0]]);
    return r && rowToConversation(r);
  }, 2000);
  const listLocal = await timeIt(() => local.all<ConversationSql>(LIST_SQL).map(rowToConversation), 10);
  const list = local.all<ConversationSql>(LIST_SQL).map(rowToConversation);
  const summaries = list.map(toSummary);
  const encode = await timeIt(() => JSON.stringify(summaries), 10);
  const payloadChars = JSON.stringify(summaries).length;
  const esc = `ESCAPE '${LIKE_ESCAPE}'`;
  phase('in-process: the landed scan');
  const scanSql = `SELECT c.id FROM conversation AS c WHERE c.title LIKE ? ${esc} OR EXISTS (SELECT 1 FROM message AS m
      WHERE m.conversation_id = c.id AND m.content LIKE ? ${esc}
        AND (CASE WHEN json_valid(m.content) THEN json_extract(m.content, '$.text') END) LIKE ? ${esc})`;
  const scan = await timeIt(
    () => local.all(scanSql, [likeContains(RARE), likeContains(RARE), likeContains(RARE)]),
    3,
  );
  phase('in-process: keyword index size');
  const sizes = local.all<{ name: string; bytes: number }>(
    "SELECT name, sum(pgsize) AS bytes FROM dbstat WHERE name LIKE 'message_fts%' GROUP BY name",
  );
  const ftsBytes = sizes.reduce((s, r) => s + r.bytes, 0);
  const textBytes = local.get<{ n: number }>(
    "SELECT sum(length(CAST(json_extract(content, '$.text') AS BLOB))) AS n FROM message",
  )!.n;
  phase('in-process: inserts with and without the index');
  // Cost of the index per inserted message: the same inserts with and without its triggers.
  const conv = ids[1];
  const perInsert = (n: number) => {
    const t0 = performance.now();
    local.transaction(() => {
      for (let i = 0; i < n; i++)
        insertMessageRow(local, conv, i, `新消息 ${i} ${'内容'.repeat(60)}`, Date.now());
    });
    return (performance.now() - t0) / n;
  };
  const withIndex = perInsert(5000);
  const triggers = local.all<{ sql: string }>(
    "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'message_fts%'",
  );
  local.exec('DROP TRIGGER message_fts_insert');
  const withoutIndex = perInsert(5000);
  local.exec(triggers.find((t) => t.sql.includes('AFTER INSERT'))!.sql);
  closeDb();

  phase('the worker: start');
  // The worker.
  await startStore({ dbPath, migrationsDir: migrations });
  // As the program does once the store is open: the other readers open beside the first.
  addReaders();
  for (
    let waited = 0;
    storeThreadsForTests().readers.length < storeReaders() && waited < 10_000;
    waited += 20
  )
    await new Promise((r) => setTimeout(r, 20));
  await store.getConversation(ids[0]);
  const oneRowWorker = await timeIt(() => store.getConversation(ids[0]), 2000);
  phase('the worker: lists');
  const listWorker = await timeIt(() => store.listConversations(), 10);
  // The program's list: the JSON texts the store makes, piece by piece, sent to the page as they are.
  const firsts: number[] = [];
  const listJson = await timeIt(async () => firsts.push((await listPieces()).firstMs), 10);
  firsts.sort((a, b) => a - b);
  const whole = (await listPieces()).pieces.flatMap((p) => pieceItems(p, SUMMARY_KEYS));
  if (JSON.stringify(whole) !== JSON.stringify(summaries))
    throw new Error('the list as JSON text differs from the summaries');
  const listBlock = await mainThreadDuring(() => listPieces());
  phase('the worker: search');
  const searchWorker = await timeIt(() => store.searchConversations(RARE), 20);
  const searchHits = (await store.searchConversations(RARE)).length;
  const searchBlock = await mainThreadDuring(() => store.searchConversations(RARE));

  phase('the worker: import');
  const kb = (await store.listKbs())[0].id;
  const items = importItems(9);
  const importBlock = await mainThreadDuring(() =>
    store.addKbDocWithChunks({ kbId: kb, name: 'import-a.txt' }, items),
  );

  // The relay stand-in: the main thread's timer while a search and an import run.
  const items2 = importItems(10);
  const relay = await mainThreadDuring(() =>
    Promise.all([
      store.addKbDocWithChunks({ kbId: kb, name: 'import-b.txt' }, items2),
      store.searchConversations(RARE),
    ]),
  );

  phase('the worker: reads during an import');
  // Reads issued while an import is being written: a conversation's messages and the conversation.
  const items4 = importItems(12);
  const readsDuring: number[] = [];
  const listsDuring: number[] = [];
  {
    const importing = store.addKbDocWithChunks({ kbId: kb, name: 'import-d.txt' }, items4);
    let done = false;
    void importing.finally(() => (done = true));
    await new Promise((r) => setTimeout(r, 20));
    while (!done) {
      const s = performance.now();
      await Promise.all([store.listMessages(ids[2]), store.getConversation(ids[3])]);
      readsDuring.push(performance.now() - s);
      if (listsDuring.length < 5) {
        const s2 = performance.now();
        await listPieces();
        listsDuring.push(performance.now() - s2);
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    await importing;
  }
  readsDuring.sort((a, b) => a - b);

  phase(`the worker: the base cut to ${TOGETHER_CHUNKS} chunks for the rebuild`);
  // A rebuild over every chunk takes minutes (see the store build's row); over a fifth of them it
  // still outlasts the list, the search and the import it runs beside, which is what this measures.
  await stopStore();
  {
    const cut = await openConnection(dbPath, migrations);
    cut.exec('DROP INDEX IF EXISTS kb_chunk_emb_idx');
    cut.run(
      'DELETE FROM kb_chunk WHERE rowid > (SELECT rowid FROM kb_chunk ORDER BY rowid LIMIT 1 OFFSET ?)',
      [TOGETHER_CHUNKS - 1],
    );
    closeDb();
  }
  await startStore({ dbPath, migrationsDir: migrations });

  phase('the worker: list, search, import and index rebuild together');
  // All four at once, and the rebuild of the vector index among them.
  const items3 = importItems(11);
  const together = await mainThreadDuring(() =>
    Promise.all([
      listPieces(),
      store.searchConversations(RARE),
      store.addKbDocWithChunks({ kbId: kb, name: 'import-c.txt' }, items3),
      store.rebuildKbVectorIndex(),
    ]),
  );

  phase('the worker: keyword index fill');
  // Background fill of the keyword index, as after an upgrade from the previous level.
  await stopStore();
  const reset = await openConnection(dbPath, migrations);
  reset.exec('DELETE FROM message_fts');
  reset.exec(
    'INSERT INTO message_fts_fill (id, next_rowid, last_rowid) SELECT 1, min(rowid), max(rowid) FROM message',
  );
  closeDb();
  await startStore({ dbPath, migrationsDir: migrations });
  const f0 = performance.now();
  const fillBlock = await mainThreadDuring(async () => {
    while (!(await store.fillMessageTextIndex())) {
      /* one batch per call */
    }
  });
  const fillMs = performance.now() - f0;
  await stopStore();

  phase('done');
  const p50 = median;
  row(
    'one-row read through the worker, p50 (2,000 reads)',
    ms(p50(oneRowWorker), 3),
    '≤ 0.15 ms',
    p50(oneRowWorker) <= 0.15,
  );
  row('the same read in-process, p50', ms(p50(oneRowLocal), 3));
  row(
    `list of ${list.length} conversations: the store's JSON texts through the worker, all pieces in the main process (median)`,
    ms(p50(listJson)),
    '≤ 10 ms',
    p50(listJson) <= 10,
  );
  row('  the first piece (500 summaries) in the main process (median)', ms(p50(firsts)));
  row(`the same list as records: SQL and records in-process (median)`, ms(p50(listLocal)));
  row(
    'the same list as records through the worker, end to end in the main process (median)',
    ms(p50(listWorker)),
  );
  row(
    `bridge's own encoding of the list (${(payloadChars / 1e6).toFixed(2)} M chars), main thread`,
    ms(p50(encode)),
  );
  row(
    `keyword search, rare term, through the worker (median of 20; ${searchHits} hit)`,
    ms(p50(searchWorker)),
    '≤ 5 ms',
    p50(searchWorker) <= 5,
  );
  row('the landed scan of the same search in-process (median of 3)', ms(p50(scan), 0));
  row('keyword index: cost per inserted message (with − without)', ms(withIndex - withoutIndex, 3));
  row('keyword index size / text stored', `${mb(ftsBytes)} MB / ${mb(textBytes)} MB`);
  row(`keyword index fill of ${MESSAGES} messages in the background`, ms(fillMs, 0));
  row('main thread, longest task during the fill', ms(fillBlock.max), '≤ 10 ms', fillBlock.max <= 10);
  row('main thread, longest task: list refresh', ms(listBlock.max), '≤ 10 ms', listBlock.max <= 10);
  row('main thread, longest task: rare-term search', ms(searchBlock.max), '≤ 10 ms', searchBlock.max <= 10);
  row(
    `main thread, longest task: ${IMPORT_CHUNKS}-chunk import (${ms(importBlock.total, 0)})`,
    ms(importBlock.max),
    '≤ 10 ms',
    importBlock.max <= 10,
  );
  row(
    `main thread, longest task: list + search + import + vector index rebuild over ${TOGETHER_CHUNKS} chunks together (${ms(together.total, 0)})`,
    ms(together.max),
  );
  row(
    '  the same, store work alone (this process’s own collector pauses left out)',
    `${ms(together.store)} (longest pause ${ms(together.gc)})`,
    '≤ 10 ms',
    together.store <= 10,
  );
  row(
    'timer p99 on the main thread (relay stand-in) during a search and an import',
    ms(relay.p99),
    '≤ 5 ms',
    relay.p99 <= 5,
  );
  const readMax = readsDuring[readsDuring.length - 1] ?? NaN;
  row(
    `a conversation's messages + the conversation, read during an import: max of ${readsDuring.length}`,
    ms(readMax),
    '≤ 25 ms',
    readMax <= 25,
  );
  const listDuringMax = Math.max(...listsDuring);
  row(
    `the conversation list during an import: max of ${listsDuring.length} (median ${ms(median(listsDuring))})`,
    ms(listDuringMax),
    '≤ 25 ms',
    listDuringMax <= 25,
  );
  if (built.rebuildMs !== null)
    row(`vector index build over ${CHUNKS} chunks (store build)`, ms(built.rebuildMs, 0));
  console.log('\nstore worker');
  printMeasureTable(rows);
  rmSync(workDir, { recursive: true, force: true });
  process.exit(rows.some((r) => r.ok === false) ? 1 : 0);
}

void main().catch((e) => {
  console.error(e);
  rmSync(workDir, { recursive: true, force: true });
  process.exit(1);
});
