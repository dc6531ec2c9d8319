// Video requests: the model list, starting and stopping tasks (which report through events), the
// video page's history, one work's content and deletion.
import { handle } from './router';
import { BAD_ARGS_MESSAGE } from './args';
import { deleteGeneration, listModels } from '../db/repo';
import { abortVideo, generateVideo } from '../ai/video';
import { historyOf, workDataUrl } from './image';
import type { ImageModelInfo, VideoGenRequest } from '../../shared/ipc/types-media';

export async function listVideoModels(): Promise<ImageModelInfo[]> {
  return (await listModels())
    .filter((row) => row.endpoint === 'video')
    .map((row) => {
      const info: ImageModelInfo = { id: row.modelId, name: row.name };
      if (row.params) info.params = row.params;
      return info;
    });
}

function bad(): never {
  throw new Error(BAD_ARGS_MESSAGE);
}

function optText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : bad();
}

export function videoRequest(v: unknown): VideoGenRequest {
  if (!v || typeof v !== 'object' || Array.isArray(v)) bad();
  const r = v as Record<string, unknown>;
  if (typeof r.prompt !== 'string' || typeof r.model !== 'string') bad();
  const p = r.params;
  if (p !== undefined && p !== null && (typeof p !== 'object' || Array.isArray(p))) bad();
  const out: VideoGenRequest = { prompt: r.prompt, model: r.model };
  const image = optText(r.image);
  const mediaType = optText(r.mediaType);
  if (image) out.image = image;
  if (mediaType) out.mediaType = mediaType;
  if (p) out.params = p as Record<string, unknown>;
  return out;
}

export function registerVideoIpc(): void {
  handle('video:models', () => listVideoModels());
  handle('video:generate', (ctx, taskKey, req) => {
    if (typeof taskKey !== 'string' || taskKey === '') bad();
    const r = videoRequest(req);
    // Answers at once; the task reports through events to the page that asked.
    void generateVideo(ctx.sender, taskKey, r);
  });
  handle('video:abort', (_ctx, taskKey) => {
    if (typeof taskKey !== 'string') bad();
    abortVideo(taskKey);
  });
  handle('video:list', async () => (await historyOf('video')).map((g) => ({ ...g, size: null })));
  handle('video:get', (_ctx, id) => workDataUrl(id));
  handle('video:delete', (_ctx, id) => {
    if (typeof id !== 'string') bad();
    return deleteGeneration(id);
  });
}
