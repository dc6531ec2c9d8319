// What crosses between the main process and the store's worker threads, and how. Every message is
// a structured clone; these shapes keep the clone cheap and the values as the caller knew them.
//
// A call: { t: 'call', id, name, args, moment? }. Within `args`:
//   - a list of 32 or more numbers (a vector) travels as { __vantrelNumbers: Float64Array }, its
//     buffer transferred, and is a plain list again in the worker (`packNumbers`, `unpackNumbers`);
//   - a list of more than 256 items travels ahead as { t: 'part', key, items } messages of 256 items
//     each, one per turn of the event loop, and stands in the call as { __vantrelParts: key }; the
//     worker joins the slices back before the call runs (`splitArgs`, `keepPart`, `joinParts`).
// An answer: { id, ok: true, value, buffers? } or { id, ok: false, error }, with in between
// { id, piece } for each piece of an answer in pieces and { id, moment: true, after } once a share's
// read transaction has begun (see `Reply`). Within `value`:
//   - byte arrays leave as transferred buffers; the paths of those that were Buffers are listed in
//     `buffers`, so they arrive as Buffers again (`wireValue`, `reviveBuffers`);
//   - a list of 64 or more records with the same fields in the same order, itself or in a field of
//     the answer, travels as { __vantrelRows: fields, n, cols } with one list per field, and is
//     rebuilt with the fields in their order (`packRows`, `unpackRows`).
// An error is a plain record of its class, name, message, stack and codes (`WireError`), and comes
// back as the same class with the same message (`toWireError`, `fromWireError`).
// The test handle's blocking calls use the same answer shape on a port of their own.
import { DbOpenError } from './handle';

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
export async function packArgs(args: unknown[], transfer: ArrayBuffer[]): Promise<unknown> {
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
export function splitArgs(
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

// ---------------------------------------------------------------------------------------------
// Answers

/** An answer, a piece of one, or a share's moment, as a thread posts it back. */
export interface Reply {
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

/**
 * Blobs leave as transferred buffers (a view into a shared buffer is copied out first). Buffers
 * are noted by path, since the boundary hands them over as plain byte arrays. The path is one
 * list kept up to date on the way down and copied only for a Buffer, as long answers have many
 * records.
 */
function collectBuffers(
  value: unknown,
  out: Set<ArrayBuffer>,
  paths: (string | number)[][],
  path: (string | number)[] = [],
): unknown {
  if (value instanceof Uint8Array) {
    if (Buffer.isBuffer(value)) paths.push([...path]);
    const whole =
      value.byteOffset === 0 &&
      value.byteLength === value.buffer.byteLength &&
      value.buffer instanceof ArrayBuffer;
    if (whole && !out.has(value.buffer as ArrayBuffer)) {
      out.add(value.buffer as ArrayBuffer);
      return value;
    }
    const copy = new Uint8Array(value.byteLength);
    copy.set(value);
    out.add(copy.buffer);
    return copy;
  }
  if (path.length > 4 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (v === null || typeof v !== 'object') continue;
      path.push(i);
      value[i] = collectBuffers(v, out, paths, path);
      path.pop();
    }
    return value;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  const rec = value as Record<string, unknown>;
  for (const k in rec) {
    const v = rec[k];
    if (v === null || typeof v !== 'object') continue;
    path.push(k);
    rec[k] = collectBuffers(v, out, paths, path);
    path.pop();
  }
  return value;
}

/** An answer's value as the worker posts it: its buffers to transfer, its Buffers' paths, its long lists per field. */
export function wireValue(value: unknown): {
  value: unknown;
  buffers?: (string | number)[][];
  transfer: ArrayBuffer[];
} {
  const out = new Set<ArrayBuffer>();
  const paths: (string | number)[][] = [];
  const v = packRows(collectBuffers(value, out, paths));
  return { value: v, buffers: paths.length ? paths : undefined, transfer: [...out] };
}

// ---------------------------------------------------------------------------------------------
// The worker's side of a call's slices

// The slices of a call's long lists, kept until the call itself arrives (messages keep their order).
const parts = new Map<string, unknown[][]>();

export function joinParts(args: unknown): unknown {
  if (!Array.isArray(args)) return args;
  return args.map((a) => {
    const key = a !== null && typeof a === 'object' ? (a as Record<string, unknown>)[ARG_PARTS] : undefined;
    if (typeof key !== 'string') return a;
    const got = parts.get(key) ?? [];
    parts.delete(key);
    return got.flat();
  });
}

/** Keeps one slice of a call's long list until the call arrives. */
export function keepPart(m: Record<string, unknown>): void {
  const key = String(m.key);
  const list = parts.get(key) ?? [];
  list.push(m.items as unknown[]);
  parts.set(key, list);
}
