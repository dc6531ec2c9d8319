// Image requests: the model list, generation and editing on the route the model needs, cancel,
// the image page's history, one work's content, deletion, and text recognition.
import { handle } from './router';
import { BAD_ARGS_MESSAGE } from './args';
import { deleteGeneration, getGeneration, listGenerations, listModels } from '../db/repo';
import { isChatImageModel, isImageGenModel } from '../../shared/catalog';
import { abortImage, editImages, generateImages, generateImagesViaChat } from '../ai/image';
import { ocrImage } from '../ai/ocr';
import type {
  GenerationInfo,
  ImageEditRequest,
  ImageGenRequest,
  ImageModelInfo,
  ResolvedParams,
} from '../../shared/ipc/types-media';

export async function listImageModels(): Promise<ImageModelInfo[]> {
  return (await listModels())
    .filter((row) => isImageGenModel(row))
    .map((row) => {
      const info: ImageModelInfo = {
        id: row.modelId,
        name: row.name,
        chatImage: isChatImageModel(row),
      };
      if (row.params) info.params = row.params;
      return info;
    });
}

function bad(): never {
  throw new Error(BAD_ARGS_MESSAGE);
}

function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : bad();
}

function params(v: unknown): ResolvedParams | undefined {
  return v === undefined || v === null ? undefined : record(v);
}

function taskKeyArg(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : bad();
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : bad();
}

export function genRequest(v: unknown): ImageGenRequest {
  const r = record(v);
  return { prompt: str(r.prompt), model: str(r.model), params: params(r.params) };
}

export function editRequest(v: unknown): ImageEditRequest {
  const r = record(v);
  return {
    prompt: str(r.prompt),
    model: str(r.model),
    image: str(r.image),
    mediaType: str(r.mediaType),
    params: params(r.params),
  };
}

/** Whether the first row with this bare name answers with pictures in chat. */
async function viaChat(model: string): Promise<boolean> {
  const row = (await listModels()).find((r) => r.modelId === model);
  return !!row && isChatImageModel(row);
}

/** The bytes of a data URL's payload (the whole text when it has no comma). */
export function dataUrlBytes(dataUrl: string): Buffer {
  const comma = dataUrl.indexOf(',');
  return Buffer.from(comma < 0 ? dataUrl : dataUrl.slice(comma + 1), 'base64');
}

export function toDataUrl(work: { mediaType: string; data: Buffer }): string {
  return `data:${work.mediaType};base64,${work.data.toString('base64')}`;
}

export async function workDataUrl(id: unknown): Promise<string | null> {
  const work = await getGeneration(str(id));
  return work ? toDataUrl(work) : null;
}

export async function historyOf(kind: 'image' | 'video'): Promise<GenerationInfo[]> {
  return (await listGenerations(kind)).map((g) => ({
    id: g.id,
    prompt: g.prompt,
    modelId: g.modelId,
    size: g.size,
    createdAt: g.createdAt,
  }));
}

export function registerImageIpc(): void {
  handle('image:models', () => listImageModels());
  handle('image:generate', async (_ctx, req, taskKey) => {
    const r = genRequest(req);
    const key = taskKeyArg(taskKey);
    if (await viaChat(r.model)) return generateImagesViaChat({ prompt: r.prompt, model: r.model }, key);
    return generateImages(r, key);
  });
  handle('image:edit', async (_ctx, req, taskKey) => {
    const r = editRequest(req);
    const key = taskKeyArg(taskKey);
    if (await viaChat(r.model))
      return generateImagesViaChat({ prompt: r.prompt, model: r.model, image: r.image }, key);
    return editImages(
      {
        prompt: r.prompt,
        model: r.model,
        image: dataUrlBytes(r.image),
        mediaType: r.mediaType,
        params: r.params,
      },
      key,
    );
  });
  handle('image:abort', (_ctx, taskKey) => abortImage(str(taskKey)));
  handle('image:list', () => historyOf('image'));
  handle('image:get', (_ctx, id) => workDataUrl(id));
  handle('image:delete', (_ctx, id) => deleteGeneration(str(id)));
  handle('image:ocr', (_ctx, dataUrl) => ocrImage(dataUrl));
}
