// Large JSON answers (a batch of 64 vectors is about 2 MB of text) are decoded and parsed in a
// worker thread: parsed where they arrive, each would hold the main thread for tens of
// milliseconds. The value is the same as parsing in place; small or odd answers are parsed in place.
import { Worker } from 'node:worker_threads';
import { GatewayResponseError, isAbortLike, looksLikeHtml } from './gateway';
import { workerEntry, WORKER_HEAP_MB } from '../knowledge/parse';
import { nextTurn } from './read-slice';

/** Below this size an answer is parsed where it arrived. */
export const OFF_THREAD_MIN_BYTES = 64 * 1024;
/** Bytes of a body relayed to the worker between two turns of the loop. */
const RELAY_TURN_BYTES = 256 * 1024;
const PACKED = '__vantrelJsonNumbers';
/**
 * Young-generation limit of the parsing worker. Everything it makes dies as soon as the value is
 * posted, so small scavenges suffice; the default lets the space grow to tens of megabytes that the
 * process then keeps while a long run of batches (the history index's catch-up) goes on.
 */
const WORKER_YOUNG_MB = 8;
const PACK_MIN = 32;

/**
 * The value with every list of at least 32 numbers as a typed array (for one copy across threads):
 * Float64Array, or with `float32` the 32-bit floats the store keeps (vectors bound for it).
 */
export function packJsonNumbers(v: unknown, depth = 0, float32 = false): unknown {
  if (Array.isArray(v)) {
    if (v.length >= PACK_MIN && v.every((x) => typeof x === 'number'))
      return { [PACKED]: float32 ? Float32Array.from(v) : Float64Array.from(v) };
    if (depth < 6) for (let i = 0; i < v.length; i++) v[i] = packJsonNumbers(v[i], depth + 1, float32);
    return v;
  }
  if (v !== null && typeof v === 'object' && depth < 6) {
    const o = v as Record<string, unknown>;
    for (const k of Object.keys(o)) o[k] = packJsonNumbers(o[k], depth + 1, float32);
  }
  return v;
}

/** The value with its packed lists as lists again, or (`typed`) as the typed arrays themselves. */
export function unpackJsonNumbers(v: unknown, depth = 0, typed = false): unknown {
  if (Array.isArray(v)) {
    if (depth < 6) for (let i = 0; i < v.length; i++) v[i] = unpackJsonNumbers(v[i], depth + 1, typed);
    return v;
  }
  if (v !== null && typeof v === 'object' && depth < 6) {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    const packed = keys.length === 1 && keys[0] === PACKED ? o[PACKED] : undefined;
    if (packed instanceof Float64Array || packed instanceof Float32Array)
      return typed ? packed : Array.from(packed);
    for (const k of keys) o[k] = unpackJsonNumbers(o[k], depth + 1, typed);
  }
  return v;
}

export type JsonReply = { id: number; ok: true; value: unknown } | { id: number; ok: false };

/** One message to the worker: a whole body, or a body in parts (begin, parts, end or abort). */
export interface JsonJob {
  id: number;
  bytes?: Uint8Array;
  part?: Uint8Array;
  begin?: boolean;
  end?: boolean;
  abort?: boolean;
  float32?: boolean;
}

/**
 * The worker's side of the jobs: a whole body is parsed at once; a body in parts is kept until its
 * end and then parsed, or dropped on abort. Answers the reply to post, or null when none is due yet.
 */
export function jsonJobStep(
  parts: Map<number, { chunks: Uint8Array[]; float32: boolean }>,
  m: JsonJob,
): ({ id: number } & ({ ok: true; value: unknown } | { ok: false })) | null {
  if (m.bytes) return { id: m.id, ...parseJsonJob(m.bytes, m.float32 === true) };
  if (m.begin) {
    parts.set(m.id, { chunks: [], float32: m.float32 === true });
    return null;
  }
  const job = parts.get(m.id);
  if (!job) return null;
  if (m.part) {
    job.chunks.push(m.part);
    return null;
  }
  parts.delete(m.id);
  if (!m.end) return null;
  return { id: m.id, ...parseJsonJob(Buffer.concat(job.chunks), job.float32) };
}

