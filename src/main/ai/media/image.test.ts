/*
 * Drives the image IPC channels end to end against a fake gateway. A typical test scripts a
 * gateway reply, sends a call through the router, then compares three results: the returned ids or
 * error text, the stored generations, and the request the gateway logged. The model rows decide
 * the path: a chat-endpoint image model goes through chat completions, and the others tested go to
 * the image endpoints. Handlers and model rows are rebuilt before each test, because some tests
 * replace the rows or clear the key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Static imports are evaluated before ordinary statements, so a plain assignment here would run
// after the modules below had loaded. The hoisted callback sets the variable before any of them
// can read it.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import { FAKE_CATALOG, FAKE_PNG_BASE64, type FakeFile } from '../../../../test/support/fake-gateway';
import { SETTING_KEYS } from '../../../shared/constants';
import { getGeneration, listGenerations, replaceNimbraModels, setSetting } from '../../db/repo';
import { dispatch, resetHandlersForTests } from '../../ipc/router';
import { registerImageIpc } from '../../ipc/image';
import { catalogModelToRow } from '../../../shared/catalog';
import { imageTiming, GEN_TIMEOUT_MS, hasImageRequest } from './image';
import { OCR_PROMPT } from './ocr';
import { TEST_KEY, withGatewayFixture } from '../gateway/test-kit';

const fx = withGatewayFixture({ key: TEST_KEY, provider: true });

/**
 * Carries image-generation on the chat endpoint, the combination that sends image:generate and
 * image:edit to chat completions. It also has vision, so it is a possible candidate for text
 * recognition too.
 */
const CHAT_IMAGE = {
  id: 'flash-image',
  name: 'Flash Image',
  capabilities: ['vision', 'image-generation'],
  endpoint: 'chat',
};

// The handlers are cleared before registering, so each test starts from one fresh registration.
// The rows are rewritten every time because the last test replaces them all with a single model.
beforeEach(async () => {
  resetHandlersForTests();
  registerImageIpc();
  await replaceNimbraModels([...FAKE_CATALOG.models, CHAT_IMAGE].map((m) => catalogModelToRow(m, 'nimbra')));
});

// The limit is a field on a shared object, so a test that lowers it would otherwise shorten the
// limit for later tests as well.
afterEach(() => {
  imageTiming.timeoutMs = GEN_TIMEOUT_MS;
});

/**
 * The rest arguments become the channel's argument list: call('image:list') passes an empty list,
 * and a trailing string such as 'k1' arrives as the task key.
 */
const call = (channel: string, ...args: unknown[]) => dispatch({ sender: null }, channel, args);
/**
 * The first bytes, FF D8 FF, are the JPEG signature; 1, 2, 3 are filler. Seven bytes encode to
 * twelve characters ending in two padding signs.
 */
const JPEG_B64 = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64');
const png = (b64 = FAKE_PNG_BASE64) => `data:image/png;base64,${b64}`;

/**
 * The list gives later works first, so it is reversed to read the metas in the order they were
 * stored. List rows carry no meta, hence the separate fetch for each id.
 */
async function metas(): Promise<unknown[]> {
  const rows = await listGenerations('image');
  return Promise.all(rows.reverse().map(async (r) => (await getGeneration(r.id))?.meta));
}

