import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDb, getDb, initDb, JOURNAL_FILE, migrationsDirDefault } from '../client';
import { openTempStore, seededRandom, type TempStore } from '../temp-store';
import {
  createConversation,
  deleteConversation,
  listConversations,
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

const ids = async (q: string) => (await searchConversations(q)).map((c) => c.id);

/** Answers of the scan: the fill-state row sends every search back to it. */
async function scanIds(q: string): Promise<string[]> {
  if (!messageTextIndexReady()) return ids(q);
  getDb().run('INSERT INTO message_fts_fill (id, next_rowid, last_rowid) VALUES (1, 1, 0)');
  try {
    return await ids(q);
  } finally {
    getDb().run('DELETE FROM message_fts_fill');
  }
}

const indexed = (q: string) =>
  getDb()
    .all<{ rowid: number }>('SELECT rowid FROM message_fts WHERE message_fts MATCH ? ORDER BY rowid', [
      `"${q.replace(/"/g, '""')}"`,
    ])
    .map((r) => r.rowid);

const WORDS = ['问题', '回答', 'alpha', 'Beta', 'gamma', '数据', 'node', 'SQL', 'élan', 'Ωmega', 'x_y', '50%'];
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

async function generatedStore(): Promise<void> {
  const rand = seededRandom(7);
  const pick = () => WORDS[Math.floor(rand() * WORDS.length)];
  for (let c = 0; c < 40; c++) {
    const id = await createConversation(`会话 ${c}`);
    for (let m = 0; m < 6; m++) {
      const text = Array.from({ length: 5 }, pick).join(' ');
      await addMessage({ conversationId: id, role: m % 2 ? 'assistant' : 'user', text });
    }
    if (c < SPECIAL.length) await addMessage({ conversationId: id, role: 'user', text: SPECIAL[c] });
  }
}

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
    expect(messageTextIndexReady()).toBe(true);
    const viaIndex = await ids(q);
    expect(viaIndex).toEqual(await scanIds(q));
  });

  it('folds only ASCII case, as the scan always has', async () => {
    await generatedStore();
    const [elan, upper, lower] = await Promise.all([ids('élan vital'), ids('ΑΒΓ'), ids('αβγ')]);
    expect(elan).toEqual([]);
    expect(upper).toHaveLength(1);
    expect(lower).toHaveLength(1);
    expect(upper).not.toEqual(lower);
    expect(await ids('ÉLAN VITAL')).toHaveLength(1);
  });

  it('follows inserts, edits, deletes and cascading deletes', async () => {
    const c = await createConversation('t');
    const a = await addMessage({ conversationId: c, role: 'user', text: 'first keyword-one' });
    const b = await addMessage({ conversationId: c, role: 'user', text: 'second keyword-two' });
    const rowOf = (id: string) =>
      getDb().get<{ rowid: number }>('SELECT rowid FROM message WHERE id = ?', [id])!.rowid;
    const ra = rowOf(a);
    const rb = rowOf(b);
    expect(indexed('keyword-one')).toEqual([ra]);
    await updateMessageText(a, 'edited keyword-three');
    expect(indexed('keyword-one')).toEqual([]);
    expect(indexed('keyword-three')).toEqual([ra]);
    expect(await ids('keyword-three')).toEqual([c]);
    await deleteMessage(a);
    expect(indexed('keyword-three')).toEqual([]);
    const d = await addMessage({ conversationId: c, role: 'user', text: 'third keyword-four' });
    await deleteMessages([d]);
    expect(indexed('keyword-four')).toEqual([]);
    expect(indexed('keyword-two')).toEqual([rb]);
    await deleteConversation(c);
    expect(indexed('keyword-two')).toEqual([]);
    expect(getDb().get('SELECT count(*) AS n FROM message_fts')).toEqual({ n: 0 });
  });

  it('is used for searches and the list order needs no sort', () => {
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
    expect(list).not.toMatch(/TEMP B-TREE/);
  });
});

describe('a store from before the keyword index', () => {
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
    closeDb();
    const path = join(store.dir, 'older.db');
    await initDb(path, olderMigrations());
    await generatedStore();
    closeDb();
    await initDb(path, migrationsDirDefault());
    expect(messageTextIndexReady()).toBe(false);
    for (const [, q] of QUERIES) expect(await ids(q)).toEqual(await scanIds(q));

    // Written while the fill runs: a new message, an edit and a delete of rows not yet indexed.
    const convs = await listConversations();
    await addMessage({ conversationId: convs[0].id, role: 'user', text: 'written during fill' });
    const [first] = await listMessages(convs[1].id);
    await updateMessageText(first.id, 'edited during fill');
    const [gone] = await listMessages(convs[2].id);
    await deleteMessage(gone.id);

    let steps = 0;
    while (!(await fillMessageTextIndex(50))) steps++;
    expect(steps).toBeGreaterThan(3);
    expect(messageTextIndexReady()).toBe(true);
    const messages = getDb().get<{ n: number }>('SELECT count(*) AS n FROM message')!.n;
    expect(getDb().get('SELECT count(*) AS n FROM message_fts')).toEqual({ n: messages });
    expect(await ids('written during fill')).toEqual([convs[0].id]);
    expect(await ids('edited during fill')).toEqual([convs[1].id]);
    for (const [, q] of QUERIES) expect(await ids(q)).toEqual(await scanIds(q));
    expect(await fillMessageTextIndex()).toBe(true);
  });

  it('a fresh store needs no fill', async () => {
    expect(messageTextIndexReady()).toBe(true);
    expect(await fillMessageTextIndex()).toBe(true);
  });
});
