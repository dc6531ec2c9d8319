/*
 * Exercises the conversation repository on a temporary store: the list and its JSON pieces,
 * search, forking and the activity overviews. Most tests build rows through the repository, then
 * use direct SQL to set times, tags or counters that its functions would not produce. The list
 * order (favourites, then latest activity) is the yardstick for much of this: pieces, shares and
 * search results are compared with what listConversations gives. Tests that depend on time order
 * either wait with `tick` or overwrite the stored times.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb, likeContains, LIKE_PATTERN_MAX_BYTES } from '../client';
import { openTempStore, type TempStore } from '../temp-store';
import { pieceItems } from '../../../shared/ipc/encoded';
import { streamStore } from '../store-host';
import {
  createConversation,
  cutText,
  deleteConversation,
  forkConversation,
  getConversation,
  listConversations,
  listConversationSummaryPieces,
  SUMMARY_KEYS,
  listRecentActivity,
  listUnfinishedConversations,
  parseTags,
  renameConversation,
  searchConversations,
  setConversationDesignSystem,
  setConversationFavorite,
  setConversationKb,
  setConversationModel,
  setConversationPreset,
  setConversationTags,
  toSummary,
  touchConversation,
} from './conversation';
import { addMessage, DAY_MS, listMessages, messageTextIndexReady } from './message';

let store: TempStore;
/**
 * Waits past the current millisecond, so that the next write gets a later time. Two writes in the
 * same millisecond would tie, and the order under test would rest on the tie-break.
 */
const tick = () => new Promise((r) => setTimeout(r, 3));

beforeEach(async () => {
  store = await openTempStore();
});
afterEach(() => store.dispose());

/**
 * The ids in list order, which is what most ordering checks compare.
 */
const ids = async () => (await listConversations()).map((c) => c.id);

describe('conversations', () => {
  it('creates with defaults and exact milliseconds', async () => {
    const id = await createConversation();
    const c = await getConversation(id);
    expect(c).toEqual({
      id,
      title: '新会话',
      presetId: null,
      modelId: null,
      createdAt: expect.any(Number),
      updatedAt: c!.createdAt,
      kbId: null,
      favorite: false,
      memExtractedCount: 0,
      projectId: null,
      tags: [],
      designSystemId: null,
    });
    // The summary leaves createdAt out, so a comparison with the list has to go through toSummary
    // first.
    expect(toSummary(c!)).not.toHaveProperty('createdAt');
    expect(await getConversation('nope')).toBeNull();
  });

  it('orders favourites first, then by activity; pinning and tagging do not count as activity', async () => {
    const a = await createConversation('a', 'nimbra::m', 'p');
    await tick();
    const b = await createConversation('b');
    expect(await ids()).toEqual([b, a]);
    await tick();
    await renameConversation(a, 'a2');
    expect(await ids()).toEqual([a, b]);
    // Kept to show that favouriting and tagging leave the time itself alone, which the order can't
    // show: b would come first as a favourite in any case.
    const bBefore = (await getConversation(b))!.updatedAt;
    await setConversationFavorite(b, true);
    await setConversationTags(b, ['工作', '周报']);
    expect(await ids()).toEqual([b, a]);
    expect(await getConversation(b)).toMatchObject({
      favorite: true,
      tags: ['工作', '周报'],
      updatedAt: bBefore,
    });
  });

  // Each row holds a label, the change to make and the fields it must leave behind. Touch changes
  // no field but the time, so it expects none. The preset is set to null because conversation `a`
  // starts with 'p', which makes clearing it a visible change.
  it.each([
    ['model', (id: string) => setConversationModel(id, 'nimbra::x'), { modelId: 'nimbra::x' }],
    ['preset', (id: string) => setConversationPreset(id, null), { presetId: null }],
    ['knowledge base', (id: string) => setConversationKb(id, 'kb1'), { kbId: 'kb1' }],
    ['design system', (id: string) => setConversationDesignSystem(id, 'ds'), { designSystemId: 'ds' }],
    ['touch', (id: string) => touchConversation(id), {}],
  ])('setting the %s moves the conversation to the top', async (_label, set, fields) => {
    const a = await createConversation('a', null, 'p');
    await tick();
    const b = await createConversation('b');
    await tick();
    await set(a);
    expect(await ids()).toEqual([a, b]);
    expect(await getConversation(a)).toMatchObject(fields);
    // Setting something on an unknown id must resolve quietly rather than reject.
    await set('nope');
  });

  // A valid array keeps its strings and loses other entries; an object, broken JSON and null all
  // give an empty list instead of an error.
  it('reads unusable tags as none', () => {
    expect([parseTags('["a",1,"b"]'), parseTags('{"a":1}'), parseTags('oops'), parseTags(null)]).toEqual([
      ['a', 'b'],
      [],
      [],
      [],
    ]);
  });

  it('deletes a conversation with its messages and leaves rows that only name it', async () => {
    const c = await createConversation('t');
    await addMessage({
      conversationId: c,
      role: 'user',
      text: 'x',
      images: [{ name: 'a', mediaType: 'image/png', data: new Uint8Array([1]) }],
    });
    store.db.run("INSERT INTO todo (id, title, source_conv) VALUES ('t', 'x', ?)", [c]);
    await deleteConversation(c);
    expect(
      store.db.get('SELECT (SELECT count(*) FROM message) + (SELECT count(*) FROM attachment) AS n'),
    ).toEqual({ n: 0 });
    expect(store.db.get('SELECT source_conv FROM todo')).toEqual({ source_conv: c });
  });
});

