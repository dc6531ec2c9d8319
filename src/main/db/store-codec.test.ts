/*
 * Sends values through a real message port and checks that calls, answers and errors reach the
 * other end as they left. Calls are packed, split and posted on `here`, then kept, joined and
 * unpacked from `there`; answers and errors go the opposite way. The record-list tests use
 * `structuredClone` in place of the port. Tables pair an input with what is expected of it, and
 * object identity shows whether the codec left a value alone. Ports are new for each test, while
 * the codec's store of slices lasts as long as its module.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbOpenError } from './handle';
import {
  ARG_PARTS,
  fromWireError,
  joinParts,
  keepPart,
  packArgs,
  PACKED_NUMBERS,
  packRows,
  reviveBuffers,
  splitArgs,
  toWireError,
  unpackNumbers,
  unpackRows,
  wireValue,
  type Reply,
} from './store-codec';

// The two ends of a real port, as between the main process and a store thread.
let here: MessagePort;
let there: MessagePort;
beforeEach(() => {
  ({ port1: here, port2: there } = new MessageChannel());
});
afterEach(() => {
  here.close();
  there.close();
});

/** Every message posted on `from`, in order, until one satisfies `last`. */
function received(from: MessagePort, to: MessagePort, last: (m: Record<string, unknown>) => boolean) {
  return new Promise<Record<string, unknown>[]>((resolve) => {
    const got: Record<string, unknown>[] = [];
    to.on('message', (m: Record<string, unknown>) => {
      got.push(m);
      if (last(m)) {
        // `sendCall` can run twice on the same ports, and a listener left behind would go on
        // adding the second call's messages to the first call's list.
        to.removeAllListeners('message');
        resolve(got);
      }
    });
    void from;
  });
}

/** A call sent as the host sends it and taken apart as the worker does: the arguments it runs with. */
async function sendCall(args: unknown[]) {
  const transfer: ArrayBuffer[] = [];
  // Packing fills `transfer`, so it has to finish before `splitArgs` shares those buffers out
  // between the slices and the call.
  const msg = { t: 'call', name: 'f', args: await packArgs(args, transfer) };
  const split = splitArgs(msg, transfer);
  const arriving = received(here, there, (m) => m.t === 'call');
  // Slices go ahead of the call. The port keeps their order, and `joinParts` takes only what has
  // been kept when it runs, so a later slice would be missing from the argument.
  for (const part of split.parts) here.postMessage(part.msg, part.transfer);
  here.postMessage(split.msg, split.transfer);
  const messages = await arriving;
  for (const m of messages) if (m.t === 'part') keepPart(m);
  const call = messages[messages.length - 1];
  // Joining comes before unpacking: until then the packed vectors of a slice sit in the codec's
  // store, where `unpackNumbers` cannot reach them through `args`.
  return { msg, split, messages, ran: unpackNumbers(joinParts(call.args)) as unknown[] };
}

const vector = (n: number, seed: number) => Array.from({ length: n }, (_, i) => Math.sin(seed + i) / 3);

