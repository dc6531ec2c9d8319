/*
 * Drives the memory pipeline end to end against a scripted gateway and the real store: extraction
 * from a conversation, reconciliation with what is stored, injection into a prompt, and reflection
 * over insights. A test scripts the model's replies by the opening characters of a prompt, runs
 * one pipeline function, then checks the stored rows, the conversation's mark and the requests the
 * gateway recorded. The number of requests matters as much as the result, because many rules here
 * say when no model may be called. Hooks and the reflection throttle are module state shared
 * between tests, so they are reset around each one.
 */
import Database from 'libsql';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SETTING_KEYS } from '../../../shared/constants';
import {
  addMemory,
  addMessage,
  clearMemories,
  createConversation,
  getConversation,
  listMemories,
  setMemoryEnabled,
  setSetting,
} from '../../db/repo';
import { MSG_STORE_BUSY, getDb } from '../../db/client';
import { callsTo, placeAround, replyByPrompt, userOf } from '../../../../test/support/model-replies';
import { fakeEmbedding } from '../../../../test/support/fake-gateway';
import {
  EXTRACT_DOMAIN_EXTRA,
  EXTRACT_PROMPT,
  MEMORY_HEADER,
  RECONCILE_PROMPT,
  REFLECT_PROMPT,
  clampImportance,
  extractFromConversation,
  maybeReflect,
  memoryHooks,
  parseOps,
  reconcilePrompt,
  reflectMemories,
  resetReflectThrottle,
  retrieveForInjection,
  scoreMemory,
} from './memory';
import { withChatFixture } from '../gateway/test-kit';
import { answerPreparing } from '../gateway/answer-gate';

const fx = withChatFixture();
/**
 * A copy of the real hooks, taken before any test replaces them. `afterEach` writes it back into
 * the same object, since the stubs are set on that object too.
 */
const hooks = { ...memoryHooks };
/**
 * One entry for each hook call: the hook's name, then the texts it was given, in order.
 */
const hookCalls: string[][] = [];

// The list is emptied in place because the stubs close over it. `reflect` does nothing here, so
// whatever goes through that hook cannot add model calls to the counts. Without the throttle
// reset, the count remembered from one test would decide whether a later one reflects.
beforeEach(() => {
  hookCalls.length = 0;
  memoryHooks.recordEntities = async (_c, texts) => void hookCalls.push(['entities', ...texts]);
  memoryHooks.recordTodos = async (_c, texts) => void hookCalls.push(['todos', ...texts]);
  memoryHooks.reflect = async () => {};
  resetReflectThrottle();
});
afterEach(() => {
  Object.assign(memoryHooks, hooks);
});

const vec = (t: string) => fakeEmbedding(t);

/**
 * Messages are added one at a time and awaited, so they are stored in the order given. The cast to
 * 'user' only satisfies the type; the assistant's role passes through unchanged.
 */
async function conversation(texts: [string, string][], presetId: string | null = null): Promise<string> {
  const id = await createConversation('测试', null, presetId);
  for (const [role, text] of texts) await addMessage({ conversationId: id, role: role as 'user', text });
  return id;
}

/**
 * Four messages, two of them from the user: enough for the leave trigger, which wants 2 new ones,
 * and too few for the after-answer trigger, which wants 8.
 */
const FIRST: [string, string][] = [
  ['user', '我叫林舟，是后端工程师，主要用 Go 写服务。'],
  ['assistant', '你好林舟！'],
  ['user', '回答尽量简洁。我最近在做一个支付网关项目。'],
  ['assistant', '好的。'],
];

const EXTRACTED = JSON.stringify({
  facts: [
    { text: '用户名叫林舟', importance: 9 },
    { text: '用户主要使用 Go 语言写后端服务', importance: 8 },
  ],
  events: [],
});

