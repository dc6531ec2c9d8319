// The knowledge-base step of an answer: probe, deep retrieval, then one of three routes by the best
// distance (inject, reconcile with the model's own knowledge, or a note that the base has nothing),
// with the retrieval trace the answer keeps.
import type { RagPath, RagTrace } from '../../../shared/ipc/types-chat';
import { getKb, type ChunkHit } from '../../db/repo';
import type { KnowledgeStepInput, KnowledgeStepResult } from '../chat/chat-pipeline';
import { headUnits } from './chunk';
import { conflictNote } from './conflict';
import { oneShot } from '../gateway/one-shot';
import { bestDistance, RAG_GATE_DIST, rerankHits, searchKbDeep } from './rag';
import { shouldSkipRetrieval } from './rag-probe';

/**
 * Distances up to and including this value are injected as they are; those above it, up to
 * RAG_GATE_DIST, go to reconciliation first. A smaller distance means a closer match.
 */
export const ASTUTE_STRONG_DIST = 0.35;
export const RAG_CANDIDATES = 15;
export const RAG_TOP_K = 5;
/**
 * Counted in string length over the source blocks alone; the header and the blank lines between
 * blocks come on top of it.
 */
export const RAG_CONTEXT_BUDGET = 6000;
const KEY_POINTS_MAX = 800;
const ASTUTE_CANDIDATES = 8;
const ASTUTE_TEXT_MAX = 600;
const RECONCILED_MAX = 4000;
const GEN_TIMEOUT_MS = 30_000;
const CONSOLIDATE_TIMEOUT_MS = 40_000;

export const RAG_GATE_NOTE =
  '【知识库】未检索到与当前问题直接相关的内容。请基于你的通用知识回答，并明确告知用户：知识库中没有找到相关资料，以下内容不来自知识库。';
export const RAG_CONTEXT_HEADER =
  '【知识库参考资料】以下片段来自用户的知识库，回答时请优先依据这些资料，并在用得上时注明来源（如 [来源:文件名]）；若与问题无关可忽略。';
export const ASTUTE_HEADER =
  '【知识对账参考资料】以下条目已将知识库检索结果与通用知识对账整理（标注 ⚠️ 的存在冲突，回答时请向用户说明出入而非选边）。回答时优先依据这些条目并标注来源：';
export const GEN_SYSTEM =
  '仅凭你自己的知识（不要假设有任何外部资料），就用户的问题写出你所知的关键事实要点，3-6 条、每条一句话；不确定的明确标注「不确定」。只输出要点列表，不要回答问题本身、不要寒暄。';
export const CONSOLIDATE_SYSTEM = [
  '你是知识对账员。你会拿到两份信息：【内部知识】是你自己的关键事实要点，可能过时或有幻觉；【检索资料】来自用户知识库，有真实出处，但可能不相关、片面或有误。',
  '你的任务：逐条对账，整理出一份「可靠参考资料」清单。',
  '双方一致的信息：保留，并标注 [来源:文件名]。',
  '只有一方有的信息：与问题相关且没有被明显反驳时保留，并标明出处：检索资料标 [来源:文件名]，你自己的知识标 [模型知识]。',
  '双方冲突的信息：两种说法都列出，明确标注「⚠️ 资料与常识冲突」，各自注明出处，不要替用户选边。',
  '只输出整理后的参考条目，每行一条；不要回答问题，不要任何其它文字。',
].join('\n');

/**
 * Both bounds are inclusive and the stricter one is tested first: a best distance of exactly 0.35
 * injects, and one just above it reconciles while it is still within the gate. An empty list
 * returns before bestDistance is asked for a minimum that does not exist.
 */
export function pickRagPath(
  hits: readonly ChunkHit[],
  strong = ASTUTE_STRONG_DIST,
  gate = RAG_GATE_DIST,
): RagPath {
  if (hits.length === 0) return 'gate';
  const best = bestDistance(hits);
  if (best <= strong) return 'inject';
  if (best <= gate) return 'astute';
  return 'gate';
}

/** The reference block: source blocks in order while they fit the budget (the first always). */
export function buildRagContext(hits: readonly ChunkHit[]): string {
  const blocks: string[] = [];
  let used = 0;
  for (const h of hits) {
    const block = `[来源:${h.docName}] ${h.text.trim()}`;
    // Stops at the first block that does not fit instead of trying later, shorter ones, so the
    // result is a prefix of the ranking. With blocks of 2500, 3000 and 900, the first two make
    // 5500 and the third would make 6400, so two are kept.
    if (blocks.length > 0 && used + block.length > RAG_CONTEXT_BUDGET) break;
    blocks.push(block);
    used += block.length;
  }
  return blocks.length ? `${RAG_CONTEXT_HEADER}\n\n${blocks.join('\n\n')}` : '';
}

