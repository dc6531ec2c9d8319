// Long-term memory of the user: the switch, saving and editing by hand, the background extraction
// run with its reconciliation, the memory section of answers, and reflection.
import { MEMORY_REFLECTION_SOURCE, SETTING_KEYS } from '../../../shared/constants';
import type { MemoryKind } from '../../../shared/ipc/types-core';
import {
  addMemory,
  bumpMemExtracted,
  countConversationMessages,
  countMemories,
  deleteMemory,
  getConversation,
  getDefaultModel,
  getSetting,
  hasEnabledMemory,
  listMemories,
  replaceReflections,
  searchMemory,
  updateMemory,
  type MemoryHit,
  type MemoryRow,
  type MemoryScope,
} from '../../db/repo';
import { besideReads } from '../../db/store-host';
import { answersPrepared } from '../gateway/answer-gate';
import { readHistory } from '../chat/conversation-history';
import { embed } from '../knowledge/embed';
import { recordEntitiesFromMemories } from '../entities/entity';
import { extractJsonObject } from '../gateway/json-extract';
import { oneShotText } from '../gateway/one-shot';
import { recordTodosFromMemories } from '../entities/todo-extract';

/**
 * Passed to the model calls for extraction, reconciliation and reflection alike.
 */
export const MEM_LLM_TIMEOUT = 60_000;
/**
 * The test is strict: a nearest memory at 0.09 makes a new one a duplicate, one at exactly 0.1
 * does not.
 */
export const DUP_DIST = 0.1;
/**
 * Counts characters of the joined transcript, speaker prefixes included, and not tokens.
 */
const CONVERSATION_TEXT_LIMIT = 8000;
const ITEMS_PER_TRACK = 20;
/**
 * Each fact brings up to five neighbours. They are merged by id and cut to CANDIDATES_SHOWN, so
 * four facts that find twenty different rows still show the model fifteen.
 */
const CANDIDATES_PER_FACT = 5;
const CANDIDATES_SHOWN = 15;

/**
 * parseFactArr builds these from the reply: text is trimmed and never empty, importance is a whole
 * number from 1 to 10.
 */
export interface ExtractedFact {
  text: string;
  importance: number;
}

/**
 * The two tracks are stored differently. Facts go through reconcile, which may rewrite or delete
 * older memories; events are only added, unless something near is already there.
 */
export interface ExtractResult {
  facts: ExtractedFact[];
  events: ExtractedFact[];
}

/**
 * One change asked for by the model. target is the number shown in the prompt, counted from 1, not
 * a memory id. Fields are optional because a reply may leave them out: parseOps keeps such an
 * operation and applyOps passes over it.
 */
export interface ReconcileOp {
  action: 'ADD' | 'UPDATE' | 'DELETE';
  target?: number;
  text?: string;
  importance?: number;
}

/**
 * The keys facts, events, text and importance named in the last line are the ones parseExtract and
 * parseFactArr read, so prompt and parser must change together. The rule on relative dates relies
 * on the 对话日期 line that extractFacts puts at the top of the user prompt.
 */
export const EXTRACT_PROMPT = [
  '你是一个「长期记忆抽取器」。从对话里抽两类值得【跨会话】记住的信息。',
  '',
  '【第一类：稳定事实】(facts) —— 关于【用户本人】的长期信息',
  '- 身份与背景：姓名、职业、所在地、常用语言',
  '- 长期偏好：技术栈、工具、编码与沟通风格（如「回答要简洁」）',
  '- 长期目标与项目：正在做的项目、长期目标、所在领域',
  '- 稳定约束：环境限制、不能用的东西、硬性要求',
  '',
  '【第二类：近期事件】(events) —— 用户提到的【具体发生过 / 将要发生的事】',
  '- 去了哪里、见了谁、做了什么、某天安排了什么——即使只发生一次也值得记',
  '- 每条事件【必须带上时间线索】，并写明涉及的人、地点、事物（如「2026 年 6 月 3 日和老周在「川味小馆」吃了晚饭」）',
  '- 事件不是稳定事实：「住在杭州」是事实，「上周去了一家日料店」是事件',
  '- 事件里的相对时间（昨天、上周、下周三）按【对话日期】换算成绝对日期或月份；换算不确定时保留用户原话，并在括号里注明对话日期',
  '',
  '【都不要抽取】',
  '- 寒暄、情绪、与用户无关的内容',
  '- 当前任务的临时状态（如「现在帮我改这个 bug」）',
  '- 通用世界知识、可以搜索到的事实',
  '- 助手说的话（只抽用户表达的关于自己的信息）',
  '- 不确定或猜测的信息（宁可漏抽，也别记错）',
  '',
  '每条写成一句【自包含】的话（不要用「他/这个」等指代），用【中文】。',
  '为每条评一个【重要性】分（importance，整数 1–10）：10=对长期协作极关键（安全/健康约束如「对花生过敏」、硬性技术约束、核心身份）；5=一般；1=可有可无的小事。',
  '仅输出 JSON：{"facts": [{"text":"...","importance":8}], "events": [{"text":"...","importance":5}]}。没有可记的就输出空数组。',
].join('\n');

