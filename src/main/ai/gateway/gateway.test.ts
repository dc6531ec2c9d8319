/*
 * Checks the gateway's network layer over real loopback connections: retries, allow-lists,
 * redirects, result downloads, the connection log and the error sentences. Tests script replies
 * per path on `gw`, call one of the fetch functions, then compare the outcome with the requests
 * the server saw and the records in the log. `gw` is installed as the override origin, while
 * `other` runs on the same host under another port and must stay unreachable. The log is shared by
 * the whole module, so servers and log are cleared before each test and counts start from zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../../../../test/support/fake-gateway';
import {
  backoffDelay,
  clearRecentConnections,
  fetchResult,
  friendlyGatewayError,
  GatewayError,
  gatewayFetch,
  GatewayResponseError,
  GatewayTimeoutError,
  getRecentConnections,
  getTrustAllowlist,
  guardedFetch,
  noKeyFetch,
  parseRetryAfter,
  readGatewayJson,
  RECENT_MAX,
  timeoutSignal,
  TrustBoundaryError,
} from './gateway';

/**
 * Has the shape of a real key, so tests can search messages, headers and the log for it.
 */
const KEY = 'sk-test-0123456789abcdef';
const auth = { Authorization: `Bearer ${KEY}` };

let gw: FakeGateway;
let other: FakeGateway; // a second loopback server that no override names
let uninstall: () => void;

// Only `gw` is installed. `other` must not be, since the tests use it as a loopback address that
// is not allowed.
beforeAll(async () => {
  gw = await startFakeGateway();
  other = await startFakeGateway();
  uninstall = gw.install();
});

// The override is taken back before the servers close, so it does not go on naming a port where
// nothing listens.
afterAll(async () => {
  uninstall();
  await gw.close();
  await other.close();
});

beforeEach(() => {
  gw.reset();
  other.reset();
  clearRecentConnections();
});

/**
 * A keyed POST through the retrying path. The body is a string, so it can be sent again on each
 * attempt.
 */
const post = (signal?: AbortSignal) =>
  gatewayFetch(`${gw.baseURL}/embeddings`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: 'm', input: ['a'] }),
    signal,
  });

