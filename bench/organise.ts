// Conversation organisation benchmark:
//  - search over 200,000 indexed messages: the keyword half, the semantic half beyond its
//    embedding call, a related lookup beyond its embedding call, and the catch-up check each
//    of them fires;
//  - a catch-up run of 10,000 messages against an embedder that answers in 50 ms, held to the
//    embedder's time plus the store's own write time for the same rows, with the main loop's
//    longest block and the memory growth;
//  - topic clusters of 5,000 conversations beyond their embedding requests, with the main
//    loop's longest block.
// The 200,000-message store is built once into .tmp/bench-organise and reused.
// Run: npx tsx bench/organise.ts [search|catch-up|clusters]
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { EMBED_DIM, SETTING_KEYS } from '../src/shared/constants';
import { closeDb, getDb, initDb, migrationsDirDefault, openConnection } from '../src/main/db/client';
import {
  addMessageEmbs,
  getConversation,
  searchConversations,
  setSetting,
  unindexedMessages,
  type MessageEmbItem,
} from '../src/main/db/repo';
import { replaceNimbraModels } from '../src/main/db/repo/model';
import { vectorIndexSql } from '../src/main/db/repo/vector';
import { seededRandom } from '../src/main/db/temp-store';
import { catalogModelToRow } from '../src/shared/catalog';
import { clusterConversations } from '../src/main/ai/organisation/cluster';
import { embed } from '../src/main/ai/knowledge/embed';
import {
  INDEX_PASS,
  reindexMessages,
  relatedIdsForVector,
  representativeText,
  semanticIdsForVector,
} from '../src/main/ai/organisation/history';
import { FAKE_CATALOG } from '../test/support/fake-gateway';
import { benchCache, insertConversationRow, median, ms, printMeasureTable, resultRows, within, wordSentence, WORK_WORDS } from './support';

// The imports above are already evaluated when this line runs, so only code that reads the
// variable later sees it. The gateway children started below inherit it, because spawn passes this
// process's environment on.
process.env.VANTREL_CREDENTIALS = 'memory';

/**
 * The first '..' drops the file name and the second the bench folder, which leaves the folder of
 * the whole checkout.
 */
const ROOT = resolve(fileURLToPath(import.meta.url), '..', '..');
const CACHE = benchCache('organise');
const SEARCH_MESSAGES = 200_000;
/**
 * With 50 messages each, the search store gets 200,000 / 50 = 4,000 conversations and the catch-up
 * store 200.
 */
const PER_CONVERSATION = 50;
// 10,000 messages (50 requests of 200): enough for the ratio and the memory bound; more only take
// longer.
const CATCH_UP = 10_000;
/**
 * At 50 ms a request, the 50 requests of a catch-up cost at least 2.5 s when sent one after
 * another, so waiting for the embedder is a real share of the run.
 */
const EMBED_DELAY_MS = 50;
const CLUSTER_CONVERSATIONS = 5_000;
const KEY = 'sk-bench-organise-0123456789';

/**
 * The parts report into one shared list. A row's last argument is true or false where there is a
 * goal and null where the figure is only shown; the exit code at the end depends on it.
 */
const { rows, report } = resultRows();
/**
 * One stream from a fixed seed feeds topics, vectors, texts and queries, so an extra draw anywhere
 * shifts everything after it. TOPICS must stay the first thing drawn: the stored vectors of a
 * reused search store lie near those topics, and later runs have to arrive at the same ones for
 * their queries.
 */
const rand = seededRandom(16);
const WORDS = [...WORK_WORDS, '旅行', '菜谱', '健身', '理财', '读书', '电影', '编程', '天气'];

/**
 * Box-Muller: two uniform draws give one normally distributed number with mean 0 and deviation 1.
 * Taking 1 - rand() turns the range [0, 1) into (0, 1], so the logarithm never gets 0, which would
 * make the result infinite.
 */