describe('the list as JSON text in pieces', () => {
  // Collects the pieces and also decodes them, so a test can check both where the cuts fall and
  // what the list contains. Without `rows` the function's own piece size applies.
  const listed = async (rows?: number) => {
    const pieces = [...(await listConversationSummaryPieces(rows))];
    return {
      pieces,
      items: pieces.flatMap((p) => pieceItems(p, SUMMARY_KEYS) as { id: string; tags: string[] }[]),
    };
  };

  // The first two titles hold the escape sequence as ordinary characters, the third a real NUL
  // character. The two look alike once written as JSON, so mixing them up would show here. The
  // last row adds a fraction to a time of thirteen whole digits, more than the 15 digits JSON
  // keeps can carry.
  it.each([
    ['one text per piece from the store', 'nul \\u0000 escaped', null, 500],
    ['pieces of two', 'nul \\u0000 escaped', null, 2],
    ['a NUL in a title, row by row', 'nul \u0000 mid', null, 2],
    ['a fractional time, row by row and where a piece would start', 'plain', 0.123456789, 1],
  ])('is exactly the summaries of the list, in its order: %s', async (_what, second, time, rows) => {
    // An empty store gives no piece at all, not one piece with an empty list.
    expect((await listed(rows)).pieces).toEqual([]);
    // Characters that JSON must escape or that are easily damaged on the way: quotes, backslashes,
    // control characters, a surrogate pair and a line separator.
    const odd = ['引号 " 反斜杠 \\ 换行\n制表\t', second as string, 'emoji 😀 and \u2028 sep', '</script>'];
    const made: string[] = [];
    for (const title of odd) {
      made.push(await createConversation(title, 'm"1', null));
      await tick();
    }
    await setConversationFavorite(made[2], true);
    await setConversationTags(made[0], ['标签', 'a"b']);
    await setConversationKb(made[1], 'kb\\1');
    await setConversationDesignSystem(made[3], 'ds');
    // Tags written by older code or by hand: a non-string entry, a non-array, broken JSON.
    const stray = await createConversation('stray tags');
    // Written with SQL because setConversationTags takes a list of strings and would not leave
    // such values behind.
    store.db.run('UPDATE conversation SET tags = \'["x", 3, null, "y"]\' WHERE id = ?', [made[1]]);
    store.db.run('UPDATE conversation SET tags = \'{"a":1}\' WHERE id = ?', [made[3]]);
    store.db.run("UPDATE conversation SET tags = '[broken' WHERE id = ?", [stray]);
    if (time !== null)
      store.db.run('UPDATE conversation SET updated_at = updated_at + ? WHERE id = ?', [time, made[0]]);
    // The items must equal the summaries field by field and in order, whichever way the text was
    // made.
    const { pieces, items } = await listed(rows);
    expect(items).toEqual((await listConversations()).map(toSummary));
    expect(items.map((c) => c.id)).toEqual(await ids());
    expect(items[0]).toMatchObject({ id: made[2], favorite: true });
    expect(items.find((c) => c.id === made[1])!.tags).toEqual(['x', 'y']);
    // Five conversations in pieces of two make three pieces, in pieces of 500 one. The fractional
    // time is exempt, as the pieces may then be cut elsewhere.
    if (time === null) expect(pieces).toHaveLength(Math.ceil(5 / rows));
  });

  it('splits runs of equal times and favorites between pieces without losing or repeating one', async () => {
    for (let i = 0; i < 23; i++) await createConversation(`同时 ${i}`);
    // Leaves three different times among 23 rows and marks every fourth as a favourite, so long
    // runs share both sort keys. A cut that went by time and favourite alone would drop or repeat
    // rows inside such a run.
    store.db.run('UPDATE conversation SET updated_at = 1000 + (rowid % 3), favorite = (rowid % 4 = 0)');
    const whole = (await listConversations()).map(toSummary);
    // Covers one row per piece, sizes that leave a short last piece (23 in fours is six pieces),
    // an exact fit and a size larger than the list.
    for (const rows of [1, 4, 5, 23, 24]) {
      const { pieces, items } = await listed(rows);
      expect(items).toEqual(whole);
      expect(pieces).toHaveLength(Math.ceil(23 / rows));
    }
  });

  // Asks for each share in a call of its own, as separate readers would. Nothing passes between
  // the calls, so each must find the same cuts by itself for the shares to join up.
  const shares = async (rows: number, parts: number) => {
    const out: { pieces: string[]; items: unknown[] }[] = [];
    for (let part = 0; part < parts; part++) {
      const pieces = [...(await listConversationSummaryPieces(rows, part, parts))];
      out.push({ pieces, items: pieces.flatMap((p) => pieceItems(p, SUMMARY_KEYS)) });
    }
    return out;
  };

  it('cuts into shares of about equal length that in order are the list', async () => {
    for (let i = 0; i < 23; i++) await createConversation(`同时 ${i}`);
    store.db.run('UPDATE conversation SET updated_at = 1000 + (rowid % 3), favorite = (rowid % 4 = 0)');
    const whole = (await listConversations()).map(toSummary);
    for (const parts of [2, 3, 4, 7])
      for (const rows of [1, 4, 5, 23, 24]) {
        const made = await shares(rows, parts);
        expect(made.flatMap((s) => s.items)).toEqual(whole);
        // A share is not made smaller than a piece's worth of work: 23 rows in fives are five
        // pieces, so of seven shares five are used and two stay empty. With pieces of 23 or more,
        // a single share takes everything.
        const used = Math.min(parts, Math.ceil(23 / rows));
        expect(made.filter((s) => s.items.length > 0)).toHaveLength(used);
        // The used shares must be the leading ones, each holding at least the rounded-down
        // average: 23 rows over four shares means no fewer than five in any of them.
        for (const s of made.slice(0, used))
          expect(s.items.length).toBeGreaterThanOrEqual(Math.floor(23 / used));
        for (const p of made.flatMap((s) => s.pieces))
          expect(pieceItems(p, SUMMARY_KEYS).length).toBeLessThanOrEqual(rows);
      }
  });

  // The last column says whether the first share must hold the whole list. That is expected when
  // no cut can be placed exactly, and not when the fractional time lies between two cuts.
  it.each([
    ['every time fractional: no cut is exact, the first share takes the list', '1000 + rowid + 0.5', true],
    // Rowid 7 is the sixth of the list; the cuts fall after the fourth and the eighth.
    ['one fractional time inside a share', '1000 + rowid + iif(rowid = 7, 0.5, 0)', false],
  ])('keeps the list whole when %s', async (_what, time, firstOnly) => {
    for (let i = 0; i < 12; i++) await createConversation(`同时 ${i}`);
    store.db.run(`UPDATE conversation SET updated_at = ${time}`);
    const whole = (await listConversations()).map(toSummary);
    const made = await shares(2, 3);
    // Whatever the cuts do, the shares joined in order must still be the list, with nothing lost
    // or doubled.
    expect(made.flatMap((s) => s.items)).toEqual(whole);
    expect(made[0].items.length === whole.length).toBe(firstOnly);
  });

  it('reports a list that fails while it is made, and the store reads on', async () => {
    await createConversation('一');
    const got: string[] = [];
    // Turns the outcome into a value, the error or null, so that the pieces received before the
    // failure can be checked too. NaN as the piece size is what makes the listing fail.
    const failed = await (async () => {
      for await (const p of streamStore('listConversationSummaryPieces', [Number.NaN])) got.push(p);
    })().then(
      () => null,
      (e: Error) => e,
    );
    expect(failed).toBeInstanceOf(Error);
    expect(got).toEqual([]);
    // An ordinary listing afterwards shows that the failed stream has not left the store blocked.
    expect((await listed()).items).toHaveLength(1);
  });

  it('arrives piece by piece through the store worker, in order', async () => {
    for (let i = 0; i < 9; i++) await createConversation(`会话 ${i}`);
    const got: string[] = [];
    for await (const p of streamStore('listConversationSummaryPieces', [2])) got.push(p);
    // Nine rows in twos: four full pieces and one with a single row.
    expect(got).toHaveLength(5);
    expect(got).toEqual((await listed(2)).pieces);
  });
});

