// Memory and to-do benchmark: the per-answer memory and entity steps at 10,000 memories and 1,000
// entities, reflection's clustering with the main loop's longest stall, the to-do reads, extraction
// and backfill against a slow gateway, recall on a large store, and a whole "chat:send".
// Run with `npx tsx bench/memory.ts [answer|reflection|todos|gateway|recall|send]`.
// For "send": BENCH_MEMORY_OFF=1 measures with the memory switch off, BENCH_NO_EXTRACT=1 without
// the extraction that follows each answer.
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDb, getDb, initDb, migrationsDirDefault, readMigrations } from '../src/main/db/client';
import { listMemories, listPendingTodos, listTodos, searchMemory, searchTodoDismissals, searchTodoDismissalsEach } from '../src/main/db/repo';
import { seededRandom } from '../src/main/db/temp-store';
import { entityContextForInjection, invalidateEntityCache } from '../src/main/ai/entities/entity';
import { greedyClusterSliced } from '../src/main/ai/memory/memory';
import { childGateway, insertConversationRow, insertMessageRow, keptStore, localDayKey, median, ms, printMeasureTable, resultRows, within, wordSentence, WORK_WORDS } from './support';
import { FAKE_CATALOG } from '../test/support/fake-gateway';
import { catalogModelToRow } from '../src/shared/catalog';
import { SETTING_KEYS } from '../src/shared/constants';
import { addMessage, createConversation, replaceNimbraModels, setSetting } from '../src/main/db/repo';
import { backfillEntitiesFromMemories } from '../src/main/ai/entities/entity';
import { extractFromConversation, memoryHooks } from '../src/main/ai/memory/memory';
import { nearestDismissals } from '../src/main/ai/entities/todo-extract';

/**
 * Length of the synthetic vectors, both the stored ones and the queries. The kept-store keys are
 * made of the migration count and a day or row count, not of this length, so a changed value does
 * not by itself call for a rebuilt store.
 */
const DIM = 1536;
const { rows, report } = resultRows();
/**
 * One generator feeds all the vectors and sentences, so what a step draws depends on how much was
 * drawn before it: a run that has to fill a kept store hands later steps other values than a run
 * that finds it ready. The ids come from randomUUID and differ each time.
 */
const rand = seededRandom(20260615);
const root = mkdtempSync(join(tmpdir(), 'vantrel-bench-mem-'));

/**
 * Draws each component from -1 up to 1 and divides by the Euclidean norm, so the result has length
 * 1 and the dot product of two such vectors is their cosine.
 */
function unit(): number[] {
  const v = Array.from({ length: DIM }, () => rand() * 2 - 1);
  const n = Math.hypot(...v);
  return v.map((x) => x / n);
}

/** Vectors around a few themes, so clustering meets groups as real insights form them. */
function themed(n: number, themes: number): number[][] {
  const centres = Array.from({ length: themes }, unit);
  return Array.from({ length: n }, (_, i) => {
    // Themes are dealt out in turn, so groups are even and interleaved: 2,000 vectors over 40
    // themes give 50 each, while 500 give 13 to the first 20 themes and 12 to the rest.
    const c = centres[i % themes];
    const noise = unit();
    // Random directions in 1,536 dimensions are almost orthogonal, so the sum has a squared length
    // near 1 + 0.81 = 1.81. Two vectors of one theme then have a cosine near 1 / 1.81 = 0.55, just
    // above the 0.5 that benchReflection passes, and two of different themes stay near 0. A larger
    // noise factor would soon push members of a theme below that mark.
    const v = c.map((x, k) => x + 0.9 * noise[k]);
    const len = Math.hypot(...v);
    return v.map((x) => x / len);
  });
}

/**
 * Runs are awaited one after another, so they do not compete with each other. There is no warm-up
 * here: the first run counts as a sample, and a caller that wants it left out calls the function
 * once beforehand. With n = 1 the result is simply that one time.
 */
async function timesMedian(n: number, fn: () => Promise<unknown>): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

