// Language-model handles on the gateway, and the judge choice of deep think. A handle's every
// request goes through `gatewayFetch` (the one place that retries), wrapped in a transport that turns what the model client
// would report in its own words (a web page instead of data, broken JSON, a stream that stops
// or breaks off, a gateway that never answers) into finished sentences.

import type { LanguageModelMiddleware } from 'ai';
import { SETTING_KEYS } from '../../shared/constants';
import { getModel, listModels, type ModelRow } from '../db/repo/model';
import { getSetting } from '../db/repo/settings';
import {
  friendlyGatewayError,
  GatewayResponseError,
  GatewayTimeoutError,
  gatewayFetch,
  looksLikeHtml,
  redactSecrets,
} from './gateway';
import { headUnits } from './chunk';
import { lazyModel, wrapModel, type LanguageModel } from './model-library';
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

/**
 * Watches the server-sent events of a streamed answer, event by event: a data line that is not
 * JSON is a broken answer, and an end without the closing event is a cut one.
 */
class SseWatch {
  private buf = '';
  private head = '';
  terminal = false;

  constructor(private readonly kind: StreamKind) {}

  /**
   * The complete events in `text` (with what was held back before), ready to pass on. A broken
   * event comes back as `error`, after the good events that preceded it.
   */
  push(text: string): { out: string; error?: GatewayResponseError } {
    if (this.head.length < 256) this.head += text.slice(0, 256);
    this.buf += text;
    let out = '';
    for (;;) {
      const m = /\r\n\r\n|\n\n|\r\r/.exec(this.buf);
      if (!m) return { out };
      const event = this.buf.slice(0, m.index);
      this.buf = this.buf.slice(m.index + m[0].length);
      try {
        this.check(event);
      } catch (err) {
        return { out, error: err as GatewayResponseError };
      }
      out += `${event}\n\n`;
    }
  }

  /** What is left at the end of the body; throws when the answer never closed. */
  finish(): string {
    const rest = this.buf;
    this.buf = '';
    if (/\S/.test(rest)) this.check(rest);
    if (!this.terminal) throw new GatewayResponseError(looksLikeHtml(null, this.head) ? MSG_HTML : MSG_CUT);
    return rest ? `${rest}\n\n` : '';
  }

  private check(event: string): void {
    const data = event
      .split(/\r\n|\r|\n/)
      .filter((l) => l.startsWith('data:'))
      .map((l) => l.slice(5).replace(/^ /, ''))
      .join('\n');
    if (data === '') return;
    if (data === '[DONE]') {
      this.terminal = true;
      return;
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
  }
}

/**
 * The model client's fetch: `gatewayFetch` under our deadlines (merged with the caller's signal
 * through `AbortSignal.any`) and with every answer checked before the client parses it.
 */
export function createModelTransport(options: ModelTransportOptions = {}): typeof fetch {
  const firstByteMs = options.firstByteMs === undefined ? MODEL_FIRST_BYTE_TIMEOUT_MS : options.firstByteMs;
  const idleMs = options.idleMs === undefined ? MODEL_IDLE_TIMEOUT_MS : options.idleMs;

  return async (input, init = {}) => {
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
    const decoder = new TextDecoder();
    const encoder = new TextEncoder();
    const watch = new SseWatch(kind);
    // Raised on the pull after the good events before it, so the client still gets those.
    let pending: GatewayResponseError | undefined;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (pending) return controller.error(pending);
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (err) {
            stopTimer();
            // Bytes lost after the closing event do not matter: the answer is complete.
            if (watch.terminal && !callerSignal?.aborted && !ours.signal.aborted) return controller.close();
            return controller.error(readFailure(err));
          }
          try {
            if (chunk.done) {
              stopTimer();
              const last = watch.push(decoder.decode());
              if (last.error) throw last.error;
              const rest = last.out + watch.finish();
              if (rest) controller.enqueue(encoder.encode(rest));
              return controller.close();
            }
            armIdle();
            const { out, error } = watch.push(decoder.decode(chunk.value, { stream: true }));
            if (error) {
              stopTimer();
              reader.cancel().catch(() => {});
              if (!out) return controller.error(error);
              pending = error;
            }
            if (out) return controller.enqueue(encoder.encode(out));
          } catch (err) {
            stopTimer();
            reader.cancel().catch(() => {});
            return controller.error(err);
          }
        }
      },
      cancel(reason) {
        stopTimer();
        return reader.cancel(reason);
      },
    });
    return new Response(body, { status: res.status, statusText: res.statusText, headers: bodyHeaders(res) });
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

function mapStreamErrors<P extends { type: string }>(source: ReadableStream<P>): ReadableStream<P> {
  const reader = source.getReader();
  return new ReadableStream<P>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) return controller.close();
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
  });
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
    return { ...result, stream: mapStreamErrors(result.stream) };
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
