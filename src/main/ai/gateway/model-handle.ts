// Language-model handles on the gateway, and the judge choice of deep think. A handle's every
// request goes through `gatewayFetch` (the one place that retries), wrapped in a transport that turns what the model client
// would report in its own words (a web page instead of data, broken JSON, a stream that stops
// or breaks off, a gateway that never answers) into finished sentences.

import type { LanguageModelMiddleware } from 'ai';
import { SETTING_KEYS } from '../../../shared/constants';
import { getModel, listModels, type ModelRow } from '../../db/repo/model';
import { getSetting } from '../../db/repo/settings';
import {
  friendlyGatewayError,
  GatewayResponseError,
  GatewayTimeoutError,
  gatewayFetch,
  looksLikeHtml,
  redactSecrets,
} from './gateway';
import { headUnits } from '../knowledge/chunk';
import { lazyModel, wrapModel, type LanguageModel } from './model-library';
import { afterNextTurn, nextTurn, sliceSpent } from './read-slice';
import { gatewayBaseURL } from './origins';

export type ChatModelHandle = LanguageModel;

export const NO_API_KEY_MESSAGE = '还没填 API Key，请在设置里填写。';

/** Until the status line arrives (streams), or until the whole answer is in (one-shot answers). */
export const MODEL_FIRST_BYTE_TIMEOUT_MS = 240_000;
/** Longest silence inside a streamed answer. Generous: slow reasoning models pause for minutes. */
export const MODEL_IDLE_TIMEOUT_MS = 240_000;

const MODEL_ACTION = '模型调用';
const MSG_NO_ANSWER = '模型长时间没有响应，请稍后重试或换个模型。';
const MSG_STALLED = '模型回答中途停止响应，请稍后重试。';
const MSG_CUT = '连接在回答途中断开，请重试。';
const MSG_MALFORMED = '模型返回的数据格式不正确，请稍后重试。';
const MSG_HTML = '网关返回了网页而不是模型数据，请检查网络后重试。';

export const MSG_API_KEY_MALFORMED = 'API Key 里有空格、换行或其他无效字符，请到设置里重新粘贴。';

/**
 * Whether a key can go into the request header as it is. A line break or control character would
 * make the HTTP client fail with an error that quotes the whole header, key included.
 */
export function isUsableApiKey(key: string): boolean {
  return /^[\x21-\x7e]+$/.test(key);
}

/** The stored API key, or the missing-key error (or the unusable-key error). */
export async function requireApiKey(): Promise<string> {
  const key = await getSetting<string>(SETTING_KEYS.apiKey);
  if (typeof key !== 'string' || key === '') throw new Error(NO_API_KEY_MESSAGE);
  if (!isUsableApiKey(key)) throw new Error(MSG_API_KEY_MALFORMED);
  return key;
}

// ---------------------------------------------------------------------------------------------
// Transport

export interface ModelTransportOptions {
  /** null: no deadline of our own (the caller's signal alone ends the call). */
  firstByteMs?: number | null;
  idleMs?: number | null;
  /**
   * A write the request must follow: nothing leaves before it has settled, and its failure is the
   * request's, so the client's own work on a long prompt can run beside it.
   */
  after?: Promise<unknown>;
}

/** The model client never retries: the gateway door does, once, in one place. */
export const MODEL_CLIENT_RETRIES = 0;

type StreamKind = 'chat' | 'responses';
type ErrorBody = { error?: { message?: unknown } };

function wantsStream(body: RequestInit['body']): boolean {
  if (typeof body !== 'string') return false;
  try {
    return (JSON.parse(body) as { stream?: unknown })?.stream === true;
  } catch {
    return false;
  }
}

function bodyHeaders(res: Response, contentType?: string): Headers {
  const headers = new Headers(res.headers);
  // The body we hand on is decoded text of a new length.
  headers.delete('content-length');
  headers.delete('content-encoding');
  if (contentType) headers.set('content-type', contentType);
  return headers;
}

const MSG_STREAM_FAILED = '模型在回答途中出错，请稍后重试。';

function messageOf(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() ? v : null;
  if (v && typeof v === 'object') {
    const m = (v as { message?: unknown }).message;
    if (typeof m === 'string' && m.trim()) return m;
  }
  return null;
}

