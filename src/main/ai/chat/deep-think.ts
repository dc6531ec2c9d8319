// Deep think: sample several drafts, let a judge of another model family score them, and answer
// with one synthesis of the best drafts. Every step degrades instead of failing: no verdict gives a
// synthesis over all drafts, fewer than two drafts give the plain answer.

import type { ModelMessage } from 'ai';
import { generateText } from '../gateway/model-library';
import { extractJsonObject } from '../gateway/json-extract';
import { MODEL_CLIENT_RETRIES, pickJudgeModel, type ChatModelHandle } from '../gateway/model-handle';

export const DEEP_THINK_N = 5;
export const JUDGE_QUESTION_MAX = 2000;
export const JUDGE_DRAFT_MAX = 4000;

export const JUDGE_SYSTEM = '你是严格的答案评审，只输出 JSON，不输出任何其他文字。';

export interface DraftVerdict {
  /** One score per draft, in draft order. */
  scores: number[];
  /** 0-based position of the best draft. */
  best: number;
}

/** The judge's handle for a model id, or null; swapped out by tests that pin the judge. */
export type JudgePicker = (modelRefId: string) => Promise<{ model: ChatModelHandle; refId: string } | null>;

/** n one-shot drafts at once; failed and empty ones are dropped, the rest keep request order. */
export async function sampleDrafts(
  model: ChatModelHandle,
  system: string,
  messages: ModelMessage[],
  n: number,
  signal?: AbortSignal,
): Promise<string[]> {
  const runs = Array.from({ length: Math.max(0, n) }, () =>
    generateText({ model, system, messages, abortSignal: signal, maxRetries: MODEL_CLIENT_RETRIES }).then(
      (r) => r.text,
      () => '',
    ),
  );
  const texts = await Promise.all(runs);
  return texts.map((t) => (typeof t === 'string' ? t.trim() : '')).filter((t) => t !== '');
}

function draftBlock(number: number, text: string): string {
  return `【草稿${number}】\n${text}`;
}

export function buildJudgePrompt(question: string, drafts: readonly string[]): string {
  const n = drafts.length;
  const instruction =
    `下面是 ${n} 份独立草稿答案。请逐份按 准确性/完整性/与问题的契合度 打 1-10 分，并指认最优一份。` +
    `只输出 JSON：{"scores":[每份一个分数],"best":最优草稿的序号(1-${n})}`;
  const body = drafts.map((d, i) => draftBlock(i + 1, d.slice(0, JUDGE_DRAFT_MAX))).join('\n\n');
  return `问题：\n${question.slice(0, JUDGE_QUESTION_MAX)}\n\n${instruction}\n\n${body}`;
}

/** A number, or a text that holds exactly one; anything else is NaN. */
function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** Reads the judge's reply; undefined unless it names one finite score per draft and a best in 1..n. */
export function parseVerdict(reply: string, draftCount: number): DraftVerdict | undefined {
  const obj = extractJsonObject(reply);
  if (!obj) return undefined;
  const scores = Array.isArray(obj.scores) ? obj.scores.map(toNumber) : [];
  const best = toNumber(obj.best);
  if (scores.length !== draftCount) return undefined;
  if (!scores.every((s) => Number.isFinite(s))) return undefined;
  if (!Number.isInteger(best) || best < 1 || best > draftCount) return undefined;
  return { scores, best: best - 1 };
}

/** One judge call; nothing on any failure or with fewer than two drafts. */
export async function scoreDrafts(
  judge: ChatModelHandle,
  question: string,
  drafts: readonly string[],
  signal?: AbortSignal,
): Promise<DraftVerdict | undefined> {
  if (drafts.length < 2) return undefined;
  try {
    const r = await generateText({
      model: judge,
      system: JUDGE_SYSTEM,
      messages: [{ role: 'user', content: buildJudgePrompt(question, drafts) }],
      abortSignal: signal,
      maxRetries: MODEL_CLIENT_RETRIES,
    });
    return parseVerdict(r.text, drafts.length);
  } catch {
    return undefined;
  }
}

/** The judge's best draft first, then the highest-scoring others (ties: the earlier draft). */
export function pickDrafts(drafts: readonly string[], verdict: DraftVerdict, topK = 2): string[] {
  const order = drafts.map((_, i) => i).sort((a, b) => verdict.scores[b] - verdict.scores[a] || a - b);
  const picks = [verdict.best, ...order.filter((i) => i !== verdict.best)].slice(0, Math.max(1, topK));
  return picks.map((i) => drafts[i]);
}

function withRequest(messages: ModelMessage[], text: string): ModelMessage[] {
  return [...messages, { role: 'user', content: text }];
}

export function buildVerifiedSynthesisMessages(
  messages: ModelMessage[],
  drafts: readonly string[],
  verdict: DraftVerdict,
  topK = 2,
): ModelMessage[] {
  const picks = pickDrafts(drafts, verdict, topK);
  if (picks.length === 1) {
    return withRequest(
      messages,
      '（以下是针对我上一条问题经评审选出的最佳草稿答案，请基于它给出最终回答，可润色修正但不要偏离；直接给最终答案、不要提及草稿。）' +
        `\n\n${picks[0]}`,
    );
  }
  const head =
    `（这是针对我上一条问题独立生成、并经评审筛选出的 ${picks.length} 份高分草稿，` +
    '请综合判断给出一个最终的、连贯准确的回答；直接给最终答案、不要提及这些草稿。）';
  return withRequest(messages, `${head}\n\n${picks.map((d, i) => draftBlock(i + 1, d)).join('\n\n')}`);
}

export function buildSelfConsistencyMessages(
  messages: ModelMessage[],
  drafts: readonly string[],
): ModelMessage[] {
  if (drafts.length < 2) return messages;
  const head =
    `（这是针对我上一条问题独立生成的 ${drafts.length} 个草稿答案，` +
    '请综合判断、取最一致最准确的内容，给出一个最终的、连贯准确的回答；直接给最终答案、不要提及这些草稿。）';
  return withRequest(messages, `${head}\n\n${drafts.map((d, i) => draftBlock(i + 1, d)).join('\n\n')}`);
}

export interface DeepThinkInput {
  model: ChatModelHandle;
  system: string;
  messages: ModelMessage[];
  /** Full id of the answering model, for the judge's family rule. */
  modelRefId: string;
  /** Text of the last user message. */
  question: string;
  signal: AbortSignal;
  pickJudge?: JudgePicker;
}

/** The message list for the final stream; the unchanged list on any failure. */
export async function deepThinkMessages(input: DeepThinkInput): Promise<ModelMessage[]> {
  const { model, system, messages, modelRefId, question, signal } = input;
  try {
    const drafts = await sampleDrafts(model, system, messages, DEEP_THINK_N, signal);
    let verdict: DraftVerdict | undefined;
    if (drafts.length >= 2 && question.trim() !== '' && !signal.aborted) {
      let judge: Awaited<ReturnType<JudgePicker>> = null;
      try {
        judge = await (input.pickJudge ?? pickJudgeModel)(modelRefId);
      } catch {
        judge = null;
      }
      if (judge) verdict = await scoreDrafts(judge.model, question, drafts, signal);
    }
    return verdict
      ? buildVerifiedSynthesisMessages(messages, drafts, verdict)
      : buildSelfConsistencyMessages(messages, drafts);
  } catch {
    return messages;
  }
}