describe('a call crossing to the worker', () => {
  // A list longer than 256 is cut into slices of 256: 600 records make 256 + 256 + 88, so 3 parts.
  // Packing needs 32 or more items, all numbers; the 41 items ending in a text are tried and left
  // as they were. The 300 vectors of 128 hold 38,400 numbers, over the 25,000 packed in one go, so
  // the walk yields at the 196th vector, when its count reaches 25,088.
  const cases: [string, unknown[], { packed: boolean; parts: number }][] = [
    ['short arguments', ['id', 3, { text: 'x', at: [1, 2, 3] }, null], { packed: false, parts: 0 }],
    ['a vector among them', ['kb', { text: '段落', embedding: vector(64, 1) }], { packed: true, parts: 0 }],
    ['a short list of numbers', [[1, 2, 3, 4]], { packed: false, parts: 0 }],
    ['a long list with a text in it', [[...vector(40, 2), 'x']], { packed: false, parts: 0 }],
    [
      'a long list of records with vectors',
      [{ kbId: 'k' }, Array.from({ length: 600 }, (_, i) => ({ text: `第 ${i} 段`, embedding: vector(48, i) }))],
      { packed: true, parts: 3 },
    ],
    // More numbers than one turn of the event loop packs: packed a slice per turn.
    [
      'an import of many vectors',
      [Array.from({ length: 300 }, (_, i) => ({ text: `c${i}`, embedding: vector(128, i) }))],
      { packed: true, parts: 2 },
    ],
    ['a long list of ids', [Array.from({ length: 700 }, (_, i) => `m${i}`)], { packed: false, parts: 3 }],
  ];
  it.each(cases)('%s arrive as they left', async (_name, args, want) => {
    const before = structuredClone(args);
    const { msg, split, ran } = await sendCall(args);
    expect(ran).toEqual(before);
    // The caller's own arguments are left as they were.
    expect(args).toEqual(before);
    // The transfer has emptied the typed arrays by now, but the marker key around them still shows
    // in the JSON.
    expect(JSON.stringify(msg.args).includes(PACKED_NUMBERS)).toBe(want.packed);
    expect(msg.args === args).toBe(!want.packed);
    expect(split.parts).toHaveLength(want.parts);
    if (want.parts > 0) expect(JSON.stringify(split.msg.args)).toContain(ARG_PARTS);
  });

  it('keeps every bit of a vector, negative zero and extremes among them', async () => {
    // Four special values and 40 more make 44, enough for the list to be packed rather than cloned
    // as it is.
    const v = [-0, Number.MIN_VALUE, -Number.MAX_VALUE, 1 / 3, ...vector(40, 5)];
    const { ran } = await sendCall([v]);
    const got = ran[0] as number[];
    expect(Object.is(got[0], -0)).toBe(true);
    expect(Buffer.from(Float64Array.from(got).buffer)).toEqual(Buffer.from(Float64Array.from(v).buffer));
  });

  it('keeps the slices of two calls sent one after the other apart', async () => {
    const a = Array.from({ length: 300 }, (_, i) => `a${i}`);
    // The second call has two long lists, so its keys share a call number and differ in the
    // argument index: `b` arrives in 3 slices under index 0, `a` in 2 under index 1.
    const b = Array.from({ length: 520 }, (_, i) => ({ id: `b${i}`, embedding: vector(32, i) }));
    const [first, second] = [await sendCall([a]), await sendCall([b, a])];
    expect(first.ran).toEqual([a]);
    expect(second.ran).toEqual([b, a]);
  });
});

describe('an answer crossing back', () => {
  const send = (value: unknown) => {
    const w = wireValue(value);
    const arriving = received(there, here, () => true);
    there.postMessage({ id: 1, ok: true, value: w.value, buffers: w.buffers } satisfies Reply, w.transfer);
    return arriving.then(([m]) => {
      const r = m as unknown as Reply;
      // Rows are rebuilt first, because the Buffer paths were noted before packing: `['items', 1,
      // 'data']` leads nowhere while the list is still one column per field.
      return reviveBuffers(unpackRows(r.value), r.buffers);
    });
  };

  it('brings Buffers back as Buffers and byte arrays as byte arrays, views copied out', async () => {
    const shared = new Uint8Array([9, 8, 7, 6, 5]);
    const value = {
      buf: Buffer.from([1, 2, 3]),
      bytes: new Uint8Array([4, 5]),
      view: shared.subarray(1, 3),
      list: [{ data: Buffer.from('甲') }, { data: null }],
    };
    const got = (await send(value)) as typeof value;
    expect(Buffer.isBuffer(got.buf)).toBe(true);
    expect([...got.buf]).toEqual([1, 2, 3]);
    expect(Buffer.isBuffer(got.bytes)).toBe(false);
    expect([...got.bytes]).toEqual([4, 5]);
    expect([...got.view]).toEqual([8, 7]);
    expect(Buffer.isBuffer(got.list[0].data) && got.list[0].data.toString()).toBe('甲');
    // A view's shared buffer is copied, not taken from its owner.
    expect([...shared]).toEqual([9, 8, 7, 6, 5]);
    // A bare Buffer has an empty path and no parent to be put back into, so the revived value
    // itself must be returned.
    expect(Buffer.isBuffer(await send(Buffer.from([1])))).toBe(true);
  });

  it('rebuilds a long list of records with its fields in their order, bytes and all', async () => {
    // Built anew for each use: `wireValue` replaces byte arrays inside the records it is given and
    // the transfer empties their buffers, so sent rows cannot serve as the expected ones.
    const rows = () =>
      Array.from({ length: 150 }, (_, i) => ({
        id: `r${i}`,
        n: i,
        data: i % 2 ? Buffer.from([i % 256]) : null,
        tags: ['甲'],
      }));
    // The worker's answer is its own: its bytes leave with it.
    const got = (await send({ items: rows(), total: 150 })) as { items: ReturnType<typeof rows> };
    expect(got).toEqual({ items: rows(), total: 150 });
    expect(Object.keys(got.items[0])).toEqual(['id', 'n', 'data', 'tags']);
    expect(Buffer.isBuffer(got.items[1].data)).toBe(true);
  });
});