describe('searchConversations', () => {
  let target: string;
  let all: string[];
  beforeEach(async () => {
    // Reset here because the hook runs before every test, while `all` is declared once for the
    // group.
    all = [];
    for (let i = 0; i < 100; i++) {
      const id = await createConversation(`会话 ${i}`);
      all.push(id);
      await addMessage({ conversationId: id, role: 'user', text: `普通的问题 ${i}` });
    }
    target = all[42];
    // One message carries every special character searched for below, in a conversation that also
    // has an ordinary message. A search that hits it must therefore name the conversation once,
    // not once per message.
    await addMessage({
      conversationId: target,
      role: 'assistant',
      text: '珠穆朗玛峰 is 8848 m, "tall" 50%_off C:\\dir\nline',
    });
    // Has a title and no messages, so it can be found by its title alone.
    await createConversation('Empty Title');
  });
  const found = async (q: string) => (await searchConversations(q)).map((c) => c.id);

  // The percent sign, underscore and backslash have a meaning in a LIKE pattern; here each must be
  // matched as itself.
  it.each([
    ['a word in one message', '珠穆朗玛峰'],
    ['ASCII in any case', 'IS 8848'],
    ['a quotation mark', '"tall"'],
    ['a literal percent and underscore', '50%_off'],
    ['a backslash', 'C:\\dir'],
    ['a line break', 'dir\nline'],
  ])('finds %s in exactly that conversation', async (_label, q) => {
    expect(await found(q)).toEqual([target]);
  });

  // Searching the stored JSON instead of the text inside it would match all conversations with a
  // message on the first three; an unescaped wildcard would do so on the last two.
  it.each([
    ['the JSON member name', 'text'],
    ['a JSON quote', '"'],
    ['a brace', '{'],
    ['a percent sign', '%'],
    ['an underscore', '_'],
  ])('does not match every conversation on %s', async (_label, q) => {
    const hits = await found(q);
    // One hit is allowed because the target's message really contains a quotation mark, a percent
    // sign and an underscore.
    expect(hits.length).toBeLessThanOrEqual(1);
  });

  it('matches titles, orders like the list, and treats an empty query as everything', async () => {
    expect(await found('empty title')).toHaveLength(1);
    await setConversationFavorite(all[7], true);
    const every = await found('');
    // The hundred numbered conversations and the one without messages: an empty query must not
    // require a message.
    expect(every).toHaveLength(101);
    expect(every[0]).toBe(all[7]);
    expect(every).toEqual(await ids());
  });
});

