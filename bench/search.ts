// Conversation search benchmark, from the page of the real built program, on 10,000 conversations
// holding 500,000 messages, each figure beside its floor measured in the same run:
//  1. a keyword search for a rare term (one hit) and for a common one (about 5,700 hits), without
//     a key, on a store without message vectors and on one where every message has its vector,
//     with the main loop's longest block during each series;
//  2. with a key, on the store with vectors: a search found only by meaning and a related lookup,
//     each beside its own embedding round trip plus the store's raw `vector_top_k`;
//  3. the catch-up a first search starts on a copy of the store without vectors, an embedder
//     answering each batch in 50 ms: the main process's memory growth and longest block, and the
//     searches meanwhile beside the same searches on the store idle, the catch-up paused between
//     its windows with its rows so far written.
// Both stores are built once (the one with vectors takes a while) and kept between runs.
// Run: node scripts/bench.mjs search   (after node scripts/build.mjs)
//      npx tsx bench/search.ts [plain|vectors|catch-up] …   one part or several
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'libsql';
import type { Page } from 'playwright-core';
import { EMBED_DIM, EMBED_MODEL } from '../src/shared/constants';
import { closeDb, getDb, initDb, migrationsDirDefault, openConnection, readMigrations } from '../src/main/db/client';
import { loadEngine } from '../src/main/db/engine';
import { vectorIndexSql } from '../src/main/db/repo/vector';
import { seedDatabase } from '../src/main/db/seed/seed';
import { seededRandom } from '../src/main/db/temp-store';
import { ROOT, startApp, type RunningApp } from '../test/e2e/harness';
import { startFakeGateway, type FakeGateway, type FakeRequest } from '../test/support/fake-gateway';
import {
  insertConversationRow,
  insertMessageRow,
  median,
  ms as fmtMs,
  printMeasureTable,
  resultRows,
  wordSentence,
  WORK_WORDS,
} from './support';

const CONVERSATIONS = 10_000;
const PER_CONVERSATION = 50;
const MESSAGES = CONVERSATIONS * PER_CONVERSATION;
const RARE = '罕见词条zq';
const COMMON = '常用术语';
/** Share of the conversations that hold the common term (twice each). */
const COMMON_SHARE = 0.5711;
const SEMANTIC_QUERY = '世界最高山峰的海拔是多少';
const TOPICS = 400;
const KEY = 'sk-bench-search-0123456789abcdef';
const REPEAT = 11;
const EMBED_DELAY_MS = 50;
const START_SETTLE_MS = 8000;
const CATCH_UP_SECONDS = Math.max(5, Number(process.env.BENCH_CATCH_UP_SECONDS) || 20);
/** The catch-up runs in this many windows, each followed by the same searches on the store idle. */
const CATCH_UP_WINDOWS = 4;
const IDLE_SEARCHES = 5;

const migrations = migrationsDirDefault();
const cacheRoot = join(process.env.VANTREL_BENCH_CACHE || join(tmpdir(), 'vantrel-bench-cache'), 'search');
const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

const { rows, report } = resultRows();
const ms = (x: number) => fmtMs(x, 2);
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

// ---------------------------------------------------------------------------------------------
// The stores

/** A unit vector per topic; a conversation's messages lean towards its topic. */
function topicVectors(): Float32Array[] {
  const rand = seededRandom(16);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  return Array.from({ length: TOPICS }, () => unit(Float32Array.from({ length: EMBED_DIM }, gauss)));
}

function unit(v: Float32Array): Float32Array {
  let s = 0;
  for (const x of v) s += x * x;
  const n = Math.sqrt(s) || 1;
  for (let i = 0; i < v.length; i++) v[i] /= n;
  return v;
}

const topicOf = (conversation: number) => conversation % TOPICS;

/**
 * The folder of one store, built by `build` when missing. A store built under fewer migrations is
 * moved here and brought up to date by the program as it opens it (the program's own migration is
 * part of what is measured once, not of every run).
 */
