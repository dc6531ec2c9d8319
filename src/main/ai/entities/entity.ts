// The entity index: names found in what memory learns, resolved conservatively against the stored
// entities one at a time, with one footprint per entity and source; and the entity section of answers.
import { MEMORY_REFLECTION_SOURCE } from '../../../shared/constants';
import type { EntityKind } from '../../../shared/ipc/types-core';
import {
  addEntity,
  addEntityMention,
  countEntities,
  findEntityByName,
  getDefaultModel,
  listAllEntities,
  listEntityMentions,
  listMemories,
  searchEntities,
  setEntityAliases,
  touchEntity,
  updateEntityEmbedding,
  type EntityMentionRow,
  type EntityRow,
} from '../../db/repo';
import { answersPrepared } from '../gateway/answer-gate';
import { embed } from '../knowledge/embed';
import { extractJsonObject } from '../gateway/json-extract';
import { oneShotText } from '../gateway/one-shot';

/**
 * A nearest stored entity closer than 0.18 is taken as the same one without asking. From 0.18 up
 * to but not including 0.55 the model decides, and from 0.55 on the candidate becomes a new
 * entity.
 */
export const ENTITY_SAME_DIST = 0.18;
export const ENTITY_ASK_DIST = 0.55;
export const ENTITY_LLM_TIMEOUT = 60_000;
export const KINDS: readonly EntityKind[] = ['person', 'project', 'org', 'place', 'thing'];

const BODY_LIMIT = 4000;
const MAX_CANDIDATES = 12;
const NAME_CHARS = 60;
const MAX_ALIASES = 6;
const JUDGE_SNIPPET = 160;
const BACKFILL_TEXTS = 12;

/**
 * Anchored at the start only, so whatever follows the time word doesn't matter: 明天下午 is caught by
 * its 明天.
 */
export const TIME_RE =
  /^(?:周[一二三四五六日末]|星期[一二三四五六日天]|今天|明天|昨天|上午|下午|晚上|凌晨|本周|下周|上周|本月|下月|上月|今年|明年|去年|[0-9]{1,2}\s*月|[0-9]{1,2}\s*[日号点])/;

/**
 * Compared with the whole name, never a part of it: 公司 alone is dropped, while 小米公司 passes.
 */
export const GENERIC_NAMES: ReadonlySet<string> = new Set([
  '老板', '老闆', '同事', '客户', '朋友', '医生', '老师', '律师', '教练', '助理', '领导', '经理', '爸爸',
  '妈妈', '父亲', '母亲', '女儿', '儿子', '老婆', '老公', '家人', '公司', '团队', '项目组', '用户',
]);

export interface EntityCandidate {
  name: string;
  kind: EntityKind;
  aliases: string[];
}

export interface EntitySource {
  kind: 'conv' | 'task';
  id: string;
  snippet: string;
  ts: number;
}

export const ENTITY_EXTRACT_PROMPT = [
  '你是「实体抽取器」。从下面这批【个人记忆条目】里找出值得跨对话追踪的【具体专名实体】。',
  '',
  '【要抽】具体的人名、项目名、公司/组织名、地点名、产品/事物专名（如「张伟」「Polaris-7」「远山资本」「南楼食堂」）',
  '【要抽全】一条里出现多个实体就逐个都抽出来，别只挑一个——尤其是人名和他所属的公司/项目同时出现时（如「远山资本的王总（老王）」要同时抽出「老王」和「远山资本」）；与用户直接打交道的人优先别漏',
  '【不要抽】泛称与角色（「医生」「客户」「公司」）、时间词、数字、普通名词；与用户只有一面之缘且无追踪价值的（如新闻人物）。',
  '同一实体在条目里有多个叫法时，name 用最正式的，其余进 aliases（如 name 为「王建国」，aliases 为 ["老王","王总"]）',
  'name 用【足以区分的形式】：公司/组织用全称（如「小米公司」而不是「小米」），人用全名；宠物或物品与知名品牌或人物同名时把类型带上（如「橘猫小米」），避免不同的东西撞同一个名字',
  'kind 取一：person / project / org / place / thing。',
  '只输出 JSON：{"entities":[{"name":"...","kind":"person","aliases":["..."]}]}。没有就输出 {"entities":[]}。',
].join('\n');