describe('gatewayFetch retries', () => {
  // Replies are used up in order, one per request, and `{}` stands for the fake's normal answer.
  // Where one request is expected, the spare `{}` is a trap: a wrong retry would come back with
  // 200. `minMs` of 300 lies just under the shortest first wait of 350 ms, and `maxMs` of 200
  // proves that a Retry-After of 0 replaces that wait.
  it.each([
    {
      name: '429 without Retry-After, then 200',
      replies: [{ status: 429 }, {}],
      requests: 2,
      status: 200,
      minMs: 300,
    },
    {
      name: '429 with Retry-After 0, then 200',
      replies: [{ status: 429, headers: { 'Retry-After': '0' } }, {}],
      requests: 2,
      status: 200,
      maxMs: 200,
    },
    {
      name: 'three 503 with Retry-After 0',
      replies: Array(3).fill({ status: 503, headers: { 'Retry-After': '0' } }),
      requests: 3,
      status: 503,
    },
    { name: 'a 400', replies: [{ status: 400 }, {}], requests: 1, status: 400 },
    { name: 'a 401 once', replies: [{ status: 401 }, {}], requests: 1, status: 401 },
    { name: 'a network failure, then 200', replies: [{ drop: true }, {}], requests: 2, status: 200 },
  ])(
    '$name → $requests request(s), status $status returned',
    async ({ replies, requests, status, minMs, maxMs }) => {
      gw.script('/v1/embeddings', replies);
      const t0 = Date.now();
      const res = await post();
      const took = Date.now() - t0;
      // After the last attempt a failing response is returned, not thrown: three 503s end as a
      // normal response with status 503.
      expect(res.status).toBe(status);
      expect(gw.requestsTo('/v1/embeddings')).toHaveLength(requests);
      if (minMs) expect(took).toBeGreaterThanOrEqual(minMs);
      if (maxMs) expect(took).toBeLessThan(maxMs);
      // one keyed record per attempt
      expect(getRecentConnections()).toHaveLength(requests);
      expect(
        getRecentConnections().every((r) => r.kind === 'keyed' && r.keySent && r.host === '127.0.0.1'),
      ).toBe(true);
    },
  );

  it('raises the last network error after three failed attempts, inventing none', async () => {
    // The fourth reply would succeed, so a fourth attempt would turn the expected rejection into a
    // response.
    gw.script('/v1/embeddings', [{ drop: true }, { drop: true }, { drop: true }, {}]);
    const err = await post().catch((e: unknown) => e);
    // `fetch` reports a network failure as a `TypeError`; it has to reach the caller unwrapped.
    expect(err).toBeInstanceOf(TypeError);
    expect(err).not.toBeInstanceOf(GatewayError);
    expect(gw.requestsTo('/v1/embeddings')).toHaveLength(3);
  });

  it('a stop during the back-off wait ends the call at once, with no second request', async () => {
    gw.script('/v1/embeddings', [{ status: 503 }, {}]);
    const ctl = new AbortController();
    // The 503 arrives almost at once and the first wait lasts at least 350 ms, so a stop at 50 ms
    // falls inside the wait.
    setTimeout(() => ctl.abort(), 50);
    const t0 = Date.now();
    const err = await post(ctl.signal).catch((e: unknown) => e);
    expect((err as Error).name).toBe('AbortError');
    // 300 ms is below the shortest possible wait, so passing means the wait was cut short and not
    // sat out.
    expect(Date.now() - t0).toBeLessThan(300);
    // The longest first wait is about 650 ms. Waiting 800 ms more would expose a retry that was
    // still scheduled after the call had ended.
    await new Promise((r) => setTimeout(r, 800));
    expect(gw.requestsTo('/v1/embeddings')).toHaveLength(1);
  });

  it('sends nothing when the signal has already fired', async () => {
    const ctl = new AbortController();
    ctl.abort();
    await expect(post(ctl.signal)).rejects.toMatchObject({ name: 'AbortError' });
    // The signal is looked at before the request is logged, so a call that never started leaves no
    // record.
    expect(gw.requests).toHaveLength(0);
    expect(getRecentConnections()).toHaveLength(0);
  });

  it('a time-out on a gateway that never answers is a Chinese sentence and is not retried', async () => {
    gw.script('/v1/embeddings', [{ hang: true }, {}]);
    // The sentence given to `timeoutSignal` is the one the caller sees. A time-out counts as the
    // end of the call, not as a network failure worth another attempt, so the second reply stays
    // unused.
    const deadline = timeoutSignal(150, '嵌入请求超时，请稍后重试。');
    const err = await post(deadline.signal).catch((e: unknown) => e);
    // Releases the deadline once the call is settled.
    deadline.clear();
    expect(err).toBeInstanceOf(GatewayTimeoutError);
    expect((err as Error).message).toBe('嵌入请求超时，请稍后重试。');
    expect(gw.requestsTo('/v1/embeddings')).toHaveLength(1);
  });

  it("a stop through a prepared request's own signal is not retried either", async () => {
    gw.script('/v1/embeddings', [{ status: 503 }, {}]);
    const ctl = new AbortController();
    // Here the signal sits inside the `Request` and no init is passed, so the back-off wait has to
    // listen to the request's own signal.
    const req = new Request(`${gw.baseURL}/embeddings`, {
      method: 'POST',
      headers: auth,
      body: '{"input":["x"]}',
      signal: ctl.signal,
    });
    setTimeout(() => ctl.abort(), 50);
    const t0 = Date.now();
    const err = await gatewayFetch(req).catch((e: unknown) => e);
    expect((err as Error).name).toBe('AbortError');
    expect(Date.now() - t0).toBeLessThan(300);
    await new Promise((r) => setTimeout(r, 800));
    expect(gw.requestsTo('/v1/embeddings')).toHaveLength(1);
    expect(getRecentConnections()).toHaveLength(1);
  });

  it('sends a Request object again on every attempt', async () => {
    gw.script('/v1/embeddings', [{ status: 502, headers: { 'Retry-After': '0' } }, {}]);
    // The body of a `Request` can be read only once, so each attempt needs a fresh copy; the texts
    // compared below show that the second one was not sent empty.
    const req = new Request(`${gw.baseURL}/embeddings`, {
      method: 'POST',
      headers: auth,
      body: '{"input":["x"]}',
    });
    const res = await gatewayFetch(req);
    expect(res.status).toBe(200);
    expect(gw.requestsTo('/v1/embeddings').map((r) => r.text)).toEqual([
      '{"input":["x"]}',
      '{"input":["x"]}',
    ]);
  });
});

