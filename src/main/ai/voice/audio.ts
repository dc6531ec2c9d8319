// Speech and transcription through the gateway's audio paths, and the read-aloud settings. Nothing
// is kept here: the key and both settings are read anew on every call.
import { DEFAULT_TTS_MODEL, DEFAULT_TTS_VOICE, SETTING_KEYS } from '../../../shared/constants';
import type { AudioConfig } from '../../../shared/ipc/types-media';
import { getSetting, setSetting } from '../../db/repo';
import {
  GatewayError,
  GatewayResponseError,
  gatewayFetch,
  looksLikeHtml,
  readGatewayJson,
  redactSecrets,
} from '../gateway/gateway';
import { plainlyNotMedia } from '../gateway/media-bytes';
import { requireApiKey } from '../gateway/model-handle';
import { gatewayBaseURL } from '../gateway/origins';
import { isJsWhitespace } from '../../../shared/whitespace';

export const TTS_MAX_CHARS = 4000;
export const STT_MODEL = 'whisper-1';
export const MSG_NOTHING_TO_SPEAK = '没有可朗读的文本';
export const MSG_NO_AUDIO = '没有录到音频';

const SPEECH_PATH = '/audio/speech';
const ERROR_BODY_MAX = 64 * 1024;
const TRANSCRIBE_PATH = '/audio/transcriptions';

// Each step below is one pass over the text, left to right, that never looks at a character
// twice: a run of white space or an unclosed bracket is walked once, not once per line or per
// opening. The steps run in order on the previous step's result, so "the start of a line" is a
// line start of the text that step is given.

const isWs = isJsWhitespace;

function isLineBreak(c: number): boolean {
  return c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
}

const LINE_BREAK = /[\n\r\u2028\u2029]/g;

/** The first line start at or after i, or the text's length when there is none. */
function lineStartFrom(s: string, i: number): number {
  if (i === 0 || i >= s.length || isLineBreak(s.charCodeAt(i - 1))) return i;
  LINE_BREAK.lastIndex = i;
  // test() leaves lastIndex just after the break, which is the line start, and builds no match.
  return LINE_BREAK.test(s) ? LINE_BREAK.lastIndex : s.length;
}

function wsEnd(s: string, i: number): number {
  while (i < s.length && isWs(s.charCodeAt(i))) i++;
  return i;
}

/** From three backticks to the next three, across lines; an unclosed fence stays. */
function replaceFences(s: string): string {
  let out = '';
  let last = 0;
  for (;;) {
    const open = s.indexOf('```', last);
    if (open < 0) break;
    const close = s.indexOf('```', open + 3);
    if (close < 0) break;
    out += s.slice(last, open) + ' 代码块。 ';
    last = close + 3;
  }
  return out + s.slice(last);
}

/** A backtick, at least one other character, a backtick: the characters between. */
function unwrapInlineCode(s: string): string {
  let out = '';
  let last = 0;
  let from = 0;
  for (;;) {
    const open = s.indexOf('`', from);
    if (open < 0) break;
    const close = s.indexOf('`', open + 1);
    if (close < 0) break;
    if (close === open + 1) {
      from = close;
      continue;
    }
    out += s.slice(last, open) + s.slice(open + 1, close);
    last = from = close + 1;
  }
  return out + s.slice(last);
}

/** An optional "!", "[label]" with no "]" inside, "(target)" with no ")" inside: the label. */
function unwrapLinks(s: string): string {
  let out = '';
  let last = 0;
  let from = 0;
  // The next "]" and ")" are only ever asked for further on, so each is searched for once.
  let bracket = -2;
  let paren = -2;
  for (;;) {
    const open = s.indexOf('[', from);
    if (open < 0) break;
    if (bracket < open + 1) bracket = s.indexOf(']', open + 1);
    // No "]" from here on, or later no ")" after one: nothing further can match.
    if (bracket < 0) break;
    if (s.charCodeAt(bracket + 1) !== 0x28) {
      from = open + 1;
      continue;
    }
    if (paren < bracket + 2) paren = s.indexOf(')', bracket + 2);
    if (paren < 0) break;
    const start = open > last && s.charCodeAt(open - 1) === 0x21 ? open - 1 : open;
    out += s.slice(last, start) + s.slice(open + 1, bracket);
    last = from = paren + 1;
  }
  return out + s.slice(last);
}

/** At a line start: up to three white-space characters, one to six "#", white space. */
function dropHeadingMarks(s: string): string {
  let out = '';
  let last = 0;
  let i = 0;
  while ((i = lineStartFrom(s, i)) < s.length) {
    const e = wsEnd(s, i);
    let h = e;
    while (h < s.length && h - e < 7 && s.charCodeAt(h) === 0x23) h++;
    if (h === e || h - e > 6 || !isWs(s.charCodeAt(h))) {
      // Every line start up to the run's end meets the same characters after it.
      i = e + 1;
    } else if (e - i > 3) {
      // Only a line start of the same run within three characters of the marks can match.
      i = e - 3;
    } else {
      out += s.slice(last, i);
      last = i = wsEnd(s, h);
    }
  }
  return out + s.slice(last);
}