describe('searchConversations with long queries and NUL characters', () => {
  // Under the engine's pattern limit and over it, through the index and through the scan.
  const TEXT = 'aB%_"\\\n中é'.repeat(7_000);
  let hit: string;
  let other: string;
  let titled: string;
  beforeEach(async () => {
    hit = await createConversation('普通');
    await addMessage({ conversationId: hit, role: 'user', text: TEXT });
    other = await createConversation('别的');
    await addMessage({ conversationId: other, role: 'user', text: 'a\u0000b 里有 NUL' });
    titled = await createConversation(`标题 ${'Q'.repeat(60_000)}`);
  });
  // The assertion makes sure the index is complete, as a search that fell back to the scan would
  // give the same answer and leave the index untested.
  const indexed = async (q: string): Promise<string[]> => {
    expect(messageTextIndexReady()).toBe(true);
    return (await searchConversations(q)).map((c) => c.id);
  };
  // Puts a row into message_fts_fill for the length of one search, as if the index were still
  // being filled, which sends the search through the scan. The row is removed even when the search
  // fails, since `indexed` needs the table empty again.
  const scanning = async (q: string): Promise<string[]> => {
    getDb().run('INSERT INTO message_fts_fill (id, next_rowid, last_rowid) VALUES (1, 1, 0)');
    try {
      return (await searchConversations(q)).map((c) => c.id);
    } finally {
      getDb().run('DELETE FROM message_fts_fill');
    }
  };
  // Swaps the case of a to z and A to Z and leaves é alone, because ignoring case is expected for
  // ASCII letters only.
  const swapAscii = (t: string) =>
    t.replace(/[a-z]/gi, (c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()));
  // The longest beginning of the text whose LIKE pattern (escapes and both "%" counted) fits in `n` bytes.
  const piece = (n: number) => {
    // Binary search in which the beginning of length `lo` always fits. The middle is rounded up so
    // that `lo = mid` makes progress when the two bounds are neighbours; rounded down it would
    // loop forever. Nine characters take 15 bytes once escaped, so for 50,000 bytes the result is
    // 3,333 repeats and two letters: 29,999 characters in a pattern of 49,999 bytes.
    let lo = 0;
    let hi = TEXT.length;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (Buffer.byteLength(likeContains(TEXT.slice(0, mid))) <= n) lo = mid;
      else hi = mid - 1;
    }
    return TEXT.slice(0, lo);
  };

  // The queries are made by functions and built inside the test. Three bytes above the limit is
  // enough to let one more escaped character in, which puts the second case over it.
  it.each([
    ['at the limit', () => piece(LIKE_PATTERN_MAX_BYTES), true],
    ['just over the limit', () => piece(LIKE_PATTERN_MAX_BYTES + 3), false],
    ['far over the limit', () => TEXT.slice(5, 60_005), false],
  ])(
    'finds a piece %s with ASCII letters in either case, and nothing for another case of é',
    async (_n, make, fits) => {
      const q = make();
      // Confirms that the query lies on the intended side of the limit; otherwise a change to the
      // text or the limit could leave two cases testing the same path.
      expect(Buffer.byteLength(likeContains(q)) <= LIKE_PATTERN_MAX_BYTES).toBe(fits);
      for (const find of [indexed, scanning]) {
        expect(await find(q)).toEqual([hit]);
        expect(await find(swapAscii(q))).toEqual([hit]);
        // Changes the first é only. One differing character in tens of thousands must be enough to
        // prevent a match, and so must the added ending in the next check.
        expect(await find(q.replace('é', 'É'))).toEqual([]);
        expect(await find(`${q}不在`)).toEqual([]);
      }
    },
  );

  it('finds long titles the same way and takes a long run of "%" or "_" literally', async () => {
    for (const find of [indexed, scanning]) {
      // Matches in the other case inside a title of 60,000 letters, with a pattern just over the
      // limit.
      expect(await find('q'.repeat(50_010))).toEqual([titled]);
      // Read as wildcards these would match: a run of "%" fits any text, and 60,000 underscores
      // fit any text at least that long, such as the 63,000 characters of the first message.
      expect(await find('%'.repeat(30_000))).toEqual([]);
      expect(await find('_'.repeat(60_000))).toEqual([]);
    }
  });

  // The expected ids come from functions because this table is built before beforeEach has
  // assigned `other`. A query cut off at its NUL would become 'a' or nothing and also match other
  // conversations.
  it.each([
    ['a NUL between letters', 'a\u0000b', () => [other]],
    ['a NUL alone', '\u0000', () => [other]],
    ['a NUL and a longer tail', 'a\u0000b 里有', () => [other]],
    ['a NUL nowhere stored', 'x\u0000y', () => []],
  ])('answers %s with the conversations holding it', async (_n, q, want) => {
    for (const find of [indexed, scanning]) expect(await find(q)).toEqual(want());
  });
});