/** Runs `fn` while a 1 ms timer measures how late the main loop answers it. */
async function withLoopProbe<T>(fn: () => Promise<T>): Promise<[T, number]> {
  let worst = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    // The interval's own 1 ms is taken off, so ticks at 100 ms and 108 ms count as a stall of 7
    // ms. Only the worst gap is kept, not a sum.
    worst = Math.max(worst, now - last - 1);
    last = now;
  }, 1);
  try {
    const r = await fn();
    return [r, worst];
  } finally {
    // Cleared on failure too, as a live interval would keep the process from exiting and go on
    // ticking through the next measurement.
    clearInterval(timer);
  }
}

/**
 * A store built once a day by `fill` and kept in the bench cache (its rows are dated back from
 * today), opened here as a copy of this run's own; `fill` answers what the bench must know of it.
 */
async function keptCopy<M>(name: string, file: string, fill: () => Promise<M>): Promise<M> {
  const kept = await keptStore(name, `${readMigrations(migrationsDirDefault()).length}-${localDayKey()}`, async (path) => {
    await initDb(path, migrationsDirDefault());
    try {
      // The await matters: with a bare return the finally block would close the database while an
      // asynchronous fill was still writing to it.
      return await fill();
    } finally {
      closeDb();
    }
  });
  // The benches add providers, settings and messages to what they open, so they work on a copy
  // under this run's temporary folder and the kept file stays as it was filled. The copy is left
  // open for getDb(), and closing it is up to the caller.
  copyFileSync(kept.path, join(root, file));
  await initDb(join(root, file), migrationsDirDefault());
  // What fill returned, such as the conversation id that benchSend needs. It comes from the kept
  // record because the store may have been filled by an earlier run, in which case fill is not
  // called now.
  return kept.meta;
}

/** 10,000 memories (200 saved) and 1,000 entities of 200 footprints each. */
async function fillAnswerStore(): Promise<null> {
  const db = getDb();
  const now = Date.now();
  const vec = () => JSON.stringify(unit());
  // One transaction around the whole batch spares a commit for each of the 10,000 rows. The first
  // 200 are saved memories without a conversation; after them multiples of 3 are events and the
  // rest insights, so 201 is an event and 202 an insight. Row 0 is the newest.
  db.transaction(() => {
    for (let i = 0; i < 10_000; i++) {
      db.run(
        `INSERT INTO memory (id, content, kind, embedding, source_conv, enabled, created_at, updated_at, importance, preset_id)
         VALUES (?, ?, ?, vector32(?), ?, 1, ?, ?, 5, NULL)`,
        [randomUUID(), `记忆 ${i}`, i < 200 ? 'saved' : i % 3 ? 'insight' : 'event', vec(), i < 200 ? null : 'c', now - i, now - i],
      );
    }
  });
  db.transaction(() => {
    for (let e = 0; e < 1000; e++) {
      const id = `e${e}`;
      const aliases = Array.from({ length: 6 }, (_, k) => `别名${e}-${k}`);
      db.run(
        'INSERT INTO entity (id, name, aliases, kind, embedding, mention_count, first_seen, last_seen, created_at) VALUES (?, ?, ?, ?, vector32(?), 200, 1, ?, 1)',
        [id, `实体${e}号`, JSON.stringify(aliases), 'person', vec(), now - e],
      );
      // The 200 rows agree with the mention_count of 200 written above, which makes 200,000
      // footprints in all, one second apart, with number 0 the latest.
      for (let m = 0; m < 200; m++)
        db.run('INSERT INTO entity_mention (id, entity_id, source_kind, source_id, snippet, ts) VALUES (?, ?, ?, ?, ?, ?)', [
          randomUUID(),
          id,
          'conv',
          `c${m}`,
          `第 ${m} 次提到实体${e}号的片段`,
          now - m * 1000,
        ]);
    }
  });
  return null;
}

async function benchAnswerSteps(): Promise<void> {
  await keptCopy('memory-answer', 'answer.db', fillAnswerStore);
  const q = unit();
  // Names two entities that fillAnswerStore created: e500 by its name and e20 by its fourth alias.
  // Changing the name patterns there without this text would leave the entity section with nothing
  // to match.
  const text = '明天和实体500号、别名20-3一起开会，讨论预算';
  const search = await timesMedian(30, () => searchMemory(q, 16, { presetId: null }));
  const saved = await timesMedian(30, () => listMemories('saved'));
  // An untimed call first, so that the 30 timed ones find the names already in memory.
  await entityContextForInjection(text);
  const entity = await timesMedian(30, () => entityContextForInjection(text));
  invalidateEntityCache();
  // Timed once only, because this call loads the names again and a second one would already be
  // served from memory. The result is reported by itself and stays out of the total below.
  const cold = await timesMedian(1, () => entityContextForInjection(text));
  report('memory search (16 of 10,000, median)', '—', ms(search, 2), null);
  report('saved memories (200 of 10,000, median)', '—', ms(saved, 2), null);
  report('entity section, names in memory (1,000 entities, median)', '≤ 3 ms', ms(entity, 2), entity <= 3);
  report('entity section after an entity write (names re-read)', '—', ms(cold, 2), null);
  const total = search + saved + entity;
  report('memory and entity steps without the embedding (median sum)', '≤ 10 ms', ms(total, 2), total <= 10);
  closeDb();
}

