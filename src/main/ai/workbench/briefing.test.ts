/*
 * Drives the briefing through its IPC channels against a real store and a fake model gateway, then
 * checks the answer, the stored cache and the exact prompt that was sent. Each test seeds
 * conversations, memories or feedback first, because the briefing is composed at the moment it is
 * asked for and then served from the cache. Counting the chat requests tells a cached answer from
 * a new one. The pure helpers that parse the model's answer and build the feedback note are also
 * tested directly, without the gateway.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SETTING_KEYS } from '../../../shared/constants';
import type { BriefingData, BriefingFeedbackInfo } from '../../../shared/ipc/types-core';
import {
  addMemory,
  addMessage,
  createConversation,
  getSetting,
  localDay,
  setConversationTags,
  setSetting,
} from '../../db/repo';
import { setColumn } from '../../db/repo/test-store';
import { getDb } from '../../db/client';
import { fakeEmbedding } from '../../../../test/support/fake-gateway';
import { callsTo, replyByPrompt, userOf } from '../../../../test/support/model-replies';
import { BAD_ARGS_MESSAGE } from '../../../shared/ipc/args';
import { registerBriefingIpc } from '../../ipc/briefing';
import { dispatch, resetHandlersForTests } from '../../ipc/router';
import {
  BRIEF_SYSTEM,
  buildFeedbackNote,
  NOTE_EMPTY,
  NOTE_UNAVAILABLE,
  NOTE_UNPARSABLE,
  parseNarrative,
} from './briefing';
import { withChatFixture } from '../gateway/test-kit';

const fx = withChatFixture();
/**
 * Going through dispatch with a null sender runs the registered handler with its argument checks,
 * so a bad payload shows up as a rejected promise.
 */
const call = <T>(channel: string, ...args: unknown[]) => dispatch({ sender: null }, channel, args) as Promise<T>;
/**
 * Without an argument the list stays empty, so the handler sees a missing value and not an
 * explicit false; both forms are used below.
 */
const get = (force?: boolean) => call<BriefingData | null>('briefing:get', ...(force === undefined ? [] : [force]));
const chat = () => fx.gw.requestsTo('/v1/chat/completions');
const NARRATIVE = '{"review":"最近在推进 Rust 学习。","suggestions":["继续聊所有权","整理笔记"]}';

// Handlers are cleared before they are registered again for each test. The canned reply is matched
// by the first 20 characters of the system prompt, so rewording the rest of the prompt does not
// break the match.
beforeEach(() => {
  resetHandlersForTests();
  registerBriefingIpc();
  replyByPrompt(fx.gw, { [BRIEF_SYSTEM.slice(0, 20)]: NARRATIVE });
});

/**
 * Messages are stored in the order given, so the last pair decides whether the conversation counts
 * as unanswered.
 */
async function conv(title: string, tags: string[], msgs: [string, string][]): Promise<string> {
  const id = await createConversation(title);
  await setConversationTags(id, tags);
  // The cast only quiets the type checker; 'assistant' passes through here at run time as well.
  for (const [role, text] of msgs) await addMessage({ conversationId: id, role: role as 'user', text });
  return id;
}

/** A: a lone question; B: a question and its answer; one memory. */
async function seedAB(): Promise<{ a: string; b: string }> {
  // B is written before A, which makes A the more recently active one. The expected topics and
  // digest lines list A first for that reason.
  const b = await conv('B 会话', ['工作'], [
    ['user', '周报怎么写？'],
    ['assistant', '先列出三件事。'],
  ]);
  // The question is padded with spaces so that the tests can show the hint and the digest carry it
  // trimmed.
  const a = await conv('A 会话', ['学习', 'Rust'], [['user', '  Rust 的所有权到底怎么理解？  ']]);
  await addMemory({ content: '用户在学 Rust', kind: 'saved', embedding: fakeEmbedding('m') });
  return { a, b };
}

