/*
 * Checks that keyword search over chunks gives the same answers through the trigram index as
 * through a plain scan, and that the index stays in step with writes, deletes and the background
 * fill. Each test gets its own temporary store, usually filled by `generatedStore`. `hits`
 * searches the store as it stands, while `scanHits` puts a row into the fill-state table for the
 * length of one search, which pushes the same code onto the scan. Some tests also read or edit the
 * index table directly, to tell an index entry apart from the chunk it points to. The last group
 * builds a store without the index migration, migrates it, and drives the fill batch by batch.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDb, getDb, initDb, JOURNAL_FILE, migrationsDirDefault } from '../client';
import { openTempStore, randomVector, seededRandom, type TempStore } from '../temp-store';
import {
  addKbDocWithChunks,
  createKb,
  deleteKb,
  deleteKbDoc,
  fillKbTextIndex,
  kbTextIndexReady,
  keywordStatement,
  searchKbChunksKeyword,
} from './kb';

let store: TempStore;
/**
 * One random sequence runs through the whole file, so the generated texts of a test depend on
 * which tests ran before it. Fixed expectations therefore rest on the special texts, not on
 * generated ones.
 */
const rand = seededRandom(11);
beforeEach(async () => {
  store = await openTempStore();
});
afterEach(() => store.dispose());

/**
 * Keeps id and text in result order, so comparing two answers also compares their ranking.
 */
const hits = async (kb: string, terms: string[], k = 50) =>
  (await searchKbChunksKeyword(kb, terms, k)).map((h) => [h.id, h.text]);

/** Answers of the scan: the fill-state row sends every search back to it. */
async function scanHits(kb: string, terms: string[], k = 50) {
  // During a real fill the search scans already. Going on would clash with the existing row of id
  // 1, and the delete below would wipe the fill's progress.
  if (!kbTextIndexReady()) return hits(kb, terms, k);
  // The search looks only at whether a row exists. The range 1 to 0 is empty, so the row describes
  // no chunks to fill.
  getDb().run('INSERT INTO kb_chunk_fts_fill (id, next_rowid, last_rowid) VALUES (1, 1, 0)');
  try {
    // The await keeps the row in place until the search has settled; a bare return would let the
    // delete run as soon as the promise exists.
    return await hits(kb, terms, k);
  } finally {
    // A row left behind would send later searches to the scan too, and the comparisons would then
    // set the scan against itself.
    getDb().run('DELETE FROM kb_chunk_fts_fill');
  }
}

/**
 * Asks the index table itself, without the text check that the search adds, so a stale entry shows
 * up here. The quotes make the input one phrase, which keeps a hyphen from being read as query
 * syntax.
 */
const indexed = (phrase: string) =>
  getDb()
    .all<{ rowid: number }>('SELECT rowid FROM kb_chunk_fts WHERE kb_chunk_fts MATCH ? ORDER BY rowid', [
      `"${phrase.replace(/"/g, '""')}"`,
    ])
    .map((r) => r.rowid);

/**
 * Index entries share the row number of their chunk, so this is what `indexed` is compared with.
 * The text must be unique among the stored chunks, or the row found may be another one.
 */
const rowOf = (text: string) =>
  getDb().get<{ rowid: number }>('SELECT rowid FROM kb_chunk WHERE text = ?', [text])?.rowid;

const WORDS = [
  '仓库',
  '负责人',
  'alpha',
  'Beta',
  'gamma',
  '数据',
  'node',
  'SQL',
  'élan',
  'Ωmega',
  'x_y',
  '50%',
  '预算审批',
];
/**
 * Goes into the first base alone, one chunk per text, so tests can name the exact chunk a query
 * must find.
 */
const SPECIAL = [
  'Élan vital is rare',
  'ΑΒΓ upper Greek',
  'αβγ lower Greek',
  'a "quoted" word',
  'path C:\\dir\\file',
  '100%_done here',
  'zebra-unique-term once',
  '这段的结尾是仓库',
  '库存',
  'emoji 😀 inside',
  '设备 K9-77 的记录',
  '第二行\n换行之后',
];