describe('extraction run', () => {
  it('remembers the name and the language on leaving, and calls no model when nothing is new', async () => {
    // The JSON sits between two lines of prose, so the run passes only if the object is found
    // inside the reply. The first 20 characters of the prompt tell the extraction call from the
    // others.
    replyByPrompt(fx.gw, { [EXTRACT_PROMPT.slice(0, 20)]: `好的：\n${EXTRACTED}\n以上。` });
    const id = await conversation(FIRST);
    await extractFromConversation(id);
    const contents = (await listMemories()).map((m) => `${m.kind}:${m.content}`);
    expect(contents.sort()).toEqual(['insight:用户主要使用 Go 语言写后端服务', 'insight:用户名叫林舟']);
    // The mark counts the messages already covered. All four were read, so it moves from 0 to 4.
    expect((await getConversation(id))?.memExtractedCount).toBe(4);
    // Nothing was stored before, so no reconciliation call.
    expect(callsTo(fx.gw, RECONCILE_PROMPT.slice(0, 10))).toHaveLength(0);
    const extract = callsTo(fx.gw, EXTRACT_PROMPT.slice(0, 20));
    expect(extract).toHaveLength(1);
    // The month and day carry no leading zero, and the dialogue starts right after its heading
    // with the speaker's label.
    expect(userOf(extract[0])).toMatch(/^对话日期：\d{4} 年 \d{1,2} 月 \d{1,2} 日\n对话：\n用户：我叫林舟/);
    expect(extract[0].json?.max_retries).toBeUndefined();
    expect(hookCalls).toEqual([
      ['entities', '用户名叫林舟', '用户主要使用 Go 语言写后端服务'],
      ['todos', '用户名叫林舟', '用户主要使用 Go 语言写后端服务'],
    ]);

    // With the mark at 4 and four messages stored, nothing is new, so the second run must end
    // before any request, embeddings included.
    const before = fx.gw.requests.length;
    await extractFromConversation(id);
    expect(fx.gw.requests.length).toBe(before);
  });

  it('runs once for two triggers at the same moment', async () => {
    // The delay keeps the first run's model call open, so the second trigger meets a run that is
    // still going.
    replyByPrompt(fx.gw, { [EXTRACT_PROMPT.slice(0, 20)]: { text: EXTRACTED, delayMs: 50 } });
    const id = await conversation(FIRST);
    // The store runs in its worker: the mark's writes are counted by a trigger there.
    getDb().exec(
      'CREATE TABLE mark_writes (n INTEGER); CREATE TRIGGER count_marks AFTER UPDATE OF mem_extracted_count ON conversation BEGIN INSERT INTO mark_writes VALUES (1); END',
    );
    await Promise.all([extractFromConversation(id), extractFromConversation(id, 8)]);
    expect(callsTo(fx.gw, EXTRACT_PROMPT.slice(0, 20))).toHaveLength(1);
    // One row means the mark was written once. A second run that repeated the work, or only wrote
    // the same number again, would leave two.
    expect(getDb().all('SELECT n FROM mark_writes')).toHaveLength(1);
    expect(await listMemories()).toHaveLength(2);
  });

  it('takes up a leave notice that comes while an after-answer check is running', async () => {
    replyByPrompt(fx.gw, { [EXTRACT_PROMPT.slice(0, 20)]: EXTRACTED });
    const id = await conversation(FIRST);
    // The check wants 8 new messages and finds 4; the leave notice wants 2.
    const check = extractFromConversation(id, 8);
    // Started without awaiting the check, so the two overlap. The check alone would do nothing
    // with four messages; dropping this call as a duplicate would leave the conversation unread.
    const leave = extractFromConversation(id);
    await Promise.all([check, leave]);
    expect(callsTo(fx.gw, EXTRACT_PROMPT.slice(0, 20))).toHaveLength(1);
    expect((await getConversation(id))?.memExtractedCount).toBe(4);
    expect(await listMemories()).toHaveLength(2);
    // Nothing is left queued: a later trigger with nothing new calls no model.
    await extractFromConversation(id);
    expect(callsTo(fx.gw, EXTRACT_PROMPT.slice(0, 20))).toHaveLength(1);
  });

  it('needs 8 new messages after an answer and 2 with one from the user on leaving', async () => {
    replyByPrompt(fx.gw, { [EXTRACT_PROMPT.slice(0, 20)]: '{"facts":[],"events":[]}' });
    // Seven messages, the user first and then in turns: one short of the 8 that the next call asks
    // for.
    const seven = Array.from({ length: 7 }, (_, i) => [i % 2 ? 'assistant' : 'user', `第${i}句`] as [string, string]);
    const id = await conversation(seven);
    await extractFromConversation(id, 8);
    expect(fx.gw.requests).toHaveLength(0);
    await addMessage({ conversationId: id, role: 'assistant', text: '第7句' });
    await extractFromConversation(id, 8);
    expect(callsTo(fx.gw, EXTRACT_PROMPT.slice(0, 20))).toHaveLength(1);
    expect((await getConversation(id))?.memExtractedCount).toBe(8);

    // Two new messages satisfy the count on leaving, but neither is from the user. The total below
    // therefore stays at the one call made for the first conversation.
    const onlyAnswers = await conversation([
      ['assistant', '甲'],
      ['assistant', '乙'],
    ]);
    await extractFromConversation(onlyAnswers);
    expect(callsTo(fx.gw, EXTRACT_PROMPT.slice(0, 20))).toHaveLength(1);
  });

  it('keeps the mark with the switch off and on a failed extraction call', async () => {
    const id = await conversation(FIRST);
    await setSetting(SETTING_KEYS.memoryEnabled, false);
    await extractFromConversation(id);
    expect(fx.gw.requests).toHaveLength(0);
    await setSetting(SETTING_KEYS.memoryEnabled, true);
    // The failed call must not reject out of `extractFromConversation`, and the mark must stay at
    // 0. If it moved, these messages would count as read although nothing was stored from them.
    fx.gw.setDefault('/v1/chat/completions', { status: 400 });
    await extractFromConversation(id);
    expect((await getConversation(id))?.memExtractedCount).toBe(0);
    expect(await listMemories()).toHaveLength(0);
  });

  it('adds the domain extra for a preset and never crosses preset scopes', async () => {
    const seen: string[] = [];
    replyByPrompt(fx.gw, {
      // Records the content of the first message sent, which is where the domain extra is
      // appended. The fact in the reply is a bare string, a form accepted beside the object with
      // `text` and `importance`.
      [EXTRACT_PROMPT.slice(0, 20)]: (req) => {
        seen.push(String((req.json?.messages as { content: string }[])[0].content));
        return JSON.stringify({ facts: ['客户甲的案子下周开庭'], events: [] });
      },
      [RECONCILE_PROMPT.slice(0, 10)]: '{"ops":[{"action":"ADD","text":"客户甲的案子下周开庭"}]}',
    });
    // A memory of another preset, identical in meaning, must neither show nor block.
    await addMemory({ content: '客户甲的案子下周开庭', kind: 'insight', embedding: vec('客户甲的案子下周开庭'), presetId: 'preset-b' });
    const id = await conversation(FIRST, 'preset-a');
    await extractFromConversation(id);
    expect(seen[0].endsWith(`\n\n${EXTRACT_DOMAIN_EXTRA}`)).toBe(true);
    const mine = (await listMemories()).filter((m) => m.presetId === 'preset-a');
    expect(mine.map((m) => m.content)).toEqual(['客户甲的案子下周开庭']);
    // The other preset's memory has the same embedding as the new fact. Had it been a candidate,
    // the reconciler would have been called; with none in scope, the fact is stored directly.
    expect(callsTo(fx.gw, RECONCILE_PROMPT.slice(0, 10))).toHaveLength(0);
  });

  it('treats {"ops":[]} as no change and a reply without ops as the fallback', async () => {
    await addMemory({ content: '用户名叫林舟', kind: 'insight', embedding: vec('用户名叫林舟') });
    const facts = { facts: [{ text: '用户喜欢跑步', importance: 6 }], events: [] };
    replyByPrompt(fx.gw, {
      [EXTRACT_PROMPT.slice(0, 20)]: JSON.stringify(facts),
      [RECONCILE_PROMPT.slice(0, 10)]: '{"ops":[]}',
    });
    const a = await conversation(FIRST);
    await extractFromConversation(a);
    // An empty list is a decision by the model, so the new fact is dropped and not added.
    expect((await listMemories()).map((m) => m.content)).toEqual(['用户名叫林舟']);

    replyByPrompt(fx.gw, {
      [EXTRACT_PROMPT.slice(0, 20)]: JSON.stringify(facts),
      [RECONCILE_PROMPT.slice(0, 10)]: '{}',
    });
    // A new conversation starts with its mark at 0, so the same four messages are extracted again.
    const b = await conversation(FIRST);
    await extractFromConversation(b);
    const stored = await listMemories();
    expect(stored.map((m) => m.content).sort()).toEqual(['用户名叫林舟', '用户喜欢跑步']);
    // Without a usable `ops`, the fact is added as extracted and keeps its own importance of 6
    // instead of the default 5.
    expect(stored.find((m) => m.content === '用户喜欢跑步')?.importance).toBe(6);
  });

  it('sends the reconciler the candidates and facts, numbered, and applies only valid targets', async () => {
    await addMemory({ content: '用户用 Go', kind: 'insight', embedding: vec('用户用 Go'), importance: 7 });
    replyByPrompt(fx.gw, {
      [EXTRACT_PROMPT.slice(0, 20)]: JSON.stringify({ facts: ['用户改用 Rust 了'], events: [] }),
      [RECONCILE_PROMPT.slice(0, 10)]: JSON.stringify({
        ops: [
          { action: 'UPDATE', target: '1', text: '字符串目标' },
          { action: 'UPDATE', target: 0, text: '零' },
          { action: 'UPDATE', target: 1.5, text: '小数' },
          { action: 'UPDATE', target: 2, text: '越界' },
          { action: 'add', text: '小写' },
          { action: 'UPDATE', target: 1, text: '用户改用 Rust 写服务' },
        ],
      }),
    });
    const id = await conversation(FIRST);
    await extractFromConversation(id);
    const rec = callsTo(fx.gw, RECONCILE_PROMPT.slice(0, 10));
    // Both lists count from 1, and an op's `target` refers to the bracketed number of a memory.
    expect(userOf(rec[0])).toBe('【已有记忆】\n[1] 用户用 Go\n\n【新抽取的事实】\n1. 用户改用 Rust 了');
    const stored = await listMemories();
    // Five of the six ops are ignored: a target given as a string, 0, a fraction, 2 where only one
    // candidate exists, and an action in lower case. The last one rewrites the text, and since it
    // names no importance the stored 7 stays.
    expect(stored.map((m) => [m.content, m.importance])).toEqual([['用户改用 Rust 写服务', 7]]);
  });
});

