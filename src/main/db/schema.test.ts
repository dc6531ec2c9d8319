import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from './client';
import { lookupIndexes, NOW_DEFAULT, references, tables, vectorIndexes } from './schema';
import { vectorIndexSql } from './repo/vector';
import { openTempStore, randomVector, seededRandom, type TempStore } from './temp-store';

let store: TempStore;
let db: DB;

// Tests reuse ids such as 'c' and 'm' and read tables without a WHERE, so each one needs a store
// that holds none of another test's rows.
beforeEach(async () => {
  store = await openTempStore();
  db = store.db;
});
afterEach(() => store.dispose());

/**
 * Strips one outer pair of parentheses, so `(unixepoch() * 1000)` and `unixepoch() * 1000` compare
 * equal whichever form the catalogue reports. A quoted default such as `'[]'` passes unchanged,
 * and a missing default stays null.
 */
const bare = (s: string | null) => s?.replace(/^\((.*)\)$/, '$1') ?? null;

/**
 * `dflt_value` is the SQL text of the default, not its value. `pk` is the column's place in the
 * primary key counted from 1, with 0 for a column outside it.
 */
interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

describe('tables and columns', () => {
  it.each(Object.values(tables).map((t) => [t.name, t] as const))(
    '%s has the declared columns in physical order',
    (name, t) => {
      const cols = db.all<ColumnInfo>(
        `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)`,
        [name],
      );
      // Comparing the whole name list first also settles the number of columns, so the pairing by
      // position below cannot run past the declaration.
      expect(cols.map((c) => c.name)).toEqual(t.columns.map((c) => c.sql));
      cols.forEach((c, i) => {
        const want = t.columns[i];
        expect(c.type.toLowerCase()).toBe(want.type === 'vector' ? 'f32_blob(1536)' : want.type);
        // SQLite does not report a text primary key as NOT NULL unless the script says so, while
        // the declarations mark every key `notNull`; being the key therefore counts as well.
        expect(c.notnull === 1 || c.pk === 1).toBe(want.notNull);
        expect(bare(c.dflt_value)).toBe(bare(want.default));
        expect(c.pk === 1).toBe(want.primaryKey);
      });
    },
  );

  // The names are written out instead of taken from `tables`, so reordering the declaration and
  // the scripts together would still fail here.
  it('keeps the conversation columns in the order they were added', () => {
    expect(
      db.all<{ name: string }>("SELECT name FROM pragma_table_info('conversation')").map((c) => c.name),
    ).toEqual([
      'id',
      'title',
      'preset_id',
      'model_id',
      'created_at',
      'updated_at',
      'kb_id',
      'favorite',
      'mem_extracted_count',
      'project_id',
      'tags',
      'design_system_id',
    ]);
  });

  it('fills defaults: whole-second times, empty tags, importance 5, confirmed to-dos', () => {
    db.run("INSERT INTO conversation (id, title) VALUES ('c', 't')");
    // `embedding` has to be supplied because it is NOT NULL and has no default; the other omitted
    // columns are filled in or stay NULL.
    db.run("INSERT INTO memory (id, content, embedding) VALUES ('m', 'x', vector32(?))", [
      JSON.stringify(randomVector(seededRandom(1))),
    ]);
    db.run("INSERT INTO todo (id, title) VALUES ('t', 'x')");
    const c = db.get<{ created_at: number; tags: string; favorite: number; mem_extracted_count: number }>(
      'SELECT * FROM conversation',
    );
    // The default multiplies whole seconds by 1000, so 1700000000 becomes 1700000000000 and the
    // remainder is 0.
    expect(c!.created_at % 1000).toBe(0);
    expect(c).toMatchObject({ tags: '[]', favorite: 0, mem_extracted_count: 0 });
    expect(db.get('SELECT importance, enabled, kind FROM memory')).toEqual({
      importance: 5,
      enabled: 1,
      kind: 'insight',
    });
    expect(db.get('SELECT confirmed, done, source, sort_order FROM todo')).toEqual({
      confirmed: 1,
      done: 0,
      source: 'manual',
      sort_order: 0,
    });
    expect(NOW_DEFAULT).toBe('(unixepoch() * 1000)');
  });
});