/** Two bases of generated chunks; the first also holds every special text. */
async function generatedStore(): Promise<[string, string]> {
  const pick = () => WORDS[Math.floor(rand() * WORDS.length)];
  const kbs = [await createKb('甲'), await createKb('乙')];
  for (let d = 0; d < 12; d++) {
    // Even numbers go to the first base and odd ones to the second, six documents each.
    const kb = kbs[d % 2];
    // Documents 0, 3, 6 and 9 join their words without spaces, so terms also occur in the middle
    // of a run of characters. In total there are 12 × 15 generated chunks, 12 special ones and 1
    // extra: 193.
    const texts = Array.from({ length: 15 }, () => Array.from({ length: 4 }, pick).join(d % 3 ? ' ' : ''));
    if (d === 0) texts.push(...SPECIAL);
    if (d === 1) texts.push('only-in-the-second 仓库');
    await addKbDocWithChunks(
      { kbId: kb, name: `d${d}.txt` },
      texts.map((text) => ({ text, embedding: randomVector(rand) })),
    );
  }
  return [kbs[0], kbs[1]];
}

const QUERIES: [string, string[]][] = [
  ['a rare term', ['zebra-unique']],
  ['a common term', ['alpha']],
  ['an absent term', ['nowhere-to-be-found']],
  ['a term of the other base only', ['only-in-the-second']],
  ['two Chinese characters', ['仓库']],
  ['two characters ending a text', ['仓库']],
  ['two characters that are a whole text', ['库存']],
  ['two ASCII characters', ['SQ']],
  ['two ASCII characters in another case', ['sq']],
  ['ASCII in another case', ['BETA GAM']],
  ['a wildcard', ['%_d']],
  ['a percent sign', ['50%']],
  ['an underscore', ['x_y']],
  ['a short underscore', ['_y']],
  ['a quotation mark', ['"quoted"']],
  ['a short quotation mark', ['"q']],
  ['a backslash', ['C:\\dir']],
  ['a short backslash', ['\\d']],
  ['a line break', ['行\n换']],
  ['an upper-case accent', ['Élan']],
  ['a lower-case accent', ['élan v']],
  ['a short upper-case accent', ['ÉL']],
  ['ASCII folded beside an accent', ['ÉLAN VITAL']],
  ['upper-case Greek', ['ΑΒΓ']],
  ['lower-case Greek', ['αβγ']],
  ['an emoji of one character', ['😀']],
  ['a code', ['K9-77']],
  ['a term with a space around it', [' node', 'SQL ']],
  ['six terms, some short', ['仓库', '负责人', 'alpha', 'K9-77', '预算审批', '数据']],
  ['six long terms', ['负责人', 'alpha', 'gamma', 'node', '预算审批', 'Ωmega']],
  ['more than six terms', ['仓库', '负责人', 'alpha', 'K9-77', '预算审批', '数据', 'zebra']],
  ['blank and one-character terms only', ['  ', 'x', '']],
];

