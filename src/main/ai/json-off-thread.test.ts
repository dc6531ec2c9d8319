/*
 * Checks that a large gateway answer parsed in a worker is the same value as `JSON.parse` gives in
 * place, and that bad bodies fail with fixed sentences. The bodies imitate embedding batches, and
 * each is wrapped in a `Response` before it reaches the reader. Whether a worker was used is read
 * from a running counter, so the tests compare it with its value just before the call.
 */
import { describe, expect, it } from 'vitest';
import { OFF_THREAD_MIN_BYTES, readGatewayJsonOffThread, workerParseCount } from './json-off-thread';
import { seededRandom } from '../db/temp-store';

/**
 * One generator serves the whole file, so the vectors in a body depend on the draws made before
 * it.
 */
const rand = seededRandom(3);
const vector = (n: number) => Array.from({ length: n }, () => rand() * 2 - 1);

function reply(body: string | Uint8Array<ArrayBuffer>, contentType = 'application/json'): Response {
  return new Response(body, { headers: { 'content-type': contentType } });
}

/** A body like a batch of embeddings, with the awkward numbers JSON can carry. */
function embeddingsBody(items: number): string {
  // Five fixed values plus 1531 random ones make 1536 numbers per item. They include a subnormal,
  // the most negative double and a sum that needs 17 digits.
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
    const before = workerParseCount();
    const got = await readGatewayJsonOffThread<{ data: { embedding: number[] }[] }>(reply(body), '嵌入');
    expect(workerParseCount()).toBe(before + 1);
    const want = JSON.parse(body);
    expect(got).toEqual(want);
    expect(Object.is(got.data[0].embedding[0], -0)).toBe(true);
    // Hex of the raw 8-byte doubles: a changed last digit or a lost sign of zero shows as
    // different text.
    const bits = (xs: number[]) => Buffer.from(Float64Array.from(xs).buffer).toString('hex');
    for (let i = 0; i < want.data.length; i++)
      expect(bits(got.data[i].embedding)).toBe(bits(want.data[i].embedding));
    // Without the `float32` argument the caller must get plain arrays, not typed ones.
    expect(Array.isArray(got.data[5].embedding)).toBe(true);
  });

  it('answers the same sentences as in place for broken and page bodies', async () => {
    const big = embeddingsBody(8);
    // The first body lacks only its final brace, so the fault shows at the very end. The first
    // page is labelled as JSON and must be known by its text; the second is valid JSON and must be
    // refused for its type alone.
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
    // The count covers both reads above: together they may add just one worker parse.
    expect(workerParseCount()).toBe(before + 1);
  });
});