export const ENTITY_JUDGE_PROMPT = [
  '判断【候选实体】与【已有实体】是否指同一个真实对象。',
  '只有把握很大（同名异写、明确的别名关系、上下文强一致）才回 same。',
  '以下情况一律回 different——宁可分开，不可错合：',
  '- 类型不同的同名（公司「小米」 vs 宠物「小米」；地名 vs 项目名）',
  '- 仅名字相似（张伟 vs 张玮）',
  '- 信息不足、把握不大',
  '只输出 JSON：{"verdict":"same"} 或 {"verdict":"different"}。',
].join('\n');

// ---------------------------------------------------------------------------------------------
// Names kept in memory: every answer matches against them, and only entity writes change them.

let cached: Promise<EntityRow[]> | null = null;

/**
 * Has to follow each write that changes names, aliases or mention counts, or matching goes on
 * using the old rows.
 */
export function invalidateEntityCache(): void {
  cached = null;
}

/**
 * Keeps the promise rather than the rows, so callers arriving while the read is still running
 * share it instead of starting their own.
 */
function allEntities(): Promise<EntityRow[]> {
  if (!cached) {
    const p = listAllEntities();
    cached = p;
    p.catch(() => {
      // A failed read must not stay cached, or every later answer would get the same rejection.
      // The identity check matters when the cache was dropped and refilled meanwhile: a late
      // failure of the old read then leaves the newer one alone.
      if (cached === p) cached = null;
    });
  }
  return cached;
}

// ---------------------------------------------------------------------------------------------
// Extraction

export function isNoiseEntity(name: string): boolean {
  const n = name.trim();
  return n.length < 2 || TIME_RE.test(n) || GENERIC_NAMES.has(n);
}

/**
 * Takes whatever can be used from the model's reply and skips the rest entry by entry, so one
 * malformed entity doesn't cost the others. A reply without an entities array gives an empty list.
 */
export function parseCandidates(text: string): EntityCandidate[] {
  const o = extractJsonObject(text);
  if (!o || !Array.isArray(o.entities)) return [];
  const out: EntityCandidate[] = [];
  for (const e of o.entities) {
    // Counts accepted entities, so skipped noise and duplicates use up none of the twelve places.
    if (out.length >= MAX_CANDIDATES) break;
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const r = e as Record<string, unknown>;
    // Cut before the duplicate check below, so two names that differ only after the 60th character
    // count as one.
    const name = typeof r.name === 'string' ? r.name.trim().slice(0, NAME_CHARS) : '';
    if (!name || out.some((c) => c.name === name) || isNoiseEntity(name)) continue;
    // A missing or unknown kind falls back to thing instead of losing the entity.
    const kind = typeof r.kind === 'string' && (KINDS as string[]).includes(r.kind) ? (r.kind as EntityKind) : 'thing';
    const aliases: string[] = [];
    if (Array.isArray(r.aliases)) {
      for (const a of r.aliases) {
        if (typeof a !== 'string') continue;
        const t = a.trim();
        if (!t || t === name || isNoiseEntity(t)) continue;
        const cut = t.slice(0, NAME_CHARS);
        if (!aliases.includes(cut)) aliases.push(cut);
        if (aliases.length >= MAX_ALIASES) break;
      }
    }
    out.push({ name, kind, aliases });
  }
  return out;
}

/**
 * Resolves to an empty list both when the model finds nothing and when the call fails or times
 * out, so callers can't tell these apart. The 4000-character cut applies to the joined list and
 * may end in the middle of a memory.
 */
export async function extractEntityCandidates(memTexts: readonly string[], modelRefId: string): Promise<EntityCandidate[]> {
  const body = memTexts.map((t) => `- ${t}`).join('\n').slice(0, BODY_LIMIT);
  if (!body.trim()) return [];
  try {
    return parseCandidates(await oneShotText(modelRefId, ENTITY_EXTRACT_PROMPT, `记忆条目：\n${body}`, ENTITY_LLM_TIMEOUT));
  } catch {
    return [];
  }
}