describe('keyword index of the chunks', () => {
  it.each(QUERIES)('answers %s exactly as the scan does', async (_label, terms) => {
    const [a, b] = await generatedStore();
    // Without this both sides could take the scan and agree without the index having been read.
    expect(kbTextIndexReady()).toBe(true);
    for (const kb of [a, b]) {
      expect(await hits(kb, terms)).toEqual(await scanHits(kb, terms));
      // A limit of 6 cuts through groups of equal score, so both routes must also break ties
      // alike: by length, then row number.
      expect(await hits(kb, terms, 6)).toEqual(await scanHits(kb, terms, 6));
    }
  });

  // Agreement with the scan would not notice a mistake shared by both routes, so these answers are
  // spelled out.
  it('finds what a query should and folds only ASCII case', async () => {
    const [a, b] = await generatedStore();
    const texts = async (kb: string, terms: string[]) => (await hits(kb, terms)).map(([, t]) => t);
    expect(await texts(a, ['zebra-unique'])).toEqual(['zebra-unique-term once']);
    expect(await texts(a, ['库存'])).toEqual(['库存']);
    expect(await texts(a, ['结尾是仓库'])).toEqual(['这段的结尾是仓库']);
    expect(await texts(a, ['"q'])).toEqual(['a "quoted" word']);
    expect(await texts(a, ['ÉLAN VITAL'])).toEqual(['Élan vital is rare']);
    // LIKE folds ASCII letters only. "ÉLAN VITAL" matches because its É is the stored character,
    // while é is a different one.
    expect(await texts(a, ['élan vital'])).toEqual([]);
    expect(await texts(a, ['αβγ'])).toEqual(['αβγ lower Greek']);
    expect(await texts(a, ['k9-77'])).toEqual(['设备 K9-77 的记录']);
    expect(await texts(b, ['only-in-the-second'])).toEqual(['only-in-the-second 仓库']);
    expect(await texts(a, ['only-in-the-second'])).toEqual([]);
  });

  it('follows inserts, replacements, deletes and cascading deletes', async () => {
    const kb = await createKb('t');
    const other = await createKb('u');
    const add = (kbId: string, texts: string[], replace?: string) =>
      addKbDocWithChunks(
        { kbId, name: 'f.txt' },
        texts.map((text) => ({ text, embedding: randomVector(rand) })),
        replace,
      );
    const first = await add(kb, ['old keyword-one', 'kept keyword-two']);
    const one = rowOf('old keyword-one')!;
    expect(indexed('keyword-one')).toEqual([one]);
    const second = await add(kb, ['new keyword-three', 'kept keyword-two'], first);
    expect(indexed('keyword-one')).toEqual([]);
    expect(indexed('keyword-three')).toEqual([rowOf('new keyword-three')]);
    // The replacement wrote this text again as a new chunk, so a single entry shows that the old
    // chunk's entry went with it.
    expect(indexed('keyword-two')).toEqual([rowOf('kept keyword-two')]);
    expect(await hits(kb, ['keyword-one'])).toEqual([]);
    expect(await hits(kb, ['ne'])).toEqual(await scanHits(kb, ['ne']));
    await deleteKbDoc(second);
    expect(indexed('keyword')).toEqual([]);
    await add(other, ['another keyword-four']);
    await add(kb, ['base keyword-five']);
    // The statement deletes the base's row alone; its chunks go through the foreign keys, and
    // their index entries must follow.
    await deleteKb(kb);
    expect(indexed('keyword-five')).toEqual([]);
    expect(indexed('keyword-four')).toEqual([rowOf('another keyword-four')]);
    await deleteKb(other);
    expect(getDb().get('SELECT count(*) AS n FROM kb_chunk_fts')).toEqual({ n: 0 });
  });

  it('reads the index for long and two-character terms alike', async () => {
    const [a] = await generatedStore();
    const row = rowOf('zebra-unique-term once')!;
    const whole = rowOf('库存')!;
    // With their entries gone from the index the chunks are no longer candidates.
    getDb().run('DELETE FROM kb_chunk_fts WHERE rowid IN (?, ?)', [row, whole]);
    expect(await hits(a, ['zebra-unique'])).toEqual([]);
    expect(await hits(a, ['ze'])).toEqual([]);
    expect(await hits(a, ['库存'])).toEqual([]);
    // The chunk itself is still stored, so the empty answers above come from the missing index
    // entries.
    expect((await scanHits(a, ['库存'])).map(([, t]) => t)).toEqual(['库存']);
    // Terms the index cannot serve keep the scan.
    getDb().run('DELETE FROM kb_chunk_fts WHERE rowid = ?', [rowOf('emoji 😀 inside')!]);
    // The emoji has length 2 in UTF-16, which passes the minimum term length, but it is one
    // character, so `candidateQuery` answers null and the search scans.
    expect((await hits(a, ['😀'])).map(([, t]) => t)).toEqual(['emoji 😀 inside']);
  });
});

