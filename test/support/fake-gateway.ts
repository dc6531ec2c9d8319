/**
 * A real HTTP server on 127.0.0.1 that speaks the gateway's OpenAI-compatible paths and serves the
 * public catalog files, for tests. Point the program at it with `gw.install()` (sets
 * VANTREL_GATEWAY_ORIGIN and VANTREL_CATALOG_ORIGIN to `gw.origin`, returns an undo function).
 *
 *   const gw = await startFakeGateway();
 *   gw.script('/v1/chat/completions', { deltas: ['A', 'B', 'C'], usage: { input: 5, output: 3 } });
 *   gw.script('/v1/embeddings', [{ status: 503, headers: { 'Retry-After': '0' } }, {}]);
 *   ... gw.requests ... gw.reset(); await gw.close();
 *
 * Paths served (method, path):
 *   POST /v1/chat/completions, POST /v1/responses   model answers; streamed when the request body
 *                                                   has `stream: true`, else one JSON object
 *   POST /v1/embeddings                            one 1536-float vector per input, in order
 *   POST /v1/images/generations                    { data: [{ b64_json }] } (a 1x1 PNG, `n` times)
 *   POST /v1/images/edits                          multipart; same answer
 *   POST /v1/audio/speech                          audio bytes (audio/mpeg)
 *   POST /v1/audio/transcriptions                  multipart; { text }
 *   POST /v1/video/generations                     { id, task_id, status: "queued" }
 *   GET  /v1/videos/<id>                           in_progress (50) on the first poll, then
 *                                                  completed (100) with metadata.url
 *   GET  /files/<name>                             bytes of a finished work (video/mp4)
 *   GET  /models/list.json, /models/defaults.json  the public catalog files
 *
 * Scripting: `gw.script(path, reply | reply[])` queues replies for a path (exact path without the
 * query; a path ending in "*" matches every path with that prefix). Each request takes the next
 * queued reply; with the queue empty the reply set by `gw.setDefault(path, reply)` is used, else
 * the built-in answer above. A reply is a `FakeReply` or a function of the `FakeRequest` that
 * returns one. Every field is optional:
 *
 *   status       HTTP status (200); a status of 400 or more without `body` answers an OpenAI-style
 *                error object { error: { message, type } }
 *   headers      extra response headers, e.g. { 'Retry-After': '2', Location: '...' }
 *   delayMs      wait before the status line
 *   body         raw answer: a string or bytes go out as they are (no content type unless given
 *                in `headers`), anything else as JSON. Overrides the built-in answer of the path.
 *   text         model answer text (one delta)
 *   deltas       model answer as deltas, e.g. ['A', 'B', 'C']
 *   deltaDelayMs wait before each streamed delta
 *   usage        { input, output, total? } token counts; null leaves usage out. Default:
 *                input 10, output = number of deltas
 *   finishReason "stop" (default) or "length" (responses: reported as incomplete)
 *   content      chat, non-streamed: the message's `content` as given (a text, a list of parts,
 *                anything), in place of the joined deltas
 *   logprobs     chat, non-streamed, request with `logprobs: true`: one log-probability per delta
 *                (default -0.05 each); the deltas are the tokens
 *   embeddings   vectors for /v1/embeddings, in input order
 *   sse          raw stream: each entry is written as one server-sent event ("data: ..."), objects
 *                JSON-encoded, strings as they are; nothing else is added (`deltaDelayMs`
 *                applies before each event)
 *   endAfter     stream: end the response cleanly after this many deltas (no finish, no usage)
 *   breakAfter   stream: destroy the connection after this many deltas
 *   hangAfter    stream: send this many deltas and then nothing, leaving the connection open
 *   hang         send nothing at all and keep the connection open
 *   drop         destroy the connection without answering (a network failure)
 *   cutAfterBytes  embeddings: send the head and this many bytes of the answer, then destroy the
 *                connection (an answer cut on its way)
 *
 * Embeddings: `gw.setEmbedding(text, vector)` fixes the vector of one input text; any other text
 * gets `fakeEmbedding(text)`, a unit vector derived from a hash of the text, or the rule set by
 * `gw.setEmbedder(fn)` (e.g. `standInEmbedding`, which makes texts that share words close).
 * `vectorAtDistance(base, d)` makes a unit vector at cosine distance d from `base`.
 *
 * Model replies by marker: `gw.replyByMarker(marker, reply)` answers every chat-completions or
 * responses request whose prompt text (system and messages) contains `marker` with `reply`
 * (a `FakeScript`), before any queued script; the first matching marker wins. Markers the code
 * uses: "用一句话（不超过 40 字）" (context line), "针对下面的问题" (hypothetical answer),
 * "你在帮助检索知识库" (expansion), "你是检索结果重排器", "你是知识对账员", "仅凭你自己的知识",
 * "你是事实核对员", "你是答案忠实度校验器".
 *
 * `gw.requests` logs every request in arrival order: { method, path, query, headers (lower-case
 * names), body (bytes), text, json (parsed JSON body, when it is JSON), form (multipart fields:
 * text, or { filename, type, size, bytes } for files), fields (the same fields as [name, value]
 * pairs in the order they were sent) }. `gw.requestsTo(path)` filters it.
 *
 * A second loopback name: `gw.altOrigin` ("http://localhost:<port>") reaches the same server.
 * `gw.install({ catalogOnAlt: true })` makes it the catalog override, so it counts as a host
 * outside the gateway whose files the credential-free door may fetch.
 * `gw.reset()` clears scripts, defaults, fixed vectors, video tasks and the log.
 */