/**
 * Both stored vectors and lookups are built from this text, so their distances compare like with
 * like; a change of format would put new vectors out of step with stored ones. Example:
 * 王建国（老王、王总）［person］.
 */
export function entityEmbedText(name: string, aliases: readonly string[], kind: string): string {
  return `${name}${aliases.length ? `（${aliases.join('、')}）` : ''}［${kind}］`;
}

// ---------------------------------------------------------------------------------------------
// Resolution

export function judgePrompt(cand: EntityCandidate, existing: EntityRow, snippet: string): string {
  return [
    `【候选实体】name=${cand.name} kind=${cand.kind} aliases=${JSON.stringify(cand.aliases)}`,
    `来源摘录：${snippet.slice(0, JUDGE_SNIPPET)}`,
    '',
    `【已有实体】name=${existing.name} kind=${existing.kind} aliases=${JSON.stringify(existing.aliases)}`,
  ].join('\n');
}

/**
 * Anything but a clear "same" counts as different, including a timeout, a failed call or a reply
 * without JSON. A wrong split leaves two entities, whereas a wrong merge would mix their
 * footprints.
 */
async function judgeSame(cand: EntityCandidate, existing: EntityRow, snippet: string, modelRefId: string): Promise<boolean> {
  try {
    const o = extractJsonObject(
      await oneShotText(modelRefId, ENTITY_JUDGE_PROMPT, judgePrompt(cand, existing, snippet), ENTITY_LLM_TIMEOUT),
    );
    return o?.verdict === 'same';
  } catch {
    return false;
  }
}

/**
 * Null means that no usable vector came back; a rejected embedding call passes through to the
 * caller.
 */
async function embedOne(text: string): Promise<number[] | null> {
  const [v] = await embed([text]);
  return Array.isArray(v) && v.length > 0 ? v : null;
}

/**
 * Joins a candidate to a stored entity, which keeps its own name and kind; the candidate can only
 * add aliases and a footprint.
 */
async function attach(match: EntityRow, cand: EntityCandidate, source: EntitySource): Promise<string> {
  const names = [cand.name, ...cand.aliases];
  // With 王建国 stored under the alias 老王, a candidate 老王 with the alias 王总 leaves only 王总 as fresh,
  // and the aliases become 老王, 王总.
  const fresh = names.filter((n) => n !== match.name && !match.aliases.includes(n));
  const longer = [...match.aliases, ...fresh];
  const inserted = await addEntityMention({
    entityId: match.id,
    sourceKind: source.kind,
    sourceId: source.id,
    snippet: source.snippet,
    ts: source.ts,
  });
  // The entity is touched only when this source left a new footprint, so reading the same
  // conversation again doesn't count twice. New aliases are still saved in that case, by the other
  // branch.
  if (inserted) await touchEntity(match.id, source.ts, fresh.length ? longer : undefined);
  else if (fresh.length) await setEntityAliases(match.id, longer);
  // Done before the embedding call, so answers can match the new aliases without waiting for it.
  invalidateEntityCache();
  if (fresh.length) {
    // The aliases are part of the embedded text, so a longer list needs a new vector. If none
    // comes back, the old vector stays and the match still stands.
    const vec = await embedOne(entityEmbedText(match.name, longer, match.kind));
    if (!vec) return match.id;
    await updateEntityEmbedding(match.id, vec);
  }
  return match.id;
}

/**
 * Tries the cheapest evidence first: an exact hit on the name, then on each alias, then the
 * nearest vector, and only then a new entity. Must run through serializeResolve, since it looks up
 * first and writes later.
 */
