// The 7-day and 30-day review: the briefing's idea over a longer window, each window cached per
// local day under its own settings key.
import { reviewCacheKey } from '../../../shared/constants';
import type { ReviewData, ReviewDays } from '../../../shared/ipc/types-core';
import {
  countMessagesByDay,
  cutText,
  entityHeat,
  getDefaultModel,
  getSetting,
  listMemoriesSince,
  listRecentActivity,
  localDay,
  setSetting,
  sumUsageSince,
} from '../../db/repo';
import { distinctTags, DIGEST_CHARS, NOTE_UNAVAILABLE, NOTE_UNPARSABLE, parseReviewAndList, tagPrefix } from './briefing';
import { oneShotText } from '../gateway/one-shot';

const DAY_MS = 86_400_000;
export const REVIEW_TIMEOUT_MS = 60_000;
const TOPICS = 8;
const ACTIVE_CONVS = 10;
const HOT_ENTITIES = 8;
const MEMORY_CHARS = 80;
const REVIEW_CHARS = 500;
/**
 * The digest takes less than the review shows: at most 8 of the 10 conversations, 6 of the 8
 * entities and 5 memories.
 */
const DIGEST_CONVS = 8;
const DIGEST_ENTITIES = 6;
const DIGEST_MEMORIES = 5;

/**
 * Names for the entity kinds inside the digest. A kind with no entry here is written as it is
 * stored.
 */
export const KIND_LABEL: Readonly<Record<string, string>> = {
  person: '人物',
  project: '项目',
  org: '组织',
  place: '地点',
  thing: '事物',
};

/**
 * The two JSON keys named in the prompt are the ones `parseReviewNarrative` reads, so they have to
 * change together.
 */
export const REVIEW_SYSTEM = [
  '你是 Vantrel 的本地回顾助手。根据用户一段时间的使用摘要（活跃会话、常提到的人和项目、新沉淀的记忆），写一份简短的阶段回顾。',
  '只输出一个 JSON 对象，形如 {"review":"…","highlights":["…"]}，不要输出任何别的文字：',
  '- review：2-4 句话总结这段时间用户的主线（自然具体，像同事帮你复盘，不说空话；常提到的人/项目可以点名）',
  '- highlights：1-3 条这段时间值得记住的亮点或推进（每条不超过 40 字，可引用会话标题或实体名）',
  '用中文。',
].join('\n');

export const emptyReviewNote = (days: number) => `近 ${days} 天还没有活动——从一个新对话开始吧。`;

/**
 * Compares strictly with the number 30, so whatever else a caller sends, such as '30', 14 or
 * nothing, means 7.
 */
export function reviewWindow(days: unknown): ReviewDays {
  return days === 30 ? 30 : 7;
}

/**
 * Turns the statistics into the user message for the model. The first line is there in any case; a
 * section with no entries loses its heading too, so the model sees no empty lists.
 */
export function buildReviewDigest(data: ReviewData): string {
  const lines = [`近 ${data.days} 天活跃会话 ${data.convCount} 个、共 ${data.msgCount} 条消息。`];
  if (data.activeConvs.length > 0) {
    lines.push('最活跃的会话：');
    for (const c of data.activeConvs.slice(0, DIGEST_CONVS)) lines.push(`- ${tagPrefix(c.tags)}「${c.title}」· ${c.msgCount} 条`);
  }
  if (data.hotEntities.length > 0) {
    const named = data.hotEntities
      .slice(0, DIGEST_ENTITIES)
      .map((e) => `${e.name}（${KIND_LABEL[e.kind] ?? e.kind}，${e.windowMentions} 次）`);
    lines.push(`常提到的：${named.join('、')}`);
  }
  if (data.newMemories.length > 0) {
    lines.push('新沉淀的记忆：');
    for (const m of data.newMemories.slice(0, DIGEST_MEMORIES)) lines.push(`- ${m}`);
  }
  // The limit applies to the joined text, so a long digest loses its end first, which is where the
  // memories stand.
  return cutText(lines.join('\n'), DIGEST_CHARS);
}

/**
 * Without a usable review text the answer is undefined, and `composeReview` then puts a note in
 * place of the narrative.
 */
export function parseReviewNarrative(text: string): ReviewData['narrative'] {
  const r = parseReviewAndList(text, 'highlights', REVIEW_CHARS);
  return r ? { review: r.review, highlights: r.list } : undefined;
}

/**
 * Gathers the statistics, then adds either a narrative or a note, never both. A failing store
 * query rejects the whole call, while a failing model still yields a complete review with a note.
 */