describe('backoffDelay and Retry-After', () => {
  const withRetryAfter = (v: string) => new Response(null, { status: 503, headers: { 'Retry-After': v } });
  // Months count from 0 in `Date.UTC`, so this is 1 June 2025, 12:00:00 UTC. A header date of
  // 12:00:03 GMT is therefore 3000 ms away.
  const now = Date.UTC(2025, 5, 1, 12, 0, 0);

  // Plain decimals count as seconds, with sign and fraction allowed but no exponent. The three
  // date spellings of HTTP are read, ISO dates are not. Impossible dates such as 31 June give
  // undefined instead of rolling over to 1 July. Negative results are passed on as they are;
  // `backoffDelay` decides what to do with them.
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['0', 0],
    ['2', 2000],
    ['1.5', 1500],
    ['+3', 3000],
    ['-1', -1000],
    ['.25', 250],
    ['soon', undefined],
    ['1e3', undefined],
    ['Sun, 01 Jun 2025 12:00:03 GMT', 3000],
    ['Sunday, 01-Jun-25 12:00:04 GMT', 4000],
    ['Sun Jun  1 12:00:05 2025', 5000],
    ['Sun, 01 Jun 2025 11:59:00 GMT', -60_000],
    ['2025-06-01T12:00:03Z', undefined],
    ['Sun, 31 Jun 2025 12:00:03 GMT', undefined],
    ['Sun, 00 Jun 2025 12:00:03 GMT', undefined],
    ['Sun, 01 Jun 2025 24:00:03 GMT', undefined],
    ['Sun, 01 Jun 2025 12:61:00 GMT', undefined],
  ])('parseRetryAfter(%j) = %s ms', (value, ms) => {
    expect(parseRetryAfter(value, now)).toBe(ms);
  });

  it('caps a long Retry-After at 5000 ms', () => {
    // 120 seconds would be 120000 ms; the cap keeps a server from holding a call that long.
    expect(backoffDelay(0, withRetryAfter('120'))).toBe(5000);
  });

  it('uses a Retry-After of 0 as it comes', () => {
    // 0 is a valid wait and must not be treated like a missing header, which would bring the
    // exponential wait instead.
    expect(backoffDelay(1, withRetryAfter('0'))).toBe(0);
  });

  it.each([
    ['no response', null],
    ['no Retry-After', new Response(null, { status: 429 })],
    ['a date in the past', withRetryAfter('Mon, 01 Jan 2001 00:00:00 GMT')],
    ['a negative number', withRetryAfter('-5')],
  ])('falls back to the exponential wait for %s', (_n, res) => {
    // The third argument replaces the random source, so both ends of the spread can be tested.
    // Attempt 0 gives 350 to 650 ms, which is 500 ms plus or minus 30 percent, and attempt 1
    // doubles that to 700 to 1300 ms.
    expect(backoffDelay(0, res, () => 0)).toBeCloseTo(350);
    expect(backoffDelay(0, res, () => 0.999999)).toBeCloseTo(650, 0);
    expect(backoffDelay(1, res, () => 0)).toBeCloseTo(700);
    expect(backoffDelay(1, res, () => 0.999999)).toBeCloseTo(1300, 0);
  });
});

