/*
 * Runs the catalog operations of catalog.ts against a fake gateway and checks two things each
 * time: the value or sentence the caller gets, and what the store holds afterwards. `fx.gw.script`
 * sets the reply for a path, and a path without a script gets the fake's own answer, such as
 * `FAKE_CATALOG`. The fake also records its requests, so a test can count them and look for the
 * key in the headers. Failure cases first store a known state, because an unchanged store is half
 * of what they prove.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// `vi.hoisted` runs before the imports below are evaluated, so the variable is already set when
// those modules load. A plain assignment here would run after them.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import { FAKE_CATALOG } from '../../../../test/support/fake-gateway';
import { DEFAULT_MODELS, SETTING_KEYS } from '../../../shared/constants';
import { listModels, replaceNimbraModels } from '../../db/repo/model';
import { getDefaultModels, setDefaultModels, setSetting } from '../../db/repo/settings';
import { catalogModelToRow, modelScenarioNote } from '../../../shared/catalog';
import { loadModelSnapshot } from '../../db/seed/catalogs';
import { autoConfigDefaults, refreshModels, testApiKey } from './catalog';
import { getRecentConnections } from './gateway';
import { withGatewayFixture } from './test-kit';

const KEY = 'sk-test-catalog-0123456789';

/**
 * No key is stored at the start, so each test that needs one writes `KEY` itself.
 */
const fx = withGatewayFixture({ key: null, provider: true });

describe('the shipped catalog', () => {
  it('gives every chat-capable model of the shipped catalog a note', () => {
    const rows = loadModelSnapshot()
      .map((m) => catalogModelToRow(m, 'nimbra'))
      .filter((r) => r.endpoint === 'chat' || r.endpoint === 'responses');
    // Without this check an empty snapshot would let the loop below pass without testing anything.
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) expect(modelScenarioNote(r)).not.toBe('');
  });
});

describe('refreshModels', () => {
  // `catalogModelToRow` joins provider and id, so this row is found later as `nimbra::old-model`.
  const previous = [catalogModelToRow({ id: 'old-model', name: 'Old' }, 'nimbra')];

  it('replaces the rows with the live catalog, without a key, and answers the count', async () => {
    // The old row must be gone afterwards; a refresh that merged instead of replacing would leave
    // it in the list compared below.
    await replaceNimbraModels(previous);
    const n = await refreshModels();
    expect(n).toBe(FAKE_CATALOG.models.length);
    const rows = await listModels();
    expect(rows.map((r) => r.modelId)).toEqual(FAKE_CATALOG.models.map((m) => m.id));
    // Index 1 ties this check to the second entry of `FAKE_CATALOG`, so reordering the fake's list
    // breaks it.
    expect(rows[1]).toMatchObject({
      id: 'nimbra::gpt-5.5-pro',
      endpoint: 'responses',
      supportsStreaming: true,
    });

    const [req] = fx.gw.requestsTo('/models/list.json');
    expect(req.method).toBe('GET');
    expect(req.headers.authorization).toBeUndefined();
    // Comparing the whole array also proves that the refresh made just one connection.
    expect(getRecentConnections()).toEqual([
      { host: '127.0.0.1', kind: 'no-key', keySent: false, ts: expect.any(Number) },
    ]);
  });

  // Positions in the messages count from 1: the entry `{ id: 'b' }` has index 1 and is reported as
  // 第 2 项. A dropped connection has no status, so `fetchPublic` words it with status 0.
  it.each<[string, object, string]>([
    ['an empty list', { body: { models: [] } }, '模型清单为空或格式异常'],
    ['no list at all', { body: { count: 3 } }, '模型清单为空或格式异常'],
    ['a 404', { status: 404, body: 'not here' }, '拉取模型清单失败（404）'],
    ['a 503', { status: 503 }, '拉取模型清单失败：服务端暂时不可用（503），请稍后重试。'],
    ['a dropped connection', { drop: true }, '拉取模型清单失败：网络连接异常，请检查网络后重试。'],
    [
      'a web page',
      { body: '<!doctype html><p>维护中</p>', headers: { 'content-type': 'text/html' } },
      '拉取模型清单失败：服务返回了网页而不是数据，请检查网络或稍后重试。',
    ],
    [
      'broken JSON',
      { body: '{"models": [', headers: { 'content-type': 'application/json' } },
      '拉取模型清单失败：服务返回的数据格式不正确，请稍后重试。',
    ],
    [
      'an entry without a name',
      { body: { models: [{ id: 'a', name: 'A' }, { id: 'b' }] } },
      '模型清单格式异常：第 2 项缺少模型 id 或名称。',
    ],
    [
      'an entry that is no object',
      { body: { models: ['gpt-4o'] } },
      '模型清单格式异常：第 1 项不是有效的模型条目。',
    ],
    [
      'a repeated id',
      {
        body: {
          models: [
            { id: 'a', name: 'A' },
            { id: 'a', name: 'A2' },
          ],
        },
      },
      '模型清单格式异常：模型 a 重复出现。',
    ],
  ])(
    'fails on %s with a sentence, after one request, and keeps the previous rows',
    async (_n, reply, message) => {
      await replaceNimbraModels(previous);
      fx.gw.script('/models/list.json', reply);
      await expect(refreshModels()).rejects.toThrow(message);
      // `checkedEntries` goes through the whole list before `replaceNimbraModels` is called, so a
      // fault in a late entry cannot leave half a catalog behind.
      expect((await listModels()).map((r) => r.id)).toEqual(['nimbra::old-model']);
      // Holds for the 503 and the dropped connection too: the catalog download is not retried,
      // unlike calls through `gatewayFetch`.
      expect(fx.gw.requestsTo('/models/list.json')).toHaveLength(1);
    },
  );

  it('changes no default-model setting', async () => {
    // A refresh writes model rows only, so a default stays as the user set it even if the new list
    // does not offer that model.
    await setDefaultModels({ chat: 'nimbra::gone-model' });
    await refreshModels();
    expect((await getDefaultModels()).chat).toBe('nimbra::gone-model');
  });
});

