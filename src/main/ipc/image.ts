// Image requests: the model list, generation and editing on the route the model needs, cancel,
// the image page's history, one work's content, deletion, and text recognition.
import { handle } from './router';
import { deleteGeneration, getGeneration, listGenerations, listModels } from '../db/repo';
import { isChatImageModel, isImageGenModel } from '../../shared/catalog';
import { abortImage, editImages, generateImages, generateImagesViaChat } from '../ai/media/image';
import { ocrImage } from '../ai/media/ocr';
import type { GenerationInfo, ImageModelInfo } from '../../shared/ipc/types-media';

/**
 * Filter and map keep the order listModels gives. chatImage comes from the same test viaChat
 * makes, so the flag the page sees matches the route a request takes, as long as bare names are
 * unique.
 */
export async function listImageModels(): Promise<ImageModelInfo[]> {
  return (await listModels())
    .filter((row) => isImageGenModel(row))
    .map((row) => {
      const info: ImageModelInfo = {
        id: row.modelId,
        name: row.name,
        chatImage: isChatImageModel(row),
      };
      // A row without params gets no key at all, rather than a null the page would have to handle.
      if (row.params) info.params = row.params;
      return info;
    });
}

/** Whether the first row with this bare name answers with pictures in chat. */
async function viaChat(model: string): Promise<boolean> {
  // An unknown name gives false, so its request goes on to generateImages or editImages.
  const row = (await listModels()).find((r) => r.modelId === model);
  return !!row && isChatImageModel(row);
}

/** The bytes of a data URL's payload (the whole text when it has no comma). */
export function dataUrlBytes(dataUrl: string): Buffer {
  // For example data:image/png;base64,QUJD is cut after the comma to QUJD, which decodes to the
  // three bytes ABC. Malformed base64 does not throw in Buffer.from; it shows as wrong or missing
  // bytes.
  const comma = dataUrl.indexOf(',');
  return Buffer.from(comma < 0 ? dataUrl : dataUrl.slice(comma + 1), 'base64');
}

export function toDataUrl(work: { mediaType: string; data: Buffer }): string {
  return `data:${work.mediaType};base64,${work.data.toString('base64')}`;
}

/**
 * An id without a stored work gives null, not an error.
 */
export async function workDataUrl(id: string): Promise<string | null> {
  const work = await getGeneration(id);
  return work ? toDataUrl(work) : null;
}

/**
 * Copies chosen fields only; the content of a work is fetched one id at a time through
 * workDataUrl.
 */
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
  handle('image:generate', async (_ctx, r, key) => {
    // The chat route gets the prompt and model alone, while the other route gets the whole
    // request.
    if (await viaChat(r.model)) return generateImagesViaChat({ prompt: r.prompt, model: r.model }, key);
    return generateImages(r, key);
  });
  handle('image:edit', async (_ctx, r, key) => {
    // The chat route takes the picture as the data URL it arrived in; editImages needs the decoded
    // bytes with the media type beside them. The params reach editImages only.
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
  handle('image:abort', (_ctx, taskKey) => abortImage(taskKey));
  handle('image:list', () => historyOf('image'));
  handle('image:get', (_ctx, id) => workDataUrl(id));
  handle('image:delete', (_ctx, id) => deleteGeneration(id));
  handle('image:ocr', (_ctx, dataUrl) => ocrImage(dataUrl));
}
