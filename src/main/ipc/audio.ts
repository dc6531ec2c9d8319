// Voice requests. Only the read-aloud model list is served so far; speech, transcription and the
// read-aloud settings join this registrar when the voice service lands.
import { handle } from './router';
import { listModels } from '../db/repo';
import type { ImageModelInfo } from '../../shared/ipc/types-media';

export async function listTtsModels(): Promise<ImageModelInfo[]> {
  return (await listModels())
    .filter((row) => row.endpoint === 'tts')
    .map((row) => ({ id: row.modelId, name: row.name }));
}

export function registerAudioIpc(): void {
  handle('audio:models', () => listTtsModels());
}