import { Mp3Encoder } from '@breezystack/lamejs';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const FAKE_EMBED_DIM = 1536;

export interface FakeFile {
  filename: string;
  type: string;
  size: number;
  bytes: Buffer;
}

export type FakeFormValue = string | FakeFile;

export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: Buffer;
  text: string;
  // Loose on purpose: tests read whatever fields the code under test sent.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json?: any;
  form?: Record<string, FakeFormValue | FakeFormValue[]>;
  fields?: [string, FakeFormValue][];
  ts: number;
}

export interface FakeUsage {
  input?: number;
  output?: number;
  total?: number;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  delayMs?: number;
  body?: unknown;
  text?: string;
  deltas?: string[];
  deltaDelayMs?: number;
  usage?: FakeUsage | null;
  finishReason?: string;
  logprobs?: number[];
  content?: unknown;
  embeddings?: number[][];
  sse?: unknown[];
  endAfter?: number;
  breakAfter?: number;
  hangAfter?: number;
  hang?: boolean;
  drop?: boolean;
  cutAfterBytes?: number;
}

export type FakeScript = FakeReply | ((req: FakeRequest) => FakeReply | Promise<FakeReply>);

export interface FakeGateway {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** origin + "/v1" */
  readonly baseURL: string;
  /** "http://localhost:<port>": the same server under a second loopback name. */
  readonly altOrigin: string;
  readonly requests: FakeRequest[];
  script(path: string, reply: FakeScript | FakeScript[]): void;
  setDefault(path: string, reply: FakeScript): void;
  setEmbedding(text: string, vector: number[]): void;
  /** The vector rule for texts without a fixed vector (null: `fakeEmbedding`). */
  setEmbedder(fn: ((text: string) => number[]) | null): void;
  replyByMarker(marker: string, reply: FakeScript): void;
  /** Model requests whose prompt text contains `marker`. */
  modelRequestsWith(marker: string): FakeRequest[];
  requestsTo(path: string): FakeRequest[];
  /** Points the program at this server; returns a function that restores the environment. */
  install(opts?: { catalogOnAlt?: boolean }): () => void;
  reset(): void;
  close(): Promise<void>;
}

/** 1x1 transparent PNG. */
export const FAKE_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/** A real MP3 of about a quarter second of silence (mono, 16 kHz): browsers play it. */
export const FAKE_MP3 = silentMp3(4);