describe('allow-lists', () => {
  it('refuses a host outside the keyed list before anything is sent or logged', async () => {
    const err = await guardedFetch('https://evil.example/v1/chat', { headers: auth }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(TrustBoundaryError);
    // The message names the refused host and the keyed hosts in force at that moment, so the
    // override's address stands first.
    expect((err as Error).message).toBe(
      '信任边界拦截：不允许连接 evil.example（仅允许 127.0.0.1 / api.anthropic.com）',
    );
    expect(getRecentConnections()).toHaveLength(0);
  });

  it('gatewayFetch passes the refusal on at once, without waiting or retrying', async () => {
    const t0 = Date.now();
    // A subdomain of an allowed host is refused as well: hosts are compared as a whole, not by
    // their ending.
    await expect(gatewayFetch('https://sub.api.anthropic.com/v1/x', { headers: auth })).rejects.toThrow(
      '信任边界拦截：不允许连接 sub.api.anthropic.com',
    );
    // The shortest back-off wait is 350 ms, so finishing under 100 ms shows that a refusal is not
    // treated as a network failure to retry.
    expect(Date.now() - t0).toBeLessThan(100);
    expect(getRecentConnections()).toHaveLength(0);
  });

  it('never sends the key in clear: plain http only to the loopback origin the override names', async () => {
    // same host as the gateway override, other port
    await expect(
      guardedFetch(`${other.baseURL}/embeddings`, { method: 'POST', headers: auth }),
    ).rejects.toThrow(TrustBoundaryError);
    // An empty request list proves that the refusal came before the connection, when the key had
    // not left the process.
    expect(other.requests).toHaveLength(0);
    expect(getRecentConnections()).toHaveLength(0);
  });

  it('an address that does not parse is refused before anything is logged', async () => {
    await expect(guardedFetch('not a url', { headers: auth })).rejects.toThrow(TrustBoundaryError);
    expect(getRecentConnections()).toHaveLength(0);
  });

  it('lists the built-in hosts when no override is set', () => {
    const saved = [process.env.VANTREL_GATEWAY_ORIGIN, process.env.VANTREL_CATALOG_ORIGIN];
    // Deleting the variables now has an effect because the lists are worked out on each call, not
    // once when the module loads.
    delete process.env.VANTREL_GATEWAY_ORIGIN;
    delete process.env.VANTREL_CATALOG_ORIGIN;
    try {
      const lists = getTrustAllowlist();
      expect(lists.keyed).toEqual(['api.nimbra.example', 'api.anthropic.com']);
      expect(lists.noKey).toEqual([
        'www.nimbra.example',
        'nimbra.example',
        'www.vantrel.example',
        'vantrel.example',
      ]);
    } finally {
      // Restored even if an expectation fails, since the later tests depend on the override.
      process.env.VANTREL_GATEWAY_ORIGIN = saved[0];
      process.env.VANTREL_CATALOG_ORIGIN = saved[1];
    }
  });

  it('follows the override origins', () => {
    // An override takes the place of the first host in its list and leaves the others; the
    // built-in gateway host is then no longer allowed.
    expect(getTrustAllowlist()).toEqual({
      keyed: ['127.0.0.1', 'api.anthropic.com'],
      noKey: ['127.0.0.1', 'nimbra.example', 'www.vantrel.example', 'vantrel.example'],
    });
  });
});

describe('redirects of keyed requests', () => {
  it('follows a redirect to an address a result download may reach, without any header', async () => {
    // The Location is relative, so it has to be resolved against the address of the first request
    // before it can be checked.
    gw.script('/v1/videos/t1', { status: 302, headers: { Location: '/files/t1.mp4' } });
    const res = await guardedFetch(`${gw.baseURL}/videos/t1`, { headers: auth });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    const [first, second] = gw.requests;
    expect(first.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(second.path).toBe('/files/t1.mp4');
    expect(second.headers.authorization).toBeUndefined();
    // Each hop gets a record of its own, newest first: the download without a key stands before
    // the keyed request that led to it.
    expect(getRecentConnections().map((r) => [r.kind, r.keySent])).toEqual([
      ['result', false],
      ['keyed', true],
    ]);
  });

  it('turns a 303 after a POST into a bare GET', async () => {
    gw.script('/v1/video/generations', { status: 303, headers: { Location: `${gw.origin}/files/x.mp4` } });
    const res = await guardedFetch(`${gw.baseURL}/video/generations`, {
      method: 'POST',
      headers: auth,
      body: '{}',
    });
    expect(res.status).toBe(200);
    // The POST's method and body are dropped on the way, as HTTP defines for a 303.
    expect(gw.requests[1]).toMatchObject({ method: 'GET', path: '/files/x.mp4' });
    expect(gw.requests[1].headers.authorization).toBeUndefined();
  });

  // The port of `other` is known only after `beforeAll`, while this table is built earlier, so
  // `OTHER` is swapped for the real address inside the test.
  it.each([
    ['a private address', 'https://10.0.0.5/file.mp4', '10.0.0.5'],
    ['plain http', 'http://cdn.example.com/file.mp4', 'cdn.example.com'],
    ['another loopback port', 'OTHER', '127.0.0.1'],
  ])('refuses to follow a redirect to %s, with a clear message', async (_n, location, host) => {
    const target = location === 'OTHER' ? `${other.origin}/files/a.mp4` : location;
    gw.script('/v1/videos/t2', { status: 302, headers: { Location: target } });
    const err = await guardedFetch(`${gw.baseURL}/videos/t2`, { headers: auth }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TrustBoundaryError);
    expect((err as Error).message).toContain(`网关把请求跳转到 ${host}`);
    expect((err as Error).message).not.toContain(KEY);
    // One request on `gw` and none on `other`: the target is checked before the second hop is
    // sent.
    expect(gw.requests).toHaveLength(1);
    expect(other.requests).toHaveLength(0);
  });

  it('refuses a 307 that would send the body again elsewhere', async () => {
    // A 307 keeps the method and body, so following it would repeat the POST. It is refused
    // although its target is on an origin where a plain download would be allowed.
    gw.script('/v1/embeddings', { status: 307, headers: { Location: `${gw.origin}/files/x` } });
    await expect(
      guardedFetch(`${gw.baseURL}/embeddings`, { method: 'POST', headers: auth, body: '{}' }),
    ).rejects.toThrow('为保护 API Key 已拒绝');
    expect(gw.requests).toHaveLength(1);
  });
});

describe('fetchResult', () => {
  it.each([
    'http://cdn.example.com/v.mp4',
    'https://127.0.0.1/v.mp4',
    'https://localhost/v.mp4',
    'https://foo.localhost/v.mp4',
    'https://printer.local/v.mp4',
    'https://10.1.2.3/v.mp4',
    'https://172.16.0.1/v.mp4',
    'https://192.168.1.2/v.mp4',
    'https://169.254.169.254/latest/meta-data',
    'https://100.64.0.1/v.mp4',
    'https://0.0.0.0/v.mp4',
    'https://2130706433/v.mp4',
    'https://[::1]/v.mp4',
    'https://[fe80::1]/v.mp4',
    'https://[fd00::2]/v.mp4',
    'https://[::ffff:127.0.0.1]/v.mp4',
    'https://[::ffff:10.0.0.1]/v.mp4',
  ])('refuses %s before anything is sent or logged', async (url) => {
    const err = await fetchResult(url).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TrustBoundaryError);
    // Looks for a Chinese character, which tells one of the app's own sentences from an English
    // runtime error.
    expect((err as Error).message).toMatch(/[\u4e00-\u9fff]/);
    expect(getRecentConnections()).toHaveLength(0);
  });

  // `file:` and `data:` addresses have no host, so the message falls back to the scheme rather
  // than showing an empty pair of brackets.
  it.each([
    ['http://cdn.example.com/v.mp4', 'cdn.example.com'],
    ['file:///etc/passwd', 'file:'],
    ['data:video/mp4;base64,AAAA', 'data:'],
    ['ftp://files.example.com/v.mp4', 'files.example.com'],
  ])('names %s by its host, or by its scheme when it has none', async (url, shown) => {
    await expect(fetchResult(url)).rejects.toThrow(`下载地址不安全：只支持 https 链接（${shown}）。`);
  });

  it('fetches from the loopback origin an override names, with no header, logged as a result', async () => {
    // Plain http on loopback breaks both download rules; it passes only because an override names
    // exactly this origin.
    const res = await fetchResult(`${gw.origin}/files/v.mp4`);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
    expect(gw.requests[0].headers.authorization).toBeUndefined();
    expect(getRecentConnections()).toEqual([
      { host: '127.0.0.1', kind: 'result', keySent: false, ts: expect.any(Number) },
    ]);
  });

  it('checks every redirect hop by the same rules', async () => {
    gw.script('/files/hop', { status: 302, headers: { Location: 'https://192.168.0.10/x' } });
    await expect(fetchResult(`${gw.origin}/files/hop`)).rejects.toThrow(
      '不允许从本机或内网地址下载（192.168.0.10）',
    );
    // Only the first hop is on record. The second was refused before it was sent, and refused
    // addresses are not logged.
    expect(getRecentConnections()).toHaveLength(1);
  });

  it('refuses a body larger than the cap, by its declared length', async () => {
    gw.script('/files/big', { body: 'x'.repeat(100), headers: { 'content-type': 'video/mp4' } });
    // The declared length of 100 is over the cap of 10, so `fetchResult` itself rejects and the
    // caller gets no response to read.
    await expect(fetchResult(`${gw.origin}/files/big`, undefined, { maxBytes: 10 })).rejects.toThrow(
      '下载内容过大',
    );
  });

  it('stops reading a body without declared length once it passes the cap', async () => {
    // Twenty chunks of 50 characters make at least 1000 bytes against a cap of 200. No length is
    // declared, so the call succeeds first and the error appears only while the body is read.
    gw.script('/files/stream', { sse: Array(20).fill('x'.repeat(50)) });
    const res = await fetchResult(`${gw.origin}/files/stream`, undefined, { maxBytes: 200 });
    await expect(res.arrayBuffer()).rejects.toThrow('下载内容过大（超过');
  });
});

describe('noKeyFetch', () => {
  it('sends a GET to a no-key host, stripping any credential header', async () => {
    // The caller passes credentials on purpose: `noKeyFetch` has to remove them itself and still
    // keep harmless headers such as Accept.
    const res = await noKeyFetch(`${gw.origin}/models/list.json`, {
      headers: { ...auth, Cookie: 'a=b', Accept: 'application/json' },
    });
    expect(res.status).toBe(200);
    const sent = gw.requests[0];
    expect(sent.method).toBe('GET');
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers.cookie).toBeUndefined();
    expect(sent.headers.accept).toBe('application/json');
    expect(getRecentConnections()[0]).toMatchObject({ host: '127.0.0.1', kind: 'no-key', keySent: false });
  });

  it('refuses a host outside the no-key list with its own text', async () => {
    // This host is on the keyed list, which shows that the two lists do not extend each other.
    await expect(noKeyFetch('https://api.anthropic.com/models/list.json')).rejects.toThrow(
      '信任边界拦截（no-key）：不允许连接 api.anthropic.com（仅 127.0.0.1 / nimbra.example / www.vantrel.example / vantrel.example）',
    );
    expect(getRecentConnections()).toHaveLength(0);
  });

  it('writes its record even when the network then fails', async () => {
    gw.script('/models/list.json', { drop: true });
    await expect(noKeyFetch(`${gw.origin}/models/list.json`)).rejects.toThrow();
    // The record is written before the outcome is known, so the log also shows attempts that
    // failed.
    expect(getRecentConnections()).toEqual([expect.objectContaining({ kind: 'no-key', keySent: false })]);
  });

  it('does not follow a redirect off the no-key list', async () => {
    gw.script('/models/list.json', {
      status: 302,
      headers: { Location: 'https://elsewhere.example/list.json' },
    });
    // The no-key list applies to the redirect target too, not just to the first address.
    await expect(noKeyFetch(`${gw.origin}/models/list.json`)).rejects.toThrow('不允许连接 elsewhere.example');
  });
});

