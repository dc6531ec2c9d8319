// The store file's connection, its pragmas and the forward-only migrations. The connections live in
// the store worker (see store-host.ts); the main process reaches them through the repositories.
import type Database from 'libsql';
import { loadEngine } from './engine';
import { existsSync, readFileSync, rmSync, statSync, accessSync, constants as fsConstants } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { shippedDir } from './assets';
import {
  DbOpenError,
  getDb,
  setHandle,
  setRemoteHandle,
  takeRemoteClose,
  type DB,
  type SqlValue,
} from './handle';

export {
  DbOpenError,
  getDb,
  NOT_INITIALISED,
  setRemoteHandle,
  type DB,
  type DbOpenErrorCode,
  type SqlValue,
} from './handle';

/** A lock another connection held for longer than a statement may wait. */
export const MSG_STORE_BUSY = '数据库正忙，暂时无法完成，请稍后重试。';

/** Bookkeeping of applied scripts; lives in the store but belongs to no repository. */
export const MIGRATIONS_TABLE = '__vantrel_migrations';
export const JOURNAL_FILE = 'journal.json';
const BREAKPOINT = '--> statement-breakpoint';
const PAGE_CACHE_KIB = 64 * 1024;
// The readers that join the first when reads meet a busy one: they serve the reads that run beside
// others (a split history, the de-duplication of an import, a search during the message index's
// catch-up), whose caches would otherwise each grow to a full reader's.
const EXTRA_READ_CACHE_KIB = 16 * 1024;
// The writer's: an import or the message index's catch-up fills whatever it is given. At a
// quarter of the readers' size it writes 50 MB of documents as fast and holds about 100 MB less.
const WRITE_CACHE_KIB = 16 * 1024;
const NEW_STORE_PAGE_SIZE = 16384;

type Conn = InstanceType<typeof Database>;
type Stmt = ReturnType<Conn['prepare']>;

let conn: Conn | null = null;

/** The address under which the engine opens a store file. */
export function fileUri(path: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return `file:${path}`;
  const segments = path.replace(/\\/g, '/').split('/');
  // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) unescaped, and the drive colon goes too.
  return `file:${segments.map((s) => encodeURIComponent(s)).join('/')}`;
}

/** The migrations folder installed with the program (the build's copy, or the checkout's). */
export function migrationsDirDefault(): string {
  const dir = shippedDir('migrations');
  if (!dir) throw new Error('找不到程序目录（package.json），无法定位数据库迁移脚本。');
  return dir;
}

export interface JournalEntry {
  idx: number;
  tag: string;
  when: number;
  breakpoints: boolean;
}

export interface Migration extends JournalEntry {
  statements: string[];
}