describe('chat-image answers', () => {
  // A Markdown-wrapped URI takes precedence, so bare ones count just when none is wrapped. The
  // webp case carries JPEG bytes yet expects image/webp: the stored type comes from the URI's
  // label, not from the bytes. In the last case neither text part holds a complete image, so
  // searching the parts one by one would find nothing.
  it.each([
    [
      'a Markdown JPEG data URI',
      { text: `好的：![图](data:image/jpeg;base64,${JPEG_B64})` },
      { types: ['image/jpeg'], indexes: [0] },
    ],
    [
      'one wrapped and one bare URI: only the wrapped one',
      { text: `![a](${png()}) 另见 ${png()}` },
      { types: ['image/png'], indexes: [0] },
    ],
    [
      'two bare URIs',
      { text: `${png()}\n${`data:image/webp;base64,${JPEG_B64}`}` },
      { types: ['image/png', 'image/webp'], indexes: [0, 1] },
    ],
    [
      'a list of text parts, searched as their joined text',
      {
        content: [
          { type: 'text', text: '![x](data:image/png;base64,' },
          { type: 'text', text: `${FAKE_PNG_BASE64})` },
        ],
      },
      { types: ['image/png'], indexes: [0] },
    ],
  ])('%s', async (_name, reply, want) => {
    fx.gw.script('/v1/chat/completions', reply);
    const ids = (await call('image:generate', { prompt: '一只猫', model: 'flash-image' })) as string[];
    expect(ids).toHaveLength(want.types.length);
    const works = await Promise.all(ids.map((id) => getGeneration(id)));
    expect(works.map((w) => w?.mediaType)).toEqual(want.types);
    expect(works.map((w) => (w?.meta as { index: number }).index)).toEqual(want.indexes);
    expect(works[0]?.meta).toEqual({ via: 'chat', index: 0 });
    const [req] = fx.gw.requestsTo('/v1/chat/completions');
    // The whole body is compared, so an extra field would fail the test. With stream off, the
    // answer comes back as one complete reply.
    expect(req.json).toEqual({
      model: 'flash-image',
      messages: [{ role: 'user', content: '一只猫' }],
      stream: false,
    });
  });

  // The expected message puts the first 200 characters straight after the colon, so the two spaces
  // in front of the model's text must have been trimmed.
  const long = '这'.repeat(250);
  it.each([
    [
      'a content filter',
      { text: '', finishReason: 'content_filter' },
      '图片被内容安全策略拦截了，换个描述再试。',
    ],
    ['text only', { text: `  ${long}  ` }, `模型没有返回图片：${long.slice(0, 200)}`],
    ['an empty answer', { text: '' }, '模型没有返回图片，请重试或换个描述。'],
  ])('fails on %s and stores nothing', async (_name, reply, message) => {
    fx.gw.script('/v1/chat/completions', reply);
    await expect(call('image:generate', { prompt: 'p', model: 'flash-image' })).rejects.toThrow(message);
    expect(await listGenerations('image')).toEqual([]);
  });

  it('skips a data URI that holds no picture, and fails when none does', async () => {
    // This is well-formed Base64 under an image/png label, so it can be turned away just by
    // looking at the decoded bytes.
    const page = Buffer.from('<html>忙</html>').toString('base64');
    // A list of replies is used up in order: the first answers the first call, the second answers
    // the next.
    fx.gw.script('/v1/chat/completions', [
      { text: `${`data:image/png;base64,${page}`} 和 ${png()}` },
      { text: `![a](data:image/png;base64,${page})` },
    ]);
    const ids = (await call('image:generate', { prompt: 'p', model: 'flash-image' })) as string[];
    expect(ids).toHaveLength(1);
    // The rejected URI still takes up position 0, so the picture after it is stored with index 1.
    expect((await getGeneration(ids[0]))?.meta).toEqual({ via: 'chat', index: 1 });
    await expect(call('image:generate', { prompt: 'p', model: 'flash-image' })).rejects.toThrow(
      '未取到图片数据（返回无 b64_json）',
    );
    // The one row left comes from the first call; the failed second call added none.
    expect(await listGenerations('image')).toHaveLength(1);
  });

  it('an edit on a chat-image model sends the data URL itself and stores no edit mark', async () => {
    fx.gw.script('/v1/chat/completions', { text: `![r](${png()})` });
    const input = `data:image/jpeg;base64,${JPEG_B64}`;
    const [id] = (await call('image:edit', {
      prompt: '改成蓝色',
      model: 'flash-image',
      image: input,
      mediaType: 'image/jpeg',
      params: { size: '1024x1024' },
    })) as string[];
    const [req] = fx.gw.requestsTo('/v1/chat/completions');
    expect(req.json.messages[0].content).toEqual([
      { type: 'text', text: '改成蓝色' },
      { type: 'image_url', image_url: { url: input } },
    ]);
    // The size given in params reaches neither the request body nor the stored meta on the chat
    // path.
    expect(req.json.size).toBeUndefined();
    expect((await getGeneration(id))?.meta).toEqual({ via: 'chat', index: 0 });
  });
});