export function silentMp3(frames: number): Buffer {
  const enc = new Mp3Encoder(1, 16000, 32);
  const out = [Buffer.from(enc.encodeBuffer(new Int16Array(1152 * frames))), Buffer.from(enc.flush())];
  return Buffer.concat(out);
}
export const FAKE_MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 24]),
  Buffer.from('ftypmp42'),
  Buffer.alloc(52),
]);
export const FAKE_TRANSCRIPT = '这是一段测试转写。';
export const FAKE_ANSWER = '好的，这是测试回答。';

export const FAKE_CATALOG = {
  updated_at: 1_760_000_000,
  count: 10,
  endpoint_paths: {
    chat: '/v1/chat/completions',
    responses: '/v1/responses',
    image: '/v1/images/generations',
    video: '/v1/video/generations',
    embedding: '/v1/embeddings',
    tts: '/v1/audio/speech',
    transcription: '/v1/audio/transcriptions',
  },
  models: [
    { id: 'gpt-4o-mini', name: 'GPT 4o mini', group: 'OpenAI', capabilities: ['vision'], endpoint: 'chat' },
    {
      id: 'gpt-5.5-pro',
      name: 'GPT 5.5 Pro',
      group: 'OpenAI',
      capabilities: ['vision'],
      endpoint: 'responses',
    },
    {
      id: 'gemini-2.5-flash',
      name: 'Gemini 2.5 Flash',
      group: 'Google',
      capabilities: ['vision'],
      endpoint: 'chat',
    },
    { id: 'deepseek-chat', name: 'DeepSeek Chat', group: 'DeepSeek', endpoint: 'chat' },
    { id: 'qwen-flash', name: 'Qwen Flash', group: '阿里巴巴', endpoint: 'chat' },
    {
      id: 'gpt-image-2',
      name: 'GPT Image 2',
      group: 'OpenAI',
      capabilities: ['image-generation'],
      endpoint: 'image',
    },
    { id: 'doubao-seedance-2-0', name: 'Seedance 2.0', group: '字节跳动', endpoint: 'video' },
    { id: 'text-embedding-3-small', name: 'Text Embedding 3 Small', group: 'OpenAI', endpoint: 'embedding' },
    { id: 'gpt-4o-mini-tts', name: 'GPT 4o mini TTS', group: 'OpenAI', endpoint: 'tts' },
    { id: 'gpt-4o-transcribe', name: 'GPT 4o Transcribe', group: 'OpenAI', endpoint: 'transcription' },
  ],
};

export const FAKE_DEFAULTS = {
  defaults: {
    chat: 'gpt-4o-mini',
    quick: 'gemini-2.5-flash',
    translate: 'gpt-4o-mini',
    image: 'gpt-image-2',
    video: 'doubao-seedance-2-0',
  },
};

/** The vector the fake answers for a text it has no fixed vector for: unit length, seeded by a hash. */
export function fakeEmbedding(text: string, dim = FAKE_EMBED_DIM): number[] {
  const out = new Array<number>(dim);
  let block = createHash('sha256').update(text).digest();
  let counter = 0;
  for (let i = 0; i < dim; i++) {
    const at = (i * 2) % block.length;
    if (i > 0 && at === 0) block = createHash('sha256').update(text).update(String(++counter)).digest();
    out[i] = (block.readUInt16BE(at) / 65535) * 2 - 1;
  }
  const norm = Math.hypot(...out) || 1;
  return out.map((v) => v / norm);
}

/** Hash of a feature into a dimension and a sign. */
function featureSlot(feature: string, dim: number): [number, number] {
  const h = createHash('md5').update(feature).digest();
  return [h.readUInt32LE(0) % dim, h[4] & 1 ? 1 : -1];
}

/**
 * The stand-in embedder: hashed Chinese character bigrams (and single characters) and lower-case
 * Latin words and codes, 1536 dimensions, unit length. Texts that share words lie close.
 */
