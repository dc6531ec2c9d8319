/*
 * Tests how knowledge-base material reaches a chat's system prompt and how a finished answer is
 * checked against its sources. The parts come first, each alone: path choice by distance, context
 * layout, the probe that can skip retrieval, the conflict check and the two-call reconciliation.
 * The whole step is then run once per outcome, comparing both the prompt block and the trace, and
 * verification follows. Model calls are answered by phrases from their system prompts and the
 * probe by its endpoint, so replies must be registered before the code under test runs.
 */
import { describe, expect, it, vi } from 'vitest';

// Set in a hoisted callback so that the variable is in place before the imported modules are
// evaluated.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import { fakeEmbedding, vectorAtDistance } from '../../../../test/support/fake-gateway';
import {
  addMessage,
  createConversation,
  createKb,
  createProject,
  getModel,
  setConversationKb,
  setConversationProject,
  type ChunkHit,
  type MessageRow,
} from '../../db/repo';
import { assembleSystemPrompt, chatHooks } from '../chat/chat-pipeline';
import { CONFLICT_HEADER, conflictNote } from './conflict';
import {
  ASTUTE_HEADER,
  astuteContext,
  buildRagContext,
  CONSOLIDATE_SYSTEM,
  GEN_SYSTEM,
  knowledgeStep,
  pickRagPath,
  RAG_CONTEXT_HEADER,
  RAG_GATE_NOTE,
} from './kb-step';
import { ingestChunks } from './rag';
import { normalizedNll, probeNll, probeTiming, PROBE_TIMEOUT_MS, shouldSkipRetrieval } from './rag-probe';
import { TEST_KEY, withChatFixture } from '../gateway/test-kit';
import { verifyAnswer, verifyMessage, VERIFY_NOTES } from '../chat/verify';

const fx = withChatFixture();
const MODEL = 'nimbra::gpt-4o-mini';

/**
 * The text doubles as the id, so hits in one list need different texts to stay distinct. Distance
 * is the value that the path tests vary.
 */
const hit = (text: string, distance: number, docName = 'doc'): ChunkHit => ({
  id: text,
  docId: 'd',
  docName,
  idx: 0,
  text,
  distance,
});

describe('pickRagPath', () => {
  // Smaller distances mean closer material. The edge values belong to the nearer path: 0.35 still
  // injects and 0.6 still goes to astute. In the last row the closer hit comes second and still
  // decides, so the list need not be sorted by distance.
  it.each([
    [[], 'gate'],
    [[0.2], 'inject'],
    [[0.5], 'astute'],
    [[0.9], 'gate'],
    [[0], 'inject'],
    [[0.35], 'inject'],
    [[0.6], 'astute'],
    [[0.7, 0.3], 'inject'],
  ])('%j → %s', (ds, want) => {
    expect(pickRagPath(ds.map((d, i) => hit(`t${i}`, d)))).toBe(want);
  });

  // Explicit thresholds replace the defaults. A distance of 0.58 would be astute by default, where
  // 0.6 still is, but an upper bound of 0.55 sends it to the gate.
  it.each([
    [0.38, 'inject'],
    [0.5, 'astute'],
    [0.58, 'gate'],
  ])('thresholds 0.4 and 0.55: %s → %s', (d, want) => {
    expect(pickRagPath([hit('t', d)], 0.4, 0.55)).toBe(want);
  });
});

describe('buildRagContext', () => {
  it('takes blocks while they fit, the first always', () => {
    // No hits give an empty string rather than a header with nothing below it.
    expect(buildRagContext([])).toBe('');
    // The first block is kept whole although it already uses up the room, which is why even a
    // one-character second block is left out.
    const big = hit('x'.repeat(7000), 0.1, 'a');
    expect(buildRagContext([big, hit('y', 0.1, 'b')])).toBe(
      `${RAG_CONTEXT_HEADER}\n\n[来源:a] ${'x'.repeat(7000)}`,
    );
    const two = buildRagContext([hit(' 一 ', 0.1, 'a'), hit('二', 0.1, 'b')]);
    expect(two).toBe(`${RAG_CONTEXT_HEADER}\n\n[来源:a] 一\n\n[来源:b] 二`);
  });
});

