// The main process's side of the store worker. Worker threads hold the store: the writer owns the
// read-write connection (migrations, seed, every write, every transaction) and each reader a
// read-only one, so a list or a search never waits behind a long write (the log lets readers run
// beside the writer), and an answer's reads (history, memories, entities) run side by side.
// Repository calls cross as messages; nothing here runs SQL.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type * as Repo from './repo';
import { DbOpenError, NOT_INITIALISED, setRemoteHandle, type DB, type SqlValue } from './client';

type RepoModule = typeof Repo;
type AsyncName = {
  [K in keyof RepoModule]: RepoModule[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof RepoModule];

/** Every asynchronous repository export, with its own signature, as the worker answers it. */
export type StoreApi = Pick<RepoModule, AsyncName>;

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
class StoreThreadEnded extends Error {
  constructor(cause?: unknown) {
    super(MSG_STORE_RESTARTING, cause === undefined ? undefined : { cause });
  }
}

/** Repository names that only read: they go to the reading connection. */
const READ_NAME = /^(get|list|search|count|find|has|load)[A-Z]/;

// ---------------------------------------------------------------------------------------------
// Errors cross as plain records and come back as the same classes with the same messages.

export interface WireError {
  cls: string;
  name: string;
  message: string;
  stack?: string;
  code?: string;
  rawCode?: number;
}

const BUILTIN_ERRORS: ErrorConstructor[] = [
  Error,
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
];

export function toWireError(e: unknown): WireError {
  if (!(e instanceof Error)) return { cls: 'Error', name: 'Error', message: String(e) };
  const x = e as Error & { code?: unknown; rawCode?: unknown };
  return {
    cls:
      e instanceof DbOpenError
        ? 'DbOpenError'
        : (BUILTIN_ERRORS.find((c) => e.constructor === c)?.name ?? 'Error'),
    name: e.name,
    message: e.message,
    stack: e.stack,
    code: typeof x.code === 'string' ? x.code : undefined,
    rawCode: typeof x.rawCode === 'number' ? x.rawCode : undefined,
  };
}

export function fromWireError(w: WireError): Error {
  let e: Error;
  if (w.cls === 'DbOpenError') e = new DbOpenError(w.code as DbOpenError['code'], w.message);
  else {
    const Cls = BUILTIN_ERRORS.find((c) => c.name === w.cls) ?? Error;
    e = new Cls(w.message);
    if (w.name !== 'Error')
      Object.defineProperty(e, 'name', { value: w.name, configurable: true, writable: true });
    if (w.code !== undefined) Object.assign(e, { code: w.code });
    if (w.rawCode !== undefined) Object.assign(e, { rawCode: w.rawCode });
  }
  if (w.stack) e.stack = w.stack;
  return e;
}

// Long lists of numbers (vectors) cost the main thread about 0.1 µs a number to clone; as typed
// arrays they cross as one copy. The worker turns them back into lists, so callers see no change.
export const PACKED_NUMBERS = '__vantrelNumbers';
const PACK_MIN = 32;

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype;
}

/** The list as a typed array, or null when anything in it is not a number. */
function numbersOf(v: unknown[]): Float64Array | null {
  const f = new Float64Array(v.length);
  for (let i = 0; i < v.length; i++) {
    const x = v[i];
    if (typeof x !== 'number') return null;
    f[i] = x;
  }
  return f;
}

export function packNumbers(v: unknown, transfer: ArrayBuffer[], depth = 0): unknown {
  if (Array.isArray(v)) {
    const f = v.length >= PACK_MIN ? numbersOf(v) : null;
    if (f) {
      transfer.push(f.buffer as ArrayBuffer);
      return { [PACKED_NUMBERS]: f };
    }
    if (depth > 4) return v;
    let out: unknown[] | null = null;
    for (let i = 0; i < v.length; i++) {
      const p = packNumbers(v[i], transfer, depth + 1);
      if (p !== v[i]) (out ??= v.slice())[i] = p;
    }
    return out ?? v;
  }
  if (depth > 4 || !isPlainRecord(v)) return v;
  let out: Record<string, unknown> | null = null;
  for (const k in v) {
    const p = packNumbers(v[k], transfer, depth + 1);
    if (p !== v[k]) (out ??= { ...v })[k] = p;
  }
  return out ?? v;
}