async function resolveAndRecordEntityImpl(
  cand: EntityCandidate,
  source: EntitySource,
  modelRefId: string,
): Promise<string | null> {
  await answersPrepared();
  for (const name of [cand.name, ...cand.aliases]) {
    const hit = await findEntityByName(name);
    if (!hit) continue;
    // The same name and kind is enough. With another kind the model must agree; if it doesn't, the
    // loop goes on to the next alias and then to the vector search.
    if (hit.kind === cand.kind || (await judgeSame(cand, hit, source.snippet, modelRefId))) {
      return attach(hit, cand, source);
    }
  }
  const vec = await embedOne(entityEmbedText(cand.name, cand.aliases, cand.kind));
  // Without a vector nothing is stored, as a new entity needs one for later candidates to be
  // compared with.
  if (!vec) return null;
  const [nearest] = await searchEntities(vec, 3);
  if (nearest) {
    if (nearest.distance < ENTITY_SAME_DIST) return attach(nearest, cand, source);
    if (nearest.distance < ENTITY_ASK_DIST && (await judgeSame(cand, nearest, source.snippet, modelRefId))) {
      return attach(nearest, cand, source);
    }
  }
  const id = await addEntity({ name: cand.name, aliases: cand.aliases, kind: cand.kind, embedding: vec, ts: source.ts });
  // Dropped here already, so the new name becomes visible even if writing the footprint fails. The
  // second drop below is needed because a read started in between may hold the row as it was
  // before the touch.
  invalidateEntityCache();
  const inserted = await addEntityMention({
    entityId: id,
    sourceKind: source.kind,
    sourceId: source.id,
    snippet: source.snippet,
    ts: source.ts,
  });
  if (inserted) await touchEntity(id, source.ts);
  invalidateEntityCache();
  return id;
}

/**
 * The tail of a queue that resolves one candidate at a time. Run side by side, two candidates for
 * the same new name could both find nothing stored and add it twice.
 */
let resolveChain: Promise<unknown> = Promise.resolve();

function serializeResolve<T>(fn: () => Promise<T>): Promise<T> {
  const run = resolveChain.then(fn);
  // The tail swallows a rejection so that the next candidate still runs; the caller gets the
  // original promise with its error.
  resolveChain = run.catch(() => undefined);
  return run;
}

/**
 * Never rejects: a failure gives null, just as a missing vector does, and the candidates after it
 * go on.
 */
export function resolveAndRecordEntity(
  cand: EntityCandidate,
  source: EntitySource,
  modelRefId: string,
): Promise<string | null> {
  return serializeResolve(() =>
    resolveAndRecordEntityImpl(cand, source, modelRefId).catch(() => {
      // The failure may have come after some of the writes, so the cached rows can no longer be
      // relied on.
      invalidateEntityCache();
      return null;
    }),
  );
}

async function recordCandidates(
  conversationId: string,
  memTexts: string[],
  cands: readonly EntityCandidate[],
  modelRefId: string,
  ts: number,
): Promise<void> {
  for (const c of cands) {
    const names = [c.name, ...c.aliases];
    // The footprint quotes the first memory that contains one of the names literally, or the first
    // memory of all when the model reworded them. This needs at least one text, which both callers
    // check.
    const snippet = memTexts.find((t) => names.some((n) => t.includes(n))) ?? memTexts[0];
    await resolveAndRecordEntity(c, { kind: 'conv', id: conversationId, snippet, ts }, modelRefId);
  }
}

export async function recordEntitiesFromMemories(
  conversationId: string,
  memTexts: string[],
  modelRefId: string,
  ts: number,
): Promise<void> {
  try {
    if (memTexts.length === 0) return;
    const cands = await extractEntityCandidates(memTexts, modelRefId);
    await recordCandidates(conversationId, memTexts, cands, modelRefId, ts);
  } catch {
    // The hook reports to nobody.
  }
}

