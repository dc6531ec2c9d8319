/*
 * Checks that keyword search through the full-text index gives the same answers as scanning the
 * stored messages, and that the index tables follow the data. Each test starts with a fresh
 * temporary store. A generated corpus is searched twice, once through the index and once with a
 * fill-state row in place that forces the scan. Tests for older stores build a database with a
 * shortened set of migrations, close it and reopen it with the full set before comparing.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDb, getDb, initDb, JOURNAL_FILE, migrationsDirDefault } from '../client';
import { openTempStore, seededRandom, type TempStore } from '../temp-store';
import {
  createConversation,
  deleteConversation,
  listConversations,
  renameConversation,
  searchConversations,
} from './conversation';
import {
  addMessage,
  deleteMessage,
  deleteMessages,
  fillMessageTextIndex,
  listMessages,
  messageTextIndexReady,
  updateMessageText,
} from './message';

let store: TempStore;
beforeEach(async () => {
  store = await openTempStore();
});
afterEach(() => store.dispose());

/**
 * Keeps the order of the search result, so comparing two answers also compares their ranking.
 */
const ids = async (q: string) => (await searchConversations(q)).map((c) => c.id);

/** Answers of the scan: the fill-state row sends every search back to it. */
async function scanIds(q: string): Promise<string[]> {
  // While a fill is pending the search scans anyway, so the marker row is not needed.
  if (!messageTextIndexReady()) return ids(q);
  getDb().run('INSERT INTO message_fts_fill (id, next_rowid, last_rowid) VALUES (1, 1, 0)');
  try {
    return await ids(q);
  } finally {
    // Runs even when the search throws; a row left behind would keep later searches on the scan.
    getDb().run('DELETE FROM message_fts_fill');
  }
}

/**
 * Asks the index table directly, so a stale or absent entry shows even where the search would hide
 * it. The quotes make the whole text one FTS5 phrase, with inner quotes doubled; otherwise the
 * hyphen in `keyword-one` would be read as query syntax.
 */
const indexed = (q: string) =>
  getDb()
    .all<{ rowid: number }>('SELECT rowid FROM message_fts WHERE message_fts MATCH ? ORDER BY rowid', [
      `"${q.replace(/"/g, '""')}"`,
    ])
    .map((r) => r.rowid);

/**
 * Mixes two-character words, accented and Greek letters, and the LIKE wildcards `_` and `%`.
 */
const WORDS = ['问题', '回答', 'alpha', 'Beta', 'gamma', '数据', 'node', 'SQL', 'élan', 'Ωmega', 'x_y', '50%'];
/**
 * Entry number c goes into conversation number c, so a phrase found only here identifies one
 * conversation.
 */
const SPECIAL = [
  'Élan vital is rare',
  'ΑΒΓ upper Greek',
  'αβγ lower Greek',
  'a "quoted" word',
  'path C:\\dir\\file',
  'first line\nsecond line',
  '100%_done here',
  'zebra-unique-term once',
  'the index is asked for only the first thirty-two characters of a query',
];

/**
 * The fixed seed yields the same corpus on each call: 40 conversations of 6 messages plus 9
 * special ones, 249 messages in total.
 */
async function generatedStore(): Promise<void> {
  const rand = seededRandom(7);
  // Scales a random fraction to an index into the 12 words.
  const pick = () => WORDS[Math.floor(rand() * WORDS.length)];
  for (let c = 0; c < 40; c++) {
    const id = await createConversation(`会话 ${c}`);
    for (let m = 0; m < 6; m++) {
      const text = Array.from({ length: 5 }, pick).join(' ');
      // Even positions are written as the user and odd ones as the assistant.
      await addMessage({ conversationId: id, role: m % 2 ? 'assistant' : 'user', text });
    }
    if (c < SPECIAL.length) await addMessage({ conversationId: id, role: 'user', text: SPECIAL[c] });
  }
}

/**
 * Label and query pairs chosen where an index and a scan could disagree: short queries, wildcards,
 * quotes, case and length. `text` is the member name in the stored JSON, so matching the raw
 * content would hit ordinary messages too. The last query shares its first 32 characters with a
 * stored sentence but differs later, so a match on the beginning alone is not enough.
 */
