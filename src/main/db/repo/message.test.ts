/*
 * Tests the message store against a real temporary database: writing, listing, editing and
 * deleting messages, the JSON forms of a history, the mark of changes, and the counts per day. A
 * fresh store and one conversation are made before each test and shared through `store` and
 * `conv`. Ordinary rows go in through `addMessage`, while raw SQL makes rows and times it would
 * not write. The faster JSON paths are checked against `listMessages`, whose records serve as the
 * reference. Some tests open a second connection on the same file to act as another program.
 */
import Database from 'libsql';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDb, initDb, migrationsDirDefault } from '../client';
import { openTempStore, type TempStore } from '../temp-store';
import { createConversation, getConversation } from './conversation';
import {
  addMessage,
  addMessageMarked,
  countMessagesByDay,
  DAY_MS,
  deleteMessage,
  deleteMessages,
  getAttachment,
  getMessageRev,
  countConversationMessages,
  listMessages,
  listMessagesJson,
  listPageMessagesText,
  localDay,
  messagesFromJson,
  pageMessages,
  updateMessageText,
} from './message';

let store: TempStore;
let conv: string;
/**
 * `updated_at` comes from `Date.now()`, so two writes within one millisecond would look like one;
 * 3 ms keeps them apart.
 */
const tick = () => new Promise((r) => setTimeout(r, 3));
/**
 * `n` tells one picture from another; the bytes are stored as given, so three are enough.
 */
const png = (n: number) => new Uint8Array([0x89, 0x50, n]);

// With a new store each time, queries without a WHERE, such as a count of the whole attachment
// table, see only the rows of the running test.
beforeEach(async () => {
  store = await openTempStore();
  conv = await createConversation('t');
});
afterEach(() => store.dispose());

