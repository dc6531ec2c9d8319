// Store benchmark: opening, conversation reads at 10,000 conversations / 500,000 messages, and
// vector search at 100,000 chunks. Run with `npx tsx bench/store.ts`. The two large stores are built
// once and kept in the bench cache (bench/support.ts, keptStore).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDb, getDb, initDb, migrationsDirDefault, readMigrations } from '../src/main/db/client';
import { addKbChunks, addKbDoc, createKb, searchKbChunks } from '../src/main/db/repo/kb';
import { listConversations, searchConversations } from '../src/main/db/repo/conversation';
import { listMessages } from '../src/main/db/repo/message';
import { exactSearch, type VectorSearchPlan } from '../src/main/db/repo/vector';
import { seededRandom } from '../src/main/db/temp-store';
import {
  insertConversationRow,
  insertMessageRow,
  keptStore,
  ms,
  printMeasureTable,
  quantile,
  resultRows,
  wordSentence,
  WORK_WORDS,
} from './support';

/**
 * The sizes below are part of the keys passed to keptStore, so changing one makes the next run
 * drop the kept store and build another.
 */
const CONVERSATIONS = 10_000;
const MESSAGES = 500_000;
const LONG_CONVERSATION = 300;
const CHUNKS = 100_000;
const SMALL_BASE = 50;
const DIM = 1536;
/** Written once, into one message near the end. */
const needle = '珠穆朗玛峰登山计划';

const { rows, report } = resultRows();
// The upper middle for an even count, as this bench has always reported.
const median = (xs: number[]) =>
  quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );

/**
 * The await takes plain and promised results alike, and the clock is read again only once the
 * result has settled. Milliseconds come first in the pair, then what `fn` returned.
 */
async function time<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const t = performance.now();
  const r = await fn();
  return [performance.now() - t, r];
}

/**
 * Runs the calls strictly one after another so they don't compete with each other. With 15 runs
 * the answer is the eighth smallest time.
 */
async function timesMedian(n: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < n; i++) xs.push((await time(fn))[0]);
  return median(xs);
}

/**
 * Holds only the stores benchOpen creates. The kept stores live in the bench cache, which is why
 * this folder can be deleted whole at the end.
 */
const root = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));
const migrations = migrationsDirDefault();
/**
 * One seeded sequence feeds both the building and the queries. A run that builds a store has drawn
 * from it before its first query, so its query vectors differ from those of a run that finds the
 * store kept.
 */
const rand = seededRandom(20240601);

/**
 * Box-Muller transform: two uniform draws become one normally distributed value with mean 0 and
 * deviation 1. A draw of 0 is replaced by 1e-12, because log(0) would make the result infinite.
 */
