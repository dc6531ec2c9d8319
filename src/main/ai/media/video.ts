// Video tasks of the gateway: create, poll every few seconds, download the finished file, store it
// as a work, and report to the page that asked under the task key it chose.

import { addGeneration } from '../../db/repo';
import type { VideoGenRequest } from '../../../shared/ipc/types-media';
import {
  fetchResult,
  GatewayError,
  GatewayResponseError,
  gatewayFetch,
  readGatewayJson,
  timeoutSignal,
  TrustBoundaryError,
} from '../gateway/gateway';
import { plainlyNotMedia } from '../gateway/media-bytes';
import { NO_API_KEY_MESSAGE, requireApiKey } from '../gateway/model-handle';
import { gatewayBaseURL, gatewayHost, gatewayWebDomain, keyedAllowlist } from '../gateway/origins';

/** The pipeline's clocks, in one object so tests can shorten them. */
export const videoTiming = {
  /** Wait before every poll, the first one included. */
  pollMs: 5_000,
  /** Counted from the task's creation. */
  limitMs: 10 * 60_000,
  /** The creation request and each poll, retries and the whole body included. */
  requestMs: 60_000,
  /** The download of the finished file, the whole body included. */
  downloadMs: 180_000,
};

/** A work must fit one data URL on the page. */
export const VIDEO_MAX_BYTES = 256 * 1024 * 1024;
/** Lowered by tests instead of sending a quarter of a gigabyte. */
export const videoLimits = { maxBytes: VIDEO_MAX_BYTES };

export const MSG_NO_TASK_ID = '未取到 task_id';
export const MSG_VIDEO_TIMEOUT = '视频生成超时（10 分钟）';
export const MSG_NOT_VIDEO = '视频下载失败：下载到的内容不是视频文件。';
export const MSG_TOO_LARGE = '下载内容过大（超过 256 MB），已停止下载。';
const MSG_REQ_TIMEOUT = '视频请求超时（timeout），请稍后重试。';
const MSG_DOWNLOAD_TIMEOUT = '视频下载超时（timeout），请稍后重试。';

export interface VideoSender {
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
}

export interface VideoPoll {
  status: string;
  progress: number;
  url: string;
}

const inflight = new Map<string, AbortController>();

export function abortVideo(taskKey: string): void {
  inflight.get(taskKey)?.abort();
}

/** For tests. */
export function hasVideoTask(taskKey: string): boolean {
  return inflight.has(taskKey);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Runs `fn` under a signal that fires on the task's stop or after `ms`; the limit covers the body. */
async function withDeadline<T>(
  handle: AbortController,
  ms: number,
  message: string,
  fn: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const t = timeoutSignal(ms, message, handle.signal);
  try {
    return await fn(t.signal);
  } finally {
    t.clear();
  }
}

async function createTask(key: string, req: VideoGenRequest, signal: AbortSignal): Promise<string> {
  const body: Record<string, unknown> = { model: req.model, prompt: req.prompt };
  for (const [k, v] of Object.entries(req.params ?? {})) body[k] = v;
  if (req.image) body.image = req.image;
  const res = await gatewayFetch(`${gatewayBaseURL()}/video/generations`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
  const action = '视频任务创建';
  if (!res.ok) throw new GatewayError(action, res.status, await res.text().catch(() => ''));
  const json = await readGatewayJson<Record<string, unknown> | null>(res, action);
  const pick = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  const id = pick(json?.task_id) || pick(json?.id);
  if (!id) throw new Error(MSG_NO_TASK_ID);
  return id;
}

async function pollTask(key: string, taskId: string, signal: AbortSignal): Promise<VideoPoll> {
  // The id comes from the gateway's answer: encoded, it can only name a task, never another path.
  const res = await gatewayFetch(`${gatewayBaseURL()}/videos/${encodeURIComponent(taskId)}`, {
    headers: { Authorization: `Bearer ${key}` },
    signal,
  });
  const action = '视频状态查询';
  if (!res.ok) {
    res.body?.cancel().catch(() => {});
    throw new GatewayError(action, res.status);
  }
  const json = await readGatewayJson<Record<string, unknown> | null>(res, action);
  const meta = json?.metadata as { url?: unknown } | null | undefined;
  const progress = Number(json?.progress ?? 0);
  return {
    status: json?.status === undefined || json?.status === null ? '' : String(json.status),
    progress: Number.isFinite(progress) ? progress : 0,
    url: typeof meta?.url === 'string' ? meta.url : '',
  };
}

/** The whole body, at most `videoLimits.maxBytes`, counted here rather than through another stream. */
async function readCapped(res: Response): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > videoLimits.maxBytes) {
    res.body?.cancel().catch(() => {});
    throw new GatewayResponseError(MSG_TOO_LARGE);
  }
  if (!res.body) return Buffer.alloc(0);
  // With a declared length the bytes go straight into one buffer: no second copy of the video.
  let whole = Number.isSafeInteger(declared) && declared > 0 ? Buffer.allocUnsafe(declared) : null;
  let filled = 0;
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (whole && filled + value.byteLength <= whole.length) {
      whole.set(value, filled);
      filled += value.byteLength;
      continue;
    }
    if (whole) {
      // More than declared (a compressed transfer): collect the pieces instead.
      chunks.push(whole.subarray(0, filled));
      total = filled;
      whole = null;
    }
    chunks.push(value);
    total += value.byteLength;
    if (total > videoLimits.maxBytes) {
      reader.cancel().catch(() => {});
      throw new GatewayResponseError(MSG_TOO_LARGE);
    }
  }
  if (whole) return filled === whole.length ? whole : whole.subarray(0, filled);
  return Buffer.concat(chunks, total);
}

