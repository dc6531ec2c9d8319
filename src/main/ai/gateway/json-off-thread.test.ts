/*
 * Checks `readGatewayJsonOffThread` against plain `JSON.parse`, both with whole bodies and with
 * bodies that arrive in parts. Each seeded body is parsed here as the expected value, then read
 * through the function and compared. Both routes may give equal values, so the tests tell them
 * apart by how far `workerParseCount` rises. That count and the worker behind it live as long as
 * the module, so each test takes its own starting count.
 */
import { describe, expect, it } from 'vitest';
import { OFF_THREAD_MIN_BYTES, readGatewayJsonOffThread, workerParseCount } from './json-off-thread';
import { seededRandom } from '../../db/temp-store';

/**
 * The generator is shared by the whole file, so two bodies of equal size hold different vectors.
 * Expected values must come from the very body that was sent, never from a second `embeddingsBody`
 * call.
 */
const rand = seededRandom(3);
const vector = (n: number) => Array.from({ length: n }, () => rand() * 2 - 1);

function reply(body: string | Uint8Array<ArrayBuffer>, contentType = 'application/json'): Response {
  return new Response(body, { headers: { 'content-type': contentType } });
}

/** A body like a batch of embeddings, with the awkward numbers JSON can carry. */
function embeddingsBody(items: number): string {
  // The five fixed numbers and 1531 random ones make 1536, far over the 32 at which a list is
  // packed for the crossing. `short`, with three numbers, stays a plain list, so both kinds go
  // through one body.
  const data = Array.from({ length: items }, (_, index) => ({
    object: 'embedding',
    index,
    embedding: [-0, 0, 1e-310, -1.7976931348623157e308, 0.1 + 0.2, ...vector(1531)],
  }));
  const text = JSON.stringify({ object: 'list', data, model: 'm', note: '中文 ☃ 😀', short: [1, 2, 3] });
  // JSON.stringify writes -0 as 0; an answer may still carry it.
  return text.replaceAll('"embedding":[0,', '"embedding":[-0,');
}

describe('reading a large JSON answer off the main thread', () => {
  it('gives exactly what parsing in place gives, numbers bit for bit', async () => {
    const body = embeddingsBody(64);
    expect(Buffer.byteLength(body)).toBeGreaterThan(OFF_THREAD_MIN_BYTES);
    // The count covers the whole module, so only its rise says anything about this read.
    const before = workerParseCount();
    const got = await readGatewayJsonOffThread<{ data: { embedding: number[] }[] }>(reply(body), '嵌入');
    expect(workerParseCount()).toBe(before + 1);
    const want = JSON.parse(body);
    expect(got).toEqual(want);
    expect(Object.is(got.data[0].embedding[0], -0)).toBe(true);
    // Comparing the eight raw bytes of each number shows what a loose comparison could hide: a
    // lost sign on zero, 1e-310 flushed to zero, or a detour through 32-bit floats.
    const bits = (xs: number[]) => Buffer.from(Float64Array.from(xs).buffer).toString('hex');
    for (let i = 0; i < want.data.length; i++)
      expect(bits(got.data[i].embedding)).toBe(bits(want.data[i].embedding));
    // Without the `float32` argument the packed lists must come back as plain arrays, not as the
    // Float64Arrays they crossed in.
    expect(Array.isArray(got.data[5].embedding)).toBe(true);
  });

  it('answers the same sentences as in place for broken and page bodies', async () => {
    const big = embeddingsBody(8);
    // The cases take different routes to the same sentences. The cut JSON lacks just its last
    // brace and fails in the worker; the ten-byte body fails in place. The first page is known by
    // "<" after its leading spaces, the second by its content type although its body is valid
    // JSON.
    const cases: [string, Response, string][] = [
      ['broken JSON', reply(`${big.slice(0, -1)}`), '嵌入失败：服务返回的数据格式不正确，请稍后重试。'],
      [
        'a page',
        reply(`  <!DOCTYPE html><html>${'x'.repeat(OFF_THREAD_MIN_BYTES)}</html>`),
        '嵌入失败：服务返回了网页而不是数据，请检查网络或稍后重试。',
      ],
      [
        'a page by its type',
        reply(big, 'text/html; charset=utf-8'),
        '嵌入失败：服务返回了网页而不是数据，请检查网络或稍后重试。',
      ],
      ['a small broken body', reply('{"data": ['), '嵌入失败：服务返回的数据格式不正确，请稍后重试。'],
    ];
    for (const [, res, message] of cases)
      await expect(readGatewayJsonOffThread(res, '嵌入')).rejects.toThrow(message);
  });

  it('parses small bodies and a leading byte-order mark in place, as before', async () => {
    const before = workerParseCount();
    expect(await readGatewayJsonOffThread(reply('{"a":[1,2]}'), '嵌入')).toEqual({ a: [1, 2] });
    const body = embeddingsBody(4);
    const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from(body)]);
    expect(await readGatewayJsonOffThread(reply(bom), '嵌入')).toEqual(JSON.parse(body));
    // Two reads raise the count by one. The 11-byte body is parsed in place, while the body with
    // the mark is over 64 KiB and goes to the worker: TextDecoder drops the mark, so the first
    // character seen is "{".
    expect(workerParseCount()).toBe(before + 1);
  });
});