export function splitStatements(script: string): string[] {
  return script
    .split(BREAKPOINT)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/** Reads the journal and every script it names, in journal order. */
export function readMigrations(folder: string): Migration[] {
  let entries: JournalEntry[];
  try {
    const journal = JSON.parse(readFileSync(join(folder, JOURNAL_FILE), 'utf8')) as {
      entries?: JournalEntry[];
    };
    if (!Array.isArray(journal.entries)) throw new Error('journal has no entries');
    entries = journal.entries;
  } catch (e) {
    throw new DbOpenError('migrations-unreadable', `无法读取数据库迁移目录：${folder}（${errText(e)}）`, e);
  }
  return entries.map((entry) => {
    try {
      const text = readFileSync(join(folder, `${entry.tag}.sql`), 'utf8');
      return { ...entry, statements: splitStatements(text) };
    } catch (e) {
      throw new DbOpenError(
        'migrations-unreadable',
        `无法读取数据库迁移脚本 ${entry.tag}.sql（${errText(e)}）`,
        e,
      );
    }
  });
}

/** The escape character of every LIKE pattern built from a user's text. */
export const LIKE_ESCAPE = '\\';

/** The engine refuses a LIKE pattern longer than this many bytes (its default limit). */
export const LIKE_PATTERN_MAX_BYTES = 50_000;

/** A LIKE pattern that finds `text` anywhere, with `%`, `_` and the escape character taken literally. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => LIKE_ESCAPE + c)}%`;
}

const quoteName = (n: string): string => `"${n.replace(/"/g, '""')}"`;

/**
 * The result columns `names` of `sql` (its own order kept) as one list per column, handed over by
 * the engine as JSON: row by row, the hand-over costs many times the query itself. Null when a
 * value might not come back exactly (JSON keeps 15 digits of a floating-point value, and the
 * engine's quoting ends a text at a NUL character) or a row holds a blob (JSON can't hold one):
 * read those row by row.
 */
export function columnsOf(
  db: DB,
  sql: string,
  names: readonly string[],
  params: SqlValue[] = [],
  /** Columns that cannot hold a NUL (a rowid, a `substr`, which stops at one): not searched. */
  nulFree: readonly string[] = [],
): unknown[][] | null {
  const cols = names.map(quoteName);
  const searched = names.filter((n) => !nulFree.includes(n)).map(quoteName);
  let got: Record<string, string | number> | undefined;
  try {
    got = db.get(
      `SELECT ${searched.map((c) => `total(instr(q.${c}, char(0)))`).join(' + ') || '0'} AS nuls, ` +
        `${cols.map((c, i) => `json_group_array(q.${c}) AS c${i}`).join(', ')} FROM (${sql}) AS q`,
      params,
    );
  } catch {
    return null;
  }
  if (!got || Number(got.nuls) !== 0) return null;
  const lists = names.map((_, i) => JSON.parse(String(got[`c${i}`])) as unknown[]);
  for (const list of lists)
    for (const v of list)
      // Whole numbers below 10^15 are written out in full; anything else is read row by row.
      if (typeof v === 'number' && (!Number.isInteger(v) || Math.abs(v) >= 1e15)) return null;
  return lists;
}

/** The rows of `sql` exactly as `all` gives them, fetched through `columnsOf`. */
export function allByColumns<T>(db: DB, sql: string, names: readonly string[], params: SqlValue[] = []): T[] {
  const lists = columnsOf(db, sql, names, params);
  if (!lists) return db.all<T>(sql, params);
  const n = lists[0]?.length ?? 0;
  const rows = new Array<T>(n);
  for (let r = 0; r < n; r++) {
    const row: Record<string, unknown> = {};
    for (let c = 0; c < names.length; c++) row[names[c]] = lists[c][r];
    rows[r] = row as T;
  }
  return rows;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function errCode(e: unknown): string {
  return (e as { code?: unknown })?.code ? String((e as { code: unknown }).code) : '';
}

// get() hands back Buffers plus a `_metadata` member, all() ArrayBuffers: give callers one shape.
// Rows are fresh objects from the engine, so they are fixed in place rather than copied.
function normalizeRow<T>(row: unknown): T {
  const r = row as Record<string, unknown>;
  if ('_metadata' in r) delete r._metadata;
  for (const k in r) {
    const v = r[k];
    if (v !== null && typeof v === 'object') {
      if (v instanceof ArrayBuffer) r[k] = new Uint8Array(v);
      else if (v instanceof Uint8Array && v.constructor !== Uint8Array)
        r[k] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    }
  }
  return r as T;
}

const STATEMENT_CACHE_LIMIT = 400;

export const MSG_BAD_SQL_VALUE = '要保存或查询的数据格式不正确，请刷新页面后重试。';

/**
 * Refuses what the engine can't bind before it sees it: a boolean makes it abort the whole
 * process instead of raising an error, and other values fail with its own English text.
 */
function checkParams<P extends readonly unknown[]>(params: P): P {
  for (const v of params) {
    if (v === null || v === undefined || v instanceof Uint8Array) continue;
    const t = typeof v;
    if (t !== 'string' && t !== 'number' && t !== 'bigint') throw new TypeError(MSG_BAD_SQL_VALUE);
  }
  return params;
}

/**
 * Counts the statements that may commit on the writing connection, twice each: once as one
 * begins (the count turns odd) and once as it ends (even again). Readers read it before and after
 * they begin a read transaction: the same even count means no commit ran meanwhile, so readers
 * that saw the same count see the same store.
 */
let commitCount: Int32Array | null = null;

export function watchCommits(counter: Int32Array | null): void {
  commitCount = counter;
}

const ENDS_TRANSACTION = /(^|;)\s*(COMMIT|END|RELEASE)\b/i;
/** One statement that only reads: a SELECT with no second statement after it. */
const ONLY_READS = /^\s*SELECT\b[^;]*;?\s*$/i;

/** How long a statement waits for a lock another connection holds (a backup, a second writer). */
export const BUSY_TIMEOUT_MS = 5000;

/** The engine gave up waiting for a lock. */
function isBusy(e: unknown): boolean {
  const code = errCode(e);
  const raw = (e as { rawCode?: unknown })?.rawCode;
  return (
    code.startsWith('SQLITE_BUSY') ||
    code.startsWith('SQLITE_LOCKED') ||
    (typeof raw === 'number' && ((raw & 0xff) === 5 || (raw & 0xff) === 6))
  );
}

function busyError(e: unknown): Error {
  const x = e as { code?: unknown; rawCode?: unknown };
  return Object.assign(new Error(MSG_STORE_BUSY, { cause: e }), { code: x.code, rawCode: x.rawCode });
}

/**
 * The handle over one connection. A statement that gave up waiting for a lock is left in progress
 * by the engine's binding, with no way to reset it short of running it again: while it lingers,
 * the connection's later statements are never committed (they look done, other connections don't
 * see them, and the next failed COMMIT rolls them back) and its reads keep an old snapshot. So the
 * connection is swapped for a fresh one (`reopen`) as soon as it holds no transaction of its own.
 */
function wrap(first: Conn, reopen: () => Conn): DB {
  let c = first;
  const cache = new Map<string, Stmt>();
  let stuck = false;
  const renew = () => {
    if (!stuck || c.inTransaction) return;
    let fresh: Conn;
    try {
      fresh = reopen();
    } catch {
      // The next statement tries again; meanwhile this one answers as it can.
      return;
    }
    const old = c;
    c = fresh;
    cache.clear();
    stuck = false;
    if (conn === old) conn = fresh;
    try {
      old.close();
    } catch {
      /* held only by the lingering statement, which goes with it */
    }
  };
  const engine = <R>(f: () => R): R => {
    renew();
    try {
      return f();
    } catch (e) {
      if (!isBusy(e)) throw e;
      stuck = true;
      renew();
      throw busyError(e);
    }
  };
  // Outside a transaction every statement commits its own changes; inside one, only its end does.
  // A plain SELECT commits nothing: counting it would make every read on this connection look like
  // a write to those who watch the count.
  const counted = <R>(sql: string, f: () => R): R => {
    const count = commitCount;
    if (!count || (c.inTransaction && !ENDS_TRANSACTION.test(sql)) || ONLY_READS.test(sql)) return f();
    Atomics.add(count, 0, 1);
    try {
      return f();
    } finally {
      Atomics.add(count, 0, 1);
    }
  };
  const prepare = (sql: string): Stmt => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = c.prepare(sql);
      if (cache.size >= STATEMENT_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
      cache.set(sql, stmt);
    }
    return stmt;
  };
  // A statement whose step failed (malformed JSON, a mismatched type) keeps failing on every later
  // use, however good its next parameters: it leaves the cache with its error.
  const use = <R>(sql: string, step: (stmt: Stmt) => R): R =>
    engine(() => {
      const stmt = prepare(sql);
      try {
        return counted(sql, () => step(stmt));
      } catch (e) {
        if (cache.get(sql) === stmt) cache.delete(sql);
        throw e;
      }
    });
  let savepoint = 0;
  return {
    run(sql, params = []) {
      const r = use(sql, (s) => s.run(checkParams(params)));
      return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
    },
    get<T>(sql: string, params: SqlValue[] = []) {
      const r = use(sql, (s) => s.get(checkParams(params)));
      return r === undefined || r === null ? undefined : normalizeRow<T>(r);
    },
    all<T>(sql: string, params: SqlValue[] = []) {
      return use(sql, (s) => s.all(checkParams(params))).map((r) => normalizeRow<T>(r));
    },
    exec(sql) {
      engine(() => counted(sql, () => c.exec(sql)));
    },
    transaction<T>(fn: () => T): T {
      const nested = c.inTransaction;
      const name = `sp${++savepoint}`;
      engine(() => c.exec(nested ? `SAVEPOINT ${name}` : 'BEGIN IMMEDIATE'));
      try {
        const result = fn();
        if (result && typeof (result as { then?: unknown }).then === 'function') {
          throw new Error('事务内不能等待异步操作。');
        }
        if (nested) c.exec(`RELEASE ${name}`);
        else engine(() => counted('COMMIT', () => c.exec('COMMIT')));
        return result;
      } catch (e) {
        if (nested) c.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        else if (c.inTransaction) c.exec('ROLLBACK');
        throw e;
      } finally {
        savepoint--;
      }
    },
  };
}

function checkPath(dbPath: string): void {
  const folder = dirname(resolve(dbPath));
  let folderStat;
  try {
    folderStat = statSync(folder);
  } catch {
    throw new DbOpenError('folder-missing', `数据库所在的文件夹不存在：${folder}`);
  }
  if (!folderStat.isDirectory())
    throw new DbOpenError('folder-missing', `数据库所在的路径不是文件夹：${folder}`);
  if (existsSync(dbPath)) {
    const st = statSync(dbPath);
    if (st.isDirectory()) {
      throw new DbOpenError('is-directory', `数据库路径被一个文件夹占用，无法打开数据库：${dbPath}`);
    }
    if (!st.isFile()) throw new DbOpenError('open-failed', `数据库路径不是普通文件，无法打开：${dbPath}`);
  }
  // WAL needs its companion files beside the store, so the folder itself must be writable.
  try {
    accessSync(folder, fsConstants.W_OK);
    if (existsSync(dbPath)) accessSync(dbPath, fsConstants.R_OK | fsConstants.W_OK);
  } catch {
    throw readOnlyError(dbPath);
  }
}

function readOnlyError(dbPath: string, cause?: unknown): DbOpenError {
  return new DbOpenError(
    'read-only',
    `数据库文件或其所在的文件夹是只读的，无法写入：${dbPath}。请检查文件夹权限后重试。`,
    cause,
  );
}

function engineOpenError(dbPath: string, e: unknown): DbOpenError {
  if (e instanceof DbOpenError) return e;
  const code = errCode(e);
  const text = errText(e);
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || /not a database|malformed/i.test(text)) {
    return new DbOpenError('corrupt', `数据库文件已损坏或不是 Vantrel 的数据库，无法打开：${dbPath}`, e);
  }
  if (code.startsWith('SQLITE_READONLY') || code === 'SQLITE_PERM' || /readonly|read-only/i.test(text)) {
    return readOnlyError(dbPath, e);
  }
  if (code.startsWith('SQLITE_CANTOPEN') || /Unable to open/i.test(text)) {
    return new DbOpenError('open-failed', `无法打开数据库文件：${dbPath}。请检查路径和权限后重试。`, e);
  }
  return new DbOpenError('open-failed', `打开数据库失败：${dbPath}（${text}）`, e);
}

