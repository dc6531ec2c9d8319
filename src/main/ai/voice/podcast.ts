// Two-host podcasts: source material to plain text, a dialogue script from the chat slot's model,
// every line spoken through the speech path, the MP3 replies joined byte for byte and stored as a
// work of kind "podcast". Progress, completion and failure go to the page under its task key; a
// stop ends the run without any event.
import { generateText } from '../gateway/model-library';
import type { PodcastGenRequest, PodcastInput, PodcastLine } from '../../../shared/ipc/types-media';
import { addGeneration, getDefaultModel, listMessages, sampleKbChunks } from '../../db/repo';
import { requireGrantedPath } from '../../path-grants';
import { requestSpeech, requireAudio, speechBody, ttsModelSetting } from './audio';
import type { ChatSender } from '../chat/chat-pipeline';
import { timeoutSignal } from '../gateway/gateway';
import { extractJson } from '../gateway/json-extract';
import { buildChatModel, requireApiKey } from '../gateway/model-handle';
import { parseFile } from '../knowledge/parse-file';

/**
 * Applied only when the prompt is built, after the minimum length check, so a longer source is cut
 * and not refused.
 */
export const SOURCE_MAX = 12000;
/**
 * Limits what is sent to speech for one line. The stored script keeps the full text, so a longer
 * line would be shown whole but spoken only up to here.
 */
export const LINE_MAX_CHARS = 4000;
export const SOURCE_MIN = 20;
export const MAX_LINES = 24;
export const DEFAULT_VOICE_A = 'nova';
export const DEFAULT_VOICE_B = 'onyx';
/**
 * The timeout messages below spell out 60 and 45 seconds as fixed text, so a change to either
 * limit needs the matching message changed as well.
 */
export const SCRIPT_TIMEOUT_MS = 60_000;
export const LINE_TIMEOUT_MS = 45_000;

export const MSG_SOURCE_SHORT = '源材料太短，无法生成播客（至少需要几十个字）。';
export const MSG_BAD_SCRIPT = '脚本生成失败：模型未返回有效的对谈脚本，请重试或换更充实的源材料。';
export const MSG_EMPTY_AUDIO = '音频合成为空，请重试。';
const MSG_SCRIPT_TIMEOUT = '撰写脚本超时（60 秒），请重试。';
const MSG_LINE_TIMEOUT = '语音合成超时（45 秒），请重试。';

export const SCRIPT_SYSTEM = [
  '你是一档中文知识播客的编剧。把给定「源材料」改写成两位主播 A、B 的自然对谈脚本。',
  '- 主播 A：好奇的主持人，负责开场、提问、引导、过渡、收尾。',
  '- 主播 B：把内容讲明白的行家，负责解释、举例、补充细节。',
  '- 口语化、自然、有来有回，A 与 B 交替说话；不要书面腔，不要 Markdown，不要舞台提示或括号说明，每句就是主播要"念出来"的原话。',
  '- 紧扣源材料，不要编造源材料里没有的事实；覆盖主要看点，开场有钩子、结尾有收束。',
  '- 总长 8–14 句，每句 1–3 短句、适合朗读。',
  '- 用与源材料相同的语言（无法判断时默认中文）。',
  '只输出一个 JSON 对象，形如：',
  '{"title":"一句话标题","lines":[{"speaker":"A","text":"…"},{"speaker":"B","text":"…"}]}',
  '不要输出 JSON 以外的任何文字。',
].join('\n');

export interface Script {
  title: string;
  lines: PodcastLine[];
}

/** Running runs by task key. */
const inflight = new Map<string, AbortController>();

/** The script in a model reply, or null. */
export function parseScript(reply: string): Script | null {
  const v = extractJson(reply, 'object') as { title?: unknown; lines?: unknown } | undefined;
  if (!v || typeof v !== 'object' || !Array.isArray(v.lines)) return null;
  const lines: PodcastLine[] = [];
  for (const el of v.lines as unknown[]) {
    // A null element voids the whole script, while other malformed elements have no usable text
    // and are merely skipped.
    if (el === null) return null;
    const item = (typeof el === 'object' ? el : {}) as { speaker?: unknown; text?: unknown };
    const text = typeof item.text === 'string' ? item.text.trim() : '';
    if (text === '') continue;
    lines.push({ speaker: item.speaker === 'B' ? 'B' : 'A', text });
    // Counts kept lines, not raw elements, and stops reading there, so nothing after the 24th
    // usable line can affect the result.
    if (lines.length >= MAX_LINES) break;
  }
  if (lines.length < 2) return null;
  const title = typeof v.title === 'string' && v.title.trim() !== '' ? v.title.trim() : '播客';
  return { title, lines };
}

export function lineProgress(k: number, n: number): number {
  return Math.floor(10 + (85 * k) / n + 0.5);
}