describe('retrieval-skip probe', () => {
  // The value is the mean of the negated log probabilities: (0.1 + 2.3 + 0.5) / 3 is about 0.9667.
  // Zero means full certainty.
  it.each([
    [[0, 0, 0], 0],
    [[-0.1, -2.3, -0.5], 0.9667],
  ])('normalizedNll %j', (lp, want) => {
    expect(normalizedNll(lp)).toBeCloseTo(want, 4);
  });

  it('is infinite for no values and NaN for a non-number', () => {
    // Lower means more certain, so a reply without values must land at the far end instead of at
    // 0. A missing number gives NaN, for which every less-than comparison is false.
    expect(normalizedNll([])).toBe(Infinity);
    expect(normalizedNll([-0.1, null])).toBeNaN();
  });

  it('sends the question alone with the fields in order', async () => {
    fx.gw.script('/v1/chat/completions', { deltas: ['2'], logprobs: [-0.01] });
    expect(await shouldSkipRetrieval('  1+1等于几？只答数字 \n', 'gpt-4o-mini', 'chat', TEST_KEY)).toBe(true);
    const [req] = fx.gw.requestsTo('/v1/chat/completions');
    // The raw body is compared, so the order of the fields counts as well as their values. The
    // question arrives trimmed, with no system prompt or history beside it.
    expect(req.text).toBe(
      '{"model":"gpt-4o-mini","messages":[{"role":"user","content":"1+1等于几？只答数字"}],"logprobs":true,"max_tokens":48,"temperature":0}',
    );
    expect(req.headers.authorization).toBe(`Bearer ${TEST_KEY}`);
  });

  // Each row is ruled out before any request: 121 characters is one over the longest question
  // probed below, the second question refers to a document, and the third model uses another
  // endpoint.
  it.each([
    ['a'.repeat(121), 'chat'],
    ['根据文档总结要点', 'chat'],
    ['普通问题', 'responses'],
  ])('never probes %j on %s', async (q, endpoint) => {
    expect(await shouldSkipRetrieval(q, 'gpt-4o-mini', endpoint, TEST_KEY)).toBe(false);
    expect(fx.gw.requests).toHaveLength(0);
  });

  // Doubt leads to retrieval. A value of 0.05 is not certain enough, a reply cut off by length
  // does not count even at 0.01, and a refused call says nothing.
  it.each([
    [{ deltas: ['a'], logprobs: [-0.05] }, false],
    [{ deltas: ['a'], logprobs: [-0.01], finishReason: 'length' }, false],
    [{ status: 400 }, false],
  ])('probe reply %# does not skip', async (reply, want) => {
    fx.gw.script('/v1/chat/completions', reply);
    // At 120 characters the question is still probed. The single recorded request shows that the
    // answer came from the reply and that a refusal is not retried.
    expect(await shouldSkipRetrieval('a'.repeat(120), 'gpt-4o-mini', 'chat', TEST_KEY)).toBe(want);
    expect(fx.gw.requests).toHaveLength(1);
  });

  it('gives up at its deadline (8 s in the program)', async () => {
    expect(PROBE_TIMEOUT_MS).toBe(8000);
    // The deadline is shared by the whole module, so it is put back in the finally block. The
    // 3-second bound further down shows that the shortened value ended the call, not the 8-second
    // one.
    probeTiming.timeoutMs = 150;
    try {
      fx.gw.script('/v1/chat/completions', { hang: true });
      const t0 = Date.now();
      expect(await probeNll('q', 'gpt-4o-mini', TEST_KEY)).toBeNull();
      expect(Date.now() - t0).toBeLessThan(3000);
    } finally {
      probeTiming.timeoutMs = PROBE_TIMEOUT_MS;
    }
  });
});