function appliedTags(c: Conn): string[] {
  const table = c
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get([MIGRATIONS_TABLE]);
  if (!table) return [];
  return (c.prepare(`SELECT tag FROM ${MIGRATIONS_TABLE} ORDER BY idx`).all([]) as { tag: string }[]).map(
    (r) => r.tag,
  );
}

function applyMigrations(c: Conn, migrations: Migration[], applied: Set<string>): void {
  c.exec(
    `CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (idx integer PRIMARY KEY NOT NULL, tag text NOT NULL UNIQUE, applied_at integer NOT NULL)`,
  );
  for (const m of migrations) {
    if (applied.has(m.tag)) continue;
    c.exec('BEGIN IMMEDIATE');
    try {
      for (const sql of m.statements) c.exec(sql);
      c.prepare(`INSERT INTO ${MIGRATIONS_TABLE} (idx, tag, applied_at) VALUES (?, ?, ?)`).run([
        m.idx,
        m.tag,
        Date.now(),
      ]);
      c.exec('COMMIT');
    } catch (e) {
      if (c.inTransaction) c.exec('ROLLBACK');
      throw new DbOpenError('migration-failed', `数据库升级失败（迁移 ${m.tag}）：${errText(e)}`, e);
    }
  }
}

function removeStoreFiles(dbPath: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(dbPath + suffix, { force: true });
}