describe('connection log', () => {
  it(`keeps the newest ${RECENT_MAX} records, newest first, and clears`, async () => {
    // `RECENT_MAX` + 1 downloads and one keyed call make two records more than the log holds, so
    // the two oldest must drop out.
    for (let i = 0; i < RECENT_MAX + 1; i++) {
      const url = i === 0 ? `${gw.origin}/models/defaults.json` : `${gw.origin}/models/list.json`;
      await (await noKeyFetch(url)).arrayBuffer();
    }
    await (
      await guardedFetch(`${gw.baseURL}/embeddings`, { method: 'POST', headers: auth, body: '{"input":[]}' })
    ).text();
    const log = getRecentConnections();
    expect(log).toHaveLength(RECENT_MAX);
    expect(log[0]).toMatchObject({ kind: 'keyed', keySent: true });
    expect(log.slice(1).every((r) => r.kind === 'no-key')).toBe(true);
    // Sorts a copy by falling time and expects no change; records of the same millisecond keep
    // their places, so equal times do no harm.
    expect(log.map((r) => r.ts)).toEqual([...log.map((r) => r.ts)].sort((a, b) => b - a));
    // a copy: changing it leaves the log alone
    log.length = 0;
    expect(getRecentConnections()).toHaveLength(RECENT_MAX);
    expect(JSON.stringify(getRecentConnections())).not.toContain(KEY);
    clearRecentConnections();
    expect(getRecentConnections()).toEqual([]);
  });
});

