/*
 * Drives whole video tasks against a scripted gateway: creation, polling, download and storage. A
 * test judges a task by three traces: the events its fake page received, the requests the gateway
 * recorded and the works in the database. Most tests call the task function directly, and the last
 * group goes through the IPC router with argument lists. Timing and size limits are shared mutable
 * objects, shortened before each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Has to run ahead of the imports below, which may read the variable while they load.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import { FAKE_MP4 } from '../../../../test/support/fake-gateway';
import { SETTING_KEYS } from '../../../shared/constants';
import { getGeneration, listGenerations, setSetting } from '../../db/repo';
import { dispatch, resetHandlersForTests } from '../../ipc/router';
import { registerVideoIpc } from '../../ipc/video';
import type { AppWindow } from '../../platform/types';
import { getRecentConnections } from '../gateway/gateway';
import { abortVideo, generateVideo, hasVideoTask, VIDEO_MAX_BYTES, videoLimits, videoTiming } from './video';
import { FakePage, TEST_KEY, withGatewayFixture } from '../gateway/test-kit';

const fx = withGatewayFixture({ key: TEST_KEY, provider: true, models: true, catalogOnAlt: true });
/**
 * A copy taken at load time; the object itself is overwritten in place before each test, so a mere
 * reference would lose the original values.
 */
const SAVED = { ...videoTiming };

// Assigning into the object keeps its identity, so the code under test sees the new values. With a
// poll every 30 ms and a 3 s limit, a task has room for up to about 100 polls. Handlers are
// cleared first because this registration repeats for each test.
beforeEach(() => {
  Object.assign(videoTiming, { pollMs: 30, limitMs: 3_000, requestMs: 2_000, downloadMs: 2_000 });
  resetHandlersForTests();
  registerVideoIpc();
});
// Without this, the 2,000-byte cap set by one test would also stop the downloads of later ones.
afterEach(() => {
  Object.assign(videoTiming, SAVED);
  videoLimits.maxBytes = VIDEO_MAX_BYTES;
});

const REQ = { prompt: '海浪拍岸', model: 'doubao-seedance-2-0' };
/**
 * An empty url stands for a task without a result yet. The id in the body stays t1 even when the
 * task was created under another id; tests tell tasks apart by the request path.
 */
const poll = (status: string, progress: number, url = '') => ({
  body: { id: 't1', status, progress, metadata: { url } },
});
type Ev = { channel: string; payload: Record<string, unknown> };
const evs = (page: FakePage) =>
  page.events.map((e) => ({ channel: e.channel, ...e.payload })) as unknown as Ev[];
/**
 * Filters by what is not progress, so an event on an unexpected channel shows up as well as done
 * and error.
 */
const terminal = (page: FakePage) => page.events.filter((e) => e.channel !== 'video:progress');

/**
 * Resolves for failed tasks too: failures arrive as events on the page, so tests await this
 * without catching. The cast lets tests pass loosely typed requests.
 */
async function run(page: FakePage | null, req: Record<string, unknown> = REQ, key = 'k'): Promise<void> {
  await generateVideo(page, key, req as never);
}