/** The failure an event reports, key redacted, or null for an event that is no failure. */
function errorFrameMessage(kind: StreamKind, v: Record<string, unknown>): string | null {
  let failed = false;
  let text: string | null = null;
  if (v.error) {
    failed = true;
    text = messageOf(v.error);
  }
  if (kind === 'responses' && v.type === 'error') {
    failed = true;
    text = text ?? messageOf(v);
  } else if (kind === 'responses' && v.type === 'response.failed') {
    failed = true;
    const r = v.response as { error?: unknown } | undefined;
    text = text ?? messageOf(r?.error);
  }
  if (!failed) return null;
  return redactSecrets(text ?? MSG_STREAM_FAILED);
}

/** The text an event carries for the answer (what the model client reads as text), else null. */
function eventText(kind: StreamKind, v: Record<string, unknown>): string | null {
  if (kind === 'chat') {
    const choices = v.choices;
    const delta = Array.isArray(choices)
      ? (choices[0] as { delta?: Record<string, unknown> } | undefined)?.delta
      : null;
    if (!delta) return null;
    const content = typeof delta.content === 'string' ? delta.content : '';
    const refusal = typeof delta.refusal === 'string' ? delta.refusal : '';
    return content + refusal || null;
  }
  if (v.type !== 'response.output_text.delta' && v.type !== 'response.refusal.delta') return null;
  return typeof v.delta === 'string' && v.delta !== '' ? v.delta : null;
}

const LF = 0x0a;
const CR = 0x0d;
const EMPTY = Buffer.alloc(0);

/** The values of an event's data lines, joined by line breaks. */
function eventData(event: string): string {
  // Nearly every event is one data line: read it without splitting.
  if (event.indexOf('\n') < 0 && event.indexOf('\r') < 0) {
    if (!event.startsWith('data:')) return '';
    return event.slice(event.charCodeAt(5) === 0x20 ? 6 : 5);
  }
  return event
    .split(/\r\n|\r|\n/)
    .filter((l) => l.startsWith('data:'))
    .map((l) => l.slice(5).replace(/^ /, ''))
    .join('\n');
}

/**
 * Watches the server-sent events of a streamed answer, event by event: a data line that is not
 * JSON is a broken answer, and an end without the closing event is a cut one. Complete events go
 * on as the bytes they came in; the text each carries is taken out on the way.
 */
class SseWatch {
  /** Bytes of events not yet complete, or not yet read. */
  private rest: Buffer = EMPTY;
  private head = '';
  terminal = false;
  /** Complete events may wait in what is held: read them before reading more bytes. */
  backlog = false;

  constructor(private readonly kind: StreamKind) {}

  /**
   * The complete events in `bytes` (with what was held back before), ready to pass on, and their
   * texts. A broken event comes back as `error`, after the good events that preceded it. Once
   * `enough` says so, the rest waits for the next call (see `backlog`).
   */
  push(
    bytes: Uint8Array,
    enough: () => boolean = () => false,
  ): { out: Buffer; texts: string[]; error?: GatewayResponseError } {
    const chunk = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const buf = !this.rest.length ? chunk : !chunk.length ? this.rest : Buffer.concat([this.rest, chunk]);
    this.backlog = false;
    if (this.head.length < 256) this.head += buf.toString('latin1', 0, 256);
    const texts: string[] = [];
    let eventStart = 0;
    let lineStart = 0;
    // Where the event's last line ends, before its line break.
    let contentEnd = 0;
    let i = 0;
    const n = buf.length;
    while (i < n) {
      const c = buf[i];
      if (c !== LF && c !== CR) {
        i++;
        continue;
      }
      // A CR at the very end may be the first half of CR LF: wait for the next bytes.
      if (c === CR && i + 1 === n) break;
      const lineEnd = i;
      i += c === CR && buf[i + 1] === LF ? 2 : 1;
      if (lineEnd > lineStart) {
        contentEnd = lineEnd;
        lineStart = i;
        continue;
      }
      // An empty line: the event from eventStart is complete.
      try {
        const text = this.check(buf.toString('utf8', eventStart, contentEnd));
        if (text !== null) texts.push(text);
      } catch (err) {
        this.rest = EMPTY;
        return { out: buf.subarray(0, eventStart), texts, error: err as GatewayResponseError };
      }
      eventStart = i;
      lineStart = i;
      contentEnd = i;
      if (i < n && enough()) {
        this.backlog = true;
        break;
      }
    }
    // Held bytes are copied: the chunk's own buffer may be reused.
    this.rest = eventStart < n ? Buffer.from(buf.subarray(eventStart)) : EMPTY;
    return { out: buf.subarray(0, eventStart), texts };
  }

