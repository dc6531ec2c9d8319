// Close reading of a book: the model chooses quotes from numbered chunks of the book's base, and
// code keeps only those found there word for word (whitespace aside), in the chunk's own wording.
// Never rejects: every failure comes back as the result's caveat.
import { generateText } from '../gateway/model-library';
import { DEFAULT_MODELS } from '../../../shared/constants';
import type { JingduQuote, JingduResult } from '../../../shared/ipc/types-jingdu';
import { timeoutSignal } from '../gateway/gateway';
import { extractJsonObject } from '../gateway/json-extract';
import { buildChatModel, MODEL_CLIENT_RETRIES, type ChatModelHandle } from '../gateway/model-handle';
import { searchKb } from './rag';
import { isJsWhitespace } from '../../../shared/whitespace';

export const KB_TOPK = 12;
export const CHUNK_BUDGET = 12_000;
export const JINGDU_TIMEOUT_MS = 60_000;
export const CORE_LOGIC_MAX = 6;
export const JINGDU_QUERY_SUFFIX = '核心 思想 观点 金句';

export const CAVEAT_NO_TITLE = '请输入书名。';
export const CAVEAT_DROPPED = '未能从原文逐字取回金句（模型可能改写了原文），已丢弃；核心逻辑仍基于原文。';
export const CAVEAT_UNGROUNDED =
  '以下为模型印象、未与原文核对；挂载这本书的知识库后，可获得可溯源的逐字金句。';
export const JINGDU_TIMEOUT_MESSAGE = '精读超时（60 秒），请换一个更快的模型或稍后重试。';

/** Tests shorten the generation deadline; the program always uses the constant. */
export const jingduTiming = { timeoutMs: JINGDU_TIMEOUT_MS };

const WS = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const WS_EDGES = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');

// The quote check ignores exactly the white space `trim()` removes.
const isWs = isJsWhitespace;

export interface UsedChunk {
  text: string;
  docName: string;
}

function trimWs(s: string): string {
  return s.replace(WS_EDGES, '');
}

/** The text without whitespace, and for each kept character its position in `s`. */
export interface StrippedText {
  stripped: string;
  positions: number[];
}

export function stripMap(s: string): StrippedText {
  const kept: string[] = [];
  const positions: number[] = [];
  for (let i = 0; i < s.length; i++) {
    if (isWs(s.charCodeAt(i))) continue;
    kept.push(s[i]);
    positions.push(i);
  }
  return { stripped: kept.join(''), positions };
}

/** The chunk's own text of a proposed quote, or null when the chunk does not hold it. */
export function verbatim(candidate: string, source: string, sourceMap?: StrippedText): string | null {
  const c = trimWs(candidate);
  if (c === '') return null;
  if (source.includes(c)) return c;
  const want = stripMap(c).stripped;
  if (want === '') return null;
  const { stripped, positions } = sourceMap ?? stripMap(source);
  const at = stripped.indexOf(want);
  if (at < 0) return null;
  return source.slice(positions[at], positions[at + want.length - 1] + 1);
}

export function firstJsonObject(text: string): Record<string, unknown> | null {
  return extractJsonObject(text) ?? null;
}

export function asStrings(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is string => typeof x === 'string' && x.trim() !== '').map((x) => x.trim());
}

/** Chunks in retrieval order under the budget: the first always, the one passing it still, none after. */
export function chooseChunks(hits: readonly UsedChunk[]): UsedChunk[] {
  const used: UsedChunk[] = [];
  let left = CHUNK_BUDGET;
  for (const h of hits) {
    if (left < 0 && used.length > 0) break;
    used.push(h);
    left -= h.text.length;
  }
  return used;
}

export function groundedSystem(title: string): string {
  return [
    `你在做《${title}》的"精读/拆书"。下面是原文片段（已编号）。务必：`,
    '1. 从原文中**逐字摘录** 5–8 条最值得记住的金句，必须与原文一字不差（含原标点、原字形），不得改写/翻译/拼接。',
    '2. 提炼 3–5 条核心逻辑（论证骨架），每条一句话，并点出它在回应或反驳什么。',
    '3. 用一段话讲它的思想脉络。',
    '只输出 JSON：{"quotes":[{"chunkIdx":块号,"quote":"逐字原文"}],"coreLogic":["…"],"threads":"…"}',
  ].join('\n');
}

export function groundedPrompt(used: readonly UsedChunk[]): string {
  return used.map((c, i) => `【块${i}】\n${c.text}`).join('\n\n');
}

export function ungroundedSystem(title: string): string {
  return [
    `你在做《${title}》的"精读/拆书"。你没有原文，仅凭你对这本书的了解，提炼：`,
    '1. 3–5 条核心逻辑（每条一句话，点出回应或反驳什么）。',
    '2. 一段思想脉络。',
    '**不要**编造原文金句或逐字引语（没有原文，逐字引用会出错）。',
    '只输出 JSON：{"coreLogic":["…"],"threads":"…"}',
  ].join('\n');
}

