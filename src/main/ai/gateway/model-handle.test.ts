/*
 * Drives chat model handles through the `ai` library's `streamText` and `generateText` against a
 * scripted fake gateway, then looks at both ends: what the caller receives and which requests
 * arrived. Handles come either from `buildChatModel`, which needs a stored key and a model row, or
 * from `chatModelForRow`, which is given both directly along with a transport. The last group
 * checks how a judge model of another family is picked from the table. Settings, model rows and
 * gateway scripts are shared state, so a test sets them before it builds a handle.
 */
import { generateText, streamText } from 'ai';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest runs a hoisted block before the imports, so the variable is already set when the modules
// below are loaded.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import type { FakeReply } from '../../../../test/support/fake-gateway';
import { DEFAULT_MODELS, SETTING_KEYS } from '../../../shared/constants';
import { replaceNimbraModels, type ModelRow } from '../../db/repo/model';
import { loadModelSnapshot } from '../../db/seed/catalogs';
import { setSetting } from '../../db/repo/settings';
import { getRecentConnections } from './gateway';
import {
  buildChatModel,
  chatModelForRow,
  createModelTransport,
  modelFamily,
  pickJudgeModel,
  type ChatModelHandle,
  MODEL_CLIENT_RETRIES,
} from './model-handle';
import { withGatewayFixture } from './test-kit';

const KEY = 'sk-test-model-handle-0123456789';

/**
 * The fixture starts without a key. The first test relies on that, and tests that go through the
 * stored settings save `KEY` themselves.
 */
const fx = withGatewayFixture({ key: null, provider: true });

/**
 * Builds a table row whose id is the provider and model joined by "::", such as `nimbra::m1`.
 * Streaming is on just for the two endpoints in `PATH`, so an `image` row is marked as unable to
 * stream.
 */
function row(modelId: string, endpoint = 'chat', capabilities: string[] = []): ModelRow {
  return {
    id: `nimbra::${modelId}`,
    providerId: 'nimbra',
    modelId,
    name: modelId,
    group: null,
    capabilities,
    endpoint,
    supportsStreaming: endpoint === 'chat' || endpoint === 'responses',
    params: null,
  };
}

const PATH = { chat: '/v1/chat/completions', responses: '/v1/responses' } as const;

/** Streams one answer and collects what a caller sees: text, usage, and the error however it came. */
async function run(model: ChatModelHandle, signal?: AbortSignal) {
  let text = '';
  let error: unknown;
  let aborted = false;
  const r = streamText({
    model,
    prompt: '你好',
    abortSignal: signal,
    // An error may come through this callback, through the loop below, or both. `??=` in both
    // places keeps the first one, so a later follow-up error cannot replace the cause.
    onError: ({ error: e }) => {
      error ??= e;
    },
    onAbort: () => {
      aborted = true;
    },
  });
  try {
    for await (const d of r.textStream) text += d;
  } catch (e) {
    error ??= e;
  }
  // Usage is awaited only after a complete answer; after an error or a stop there may be no usage
  // to wait for, and a rejection here would hide the result being collected.
  const usage = error || aborted ? undefined : await r.usage;
  return { text, usage, error: error as Error | undefined, aborted };
}