describe('extraction beside answers', () => {
  it('stores events in their order with the dup rule, skipping only the one whose embedding fails', async () => {
    const events = ['6 月 1 日去了杭州', '6 月 2 日见了老周', '6 月 3 日交了电费', '6 月 4 日跑了十公里', '6 月 5 日看了电影'];
    replyByPrompt(fx.gw, { [EXTRACT_PROMPT.slice(0, 20)]: JSON.stringify({ facts: [], events }) });
    // The fourth event embeds as the first one does, so it is a duplicate of an event of the same run.
    fx.gw.setDefault('/v1/embeddings', (req) => {
      // The answer holds a single vector for the first input, so a 400 for one event leaves the
      // other events' embeddings untouched.
      const text = String((req.json?.input as string[])[0]);
      if (text === events[2]) return { status: 400, body: { error: { message: 'bad input' } } };
      const v = fakeEmbedding(text === events[3] ? events[0] : text);
      return { body: { data: [{ index: 0, embedding: v }] } };
    });
    await extractFromConversation(await conversation(FIRST));
    // Ordering by rowid shows the order of insertion. Event 2 is missing because its embedding
    // failed, event 3 because its vector equals that of event 0 despite the different wording,
    // which leaves 0, 1 and 4.
    const rows = getDb().all<{ content: string; kind: string }>('SELECT content, kind FROM memory ORDER BY rowid');
    expect(rows).toEqual([events[0], events[1], events[4]].map((content) => ({ content, kind: 'event' })));
  });

  it('waits while an answer is being prepared, then runs as it would have', async () => {
    replyByPrompt(fx.gw, { [EXTRACT_PROMPT.slice(0, 20)]: EXTRACTED });
    const id = await conversation(FIRST);
    fx.gw.requests.length = 0;
    // Two answers are being prepared at once, and extraction has to wait for both.
    const release = answerPreparing();
    const other = answerPreparing();
    const run = extractFromConversation(id);
    await new Promise((r) => setTimeout(r, 150));
    release();
    // Releasing the same hold twice must count once. If the second call also lowered the count, it
    // would cancel the hold of `other` and the run would start too early.
    release();
    await new Promise((r) => setTimeout(r, 100));
    expect(fx.gw.requests).toHaveLength(0);
    expect((await getConversation(id))?.memExtractedCount).toBe(0);
    other();
    await run;
    expect((await listMemories()).map((m) => m.content).sort()).toEqual(['用户主要使用 Go 语言写后端服务', '用户名叫林舟']);
    expect((await getConversation(id))?.memExtractedCount).toBe(4);
  });
});