describe('forkConversation', () => {
  it('copies the messages up to the chosen one with settings, images and order, and leaves the source', async () => {
    const src = await createConversation('周报', 'nimbra::m', 'preset');
    await setConversationKb(src, 'kb');
    await setConversationDesignSystem(src, 'ds');
    await setConversationTags(src, ['x']);
    await setConversationFavorite(src, true);
    // Sets two fields directly, so that the null and 0 expected in the fork show they are reset
    // and not merely empty in the source.
    store.db.run("UPDATE conversation SET project_id = 'proj', mem_extracted_count = 4 WHERE id = ?", [src]);
    const msgs: string[] = [];
    msgs.push(
      await addMessage({
        conversationId: src,
        role: 'user',
        text: '1',
        images: [{ name: 'p.png', mediaType: 'image/png', data: new Uint8Array([7, 8]) }],
      }),
    );
    msgs.push(
      await addMessage({
        conversationId: src,
        role: 'assistant',
        text: '2',
        modelId: 'nimbra::m',
        usage: { totalTokens: 3 },
        ragTrace: { kb: 'k' },
      }),
    );
    msgs.push(await addMessage({ conversationId: src, role: 'user', text: '3' }));
    msgs.push(await addMessage({ conversationId: src, role: 'assistant', text: '4' }));
    // Taken before the fork and compared at the end, to show that the source's messages and image
    // ids are untouched.
    const srcBefore = await listMessages(src);

    // Forks at the third of four messages: the chosen one is included and the answer after it is
    // not.
    const fork = await forkConversation(src, msgs[2]);
    expect(await getConversation(fork)).toMatchObject({
      title: '周报（分支）',
      modelId: 'nimbra::m',
      presetId: 'preset',
      kbId: 'kb',
      designSystemId: 'ds',
      projectId: null,
      tags: [],
      favorite: false,
      memExtractedCount: 0,
    });
    // Role, text and model are carried over, while the retrieval trace and the usage of the same
    // answer are left empty in the copy.
    const copied = await listMessages(fork);
    expect(copied.map((m) => [m.role, m.text, m.modelId, m.ragTrace])).toEqual([
      ['user', '1', null, null],
      ['assistant', '2', 'nimbra::m', null],
      ['user', '3', null, null],
    ]);
    expect(copied.every((m, i) => m.id !== msgs[i])).toBe(true);
    expect(store.db.get('SELECT usage FROM message WHERE id = ?', [copied[1].id])).toEqual({ usage: null });
    // The image gets a row of its own with the same bytes, so the copy does not hang on the
    // source's attachment.
    expect(copied[0].images[0].id).not.toBe(srcBefore[0].images[0].id);
    expect(store.db.get('SELECT data FROM attachment WHERE id = ?', [copied[0].images[0].id])).toEqual({
      data: new Uint8Array([7, 8]),
    });
    expect(await listMessages(src)).toEqual(srcBefore);
  });

  it('keeps the order of a long fork whose copies share one second', async () => {
    const src = await createConversation('长');
    const msgs: string[] = [];
    for (let i = 0; i < 30; i++)
      msgs.push(await addMessage({ conversationId: src, role: i % 2 ? 'assistant' : 'user', text: `${i}` }));
    const fork = await forkConversation(src, msgs[29]);
    // With one time for all thirty copies, the order can only come from the tie-break, and so from
    // the copies having been written in the right sequence.
    store.db.run('UPDATE message SET created_at = 1000 WHERE conversation_id = ?', [fork]);
    expect((await listMessages(fork)).map((m) => m.text)).toEqual(msgs.map((_, i) => `${i}`));
  });

  // 'src' and 'other' stand for ids that exist only once the test has made its rows; other values
  // are passed on as they are.
  it.each([
    ['a missing conversation', 'nope', 'm', '会话不存在'],
    ['a message of another conversation', 'src', 'other', '消息不存在'],
  ])('fails for %s and writes nothing', async (_label, convKey, msgKey, message) => {
    const src = await createConversation('a');
    const other = await createConversation('b');
    const otherMsg = await addMessage({ conversationId: other, role: 'user', text: 'x' });
    const convId = convKey === 'src' ? src : convKey;
    await expect(forkConversation(convId, msgKey === 'other' ? otherMsg : msgKey)).rejects.toThrow(message);
    // Still the two conversations made above: a refused fork must not leave an empty one behind.
    expect(await listConversations()).toHaveLength(2);
  });
});