describe('friendlyGatewayError and GatewayError', () => {
  it.each([
    [401, '嵌入失败：API Key 可能无效或已过期，请到设置里检查 key。'],
    [403, '嵌入失败：API Key 可能无效或已过期，请到设置里检查 key。'],
    [402, '嵌入失败：账户额度可能不足，请到 Nimbra 检查余额。'],
    [429, '嵌入失败：请求太频繁（限流），请稍等片刻再试。'],
    [408, '嵌入失败：请求超时，请稍后重试。'],
    [504, '嵌入失败：请求超时，请稍后重试。'],
    [500, '嵌入失败：服务端暂时不可用（500），请稍后重试。'],
    [503, '嵌入失败：服务端暂时不可用（503），请稍后重试。'],
    [0, '嵌入失败：网络连接异常，请检查网络后重试。'],
  ])('status %i → %s, whatever the body', (status, text) => {
    // A body is passed each time to show that these statuses have fixed sentences and ignore it.
    expect(friendlyGatewayError('嵌入', status, '{"error":"details"}')).toBe(text);
  });

  it('appends a collapsed, cut body snippet for other statuses', () => {
    // Without a body, or with one of nothing but white space, the sentence ends after the status
    // and has no colon. U+3000, the wide Chinese space, counts as white space too. A leading run
    // shrinks to one space, which is why a blank follows the colon below.
    expect(friendlyGatewayError('图片生成', 404)).toBe('图片生成失败（404）');
    expect(friendlyGatewayError('图片生成', 400, ' \t\n\u3000')).toBe('图片生成失败（400）');
    expect(friendlyGatewayError('图片生成', 400, '\n  bad\t\tprompt \u3000 here')).toBe(
      '图片生成失败（400）： bad prompt here',
    );
    const long = friendlyGatewayError('图片生成', 422, 'y'.repeat(300));
    // Of the 300 characters, 160 remain.
    expect(long).toBe(`图片生成失败（422）：${'y'.repeat(160)}`);
  });

  it('never repeats a key the gateway echoes back', async () => {
    // The keyed request comes first so that the key has passed through the module before the error
    // text is built; `friendlyGatewayError` is not handed the key itself.
    await (
      await guardedFetch(`${gw.baseURL}/embeddings`, { method: 'POST', headers: auth, body: '{"input":[]}' })
    ).text();
    const text = friendlyGatewayError('嵌入', 400, `{"error":"invalid key ${KEY}"}`);
    expect(text).not.toContain(KEY);
    expect(text).toContain('***');
  });

  it('carries its name and numeric status', () => {
    const err = new GatewayError('视频下载', 502);
    expect(err).toBeInstanceOf(Error);
    expect(err.name).toBe('GatewayError');
    expect(err.status).toBe(502);
    expect(err.message).toBe('视频下载失败：服务端暂时不可用（502），请稍后重试。');
    // A missing status becomes 0, the value that stands for a network failure, so `status` is a
    // number in either case.
    expect(new GatewayError('视频下载', undefined).status).toBe(0);
  });
});