describe('briefing composition', () => {
  it('on an empty store gives the empty note and sends no request', async () => {
    const r = (await get())!;
    expect(r.note).toBe(NOTE_EMPTY);
    expect(r.narrative).toBeUndefined();
    expect(r.window).toEqual({ convCount: 0, msgCount: 0, topics: [] });
    expect(r.day).toBe(localDay());
    // With neither conversations nor memories, composing returns before it picks a model, so the
    // gateway stays untouched.
    expect(chat()).toHaveLength(0);
  });

  it('counts the window, lists the lone question and writes one narrative from the digest', async () => {
    const { a } = await seedAB();
    const r = (await get())!;
    // Three messages are one in A plus two in B. Topics follow the rows, so A's two tags come
    // before B's single one.
    expect(r.window).toEqual({ convCount: 2, msgCount: 3, topics: ['学习', 'Rust', '工作'] });
    // B ends with an assistant message and is therefore not listed as unfinished.
    expect(r.unfinished).toEqual([{ conversationId: a, title: 'A 会话', hint: 'Rust 的所有权到底怎么理解？' }]);
    expect(r.newInsights).toEqual(['用户在学 Rust']);
    expect(r.narrative).toEqual({ review: '最近在推进 Rust 学习。', suggestions: ['继续聊所有权', '整理笔记'] });
    expect(r.note).toBeUndefined();
    const sent = callsTo(fx.gw, BRIEF_SYSTEM.slice(0, 20));
    expect(sent).toHaveLength(1);
    expect(sent[0].json.messages[0].content).toBe(BRIEF_SYSTEM);
    // The whole user message is compared, so the order of sections is pinned too. There is no
    // usage line because yesterday's tokens are zero, and no preference section because no
    // feedback is stored.
    expect(userOf(sent[0])).toBe(
      [
        '近 48 小时活跃会话 2 个、共 3 条消息。',
        '- [学习/Rust] 「A 会话」· 1 条 · 末条是用户提问：「Rust 的所有权到底怎么理解？」（还没聊完）',
        '- [工作] 「B 会话」· 2 条',
        '新沉淀的记忆：',
        '- 用户在学 Rust',
      ].join('\n'),
    );
  });

  it('adds yesterday’s tokens and leaves conversations quiet for 48 hours out', async () => {
    const old = await conv('旧会话', ['旧'], [['user', '很久以前的问题']]);
    // 49 hours is one hour past the window. Only the message times are moved, so the conversation
    // drops out because of when its messages were written.
    getDb().run('UPDATE message SET created_at = ? WHERE conversation_id = ?', [Date.now() - 49 * 3_600_000, old]);
    const { b } = await seedAB();
    const d = new Date();
    // Yesterday's noon lies 12 to 36 hours back: always inside the window.
    const yesterdayNoon = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12).getTime();
    // The two answers carry 4321 tokens for yesterday and 5 for today; a sum that let today in
    // would read 4326.
    const ans = await addMessage({ conversationId: b, role: 'assistant', text: '好', usage: { totalTokens: 4321 } });
    setColumn('message', 'created_at', ans, yesterdayNoon);
    await addMessage({ conversationId: b, role: 'assistant', text: '今天', usage: { totalTokens: 5 } });
    const r = (await get())!;
    expect(r.window.convCount).toBe(2);
    expect(r.window.topics).not.toContain('旧');
    expect(r.usageYesterday).toBe(4321);
    // Usage is the last line of the digest, and without feedback nothing follows it.
    expect(userOf(chat()[0]).split('\n').at(-1)).toBe('昨日用量：4321 tokens。');
  });

  it('answers the cached record the same day without a request, composes anew on force', async () => {
    await seedAB();
    const first = (await get())!;
    const again = (await get(false))!;
    expect(again.generatedAt).toBe(first.generatedAt);
    expect(chat()).toHaveLength(1);
    // The timestamps are in milliseconds and the check below is strictly greater, so a short pause
    // keeps the two compositions from sharing one value.
    await new Promise((r) => setTimeout(r, 5));
    const forced = (await get(true))!;
    expect(forced.generatedAt).toBeGreaterThan(first.generatedAt);
    expect(chat()).toHaveLength(2);
    // A forced run also replaces the cached record, so later unforced calls answer with the new
    // one.
    expect(((await getSetting(SETTING_KEYS.briefingCache)) as BriefingData).generatedAt).toBe(forced.generatedAt);
  });

  // The first record is well formed and fails only the comparison with today. The other three are
  // refused by the shape check: a plain string, a missing window, and a narrative together with a
  // note, where exactly one of the two is allowed.
  it.each([
    ['a record of another day', (r: BriefingData) => ({ ...r, day: '2001-01-01' })],
    ['a hand-edited text', () => 'not a briefing'],
    ['a record without its window', (r: BriefingData) => ({ ...r, window: undefined })],
    ['a record holding both narrative and note', (r: BriefingData) => ({ ...r, note: 'x' })],
  ])('composes anew over %s', async (_name, mangle) => {
    await seedAB();
    const first = (await get())!;
    await setSetting(SETTING_KEYS.briefingCache, mangle(first));
    const r = (await get())!;
    expect(r.narrative).toBeDefined();
    // One request comes from the first composition and one from composing again over the unusable
    // cache.
    expect(chat()).toHaveLength(2);
  });

  it('answers null while switched off, reading and writing nothing, and the same record once back on', async () => {
    await seedAB();
    const first = (await get())!;
    await call('briefing:set-config', { enabled: false });
    expect(await call('briefing:get-config')).toEqual({ enabled: false });
    expect(await get()).toBeNull();
    // The switch is checked before the force flag, so forcing does not get past it.
    expect(await get(true)).toBeNull();
    expect(((await getSetting(SETTING_KEYS.briefingCache)) as BriefingData).generatedAt).toBe(first.generatedAt);
    await call('briefing:set-config', { enabled: true });
    expect((await get())!.generatedAt).toBe(first.generatedAt);
    // The record survived the off period, and the single request is still the one from the first
    // composition.
    expect(chat()).toHaveLength(1);
  });

  it('reads a never-stored switch as on and ignores other fields of the config', async () => {
    expect(await call('briefing:get-config')).toEqual({ enabled: true });
    await call('briefing:set-config', { other: 1 });
    // A config without the enabled field stores nothing, so the setting still reads as null, which
    // counts as on.
    expect(await getSetting(SETTING_KEYS.briefingEnabled)).toBeNull();
    // Text is refused, not coerced: taken as a truthy value, 'no' would have switched the briefing
    // on.
    await expect(call('briefing:set-config', { enabled: 'no' })).rejects.toThrow(BAD_ARGS_MESSAGE);
    await expect(call('briefing:set-config', null)).rejects.toThrow(BAD_ARGS_MESSAGE);
  });

  // A failed request throws and gives the unavailable note, while an answer that arrives but holds
  // no usable review gives the unparsable one. The local statistics are kept in both cases.
  it.each([
    ['a refused request', { status: 401 }, NOTE_UNAVAILABLE],
    ['prose without an object', { text: '今天没什么可说的。' }, NOTE_UNPARSABLE],
    ['a blank review', { text: '{"review":"  ","suggestions":["a"]}' }, NOTE_UNPARSABLE],
  ])('keeps the statistics with a note on %s', async (_n, reply, note) => {
    // This replaces the reply set up before each test, so it has to run before the briefing is
    // asked for.
    replyByPrompt(fx.gw, { [BRIEF_SYSTEM.slice(0, 20)]: reply });
    await seedAB();
    const r = (await get())!;
    expect(r.note).toBe(note);
    expect(r.narrative).toBeUndefined();
    expect(r.window.convCount).toBe(2);
  });

  it('notes the narrative as unavailable without a key, with the statistics filled', async () => {
    await setSetting(SETTING_KEYS.apiKey, null);
    await seedAB();
    const r = (await get())!;
    expect(r.note).toBe(NOTE_UNAVAILABLE);
    expect(r.unfinished).toHaveLength(1);
    // Without a key the attempt fails before anything is sent, yet it ends in the same note as a
    // refused request.
    expect(chat()).toHaveLength(0);
  });

  it('counts only the 12 most recently active conversations', async () => {
    for (let i = 0; i < 14; i++) {
      const id = await conv(`会话${i}`, [], [['user', `q${i}`], ['assistant', 'a']]);
      // Conversation 0 is dated 20 minutes back and conversation 13 is dated 7, so numbers 2 to 13
      // are the 12 kept, with 2 × 12 = 24 messages. Both messages of a conversation get the same
      // time, so the empty unfinished list also needs the tie to resolve in favour of the answer.
      getDb().run('UPDATE message SET created_at = ? WHERE conversation_id = ?', [Date.now() - (20 - i) * 60_000, id]);
    }
    const r = (await get())!;
    expect(r.window.convCount).toBe(12);
    expect(r.window.msgCount).toBe(24);
    expect(r.unfinished).toEqual([]);
  });
});