describe('long lists of records as lists per field', () => {
  const rows = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: `r${i}`,
      n: i,
      none: null,
      gone: undefined,
      tags: i % 2 ? ['甲', '乙'] : [],
      data: i % 3 ? null : new Uint8Array([i % 256, 1]),
      more: { at: i },
    }));
  // 71 records are long enough to pack; the last one's differing keys are what prevents it.
  const mixed = [...rows(70), { n: 1, id: 'x' }];
  const cases: [string, unknown, boolean][] = [
    ['a long list', rows(200), true],
    ['a long list in a field', { items: rows(100), total: 100 }, true],
    ['a short list', rows(5), false],
    ['records with different fields', mixed, false],
    ['numbers and texts', Array.from({ length: 100 }, (_, i) => (i % 2 ? i : `${i}`)), false],
    ['records keyed by digits', Array.from({ length: 80 }, (_, i) => ({ b: i, 2: 'two', a: 'x' })), true],
  ];
  it.each(cases)('%s arrives as it left, fields in their order', (_name, value, packs) => {
    expect(packRows(value) !== value).toBe(packs);
    const after = unpackRows(structuredClone(packRows(value)));
    expect(after).toEqual(value);
    // Writes a record as its key names, since `toEqual` ignores both key order and a field that is
    // `undefined`, such as `gone`.
    const keys = (v: unknown) =>
      JSON.stringify(v, (_k, x) => (x && typeof x === 'object' && !Array.isArray(x) ? Object.keys(x) : x));
    expect(keys(after)).toBe(keys(value));
  });
});

describe('an error crossing back', () => {
  const sqlError = Object.assign(new Error('UNIQUE constraint failed: kb.name'), {
    code: 'SQLITE_CONSTRAINT_UNIQUE',
    rawCode: 2067,
  });
  // Not a class the codec knows, so it returns as a plain `Error` with only its name restored.
  class OwnError extends Error {
    override name = 'OwnError';
  }
  const cases: [string, unknown, (e: Error) => void][] = [
    ['a TypeError', new TypeError('坏的值'), (e) => expect(e).toBeInstanceOf(TypeError)],
    ['a RangeError', new RangeError('太长'), (e) => expect(e).toBeInstanceOf(RangeError)],
    [
      'a store that could not open',
      new DbOpenError('corrupt', '数据库文件已损坏'),
      (e) => expect([e instanceof DbOpenError, (e as DbOpenError).code]).toEqual([true, 'corrupt']),
    ],
    [
      "the engine's error with its codes",
      sqlError,
      (e) => expect(e).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE', rawCode: 2067 }),
    ],
    ['an error of its own class', new OwnError('自己的'), (e) => expect(e.name).toBe('OwnError')],
    ['a thrown text', '不是错误', (e) => expect(e).toBeInstanceOf(Error)],
  ];
  it.each(cases)('%s comes back with its message', async (_name, thrown, check) => {
    const arriving = received(there, here, () => true);
    there.postMessage({ id: 1, ok: false, error: toWireError(thrown) } satisfies Reply);
    const [m] = await arriving;
    const e = fromWireError((m as unknown as Reply).error!);
    expect(e.message).toBe(thrown instanceof Error ? thrown.message : thrown);
    if (thrown instanceof Error) expect(e.stack).toBe(thrown.stack);
    check(e);
  });
});