/**
 * Appended to EXTRACT_PROMPT only when the conversation has a presetId. It asks for no new JSON
 * key, so what it yields comes back through the same two lists.
 */
export const EXTRACT_DOMAIN_EXTRA = [
  '【本会话挂了专属助手——额外抽取】',
  '该助手领域内值得跨会话延续的工作事实（进行中的项目 / 案件 / 客户等对象的名称、关键人物、关键日期、状态），',
  '同样写成自包含的一句话。这些将作为该助手的领域记忆，只在该助手的会话里使用。',
].join('\n');

/**
 * The three action words must match those parseOps accepts, and 编号 is the bracketed number written
 * by reconcilePrompt. A reply of {"ops":[]} means nothing to change; a reply without ops sends
 * reconcile to its fallback.
 */
export const RECONCILE_PROMPT = [
  '你是用户长期记忆的管理员。对照【已有记忆】，决定如何把【新抽取的事实】并入记忆库，避免重复和矛盾。',
  '对每条需要的改动输出一个操作：',
  '- 全新的事实：{"action":"ADD","text":"要新增的事实","importance":1-10}',
  '- 与某条已有记忆是同一主题、但更完整或有了新进展，改写那条：{"action":"UPDATE","target":编号,"text":"合并后的新表述","importance":1-10}',
  '- 与某条已有记忆【直接矛盾】（如「喜欢 X」与「不喜欢 X」、「用 X」与「已改用 Y」），删除旧的：{"action":"DELETE","target":编号}；新信息若值得保留，另用一个 ADD 给出',
  '- 已有记忆已经包含的事实，不需要任何操作',
  'importance（整数 1–10）= 该事实的长期重要性：10=安全/健康约束、硬性技术约束、核心身份；5=一般偏好；1=小事。',
  'target 是【已有记忆】的编号。只输出 JSON：{"ops":[ ... ]}。无需任何改动就输出 {"ops":[]}。',
].join('\n');

// ---------------------------------------------------------------------------------------------
// The switch, saving and editing

export async function isMemoryEnabled(): Promise<boolean> {
  // A setting never stored counts as on. Only the boolean false turns memory off; any other stored
  // value leaves it on.
  const v = await getSetting<unknown>(SETTING_KEYS.memoryEnabled);
  return v === null || v === undefined ? true : v !== false;
}

/**
 * An absent or empty vector becomes null, which callers take as "do not store". A rejected
 * embedding request is passed on and is not turned into null.
 */
async function embedOne(text: string): Promise<number[] | null> {
  const [v] = await embed([text]);
  return Array.isArray(v) && v.length > 0 ? v : null;
}

/** Embedding requests a run keeps in flight at once. */
const EMBED_AHEAD = 4;

/**
 * One embedding per text, started at most EMBED_AHEAD at a time, in the order of the texts; a null
 * text asks nothing. A run still reads the answers one by one, so a failure is met where the run
 * would have met it asking in turn.
 */
function embedEach(texts: readonly (string | null)[]): Promise<number[] | null>[] {
  // active counts the requests holding a slot and waiting holds the starters of the rest, first
  // come first served. With six texts, four start at once and the fifth starts when any of them
  // settles.
  let active = 0;
  const waiting: (() => void)[] = [];
  const slot = () =>
    active < EMBED_AHEAD
      ? (active++, Promise.resolve())
      : new Promise<void>((r) => waiting.push(() => (active++, r())));
  // The slot is given back before the next starter takes it, so active never passes EMBED_AHEAD.
  // It runs in finally because a failed request that kept its slot would in the end stall all the
  // waiting ones.
  const free = () => {
    active--;
    waiting.shift()?.();
  };
  return texts.map((t) => {
    if (t === null) return Promise.resolve(null);
    const p = slot().then(() =>
      answersPrepared()
        .then(() => embedOne(t))
        .finally(free),
    );
    // Marks the rejection as handled, since the caller may reach this promise much later or stop
    // before it. The caller still gets the failure, because p itself is returned and not the
    // caught copy.
    p.catch(() => {});
    return p;
  });
}

/**
 * Resolves to null when nothing was stored, either for blank text or for want of a vector. No
 * search for near-duplicates is made here, so saving the same text twice asks for two memories.
 */
export async function saveMemory(
  content: string,
  kind: 'saved' | 'insight',
  sourceConv: string | null = null,
  importance?: number,
  presetId: string | null = null,
): Promise<string | null> {
  const text = content.trim();
  if (!text) return null;
  return storeMemory(text, kind, await embedOne(text), sourceConv, importance, presetId);
}

/**
 * Shared by saveMemory and the ADD operations of applyOps, which come with their vector already
 * computed. Without a vector nothing is written.
 */
function storeMemory(
  text: string,
  kind: 'saved' | 'insight',
  vec: number[] | null,
  sourceConv: string | null,
  importance: number | undefined,
  presetId: string | null,
): Promise<string | null> {
  if (!vec) return Promise.resolve(null);
  // Without a given importance, a memory of kind saved gets 8 and an insight 5, so at equal
  // distance and age the saved one ranks higher in scoreMemory.
  return addMemory({
    content: text,
    kind,
    embedding: vec,
    sourceConv,
    importance: importance ?? (kind === 'saved' ? 8 : 5),
    presetId,
  });
}

