/*
 * Runs the store's open, migrate, query and close steps against real libsql files, with one temp
 * folder per test. initDb sets up the connection that getDb hands out and closeDb drops, so tests
 * that reopen a store close it first. Older stores are made by running initDb with a shortened
 * copy of the migrations, then opened again with the full set. Failed opens go through
 * expectOpenError, which also checks that no connection is left behind.
 */
import Database from 'libsql';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  allByColumns,
  closeDb,
  DbOpenError,
  fileUri,
  getDb,
  initDb,
  JOURNAL_FILE,
  MIGRATIONS_TABLE,
  migrationsDirDefault,
  MSG_BAD_SQL_VALUE,
  NOT_INITIALISED,
  readMigrations,
  splitStatements,
  type SqlValue,
} from './client';
import { searchKbChunks } from './repo/kb';
import { vectorIndexSql } from './repo/vector';
import { randomVector, seededRandom } from './temp-store';

const MIGRATIONS = migrationsDirDefault();
/**
 * Read once when the module loads; the tests take expected tags and counts from it, so most of
 * them need no edit when a script is added.
 */
const ALL = readMigrations(MIGRATIONS);

let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-client-'));
  dbPath = join(dir, 'vantrel.db');
});

afterEach(() => {
  // Closing comes before the delete: the connection is shared through the client module and would
  // otherwise reach the next test, and Windows refuses to remove a file that is still open.
  closeDb();
  try {
    // Deleting entries needs write permission on the folder, so the mode is put back first.
    chmodSync(dir, 0o755);
  } catch {
    /* already gone */
  }
  rmSync(dir, { recursive: true, force: true });
});

/** A migrations folder holding only the first `n` scripts, as an older program shipped them. */
function olderMigrations(n: number): string {
  const folder = join(dir, `migrations-${n}`);
  // Not recursive, so calling this twice with the same n in one test throws.
  mkdirSync(folder);
  const journal = JSON.parse(readFileSync(join(MIGRATIONS, JOURNAL_FILE), 'utf8'));
  // The journal is cut first and only the scripts it still lists are copied, so the two agree.
  // With n = 12, entries 0 to 11 stay and 0011 is the last script. With n equal to the full count
  // the result is a complete copy, which the failing-script test then extends.
  journal.entries = journal.entries.slice(0, n);
  writeFileSync(join(folder, JOURNAL_FILE), JSON.stringify(journal));
  for (const e of journal.entries)
    copyFileSync(join(MIGRATIONS, `${e.tag}.sql`), join(folder, `${e.tag}.sql`));
  return folder;
}

/**
 * Sorted by idx, so the result can be compared directly with the tags in journal order.
 */
function appliedTags(): string[] {
  return getDb()
    .all<{ tag: string }>(`SELECT tag FROM ${MIGRATIONS_TABLE} ORDER BY idx`)
    .map((r) => r.tag);
}

/**
 * Filters out the engine's own tables, those ending in _shadow and the migrations table. An
 * underscore in LIKE matches any one character, so each is escaped; the doubled backslash in the
 * template reaches SQL as a single one. The helper tables of the full-text indexes are not
 * filtered and do appear in the result.
 */