const QUERIES: [string, string][] = [
  ['a rare term', 'zebra-unique'],
  ['a common term', 'alpha'],
  ['an absent term', 'nowhere-to-be-found'],
  ['two characters', '问题'],
  ['two ASCII characters', 'SQ'],
  ['ASCII in another case', 'BETA GAM'],
  ['a wildcard', '%_d'],
  ['an underscore', 'x_y'],
  ['a quotation mark', '"quoted"'],
  ['a lone quote', '"'],
  ['a backslash', 'C:\\dir'],
  ['a line break', 'line\nsecond'],
  ['an upper-case accent', 'Élan'],
  ['a lower-case accent', 'élan v'],
  ['upper-case Greek', 'ΑΒΓ'],
  ['lower-case Greek', 'αβγ'],
  ['the JSON member name', 'text'],
  ['a query longer than the index is asked for', 'Asked for only the first thirty-two characters'],
  ['a query whose beginning alone is stored', 'the index is asked for only the first thirty-two words'],
];

describe('keyword index', () => {
  it.each(QUERIES)('answers %s exactly as the scan does', async (_label, q) => {
    await generatedStore();
    // Without this both answers would come from the scan and their equality would prove nothing.
    expect(messageTextIndexReady()).toBe(true);
    const viaIndex = await ids(q);
    // `viaIndex` is taken first because `scanIds` switches the search over to the scan.
    expect(viaIndex).toEqual(await scanIds(q));
  });

  it('folds only ASCII case, as the scan always has', async () => {
    await generatedStore();
    const [elan, upper, lower] = await Promise.all([ids('élan vital'), ids('ΑΒΓ'), ids('αβγ')]);
    // The stored text begins with a capital É, which a lower-case é does not match.
    expect(elan).toEqual([]);
    expect(upper).toHaveLength(1);
    expect(lower).toHaveLength(1);
    // Each Greek query finds only the message in its own case, and these are in different
    // conversations.
    expect(upper).not.toEqual(lower);
    // É matches itself and the remaining ASCII letters fold, so this spelling does find `Élan
    // vital`.
    expect(await ids('ÉLAN VITAL')).toHaveLength(1);
  });

  it('follows inserts, edits, deletes and cascading deletes', async () => {
    const c = await createConversation('t');
    const a = await addMessage({ conversationId: c, role: 'user', text: 'first keyword-one' });
    const b = await addMessage({ conversationId: c, role: 'user', text: 'second keyword-two' });
    // The index entry carries the rowid of its message, which lets the test name the exact row
    // expected.
    const rowOf = (id: string) =>
      getDb().get<{ rowid: number }>('SELECT rowid FROM message WHERE id = ?', [id])!.rowid;
    const ra = rowOf(a);
    const rb = rowOf(b);
    expect(indexed('keyword-one')).toEqual([ra]);
    await updateMessageText(a, 'edited keyword-three');
    // An edit must remove the old words as well as add the new ones.
    expect(indexed('keyword-one')).toEqual([]);
    expect(indexed('keyword-three')).toEqual([ra]);
    expect(await ids('keyword-three')).toEqual([c]);
    await deleteMessage(a);
    expect(indexed('keyword-three')).toEqual([]);
    const d = await addMessage({ conversationId: c, role: 'user', text: 'third keyword-four' });
    await deleteMessages([d]);
    expect(indexed('keyword-four')).toEqual([]);
    // The deletes so far must leave the entry of the other message alone.
    expect(indexed('keyword-two')).toEqual([rb]);
    // Deletes the conversation only; its remaining message, and with it the index entry, has to go
    // by cascade.
    await deleteConversation(c);
    expect(indexed('keyword-two')).toEqual([]);
    expect(getDb().get('SELECT count(*) AS n FROM message_fts')).toEqual({ n: 0 });
  });

  it('is used for searches and the list order needs no sort', () => {
    // Joins the steps of SQLite's query plan into one string that can be matched.
    const plan = (sql: string, params: string[] = []) =>
      getDb()
        .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)
        .map((r) => r.detail)
        .join(' | ');
    expect(plan("SELECT rowid FROM message_fts WHERE message_fts MATCH '\"abc\"'")).toMatch(
      /VIRTUAL TABLE INDEX/,
    );
    const list = plan('SELECT id FROM conversation AS c ORDER BY c.favorite DESC, c.updated_at DESC, c.rowid DESC');
    expect(list).toContain('conversation_list_idx');
    // SQLite reports a sort it must perform as a temporary B-tree; without one, the rows come
    // straight from the index in list order.
    expect(list).not.toMatch(/TEMP B-TREE/);
  });
});