export function standInEmbedding(text: string, dim = FAKE_EMBED_DIM): number[] {
  const v = new Array<number>(dim).fill(0);
  const bump = (f: string, w: number) => {
    const [i, sign] = featureSlot(f, dim);
    v[i] += sign * w;
  };
  for (const run of text.match(/[\u4e00-\u9fff]+/g) ?? []) {
    for (let i = 0; i < run.length; i++) {
      bump(`c:${run[i]}`, 0.3);
      if (i + 1 < run.length) bump(`b:${run.slice(i, i + 2)}`, 1);
    }
  }
  for (const w of text.toLowerCase().match(/[a-z0-9]+(?:[-_.][a-z0-9]+)*/g) ?? []) bump(`w:${w}`, 1);
  let norm = Math.hypot(...v);
  if (norm === 0) {
    v[featureSlot('empty', dim)[0]] = 1;
    norm = 1;
  }
  return v.map((x) => x / norm);
}

/** A unit vector at cosine distance `d` (0 to 2) from the unit vector `base`. */
export function vectorAtDistance(base: number[], d: number, seed = 'other'): number[] {
  const cos = 1 - d;
  const other = fakeEmbedding(seed, base.length);
  const dot = other.reduce((s, x, i) => s + x * base[i], 0);
  const ortho = other.map((x, i) => x - dot * base[i]);
  const on = Math.hypot(...ortho) || 1;
  const sin = Math.sqrt(Math.max(0, 1 - cos * cos));
  return base.map((b, i) => cos * b + (sin * ortho[i]) / on);
}

/** The prompt text of a model request: system text and every message's text. */
export function promptTextOf(json: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const j = json as any;
  const parts: string[] = [];
  const take = (c: unknown) => {
    if (typeof c === 'string') parts.push(c);
    else if (Array.isArray(c))
      for (const p of c) {
        if (typeof p === 'string') parts.push(p);
        else if (p && typeof p.text === 'string') parts.push(p.text);
        else if (p && p.content !== undefined) take(p.content);
      }
  };
  if (typeof j?.instructions === 'string') parts.push(j.instructions);
  take(j?.messages);
  take(j?.input);
  return parts.join('\n');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits before each delta so that delta i goes out at i × the delay after the first: a timer
 * fires late by up to a millisecond each time, and waiting the whole delay after each one
 * slowed "500/s" to about 460/s. A late delta shortens the next wait instead.
 */
function pacer(delayMs: number | undefined): () => Promise<void> {
  if (!delayMs) return async () => {};
  let due = -1;
  return async () => {
    const now = performance.now();
    due = due < 0 ? now + delayMs : due + delayMs;
    // Never more than one delay behind: a stalled process doesn't then pour out a backlog.
    if (due < now - delayMs) due = now;
    const wait = due - now;
    if (wait >= 1) await sleep(wait);
    else await new Promise<void>((r) => setImmediate(r));
  };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

async function parseForm(
  body: Buffer,
  contentType: string,
): Promise<{ form: FakeRequest['form']; fields: [string, FakeFormValue][] }> {
  const fd = await new Response(new Uint8Array(body), {
    headers: { 'content-type': contentType },
  }).formData();
  const out: Record<string, FakeFormValue | FakeFormValue[]> = {};
  const fields: [string, FakeFormValue][] = [];
  for (const [name, value] of fd.entries()) {
    let v: FakeFormValue;
    if (typeof value === 'string') v = value;
    else {
      const bytes = Buffer.from(await value.arrayBuffer());
      v = { filename: value.name, type: value.type, size: bytes.length, bytes };
    }
    fields.push([name, v]);
    const prev = out[name];
    out[name] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
  }
  return { form: out, fields };
}

function sseEvent(data: unknown, event?: string): string {
  const payload = typeof data === 'string' ? data : JSON.stringify(data);
  return `${event ? `event: ${event}\n` : ''}data: ${payload}\n\n`;
}

interface ModelAnswer {
  deltas: string[];
  usage: { input: number; output: number; total: number } | null;
  finishReason: string;
}

function modelAnswer(reply: FakeReply): ModelAnswer {
  const deltas = reply.deltas ?? (reply.text !== undefined ? [reply.text] : [FAKE_ANSWER]);
  let usage: ModelAnswer['usage'] = null;
  if (reply.usage !== null) {
    const input = reply.usage?.input ?? 10;
    const output = reply.usage?.output ?? deltas.length;
    usage = { input, output, total: reply.usage?.total ?? input + output };
  }
  return { deltas, usage, finishReason: reply.finishReason ?? 'stop' };
}

/** What a streamed model answer writes: the opening events, one event per delta, the closing events. */
interface StreamPlan {
  head: string[];
  perDelta: (delta: string) => string;
  tail: string[];
}

function chatPlan(model: string, a: ModelAnswer, n: number): StreamPlan {
  const base = {
    id: `chatcmpl-${n}`,
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
  };
  const tail = [sseEvent({ ...base, choices: [{ index: 0, delta: {}, finish_reason: a.finishReason }] })];
  if (a.usage) {
    tail.push(
      sseEvent({
        ...base,
        choices: [],
        usage: {
          prompt_tokens: a.usage.input,
          completion_tokens: a.usage.output,
          total_tokens: a.usage.total,
        },
      }),
    );
  }
  tail.push(sseEvent('[DONE]'));
  return {
    head: [
      sseEvent({
        ...base,
        choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }],
      }),
    ],
    perDelta: (d) =>
      sseEvent({ ...base, choices: [{ index: 0, delta: { content: d }, finish_reason: null }] }),
    tail,
  };
}