describe('reading the model', () => {
  // Finite numbers are rounded and then held within 1 to 10, so 7.5 gives 8 and 11 gives 10.
  // Anything that is not a finite number gives the middle value 5, even the string '8', which is
  // not parsed.
  it.each([
    [7.5, 8],
    [0, 1],
    [11, 10],
    ['8', 5],
    [null, 5],
    [undefined, 5],
    [Number.NaN, 5],
    [Infinity, 5],
    [4.4, 4],
  ])('clampImportance(%s) is %s', (v, want) => {
    expect(clampImportance(v)).toBe(want);
  });

  // The difference matters to extraction: an empty list changes nothing, while null makes it add
  // the facts as they are. In the longer case a string importance becomes 5, a null one leaves the
  // field unset, and the text is trimmed.
  it('tells an empty ops list from a missing one', () => {
    expect(parseOps('{"ops":[]}')).toEqual([]);
    expect(parseOps('{}')).toBeNull();
    expect(parseOps('没有 JSON')).toBeNull();
    expect(parseOps('{"ops":[{"action":"DELETE","target":2,"importance":"1-10"},{"action":"ADD","text":" x ","importance":null}]}')).toEqual([
      { action: 'DELETE', target: 2, importance: 5 },
      { action: 'ADD', text: 'x' },
    ]);
  });

  it('builds the reconciler prompt byte for byte', () => {
    expect(
      reconcilePrompt([{ content: '甲' }, { content: '乙' }], [
        { text: '丙', importance: 5 },
        { text: '丁', importance: 9 },
      ]),
    ).toBe('【已有记忆】\n[1] 甲\n[2] 乙\n\n【新抽取的事实】\n1. 丙\n2. 丁');
  });
});

