// The trust boundary of the main process. Every outgoing request passes one of four doors:
// `guardedFetch` (anything that carries the API key), `gatewayFetch` (direct gateway calls, with
// retries), `noKeyFetch` (the public catalog files) and `fetchResult` (a finished work on a storage
// host). Each door checks where the request may go and writes one record per request sent into an
// in-memory log that the trust panel shows.

import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { ConnKind, ConnRecord } from '../../../shared/ipc/types-core';
import { isLoopbackHost, keyedAllowlist, loopbackOverrideOrigins, noKeyAllowlist } from './origins';

export const RECENT_MAX = 50;
export const RETRY_MAX_ATTEMPTS = 3;
export const RETRY_BASE_MS = 500;
export const RETRY_CAP_MS = 5000;
/** A finished work larger than this is not downloaded (a video of several minutes stays well below). */
export const RESULT_MAX_BYTES = 512 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export type FetchInput = string | URL | Request;

/** A request refused before it was sent: never retried, and nothing of it reached the network. */
export class TrustBoundaryError extends Error {
  override readonly name = 'TrustBoundaryError';
}

/** A time-out of our own. Named like the platform's so the model client passes it on unwrapped. */
export class GatewayTimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** An answer that could not be read: HTML instead of data, broken JSON, a cut connection. */
export class GatewayResponseError extends Error {
  override readonly name = 'GatewayResponseError';
}

// ---------------------------------------------------------------------------------------------
// Connection log

const recent: ConnRecord[] = [];

function record(host: string, kind: ConnKind): void {
  recent.push({ host, kind, keySent: kind === 'keyed', ts: Date.now() });
  if (recent.length > RECENT_MAX) recent.splice(0, recent.length - RECENT_MAX);
}

/** Newest first. */
export function getRecentConnections(): ConnRecord[] {
  return recent.map((r) => ({ ...r })).reverse();
}

export function clearRecentConnections(): void {
  recent.length = 0;
}

export function getTrustAllowlist(): { keyed: string[]; noKey: string[] } {
  return { keyed: keyedAllowlist(), noKey: noKeyAllowlist() };
}

// ---------------------------------------------------------------------------------------------
// Secrets seen on the way out, so no error text can carry one back to a page or a log.

const SECRETS_KEPT = 4;
const secrets: string[] = [];

function rememberBearer(headers: HeadersInit | undefined): void {
  if (!headers) return;
  const auth = new Headers(headers).get('authorization');
  const token = auth?.match(/^\s*Bearer\s+(\S+)/i)?.[1];
  if (!token || token.length < 6 || secrets.includes(token)) return;
  secrets.push(token);
  if (secrets.length > SECRETS_KEPT) secrets.shift();
}

/** Replaces every key this process has sent with "***". */
export function redactSecrets(text: string): string {
  let out = text;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join('***');
  return out;
}

// ---------------------------------------------------------------------------------------------
// Errors shown to the user

const WS_RUN = /\s+/g; // JS \s is exactly the Unicode white-space set we trim and collapse
const SNIPPET_MAX = 160;

export function friendlyGatewayError(action: string, status: number, body?: string): string {
  if (status === 401 || status === 403)
    return `${action}失败：API Key 可能无效或已过期，请到设置里检查 key。`;
  if (status === 402) return `${action}失败：账户额度可能不足，请到 Nimbra 检查余额。`;
  if (status === 429) return `${action}失败：请求太频繁（限流），请稍等片刻再试。`;
  if (status === 408 || status === 504) return `${action}失败：请求超时，请稍后重试。`;
  if (status >= 500) return `${action}失败：服务端暂时不可用（${status}），请稍后重试。`;
  if (status === 0) return `${action}失败：网络连接异常，请检查网络后重试。`;
  const head = `${action}失败（${status}）`;
  if (!body || !/\S/.test(body)) return head;
  return `${head}：${redactSecrets(body).replace(WS_RUN, ' ').slice(0, SNIPPET_MAX)}`;
}