describe('image endpoints', () => {
  // The index is the item's place in the reply's data list, not its place among the saved works.
  // The item holding just a url is passed over, so the single work gets index 1.
  it('keeps the position of an item without b64_json in the index', async () => {
    fx.gw.script('/v1/images/generations', {
      body: { data: [{ url: 'https://x/y.png' }, { b64_json: FAKE_PNG_BASE64 }] },
    });
    const ids = (await call('image:generate', {
      prompt: '海',
      model: 'gpt-image-2',
      params: { quality: 'high', n: 2 },
    })) as string[];
    expect(ids).toHaveLength(1);
    const work = await getGeneration(ids[0]);
    expect(work).toMatchObject({ mediaType: 'image/png', meta: { quality: 'high', n: 2, index: 1 } });
    // The size column is filled from params.size, which this call leaves out; quality and n show
    // up in meta alone.
    expect((await listGenerations('image'))[0].size).toBeNull();
    const [req] = fx.gw.requestsTo('/v1/images/generations');
    expect(req.json).toEqual({ prompt: '海', model: 'gpt-image-2', quality: 'high', n: 2 });
    expect(req.headers.authorization).toBe(`Bearer ${TEST_KEY}`);
  });

  it.each([
    ['an empty data list', { data: [] }],
    ['no data list', {}],
  ])('fails on %s with the no-data message', async (_name, body) => {
    fx.gw.script('/v1/images/generations', { body });
    await expect(call('image:generate', { prompt: 'p', model: 'gpt-image-2' })).rejects.toThrow(
      '未取到图片数据（返回无 b64_json）',
    );
    expect(await listGenerations('image')).toEqual([]);
  });

  // Decodes without error, so the alphabet check can't catch it. It has to be recognised as a page
  // after decoding.
  const HTML_B64 = Buffer.from('<!doctype html><html><body>busy</body></html>').toString('base64');
  it.each([
    ['a generation', 'image:generate', '/v1/images/generations', {}],
    ['an edit', 'image:edit', '/v1/images/edits', { image: png(), mediaType: 'image/png' }],
  ])(
    '%s answer with a page beside a picture keeps the picture and its index',
    async (_n, channel, path, extra) => {
      fx.gw.script(path, { body: { data: [{ b64_json: HTML_B64 }, { b64_json: FAKE_PNG_BASE64 }] } });
      const ids = (await call(channel, { prompt: 'p', model: 'gpt-image-2', ...extra })) as string[];
      expect(ids).toHaveLength(1);
      const work = await getGeneration(ids[0]);
      expect((work?.meta as { index: number }).index).toBe(1);
      expect(Buffer.from(work!.data).equals(Buffer.from(FAKE_PNG_BASE64, 'base64'))).toBe(true);
      expect(await listGenerations('image')).toHaveLength(1);
    },
  );

  it('stores a picture sent as Base64 wrapped over lines', async () => {
    // Adds a line break after each full run of 20 characters; 45 characters would get breaks after
    // the 20th and the 40th. The stored bytes must equal those of the unbroken text, so white
    // space in gateway replies is tolerated, unlike in the pictures given to image:ocr.
    const wrapped = FAKE_PNG_BASE64.replace(/.{20}/g, '$&\r\n');
    fx.gw.script('/v1/images/generations', { body: { data: [{ b64_json: wrapped }] } });
    const [id] = (await call('image:generate', { prompt: 'p', model: 'gpt-image-2' })) as string[];
    expect(Buffer.from((await getGeneration(id))!.data).equals(Buffer.from(FAKE_PNG_BASE64, 'base64'))).toBe(
      true,
    );
  });

  it('fails with the no-data message when no item holds a picture, and stores nothing', async () => {
    // Each item fails differently: an encoded page, raw markup, encoded JSON, a real picture with
    // a stray character at the end, and a number. Node's Base64 decoder skips characters it does
    // not know, so the fourth needs a strict check before decoding. The number must count as no
    // picture rather than raise a type error.
    fx.gw.script('/v1/images/generations', {
      body: {
        data: [
          { b64_json: HTML_B64 },
          { b64_json: '<html><body>不是 Base64</body></html>' },
          { b64_json: Buffer.from('{"error":"busy"}').toString('base64') },
          { b64_json: `${FAKE_PNG_BASE64}!` },
          { b64_json: 42 },
        ],
      },
    });
    // The anchors demand exactly this sentence, with no prefix or detail added.
    await expect(call('image:generate', { prompt: 'p', model: 'gpt-image-2' })).rejects.toThrow(
      /^未取到图片数据（返回无 b64_json）$/,
    );
    expect(await listGenerations('image')).toEqual([]);
  });

  // A model id without a row is no error: it takes the image endpoint, and the gateway's
  // unscripted reply supplies one picture.
  it('goes to the generation endpoint for a model no row has', async () => {
    const ids = (await call('image:generate', { prompt: 'p', model: 'no-such-model' })) as string[];
    expect(ids).toHaveLength(1);
    expect(fx.gw.requestsTo('/v1/images/generations')).toHaveLength(1);
  });

  it('sends an edit as a form in order, flat params as text, objects left out; stores them all', async () => {
    const red = FAKE_PNG_BASE64;
    // Form fields hold text or files, so 2 becomes '2' and false becomes 'false'. The metadata
    // object and the null seed have no flat text form and are left out of the request.
    const ids = (await call('image:edit', {
      prompt: '加一顶帽子',
      model: 'gpt-image-2',
      image: png(red),
      mediaType: 'image/png',
      params: { size: '1024x1024', n: 2, watermark: false, metadata: { ratio: '1:1' }, seed: null },
    })) as string[];
    expect(ids).toHaveLength(2);
    const [req] = fx.gw.requestsTo('/v1/images/edits');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.fields?.map(([k]) => k)).toEqual(['model', 'prompt', 'image', 'size', 'n', 'watermark']);
    expect(req.form).toMatchObject({
      model: 'gpt-image-2',
      prompt: '加一顶帽子',
      size: '1024x1024',
      n: '2',
      watermark: 'false',
    });
    const file = req.form?.image as FakeFile;
    expect(file).toMatchObject({ filename: 'input.png', type: 'image/png' });
    expect(file.bytes.equals(Buffer.from(red, 'base64'))).toBe(true);
    const work = await getGeneration(ids[0]);
    // Stored meta keeps the params as they were given, including the two the form left out and
    // with their original types, then adds the edit mark and the index.
    expect(work?.meta).toEqual({
      size: '1024x1024',
      n: 2,
      watermark: false,
      metadata: { ratio: '1:1' },
      seed: null,
      edit: true,
      index: 0,
    });
    expect((await listGenerations('image')).map((g) => g.size)).toEqual(['1024x1024', '1024x1024']);
    expect((await metas()).map((m) => (m as { index: number }).index)).toEqual([0, 1]);
  });

  it('after three 429 answers fails with the rate-limit sentence', async () => {
    // A Retry-After of 0 keeps the retries from slowing the test. The limit is three requests in
    // all, the first try plus two retries, and a fourth would show in the count below.
    fx.gw.script('/v1/images/generations', Array(3).fill({ status: 429, headers: { 'Retry-After': '0' } }));
    await expect(call('image:generate', { prompt: 'p', model: 'gpt-image-2' })).rejects.toThrow(
      '图片生成失败：请求太频繁（限流），请稍等片刻再试。',
    );
    expect(fx.gw.requestsTo('/v1/images/generations')).toHaveLength(3);
  });

  // The message joins the edit label, the status and the gateway's body text, whereas a 429 gets a
  // fixed sentence in place of the status and body.
  it('names an edit failure 图生图', async () => {
    fx.gw.script('/v1/images/edits', { status: 400, body: 'bad image' });
    await expect(
      call('image:edit', { prompt: 'p', model: 'gpt-image-2', image: png(), mediaType: 'image/png' }),
    ).rejects.toThrow('图生图失败（400）：bad image');
  });
});