async function storeDir(kind: 'plain' | 'vectors', build: (path: string) => Promise<void>): Promise<string> {
  const count = readMigrations(migrations).length;
  const dir = join(cacheRoot, `${kind}-${count}`);
  const db = join(dir, 'vantrel.db');
  if (existsSync(join(dir, 'complete.json'))) return dir;
  const older = existsSync(cacheRoot)
    ? readdirSync(cacheRoot)
        .filter((n) => n.startsWith(`${kind}-`) && Number(n.slice(kind.length + 1)) < count)
        .filter((n) => existsSync(join(cacheRoot, n, 'complete.json')))
        .sort((a, b) => Number(b.slice(kind.length + 1)) - Number(a.slice(kind.length + 1)))
    : [];
  if (older.length > 0) {
    rmSync(dir, { recursive: true, force: true });
    renameSync(join(cacheRoot, older[0]), dir);
    console.log(`store: ${kind} moved up from ${older[0]}`);
    return dir;
  }
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const t0 = performance.now();
  await build(db);
  writeFileSync(join(dir, 'complete.json'), JSON.stringify({ CONVERSATIONS, MESSAGES }));
  console.log(`store: ${kind} built in ${((performance.now() - t0) / 1000).toFixed(0)} s, ${mb(statSync(db).size)}`);
  return dir;
}

/** A store file with its log, as a program that stopped left it. */
function copyStore(from: string, to: string): void {
  copyFileSync(from, to);
  if (existsSync(`${from}-wal`)) copyFileSync(`${from}-wal`, `${to}-wal`);
}

async function buildPlain(path: string): Promise<void> {
  console.log(`store: building ${CONVERSATIONS} conversations, ${MESSAGES} messages`);
  const db = await openConnection(path, migrations);
  const rand = seededRandom(20260214);
  const sentence = (n: number) => wordSentence(rand, [...WORK_WORDS, 'review', '性能', '旅行', '菜谱'], n);
  const base = Date.now() - 300 * 86_400_000;
  const ids: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < CONVERSATIONS; i++) {
      const id = randomUUID();
      ids.push(id);
      insertConversationRow(db, id, `会话 ${i} ${sentence(8)}`, base + i * 1000, i % 97 === 0);
    }
  });
  for (let c0 = 0; c0 < CONVERSATIONS; c0 += 400) {
    db.transaction(() => {
      for (let c = c0; c < Math.min(CONVERSATIONS, c0 + 400); c++) {
        const common = rand() < COMMON_SHARE;
        for (let j = 0; j < PER_CONVERSATION; j++) {
          let text = sentence(30 + Math.floor(rand() * 150));
          if (c === CONVERSATIONS - 7 && j === 7) text = `提到了${RARE}一次`;
          else if (common && (j === 3 || j === 30)) text = `${text.slice(0, 20)}${COMMON}${text.slice(20)}`;
          insertMessageRow(db, ids[c], j, text, base + (c * PER_CONVERSATION + j) * 40);
        }
      }
    });
  }
  closeDb();
  // The program's own seed, so its first start writes nothing.
  await initDb(path, migrations);
  await seedDatabase(version);
  getDb().exec('ANALYZE');
  getDb().exec('PRAGMA wal_checkpoint(TRUNCATE)');
  closeDb();
}