/** The worker's side: decodes and parses each posted body, answering with its id. */
export function parseJsonJob(
  bytes: Uint8Array,
  float32 = false,
): { ok: true; value: unknown } | { ok: false } {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return { ok: false };
  }
  return { ok: true, value: packJsonNumbers(value, 0, float32) };
}

let worker: Worker | null = null;
let nextId = 1;
let parsedInWorker = 0;

/** How many bodies the worker has parsed so far (tests tell the two paths apart by it). */
export function workerParseCount(): number {
  return parsedInWorker;
}
const waiting = new Map<number, (r: JsonReply | null) => void>();

function dropWorker(w: Worker): void {
  if (worker !== w) return;
  worker = null;
  for (const done of waiting.values()) done(null);
  waiting.clear();
}

function jsonWorker(): Worker {
  if (worker) return worker;
  const { entry, eval: isCode } = workerEntry();
  const w = new Worker(entry, {
    workerData: { op: 'json' },
    eval: isCode,
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: WORKER_YOUNG_MB },
    stdout: false,
    stderr: false,
  });
  w.on('message', (r: JsonReply) => {
    const done = waiting.get(r.id);
    waiting.delete(r.id);
    if (waiting.size === 0) w.unref();
    done?.(r);
  });
  w.on('error', () => dropWorker(w));
  w.on('exit', () => dropWorker(w));
  w.unref();
  worker = w;
  return w;
}

/**
 * The parse in the worker; null when the worker failed (the caller then parses in place). With
 * `handOver` the bytes go to the worker rather than a copy of them.
 */
function parseInWorker(bytes: Uint8Array, float32: boolean, handOver: boolean): Promise<JsonReply | null> {
  return new Promise((resolve) => {
    let w: Worker;
    try {
      w = jsonWorker();
    } catch {
      resolve(null);
      return;
    }
    const id = nextId++;
    waiting.set(id, resolve);
    w.ref();
    if (handOver) w.postMessage({ id, bytes, float32 }, [bytes.buffer as ArrayBuffer]);
    else w.postMessage({ id, bytes, float32 });
  });
}

/** A chunk the worker can take over: its own buffer whole, else a copy that is. */
function ownBuffer(chunk: Uint8Array): Uint8Array {
  return chunk.byteOffset === 0 &&
    chunk.byteLength === chunk.buffer.byteLength &&
    chunk.buffer instanceof ArrayBuffer
    ? chunk
    : chunk.slice();
}

/**
 * A large body bound for the store (32-bit floats) goes to the worker chunk by chunk as it
 * arrives: this thread gathers no copy of it. Answers undefined when the body turns out small or
 * may be a page: its bytes, read whole, are then judged in place by the caller.
 */
async function parseStreamedInWorker(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  head: Uint8Array[],
  action: string,
): Promise<{ reply: JsonReply | null; rest?: undefined } | { reply?: undefined; rest: Uint8Array }> {
  let w: Worker;
  try {
    w = jsonWorker();
  } catch {
    w = null as unknown as Worker;
  }
  const gathered = () => {
    const out = new Uint8Array(head.reduce((n, c) => n + c.byteLength, 0));
    let at = 0;
    for (const c of head) {
      out.set(c, at);
      at += c.byteLength;
    }
    return out;
  };
  if (!w) {
    for (;;) {
      const r = await reader.read();
      if (r.done) break;
      head.push(r.value);
    }
    return { rest: gathered() };
  }
  const id = nextId++;
  const reply = new Promise<JsonReply | null>((resolve) => waiting.set(id, resolve));
  w.ref();
  w.postMessage({ id, begin: true, float32: true } satisfies JsonJob);
  const send = (chunk: Uint8Array) => {
    const own = ownBuffer(chunk);
    w.postMessage({ id, part: own } satisfies JsonJob, [own.buffer as ArrayBuffer]);
  };
  try {
    for (const c of head) send(c);
    head.length = 0;
    let sinceTurn = 0;
    for (;;) {
      const r = await reader.read();
      if (r.done) break;
      const size = r.value.byteLength;
      send(r.value);
      // Chunks already received come as a chain of promises that never lets the loop turn: an
      // answer of 2 MB held it 8-10 ms. A turn now and then lets the stream fill and the socket
      // wait, so the answer spreads over several turns.
      sinceTurn += size;
      if (sinceTurn >= RELAY_TURN_BYTES) {
        sinceTurn = 0;
        await nextTurn();
      }
    }
  } catch (err) {
    w.postMessage({ id, abort: true } satisfies JsonJob);
    waiting.delete(id);
    if (waiting.size === 0) w.unref();
    if (isAbortLike(err)) throw err;
    throw new GatewayResponseError(`${action}失败：连接在传输途中断开，请稍后重试。`);
  }
  w.postMessage({ id, end: true } satisfies JsonJob);
  return { reply: await reply };
}

