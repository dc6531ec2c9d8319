// Ask-myself recall: one question searches six domains at once, each failing alone, and a model
// summarises only what was found.
import type { RecallAnswer } from '../../../shared/ipc/types-core';
import {
  getDefaultModel,
  searchGenerations,
  searchKbChunksAcross,
  searchMemory,
  searchScheduledTasks,
} from '../../db/repo';
import { embed } from '../knowledge/embed';
import { matchEntities } from '../entities/entity';
import { searchConversationsHybrid } from '../organisation/history';
import { oneShotText } from '../gateway/one-shot';
import { keywordTerms, RAG_GATE_DIST } from '../knowledge/rag';

export type RecallResult = RecallAnswer;

/**
 * Taken from the knowledge search, so a change to that gate also changes which chunks are recalled
 * here.
 */
export const RECALL_KB_GATE = RAG_GATE_DIST;
export const RECALL_MEM_GATE = 0.75;
export const RECALL_LLM_TIMEOUT = 60_000;
/**
 * Counts characters, including the blank line after each section.
 */
export const CONTEXT_BUDGET = 4000;
export const NOTE_NOT_FOUND = '你的数据里没找到相关内容——换个说法试试，或先多聊几句让它长出记忆。';
export const NOTE_NO_SUMMARY = '智能综述暂不可用，以下是按来源分组的检索结果。';

export const ANSWER_PROMPT = [
  '你是用户的「个人记忆助手」。下面是从用户【本机数据】里检索到的内容（来自他的对话、知识库、长期记忆、足迹）。',
  '据此回答用户关于自己的问题：',
  '- 只依据给定内容，检索里没有的就明说「你的数据里没提到」——绝不编造；',
  '- 中文、简洁、按要点组织；涉及时间的尽量带上时间；',
  '- 这是用户自己的数据，直接用「你」称呼用户。',
].join('\n');

/**
 * Runs of at least two characters, so a single Chinese character between other text yields no
 * term.
 */
const CJK_RUN = /[\u4e00-\u9fff]{2,}/g;

/**
 * Keyword terms come first, then pieces of 4, 3 and 2 characters from each Chinese run. The final
 * cut therefore drops the shortest and vaguest pieces first: 年度预算 gives itself, then 年度预 and 度预算,
 * then its three pairs.
 */
export function cnGrams(query: string, max = 12): string[] {
  const set: string[] = [];
  // Bounds the collecting of terms for a long question; the result still holds at most max.
  const cap = max * 2;
  const add = (t: string) => {
    if (set.length < cap && !set.includes(t)) set.push(t);
  };
  for (const t of keywordTerms(query)) add(t);
  for (const m of query.matchAll(CJK_RUN)) {
    const run = m[0];
    for (const n of [4, 3, 2]) {
      for (let i = 0; i + n <= run.length; i++) add(run.slice(i, i + n));
    }
  }
  return set.slice(0, max);
}

function emptyResult(query: string): RecallResult {
  return { query, entities: [], conversations: [], kbChunks: [], memories: [], generations: [], tasks: [] };
}

/**
 * A failed search looks the same as one that found nothing, so a single broken source cannot
 * reject the Promise.all in searchEverything.
 */
const settle = <T,>(p: Promise<T[]>): Promise<T[]> => p.catch(() => []);

/**
 * Never rejects because of a failed embedding: without a vector the knowledge and memory searches
 * give empty lists, while the other four still run on the question or its terms.
 */