/**
 * Text and vector are replaced together or not at all: a blank edit or a missing vector leaves the
 * memory as it was, since new text beside an old vector would be searched under its former
 * meaning. No importance is passed.
 */
export async function editMemory(id: string, content: string): Promise<void> {
  const text = content.trim();
  if (!text) return;
  const vec = await embedOne(text);
  if (vec) await updateMemory(id, text, vec);
}

// ---------------------------------------------------------------------------------------------
// Reading the model's JSON

export function firstJsonObject(text: string): Record<string, unknown> | null {
  return extractJsonObject(text) ?? null;
}

/**
 * Brings whatever the model sent to a whole number from 1 to 10, halves rounding up: 7.5 gives 8,
 * 0 gives 1, 42 gives 10. Anything but a finite number, such as the string "8", gives the middle
 * value 5.
 */
export function clampImportance(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 5;
  return Math.min(10, Math.max(1, Math.floor(value + 0.5)));
}

/**
 * Reads one track leniently: a bare string counts as a fact of importance 5, an entry of another
 * shape is dropped, and a value that is not a list gives an empty result.
 */
export function parseFactArr(list: unknown): ExtractedFact[] {
  if (!Array.isArray(list)) return [];
  const out: ExtractedFact[] = [];
  for (const e of list) {
    // The limit counts accepted facts, so blank, repeated or malformed entries use up none of the
    // twenty places.
    if (out.length >= ITEMS_PER_TRACK) break;
    let text: string;
    let importance: unknown;
    if (typeof e === 'string') {
      text = e.trim();
      importance = 5;
    } else if (e && typeof e === 'object' && !Array.isArray(e)) {
      const o = e as Record<string, unknown>;
      text = typeof o.text === 'string' ? o.text.trim() : '';
      importance = o.importance;
    } else continue;
    // Only texts equal after trimming count as repeats here, and the first one's importance stays.
    // Facts that merely mean the same are caught later by vector distance.
    if (!text || out.some((f) => f.text === text)) continue;
    out.push({ text, importance: clampImportance(importance) });
  }
  return out;
}

/**
 * A reply without a JSON object gives two empty lists and no error, so extractOnce goes on and
 * still records the messages as processed.
 */
export function parseExtract(text: string): ExtractResult {
  const o = firstJsonObject(text);
  return { facts: parseFactArr(o?.facts), events: parseFactArr(o?.events) };
}