/** The same store with a vector for every message, the index built once at the end. */
async function buildVectors(path: string, plain: string): Promise<void> {
  copyStore(join(plain, 'vantrel.db'), path);
  await openConnection(path, migrations);
  const db = getDb();
  console.log(`store: writing ${MESSAGES} message vectors`);
  const t0 = performance.now();
  db.exec('DROP INDEX message_emb_idx');
  const topics = topicVectors();
  const rand = seededRandom(41);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  const convIndex = new Map<string, number>();
  for (const r of db.all<{ id: string; title: string }>('SELECT id, title FROM conversation'))
    convIndex.set(r.id, Number(/^会话 (\d+) /.exec(r.title)?.[1] ?? 0));
  let after = 0;
  for (;;) {
    const batch = db.all<{ rowid: number; id: string; conversation_id: string; role: string; content: string }>(
      'SELECT rowid, id, conversation_id, role, content FROM message WHERE rowid > ? ORDER BY rowid LIMIT 2000',
      [after],
    );
    if (batch.length === 0) break;
    after = batch[batch.length - 1].rowid;
    db.transaction(() => {
      for (const m of batch) {
        const t = topics[topicOf(convIndex.get(m.conversation_id) ?? 0)];
        const v = new Float32Array(EMBED_DIM);
        for (let i = 0; i < EMBED_DIM; i++) v[i] = t[i] + (0.9 / Math.sqrt(EMBED_DIM)) * gauss();
        unit(v);
        db.run('INSERT INTO message_emb (id, conversation_id, role, text, embedding) VALUES (?, ?, ?, ?, ?)', [
          m.id,
          m.conversation_id,
          m.role,
          (JSON.parse(m.content) as { text: string }).text,
          new Uint8Array(v.buffer),
        ]);
      }
    });
  }
  console.log(`  vectors in ${((performance.now() - t0) / 1000).toFixed(0)} s; building the index…`);
  db.exec(vectorIndexSql('message_emb_idx', 'message_emb'));
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  closeDb();
}

// ---------------------------------------------------------------------------------------------
// The program

interface Probe {
  maxMs: number;
  rss: number;
  held: number;
  peakRss: number;
  peakHeld: number;
}