describe('references', () => {
  it('declares exactly the cascading references', () => {
    const found: string[] = [];
    for (const t of Object.values(tables)) {
      for (const fk of db.all<{
        table: string;
        from: string;
        to: string;
        on_delete: string;
        on_update: string;
      }>('SELECT "table", "from", "to", on_delete, on_update FROM pragma_foreign_key_list(?)', [t.name])) {
        expect(fk.on_delete).toBe('CASCADE');
        expect(fk.on_update).toBe('NO ACTION');
        // One reference becomes one string, for example `kb_doc.kb_id.kb.id`, in the same order as
        // the entries of `references`.
        found.push([t.name, fk.from, fk.table, fk.to].join('.'));
      }
    }
    expect(found.sort()).toEqual(references.map((r) => r.join('.')).sort());
  });

  it('cascades from conversations, bases, entities and nested to-dos, and refuses orphans', () => {
    const v = JSON.stringify(randomVector(seededRandom(2)));
    // Parents go in before their children, since each insert is checked at once. The to-dos form
    // the chain t1, t2, t3 to test a cascade over two levels, while t4 only names the conversation
    // in `source_conv`.
    db.exec(`INSERT INTO conversation (id, title) VALUES ('c', 't');
      INSERT INTO message (id, conversation_id, role, content) VALUES ('m', 'c', 'user', '{}');
      INSERT INTO attachment (id, message_id, conversation_id, name, media_type, data) VALUES ('a', 'm', 'c', 'n', 'image/png', x'00');
      INSERT INTO kb (id, name, emb_model, dim) VALUES ('k', 'k', 'e', 1536);
      INSERT INTO kb_doc (id, kb_id, name) VALUES ('d', 'k', 'd');
      INSERT INTO todo (id, title) VALUES ('t1', 'a'); INSERT INTO todo (id, title, parent_id) VALUES ('t2', 'b', 't1');
      INSERT INTO todo (id, title, parent_id) VALUES ('t3', 'c', 't2'); INSERT INTO todo (id, title, source_conv) VALUES ('t4', 'd', 'c');`);
    db.run(
      "INSERT INTO kb_chunk (id, kb_id, doc_id, idx, text, embedding) VALUES ('ch', 'k', 'd', 0, 'x', vector32(?))",
      [v],
    );
    // The row takes the id of message 'm'. `message_emb` has no entry in `references`, so the
    // removal checked at the end does not come from a foreign key.
    db.run(
      "INSERT INTO message_emb (id, conversation_id, role, text, embedding) VALUES ('m', 'c', 'user', 'x', vector32(?))",
      [v],
    );
    db.run("INSERT INTO entity (id, name, embedding) VALUES ('e', 'n', vector32(?))", [v]);
    db.run(
      "INSERT INTO entity_mention (id, entity_id, source_kind, source_id) VALUES ('em', 'e', 'conv', 'c')",
    );
    db.run("INSERT INTO todo (id, title, entity_id) VALUES ('t5', 'e', 'e')");
    db.run(
      "INSERT INTO todo_dismissal (id, title, entity_id, embedding) VALUES ('x', 'd', 'e', vector32(?))",
      [v],
    );

    db.run("DELETE FROM conversation WHERE id = 'c'");
    // Rows that only name the conversation stay as traces.
    expect(db.get("SELECT count(*) AS n FROM entity_mention WHERE source_id = 'c'")).toEqual({ n: 1 });
    // The deletes run one after another so each cascade has its own cause: the base takes its
    // document and chunk, t1 takes t2 and t3, and the entity takes its mention.
    db.run("DELETE FROM kb WHERE id = 'k'");
    db.run("DELETE FROM todo WHERE id = 't1'");
    db.run("DELETE FROM entity WHERE id = 'e'");
    const count = (t: string) => db.get<{ n: number }>(`SELECT count(*) AS n FROM ${t}`)!.n;
    expect(['message', 'attachment', 'kb_doc', 'kb_chunk', 'entity_mention'].map(count)).toEqual([
      0, 0, 0, 0, 0,
    ]);
    // Only t4 and t5 remain, still holding the ids of a deleted conversation and a deleted entity,
    // because those two columns are not declared references.
    expect(db.all('SELECT id, source_conv, entity_id FROM todo ORDER BY id')).toEqual([
      { id: 't4', source_conv: 'c', entity_id: null },
      { id: 't5', source_conv: null, entity_id: 'e' },
    ]);
    expect(db.get('SELECT entity_id FROM todo_dismissal')).toEqual({ entity_id: 'e' });
    // A message's vector goes with it.
    expect(count('message_emb')).toBe(0);

    expect(() =>
      db.run("INSERT INTO message (id, conversation_id, role, content) VALUES ('m2', 'nope', 'user', '{}')"),
    ).toThrow(/FOREIGN KEY/);
  });

  it('keeps one mention per entity and source', () => {
    db.run("INSERT INTO entity (id, name, embedding) VALUES ('e', 'n', vector32(?))", [
      JSON.stringify(randomVector(seededRandom(3))),
    ]);
    // Every call makes a random id, so the second insert is ignored because of the unique index
    // and not because of a repeated primary key.
    const add = () =>
      db.run(
        "INSERT OR IGNORE INTO entity_mention (id, entity_id, source_kind, source_id) VALUES (lower(hex(randomblob(8))), 'e', 'conv', 'c')",
      );
    expect(add().changes).toBe(1);
    expect(add().changes).toBe(0);
  });
});