describe('injection', () => {
  // A fixed clock, so that the ages in the table are exact.
  const now = 1_800_000_000_000;
  const DAY = 86_400_000;
  // The wanted values fit 0.6 × (1 − distance / 2) + 0.25 × importance / 10 + 0.15 × freshness.
  // The first row gives 0.57 + 0.125 + 0.15 = 0.845. Freshness is 1 for a new memory and nearly 0
  // after a year, a date in the future counts as new, and importance is held within 1 to 10, so 0
  // scores as 1 and 12 as 10.
  it.each([
    [{ distance: 0.1, importance: 5, createdAt: now }, 0.845],
    [{ distance: 0.7, importance: 5, createdAt: now }, 0.665],
    [{ distance: 0.4, importance: 9, createdAt: now }, 0.855],
    [{ distance: 0.4, importance: 2, createdAt: now }, 0.68],
    [{ distance: 0.4, importance: 5, createdAt: now - 365 * DAY }, 0.605],
    [{ distance: 0.45, importance: 10, createdAt: now - DAY }, 0.8616],
    [{ distance: 0.35, importance: 1, createdAt: now - 400 * DAY }, 0.52],
    [{ distance: 0.4, importance: 5, createdAt: now + DAY }, 0.755],
    [{ distance: 0.4, importance: 0, createdAt: now }, 0.655],
    [{ distance: 0.4, importance: 12, createdAt: now }, 0.88],
  ])('scores %o as %s', (hit, want) => {
    expect(scoreMemory(hit, now)).toBeCloseTo(want, 3);
  });

  it('takes memories within the gate, saved ones first, and nothing with the switch off', async () => {
    // Sets the distance of each text from the question. 0.7495 and 0.7505 lie on either side of
    // the gate, so a small shift of the limit changes the result.
    const v = placeAround(fx.gw, '我该用什么语言', { 近的记忆: 0.3, 门上的记忆: 0.7495, 远的记忆: 0.7505 });
    for (const t of ['近的记忆', '门上的记忆', '远的记忆']) await addMemory({ content: t, kind: 'insight', embedding: v.get(t)! });
    await addMemory({ content: '  我保存的  ', kind: 'saved', embedding: vec('我保存的') });
    const section = await retrieveForInjection('我该用什么语言', null);
    expect(section).toBe(`${MEMORY_HEADER}\n- （你保存的）我保存的\n- 近的记忆\n- 门上的记忆`);

    await setSetting(SETTING_KEYS.memoryEnabled, false);
    const before = fx.gw.requests.length;
    expect(await retrieveForInjection('我该用什么语言', null)).toBe('');
    // The switch is checked before the question is embedded, so no request goes out at all.
    expect(fx.gw.requests.length).toBe(before);
  });

  it('asks for no embedding while no memory is switched on, and for one once one is', async () => {
    const embeddings = () => fx.gw.requests.filter((r) => r.path.endsWith('/embeddings')).length;
    expect(await retrieveForInjection('随便问问', null)).toBe('');
    await addMemory({ content: '关掉的', kind: 'insight', embedding: vec('随便问问') });
    // The only memory is now off, which must count the same as an empty store: embedding the
    // question could not find anything to inject.
    await setMemoryEnabled((await listMemories())[0].id, false);
    expect(await retrieveForInjection('随便问问', null)).toBe('');
    expect(embeddings()).toBe(0);
    await addMemory({ content: '开着的', kind: 'insight', embedding: vec('随便问问') });
    expect(await retrieveForInjection('随便问问', null)).toBe(`${MEMORY_HEADER}\n- 开着的`);
    expect(embeddings()).toBe(1);
  });

  it('gives ten saved memories eight lines, none switched off, and a long first line alone', async () => {
    for (let i = 0; i < 10; i++) await addMemory({ content: `保存${i}`, kind: 'saved', embedding: vec(`保存${i}`) });
    const off = (await listMemories('saved'))[0];
    await setMemoryEnabled(off.id, false);
    // The first line is the header; the rest are memories. Nine of the ten are switched on, so the
    // limit of eight lines still cuts one.
    const lines = (await retrieveForInjection('随便问问', null)).split('\n').slice(1);
    expect(lines).toHaveLength(8);
    expect(lines.some((l) => l.endsWith(off.content))).toBe(false);

    await clearMemories();
    await addMemory({ content: '长'.repeat(1600), kind: 'saved', embedding: vec('长') });
    await addMemory({ content: '短', kind: 'saved', embedding: vec('短') });
    const long = (await retrieveForInjection('随便问问', null)).split('\n').slice(1);
    // Two memories are well within eight lines, so the one left out can only be missing because of
    // length. An overlong first line is still given instead of an empty section.
    expect(long).toHaveLength(1);
  });
});

