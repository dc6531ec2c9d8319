/*
 * Drives the period review from the IPC channel down to the store, with a scripted model reply in
 * place of a real one. The helpers insert conversations, messages, memories and entity mentions
 * and then backdate their rows, so that each falls inside or outside a 7- or 30-day window. The
 * tests call `review:get` through the router and check the returned statistics, the digest sent to
 * the model, and the stored cache. Counting model requests tells a cache hit from a fresh
 * composition. The handlers are registered anew and the reply set before each test, and the parser
 * of the model's answer is tested directly at the end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reviewCacheKey, SETTING_KEYS } from '../../../shared/constants';
import type { ReviewData } from '../../../shared/ipc/types-core';
import {
  addEntity,
  addEntityMention,
  addMemory,
  addMessage,
  createConversation,
  getSetting,
  localDay,
  setConversationTags,
  setSetting,
} from '../../db/repo';
import { getDb } from '../../db/client';
import { setColumn } from '../../db/repo/test-store';
import { fakeEmbedding } from '../../../../test/support/fake-gateway';
import { callsTo, replyByPrompt, userOf } from '../../../../test/support/model-replies';
import { registerBriefingIpc } from '../../ipc/briefing';
import { dispatch, resetHandlersForTests } from '../../ipc/router';
import { NOTE_UNAVAILABLE } from './briefing';
import { parseReviewNarrative, REVIEW_SYSTEM } from './review';
import { withChatFixture } from '../gateway/test-kit';

const fx = withChatFixture();
const DAY = 86_400_000;
const call = <T>(channel: string, ...args: unknown[]) => dispatch({ sender: null }, channel, args) as Promise<T>;
const review = (...args: unknown[]) => call<ReviewData>('review:get', ...args);
/**
 * Requests are recognised by the first 20 characters of the system prompt, the same slice that
 * keys the scripted reply below; the two must stay alike, or the count misses requests that were
 * answered.
 */
const calls = () => callsTo(fx.gw, REVIEW_SYSTEM.slice(0, 20));

beforeEach(() => {
  resetHandlersForTests();
  registerBriefingIpc();
  replyByPrompt(fx.gw, { [REVIEW_SYSTEM.slice(0, 20)]: '{"review":"这段时间在做 Rust。","highlights":["读完一章"]}' });
});

/**
 * The message is inserted first and its `created_at` overwritten afterwards, since the insert is
 * given no time. Without `at` the row keeps the time it was stored with.
 */
async function msg(conversationId: string, role: string, text: string, at?: number, usage?: unknown): Promise<string> {
  const id = await addMessage({ conversationId, role: role as 'user', text, usage });
  if (at !== undefined) setColumn('message', 'created_at', id, at);
  return id;
}

/**
 * Writes one mention per entry of `agoDays`, then sets the totals on the entity row so that they
 * agree with the mentions: [0, 2, 20] gives a count of 3 and a last sight of today. The list must
 * not be empty, because `Math.min()` of nothing is Infinity.
 */
async function entity(name: string, kind: 'person' | 'project' | 'thing', agoDays: number[]): Promise<string> {
  const id = await addEntity({ name, kind, embedding: fakeEmbedding(name) });
  for (const [i, ago] of agoDays.entries())
    await addEntityMention({ entityId: id, sourceKind: 'conv', sourceId: `${name}-${i}`, ts: Date.now() - ago * DAY });
  setColumn('entity', 'mention_count', id, agoDays.length);
  setColumn('entity', 'last_seen', id, Date.now() - Math.min(...agoDays) * DAY);
  return id;
}

/**
 * Expected numbers come from here: B has 2 messages and A has 3, so 5 fall in the last 7 days, and
 * the ten-day-old one makes 6 in 30. Only one message carries usage, hence 1234 tokens.
 */
async function seed(): Promise<{ a: string; b: string; person: string; project: string }> {
  const now = Date.now();
  const old = await createConversation('旧会话');
  await msg(old, 'user', '十天前', now - 10 * DAY);
  const b = await createConversation('B');
  await msg(b, 'user', '问', now - 60_000);
  await msg(b, 'assistant', '答', now - 50_000, { totalTokens: 1234 });
  const a = await createConversation('A');
  await setConversationTags(a, ['学习', 'Rust']);
  await msg(a, 'user', '一', now - 40_000);
  await msg(a, 'assistant', '二', now - 30_000);
  await msg(a, 'user', '三', now - 20_000);
  await addMemory({ content: '新的记忆', kind: 'saved', embedding: fakeEmbedding('new') });
  const oldMem = await addMemory({ content: '旧的记忆', kind: 'saved', embedding: fakeEmbedding('old') });
  setColumn('memory', 'created_at', oldMem, now - 10 * DAY);
  const person = await entity('林舟', 'person', [0, 2, 20]);
  const project = await entity('星图', 'project', [1, 3]);
  await entity('一次', 'thing', [0]);
  return { a, b, person, project };
}