describe('messages', () => {
  it('stores content as compact JSON and reads every field back', async () => {
    const trace = { kb: '笔记', path: 'inject' as const, chunkCount: 2 };
    const id = await addMessage({
      conversationId: conv,
      role: 'assistant',
      text: '说 "好"\n下一行',
      modelId: 'nimbra::a',
      usage: { inputTokens: 1 },
      ragTrace: trace,
    });
    // Reads the raw columns, since the records of `listMessages` carry neither usage nor parent.
    // The content keeps the Chinese characters as they are and escapes just the quotes and the
    // line break.
    expect(store.db.get('SELECT content, usage, parent_id FROM message')).toEqual({
      content: '{"text":"说 \\"好\\"\\n下一行"}',
      usage: '{"inputTokens":1}',
      parent_id: null,
    });
    const [m] = await listMessages(conv);
    expect(m).toEqual({
      id,
      conversationId: conv,
      role: 'assistant',
      text: '说 "好"\n下一行',
      modelId: 'nimbra::a',
      images: [],
      createdAt: expect.any(Number),
      ragTrace: trace,
    });
    // The insert names no `created_at`, so the table fills it in, in whole seconds written as
    // milliseconds. That is why several messages can share one time.
    expect(m.createdAt % 1000).toBe(0);
    await addMessage({ conversationId: conv, role: 'user', text: 'x' });
    // Fields left out must become SQL NULL, not the JSON text "null".
    expect(store.db.get("SELECT usage, rag_trace, model_id FROM message WHERE role = 'user'")).toEqual({
      usage: null,
      rag_trace: null,
      model_id: null,
    });
  });

  it('lists messages of the same second in the order they were added', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 12; i++)
      ids.push(await addMessage({ conversationId: conv, role: i % 2 ? 'assistant' : 'user', text: `m${i}` }));
    // Same created_at everywhere, so only the insertion order can tell them apart.
    store.db.run('UPDATE message SET created_at = 5000');
    // With every time at 5000, the order rests on the rowid alone, the second key of the sort.
    expect((await listMessages(conv)).map((m) => m.id)).toEqual(ids);
  });

  it('keeps image bytes out of the list and fetches them by id, in the order given', async () => {
    const id = await addMessage({
      conversationId: conv,
      role: 'user',
      text: '看图',
      images: [
        { name: 'a.png', mediaType: 'image/png', data: png(1) },
        { name: 'b.jpg', mediaType: 'image/jpeg', data: png(2) },
      ],
    });
    const [m] = await listMessages(conv);
    expect(m.images.map((i) => [i.name, i.mediaType])).toEqual([
      ['a.png', 'image/png'],
      ['b.jpg', 'image/jpeg'],
    ]);
    expect(Object.keys(m.images[0]).sort()).toEqual(['id', 'mediaType', 'name']);
    // Asking for the second picture shows that the listed ids lead to the right bytes, not just to
    // some picture of the message.
    expect(await getAttachment(m.images[1].id)).toEqual({ mediaType: 'image/jpeg', data: png(2) });
    expect(await getAttachment('nope')).toBeNull();
    // `deleteMessage` deletes from `message` alone, so the picture rows have to go with their
    // message through the store's own rules.
    await deleteMessage(id);
    expect(store.db.get('SELECT count(*) AS n FROM attachment')).toEqual({ n: 0 });
  });

  it('moves the conversation on a new message but not on edits or deletes', async () => {
    const before = (await getConversation(conv))!.updatedAt;
    // Without this wait the new message could get the same `updatedAt` as the conversation's
    // creation, and the strict comparison would fail.
    await tick();
    const id = await addMessage({
      conversationId: conv,
      role: 'user',
      text: 'a',
      images: [{ name: 'x', mediaType: 'image/png', data: png(0) }],
    });
    const moved = (await getConversation(conv))!.updatedAt;
    expect(moved).toBeGreaterThan(before);
    // The wait makes an unwanted touch show: if an edit or delete moved the conversation, its time
    // would now differ from `moved`.
    await tick();
    const createdAt = (await listMessages(conv))[0].createdAt;
    await updateMessageText(id, '改过');
    const [m] = await listMessages(conv);
    expect(m).toMatchObject({ text: '改过', createdAt });
    expect(m.images).toHaveLength(1);
    // An empty batch returns before any SQL, and an unknown id matches no row; neither may throw
    // or move the conversation.
    await deleteMessages([]);
    await deleteMessage('nope');
    expect((await getConversation(conv))!.updatedAt).toBe(moved);
  });

  it('refuses a message for a conversation that does not exist and stores none of it', async () => {
    await expect(
      addMessage({
        conversationId: 'nope',
        role: 'user',
        text: 'x',
        images: [{ name: 'a', mediaType: 'image/png', data: png(0) }],
      }),
    ).rejects.toThrow(/FOREIGN KEY/);
    // Adding both counts checks the two tables at once: the failed transaction leaves neither the
    // message nor its picture.
    expect(
      store.db.get('SELECT (SELECT count(*) FROM message) + (SELECT count(*) FROM attachment) AS n'),
    ).toEqual({ n: 0 });
  });

  it('deletes a batch in one go', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 4; i++)
      ids.push(await addMessage({ conversationId: conv, role: 'user', text: `${i}` }));
    // The unknown id is passed over without stopping the others: of 0, 1, 2 and 3, the messages 1
    // and 3 remain.
    await deleteMessages([ids[0], ids[2], 'nope']);
    expect((await listMessages(conv)).map((m) => m.text)).toEqual(['1', '3']);
  });
});