export async function backfillEntitiesFromMemories(): Promise<{ scanned: number; entities: number }> {
  // Memories that are disabled, have no source conversation or come from reflection are left out,
  // since a footprint has to point at a conversation.
  const kept = (await listMemories()).filter(
    (m) => m.enabled && m.sourceConv && m.sourceConv !== MEMORY_REFLECTION_SOURCE,
  );
  const groups = new Map<string, { texts: string[]; ts: number }>();
  for (const m of kept) {
    const g = groups.get(m.sourceConv!);
    if (g) {
      g.texts.push(m.content);
      // All footprints of a conversation carry the time of its newest memory, even one beyond the
      // twelve texts sent to the model.
      g.ts = Math.max(g.ts, m.createdAt);
    } else groups.set(m.sourceConv!, { texts: [m.content], ts: m.createdAt });
  }
  const modelRefId = await getDefaultModel('fast');
  const runs = [...groups].map(([conv, g]) => ({ conv, texts: g.texts.slice(0, BACKFILL_TEXTS), ts: g.ts }));
  // The next conversation's extraction reads only its own texts, so it runs while this one's
  // candidates are resolved; resolution keeps the conversations' order.
  const extract = (i: number) =>
    i < runs.length ? extractEntityCandidates(runs[i].texts, modelRefId) : null;
  let next = extract(0);
  for (let i = 0; i < runs.length; i++) {
    const cands = await next!;
    // Can be left waiting without a handler while this conversation is resolved, because
    // extractEntityCandidates turns model failures into an empty list.
    next = extract(i + 1);
    const r = runs[i];
    try {
      if (r.texts.length > 0) await recordCandidates(r.conv, r.texts, cands, modelRefId, r.ts);
    } catch {
      // As the hook: a failed conversation costs only itself.
    }
  }
  // The first number counts every memory that passed the filter, including those beyond twelve per
  // conversation; the second is the size of the whole index, not what this run added.
  return { scanned: kept.length, entities: await countEntities() };
}

// ---------------------------------------------------------------------------------------------
// Matching and the entity section

export const INJECT_MIN_MENTIONS = 2;
/**
 * Counts the characters of the entity lines, without the header or the line breaks.
 */
export const INJECT_BUDGET = 400;
const SECTION_ENTITIES = 2;
const SECTION_MENTIONS = 2;
const SECTION_SNIPPET = 60;

export const ENTITY_HEADER =
  '【你认识的相关对象】以下来自用户的本机实体索引（帮助理解指代；若与用户当前所说冲突，以当前为准）：';

export interface EntityMatch {
  entity: EntityRow;
  mentions: EntityMentionRow[];
}

/**
 * Picks entities first and reads footprints only for those picked, so the number of queries is
 * bounded by the limit. When more entities match than fit, the order of the stored list decides.
 */
export async function matchEntities(text: string, limit = 3, mentionsEach = 10): Promise<EntityMatch[]> {
  const all = await allEntities();
  const kept: EntityRow[] = [];
  for (const e of all) {
    if (kept.length >= limit) break;
    // A plain substring test that respects case. One-character names are passed over, as they
    // would turn up by chance in almost any text.
    if ([e.name, ...e.aliases].some((n) => n.length >= 2 && text.includes(n))) kept.push(e);
  }
  const out: EntityMatch[] = [];
  for (const e of kept) out.push({ entity: e, mentions: (await listEntityMentions(e.id)).slice(0, mentionsEach) });
  return out;
}

const monthDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()}`;
};

/**
 * Gives, for example, "- 王建国（也叫 老王）：6/15 周四签合同", with several footprints joined by ；.
 */
export function entityLine(m: EntityMatch): string {
  const e = m.entity;
  const alias = e.aliases.length ? `（也叫 ${e.aliases.join('、')}）` : '';
  const prints = m.mentions.map((p) => `${monthDay(p.ts)} ${p.snippet.slice(0, SECTION_SNIPPET)}`).join('；');
  return `- ${e.name}${alias}：${prints}`;
}

/**
 * An answer never fails because of this section: on any error it is simply empty. The two places
 * are filled before the mention count is checked, so an entity mentioned only once is not replaced
 * by a third.
 */
export async function entityContextForInjection(text: string): Promise<string> {
  try {
    const matches = (await matchEntities(text, SECTION_ENTITIES, SECTION_MENTIONS)).filter(
      (m) => m.entity.mentionCount >= INJECT_MIN_MENTIONS,
    );
    if (matches.length === 0) return '';
    const lines: string[] = [];
    let total = 0;
    for (const m of matches) {
      const line = entityLine(m);
      // The first line goes in whatever its length, so a match never yields a bare header. After a
      // first line of 250 characters, one of 180 would make 430 and is left out, along with any
      // after it.
      if (lines.length > 0 && total + line.length > INJECT_BUDGET) break;
      lines.push(line);
      total += line.length;
    }
    return `${ENTITY_HEADER}\n${lines.join('\n')}`;
  } catch {
    return '';
  }
}