function emptyResult(bookTitle: string, caveat: string): JingduResult {
  return { bookTitle, grounded: false, quotes: [], coreLogic: [], threads: '', caveat };
}

function messageOf(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return typeof e === 'string' && e ? e : '精读失败，请重试。';
}

/** A chunk number as the model wrote it: a JSON number or a numeric text; anything else none. */
function chunkNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isInteger(n) ? n : null;
  }
  return null;
}

/** The proposed quotes that the used chunks hold, in the chunks' wording, once each. */
export function checkQuotes(proposed: unknown, used: readonly UsedChunk[]): JingduQuote[] {
  const out: JingduQuote[] = [];
  if (!Array.isArray(proposed)) return out;
  // Each chunk is stripped once, however many proposals are looked up in it.
  const maps: (StrippedText | undefined)[] = [];
  const mapOf = (i: number) => (maps[i] ??= stripMap(used[i].text));
  for (const el of proposed) {
    if (!el || typeof el !== 'object' || Array.isArray(el)) continue;
    const { quote, chunkIdx } = el as Record<string, unknown>;
    if (typeof quote !== 'string') continue;
    let found: string | null = null;
    let source: string | null = null;
    const n = chunkNumber(chunkIdx);
    if (n !== null && n >= 0 && n < used.length) {
      found = verbatim(quote, used[n].text, mapOf(n));
      if (found !== null) source = used[n].docName;
    }
    if (found === null) {
      for (let i = 0; i < used.length; i++) {
        found = verbatim(quote, used[i].text, mapOf(i));
        if (found !== null) {
          source = used[i].docName;
          break;
        }
      }
    }
    if (found === null || out.some((q) => q.text === found)) continue;
    out.push({ text: found, source, verbatim: true });
  }
  return out;
}

async function generate(model: ChatModelHandle, system: string, prompt: string): Promise<string> {
  const deadline = timeoutSignal(jingduTiming.timeoutMs, JINGDU_TIMEOUT_MESSAGE);
  try {
    const r = await generateText({
      model,
      system,
      prompt,
      maxRetries: MODEL_CLIENT_RETRIES,
      abortSignal: deadline.signal,
    });
    return r.text;
  } catch (e) {
    // An abort by our deadline carries its own sentence as the reason.
    if (deadline.signal.aborted && deadline.signal.reason instanceof Error) throw deadline.signal.reason;
    throw e;
  } finally {
    deadline.clear();
  }
}

export async function runJingdu(
  bookTitle: unknown,
  modelRefId?: unknown,
  kbId?: unknown,
): Promise<JingduResult> {
  const title = typeof bookTitle === 'string' ? bookTitle.trim() : '';
  if (title === '') return emptyResult(title, CAVEAT_NO_TITLE);
  const modelId = typeof modelRefId === 'string' && modelRefId !== '' ? modelRefId : DEFAULT_MODELS.fast;
  let model: ChatModelHandle;
  try {
    model = await buildChatModel(modelId);
  } catch (e) {
    return emptyResult(title, messageOf(e));
  }

  let hits: UsedChunk[] = [];
  if (typeof kbId === 'string' && kbId !== '') {
    try {
      hits = (await searchKb(kbId, `${title} ${JINGDU_QUERY_SUFFIX}`, KB_TOPK)).map((h) => ({
        text: h.text,
        docName: h.docName,
      }));
    } catch {
      hits = [];
    }
  }

  if (hits.length > 0) {
    const used = chooseChunks(hits);
    let reply: string;
    try {
      reply = await generate(model, groundedSystem(title), groundedPrompt(used));
    } catch (e) {
      return emptyResult(title, messageOf(e));
    }
    const obj = firstJsonObject(reply) ?? {};
    const quotes = checkQuotes(obj.quotes, used);
    return {
      bookTitle: title,
      grounded: true,
      quotes,
      coreLogic: asStrings(obj.coreLogic).slice(0, CORE_LOGIC_MAX),
      threads: typeof obj.threads === 'string' ? obj.threads.trim() : '',
      caveat: quotes.length > 0 ? null : CAVEAT_DROPPED,
    };
  }

  let reply: string;
  try {
    reply = await generate(model, ungroundedSystem(title), `书名：《${title}》`);
  } catch (e) {
    return emptyResult(title, messageOf(e));
  }
  const obj = firstJsonObject(reply) ?? {};
  return {
    bookTitle: title,
    grounded: false,
    quotes: [],
    coreLogic: asStrings(obj.coreLogic).slice(0, CORE_LOGIC_MAX),
    threads: typeof obj.threads === 'string' ? obj.threads.trim() : '',
    caveat: CAVEAT_UNGROUNDED,
  };
}