describe('conflictNote', () => {
  // All five hits share one distance, so the tests control the nearest one with a single number.
  // The line breaks in the text let the request show how whitespace is collapsed.
  const five = (d: number) => [1, 2, 3, 4, 5].map((n) => hit(`资料 ${n}\n\n 内容`, d));

  it('makes no call for no chunks or a near-verbatim one', async () => {
    expect(await conflictNote([], MODEL)).toBeNull();
    // One hit at 0.05 is enough to avoid the call, whatever the distance of the others.
    expect(await conflictNote([hit('a', 0.05), hit('b', 0.4)], MODEL)).toBeNull();
    expect(fx.gw.requests).toHaveLength(0);
  });

  it('checks at exactly 0.15 with the numbered material and DETECT_SYSTEM', async () => {
    fx.gw.replyByMarker('你是事实核对员', { text: '[]' });
    // The bound itself belongs to the checked side: 0.15 makes the call, and an empty array in the
    // reply then means no note.
    expect(await conflictNote(five(0.15), MODEL)).toBeNull();
    const [req] = fx.gw.modelRequestsWith('你是事实核对员');
    const [sys, user] = req.json.messages;
    expect(sys.content.startsWith('你是事实核对员。给你若干【资料】片段：')).toBe(true);
    expect(sys.content).toContain('[{"fact":"资料主张","mine":"你的说法","verdict":"一致|冲突|未知"}]');
    expect(user.content.split('\n')[0]).toBe('[资料1] 资料 1 内容');
  });

  // A fenced array is read. A bracketed label ahead of the array yields nothing, and a verdict
  // must match exactly, so the one with a trailing space is dropped along with the claim that is
  // not text.
  it.each([
    ['```json\n[{"fact":"水50度沸腾","mine":"100 ℃","verdict":"冲突"}]\n```', 1],
    ['[资料1] 说: [{"fact":"a","mine":"b","verdict":"冲突"}]', 0],
    ['[{"fact":"a","mine":"b","verdict":"冲突 "},{"fact":3,"mine":"b","verdict":"冲突"},null,5]', 0],
  ])('reply %# gives %i lines', async (reply, lines) => {
    fx.gw.replyByMarker('你是事实核对员', { text: reply });
    const note = await conflictNote(five(0.3), MODEL);
    if (lines === 0) expect(note).toBeNull();
    else expect(note).toBe(`${CONFLICT_HEADER}\n- 资料称「水50度沸腾」；通用知识为「100 ℃」`);
  });

  it('lists at most four and cuts claims to 80', async () => {
    const items = Array.from({ length: 6 }, (_, i) => ({
      fact: `${i}${'长'.repeat(99)}`,
      mine: 'm',
      verdict: '冲突',
    }));
    // The leading null must not use up one of the four places: four full lines are still expected
    // from the six conflicts after it.
    fx.gw.replyByMarker('你是事实核对员', { text: JSON.stringify([null, ...items]) });
    const note = (await conflictNote(five(0.3), MODEL))!;
    const lines = note.split('\n').slice(1);
    expect(lines).toHaveLength(4);
    // Each claim is a digit followed by 99 characters, so a cut to 80 keeps the digit and 79 of
    // them.
    expect(lines[0]).toBe(`- 资料称「0${'长'.repeat(79)}」；通用知识为「m」`);
  });
});

describe('astuteContext', () => {
  it('stops after a blank first reply', async () => {
    fx.gw.replyByMarker('仅凭你自己的知识', { text: '  \n ' });
    expect(await astuteContext('问题', [hit('a', 0.5)], MODEL)).toBeNull();
    // One request proves that the second call is not made when the first brings no knowledge to
    // reconcile.
    expect(fx.gw.requests).toHaveLength(1);
  });

  it('passes 800 units of key points and 8 candidates, keeps 4000 units', async () => {
    // The leading spaces show that trimming comes before the cut: cutting first would leave 798
    // characters of key points instead of the 800 expected below.
    fx.gw.replyByMarker('仅凭你自己的知识', { text: `  ${'点'.repeat(1000)}` });
    fx.gw.replyByMarker('你是知识对账员', { text: '对'.repeat(5000) });
    // Of the twenty hits, d0 to d7 reach the second call. Their line breaks and runs of spaces
    // become single spaces, so each source stays on one line.
    const hits = Array.from({ length: 20 }, (_, i) => hit(`a\n\n  b${i}`, 0.5, `d${i}`));
    const block = await astuteContext('问题', hits, MODEL);
    expect(block).toBe(`${ASTUTE_HEADER}\n\n${'对'.repeat(4000)}`);
    const [gen] = fx.gw.modelRequestsWith('仅凭你自己的知识');
    expect(gen.json.messages[0]).toEqual({ role: 'system', content: GEN_SYSTEM });
    const [con] = fx.gw.modelRequestsWith('你是知识对账员');
    expect(con.json.messages[0].content).toBe(CONSOLIDATE_SYSTEM);
    const user = con.json.messages[1].content as string;
    expect(user).toContain(
      `【问题】问题\n\n【内部知识】\n${'点'.repeat(800)}\n\n【检索资料】\n[来源:d0] a b0\n`,
    );
    expect(user).toContain('[来源:d7] a b7');
    expect(user).not.toContain('[来源:d8]');
  });
});

