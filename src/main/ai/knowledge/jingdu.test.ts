/*
 * Checks that close reading returns only quotes found in the book's chunks and that failures come
 * back as caveats. The pure helpers are tried first with literal inputs, then whole runs go
 * through a scripted gateway, and last the IPC channel is called with malformed arguments. Each
 * run is driven by a reply registered beforehand under a phrase from the system prompt, and the
 * requests recorded by the gateway show which branch was taken. The generation deadline is shared
 * mutable state, so tests that shorten it restore it in a finally block.
 */
import { describe, expect, it, vi } from 'vitest';

// Imports are evaluated before ordinary statements, so a plain assignment here would run after the
// imported modules had loaded; the hoisted callback sets the variable before them.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import { SETTING_KEYS } from '../../../shared/constants';
import { addKbDocWithChunks, createKb, setSetting } from '../../db/repo';
import { registerJingduIpc } from '../../ipc/jingdu';
import { dispatch, resetHandlersForTests } from '../../ipc/router';
import { fakeEmbedding } from '../../../../test/support/fake-gateway';
import {
  asStrings,
  CAVEAT_DROPPED,
  CAVEAT_NO_TITLE,
  CAVEAT_UNGROUNDED,
  checkQuotes,
  chooseChunks,
  groundedPrompt,
  groundedSystem,
  jingduTiming,
  JINGDU_TIMEOUT_MESSAGE,
  JINGDU_TIMEOUT_MS,
  runJingdu,
  ungroundedSystem,
  verbatim,
} from './jingdu';
import { withChatFixture } from '../gateway/test-kit';

const fx = withChatFixture();
/**
 * Each phrase occurs in just one of the two system prompts, so it both selects the scripted reply
 * and proves which branch ran. Rewording a prompt means changing its phrase here too.
 */
const GROUNDED = '下面是原文片段（已编号）';
const UNGROUNDED = '你没有原文';

describe('verbatim', () => {
  // The line feed and the ideographic space test the position map. For '名可名，\n非常名' the stripped
  // text matches at index 8, which maps to position 9 of the chunk, and its last character to 16,
  // so the slice from 9 to 17 brings the ideographic space back. A half-width comma, added
  // quotation marks, other letter case and U+200B all remain differences, because none of them is
  // whitespace to the check.
  const chunk = '道可道，非常道。\n名可名，\u3000非常名。Abc';
  it.each([
    ['道可道，非常道。', '道可道，非常道。'],
    ['  道可道，非常道。 \n', '道可道，非常道。'],
    ['道可道，非常道。名可名，非常名。', '道可道，非常道。\n名可名，\u3000非常名。'],
    ['名可名，\n非常名', '名可名，\u3000非常名'],
    ['道可道,非常道', null],
    ['「道可道，非常道。」', null],
    ['“道可道”', null],
    ['道可道，非常道。名可名，非常名。abc', null],
    ['道可\u200b道', null],
    ['道可道，非常道。 名可名，非常名。 ', '道可道，非常道。\n名可名，\u3000非常名。'],
    ['   ', null],
  ])('%j → %j', (cand, want) => {
    expect(verbatim(cand, chunk)).toBe(want);
  });

  it('traditional characters do not match simplified ones', () => {
    expect(verbatim('無名天地之始', '无名天地之始')).toBeNull();
  });
});

describe('quote choice', () => {
  // Both chunks hold the same sentence, so the credited document reveals which chunk was looked at
  // first.
  const used = [
    { text: '甲乙丙丁。道可道，非常道。', docName: 'a' },
    { text: '道可道，非常道。名可名，非常名。', docName: 'b' },
  ];

  it('credits the named chunk, else the earlier one; bad numbers lose nothing', () => {
    // Indexing the first result throws if the quote was dropped, so a bad number must still end in
    // a match. For 9 or 'x' the named lookup is skipped and the scan from chunk 0 finds the
    // sentence in 'a'.
    const q = (chunkIdx: unknown) => checkQuotes([{ chunkIdx, quote: '道可道，非常道。' }], used)[0].source;
    expect(q(1)).toBe('b');
    expect(q('1')).toBe('b');
    for (const bad of [undefined, -1, 1.5, 9, 'x', '', ' ']) expect(q(bad)).toBe('a');
  });

  it('drops quotes spanning chunks and repeats; keeps the chunk wording', () => {
    // The first proposal needs text from both chunks, and neither holds it whole. The third names
    // chunk 0, is found in chunk 1 by the scan, and then equals the text already kept from the
    // second. The last three fail the type checks before any lookup.
    const r = checkQuotes(
      [
        { chunkIdx: 0, quote: '丁。道可道，非常道。名可名' },
        { chunkIdx: 1, quote: '名可名，非常名。' },
        { chunkIdx: 0, quote: ' 名可名，非常名。' },
        { quote: 3 },
        'x',
        null,
      ],
      used,
    );
    expect(r).toEqual([{ text: '名可名，非常名。', source: 'b', verbatim: true }]);
  });

  it('the issue example gives exactly two quotes', () => {
    // With a single chunk, the numbers 3 and 'x' both fall back to the scan. The second proposal
    // is lost for its half-width comma, not for its number.
    const one = [{ text: '道可道，非常道。名可名，非常名。', docName: '道德经' }];
    const r = checkQuotes(
      [
        { chunkIdx: 0, quote: '道可道，\n非常道。' },
        { chunkIdx: 3, quote: '名可名,非常名' },
        { chunkIdx: 'x', quote: '名可名，非常名。' },
      ],
      one,
    );
    expect(r.map((x) => x.text)).toEqual(['道可道，非常道。', '名可名，非常名。']);
  });

  it('asStrings keeps trimmed non-blank texts', () => {
    expect(asStrings(['a', ' ', ' b ', 1])).toEqual(['a', 'b']);
    expect(asStrings('a')).toEqual([]);
  });
});