function userTables(): string[] {
  return getDb()
    .all<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'
       AND name NOT LIKE 'libsql\\_%' ESCAPE '\\' AND name NOT LIKE '%\\_shadow' ESCAPE '\\' AND name <> ? ORDER BY name`,
      [MIGRATIONS_TABLE],
    )
    .map((r) => r.name);
}

/**
 * Covers the main file only; anything still waiting in a -wal file beside it is not part of the
 * hash.
 */
const hashFile = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');

/**
 * Opens a store that must fail and returns the error, so callers can check its wording too. The
 * two-armed then turns a successful open into null, which fails the instanceof check below instead
 * of passing unnoticed.
 */
async function expectOpenError(code: string, path = dbPath, migrations = MIGRATIONS): Promise<DbOpenError> {
  const err = await initDb(path, migrations).then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(DbOpenError);
  expect((err as DbOpenError).code).toBe(code);
  // The message must hold at least one Chinese character, so a bare English error from the engine
  // doesn't pass.
  expect((err as Error).message).toMatch(/[\u4e00-\u9fff]/);
  // A failed open must not leave a half-ready connection for getDb to hand out.
  expect(() => getDb()).toThrow(NOT_INITIALISED);
  return err as DbOpenError;
}

describe('migration set', () => {
  it('ships 38 scripts in journal order, numbered from 0000 with rising authoring times', () => {
    expect(ALL).toHaveLength(38);
    ALL.forEach((m, i) => {
      expect(m.idx).toBe(i);
      // The tag prefix is the index padded to four digits: index 5 needs a tag starting with
      // 0005_.
      expect(m.tag.startsWith(`${String(i).padStart(4, '0')}_`)).toBe(true);
      // Strictly greater, so two scripts with the same time fail as well.
      if (i > 0) expect(m.when).toBeGreaterThan(ALL[i - 1].when);
      expect(m.statements.length).toBeGreaterThan(0);
    });
    // Counts the files on disk apart from the journal, so a script added to the folder without a
    // journal entry is noticed.
    const files = readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql'));
    expect(files).toHaveLength(38);
  });

  it('splits at statement markers on their own line and right after a semicolon', () => {
    // The first marker follows a semicolon on the same line, the second stands on its own line.
    // Only blank lines come after the second, and that empty tail must not become a third
    // statement.
    expect(splitStatements('A;--> statement-breakpoint\nB;\n--> statement-breakpoint\n\n')).toEqual([
      'A;',
      'B;',
    ]);
    expect(ALL[5].statements).toHaveLength(2);
  });

  it('finds the migrations folder beside the sources', () => {
    expect(MIGRATIONS).toBe(resolve(dirname(fileURLToPath(import.meta.url)), 'migrations'));
  });
});

describe('initDb', () => {
  it('builds a fresh store with WAL, foreign keys and all 23 tables, none named media', async () => {
    const db = await initDb(dbPath, MIGRATIONS);
    expect(getDb()).toBe(db);
    // SQLite keeps WAL mode in the file, but foreign key enforcement belongs to the connection and
    // has to be switched on at each open.
    expect(db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    // An exact list in the query's name order: a migration that adds or drops a table needs a
    // matching change here. Each full-text table brings its own _config, _data, _docsize and _idx
    // tables.
    expect(userTables()).toEqual([
      'attachment',
      'briefing_feedback',
      'conversation',
      'conversation_title_fts',
      'conversation_title_fts_config',
      'conversation_title_fts_data',
      'conversation_title_fts_docsize',
      'conversation_title_fts_idx',
      'design_system',
      'entity',
      'entity_mention',
      'generation',
      'generation_thumb',
      'kb',
      'kb_chunk',
      'kb_chunk_fts',
      'kb_chunk_fts_config',
      'kb_chunk_fts_data',
      'kb_chunk_fts_docsize',
      'kb_chunk_fts_fill',
      'kb_chunk_fts_idx',
      'kb_chunk_fts_terms',
      'kb_doc',
      'memory',
      'message',
      'message_emb',
      'message_fts',
      'message_fts_config',
      'message_fts_data',
      'message_fts_docsize',
      'message_fts_fill',
      'message_fts_idx',
      'message_owner',
      'message_rev',
      'model',
      'preset',
      'project',
      'prompt',
      'provider',
      'scheduled_task',
      'setting',
      'todo',
      'todo_dismissal',
      'translation',
    ]);
    expect(appliedTags()).toEqual(ALL.map((m) => m.tag));
  });

  it('runs nothing on a store that is up to date and keeps its rows', async () => {
    await initDb(dbPath, MIGRATIONS);
    getDb().run("INSERT INTO setting (key, value) VALUES ('a', '1')");
    // Whole rows are compared, so a script that ran again and got a new applied_at would show up,
    // not just an extra row.
    const before = getDb().all(`SELECT * FROM ${MIGRATIONS_TABLE}`);
    closeDb();
    await initDb(dbPath, MIGRATIONS);
    expect(getDb().all(`SELECT * FROM ${MIGRATIONS_TABLE}`)).toEqual(before);
    expect(getDb().get('SELECT value FROM setting')).toEqual({ value: '1' });
  });

  it('brings an older store up with exactly the missing scripts, rows intact and new columns at their defaults', async () => {
    await initDb(dbPath, olderMigrations(12)); // up to 0011: no memory, no tags
    getDb().run("INSERT INTO conversation (id, title, created_at, updated_at) VALUES ('c1', '旧会话', 5, 6)");
    getDb().run(
      "INSERT INTO message (id, conversation_id, role, content) VALUES ('m1', 'c1', 'user', '{\"text\":\"hi\"}')",
    );
    expect(appliedTags()).toHaveLength(12);
    closeDb();

    await initDb(dbPath, MIGRATIONS);
    expect(appliedTags()).toEqual(ALL.map((m) => m.tag));
    // The row was written before the later scripts ran, so the values of columns they added come
    // from the column defaults.
    expect(
      getDb().get(
        "SELECT title, favorite, tags, mem_extracted_count, design_system_id FROM conversation WHERE id = 'c1'",
      ),
    ).toEqual({
      title: '旧会话',
      favorite: 0,
      tags: '[]',
      mem_extracted_count: 0,
      design_system_id: null,
    });
    expect(getDb().get("SELECT rag_trace FROM message WHERE id = 'm1'")).toEqual({ rag_trace: null });
    expect(userTables()).toContain('todo_dismissal');
  });

  it('re-indexes vectors stored before the index tuning so they are still found', async () => {
    await initDb(dbPath, olderMigrations(28));
    // A fixed seed gives the same vector on each run.
    const v = randomVector(seededRandom(3));
    getDb().exec(
      "INSERT INTO kb (id, name, emb_model, dim) VALUES ('k', 'k', 'e', 1536); INSERT INTO kb_doc (id, kb_id, name) VALUES ('d', 'k', 'd')",
    );
    // The vector is passed as JSON text, which vector32 turns into the engine's binary form.
    getDb().run(
      "INSERT INTO kb_chunk (id, kb_id, doc_id, idx, text, embedding) VALUES ('c', 'k', 'd', 0, 'old', vector32(?))",
      [JSON.stringify(v)],
    );
    closeDb();
    await initDb(dbPath, MIGRATIONS);
    // sqlite_master keeps the text an index was created with, so this shows the older index was
    // replaced. The migration and vectorIndexSql must therefore produce the same text, character
    // for character. The search below then proves that the row stored earlier is in the new index.
    expect(getDb().get("SELECT sql FROM sqlite_master WHERE name = 'kb_chunk_emb_idx'")).toEqual({
      sql: vectorIndexSql('kb_chunk_emb_idx', 'kb_chunk'),
    });
    expect((await searchKbChunks('k', v, 1)).map((h) => h.text)).toEqual(['old']);
  });

  it('drops message vectors left by deleted messages and keeps those whose message remains', async () => {
    await initDb(dbPath, olderMigrations(30));
    const v = JSON.stringify(randomVector(seededRandom(4)));
    getDb().exec(
      "INSERT INTO conversation (id, title, created_at, updated_at) VALUES ('c', 't', 1, 1); " +
        "INSERT INTO message (id, conversation_id, role, content) VALUES ('m', 'c', 'user', '{\"text\":\"a\"}')",
    );
    // Only m has a message row. The other two inserts succeed because the schema at this stage
    // doesn't tie a vector to an existing message.
    for (const id of ['m', 'gone-1', 'gone-2'])
      getDb().run(
        "INSERT INTO message_emb (id, conversation_id, role, text, embedding) VALUES (?, 'c', 'user', 'a', vector32(?))",
        [id, v],
      );
    closeDb();
    await initDb(dbPath, MIGRATIONS);
    expect(getDb().all('SELECT id FROM message_emb')).toEqual([{ id: 'm' }]);
  });

  it('refuses a store written by a newer program and leaves the file as it was', async () => {
    await initDb(dbPath, MIGRATIONS);
    closeDb();
    // A separate connection plays the newer program: it records one migration past the shipped
    // set, index 38 with tag 0038_from_the_future.
    const raw = new Database(dbPath);
    raw
      .prepare(`INSERT INTO ${MIGRATIONS_TABLE} (idx, tag, applied_at) VALUES (?, ?, ?)`)
      .run([ALL.length, `${String(ALL.length).padStart(4, '0')}_from_the_future`, 1]);
    // Moves the new row from the WAL into the main file before hashing, so that a later checkpoint
    // can't change the bytes being compared.
    raw.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    raw.close();
    const before = hashFile(dbPath);

    const err = await expectOpenError('newer-store');
    expect(err.message).toContain('_from_the_future');
    expect(err.message).toContain('更新版本');
    expect(hashFile(dbPath)).toBe(before);
  });

  it('reports a corrupt file and leaves its bytes alone', async () => {
    // Long enough for a database header but without SQLite's opening bytes, so the engine can't
    // take it for a store.
    writeFileSync(dbPath, Buffer.alloc(8192, 'garbage!'));
    const before = hashFile(dbPath);
    const err = await expectOpenError('corrupt');
    expect(err.message).toContain('损坏');
    expect(hashFile(dbPath)).toBe(before);
  });

  it('reports a folder standing where the store file should be', async () => {
    mkdirSync(dbPath);
    const err = await expectOpenError('is-directory');
    expect(err.message).toContain('文件夹');
  });

  it('reports a missing folder and creates nothing', async () => {
    const path = join(dir, 'missing', 'vantrel.db');
    await expectOpenError('folder-missing', path);
    expect(existsSync(dirname(path))).toBe(false);
  });

  it('reports an unreadable migrations folder before touching the store', async () => {
    await expectOpenError('migrations-unreadable', dbPath, join(dir, 'nope'));
    // The scripts are read before the store is opened, so a bad folder doesn't leave an empty
    // database behind.
    expect(existsSync(dbPath)).toBe(false);
  });

  it('rolls back a failing script, records none of it and removes a store it had just created', async () => {
    const n = ALL.length;
    const broken = `${String(n).padStart(4, '0')}_broken`;
    const folder = olderMigrations(n);
    const journal = JSON.parse(readFileSync(join(folder, JOURNAL_FILE), 'utf8'));
    journal.entries.push({ idx: n, tag: broken, when: Date.now(), breakpoints: true });
    writeFileSync(join(folder, JOURNAL_FILE), JSON.stringify(journal));
    // The first statement succeeds and the second fails, because an earlier script has already
    // created conversation. The failure thus falls midway through the script, and a table x left
    // behind would show that the rollback was incomplete.
    writeFileSync(
      join(folder, `${broken}.sql`),
      'CREATE TABLE `x` (a);\n--> statement-breakpoint\nCREATE TABLE `conversation` (b);',
    );

    const err = await expectOpenError('migration-failed', dbPath, folder);
    expect(err.message).toContain(broken);
    expect(existsSync(dbPath)).toBe(false);

    // The same failure again, now on a store that existed beforehand: this one must be kept, with
    // its 38 recorded scripts and without table x.
    await initDb(dbPath, MIGRATIONS);
    closeDb();
    await expectOpenError('migration-failed', dbPath, folder);
    await initDb(dbPath, MIGRATIONS);
    expect(appliedTags()).toHaveLength(n);
    expect(userTables()).not.toContain('x');
  });

  it('opens the earlier content after the file is swapped for an older copy in the same process', async () => {
    await initDb(dbPath, MIGRATIONS);
    getDb().run("INSERT INTO setting (key, value) VALUES ('k', '\"early\"')");
    closeDb();
    // Copying the main file alone is enough, because closeDb leaves no committed writes behind in
    // the WAL.
    copyFileSync(dbPath, join(dir, 'copy.db'));
    await initDb(dbPath, MIGRATIONS);
    getDb().run('UPDATE setting SET value = \'"late"\'');
    getDb().run("INSERT INTO conversation (id, title) VALUES ('c', 't')");
    closeDb();
    // The path stays the same while the content goes back in time, so anything kept from the
    // earlier connection, in memory or in a file beside the store, would show up as "late" or as a
    // leftover conversation.
    copyFileSync(join(dir, 'copy.db'), dbPath);
    await initDb(dbPath, MIGRATIONS);
    expect(getDb().get('SELECT value FROM setting')).toEqual({ value: '"early"' });
    expect(getDb().get('SELECT count(*) AS n FROM conversation')).toEqual({ n: 0 });
  });

  it('cascades deletes because foreign keys are enforced on the connection', async () => {
    const db = await initDb(dbPath, MIGRATIONS);
    db.run("INSERT INTO conversation (id, title) VALUES ('c', 't')");
    db.run("INSERT INTO message (id, conversation_id, role, content) VALUES ('m', 'c', 'user', '{}')");
    db.run('DELETE FROM conversation');
    // Without enforcement SQLite would accept the delete and leave the message behind, giving a
    // count of 1.
    expect(db.get('SELECT count(*) AS n FROM message')).toEqual({ n: 0 });
  });
});

describe('read-only folder', () => {
  // Root ignores permission bits, so the check runs as an unprivileged user where it can.
  const asRoot = process.getuid?.() === 0;
  const clientPath = fileURLToPath(new URL('./client.ts', import.meta.url));
  // Three levels above src/main/db is the checkout's root; the child process starts there so that
  // Node can resolve tsx.
  const root = resolve(dirname(clientPath), '../../..');
  // That user must be able to read the checkout: one in a private folder (root's own home) leaves
  // nothing to check it with, since root itself ignores the bits.
  const probeReads =
    !asRoot ||
    spawnSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(clientPath)}, 4)`], {
      uid: 65534,
      gid: 65534,
    }).status === 0;

  // Runs initDb in a child process under the unprivileged ids, since the test process itself keeps
  // root's rights. The child prints the outcome as JSON because an error object can't cross the
  // process boundary; only its code and message come back.
  function openAs(path: string): { code?: string; message?: string; ok?: boolean } {
    const script = join(dir, 'probe.mjs');
    writeFileSync(
      script,
      `const { initDb } = await import(${JSON.stringify(clientPath)});
       try { await initDb(${JSON.stringify(path)}, ${JSON.stringify(MIGRATIONS)}); console.log(JSON.stringify({ ok: true })); }
       catch (e) { console.log(JSON.stringify({ code: e.code, message: e.message })); }`,
    );
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], {
      cwd: root,
      uid: 65534,
      gid: 65534,
      encoding: 'utf8',
    });
    // Only the last line is parsed, so other output printed before it does no harm. If the child
    // died before printing, stdout is empty and its stderr goes into the error instead.
    const last = r.stdout.trim().split('\n').pop();
    if (!last) throw new Error(`the probe printed nothing: ${r.stderr}`);
    return JSON.parse(last);
  }

  it.skipIf(!probeReads).each([
    ['an existing store', true],
    ['a new store', false],
  ])('refuses %s in a folder it cannot write, with a clear message', async (_label, existing) => {
    const folder = join(dir, 'ro');
    mkdirSync(folder);
    const path = join(folder, 'vantrel.db');
    if (existing) {
      await initDb(path, MIGRATIONS);
      closeDb();
    }
    const before = existing ? hashFile(path) : null;
    // Without write permission on the folder SQLite can't create a new store, nor the -wal and
    // -shm files that WAL mode needs beside an existing one.
    chmodSync(folder, 0o555);
    if (existing) chmodSync(path, 0o444);
    try {
      if (asRoot) {
        // mkdtemp makes the folder accessible to its owner only; the unprivileged child has to
        // enter it to load the probe script and reach the store.
        chmodSync(dir, 0o755);
        const r = openAs(path);
        expect(r.code).toBe('read-only');
        expect(r.message).toContain('只读');
      } else {
        await expectOpenError('read-only', path);
      }
      if (existing) expect(hashFile(path)).toBe(before);
      else expect(existsSync(path)).toBe(false);
    } finally {
      // Put back in finally, so a failed check doesn't leave a folder that the cleanup can't
      // empty.
      chmodSync(folder, 0o755);
    }
  });
});