/** How many numbers the lists that packing would turn into typed arrays hold, at most. */
function packableCount(v: unknown, depth = 0): number {
  if (Array.isArray(v)) {
    if (v.length >= PACK_MIN && typeof v[0] === 'number') return v.length;
    if (depth > 4) return 0;
    let n = 0;
    for (const x of v) if (x !== null && typeof x === 'object') n += packableCount(x, depth + 1);
    return n;
  }
  if (depth > 4 || !isPlainRecord(v)) return 0;
  let n = 0;
  for (const k in v) {
    const x = v[k];
    if (x !== null && typeof x === 'object') n += packableCount(x, depth + 1);
  }
  return n;
}

const PACK_SLICE = 25_000;

/**
 * The arguments of one call, ready to post: unchanged when they hold no long lists of numbers,
 * packed at once when they hold few, and packed a slice per turn of the event loop when they hold
 * many (a 1,000-chunk import carries 1.5 million numbers), so no single task holds the thread long.
 */
async function packArgs(args: unknown[], transfer: ArrayBuffer[]): Promise<unknown> {
  const n = packableCount(args);
  if (n === 0) return args;
  if (n <= PACK_SLICE) return packNumbers(args, transfer);
  let budget = 0;
  const walk = async (v: unknown, depth: number): Promise<unknown> => {
    if (Array.isArray(v)) {
      if (v.length >= PACK_MIN && typeof v[0] === 'number') {
        budget += v.length;
        if (budget > PACK_SLICE) {
          budget = 0;
          await new Promise((r) => setImmediate(r));
        }
        const f = numbersOf(v);
        if (f) {
          transfer.push(f.buffer as ArrayBuffer);
          return { [PACKED_NUMBERS]: f };
        }
        return v;
      }
      if (depth > 4) return v;
      let out: unknown[] | null = null;
      for (let i = 0; i < v.length; i++) {
        const x = v[i];
        if (x === null || typeof x !== 'object') continue;
        const p = await walk(x, depth + 1);
        if (p !== x) (out ??= v.slice())[i] = p;
      }
      return out ?? v;
    }
    if (depth > 4 || !isPlainRecord(v)) return v;
    let out: Record<string, unknown> | null = null;
    for (const k in v) {
      const x = v[k];
      if (x === null || typeof x !== 'object') continue;
      const p = await walk(x, depth + 1);
      if (p !== x) (out ??= { ...v })[k] = p;
    }
    return out ?? v;
  };
  return walk(args, 0);
}

export function unpackNumbers(v: unknown, depth = 0): unknown {
  if (Array.isArray(v)) {
    if (depth <= 5) for (let i = 0; i < v.length; i++) v[i] = unpackNumbers(v[i], depth + 1);
    return v;
  }
  if (!isPlainRecord(v) || depth > 5) return v;
  const packed = v[PACKED_NUMBERS];
  if (packed instanceof Float64Array) return Array.from(packed);
  for (const k in v) v[k] = unpackNumbers(v[k], depth + 1);
  return v;
}

// A long list among a call's arguments (a 2,500-chunk import carries 7 MB of text) is posted a
// slice per turn of the event loop: cloned in one message it held the main thread for 20 ms. The
// worker puts the slices back together before the call runs, so the call itself is unchanged.
export const ARG_PARTS = '__vantrelParts';
const PART_ITEMS = 256;

function buffersIn(v: unknown, out: Set<ArrayBuffer>, depth = 0): void {
  if (ArrayBuffer.isView(v)) out.add(v.buffer as ArrayBuffer);
  else if (v !== null && typeof v === 'object' && depth < 6)
    for (const x of Object.values(v as Record<string, unknown>)) buffersIn(x, out, depth + 1);
}