function gauss(): number {
  const u = 1 - rand();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

/** A unit vector near one of a few hundred topics, as message vectors are. */
const TOPICS = Array.from({ length: 400 }, () => Float32Array.from({ length: EMBED_DIM }, gauss));
/**
 * Adds noise of deviation 0.9 to a topic of deviation 1 and scales the sum to length 1. Two
 * vectors of one topic then have a cosine of about 1 / (1 + 0.81) = 0.55, while those of different
 * topics are near 0. Topic numbers past the end of the list wrap round.
 */
function messageVector(topic: number): Float32Array {
  const t = TOPICS[topic % TOPICS.length];
  const v = new Float32Array(EMBED_DIM);
  let s = 0;
  for (let i = 0; i < EMBED_DIM; i++) {
    v[i] = t[i] + 0.9 * gauss();
    s += v[i] * v[i];
  }
  const n = Math.sqrt(s);
  for (let i = 0; i < EMBED_DIM; i++) v[i] /= n;
  return v;
}

/**
 * Resolves to the elapsed milliseconds first and the result second, so callers that want only the
 * duration take element 0. A rejection of `fn` passes through and gives no time.
 */
async function time<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const r = await fn();
  return [performance.now() - t, r];
}

/** Longest main-loop block (ms) while `fn` runs. */
async function loopBlock<T>(fn: () => Promise<T>): Promise<[number, T]> {
  // The histogram samples the loop of this thread about every 5 ms. Work in other threads or
  // processes shows up only where this thread waits for it synchronously.
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  try {
    const r = await fn();
    // The histogram counts in nanoseconds: a maximum of 50,000,000 becomes 50 ms, the unit of the
    // goals below.
    return [h.max / 1e6, r];
  } finally {
    h.disable();
  }
}

/**
 * The fake gateway gets a process of its own, so that its work does not count as a block of the
 * main loop measured here. Its first line on stdout is taken as its origin. The caller owns the
 * returned child and has to stop it.
 */
function startGateway(delayMs: number, text: string): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/helpers/gateway-child.ts'), String(delayMs), text], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return within('the fake gateway child to start', 60, new Promise((resolvePromise, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      // A chunk can end in the middle of the line, so the text is collected until a newline has
      // come. Further output calls the resolver again, which does nothing to a settled promise.
      out += d.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolvePromise({ origin: line.trim(), child });
    });
    // This matters only before the origin is known. When a benchmark kills the child later, the
    // promise is already settled and the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`fake gateway exited (${code})`)));
  }));
}

/**
 * Points the program at the fake gateway and writes the provider, the models and the key into the
 * open store. It therefore has to run after initDb, and once for each new store.
 */
async function useGateway(origin: string): Promise<void> {
  process.env.VANTREL_GATEWAY_ORIGIN = origin;
  process.env.VANTREL_CATALOG_ORIGIN = origin;
  // A provider row that the store already holds under this id is kept as it is.
  getDb().run("INSERT OR IGNORE INTO `provider` (`id`, `name`, `api_host`) VALUES ('nimbra', 'Nimbra', 'https://gw.test')");
  await replaceNimbraModels(FAKE_CATALOG.models.map((m) => catalogModelToRow(m, 'nimbra')));
  await setSetting(SETTING_KEYS.apiKey, KEY);
}

/** Conversations of `PER_CONVERSATION` messages each, written straight into the store. */
function fillMessages(total: number, at = 1_700_000_000_000): string[] {
  const db = getDb();
  const ids: string[] = [];
  // Rounded up, so a remainder gets a conversation of its own: a total of 120 gives three, with
  // 50, 50 and 20 messages. The second condition of the inner loop stops the last one at the
  // total.
  const conversations = Math.ceil(total / PER_CONVERSATION);
  for (let c = 0; c < conversations; c++) {
    // One transaction for each conversation spares a commit for every single message.
    db.transaction(() => {
      const id = randomUUID();
      ids.push(id);
      // Each conversation is dated one second before the previous one, and its messages follow a
      // millisecond apart. Fifty of them fit well within that second, so the conversations do not
      // overlap in time.
      insertConversationRow(db, id, wordSentence(rand, WORDS, 8), at - c * 1000);
      for (let m = 0; m < PER_CONVERSATION && c * PER_CONVERSATION + m < total; m++)
        db.run('INSERT INTO message (id, conversation_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)', [
          randomUUID(),
          id,
          m % 2 ? 'assistant' : 'user',
          JSON.stringify({ text: wordSentence(rand, WORDS, 40 + Math.floor(rand() * 120), 0.1) }),
          at - c * 1000 + m,
        ]);
    });
  }
  return ids;
}