/** The reconciled reference block, or null on any failure. */
export async function astuteContext(
  query: string,
  hits: readonly ChunkHit[],
  modelRefId: string,
): Promise<string | null> {
  try {
    const own = await oneShot(modelRefId, { system: GEN_SYSTEM, prompt: query }, GEN_TIMEOUT_MS);
    const points = headUnits(own.trim(), KEY_POINTS_MAX);
    // Without key points there is nothing to reconcile, so the second model call is saved.
    if (points === '') return null;
    // Runs of whitespace in a chunk become one space, so line breaks inside its text cannot split
    // an entry of the newline-joined list.
    const material = hits
      .slice(0, ASTUTE_CANDIDATES)
      .map((h) => `[来源:${h.docName}] ${headUnits(h.text.replace(/\s+/g, ' '), ASTUTE_TEXT_MAX)}`)
      .join('\n');
    const prompt = `【问题】${query}\n\n【内部知识】\n${points}\n\n【检索资料】\n${material}`;
    const reply = await oneShot(modelRefId, { system: CONSOLIDATE_SYSTEM, prompt }, CONSOLIDATE_TIMEOUT_MS);
    const text = reply.trim();
    if (text === '') return null;
    return `${ASTUTE_HEADER}\n\n${headUnits(text, RECONCILED_MAX)}`;
  } catch {
    // Timeouts and gateway errors end here as null, which knowledgeStep takes as the signal to
    // fall back to plain chunks.
    return null;
  }
}

/**
 * A Set keeps insertion order, so the names follow the ranking: hits from a, b, a give a, b.
 */
function sourcesOf(hits: readonly ChunkHit[]): string[] {
  return [...new Set(hits.map((h) => h.docName))];
}

function lastUserText(history: KnowledgeStepInput['history']): string {
  for (let i = history.length - 1; i >= 0; i--) if (history[i].role === 'user') return history[i].text;
  return '';
}

/** The step the chat pipeline runs for a conversation with a knowledge base; never throws. */
export async function knowledgeStep(input: KnowledgeStepInput): Promise<KnowledgeStepResult> {
  const query = lastUserText(input.history);
  if (!query || query.trim() === '') return { block: null, trace: null };
  let kbName = '知识库';
  try {
    kbName = (await getKb(input.kbId))?.name ?? '知识库';
  } catch {
    // The trace still names the base generically.
  }
  const skip = await shouldSkipRetrieval(query, input.model.modelId, input.model.endpoint, input.apiKey);
  if (skip) return { block: null, trace: { kb: kbName, skipped: true } };

  const modelId = input.modelRefId;
  try {
    const hits = await searchKbDeep(input.kbId, query, RAG_CANDIDATES, modelId);
    const path = pickRagPath(hits);
    // The gate returns a note and not null, so the model is told that the base held nothing
    // relevant.
    if (path === 'gate') return { block: RAG_GATE_NOTE, trace: { kb: kbName, path: 'gate' } };
    if (path === 'astute') {
      const block = await astuteContext(query, hits, modelId);
      if (block) {
        const trace: RagTrace = {
          kb: kbName,
          path: 'astute',
          sources: sourcesOf(hits),
          chunkCount: hits.length,
        };
        return { block, trace };
      }
      // Reconciliation gave nothing, so the raw chunks are reranked and used as on the inject
      // route. The path stays 'astute', and the fallback flag tells the two outcomes apart.
      const top = await rerankHits(query, hits, RAG_TOP_K, modelId);
      const trace: RagTrace = {
        kb: kbName,
        path: 'astute',
        fallback: true,
        sources: sourcesOf(top),
        chunkCount: top.length,
      };
      return { block: buildRagContext(top) || null, trace };
    }
    const top = await rerankHits(query, hits, RAG_TOP_K, modelId);
    // The conflict check gets the same reranked list as buildRagContext, and its warning goes
    // after the chunks it speaks about.
    const warning = await conflictNote(top, modelId);
    const context = buildRagContext(top);
    const block = warning ? `${context}\n\n${warning}` : context;
    const trace: RagTrace = {
      kb: kbName,
      path: 'inject',
      sources: sourcesOf(top),
      chunkCount: top.length,
      conflict: warning !== null,
    };
    return { block: block || null, trace };
  } catch {
    // A failed search or rerank costs the answer its reference block, not the answer itself; the
    // trace records the failure.
    return { block: null, trace: { kb: kbName, failed: true } };
  }
}
