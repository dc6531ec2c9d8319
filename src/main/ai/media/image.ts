// Image generation and editing: the image endpoints, and chat models that answer with pictures in
// their text. Every picture that comes back is stored as a work at once; callers get ids only.

import { addGeneration } from '../../db/repo';
import type { ResolvedParams } from '../../../shared/ipc/types-media';
import { GatewayError, gatewayFetch, readGatewayJson, timeoutSignal } from '../gateway/gateway';
import { decodeBase64Strict, isImageBytes } from '../gateway/media-bytes';
import { requireApiKey } from '../gateway/model-handle';
import { gatewayBaseURL } from '../gateway/origins';
import { thumbnailSoon } from '../../gallery-thumbs';

/** One image request, from its start to the end of its answer's body. */
export const GEN_TIMEOUT_MS = 120_000;

/** Shortened by tests. */
export const imageTiming = { timeoutMs: GEN_TIMEOUT_MS };

export const MSG_NO_IMAGE_DATA = '未取到图片数据（返回无 b64_json）';
export const MSG_CONTENT_FILTER = '图片被内容安全策略拦截了，换个描述再试。';
export const MSG_NO_IMAGE_PREFIX = '模型没有返回图片：';
export const MSG_NO_IMAGE = '模型没有返回图片，请重试或换个描述。';
// The image page tells these two apart from other failures by the English words in them.
const MSG_TIMEOUT = '图片请求超时（timeout），请重试或换个模型。';
const MSG_ABORTED = '图片请求已取消（aborted）。';

const ACTION_GEN = '图片生成';
const ACTION_EDIT = '图生图';

export interface ImageGenOptions {
  prompt: string;
  model: string;
  params?: ResolvedParams;
  /** Data URL of one input image; only the chat route sends it. */
  image?: string;
}

export interface ImageEditOptions {
  prompt: string;
  model: string;
  image: Uint8Array;
  mediaType: string;
  params?: ResolvedParams;
}

interface FoundImage {
  mediaType: string;
  b64: string | null;
}

const inflight = new Map<string, AbortController>();

/** Aborts the request registered under the key; an unknown key changes nothing. */
export function abortImage(taskKey: string): void {
  inflight.get(taskKey)?.abort(new DOMException(MSG_ABORTED, 'AbortError'));
}

/** For tests: whether a request is registered under the key. */
export function hasImageRequest(taskKey: string): boolean {
  return inflight.has(taskKey);
}

/**
 * Sends one request under the time limit and, with a key, under a cancel handle that replaces the
 * key's older one. The signal stays on the request, so the limit also bounds the body; the
 * registration ends with the headers, so a later cancel finds nothing.
 */
async function withAbort<T>(
  taskKey: string | undefined,
  send: (signal: AbortSignal) => Promise<Response>,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const handle = taskKey ? new AbortController() : null;
  const deadline = timeoutSignal(imageTiming.timeoutMs, MSG_TIMEOUT, handle?.signal);
  try {
    let res: Response;
    if (taskKey && handle) {
      inflight.get(taskKey)?.abort(new DOMException(MSG_ABORTED, 'AbortError'));
      inflight.set(taskKey, handle);
      try {
        res = await send(deadline.signal);
      } finally {
        if (inflight.get(taskKey) === handle) inflight.delete(taskKey);
      }
    } else {
      res = await send(deadline.signal);
    }
    return await read(res);
  } finally {
    deadline.clear();
  }
}

async function failIfNotOk(res: Response, action: string): Promise<void> {
  if (res.ok) return;
  const body = await res.text().catch(() => '');
  throw new GatewayError(action, res.status, body);
}

function dataItems(json: unknown): FoundImage[] {
  const data = json && typeof json === 'object' ? (json as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) return [];
  return data.map((item) => {
    const b64 = item && typeof item === 'object' ? (item as { b64_json?: unknown }).b64_json : undefined;
    return { mediaType: 'image/png', b64: typeof b64 === 'string' && b64 !== '' ? b64 : null };
  });
}

function sizeOf(params: ResolvedParams | undefined): string | null {
  return typeof params?.size === 'string' ? params.size : null;
}

/** The picture an item carries, or null when its data is no Base64 of a picture. */
function imageBytes(item: FoundImage): Buffer | null {
  const bytes = item.b64 ? decodeBase64Strict(item.b64) : null;
  return bytes && isImageBytes(bytes) ? bytes : null;
}

/** One row per item with a picture; an item without keeps its position in `index`. */
export async function storeResults(
  items: FoundImage[],
  base: { prompt: string; modelId: string; size: string | null; meta: Record<string, unknown> },
): Promise<string[]> {
  const ids: string[] = [];
  for (let index = 0; index < items.length; index++) {
    const item = items[index];
    const data = imageBytes(item);
    if (!data) continue;
    const id = await addGeneration({
      kind: 'image',
      prompt: base.prompt,
      modelId: base.modelId,
      size: base.size,
      mediaType: item.mediaType,
      data,
      meta: { ...base.meta, index },
    });
    ids.push(id);
    // The gallery's small copy, made in the background before the gallery first shows it.
    void thumbnailSoon(id);
  }
  if (ids.length === 0) throw new Error(MSG_NO_IMAGE_DATA);
  return ids;
}