/** The main process's longest block and peak memory since the last call (see the probe). */
async function probe(app: RunningApp): Promise<Probe> {
  const seen = app.output().split('[main-loop-probe] ').length;
  app.proc.kill('SIGUSR2');
  const deadline = Date.now() + 10_000;
  for (;;) {
    const parts = app.output().split('[main-loop-probe] ');
    if (parts.length > seen) return JSON.parse(parts[parts.length - 1].split('\n')[0]) as Probe;
    if (Date.now() > deadline) throw new Error('the main-loop probe never answered');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function launch(dir: string, gw: FakeGateway, withKey: boolean): Promise<{ app: RunningApp; page: Page }> {
  if (!existsSync(join(ROOT, 'dist', 'main', 'index.js'))) {
    console.log('building the program first');
    const b = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
    if (b.status !== 0) throw new Error('build failed');
  }
  const credentials = join(dir, 'credentials');
  rmSync(credentials, { force: true });
  if (withKey)
    writeFileSync(credentials, JSON.stringify({ service: 'Vantrel', account: 'nimbra-api-key', secret: KEY }), {
      mode: 0o600,
    });
  const app = await startApp({
    userDataDir: dir,
    timeoutMs: 180_000,
    env: {
      VANTREL_CREDENTIALS: withKey ? 'file' : 'memory',
      VANTREL_GATEWAY_ORIGIN: gw.origin,
      VANTREL_CATALOG_ORIGIN: gw.origin,
      VANTREL_BENCH_LOOP_PROBE: '1',
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${join(ROOT, 'bench', 'helpers', 'main-loop-probe.mjs')}`,
    },
  });
  const stop = app.stop;
  app.stop = async () => {
    await stop();
    rmSync(credentials, { force: true });
  };
  try {
    const page = await app.mainPage();
    await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      await (window as any).api.whenReady();
    });
    // The start-up's own later work (the code cache is written a few seconds in) is not measured.
    await new Promise((r) => setTimeout(r, START_SETTLE_MS));
    return { app, page };
  } catch (e) {
    await app.stop();
    throw e;
  }
}

/** Times of `n` calls of one page request, in order, each awaited before the next. */
async function fromPage(page: Page, channel: 'search' | 'related', arg: string, n: number): Promise<{ times: number[]; hits: number }> {
  return page.evaluate(
    async ({ channel, arg, n }) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const conv = (window as any).api.conv;
      const times: number[] = [];
      let hits = 0;
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        const r = (await conv[channel](arg)) as unknown[];
        times.push(performance.now() - t);
        hits = r.length;
      }
      return { times, hits };
    },
    { channel, arg, n },
  );
}

/** A series of one request from the page with the main loop's longest block during it. */
async function series(app: RunningApp, page: Page, channel: 'search' | 'related', arg: string) {
  await fromPage(page, channel, arg, 3);
  await probe(app);
  const r = await fromPage(page, channel, arg, REPEAT);
  const p = await probe(app);
  return { median: median(r.times), hits: r.hits, stall: p.maxMs };
}

// ---------------------------------------------------------------------------------------------
// 1. Keyword search without a key

async function keywordRows(label: string, dir: string, gw: FakeGateway): Promise<void> {
  const { app, page } = await launch(dir, gw, false);
  try {
    const round = await page.evaluate(async (n) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const api = (window as any).api;
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await api.whenReady();
        times.push(performance.now() - t);
      }
      return times;
    }, REPEAT);
    report(`${label}: a request that does nothing, from the page (median; load ${load()})`, '—', ms(median(round)), null);
    const rare = await series(app, page, 'search', RARE);
    const common = await series(app, page, 'search', COMMON);
    report(`${label}: rare term from the page (median of ${REPEAT}, ${rare.hits} hit)`, '≤ 3 ms', ms(rare.median), rare.median <= 3 && rare.hits === 1);
    report(`${label}: common term from the page (median of ${REPEAT}, ${common.hits} hits)`, '≤ 25 ms', ms(common.median), common.median <= 25);
    const stall = Math.max(rare.stall, common.stall);
    report(`${label}: longest main-loop block during these searches (rare / common)`, '≤ 5 ms', `${ms(rare.stall)} / ${ms(common.stall)}`, stall <= 5);
  } finally {
    await app.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// 2. Search by meaning and related lookups, with a key

function openRead(path: string): InstanceType<typeof Database> {
  const Engine = loadEngine();
  return new Engine(path, { readonly: true });
}

async function embedRoundTrip(gw: FakeGateway, text: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REPEAT; i++) {
    const t = performance.now();
    const res = await fetch(`${gw.origin}/v1/embeddings`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: EMBED_MODEL, input: [text] }),
    });
    await res.json();
    times.push(performance.now() - t);
  }
  return median(times);
}

function topK(db: InstanceType<typeof Database>, vector: Float32Array, k: number): number {
  const stmt = db.prepare("SELECT id FROM vector_top_k('message_emb_idx', vector32(?), ?)");
  const json = JSON.stringify(Array.from(vector));
  const times: number[] = [];
  for (let i = 0; i < REPEAT; i++) {
    const t = performance.now();
    stmt.all([json, k]);
    times.push(performance.now() - t);
  }
  return median(times);
}

/** The conversation's opening text as the related lookup builds it. */
function representativeText(db: InstanceType<typeof Database>, conversationId: string): string {
  const texts = (
    db
      .prepare('SELECT role, content FROM message WHERE conversation_id = ? ORDER BY created_at, rowid')
      .all([conversationId]) as { role: string; content: string }[]
  )
    .map((m) => ({ role: m.role, text: (JSON.parse(m.content) as { text: string }).text }))
    .filter((m) => m.role !== 'system' && m.text.trim() !== '')
    .map((m) => m.text);
  return texts.join('\n').slice(0, 4000);
}

async function meaningRows(dir: string, gw: FakeGateway): Promise<void> {
  const topics = topicVectors();
  const queryVector = topics[topicOf(1234)];
  gw.setEmbedding(SEMANTIC_QUERY, Array.from(queryVector));
  const db = openRead(join(dir, 'vantrel.db'));
  const conv = db.prepare("SELECT id FROM conversation WHERE title LIKE '会话 4321 %'").get() as { id: string };
  const related = representativeText(db, conv.id);
  gw.setEmbedding(related, Array.from(topics[topicOf(4321)]));
  const { app, page } = await launch(dir, gw, true);
  try {
    console.log(`vectors, with a key: load ${load()}`);
    const semantic = await series(app, page, 'search', SEMANTIC_QUERY);
    const lookup = await series(app, page, 'related', conv.id);
    const semFloor = (await embedRoundTrip(gw, SEMANTIC_QUERY)) + topK(db, queryVector, 160);
    const relFloor = (await embedRoundTrip(gw, related)) + topK(db, topics[topicOf(4321)], 480);
    report(
      `search found by meaning from the page (median of ${REPEAT}, ${semantic.hits} hits; floor ${ms(semFloor)})`,
      '≤ 1.5 × embedding + vector_top_k',
      `${ms(semantic.median)} (${(semantic.median / semFloor).toFixed(2)} ×)`,
      semantic.median <= 1.5 * semFloor && semantic.hits > 0,
    );
    report(
      `related lookup from the page (median of ${REPEAT}, ${lookup.hits} rows; floor ${ms(relFloor)})`,
      '≤ 1.5 × embedding + vector_top_k',
      `${ms(lookup.median)} (${(lookup.median / relFloor).toFixed(2)} ×)`,
      lookup.median <= 1.5 * relFloor && lookup.hits > 0,
    );
    const stall = Math.max(semantic.stall, lookup.stall);
    report('longest main-loop block during these (search / related)', '≤ 5 ms', `${ms(semantic.stall)} / ${ms(lookup.stall)}`, stall <= 5);
  } finally {
    await app.stop();
    db.close();
  }
}

// ---------------------------------------------------------------------------------------------
// 3. The catch-up

/**
 * Answers for the catch-up's batches made from a pool of distinct unit vectors written out once,
 * so the gateway spends next to nothing on them and the query's own requests never wait behind it.
 */
function batchAnswers(): (n: number) => string {
  const rand = seededRandom(77);
  const pool = Array.from({ length: 4096 }, () => {
    const v = unit(Float32Array.from({ length: EMBED_DIM }, () => rand() - 0.5));
    return JSON.stringify(Array.from(v));
  });
  let next = 0;
  return (n) => {
    const items: string[] = [];
    for (let i = 0; i < n; i++) items.push(`{"object":"embedding","index":${i},"embedding":${pool[next++ % pool.length]}}`);
    return `{"object":"list","data":[${items.join(',')}],"model":"${EMBED_MODEL}","usage":{"prompt_tokens":1,"total_tokens":1}}`;
  };
}

async function catchUpRows(plain: string, gw: FakeGateway): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-search-catch-up-'));
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  // Between its windows the catch-up is paused: the batches asked meanwhile wait here.
  let paused: Promise<void> | null = null;
  let resume: () => void = () => {};
  let waitingBatches = 0;
  let batches = 0;
  const answer = batchAnswers();
  gw.setDefault('/v1/embeddings', async (req: FakeRequest) => {
    // The query's own vector comes at once; the catch-up's batches wait, first for the release.
    if (!Array.isArray(req.json?.input) || req.json.input.length <= 1) return {};
    await held;
    if (paused) {
      // Released one after another when the next window starts, as a running catch-up has them.
      const place = waitingBatches++;
      await paused;
      await new Promise((r) => setTimeout(r, (place * EMBED_DELAY_MS) / 4));
    }
    batches++;
    return {
      delayMs: EMBED_DELAY_MS,
      headers: { 'content-type': 'application/json' },
      body: answer(req.json.input.length),
    };
  });
  try {
    copyStore(join(plain, 'vantrel.db'), join(dir, 'vantrel.db'));
    const { app, page } = await launch(dir, gw, true);
    const db = openRead(join(dir, 'vantrel.db'));
    const indexed = () => (db.prepare('SELECT count(*) AS n FROM message_emb').get() as { n: number }).n;
    try {
      console.log(`catch-up: load ${load()}`);
      // The first search starts the catch-up, which waits on its first batch: the store is idle.
      await fromPage(page, 'search', RARE, 3);
      await new Promise((r) => setTimeout(r, 500));
      const heldRare = median((await fromPage(page, 'search', RARE, REPEAT)).times);
      const heldCommon = median((await fromPage(page, 'search', COMMON, REPEAT)).times);
      const before = await probe(app);
      release();
      // The floor of the searches meanwhile is the same store idle: after each window the catch-up
      // pauses, and once its last rows are written the same searches run on what it holds so far.
      // (The store as it was before the release holds no vectors at all: its searches by meaning
      // have nothing to search, which is what the held figure shows.)
      const rare: number[] = [];
      const common: number[] = [];
      const idleRare: number[] = [];
      const idleCommon: number[] = [];
      let running = 0;
      let peakRss = 0;
      let peakHeld = 0;
      let maxMs = 0;
      for (let w = 0; w < CATCH_UP_WINDOWS; w++) {
        const started = Date.now();
        const end = started + (CATCH_UP_SECONDS * 1000) / CATCH_UP_WINDOWS;
        while (Date.now() < end) {
          rare.push(...(await fromPage(page, 'search', RARE, 1)).times);
          common.push(...(await fromPage(page, 'search', COMMON, 1)).times);
          await new Promise((r) => setTimeout(r, 200));
          gw.requests.length = 0;
        }
        const p = await probe(app);
        peakRss = Math.max(peakRss, p.peakRss);
        peakHeld = Math.max(peakHeld, p.peakHeld);
        maxMs = Math.max(maxMs, p.maxMs);
        paused = new Promise<void>((r) => (resume = r));
        running += Date.now() - started;
        // Until no vector has been written for a second.
        let last = -1;
        for (let now = indexed(); now !== last; now = indexed()) {
          last = now;
          await new Promise((r) => setTimeout(r, 1000));
        }
        for (let i = 0; i < IDLE_SEARCHES; i++) {
          idleRare.push(...(await fromPage(page, 'search', RARE, 1)).times);
          idleCommon.push(...(await fromPage(page, 'search', COMMON, 1)).times);
        }
        await probe(app);
        paused = null;
        waitingBatches = 0;
        resume();
      }
      const n = indexed();
      report(
        `catch-up for ${CATCH_UP_SECONDS} s in ${CATCH_UP_WINDOWS} windows: ${batches} batches, ${n} messages indexed`,
        '—',
        `${(n / (running / 1000)).toFixed(0)} messages/s`,
        null,
      );
      report('  main-process memory growth during it (RSS / heap and buffers)', '≤ 100 MB', `${mb(peakRss - before.rss)} / ${mb(peakHeld - before.held)}`, peakRss - before.rss <= 100 * 2 ** 20);
      report('  longest main-loop block during it', '≤ 10 ms', ms(maxMs), maxMs <= 10);
      for (const [term, during, idle, heldMs] of [
        ['rare', rare, idleRare, heldRare],
        ['common', common, idleCommon, heldCommon],
      ] as const) {
        const r = median(during) / median(idle);
        report(
          `  ${term} term meanwhile (median of ${during.length}; the store idle between windows ${ms(median(idle))})`,
          '≤ 1.5 × idle',
          `${ms(median(during))} (${r.toFixed(2)} ×)`,
          r <= 1.5,
        );
        report(`  ${term} term before the release, no vectors yet`, '—', `${ms(heldMs)} (${(median(during) / heldMs).toFixed(2)} ×)`, null);
      }
    } finally {
      release();
      paused = null;
      resume();
      db.close();
      await app.stop();
    }
  } finally {
    gw.setDefault('/v1/embeddings', {});
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------

const only = process.argv.slice(2);
const want = (part: string) => only.length === 0 || only.includes(part);
const gw = await startFakeGateway();
try {
  const plain = await storeDir('plain', buildPlain);
  if (want('plain')) await keywordRows('no vectors', plain, gw);
  if (want('vectors') || want('meaning')) {
    const vectors = await storeDir('vectors', (path) => buildVectors(path, plain));
    if (want('vectors')) await keywordRows('every message with its vector', vectors, gw);
    await meaningRows(vectors, gw);
  }
  if (want('catch-up')) await catchUpRows(plain, gw);
} finally {
  await gw.close();
}
console.log(`\nload average at the end: ${load()}`);
printMeasureTable(rows);
process.exit(rows.some((r) => r.ok === false) ? 1 : 0);