describe('the history as one JSON text', () => {
  // Writes the row directly, past `messageContent` and `jsonOrNull`, so a test can store broken
  // JSON, odd ids and chosen times. `at` is unknown because some tests need a time that is no
  // plain integer.
  const put = (
    id: string,
    content: string,
    extra: { role?: string; model?: string | null; at?: unknown; trace?: string | null } = {},
  ) =>
    store.db.run(
      'INSERT INTO message (id, conversation_id, role, content, model_id, created_at, rag_trace) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        id,
        conv,
        extra.role ?? 'user',
        content,
        extra.model ?? null,
        (extra.at as number) ?? 1000,
        extra.trace ?? null,
      ],
    );
  // '' means the text can't be given and becomes null here, which keeps it apart from an empty
  // conversation, whose text is "[]".
  const viaJson = async () => {
    const text = await listMessagesJson(conv);
    return text === '' ? null : messagesFromJson(text, conv);
  };

  it('gives exactly the records of listMessages, in order, for awkward texts and traces', async () => {
    // The store joins contents into the text as they stand, so both paths end in `JSON.parse` and
    // must agree on its habits: the last of two equal keys wins, and a lone surrogate escape
    // survives. A text that is no string, an array and null all give "".
    const contents = [
      JSON.stringify({ text: 'a\u0000b' }),
      JSON.stringify({ text: '😀 "引号" \\ 换行\n制表\t' }),
      '{"text":"x","text":"后者"}',
      '{"text":5}',
      '{"text":"\\ud800孤"}',
      '[1]',
      'null',
      ' {"text":"空白"} ',
      '{"text":"\\u00e9"}',
    ];
    // Numbers that JavaScript changes on reading: 1e400 becomes Infinity, -0 keeps its sign, and
    // the 20-digit integer is rounded. Each must come out the same by both paths.
    const traces = [
      null,
      '{"kb":"a\\u0000"}',
      '{"a":1e400}',
      '{"a":-0}',
      '{"a":12345678901234567890}',
      '{"a":1,"a":2}',
      ' 1 ',
    ];
    // Times cycle through 1000, 1001 and 1002, so the history runs m0, m3, m6, m1, m4 and so on,
    // unlike the order of insertion. Seven traces against nine contents start over at m7.
    contents.forEach((c, i) =>
      put(`m${i}`, c, {
        role: i % 2 ? 'assistant' : 'user',
        model: i % 3 ? null : '模型',
        at: 1000 + (i % 3),
        trace: traces[i % traces.length],
      }),
    );
    const ref = await listMessages(conv);
    const got = await viaJson();
    expect(got).not.toBeNull();
    expect(got).toEqual(ref);
    for (let i = 0; i < ref.length; i++) {
      // Comparing the encoded text also checks the order of the fields. It can't tell -0 from 0 or
      // Infinity from null, as JSON writes them alike, hence the `Object.is` check on `a` below.
      expect(JSON.stringify(got![i])).toBe(JSON.stringify(ref[i]));
      const a = (ref[i].ragTrace as { a?: unknown } | null)?.a;
      expect(Object.is((got![i].ragTrace as { a?: unknown } | null)?.a, a)).toBe(true);
    }
    expect(await countConversationMessages(conv)).toBe(contents.length);
  });

  it('makes in the store the very text a page got from the records, odd rows and images too', async () => {
    const rows: [string, Record<string, unknown>][] = [
      [JSON.stringify({ text: '😀 "引号" \\ 换行\n' }), { at: 1000 }],
      ['{"text":"x","text":"后者"}', { at: 1000, role: 'assistant', model: '模型' }],
      ['not json', { at: 999 }],
      ['{"text":5}', { trace: '{"a":-0,"b":1e400}' }],
      [JSON.stringify({ text: '坏的轨迹' }), { trace: '{a:1}' }],
    ];
    // Row m2 has time 999 and so comes first; the others share 1000 and follow in insertion order.
    // The message with pictures gets the current time and lands last, at index 5.
    rows.forEach(([c, extra], i) => put(`m${i}`, c, extra));
    await addMessage({
      conversationId: conv,
      role: 'user',
      text: '图',
      images: [
        { name: 'a.png', mediaType: 'image/png', data: png(1) },
        { name: '乙.png', mediaType: 'image/png', data: png(2) },
      ],
    });
    const text = await listPageMessagesText(conv);
    expect(text).toBe(JSON.stringify(pageMessages(await listMessages(conv))));
    const page = JSON.parse(text) as Record<string, unknown>[];
    expect(page.map((m) => m.id).slice(0, 5)).toEqual(['m2', 'm0', 'm1', 'm3', 'm4']);
    expect(page[5].images).toEqual([
      { id: expect.any(String), name: 'a.png', mediaType: 'image/png' },
      { id: expect.any(String), name: '乙.png', mediaType: 'image/png' },
    ]);
    // The conversation and model ids are not part of a page's view, even for rows that have a
    // model.
    expect(Object.keys(page[0]).sort()).toEqual(['createdAt', 'id', 'images', 'ragTrace', 'role', 'text']);
    expect(await listPageMessagesText('no-such-conversation')).toBe('[]');
  });

  it("gives a page's text kept by a reading thread only while no connection has committed", async () => {
    await addMessage({ conversationId: conv, role: 'user', text: '一' });
    const texts = async () =>
      (JSON.parse(await listPageMessagesText(conv)) as { text: string }[]).map((m) => m.text);
    // Repeated reads matter where texts are kept: the first makes the text and later ones may
    // reuse it, so all three must agree.
    for (let i = 0; i < 3; i++) expect(await texts()).toEqual(['一']);
    // Another program on the same file.
    const other = new Database(store.path);
    other
      .prepare('UPDATE message SET content = ? WHERE conversation_id = ?')
      .run(JSON.stringify({ text: '外' }), conv);
    other.close();
    // A commit by another connection changes `data_version`, which must retire a kept text even
    // though this program wrote nothing.
    for (let i = 0; i < 3; i++) expect(await texts()).toEqual(['外']);
    await addMessage({ conversationId: conv, role: 'assistant', text: '二' });
    for (let i = 0; i < 3; i++) expect(await texts()).toEqual(['外', '二']);
  });

  it('never gives a text kept from the connection before the store was opened again', async () => {
    await addMessage({ conversationId: conv, role: 'user', text: '旧' });
    const texts = async () =>
      (JSON.parse(await listPageMessagesText(conv)) as { text: string }[]).map((m) => m.text);
    expect(await texts()).toEqual(['旧']);
    // The file changes while the store is closed (a restore), and the store opens it again: the
    // reading threads stay, with new connections that count their versions from the start again.
    for (const text of ['新', '再新']) {
      closeDb();
      const file = new Database(store.path);
      file.prepare('UPDATE message SET content = ? WHERE conversation_id = ?').run(JSON.stringify({ text }), conv);
      file.close();
      await initDb(store.path, migrationsDirDefault());
      expect(await texts()).toEqual([text]);
    }
  });

  // Each case adds one row that the JSON text can't carry. Six are caught by the `ODD_MESSAGE`
  // conditions, for instance 2 ** 60 by the limit of 1e15; the blob id makes `json_quote` fail,
  // which `historyJson` catches.
  it.each([
    ['a content that is not JSON', () => put('x', 'not json')],
    ['a trace that is not JSON', () => put('x', '{"text":"t"}', { trace: '{a:1}' })],
    ['a NUL in an id', () => put('x\u0000y', '{"text":"t"}')],
    ['a NUL in a model id', () => put('x', '{"text":"t"}', { model: 'm\u0000' })],
    ['a fractional time', () => put('x', '{"text":"t"}', { at: 1000.5 })],
    ['a time JSON would round', () => put('x', '{"text":"t"}', { at: 2 ** 60 })],
    [
      'an id the engine refuses to put into JSON',
      () =>
        store.db.run(
          'INSERT INTO message (id, conversation_id, role, content, created_at) VALUES (?, ?, \'user\', \'{"text":"t"}\', 1000)',
          [new Uint8Array([1, 2]), conv],
        ),
    ],
  ])('leaves %s to the record path', async (_what, add) => {
    // An ordinary message comes first to show that a single odd row discards the whole text, while
    // the records path still gives both.
    await addMessage({ conversationId: conv, role: 'user', text: '前一条' });
    add();
    expect(await listMessagesJson(conv)).toBe('');
    expect((await listMessages(conv)).length).toBe(2);
  });

  it('leaves a conversation with images to the record path, and an empty one is an empty list', async () => {
    // Over no rows the joined text and the sum of odd rows are both NULL; the first falls back to
    // "[]" and the second counts as not odd.
    expect(await viaJson()).toEqual([]);
    await addMessage({
      conversationId: conv,
      role: 'user',
      text: '图',
      images: [{ name: 'a.png', mediaType: 'image/png', data: png(1) }],
    });
    expect(await listMessagesJson(conv)).toBe('');
  });
});