/**
 * Opens the store, applies the missing scripts and makes it the open store. In the main process
 * (tests and benchmarks) the store opens in the store worker and the answer is the worker's
 * test handle (see getDb); the running program starts its store with store-host's startStore.
 */
export async function initDb(dbPath: string, migrationsDir: string): Promise<DB> {
  if (!isMainThread) return openConnection(dbPath, migrationsDir);
  const host = await import('./store-host');
  const db = await host.openStoreWithTestHandle(dbPath, migrationsDir);
  setRemoteHandle(db, () => host.closeStoreSync());
  return db;
}

function engineConnection(dbPath: string): Conn {
  const c = new (loadEngine())(process.platform === 'win32' ? fileUri(dbPath) : dbPath);
  try {
    c.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (e) {
    c.close();
    throw e;
  }
  return c;
}

/** The per-connection settings of a reading connection; the first reader has the larger cache. */
function readConnection(dbPath: string, first: boolean): Conn {
  const c = engineConnection(dbPath);
  try {
    // The binding takes no read-only flag, so the connection refuses writes itself.
    c.exec('PRAGMA query_only = ON');
    c.exec(`PRAGMA cache_size = -${first ? PAGE_CACHE_KIB : EXTRA_READ_CACHE_KIB}`);
  } catch (e) {
    c.close();
    throw e;
  }
  return c;
}

/** The per-connection settings of the writing connection, once the file has its journal mode. */
function writeSettings(c: Conn): void {
  c.exec('PRAGMA foreign_keys = ON');
  // Vector index pages are large; the engine's 2 MB default makes every insert re-read its graph.
  c.exec(`PRAGMA cache_size = -${WRITE_CACHE_KIB}`);
}

function writeConnection(dbPath: string): Conn {
  const c = engineConnection(dbPath);
  try {
    writeSettings(c);
  } catch (e) {
    c.close();
    throw e;
  }
  return c;
}

/** A read-only connection to an open store, for the reads that must not wait behind writes. */
export function openReadConnection(dbPath: string, first = true): DB {
  let c: Conn;
  try {
    c = readConnection(dbPath, first);
  } catch (e) {
    throw engineOpenError(dbPath, e);
  }
  replaceConnection(c, () => readConnection(dbPath, first));
  return getDb();
}

function replaceConnection(c: Conn, reopen: () => Conn): void {
  if (conn) {
    try {
      conn.close();
    } catch {
      /* replaced anyway */
    }
  }
  conn = c;
  setHandle(wrap(c, reopen));
}

/** Opens the store in this thread: the store worker's own connection, or a benchmark's in-process one. */
export async function openConnection(dbPath: string, migrationsDir: string): Promise<DB> {
  // Everything that can fail without the store is checked before the file is touched.
  const migrations = readMigrations(migrationsDir);
  checkPath(dbPath);
  const existed = existsSync(dbPath);

  let c: Conn;
  try {
    c = engineConnection(dbPath);
  } catch (e) {
    if (!existed) removeStoreFiles(dbPath);
    throw engineOpenError(dbPath, e);
  }

  try {
    let applied: string[];
    try {
      applied = appliedTags(c);
    } catch (e) {
      throw engineOpenError(dbPath, e);
    }
    const known = new Set(migrations.map((m) => m.tag));
    const unknown = applied.filter((t) => !known.has(t));
    if (unknown.length > 0) {
      throw new DbOpenError(
        'newer-store',
        `数据库由更新版本的 Vantrel 创建（含本程序不认识的升级 ${unknown.join('、')}），为保护数据未做任何改动。请安装最新版本的 Vantrel 后再打开。`,
      );
    }
    try {
      // Vector rows span several pages; larger pages make every index step cheaper. Only an empty file
      // takes the setting, an existing store keeps its own.
      c.exec(`PRAGMA page_size = ${NEW_STORE_PAGE_SIZE}`);
      c.exec('PRAGMA journal_mode = WAL');
      writeSettings(c);
    } catch (e) {
      throw engineOpenError(dbPath, e);
    }
    applyMigrations(c, migrations, new Set(applied));
  } catch (e) {
    try {
      c.close();
    } catch {
      /* the original error matters more */
    }
    if (!existed) removeStoreFiles(dbPath);
    if (e instanceof DbOpenError && e.code === 'migration-failed') {
      const cause = e.cause;
      if (/readonly|read-only/i.test(errText(cause)) || errCode(cause).startsWith('SQLITE_READONLY'))
        throw readOnlyError(dbPath, cause);
    }
    throw e;
  }

  replaceConnection(c, () => writeConnection(dbPath));
  return getDb();
}

/** Folds the write-ahead log into the main file (backups copy the main file alone). */
export function checkpoint(): void {
  getDb().exec('PRAGMA wal_checkpoint(TRUNCATE)');
}

export function closeDb(): void {
  const close = takeRemoteClose();
  if (close) {
    close();
    return;
  }
  if (!conn) return;
  const c = conn;
  conn = null;
  setHandle(null);
  // Cached statements keep the engine's connection alive until they are collected, so the log
  // would otherwise linger beside the file; a restore swaps the file right after closing.
  try {
    c.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  } catch {
    /* closing must not fail */
  }
  c.close();
}