describe('parseNarrative', () => {
  // Ten characters over the limit of 60 for one suggestion.
  const long = '长'.repeat(70);
  // In the mixed list, the blank and the number are dropped before the limit of three applies, so
  // 丁 is the item that falls off. In the surrogate case, 59 letters plus an emoji make 61 code
  // units; a cut at 60 would keep half the emoji, so the whole emoji goes and 59 letters remain.
  it.each([
    ['prose around the object', '好的：\n{"review":" 回顾 ","suggestions":["甲"]}\n以上。', { review: '回顾', suggestions: ['甲'] }],
    ['no object', '没有 JSON', undefined],
    ['broken JSON', '{"review": "x",}', undefined],
    ['a non-text review', '{"review": 3, "suggestions": []}', undefined],
    ['a blank review', '{"review": "\u3000 ", "suggestions": ["a"]}', undefined],
    ['suggestions not a list', '{"review":"r","suggestions":"a"}', { review: 'r', suggestions: [] }],
    [
      'four suggestions with blanks, non-texts and a long one',
      JSON.stringify({ review: 'r', suggestions: [' ', 5, long, '乙', '丙', '丁'] }),
      { review: 'r', suggestions: ['长'.repeat(60), '乙', '丙'] },
    ],
    ['a review over 400', JSON.stringify({ review: 'x'.repeat(450) }), { review: 'x'.repeat(400), suggestions: [] }],
    ['a cut inside a surrogate pair', JSON.stringify({ review: 'r', suggestions: ['a'.repeat(59) + '😀'] }), { review: 'r', suggestions: ['a'.repeat(59)] }],
  ])('%s', (_n, text, want) => {
    expect(parseNarrative(text)).toEqual(want);
  });
});