describe('period review', () => {
  it('fills the 7- and 30-day windows from the seed and asks the model once for each', async () => {
    const { a, b, person, project } = await seed();
    const w7 = await review(7);
    expect([w7.days, w7.day, w7.convCount, w7.msgCount]).toEqual([7, localDay(), 2, 5]);
    expect(w7.activeConvs.map((c) => [c.id, c.msgCount, c.tags])).toEqual([
      [a, 3, ['学习', 'Rust']],
      [b, 2, []],
    ]);
    expect(w7.topics).toEqual(['学习', 'Rust']);
    // The mention 20 days back is outside the window, so 林舟 counts 2 here and 3 in the 30-day
    // review. 一次, with its single mention, must not appear at all.
    expect(w7.hotEntities.map((e) => [e.id, e.windowMentions])).toEqual([
      [person, 2],
      [project, 2],
    ]);
    // Compares the exact key set, so a column added to the entity query fails here unless it is
    // meant to travel in the review.
    expect(Object.keys(w7.hotEntities[0]).sort()).toEqual(
      ['aliases', 'firstSeen', 'id', 'kind', 'lastSeen', 'mentionCount', 'name', 'windowMentions'].sort(),
    );
    expect(w7.newMemories).toEqual(['新的记忆']);
    expect(w7.byDay).toHaveLength(7);
    expect(w7.byDay.reduce((s, d) => s + d.count, 0)).toBe(5);
    expect(w7.byDay.at(-1)!.day).toBe(localDay());
    expect(w7.usageTotal).toBe(1234);
    expect(w7.narrative).toEqual({ review: '这段时间在做 Rust。', highlights: ['读完一章'] });

    const w30 = await review(30);
    expect([w30.days, w30.convCount, w30.msgCount]).toEqual([30, 3, 6]);
    expect(w30.hotEntities[0]).toMatchObject({ id: person, windowMentions: 3 });
    expect(w30.newMemories).toEqual(['新的记忆', '旧的记忆']);
    expect(w30.byDay).toHaveLength(30);
    expect(w30.byDay.reduce((s, d) => s + d.count, 0)).toBe(6);

    const sent = calls();
    expect(sent).toHaveLength(2);
    expect(sent[0].json.messages[0].content).toBe(REVIEW_SYSTEM);
    // The digest is compared whole: conversations by message count, the tag prefix only where
    // there are tags, and no line for the token total or the daily counts.
    expect(userOf(sent[0])).toBe(
      [
        '近 7 天活跃会话 2 个、共 5 条消息。',
        '最活跃的会话：',
        '- [学习/Rust] 「A」· 3 条',
        '- 「B」· 2 条',
        '常提到的：林舟（人物，2 次）、星图（项目，2 次）',
        '新沉淀的记忆：',
        '- 新的记忆',
      ].join('\n'),
    );
  });

  // Places one message five minutes after the local midnight that opens the window and one five
  // minutes before it. Only `byDay` is checked, as it goes by calendar days, while the other
  // queries get a bound of 7 × 24 hours back from now.
  it('counts a message at 00:05 on the window’s first day in its first entry', async () => {
    const d = new Date();
    const c = await createConversation('早');
    // Today is the seventh entry, so the first day lies 6 back. The Date constructor carries a day
    // below 1 into the month before: 3 March minus 6 becomes 25 February in a year without a leap
    // day.
    const firstDay = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 6).getTime();
    await msg(c, 'user', '零点五分', firstDay + 5 * 60_000);
    await msg(c, 'user', '前一天', firstDay - 5 * 60_000);
    const w7 = await review(7);
    expect(w7.byDay[0]).toEqual({ day: localDay(firstDay), count: 1 });
    expect(w7.byDay.reduce((s, x) => s + x.count, 0)).toBe(1);
  });

  it('keeps each window in its own cache and answers 7 for any other length', async () => {
    await seed();
    const w7 = await review(7);
    const w30 = await review(30);
    expect(w30.generatedAt).toBeGreaterThanOrEqual(w7.generatedAt);
    // The text '30' is not the number 30 and falls back to 7, and a `force` of 'yes' does not
    // force. An equal `generatedAt` shows that the cached 7-day review was returned.
    for (const other of [[14], [0], [], ['30'], [7, 'yes']]) expect((await review(...other)).generatedAt).toBe(w7.generatedAt);
    expect(((await getSetting(reviewCacheKey(30))) as ReviewData).generatedAt).toBe(w30.generatedAt);
    expect(calls()).toHaveLength(2);
    // Lets the clock move on, so that the strict comparison of `generatedAt` cannot meet two equal
    // milliseconds.
    await new Promise((r) => setTimeout(r, 5));
    const forced = await review(30, true);
    expect(forced.generatedAt).toBeGreaterThan(w30.generatedAt);
    expect((await review(7)).generatedAt).toBe(w7.generatedAt);
    expect(calls()).toHaveLength(3);
  });

  it('composes anew over a cache of the wrong shape or window', async () => {
    await seed();
    const w7 = await review(7);
    // Each value breaks one rule of `asReviewData`: six days instead of seven, another window's
    // length, an array instead of a record, and a list that is null.
    for (const bad of [{ ...w7, byDay: w7.byDay.slice(1) }, { ...w7, days: 30 }, [1, 2], { ...w7, hotEntities: null }]) {
      await setSetting(reviewCacheKey(7), bad);
      const r = await review(7);
      expect(r.byDay).toHaveLength(7);
    }
    // One request for the first review and one for each of the four refused caches.
    expect(calls()).toHaveLength(5);
  });

  // Entity mentions alone do not count as activity; the note depends on conversations and new
  // memories, and both are absent here.
  it('has the empty note with entities and days filled, and no request, on a window without activity', async () => {
    const person = await entity('林舟', 'person', [1, 2]);
    const w7 = await review(7);
    expect(w7.note).toBe('近 7 天还没有活动——从一个新对话开始吧。');
    expect(w7.narrative).toBeUndefined();
    expect(w7.convCount).toBe(0);
    expect(w7.hotEntities.map((e) => e.id)).toEqual([person]);
    expect(w7.byDay).toHaveLength(7);
    expect(calls()).toHaveLength(0);
    expect((await review(30)).note).toBe('近 30 天还没有活动——从一个新对话开始吧。');
  });

  // The statistics are gathered before the model is asked, so a missing key costs only the
  // narrative. The briefing switch has no say in this review.
  it('answers with the briefing switched off, and without a key with the statistics and a note', async () => {
    await setSetting(SETTING_KEYS.briefingEnabled, false);
    await setSetting(SETTING_KEYS.apiKey, null);
    await seed();
    const w7 = await review(7);
    expect(w7.note).toBe(NOTE_UNAVAILABLE);
    expect(w7.usageTotal).toBe(1234);
  });

  it('puts the more recently active of two equal conversations first', async () => {
    const now = Date.now();
    const early = await createConversation('早');
    const late = await createConversation('晚');
    await msg(early, 'user', 'a', now - 9000);
    await msg(early, 'user', 'b', now - 8000);
    await msg(late, 'user', 'c', now - 5000);
    await msg(late, 'user', 'd', now - 4000);
    // The busiest conversation is also the one longest idle, which shows that the message count
    // outranks recency and that recency decides only between the two with equal counts.
    const busy = await createConversation('多');
    for (let i = 0; i < 3; i++) await msg(busy, 'user', `x${i}`, now - 20_000 - i * 1000);
    expect((await review(7)).activeConvs.map((c) => c.id)).toEqual([busy, late, early]);
  });

  it('survives a store failure as a rejection and keeps the previous cache', async () => {
    await seed();
    const w7 = await review(7);
    // Dropping the table makes a store query fail. The call after it must be forced, since
    // otherwise the cached review would be returned without touching the table.
    getDb().run('DROP TABLE entity_mention');
    await expect(review(7, true)).rejects.toThrow();
    expect(((await getSetting(reviewCacheKey(7))) as ReviewData).generatedAt).toBe(w7.generatedAt);
  });
});

describe('parseReviewNarrative', () => {
  // In the first case the blank entry is dropped before the cut to three; cutting first would
  // leave 'a' and the long one, and lose 'c'.
  it.each([
    ['highlights cut to three of 60', JSON.stringify({ review: 'r', highlights: ['a', ' ', 'b'.repeat(70), 'c', 'd'] }), { review: 'r', highlights: ['a', 'b'.repeat(60), 'c'] }],
    ['a review cut to 500', JSON.stringify({ review: 'x'.repeat(600), highlights: 'no' }), { review: 'x'.repeat(500), highlights: [] }],
    ['suggestions are not highlights', '{"review":"r","suggestions":["a"]}', { review: 'r', highlights: [] }],
    ['no review', '{"highlights":["a"]}', undefined],
  ])('%s', (_n, text, want) => {
    expect(parseReviewNarrative(text)).toEqual(want);
  });
});