function responsesUsage(a: ModelAnswer) {
  return a.usage
    ? {
        input_tokens: a.usage.input,
        input_tokens_details: { cached_tokens: 0 },
        output_tokens: a.usage.output,
        output_tokens_details: { reasoning_tokens: 0 },
        total_tokens: a.usage.total,
      }
    : null;
}

function responsesObject(model: string, a: ModelAnswer, n: number, created: number) {
  const text = a.deltas.join('');
  const incomplete = a.finishReason === 'length';
  return {
    id: `resp_${n}`,
    object: 'response',
    created_at: created,
    model,
    status: incomplete ? 'incomplete' : 'completed',
    incomplete_details: incomplete ? { reason: 'max_output_tokens' } : null,
    output: [
      {
        type: 'message',
        id: `msg_${n}`,
        status: incomplete ? 'incomplete' : 'completed',
        role: 'assistant',
        content: [{ type: 'output_text', text, annotations: [] }],
      },
    ],
    usage: responsesUsage(a),
  };
}

function responsesPlan(model: string, a: ModelAnswer, n: number): StreamPlan {
  const created = Math.floor(Date.now() / 1000);
  const itemId = `msg_${n}`;
  let seq = 0;
  const ev = (type: string, fields: Record<string, unknown>) =>
    sseEvent({ type, sequence_number: seq++, ...fields }, type);
  const shell = {
    id: `resp_${n}`,
    object: 'response',
    created_at: created,
    model,
    status: 'in_progress',
    output: [],
    usage: null,
  };
  const head = [
    ev('response.created', { response: shell }),
    ev('response.in_progress', { response: shell }),
    ev('response.output_item.added', {
      output_index: 0,
      item: { type: 'message', id: itemId, status: 'in_progress', role: 'assistant', content: [] },
    }),
    ev('response.content_part.added', {
      item_id: itemId,
      output_index: 0,
      content_index: 0,
      part: { type: 'output_text', text: '', annotations: [] },
    }),
  ];
  const perDelta = (d: string) =>
    ev('response.output_text.delta', {
      item_id: itemId,
      output_index: 0,
      content_index: 0,
      delta: d,
      logprobs: [],
    });
  // The closing events are built lazily so their sequence numbers follow the deltas.
  const full = responsesObject(model, a, n, created);
  const text = a.deltas.join('');
  return {
    head,
    perDelta,
    get tail() {
      return [
        ev('response.output_text.done', {
          item_id: itemId,
          output_index: 0,
          content_index: 0,
          text,
          logprobs: [],
        }),
        ev('response.content_part.done', {
          item_id: itemId,
          output_index: 0,
          content_index: 0,
          part: { type: 'output_text', text, annotations: [] },
        }),
        ev('response.output_item.done', { output_index: 0, item: full.output[0] }),
        ev(full.status === 'incomplete' ? 'response.incomplete' : 'response.completed', { response: full }),
      ];
    },
  };
}