describe('a store from before the keyword index', () => {
  // Builds a migrations folder that lacks the keyword index: the journal loses that entry, and
  // only the SQL files still listed are copied.
  function olderMigrations(): string {
    const all = migrationsDirDefault();
    const folder = join(store.dir, 'migrations-older');
    mkdirSync(folder);
    const journal = JSON.parse(readFileSync(join(all, JOURNAL_FILE), 'utf8'));
    journal.entries = journal.entries.filter((e: { tag: string }) => !e.tag.endsWith('_message_text_index'));
    writeFileSync(join(folder, JOURNAL_FILE), JSON.stringify(journal));
    for (const e of journal.entries) copyFileSync(join(all, `${e.tag}.sql`), join(folder, `${e.tag}.sql`));
    return folder;
  }

  it('scans until the background fill is done, then has every message indexed once', async () => {
    // The helpers reach the database through `getDb`, so closing this store and opening another
    // file redirects them to it.
    closeDb();
    const path = join(store.dir, 'older.db');
    await initDb(path, olderMigrations());
    await generatedStore();
    closeDb();
    // Reopening with the full set applies the migration left out before, this time to a store that
    // already holds messages.
    await initDb(path, migrationsDirDefault());
    expect(messageTextIndexReady()).toBe(false);
    for (const [, q] of QUERIES) expect(await ids(q)).toEqual(await scanIds(q));

    // Written while the fill runs: a new message, an edit and a delete of rows not yet indexed.
    const convs = await listConversations();
    await addMessage({ conversationId: convs[0].id, role: 'user', text: 'written during fill' });
    // Taken from different conversations, so the new, the edited and the deleted message can be
    // checked apart.
    const [first] = await listMessages(convs[1].id);
    await updateMessageText(first.id, 'edited during fill');
    const [gone] = await listMessages(convs[2].id);
    await deleteMessage(gone.id);

    let steps = 0;
    // The call returns true once nothing is left to fill, so `steps` counts the calls that ended
    // with work remaining.
    while (!(await fillMessageTextIndex(50))) steps++;
    expect(steps).toBeGreaterThan(3);
    expect(messageTextIndexReady()).toBe(true);
    const messages = getDb().get<{ n: number }>('SELECT count(*) AS n FROM message')!.n;
    // Equal counts show that no message was left out or entered twice, including those written
    // before the fill reached them.
    expect(getDb().get('SELECT count(*) AS n FROM message_fts')).toEqual({ n: messages });
    expect(await ids('written during fill')).toEqual([convs[0].id]);
    expect(await ids('edited during fill')).toEqual([convs[1].id]);
    for (const [, q] of QUERIES) expect(await ids(q)).toEqual(await scanIds(q));
    // Calling again after completion does no harm and reports done at once.
    expect(await fillMessageTextIndex()).toBe(true);
  });

  it('a fresh store needs no fill', async () => {
    expect(messageTextIndexReady()).toBe(true);
    expect(await fillMessageTextIndex()).toBe(true);
  });
});

