// The store's worker threads and their life: the writer and the readers start with the store, more
// readers join when reads meet busy ones and rest when idle, a reader that ends is replaced alone,
// a writer that ends is started again (once a minute at most), and the test handle blocks on the
// writer for getDb() in the main process. Which thread a call goes to is the store host's choice.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { NOT_INITIALISED, setRemoteHandle, type DB, type SqlValue } from './handle';
import {
  fromWireError,
  reviveBuffers,
  splitArgs,
  unpackRows,
  type Reply,
  type WireError,
} from './store-codec';

export const MSG_STORE_RESTARTING = '数据库后台进程意外退出，正在重新启动，请稍后重试。';
export const MSG_STORE_DOWN = '数据库后台进程再次意外退出，暂时无法读写数据。请重新启动 Vantrel。';
export const MSG_STORE_RESTARTED =
  '数据库后台进程意外退出，已自动重新启动。刚才进行中的操作可能没有完成，请检查后重试。';
const SYNC_TIMEOUT_MS = 120_000;
/** A reader beyond the first that has had nothing to do this long ends, and joins again when needed. */
const READER_REST_MS = 5_000;
/** A writer that ends again within this long of its last restart is not started once more. */
export const WRITER_RESTART_WINDOW_MS = 60_000;

/** A call that was on a thread as it ended (or was sent to one that had). */
export class StoreThreadEnded extends Error {
  constructor(cause?: unknown) {
    super(MSG_STORE_RESTARTING, cause === undefined ? undefined : { cause });
  }
}

// ---------------------------------------------------------------------------------------------
// One worker thread

type Role = 'writer' | 'reader';

function workerEntry(): { url: URL; entry: string | null } {
  // The built program ships the worker beside the main bundle; sources run it through tsx.
  const built = new URL('./store-worker.js', import.meta.url);
  if (existsSync(fileURLToPath(built))) return { url: built, entry: null };
  return {
    url: new URL('./store-worker-boot.mjs', import.meta.url),
    entry: new URL('./store-worker.ts', import.meta.url).href,
  };
}

export type OnPiece = (text: string) => void;

export type OnMoment = (after: number | null) => void;

/** Counted by the writer around each statement that may commit (see `watchCommits`). */
export const commits = new Int32Array(new SharedArrayBuffer(4));
/** Each open of the store, and each restart of its writer, begins a new one. */
export let generation = 0;