/**
 * Builds under a temporary name and renames only at the very end. benchSearch takes a file at
 * `path` as complete, so a build that was broken off must not leave one there.
 */
async function buildSearchStore(path: string): Promise<void> {
  const building = `${path}.building`;
  // Clears what an interrupted build left behind. The -wal and -shm files have to go too, as
  // SQLite would otherwise pair them with the new database.
  for (const suffix of ['', '-wal', '-shm']) rmSync(building + suffix, { force: true });
  // Built on a connection of this thread: the graph of 200,000 vectors takes minutes, longer
  // than a synchronous call into the store worker may wait.
  await openConnection(building, migrationsDirDefault());
  const db = getDb();
  const t0 = performance.now();
  fillMessages(SEARCH_MESSAGES);
  console.log(`  ${SEARCH_MESSAGES} messages in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  // Vectors go in before their index: building the graph once is several times faster than
  // growing it row by row, and the rows are the same.
  db.exec('DROP INDEX message_emb_idx');
  const msgs = db.all<{ id: string; conversation_id: string; role: string; content: string }>(
    'SELECT id, conversation_id, role, content FROM message',
  );
  // A conversation draws its topic at its first message and keeps it, so its vectors lie close
  // together and the lookups have real neighbours to find.
  const topicOf = new Map<string, number>();
  for (let i = 0; i < msgs.length; i += 1000) {
    db.transaction(() => {
      for (const m of msgs.slice(i, i + 1000)) {
        let topic = topicOf.get(m.conversation_id);
        if (topic === undefined) topicOf.set(m.conversation_id, (topic = Math.floor(rand() * TOPICS.length)));
        // The vector owns its buffer, so `v.buffer` below is exactly EMBED_DIM × 4 bytes. A view
        // into a larger array would store its neighbours' bytes as well.
        const v = messageVector(topic);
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
  // Both times from here on still count from t0, so they include the steps before them.
  console.log(`  vectors written in ${((performance.now() - t0) / 1000).toFixed(0)} s; building the index…`);
  db.exec(vectorIndexSql('message_emb_idx', 'message_emb'));
  console.log(`  store built in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  // Closing comes first: SQLite then brings the write-ahead log into the main file, and only that
  // one file has to be renamed.
  closeDb();
  rmSync(`${building}-wal`, { force: true });
  rmSync(`${building}-shm`, { force: true });
  renameSync(building, path);
}

async function benchSearch(): Promise<void> {
  mkdirSync(CACHE, { recursive: true });
  // The name holds the message count and a version. A change to the words, topics or seed does not
  // alter it, so the version must be raised or the old store goes on being used.
  const path = join(CACHE, `search-${SEARCH_MESSAGES}-v1.db`);
  if (!existsSync(path)) {
    console.log(`search: building a store of ${SEARCH_MESSAGES} indexed messages (once)`);
    await buildSearchStore(path);
  }
  // A store that was just built is opened again here as well, so that a first run and a later one
  // measure over the same kind of connection.
  await initDb(path, migrationsDirDefault());
  const db = getDb();
  const convIds = db.all<{ id: string }>('SELECT id FROM conversation').map((r) => r.id);
  const indexed = db.get<{ n: number }>('SELECT count(*) AS n FROM message_emb')?.n ?? 0;
  console.log(`search: ${convIds.length} conversations, ${indexed} indexed messages`);

  // Warm the page cache as a running program's store is.
  await searchConversations('预算');
  const keyword: number[] = [];
  // Eight queries three times each give 24 timings. They mix single words, two words run together,
  // one with trailing punctuation and one in Latin letters.
  for (const q of ['预算', '部署文档', '旅行菜谱', '不存在的词', 'api', '理财，', '会议', '健身读书']) {
    for (let r = 0; r < 3; r++) keyword.push((await time(() => searchConversations(q)))[0]);
  }
  report('keyword half of "conv:search" (median)', '≤ 100 ms', ms(median(keyword)), median(keyword) <= 100);

  const semantic: number[] = [];
  // The query vector is made before the clock starts. Timed are the lookup and the loading of the
  // conversations it found.
  for (let q = 0; q < 30; q++) {
    const v = Array.from(messageVector(Math.floor(rand() * TOPICS.length)));
    const [t] = await time(async () => {
      const ids = await semanticIdsForVector(v);
      return Promise.all(ids.map((id) => getConversation(id)));
    });
    semantic.push(t);
  }
  report('semantic half beyond its embedding (median)', '≤ 15 ms', ms(median(semantic)), median(semantic) <= 15);

  const related: number[] = [];
  for (let q = 0; q < 30; q++) {
    const id = convIds[Math.floor(rand() * convIds.length)];
    const v = Array.from(messageVector(Math.floor(rand() * TOPICS.length)));
    // The text is read only for the time it takes; its result is dropped, because the vector was
    // made beforehand in place of the embedding call.
    const [t] = await time(async () => {
      await representativeText(id);
      const ids = await relatedIdsForVector(id, v);
      return Promise.all(ids.map((x) => getConversation(x)));
    });
    related.push(t);
  }
  report('related lookup beyond its embedding (median)', '≤ 20 ms', ms(median(related)), median(related) <= 20);

  const check: number[] = [];
  // Each message of this store has its vector, so the check has to establish that nothing is left
  // to do.
  for (let r = 0; r < 10; r++) check.push((await time(() => unindexedMessages(INDEX_PASS)))[0]);
  report('catch-up check on a complete index (median)', '—', ms(median(check)), null);
  closeDb();
}

async function benchCatchUp(dir: string): Promise<void> {
  const { origin, child } = await startGateway(EMBED_DELAY_MS, '[]');
  try {
    await initDb(join(dir, 'catchup.db'), migrationsDirDefault());
    await useGateway(origin);
    fillMessages(CATCH_UP);
    console.log(`catch-up: ${CATCH_UP} messages, embedder answering in ${EMBED_DELAY_MS} ms`);
    // What the run holds is the JS heap and its buffers; the process size also counts the store's
    // own page cache, which fills as the vector index is written.
    const held = () => {
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };
    const held0 = held();
    const rss0 = process.memoryUsage().rss;
    let heldPeak = held0;
    let rssPeak = rss0;
    // The sampler shares the loop with the run, so the peaks are the highest values seen at
    // moments when the loop was free.
    const sampler = setInterval(() => {
      heldPeak = Math.max(heldPeak, held());
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 20);
    // The pairs nest: loopBlock gives the longest block first, and its result is the pair from
    // `time`, of which only the duration is kept.
    const [block, [total]] = await loopBlock(() => time(() => reindexMessages()));
    clearInterval(sampler);
    const done = getDb().get<{ n: number }>('SELECT count(*) AS n FROM message_emb')?.n ?? 0;
    // A run that stopped early would look fast, so a missing vector ends the benchmark before any
    // figure is reported.
    if (done !== CATCH_UP) throw new Error(`catch-up left ${CATCH_UP - done} messages unindexed`);

    // The same work apart: the embedder alone, then the store's own writes of the same rows.
    const pending = getDb()
      .all<{ id: string; conversation_id: string; role: string; text: string }>(
        'SELECT id, conversation_id, role, text FROM message_emb',
      )
      .map((r) => ({ id: r.id, conversationId: r.conversation_id, role: r.role, text: r.text }));
    // The texts come from the rows the run has just written, and they go out in batches of
    // INDEX_PASS, one after another.
    let embedTime = 0;
    const items: MessageEmbItem[] = [];
    for (let i = 0; i < pending.length; i += INDEX_PASS) {
      const batch = pending.slice(i, i + INDEX_PASS);
      const [t, vectors] = await time(() => embed(batch.map((m) => m.text)));
      embedTime += t;
      // Text and vector are joined by position, which relies on `embed` answering in the order of
      // its input.
      batch.forEach((m, j) => items.push({ ...m, embedding: vectors[j] }));
    }
    // The writes alone, into a second store holding the same messages (a vector is written only
    // while its message exists).
    const messages = getDb().all<{ id: string; conversation_id: string; role: string; content: string }>(
      'SELECT id, conversation_id, role, content FROM message',
    );
    const conversations = getDb().all<{ id: string }>('SELECT id FROM conversation');
    // getDb serves one open store at a time, so everything needed from the first is already held
    // in arrays before it is closed.
    closeDb();
    await initDb(join(dir, 'writes.db'), migrationsDirDefault());
    const db2 = getDb();
    // Filling the second store is not timed. Conversations go in before the messages that refer to
    // them.
    db2.transaction(() => {
      for (const c of conversations) insertConversationRow(db2, c.id, 't', 1);
      for (const m of messages)
        db2.run('INSERT INTO message (id, conversation_id, role, content) VALUES (?, ?, ?, ?)', [
          m.id,
          m.conversation_id,
          m.role,
          m.content,
        ]);
    });
    let writeTime = 0;
    for (let i = 0; i < items.length; i += INDEX_PASS)
      writeTime += (await time(() => addMessageEmbs(items.slice(i, i + INDEX_PASS))))[0];
    // An embedder time of 2.5 s and writes of 5 s would allow 1.2 × 7.5 = 9 s.
    const bound = 1.2 * (embedTime + writeTime);
    report(
      `catch-up of ${CATCH_UP} messages (embedder ${(embedTime / 1000).toFixed(1)} s + writes ${(writeTime / 1000).toFixed(1)} s)`,
      `≤ ${(bound / 1000).toFixed(1)} s`,
      `${(total / 1000).toFixed(1)} s`,
      total <= bound,
    );
    report('longest main-loop block during the catch-up', '≤ 50 ms', ms(block), block <= 50);
    const growth = (heldPeak - held0) / 2 ** 20;
    report('memory held by the catch-up (heap and buffers, peak growth)', '≤ 100 MB', `${growth.toFixed(0)} MB`, growth <= 100);
    report('process size growth (store page cache included)', '—', `${((rssPeak - rss0) / 2 ** 20).toFixed(0)} MB`, null);
    closeDb();
  } finally {
    child.stdin!.end();
    child.kill();
  }
}

async function benchClusters(dir: string): Promise<void> {
  const names = JSON.stringify(Array.from({ length: 8 }, (_, i) => `主题${i}`));
  // The gateway adds no delay here, since only the time beyond the embedding is of interest.
  const { origin, child } = await startGateway(0, names);
  try {
    await initDb(join(dir, 'clusters.db'), migrationsDirDefault());
    await useGateway(origin);
    const db = getDb();
    db.transaction(() => {
      for (let i = 0; i < CLUSTER_CONVERSATIONS; i++)
        insertConversationRow(db, randomUUID(), wordSentence(rand, WORDS, 6 + Math.floor(rand() * 10)), 1_700_000_000_000 - i);
    });
    // The conversations have titles but no messages, so the titles are the texts to embed for the
    // comparison.
    const texts = db
      .all<{ title: string }>('SELECT title FROM conversation ORDER BY favorite DESC, updated_at DESC, rowid DESC')
      .map((r) => r.title);
    console.log(`clusters: ${CLUSTER_CONVERSATIONS} conversations`);
    const [block, [total, groups]] = await loopBlock(() => time(() => clusterConversations()));
    // Without at least two groups the time would say nothing about clustering.
    if (groups.length < 2) throw new Error('clustering gave no groups');
    const [embedTime] = await time(() => embed(texts));
    // A total of 3.1 s with 1.4 s of embedding leaves 1.7 s, within the goal. Whatever else the
    // clustering waits for stays in the figure.
    const beyond = total - embedTime;
    report(
      `topic clusters of ${CLUSTER_CONVERSATIONS} beyond the embedding requests (${(embedTime / 1000).toFixed(1)} s)`,
      '≤ 2 s',
      `${(beyond / 1000).toFixed(2)} s`,
      beyond <= 2000,
    );
    report('longest main-loop block during clustering', '≤ 50 ms', ms(block), block <= 50);
    closeDb();
  } finally {
    child.stdin!.end();
    child.kill();
  }
}

const tmp = mkdtempSync(join(tmpdir(), 'vantrel-bench-organise-'));
try {
  // npx tsx bench/organise.ts [search|catch-up|clusters]: one part only.
  const only = process.argv[2];
  // The parts run one after another, because they share the open store and the main loop that is
  // being measured.
  if (!only || only === 'search') await benchSearch();
  if (!only || only === 'catch-up') await benchCatchUp(tmp);
  if (!only || only === 'clusters') await benchClusters(tmp);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
printMeasureTable(rows);
// Only a missed goal gives exit code 1; rows with null do not count.
process.exit(rows.some((r) => r.ok === false) ? 1 : 0);
