/*
 * Checks the fake gateway from the outside, over real HTTP. One server serves the whole run: tests
 * script it where needed, send requests with fetch, then compare the answers, and in places the
 * request log, with the exported constants and helpers. Scripts, fixed vectors, video tasks and
 * the log live in that shared server, so they are cleared before each test. Tests that run at the
 * same time would disturb one another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKE_CATALOG,
  FAKE_DEFAULTS,
  FAKE_EMBED_DIM,
  FAKE_MP3,
  FAKE_TRANSCRIPT,
  fakeEmbedding,
  startFakeGateway,
  type FakeFile,
  type FakeGateway,
} from './fake-gateway';

let gw: FakeGateway;

beforeAll(async () => {
  gw = await startFakeGateway();
});

afterAll(async () => {
  // Closing destroys the sockets still open first, so connections that fetch keeps pooled don't
  // hold up the end of the run.
  await gw.close();
});

// The log is emptied in place, so index 0 is the first request of the current test. The number
// behind generated ids keeps counting, so tests must read ids from answers.
beforeEach(() => gw.reset());

/**
 * The JSON content type makes the server fill `json` on the logged request, which the built-in
 * answers read. Extra headers are spread last and can replace it.
 */
const postJson = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${gw.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('fake gateway', () => {
  it('listens on 127.0.0.1 and logs method, path, headers and body', async () => {
    expect(gw.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await postJson('/v1/embeddings?x=1', { model: 'm', input: ['a'] }, { authorization: 'Bearer k' });
    expect(gw.requests[0]).toMatchObject({
      method: 'POST',
      path: '/v1/embeddings',
      query: { x: '1' },
      json: { model: 'm', input: ['a'] },
    });
    expect(gw.requests[0].headers.authorization).toBe('Bearer k');
  });

  it('answers embeddings with deterministic unit vectors, or the one a test fixed', async () => {
    // A fixed vector goes out as given, neither scaled nor padded: two numbers here, not 1536.
    gw.setEmbedding('fixed', [1, 0]);
    const body = await (await postJson('/v1/embeddings', { input: ['hello', 'fixed'] })).json();
    expect(body.data[0].embedding).toHaveLength(FAKE_EMBED_DIM);
    expect(body.data[0].embedding).toEqual(fakeEmbedding('hello'));
    expect(Math.hypot(...body.data[0].embedding)).toBeCloseTo(1, 6);
    expect(fakeEmbedding('hello')).not.toEqual(fakeEmbedding('hello!'));
    expect(body.data[1]).toEqual({ object: 'embedding', index: 1, embedding: [1, 0] });
  });

  it('plays scripted replies in order, then the default, then the built-in answer', async () => {
    // The 429 has no body, so it gets the generated error object; the string body goes out
    // unencoded with status 200. Each request removes one entry, so the third finds the queue
    // empty and gets the 503 default, which stays until the reset.
    gw.script('/v1/embeddings', [
      { status: 429, headers: { 'Retry-After': '3' } },
      { body: 'plain', headers: { 'content-type': 'text/plain' } },
    ]);
    gw.setDefault('/v1/embeddings', { status: 503 });
    const a = await postJson('/v1/embeddings', { input: ['x'] });
    expect([a.status, a.headers.get('retry-after'), (await a.json()).error.message]).toEqual([
      429,
      '3',
      'fake error 429',
    ]);
    const b = await postJson('/v1/embeddings', { input: ['x'] });
    expect(await b.text()).toBe('plain');
    expect((await postJson('/v1/embeddings', { input: ['x'] })).status).toBe(503);
    gw.reset();
    expect((await postJson('/v1/embeddings', { input: ['x'] })).status).toBe(200);
  });

  it('matches a script path ending in * by prefix and computes replies from the request', async () => {
    // The star is dropped and the rest compared as a prefix, so "/v1/videos/" matches
    // "/v1/videos/abc".
    gw.script('/v1/videos/*', (req) => ({ body: { asked: req.path } }));
    const r = await fetch(`${gw.baseURL}/videos/abc`);
    expect(await r.json()).toEqual({ asked: '/v1/videos/abc' });
    expect(gw.requestsTo('/v1/videos/*')).toHaveLength(1);
  });

  it('generates and edits images; edits and transcriptions arrive as parsed multipart forms', async () => {
    const gen = await (
      await postJson('/v1/images/generations', { model: 'gpt-image-2', prompt: 'cat', n: 2 })
    ).json();
    expect(gen.data).toHaveLength(2);
    expect(gen.data[0].b64_json).toMatch(/^iVBOR/);

    // No content type is set by hand for forms: fetch writes it with the boundary the server needs
    // to split the fields.
    const form = new FormData();
    form.set('model', 'gpt-image-2');
    form.set('prompt', '改成夜景');
    form.set('image', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'in.png');
    const edit = await fetch(`${gw.baseURL}/images/edits`, { method: 'POST', body: form });
    // The form has no `n`, so the count falls back to one image.
    expect((await edit.json()).data).toHaveLength(1);
    const logged = gw.requestsTo('/v1/images/edits')[0].form!;
    expect(logged.prompt).toBe('改成夜景');
    expect(logged.image as FakeFile).toMatchObject({ filename: 'in.png', type: 'image/png', size: 3 });

    const audio = new FormData();
    audio.set('model', 'gpt-4o-transcribe');
    audio.set('file', new Blob([new Uint8Array(10)], { type: 'audio/webm' }), 'a.webm');
    const tr = await (
      await fetch(`${gw.baseURL}/audio/transcriptions`, { method: 'POST', body: audio })
    ).json();
    expect(tr.text).toBe(FAKE_TRANSCRIPT);
  });

  it('speaks as audio bytes', async () => {
    const r = await postJson('/v1/audio/speech', { model: 'gpt-4o-mini-tts', input: '你好', voice: 'alloy' });
    expect(r.headers.get('content-type')).toBe('audio/mpeg');
    expect(Buffer.from(await r.arrayBuffer())).toEqual(FAKE_MP3);
  });

  it('runs a video task from queued to completed with a download address', async () => {
    const task = await (
      await postJson('/v1/video/generations', { model: 'doubao-seedance-2-0', prompt: 'sea' })
    ).json();
    expect(task).toMatchObject({ status: 'queued' });
    expect(task.task_id).toBe(task.id);
    // Each call advances the task: poll 1 gives 50, poll 2 gives 100 and the address. An extra
    // poll before the first check would skip the in-progress state.
    const poll = async () => (await fetch(`${gw.baseURL}/videos/${task.id}`)).json();
    expect(await poll()).toMatchObject({ status: 'in_progress', progress: 50, metadata: { url: '' } });
    const done = await poll();
    expect(done).toMatchObject({ status: 'completed', progress: 100 });
    const file = await fetch(done.metadata.url);
    expect(file.headers.get('content-type')).toBe('video/mp4');
    expect(new URL(done.metadata.url).origin).toBe(gw.origin);
  });

  it('serves the two public catalog files', async () => {
    expect(await (await fetch(`${gw.origin}/models/list.json`)).json()).toEqual(FAKE_CATALOG);
    expect(await (await fetch(`${gw.origin}/models/defaults.json`)).json()).toEqual(FAKE_DEFAULTS);
  });

  it('streams raw events, and answers an unknown path with 404', async () => {
    // Scripted events bypass the built-in model answer, so no role, finish or usage chunk is
    // added. The object is JSON-encoded and the string written as it is.
    gw.script('/v1/chat/completions', { sse: [{ a: 1 }, '[DONE]'] });
    const text = await (await postJson('/v1/chat/completions', { stream: true })).text();
    expect(text).toBe('data: {"a":1}\n\ndata: [DONE]\n\n');
    expect((await fetch(`${gw.origin}/v2/nothing`)).status).toBe(404);
  });

  it('points the program at itself and back', () => {
    // This may be undefined; undo then deletes the variable, because assigning undefined to
    // process.env would store the text "undefined".
    const before = process.env.VANTREL_GATEWAY_ORIGIN;
    const undo = gw.install();
    expect(process.env.VANTREL_GATEWAY_ORIGIN).toBe(gw.origin);
    expect(process.env.VANTREL_CATALOG_ORIGIN).toBe(gw.origin);
    undo();
    expect(process.env.VANTREL_GATEWAY_ORIGIN).toBe(before);
  });
});