describe('buildChatModel', () => {
  // Both the key and the model are missing here, so the message shows which check comes first. The
  // next test adds the key and gets the other error for the same id.
  it('fails for a missing key before looking at the model id', async () => {
    await expect(buildChatModel('nimbra::not-in-table')).rejects.toThrow('还没填 API Key，请在设置里填写。');
  });

  it('names a model id that is not in the table', async () => {
    await setSetting(SETTING_KEYS.apiKey, KEY);
    await expect(buildChatModel('nimbra::not-in-table')).rejects.toThrow('找不到模型 nimbra::not-in-table');
  });

  // Both endpoints must look the same to the caller; they differ only in the path requested and in
  // the wire format the handle has to read.
  it.each(['chat', 'responses'] as const)(
    'streams "A","B","C" with usage over the %s endpoint',
    async (endpoint) => {
      await setSetting(SETTING_KEYS.apiKey, KEY);
      await replaceNimbraModels([row('gpt-4o-mini', endpoint)]);
      fx.gw.script(PATH[endpoint], { deltas: ['A', 'B', 'C'], usage: { input: 5, output: 3 } });

      const model = await buildChatModel('nimbra::gpt-4o-mini');
      const seen: string[] = [];
      const r = streamText({ model, system: '系统', prompt: '你好' });
      for await (const d of r.textStream) seen.push(d);

      // Comparing the list rather than the joined text shows that deltas are passed on one by one,
      // not gathered into a single piece.
      expect(seen).toEqual(['A', 'B', 'C']);
      expect(await r.usage).toMatchObject({ inputTokens: 5, outputTokens: 3, totalTokens: 8 });
      const sent = fx.gw.requests;
      expect(sent.map((q) => q.path)).toEqual([PATH[endpoint]]);
      expect(sent[0].json.model).toBe('gpt-4o-mini');
      expect(sent[0].json.stream).toBe(true);
      expect(sent[0].headers.authorization).toBe(`Bearer ${KEY}`);
      // Exact equality means one request leaves exactly one record, and that the record tells that
      // a key was sent without holding the key itself.
      expect(getRecentConnections()).toEqual([
        { host: '127.0.0.1', kind: 'keyed', keySent: true, ts: expect.any(Number) },
      ]);
    },
  );

  it.each(['chat', 'responses'] as const)(
    'answers a one-shot request over the %s endpoint',
    async (endpoint) => {
      await setSetting(SETTING_KEYS.apiKey, KEY);
      await replaceNimbraModels([row('deepseek-chat', endpoint)]);
      fx.gw.script(PATH[endpoint], { text: '一次性回答', usage: { input: 4, output: 2 } });
      const r = await generateText({ model: await buildChatModel('nimbra::deepseek-chat'), prompt: '你好' });
      expect(r.text).toBe('一次性回答');
      expect(r.usage).toMatchObject({ inputTokens: 4, outputTokens: 2, totalTokens: 6 });
      expect(fx.gw.requests[0].path).toBe(PATH[endpoint]);
    },
  );

  it('reads the key and the row anew on every call', async () => {
    await setSetting(SETTING_KEYS.apiKey, KEY);
    await replaceNimbraModels([row('m1', 'chat')]);
    await generateText({ model: await buildChatModel('nimbra::m1'), prompt: 'x' });
    // The key and the endpoint both change under the same model id. A handle built from cached
    // settings would send the second request to the old path or with the old key.
    await setSetting(SETTING_KEYS.apiKey, `${KEY}-new`);
    await replaceNimbraModels([row('m1', 'responses')]);
    await generateText({ model: await buildChatModel('nimbra::m1'), prompt: 'x' });
    expect(fx.gw.requests.map((q) => [q.path, q.headers.authorization])).toEqual([
      ['/v1/chat/completions', `Bearer ${KEY}`],
      ['/v1/responses', `Bearer ${KEY}-new`],
    ]);
  });

  it('retries a rate limit in the gateway door alone, one keyed record per attempt', async () => {
    await setSetting(SETTING_KEYS.apiKey, KEY);
    await replaceNimbraModels([row('m1')]);
    // Retry-After 0 keeps the client's back-off out of the test's time.
    fx.gw.setDefault(PATH.chat, { status: 429, headers: { 'Retry-After': '0' } });
    // Turning the rejection into a value lets the test check the message and still count the
    // attempts afterwards.
    const err = await generateText({
      model: await buildChatModel('nimbra::m1'),
      prompt: 'x',
      maxRetries: MODEL_CLIENT_RETRIES,
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('fake error 429');
    // the door's three attempts in all, and no second retry layer over it
    expect(fx.gw.requestsTo(PATH.chat)).toHaveLength(3);
    // Attempts are recorded singly, so three tries at one call show up as three connections, not
    // one.
    expect(getRecentConnections()).toHaveLength(3);
    expect(getRecentConnections().every((r) => r.kind === 'keyed' && r.keySent)).toBe(true);
  });

  it('sends the prompt intact, and the same bytes again on a retry', async () => {
    await setSetting(SETTING_KEYS.apiKey, KEY);
    await replaceNimbraModels([row('m1')]);
    // The first request gets the 503 and the second the answer, so the call succeeds only if it is
    // retried. The zero wait keeps the retry immediate.
    fx.gw.script(PATH.chat, [{ status: 503, headers: { 'Retry-After': '0' } }, { text: '好' }]);
    // The lone surrogate is the hard part: encoded directly as UTF-8 it would turn into a
    // replacement character, but JSON can carry it as an escape. The prompt parsed from the second
    // request must equal this string exactly.
    const prompt = '你好 😀 孤\ud800半 "引号"';
    const r = await generateText({ model: await buildChatModel('nimbra::m1'), prompt });
    expect(r.text).toBe('好');
    const [first, second] = fx.gw.requestsTo(PATH.chat);
    // Comparing raw bytes shows that the retry resends the same body; two bodies could parse alike
    // and still differ in their bytes.
    expect(first.body.equals(second.body)).toBe(true);
    expect(first.headers['content-type']).toContain('application/json');
    expect(second.json.messages.at(-1).content).toBe(prompt);
  });

  it('never repeats a key that the gateway echoes in its error', async () => {
    await setSetting(SETTING_KEYS.apiKey, KEY);
    await replaceNimbraModels([row('m1')]);
    // The fake gateway puts the full key into its error text. The rest of the sentence must reach
    // the caller, with the key replaced by asterisks, so the cause stays readable.
    fx.gw.script(PATH.chat, {
      status: 401,
      body: { error: { message: `Incorrect API key provided: ${KEY}` } },
    });
    const { error } = await run(await buildChatModel('nimbra::m1'));
    expect(error?.message).toContain('Incorrect API key provided: ***');
    expect(error?.message).not.toContain(KEY);
  });
});

describe('a gateway that misbehaves', () => {
  // Skips the table and the stored key, and sets both time limits to 300 ms so the cases that hang
  // end quickly. The limits must stay above the gaps between deltas in the tests that stream
  // slowly.
  const quick = (endpoint: 'chat' | 'responses') =>
    chatModelForRow({ modelId: 'm', endpoint }, KEY, createModelTransport({ firstByteMs: 300, idleMs: 300 }));

  // Breaking off and ending early without a closing event give the same sentence: an answer is
  // complete only once its closing event has come. Silence has two sentences, one for before the
  // first byte and one for the middle of an answer. A page with an error status is reported by its
  // status, 404 here, and not as a page.
  it.each<[string, 'chat' | 'responses', FakeReply, string]>([
    [
      'a stream cut mid-way',
      'chat',
      { deltas: ['A', 'B', 'C'], breakAfter: 2 },
      '连接在回答途中断开，请重试。',
    ],
    [
      'a stream cut mid-way',
      'responses',
      { deltas: ['A', 'B', 'C'], breakAfter: 2 },
      '连接在回答途中断开，请重试。',
    ],
    [
      'a stream that ends without its closing event',
      'chat',
      { deltas: ['A', 'B', 'C'], endAfter: 2 },
      '连接在回答途中断开，请重试。',
    ],
    [
      'a stream that ends without its closing event',
      'responses',
      { deltas: ['A', 'B'], endAfter: 1 },
      '连接在回答途中断开，请重试。',
    ],
    [
      'a stream that stops sending',
      'chat',
      { deltas: ['A', 'B'], hangAfter: 1 },
      '模型回答中途停止响应，请稍后重试。',
    ],
    [
      'a stream that stops sending',
      'responses',
      { deltas: ['A', 'B'], hangAfter: 1 },
      '模型回答中途停止响应，请稍后重试。',
    ],
    ['a gateway that never answers', 'chat', { hang: true }, '模型长时间没有响应，请稍后重试或换个模型。'],
    [
      'a web page instead of a stream',
      'chat',
      { body: '<!doctype html><p>登录</p>', headers: { 'content-type': 'text/html' } },
      '网关返回了网页而不是模型数据，请检查网络后重试。',
    ],
    [
      'a web page with an error status',
      'responses',
      { status: 404, body: '<html><body>Not Found</body></html>', headers: { 'content-type': 'text/html' } },
      '模型调用失败（404）',
    ],
    [
      'a broken event in the stream',
      'chat',
      { sse: [{ choices: [{ index: 0, delta: { content: 'A' } }] }, '{"choices": ['] },
      '模型返回的数据格式不正确，请稍后重试。',
    ],
  ])('%s (%s) ends with a Chinese error', async (_n, endpoint, reply, message) => {
    fx.gw.script(PATH[endpoint], reply);
    const { error } = await run(quick(endpoint));
    // The whole message is compared, so wording from the library or the network layer leaking into
    // it would fail the case.
    expect(error?.message).toBe(message);
  });

  it('a stream broken after its closing event still counts as complete', async () => {
    // The single event carries both the text and `finish_reason: 'stop'`. That finish is what
    // makes the answer count as complete, whatever happens to the connection afterwards.
    fx.gw.script(PATH.chat, {
      sse: [{ choices: [{ index: 0, delta: { content: 'A' }, finish_reason: 'stop' }] }],
    });
    const { text, error } = await run(quick('chat'));
    expect(error).toBeUndefined();
    expect(text).toBe('A');
  });

  it.each<[string, FakeReply, string]>([
    [
      'broken JSON',
      { body: '{"choices": [', headers: { 'content-type': 'application/json' } },
      '模型返回的数据格式不正确，请稍后重试。',
    ],
    [
      'a web page',
      { body: '<html><body>维护中</body></html>' },
      '网关返回了网页而不是模型数据，请检查网络后重试。',
    ],
    [
      'a 502 page',
      {
        status: 502,
        body: '<html>Bad Gateway</html>',
        headers: { 'content-type': 'text/html', 'Retry-After': '0' },
      },
      '模型调用失败：服务端暂时不可用（502），请稍后重试。',
    ],
  ])('a one-shot answer of %s fails with a Chinese error', async (_n, reply, message) => {
    // A default reply answers each request, unlike a scripted one, so the 502 meets any retry as
    // well and the call cannot succeed on a later attempt.
    fx.gw.setDefault(PATH.chat, reply);
    // `maxRetries: 0` turns off the library's own retry layer, so the error seen is the one from
    // the handle itself.
    await expect(generateText({ model: quick('chat'), prompt: 'x', maxRetries: 0 })).rejects.toThrow(message);
  });

  it('a time-out is not retried by the model client', async () => {
    // The hang is the default reply, so a second attempt would hang too and show up in the request
    // count.
    fx.gw.setDefault(PATH.chat, { hang: true });
    await run(quick('chat'));
    expect(fx.gw.requestsTo(PATH.chat)).toHaveLength(1);
  });

  it('a stop keeps what arrived, reports no error and is not retried', async () => {
    // The 80 ms gaps leave time to stop between deltas and stay well below the 300 ms idle limit,
    // so the time-out cannot be what ends the stream.
    fx.gw.script(PATH.chat, { deltas: ['A', 'B', 'C', 'D'], deltaDelayMs: 80 });
    const ctl = new AbortController();
    // `run` is not used here because the stop has to come from inside the reading loop, at the
    // moment the first delta has arrived.
    const model = quick('chat');
    let text = '';
    let error: unknown;
    let aborted = false;
    const r = streamText({
      model,
      prompt: 'x',
      abortSignal: ctl.signal,
      onError: ({ error: e }) => void (error = e),
      onAbort: () => void (aborted = true),
    });
    for await (const d of r.textStream) {
      text += d;
      if (text === 'A') ctl.abort();
    }
    expect(text).toBe('A');
    expect(aborted).toBe(true);
    expect(error).toBeUndefined();
    // Waits longer than the three remaining deltas (240 ms) and the 300 ms limits, so a delayed
    // retry would have reached the gateway before the count is taken.
    await new Promise((res) => setTimeout(res, 400));
    expect(fx.gw.requests).toHaveLength(1);
  });
});

describe('a request that follows a write', () => {
  // The promise goes to the transport as `after`: building the handle does not wait for it,
  // sending the request does.
  const after = (gate: Promise<unknown>) =>
    chatModelForRow({ modelId: 'm', endpoint: 'chat' }, KEY, createModelTransport({ after: gate }));

  it('leaves only once the write is done, and not at all when it failed', async () => {
    fx.gw.script(PATH.chat, { deltas: ['好'] });
    // The Promise constructor runs its function at once, so `done` is assigned before it is called
    // below; the `!` tells the compiler so.
    let done!: () => void;
    const slow = new Promise<void>((r) => (done = r));
    // Not awaited yet: the answer cannot finish before `done` is called, so awaiting it here would
    // hang the test.
    const answer = run(after(slow));
    // Gives a request that ignored the gate time to reach the gateway; without the wait, the zero
    // below would prove nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(fx.gw.requestsTo(PATH.chat)).toHaveLength(0);
    done();
    expect((await answer).text).toBe('好');
    expect(fx.gw.requestsTo(PATH.chat)).toHaveLength(1);

    const failed = new Promise((_, reject) => setTimeout(() => reject(new Error('写入失败')), 50));
    // An empty handler keeps Node from reporting an unhandled rejection should the promise fail
    // before the transport listens to it. The transport still sees the failure through `failed`.
    failed.catch(() => {});
    const r = await run(after(failed));
    expect(r.text).toBe('');
    expect(String(r.error?.message)).toContain('写入失败');
    // Still the one request from the first half: the failed write let nothing out.
    expect(fx.gw.requestsTo(PATH.chat)).toHaveLength(1);
  });
});

describe('pickJudgeModel', () => {
  // Holds the preferred judges along with rows that must be passed over: `responses` models, an
  // image model, and a chat model that can draw. `gpt-4o-mini` comes first, so a pick by table
  // order alone would stand out.
  const catalog = [
    row('gpt-4o-mini'),
    row('gpt-5.5-pro', 'responses'),
    row('gemini-2.5-flash'),
    row('gemini-2.5-flash-lite'),
    row('gemini-2.5-flash-image', 'chat', ['image-generation']),
    row('deepseek-chat'),
    row('qwen-flash'),
    row('qwen3-max'),
    row('gpt-image-2', 'image', ['image-generation']),
  ];

  // Picking a judge also builds its handle, which needs the key; the test for a missing key clears
  // it again.
  beforeEach(async () => {
    await setSetting(SETTING_KEYS.apiKey, KEY);
  });

  // `gemini-2.5-flash` is the first choice and `deepseek-chat` steps in when the judged model is
  // itself a gemini. An id that is not in the table does not stop the pick.
  it.each([
    ['nimbra::gpt-4o-mini', 'nimbra::gemini-2.5-flash'],
    ['nimbra::gpt-5.5-pro', 'nimbra::gemini-2.5-flash'],
    ['nimbra::gemini-2.5-flash', 'nimbra::deepseek-chat'],
    ['nimbra::deepseek-chat', 'nimbra::gemini-2.5-flash'],
    ['nimbra::not-in-table', 'nimbra::gemini-2.5-flash'],
  ])('judges %s with %s', async (exclude, judge) => {
    await replaceNimbraModels(catalog);
    const picked = await pickJudgeModel(exclude);
    expect(picked?.refId).toBe(judge);
    // The handle carries the bare model id, so the `nimbra::` prefix is cut off before comparing.
    expect(picked?.model.modelId).toBe(judge.slice('nimbra::'.length));
  });

  it.each([
    [DEFAULT_MODELS.chat, 'nimbra::gemini-2.5-flash'],
    ['nimbra::gemini-2.5-pro', 'nimbra::deepseek-chat'],
    ['nimbra::deepseek-reasoner', 'nimbra::gemini-2.5-flash'],
    ['nimbra::gpt-5.1-codex', 'nimbra::gemini-2.5-flash'],
  ])('with the shipped catalog judges %s with %s', async (exclude, judge) => {
    // Rows come from the bundled catalog, with a missing endpoint read as `chat` and missing
    // capabilities as none. A catalog that loses one of the preferred judges will therefore fail
    // here.
    const rows = loadModelSnapshot().map((m) => ({
      ...row(m.id, m.endpoint ?? 'chat', m.capabilities ?? []),
      name: m.name,
    }));
    await replaceNimbraModels(rows);
    expect((await pickJudgeModel(exclude))?.refId).toBe(judge);
  });

  it('falls to qwen-flash for qwen3-max when the first two preferences are missing', async () => {
    // `gpt-4o-mini` is still first in the table, yet `qwen-flash` wins, so it is a preference of
    // its own. It is allowed as a judge because `qwen3-max` belongs to the family `qwen3`.
    await replaceNimbraModels(catalog.filter((r) => !/^(gemini|deepseek)/.test(r.modelId)));
    expect((await pickJudgeModel('nimbra::qwen3-max'))?.refId).toBe('nimbra::qwen-flash');
  });

  it('never picks a responses model or a chat model that draws images', async () => {
    // The first two rows are ruled out by capability and by endpoint, leaving `glm-4.5` as the
    // only possible judge.
    await replaceNimbraModels([
      row('gemini-2.5-flash-image', 'chat', ['image-generation']),
      row('o4-mini', 'responses'),
      row('glm-4.5'),
    ]);
    expect((await pickJudgeModel('nimbra::x'))?.refId).toBe('nimbra::glm-4.5');
  });

  it('returns nothing when every chat model is of the same family', async () => {
    // The gpt and o3 names both fall into the family `openai`. With no outsider left the answer is
    // null rather than a judge related to the model it judges.
    await replaceNimbraModels([row('gpt-4o-mini'), row('gpt-4.1-mini'), row('o3-mini')]);
    expect(await pickJudgeModel('nimbra::gpt-4o-mini')).toBeNull();
  });

  it('passes the missing-key error on', async () => {
    await replaceNimbraModels(catalog);
    // The catalog is complete, so the key is all that is missing. The call must reject: a null
    // would look like having no suitable judge.
    await setSetting(SETTING_KEYS.apiKey, null);
    await expect(pickJudgeModel('nimbra::gpt-4o-mini')).rejects.toThrow('还没填 API Key');
  });

  // The gpt and o-series names map to `openai`. The other names give their lower-cased start, up
  // to a hyphen or slash: `Meta/llama` gives `meta`, and `kimi`, having neither, stays whole.
  it.each([
    ['claude-haiku-4-5-20251001', 'claude'],
    ['gemini-2.5-flash', 'gemini'],
    ['gpt-4.1-mini', 'openai'],
    ['gpt-image-2', 'openai'],
    ['o3-mini', 'openai'],
    ['o4-mini', 'openai'],
    ['o1', 'openai'],
    ['deepseek-chat', 'deepseek'],
    ['qwen3-max', 'qwen3'],
    ['glm-4.5', 'glm'],
    ['Meta/llama', 'meta'],
    ['kimi', 'kimi'],
  ])('modelFamily(%s) = %s', (name, family) => {
    expect(modelFamily(name)).toBe(family);
  });
});