describe('time limit and cancel', () => {
  it('a cancel while the headers are held fails with "aborted" and stores nothing', async () => {
    fx.gw.script('/v1/images/generations', { delayMs: 3000 });
    const run = call('image:generate', { prompt: 'p', model: 'gpt-image-2' }, 'k1');
    // The expectation is attached before the cancel, so the rejection already has a handler when
    // it happens and is not reported as unhandled.
    const failed = expect(run).rejects.toThrow(/aborted/);
    // Waits until the gateway has logged the request; cancelling sooner could end the call before
    // anything was sent and would not test the held-headers case.
    await vi.waitFor(() => expect(fx.gw.requestsTo('/v1/images/generations')).toHaveLength(1));
    await call('image:abort', 'k1');
    await failed;
    expect(hasImageRequest('k1')).toBe(false);
    expect(await listGenerations('image')).toEqual([]);
  });

  it('a newer request under the key aborts the older; the newer keeps its registration', async () => {
    // The second reply is held for 300 ms so that the newer request is still running when its
    // registration is checked.
    fx.gw.script('/v1/images/generations', [{ delayMs: 2000 }, { delayMs: 300 }]);
    const first = call('image:generate', { prompt: 'a', model: 'gpt-image-2' }, 'k');
    const firstFailed = expect(first).rejects.toThrow(/aborted/);
    await vi.waitFor(() => expect(fx.gw.requestsTo('/v1/images/generations')).toHaveLength(1));
    const second = call('image:generate', { prompt: 'b', model: 'gpt-image-2' }, 'k');
    await firstFailed;
    // The older request's cleanup has run by now. If it removed the key without checking whose
    // entry it was, the newer request would be dropped here and could no longer be cancelled.
    expect(hasImageRequest('k')).toBe(true);
    expect(await second).toHaveLength(1);
    expect(hasImageRequest('k')).toBe(false);
  });

  it('the limit ends a request whose body never finishes, with "timeout"', async () => {
    // The limit has to cover reading the body, not just waiting for the headers; otherwise this
    // request would hang until the test runner gave up.
    imageTiming.timeoutMs = 400;
    fx.gw.script('/v1/images/generations', { hang: true });
    await expect(call('image:generate', { prompt: 'p', model: 'gpt-image-2' })).rejects.toThrow(/timeout/);
  });

  it('refuses a request without a key before sending', async () => {
    await setSetting(SETTING_KEYS.apiKey, null);
    await expect(call('image:generate', { prompt: 'p', model: 'gpt-image-2' })).rejects.toThrow(
      '还没填 API Key，请在设置里填写。',
    );
    // The key is checked before anything goes out, so the gateway log stays empty.
    expect(fx.gw.requests).toHaveLength(0);
  });

  // Each list is spread into the call: the first element is the request, the second the task key.
  // An array is refused as params even though typeof reports it as an object.
  it.each([
    ['no record', [null]],
    ['a prompt that is not text', [{ prompt: 1, model: 'm' }]],
    ['params that are a list', [{ prompt: 'p', model: 'm', params: [] }]],
    ['a task key that is not text', [{ prompt: 'p', model: 'm' }, 5]],
  ])('refuses %s with the shape sentence', async (_name, args) => {
    await expect(call('image:generate', ...args)).rejects.toThrow('请求参数不正确，请刷新页面后重试。');
  });
});