function gauss(): number {
  const u = rand() || 1e-12;
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

/**
 * Scales to length 1 and returns a new plain array, which matters for the samples: they are kept
 * as JSON, where a Float64Array would not come back as an array. An all-zero input would give NaN.
 */
function unit(v: Float64Array | number[]): number[] {
  let n = 0;
  for (const x of v) n += x * x;
  n = Math.sqrt(n);
  return Array.from(v, (x) => x / n);
}

const WORDS = [...WORK_WORDS, 'report', 'deploy', 'budget', 'review', '数据库', '性能', '周报', '计划'];
const sentence = (len: number) => wordSentence(rand, WORDS, len, 0.3);

async function benchOpen(): Promise<void> {
  console.log('opening');
  const fresh: number[] = [];
  const again: number[] = [];
  for (let i = 0; i < 5; i++) {
    // A new path each round, so the first open has every migration to run and the second finds
    // them done. Closing stays outside both timings.
    const path = join(root, `open-${i}.db`);
    fresh.push((await time(() => initDb(path, migrations)))[0]);
    closeDb();
    again.push((await time(() => initDb(path, migrations)))[0]);
    closeDb();
  }
  report('open + migrate a fresh store (median of 5)', '—', ms(median(fresh)), null);
  report('open an up-to-date store (median of 5)', '—', ms(median(again)), null);
}

/** The conversations' store, built once and kept in the bench cache: which one is the long one. */
async function buildConversations(path: string): Promise<{ long: string }> {
  console.log(`conversations: building ${CONVERSATIONS} conversations, ${MESSAGES} messages`);
  const db = await initDb(path, migrations);
  const ids: string[] = [];
  const t0 = performance.now();
  const base = Date.now() - 200 * 86_400_000;
  db.transaction(() => {
    for (let i = 0; i < CONVERSATIONS; i++) {
      const id = randomUUID();
      ids.push(id);
      const t = base + i * 1000;
      insertConversationRow(db, id, `会话 ${i} ${sentence(8)}`, t, i % 97 === 0);
    }
  });
  // The ids are random for each build, so the chosen one has to travel in the kept metadata for
  // later runs to find it.
  const long = ids[4321];
  let written = 0;
  // Rounded down: 499,700 messages over 9,999 conversations gives 49 each.
  const perConv = Math.floor((MESSAGES - LONG_CONVERSATION) / (CONVERSATIONS - 1));
  const plan: [string, number][] = ids.map((id) => [id, id === long ? LONG_CONVERSATION : perConv]);
  // What the rounding left over: 500,000 - (9,999 × 49 + 300) = 9,749. The loop hands these out
  // one at a time and skips the long conversation, so 9,749 conversations end with 50 messages,
  // 250 stay at 49 and the long one keeps exactly 300.
  let extra = MESSAGES - plan.reduce((s, [, n]) => s + n, 0);
  for (let i = 0; extra > 0; i++) {
    if (plan[i % plan.length][0] === long) continue;
    plan[i % plan.length][1]++;
    extra--;
  }
  // Batches are cut between conversations, never inside one. At 50 messages each, 400
  // conversations fill a transaction; the flush after the loop writes the remainder.
  const BATCH = 20_000;
  let pending: [string, number][] = [];
  const flush = () => {
    db.transaction(() => {
      for (const [id, n] of pending) {
        for (let j = 0; j < n; j++) {
          const text =
            written === MESSAGES - 7
              ? `${sentence(40)}${needle}${sentence(20)}`
              : sentence(30 + Math.floor(rand() * 120));
          // `written` runs across all conversations, so message times rise by 30 ms throughout the
          // store, while `j` restarts at 0 and sets the role in each conversation.
          insertMessageRow(db, id, j, text, base + written * 30);
          written++;
        }
      }
    });
    pending = [];
  };
  let count = 0;
  for (const p of plan) {
    pending.push(p);
    count += p[1];
    if (count >= BATCH) {
      flush();
      count = 0;
    }
  }
  flush();
  // Gathers the statistics the query planner uses, so it has to come after the last insert.
  db.exec('ANALYZE');
  closeDb();
  console.log(`  built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return { long };
}

async function benchConversations(): Promise<void> {
  const kept = await keptStore(
    'store-conversations',
    `${readMigrations(migrations).length}-${CONVERSATIONS}-${MESSAGES}-${LONG_CONVERSATION}`,
    buildConversations,
  );
  if (!kept.built)
    console.log(`conversations: the kept store of ${CONVERSATIONS} conversations, ${MESSAGES} messages`);
  const { long } = kept.meta;
  // Needed on both paths: a fresh build has closed its store, and a kept one has not been opened
  // yet.
  await initDb(kept.path, migrations);

  const list = await timesMedian(15, () => listConversations());
  report(`list ${CONVERSATIONS} conversations (median)`, '≤ 50 ms', ms(list), list <= 50);
  const msgs = await timesMedian(25, () => listMessages(long));
  const n = (await listMessages(long)).length;
  report(`one conversation's ${n} messages (median)`, '≤ 10 ms', ms(msgs), msgs <= 10);
  // An untimed first search supplies the hit count. The goal below also demands exactly one hit,
  // so a quick search that misses the needle fails.
  const [, hits] = await time(() => searchConversations(needle));
  const search = await timesMedian(7, () => searchConversations(needle));
  report(
    `keyword search over ${MESSAGES} messages, ${hits.length} hit (median)`,
    '≤ 300 ms',
    ms(search),
    search <= 300 && hits.length === 1,
  );
  // One of the 18 words the messages are drawn from, so it matches very many of them, unlike the
  // needle.
  const common = await timesMedian(5, () => searchConversations('预算'));
  report('keyword search for a common word (median)', '≤ 300 ms', ms(common), common <= 300);
  closeDb();
}

/** The chunks' store, built once and kept in the bench cache: its two bases and sample vectors. */
async function buildVectors(path: string): Promise<{ large: string; small: string; samples: number[][] }> {
  console.log(`vectors: building ${CHUNKS} chunks of ${DIM} dimensions`);
  await initDb(path, migrations);
  // Chunks cluster by topic and sub-topic, as document passages do.
  const TOPICS = 500;
  const SUBS = 10;
  // With this deviation per component, a random vector of DIM components has a length of about 1,
  // so the factors in chunkVector act as relative weights.
  const sd = 1 / Math.sqrt(DIM);
  const topic = Array.from({ length: TOPICS }, () => Float64Array.from({ length: DIM }, () => gauss() * sd));
  const sub = Array.from({ length: TOPICS * SUBS }, () =>
    Float64Array.from({ length: DIM }, () => gauss() * sd),
  );
  // `s` numbers a sub-topic across all topics: 4321 belongs to topic 432. With weights 1, 0.8 and
  // 0.6, two chunks of one sub-topic have a cosine near 1.64 / 2 = 0.82, two of the same topic
  // near 0.5, and unrelated ones near 0.
  const chunkVector = (s: number) => {
    const t = topic[Math.floor(s / SUBS)];
    const u = sub[s];
    const v = new Float64Array(DIM);
    for (let i = 0; i < DIM; i++) v[i] = t[i] + 0.8 * u[i] + 0.6 * gauss() * sd;
    return unit(v);
  };

  const large = await createKb('大库');
  const t0 = performance.now();
  const samples: number[][] = [];
  const PER_DOC = 1000;
  for (let d = 0; d < CHUNKS / PER_DOC; d++) {
    const docId = await addKbDoc(large, `文档 ${d}.md`, 'text/markdown', 0);
    const items = [];
    for (let i = 0; i < PER_DOC; i++) {
      const v = chunkVector(Math.floor(rand() * TOPICS * SUBS));
      // True for i = 0 and 997, so each document gives two samples, 200 in all.
      if (i % 997 === 0) samples.push(v);
      items.push({ text: sentence(200), embedding: v });
    }
    await addKbChunks(large, docId, items);
    if ((d + 1) % 10 === 0)
      console.log(`  ${(d + 1) * PER_DOC} chunks, ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  }
  const small = await createKb('小库');
  const smallDoc = await addKbDoc(small, '小文档.md');
  // Drawn from the same sub-topics as the large base, so these 50 chunks sit among many equally
  // close ones of the other base. A search that picked neighbours before filtering by base would
  // lose them.
  await addKbChunks(
    small,
    smallDoc,
    Array.from({ length: SMALL_BASE }, () => ({
      text: sentence(100),
      embedding: chunkVector(Math.floor(rand() * TOPICS * SUBS)),
    })),
  );
  closeDb();
  console.log(`  built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return { large, small, samples };
}

async function benchVectors(): Promise<void> {
  const kept = await keptStore(
    'store-vectors',
    `${readMigrations(migrations).length}-${CHUNKS}-${DIM}-${SMALL_BASE}`,
    buildVectors,
  );
  if (!kept.built) console.log(`vectors: the kept store of ${CHUNKS} chunks of ${DIM} dimensions`);
  const { large, small, samples } = kept.meta;
  await initDb(kept.path, migrations);
  const sd = 1 / Math.sqrt(DIM);
  // A query close to a stored vector but not equal to it: noise 0.5 leaves a cosine of about 1 /
  // √1.25 = 0.89.
  const near = (v: readonly number[], noise: number) => unit(v.map((x) => x + noise * gauss() * sd));

  const plan = (kbId: string): VectorSearchPlan => ({
    table: 'kb_chunk',
    index: 'kb_chunk_emb_idx',
    select: 't.id AS id',
    where: 't.kb_id = ?',
    params: [kbId],
    floor: 64,
  });
  // Each of these queries also scans the whole base for its true top 10 (about 0.6 s a scan):
  // 20 give the median and the recall well inside their goals.
  const LARGE_QUERIES = 20;
  const times: number[] = [];
  let recall = 0;
  for (let q = 0; q < LARGE_QUERIES; q++) {
    const query = near(samples[q % samples.length], 0.5);
    const [t, hits] = await time(() => searchKbChunks(large, query, 15));
    times.push(t);
    // The exact scan runs outside the timed call, so it doesn't count towards the search time.
    const truth = new Set(
      exactSearch<{ id: string; distance: number }>(getDb(), plan(large), query, 10).map((h) => h.id),
    );
    // Fifteen hits are requested but only the first ten are compared. Nine of the true ten add
    // 0.9, and a short result lowers the score because the divisor stays 10.
    recall += hits.slice(0, 10).filter((h) => truth.has(h.id)).length / 10;
  }
  report(
    `top-15 search in a ${CHUNKS}-chunk base (median of ${LARGE_QUERIES})`,
    '≤ 30 ms',
    ms(median(times)),
    median(times) <= 30,
  );
  report(
    'recall@10 against an exact scan',
    '≥ 0.9',
    (recall / LARGE_QUERIES).toFixed(3),
    recall / LARGE_QUERIES >= 0.9,
  );

  const QUERIES = 40;

  const smallTimes: number[] = [];
  let exact = 0;
  for (let q = 0; q < QUERIES; q++) {
    const query = near(samples[(q * 7) % samples.length], 0.5);
    const [t, hits] = await time(() => searchKbChunks(small, query, 5));
    smallTimes.push(t);
    const truth = exactSearch<{ id: string; distance: number }>(getDb(), plan(small), query, 5).map(
      (h) => h.id,
    );
    // Compares the ids in order, so the right five in another order don't count as exact.
    if (hits.map((h) => h.id).join() === truth.join()) exact++;
  }
  const worst = Math.max(...smallTimes);
  report(
    `${SMALL_BASE}-chunk base beside it: true top 5`,
    `${QUERIES}/${QUERIES}`,
    `${exact}/${QUERIES}`,
    exact === QUERIES,
  );
  // The goal is judged on the slowest of the 40 queries; the median is only shown.
  report(
    `${SMALL_BASE}-chunk base beside it: time (median / worst)`,
    '≤ 30 ms',
    `${ms(median(smallTimes))} / ${ms(worst)}`,
    worst <= 30,
  );
  closeDb();
}

try {
  const t = performance.now();
  // Optional stage names run only those stages: open, conversations, vectors.
  const only = process.argv.slice(2);
  const want = (stage: string) => only.length === 0 || only.includes(stage);
  if (want('open')) await benchOpen();
  if (want('conversations')) await benchConversations();
  if (want('vectors')) await benchVectors();
  console.log(`\ntotal ${((performance.now() - t) / 1000).toFixed(0)} s\n`);
  // Reached only when every wanted stage has finished. A missed goal shows as ✗ and leaves the
  // exit code alone, unlike endBench.
  printMeasureTable(rows);
} finally {
  // Covers a stage that threw with its store still open. It comes before the removal, since some
  // systems refuse to delete an open file.
  closeDb();
  rmSync(root, { recursive: true, force: true });
}