describe('a video task', () => {
  // The second poll says failed but carries a url, and the url decides: the task still downloads
  // and finishes with video:done.
  it('creates, polls until a url arrives (whatever the status), downloads bare from another host, stores', async () => {
    fx.gw.script('/v1/video/generations', { body: { id: 't1' } });
    fx.gw.script('/v1/videos/*', [
      poll('running', 40),
      poll('failed', 100, `${fx.gw.altOrigin}/files/v.mp4`),
    ]);
    const page = new FakePage();
    await run(page);

    // Two polls give three progress events, because the 0/queued one comes before any poll's
    // answer. The done event has neither field, hence the undefined pair.
    expect(page.events.map((e) => [e.channel, e.payload.progress, e.payload.status])).toEqual([
      ['video:progress', 0, 'queued'],
      ['video:progress', 40, 'running'],
      ['video:progress', 100, 'failed'],
      ['video:done', undefined, undefined],
    ]);
    // Exact equality also proves that no empty image or params field is sent.
    const [create] = fx.gw.requestsTo('/v1/video/generations');
    expect(create.json).toEqual({ model: REQ.model, prompt: REQ.prompt });
    expect(create.headers.authorization).toBe(`Bearer ${TEST_KEY}`);
    expect(fx.gw.requestsTo('/v1/videos/*').map((r) => r.path)).toEqual(['/v1/videos/t1', '/v1/videos/t1']);
    // The file lies on another host than the API, so neither the key nor a cookie may travel with
    // the request. The connection log must agree, with its newest entry first.
    const [file] = fx.gw.requestsTo('/files/*');
    expect(file.headers.authorization).toBeUndefined();
    expect(file.headers.cookie).toBeUndefined();
    expect(getRecentConnections()[0]).toMatchObject({ host: 'localhost', kind: 'result', keySent: false });

    // Index 3 is the done event in the list checked above.
    const id = page.events[3].payload.generationId as string;
    const work = await getGeneration(id);
    expect(work?.mediaType).toBe('video/mp4');
    expect(work?.data.equals(FAKE_MP4)).toBe(true);
    expect(work?.meta).toEqual({ taskId: 't1', edit: false });
    expect(await listGenerations('video')).toMatchObject([
      { id, prompt: REQ.prompt, modelId: REQ.model, size: null },
    ]);
    expect(hasVideoTask('k')).toBe(false);
  });

  // The model in params replaces the request's own value, but an overwritten property keeps its
  // first position. So the body still starts with model, now 'x'. The media type is not sent at
  // all.
  it('sends params merged at the top and the start image last; a url on the API host goes keyed', async () => {
    fx.gw.script('/v1/videos/*', poll('succeeded', 100, `${fx.gw.origin}/files/own.mp4`));
    const page = new FakePage();
    const image = 'data:image/png;base64,AAAA';
    await run(page, {
      ...REQ,
      image,
      mediaType: 'image/png',
      params: { duration: '5', metadata: { ratio: '16:9' }, model: 'x' },
    });
    const [create] = fx.gw.requestsTo('/v1/video/generations');
    // Key order is compared separately because object equality ignores it.
    expect(Object.keys(create.json)).toEqual(['model', 'prompt', 'duration', 'metadata', 'image']);
    expect(create.json).toMatchObject({ model: 'x', metadata: { ratio: '16:9' }, image });
    // Same origin as the API, so this download carries the key, unlike the one from the other
    // host.
    expect(fx.gw.requestsTo('/files/*')[0].headers.authorization).toBe(`Bearer ${TEST_KEY}`);
    const done = terminal(page)[0];
    expect(done.channel).toBe('video:done');
    // The start image is what turns edit to true; the task without one stored false.
    expect((await getGeneration(done.payload.generationId as string))?.meta).toMatchObject({ edit: true });
  });

  // Each setup is a function so that it scripts the gateway inside its own test and not while the
  // table is built. The messages are compared in full: a refused creation quotes the body with
  // runs of blanks reduced to one, while a refused poll gives the status alone.
  it.each([
    [
      'a failing status in capitals',
      () => fx.gw.script('/v1/videos/*', poll('ERROR', 10)),
      '视频生成失败（ERROR）',
    ],
    [
      'a creation answer without an id',
      () => fx.gw.script('/v1/video/generations', { body: {} }),
      '未取到 task_id',
    ],
    [
      'a refused creation, with the body',
      () => fx.gw.script('/v1/video/generations', { status: 400, body: 'prompt   too long' }),
      '视频任务创建失败（400）：prompt too long',
    ],
    [
      'a refused poll',
      () => fx.gw.script('/v1/videos/*', { status: 404, body: 'gone' }),
      '视频状态查询失败（404）',
    ],
    [
      'a finished task whose download is a web page',
      () => {
        // The poll succeeds with a url, so the failure can only come from the download step.
        fx.gw.script('/v1/videos/*', poll('completed', 100, `${fx.gw.altOrigin}/files/x.mp4`));
        fx.gw.script('/files/*', {
          body: '<!doctype html><p>error</p>',
          headers: { 'content-type': 'text/html' },
        });
      },
      '视频下载失败：下载到的内容不是视频文件。',
    ],
    [
      'a download that is JSON sent as a video',
      () => {
        // The header claims a video and the bytes are JSON, so a fitting content type alone must
        // not be enough.
        fx.gw.script('/v1/videos/*', poll('completed', 100, `${fx.gw.altOrigin}/files/x.mp4`));
        fx.gw.script('/files/*', { body: '{"error":"expired"}', headers: { 'content-type': 'video/mp4' } });
      },
      '视频下载失败：下载到的内容不是视频文件。',
    ],
    [
      'an empty download',
      () => {
        fx.gw.script('/v1/videos/*', poll('completed', 100, `${fx.gw.altOrigin}/files/x.mp4`));
        fx.gw.script('/files/*', { body: '', headers: { 'content-type': 'video/mp4' } });
      },
      '视频下载失败：下载到的内容不是视频文件。',
    ],
    [
      'a refused download',
      () => {
        // A 403 here gives the sentence about the key, and the body "denied" is not quoted.
        fx.gw.script('/v1/videos/*', poll('completed', 100, `${fx.gw.altOrigin}/files/x.mp4`));
        fx.gw.script('/files/*', { status: 403, body: 'denied' });
      },
      '视频下载失败：API Key 可能无效或已过期，请到设置里检查 key。',
    ],
    [
      'a url on another host of the gateway domain, refused without a request',
      () => fx.gw.script('/v1/videos/*', poll('completed', 100, 'https://cdn.nimbra.example/v.mp4')),
      '信任边界拦截：不允许连接 cdn.nimbra.example（仅允许 127.0.0.1 / api.anthropic.com）',
    ],
  ])('ends with one error for %s and stores nothing', async (_name, setUp, message) => {
    setUp();
    const page = new FakePage();
    await run(page);
    // Comparing the whole list also rules out a second error, or a done event beside the error.
    expect(terminal(page)).toEqual([{ channel: 'video:error', payload: { taskKey: 'k', message } }]);
    expect(await listGenerations('video')).toEqual([]);
  });

  // The slashes become %2F and the question mark %3F, while the dots stay. Unencoded, the id would
  // lead to another path and start a query. The id is also accepted under task_id here, and a
  // failed status without a url ends the task after one poll.
  it('polls a task id with path characters as one encoded segment', async () => {
    fx.gw.script('/v1/video/generations', { body: { task_id: '../models/x?y' } });
    fx.gw.script('/v1/videos/*', poll('failed', 0));
    await run(new FakePage());
    expect(fx.gw.requestsTo('/v1/videos/*').map((r) => r.path)).toEqual(['/v1/videos/..%2Fmodels%2Fx%3Fy']);
  });

  // The sentence is fixed text: it names ten minutes although the limit is 150 ms here. The
  // default answer serves however many polls fit into that time.
  it('gives up after the polling limit with the ten-minute sentence', async () => {
    videoTiming.limitMs = 150;
    fx.gw.setDefault('/v1/videos/*', poll('running', 5));
    const page = new FakePage();
    await run(page);
    expect(terminal(page)).toEqual([
      { channel: 'video:error', payload: { taskKey: 'k', message: '视频生成超时（10 分钟）' } },
    ]);
  });

  // The first task must have shown an event before the key is removed, or it could fail for want
  // of the key itself. The second call then reports its error without taking over the registration
  // under 'k', and the single creation request shows that it sent none.
  it('without a key sends one error and leaves a running task under the key alone', async () => {
    fx.gw.setDefault('/v1/videos/*', poll('running', 5));
    const first = new FakePage();
    const running = run(first);
    await vi.waitFor(() => expect(first.events.length).toBeGreaterThan(0));
    await setSetting(SETTING_KEYS.apiKey, null);
    const second = new FakePage();
    await run(second);
    expect(evs(second)).toEqual([
      { channel: 'video:error', taskKey: 'k', message: '还没填 API Key，请在设置里填写。' },
    ]);
    expect(hasVideoTask('k')).toBe(true);
    // Ends the first task, which would otherwise poll on until its limit.
    abortVideo('k');
    await running;
    expect(fx.gw.requestsTo('/v1/video/generations')).toHaveLength(1);
  });

  // Waiting for a poll request makes sure the stop lands in the polling phase and not during
  // creation.
  it('a stop while polling ends without any further event and stores nothing', async () => {
    fx.gw.setDefault('/v1/videos/*', poll('running', 5));
    const page = new FakePage();
    const running = run(page);
    await vi.waitFor(() => expect(fx.gw.requestsTo('/v1/videos/*').length).toBeGreaterThan(0));
    abortVideo('k');
    const count = page.events.length;
    await running;
    // Leaves room for one event more than at the moment of the stop; the next check allows it to
    // be progress only.
    expect(page.events.length).toBeLessThanOrEqual(count + 1);
    expect(terminal(page)).toEqual([]);
    expect(await listGenerations('video')).toEqual([]);
    expect(hasVideoTask('k')).toBe(false);
  });

  // Task A never finishes by itself: its polls say running each time, while those of B complete.
  // Were A left alone, it would reach the 3 s limit and report an error, so the empty terminal
  // list of the first page proves that it was silenced.
  it('a second task under the key silences the first; only the second reports and stores', async () => {
    fx.gw.script('/v1/video/generations', [{ body: { id: 'A' } }, { body: { id: 'B' } }]);
    fx.gw.setDefault('/v1/videos/*', (req) =>
      req.path.endsWith('/A') ? poll('running', 5) : poll('completed', 100, `${fx.gw.altOrigin}/files/b.mp4`),
    );
    const a = new FakePage();
    const first = run(a);
    await vi.waitFor(() => expect(a.events.length).toBeGreaterThan(0));
    const b = new FakePage();
    await Promise.all([first, run(b)]);
    expect(terminal(a)).toEqual([]);
    expect(terminal(b).map((e) => e.channel)).toEqual(['video:done']);
    expect(await listGenerations('video')).toHaveLength(1);
  });

  // The page counts as destroyed from its first event on, so exactly one event is recorded while
  // the task runs through to storage.
  it('goes on after its page closed and stores the work, sending nothing to the closed page', async () => {
    const page = new FakePage();
    page.onEvent = (_ev, p) => (p.destroyed = true);
    await run(page);
    expect(page.events).toHaveLength(1);
    expect(await listGenerations('video')).toHaveLength(1);
  });

  // Three pieces of 1,024 characters pass the 2,000-byte cap with the second one. No length is
  // declared, so the bytes have to be counted as they arrive. The message still says 256 MB
  // because its text does not follow the changed cap.
  it('stops a keyed download that grows past the cap without a declared length', async () => {
    videoLimits.maxBytes = 2_000;
    fx.gw.script('/v1/videos/*', poll('completed', 100, `${fx.gw.origin}/files/big.mp4`));
    fx.gw.script('/files/*', {
      sse: Array(3).fill('x'.repeat(1024)),
      headers: { 'content-type': 'video/mp4' },
    });
    const page = new FakePage();
    await run(page);
    expect(terminal(page)).toEqual([
      {
        channel: 'video:error',
        payload: { taskKey: 'k', message: '下载内容过大（超过 256 MB），已停止下载。' },
      },
    ]);
    expect(await listGenerations('video')).toEqual([]);
  });

  // Declares 300 MiB but holds only 10 bytes, so the declared length alone must trigger the stop,
  // with no large transfer needed.
  it('stops a download larger than the cap with its sentence', async () => {
    fx.gw.script('/v1/videos/*', poll('completed', 100, `${fx.gw.altOrigin}/files/big.mp4`));
    fx.gw.script('/files/*', {
      headers: { 'content-length': String(300 * 1024 * 1024) },
      hang: false,
      body: Buffer.alloc(10),
    });
    const page = new FakePage();
    await run(page);
    expect(terminal(page)[0].payload.message).toBe('下载内容过大（超过 256 MB），已停止下载。');
  });
});

