// Image requests. Only the model list is served so far; generation, editing, the history and text
// recognition join this registrar when the image service lands.
import { handle } from './router';
import { listModels } from '../db/repo';
import { isChatImageModel, isImageGenModel } from '../../shared/catalog';
import type { ImageModelInfo } from '../../shared/ipc/types-media';

export async function listImageModels(): Promise<ImageModelInfo[]> {
  return (await listModels()).filter(isImageGenModel).map((row) => {
    const info: ImageModelInfo = { id: row.modelId, name: row.name, chatImage: isChatImageModel(row) };
    if (row.params) info.params = row.params;
    return info;
  });
}

export function registerImageIpc(): void {
  handle('image:models', () => listImageModels());
}