  /** What is left at the end of the body, and its text; throws when the answer never closed. */
  finish(): { out: Buffer; text: string | null } {
    const rest = this.rest;
    this.rest = EMPTY;
    let text: string | null = null;
    const restText = rest.toString('utf8');
    if (/\S/.test(restText)) text = this.check(restText);
    if (!this.terminal) throw new GatewayResponseError(looksLikeHtml(null, this.head) ? MSG_HTML : MSG_CUT);
    return { out: rest.length ? Buffer.concat([rest, Buffer.from('\n\n')]) : EMPTY, text };
  }

  /** Checks one event; its text, if it carries any. */
  private check(event: string): string | null {
    const data = eventData(event);
    if (data === '') return null;
    if (data === '[DONE]') {
      this.terminal = true;
      return null;
    }
    let v: Record<string, unknown>;
    try {
      v = JSON.parse(data) as Record<string, unknown>;
    } catch {
      throw new GatewayResponseError(MSG_MALFORMED);
    }
    if (!v || typeof v !== 'object') throw new GatewayResponseError(MSG_MALFORMED);
    // An error frame ends the answer as a failure, in the gateway's words; the model client would
    // hand on a bare object, or (on "/responses") end the answer as if it were complete.
    const failure = errorFrameMessage(this.kind, v);
    if (failure !== null) {
      this.terminal = true;
      throw new GatewayResponseError(failure);
    }
    if (this.kind === 'chat') {
      const choices = Array.isArray(v.choices) ? (v.choices as Array<{ finish_reason?: unknown }>) : [];
      if (choices.some((c) => c?.finish_reason)) this.terminal = true;
    } else if (
      typeof v.type === 'string' &&
      ['response.completed', 'response.incomplete', 'response.failed', 'error'].includes(v.type)
    ) {
      this.terminal = true;
    }
    return eventText(this.kind, v);
  }
}

// ---------------------------------------------------------------------------------------------
// What a streamed answer's transport keeps beside its bytes

/** The response header that names a streamed answer's side record; the model client passes it on. */
const SIDE_HEADER = 'x-vantrel-stream';
/** An unclaimed record goes after this long. */
const SIDE_TTL_MS = 60_000;

/**
 * Beside the bytes of one streamed answer: the failure that ended them (the bytes themselves end
 * cleanly, so that the model client hands on every event before it, which an error would drop
 * from its parsing stages), and where the answer's text goes as it is read.
 */
export interface StreamSide {
  failure: unknown;
  sink: ((delta: string) => void) | null;
  /** Text read before a tap claimed it; null once claimed or given up. */
  held: string[] | null;
  /** The caller stopped the answer: text read after it goes nowhere. */
  stopped: () => boolean;
}

const sides = new Map<string, StreamSide>();
let sideSeq = 0;
/** The record of the stream a handle's middleware hands on, for the tap above it. */
const sideOfStream = new WeakMap<object, StreamSide>();

function claimSide(headers: Record<string, string | undefined> | undefined): StreamSide | undefined {
  const token = headers?.[SIDE_HEADER];
  if (!token) return undefined;
  const side = sides.get(token);
  sides.delete(token);
  return side;
}

/**
 * Sends the text of the stream a handle gave to `onText` from below the model client, as the
 * transport reads it. False when the stream has no such record (then the text comes from the
 * client's own parts).
 */
export function tapBelow(stream: object, onText: (delta: string) => void): boolean {
  const side = sideOfStream.get(stream);
  if (!side || side.held === null) return false;
  const held = side.held;
  side.held = null;
  side.sink = onText;
  for (const t of held) {
    if (side.stopped()) break;
    onText(t);
  }
  return true;
}