describe('reflection', () => {
  const themed = ['用户喜欢简洁的回答', '用户偏好短小的代码示例', '用户不爱看长篇解释', '用户习惯要点式总结'];

  async function insights(texts: string[]) {
    // The other themed texts are placed at distance 0.2 from the first one given, which makes them
    // one group. Texts without a place, such as those about a city or a cat, get their own
    // embedding.
    const v = placeAround(fx.gw, texts[0], Object.fromEntries(themed.slice(1).map((t) => [t, 0.2])));
    for (const t of texts) await addMemory({ content: t, kind: 'insight', embedding: v.get(t) ?? vec(t), sourceConv: 'c1' });
  }

  it('makes no request with five raw insights, whatever else is stored', async () => {
    await insights(themed.concat('用户住在杭州'));
    // Five raw insights: one of the six is switched off; a preset's, an event and a reflection don't count.
    await setMemoryEnabled((await listMemories('insight'))[0].id, false);
    await addMemory({ content: '预设的', kind: 'insight', embedding: vec('预设的'), presetId: 'p' });
    await addMemory({ content: '旧综合', kind: 'insight', embedding: vec('旧综合'), sourceConv: '__reflection__' });
    await addMemory({ content: '事件', kind: 'event', embedding: vec('事件') });
    expect(await reflectMemories()).toBe(0);
    expect(fx.gw.requests).toHaveLength(0);
  });

  it('replaces the old batch, keeps it when the model declines, and keeps it when the insert fails', async () => {
    await insights(themed.concat('用户住在杭州', '用户养了一只猫'));
    replyByPrompt(fx.gw, { [REFLECT_PROMPT.slice(0, 12)]: '{"insight":"用户整体偏好精炼的表达","importance":7}' });
    expect(await reflectMemories()).toBe(1);
    // The second run succeeds as well, yet one reflection is found below: a new batch takes the
    // place of the old one and does not pile up.
    expect(await reflectMemories()).toBe(1);
    // Reflections are stored as insights and are told apart only by this source value.
    const refl = () => listMemories('insight').then((l) => l.filter((m) => m.sourceConv === '__reflection__'));
    expect((await refl()).map((m) => m.content)).toEqual(['用户整体偏好精炼的表达']);
    const calls = callsTo(fx.gw, REFLECT_PROMPT.slice(0, 12));
    // Most recently updated first: the last stored themed insight seeds the group.
    expect(userOf(calls[0])).toBe([...themed].reverse().map((t, i) => `${i + 1}. ${t}`).join('\n'));

    // An empty insight is the model declining. The run reports 0 and must leave the earlier batch
    // alone.
    replyByPrompt(fx.gw, { [REFLECT_PROMPT.slice(0, 12)]: '{"insight":""}' });
    expect(await reflectMemories()).toBe(0);
    expect(await refl()).toHaveLength(1);

    replyByPrompt(fx.gw, { [REFLECT_PROMPT.slice(0, 12)]: '{"insight":"另一种说法的总结","importance":6}' });
    // A failing insert of the new reflection, raised inside the store's worker.
    getDb().exec(
      "CREATE TRIGGER no_reflection BEFORE INSERT ON memory WHEN NEW.source_conv = '__reflection__' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    try {
      // The failure is reported as 0, not thrown. The old reflection has to survive it, so its
      // removal may not take effect unless the new one is stored.
      expect(await reflectMemories()).toBe(0);
    } finally {
      // Dropped even when the expectation throws, so the trigger blocks no further reflection in
      // this store.
      getDb().exec('DROP TRIGGER no_reflection');
    }
    expect((await refl()).map((m) => m.content)).toEqual(['用户整体偏好精炼的表达']);
  });

  it.each([
    ['while a second connection holds the store', false],
    ['after a write gave up waiting for a second connection', true],
  ])('stores its batch %s, and every write that settled is read back', async (_case, gaveUp) => {
    await insights(themed.concat('用户住在杭州', '用户养了一只猫'));
    replyByPrompt(fx.gw, { [REFLECT_PROMPT.slice(0, 12)]: '{"insight":"用户整体偏好精炼的表达","importance":7}' });
    // The path is read from the open store itself, so the second connection works on the same
    // database file.
    const { file } = getDb().get<{ file: string }>("SELECT file FROM pragma_database_list WHERE name = 'main'")!;
    const outside = new Database(file);
    try {
      // IMMEDIATE takes the write lock at once. Until this transaction ends, the store's own
      // connection cannot write.
      outside.exec('BEGIN IMMEDIATE');
      const insert = outside.prepare("INSERT INTO setting (key, value) VALUES (?, '1')");
      for (let i = 0; i < 2000; i++) insert.run([`outside.${i}`]);
      if (gaveUp) {
        // A wait of 30 ms makes the write below give up quickly while the lock is held. The lock
        // is then released, so what follows tests whether the store still works after such a
        // failure.
        getDb().exec('PRAGMA busy_timeout = 30');
        await expect(addMemory({ content: '没存成', kind: 'event', embedding: vec('没存成') })).rejects.toThrow(
          MSG_STORE_BUSY,
        );
        outside.exec('COMMIT');
      }
      // Not awaited: the reflection and the five conversations below must compete for the store at
      // the same time.
      const reflecting = reflectMemories();
      const sends = (async () => {
        const seen: (string | undefined)[] = [];
        for (let i = 0; i < 5; i++) {
          const id = await createConversation(`对话 ${i}`);
          // Read back straight after the write settled. A write that reported success but was
          // lost, or undone with another one, would leave undefined here.
          seen.push((await getConversation(id))?.title);
        }
        return seen;
      })();
      if (!gaveUp) {
        // Keeps the lock for 150 ms with both kinds of writes under way, then lets them through.
        await new Promise((r) => setTimeout(r, 150));
        outside.exec('COMMIT');
      }
      expect(await sends).toEqual([0, 1, 2, 3, 4].map((i) => `对话 ${i}`));
      expect(await reflecting).toBe(1);
    } finally {
      // A transaction is still open here only when something threw before the commit. Rolling it
      // back releases the lock.
      if (outside.inTransaction) outside.exec('ROLLBACK');
      outside.close();
    }
    const stored = await listMemories('insight');
    expect(stored.filter((m) => m.sourceConv === '__reflection__').map((m) => m.content)).toEqual([
      '用户整体偏好精炼的表达',
    ]);
  });

  it('throttles automatic runs: 5 nothing, 6 runs, 7 to 10 nothing, 11 runs, then 16 after deletions', async () => {
    const runs: number[] = [];
    replyByPrompt(fx.gw, { [REFLECT_PROMPT.slice(0, 12)]: () => (runs.push(1), '{"insight":""}') });
    let n = 0;
    const grow = async (to: number) => {
      while (n < to) {
        n++;
        // All share one vector, so they form a single theme. The embedding is passed in, so
        // growing the store makes no embedding request.
        await addMemory({ content: `洞察${n}`, kind: 'insight', embedding: vec('同一主题'), sourceConv: 'c' });
      }
    };
    const embedCalls = () => fx.gw.requestsTo('/v1/embeddings').length;
    const ran: number[] = [];
    for (const count of [5, 6, 7, 8, 9, 10, 11]) {
      await grow(count);
      // Taken after growing and just before the call, so a rise can only come from a reflection
      // that really started.
      const before = embedCalls();
      await maybeReflect();
      if (embedCalls() > before) ran.push(count);
    }
    // The first run needs 6 insights, and the next needs 5 more than at the last run: 6 + 5 = 11.
    expect(ran).toEqual([6, 11]);
    getDb().run("DELETE FROM memory WHERE kind = 'insight' AND rowid > 3");
    // Three insights are left, and the counter has to follow or `grow` would add too few.
    n = 3;
    ran.length = 0;
    for (const count of [6, 11, 15, 16]) {
      await grow(count);
      const before = embedCalls();
      await maybeReflect();
      if (embedCalls() > before) ran.push(count);
    }
    // The deletions do not lower the remembered count of 11. So 6, 11 and 15 stay quiet, and 11 +
    // 5 = 16 is the next count to run.
    expect(ran).toEqual([16]);
  });
});
