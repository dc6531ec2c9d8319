// The main process's side of the store worker. Worker threads hold the store: the writer owns the
// read-write connection (migrations, seed, every write, every transaction) and each reader a
// read-only one, so a list or a search never waits behind a long write (the log lets readers run
// beside the writer), and an answer's reads (history, memories, entities) run side by side.
// Repository calls cross as messages; nothing here runs SQL.
// This module is the one door: the wire between the threads (store-codec.ts) and the threads'
// life (store-threads.ts) are reached through it.
import type * as Repo from './repo';
import { NOT_INITIALISED } from './handle';
import { packArgs } from './store-codec';
import {
  addReaders,
  commits,
  generation,
  MAX_READERS,
  openWriter,
  readers,
  restarting,
  state,
  StoreThreadEnded,
  writer,
  MSG_STORE_DOWN,
  MSG_STORE_RESTARTING,
  type OnPiece,
  type StoreThread,
} from './store-threads';

export {
  fromWireError,
  packNumbers,
  packRows,
  PACKED_NUMBERS,
  PACKED_ROWS,
  ARG_PARTS,
  reviveBuffers,
  toWireError,
  unpackNumbers,
  unpackRows,
  type WireError,
} from './store-codec';
export {
  addReaders,
  closeStore,
  closeStoreSync,
  MSG_STORE_DOWN,
  MSG_STORE_RESTARTED,
  MSG_STORE_RESTARTING,
  onStoreEvent,
  openStoreWithTestHandle,
  reopenStore,
  resetStoreRestartsForTests,
  settleStore,
  startStore,
  stopStore,
  storeCommitsForTests,
  storeThreadsForTests,
  WRITER_RESTART_WINDOW_MS,
  type StoreEvent,
  type StoreOpenArgs,
} from './store-threads';

type RepoModule = typeof Repo;
type AsyncName = {
  [K in keyof RepoModule]: RepoModule[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof RepoModule];

/** Every asynchronous repository export, with its own signature, as the worker answers it. */
export type StoreApi = Pick<RepoModule, AsyncName>;

/** Repository names that only read: they go to the reading connection. */
const READ_NAME = /^(get|list|search|count|find|has|load)[A-Z]/;

function isReadOnlyRefusal(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return (
    (typeof code === 'string' && code.startsWith('SQLITE_READONLY')) ||
    /readonly database/i.test(String((e as Error)?.message))
  );
}

// ---------------------------------------------------------------------------------------------
// Dispatch: which thread a call goes to, and what it waits for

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

// ---------------------------------------------------------------------------------------------
// Answers in pieces, and lists made in shares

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

// ---------------------------------------------------------------------------------------------
// Lanes and writes beside reads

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

// ---------------------------------------------------------------------------------------------
// Waiting for writes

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

// ---------------------------------------------------------------------------------------------
// The public door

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