export class GatewayError extends Error {
  override readonly name = 'GatewayError';
  readonly status: number;

  constructor(action: string, status: number | undefined, body?: string) {
    const s = Number.isInteger(status) ? (status as number) : 0;
    super(friendlyGatewayError(action, s, body));
    this.status = s;
  }
}

/**
 * Reads a direct call's JSON answer. An answer that is a web page, is not JSON or breaks off
 * becomes a finished sentence instead of the parser's text; a stop keeps its own error.
 */
export async function readGatewayJson<T = unknown>(res: Response, action: string): Promise<T> {
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    if (isAbortLike(err)) throw err;
    throw new GatewayResponseError(`${action}失败：连接在传输途中断开，请稍后重试。`);
  }
  if (looksLikeHtml(res.headers.get('content-type'), text)) {
    throw new GatewayResponseError(`${action}失败：服务返回了网页而不是数据，请检查网络或稍后重试。`);
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new GatewayResponseError(`${action}失败：服务返回的数据格式不正确，请稍后重试。`);
  }
}

export function looksLikeHtml(contentType: string | null, text?: string): boolean {
  if (contentType && /\btext\/html\b/i.test(contentType)) return true;
  return text !== undefined && /^\s*<(!doctype\s+html|html[\s>]|head[\s>]|body[\s>])/i.test(text);
}

export function isAbortLike(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

// ---------------------------------------------------------------------------------------------
// Time-outs

/**
 * One signal that fires on the caller's stop or after `ms`, whichever comes first. The time-out's
 * reason is a `GatewayTimeoutError` with `message`. Call `clear` once the request is over.
 */
export function timeoutSignal(
  ms: number,
  message: string,
  signal?: AbortSignal | null,
): { signal: AbortSignal; clear: () => void } {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new GatewayTimeoutError(message)), ms);
  timer.unref?.();
  return {
    signal: signal ? AbortSignal.any([signal, ctl.signal]) : ctl.signal,
    clear: () => clearTimeout(timer),
  };
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Aborted', 'AbortError');
}

/** Waits `ms`; a stop ends the wait at once with the signal's reason. */
function interruptibleWait(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal));
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

// ---------------------------------------------------------------------------------------------
// Addresses

function parseAddress(input: FetchInput): URL {
  const text = input instanceof Request ? input.url : String(input);
  try {
    return new URL(text);
  } catch {
    throw new TrustBoundaryError(`请求地址无效：${text.slice(0, 200)}`);
  }
}

function hostOf(url: URL): string {
  return url.hostname.toLowerCase();
}