/**
 * The model client's fetch: `gatewayFetch` under our deadlines (merged with the caller's signal
 * through `AbortSignal.any`) and with every answer checked before the client parses it.
 */
export function createModelTransport(options: ModelTransportOptions = {}): typeof fetch {
  const firstByteMs = options.firstByteMs === undefined ? MODEL_FIRST_BYTE_TIMEOUT_MS : options.firstByteMs;
  const idleMs = options.idleMs === undefined ? MODEL_IDLE_TIMEOUT_MS : options.idleMs;

  const after = options.after;
  return async (input, init = {}) => {
    if (after) await after;
    const callerSignal = init.signal ?? null;
    const ours = new AbortController();
    const signal = callerSignal ? AbortSignal.any([callerSignal, ours.signal]) : ours.signal;
    const arm = (ms: number | null, message: string) =>
      ms === null ? undefined : setTimeout(() => ours.abort(new GatewayTimeoutError(message)), ms);
    let timer = arm(firstByteMs, MSG_NO_ANSWER);
    const stopTimer = () => clearTimeout(timer);

    // A read that failed: the caller's stop stays a stop, our deadline gives its sentence, and
    // anything else (the connection dropped) is a cut answer.
    const readFailure = (err: unknown): unknown => {
      if (callerSignal?.aborted) return err;
      if (ours.signal.aborted) return ours.signal.reason;
      return err instanceof GatewayResponseError ? err : new GatewayResponseError(MSG_CUT);
    };
    const readAll = async (res: Response): Promise<string> => {
      try {
        return await res.text();
      } catch (err) {
        throw readFailure(err);
      } finally {
        stopTimer();
      }
    };

    // The request as bytes: the same ones the client would send for the text (a lone surrogate
    // becomes U+FFFD either way), without its pass over a long prompt looking for one first.
    const bytes = typeof init.body === 'string' ? Buffer.from(init.body) : init.body;
    let res: Response;
    try {
      res = await gatewayFetch(input, { ...init, body: bytes, signal });
    } catch (err) {
      stopTimer();
      if (ours.signal.aborted && !callerSignal?.aborted) throw ours.signal.reason;
      throw err;
    }
    const url = input instanceof Request ? input.url : String(input);
    const kind: StreamKind = /\/responses(\?|$)/.test(url) ? 'responses' : 'chat';

    if (!res.ok) {
      const text = await readAll(res);
      let parsed: ErrorBody | null;
      try {
        parsed = JSON.parse(text) as ErrorBody | null;
      } catch {
        parsed = null;
      }
      if (typeof parsed?.error?.message === 'string') {
        return new Response(redactSecrets(text), {
          status: res.status,
          statusText: res.statusText,
          headers: bodyHeaders(res),
        });
      }
      // The client would fall back to the bare status text; give it our sentence instead.
      const message = friendlyGatewayError(
        MODEL_ACTION,
        res.status,
        looksLikeHtml(res.headers.get('content-type'), text) ? '' : text,
      );
      return new Response(JSON.stringify({ error: { message, type: 'gateway_error' } }), {
        status: res.status,
        statusText: res.statusText,
        headers: bodyHeaders(res, 'application/json'),
      });
    }

    if (looksLikeHtml(res.headers.get('content-type'))) {
      stopTimer();
      res.body?.cancel().catch(() => {});
      throw new GatewayResponseError(MSG_HTML);
    }

    if (!wantsStream(init.body) || !res.body) {
      const text = await readAll(res);
      if (looksLikeHtml(null, text)) throw new GatewayResponseError(MSG_HTML);
      try {
        JSON.parse(text);
      } catch {
        throw new GatewayResponseError(MSG_MALFORMED);
      }
      return new Response(text, {
        status: res.status,
        statusText: res.statusText,
        headers: bodyHeaders(res),
      });
    }

    // Streaming: from here on the deadline is the silence between two pieces of the answer.
    const armIdle = () => {
      clearTimeout(timer);
      timer = arm(idleMs, MSG_STALLED);
    };
    armIdle();
    const reader = res.body.getReader();
    const watch = new SseWatch(kind);
    const side: StreamSide = {
      failure: undefined,
      sink: null,
      held: [],
      stopped: () => callerSignal?.aborted === true,
    };
    const token = `${process.pid}-${++sideSeq}`;
    sides.set(token, side);
    const forget = () => setTimeout(() => sides.delete(token), SIDE_TTL_MS).unref?.();
    const hand = (text: string | null) => {
      // Read after a stop: the client would drop it too.
      if (text === null || side.stopped()) return;
      if (side.sink) side.sink(text);
      else side.held?.push(text);
    };
    // A failure ends the bytes cleanly and waits beside them; a stop errors them as before.
    const fail = (controller: ReadableStreamDefaultController<Uint8Array>, err: unknown) => {
      stopTimer();
      reader.cancel().catch(() => {});
      forget();
      if (callerSignal?.aborted) return controller.error(err);
      side.failure = err;
      controller.close();
    };
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        for (;;) {
          if (sliceSpent()) await nextTurn();
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            // Events already read go first, a slice at a time.
            chunk = watch.backlog ? { done: false, value: EMPTY } : await reader.read();
          } catch (err) {
            // Bytes lost after the closing event do not matter: the answer is complete.
            if (watch.terminal && !callerSignal?.aborted && !ours.signal.aborted) {
              stopTimer();
              forget();
              return controller.close();
            }
            return fail(controller, readFailure(err));
          }
          try {
            if (chunk.done) {
              stopTimer();
              const { out, text } = watch.finish();
              hand(text);
              if (out.length) controller.enqueue(out);
              forget();
              return controller.close();
            }
            if (chunk.value !== EMPTY) armIdle();
            const { out, texts, error } = watch.push(chunk.value, sliceSpent);
            for (const t of texts) hand(t);
            if (texts.length > 0 && side.sink) {
              // The text is on its way to the page; the driver writes it out a loop turn from now,
              // after whatever runs before then. The client's own reading of these bytes waits
              // until that turn has passed, so it never holds the delta back.
              await afterNextTurn();
              if (cancelled) return;
            }
            if (out.length) controller.enqueue(out);
            if (error) return fail(controller, error);
            if (out.length) return;
          } catch (err) {
            return fail(controller, err);
          }
        }
      },
      cancel(reason) {
        cancelled = true;
        stopTimer();
        forget();
        return reader.cancel(reason);
      },
    });
    const headers = bodyHeaders(res);
    headers.set(SIDE_HEADER, token);
    return new Response(body, { status: res.status, statusText: res.statusText, headers });
  };
}