describe('readGatewayJson', () => {
  // Asks for a stream because the last case below needs a body that arrives in pieces and can
  // break off midway.
  const call = async () =>
    gatewayFetch(`${gw.baseURL}/chat/completions`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'm', stream: true }),
    });

  // None of these replies sets an error status, so the fetch succeeds and the failure shows only
  // when the body is read. With `breakAfter: 1` the connection ends before all three pieces are
  // through, which has to be told apart from JSON that is complete but wrong.
  it.each([
    [
      'a web page',
      {
        body: '<!DOCTYPE html><html><body>502 Bad Gateway</body></html>',
        headers: { 'content-type': 'text/html' },
      },
      '图片生成失败：服务返回了网页而不是数据，请检查网络或稍后重试。',
    ],
    [
      'broken JSON',
      { body: '{"data": [', headers: { 'content-type': 'application/json' } },
      '图片生成失败：服务返回的数据格式不正确，请稍后重试。',
    ],
    [
      'a body that breaks off',
      { deltas: ['a', 'b', 'c'], breakAfter: 1 },
      '图片生成失败：连接在传输途中断开，请稍后重试。',
    ],
  ])('turns %s into a finished sentence', async (_n, reply, message) => {
    gw.script('/v1/chat/completions', reply);
    const res = await call();
    const err = await readGatewayJson(res, '图片生成').catch((e: unknown) => e);
    // The raw parse or network error must not get through; callers show the message as it stands.
    expect(err).toBeInstanceOf(GatewayResponseError);
    expect((err as Error).message).toBe(message);
  });
});