function chatObject(
  model: string,
  a: ModelAnswer,
  n: number,
  wantLogprobs: boolean,
  logprobs?: number[],
  given?: { content?: unknown },
) {
  const content = given && 'content' in given ? given.content : a.deltas.join('');
  return {
    id: `chatcmpl-${n}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content, refusal: null },
        logprobs: wantLogprobs
          ? {
              content: a.deltas.map((token, i) => ({
                token,
                logprob: logprobs?.[i] ?? -0.05,
                bytes: [...Buffer.from(token)],
                top_logprobs: [],
              })),
            }
          : null,
        finish_reason: a.finishReason,
      },
    ],
    usage: a.usage
      ? { prompt_tokens: a.usage.input, completion_tokens: a.usage.output, total_tokens: a.usage.total }
      : undefined,
  };
}

export async function startFakeGateway(): Promise<FakeGateway> {
  const requests: FakeRequest[] = [];
  const queues = new Map<string, FakeScript[]>();
  const defaults = new Map<string, FakeScript>();
  const vectors = new Map<string, number[]>();
  const markers: [string, FakeScript][] = [];
  let embedder: ((text: string) => number[]) | null = null;
  const videoPolls = new Map<string, number>();
  const sockets = new Set<Socket>();
  let counter = 0;
  let origin = '';
  let altOrigin = '';

  function takeScript(path: string): FakeScript | undefined {
    const keys = [
      path,
      ...[...queues.keys(), ...defaults.keys()].filter(
        (k) => k.endsWith('*') && path.startsWith(k.slice(0, -1)),
      ),
    ];
    for (const k of keys) {
      const q = queues.get(k);
      if (q && q.length) return q.shift();
    }
    for (const k of keys) {
      const d = defaults.get(k);
      if (d) return d;
    }
    return undefined;
  }

  function json(
    res: ServerResponse,
    status: number,
    value: unknown,
    headers: Record<string, string> = {},
    cutAfterBytes?: number,
  ) {
    const text = Buffer.from(JSON.stringify(value));
    res.writeHead(status, {
      'content-type': 'application/json',
      'content-length': String(text.length),
      ...headers,
    });
    if (cutAfterBytes === undefined || cutAfterBytes >= text.length) return void res.end(text);
    res.write(text.subarray(0, cutAfterBytes), () => res.socket?.destroy());
  }

  async function writeStream(
    res: ServerResponse,
    reply: FakeReply,
    plan: StreamPlan,
    deltas: string[],
    status: number,
  ) {
    res.writeHead(status, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      ...reply.headers,
    });
    for (const h of plan.head) res.write(h);
    const pace = pacer(reply.deltaDelayMs);
    for (let i = 0; i < deltas.length; i++) {
      if (reply.breakAfter === i) return void res.socket?.destroySoon();
      if (reply.endAfter === i) return void res.end();
      if (reply.hangAfter === i) return;
      await pace();
      if (res.destroyed) return;
      res.write(plan.perDelta(deltas[i]));
    }
    if (reply.breakAfter !== undefined && reply.breakAfter >= deltas.length)
      return void res.socket?.destroySoon();
    if (reply.endAfter !== undefined && reply.endAfter >= deltas.length) return void res.end();
    if (reply.hangAfter !== undefined && reply.hangAfter >= deltas.length) return;
    for (const t of plan.tail) res.write(t);
    res.end();
  }

  async function builtIn(req: FakeRequest, res: ServerResponse, reply: FakeReply) {
    const status = reply.status ?? 200;
    const headers = reply.headers ?? {};
    const { method, path } = req;
    const n = ++counter;

    if (method === 'POST' && (path === '/v1/chat/completions' || path === '/v1/responses')) {
      const model = String(req.json?.model ?? 'unknown');
      const a = modelAnswer(reply);
      if (req.json?.stream) {
        const plan = path === '/v1/responses' ? responsesPlan(model, a, n) : chatPlan(model, a, n);
        return writeStream(res, reply, plan, a.deltas, status);
      }
      const body =
        path === '/v1/responses'
          ? responsesObject(model, a, n, Math.floor(Date.now() / 1000))
          : chatObject(model, a, n, req.json?.logprobs === true, reply.logprobs, reply);
      return json(res, status, body, headers);
    }
    if (method === 'POST' && path === '/v1/embeddings') {
      const raw = req.json?.input;
      const inputs: string[] = Array.isArray(raw) ? raw.map(String) : [String(raw ?? '')];
      const data = inputs.map((t, index) => ({
        object: 'embedding',
        index,
        embedding: reply.embeddings?.[index] ?? vectors.get(t) ?? (embedder ? embedder(t) : fakeEmbedding(t)),
      }));
      const tokens = inputs.reduce((s, t) => s + t.length, 0);
      return json(
        res,
        status,
        {
          object: 'list',
          data,
          model: req.json?.model,
          usage: { prompt_tokens: tokens, total_tokens: tokens },
        },
        headers,
        reply.cutAfterBytes,
      );
    }
    if (method === 'POST' && (path === '/v1/images/generations' || path === '/v1/images/edits')) {
      const count = Math.max(
        1,
        Number(req.json?.n ?? (typeof req.form?.n === 'string' ? req.form.n : 1)) || 1,
      );
      const data = Array.from({ length: count }, () => ({ b64_json: FAKE_PNG_BASE64 }));
      return json(res, status, { created: Math.floor(Date.now() / 1000), data }, headers);
    }
    if (method === 'POST' && path === '/v1/audio/speech') {
      res.writeHead(status, { 'content-type': 'audio/mpeg', ...headers });
      return void res.end(FAKE_MP3);
    }
    if (method === 'POST' && path === '/v1/audio/transcriptions') {
      return json(res, status, { text: FAKE_TRANSCRIPT }, headers);
    }
    if (method === 'POST' && path === '/v1/video/generations') {
      const id = `task_${n}`;
      videoPolls.set(id, 0);
      return json(res, status, { id, task_id: id, status: 'queued', progress: 0 }, headers);
    }
    if (method === 'GET' && path.startsWith('/v1/videos/')) {
      const id = decodeURIComponent(path.slice('/v1/videos/'.length));
      const polls = (videoPolls.get(id) ?? 0) + 1;
      videoPolls.set(id, polls);
      const done = polls >= 2;
      return json(
        res,
        status,
        {
          id,
          status: done ? 'completed' : 'in_progress',
          progress: done ? 100 : 50,
          metadata: { url: done ? `${origin}/files/${encodeURIComponent(id)}.mp4` : '' },
        },
        headers,
      );
    }
    if (method === 'GET' && path.startsWith('/files/')) {
      res.writeHead(status, { 'content-type': 'video/mp4', ...headers });
      return void res.end(FAKE_MP4);
    }
    if (method === 'GET' && path === '/models/list.json') return json(res, status, FAKE_CATALOG, headers);
    if (method === 'GET' && path === '/models/defaults.json')
      return json(res, status, FAKE_DEFAULTS, headers);
    return json(res, 404, { error: { message: `no route for ${method} ${path}`, type: 'not_found' } });
  }

  async function handle(raw: IncomingMessage, res: ServerResponse) {
    const body = await readBody(raw);
    const url = new URL(raw.url ?? '/', 'http://127.0.0.1');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw.headers))
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    const req: FakeRequest = {
      method: raw.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body,
      text: body.toString('utf8'),
      ts: Date.now(),
    };
    const ct = headers['content-type'] ?? '';
    if (ct.includes('json')) {
      try {
        req.json = JSON.parse(req.text);
      } catch {
        // left undefined: the code under test sent something that is not JSON
      }
    } else if (ct.startsWith('multipart/form-data')) {
      const parsed = await parseForm(body, ct).catch(() => undefined);
      req.form = parsed?.form;
      req.fields = parsed?.fields;
    }
    requests.push(req);

    const isModel = req.path === '/v1/chat/completions' || req.path === '/v1/responses';
    const prompt = isModel ? promptTextOf(req.json) : '';
    const marked = isModel ? markers.find(([m]) => prompt.includes(m))?.[1] : undefined;
    const script = marked ?? takeScript(req.path);
    const reply: FakeReply = (typeof script === 'function' ? await script(req) : script) ?? {};
    if (reply.delayMs) await sleep(reply.delayMs);
    if (reply.drop) return void raw.socket.destroy();
    if (reply.hang) return;
    if (reply.sse) {
      res.writeHead(reply.status ?? 200, { 'content-type': 'text/event-stream', ...reply.headers });
      const pace = pacer(reply.deltaDelayMs);
      for (const e of reply.sse) {
        await pace();
        res.write(sseEvent(e));
      }
      return void res.end();
    }
    if (reply.body !== undefined) {
      const isRaw = typeof reply.body === 'string' || reply.body instanceof Uint8Array;
      const out = Buffer.from(isRaw ? (reply.body as string | Uint8Array) : JSON.stringify(reply.body));
      res.writeHead(reply.status ?? 200, {
        ...(isRaw ? {} : { 'content-type': 'application/json' }),
        'content-length': String(out.length),
        ...reply.headers,
      });
      return void res.end(out);
    }
    if ((reply.status ?? 200) >= 400) {
      const status = reply.status ?? 500;
      return json(
        res,
        status,
        { error: { message: `fake error ${status}`, type: 'fake_error' } },
        reply.headers,
      );
    }
    return builtIn(req, res, reply);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) json(res, 500, { error: { message: `fake gateway failed: ${String(err)}` } });
      else res.destroy();
    });
  });
  // Idle connections are the client's to close. With the server's own 5 s idle limit, a request
  // that picks up a pooled connection just as the server drops it (timers run late on a loaded
  // machine) fails as a network error the code under test never caused.
  server.keepAliveTimeout = 0;
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  altOrigin = `http://localhost:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    baseURL: `${origin}/v1`,
    altOrigin,
    requests,
    script(path, reply) {
      const q = queues.get(path) ?? [];
      q.push(...(Array.isArray(reply) ? reply : [reply]));
      queues.set(path, q);
    },
    setDefault(path, reply) {
      defaults.set(path, reply);
    },
    setEmbedding(text, vector) {
      vectors.set(text, vector);
    },
    setEmbedder(fn) {
      embedder = fn;
    },
    replyByMarker(marker, reply) {
      markers.push([marker, reply]);
    },
    modelRequestsWith(marker) {
      return requests.filter(
        (r) =>
          (r.path === '/v1/chat/completions' || r.path === '/v1/responses') &&
          promptTextOf(r.json).includes(marker),
      );
    },
    requestsTo(path) {
      return requests.filter((r) =>
        path.endsWith('*') ? r.path.startsWith(path.slice(0, -1)) : r.path === path,
      );
    },
    install(opts = {}) {
      const prev = [process.env.VANTREL_GATEWAY_ORIGIN, process.env.VANTREL_CATALOG_ORIGIN];
      process.env.VANTREL_GATEWAY_ORIGIN = origin;
      process.env.VANTREL_CATALOG_ORIGIN = opts.catalogOnAlt ? altOrigin : origin;
      return () => {
        for (const [name, value] of [
          ['VANTREL_GATEWAY_ORIGIN', prev[0]],
          ['VANTREL_CATALOG_ORIGIN', prev[1]],
        ] as const) {
          if (value === undefined) delete process.env[name];
          else process.env[name] = value;
        }
      };
    },
    reset() {
      requests.length = 0;
      queues.clear();
      defaults.clear();
      vectors.clear();
      markers.length = 0;
      embedder = null;
      videoPolls.clear();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