describe('getDb and closeDb', () => {
  it('throws before init and after close; closing twice is harmless', async () => {
    expect(() => getDb()).toThrow(NOT_INITIALISED);
    await initDb(dbPath, MIGRATIONS);
    closeDb();
    expect(() => getDb()).toThrow(NOT_INITIALISED);
    expect(() => closeDb()).not.toThrow();
  });

  it('leaves every committed write in the main file after closing', async () => {
    await initDb(dbPath, MIGRATIONS);
    getDb().run("INSERT INTO setting (key, value) VALUES ('x', '1')");
    closeDb();
    // In WAL mode committed rows may sit in the -wal file until a checkpoint. Either a missing or
    // an empty file shows that they were moved into the main one.
    const walPath = `${dbPath}-wal`;
    if (existsSync(walPath)) expect(readFileSync(walPath).length).toBe(0);
  });

  it('rolls a transaction back when a statement fails and passes the error on', async () => {
    const db = await initDb(dbPath, MIGRATIONS);
    expect(() =>
      db.transaction(() => {
        db.run("INSERT INTO setting (key, value) VALUES ('a', '1')");
        // Repeats the key, so this insert fails after the first one has succeeded; the count of 0
        // below shows that the first was undone too.
        db.run("INSERT INTO setting (key, value) VALUES ('a', '2')");
      }),
    ).toThrow(/UNIQUE/);
    expect(db.get('SELECT count(*) AS n FROM setting')).toEqual({ n: 0 });
    // The connection must accept a new transaction after the rollback. The 1 is the insert's
    // change count, which transaction passes on from its callback.
    expect(db.transaction(() => db.run("INSERT INTO setting (key) VALUES ('b')").changes)).toBe(1);
  });

  it.each([
    ['malformed JSON', "SELECT json_extract(?, '$.a') AS v", ['not json'], ['{"a":1}'], { v: 1 }],
    ['a mismatched type', 'SELECT 1 AS v LIMIT 1 OFFSET ?', [Number.NaN], [0], { v: 1 }],
  ])('answers a statement again after it failed on %s', async (_what, sql, bad, good, want) => {
    const db = await initDb(dbPath, MIGRATIONS);
    // The good call repeats the same SQL text on purpose: a statement reused between calls must
    // not carry over the state of its failed run. get and all are each tried this way.
    expect(() => db.get(sql, bad as SqlValue[])).toThrow();
    expect(db.get(sql, good as SqlValue[])).toEqual(want);
    expect(() => db.all(sql, bad as SqlValue[])).toThrow();
    expect(db.all(sql, good as SqlValue[])).toEqual([want]);
  });

  // A boolean reaching the engine aborts the whole process; every value it can't bind is refused first.
  it.each([
    ['true', true],
    ['false', false],
    ['an object', { a: 1 }],
    ['a list', ['a']],
  ])('refuses %s as a parameter of run, get and all with a sentence, and keeps working', async (_n, bad) => {
    const db = await initDb(dbPath, MIGRATIONS);
    // The cast gets past SqlValue, which rules these values out at compile time, so the check made
    // at run time is what gets tested.
    const params = [bad] as unknown as SqlValue[];
    expect(() => db.run('INSERT INTO setting (key, value) VALUES (?, 1)', params)).toThrow(MSG_BAD_SQL_VALUE);
    expect(() => db.get('SELECT * FROM setting WHERE key = ?', params)).toThrow(MSG_BAD_SQL_VALUE);
    expect(() => db.all('SELECT * FROM setting WHERE key = ?', params)).toThrow(MSG_BAD_SQL_VALUE);
    // A null is still accepted as a parameter, and finding only this row shows that the refused
    // insert wrote nothing.
    db.run('INSERT INTO setting (key, value) VALUES (?, ?)', ['k', null]);
    expect(db.all('SELECT key FROM setting')).toEqual([{ key: 'k' }]);
  });

  it('hands back blobs as plain byte arrays from both get and all, without engine metadata', async () => {
    const db = await initDb(dbPath, MIGRATIONS);
    db.run("INSERT INTO generation (id, kind, data, media_type) VALUES ('g', 'image', ?, 'image/png')", [
      new Uint8Array([1, 2, 3]),
    ]);
    const one = db.get<{ data: Uint8Array }>('SELECT data FROM generation');
    const all = db.all<{ data: Uint8Array }>('SELECT data FROM generation');
    expect(one).toEqual({ data: new Uint8Array([1, 2, 3]) });
    expect(all[0].data).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe('allByColumns', () => {
  // v has no declared type, so SQLite stores each value in the kind it was bound as, which lets
  // one column carry texts, numbers, blobs and nulls.
  const T = 'CREATE TABLE t (k TEXT, n INTEGER, v)';
  // The values are picked to be hard to carry over unchanged. The bigint is 2^53 + 1, the first
  // whole number a double can't hold, and 0.1 + 0.2 needs 17 digits to read back as the same
  // number.
  const cases: [string, SqlValue[][]][] = [
    ['no rows', []],
    [
      'texts, integers and nulls, quotes and controls included',
      [
        ['a"b\\c\n\u0001😀', 9_007_199_254_740_993n, null],
        ['', -1, 'x'],
        [null, 0, '{"not":"json"}'],
        ['同', 1_735_689_600_000, '[1,2]'],
        ['同', 1_735_689_600_000, ''],
      ],
    ],
    ['a value with a fraction (read row by row)', [['f', 1, 0.1 + 0.2]]],
    [
      'whole floating-point values, small and large',
      [
        ['w', 3, 3.0],
        ['w', 4, -0.0],
        ['w', 5, 1e20],
        ['w', 6, 123456789012345.0],
      ],
    ],
    ['a blob (read row by row)', [['b', 2, new Uint8Array([0, 255])]]],
    ['a text holding a NUL character (read row by row)', [['nul \u0000 mid', 7, 'x\u0000']]],
  ];
  it.each(cases)('gives exactly what all gives for %s, in the query order', async (_n, rows) => {
    const db = await initDb(dbPath, MIGRATIONS);
    db.exec(T);
    for (const r of rows) db.run('INSERT INTO t (k, n, v) VALUES (?, ?, ?)', r);
    // The lowest n in the cases is -1, so the bound of -5 keeps every row while still passing a
    // parameter. Two rows share the same k, and rowid settles their order: the later one, with the
    // empty text, comes first.
    const sql = 'SELECT k, n AS num, v FROM t WHERE n > ? ORDER BY k DESC, rowid DESC';
    // Plain all serves as the reference, so both readers are held to the same result rather than
    // to values written out here.
    const expected = db.all(sql, [-5]);
    // The names given are those of the query's result, so the renamed column is num and not n.
    const got = allByColumns(db, sql, ['k', 'num', 'v'], [-5]);
    expect(got).toEqual(expected);
    // toEqual ignores the order of keys, so that is compared separately.
    expect(got.map((r) => Object.keys(r as object))).toEqual(expected.map((r) => Object.keys(r)));
  });
});

describe('fileUri', () => {
  it.each([
    ['/home/me/my data/vantrel.db', 'linux', 'file:/home/me/my data/vantrel.db'],
    [
      '/Users/me/Library/Application Support/Vantrel/vantrel.db',
      'darwin',
      'file:/Users/me/Library/Application Support/Vantrel/vantrel.db',
    ],
    ['C:\\Users\\me\\vantrel.db', 'win32', 'file:C%3A/Users/me/vantrel.db'],
    ['D:\\a#b\\50%\\vantrel.db', 'win32', 'file:D%3A/a%23b/50%25/vantrel.db'],
    ['E:\\数据\\my file.db', 'win32', 'file:E%3A/%E6%95%B0%E6%8D%AE/my%20file.db'],
  ] as const)('%s on %s', (path, platform, uri) => {
    // On Linux and macOS the path is kept as it is, spaces included. On Windows backslashes become
    // slashes and each part is percent-encoded, so D:\a#b\50% turns into D%3A/a%23b/50%25. Left
    // bare, the # would begin a URI fragment and the % an escape.
    expect(fileUri(path, platform)).toBe(uri);
  });
});