describe('testApiKey', () => {
  it('without a key answers the no-key text and sends nothing', async () => {
    expect(await testApiKey()).toEqual({
      ok: false,
      message: '还没填 API Key——请在上面的输入框填入你的 Nimbra key。',
    });
    // `testApiKey` returns on the missing key before it calls `embed`, so the connection log stays
    // empty as well.
    expect(fx.gw.requests).toHaveLength(0);
    expect(getRecentConnections()).toEqual([]);
  });

  it('with a working key names the vector dimension', async () => {
    await setSetting(SETTING_KEYS.apiKey, KEY);
    // 1536 is the length of the vector the fake returns, not a constant of `testApiKey`.
    expect(await testApiKey()).toEqual({ ok: true, message: '连接正常，API Key 有效（嵌入维度 1536）。' });
    const [req] = fx.gw.requestsTo('/v1/embeddings');
    expect(req.json).toMatchObject({ input: ['连接测试'] });
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(getRecentConnections()[0]).toMatchObject({ kind: 'keyed', keySent: true });
  });

  // Only a `GatewayError` keeps its status in the verdict; other failures are worded as status 0.
  // That is why a web page reads as a network problem here, while `refreshModels` has a sentence
  // of its own for it. The unreachable case needs three drops, one for each attempt of a retried
  // call.
  it.each<[string, object | object[], string]>([
    ['an invalid key', { status: 401 }, '测试连接失败：API Key 可能无效或已过期，请到设置里检查 key。'],
    [
      'a bad request, without its body',
      { status: 400, body: { error: { message: 'bad input here' } } },
      '测试连接失败（400）',
    ],
    ['an empty vector', { embeddings: [[]] }, '连接异常：未取到有效响应，请重试。'],
    [
      'an answer item without a vector',
      { body: { data: [{ index: 0 }] } },
      '连接异常：未取到有效响应，请重试。',
    ],
    [
      'an unreachable gateway',
      [{ drop: true }, { drop: true }, { drop: true }],
      '测试连接失败：网络连接异常，请检查网络后重试。',
    ],
    [
      'a web page instead of data',
      { body: '<html><body>portal</body></html>', headers: { 'content-type': 'text/html' } },
      '测试连接失败：网络连接异常，请检查网络后重试。',
    ],
  ])('reports %s as a verdict', async (_n, reply, message) => {
    await setSetting(SETTING_KEYS.apiKey, KEY);
    fx.gw.script('/v1/embeddings', reply as never);
    // The call resolves even when the gateway fails; a rejection would fail the test.
    expect(await testApiKey()).toEqual({ ok: false, message });
  });
});