/** https, or plain http to exactly the loopback origin an override names (tests, local development). */
function isSecureOrOverride(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && loopbackOverrideOrigins().includes(url.origin);
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function requestMethod(input: FetchInput, init: RequestInit): string {
  return (init.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
}

/** The signal the request will obey: the options' own, else that of a prepared request. */
function signalOf(input: FetchInput, init: RequestInit): AbortSignal | undefined {
  return init.signal ?? (input instanceof Request ? input.signal : undefined);
}

function discard(res: Response): void {
  res.body?.cancel().catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// Private, loopback and link-local addresses (refused for result downloads)

function ipv4Private(ip: string): boolean {
  const [a, b, c] = ip.split('.').map(Number);
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 0 && c === 0) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

function ipv6Groups(ip: string): number[] | null {
  let text = ip.toLowerCase();
  const v4 = text.match(/(\d+\.\d+\.\d+\.\d+)$/);
  if (v4) {
    const p = v4[1].split('.').map(Number);
    text =
      text.slice(0, -v4[1].length) +
      `${((p[0] << 8) | p[1]).toString(16)}:${((p[2] << 8) | p[3]).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const groups = [...head, ...Array<string>(Math.max(fill, 0)).fill('0'), ...tail].map((g) =>
    parseInt(g, 16),
  );
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff)
    ? groups
    : null;
}

function ipv6Private(ip: string): boolean {
  const g = ipv6Groups(ip);
  if (!g) return true;
  if (g.every((x) => x === 0)) return true; // ::
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return true; // ::1
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return ipv4Private(`${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`); // ::ffff:a.b.c.d
  }
  return (g[0] & 0xfe00) === 0xfc00 || (g[0] & 0xffc0) === 0xfe80 || (g[0] & 0xff00) === 0xff00;
}

function isPrivateAddress(ip: string): boolean {
  const family = isIP(ip);
  if (family === 4) return ipv4Private(ip);
  if (family === 6) return ipv6Private(ip);
  return false;
}

/** Why a result address is refused, or null when it may be fetched. */
export async function resultAddressRefusal(url: URL): Promise<string | null> {
  if (loopbackOverrideOrigins().includes(url.origin)) return null;
  const host = hostOf(url);
  // A file: or data: address has no host to name; its scheme says what it is.
  if (url.protocol !== 'https:') return `下载地址不安全：只支持 https 链接（${host || url.protocol}）。`;
  const bare = host.replace(/^\[|\]$/g, '');
  const localName = /(^|\.)(localhost|local|internal)\.?$/.test(bare);
  if (localName || isLoopbackHost(bare) || isPrivateAddress(bare)) {
    return `信任边界拦截：不允许从本机或内网地址下载（${host}）。`;
  }
  if (isIP(bare) === 0) {
    // A public name that resolves into the local network is refused too. A failed look-up is left
    // to the request itself, which then fails as a network error.
    const addrs = await lookup(bare, { all: true, verbatim: true }).catch(() => []);
    if (addrs.some((a) => isPrivateAddress(a.address))) {
      return `信任边界拦截：不允许从本机或内网地址下载（${host}）。`;
    }
  }
  return null;
}

const NULL_BODY_STATUS = new Set([101, 103, 204, 205, 304]);

function mb(bytes: number): string {
  return String(Math.round((bytes / (1024 * 1024)) * 10) / 10);
}

/** Passes the body on until it exceeds `maxBytes`, then fails the read with a finished sentence. */
export function capBody(res: Response, maxBytes: number): Response {
  const tooLarge = `下载内容过大（超过 ${mb(maxBytes)} MB），已停止下载。`;
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    discard(res);
    throw new GatewayResponseError(tooLarge);
  }
  if (!res.body || NULL_BODY_STATUS.has(res.status)) return res;
  let seen = 0;
  const reader = res.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) return controller.close();
        seen += value.byteLength;
        if (seen > maxBytes) {
          reader.cancel().catch(() => {});
          return controller.error(new GatewayResponseError(tooLarge));
        }
        controller.enqueue(value);
      } catch (err) {
        controller.error(err);
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  const headers = new Headers(res.headers);
  headers.delete('content-encoding');
  return new Response(body, { status: res.status, statusText: res.statusText, headers });
}

// ---------------------------------------------------------------------------------------------
// The four doors

/**
 * Sends a request that carries the API key (the caller sets "Authorization"). Only hosts of the
 * keyed allow-list, only over https. Redirects are never followed with the key: a target that a
 * result download may reach is fetched through `fetchResult`, bare; any other fails.
 */
export async function guardedFetch(input: FetchInput, init: RequestInit = {}): Promise<Response> {
  const url = parseAddress(input);
  const host = hostOf(url);
  const allowed = keyedAllowlist();
  if (!allowed.includes(host)) {
    throw new TrustBoundaryError(`信任边界拦截：不允许连接 ${host}（仅允许 ${allowed.join(' / ')}）`);
  }
  if (!isSecureOrOverride(url)) {
    throw new TrustBoundaryError(
      `信任边界拦截：不允许以未加密的 ${url.protocol.replace(':', '')} 连接 ${host}`,
    );
  }
  rememberBearer(input instanceof Request ? input.headers : undefined);
  rememberBearer(init.headers);
  record(host, 'keyed');
  const res = await fetch(input, { ...init, redirect: 'manual' });
  const location = isRedirect(res.status) ? res.headers.get('location') : null;
  if (location === null) return res;

  discard(res);
  let target: URL;
  try {
    target = new URL(location, url);
  } catch {
    throw new TrustBoundaryError('网关返回的跳转地址无效，已停止请求。');
  }
  const method = requestMethod(input, init);
  if ((res.status === 307 || res.status === 308) && method !== 'GET' && method !== 'HEAD') {
    throw new TrustBoundaryError(`网关要求把请求转发到 ${hostOf(target)}，为保护 API Key 已拒绝。`);
  }
  if (await resultAddressRefusal(target)) {
    throw new TrustBoundaryError(
      `信任边界拦截：网关把请求跳转到 ${hostOf(target)}，该地址不可信，已拒绝跟随。`,
    );
  }
  return fetchResult(target, signalOf(input, init));
}

/**
 * A direct gateway call: `guardedFetch` with up to three attempts. A 429, a 5xx or a network
 * failure is tried again after a back-off; the last attempt's response is returned as it is and
 * its network error raised. A stop or time-out through the signal, and a refusal, end it at once.
 * The body must be one that can be sent twice (text, bytes, or a form of in-memory parts).
 */
export async function gatewayFetch(input: FetchInput, init: RequestInit = {}): Promise<Response> {
  const signal = signalOf(input, init);
  for (let attempt = 0; ; attempt++) {
    if (signal?.aborted) throw abortReason(signal);
    const last = attempt >= RETRY_MAX_ATTEMPTS - 1;
    let res: Response;
    try {
      res = await guardedFetch(input instanceof Request ? input.clone() : input, init);
    } catch (err) {
      // Only a network failure is worth another attempt: a refusal or an unreadable answer is final.
      const final = err instanceof TrustBoundaryError || err instanceof GatewayResponseError;
      if (signal?.aborted || final || last) throw err;
      await interruptibleWait(backoffDelay(attempt, null), signal);
      continue;
    }
    if (!last && (res.status === 429 || res.status >= 500)) {
      const wait = backoffDelay(attempt, res);
      discard(res);
      await interruptibleWait(wait, signal);
      continue;
    }
    return res;
  }
}

/** The public catalog files: only the no-key hosts, a plain GET, never any credential. */
export async function noKeyFetch(url: string | URL, init: RequestInit = {}): Promise<Response> {
  let target = parseAddress(url);
  // A GET carries no body, whatever the caller passed.
  const { headers: given, body: _body, ...rest } = init;
  const headers = new Headers(given);
  for (const h of ['authorization', 'proxy-authorization', 'cookie', 'x-api-key', 'api-key'])
    headers.delete(h);
  for (let hop = 0; ; hop++) {
    const host = hostOf(target);
    const allowed = noKeyAllowlist();
    if (!allowed.includes(host)) {
      throw new TrustBoundaryError(`信任边界拦截（no-key）：不允许连接 ${host}（仅 ${allowed.join(' / ')}）`);
    }
    if (!isSecureOrOverride(target)) {
      throw new TrustBoundaryError(
        `信任边界拦截（no-key）：不允许以未加密的 ${target.protocol.replace(':', '')} 连接 ${host}`,
      );
    }
    record(host, 'no-key');
    const res = await fetch(target, {
      ...rest,
      headers,
      method: 'GET',
      credentials: 'omit',
      redirect: 'manual',
    });
    const location = isRedirect(res.status) ? res.headers.get('location') : null;
    if (location === null) return res;
    discard(res);
    if (hop >= MAX_REDIRECTS) throw new TrustBoundaryError('跳转次数过多，已停止请求。');
    try {
      target = new URL(location, target);
    } catch {
      throw new TrustBoundaryError('服务返回的跳转地址无效，已停止请求。');
    }
  }
}

/**
 * The bytes of a finished work at the address the gateway named. A bare GET: no header, no
 * credential, no retry. Only https, never a loopback, private or link-local host (the loopback
 * origin a test override names excepted); each redirect hop is checked the same way; the body is
 * capped at `maxBytes`.
 */
export async function fetchResult(
  url: string | URL,
  signal?: AbortSignal,
  options: { maxBytes?: number } = {},
): Promise<Response> {
  let target = parseAddress(url);
  for (let hop = 0; ; hop++) {
    const refusal = await resultAddressRefusal(target);
    if (refusal) throw new TrustBoundaryError(refusal);
    if (signal?.aborted) throw abortReason(signal);
    record(hostOf(target), 'result');
    const res = await fetch(target, { method: 'GET', redirect: 'manual', credentials: 'omit', signal });
    const location = isRedirect(res.status) ? res.headers.get('location') : null;
    if (location === null) return capBody(res, options.maxBytes ?? RESULT_MAX_BYTES);
    discard(res);
    if (hop >= MAX_REDIRECTS) throw new TrustBoundaryError('下载地址跳转次数过多，已停止下载。');
    try {
      target = new URL(location, target);
    } catch {
      throw new TrustBoundaryError('下载地址的跳转目标无效，已停止下载。');
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Back-off

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MON = MONTHS.join('|');
const IMF_FIXDATE = new RegExp(
  `^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\\d{2}) (${MON}) (\\d{4}) (\\d{2}):(\\d{2}):(\\d{2}) GMT$`,
);
const RFC850_DATE = new RegExp(
  `^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), (\\d{2})-(${MON})-(\\d{2}) (\\d{2}):(\\d{2}):(\\d{2}) GMT$`,
);
const ASCTIME_DATE = new RegExp(
  `^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) (${MON}) ([ \\d]\\d) (\\d{2}):(\\d{2}):(\\d{2}) (\\d{4})$`,
);

/** NaN for a day or time that does not exist (31 Feb, 25:00), so such text gives no value. */
function utc(year: number, month: string, day: number, h: string, m: string, s: string): number {
  const mon = MONTHS.indexOf(month);
  const [hh, mm, ss] = [Number(h), Number(m), Number(s)];
  if (hh > 23 || mm > 59 || ss > 60) return NaN; // 60: a leap second
  if (new Date(Date.UTC(year, mon, day)).getUTCDate() !== day) return NaN;
  return Date.UTC(year, mon, day, hh, mm, ss);
}

/** The HTTP date formats a "Retry-After" may carry; NaN for anything else. */
function parseHttpDate(text: string, now: number): number {
  let m = IMF_FIXDATE.exec(text);
  if (m) return utc(Number(m[3]), m[2], Number(m[1]), m[4], m[5], m[6]);
  m = RFC850_DATE.exec(text);
  if (m) {
    // Two-digit years: the most recent year with those digits that is not over 50 years ahead.
    const thisYear = new Date(now).getUTCFullYear();
    let year = Math.floor(thisYear / 100) * 100 + Number(m[3]);
    if (year > thisYear + 50) year -= 100;
    return utc(year, m[2], Number(m[1]), m[4], m[5], m[6]);
  }
  m = ASCTIME_DATE.exec(text);
  if (m) return utc(Number(m[6]), m[1], Number(m[2].trim()), m[3], m[4], m[5]);
  return NaN;
}

/** Milliseconds a "Retry-After" value asks for (negative for a date in the past), or undefined. */
export function parseRetryAfter(value: string | null | undefined, now = Date.now()): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return Number(text) * 1000;
  const at = parseHttpDate(text, now);
  return Number.isNaN(at) ? undefined : at - now;
}

/** The wait before attempt `attempt + 1`, at most `RETRY_CAP_MS`. */
export function backoffDelay(
  attempt: number,
  response: Response | null,
  random: () => number = Math.random,
): number {
  const asked = response ? parseRetryAfter(response.headers.get('retry-after')) : undefined;
  const ms =
    asked !== undefined && asked >= 0 ? asked : RETRY_BASE_MS * 2 ** attempt * (0.7 + 0.6 * random());
  return Math.min(Math.max(ms, 0), RETRY_CAP_MS);
}