describe('the titles\' index and the messages\' owners', () => {
  const titled = (q: string) =>
    getDb()
      .all<{ rowid: number }>(
        'SELECT rowid FROM conversation_title_fts WHERE conversation_title_fts MATCH ? ORDER BY rowid',
        [`"${q.replace(/"/g, '""')}"`],
      )
      .map((r) => r.rowid);
  const rowOf = (id: string) =>
    getDb().get<{ rowid: number }>('SELECT rowid FROM conversation WHERE id = ?', [id])!.rowid;
  // Ordering by the first column, the message rowid, makes this list comparable with `joined`.
  const owners = () => getDb().all('SELECT message_rowid, conversation_rowid FROM message_owner ORDER BY 1');
  // Works out the expected owners from the tables themselves, through each message's
  // `conversation_id`.
  const joined = () =>
    getDb().all(
      `SELECT m.rowid AS message_rowid, c.rowid AS conversation_rowid
       FROM message AS m JOIN conversation AS c ON c.id = m.conversation_id ORDER BY 1`,
    );

  it('follow new, renamed and deleted conversations and messages', async () => {
    const a = await createConversation('周报整理');
    const b = await createConversation('旅行计划');
    expect(titled('周报整')).toEqual([rowOf(a)]);
    await renameConversation(a, '月报汇总');
    // Renaming must drop the old title from the index, not just add the new one.
    expect(titled('周报整')).toEqual([]);
    expect(titled('月报汇')).toEqual([rowOf(a)]);
    const m = await addMessage({ conversationId: a, role: 'user', text: '一' });
    await addMessage({ conversationId: b, role: 'user', text: '二' });
    await addMessage({ conversationId: b, role: 'assistant', text: '三' });
    expect(owners()).toEqual(joined());
    expect(owners()).toHaveLength(3);
    await deleteMessage(m);
    expect(owners()).toEqual(joined());
    await deleteConversation(b);
    // The only message of `a` was deleted above, so removing `b` with its two messages leaves no
    // owners.
    expect(owners()).toEqual([]);
    expect(titled('旅行计')).toEqual([]);
  });

  it('are filled for a store from before them, and the search answers as the scan does', async () => {
    const all = migrationsDirDefault();
    const folder = join(store.dir, 'migrations-older');
    mkdirSync(folder);
    const journal = JSON.parse(readFileSync(join(all, JOURNAL_FILE), 'utf8'));
    // Drops only the later migration, so this older store already has the message index but
    // neither the title index nor the owners table.
    journal.entries = journal.entries.filter((e: { tag: string }) => !e.tag.endsWith('_conversation_text_index'));
    writeFileSync(join(folder, JOURNAL_FILE), JSON.stringify(journal));
    for (const e of journal.entries) copyFileSync(join(all, `${e.tag}.sql`), join(folder, `${e.tag}.sql`));
    closeDb();
    const path = join(store.dir, 'older.db');
    await initDb(path, folder);
    await generatedStore();
    closeDb();
    await initDb(path, all);
    // No fill is run here: owners and titles must be complete as soon as the migration has been
    // applied.
    expect(owners()).toEqual(joined());
    expect(owners()).toHaveLength(getDb().get<{ n: number }>('SELECT count(*) AS n FROM message')!.n);
    // Titles run from 0 to 39, and the phrase matches `会话 1` and `会话 10` to `会话 19`, which makes
    // 11.
    expect(titled('会话 1')).toHaveLength(11);
    for (const [, q] of QUERIES) expect(await ids(q)).toEqual(await scanIds(q));
  });

  // Titles and texts where the index and LIKE differ (case beyond ASCII, a NUL, a sign that the
  // index folds into an ASCII letter), and queries without case, which the index answers alone.
  const TITLES = ['周报 "整理"', 'ＡＢＣ会议', 'ab\u0000周报c', '下_划线计划', 'Kelvin \u212Aab', '50%完成'];
  const TEXTS = [
    '数据库备份在周五',
    '开头\u0000常用术语',
    '全角ＡＢＣ与半角',
    '温度 \u212Aelvin 与 ſtrong',
    '进度 50%完成',
    '带_下划线的词',
    '引号 "内容" 与 \\ 反斜杠',
  ];
  // The number is the count of conversations expected. `50%完` gives 2 because it occurs in one
  // title and in one message of another conversation.
  const CASES: [string, string, number][] = [
    ['a title alone', '周报 "整', 1],
    ['a title in full-width letters, other case', 'ａｂｃ会', 0],
    ['what follows a NUL in a title', '周报c', 0],
    ['an underscore in a title', '下_划', 1],
    ['a sign folded into ASCII', 'kab', 0],
    ['a text without case', '据库备', 1],
    ['what follows a NUL in a text', '常用术语', 0],
    ['full-width letters in a text', '全角ａｂｃ', 0],
    ['the long s', 'strong', 0],
    ['a digit and a percent sign', '50%完', 2],
    ['an underscore without case', '_下划', 1],
    ['a quote and a backslash', '"内容" 与 \\', 1],
    ['a number as the stored text', '23456', 1],
  ];
  it.each(CASES)('answer %s exactly as the scan does', async (_label, q, hits) => {
    // Each title gets its own conversation while the texts share one, so several matching texts
    // still count as one hit.
    for (const t of TITLES) await createConversation(t);
    const c = await createConversation('正文');
    for (const text of TEXTS) await addMessage({ conversationId: c, role: 'user', text });
    const odd = await createConversation('存了数字');
    // Written by SQL to store a JSON number in place of a string; the query `23456` must find it
    // inside 123456.
    getDb().run("INSERT INTO message (id, conversation_id, role, content) VALUES ('n', ?, 'user', '{\"text\":123456}')", [odd]);
    expect(messageTextIndexReady()).toBe(true);
    const found = await ids(q);
    expect(found).toEqual(await scanIds(q));
    // Agreement alone would also hold if both ways were wrong in the same manner, so the count is
    // checked as well.
    expect(found).toHaveLength(hits);
  });
});