export async function composeReview(days: ReviewDays, day: string): Promise<ReviewData> {
  const now = Date.now();
  const since = now - days * DAY_MS;
  const [rows, heat, memories, byDay, usageTotal] = await Promise.all([
    listRecentActivity(since, days === 30 ? 20 : 12),
    entityHeat(since, HOT_ENTITIES),
    listMemoriesSince(since, days === 30 ? 12 : 8),
    countMessagesByDay(days),
    sumUsageSince(since),
  ]);
  // Array sort is stable: equal counts keep the most-recently-active-first order.
  const active = [...rows].sort((a, b) => b.msgCount - a.msgCount).slice(0, ACTIVE_CONVS);
  // The counts and topics come from all the rows fetched, not from the list cut to ten: with 11
  // rows `convCount` is 11 and `activeConvs` holds 10. Entities are copied field by field, so
  // other columns of the query stay out of the stored value.
  const data: ReviewData = {
    days,
    day,
    generatedAt: now,
    convCount: rows.length,
    msgCount: rows.reduce((s, r) => s + r.msgCount, 0),
    topics: distinctTags(rows, TOPICS),
    activeConvs: active.map((r) => ({ id: r.id, title: r.title, msgCount: r.msgCount, tags: r.tags })),
    hotEntities: heat.map((e) => ({
      id: e.id,
      name: e.name,
      aliases: e.aliases,
      kind: e.kind,
      mentionCount: e.mentionCount,
      firstSeen: e.firstSeen,
      lastSeen: e.lastSeen,
      windowMentions: e.windowMentions,
    })),
    newMemories: memories.map((m) => cutText(m.content, MEMORY_CHARS)),
    byDay,
    usageTotal,
  };
  // Returns before the model is asked, as there is nothing to tell. Hot entities and daily counts
  // are still handed back with the note.
  if (rows.length === 0 && memories.length === 0) return { ...data, note: emptyReviewNote(days) };
  // Covers the model choice, the request and the parsing alone, so a store error above is not
  // mistaken for a model that cannot be reached.
  try {
    const modelId = await getDefaultModel('fast');
    const narrative = parseReviewNarrative(await oneShotText(modelId, REVIEW_SYSTEM, buildReviewDigest(data), REVIEW_TIMEOUT_MS));
    return narrative ? { ...data, narrative } : { ...data, note: NOTE_UNPARSABLE };
  } catch {
    return { ...data, note: NOTE_UNAVAILABLE };
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * NaN and the infinities are numbers to `typeof`, hence the second test.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A stored value read back as a review of `days` only when it has the shape this build writes. */
export function asReviewData(v: unknown, days: ReviewDays): ReviewData | null {
  if (!isRecord(v) || v.days !== days || !isText(v.day) || !isCount(v.generatedAt)) return null;
  if (!isCount(v.convCount) || !isCount(v.msgCount) || !isCount(v.usageTotal) || !isTextList(v.topics)) return null;
  if (!isTextList(v.newMemories)) return null;
  const convs = v.activeConvs;
  if (!Array.isArray(convs) || !convs.every((c) => isRecord(c) && isText(c.id) && isText(c.title) && isCount(c.msgCount) && isTextList(c.tags)))
    return null;
  const ents = v.hotEntities;
  if (!Array.isArray(ents) || !ents.every((e) => isRecord(e) && isText(e.id) && isText(e.name) && isText(e.kind) && isCount(e.windowMentions)))
    return null;
  const byDay = v.byDay;
  // The length must equal the window, so a 7-day review with six entries is composed again.
  if (!Array.isArray(byDay) || byDay.length !== days || !byDay.every((d) => isRecord(d) && isText(d.day) && isCount(d.count))) return null;
  const n = v.narrative;
  const hasNarrative = n !== undefined;
  if (hasNarrative && !(isRecord(n) && isText(n.review) && isTextList(n.highlights))) return null;
  // Exactly one of narrative and note has to be present. With both, the line compares true with
  // true, with neither, false with false, and either way the value is refused.
  if (hasNarrative === isText(v.note)) return null;
  return v as unknown as ReviewData;
}

/**
 * The day is read once, before composing, so a review that finishes after midnight is filed under
 * the day it began and is composed anew on the next call. Reviews with a note are stored as well
 * and serve until the day changes or a call forces.
 */
export async function getReview(days: unknown, force = false): Promise<ReviewData> {
  const window = reviewWindow(days);
  const today = localDay();
  const key = reviewCacheKey(window);
  // Forcing skips only the reading of the cache; the new review still replaces the stored one.
  if (!force) {
    const cached = asReviewData(await getSetting<unknown>(key), window);
    if (cached && cached.day === today) return cached;
  }
  const data = await composeReview(window, today);
  // Reached only when composing succeeded, so a rejected attempt leaves the earlier review in
  // place.
  await setSetting(key, data);
  return data;
}