/** Gives each long list of `msg.args` back as slices, each with the buffers it carries. */
function splitArgs(
  msg: Record<string, unknown>,
  transfer: ArrayBuffer[],
): {
  parts: { msg: Record<string, unknown>; transfer: ArrayBuffer[] }[];
  msg: Record<string, unknown>;
  transfer: ArrayBuffer[];
} {
  const args = msg.args;
  if (!Array.isArray(args) || !args.some((a) => Array.isArray(a) && a.length > PART_ITEMS))
    return { parts: [], msg, transfer };
  const sent = new Set<ArrayBuffer>();
  const parts: { msg: Record<string, unknown>; transfer: ArrayBuffer[] }[] = [];
  const key = `p${++partSeq}`;
  const out = args.map((a, arg) => {
    if (!Array.isArray(a) || a.length <= PART_ITEMS) return a;
    for (let at = 0; at < a.length; at += PART_ITEMS) {
      const items = a.slice(at, at + PART_ITEMS);
      const own = new Set<ArrayBuffer>();
      buffersIn(items, own);
      for (const b of own) sent.add(b);
      parts.push({ msg: { t: 'part', key: `${key}:${arg}`, items }, transfer: [...own] });
    }
    return { [ARG_PARTS]: `${key}:${arg}` };
  });
  return { parts, msg: { ...msg, args: out }, transfer: transfer.filter((b) => !sent.has(b)) };
}
let partSeq = 0;

// A long list of records costs the receiving thread about 1 µs a record to rebuild from the
// message; as one list per field it crosses at a fraction of that and is rebuilt here with the
// same fields in the same order. Used for answers, where the main thread waits on the copy.
export const PACKED_ROWS = '__vantrelRows';
const ROWS_MIN = 64;

interface PackedRows {
  [PACKED_ROWS]: string[];
  n: number;
  cols: unknown[][];
}

/** The field names shared by every record of the list, in order; null when they differ. */
function sharedKeys(v: unknown[]): string[] | null {
  const first = v[0];
  if (!isPlainRecord(first)) return null;
  const keys = Object.keys(first);
  for (let i = 1; i < v.length; i++) {
    const r = v[i];
    if (!isPlainRecord(r)) return null;
    let j = 0;
    for (const k in r) if (k !== keys[j++]) return null;
    if (j !== keys.length) return null;
  }
  return keys;
}

/** Lists of records in the value (itself, or a field of a record) as lists per field. */
export function packRows(v: unknown, depth = 0): unknown {
  if (Array.isArray(v)) {
    if (v.length < ROWS_MIN) return v;
    const keys = sharedKeys(v);
    if (!keys) return v;
    const cols = keys.map((k) => {
      const col = new Array<unknown>(v.length);
      for (let i = 0; i < v.length; i++) col[i] = (v[i] as Record<string, unknown>)[k];
      return col;
    });
    return { [PACKED_ROWS]: keys, n: v.length, cols } satisfies PackedRows;
  }
  if (depth > 0 || !isPlainRecord(v)) return v;
  let out: Record<string, unknown> | null = null;
  for (const k in v) {
    const x = v[k];
    if (!Array.isArray(x)) continue;
    const p = packRows(x, depth + 1);
    if (p !== x) (out ??= { ...v })[k] = p;
  }
  return out ?? v;
}

function unpackedRows(p: PackedRows): Record<string, unknown>[] {
  const keys = p[PACKED_ROWS];
  const out = new Array<Record<string, unknown>>(p.n);
  for (let i = 0; i < p.n; i++) {
    const r: Record<string, unknown> = {};
    for (let j = 0; j < keys.length; j++) r[keys[j]] = p.cols[j][i];
    out[i] = r;
  }
  return out;
}

export function unpackRows(v: unknown, depth = 0): unknown {
  if (!isPlainRecord(v)) return v;
  if (Array.isArray(v[PACKED_ROWS])) return unpackedRows(v as unknown as PackedRows);
  if (depth > 0) return v;
  for (const k in v) {
    const x = v[k];
    if (isPlainRecord(x) && Array.isArray(x[PACKED_ROWS])) v[k] = unpackedRows(x as unknown as PackedRows);
  }
  return v;
}

function isReadOnlyRefusal(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return (
    (typeof code === 'string' && code.startsWith('SQLITE_READONLY')) ||
    /readonly database/i.test(String((e as Error)?.message))
  );
}

