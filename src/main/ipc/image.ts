// Image requests. Only the model list is served so far; generation, editing, the history and text
// recognition join this registrar when the image service lands.
import { handle } from './router';
import { listModels, type ModelRow } from '../db/repo';
import type { ImageModelInfo } from '../../shared/ipc/types-media';

/** A chat model that answers with pictures instead of text. */
export function isChatImageModel(row: Pick<ModelRow, 'endpoint' | 'capabilities'>): boolean {
  return row.endpoint === 'chat' && row.capabilities.includes('image-generation');
}

export function isImageGenModel(row: Pick<ModelRow, 'endpoint' | 'capabilities'>): boolean {
  return row.endpoint === 'image' || isChatImageModel(row);
}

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