/** The keyed access for the gateway's API host; bare for hosts outside its domain. */
async function downloadVideo(key: string, url: string, signal: AbortSignal): Promise<Buffer> {
  const target = new URL(url);
  const host = target.hostname.toLowerCase();
  const domain = gatewayWebDomain().toLowerCase();
  let res: Response;
  if (host === gatewayHost()) {
    res = await gatewayFetch(target, { headers: { Authorization: `Bearer ${key}` }, signal });
  } else if (host.endsWith(`.${domain}`)) {
    // Another host of the gateway's domain: the key may not go there, and a bare request would
    // meet the gateway's own authorisation.
    const allowed = keyedAllowlist();
    throw new TrustBoundaryError(`信任边界拦截：不允许连接 ${host}（仅允许 ${allowed.join(' / ')}）`);
  } else {
    res = await fetchResult(target, signal, { maxBytes: videoLimits.maxBytes });
  }
  if (!res.ok) {
    res.body?.cancel().catch(() => {});
    throw new GatewayError('视频下载', res.status);
  }
  const type = res.headers.get('content-type');
  const data = await readCapped(res);
  if (data.length === 0 || plainlyNotMedia(type, data.subarray(0, 256)))
    throw new GatewayResponseError(MSG_NOT_VIDEO);
  return data;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

/** Runs one task to its end; every outcome is an event (or, when stopped, nothing). */
export async function generateVideo(
  sender: VideoSender | null,
  taskKey: string,
  req: VideoGenRequest,
): Promise<void> {
  const emit = (channel: string, payload: unknown) => {
    if (!sender || sender.isDestroyed()) return;
    try {
      sender.send(channel, payload);
    } catch {
      // the page went away between the check and the send
    }
  };

  let key: string;
  try {
    key = await requireApiKey();
  } catch (err) {
    // No request goes out and an older task under the key runs on.
    emit('video:error', { taskKey, message: errorText(err) || NO_API_KEY_MESSAGE });
    return;
  }

  const handle = new AbortController();
  inflight.get(taskKey)?.abort();
  inflight.set(taskKey, handle);
  const stopped = () => handle.signal.aborted;
  try {
    const taskId = await withDeadline(handle, videoTiming.requestMs, MSG_REQ_TIMEOUT, (s) =>
      createTask(key, req, s),
    );
    emit('video:progress', { taskKey, progress: 0, status: 'queued' });

    const start = Date.now();
    let url = '';
    while (Date.now() - start < videoTiming.limitMs) {
      await sleep(videoTiming.pollMs);
      if (stopped()) return;
      const poll = await withDeadline(handle, videoTiming.requestMs, MSG_REQ_TIMEOUT, (s) =>
        pollTask(key, taskId, s),
      );
      emit('video:progress', { taskKey, progress: poll.progress, status: poll.status });
      // A url finishes the task whatever the status says.
      if (poll.url) {
        url = poll.url;
        break;
      }
      if (/fail|error/i.test(poll.status)) throw new Error(`视频生成失败（${poll.status}）`);
    }
    if (!url) throw new Error(MSG_VIDEO_TIMEOUT);
    if (stopped()) return;

    const data = await withDeadline(handle, videoTiming.downloadMs, MSG_DOWNLOAD_TIMEOUT, (s) =>
      downloadVideo(key, url, s),
    );
    const generationId = await addGeneration({
      kind: 'video',
      prompt: req.prompt,
      modelId: req.model,
      size: null,
      mediaType: 'video/mp4',
      data,
      meta: { taskId, edit: !!req.image },
    });
    emit('video:done', { taskKey, generationId });
  } catch (err) {
    if (stopped()) return;
    emit('video:error', { taskKey, message: errorText(err) });
  } finally {
    if (inflight.get(taskKey) === handle) inflight.delete(taskKey);
  }
}
