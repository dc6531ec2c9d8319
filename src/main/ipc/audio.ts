// Voice requests: speech, transcription, the read-aloud settings and the speech-model list.
import { handle } from './router';
import { argRecord, argText, BAD_ARGS_MESSAGE } from './args';
import { listModels } from '../db/repo';
import { getAudioConfig, setAudioConfig, speak, transcribe } from '../ai/audio';
import type { AudioConfig, ImageModelInfo } from '../../shared/ipc/types-media';

export async function listTtsModels(): Promise<ImageModelInfo[]> {
  return (await listModels())
    .filter((row) => row.endpoint === 'tts')
    .map((row) => ({ id: row.modelId, name: row.name }));
}

function audioPartial(v: unknown): Partial<AudioConfig> {
  const r = argRecord(v);
  const out: Partial<AudioConfig> = {};
  for (const k of ['ttsModel', 'ttsVoice'] as const) {
    if (r[k] === undefined || r[k] === null) continue;
    if (typeof r[k] !== 'string') throw new Error(BAD_ARGS_MESSAGE);
    out[k] = r[k];
  }
  return out;
}

export function registerAudioIpc(): void {
  handle('audio:speak', (_ctx, text) => speak(argText(text)));
  handle('audio:transcribe', (_ctx, dataUrl) => transcribe(argText(dataUrl)));
  handle('audio:models', () => listTtsModels());
  handle('audio:get-config', () => getAudioConfig());
  handle('audio:set-config', async (_ctx, partial) => {
    await setAudioConfig(audioPartial(partial));
  });
}
