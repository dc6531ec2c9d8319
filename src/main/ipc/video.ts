// Video requests. Only the model list is served so far; the task pipeline joins this registrar
// when the video service lands.
import { handle } from './router';
import { listModels } from '../db/repo';
import type { ImageModelInfo } from '../../shared/ipc/types-media';

export async function listVideoModels(): Promise<ImageModelInfo[]> {
  return (await listModels())
    .filter((row) => row.endpoint === 'video')
    .map((row) => {
      const info: ImageModelInfo = { id: row.modelId, name: row.name };
      if (row.params) info.params = row.params;
      return info;
    });
}

export function registerVideoIpc(): void {
  handle('video:models', () => listVideoModels());
}