// ---------------------------------------------------------------------------------------------
// One worker thread

type Role = 'writer' | 'reader';

interface Reply {
  id: number;
  ok: boolean;
  /** One piece of an answer that comes in pieces; the answer itself follows. */
  piece?: string;
  /** The reader has begun the read transaction the call runs in. */
  moment?: true;
  /** The commit count its transaction follows; null when a commit may have run as it began. */
  after?: number | null;
  value?: unknown;
  error?: WireError;
  /** Paths of the values that left as Buffers, so they arrive as Buffers again. */
  buffers?: (string | number)[][];
}

/** Puts back the Buffer type that the thread boundary drops from byte arrays. */
export function reviveBuffers(value: unknown, paths: (string | number)[][] | undefined): unknown {
  if (!paths) return value;
  for (const path of paths) {
    if (path.length === 0) {
      const u = value as Uint8Array;
      value = Buffer.from(u.buffer, u.byteOffset, u.byteLength);
      continue;
    }
    let parent = value as Record<string | number, unknown>;
    for (let i = 0; i < path.length - 1; i++) parent = parent[path[i]] as Record<string | number, unknown>;
    const key = path[path.length - 1];
    const u = parent[key] as Uint8Array;
    parent[key] = Buffer.from(u.buffer, u.byteOffset, u.byteLength);
  }
  return value;
}

function workerEntry(): { url: URL; entry: string | null } {
  // The built program ships the worker beside the main bundle; sources run it through tsx.
  const built = new URL('./store-worker.js', import.meta.url);
  if (existsSync(fileURLToPath(built))) return { url: built, entry: null };
  return {
    url: new URL('./store-worker-boot.mjs', import.meta.url),
    entry: new URL('./store-worker.ts', import.meta.url).href,
  };
}

type OnPiece = (text: string) => void;

type OnMoment = (after: number | null) => void;

/** Counted by the writer around each statement that may commit (see `watchCommits`). */
const commits = new Int32Array(new SharedArrayBuffer(4));
/** Each open of the store, and each restart of its writer, begins a new one. */
let generation = 0;

