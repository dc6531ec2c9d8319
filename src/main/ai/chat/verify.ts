// Answer verification: retrieve the answer's sources again, have the model judge each factual
// sentence against them and compute a faithfulness score. Never fails for an answer that cannot be
// checked: the result's note says why.
import type { ClaimVerdict, ClaimVerdictKind, VerifyResult } from '../../../shared/ipc/types-kb';
import { getConversation, getDefaultModel, getProject, listMessages } from '../../db/repo';
import { headUnits } from '../knowledge/chunk';
import { extractJson } from '../gateway/json-extract';
import { oneShot } from '../gateway/one-shot';
import { hasStrongEvidence, rerankHits, searchKbDeep } from '../knowledge/rag';
import { RAG_CANDIDATES, RAG_TOP_K } from '../knowledge/kb-step';

/**
 * Applies to all sources joined together, not to each one.
 */
const CONTEXT_BUDGET = 8000;
const VERIFY_TIMEOUT_MS = 30_000;

export const VERIFY_NOTES = {
  notAnswer: '只能校验助手回答。',
  noKb: '此会话未挂知识库，无来源可校验。',
  noQuestion: '找不到对应的提问，无法重检索来源。',
  emptyAnswer: '回答为空，无可校验内容。',
  noSources: '此回答未使用知识库（无相关资料），无法做来源忠实度校验。',
  unparsable: '校验结果解析失败，请重试。',
  noClaims: '未识别出可校验的事实句。',
  callFailed: '校验调用失败（网络/超时），请重试。',
} as const;

/**
 * The keys and verdict words asked for here are the ones verifyAnswer reads back. A change to them
 * must also be made in VERDICTS and in the loop over the reply.
 */
export const VERIFY_PROMPT = [
  '你是答案忠实度校验器。你会收到【答案】和它应当依据的【资料】。',
  '任务：把【答案】拆成原子化的事实句（尽量保留答案原句），逐句判断【资料】是否支持。',
  '判定：supported＝资料明确支持；partial＝资料部分支持或需合理推断；unsupported＝资料中没有依据或与资料矛盾。',
  '对 supported 和 partial 的句子，在 support 字段给出最能支持它的资料编号（整数，即 [资料N] 的 N）；unsupported 的 support 为 null。',
  '只输出 JSON 数组，每项形如 {"sentence":"答案原句","verdict":"supported|partial|unsupported","reason":"不超过30字的依据或问题","support":资料编号或null}。',
  '不要输出任何其它文字；寒暄、提问或不含事实的句子可以略过。',
].join('\n');

/**
 * The union type does not exist at run time, so the model's verdict text is checked against this
 * set.
 */
const VERDICTS = new Set<ClaimVerdictKind>(['supported', 'partial', 'unsupported']);

/**
 * The zeros are placeholders: when a note is present, a faithfulness of 0 means nothing was
 * scored, not that the answer is false.
 */
function noted(note: string): VerifyResult {
  return { faithfulness: 0, total: 0, supported: 0, claims: [], note };
}

/** The list from the first "[" to the last "]", or undefined. */
export function firstJsonArray(text: string): unknown[] | undefined {
  const v = extractJson(text, 'array');
  return Array.isArray(v) ? v : undefined;
}

/**
 * Numbers the sources, asks the model for one verdict per sentence and turns the usable ones into
 * a score. Blank answers and empty source lists return before the model is called.
 */
export async function verifyAnswer(
  answer: string,
  sources: readonly string[],
  modelRefId: string,
): Promise<VerifyResult> {
  if (typeof answer !== 'string' || answer.trim() === '') return noted(VERIFY_NOTES.emptyAnswer);
  if (sources.length === 0) return noted(VERIFY_NOTES.noSources);
  try {
    // Runs of whitespace become one space, so each source stays on one line behind its label.
    // Labels start at 1, and `support` in the reply refers to them.
    const sourceText = headUnits(
      sources.map((s, i) => `[资料${i + 1}] ${s.replace(/\s+/g, ' ')}`).join('\n'),
      CONTEXT_BUDGET,
    );
    const prompt = `【答案】\n${answer}\n\n【资料】\n${sourceText}`;
    const reply = await oneShot(modelRefId, { system: VERIFY_PROMPT, prompt }, VERIFY_TIMEOUT_MS);
    const list = firstJsonArray(reply);
    if (!list) return noted(VERIFY_NOTES.unparsable);
    const claims: ClaimVerdict[] = [];
    for (const item of list) {
      // A malformed item is skipped alone; the other claims still count.
      if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
      const r = item as Record<string, unknown>;
      if (typeof r.sentence !== 'string' || !VERDICTS.has(r.verdict as ClaimVerdictKind)) continue;
      let sourceIdx: number | null = null;
      if (typeof r.support === 'number' && Number.isFinite(r.support)) {
        // Rounds to the nearest whole number, halves up: 1.5 becomes 2. A result outside 1 to
        // sources.length leaves sourceIdx null but keeps the claim.
        const n = Math.floor(r.support + 0.5);
        if (n >= 1 && n <= sources.length) sourceIdx = n;
      }
      claims.push({
        sentence: r.sentence.trim(),
        verdict: r.verdict as ClaimVerdictKind,
        reason: typeof r.reason === 'string' ? r.reason.trim() : '',
        sourceIdx,
      });
    }
    if (claims.length === 0) return noted(VERIFY_NOTES.noClaims);
    const supported = claims.filter((c) => c.verdict === 'supported').length;
    const partial = claims.filter((c) => c.verdict === 'partial').length;
    // A partial claim counts half: 2 supported, 1 partial and 1 unsupported give 2.5 / 4 = 0.625.
    // The check for no claims above keeps the divisor from being 0.
    return {
      faithfulness: (supported + 0.5 * partial) / claims.length,
      total: claims.length,
      supported,
      claims,
    };
  } catch {
    return noted(VERIFY_NOTES.callFailed);
  }
}

/** Verifies one stored answer; rejects only when the store cannot be read. */
export async function verifyMessage(conversationId: string, messageId: string): Promise<VerifyResult> {
  const conversation = await getConversation(conversationId);
  const messages = await listMessages(conversationId);
  const at = messages.findIndex((m) => m.id === messageId);
  if (at < 0 || messages[at].role !== 'assistant') return noted(VERIFY_NOTES.notAnswer);
  const project = conversation?.projectId ? await getProject(conversation.projectId) : null;
  // The conversation's own knowledge base takes precedence over its project's.
  const kbId = conversation?.kbId ?? project?.kbId ?? null;
  if (!kbId) return noted(VERIFY_NOTES.noKb);
  let question: string | null = null;
  // Walks back to the nearest user message, passing over any other messages in between.
  for (let i = at - 1; i >= 0; i--) {
    if (messages[i].role === 'user') {
      question = messages[i].text;
      break;
    }
  }
  if (!question || question.trim() === '') return noted(VERIFY_NOTES.noQuestion);
  const modelId = conversation?.modelId || (await getDefaultModel('chat'));
  let sources: string[] = [];
  try {
    const hits = await searchKbDeep(kbId, question, RAG_CANDIDATES, modelId);
    // Without strong evidence the sources stay empty, and verifyAnswer then returns the noSources
    // note without calling the model.
    if (hasStrongEvidence(hits))
      sources = (await rerankHits(question, hits, RAG_TOP_K, modelId)).map((h) => h.text);
  } catch {
    // A failed search or rerank ends the same way as finding nothing.
    sources = [];
  }
  return verifyAnswer(messages[at].text, sources, modelId);
}