describe('indexes', () => {
  const indexSql = (name: string) =>
    db.get<{ tbl_name: string; sql: string }>(
      "SELECT tbl_name, sql FROM sqlite_master WHERE type = 'index' AND name = ?",
      [name],
    );

  it.each(Object.entries(vectorIndexes))('%s carries the cosine vector index %s', (table, index) => {
    const row = indexSql(index);
    expect(row?.tbl_name).toBe(table);
    // SQLite keeps the index statement as it was written, so spacing, quoting and graph settings
    // must match `vectorIndexSql` character for character.
    expect(row?.sql).toBe(vectorIndexSql(index, table));
  });

  it('has the unique mention index and the lookup indexes on parent columns, and no others', () => {
    expect(indexSql('entity_mention_uniq')?.sql).toMatch(
      /CREATE UNIQUE INDEX .*\(`entity_id`, `source_kind`, `source_id`\)/,
    );
    for (const [name, [table, cols]] of Object.entries(lookupIndexes)) {
      expect(indexSql(name)?.tbl_name).toBe(table);
      // An indexed expression has no column name and comes back as null, which is why
      // `translation_preview_idx` is declared with null in first place.
      expect(
        db.all<{ name: string }>('SELECT name FROM pragma_index_info(?)', [name]).map((c) => c.name),
      ).toEqual(cols);
    }
    // Indexes SQLite makes itself for primary keys have no SQL text and drop out here; those on
    // the vector indexes' own `_shadow` tables are filtered by table name.
    const named = db
      .all<{ name: string; tbl_name: string }>(
        "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
      )
      .filter((r) => !r.tbl_name.endsWith('_shadow'))
      .map((r) => r.name)
      .sort();
    expect(named).toEqual(
      [...Object.values(vectorIndexes), 'entity_mention_uniq', ...Object.keys(lookupIndexes)].sort(),
    );
  });

  // An index entry ends with the rowid, so (`conversation_id`, `created_at`) already yields `ORDER
  // BY created_at, rowid`, and a descending order walks the same index backwards.
  it.each([
    [
      'one conversation’s messages',
      "SELECT id FROM message WHERE conversation_id = 'c' ORDER BY created_at, rowid",
      'message_conversation_idx',
    ],
    [
      'one conversation’s attachments',
      "SELECT id FROM attachment WHERE conversation_id = 'c' ORDER BY created_at, rowid",
      'attachment_conversation_idx',
    ],
    [
      'one base’s chunks',
      "SELECT text FROM kb_chunk WHERE kb_id = 'k' ORDER BY doc_id, idx",
      'kb_chunk_kb_idx',
    ],
    [
      'one base’s documents',
      "SELECT id FROM kb_doc WHERE kb_id = 'k' ORDER BY created_at DESC",
      'kb_doc_kb_idx',
    ],
    [
      'messages of a recent window',
      'SELECT count(*) FROM message WHERE created_at >= 5',
      'message_created_idx',
    ],
    [
      'the memories of one kind, newest first',
      "SELECT id FROM memory WHERE kind = 'saved' ORDER BY updated_at DESC, rowid DESC",
      'memory_kind_updated_idx',
    ],
  ])('reads %s through an index', (_label, sql, index) => {
    const plan = db
      .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .map((r) => r.detail)
      .join(' | ');
    expect(plan).toContain(index);
    // This plan line would mean the rows are gathered and sorted after reading, so the index must
    // supply the order as well as the filter.
    expect(plan).not.toMatch(/USE TEMP B-TREE FOR ORDER BY/);
  });
});

describe('vector columns', () => {
  it('stores 1536 little-endian floats equal to the written numbers in single precision', () => {
    const v = randomVector(seededRandom(4));
    db.run("INSERT INTO todo_dismissal (id, title, embedding) VALUES ('d', 't', vector32(?))", [
      JSON.stringify(v),
    ]);
    const { embedding } = db.get<{ embedding: Uint8Array }>('SELECT embedding FROM todo_dismissal')!;
    expect(embedding.byteLength).toBe(1536 * 4);
    // The returned bytes may be a view into a larger buffer, so the offset and length are passed
    // on.
    const view = new DataView(embedding.buffer, embedding.byteOffset, embedding.byteLength);
    // The written numbers are doubles, so each is rounded to single precision first: 0.1 is stored
    // as about 0.100000001.
    for (let i = 0; i < 1536; i++) expect(view.getFloat32(i * 4, true)).toBe(Math.fround(v[i]));
  });

  it('refuses a row without its vector', () => {
    expect(() => db.run("INSERT INTO memory (id, content) VALUES ('m', 'x')")).toThrow(/NOT NULL/);
  });
});