async function benchReflection(): Promise<void> {
  for (const [n, goal] of [
    [500, 300],
    [2000, 3000],
  ] as const) {
    // The vectors are built before the clock starts, so generating them is not charged to the
    // clustering.
    const vecs = themed(n, 40);
    const t = performance.now();
    const [groups, stall] = await withLoopProbe(() => greedyClusterSliced(vecs, 0.5));
    const took = performance.now() - t;
    report(`clustering ${n} insights (${groups.length} groups)`, `≤ ${goal} ms`, ms(took, 0), took <= goal);
    report(`  longest main-loop stall during it`, '≤ 10 ms', ms(stall, 1), stall <= 10);
  }
}

/** 10,000 to-do dismissals: their vector index makes them the slow part of filling the store. */
async function fillDismissalStore(): Promise<null> {
  const db = getDb();
  db.transaction(() => {
    for (let i = 0; i < 10_000; i++)
      db.run('INSERT INTO todo_dismissal (id, title, entity_id, embedding, created_at) VALUES (?, ?, NULL, vector32(?), ?)', [
        randomUUID(),
        `忽略 ${i}`,
        JSON.stringify(unit()),
        i,
      ]);
  });
  return null;
}

async function benchTodos(): Promise<void> {
  // The dismissals come with the store, kept in the bench cache; the to-do lists never read them.
  const kept = await keptStore('memory-dismissals', `${readMigrations(migrationsDirDefault()).length}-10000`, async (path) => {
    await initDb(path, migrationsDirDefault());
    try {
      return await fillDismissalStore();
    } finally {
      closeDb();
    }
  });
  // Unlike the key in keptCopy, this store's key holds no day: its created_at values are plain
  // counters from 0 to 9,999, which do not age. The copy keeps the to-dos written below out of the
  // kept file.
  copyFileSync(kept.path, join(root, 'todo.db'));
  await initDb(join(root, 'todo.db'), migrationsDirDefault());
  const db = getDb();
  // Replaces the whole to-do table in one transaction, so each size is measured without rows from
  // the one before. Every fourth top-level to-do is done, 125 of 500. Subtasks go round the ids
  // made in this same call, so 1,000 over 500 parents gives two each, and top must be above zero
  // when there are subtasks.
  const fill = (top: number, subs: number, pending: number) =>
    db.transaction(() => {
      db.run('DELETE FROM todo WHERE 1');
      const ids: string[] = [];
      for (let i = 0; i < top; i++) {
        const id = randomUUID();
        ids.push(id);
        db.run('INSERT INTO todo (id, title, done) VALUES (?, ?, ?)', [id, `待办 ${i}`, i % 4 === 0 ? 1 : 0]);
      }
      for (let i = 0; i < subs; i++)
        db.run('INSERT INTO todo (id, title, parent_id) VALUES (?, ?, ?)', [randomUUID(), `子任务 ${i}`, ids[i % top]]);
      for (let i = 0; i < pending; i++)
        db.run("INSERT INTO todo (id, title, confirmed, source) VALUES (?, ?, 0, 'auto-conv')", [randomUUID(), `建议 ${i}`]);
    });
  fill(500, 1000, 20);
  const list = await timesMedian(20, () => listTodos());
  const pending = await timesMedian(20, () => listPendingTodos());
  report('todo:list, 500 to-dos and 1,000 subtasks (median)', '≤ 20 ms', ms(list, 2), list <= 20);
  report('todo:pending (median)', '≤ 5 ms', ms(pending, 2), pending <= 5);
  fill(5000, 10_000, 20);
  const big = await timesMedian(10, () => listTodos());
  report('todo:list, 5,000 to-dos and 10,000 subtasks (median)', '—', ms(big, 1), null);
  // The same ten candidates go through all three ways of asking below, so their times can be
  // compared.
  const cands = Array.from({ length: 10 }, unit);
  const separate = await timesMedian(10, async () => {
    for (const v of cands) await searchTodoDismissals(v, 1);
  });
  const oneCall = await timesMedian(10, () => searchTodoDismissalsEach(cands));
  // The reading threads join as reads meet busy ones; a second of filtering lets them all open.
  for (const until = performance.now() + 1000; performance.now() < until; ) await nearestDismissals(cands);
  // What the filter asks: every candidate's nearest dismissal, shared out among the reading threads.
  const filter = await timesMedian(10, () => nearestDismissals(cands));
  report('  the same as one store call on one thread (median)', '—', ms(oneCall, 1), null);
  report('  the same as 10 separate store calls (median)', '—', ms(separate, 1), null);
  report('dismissal filter, 10 candidates beside 10,000 dismissals, without the embedding (median)', '≤ 30 ms', ms(filter, 1), filter <= 30);
  closeDb();
}