describe('a store from before the chunks keyword index', () => {
  function olderMigrations(): string {
    const all = migrationsDirDefault();
    const folder = join(store.dir, 'migrations-older');
    mkdirSync(folder);
    const journal = JSON.parse(readFileSync(join(all, JOURNAL_FILE), 'utf8'));
    // Leaves the index migration out of the journal, so the store is built as if that step did not
    // exist yet.
    journal.entries = journal.entries.filter((e: { tag: string }) => !e.tag.endsWith('_kb_chunk_text_index'));
    writeFileSync(join(folder, JOURNAL_FILE), JSON.stringify(journal));
    for (const e of journal.entries) copyFileSync(join(all, `${e.tag}.sql`), join(folder, `${e.tag}.sql`));
    return folder;
  }

  // Returns the planner's steps as one string, without running the statement itself.
  const plan = (sql: string, params: unknown[]) =>
    getDb()
      .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as never)
      .map((r) => r.detail)
      .join(' | ');

  it('scans until the background fill is done, then has every chunk indexed once and uses it', async () => {
    closeDb();
    const path = join(store.dir, 'older.db');
    await initDb(path, olderMigrations());
    expect(getDb().get("SELECT count(*) AS n FROM sqlite_master WHERE name LIKE 'kb_chunk_fts%'")).toEqual({
      n: 0,
    });
    const [a, b] = await generatedStore();
    closeDb();
    await initDb(path, migrationsDirDefault());
    // Migrating a store that holds chunks creates an empty index and a fill row, which keeps
    // searches on the scan for now.
    expect(kbTextIndexReady()).toBe(false);
    expect(getDb().get('SELECT count(*) AS n FROM kb_chunk_fts')).toEqual({ n: 0 });
    for (const [, terms] of QUERIES) expect(await hits(a, terms)).toEqual(await scanHits(a, terms));

    // Written while the fill runs: a new document, a replacement and a delete of unindexed rows.
    await addKbDocWithChunks({ kbId: a, name: 'new.txt' }, [
      { text: 'written during fill', embedding: randomVector(rand) },
    ]);
    // Read before the writes below and oldest first, so both ids belong to documents stored before
    // the index existed.
    const docs = getDb().all<{ id: string }>('SELECT id FROM kb_doc WHERE kb_id = ? ORDER BY rowid', [b]);
    await addKbDocWithChunks(
      { kbId: b, name: 'again.txt' },
      [{ text: 'replaced during fill', embedding: randomVector(rand) }],
      docs[0].id,
    );
    await deleteKbDoc(docs[1].id);

    let steps = 0;
    while (!(await fillKbTextIndex(20))) steps++;
    // 193 chunks do not fit into a few batches of 20 row numbers, so the fill really is spread
    // over several transactions.
    expect(steps).toBeGreaterThan(3);
    expect(kbTextIndexReady()).toBe(true);
    const chunks = getDb().get<{ n: number }>('SELECT count(*) AS n FROM kb_chunk')!.n;
    // Equal counts show that chunks written during the fill were not indexed twice and that the
    // deleted ones left no entry.
    expect(getDb().get('SELECT count(*) AS n FROM kb_chunk_fts')).toEqual({ n: chunks });
    expect((await hits(a, ['written during fill'])).map(([, t]) => t)).toEqual(['written during fill']);
    expect((await hits(b, ['replaced during fill'])).map(([, t]) => t)).toEqual(['replaced during fill']);
    for (const kb of [a, b])
      for (const [, terms] of QUERIES) expect(await hits(kb, terms)).toEqual(await scanHits(kb, terms));
    expect(await fillKbTextIndex()).toBe(true);

    // The search reads the index, then each candidate by its row number: no chunk is scanned.
    const indexedPlan = plan(keywordStatement(2, true), ['%a%', '%b%', '"abc"', a, 6]);
    expect(indexedPlan).toMatch(/kb_chunk_fts VIRTUAL TABLE INDEX/);
    expect(indexedPlan).toMatch(/SEARCH c USING INTEGER PRIMARY KEY/);
    expect(indexedPlan).not.toMatch(/SCAN c\b/);
    expect(
      plan('SELECT term FROM kb_chunk_fts_terms WHERE term >= ? AND term <= ?', ['ab', 'ab\u{10FFFF}']),
    ).toMatch(/VIRTUAL TABLE INDEX/);
  });

  // With no chunks stored, the migrations leave no fill row, so the fill returns true at its first
  // check.
  it('a fresh store needs no fill', async () => {
    expect(kbTextIndexReady()).toBe(true);
    expect(await fillKbTextIndex()).toBe(true);
  });
});
