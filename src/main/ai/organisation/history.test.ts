/*
 * Checks the message index, the hybrid conversation search and the related lookup against the
 * store and a fake gateway that answers embedding requests with chosen vectors. A typical test
 * stores messages, gives their texts vectors, runs `reindexMessages`, then compares a search's
 * answer and the requests the gateway recorded. Order matters: a text's vector has to be set
 * before the run that embeds it, and the request log is emptied after the set-up so that it shows
 * the call under test alone. Searches start an index run without waiting for it, so tests that
 * look at its effect await a run themselves or poll.
 */
import { describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so a module that reads the variable while it loads already finds it.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import type { FakeRequest } from '../../../../test/support/fake-gateway';
import { EMBED_DIM, SETTING_KEYS } from '../../../shared/constants';
import { decodedValue, JsonArrayPieces, JsonText, pieceItems } from '../../../shared/ipc/encoded';
import { getDb } from '../../db/client';
import {
  addMessage,
  createConversation,
  deleteConversation,
  getSetting,
  renameConversation,
  setConversationFavorite,
  setConversationKb,
  setConversationTags,
  setSetting,
  toSummary,
  updateMessageText,
} from '../../db/repo';
import { settleStore, storeCommitsForTests, storeThreadsForTests } from '../../db/store-host';
import {
  EMPTY_MESSAGE_PLACEHOLDER,
  isIndexing,
  reindexMessages,
  relatedConversations,
  searchConversationSummaries,
  searchConversationsHybrid,
  searchHistorySemantic,
} from './history';
import { withChatFixture } from '../gateway/test-kit';

/**
 * Tests compare the whole index table and request log, so they rely on starting with both empty.
 */
const fx = withChatFixture();

/** A unit vector at cosine distance `d` from axis 0, leaning towards `axis`. */
function at(d: number, axis: number): number[] {
  // The dot product with axis 0 is v[0] = 1 - d, which makes the distance exactly `d`. For d = 0.3
  // the parts are 0.7 and √0.51 ≈ 0.714; for d = 0 the result is axis 0 itself, whatever `axis`
  // is. `axis` must not be 0, or the second write would replace the first.
  const v = new Array<number>(EMBED_DIM).fill(0);
  const c = 1 - d;
  v[0] = c;
  v[axis] = Math.sqrt(1 - c * c);
  return v;
}

/**
 * Covers what was sent since the log was last emptied with `requests.length = 0`.
 */
const embedRequests = () => fx.gw.requestsTo('/v1/embeddings');
/**
 * Reads the index table directly, so a test sees the stored text and not what was sent for
 * embedding.
 */
const rows = () => getDb().all<{ id: string; text: string }>('SELECT id, text FROM message_emb');

const QUERY = '世界最高山峰的海拔';

/** The 珠峰 conversation at distance 0.3 from the query, the pasta one at 0.9. */
async function mountainAndPasta() {
  // The query is axis 0 itself, so the distances given to the two messages hold exactly. With the
  // search limit of 0.65, 0.3 is a hit and 0.9 is not.
  fx.gw.setEmbedding(QUERY, at(0, 1));
  const everest = await createConversation('珠峰有多高');
  await addMessage({ conversationId: everest, role: 'user', text: '珠穆朗玛峰有多高？' });
  fx.gw.setEmbedding('珠穆朗玛峰有多高？', at(0.3, 2));
  const pasta = await createConversation('番茄意面做法');
  await addMessage({ conversationId: pasta, role: 'user', text: '番茄意面怎么做？' });
  fx.gw.setEmbedding('番茄意面怎么做？', at(0.9, 3));
  // Awaited so that both vectors are stored before a search asks. Otherwise the search's own
  // trigger would embed the messages meanwhile, and their texts would show up among the counted
  // requests.
  await reindexMessages();
  fx.gw.requests.length = 0;
  return { everest, pasta };
}

describe('hybrid conversation search', () => {
  it('finds by meaning what no text holds, marked, and leaves the far conversation out', async () => {
    const { everest } = await mountainAndPasta();
    const found = await searchConversationsHybrid(QUERY);
    expect(found.map((c) => [c.id, c.semanticHit])).toEqual([[everest, true]]);
    // The index is already complete, so the catch-up started by the search sends nothing and the
    // query is the single text embedded.
    expect(embedRequests().map((r) => r.json.input)).toEqual([[QUERY]]);
  });

  it('lists a literal hit unmarked, once, even when it also matches by meaning', async () => {
    const { everest, pasta } = await mountainAndPasta();
    expect((await searchConversationsHybrid('意面')).map((c) => [c.id, c.semanticHit])).toEqual([[pasta, false]]);
    // Near the 珠峰 message by meaning too: 0.9 × 0.7 = 0.63, a distance of 0.37. The words also
    // stand in its text, so the literal half takes the conversation first and the semantic half
    // must not add it again.
    fx.gw.setEmbedding('珠穆朗玛', at(0.1, 4));
    expect((await searchConversationsHybrid('珠穆朗玛')).map((c) => [c.id, c.semanticHit])).toEqual([
      [everest, false],
    ]);
  });

  it('keeps the literal order (favourites first) and matches all on "", with no semantic rows for a blank query', async () => {
    const { everest, pasta } = await mountainAndPasta();
    // The 珠峰 conversation is the older of the two, so its first place below comes from the
    // favourite mark and not from its age.
    await setConversationFavorite(everest, true);
    expect((await searchConversationsHybrid('')).map((c) => [c.id, c.semanticHit])).toEqual([
      [everest, false],
      [pasta, false],
    ]);
    // The literal half searches the three spaces untrimmed and finds no such text, while the
    // semantic half trims them to nothing and asks for no vector.
    expect(await searchConversationsHybrid('   ')).toEqual([]);
    expect(embedRequests()).toEqual([]);
  });

  it('never matches the stored wrapper or a wildcard', async () => {
    await mountainAndPasta();
    // `text` is the key under which a message's JSON content holds its words, so a search over the
    // raw column would match both conversations. `%` would do the same if it reached a LIKE
    // pattern unescaped.
    expect(await searchConversationsHybrid('text')).toEqual([]);
    expect(await searchConversationsHybrid('%')).toEqual([]);
  });

  it('drops a deleted conversation and answers literal hits alone without a key, with no request', async () => {
    const { everest, pasta } = await mountainAndPasta();
    // Vectors of a conversation deleted behind the store's back still must not surface it.
    getDb().exec('DROP TRIGGER message_emb_on_delete');
    // With the trigger gone the vectors outlive the conversation, so the nearest-message search
    // may still name it; the hybrid search drops ids for which `getConversation` gives null.
    await deleteConversation(everest);
    expect(await searchConversationsHybrid(QUERY)).toEqual([]);

    // Without a key the query's embedding fails before anything is sent. `queryVector` turns that
    // into null, which leaves the literal hits standing.
    await setSetting(SETTING_KEYS.apiKey, null);
    fx.gw.requests.length = 0;
    expect((await searchConversationsHybrid('意面')).map((c) => c.id)).toEqual([pasta]);
    expect(await searchHistorySemantic(QUERY)).toEqual([]);
    expect(fx.gw.requests).toEqual([]);
  });
});

describe('the search as the page receives it', () => {
  /** What the page used to be sent: the hybrid rows as summaries, marked rows with `semanticHit`. */
  const asBefore = async (q: string) =>
    (await searchConversationsHybrid(q)).map((row) =>
      row.semanticHit ? { ...toSummary(row), semanticHit: true } : toSummary(row),
    );

  it('answers with the same summaries as JSON text made by the store, a long answer in pieces of rows', async () => {
    const { everest, pasta } = await mountainAndPasta();
    await setConversationTags(pasta, ['菜谱', '晚饭']);
    await setConversationKb(pasta, 'kb-1');
    // Quotes, a backslash and bracket sequences in a title break any joining or splitting of the
    // JSON text that does not respect string boundaries.
    await renameConversation(everest, '珠峰 "高度" \\ ],["x"] },{"id":"x"} 记录');
    // More literal hits than one piece holds, with titles that look like the seams between rows.
    for (let i = 0; i < 700; i++) {
      const c = await createConversation(`海拔笔记 ${i} ],["${i}"] ${'长'.repeat(i % 50)}`);
      // Every third note is a favourite, so the list order differs from the order of creation and
      // rows from all over the table mix within a piece.
      if (i % 3 === 0) await setConversationFavorite(c, true);
      // Rows a piece can't carry as the store's text (a NUL, a time that is not whole), in two pieces.
      if (i === 100) await renameConversation(c, `海拔笔记 ${i} nul \u0000 中`);
      if (i === 600) getDb().run('UPDATE conversation SET updated_at = updated_at + 0.25 WHERE id = ?', [c]);
    }
    // Puts the 珠峰 conversation within reach by meaning: 0.6 × 0.7 = 0.42, a distance of 0.58. The
    // pasta one stays out at 1 - 0.06 = 0.94.
    fx.gw.setEmbedding('海拔笔记', at(0.4, 9));
    // In turn: a hit by meaning alone, a literal hit alone, 700 literal hits with one by meaning
    // behind them, all 702 conversations, and no hit.
    for (const q of [QUERY, '意面', '海拔笔记', '', '不存在的词']) {
      const answer = await searchConversationSummaries(q);
      const long = q === '海拔笔记' || q === '';
      let rows: unknown[];
      if (answer instanceof JsonText) {
        expect(long).toBe(false);
        rows = JSON.parse(answer.text) as unknown[];
      } else {
        expect(long).toBe(true);
        const pieces: string[] = [];
        // The pieces have to be read to the end: the semantic half runs inside the same generator,
        // after the last literal row.
        for await (const p of answer.pieces) pieces.push(p);
        expect(pieces.length).toBeGreaterThan(1);
        // Each piece must parse by itself as an array; no row may be cut across two of them.
        for (const p of pieces) expect((JSON.parse(p) as unknown[]).length).toBeLessThanOrEqual(500);
        // The rows are put together again with the answer's own `keys`, so both must come from the
        // same answer.
        rows = pieces.flatMap((p) => pieceItems(p, answer.keys));
      }
      // Strict equality also tells a missing key from one set to undefined, so a literal row may
      // not carry `semanticHit` in any form.
      expect(rows).toStrictEqual(await asBefore(q));
      if (q === '海拔笔记') expect(rows.at(-1)).toMatchObject({ id: everest, semanticHit: true });
    }
    const found = (await decodedValue(await searchConversationSummaries(QUERY))) as Record<string, unknown>[];
    expect(found.map((r) => [r.id, r.semanticHit])).toEqual([[everest, true]]);
    // The page takes the key's absence as a literal hit, so `false` would not do here, unlike in
    // the hybrid rows.
    expect('semanticHit' in ((await decodedValue(await searchConversationSummaries('意面'))) as object[])[0]).toBe(false);
  });

  it('keeps a long answer in the list order when writes between two searches move, add and remove its rows', async () => {
    await mountainAndPasta();
    const made: string[] = [];
    // More than the 500 rows a piece may hold, which forces the answer into pieces.
    for (let i = 0; i < 520; i++) made.push(await createConversation(`排序笔记 ${i}`));
    const ids = async () => {
      const answer = await searchConversationSummaries('排序笔记');
      if (!(answer instanceof JsonArrayPieces)) throw new Error('a long answer comes in pieces');
      const pieces: string[] = [];
      for await (const p of answer.pieces) pieces.push(p);
      return pieces.flatMap((p) => pieceItems(p, answer.keys) as { id: string }[]).map((r) => r.id);
    };
    // The hybrid search reads the store by another call, so it serves as the reference for the
    // order after each write.
    const expected = async () => (await searchConversationsHybrid('排序笔记')).map((c) => c.id);
    const first = await ids();
    expect(first).toEqual(await expected());
    // Asked again with no write between, the answer must repeat itself.
    expect(await ids()).toEqual(first);
    // Each changes the list's order; the last three are writes by another connection, two of them
    // rows whose rowids are far from the others'.
    const odd = (rowid: number, id: string) => () =>
      getDb().run('INSERT INTO conversation (rowid, id, title, updated_at) VALUES (?, ?, ?, ?)', [
        rowid,
        id,
        `排序笔记 ${id}`,
        Date.now() + 60_000,
      ]);
    // Covers a row moved up by a favourite or a new message, one removed, one added, one sunk to
    // the bottom by a time of 1, and two inserted with rowids below zero and beyond 32 bits.
    const writes = [
      () => setConversationFavorite(made[0], true),
      () => addMessage({ conversationId: made[1], role: 'user', text: '新消息' }),
      () => deleteConversation(made[519]),
      () => createConversation('排序笔记 新'),
      () => getDb().run('UPDATE conversation SET updated_at = 1 WHERE id = ?', [made[518]]),
      odd(-7, 'below'),
      odd(2 ** 40, 'far'),
    ];
    let before = first;
    for (const write of writes) {
      await write();
      const now = await ids();
      expect(now).toEqual(await expected());
      // Proves that the write really changed the list; without it, a write that moved nothing
      // would let the comparison above pass on an old order.
      expect(now).not.toEqual(before);
      before = now;
    }
  });

  it('starts no more readers for a search answered whole: its reader is free before the semantic half reads', async () => {
    await mountainAndPasta();
    // Long titles: the answer takes longer to make than the query's vector to arrive.
    for (let i = 0; i < 300; i++) await createConversation(`意面笔记 ${i} ${'长'.repeat(3000)}`);
    // The index found whole at this mark: no catch-up read runs beside the searches.
    await reindexMessages();
    // Work still queued could add a reader later, so the count is taken once the store is quiet.
    await settleStore();
    const readers = storeThreadsForTests().readers.length;
    for (let i = 0; i < 6; i++) {
      const found = (await decodedValue(await searchConversationSummaries('意面'))) as unknown[];
      // 300 notes and the pasta conversation. That stays under 500 rows, so each answer is whole
      // and takes the path that drains its read before the semantic half.
      expect(found).toHaveLength(301);
    }
    // Readers join in the background, each once its connection is open.
    await new Promise((r) => setTimeout(r, 300));
    expect(storeThreadsForTests().readers.length).toBe(readers);
  });

  it('answers whole when its reader ends after the last text, and fails in Chinese when it ends before', async () => {
    const { pasta } = await mountainAndPasta();
    await reindexMessages();
    // A whole answer arrives as two texts, the rows and then their ids. Ending the reader after
    // two leaves just the read's end to fail, which the search swallows; after one, the wait for
    // the ids rejects and the search with it.
    const endsAfter = async (pieces: number) => {
      await settleStore();
      // The previous call ended a reader, so this waits until one is there to be ended.
      await vi.waitFor(() => expect(storeThreadsForTests().readers.length).toBeGreaterThan(0), { timeout: 20_000 });
      const ending = storeThreadsForTests().readers[0];
      // Listens before the message is posted, so the exit can't slip by unseen.
      const gone = new Promise((r) => ending.once('exit', r));
      ending.postMessage({ t: 'end-after', pieces });
      try {
        return (await decodedValue(await searchConversationSummaries('意面'))) as { id: string }[];
      } finally {
        // Also waits when the search rejects, so that the next call does not pick a reader that is
        // still going down.
        await gone;
      }
    };
    // The answer and its ids posted, the end of the read not: the answer is whole.
    expect((await endsAfter(2)).map((r) => r.id)).toEqual([pasta]);
    // The answer posted, its ids not: no half answer passes for a whole one.
    await expect(endsAfter(1)).rejects.toThrow('数据库后台进程意外退出，正在重新启动，请稍后重试。');
  });

  it('leaves the catch-up alone while nothing is written, and still picks up new and edited messages', async () => {
    const { pasta } = await mountainAndPasta();
    await settleStore();
    const commits = storeCommitsForTests()[0];
    // A literal query, one answered by meaning and a blank one: each triggers the catch-up, which
    // must return at the unchanged write mark.
    for (const q of ['意面', QUERY, '']) {
      await searchConversationsHybrid(q);
      await searchConversationSummaries(q);
    }
    await relatedConversations(pasta);
    await settleStore();
    // No look at the store for messages without a vector: it would run on the writer.
    expect(storeCommitsForTests()[0]).toBe(commits);
    expect(isIndexing()).toBe(false);

    // The write moves the store's mark away from the one noted as whole, so the next search starts
    // a run again.
    const added = await addMessage({ conversationId: pasta, role: 'user', text: '再加一点罗勒' });
    await searchConversationsHybrid('意面');
    await vi.waitFor(() => expect(rows().map((r) => r.id)).toContain(added));
    // The run must be over before the edit. A trigger during a run returns at once, and a run
    // looks at no place twice, so an edit made too early could stay without a vector until another
    // trigger.
    await vi.waitFor(() => expect(isIndexing()).toBe(false));
    await updateMessageText(added, '改成迷迭香');
    await searchConversationSummaries('意面');
    await vi.waitFor(() => expect(rows()).toContainEqual({ id: added, text: '改成迷迭香' }));
  });
});

describe('message index catch-up', () => {
  it('embeds 130 messages in requests of 64, 64 and 2, an image-only one as the placeholder stored empty', async () => {
    const c = await createConversation('t');
    for (let i = 0; i < 129; i++) await addMessage({ conversationId: c, role: i % 2 ? 'assistant' : 'user', text: `消息 ${i}` });
    const image = await addMessage({ conversationId: c, role: 'user', text: '' });
    await reindexMessages();
    const sent = embedRequests();
    // 130 messages fit one pass of 200, which goes out in batches of at most 64: 64 + 64 + 2.
    expect(sent.map((r) => r.json.input.length)).toEqual([64, 64, 2]);
    expect(sent.flatMap((r) => r.json.input)).toContain(EMPTY_MESSAGE_PLACEHOLDER);
    expect(rows()).toHaveLength(130);
    // The placeholder stands in for the embedding request alone; the row keeps the message's real,
    // empty text.
    expect(rows().find((r) => r.id === image)).toEqual({ id: image, text: '' });
    expect(isIndexing()).toBe(false);
  });

  it('sends 200 texts per pass and a trigger during a run returns at once', async () => {
    const c = await createConversation('t');
    for (let i = 0; i < 210; i++) await addMessage({ conversationId: c, role: 'user', text: `m${i}` });
    // Slows each answer, so the run is still going while the second trigger and the new message
    // come in.
    fx.gw.setDefault('/v1/embeddings', { delayMs: 30 });
    const run = reindexMessages();
    // The flag is set before `reindexMessages` returns, so no second run can slip in between.
    expect(isIndexing()).toBe(true);
    let second = false;
    await reindexMessages().then(() => (second = true));
    expect(second).toBe(true);
    expect(isIndexing()).toBe(true);
    // A message stored while the run goes on is picked up by the same run.
    await addMessage({ conversationId: c, role: 'user', text: '运行中新到的消息' });
    await run;
    // The first pass takes 200 texts as 64, 64, 64 and 8, the second the remaining 10. The late
    // message is newer than the place where the run began, so it comes last, from the second look
    // at the top.
    expect(embedRequests().map((r) => r.json.input.length)).toEqual([64, 64, 64, 8, 10, 1]);
    expect(rows()).toHaveLength(211);
  });

  it('embeds at most 4000 characters of a text and stores the whole', async () => {
    const c = await createConversation('t');
    const long = 'a'.repeat(4100);
    await addMessage({ conversationId: c, role: 'user', text: long });
    await reindexMessages();
    // The cut applies to what is sent; the row compared below holds all 4100 characters.
    expect(embedRequests()[0].json.input).toEqual(['a'.repeat(4000)]);
    expect(rows()[0].text).toBe(long);
  });

  it('gets past a text the endpoint refuses: its neighbours are indexed, it is never a hit', async () => {
    const c = await createConversation('t');
    for (let i = 0; i < 5; i++) await addMessage({ conversationId: c, role: 'user', text: i === 2 ? '坏文本' : `好文本${i}` });
    fx.gw.setDefault('/v1/embeddings', (req: FakeRequest) =>
      req.json.input.includes('坏文本') ? { status: 400 } : {},
    );
    await reindexMessages();
    // The batch of five is refused, then each text goes alone. The bad one is refused again and
    // gets a zero vector.
    expect(embedRequests().map((r) => r.json.input.length)).toEqual([5, 1, 1, 1, 1, 1]);
    expect(rows()).toHaveLength(5);
    fx.gw.requests.length = 0;
    await reindexMessages();
    // The bad text has a row too, so the next run finds nothing missing and does not ask for it
    // again.
    expect(embedRequests()).toEqual([]);
    fx.gw.setEmbedding('坏文本', at(0, 1));
    expect(await searchHistorySemantic('坏文本')).toEqual([]);
  });

  it('keeps the answered batches of a pass and retries only the refused one, text by text, nothing twice', async () => {
    const c = await createConversation('t');
    // Passes take the newest first: the oldest nine, the bad one among them, form the second batch.
    for (let i = 0; i < 73; i++)
      await addMessage({ conversationId: c, role: 'user', text: i === 3 ? '坏文本' : `消息${i}` });
    fx.gw.setDefault('/v1/embeddings', (req: FakeRequest) =>
      req.json.input.includes('坏文本') ? { status: 400 } : {},
    );
    await reindexMessages();
    const sent = embedRequests().map((r) => r.json.input as string[]);
    // The newest 64 messages are taken in one request. The other nine, numbers 8 down to 0, are
    // refused because of number 3 and sent singly: eleven requests in all.
    expect(sent.map((input) => input.length)).toEqual([64, 9, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
    // The refused batch's texts, each once, in its order.
    expect(sent.slice(2).flat()).toEqual(sent[1]);
    expect(sent[1]).toContain('坏文本');
    expect(sent[0]).not.toContain('坏文本');
    expect(rows()).toHaveLength(73);
    expect(isIndexing()).toBe(false);
  });

  // None of these counts as a refusal of the texts, so there is no retry text by text and no zero
  // vector is stored; the run just ends.
  it.each([
    ['a missing key', async () => setSetting(SETTING_KEYS.apiKey, null)],
    ['a quota refusal', async () => fx.gw.setDefault('/v1/embeddings', { status: 402 })],
    ['a count mismatch', async () => fx.gw.setDefault('/v1/embeddings', { body: { data: [{ index: 0, embedding: at(0, 1) }] } })],
  ])('ends silently on %s, leaving the messages for the next trigger', async (_name, breakIt) => {
    const c = await createConversation('t');
    await addMessage({ conversationId: c, role: 'user', text: '一' });
    await addMessage({ conversationId: c, role: 'user', text: '二' });
    await breakIt();
    await expect(reindexMessages()).resolves.toBeUndefined();
    expect(rows()).toEqual([]);
    expect(isIndexing()).toBe(false);
    // None at all without a key, one in the other two cases.
    expect(embedRequests().length).toBeLessThanOrEqual(1);
  });

  it('after a run ended without a key, looks for one first and indexes as soon as one is stored', async () => {
    const c = await createConversation('t');
    await addMessage({ conversationId: c, role: 'user', text: '一' });
    const key = await getSetting<string>(SETTING_KEYS.apiKey);
    await setSetting(SETTING_KEYS.apiKey, null);
    await reindexMessages();
    // The first run failed at the embedding step and noted the missing key; this one asks for the
    // key before it reads any messages.
    await reindexMessages();
    expect(rows()).toEqual([]);
    expect(embedRequests()).toEqual([]);
    await setSetting(SETTING_KEYS.apiKey, key);
    // The key check now passes and clears the note, so the same call goes on to index.
    await reindexMessages();
    expect(rows()).toHaveLength(1);
    expect(isIndexing()).toBe(false);
  });

  it('tries a message whose row never lands once per run, walking past it', async () => {
    const c = await createConversation('t');
    for (let i = 0; i < 3; i++) await addMessage({ conversationId: c, role: 'user', text: `前${i}` });
    // The store reads the first of two text members, the program the last: its row never lands.
    getDb().run("INSERT INTO message (id, conversation_id, role, content) VALUES ('twice', ?, 'user', '{\"text\":\"甲\",\"text\":\"乙\"}')", [c]);
    for (let i = 0; i < 250; i++) await addMessage({ conversationId: c, role: 'user', text: `后${i}` });
    await reindexMessages();
    expect(embedRequests().flatMap((r) => r.json.input as string[]).filter((t) => t === '乙')).toHaveLength(1);
    // 3 + 250 good messages. The odd one lies in the second pass, among older messages that must
    // still get their rows.
    expect(rows()).toHaveLength(253);
    fx.gw.requests.length = 0;
    // The last check of the run found a message without a vector, so the index was not noted as
    // whole and this trigger looks again, at that one message.
    await reindexMessages();
    expect(embedRequests().map((r) => r.json.input)).toEqual([['乙']]);
  });

  it('indexes an edited message again from its new text', async () => {
    const c = await createConversation('t');
    const m = await addMessage({ conversationId: c, role: 'user', text: '旧的' });
    await reindexMessages();
    await updateMessageText(m, '新的');
    // The edit itself removes the old row, so a search can't match the former text while the new
    // one waits for its vector.
    expect(rows()).toEqual([]);
    await reindexMessages();
    expect(rows()).toEqual([{ id: m, text: '新的' }]);
  });
});

describe('related conversations', () => {
  async function three() {
    const height = await createConversation('珠峰高度');
    await addMessage({ conversationId: height, role: 'system', text: '系统提示不算' });
    await addMessage({ conversationId: height, role: 'user', text: '珠穆朗玛峰有多高' });
    await addMessage({ conversationId: height, role: 'assistant', text: '   ' });
    await addMessage({ conversationId: height, role: 'assistant', text: '8848.86 米' });
    fx.gw.setEmbedding('珠穆朗玛峰有多高', at(0.05, 1));
    // The lookup embeds the joined text, so it needs a vector of its own. It leaves out the system
    // prompt and the blank answer, and the two remaining texts are joined by a line break.
    fx.gw.setEmbedding('珠穆朗玛峰有多高\n8848.86 米', at(0, 1));
    const climb = await createConversation('攀登珠峰');
    await addMessage({ conversationId: climb, role: 'user', text: '准备攀登珠穆朗玛峰要练什么' });
    fx.gw.setEmbedding('准备攀登珠穆朗玛峰要练什么', at(0.3, 2));
    const pasta = await createConversation('意面');
    await addMessage({ conversationId: pasta, role: 'user', text: '番茄意面怎么做' });
    fx.gw.setEmbedding('番茄意面怎么做', at(0.9, 3));
    await reindexMessages();
    fx.gw.requests.length = 0;
    return { height, climb, pasta };
  }

  it('lists the climbing conversation, not itself and not the pasta one, from its non-system, non-blank text', async () => {
    const { height, climb } = await three();
    // The conversation's own message is nearest at 0.05 but is skipped; 0.3 passes the limit of
    // 0.55 and 0.9 does not.
    expect(await relatedConversations(height)).toEqual([climb]);
    expect(embedRequests().map((r) => r.json.input)).toEqual([['珠穆朗玛峰有多高\n8848.86 米']]);
  });

  it('answers [] without a request for a text under 5 characters', async () => {
    const c = await createConversation('短');
    // The slice keeps the leading space and drops the trailing one: five characters stored, but
    // four once trimmed, which is under the minimum.
    await addMessage({ conversationId: c, role: 'user', text: ' 四个字啊 '.slice(0, 5) });
    await reindexMessages();
    fx.gw.requests.length = 0;
    expect(await relatedConversations(c)).toEqual([]);
    expect(await relatedConversations('no-such')).toEqual([]);
    expect(embedRequests()).toEqual([]);
  });

  it('counts only the first 4000 characters', async () => {
    const c = await createConversation('长');
    await addMessage({ conversationId: c, role: 'user', text: 'x'.repeat(3998) });
    await addMessage({ conversationId: c, role: 'assistant', text: '后来的话题' });
    await reindexMessages();
    fx.gw.requests.length = 0;
    await relatedConversations(c);
    // 3998 characters, the line break and one character of the next message make exactly 4000.
    expect(embedRequests()[0].json.input).toEqual(['x'.repeat(3998) + '\n后']);
  });

  it('keeps the closest hit per conversation, gates at 0.55, and cuts to k in distance order', async () => {
    const me = await createConversation('me');
    await addMessage({ conversationId: me, role: 'user', text: '我的话题在这里' });
    fx.gw.setEmbedding('我的话题在这里', at(0, 1));
    // Distances of c0 to c4 from the query. Each message leans towards an axis of its own, and the
    // query lies on axis 0, so the leaning does not change them.
    const dists = [0.5, 0.54, 0.56, 0.2, 0.3];
    const ids: string[] = [];
    for (const [i, d] of dists.entries()) {
      const c = await createConversation(`c${i}`);
      ids.push(c);
      await addMessage({ conversationId: c, role: 'user', text: `远${i}` });
      fx.gw.setEmbedding(`远${i}`, at(d, 2 + i));
    }
    // A second, closer message of c0 moves it up.
    await addMessage({ conversationId: ids[0], role: 'user', text: '近0' });
    fx.gw.setEmbedding('近0', at(0.1, 20));
    await reindexMessages();
    // c0 counts with its closer message at 0.1, then come c3 at 0.2, c4 at 0.3 and c1 at 0.54; c2
    // at 0.56 is just beyond the limit. The default of six cuts nothing here, so the next line
    // passes 2.
    expect(await relatedConversations(me)).toEqual([ids[0], ids[3], ids[4], ids[1]]);
    expect(await relatedConversations(me, 2)).toEqual([ids[0], ids[3]]);
  });
});