export async function resolveSource(input: PodcastInput): Promise<string> {
  switch (input.mode) {
    case 'text':
      return input.text.trim();
    case 'file': {
      // Only a path our own dialog handed out; anything else is read from nowhere.
      const path = requireGrantedPath(input.filePath);
      return (await parseFile(path)).text.trim();
    }
    case 'conversation':
      // Any role left other than user is labelled as the assistant. Texts are tested trimmed but
      // joined as they are, so line breaks inside a message survive.
      return (await listMessages(input.conversationId))
        .filter((m) => m.role !== 'system' && m.text.trim() !== '')
        .map((m) => `${m.role === 'user' ? '用户：' : '助手：'}${m.text}`)
        .join('\n')
        .trim();
    case 'kb':
      return (await sampleKbChunks(input.kbId, 40)).join('\n\n').trim();
  }
}

async function genScript(source: string, signal: AbortSignal): Promise<Script> {
  const model = await buildChatModel(await getDefaultModel('chat'));
  // Started after the model is built, so preparation does not count towards the 60 seconds. The
  // combined signal ends the call on a timeout or on a stop.
  const t = timeoutSignal(SCRIPT_TIMEOUT_MS, MSG_SCRIPT_TIMEOUT, signal);
  try {
    const { text } = await generateText({
      model,
      system: SCRIPT_SYSTEM,
      messages: [{ role: 'user', content: `【源材料】\n${source.slice(0, SOURCE_MAX)}` }],
      abortSignal: t.signal,
      maxRetries: 0,
    });
    const script = parseScript(text);
    if (!script) throw new Error(MSG_BAD_SCRIPT);
    return script;
  } finally {
    t.clear();
  }
}

async function ttsLine(
  apiKey: string,
  model: string,
  text: string,
  voice: string,
  signal: AbortSignal,
): Promise<Buffer> {
  const t = timeoutSignal(LINE_TIMEOUT_MS, MSG_LINE_TIMEOUT, signal);
  try {
    // A line that answers 200 with a page or an error is a failed line, not a silent gap.
    return requireAudio(
      await requestSpeech(apiKey, speechBody(model, text.slice(0, LINE_MAX_CHARS), voice), '语音合成', t.signal),
      '语音合成',
    );
  } finally {
    t.clear();
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || '播客生成失败，请重试。';
  return String(err);
}

export async function generatePodcast(
  sender: ChatSender,
  taskKey: string,
  req: PodcastGenRequest,
): Promise<void> {
  // Registered before the first await, so a stop works from the very start. An older run under the
  // same key is aborted first, because replacing its entry makes it unreachable.
  const ctl = new AbortController();
  inflight.get(taskKey)?.abort();
  inflight.set(taskKey, ctl);
  const signal = ctl.signal;
  const emit = (channel: string, payload: unknown) => {
    // Checked at each send, since the page can go away during any await. The run itself carries on
    // and still stores its work.
    if (!sender.isDestroyed()) sender.send(channel, payload);
  };
  const progress = (value: number, status: string) =>
    emit('podcast:progress', { taskKey, progress: value, status });

  try {
    const apiKey = await requireApiKey();
    const ttsModel = await ttsModelSetting();

    progress(2, '整理源材料…');
    const source = await resolveSource(req.input);
    if (source.length < SOURCE_MIN) throw new Error(MSG_SOURCE_SHORT);
    // Resolving the source takes no signal, so a stop during it is noticed only here. If the
    // short-source error is thrown first, the catch keeps it silent for a stopped run.
    if (signal.aborted) return;

    progress(6, '撰写双主播脚本…');
    const script = await genScript(source, signal);
    if (signal.aborted) return;

    const voiceA = req.voiceA || DEFAULT_VOICE_A;
    const voiceB = req.voiceB || DEFAULT_VOICE_B;
    const parts: Buffer[] = [];
    const n = script.lines.length;
    for (let k = 1; k <= n; k++) {
      if (signal.aborted) return;
      const line = script.lines[k - 1];
      // Awaited one by one so that parts stay in line order, which the plain concatenation below
      // depends on.
      parts.push(await ttsLine(apiKey, ttsModel, line.text, line.speaker === 'A' ? voiceA : voiceB, signal));
      progress(lineProgress(k, n), `合成语音 ${k}/${n}`);
    }
    if (signal.aborted) return;

    progress(97, '拼接音频…');
    const data = Buffer.concat(parts);
    // Drops the references to the single replies, so they are not held beside the joined copy
    // during the store.
    parts.length = 0;
    if (data.length === 0) throw new Error(MSG_EMPTY_AUDIO);
    // Past the last check: a stop now no longer prevents the store.
    const generationId = await addGeneration({
      kind: 'podcast',
      prompt: script.title,
      mediaType: 'audio/mpeg',
      data,
      meta: { title: script.title, lines: script.lines, voiceA, voiceB, sourceMode: req.input.mode },
    });
    emit('podcast:done', { taskKey, generationId });
  } catch (err) {
    // A stop makes the pending call reject, and that rejection is swallowed here. A timeout leaves
    // this run's own signal unaborted, so it is reported.
    if (!signal.aborted) emit('podcast:error', { taskKey, message: messageOf(err) });
  } finally {
    // A newer run may have taken the key meanwhile; deleting without this comparison would put
    // that run out of reach of a stop.
    if (inflight.get(taskKey) === ctl) inflight.delete(taskKey);
  }
}

export function abortPodcast(taskKey: string): void {
  // Only signals the run, whose own clean-up removes the entry. An unknown or finished key does
  // nothing.
  inflight.get(taskKey)?.abort();
}