const GATEWAY_MS = 50;

/** With BENCH_SQL_PROFILE set: the slowest statements, to tell the store's stalls from ours. */
function profileSql(): () => string {
  const db = getDb() as unknown as Record<'run' | 'get' | 'all', (...a: unknown[]) => unknown>;
  const worst: [number, string][] = [];
  for (const k of ['run', 'get', 'all'] as const) {
    // Bound to the database, since the saved function is called on its own from the wrapper and
    // would otherwise lose its "this".
    const orig = db[k].bind(db);
    db[k] = (...a: unknown[]) => {
      const t = performance.now();
      try {
        // Returning inside the try lets the finally block time a statement that throws as well.
        // Only calls above 20 ms are kept, with the first 80 characters of their SQL. The wrappers
        // stay on this database object, so later callers of its run, get and all are timed too.
        return orig(...a);
      } finally {
        const d = performance.now() - t;
        if (d > 20) worst.push([d, String(a[0]).slice(0, 80)]);
      }
    };
  }
  // Called after the measured work: it sorts the collected calls slowest first and prints at most
  // eight. With none above 20 ms the text is empty.
  return () => worst.sort((x, y) => y[0] - x[0]).slice(0, 8).map(([d, q]) => `${d.toFixed(1)} ms  ${q}`).join('\n');
}