describe('briefing feedback', () => {
  it('stores, lists and deletes rows, and the signals steer the next prompt', async () => {
    const ids: string[] = [];
    // The first two topics differ only in surrounding spaces. They stay two rows in the list but
    // must appear once in the prompt.
    for (const [kind, content] of [
      ['curate', '  Rust 进展  '],
      ['curate', 'Rust 进展'],
      ['curate', '读书'],
      ['up', undefined],
      ['down', undefined],
      ['down', undefined],
    ] as const) {
      ids.push(await call<string>('briefing:feedback-add', kind, content));
    }
    // Rows added within one millisecond would have no certain order. Spacing them a second apart,
    // from 10 seconds back for the first to 5 for the last, fixes the newest-first list below.
    ids.forEach((id, i) => getDb().run('UPDATE briefing_feedback SET created_at = ? WHERE id = ?', [Date.now() - (10 - i) * 1000, id]));
    // This removes 读书, so the deleted topic must be missing from both the list and the next
    // prompt.
    await call('briefing:feedback-delete', ids[2]);
    const list = await call<BriefingFeedbackInfo[]>('briefing:feedback-list');
    expect(list).toHaveLength(5);
    expect(list.map((f) => [f.kind, f.content])).toEqual([
      ['down', ''],
      ['down', ''],
      ['up', ''],
      ['curate', 'Rust 进展'],
      ['curate', 'Rust 进展'],
    ]);
    expect(list.every((f) => f.day === localDay())).toBe(true);

    // Two down votes against one up vote are enough to add the style line.
    const note = ['【用户定制】用户点名想在晨报里重点看：', '- Rust 进展', '【风格反馈】用户最近对晨报不太满意（踩多于赞）：写得更简短、更聚焦可立刻行动的事项。'].join('\n');
    expect(buildFeedbackNote({ curates: ['Rust 进展'], up: 1, down: 2 })).toBe(note);
    await seedAB();
    await get();
    // The preference section comes last, set off from the digest by one blank line.
    expect(userOf(chat()[0]).endsWith(`（还没聊完）\n- [工作] 「B 会话」· 2 条\n新沉淀的记忆：\n- 用户在学 Rust\n\n${note}`)).toBe(true);
  });

  it('has an empty preference section for votes alone when up is not below down', () => {
    expect(buildFeedbackNote({ curates: [], up: 1, down: 0 })).toBe('');
    // A tie adds no style line, as the comparison is strict.
    expect(buildFeedbackNote({ curates: [], up: 1, down: 1 })).toBe('');
  });

  it('stores a kind it does not know, which steers nothing', async () => {
    await call('briefing:feedback-add', 'love', '随便');
    expect((await call<BriefingFeedbackInfo[]>('briefing:feedback-list')).map((f) => f.kind)).toEqual(['love']);
    const { briefingFeedbackSignals } = await import('../../db/repo');
    // The row is listed like the others but counts neither as a topic nor as a vote.
    expect(await briefingFeedbackSignals()).toEqual({ curates: [], up: 0, down: 0 });
  });

  // Only the argument types are checked here; an unknown kind that is text is accepted, as the
  // test above shows.
  it.each([
    ['a kind that is not text', [1]],
    ['no kind', []],
    ['content that is not text', ['curate', 5]],
  ])('refuses %s', async (_n, args) => {
    await expect(call('briefing:feedback-add', ...args)).rejects.toThrow(BAD_ARGS_MESSAGE);
  });
});