describe('recent activity and unfinished conversations', () => {
  // Moves a message to a chosen time, since addMessage is given none.
  const at = (id: string, ms: number) =>
    store.db.run('UPDATE message SET created_at = ? WHERE id = ?', [ms, id]);

  it('counts only messages in the window but takes the last user text from any time', async () => {
    const now = Date.now();
    const c = await createConversation('旧问题');
    await setConversationTags(c, ['t']);
    at(await addMessage({ conversationId: c, role: 'user', text: '  很早的问题  ' }), now - 10 * DAY_MS);
    at(await addMessage({ conversationId: c, role: 'assistant', text: '回答' }), now - 1000);
    const d = await createConversation('安静');
    at(await addMessage({ conversationId: d, role: 'user', text: 'x' }), now - 10 * DAY_MS);

    // The window of one day holds just the answer, hence a count of 1, yet the question from ten
    // days ago is still given, trimmed. The second conversation has no message in the window and
    // is missing altogether.
    expect(await listRecentActivity(now - DAY_MS)).toEqual([
      { id: c, title: '旧问题', tags: ['t'], msgCount: 1, lastRole: 'assistant', lastUserText: '很早的问题' },
    ]);
  });

  it('gives the same activity through the time index when the window is a small share of all messages', async () => {
    const now = Date.now();
    const old = await createConversation('旧');
    // A hundred messages from 40 days ago against four recent ones, so that the window is a small
    // part of the table.
    for (let i = 0; i < 100; i++)
      at(
        await addMessage({ conversationId: old, role: i % 2 ? 'assistant' : 'user', text: `旧 ${i}` }),
        now - 40 * DAY_MS + i,
      );
    const a = await createConversation('甲');
    const b = await createConversation('乙');
    at(await addMessage({ conversationId: a, role: 'user', text: '甲问' }), now - 3000);
    at(await addMessage({ conversationId: b, role: 'user', text: '乙问' }), now - 2000);
    at(await addMessage({ conversationId: b, role: 'assistant', text: '乙答' }), now - 1000);
    at(await addMessage({ conversationId: old, role: 'user', text: '旧的新问' }), now - 500);
    // The order follows the newest message in the window: 500, 1,000 and 3,000 ms ago. The old
    // conversation counts 1 here and 101 below, when the window starts at 0.
    const small = await listRecentActivity(now - DAY_MS);
    expect(small).toEqual([
      { id: old, title: '旧', tags: [], msgCount: 1, lastRole: 'user', lastUserText: '旧的新问' },
      { id: b, title: '乙', tags: [], msgCount: 2, lastRole: 'assistant', lastUserText: '乙问' },
      { id: a, title: '甲', tags: [], msgCount: 1, lastRole: 'user', lastUserText: '甲问' },
    ]);
    // The whole history: the conversation index, the same shape.
    expect((await listRecentActivity(0)).map((r) => [r.id, r.msgCount])).toEqual([
      [old, 101],
      [b, 2],
      [a, 1],
    ]);
  });

  it('orders by the newest message in the window and keeps the limit', async () => {
    const now = Date.now();
    const cs = [];
    for (let i = 0; i < 3; i++) {
      const c = await createConversation(`${i}`);
      cs.push(c);
      // Three, two and one minute ago, so the last one made is the newest and the limit of two
      // drops the first.
      at(await addMessage({ conversationId: c, role: 'user', text: 'q' }), now - (3 - i) * 60_000);
    }
    expect((await listRecentActivity(0, 2)).map((r) => r.id)).toEqual([cs[2], cs[1]]);
  });

  it('lists a conversation waiting for an answer with a 60-character hint, until it is answered', async () => {
    const c = await createConversation('等回答');
    const long = '问'.repeat(70);
    await addMessage({ conversationId: c, role: 'user', text: `  ${long}  ` });
    const img = await createConversation('只有图');
    // Its last message is also from the user but has blank text, so there is nothing to show as a
    // hint and it is not listed.
    await addMessage({
      conversationId: img,
      role: 'user',
      text: '  ',
      images: [{ name: 'a', mediaType: 'image/png', data: new Uint8Array([1]) }],
    });
    // The hint is cut after trimming: 60 of the 70 characters, none of them the leading blanks.
    expect(await listUnfinishedConversations()).toEqual([{ id: c, title: '等回答', hint: '问'.repeat(60) }]);
    await addMessage({ conversationId: c, role: 'assistant', text: '好' });
    expect(await listUnfinishedConversations()).toEqual([]);
  });

  it('looks for unfinished conversations only among the 30 most recently active ones', async () => {
    const now = Date.now();
    const waiting = await createConversation('等了很久');
    at(await addMessage({ conversationId: waiting, role: 'user', text: '还没人回答' }), now - 5 * DAY_MS);
    for (let i = 0; i < 30; i++) {
      const c = await createConversation(`已答 ${i}`);
      at(await addMessage({ conversationId: c, role: 'user', text: '问' }), now - 4 * DAY_MS);
      // All thirty were active more recently than the waiting conversation, which makes it the
      // 31st and puts it outside the candidates.
      at(await addMessage({ conversationId: c, role: 'assistant', text: '答' }), now - 4 * DAY_MS + i * 1000);
    }
    expect(await listUnfinishedConversations()).toEqual([]);
    // With one rival fewer it is among the candidates again.
    await deleteConversation((await listConversations()).find((c) => c.title === '已答 0')!.id);
    expect(await listUnfinishedConversations()).toEqual([
      { id: waiting, title: '等了很久', hint: '还没人回答' },
    ]);
  });

  it('never cuts a surrogate pair in half', () => {
    // The emoji takes two UTF-16 units, here the 60th and 61st. A plain cut at 60 would keep half
    // of it, so the result stops at 59.
    expect(cutText('a'.repeat(59) + '😀x', 60)).toBe('a'.repeat(59));
    expect(cutText('短', 60)).toBe('短');
  });
});