describe('autoConfigDefaults', () => {
  // The user's own choices for two slots, so that a recommendation written to the wrong slot shows
  // up.
  beforeEach(async () => {
    await setDefaultModels({ fast: 'nimbra::my-fast', translate: 'nimbra::my-translate' });
  });

  // `autoConfigDefaults` reads `json.defaults` when it is present and the top-level object
  // otherwise. `quick` is no name it looks for, so it must leave no trace.
  it.each([
    ['nested under "defaults"', { defaults: { chat: 'x-chat', image: 'y-image', quick: 'q' } }],
    ['flat', { chat: 'x-chat', image: 'y-image', quick: 'q' }],
  ])('applies a %s file to the chat and image slots only', async (_n, body) => {
    fx.gw.script('/models/defaults.json', { body });
    const after = await autoConfigDefaults();
    // Chat gets the provider prefix and image stays bare. Video has no recommendation and keeps
    // its built-in default.
    expect(after).toEqual({
      chat: 'nimbra::x-chat',
      fast: 'nimbra::my-fast',
      translate: 'nimbra::my-translate',
      image: 'y-image',
      video: DEFAULT_MODELS.video,
    });
    expect(await getDefaultModels()).toEqual(after);
    expect(fx.gw.requestsTo('/models/defaults.json')[0].headers.authorization).toBeUndefined();
  });

  it('applies the live file: full ids for chat and translate, bare names for image and video', async () => {
    const after = await autoConfigDefaults();
    expect(after.chat).toBe('nimbra::gpt-4o-mini');
    expect(after.translate).toBe('nimbra::gpt-4o-mini');
    // No recommendation is read for the fast slot, so whatever the live file says, the user's
    // choice stays.
    expect(after.fast).toBe('nimbra::my-fast');
    expect(after.image).not.toContain('::');
    expect(after.video).not.toContain('::');
  });

  it('changes nothing for absent, empty or non-text recommendations', async () => {
    const before = await getDefaultModels();
    // One value for each way to be rejected: empty, blank after trimming, a number and null. All
    // four become null in `recommended`, so the set of changes is empty.
    fx.gw.script('/models/defaults.json', {
      body: { defaults: { chat: '', image: '   ', video: 7, translate: null } },
    });
    expect(await autoConfigDefaults()).toEqual(before);
  });

  // The list case arrives with status 200 and parses as JSON; it fails only because `isRecord`
  // turns arrays away.
  it.each<[string, object, string]>([
    ['a 500', { status: 500 }, '拉取推荐默认失败：服务端暂时不可用（500），请稍后重试。'],
    ['a 403', { status: 403 }, '拉取推荐默认失败：API Key 可能无效或已过期，请到设置里检查 key。'],
    ['a dropped connection', { drop: true }, '拉取推荐默认失败：网络连接异常，请检查网络后重试。'],
    [
      'a web page',
      { body: '<html>hi</html>', headers: { 'content-type': 'text/html' } },
      '拉取推荐默认失败：服务返回了网页而不是数据，请检查网络或稍后重试。',
    ],
    ['a list instead of an object', { body: ['gpt-4o'] }, '推荐默认模型的格式异常，请稍后重试。'],
  ])('fails on %s and writes no slot', async (_n, reply, message) => {
    const before = await getDefaultModels();
    fx.gw.script('/models/defaults.json', reply);
    await expect(autoConfigDefaults()).rejects.toThrow(message);
    // Comparing all the slots shows that the error came before `setDefaultModels`.
    expect(await getDefaultModels()).toEqual(before);
  });
});
