// The store worker: owns one connection (the writer's read-write one or the reader's read-only
// one) and runs the repository functions themselves, so a transaction never crosses a thread.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import Database from 'libsql';
import * as repo from './repo';
import {
  closeDb,
  fileUri,
  getDb,
  MSG_STORE_BUSY,
  openConnection,
  openReadConnection,
  watchCommits,
  type SqlValue,
} from './client';
import { seedDatabase } from './seed/seed';
import { joinParts, keepPart, toWireError, unpackNumbers, wireValue } from './store-codec';

const { role, flag, port, commits } = workerData as {
  role: 'writer' | 'reader';
  flag: Int32Array;
  port: MessagePort;
  commits: Int32Array;
};
if (role === 'writer') watchCommits(commits);

type Message = { id: number; t: string } & Record<string, unknown>;
type Pin = InstanceType<typeof Database>;

const functions = repo as unknown as Record<string, unknown>;
const pins = new Map<number, Pin>();
let pinSeq = 0;
let dbPath = '';

function checkpointBusy(): boolean {
  const r = getDb().get<{ busy: number }>('PRAGMA wal_checkpoint(TRUNCATE)');
  return Boolean(r && Number(r.busy) !== 0);
}

function closeAll(): void {
  for (const p of pins.values()) {
    try {
      p.close();
    } catch {
      /* closing */
    }
  }
  pins.clear();
  closeDb();
}

async function handle(m: Message): Promise<unknown> {
  switch (m.t) {
    case 'call': {
      const fn = functions[m.name as string];
      if (typeof fn !== 'function') throw new Error(`未知的数据库操作：${String(m.name)}`);
      return (fn as (...a: unknown[]) => Promise<unknown>)(
        ...(unpackNumbers(joinParts(m.args)) as unknown[]),
      );
    }
    case 'open':
      dbPath = m.dbPath as string;
      await openConnection(dbPath, m.migrationsDir as string);
      return null;
    case 'open-read':
      dbPath = m.dbPath as string;
      openReadConnection(dbPath, m.first !== false);
      return null;
    case 'seed':
      await seedDatabase(m.version as string | undefined);
      return null;
    case 'checkpoint':
      return checkpointBusy();
    case 'pin': {
      if (checkpointBusy()) throw new Error(MSG_STORE_BUSY);
      // Opened in the same turn as the checkpoint, so nothing can be folded in between.
      const reader = new Database(process.platform === 'win32' ? fileUri(dbPath) : dbPath);
      try {
        reader.exec('BEGIN');
        reader.prepare('SELECT count(*) AS n FROM sqlite_master').get([]);
      } catch (e) {
        reader.close();
        throw e;
      }
      pins.set(++pinSeq, reader);
      return pinSeq;
    }
    case 'unpin': {
      const p = pins.get(m.token as number);
      pins.delete(m.token as number);
      if (p) {
        try {
          p.exec('COMMIT');
        } finally {
          p.close();
        }
      }
      return null;
    }
    case 'close':
      closeAll();
      return null;
    case 'ping':
      return null;
    default:
      throw new Error(`unknown store message ${m.t}`);
  }
}

/** A repository function's answer in pieces: a generator of texts (an array is an answer as it is). */
function isPieces(v: unknown): v is Generator<string> {
  return (
    v !== null &&
    typeof v === 'object' &&
    typeof (v as Generator)[Symbol.iterator] === 'function' &&
    typeof (v as Generator).next === 'function'
  );
}

/** Tests: this thread ends as a crash would once it has sent this many more pieces (0: as its next call begins). */
let endAfterPieces = -1;

function piecesSent(): void {
  if (endAfterPieces > 0 && --endAfterPieces === 0) process.exit(1);
}

parentPort!.on('message', (m: Message) => {
  // Ended by the main process: after the call in hand, never in the middle of the engine's work.
  if (m.t === 'exit') process.exit(0);
  if (m.t === 'end-after') {
    endAfterPieces = Number(m.pieces);
    return;
  }
  if (m.t === 'call' && endAfterPieces === 0) process.exit(1);
  if (m.t === 'part') {
    keepPart(m);
    return;
  }
  // A call that shares one moment of the store with other readers: its read transaction begins
  // now, and the main process hears at once which commit it follows (none when one may have run
  // while it began), so it can tell whether the readers saw the same store.
  let moment = false;
  if (m.t === 'call' && m.moment === true) {
    let after: number | null;
    try {
      after = beginMoment();
      moment = true;
    } catch (e) {
      parentPort!.postMessage({ id: m.id, ok: false, error: toWireError(e) });
      return;
    }
    parentPort!.postMessage({ id: m.id, moment: true, after });
  }
  handle(m)
    .then(
      (value) => {
        if (isPieces(value)) {
          // Each piece goes on as soon as it is made, in this same turn: nothing else can run on
          // the connection between them. The answer itself comes last, an empty list, or the failure.
          try {
            for (const piece of value) {
              parentPort!.postMessage({ id: m.id, piece });
              piecesSent();
            }
          } catch (e) {
            parentPort!.postMessage({ id: m.id, ok: false, error: toWireError(e) });
            return;
          }
          parentPort!.postMessage({ id: m.id, ok: true, value: [] });
          return;
        }
        const w = wireValue(value);
        parentPort!.postMessage({ id: m.id, ok: true, value: w.value, buffers: w.buffers }, w.transfer);
      },
      (e: unknown) => parentPort!.postMessage({ id: m.id, ok: false, error: toWireError(e) }),
    )
    .finally(() => {
      if (moment) endMoment();
    });
});

function beginMoment(): number | null {
  const db = getDb();
  const before = Atomics.load(commits, 0);
  db.exec('BEGIN');
  try {
    // The first read fixes what the transaction sees.
    db.get('SELECT count(*) AS n FROM sqlite_master');
  } catch (e) {
    db.exec('ROLLBACK');
    throw e;
  }
  const after = Atomics.load(commits, 0);
  return before === after && before % 2 === 0 ? after : null;
}

function endMoment(): void {
  try {
    getDb().exec('COMMIT');
  } catch {
    // the connection was closed meanwhile
  }
}

// The test handle: one statement at a time, answered while the caller blocks.
port.on('message', (m: { op: string; sql: string; params: SqlValue[]; seq?: number }) => {
  let reply: { ok: boolean; value?: unknown; error?: unknown; buffers?: (string | number)[][]; seq?: number };
  let transfer: ArrayBuffer[] = [];
  try {
    const db = m.op === 'close' ? null : getDb();
    let value: unknown = null;
    if (m.op === 'run') value = db!.run(m.sql, m.params);
    else if (m.op === 'get') value = db!.get(m.sql, m.params) ?? null;
    else if (m.op === 'all') value = db!.all(m.sql, m.params);
    else if (m.op === 'exec') db!.exec(m.sql);
    else if (m.op === 'close') closeAll();
    const w = wireValue(value);
    transfer = w.transfer;
    reply = { ok: true, value: w.value, buffers: w.buffers };
  } catch (e) {
    reply = { ok: false, error: toWireError(e) };
  }
  port.postMessage({ ...reply, seq: m.seq }, transfer);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});