class StoreThread {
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
// The store

export interface StoreOpenArgs {
  dbPath: string;
  migrationsDir: string;
}

export type StoreEvent =
  { kind: 'restarting'; why: unknown } | { kind: 'restarted' } | { kind: 'down'; why: unknown };

type State = 'closed' | 'opening' | 'open' | 'restarting' | 'down';

let writer: StoreThread | null = null;
/**
 * Reading threads; a read goes to the least busy. One opens with the store; more (up to
 * MAX_READERS) join when a read finds every reader busy, so an answer's reads (history, memories,
 * entities) run beside each other and beside a background search. Each has its own cache.
 */
const MAX_READERS = Math.min(4, Math.max(2, availableParallelism() - 1));
let readers: StoreThread[] = [];
/** Readers being opened to join the others. */
let joining: StoreThread[] = [];
let state: State = 'closed';
let openArgs: StoreOpenArgs | null = null;
/** When the writer was last started again (Date.now()). */
let writerRestartedAt = Number.NEGATIVE_INFINITY;
let restarting: Promise<void> | null = null;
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
    await Promise.all(rs.map((r) => r.request({ t: 'open-read', dbPath: args.dbPath })));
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

/**
 * A mark of what the store holds: the same mark later means that no statement that may commit
 * has run in between. Null while one runs, or while the store is not open.
 */
export function storeWriteMark(): string | null {
  const n = Atomics.load(commits, 0);
  return state === 'open' && n % 2 === 0 ? `${generation}:${n}` : null;
}

/** The built-in catalogs, written by the worker before any request handler exists. */
export async function seedStore(appVersion?: string): Promise<void> {
  await openWriter().request({ t: 'seed', version: appVersion });
}

function openWriter(): StoreThread {
  if (state !== 'open' || !writer) throw new Error(state === 'down' ? MSG_STORE_DOWN : NOT_INITIALISED);
  return writer;
}

/** Calls a repository function in the worker; reads go to the reading connection. */
export function callStore<K extends keyof StoreApi>(
  name: K,
  args: Parameters<StoreApi[K]>,
): ReturnType<StoreApi[K]> {
  return dispatch(name, args) as ReturnType<StoreApi[K]>;
}

async function dispatch(
  name: string,
  args: unknown[],
  onPiece?: OnPiece,
  waited = false,
  again = false,
): Promise<unknown> {
  const ordered = !writeUnordered;
  const lane = readLane;
  if (state === 'restarting' && restarting) await restarting;
  if (state === 'down') throw new Error(MSG_STORE_DOWN);
  if (state !== 'open' || !writer) throw new Error(NOT_INITIALISED);
  if (READ_NAME.test(name)) return read(name, args, onPiece, waited, again, ordered, lane);
  return write(name, args, onPiece, ordered);
}

/** A write goes to the writer, packed once (packing a long import twice held the main thread twice as long). */
async function write(name: string, args: unknown[], onPiece: OnPiece | undefined, ordered: boolean) {
  const transfer: ArrayBuffer[] = [];
  const msg = { t: 'call', name, args: await packArgs(args, transfer) };
  // Packed numbers mean vectors: an import's bulk, which reads asked meanwhile don't wait out.
  const bulk = transfer.length > 0;
  const writing = openWriter().call(msg, transfer, onPiece);
  if (!ordered) return writing;
  writesInFlight.set(writing, { sent: performance.now(), bulk });
  const done = () => writesInFlight.delete(writing);
  writing.then(done, done);
  return writing;
}

/**
 * A read, on the least busy reader (the writer when there is none). A read that was on a thread as
 * it ended is asked once more, elsewhere, unless part of its answer has gone on already.
 */
async function read(
  name: string,
  args: unknown[],
  onPiece: OnPiece | undefined,
  waited: boolean,
  again: boolean,
  ordered: boolean,
  lane: number | null = null,
): Promise<unknown> {
  let pieces = 0;
  const piece: OnPiece | undefined = onPiece && ((text) => (pieces++, onPiece(text)));
  let writes = false;
  try {
    const transfer: ArrayBuffer[] = [];
    const msg = { t: 'call', name, args: await packArgs(args, transfer) };
    // A read keeps its place after the writes issued just before it (see waitForWrites): short
    // writes are seen as before, and a long import never holds a read up.
    if (readers.length > 0 && writesInFlight.size > 0 && !waited) await waitForWrites();
    if (readers.length === 0) return await openWriter().call(msg, transfer, piece);
    try {
      return await (lane === null ? leastBusyReader() : laneReader(lane)).call(msg, transfer, piece);
    } catch (e) {
      // A "read" that writes after all is refused by the read-only connection before it changes
      // anything, and goes to the writer as the write it is (its packed numbers left with it).
      if (!isReadOnlyRefusal(e)) throw e;
    }
    writes = true;
    return await write(name, args, piece, ordered);
  } catch (e) {
    // Asked again only as a read: a write may have been committed as its thread ended.
    if (!(e instanceof StoreThreadEnded) || again || writes || pieces > 0) throw e;
    return dispatch(name, args, onPiece, true, true);
  }
}

/** Pieces as they come, read in order by one consumer. */
function pieceQueue(): {
  push: OnPiece;
  settle(p: Promise<unknown>): void;
  pieces: AsyncIterable<string>;
} {
  const queue: string[] = [];
  let ended = false;
  let failure: unknown;
  let wake: (() => void) | null = null;
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  return {
    push(text) {
      queue.push(text);
      poke();
    },
    settle(p) {
      p.then(
        () => {
          ended = true;
          poke();
        },
        (e: unknown) => {
          failure = e ?? new Error(MSG_STORE_RESTARTING);
          ended = true;
          poke();
        },
      );
    },
    pieces: {
      async *[Symbol.asyncIterator]() {
        for (;;) {
          if (queue.length > 0) yield queue.shift()!;
          else if (ended) {
            if (failure !== undefined) throw failure;
            return;
          } else await new Promise<void>((r) => (wake = r));
        }
      },
    },
  };
}

/**
 * A repository function whose answer comes in pieces (a generator of texts in the worker), piece
 * by piece as the worker makes them. The call is sent at once (`waited`: the caller has already
 * waited for the writes in flight).
 */
export function streamStore<K extends keyof StoreApi>(
  name: K,
  args: Parameters<StoreApi[K]>,
  waited = false,
): AsyncIterable<string> {
  const q = pieceQueue();
  q.settle(dispatch(name, args, q.push, waited));
  return q.pieces;
}

/**
 * A long answer in pieces made in shares side by side: `share(part, parts)` gives the arguments
 * of each share, and the shares in order are the answer. Each free reader begins a read
 * transaction and tells which commit it follows; when they all follow the same one they saw the
 * same store, and their shares are the answer. Otherwise (a commit ran as they began), or when
 * fewer than two readers are free, one reader makes it all (`share(0, 1)`). Writes never wait.
 * A share whose reader ends is made once more by another reader at the same commit, and goes on
 * from where it stopped.
 */
export function streamStoreShares<K extends keyof StoreApi>(
  name: K,
  share: (part: number, parts: number) => Parameters<StoreApi[K]>,
): AsyncIterable<string> {
  const whole = () => streamStore(name, share(0, 1), true);
  const shareOn = (reader: StoreThread, part: number, parts: number) => {
    const q = pieceQueue();
    const after = new Promise<number | null>((began) => {
      const call = reader.request(
        { t: 'call', name, args: share(part, parts), moment: true },
        [],
        q.push,
        began,
      );
      q.settle(call);
      call.then(
        () => began(null),
        () => began(null),
      );
    });
    return { pieces: q.pieces, after };
  };
  const made = (async () => {
    if (writesInFlight.size > 0) await waitForWrites();
    const free = readers.filter((r) => !r.dead && r.load === 0);
    if (state !== 'open' || free.length < 2) {
      if (state === 'open') addReaders();
      return null;
    }
    const shares = free.map((reader, part) => shareOn(reader, part, free.length));
    const seen = await Promise.all(shares.map((s) => s.after));
    if (seen[0] !== null && seen.every((a) => a === seen[0]))
      return { shares: shares.map((s) => s.pieces), moment: seen[0] };
    // The shares left over finish on their own; nobody reads them.
    return null;
  })();
  return {
    async *[Symbol.asyncIterator]() {
      const m = await made;
      if (!m) {
        yield* whole();
        return;
      }
      let listed = 0;
      for (let part = 0; part < m.shares.length; part++) {
        let sent = 0;
        try {
          for await (const piece of m.shares[part]) {
            sent++;
            listed++;
            yield piece;
          }
        } catch (e) {
          if (!(e instanceof StoreThreadEnded) || state !== 'open' || readers.length === 0) throw e;
          const again = shareOn(leastBusyReader(), part, m.shares.length);
          if ((await again.after) !== m.moment) {
            if (listed > 0) throw e;
            // Nothing of the list has gone on: it is made again, whole.
            yield* whole();
            return;
          }
          // The same store as the other shares: the same pieces, so the ones sent are passed over.
          for await (const piece of again.pieces) {
            if (sent > 0) sent--;
            else {
              listed++;
              yield piece;
            }
          }
        }
      }
    },
  };
}

let writeUnordered = false;
let readLane: number | null = null;

/**
 * Sends a read to the reader of `lane` (lane n to the n-th reader while they stay the same), not
 * the least busy: long work split in a few lanes runs side by side on as many readers and fills
 * only their caches, and the other readers stay free for everything else. `read` must call the
 * repository function at once.
 */
export function onReaderLane<T>(lane: number, read: () => Promise<T>): Promise<T> {
  readLane = lane;
  try {
    return read();
  } finally {
    readLane = null;
  }
}

/**
 * Sends a write that reads asked after it need not wait for: one no read of the same moment
 * depends on (an answer's own user message beside the answer's reads), or background work that
 * awaits its writes before it reads again (memory extraction beside an answer). `write` must
 * call the repository function at once.
 */
export function besideReads<T>(write: () => Promise<T>): Promise<T> {
  writeUnordered = true;
  try {
    return write();
  } finally {
    writeUnordered = false;
  }
}

/** How many reads can run at once (readers join as reads meet busy ones): work worth splitting goes in this many parts. */
export function storeReaders(): number {
  return readers.length > 0 ? MAX_READERS : 1;
}

function laneReader(lane: number): StoreThread {
  if (lane >= readers.length) addReaders();
  return readers[lane % readers.length];
}

function leastBusyReader(): StoreThread {
  let best = readers[0];
  for (const r of readers) if (r.load < best.load) best = r;
  if (best.load > 0) addReaders();
  return best;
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
  for (let i = 0; i < Math.min(n, room); i++) {
    const t = new StoreThread('reader', threadDied, readerRests);
    joining.push(t);
    const settle = (ok: boolean) => {
      const at = joining.indexOf(t);
      if (at < 0) return;
      joining.splice(at, 1);
      if (ok && state === 'open' && !t.dead && readers.length < MAX_READERS) readers.push(t);
      else void t.stop();
    };
    t.request({ t: 'open-read', dbPath: openArgs.dbPath }).then(
      () => settle(true),
      () => settle(false),
    );
  }
}

const READ_WAIT_MS = 20;
/** How long a read waits at most for the short writes sent just before it. */
const SHORT_WRITE_WAIT_MS = 250;
/** Writes sent and not yet answered: when each was sent, and whether it carries bulk data. */
const writesInFlight = new Map<Promise<unknown>, { sent: number; bulk: boolean }>();

/** Settles with `p`, or after `ms` at the latest. */
function atMost(p: Promise<unknown>, ms: number): Promise<unknown> {
  if (ms <= 0) return Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise((r) => (timer = setTimeout(r, ms)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * Waits for the writes sent within READ_WAIT_MS before the read: a short one until it is done (up
 * to SHORT_WRITE_WAIT_MS), so a read asked just after it sees it even on a busy machine; one that
 * carries bulk data only until READ_WAIT_MS after it was sent, so a read asked during an import is
 * not held up by it. Writes sent earlier are not waited for at all.
 */
function waitForWrites(): Promise<unknown> {
  const now = performance.now();
  const short: Promise<unknown>[] = [];
  const bulk: Promise<unknown>[] = [];
  let bulkUntil = now;
  for (const [writing, { sent, bulk: isBulk }] of writesInFlight) {
    if (now - sent > READ_WAIT_MS) continue;
    if (!isBulk) short.push(writing);
    else {
      bulk.push(writing);
      bulkUntil = Math.max(bulkUntil, sent + READ_WAIT_MS);
    }
  }
  if (short.length === 0 && bulk.length === 0) return Promise.resolve();
  return Promise.all([
    short.length > 0 ? atMost(Promise.allSettled(short), SHORT_WRITE_WAIT_MS) : null,
    bulk.length > 0 ? atMost(Promise.allSettled(bulk), bulkUntil - now) : null,
  ]);
}

/** The typed proxy over every asynchronous repository export. */
export const store: StoreApi = new Proxy({} as StoreApi, {
  get: (_t, name) => (typeof name === 'string' ? (...args: unknown[]) => dispatch(name, args) : undefined),
});

/** Folds the log into the main file; true when a reader kept part of it there. */
export async function checkpointStore(): Promise<boolean> {
  return (await openWriter().request({ t: 'checkpoint' })) as boolean;
}

/**
 * Folds the log into the main file and holds a reader on the main file alone, so a copy taken
 * meanwhile is the store exactly as it was; later writes wait in the log until release.
 */
export async function pinStore(): Promise<{ release(): Promise<void> }> {
  const w = openWriter();
  const token = (await w.request({ t: 'pin' })) as number;
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      if (!w.dead) await w.request({ t: 'unpin', token });
    },
  };
}

/** Closes both connections (the threads stay for the next open). */
export async function closeStore(): Promise<void> {
  const w = writer;
  state = 'closed';
  setRemoteHandle(null, null);
  await Promise.all([...readers, w].map((t) => (t && !t.dead ? t.request({ t: 'close' }) : null)));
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
  for (const t of [...readers, writer]) if (t && !t.dead) t.sync({ op: 'close' });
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