/** Extraction of 20 facts and 20 events, and the entity backfill, against a gateway that takes 50 ms. */
async function benchGateway(): Promise<void> {
  await initDb(join(root, 'gateway.db'), migrationsDirDefault());
  const gw = await childGateway();
  process.env.VANTREL_GATEWAY_ORIGIN = gw.origin;
  process.env.VANTREL_CATALOG_ORIGIN = gw.origin;
  try {
    getDb().run("INSERT INTO `provider` (`id`, `name`, `api_host`) VALUES ('nimbra', 'Nimbra', 'https://gw.test')");
    await replaceNimbraModels(FAKE_CATALOG.models.map((m) => catalogModelToRow(m, 'nimbra')));
    await setSetting(SETTING_KEYS.apiKey, 'sk-bench-0123456789abcdef');
    // A few stored memories, so the facts meet candidates and reconciliation runs.
    for (let i = 0; i < 5; i++) {
      getDb().run(
        `INSERT INTO memory (id, content, kind, embedding, enabled, created_at, updated_at, importance) VALUES (?, ?, 'insight', vector32(?), 1, 1, 1, 5)`,
        [randomUUID(), `旧记忆 ${i}`, JSON.stringify(unit())],
      );
    }
    // Replaced by functions that do nothing, so the request count and the time belong to
    // extraction alone. The hooks are module state and stay replaced for the steps that follow in
    // this process.
    memoryHooks.recordEntities = async () => {};
    memoryHooks.recordTodos = async () => {};
    memoryHooks.reflect = async () => {};
    const conv = await createConversation('bench');
    await addMessage({ conversationId: conv, role: 'user', text: '我的情况是这样的' });
    await addMessage({ conversationId: conv, role: 'assistant', text: '好的' });
    // Sets the gateway's counter back just before the measurement, so that requests made during
    // the setup are not counted as extraction.
    await gw.ask('reset');
    const t = performance.now();
    const [, stall] = await withLoopProbe(() => extractFromConversation(conv));
    const took = performance.now() - t;
    const n = Number(await gw.ask('count'));
    // The gateway time if the requests ran strictly one after another: 10 requests make 500 ms,
    // and the 1.2 × goal then allows 600 ms. Requests that overlap bring the ratio down, even
    // below 1. With no requests this is 0, the ratio is not finite and the goal fails.
    const own = n * GATEWAY_MS;
    report(`extraction, 20 facts and 20 events (${n} gateway requests, ${ms(own, 0)} of gateway time)`, '≤ 1.2 ×', `${(took / own).toFixed(2)} × (${ms(took, 0)})`, took <= 1.2 * own);
    report('  longest main-loop stall during it', '≤ 50 ms', ms(stall, 1), stall <= 50);

    // Backfill: 200 conversations of 12 memories each.
    getDb().run('DELETE FROM memory WHERE 1');
    getDb().transaction(() => {
      for (let c = 0; c < 200; c++)
        for (let k = 0; k < 12; k++)
          getDb().run(
            `INSERT INTO memory (id, content, kind, embedding, source_conv, enabled, created_at, updated_at, importance) VALUES (?, ?, 'insight', vector32(?), ?, 1, ?, ?, 5)`,
            [randomUUID(), `对话${c} 的第 ${k} 条记忆，提到同事${c}号`, JSON.stringify(unit()), `conv-${c}`, c * 100 + k, c * 100 + k],
          );
    });
    await gw.ask('reset');
    // Installed after the inserts, so the report lists statements of the backfill and not those of
    // the setup.
    const slow = process.env.BENCH_SQL_PROFILE ? profileSql() : null;
    const b0 = performance.now();
    const [res, bStall] = await withLoopProbe(() => backfillEntitiesFromMemories());
    const bTook = performance.now() - b0;
    const bn = Number(await gw.ask('count'));
    const bOwn = bn * GATEWAY_MS;
    report(`backfill, 200 conversations × 12 memories (${bn} requests, ${res.entities} entities)`, '≤ 1.2 ×', `${(bTook / bOwn).toFixed(2)} × (${ms(bTook, 0)})`, bTook <= 1.2 * bOwn);
    report('  longest main-loop stall during it', '≤ 50 ms', ms(bStall, 1), bStall <= 50);
    if (slow) console.log(slow());
  } finally {
    gw.close();
    closeDb();
  }
}

/** Recall without the summary on 10,000 conversations (500,000 messages), 10,000 memories, 1,000 entities, 5,000 works. */
/** 10,000 conversations of 50 messages, 10,000 memories, 1,000 entities and 5,000 works. */
async function fillRecallStore(): Promise<null> {
  const db = getDb();
  // The added words include those for payment, gateway and research that the question in
  // benchRecall uses, so a search by those words has many rows to weigh.
  const words = [...WORK_WORDS, '支付', '网关', '重试', '研究', '餐厅', '合同'];
  const now = Date.now();
  // Twenty transactions of 500 conversations, each holding 25,000 messages, rather than a single
  // one with all 500,000. Conversations start one second apart and their messages span 49 ms, so
  // they do not interleave in time.
  for (let c = 0; c < 10_000; c += 500)
    db.transaction(() => {
      for (let k = c; k < c + 500; k++) {
        const id = `conv-${k}`;
        insertConversationRow(db, id, wordSentence(rand, words, 8), now - k * 1000);
        for (let t = 0; t < 50; t++) insertMessageRow(db, id, t, wordSentence(rand, words, 40), now - k * 1000 + t);
      }
    });
  db.transaction(() => {
    for (let i = 0; i < 10_000; i++)
      db.run(
        `INSERT INTO memory (id, content, kind, embedding, enabled, created_at, updated_at, importance) VALUES (?, ?, 'insight', vector32(?), 1, ?, ?, 5)`,
        [randomUUID(), wordSentence(rand, words, 20), JSON.stringify(unit()), i, i],
      );
    for (let e = 0; e < 1000; e++)
      db.run(
        'INSERT INTO entity (id, name, aliases, kind, embedding, mention_count, first_seen, last_seen, created_at) VALUES (?, ?, ?, ?, vector32(?), 3, 1, ?, 1)',
        [`e${e}`, `实体${e}号`, JSON.stringify([`别名${e}`]), 'person', JSON.stringify(unit()), now - e],
      );
    for (let g = 0; g < 5000; g++)
      db.run(
        "INSERT INTO generation (id, kind, prompt, model_id, media_type, data, created_at) VALUES (?, 'image', ?, 'm', 'image/png', x'00', ?)",
        [randomUUID(), wordSentence(rand, words, 60), now - g],
      );
  });
  return null;
}