describe('video handlers', () => {
  const window = (page: FakePage) => page as unknown as AppWindow;

  it('answers at once and reports to the page that asked', async () => {
    const page = new FakePage();
    // The handler resolves before the page has received any event, so callers learn the outcome
    // from later events and not from the return value.
    expect(await dispatch({ sender: window(page) }, 'video:generate', ['k2', REQ])).toBeUndefined();
    expect(page.events).toEqual([]);
    await vi.waitFor(() => expect(terminal(page).map((e) => e.channel)).toEqual(['video:done']));
    const id = terminal(page)[0].payload.generationId as string;
    // Listing, reading and deleting are called without a sender, as their results come back as
    // return values.
    const [item] = (await dispatch({ sender: null }, 'video:list', [])) as { id: string; size: null }[];
    expect(item).toMatchObject({ id, size: null });
    expect(await dispatch({ sender: null }, 'video:get', [id])).toBe(
      `data:video/mp4;base64,${FAKE_MP4.toString('base64')}`,
    );
    await dispatch({ sender: null }, 'video:delete', [id]);
    expect(await dispatch({ sender: null }, 'video:get', [id])).toBeNull();
    // Deleting the same id again must not reject.
    await dispatch({ sender: null }, 'video:delete', [id]);
  });

  // Each row breaks one rule while the rest of its arguments would pass. Such a call rejects
  // directly, whereas a failure inside a started task becomes an event.
  it.each([
    ['an empty task key', ['', REQ]],
    ['a request without a model', ['k', { prompt: 'p' }]],
    ['params that are text', ['k', { ...REQ, params: 'x' }]],
  ])('refuses %s', async (_name, args) => {
    await expect(dispatch({ sender: null }, 'video:generate', args)).rejects.toThrow(
      '请求参数不正确，请刷新页面后重试。',
    );
  });
});