export class StoreThread {
  readonly worker: Worker;
  private readonly pending = new Map<
    number,
    {
      resolve(v: unknown): void;
      reject(e: unknown): void;
      piece(text: string): void;
      pieces: string[];
      moment?: OnMoment;
    }
  >();
  private seq = 0;
  /** Calls sent and not yet answered: a read goes to the reader with the fewest. */
  get load(): number {
    return this.pending.size;
  }
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private syncSeq = 0;
  private readonly port: MessagePort;
  dead = false;
  private exited = false;
  private restTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly role: Role,
    private readonly onDeath: (t: StoreThread, why: unknown) => void,
    /** Told once the thread has had nothing to do for READER_REST_MS. */
    private readonly onRest?: (t: StoreThread) => void,
  ) {
    const { port1, port2 } = new MessageChannel();
    const { url, entry } = workerEntry();
    this.worker = new Worker(url, {
      workerData: { role, entry, flag: this.flag, port: port2, commits },
      transferList: [port2],
    });
    this.worker.unref();
    this.port = port1;
    this.port.unref();
    this.worker.on('message', (m: Reply) => this.settle(m));
    this.worker.on('error', (e) => this.die(e));
    this.worker.on('exit', (code) => {
      this.exited = true;
      this.die(new Error(`store worker exited with code ${code}`));
    });
  }

  /** A call whose long lists go ahead as slices, one per turn of the event loop. */
  async call(
    msg: Record<string, unknown>,
    transfer: ArrayBuffer[] = [],
    onPiece?: OnPiece,
  ): Promise<unknown> {
    const split = splitArgs(msg, transfer);
    for (const part of split.parts) {
      if (this.dead) throw new StoreThreadEnded();
      this.worker.postMessage(part.msg, part.transfer);
      await new Promise((r) => setImmediate(r));
    }
    return this.request(split.msg, split.transfer, onPiece);
  }

  /**
   * An answer in pieces goes to `onPiece` piece by piece; without one, the pieces are the answer
   * (as a list).
   */
  request(
    msg: Record<string, unknown>,
    transfer: ArrayBuffer[] = [],
    onPiece?: OnPiece,
    onMoment?: OnMoment,
  ): Promise<unknown> {
    if (this.dead) return Promise.reject(new StoreThreadEnded());
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      // A pending answer keeps the process alive; an idle worker does not.
      if (this.pending.size === 0) this.busy();
      const pieces: string[] = [];
      this.pending.set(id, {
        resolve,
        reject,
        pieces,
        piece: onPiece ?? ((t) => pieces.push(t)),
        moment: onMoment,
      });
      try {
        this.worker.postMessage({ ...msg, id }, transfer);
      } catch (e) {
        this.pending.delete(id);
        if (this.pending.size === 0) this.idle();
        reject(e);
      }
    });
  }

  /** Blocks until the worker answers: only for the test handle and the synchronous close. */
  sync(msg: Record<string, unknown>): unknown {
    if (this.dead) throw new Error(MSG_STORE_RESTARTING);
    const seq = ++this.syncSeq;
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage({ ...msg, seq });
    if (Atomics.wait(this.flag, 0, 0, SYNC_TIMEOUT_MS) === 'timed-out') throw new Error(MSG_STORE_RESTARTING);
    // The answer is posted just before the flag flips; on a busy machine it can trail the wake-up
    // by a long while. An answer to an earlier call that gave up waiting is passed over.
    const deadline = Date.now() + SYNC_TIMEOUT_MS;
    for (;;) {
      const r = receiveMessageOnPort(this.port)?.message as (Reply & { seq?: number }) | undefined;
      if (r && r.seq === seq) {
        if (!r.ok) throw fromWireError(r.error as WireError);
        return reviveBuffers(unpackRows(r.value), r.buffers);
      }
      if (r) continue;
      if (this.dead || Date.now() > deadline) throw new Error(MSG_STORE_RESTARTING);
      Atomics.wait(this.flag, 0, 1, 1);
    }
  }

  private settle(m: Reply): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    if (m.piece !== undefined) {
      p.piece(m.piece);
      return;
    }
    if (m.moment) {
      p.moment?.(m.after ?? null);
      return;
    }
    this.pending.delete(m.id);
    if (this.pending.size === 0) this.idle();
    if (m.ok && p.pieces.length > 0) p.resolve(p.pieces);
    else if (m.ok) p.resolve(reviveBuffers(unpackRows(m.value), m.buffers));
    else p.reject(fromWireError(m.error as WireError));
  }

  private busy(): void {
    clearTimeout(this.restTimer);
    this.worker.ref();
  }

  private idle(): void {
    this.worker.unref();
    if (!this.onRest || this.dead) return;
    clearTimeout(this.restTimer);
    // Nothing waits on the timer: it never keeps the process alive.
    this.restTimer = setTimeout(() => {
      if (!this.dead && this.pending.size === 0) this.onRest?.(this);
    }, READER_REST_MS).unref();
  }

  private die(why: unknown): void {
    if (this.dead) return;
    this.dead = true;
    this.failPending(why);
    this.onDeath(this, why);
  }

  private failPending(why?: unknown): void {
    const err = new StoreThreadEnded(why);
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  /**
   * Ends the thread; calls still on it fail rather than wait for an answer that can't come. The
   * thread leaves once the call in hand is done: ended in the middle of the engine's work, the
   * engine's binding aborts the whole process.
   */
  stop(): Promise<void> {
    this.dead = true;
    clearTimeout(this.restTimer);
    this.failPending();
    return new Promise((resolve) => {
      if (this.exited) return resolve();
      // Kept out of the process's life while idle; a stop that is a script's last step must
      // still see the thread end.
      this.worker.ref();
      this.worker.once('exit', () => resolve());
      try {
        this.worker.postMessage({ t: 'exit' });
      } catch {
        resolve();
      }
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The store's threads

export interface StoreOpenArgs {
  dbPath: string;
  migrationsDir: string;
}

export type StoreEvent =
  { kind: 'restarting'; why: unknown } | { kind: 'restarted' } | { kind: 'down'; why: unknown };

type State = 'closed' | 'opening' | 'open' | 'restarting' | 'down';

export let writer: StoreThread | null = null;
/**
 * Reading threads; a read goes to the least busy. One opens with the store; more (up to
 * MAX_READERS) join when a read finds every reader busy, so an answer's reads (history, memories,
 * entities) run beside each other and beside a background search. Each has its own cache.
 */
export const MAX_READERS = Math.min(4, Math.max(2, availableParallelism() - 1));
export let readers: StoreThread[] = [];
/** Readers being opened to join the others. */
let joining: StoreThread[] = [];
export let state: State = 'closed';
let openArgs: StoreOpenArgs | null = null;
/** When the writer was last started again (Date.now()). */
let writerRestartedAt = Number.NEGATIVE_INFINITY;
export let restarting: Promise<void> | null = null;
/** Opened by initDb in the main process, so getDb() answers through the worker. */
let testHandle = false;
const listeners = new Set<(e: StoreEvent) => void>();

/** Hears of a worker that ended unexpectedly and of its restart. */
export function onStoreEvent(listener: (e: StoreEvent) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function emit(e: StoreEvent): void {
  for (const l of listeners) {
    try {
      l(e);
    } catch {
      /* a listener's fault is its own */
    }
  }
}

function threadDied(t: StoreThread, why: unknown): void {
  if (t.role === 'reader') {
    readerEnded(t);
    return;
  }
  // At start-up the pending open fails and takes the start-up failure path.
  if (t !== writer || state !== 'open') return;
  const now = Date.now();
  // Ending again soon after a restart means it would only end once more: given up.
  if (now - writerRestartedAt < WRITER_RESTART_WINDOW_MS) {
    state = 'down';
    stopThreads();
    emit({ kind: 'down', why });
    return;
  }
  writerRestartedAt = now;
  generation++;
  state = 'restarting';
  emit({ kind: 'restarting', why });
  // The readers hold no state of their own and go on; the writer opens the store again.
  writer = null;
  restarting = (async () => {
    try {
      await liveThread('writer').request({ t: 'open', ...(openArgs as StoreOpenArgs) });
      state = 'open';
      emit({ kind: 'restarted' });
    } catch (e) {
      state = 'down';
      stopThreads();
      emit({ kind: 'down', why: e });
    } finally {
      restarting = null;
    }
  })();
}

/**
 * A reader holds nothing but its connection: it leaves the readers, its calls are asked again
 * elsewhere (see `dispatch`), and one new reader takes its place once open. Meanwhile reads go to
 * the others, or to the writer when none is left.
 */
function readerEnded(t: StoreThread): void {
  const at = readers.indexOf(t);
  if (at < 0) return;
  readers.splice(at, 1);
  if (state === 'open') joinReaders(1);
  else if (state === 'restarting') void restarting?.then(() => joinReaders(1));
}

/**
 * A reader beyond the first that has been idle a while ends, so an idle program holds one
 * reader's connection and cache; reads that meet a busy reader open others again.
 */
function readerRests(t: StoreThread): void {
  const at = readers.indexOf(t);
  if (at <= 0 || state !== 'open') return;
  readers.splice(at, 1);
  void t.stop();
}

function stopThreads(): void {
  void writer?.stop();
  for (const r of readers) void r.stop();
  for (const t of joining) void t.stop();
  writer = null;
  readers = [];
  joining = [];
}

function liveThread(role: Role, index = 0): StoreThread {
  const current = role === 'writer' ? writer : readers[index];
  if (current && !current.dead) return current;
  const t = new StoreThread(role, threadDied, role === 'reader' ? readerRests : undefined);
  if (role === 'writer') writer = t;
  else readers[index] = t;
  return t;
}

async function openThreads(args: StoreOpenArgs): Promise<void> {
  const w = liveThread('writer');
  // The readers that joined before a close are opened again with it.
  const rs = Array.from({ length: Math.max(1, readers.length) }, (_, i) => liveThread('reader', i));
  await w.request({ t: 'open', ...args });
  try {
    await Promise.all(rs.map((r, i) => r.request({ t: 'open-read', dbPath: args.dbPath, first: i === 0 })));
  } catch (e) {
    await w.request({ t: 'close' }).catch(() => {});
    throw e;
  }
}

/**
 * Opens the store in the worker: connection, pragmas and migrations. A failure is the same
 * DbOpenError with its code and message; the store then stays closed.
 */
export async function startStore(args: StoreOpenArgs): Promise<void> {
  if (state === 'open' || state === 'restarting') await closeStore();
  testHandle = false;
  state = 'opening';
  try {
    await openThreads(args);
  } catch (e) {
    state = 'closed';
    // Nothing is open in them; a thread still starting would otherwise hold the process.
    stopThreads();
    throw e;
  }
  openArgs = args;
  generation++;
  state = 'open';
}

export function openWriter(): StoreThread {
  if (state !== 'open' || !writer) throw new Error(state === 'down' ? MSG_STORE_DOWN : NOT_INITIALISED);
  return writer;
}

/**
 * Opens the remaining readers in the background; each takes reads once its connection is open.
 * Called when reads meet a busy reader, and at start-up before the first page's reads.
 */
export function addReaders(): void {
  if (joining.length > 0) return;
  joinReaders(MAX_READERS - readers.length);
}

/** Opens up to `n` more readers in the background, never more than MAX_READERS in all. */
function joinReaders(n: number): void {
  if (state !== 'open' || !openArgs) return;
  const room = MAX_READERS - readers.length - joining.length;
  // A reader that opened its connection before a close (the file swapped by a restore, a test's
  // store removed) never joins the store opened after it.
  const opened = generation;
  for (let i = 0; i < Math.min(n, room); i++) {
    const t = new StoreThread('reader', threadDied, readerRests);
    joining.push(t);
    const settle = (ok: boolean) => {
      const at = joining.indexOf(t);
      if (at < 0) return;
      joining.splice(at, 1);
      if (ok && state === 'open' && generation === opened && !t.dead && readers.length < MAX_READERS)
        readers.push(t);
      else void t.stop();
    };
    t.request({ t: 'open-read', dbPath: openArgs.dbPath, first: false }).then(
      () => settle(true),
      () => settle(false),
    );
  }
}

/** Closes both connections (the threads stay for the next open). */
export async function closeStore(): Promise<void> {
  const w = writer;
  state = 'closed';
  setRemoteHandle(null, null);
  const ended = stopJoining();
  await Promise.all([...readers, w].map((t) => (t && !t.dead ? t.request({ t: 'close' }) : null)));
  await ended;
}

/** Reopens the store after a restore swapped its file, with the same path and migrations. */
export async function reopenStore(): Promise<void> {
  if (!openArgs) throw new Error(NOT_INITIALISED);
  const hadTestHandle = testHandle;
  await startStore(openArgs);
  if (hadTestHandle) {
    testHandle = true;
    setRemoteHandle(
      bridgeDb(() => openWriter()),
      () => closeStoreSync(),
    );
  }
}

export function closeStoreSync(): void {
  state = 'closed';
  void stopJoining();
  for (const t of [...readers, writer]) if (t && !t.dead) t.sync({ op: 'close' });
}

/**
 * Readers still opening their connection are ended, once the call in hand is done: they would hold
 * the closed store's file. Settles when they have ended, so a quit never cuts one in the engine.
 */
async function stopJoining(): Promise<void> {
  const ts = joining;
  joining = [];
  await Promise.all(ts.map((t) => t.stop()));
}

/** Ends the worker threads (the benchmarks and tests that count threads). */
export async function stopStore(): Promise<void> {
  if (state === 'open') await closeStore().catch(() => {});
  state = 'closed';
  const ts = [writer, ...readers, ...joining].filter((t): t is StoreThread => t !== null);
  writer = null;
  readers = [];
  joining = [];
  await Promise.all(ts.map((t) => t.stop()));
}

/**
 * Tests with fake timers: resolves once every answer the threads sent before it has arrived, so
 * work that a faked timer started and that waits on the store has moved on.
 */
export async function settleStore(): Promise<void> {
  await Promise.all([writer, ...readers].map((t) => (t && !t.dead ? t.request({ t: 'ping' }) : null)));
}

/** Tests: the writer thread, to end it as a crash would. */
export function storeThreadsForTests(): { writer: Worker | null; reader: Worker | null; readers: Worker[] } {
  return {
    writer: writer?.worker ?? null,
    reader: readers[0]?.worker ?? null,
    readers: readers.map((r) => r.worker),
  };
}

/** Tests: the writer's count of statements that may commit. */
export function storeCommitsForTests(): Int32Array {
  return commits;
}

/** Tests: a restart is allowed again. */
export function resetStoreRestartsForTests(): void {
  writerRestartedAt = Number.NEGATIVE_INFINITY;
}

// ---------------------------------------------------------------------------------------------
// The test handle: getDb() in the main process

function bridgeDb(t: () => StoreThread): DB {
  let depth = 0;
  let savepoint = 0;
  const call = (op: string, sql: string, params: SqlValue[] = []) => t().sync({ op, sql, params });
  const db: DB = {
    run: (sql, params) => call('run', sql, params) as { changes: number; lastInsertRowid: number | bigint },
    get: <T>(sql: string, params?: SqlValue[]) => (call('get', sql, params) ?? undefined) as T | undefined,
    all: <T>(sql: string, params?: SqlValue[]) => call('all', sql, params) as T[],
    exec: (sql) => void call('exec', sql),
    transaction<T>(fn: () => T): T {
      const nested = depth > 0;
      const name = `bsp${++savepoint}`;
      db.exec(nested ? `SAVEPOINT ${name}` : 'BEGIN IMMEDIATE');
      depth++;
      try {
        const result = fn();
        if (result && typeof (result as { then?: unknown }).then === 'function') {
          throw new Error('事务内不能等待异步操作。');
        }
        db.exec(nested ? `RELEASE ${name}` : 'COMMIT');
        return result;
      } catch (e) {
        try {
          db.exec(nested ? `ROLLBACK TO ${name}; RELEASE ${name}` : 'ROLLBACK');
        } catch {
          // the engine already ended it
        }
        throw e;
      } finally {
        depth--;
        savepoint--;
      }
    },
  };
  return db;
}

/** initDb in the main process: the worker store plus the synchronous test handle. */
export async function openStoreWithTestHandle(dbPath: string, migrationsDir: string): Promise<DB> {
  await startStore({ dbPath, migrationsDir });
  testHandle = true;
  return bridgeDb(() => openWriter());
}