async function benchRecall(): Promise<void> {
  const gw = await childGateway('recall');
  process.env.VANTREL_GATEWAY_ORIGIN = gw.origin;
  process.env.VANTREL_CATALOG_ORIGIN = gw.origin;
  try {
    await keptCopy('memory-recall', 'recall.db', fillRecallStore);
    const db = getDb();
    db.run("INSERT INTO `provider` (`id`, `name`, `api_host`) VALUES ('nimbra', 'Nimbra', 'https://gw.test')");
    await replaceNimbraModels(FAKE_CATALOG.models.map((m) => catalogModelToRow(m, 'nimbra')));
    await setSetting(SETTING_KEYS.apiKey, 'sk-bench-0123456789abcdef');
    // Entity names held in memory may come from the store an earlier step had open, so they are
    // dropped before this store is searched.
    invalidateEntityCache();
    const { searchEverything } = await import('../src/main/ai/memory/recall');
    const question = '上个月我在研究支付网关的什么？';
    // An untimed first search, so that one-time loading does not land in the samples.
    await searchEverything(question);
    const took = await timesMedian(10, () => searchEverything(question));
    report('recall without the summary (10,000 conversations, 500,000 messages, median)', '≤ 350 ms', ms(took, 0), took <= 350);
  } finally {
    gw.close();
    closeDb();
  }
}

/** A 1,000-message conversation beside 10,000 memories (200 saved) and 1,000 entities. */
async function fillSendStore(): Promise<{ conv: string }> {
  const db = getDb();
  const conv = await createConversation('长对话', 'nimbra::gpt-4o-mini');
  const now = Date.now();
  db.transaction(() => {
    // Dated from 1,000 ms ago up to 1 ms ago, so the order of the timestamps is the order of the
    // messages and all lie before the ones sent later.
    for (let i = 0; i < 1000; i++) insertMessageRow(db, conv, i, `第 ${i} 条消息：${'这是一段用于测量的普通聊天内容。'.repeat(6)}`, now - 1000 + i);
    for (let i = 0; i < 10_000; i++)
      db.run(
        `INSERT INTO memory (id, content, kind, embedding, enabled, created_at, updated_at, importance) VALUES (?, ?, ?, vector32(?), 1, ?, ?, 5)`,
        [randomUUID(), `记忆 ${i}`, i < 200 ? 'saved' : 'insight', JSON.stringify(unit()), i, i],
      );
    for (let e = 0; e < 1000; e++)
      db.run(
        'INSERT INTO entity (id, name, aliases, kind, embedding, mention_count, first_seen, last_seen, created_at) VALUES (?, ?, ?, ?, vector32(?), 3, 1, ?, 1)',
        [`e${e}`, `实体${e}号`, JSON.stringify(Array.from({ length: 6 }, (_, k) => `别名${e}-${k}`)), 'person', JSON.stringify(unit()), now - e],
      );
  });
  return { conv };
}

/**
 * A whole answer's preparation with memory and entities on: "chat:send" on a 1,000-message
 * conversation beside 10,000 memories (200 saved) and 1,000 entities, to the answer's request at a
 * gateway (its own process), and to the first chunk back from it. Includes the query embedding's
 * round trip.
 */
