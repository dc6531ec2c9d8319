/*
 * Checks how a question is turned into search terms, what askMyself returns with and without a
 * usable model, and how buildContext keeps to its budget. The tests of askMyself write real rows
 * through the repo functions and then look at the result and at the requests recorded by the
 * fixture's gateway. An empty request list there is the proof that no model or embedding call was
 * attempted.
 */
import { describe, expect, it } from 'vitest';
import { SETTING_KEYS } from '../../../shared/constants';
import { addGeneration, addMessage, createConversation, setSetting } from '../../db/repo';
import { callsTo, replyByPrompt, userOf } from '../../../../test/support/model-replies';
import { ANSWER_PROMPT, NOTE_NO_SUMMARY, NOTE_NOT_FOUND, askMyself, buildContext, cnGrams } from './recall';
import { keywordTerms } from '../knowledge/rag';
import { withChatFixture } from '../gateway/test-kit';

const fx = withChatFixture();

describe('search terms', () => {
  // The first case fills the limit of twelve: one keyword term, six runs of four characters and
  // five of three, so no pair gets in. A lone Latin letter gives no terms at all.
  it.each([
    [
      '上个月我在研究什么？',
      ['上个月我在研究', '上个月我', '个月我在', '月我在研', '我在研究', '在研究什', '研究什么', '上个月', '个月我', '月我在', '我在研', '在研究'],
    ],
    ['budget 年度预算', ['budget', '年度预算', '年度预', '度预算', '年度', '度预', '预算']],
    ['什么', ['什么']],
    ['a', []],
  ])('cnGrams(%s)', (q, want) => {
    expect(cnGrams(q)).toEqual(want);
  });

  it('collects quoted phrases, code-like runs and Chinese runs without question words', () => {
    expect(keywordTerms('「北辰计划」的 Polaris-7 在哪里？')).toEqual(['北辰计划', 'Polaris-7']);
    expect(keywordTerms('_ab_ x.y 会议纪要是什么')).toEqual(['x.y', '会议纪要']);
  });
});

describe('askMyself', () => {
  it('answers a blank question with the not-found note and no request', async () => {
    const r = await askMyself('   ');
    expect(r).toEqual({
      query: '',
      entities: [],
      conversations: [],
      kbChunks: [],
      memories: [],
      generations: [],
      tasks: [],
      note: NOTE_NOT_FOUND,
    });
    expect(fx.gw.requests).toHaveLength(0);
  });

  // Works are searched by text terms and need no query vector, so this one is found although
  // nothing can be embedded. The result must carry the note and leave summary undefined.
  it('still finds a work without a key and says the summary is unavailable', async () => {
    await setSetting(SETTING_KEYS.apiKey, null);
    await addGeneration({ kind: 'image', prompt: '一只在雪地里奔跑的柴犬，水彩风格', mediaType: 'image/png', data: new Uint8Array([1]) });
    const r = await askMyself('帮我找找之前画的那张雪地里奔跑的小狗');
    expect(r.generations.map((g) => g.prompt)).toEqual(['一只在雪地里奔跑的柴犬，水彩风格']);
    expect(r.note).toBe(NOTE_NO_SUMMARY);
    expect(r.summary).toBeUndefined();
    expect(fx.gw.requests).toHaveLength(0);
  });

  it('summarises from the found context with the question after its heading', async () => {
    const c = await createConversation('支付网关的重试策略');
    await addMessage({ conversationId: c, role: 'user', text: '重试怎么做' });
    // The reply is keyed by the opening characters of the prompt. Its surrounding spaces are there
    // to show that the summary is trimmed.
    replyByPrompt(fx.gw, { [ANSWER_PROMPT.slice(0, 10)]: '  你在研究支付网关。  ' });
    const r = await askMyself('支付网关');
    expect(r.conversations).toEqual([{ id: c, title: '支付网关的重试策略', semanticHit: false }]);
    expect(r.summary).toBe('你在研究支付网关。');
    expect(r.note).toBeUndefined();
    expect(userOf(callsTo(fx.gw, ANSWER_PROMPT.slice(0, 10))[0])).toBe(
      '【检索到的内容】\n【相关对话】\n- 支付网关的重试策略\n\n【用户的问题】支付网关',
    );
  });

  it('leaves the context empty when the first section passes 4,000 characters, and stops at the first that does not fit', () => {
    const base = { query: 'q', entities: [], conversations: [], kbChunks: [], generations: [], tasks: [] };
    // The heading, line break and dash add 9 characters, so this section has 4,010 and is refused
    // whole, not shortened.
    expect(buildContext({ ...base, memories: [{ content: '长'.repeat(4001), kind: 'insight', distance: 0.1 }] })).toBe('');
    // The memory section takes 12 characters with its blank line. The conversation section has
    // 3,999 and would fit alone, but together they make 4,011. The short task section after it
    // would fit, yet is left out because building stops at the first refusal.
    const ctx = buildContext({
      ...base,
      memories: [{ content: '短', kind: 'insight', distance: 0.1 }],
      conversations: [{ id: 'c', title: '长'.repeat(3990), semanticHit: false }],
      tasks: [{ id: 't', title: '很短' }],
    });
    expect(ctx).toBe('【长期记忆】\n- 短');
  });
});