/**
 * What `readGatewayJson` answers, with the decoding and parsing of large bodies off the main thread.
 * With `float32`, the long lists of numbers of a body parsed off the thread come as the
 * Float32Arrays they crossed as (vectors bound for the store; a body parsed in place keeps plain
 * lists), and the body's bytes are handed to the worker: nothing of it stays here to be collected.
 */
export async function readGatewayJsonOffThread<T = unknown>(
  res: Response,
  action: string,
  float32 = false,
): Promise<T> {
  const badJson = () => new GatewayResponseError(`${action}失败：服务返回的数据格式不正确，请稍后重试。`);
  const asHtml = () =>
    new GatewayResponseError(`${action}失败：服务返回了网页而不是数据，请检查网络或稍后重试。`);
  const contentType = res.headers.get('content-type');
  const cut = () => new GatewayResponseError(`${action}失败：连接在传输途中断开，请稍后重试。`);
  let bytes: Uint8Array;
  if (float32 && res.body && !looksLikeHtml(contentType)) {
    // The body's first part decides: small, or perhaps a page, it is read whole and judged here.
    const reader = res.body.getReader();
    const head: Uint8Array[] = [];
    let size = 0;
    let done = false;
    try {
      while (size < OFF_THREAD_MIN_BYTES) {
        const r = await reader.read();
        if (r.done) {
          done = true;
          break;
        }
        head.push(r.value);
        size += r.value.byteLength;
      }
    } catch (err) {
      if (isAbortLike(err)) throw err;
      throw cut();
    }
    const first = Buffer.concat(head.length === 1 ? [head[0]] : head).subarray(0, 1024);
    const start = new TextDecoder().decode(first).trimStart();
    if (!done && start !== '' && start[0] !== '<') {
      const r = await parseStreamedInWorker(reader, head, action);
      if (r.rest) bytes = r.rest;
      else {
        if (!r.reply) throw new GatewayResponseError(`${action}失败：服务返回的数据未能读取，请稍后重试。`);
        parsedInWorker++;
        if (!r.reply.ok) throw badJson();
        return unpackJsonNumbers(r.reply.value, 0, true) as T;
      }
    } else {
      try {
        for (; !done;) {
          const r = await reader.read();
          if (r.done) done = true;
          else head.push(r.value);
        }
      } catch (err) {
        if (isAbortLike(err)) throw err;
        throw cut();
      }
      bytes = new Uint8Array(Buffer.concat(head));
    }
  } else {
    try {
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch (err) {
      if (isAbortLike(err)) throw err;
      throw cut();
    }
  }
  if (looksLikeHtml(contentType)) throw asHtml();
  // A body that may be a page (its first visible character is "<") is judged in place, whole.
  const head = new TextDecoder().decode(bytes.subarray(0, 1024)).trimStart();
  if (bytes.length >= OFF_THREAD_MIN_BYTES && head !== '' && head[0] !== '<') {
    const handOver = float32 && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const r = await parseInWorker(bytes, float32, handOver);
    if (r) {
      parsedInWorker++;
      if (!r.ok) throw badJson();
      return unpackJsonNumbers(r.value, 0, float32) as T;
    }
    // The worker ended with the bytes it was given.
    if (handOver && bytes.byteLength === 0)
      throw new GatewayResponseError(`${action}失败：服务返回的数据未能读取，请稍后重试。`);
  }
  const text = new TextDecoder().decode(bytes);
  if (looksLikeHtml(contentType, text)) throw asHtml();
  try {
    return JSON.parse(text) as T;
  } catch {
    throw badJson();
  }
}