export async function searchEverything(query: string): Promise<RecallResult> {
  const q = query.trim();
  if (!q) return emptyResult('');
  const terms = cnGrams(q);
  let vec: number[] | null = null;
  try {
    vec = (await embed([q]))[0] ?? null;
  } catch {
    vec = null;
  }
  const [entities, conversations, kbChunks, memories, generations, tasks] = await Promise.all([
    settle(matchEntities(q)),
    settle(searchConversationsHybrid(q).then((rows) =>
      rows.slice(0, 6).map((c) => ({ id: c.id, title: c.title, semanticHit: c.semanticHit })),
    )),
    vec
      ? settle(searchKbChunksAcross(vec, 6).then((hits) =>
          hits
            .filter((h) => (h.distance ?? 2) <= RECALL_KB_GATE)
            .map((h) => ({ kbName: h.kbName, docName: h.docName, text: h.text, distance: h.distance ?? 2 })),
        ))
      : Promise.resolve([]),
    vec
      ? settle(searchMemory(vec, 8, { presetId: null }).then((hits) =>
          hits
            .filter((h) => (h.distance ?? 2) <= RECALL_MEM_GATE)
            .map((h) => ({ content: h.content, kind: h.kind, distance: h.distance ?? 2 })),
        ))
      : Promise.resolve([]),
    settle(searchGenerations(terms, 6).then((rows) =>
      rows.map((g) => ({ id: g.id, kind: g.kind, prompt: g.prompt.slice(0, 120) })),
    )),
    settle(searchScheduledTasks(terms, 4).then((rows) => rows.map((t) => ({ id: t.id, title: t.title })))),
  ]);
  return { query: q, entities, conversations, kbChunks, memories, generations, tasks };
}

/**
 * Local time, without leading zeros, as in 2026/6/3.
 */
const fullDate = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
};

/**
 * The order of the sections is their priority, because whatever comes after the budget is spent is
 * lost: entities first, scheduled tasks last. Sections are kept or dropped whole, and an empty
 * source adds no heading.
 */
export function buildContext(r: RecallResult): string {
  const sections: string[] = [];
  for (const { entity: e, mentions } of r.entities) {
    const alias = e.aliases.length ? `（也叫 ${e.aliases.join('、')}）` : '';
    sections.push(
      [`【实体】${e.name}${alias}，提到 ${e.mentionCount} 次。足迹：`, ...mentions.map((m) => `- ${fullDate(m.ts)}：${m.snippet}`)].join('\n'),
    );
  }
  if (r.memories.length) sections.push(['【长期记忆】', ...r.memories.map((m) => `- ${m.content}`)].join('\n'));
  if (r.kbChunks.length)
    sections.push(['【知识库】', ...r.kbChunks.map((c) => `- [${c.kbName}/${c.docName}] ${c.text.slice(0, 200)}`)].join('\n'));
  if (r.conversations.length) sections.push(['【相关对话】', ...r.conversations.map((c) => `- ${c.title}`)].join('\n'));
  if (r.generations.length)
    sections.push(['【作品】', ...r.generations.map((g) => `- [${g.kind}] ${g.prompt}`)].join('\n'));
  if (r.tasks.length) sections.push(['【日程】', ...r.tasks.map((t) => `- ${t.title}`)].join('\n'));
  let text = '';
  for (const s of sections) {
    // Stops instead of trying later, shorter sections. If even the first one is too long, the
    // result is an empty string.
    if (text.length + s.length > CONTEXT_BUDGET) break;
    text += `${s}\n\n`;
  }
  return text.trim();
}

const isEmpty = (r: RecallResult) =>
  !r.entities.length && !r.conversations.length && !r.kbChunks.length && !r.memories.length && !r.generations.length && !r.tasks.length;

/**
 * Search results are returned in every case; only what comes with them differs. Nothing found
 * gives a note without a model request, a failed model call gives the other note, and a blank
 * reply gives neither note nor summary.
 */
export async function askMyself(query: string): Promise<RecallResult> {
  const r = await searchEverything(query);
  if (isEmpty(r)) return { ...r, note: NOTE_NOT_FOUND };
  try {
    const modelRefId = await getDefaultModel('fast');
    const prompt = `【检索到的内容】\n${buildContext(r)}\n\n【用户的问题】${r.query}`;
    const summary = (await oneShotText(modelRefId, ANSWER_PROMPT, prompt, RECALL_LLM_TIMEOUT)).trim();
    return summary ? { ...r, summary } : r;
  } catch {
    return { ...r, note: NOTE_NO_SUMMARY };
  }
}