describe("the mark of a conversation's messages", () => {
  it.each([
    [
      'a message added',
      async (_id: string) => void (await addMessage({ conversationId: conv, role: 'user', text: '新' })),
    ],
    ['a text edited', (id: string) => updateMessageText(id, '改')],
    ['a message deleted', (id: string) => deleteMessage(id)],
    [
      'a picture added',
      (id: string) =>
        void store.db.run(
          "INSERT INTO attachment (id, message_id, conversation_id, name, media_type, data) VALUES ('a1', ?, ?, 'a.png', 'image/png', x'00')",
          [id, conv],
        ),
    ],
    [
      'another program changing a message',
      (id: string) => {
        const other = new Database(store.path);
        // Sets the role to itself: the mark follows the write, not a difference in values, and it
        // has to move for a connection that runs none of this program's code.
        other.prepare('UPDATE message SET role = role WHERE id = ?').run(id);
        other.close();
      },
    ],
    [
      'the message moved to another conversation',
      async (id: string) => {
        const to = await createConversation('别处');
        // The mark checked afterwards is that of the conversation the message left, which no
        // longer holds the row.
        store.db.run('UPDATE message SET conversation_id = ? WHERE id = ?', [to, id]);
      },
    ],
  ])('is drawn anew by %s', async (_what, change) => {
    const id = await addMessage({ conversationId: conv, role: 'user', text: '原' });
    const before = await getMessageRev(conv);
    // If the mark were still null here, the comparison at the end would pass on a first mark
    // instead of a renewed one.
    expect(before).not.toBeNull();
    await change(id);
    expect(await getMessageRev(conv)).not.toBe(before);
  });

  it('stands while nothing of the conversation changes, and is none before its first change', async () => {
    expect(await getMessageRev(conv)).toBeNull();
    await addMessage({ conversationId: conv, role: 'user', text: '一' });
    const other = await createConversation('另一个');
    const rev = await getMessageRev(conv);
    // Neither a write to another conversation nor a read of this one may move the mark.
    await addMessage({ conversationId: other, role: 'user', text: '别的' });
    await listMessages(conv);
    expect(await getMessageRev(conv)).toBe(rev);
  });

  it('tells the marks around its own write and the row as the history text gives it', async () => {
    await addMessage({ conversationId: conv, role: 'user', text: '一' });
    const rev = await getMessageRev(conv);
    const trace = { kb: '笔记', path: 'inject' as const, chunkCount: 2 };
    const w = await addMessageMarked({
      conversationId: conv,
      role: 'assistant',
      text: '二 "引号"',
      modelId: 'm',
      ragTrace: trace,
    });
    expect(w.before).toBe(rev);
    expect(w.after).toBe(await getMessageRev(conv));
    expect(w.after).not.toBe(rev);
    const all = await listMessages(conv);
    // The text starts at the new row's key of time and rowid. Both messages may share one second,
    // and then the rowid keeps the first one out.
    expect(messagesFromJson(w.json, conv)).toEqual([all[1]]);
    expect(all[1].id).toBe(w.id);
  });

  it('gives no row text for a conversation with pictures', async () => {
    const w = await addMessageMarked({
      conversationId: conv,
      role: 'user',
      text: '图',
      images: [{ name: 'a.png', mediaType: 'image/png', data: png(1) }],
    });
    // The picture is written in the same transaction before the check for attachments, so even the
    // first message with one gives ''.
    expect(w.json).toBe('');
    expect((await listMessages(conv))[0].images).toHaveLength(1);
  });
});

