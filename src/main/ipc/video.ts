// Video requests: the model list, starting and stopping tasks (which report through events), the
// video page's history, one work's content and deletion.
import { handle } from './router';
import { deleteGeneration, listModels } from '../db/repo';
import { abortVideo, generateVideo } from '../ai/media/video';
import { historyOf, workDataUrl } from './image';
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
  handle('video:generate', (ctx, taskKey, r) => {
    // Answers at once; the task reports through events to the page that asked.
    void generateVideo(ctx.sender, taskKey, r);
  });
  handle('video:abort', (_ctx, taskKey) => {
    abortVideo(taskKey);
  });
  handle('video:list', async () => (await historyOf('video')).map((g) => ({ ...g, size: null })));
  handle('video:get', (_ctx, id) => workDataUrl(id));
  handle('video:delete', (_ctx, id) => deleteGeneration(id));
}
