/*
 * Pins the pure steps of deep think: reading the judge's reply, choosing drafts from the verdict,
 * and building the judge and synthesis texts. No model is called. Prompts are mostly compared as
 * whole strings, so a change of wording in deep-think.ts has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import type { ModelMessage } from 'ai';
import {
  buildJudgePrompt,
  buildSelfConsistencyMessages,
  buildVerifiedSynthesisMessages,
  parseVerdict,
  pickDrafts,
} from './deep-think';

const HISTORY: ModelMessage[] = [{ role: 'user', content: '问题' }];
/**
 * The number inside each text is the draft's original position, which shows where a draft went
 * after it was picked and renumbered.
 */
const drafts = (n: number) => Array.from({ length: n }, (_, i) => `草稿内容${i + 1}`);

describe('parseVerdict', () => {
  // The reply counts drafts from 1 and the verdict from 0, so "best":1 is expected as best: 0.
  // Scores only have to be finite: 15 and -2 pass although the prompt asks for 1 to 10.
  it.each<[string, string, number, ReturnType<typeof parseVerdict>]>([
    ['plain JSON', '{"scores":[9,2,6],"best":1}', 3, { scores: [9, 2, 6], best: 0 }],
    [
      'prose around the object',
      '评分：{"scores":[1,2,3],"best":3}。以上。',
      3,
      { scores: [1, 2, 3], best: 2 },
    ],
    ['numbers as text', '{"scores":["7"," 8 ",9.5],"best":"2"}', 3, { scores: [7, 8, 9.5], best: 1 }],
    ['scores outside 1-10', '{"scores":[15,-2],"best":1}', 2, { scores: [15, -2], best: 0 }],
    ['too few scores', '{"scores":[1,2],"best":1}', 3, undefined],
    ['a best of 0', '{"scores":[1,2,3],"best":0}', 3, undefined],
    ['a best of N + 1', '{"scores":[1,2,3],"best":4}', 3, undefined],
    ['a fractional best', '{"scores":[1,2,3],"best":1.5}', 3, undefined],
    ['a score that is no number', '{"scores":[1,"高",3],"best":1}', 3, undefined],
    ['an empty-text score', '{"scores":[1,"",3],"best":1}', 3, undefined],
    ['a null score', '{"scores":[1,null,3],"best":1}', 3, undefined],
    ['scores that are no list', '{"scores":"1,2,3","best":1}', 3, undefined],
    ['no object', '我觉得第一份最好', 3, undefined],
    ['a broken object', '{"scores":[1,2,3],"best":1', 3, undefined],
  ])('%s', (_n, reply, n, verdict) => {
    expect(parseVerdict(reply, n)).toEqual(verdict);
  });
});

describe('picking drafts for the synthesis', () => {
  // Best and picks are written from 1 here. With scores 2, 8, 8, 9 and best 4, draft 4 leads and
  // the tie at 8 goes to the earlier draft 2. With 5, 9, 7 and best 3, the judge's choice leads
  // even though draft 2 scored higher.
  it.each<[number[], number, number[]]>([
    [[9, 2, 6], 1, [1, 3]],
    [[2, 8, 8, 9], 4, [4, 2]],
    [[5, 9, 7], 3, [3, 2]],
    [[1, 1, 1], 2, [2, 1]],
  ])('scores %j with best %i pick drafts %j', (scores, best, picked) => {
    const d = drafts(scores.length);
    expect(pickDrafts(d, { scores, best: best - 1 })).toEqual(picked.map((i) => d[i - 1]));
  });

  it('numbers the judge’s best draft 1 and leaves the others out', () => {
    const d = drafts(3);
    // Drafts 1 and 3 are picked, and the third is labelled 2 in the message: labels follow the
    // picked order, not the original one.
    const out = buildVerifiedSynthesisMessages(HISTORY, d, { scores: [9, 2, 6], best: 0 });
    expect(out.slice(0, 1)).toEqual(HISTORY);
    expect(out[1]).toEqual({
      role: 'user',
      content:
        '（这是针对我上一条问题独立生成、并经评审筛选出的 2 份高分草稿，请综合判断给出一个最终的、连贯准确的回答；直接给最终答案、不要提及这些草稿。）\n\n' +
        '【草稿1】\n草稿内容1\n\n【草稿2】\n草稿内容3',
    });
  });

  it('with a topK of 1 (or less) passes the best draft alone, without a number', () => {
    // A topK of 0 is raised to 1, so the best draft is always passed on. That is draft 2 here,
    // although draft 3 has the higher score.
    for (const topK of [1, 0]) {
      const out = buildVerifiedSynthesisMessages(HISTORY, drafts(3), { scores: [1, 2, 3], best: 1 }, topK);
      expect(out[1].content).toBe(
        '（以下是针对我上一条问题经评审选出的最佳草稿答案，请基于它给出最终回答，可润色修正但不要偏离；直接给最终答案、不要提及草稿。）\n\n草稿内容2',
      );
    }
  });

  it('passes drafts whole in the synthesis', () => {
    // 5000 characters is over JUDGE_DRAFT_MAX, which limits the judge's prompt but not the
    // synthesis.
    const long = ['甲'.repeat(5000), '乙'];
    const out = buildVerifiedSynthesisMessages(HISTORY, long, { scores: [9, 1], best: 0 });
    expect(out[1].content).toContain('甲'.repeat(5000));
  });
});

describe('buildSelfConsistencyMessages', () => {
  it('announces every draft in draft order', () => {
    const out = buildSelfConsistencyMessages(HISTORY, drafts(3));
    expect(out[1].content).toBe(
      '（这是针对我上一条问题独立生成的 3 个草稿答案，请综合判断、取最一致最准确的内容，给出一个最终的、连贯准确的回答；直接给最终答案、不要提及这些草稿。）\n\n' +
        '【草稿1】\n草稿内容1\n\n【草稿2】\n草稿内容2\n\n【草稿3】\n草稿内容3',
    );
  });

  it('leaves the list unchanged with fewer than two drafts', () => {
    // toBe checks identity: the very same array comes back, not a copy with equal content.
    expect(buildSelfConsistencyMessages(HISTORY, drafts(1))).toBe(HISTORY);
  });
});

describe('buildJudgePrompt', () => {
  it('bounds the question and every draft', () => {
    // The question is cut from 3000 to 2000 characters and the first draft from 5000 to 4000,
    // while the short second draft stays whole.
    const text = buildJudgePrompt('问'.repeat(3000), ['甲'.repeat(5000), '乙']);
    expect(text).toBe(
      `问题：\n${'问'.repeat(2000)}\n\n` +
        '下面是 2 份独立草稿答案。请逐份按 准确性/完整性/与问题的契合度 打 1-10 分，并指认最优一份。' +
        '只输出 JSON：{"scores":[每份一个分数],"best":最优草稿的序号(1-2)}\n\n' +
        `【草稿1】\n${'甲'.repeat(4000)}\n\n【草稿2】\n乙`,
    );
  });
});
