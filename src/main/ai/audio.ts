// Speech and transcription through the gateway's audio paths, and the read-aloud settings. Nothing
// is kept here: the key and both settings are read anew on every call.
import { DEFAULT_TTS_MODEL, DEFAULT_TTS_VOICE, SETTING_KEYS } from '../../shared/constants';
import type { AudioConfig } from '../../shared/ipc/types-media';
import { getSetting, setSetting } from '../db/repo';
import { GatewayError, gatewayFetch, readGatewayJson } from './gateway';
import { requireApiKey } from './model-handle';
import { gatewayBaseURL } from './origins';

export const TTS_MAX_CHARS = 4000;
export const STT_MODEL = 'whisper-1';
export const MSG_NOTHING_TO_SPEAK = '没有可朗读的文本';
export const MSG_NO_AUDIO = '没有录到音频';

const SPEECH_PATH = '/audio/speech';
const TRANSCRIBE_PATH = '/audio/transcriptions';

/** Markers a voice would read out loud, gone; what they mark stays. */
export function stripMarkdown(text: string): string {
  return (
    text
      // A fence without its closing fence stays as it is: the lazy match needs both.
      .replace(/```[\s\S]*?```/g, ' 代码块。 ')
      .replace(/`([^`]+)`/g, '$1')
      .replace(/!?\[([^\]]*)\]\(([^)]*)\)/g, '$1')
      // \s crosses line breaks on purpose: a marker's white space may reach into the next line.
      .replace(/^\s{0,3}#{1,6}\s+/gm, '')
      .replace(/^\s*>\s?/gm, '')
      .replace(/^\s*[-*+]\s+/gm, '')
      .replace(/\*\*|__|~~/g, '')
      .replace(/[*_]/g, '')
      .replace(/\n{3,}/g, '\n\n')
      .trim()
  );
}

/** A stored non-empty text, else the fall-back. */
async function settingOr(key: string, fallback: string): Promise<string> {
  const v = await getSetting<unknown>(key);
  return typeof v === 'string' && v !== '' ? v : fallback;
}

export function ttsModelSetting(): Promise<string> {
  return settingOr(SETTING_KEYS.ttsModel, DEFAULT_TTS_MODEL);
}

export async function getAudioConfig(): Promise<AudioConfig> {
  return {
    ttsModel: await ttsModelSetting(),
    ttsVoice: await settingOr(SETTING_KEYS.ttsVoice, DEFAULT_TTS_VOICE),
  };
}

export async function setAudioConfig(partial: Partial<AudioConfig>): Promise<void> {
  if (typeof partial.ttsModel === 'string' && partial.ttsModel !== '')
    await setSetting(SETTING_KEYS.ttsModel, partial.ttsModel);
  if (typeof partial.ttsVoice === 'string' && partial.ttsVoice !== '')
    await setSetting(SETTING_KEYS.ttsVoice, partial.ttsVoice);
}

/** The JSON body of a speech request; the member order is part of the request's form. */
export function speechBody(model: string, input: string, voice: string): string {
  return JSON.stringify({ model, input, voice, response_format: 'mp3' });
}

/** One speech request; the podcast pipeline sends its lines the same way. */
export async function requestSpeech(
  apiKey: string,
  body: string,
  action: string,
  signal?: AbortSignal,
): Promise<Buffer> {
  const res = await gatewayFetch(`${gatewayBaseURL()}${SPEECH_PATH}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
    body,
    signal,
  });
  if (!res.ok) {
    const text = await res.text().catch(() => '');
    throw new GatewayError(action, res.status, text);
  }
  return Buffer.from(await res.arrayBuffer());
}

export async function speak(text: string): Promise<string> {
  const apiKey = await requireApiKey();
  const input = stripMarkdown(text).slice(0, TTS_MAX_CHARS);
  if (input === '') throw new Error(MSG_NOTHING_TO_SPEAK);
  const { ttsModel, ttsVoice } = await getAudioConfig();
  const bytes = await requestSpeech(apiKey, speechBody(ttsModel, input, ttsVoice), '朗读');
  return `data:audio/mpeg;base64,${bytes.toString('base64')}`;
}

/** Media type of a data URL: up to its first ";", or "audio/webm" when it names none. */
export function dataUrlMediaType(input: string): string {
  if (!input.startsWith('data:') || input.length === 5 || input[5] === ';') return 'audio/webm';
  const semi = input.indexOf(';');
  return semi < 0 ? input.slice(5) : input.slice(5, semi);
}

export function audioExtension(mediaType: string): string {
  if (mediaType.includes('webm')) return 'webm';
  if (mediaType.includes('mp4') || mediaType.includes('m4a')) return 'm4a';
  if (mediaType.includes('wav')) return 'wav';
  if (mediaType.includes('mpeg') || mediaType.includes('mp3')) return 'mp3';
  return 'webm';
}

export async function transcribe(dataUrl: string): Promise<string> {
  const apiKey = await requireApiKey();
  const mediaType = dataUrlMediaType(dataUrl);
  const comma = dataUrl.indexOf(',');
  const bytes = Buffer.from(comma < 0 ? dataUrl : dataUrl.slice(comma + 1), 'base64');
  if (bytes.length === 0) throw new Error(MSG_NO_AUDIO);
  const form = new FormData();
  form.append('model', STT_MODEL);
  form.append('file', new Blob([bytes], { type: mediaType }), `audio.${audioExtension(mediaType)}`);
  // The form is held in memory, so a retry sends the very same parts again.
  const res = await gatewayFetch(`${gatewayBaseURL()}${TRANSCRIBE_PATH}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${apiKey}` },
    body: form,
  });
  if (!res.ok) {
    const text = await res.text().catch(() => '');
    throw new GatewayError('语音识别', res.status, text);
  }
  const reply = await readGatewayJson<{ text?: unknown } | null>(res, '语音识别');
  const out = reply && typeof reply === 'object' ? reply.text : undefined;
  return typeof out === 'string' ? out.trim() : '';
}