/** At a line start: any white space, ">" and at most one white-space character. */
function dropQuoteMarks(s: string): string {
  let out = '';
  let last = 0;
  let i = 0;
  while ((i = lineStartFrom(s, i)) < s.length) {
    const e = wsEnd(s, i);
    if (s.charCodeAt(e) === 0x3e) {
      const end = isWs(s.charCodeAt(e + 1)) ? e + 2 : e + 1;
      out += s.slice(last, i);
      last = i = end;
    } else {
      i = e + 1;
    }
  }
  return out + s.slice(last);
}

/** At a line start: any white space, "-", "*" or "+", and white space. */
function dropBulletMarks(s: string): string {
  let out = '';
  let last = 0;
  let i = 0;
  while ((i = lineStartFrom(s, i)) < s.length) {
    const e = wsEnd(s, i);
    const c = s.charCodeAt(e);
    if ((c === 0x2d || c === 0x2a || c === 0x2b) && isWs(s.charCodeAt(e + 1))) {
      out += s.slice(last, i);
      last = i = wsEnd(s, e + 1);
    } else {
      i = e + 1;
    }
  }
  return out + s.slice(last);
}

/** Markers a voice would read out loud, gone; what they mark stays. */
export function stripMarkdown(text: string): string {
  // White space at a line start crosses line breaks on purpose: a marker's white space may reach
  // back across blank lines and on into the next line.
  const lines = dropBulletMarks(
    dropQuoteMarks(dropHeadingMarks(unwrapLinks(unwrapInlineCode(replaceFences(text))))),
  );
  return lines
    .replace(/\*\*|__|~~/g, '')
    .replace(/[*_]/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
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

/** The message a failed reply names: a text, or an object's `message`. */
function errorMessageOf(v: unknown): string | null {
  const m = v && typeof v === 'object' ? (v as { message?: unknown }).message : v;
  if (typeof m !== 'string' || !/\S/.test(m)) return null;
  return redactSecrets(m).replace(/\s+/g, ' ').trim().slice(0, 160);
}

/** A reply that says it failed although its status did not: its own words, or a sentence. */
function failedReply(action: string, error: unknown): GatewayResponseError {
  const m = errorMessageOf(error);
  return new GatewayResponseError(`${action}失败：${m ?? '服务返回了错误，请稍后重试。'}`);
}

/**
 * Speech bytes as they came, once they are plainly audio: a gateway that fails behind a 200
 * answers with a page, JSON or a line of text. Judged by the bytes; the declared type says nothing.
 */
export function requireAudio(bytes: Buffer, action: string): Buffer {
  if (bytes.length === 0) throw new GatewayResponseError(`${action}失败：服务没有返回音频，请稍后重试。`);
  const head = bytes.subarray(0, 256);
  if (!plainlyNotMedia(null, head)) return bytes;
  if (looksLikeHtml(null, head.toString('utf8')))
    throw new GatewayResponseError(`${action}失败：服务返回了网页而不是音频，请检查网络或稍后重试。`);
  // An error answer is short; a long body is not read through on the main thread.
  let json: unknown;
  try {
    json = bytes.length <= ERROR_BODY_MAX ? JSON.parse(bytes.toString('utf8')) : undefined;
  } catch {
    json = undefined;
  }
  const error = json && typeof json === 'object' ? (json as { error?: unknown }).error : undefined;
  if (error) throw failedReply(action, error);
  throw new GatewayResponseError(`${action}失败：服务返回的内容不是音频，请稍后重试。`);
}

export async function speak(text: string): Promise<string> {
  const apiKey = await requireApiKey();
  const input = stripMarkdown(text).slice(0, TTS_MAX_CHARS);
  if (input === '') throw new Error(MSG_NOTHING_TO_SPEAK);
  const { ttsModel, ttsVoice } = await getAudioConfig();
  const bytes = requireAudio(
    await requestSpeech(apiKey, speechBody(ttsModel, input, ttsVoice), '朗读'),
    '朗读',
  );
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
  const reply = await readGatewayJson<unknown>(res, '语音识别');
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) throw badTranscript();
  const { text, error } = reply as { text?: unknown; error?: unknown };
  if (error) throw failedReply('语音识别', error);
  if (text === undefined) return '';
  if (typeof text !== 'string') throw badTranscript();
  return text.trim();
}

function badTranscript(): GatewayResponseError {
  return new GatewayResponseError('语音识别失败：服务返回的数据格式不正确，请稍后重试。');
}