describe('knowledgeStep: one trace shape per outcome', () => {
  // Builds a base whose one chunk lies at a chosen distance from the question, which fixes the
  // path the step will take; null leaves the base empty.
  async function setup(distance: number | null) {
    const kb = await createKb('手册');
    const q = '仓库货架的编号规则';
    const base = fakeEmbedding(q);
    fx.gw.setEmbedding(q, base);
    if (distance !== null) {
      fx.gw.setEmbedding('货架按区编号。', vectorAtDistance(base, distance, 'x'));
      await ingestChunks(kb, '规则.md', ['货架按区编号。']);
    }
    // The reset clears what ingestion left at the gateway, so the question's vector is set again
    // afterwards. The chunk keeps its vector in the database.
    fx.gw.reset();
    fx.gw.setEmbedding(q, base);
    // A call whose prompt holds this phrase is refused, so the outcomes below have to be reached
    // without its help.
    fx.gw.replyByMarker('针对下面的问题', { status: 400 });
    const model = (await getModel(MODEL))!;
    const history = [{ role: 'user', text: q }] as MessageRow[];
    return { conversation: null, kbId: kb, model, modelRefId: MODEL, apiKey: TEST_KEY, history };
  }

  it('skipped', async () => {
    const input = await setup(0.2);
    // A log probability of 0 is full certainty. The step stops there although the chunk at 0.2 is
    // near enough to inject, and the trace therefore names no path.
    fx.gw.script('/v1/chat/completions', { deltas: ['1'], logprobs: [0] });
    expect(await knowledgeStep(input)).toEqual({ block: null, trace: { kb: '手册', skipped: true } });
  });

  it('inject, with a conflict warning', async () => {
    const input = await setup(0.2);
    fx.gw.script('/v1/chat/completions', { status: 400 }); // the probe
    fx.gw.replyByMarker('你是事实核对员', { text: '[{"fact":"按区","mine":"按排","verdict":"冲突"}]' });
    const r = await knowledgeStep(input);
    expect(r.trace).toEqual({
      kb: '手册',
      path: 'inject',
      sources: ['规则.md'],
      chunkCount: 1,
      conflict: true,
    });
    // The warning follows the material after a blank line, within the same block.
    expect(r.block).toBe(
      `${RAG_CONTEXT_HEADER}\n\n[来源:规则.md] 货架按区编号。\n\n${CONFLICT_HEADER}\n- 资料称「按区」；通用知识为「按排」`,
    );
  });

  it('astute', async () => {
    // Distance 0.5 falls in the middle band, so two model calls follow: one for the model's own
    // key points, one to reconcile them with the chunk. Just the second reply ends up in the
    // block.
    const input = await setup(0.5);
    fx.gw.script('/v1/chat/completions', { status: 400 });
    fx.gw.replyByMarker('仅凭你自己的知识', { text: '要点' });
    fx.gw.replyByMarker('你是知识对账员', { text: '- 货架按区编号 [来源:规则.md]' });
    const r = await knowledgeStep(input);
    expect(r.trace).toEqual({ kb: '手册', path: 'astute', sources: ['规则.md'], chunkCount: 1 });
    expect(r.block).toBe(`${ASTUTE_HEADER}\n\n- 货架按区编号 [来源:规则.md]`);
  });

  it('astute fallen back', async () => {
    const input = await setup(0.5);
    fx.gw.script('/v1/chat/completions', { status: 400 });
    // A blank first reply ends the reconciliation, and the material is injected as plain context
    // instead. The trace keeps the path first chosen and marks the fallback.
    fx.gw.replyByMarker('仅凭你自己的知识', { text: ' ' });
    const r = await knowledgeStep(input);
    expect(r.trace).toEqual({
      kb: '手册',
      path: 'astute',
      fallback: true,
      sources: ['规则.md'],
      chunkCount: 1,
    });
    expect(r.block).toBe(`${RAG_CONTEXT_HEADER}\n\n[来源:规则.md] 货架按区编号。`);
  });

  it('gate', async () => {
    const input = await setup(0.9);
    fx.gw.script('/v1/chat/completions', { status: 400 });
    // The chunk is too far away to be used, so the block holds a note in place of material and the
    // trace lists no sources.
    expect(await knowledgeStep(input)).toEqual({ block: RAG_GATE_NOTE, trace: { kb: '手册', path: 'gate' } });
  });

  it('failed, and a base that is gone is named 知识库', async () => {
    const input = await setup(null);
    fx.gw.script('/v1/chat/completions', { status: 400 });
    fx.gw.script('/v1/embeddings', { status: 401 });
    // A retrieval failure does not reject: the chat goes on without a block, and the trace records
    // the failure under a general name because this id has no base to take one from.
    expect(await knowledgeStep({ ...input, kbId: 'gone' })).toEqual({
      block: null,
      trace: { kb: '知识库', failed: true },
    });
  });

  it('a blank question gives no trace', async () => {
    const input = await setup(null);
    // A blank question ends the step before the probe, so neither a trace nor a request results.
    expect(await knowledgeStep({ ...input, history: [{ role: 'user', text: ' ' }] as MessageRow[] })).toEqual(
      {
        block: null,
        trace: null,
      },
    );
    expect(fx.gw.requests).toHaveLength(0);
  });

  it('reaches the system prompt through the pipeline hook', async () => {
    const input = await setup(0.9);
    const conv = await createConversation('c', MODEL);
    await setConversationKb(conv, input.kbId);
    fx.gw.script('/v1/chat/completions', { status: 400 });
    // The hook is a property of a shared object, so the previous one is saved and restored even
    // when an assertion fails.
    const prev = chatHooks.knowledgeBase;
    chatHooks.knowledgeBase = knowledgeStep;
    try {
      const { system, trace } = await assembleSystemPrompt({
        conversation: { id: conv, kbId: input.kbId, presetId: null, projectId: null } as never,
        history: input.history,
        model: input.model,
        modelRefId: MODEL,
        apiKey: TEST_KEY,
      } as never);
      expect(system).toContain(RAG_GATE_NOTE);
      expect(trace).toEqual({ kb: '手册', path: 'gate' });
    } finally {
      chatHooks.knowledgeBase = prev;
    }
  });
});

