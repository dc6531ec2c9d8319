/*
 * Exercises `embed` against a fake gateway that records requests and can be scripted to fail. It
 * covers the way out (key check, batches of 64, the exact request body) and the way back (order by
 * index, item count, vector checks). Failures are compared by their message, and by class or
 * status where callers could tell them apart. Several tests also count requests, to prove that
 * nothing was sent or that a call was retried.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest runs this before the imports below, so the variable is already set when their modules
// load.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import { fakeEmbedding, type FakeReply } from '../../../../test/support/fake-gateway';
import { EMBED_DIM, EMBED_MODEL, SETTING_KEYS } from '../../../shared/constants';
import { setSetting } from '../../db/repo/settings';
import { embed, EMBED_BATCH, EmbeddingMissingError } from './embed';
import { GatewayError, getRecentConnections } from '../gateway/gateway';
import { MSG_API_KEY_MALFORMED } from '../gateway/model-handle';
import { withGatewayFixture } from '../gateway/test-kit';

const KEY = 'sk-test-embed-0123456789';

const fx = withGatewayFixture({ key: KEY });

describe('embed', () => {
  it('sends 130 texts as batches of 64, 64 and 2 and keeps their order', async () => {
    // Every text is different, so a vector that landed in the wrong place would not match the one
    // expected for its text.
    const texts = Array.from({ length: 130 }, (_, i) => `第 ${i} 段`);
    const vectors = await embed(texts);

    const sent = fx.gw.requestsTo('/v1/embeddings');
    expect(sent.map((r) => r.json.input.length)).toEqual([EMBED_BATCH, EMBED_BATCH, 2]);
    expect(sent.flatMap((r) => r.json.input)).toEqual(texts);
    expect(vectors).toHaveLength(130);
    expect(vectors[0]).toHaveLength(EMBED_DIM);
    vectors.forEach((v, i) => expect(v).toEqual(fakeEmbedding(texts[i])));
    // One connection record per batch, not per text.
    expect(getRecentConnections()).toHaveLength(3);
    expect(getRecentConnections().every((r) => r.kind === 'keyed' && r.keySent)).toBe(true);
  });

  it('posts the model and the texts as given, with the key', async () => {
    // The vector is registered under the text with its spaces; a trimmed text would not match it.
    // Two components are enough here because `embed` does not check the length, only
    // `embedAsFloats` does.
    fx.gw.setEmbedding('  带空格的文本 ', [0.5, 0.5]);
    const [v] = await embed(['  带空格的文本 ']);
    expect(v).toEqual([0.5, 0.5]);
    const [req] = fx.gw.requests;
    expect(req).toMatchObject({ method: 'POST', path: '/v1/embeddings' });
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.json).toEqual({ model: EMBED_MODEL, input: ['  带空格的文本 '] });
  });

  it('orders the items of an answer by their index', async () => {
    // The answer comes back reversed, and each vector is the length of its text, so [1], [2], [3]
    // can result only from sorting by `index`.
    fx.gw.script('/v1/embeddings', (req) => ({
      body: {
        data: (req.json.input as string[]).map((t, index) => ({ index, embedding: [t.length] })).reverse(),
      },
    }));
    expect(await embed(['a', 'bb', 'ccc'])).toEqual([[1], [2], [3]]);
  });

  it('answers an empty list at once, without a key or a request', async () => {
    // With the key removed, this passes only because the empty list returns before `requireApiKey`
    // is called.
    await setSetting(SETTING_KEYS.apiKey, null);
    expect(await embed([])).toEqual([]);
    expect(fx.gw.requests).toHaveLength(0);
  });

  it('needs a key', async () => {
    // The key is asked for once, before the first batch, so a missing key leaves no request
    // behind.
    await setSetting(SETTING_KEYS.apiKey, null);
    await expect(embed(['x'])).rejects.toThrow('还没填 API Key，请在设置里填写。');
    expect(fx.gw.requests).toHaveLength(0);
  });

  it('refuses a stored key with a line break before sending, without quoting it', async () => {
    await setSetting(SETTING_KEYS.apiKey, 'sk-secret-AAAA\nBBBB');
    // The rejection is turned into a value so that the whole message can be compared; equality
    // with the constant rules out any piece of the key in it.
    const err = (await embed(['x']).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(MSG_API_KEY_MALFORMED);
    expect(fx.gw.requests).toHaveLength(0);
  });

  it('retries a 503 and then reports it as GatewayError for 嵌入', async () => {
    // Three failures are scripted and three requests expected: the first try and two more. The
    // `Retry-After` of 0 asks for no pause between them.
    fx.gw.script('/v1/embeddings', Array(3).fill({ status: 503, headers: { 'Retry-After': '0' } }));
    const err = await embed(['x']).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GatewayError);
    expect((err as GatewayError).status).toBe(503);
    expect((err as Error).message).toBe('嵌入失败：服务端暂时不可用（503），请稍后重试。');
    expect(fx.gw.requests).toHaveLength(3);
  });

  it('quotes the body of other failed statuses', async () => {
    fx.gw.script('/v1/embeddings', { status: 400, body: { error: { message: 'input too long' } } });
    await expect(embed(['x'])).rejects.toThrow('嵌入失败（400）：{"error":{"message":"input too long"}}');
  });

  it('drops the vectors of earlier batches when a later one fails', async () => {
    fx.gw.script('/v1/embeddings', [{}, { status: 401 }]);
    // 65 texts make two requests, and the second gets the 401. `embed` rejects as a whole, so the
    // 64 vectors already collected are never handed out.
    await expect(embed(Array(EMBED_BATCH + 1).fill('t'))).rejects.toMatchObject({
      name: 'GatewayError',
      status: 401,
    });
  });

  // The cases fail at different stages. The page and the broken JSON stop in the reader, a missing
  // `data` counts as zero items, and two items without vectors pass the count and fail when the
  // vector is looked at.
  it.each<[string, FakeReply, string]>([
    ['too few items', { body: { data: [{ index: 0, embedding: [1] }] } }, '嵌入返回数量不符：期望 2，实得 1'],
    ['no data at all', { body: { object: 'list' } }, '嵌入返回数量不符：期望 2，实得 0'],
    [
      'a web page',
      { body: '<!DOCTYPE html><html>Bad gateway</html>', headers: { 'content-type': 'text/html' } },
      '嵌入失败：服务返回了网页而不是数据，请检查网络或稍后重试。',
    ],
    [
      'broken JSON',
      { body: '{"data": [{"index": 0,', headers: { 'content-type': 'application/json' } },
      '嵌入失败：服务返回的数据格式不正确，请稍后重试。',
    ],
    [
      'items without vectors',
      { body: { data: [{ index: 0 }, { index: 1 }] } },
      '嵌入失败：服务返回的数据格式不正确，请稍后重试。',
    ],
  ])('fails clearly on %s', async (_n, reply, message) => {
    fx.gw.script('/v1/embeddings', reply);
    await expect(embed(['a', 'b'])).rejects.toThrow(message);
  });

  const usable = fakeEmbedding('好');
  // The largest 32-bit float is about 3.4e38, so 1e39 and -3.5e38 round to infinity. 1e-50 lies
  // below the smallest one and rounds to 0, which makes that vector all zeros. An empty list fails
  // the same way: no component gives it a direction.
  it.each<[string, unknown[]]>([
    ['a component beyond the 32-bit float range', [1e39, ...usable.slice(1)]],
    ['a component below it', [...usable.slice(0, 7), -3.5e38, ...usable.slice(8)]],
    ['all zeros', new Array(EMBED_DIM).fill(0)],
    ['components that are zero as 32-bit floats', new Array(EMBED_DIM).fill(1e-50)],
    ['a component that is not a number', ['0.5', ...usable.slice(1)]],
    ['no components', []],
  ])('refuses an answer with %s as a failed embedding', async (_n, bad) => {
    // The first item is good, so the test also shows that one bad vector fails the whole call
    // rather than leaving a gap.
    fx.gw.script('/v1/embeddings', {
      body: {
        data: [
          { index: 0, embedding: usable },
          { index: 1, embedding: bad },
        ],
      },
    });
    const err = (await embed(['a', 'b']).catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(EmbeddingMissingError);
    expect(err.message).toBe('嵌入失败：服务返回的向量无效，请稍后重试。');
  });
});