// ---------------------------------------------------------------------------------------------
// Handles

/** Our own failures, wherever the model client wrapped them. */
function ownError(err: unknown): unknown {
  let cur: unknown = err;
  for (let depth = 0; cur && depth < 5; depth++) {
    if (cur instanceof GatewayResponseError || cur instanceof GatewayTimeoutError) return cur;
    cur = (cur as { cause?: unknown }).cause;
  }
  return err;
}

function mapStreamErrors<P extends { type: string }>(
  source: ReadableStream<P>,
  side: StreamSide | undefined,
): ReadableStream<P> {
  const reader = source.getReader();
  // The failure kept beside the bytes takes the place of the client's closing part, after every
  // part the client made of the bytes before it.
  const raise = (controller: ReadableStreamDefaultController<P>): boolean => {
    if (side?.failure === undefined) return false;
    const error = ownError(side.failure);
    side.failure = undefined;
    controller.enqueue({ type: 'error', error } as unknown as P);
    controller.close();
    reader.cancel().catch(() => {});
    return true;
  };
  return new ReadableStream<P>(
    {
      async pull(controller) {
        // Read first with no tap claiming the text: the client's own parts carry it.
        if (side && side.held) side.held = null;
        try {
          const { done, value } = await reader.read();
          if (done) {
            if (!raise(controller)) controller.close();
            return;
          }
          if (value.type === 'finish' && raise(controller)) return;
          if (value.type === 'error') {
            const part = value as P & { error: unknown };
            return controller.enqueue({ ...part, error: ownError(part.error) });
          }
          controller.enqueue(value);
        } catch (err) {
          controller.error(ownError(err));
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    // Nothing is read before the first reader asks, so a tap above claims the text first.
    { highWaterMark: 0 },
  );
}

// The model client wraps a failed read of the answer into its own "Failed to process successful
// response"; hand the caller our sentence instead.
// The version tag is only a type-level field; the wrapper supplies its own at run time.
const unwrapOwnErrors = {
  async wrapGenerate({ doGenerate }) {
    try {
      return await doGenerate();
    } catch (err) {
      throw ownError(err);
    }
  },
  async wrapStream({ doStream }) {
    let result;
    try {
      result = await doStream();
    } catch (err) {
      throw ownError(err);
    }
    const side = claimSide(result.response?.headers);
    const stream = mapStreamErrors(result.stream, side);
    if (side) sideOfStream.set(stream, side);
    return { ...result, stream };
  },
} satisfies Pick<
  LanguageModelMiddleware,
  'wrapGenerate' | 'wrapStream'
> as unknown as LanguageModelMiddleware;

/** A handle for one model row with the given key; requests go to "/responses" or "/chat/completions". */
export function chatModelForRow(
  row: Pick<ModelRow, 'modelId' | 'endpoint'>,
  apiKey: string,
  transport: typeof fetch = createModelTransport(),
): ChatModelHandle {
  const responses = row.endpoint === 'responses';
  const baseURL = gatewayBaseURL();
  // The model client is made on the handle's first request, when the library is loaded.
  const model = lazyModel(responses ? 'openai.responses' : 'openai.chat', row.modelId, ({ openai }) => {
    const client = openai.createOpenAI({ baseURL, apiKey, fetch: transport });
    return responses ? client.responses(row.modelId) : client.chat(row.modelId);
  });
  return wrapModel(model, unwrapOwnErrors);
}

/** The longest model id a message shows whole; real ids are far shorter. */
export const SHOWN_MODEL_ID_MAX = 300;

/** "找不到模型 " and the id as given, only an absurdly long one cut, with "…" after it. */
export function modelNotFoundMessage(modelRefId: string): string {
  const shown =
    modelRefId.length > SHOWN_MODEL_ID_MAX ? `${headUnits(modelRefId, SHOWN_MODEL_ID_MAX)}…` : modelRefId;
  return `找不到模型 ${shown}`;
}

/** A fresh handle for a full model id; the key and the row are read anew on every call. */
export async function buildChatModel(
  modelRefId: string,
  transport: typeof fetch = createModelTransport(),
): Promise<ChatModelHandle> {
  const apiKey = await requireApiKey();
  const row = await getModel(modelRefId);
  if (!row) throw new Error(modelNotFoundMessage(modelRefId));
  return chatModelForRow(row, apiKey, transport);
}

// ---------------------------------------------------------------------------------------------
// Judge choice

export const JUDGE_PREFER = [
  'gemini-2.5-flash',
  'deepseek-chat',
  'qwen-flash',
  'gpt-4.1-mini',
  'claude-haiku',
] as const;

const OPENAI_HEADS = new Set(['gpt', 'o1', 'o3', 'o4']);

export function modelFamily(modelName: string): string {
  const head = modelName.split(/[-/:.]/)[0].toLowerCase();
  return OPENAI_HEADS.has(head) ? 'openai' : head;
}

/** A plain chat model of another family than the conversation's, preferring small fast ones. */
export async function pickJudgeModel(
  excludeModelRefId: string,
): Promise<{ model: ChatModelHandle; refId: string } | null> {
  const rows = await listModels();
  const excluded = rows.find((r) => r.id === excludeModelRefId);
  const avoid = excluded ? modelFamily(excluded.modelId) : null;
  const pool = rows.filter(
    (r) =>
      r.endpoint === 'chat' &&
      !r.capabilities.includes('image-generation') &&
      modelFamily(r.modelId) !== avoid,
  );
  if (pool.length === 0) return null;
  let chosen = pool[0];
  for (const prefix of JUDGE_PREFER) {
    const hit = pool.find((r) => r.modelId.startsWith(prefix));
    if (hit) {
      chosen = hit;
      break;
    }
  }
  // The judge's one-shot answer has no deadline of its own; the run's signal ends it.
  const transport = createModelTransport({ firstByteMs: null, idleMs: null });
  return { model: await buildChatModel(chosen.id, transport), refId: chosen.id };
}