describe('a large answer bound for the store, handed to the worker as it arrives', () => {
  /** A response whose body comes in parts of `size` bytes, failing after `failAfter` bytes if given. */
  function trickle(body: string, size: number, failAfter?: number): Response {
    const bytes = Buffer.from(body);
    let at = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        // The failure is tested before the end and between parts, so it comes at the first part
        // boundary at or past `failAfter`: with parts of 4096, a limit of 100,000 fails at
        // 102,400.
        if (failAfter !== undefined && at >= failAfter) return c.error(new Error('socket hang up'));
        if (at >= bytes.length) return c.close();
        // Some parts are views into a larger buffer, as a network layer may hand them out.
        const part = new Uint8Array(bytes.subarray(at, at + size));
        const wide = Buffer.concat([part, Buffer.alloc(8)]);
        // Parts 1, 4, 7 and so on own their buffer and can be transferred as they are. The others
        // share theirs with extra bytes, so they have to be copied first; transferring the shared
        // buffer would carry those bytes along.
        c.enqueue(at % (3 * size) === 0 ? part : new Uint8Array(wide.buffer, wide.byteOffset, part.length));
        at += size;
      },
    });
    return new Response(stream, { headers: { 'content-type': 'application/json' } });
  }

  it('gives the vectors as 32-bit floats of what parsing in place gives, whatever the parts', async () => {
    const body = embeddingsBody(16);
    const want = JSON.parse(body) as { data: { embedding: number[] }[] };
    // With 700-byte parts it takes 94 reads to fill the first 64 KiB, with 16,384 just four, and
    // the last size brings the whole body in one read, leaving nothing more to relay.
    for (const size of [700, 16_384, Buffer.byteLength(body)]) {
      const before = workerParseCount();
      const got = await readGatewayJsonOffThread<{ data: { embedding: Float32Array }[]; note: string }>(
        trickle(body, size),
        '嵌入',
        true,
      );
      expect(workerParseCount()).toBe(before + 1);
      expect(got.note).toBe('中文 ☃ 😀');
      for (let i = 0; i < want.data.length; i++) {
        expect(got.data[i].embedding).toBeInstanceOf(Float32Array);
        // The expected list is rounded to 32 bits as well, which changes the extremes: 1e-310
        // becomes 0 and -1.7976931348623157e308 becomes -Infinity.
        expect(got.data[i].embedding).toEqual(Float32Array.from(want.data[i].embedding));
      }
    }
  });

  it('lets the loop come round while a long answer already received is handed over', async () => {
    // Every part is there as soon as it is asked for, as when a whole answer sits in the socket:
    // without turns of its own the hand-over would be one unbroken chain of promises.
    const body = embeddingsBody(64);
    const bytes = Buffer.from(body);
    let turns = 0;
    let counting = true;
    // Counts turns of the event loop by queueing itself again on each one; clearing `counting` is
    // what ends it, hence the `finally` below.
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const seen = new Set<number>();
    let at = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        // Notes the turn in which each part was asked for. An unbroken promise chain would leave
        // few distinct numbers here.
        seen.add(turns);
        if (at >= bytes.length) return c.close();
        c.enqueue(new Uint8Array(bytes.subarray(at, at + 65_536)));
        at += 65_536;
      },
    });
    try {
      const got = await readGatewayJsonOffThread<{ data: unknown[] }>(
        new Response(stream, { headers: { 'content-type': 'application/json' } }),
        '嵌入',
        true,
      );
      expect(got.data).toHaveLength(64);
    } finally {
      counting = false;
    }
    expect(bytes.length).toBeGreaterThan(1_500_000);
    // After the first 64 KiB, a body over 1.5 MB passes the 256 KiB relay limit at least five
    // times, each followed by a turn, so four distinct turns leave some slack.
    expect(seen.size).toBeGreaterThanOrEqual(4);
  });

  it('answers the same sentences for broken, page and cut bodies, and serves the next one', async () => {
    const big = embeddingsBody(8);
    // The two cut bodies fail at different stages: at 8192 bytes the first 64 KiB are still being
    // gathered, at 100,000 the parts are already going to the worker and the job has to be
    // aborted.
    const cases: [Response, string][] = [
      [trickle(big.slice(0, -1), 4096), '嵌入失败：服务返回的数据格式不正确，请稍后重试。'],
      [
        trickle(`  <!DOCTYPE html><html>${'x'.repeat(OFF_THREAD_MIN_BYTES)}</html>`, 4096),
        '嵌入失败：服务返回了网页而不是数据，请检查网络或稍后重试。',
      ],
      [reply(big, 'text/html; charset=utf-8'), '嵌入失败：服务返回了网页而不是数据，请检查网络或稍后重试。'],
      [trickle('{"data": [', 4), '嵌入失败：服务返回的数据格式不正确，请稍后重试。'],
      [trickle(big, 4096, 100_000), '嵌入失败：连接在传输途中断开，请稍后重试。'],
      [trickle(big, 4096, 8192), '嵌入失败：连接在传输途中断开，请稍后重试。'],
    ];
    for (const [res, message] of cases)
      await expect(readGatewayJsonOffThread(res, '嵌入', true)).rejects.toThrow(message);
    // An aborted or failed job must leave the shared worker usable for the next body.
    const got = await readGatewayJsonOffThread<{ data: unknown[] }>(trickle(big, 4096), '嵌入', true);
    expect(got.data).toHaveLength(8);
  });
});
