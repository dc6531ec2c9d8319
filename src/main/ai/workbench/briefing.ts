// The morning briefing: the last 48 hours from the local store, plus one short narrative from the
// fast model. Composed when the workbench asks, at most once per local day, and kept in settings.
import { SETTING_KEYS } from '../../../shared/constants';
import type { BriefingData } from '../../../shared/ipc/types-core';
import {
  briefingFeedbackSignals,
  cutText,
  getDefaultModel,
  getSetting,
  listMemoriesSince,
  listRecentActivity,
  localDay,
  localDayBounds,
  setSetting,
  sumUsageBetween,
  type BriefingFeedbackSignals,
  type RecentActivity,
} from '../../db/repo';
import { extractJsonObject } from '../gateway/json-extract';
import { oneShotText } from '../gateway/one-shot';

export { localDay };

/**
 * 48 × 3,600,000 ms. The digest text names 48 hours literally, so the two must change together.
 */
export const WINDOW_MS = 172_800_000;
export const BRIEF_TIMEOUT_MS = 60_000;
/**
 * This also caps the reported counts: with 14 active conversations the window says 12, and its
 * message count covers those 12 alone.
 */
const ACTIVITY_ROWS = 12;
const TOPICS = 6;
const UNFINISHED = 3;
const HINT_CHARS = 60;
const INSIGHTS = 8;
const INSIGHT_CHARS = 80;
/**
 * Smaller than the number of rows read, so the digest's first line can count 12 conversations
 * while only 8 are listed below it.
 */
const DIGEST_CONVS = 8;
const DIGEST_MEMORIES = 5;
export const DIGEST_CHARS = 2500;
const REVIEW_CHARS = 400;
const SUGGESTIONS = 3;
const SUGGESTION_CHARS = 60;

export const NOTE_EMPTY = '近两天还没有活动——今天从一个新对话开始吧。';
export const NOTE_UNAVAILABLE = '智能叙事暂不可用（未配 key 或网络问题），以下为本地统计。';
export const NOTE_UNPARSABLE = '智能叙事解析失败，以下为本地统计。';

/**
 * The keys named here are the ones parseNarrative reads, and the 【用户定制】 marker must match the
 * heading buildFeedbackNote writes. The model is asked for at most 40 characters per suggestion,
 * while the parser cuts at 60, so a slight overrun is kept whole.
 */
export const BRIEF_SYSTEM = [
  '你是 Vantrel 的本地晨报助手。根据用户最近的使用摘要（会话主题、未完话题、新沉淀的记忆），写一份简短的当日晨报。',
  '只输出一个 JSON 对象，形如 {"review":"…","suggestions":["…"]}，不要输出任何别的文字：',
  '- review：2-3 句话回顾用户最近在做什么（自然具体，像同事帮你梳理进展，不说空话）',
  '- suggestions：1-3 条「今天可以继续做」的具体建议（每条不超过 40 字，优先未完话题，可引用会话标题）',
  '- 若摘要里有【用户定制】段：suggestions 必须优先回应用户点名想看的主题（结合本地数据；确无相关内容时在 review 里说明一句）',
  '用中文。',
].join('\n');

const NO_SIGNALS: BriefingFeedbackSignals = { curates: [], up: 0, down: 0 };

/** The distinct tags of the rows in order of first appearance, the first `max`. */
export function distinctTags(rows: readonly { tags: readonly string[] }[], max: number): string[] {
  const out: string[] = [];
  for (const r of rows) {
    for (const t of r.tags) {
      // Checked before each tag, so a full list ends both loops, and a max of 0 gives an empty
      // list.
      if (out.length >= max) return out;
      if (!out.includes(t)) out.push(t);
    }
  }
  return out;
}

/**
 * The trailing space belongs to the prefix, so an untagged conversation leaves no gap in its
 * digest line.
 */
export function tagPrefix(tags: readonly string[]): string {
  return tags.length > 0 ? `[${tags.join('/')}] ` : '';
}

/**
 * Used for both the digest and the unfinished list, so the two agree on what is open. A last user
 * message with no text is left out, as it would give an empty hint.
 */
