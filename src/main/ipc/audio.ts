// Voice requests: speech, transcription, the read-aloud settings and the speech-model list.
import { handle } from './router';
import { listModels } from '../db/repo';
import { getAudioConfig, setAudioConfig, speak, transcribe } from '../ai/voice/audio';
import type { ImageModelInfo } from '../../shared/ipc/types-media';

/**
 * Keeps the models whose endpoint is `tts` and gives the page their `modelId` as `id`; with none,
 * the list is empty.
 */
export async function listTtsModels(): Promise<ImageModelInfo[]> {
  return (await listModels())
    .filter((row) => row.endpoint === 'tts')
    .map((row) => ({ id: row.modelId, name: row.name }));
}

export function registerAudioIpc(): void {
  handle('audio:speak', (_ctx, text) => speak(text));
  handle('audio:transcribe', (_ctx, dataUrl) => transcribe(dataUrl));
  handle('audio:models', () => listTtsModels());
  handle('audio:get-config', () => getAudioConfig());
  // Waits for the save but returns nothing, so the page learns only that it finished, and a failed
  // save rejects the request.
  handle('audio:set-config', async (_ctx, partial) => {
    await setAudioConfig(partial);
  });
}