/** null when the reply holds no `ops` list, which differs from an empty one. */
export function parseOps(text: string): ReconcileOp[] | null {
  const o = firstJsonObject(text);
  if (!o || !Array.isArray(o.ops)) return null;
  const out: ReconcileOp[] = [];
  for (const e of o.ops) {
    // A malformed entry is dropped alone, so a list holding nothing usable comes back empty, not
    // null, and reconcile then changes nothing.
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const r = e as Record<string, unknown>;
    if (r.action !== 'ADD' && r.action !== 'UPDATE' && r.action !== 'DELETE') continue;
    const op: ReconcileOp = { action: r.action };
    if (typeof r.target === 'number') op.target = r.target;
    if (typeof r.text === 'string') op.text = r.text.trim();
    // An absent importance stays absent, leaving the default to storeMemory for an ADD. Clamping
    // it here would turn "not given" into 5.
    if (r.importance !== undefined && r.importance !== null) op.importance = clampImportance(r.importance);
    out.push(op);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// One extraction run

const extracting = new Map<string, Promise<void>>();
/**
 * Per conversation, the lowest threshold asked for while its run was under way. An entry exists
 * only between such a request and the next takeExtractAgain.
 */
const extractAgain = new Map<string, number>();

/** "2026 年 6 月 5 日" in local time. */
export function conversationDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()} 年 ${d.getMonth() + 1} 月 ${d.getDate()} 日`;
}

interface RunMessage {
  role: string;
  text: string;
  createdAt: number;
}

/**
 * Messages of other roles are left out. The cut is made on the joined text and keeps its
 * beginning, so it can fall in the middle of a message.
 */
export function conversationText(messages: readonly RunMessage[]): string {
  return messages
    .filter((m) => m.role === 'user' || m.role === 'assistant')
    .map((m) => (m.role === 'user' ? '用户：' : '助手：') + m.text)
    .join('\n')
    .slice(0, CONVERSATION_TEXT_LIMIT);
}

export async function extractFacts(
  messages: readonly RunMessage[],
  modelRefId: string,
  domainScoped: boolean,
): Promise<ExtractResult> {
  // The date shown to the model is that of the last message, not today's, so that 昨天 in an older
  // conversation is counted from the day it was said. The current time serves only when there are
  // no messages.
  const last = messages[messages.length - 1];
  const system = domainScoped ? `${EXTRACT_PROMPT}\n\n${EXTRACT_DOMAIN_EXTRA}` : EXTRACT_PROMPT;
  const prompt = `对话日期：${conversationDate(last?.createdAt ?? Date.now())}\n对话：\n${conversationText(messages)}`;
  const reply = await oneShotText(modelRefId, system, prompt, MEM_LLM_TIMEOUT);
  return parseExtract(reply);
}

/**
 * A null presetId is passed on as the scope too and is not left out. Searches and writes of a run
 * use the same presetId, which keeps a new fact compared within the scope it will be stored in.
 */
const scopeOf = (presetId: string | null): MemoryScope => ({ presetId });

/**
 * A memory already stored that the model may rewrite or delete. distance is always a number here,
 * because reconcile puts 2 where the store gives none.
 */
interface Candidate {
  id: string;
  content: string;
  distance: number;
}

/** The reconciler's user prompt. */
export function reconcilePrompt(
  candidates: readonly { content: string }[],
  facts: readonly ExtractedFact[],
): string {
  // Numbers start at 1 and follow the order of the array, and applyOps resolves target n as
  // candidates[n - 1]. Both must therefore be given the same array, neither sorted nor filtered in
  // between.
  return [
    '【已有记忆】',
    ...candidates.map((c, i) => `[${i + 1}] ${c.content}`),
    '',
    '【新抽取的事实】',
    ...facts.map((f, i) => `${i + 1}. ${f.text}`),
  ].join('\n');
}

/** Stores `fact` as a memory of `kind` unless one in its scope is already as near as a duplicate. */
async function addUnlessNear(
  fact: ExtractedFact,
  kind: 'insight' | 'event',
  vec: number[],
  sourceConv: string,
  presetId: string | null,
): Promise<void> {
  await answersPrepared();
  // The scope is passed but no kind, so the one nearest memory is compared whatever kind the
  // search returns. A missing distance counts as 2 and never blocks a new memory.
  const [near] = await searchMemory(vec, 1, scopeOf(presetId));
  if (near && (near.distance ?? 2) < DUP_DIST) return;
  await besideReads(() =>
    addMemory({
      content: fact.text,
      kind,
      embedding: vec,
      sourceConv,
      importance: fact.importance,
      presetId,
    }),
  );
}

async function addNonDuplicates(
  facts: readonly ExtractedFact[],
  sourceConv: string,
  presetId: string | null,
): Promise<void> {
  // Facts are handled strictly one after another: each is stored before the next one's search, so
  // two facts of one batch that say the same thing can be caught against each other.
  for (const f of facts) {
    const vec = await embedOne(f.text);
    if (vec) await addUnlessNear(f, 'insight', vec, sourceConv, presetId);
  }
}

/**
 * Used when the model call failed or its reply held no ops. A second failure is not caught here;
 * it rises to extractOnce, which then leaves the messages unmarked.
 */
async function fallback(facts: readonly ExtractedFact[], sourceConv: string, presetId: string | null) {
  try {
    await addNonDuplicates(facts, sourceConv, presetId);
  } catch {
    // Once more from the start; facts stored by the failed attempt are near-duplicates of themselves.
    await addNonDuplicates(facts, sourceConv, presetId);
  }
}

export async function applyOps(
  ops: readonly ReconcileOp[],
  candidates: readonly Candidate[],
  sourceConv: string,
  presetId: string | null,
): Promise<void> {
  // The model can name a number that was never shown. With three candidates, 1 to 3 resolve, while
  // 0, 4, 1.5 or a missing target give undefined and the operation is skipped.
  const named = (t: number | undefined) =>
    t !== undefined && Number.isInteger(t) && t >= 1 && t <= candidates.length
      ? candidates[t - 1]
      : undefined;
  // The texts each operation would embed, asked ahead; the writes stay in the operations' order.
  const vecs = embedEach(
    ops.map((op) => {
      // These conditions mirror the ones in the loop below, so no embedding is asked for an
      // operation that will be skipped. Each operation keeps its place in the array, with null for
      // a DELETE, because the loop reads vecs by the operation's index.
      if (op.action === 'ADD') return op.text && op.text.trim() ? op.text.trim() : null;
      if (op.action === 'UPDATE') return named(op.target) && op.text ? op.text : null;
      return null;
    }),
  );
  for (const [i, op] of ops.entries()) {
    try {
      await answersPrepared();
      if (op.action === 'ADD') {
        const text = op.text ? op.text.trim() : '';
        if (!text) continue;
        const vec = await vecs[i];
        // An ADD is stored without a distance check: the model has already seen the nearest
        // memories and decided that this one is new.
        await besideReads(() => storeMemory(text, 'insight', vec, sourceConv, op.importance, presetId));
      } else if (op.action === 'UPDATE') {
        const c = named(op.target);
        if (!c || !op.text) continue;
        const vec = await vecs[i];
        const text = op.text;
        // Without a vector the old memory stays whole. op.importance may be undefined here when
        // the model gave none.
        if (vec) await besideReads(() => updateMemory(c.id, text, vec, op.importance));
      } else {
        const c = named(op.target);
        if (c) await besideReads(() => deleteMemory(c.id));
      }
    } catch {
      // One failing operation costs only itself.
    }
  }
}

/**
 * Gathers the stored memories nearest to the facts, lets the model decide how the facts merge with
 * them, and applies its operations. An embedding or search failure is not caught, so extractOnce
 * stops before marking the messages and a later run can take them up again.
 */
export async function reconcile(
  facts: readonly ExtractedFact[],
  sourceConv: string,
  modelRefId: string,
  presetId: string | null,
): Promise<void> {
  // Keyed by memory id, so a row that several facts find is shown to the model once and has a
  // single number.
  const found = new Map<string, Candidate>();
  const vecs = embedEach(facts.map((f) => f.text));
  for (const [i] of facts.entries()) {
    const vec = await vecs[i];
    if (!vec) continue;
    await answersPrepared();
    for (const h of await searchMemory(vec, CANDIDATES_PER_FACT, scopeOf(presetId))) {
      const prev = found.get(h.id);
      // A row the store gives no distance counts as farthest.
      const d = h.distance ?? 2;
      if (prev) prev.distance = d;
      else found.set(h.id, { id: h.id, content: h.content, distance: d });
    }
  }
  // A stable sort keeps the order of first finding among equal distances.
  const candidates = [...found.values()].sort((a, b) => a.distance - b.distance).slice(0, CANDIDATES_SHOWN);
  // With nothing stored nearby there is nothing to merge, so no model request is made and only the
  // distance check stands between the facts and the store.
  if (candidates.length === 0) return addNonDuplicates(facts, sourceConv, presetId);
  let ops: ReconcileOp[] | null;
  try {
    ops = parseOps(
      await oneShotText(modelRefId, RECONCILE_PROMPT, reconcilePrompt(candidates, facts), MEM_LLM_TIMEOUT),
    );
  } catch {
    ops = null;
  }
  // null and an empty list part ways here: null means the model gave no usable decision and the
  // facts are added by distance alone, while an empty list is a decision to change nothing.
  if (ops === null) return fallback(facts, sourceConv, presetId);
  await applyOps(ops, candidates, sourceConv, presetId);
}

/**
 * Events never go to the reconciler: each is kept unless a near memory exists. Embeddings are
 * asked ahead, but search and write stay in turn, so an event is compared with those stored before
 * it.
 */
export async function addEventMemories(
  events: readonly ExtractedFact[],
  sourceConv: string,
  presetId: string | null,
): Promise<void> {
  const vecs = embedEach(events.map((e) => e.text));
  for (const [i, e] of events.entries()) {
    try {
      const vec = await vecs[i];
      if (vec) await addUnlessNear(e, 'event', vec, sourceConv, presetId);
    } catch {
      // A failing event is skipped; the next one is tried.
    }
  }
}

/** Hooks a run starts without waiting; tests replace them. */
export const memoryHooks = {
  recordEntities: recordEntitiesFromMemories as (
    conversationId: string,
    memTexts: string[],
    modelRefId: string,
    ts: number,
  ) => Promise<unknown>,
  recordTodos: recordTodosFromMemories as (
    conversationId: string,
    memTexts: string[],
    modelRefId: string,
    ts: number,
  ) => Promise<unknown>,
  reflect: (): Promise<unknown> => maybeReflect(),
};

/**
 * Extracts what is new in the conversation once it holds `minNew` fresh messages. A trigger that
 * comes while a run is under way is taken up once it ends, with the lowest threshold asked: a leave
 * notice during an answer's check must not be lost.
 */
export function extractFromConversation(conversationId: string, minNew = 2): Promise<void> {
  // A caller that comes during a run gets that run's promise, which settles only after the
  // follow-up rounds, its own request included. If a run is under way and 4 and then 1 are asked,
  // the next round uses 1.
  const running = extracting.get(conversationId);
  if (running) {
    const asked = extractAgain.get(conversationId);
    extractAgain.set(conversationId, asked === undefined ? minNew : Math.min(asked, minNew));
    return running;
  }
  const run = (async () => {
    for (let n: number | undefined = minNew; n !== undefined; n = takeExtractAgain(conversationId)) {
      await extractOnce(conversationId, n);
    }
    // No await lies between the last takeExtractAgain and this delete, so no trigger can slip in
    // between and be lost. A finally is not needed, as extractOnce catches its own failures.
    extracting.delete(conversationId);
  })();
  extracting.set(conversationId, run);
  return run;
}

/**
 * Reads and clears in one synchronous step, so requests gathered during a round lead to one
 * further round and not to an endless loop.
 */
function takeExtractAgain(conversationId: string): number | undefined {
  const n = extractAgain.get(conversationId);
  extractAgain.delete(conversationId);
  return n;
}

/**
 * One round: check the switch and the count, read the history, ask the model, store, then move the
 * mark. Any failure on the way skips the mark, so the same messages are fresh again at the next
 * trigger, and the duplicate checks absorb what was already stored.
 */
async function extractOnce(conversationId: string, minNew: number): Promise<void> {
  try {
    await answersPrepared();
    if (!(await isMemoryEnabled())) return;
    const conv = await getConversation(conversationId);
    if (!conv) return;
    // Most answers bring fewer new messages than a run needs: count them before reading them all.
    if ((await countConversationMessages(conversationId)) - (conv.memExtractedCount ?? 0) < minNew) return;
    await answersPrepared();
    const messages = await readHistory(conversationId);
    const total = messages.length;
    // memExtractedCount is an offset into the history: with 10 processed and 13 present, the last
    // three are fresh. This holds only while readHistory returns messages in a steady order,
    // oldest first.
    const fresh = messages.slice(conv.memExtractedCount ?? 0);
    // The threshold is tested again on the messages actually read. A batch without any user
    // message returns before the mark moves, so it stays fresh and is read together with what
    // follows.
    if (fresh.length < minNew || !fresh.some((m) => m.role === 'user')) return;
    const modelRefId = await getDefaultModel('fast');
    const presetId = conv.presetId ?? null;
    const { facts, events } = await extractFacts(fresh, modelRefId, presetId !== null);
    await answersPrepared();
    if (facts.length) await reconcile(facts, conversationId, modelRefId, presetId);
    if (events.length) await addEventMemories(events, conversationId, presetId);
    await answersPrepared();
    const texts = [...facts.map((f) => f.text), ...events.map((e) => e.text)];
    if (texts.length) {
      const ts = fresh[fresh.length - 1].createdAt;
      // Both hooks get every extracted text, including those the store turned down as duplicates.
      // They are not awaited, and their failures are swallowed so that they cannot hold back the
      // mark below.
      void memoryHooks.recordEntities(conversationId, texts, modelRefId, ts).catch(() => {});
      void memoryHooks.recordTodos(conversationId, texts, modelRefId, ts).catch(() => {});
    }
    // total was taken before the model calls, so messages that arrived meanwhile are not counted
    // and remain fresh for the next round.
    await bumpMemExtracted(conversationId, total);
    void memoryHooks.reflect().catch(() => {});
  } catch (err) {
    if (process.env.MEM_DEBUG)
      console.error('[mem-debug] extract 链路失败:', (err as Error)?.message ?? String(err));
  }
}

// ---------------------------------------------------------------------------------------------
// Ranking and injection

export const MEM_TOP_K = 8;
/**
 * Inclusive: a hit at exactly 0.75 still passes. Memories of kind saved are listed apart and do
 * not have to meet it.
 */
export const MEM_DIST_GATE = 0.75;
/**
 * Counts the characters of the memory lines only; the header and the line breaks come on top.
 */
export const MEM_BUDGET = 1500;
/**
 * The three weights add up to 1 and each part lies between 0 and 1, which keeps the score within
 * that range for distances from 0 to 2.
 */
const W_RELEVANCE = 0.6;
const W_IMPORTANCE = 0.25;
const W_RECENCY = 0.15;
const RECENCY_HALFLIFE_MS = 30 * 86_400_000;

export const MEMORY_HEADER =
  '【关于用户的已知信息】以下是过往对话中了解到的、关于用户的长期信息（可能不完整；若与用户当前所说冲突，以当前所说为准）：';

/**
 * Distance 0.5, importance 8 and an age of 30 days give 0.6 × 0.75 + 0.25 × 0.8 + 0.15 × 0.5 =
 * 0.725. A creation time in the future counts as age zero, so a clock that was set back cannot
 * push recency above 1.
 */
export function scoreMemory(
  hit: Pick<MemoryHit, 'distance' | 'importance' | 'createdAt'>,
  now: number,
): number {
  const relevance = Math.max(0, 1 - (hit.distance ?? 2) / 2);
  const importance = clampImportance(hit.importance) / 10;
  const age = Math.max(0, now - hit.createdAt);
  const recency = Math.pow(0.5, age / RECENCY_HALFLIFE_MS);
  return W_RELEVANCE * relevance + W_IMPORTANCE * importance + W_RECENCY * recency;
}

/** The section's lines: the first always, then each while the total stays within the budget. */
export function memoryLines(picked: readonly { content: string; saved: boolean }[]): string[] {
  const lines: string[] = [];
  let total = 0;
  for (const p of picked.slice(0, MEM_TOP_K)) {
    const line = `- ${p.saved ? '（你保存的）' : ''}${p.content.trim()}`;
    // The first line that does not fit ends the list, even if a shorter one follows, so rank order
    // is never broken. Lines of 1,000 and 600 characters give only the first, as 1,600 passes
    // 1,500.
    if (lines.length > 0 && total + line.length > MEM_BUDGET) break;
    lines.push(line);
    total += line.length;
  }
  return lines;
}

/**
 * Returns an empty string whenever there is nothing to add. Saved memories come first whatever the
 * query, and ranked hits fill the places left; with eight or more saved ones enabled, no hit is
 * added.
 */
export async function retrieveForInjection(query: string, presetId: string | null = null): Promise<string> {
  if (!(await isMemoryEnabled())) return '';
  const q = query.trim();
  if (!q) return '';
  // With no memory switched on the block is empty whatever the query: no embedding is asked for.
  if (!(await hasEnabledMemory())) return '';
  // The saved list needs no query vector: read it while the embedding is on its way.
  const savedRead = listMemories('saved');
  // The function can return or throw before savedRead is awaited, and a failed read would then be
  // an unhandled rejection. The await further down still receives the error.
  savedRead.catch(() => {});
  const vec = await embedOne(q);
  if (!vec) return '';
  const now = Date.now();
  // Twice as many rows as can be shown are fetched, so importance and recency can lift a memory
  // from beyond the nearest eight, and rows lost to the gate or to the saved list can be replaced.
  // Equal scores keep the search order.
  const hits = (await searchMemory(vec, MEM_TOP_K * 2, scopeOf(presetId)))
    .filter((h) => (h.distance ?? 2) <= MEM_DIST_GATE)
    .map((h, i) => ({ h, i, s: scoreMemory(h, now) }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .map((x) => x.h);
  const saved = (await savedRead).filter((m) => m.enabled);
  const picked: { id: string; content: string; saved: boolean }[] = saved.map((m) => ({
    id: m.id,
    content: m.content,
    saved: true,
  }));
  for (const h of hits) {
    if (picked.length >= MEM_TOP_K) break;
    // A saved memory can also turn up among the hits; without this check it would be listed twice.
    if (picked.some((p) => p.id === h.id)) continue;
    picked.push({ id: h.id, content: h.content, saved: h.kind === 'saved' });
  }
  if (picked.length === 0) return '';
  return `${MEMORY_HEADER}\n${memoryLines(picked).join('\n')}`;
}

// ---------------------------------------------------------------------------------------------
// Reflection

export const REFLECTION_SOURCE = MEMORY_REFLECTION_SOURCE;
/**
 * Counted over raw insights in reflectOnce, but over whatever countMemories reports in
 * maybeReflect, so a run can start and still end here for want of material.
 */
export const REFLECT_MIN_INSIGHTS = 6;
export const REFLECT_SIM = 0.5;
export const REFLECT_MIN_CLUSTER = 3;
export const REFLECT_DUP_DIST = 0.15;
export const REFLECT_EVERY = 5;

export const REFLECT_PROMPT = [
  '下面是关于【同一个用户】的若干条事实，它们可能反映出一个更高层的模式、特征或倾向。',
  '若能从中归纳出【一条】更概括、更有洞察力的事实（例如从多个具体偏好提炼出一种风格倾向、从多个项目提炼出关注领域），就给出它；',
  '若它们只是零散、无内在联系、归纳不出更高层的东西，就返回空串（不要硬凑）。',
  '归纳出的洞察用一句【自包含】的中文话表达。importance 为该洞察的长期重要性(整数 1-10)。',
  '只输出 JSON：{"insight":"...","importance":7} 或 {"insight":""}。',
].join('\n');

type Vec = ArrayLike<number>;

/**
 * Scales to length 1, so that a plain dot product is the cosine: [3, 4] becomes [0.6, 0.8]. An
 * all-zero vector would divide by zero; length 1 is used instead and it stays all zeros.
 */
export function normalizeVec(v: Vec): Float32Array {
  let s = 0;
  for (let i = 0; i < v.length; i++) s += v[i] * v[i];
  const len = Math.sqrt(s) || 1;
  const out = new Float32Array(v.length);
  for (let i = 0; i < v.length; i++) out[i] = v[i] / len;
  return out;
}

/**
 * The length of a decides how far the sum goes. Entries missing from b count as 0, and extra ones
 * in b are ignored.
 */
export function dot(a: Vec, b: Vec): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * (b[i] ?? 0);
  return s;
}

/**
 * Runs from 0 for the same direction through 1 for unrelated to 2 for opposite. A zero vector is
 * at distance 1 from everything.
 */
export function cosineDist(a: Vec, b: Vec): number {
  return 1 - dot(normalizeVec(a), normalizeVec(b));
}

// Yields between small steps so a large store never holds the main loop for long.
function* clusterSteps(vectors: readonly Vec[], sim: number): Generator<void, number[][]> {
  const norm: Float32Array[] = [];
  for (let i = 0; i < vectors.length; i++) {
    norm.push(normalizeVec(vectors[i]));
    if (i % 64 === 63) yield;
  }
  // Holds the group number of each vector, -1 while it has none. Since grouped vectors are skipped
  // as seeds and as members, every index lands in exactly one group.
  const group = new Int32Array(norm.length).fill(-1);
  const groups: number[][] = [];
  for (let i = 0; i < norm.length; i++) {
    if (group[i] >= 0) continue;
    const g = [i];
    group[i] = groups.length;
    groups.push(g);
    for (let j = i + 1; j < norm.length; j++) {
      if (group[j] >= 0) continue;
      // Candidates are compared with the seed only, not with the other members. If b is close to
      // seed a, and c is close to b but not to a, c stays out and may start a group later, so the
      // order of the vectors affects the result.
      if (dot(norm[i], norm[j]) >= sim) {
        group[j] = group[i];
        g.push(j);
      }
      if (j % 256 === 0) yield;
    }
    yield;
  }
  return groups;
}

/**
 * Drains the generator in one go. The result equals that of greedyClusterSliced, as both run the
 * same steps and differ only in whether they pause.
 */
export function greedyCluster(vectors: readonly Vec[], sim: number): number[][] {
  const it = clusterSteps(vectors, sim);
  for (;;) {
    const r = it.next();
    if (r.done) return r.value;
  }
}

const SLICE_MS = 4;

export async function greedyClusterSliced(vectors: readonly Vec[], sim: number): Promise<number[][]> {
  const it = clusterSteps(vectors, sim);
  let start = performance.now();
  for (;;) {
    const r = it.next();
    if (r.done) return r.value;
    if (performance.now() - start > SLICE_MS) {
      // setImmediate lets pending events be handled before work goes on; awaiting an already
      // resolved promise would not, since microtasks run before the event loop moves on. The clock
      // restarts afterwards, so the pause is not charged to the next slice.
      await new Promise<void>((res) => setImmediate(res));
      start = performance.now();
    }
  }
}

/**
 * null covers a failed request, a reply without JSON and the empty insight the prompt allows for
 * unrelated facts. The caller skips that group and goes on with the next.
 */
export async function synthesizeReflection(
  contents: readonly string[],
  modelRefId: string,
): Promise<{ text: string; importance: number } | null> {
  try {
    const prompt = contents.map((c, i) => `${i + 1}. ${c}`).join('\n');
    const o = firstJsonObject(await oneShotText(modelRefId, REFLECT_PROMPT, prompt, MEM_LLM_TIMEOUT));
    if (!o || typeof o.insight !== 'string') return null;
    const text = o.insight.trim();
    if (!text) return null;
    return { text, importance: clampImportance(o.importance) };
  } catch {
    return null;
  }
}

/**
 * Reflections are stored as insights too and are told apart by sourceConv alone. Leaving them out
 * keeps reflections from being built on reflections; memories bound to a preset are left out as
 * well.
 */
const isRawInsight = (m: MemoryRow) =>
  m.kind === 'insight' && m.enabled && m.presetId === null && m.sourceConv !== REFLECTION_SOURCE;

let reflectQueue: Promise<unknown> = Promise.resolve();

/**
 * Resolves to the number of reflections stored. Clusters of at least three raw insights are each
 * put to the model, and all database writes wait until every cluster has been judged.
 */
async function reflectOnce(): Promise<number> {
  if (!(await isMemoryEnabled())) return 0;
  try {
    const all = await listMemories('insight' as MemoryKind);
    const raw = all.filter(isRawInsight);
    if (raw.length < REFLECT_MIN_INSIGHTS) return 0;
    const vecs = await embed(raw.map((m) => m.content));
    // Groups hold indexes that are used on raw and vecs alike, so a different length would pair
    // texts with the wrong vectors.
    if (vecs.length !== raw.length) return 0;
    const modelRefId = await getDefaultModel('fast');
    const groups = await greedyClusterSliced(vecs, REFLECT_SIM);
    const rawNorm = vecs.map(normalizeVec);
    const accepted: { text: string; importance: number; vec: number[]; norm: Float32Array }[] = [];
    for (const g of groups) {
      if (g.length < REFLECT_MIN_CLUSTER) continue;
      const syn = await synthesizeReflection(
        g.map((i) => raw[i].content),
        modelRefId,
      );
      if (!syn) continue;
      const vec = await embedOne(syn.text);
      if (!vec) continue;
      const norm = normalizeVec(vec);
      // Drops a synthesis that merely restates one of its sources or any other raw insight; the
      // next line does the same against those accepted in this run. Both sides are normalized, so
      // 1 minus the dot product is the cosine distance.
      if (rawNorm.some((r) => 1 - dot(norm, r) < REFLECT_DUP_DIST)) continue;
      if (accepted.some((a) => 1 - dot(norm, a.norm) < REFLECT_DUP_DIST)) continue;
      accepted.push({ text: syn.text, importance: syn.importance, vec, norm });
    }
    // Returning here leaves the earlier reflections in place; they are replaced only once there is
    // something to replace them with.
    if (accepted.length === 0) return 0;
    const oldIds = all.filter((m) => m.sourceConv === REFLECTION_SOURCE).map((m) => m.id);
    await replaceReflections(
      oldIds,
      accepted.map((a) => ({
        content: a.text,
        embedding: a.vec,
        importance: a.importance,
        sourceConv: REFLECTION_SOURCE,
      })),
    );
    return accepted.length;
  } catch {
    return 0;
  }
}

/** One run at a time: a second request waits for the first, then runs over what it left. */
export function reflectMemories(): Promise<number> {
  // reflectOnce is given for both outcomes, so an earlier failure cannot block the queue. The
  // caller's promise keeps its rejection, while the one stored for the next request has it
  // removed.
  const run = reflectQueue.then(reflectOnce, reflectOnce);
  reflectQueue = run.catch(() => 0);
  return run;
}

/**
 * Kept in memory only, so it is 0 again after a restart, and the first check with at least six
 * insights then starts a reflection.
 */
let lastReflectCount = 0;

/**
 * After a run at 6 insights the next comes at 11. The mark is moved before the run is awaited, so
 * triggers arriving during it do not queue another for the same insights.
 */
export async function maybeReflect(): Promise<void> {
  try {
    const n = await countMemories('insight');
    if (n >= REFLECT_MIN_INSIGHTS && n >= lastReflectCount + REFLECT_EVERY) {
      lastReflectCount = n;
      await reflectMemories();
    }
  } catch {
    // An extraction never hears of a reflection.
  }
}

/** For tests: the throttle's mark as after a fresh start. */
export function resetReflectThrottle(): void {
  lastReflectCount = 0;
}