const isUnanswered = (r: RecentActivity) => r.lastRole === 'user' && r.lastUserText !== '';

/**
 * The rows must be the ones the data was computed from, since the totals come from the data and
 * the lines from the rows.
 */
export function buildDigest(data: BriefingData, rows: readonly RecentActivity[]): string {
  const lines = [`近 48 小时活跃会话 ${data.window.convCount} 个、共 ${data.window.msgCount} 条消息。`];
  for (const r of rows.slice(0, DIGEST_CONVS)) {
    const tail = isUnanswered(r) ? ` · 末条是用户提问：「${cutText(r.lastUserText, HINT_CHARS)}」（还没聊完）` : '';
    lines.push(`- ${tagPrefix(r.tags)}「${r.title}」· ${r.msgCount} 条${tail}`);
  }
  if (data.newInsights.length > 0) {
    lines.push('新沉淀的记忆：');
    for (const m of data.newInsights.slice(0, DIGEST_MEMORIES)) lines.push(`- ${m}`);
  }
  if (data.usageYesterday > 0) lines.push(`昨日用量：${data.usageYesterday} tokens。`);
  // The cut takes from the end, so an overlong digest loses its usage line and memories before its
  // conversations.
  return cutText(lines.join('\n'), DIGEST_CHARS);
}

/**
 * Gives an empty string when there are no curated topics and down votes do not exceed up votes;
 * composeBriefing relies on that to leave the section out.
 */
export function buildFeedbackNote(signals: BriefingFeedbackSignals): string {
  const lines: string[] = [];
  if (signals.curates.length > 0) {
    lines.push('【用户定制】用户点名想在晨报里重点看：');
    for (const c of signals.curates) lines.push(`- ${c}`);
  }
  if (signals.down > signals.up) {
    lines.push('【风格反馈】用户最近对晨报不太满意（踩多于赞）：写得更简短、更聚焦可立刻行动的事项。');
  }
  return lines.join('\n');
}

/** Non-blank text items of a list, trimmed and cut, the first `max`; anything else gives none. */
export function textList(v: unknown, max: number, chars: number): string[] {
  if (!Array.isArray(v)) return [];
  // Filtering comes before the limit, so blank or non-text items do not use up places: [' ', 5,
  // '乙'] with max 1 gives ['乙'].
  return v
    .filter((x): x is string => typeof x === 'string' && x.trim() !== '')
    .map((x) => cutText(x.trim(), chars))
    .slice(0, max);
}

/** The review text and the list under `listKey`, or undefined when the answer is unusable. */
export function parseReviewAndList(
  text: string,
  listKey: string,
  reviewChars: number,
): { review: string; list: string[] } | undefined {
  const o = extractJsonObject(text);
  if (!o) return undefined;
  // A review that is not text becomes empty and is refused like a blank one. The list is optional:
  // when it is missing or malformed, the review is still used with an empty list.
  const review = typeof o.review === 'string' ? o.review.trim() : '';
  if (!review) return undefined;
  return { review: cutText(review, reviewChars), list: textList(o[listKey], SUGGESTIONS, SUGGESTION_CHARS) };
}

export function parseNarrative(text: string): BriefingData['narrative'] {
  const r = parseReviewAndList(text, 'suggestions', REVIEW_CHARS);
  return r ? { review: r.review, suggestions: r.list } : undefined;
}

/**
 * Has its own catch so that unreadable feedback costs only the preference section. Without it, the
 * error would reach the catch in composeBriefing and the narrative would be lost.
 */
async function readSignals(): Promise<BriefingFeedbackSignals> {
  try {
    return await briefingFeedbackSignals();
  } catch {
    return NO_SIGNALS;
  }
}

/**
 * Store reads run outside the try, so their failure rejects the call and getBriefing caches
 * nothing. Failures of the model part only replace the narrative with a note.
 */