describe('history, content and text recognition', () => {
  it('lists, serves and deletes works; a missing id is null and no error', async () => {
    const [id] = (await call('image:generate', {
      prompt: '猫',
      model: 'gpt-image-2',
      params: { size: '1024x1024' },
    })) as string[];
    const list = (await call('image:list')) as unknown[];
    // The exact comparison shows that list rows leave out meta and picture data; the picture comes
    // from image:get as a data URL.
    expect(list).toEqual([
      { id, prompt: '猫', modelId: 'gpt-image-2', size: '1024x1024', createdAt: expect.any(Number) },
    ]);
    expect(await call('image:get', id)).toBe(png());
    await call('image:delete', id);
    expect(await call('image:get', id)).toBeNull();
    // Deleting the same id again and cancelling an unknown key must both resolve, so a caller may
    // repeat either one.
    await call('image:delete', id);
    await call('image:abort', 'nothing-here');
  });

  it('recognises text with the first vision chat model, the fixed instruction and the picture', async () => {
    fx.gw.script('/v1/chat/completions', { text: '  第一行\n第二行  ' });
    // White space around the recognised text is trimmed, while the line break inside it stays.
    expect(await call('image:ocr', png())).toBe('第一行\n第二行');
    const [req] = fx.gw.requestsTo('/v1/chat/completions');
    // The appended flash-image also has vision on the chat endpoint, yet the catalogue's
    // gpt-4o-mini is the one chosen.
    expect(req.json.model).toBe('gpt-4o-mini');
    const parts = req.json.messages[0].content;
    expect(parts[0]).toEqual({ type: 'text', text: OCR_PROMPT });
    expect(parts[1].image_url.url).toBe(png());
    expect(req.json.messages).toHaveLength(1);
  });

  // Some cases turn on length and padding. The nine-character payload leaves one character over
  // after two groups of four, and its six bits can't form a byte. The eight-character one has a
  // valid length, but padding may stand just at the end.
  it.each([
    ['a plain text', 'hello'],
    ['a payload outside the Base64 alphabet', 'data:image/png;base64,@@@@'],
    ['Base64 that cannot be decoded', 'data:image/png;base64,iVBORw0KG'],
    ['padding in the middle', 'data:image/png;base64,iV==BORw'],
    ['an empty payload', 'data:image/png;base64,'],
    ['no comma', 'data:image/png;base64'],
    ['a second comma', `data:image/png;base64,${FAKE_PNG_BASE64},AAAA`],
    [
      'white space in the payload',
      `data:image/png;base64,${FAKE_PNG_BASE64.slice(0, 8)} ${FAKE_PNG_BASE64.slice(8)}`,
    ],
    ['a payload that is not Base64 at all', 'data:image/svg+xml,<svg></svg>'],
    ['no subtype', `data:image/;base64,${FAKE_PNG_BASE64}`],
  ])('refuses %s as no valid image, sending nothing', async (_name, url) => {
    await expect(call('image:ocr', url)).rejects.toThrow(/^请提供有效的图片$/);
    expect(fx.gw.requests).toHaveLength(0);
  });

  // Two things are wrong at once: no key, and a vision model that is not on the chat endpoint and
  // so does not qualify. The message shows which check comes first.
  it('without a vision chat model names the missing model before the missing key', async () => {
    await setSetting(SETTING_KEYS.apiKey, null);
    await replaceNimbraModels(
      [{ id: 'seer', name: 'Seer', capabilities: ['vision'], endpoint: 'image' }].map((m) =>
        catalogModelToRow(m, 'nimbra'),
      ),
    );
    await expect(call('image:ocr', png())).rejects.toThrow(
      '没有支持视觉(vision)的模型，请到设置「拉取最新模型」后重试。',
    );
  });
});