describe('budget', () => {
  const hits = (n: number, len: number) =>
    Array.from({ length: n }, (_, i) => ({ text: 'x'.repeat(len), docName: `${i}` }));
  // The budget is 12,000 characters and selection stops once the remainder is below zero. Six
  // chunks of 2,000 leave exactly 0, so a seventh is still taken and the eighth is not. Two of
  // 6,000 also leave 0, which admits the short third one.
  it.each([
    [hits(12, 2000), 7],
    [hits(1, 20_000), 1],
    [[...hits(2, 6000), ...hits(1, 10)], 3],
  ])('%#', (h, n) => {
    expect(chooseChunks(h)).toHaveLength(n);
  });
});

describe('runJingdu', () => {
  // The vectors are made from the labels c1 and c2 rather than from the chunk texts, so the tests
  // must not rely on which chunk is ranked first.
  async function bookBase() {
    const kb = await createKb('书');
    await addKbDocWithChunks({ kbId: kb, name: '道德经.txt' }, [
      { text: '道可道，非常道。名可名，非常名。', embedding: fakeEmbedding('c1') },
      { text: '上善若水。水善利万物而不争。', embedding: fakeEmbedding('c2') },
    ]);
    return kb;
  }

  it('grounded: byte-exact prompts, the fast default even over the stored slot, checked quotes', async () => {
    // A different model is stored in the fast slot to show that a run without a model id takes the
    // built-in default instead.
    await setSetting(SETTING_KEYS.defaultFastModel, 'nimbra::gpt-4o-mini');
    const kb = await bookBase();
    // The reply is fenced, one quote has a half-width comma, and the core logic mixes in a blank
    // and a number. Filtering comes before the cap of six: seven usable entries remain and 'g' is
    // cut, whereas capping first would have left just four.
    fx.gw.replyByMarker(GROUNDED, {
      text: '```json\n{"quotes":[{"chunkIdx":0,"quote":"上善若水。"},{"chunkIdx":1,"quote":"道可道,非常道"}],"coreLogic":["a"," ","b",1,"c","d","e","f","g"],"threads":"  脉络  "}\n```',
    });
    const r = await runJingdu('  道德经 ', undefined, kb);
    expect(r).toEqual({
      bookTitle: '道德经',
      grounded: true,
      quotes: [{ text: '上善若水。', source: '道德经.txt', verbatim: true }],
      coreLogic: ['a', 'b', 'c', 'd', 'e', 'f'],
      threads: '脉络',
      caveat: null,
    });
    const [emb] = fx.gw.requestsTo('/v1/embeddings');
    expect(emb.json.input).toEqual(['道德经 核心 思想 观点 金句']);
    const [req] = fx.gw.modelRequestsWith(GROUNDED);
    expect(req.json.model).toBe('gemini-2.5-flash');
    expect(req.json.messages[0]).toEqual({ role: 'system', content: groundedSystem('道德经') });
    // The wording is spelled out because the comparison above calls the same function as the
    // program and would follow any edit to the prompt.
    expect(groundedSystem('道德经')).toBe(
      [
        '你在做《道德经》的"精读/拆书"。下面是原文片段（已编号）。务必：',
        '1. 从原文中**逐字摘录** 5–8 条最值得记住的金句，必须与原文一字不差（含原标点、原字形），不得改写/翻译/拼接。',
        '2. 提炼 3–5 条核心逻辑（论证骨架），每条一句话，并点出它在回应或反驳什么。',
        '3. 用一段话讲它的思想脉络。',
        '只输出 JSON：{"quotes":[{"chunkIdx":块号,"quote":"逐字原文"}],"coreLogic":["…"],"threads":"…"}',
      ].join('\n'),
    );
    const user = req.json.messages[1].content;
    const text = typeof user === 'string' ? user : user[0].text;
    const c1 = '道可道，非常道。名可名，非常名。';
    const c2 = '上善若水。水善利万物而不争。';
    // Either retrieval order is accepted, but the numbering must start at 0, since the reply's
    // chunkIdx is used directly as an index into the chosen chunks.
    expect([`【块0】\n${c1}\n\n【块1】\n${c2}`, `【块0】\n${c2}\n\n【块1】\n${c1}`]).toContain(text);
    expect(groundedPrompt([{ text: 'x', docName: 'a' }])).toBe('【块0】\nx');
  });

  it('a title with its own marks is used as typed', async () => {
    const kb = await bookBase();
    // An empty object is a valid answer without quotes, so the run stays grounded and carries the
    // dropped-quotes caveat.
    fx.gw.replyByMarker(GROUNDED, { text: '{}' });
    const r = await runJingdu('《道德经》', undefined, kb);
    expect(r.caveat).toBe(CAVEAT_DROPPED);
    expect(fx.gw.requestsTo('/v1/embeddings')[0].json.input).toEqual(['《道德经》 核心 思想 观点 金句']);
    expect(
      fx.gw.modelRequestsWith(GROUNDED)[0].json.messages[0].content.startsWith('你在做《《道德经》》的'),
    ).toBe(true);
  });

  it('ungrounded without a base, a failed retrieval or no hits', async () => {
    // The quote in this reply must vanish: without source text there is nothing to check it
    // against, so the ungrounded branch ignores the field.
    fx.gw.replyByMarker(UNGROUNDED, {
      text: '好的 {"quotes":[{"quote":"x"}],"coreLogic":["逻辑"],"threads":"线"} 完',
    });
    const want = {
      bookTitle: '道德经',
      grounded: false,
      quotes: [],
      coreLogic: ['逻辑'],
      threads: '线',
      caveat: CAVEAT_UNGROUNDED,
    };
    expect(await runJingdu('道德经')).toEqual(want);
    const [req] = fx.gw.modelRequestsWith(UNGROUNDED);
    expect(req.json.messages[0].content).toBe(ungroundedSystem('道德经'));
    expect(ungroundedSystem('道德经')).toBe(
      [
        '你在做《道德经》的"精读/拆书"。你没有原文，仅凭你对这本书的了解，提炼：',
        '1. 3–5 条核心逻辑（每条一句话，点出回应或反驳什么）。',
        '2. 一段思想脉络。',
        '**不要**编造原文金句或逐字引语（没有原文，逐字引用会出错）。',
        '只输出 JSON：{"coreLogic":["…"],"threads":"…"}',
      ].join('\n'),
    );
    const u = req.json.messages[1].content;
    expect(typeof u === 'string' ? u : u[0].text).toBe('书名：《道德经》');
    const empty = await createKb('空');
    expect(await runJingdu('道德经', undefined, empty)).toEqual(want);
    // The refused embedding call makes retrieval throw, which is treated like having no hits. The
    // base itself is built from ready-made vectors.
    fx.gw.script('/v1/embeddings', { status: 401 });
    expect(await runJingdu('道德经', undefined, await bookBase())).toEqual(want);
  });

  // These cases end before any generation, so no reply is registered. The last caveat is the
  // message of the error thrown while building the model.
  it.each([
    ['an empty title', () => runJingdu('  '), '请输入书名。'],
    ['a title that is not text', () => runJingdu(42), '请输入书名。'],
    ['an unknown model', () => runJingdu('书', 'nimbra::missing'), '找不到模型 nimbra::missing'],
  ])('%s', async (_n, run, caveat) => {
    const r = await run();
    expect(r).toMatchObject({ grounded: false, quotes: [], coreLogic: [], threads: '', caveat });
  });

  it('no key, a failed and a timed-out generation come back as caveats', async () => {
    fx.gw.replyByMarker(UNGROUNDED, { status: 400 });
    const failed = await runJingdu('书');
    expect(failed.caveat).toBeTruthy();
    expect(failed.coreLogic).toEqual([]);
    fx.gw.reset();
    expect(JINGDU_TIMEOUT_MS).toBe(60_000);
    // With a reply that hangs, the run ends through the deadline, whose reason is rethrown so that
    // its own sentence becomes the caveat. Without the restore below, later tests would run with
    // 150 ms.
    jingduTiming.timeoutMs = 150;
    try {
      fx.gw.replyByMarker(UNGROUNDED, { hang: true });
      expect((await runJingdu('书')).caveat).toBe(JINGDU_TIMEOUT_MESSAGE);
    } finally {
      jingduTiming.timeoutMs = JINGDU_TIMEOUT_MS;
    }
    await setSetting(SETTING_KEYS.apiKey, null);
    expect((await runJingdu('书')).caveat).toBe('还没填 API Key，请在设置里填写。');
  });

  it('an answer with a brace in its surrounding words gives no object', async () => {
    const kb = await bookBase();
    // The stray opening brace defeats the extraction, so even the correct quote after it is lost
    // and the result is built from an empty object.
    fx.gw.replyByMarker(GROUNDED, { text: '说明 { 以下 {"quotes":[{"chunkIdx":0,"quote":"上善若水。"}]}' });
    const r = await runJingdu('道德经', undefined, kb);
    expect(r).toMatchObject({
      grounded: true,
      quotes: [],
      coreLogic: [],
      threads: '',
      caveat: CAVEAT_DROPPED,
    });
  });

  it.each([
    ['grounded', true],
    ['ungrounded', false],
  ])('%s: a failed or timed-out generation gives its own message as the caveat', async (_n, grounded) => {
    // A failed generation reports grounded as false even when chunks had been retrieved, since
    // both branches return the same empty result.
    const kb = grounded ? await bookBase() : undefined;
    const marker = grounded ? GROUNDED : UNGROUNDED;
    fx.gw.replyByMarker(marker, { status: 400, body: { error: { message: '上游拒绝了请求' } } });
    const failed = await runJingdu('书', undefined, kb);
    expect(failed).toMatchObject({ grounded: false, quotes: [], coreLogic: [], threads: '' });
    expect(failed.caveat).toContain('上游拒绝了请求');
    fx.gw.reset();
    jingduTiming.timeoutMs = 150;
    try {
      fx.gw.replyByMarker(marker, { hang: true });
      expect(await runJingdu('书', undefined, kb)).toEqual({
        bookTitle: '书',
        grounded: false,
        quotes: [],
        coreLogic: [],
        threads: '',
        caveat: JINGDU_TIMEOUT_MESSAGE,
      });
    } finally {
      jingduTiming.timeoutMs = JINGDU_TIMEOUT_MS;
    }
  });

  it('an unparsable ungrounded answer keeps its usual caveat; failed quotes keep the core logic', async () => {
    fx.gw.replyByMarker(UNGROUNDED, { text: '抱歉，我不知道这本书。' });
    expect(await runJingdu('书')).toEqual({
      bookTitle: '书',
      grounded: false,
      quotes: [],
      coreLogic: [],
      threads: '',
      caveat: CAVEAT_UNGROUNDED,
    });
    const kb = await bookBase();
    fx.gw.reset();
    // One quote ends in a comma where the chunk has a full stop, the other adds quotation marks.
    // Both are rejected, yet core logic and threads are kept because they are not checked against
    // the text.
    fx.gw.replyByMarker(GROUNDED, {
      text: '{"quotes":[{"chunkIdx":0,"quote":"上善若水，"},{"chunkIdx":"0","quote":"“上善若水。”"}],"coreLogic":["甲"],"threads":"乙"}',
    });
    expect(await runJingdu('书', undefined, kb)).toEqual({
      bookTitle: '书',
      grounded: true,
      quotes: [],
      coreLogic: ['甲'],
      threads: '乙',
      caveat: CAVEAT_DROPPED,
    });
  });

  it('"jingdu:run" answers bad arguments with a result, never a rejection', async () => {
    resetHandlersForTests();
    registerJingduIpc();
    fx.gw.replyByMarker(UNGROUNDED, { text: '{"coreLogic":["一"],"threads":""}' });
    const run = (...args: unknown[]) => dispatch({ sender: null }, 'jingdu:run', args);
    expect(await run()).toMatchObject({ caveat: CAVEAT_NO_TITLE, bookTitle: '' });
    // An object that could be converted to text is still refused: the title must already be a
    // string.
    expect(await run({ toString: () => '书' })).toMatchObject({ caveat: CAVEAT_NO_TITLE });
    // A model or base id that is not text counts as absent: the default model, no retrieval.
    expect(await run('书', 7, ['kb'])).toMatchObject({ grounded: false, coreLogic: ['一'] });
    expect(fx.gw.requestsTo('/v1/embeddings')).toHaveLength(0);
    expect(fx.gw.modelRequestsWith(UNGROUNDED).at(-1)?.json.model).toBe('gemini-2.5-flash');
    resetHandlersForTests();
  });
});