export async function composeBriefing(day: string): Promise<BriefingData> {
  // One reading of the clock serves the window, yesterday's bounds and the generation time, so
  // they cannot disagree.
  const now = Date.now();
  const since = now - WINDOW_MS;
  const [rows, memories, usageYesterday] = await Promise.all([
    listRecentActivity(since, ACTIVITY_ROWS),
    listMemoriesSince(since, INSIGHTS),
    usageOfYesterday(now),
  ]);
  const data: BriefingData = {
    day,
    generatedAt: now,
    window: {
      convCount: rows.length,
      msgCount: rows.reduce((s, r) => s + r.msgCount, 0),
      topics: distinctTags(rows, TOPICS),
    },
    unfinished: rows
      .filter(isUnanswered)
      .slice(0, UNFINISHED)
      .map((r) => ({ conversationId: r.id, title: r.title, hint: cutText(r.lastUserText, HINT_CHARS) })),
    newInsights: memories.map((m) => cutText(m.content, INSIGHT_CHARS)),
    usageYesterday,
  };
  // Yesterday's usage alone does not count as activity, so it does not lead to a model request.
  if (rows.length === 0 && memories.length === 0) return { ...data, note: NOTE_EMPTY };
  try {
    const modelId = await getDefaultModel('fast');
    const pref = buildFeedbackNote(await readSignals());
    const digest = buildDigest(data, rows);
    // The preference section is added after the digest has been cut, so a long digest cannot push
    // it out.
    const answer = await oneShotText(modelId, BRIEF_SYSTEM, pref ? `${digest}\n\n${pref}` : digest, BRIEF_TIMEOUT_MS);
    const narrative = parseNarrative(answer);
    // The result carries either a narrative or a note; asBriefingData rejects a record that has
    // both or neither.
    return narrative ? { ...data, narrative } : { ...data, note: NOTE_UNPARSABLE };
  } catch {
    return { ...data, note: NOTE_UNAVAILABLE };
  }
}

/** Yesterday's tokens: the same figure as the usage series' entry before today, read from one day's rows only. */
async function usageOfYesterday(now: number): Promise<number> {
  // The first two bounds enclose yesterday, which keeps today's tokens out of the sum.
  const [from, to] = localDayBounds(2, now);
  return sumUsageBetween(from, to);
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * NaN and the infinities are numbers by type, so they are excluded explicitly.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A stored value read back as a briefing only when it has the shape this build writes. */
export function asBriefingData(v: unknown): BriefingData | null {
  if (!isRecord(v) || !isText(v.day) || !isCount(v.generatedAt) || !isCount(v.usageYesterday)) return null;
  const w = v.window;
  if (!isRecord(w) || !isCount(w.convCount) || !isCount(w.msgCount) || !isTextList(w.topics)) return null;
  if (!isTextList(v.newInsights) || !Array.isArray(v.unfinished)) return null;
  if (!v.unfinished.every((u) => isRecord(u) && isText(u.conversationId) && isText(u.title) && isText(u.hint))) return null;
  const n = v.narrative;
  const hasNarrative = n !== undefined;
  if (hasNarrative && !(isRecord(n) && isText(n.review) && isTextList(n.suggestions))) return null;
  // Equal values mean both are present (true and true) or both are missing (false and false);
  // either way the record is refused.
  if (hasNarrative === isText(v.note)) return null;
  return v as unknown as BriefingData;
}

export async function isBriefingEnabled(): Promise<boolean> {
  // Only a stored false switches the briefing off; a setting that was never stored reads as null
  // and leaves it on.
  return (await getSetting<unknown>(SETTING_KEYS.briefingEnabled)) !== false;
}

/**
 * The switch comes first, so neither the cache nor force has any effect while it is off.
 */
export async function getBriefing(force = false): Promise<BriefingData | null> {
  if (!(await isBriefingEnabled())) return null;
  // Taken before composing, so a briefing that runs past midnight keeps the day it was started on
  // and is composed anew at the next request.
  const today = localDay();
  if (!force) {
    const cached = asBriefingData(await getSetting<unknown>(SETTING_KEYS.briefingCache));
    if (cached && cached.day === today) return cached;
  }
  const data = await composeBriefing(today);
  // Records that carry a note are cached as well, so after a failed narrative the same statistics
  // are served for the rest of the day unless a new run is forced.
  await setSetting(SETTING_KEYS.briefingCache, data);
  return data;
}