/**
 * One POST to an image endpoint of the gateway under the page's task key: a string body goes as
 * JSON, a form as itself; a failed status or an unreadable answer fails with the action's sentence.
 */
async function postImageEndpoint(
  path: string,
  body: string | FormData,
  action: string,
  taskKey: string | undefined,
): Promise<unknown> {
  const key = await requireApiKey();
  const headers: Record<string, string> =
    typeof body === 'string'
      ? { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' }
      : { Authorization: `Bearer ${key}` };
  return withAbort(
    taskKey,
    (signal) => gatewayFetch(`${gatewayBaseURL()}${path}`, { method: 'POST', headers, body, signal }),
    async (res) => {
      await failIfNotOk(res, action);
      return readGatewayJson(res, action);
    },
  );
}

export async function generateImages(opts: ImageGenOptions, taskKey?: string): Promise<string[]> {
  const params = opts.params ?? {};
  const body = JSON.stringify({ prompt: opts.prompt, model: opts.model, ...params });
  const json = await postImageEndpoint('/images/generations', body, ACTION_GEN, taskKey);
  return storeResults(dataItems(json), {
    prompt: opts.prompt,
    modelId: opts.model,
    size: sizeOf(opts.params),
    meta: { ...params },
  });
}

/** The form fields of an edit: objects and empty values are left out, the rest as text. */
export function editForm(opts: ImageEditOptions): FormData {
  const form = new FormData();
  form.append('model', opts.model);
  form.append('prompt', opts.prompt);
  form.append('image', new Blob([new Uint8Array(opts.image)], { type: opts.mediaType }), 'input.png');
  for (const [k, v] of Object.entries(opts.params ?? {})) {
    if (v === null || v === undefined || typeof v === 'object') continue;
    form.append(k, String(v));
  }
  return form;
}

export async function editImages(opts: ImageEditOptions, taskKey?: string): Promise<string[]> {
  const form = editForm(opts);
  const json = await postImageEndpoint('/images/edits', form, ACTION_EDIT, taskKey);
  return storeResults(dataItems(json), {
    prompt: opts.prompt,
    modelId: opts.model,
    size: sizeOf(opts.params),
    meta: { ...(opts.params ?? {}), edit: true },
  });
}

/** A chat message's content as one text: parts joined without separator. */
export function contentToText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => {
      if (typeof part === 'string') return part;
      const text = part && typeof part === 'object' ? (part as { text?: unknown }).text : undefined;
      return typeof text === 'string' ? text : '';
    })
    .join('');
}

const DATA_URI = 'data:image\\/([A-Za-z0-9_.+-]+);base64,([A-Za-z0-9+/=]+)';
const MARKDOWN_IMAGE = new RegExp(`!\\[[^\\]]*\\]\\(${DATA_URI}\\)`, 'g');
const BARE_IMAGE = new RegExp(DATA_URI, 'g');

/** Markdown images with data URIs in order; only when there are none, bare data URIs. */
export function extractImages(text: string): { mediaType: string; b64: string }[] {
  const pick = (re: RegExp) => [...text.matchAll(re)].map((m) => ({ mediaType: `image/${m[1]}`, b64: m[2] }));
  const wrapped = pick(MARKDOWN_IMAGE);
  return wrapped.length ? wrapped : pick(BARE_IMAGE);
}

interface ChatChoice {
  message?: { content?: unknown };
  finish_reason?: unknown;
}

export async function generateImagesViaChat(opts: ImageGenOptions, taskKey?: string): Promise<string[]> {
  const content = opts.image
    ? [
        { type: 'text', text: opts.prompt },
        { type: 'image_url', image_url: { url: opts.image } },
      ]
    : opts.prompt;
  // Never streamed: a picture of a megabyte as Base64 would arrive cut into fragments.
  const body = JSON.stringify({ model: opts.model, messages: [{ role: 'user', content }], stream: false });
  const json = await postImageEndpoint('/chat/completions', body, ACTION_GEN, taskKey);
  const choices = json && typeof json === 'object' ? (json as { choices?: unknown }).choices : undefined;
  const choice = (Array.isArray(choices) ? choices[0] : undefined) as ChatChoice | undefined;
  const text = contentToText(choice?.message?.content);
  const found = extractImages(text);
  if (found.length === 0) {
    if (choice?.finish_reason === 'content_filter') throw new Error(MSG_CONTENT_FILTER);
    const head = text.trim().slice(0, 200);
    throw new Error(head ? `${MSG_NO_IMAGE_PREFIX}${head}` : MSG_NO_IMAGE);
  }
  return storeResults(found, { prompt: opts.prompt, modelId: opts.model, size: null, meta: { via: 'chat' } });
}