describe('countMessagesByDay', () => {
  it('returns the local days oldest first, ending today, with zeros for empty days', async () => {
    const now = Date.now();
    await addMessage({ conversationId: conv, role: 'user', text: 'today' });
    // `addMessage` takes no time, so the row is stored first and then moved to the wanted instant.
    const at = async (ms: number) => {
      const id = await addMessage({ conversationId: conv, role: 'user', text: 'x' });
      store.db.run('UPDATE message SET created_at = ? WHERE id = ?', [ms, id]);
    };
    const d = new Date(now);
    // The `Date` constructor carries a day of zero or less into the month before, so this holds at
    // the start of a month, and it gives local midnights across a clock change.
    const midnight = (back: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() - back).getTime();
    await at(midnight(2) + 3_600_000);
    await at(midnight(2) + 7_200_000);
    await at(midnight(6) + 5 * 60_000); // 00:05 on the first day: counted, whatever the time now
    await at(midnight(6) - 5 * 60_000); // 23:55 the day before: outside
    await at(now - 30 * DAY_MS);

    const days = await countMessagesByDay(7);
    expect(days).toHaveLength(7);
    expect(days.map((x) => x.day)).toEqual(Array.from({ length: 7 }, (_, i) => localDay(midnight(6 - i))));
    // Index 6 is today and index 4 is two days back, with its messages at one and two hours past
    // midnight.
    expect(days[6].count).toBe(1);
    expect(days[4].count).toBe(2);
    expect(days[0].count).toBe(1);
    // Of the six messages stored, 1 + 2 + 1 fall within the window; the one just before it and the
    // one 30 days old are left out.
    expect(days.reduce((s, x) => s + x.count, 0)).toBe(4);
  });
});