describe('verification', () => {
  const reply = (items: unknown) =>
    fx.gw.replyByMarker('你是答案忠实度校验器', { text: JSON.stringify(items) });

  it('scores unrounded: 2 supported, 1 partial, 1 unsupported give 0.625', async () => {
    // Two supported claims count 1 each, the partial one 0.5 and the unsupported one 0, so 2.5 / 4
    // = 0.625. The last two items have an unknown verdict or no sentence and are left out of the
    // total. A support of 2.4 becomes source 2, while the text '2' and the number 7, beyond the
    // five sources, give null.
    reply([
      { sentence: ' 甲 ', verdict: 'supported', reason: ' 资料1 ', support: 1 },
      { sentence: '乙', verdict: 'supported', support: 2.4 },
      { sentence: '丙', verdict: 'partial', support: '2' },
      { sentence: '丁', verdict: 'unsupported', support: 7 },
      { sentence: '戊', verdict: 'yes' },
      { verdict: 'supported' },
    ]);
    const r = await verifyAnswer('甲。乙。丙。丁。', ['一', '二', '三', '四', '五'], MODEL);
    expect(r).toMatchObject({ faithfulness: 0.625, total: 4, supported: 2 });
    expect(r.note).toBeUndefined();
    expect(r.claims.map((c) => c.sourceIdx)).toEqual([1, 2, null, null]);
    expect(r.claims[0]).toEqual({ sentence: '甲', verdict: 'supported', reason: '资料1', sourceIdx: 1 });
    expect(r.claims[1].reason).toBe('');
  });

  it('unrounded faithfulness: one partial of three', async () => {
    reply([
      { sentence: 'a', verdict: 'supported', support: 1 },
      { sentence: 'b', verdict: 'unsupported', support: null },
      { sentence: 'c', verdict: 'partial', support: 1 },
    ]);
    // The supported claim adds 1, the partial one 0.5 and the unsupported one nothing, over three
    // claims.
    expect((await verifyAnswer('x', ['s'], MODEL)).faithfulness).toBe(1.5 / 3);
  });

  // The first two rows need no reply, because an empty answer or an empty source list is settled
  // beforehand. An object instead of an array counts as unparsable, whereas a readable array
  // without a usable verdict means that there are no claims.
  it.each([
    ['', ['s'], null, VERIFY_NOTES.emptyAnswer],
    ['答案', [], null, VERIFY_NOTES.noSources],
    ['答案', ['s'], '说明文字，没有数组', VERIFY_NOTES.unparsable],
    ['答案', ['s'], '{"a":1}', VERIFY_NOTES.unparsable],
    ['答案', ['s'], '[{"sentence":"a","verdict":"yes"}]', VERIFY_NOTES.noClaims],
  ])('note for %j', async (answer, sources, text, note) => {
    if (text !== null) fx.gw.replyByMarker('你是答案忠实度校验器', { text });
    const r = await verifyAnswer(answer, sources, MODEL);
    expect(r).toEqual({ faithfulness: 0, total: 0, supported: 0, claims: [], note });
  });

  it('a failed call and an unknown model give the call note', async () => {
    fx.gw.replyByMarker('你是答案忠实度校验器', { status: 500 });
    expect((await verifyAnswer('a', ['s'], MODEL)).note).toBe(VERIFY_NOTES.callFailed);
    // An unknown model ends in the same note as a failed request, so callers get a result in both
    // cases.
    expect((await verifyAnswer('a', ['s'], 'nimbra::missing')).note).toBe(VERIFY_NOTES.callFailed);
  });

  it('sends the answer whole and the numbered sources', async () => {
    reply([{ sentence: 'a', verdict: 'supported', support: 1 }]);
    await verifyAnswer('完整答案', ['资料 一\n二', '另一'], MODEL);
    const [req] = fx.gw.modelRequestsWith('你是答案忠实度校验器');
    // Sources are numbered from 1, which is how a claim's support refers to them, and their line
    // breaks collapse so that each takes one line. The answer is passed on unchanged.
    expect(req.json.messages[1].content).toBe(
      '【答案】\n完整答案\n\n【资料】\n[资料1] 资料 一 二\n[资料2] 另一',
    );
  });

  it('verifyMessage notes: not an answer, no base, no question', async () => {
    const conv = await createConversation('c', MODEL);
    const u = await addMessage({ conversationId: conv, role: 'user', text: '问题' });
    const a = await addMessage({ conversationId: conv, role: 'assistant', text: '答' });
    expect((await verifyMessage(conv, u)).note).toBe(VERIFY_NOTES.notAnswer);
    expect((await verifyMessage(conv, 'nope')).note).toBe(VERIFY_NOTES.notAnswer);
    // This must run before the project is attached below, since the conversation takes its base
    // from that project afterwards.
    expect((await verifyMessage(conv, a)).note).toBe(VERIFY_NOTES.noKb);
    const kb = await createKb('库');
    const project = await createProject({ title: 'P', instructions: '', modelId: null, kbId: kb });
    await setConversationProject(conv, project);
    const c2 = await createConversation('c2', MODEL);
    await setConversationKb(c2, kb);
    // The older question has text but the latest is blank. The expected note shows that the check
    // does not reach back to the older one.
    await addMessage({ conversationId: c2, role: 'user', text: '有文字的旧问题' });
    await addMessage({ conversationId: c2, role: 'user', text: '  ' });
    const a2 = await addMessage({ conversationId: c2, role: 'assistant', text: '答' });
    expect((await verifyMessage(c2, a2)).note).toBe(VERIFY_NOTES.noQuestion);
    // The project's base is used; it is empty, so there are no sources.
    expect((await verifyMessage(conv, a)).note).toBe(VERIFY_NOTES.noSources);
    expect(fx.gw.modelRequestsWith('你是答案忠实度校验器')).toHaveLength(0);
  });

  it('verifyMessage checks against the re-ranked sources of strong evidence', async () => {
    const kb = await createKb('库');
    // The chunk and the question share the code E-4012, and no vectors are arranged for them here,
    // unlike in the step tests above.
    await ingestChunks(kb, 'a', ['E-4012 的保修期为两年。']);
    const conv = await createConversation('c', MODEL);
    await setConversationKb(conv, kb);
    await addMessage({ conversationId: conv, role: 'user', text: 'E-4012 保修多久' });
    const a = await addMessage({ conversationId: conv, role: 'assistant', text: 'E-4012 保修两年。' });
    reply([{ sentence: 'E-4012 保修两年。', verdict: 'supported', support: 1 }]);
    const r = await verifyMessage(conv, a);
    expect(r).toMatchObject({ faithfulness: 1, total: 1, supported: 1 });
    const [req] = fx.gw.modelRequestsWith('你是答案忠实度校验器');
    // The chunk has to appear as source 1 for the scripted claim's support of 1 to point at it.
    expect(req.json.messages[1].content).toContain('[资料1] E-4012 的保修期为两年。');
  });
});