async function benchSend(): Promise<void> {
  const gw = await childGateway('recall');
  process.env.VANTREL_GATEWAY_ORIGIN = gw.origin;
  process.env.VANTREL_CATALOG_ORIGIN = gw.origin;
  try {
    const { conv } = await keptCopy('memory-send', 'send.db', fillSendStore);
    getDb().run("INSERT INTO `provider` (`id`, `name`, `api_host`) VALUES ('nimbra', 'Nimbra', 'https://gw.test')");
    await replaceNimbraModels(FAKE_CATALOG.models.map((m) => catalogModelToRow(m, 'nimbra')));
    await setSetting(SETTING_KEYS.apiKey, 'sk-bench-0123456789abcdef');
    // Loaded only now, after the gateway origins are in the environment. The channels have to be
    // registered before dispatch can reach "chat:send".
    const { registerChatIpc } = await import('../src/main/ipc/chat');
    const { registerMemoryIpc } = await import('../src/main/ipc/memory');
    const { dispatch } = await import('../src/main/ipc/router');
    registerChatIpc();
    registerMemoryIpc();
    if (process.env.BENCH_NO_EXTRACT) {
      const { chatHooks } = await import('../src/main/ai/chat/chat-pipeline');
      chatHooks.extractAfterAnswer = () => {};
    }
    // Extraction after each answer is the background's business, not the answer's.
    memoryHooks.recordEntities = async () => {};
    memoryHooks.recordTodos = async () => {};
    // Any non-empty value of the variable switches memory off, "0" included, since only its
    // presence as text is tested.
    await setSetting(SETTING_KEYS.memoryEnabled, !process.env.BENCH_MEMORY_OFF);
    const times: number[] = [];
    const toGateway: number[] = [];
    for (let i = 0; i < 40; i++) {
      let first = 0;
      // The promise's executor runs at once, so finished is assigned before the sender below can
      // call it; the "!" tells the compiler so.
      let finished!: () => void;
      const done = new Promise<void>((r) => (finished = r));
      // Takes the place of the window that asked: it notes when the first chunk arrives and ends
      // the round on either a finished or a failed answer. A failure without chunks leaves first
      // at 0, and that round adds nothing to times.
      const sender = {
        send: (ch: string) => {
          if (ch === 'chat:chunk' && !first) first = performance.now();
          if (ch === 'chat:done' || ch === 'chat:error') finished();
        },
        isDestroyed: () => false,
      };
      const t0 = performance.now();
      // performance.now() counts from the start of its own process, so the gateway could not
      // compare it with its clock. Adding timeOrigin gives milliseconds since the epoch, which
      // both processes can relate to.
      const t0Shared = performance.timeOrigin + t0;
      // The entity number changes with each round, from 0 to 273 in steps of 7, all within the
      // 1,000 stored, so each question names a different existing entity.
      await dispatch({ sender: sender as never }, 'chat:send', [conv, `测量问题 ${i}，顺便问问实体${i * 7}号`]);
      await within(`the end of "chat:send" number ${i + 1}`, 60, done);
      // The first eight rounds are warm-up and are left out, so the medians rest on up to 32
      // samples. The wait above ends each round before the next begins, which keeps two answers
      // from overlapping.
      if (i >= 8 && first) times.push(first - t0);
      if (i >= 8) toGateway.push(Number(await gw.ask(`chat-after ${t0Shared}`)));
    }
    const atGateway = median(toGateway);
    // The lower bound makes a negative median fail instead of passing as a very fast one.
    report('"chat:send" → request at the gateway, memory and entities on (median)', '≤ 20 ms', ms(atGateway, 1), atGateway >= 0 && atGateway <= 20);
    const med = median(times);
    report('  same, to the first chunk back (the gateway answers at once; median)', '—', ms(med, 1), null);
  } finally {
    gw.close();
    closeDb();
  }
}

try {
  const only = process.argv.slice(2);
  // Without arguments all the steps run, in the order below; several names may be given together,
  // and a name that matches none runs nothing. The steps share one open database at a time, which
  // is why each is awaited to its end.
  const want = (s: string) => only.length === 0 || only.includes(s);
  if (want('answer')) await benchAnswerSteps();
  if (want('reflection')) await benchReflection();
  if (want('todos')) await benchTodos();
  if (want('gateway')) await benchGateway();
  if (want('recall')) await benchRecall();
  if (want('send')) await benchSend();
  printMeasureTable(rows);
  // Rows without a goal carry null and do not count here; only a missed goal, marked false, makes
  // the exit code 1.
  if (rows.some((r) => r.ok === false)) process.exitCode = 1;
} finally {
  // Steps such as benchAnswerSteps close their store only when they succeed, so this covers a step
  // that threw. It has to come before the folder is removed, because some systems refuse to delete
  // a file that is still open.
  closeDb();
  rmSync(root, { recursive: true, force: true });
}
