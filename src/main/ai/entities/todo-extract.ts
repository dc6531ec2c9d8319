// To-do suggestions from what memory learns: a model names the actions, fixed rules compute the due
// day, literal titles and learned dismissals hold repeats back. Also dismissals and the AI split.
import {
  addTodoDismissal,
  countTodoDismissals,
  createTodo,
  deleteTodo,
  getTodo,
  listPendingTodos,
  listTodos,
  searchTodoDismissalsEach,
  type TodoDismissalHit,
} from '../../db/repo';
import { storeReaders } from '../../db/store-host';
import { embed } from '../knowledge/embed';
import { matchEntities } from './entity';
import { extractJsonObject } from '../gateway/json-extract';
import { oneShotText } from '../gateway/one-shot';

export const TODO_LLM_TIMEOUT = 60_000;
export const DAY = 86_400_000;
const INPUT_LIMIT = 4000;
const TITLE_MAX = 60;
const DUE_PHRASE_MAX = 20;
const MAX_CANDIDATES = 10;
const STEP_MAX = 100;
const MAX_STEPS = 6;

function readSuppressDist(): number {
  const raw = process.env.TODO_SUPPRESS_DIST;
  // "" reads 0; a text that is no number gives NaN, under which no distance lies.
  return raw === undefined ? 0.18 : Number(raw.trim());
}

/**
 * Read once when the module loads, so changing the variable later has no effect on a running
 * process.
 */
export const TODO_SUPPRESS_DIST = readSuppressDist();

export interface TodoCandidate {
  title: string;
  duePhrase: string | null;
}

export const TODO_EXTRACT_PROMPT = [
  '你是「待办抽取器」。从下面这批【个人记忆条目】里找出【用户需要去做的具体待办事项】——即用户明确承诺要做、答应别人、计划去做、或必须完成的可执行动作。',
  '',
  '【要抽】用户的可执行动作，通常含动词+对象（如「周四和老王签合同」「下周给团队发周报」「给妈妈订生日蛋糕」「修复登录页的 bug」）',
  '【绝不要抽】（这是精度红线，宁可漏不可错建）',
  '- 客观事实 / 状态 / 属性（如「家里的猫叫小橘」「项目的主服务器在上海」「公司总部在深圳」）',
  '- 偏好 / 感受 / 评价（如「喜欢喝美式咖啡」「觉得这部电影很解压」）',
  '- 别人做的事、与用户行动无关的信息（如「老王发来了报价单」）',
  '- 已经完成的事（如「昨天已经把合同签了」「周报发过了」）',
  '- 纯想法、提问、寒暄',
  '',
  'title：简洁的祈使短语，≤20 字，动词开头，去掉「用户要/我要/记得」等前缀（如「和老王签合同」「给团队发周报」）',
  'due：材料里写明的时间词原文（如「周四」「下周一」「3月5日」「明天」），没写明就 null。',
  '只输出 JSON：{"tasks":[{"title":"和老王签合同","due":"周四"}]}；没有可执行待办就输出 {"tasks":[]}。',
].join('\n');

export const TODO_SPLIT_PROMPT = [
  '你是「任务拆解器」。把下面这个待办拆成 2-5 个具体、可独立执行的子步骤。',
  '子步骤要可操作（动词开头），覆盖完成主任务的关键环节，不要凑数、不要重复主任务本身。',
  '只输出 JSON：{"subtasks":["...","..."]}。无法有意义地拆解就输出 {"subtasks":[]}。',
].join('\n');

// ---------------------------------------------------------------------------------------------
// Parsing

const LEAD = /^(?:用户|我)(?:要去|需要|应该|打算|记得|要|得)?/;

export function cleanTitle(raw: string): string {
  // Takes off one leading subject with at most one verb after it. The pattern lists 要去 before 要,
  // so 我要去买菜 becomes 买菜 and not 去买菜.
  return raw.trim().replace(LEAD, '').trim().slice(0, TITLE_MAX);
}

export function parseTasks(reply: string): TodoCandidate[] {
  const o = extractJsonObject(reply);
  if (!o || !Array.isArray(o.tasks)) return [];
  const out: TodoCandidate[] = [];
  for (const e of o.tasks) {
    if (out.length >= MAX_CANDIDATES) break;
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const r = e as Record<string, unknown>;
    const title = cleanTitle(typeof r.title === 'string' ? r.title : '');
    // Checked on the cleaned title: 我要去买菜 and 买菜 count as one, and a title that was only a prefix
    // is gone by now. The first of two equal titles keeps its due phrase.
    if (title.length < 2 || out.some((c) => c.title === title)) continue;
    const due = typeof r.due === 'string' ? r.due.trim() : '';
    // Models sometimes write null as a string, so that text in any case means no due time, like an
    // empty one.
    const duePhrase = due && due.toLowerCase() !== 'null' ? due.slice(0, DUE_PHRASE_MAX) : null;
    out.push({ title, duePhrase });
  }
  return out;
}

export async function extractTodoCandidates(memTexts: readonly string[], modelRefId: string): Promise<TodoCandidate[]> {
  const input = memTexts.map((t) => `- ${t}`).join('\n').slice(0, INPUT_LIMIT);
  if (!input.trim()) return [];
  try {
    return parseTasks(await oneShotText(modelRefId, TODO_EXTRACT_PROMPT, `记忆条目：\n${input}`, TODO_LLM_TIMEOUT));
  } catch {
    // A failed call looks the same as a reply without tasks; the hook then suggests nothing.
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Due days, in calendar days so a daylight-saving change never moves a due time off midnight

const WEEKDAY: Readonly<Record<string, number>> = { 日: 0, 天: 0, 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 末: 6 };
const MONTH_DAY = /([0-9]{1,2})\s*月\s*([0-9]{1,2})/;
/**
 * 末 shares the number 6 with 六, so 周末 means Saturday.
 */
const WEEKDAY_RE = /(下\s*)?(?:周|星期|礼拜)\s*([日天一二三四五六末])/;

/**
 * Gives local midnight of the day named, counted from ref, or null when no rule fits. The order of
 * the tests is part of the result, since the first that matches wins.
 */
export function resolveDue(phrase: string | null | undefined, ref: number): number | null {
  const p = (phrase ?? '').trim();
  if (!p) return null;
  const r = new Date(ref);
  const y = r.getFullYear();
  const m = r.getMonth();
  const d = r.getDate();
  // Date carries an overflowing day into the next month, so 30 June plus 3 becomes 3 July without
  // special handling.
  const plus = (n: number) => new Date(y, m, d + n).getTime();
  // 大后天 contains 后天, so it has to be tested first or it would come out a day early.
  if (p.includes('大后天')) return plus(3);
  if (p.includes('后天')) return plus(2);
  // Tested before 今天, so a phrase naming both, such as 今天或明天, gives the later day.
  if (p.includes('明天') || p.includes('明日')) return plus(1);
  if (p.includes('今天') || p.includes('今日')) return plus(0);
  const md = MONTH_DAY.exec(p);
  if (md) {
    const mon = Number(md[1]) - 1;
    const day = Number(md[2]);
    const t = new Date(y, mon, day).getTime();
    // A date before today moves to next year, while today itself stays. On 15 June 2026, 6月14日
    // gives 2027 and 6月15日 gives 2026.
    return t < plus(0) ? new Date(y + 1, mon, day).getTime() : t;
  }
  const wd = WEEKDAY_RE.exec(p);
  if (wd) {
    // Days until the next such weekday, 0 when it is today. Adding 7 keeps the remainder from
    // going negative: on a Wednesday, 周一 gives (1 - 3 + 7) % 7 = 5.
    const diff = (WEEKDAY[wd[2]] - r.getDay() + 7) % 7;
    // 下 adds a full week to that: from Monday 15 June, 下周四 is 3 + 7 days on, 25 June.
    return plus(diff + (wd[1] ? 7 : 0));
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Dismissals

/**
 * Every vector's nearest dismissal, in order. Each search walks the index for milliseconds, so
 * the vectors are shared out among the store's reading threads.
 */
export async function nearestDismissals(vecs: readonly number[][]): Promise<(TodoDismissalHit | null)[]> {
  // Also keeps the division below from being 0 / 0.
  if (vecs.length === 0) return [];
  // Ten vectors and four readers give a size of 3, so the parts hold 3, 3, 3 and 1.
  const size = Math.ceil(vecs.length / Math.min(vecs.length, storeReaders()));
  const parts: (readonly number[][])[] = [];
  for (let i = 0; i < vecs.length; i += size) parts.push(vecs.slice(i, i + size));
  // Promise.all returns the parts in the order they were cut, whichever finishes first;
  // filterDismissed relies on this to pair hits with titles.
  return (await Promise.all(parts.map((p) => searchTodoDismissalsEach(p)))).flat();
}

/**
 * Holds a title back only on clear evidence. Without a vector, without a near dismissal, or when
 * embedding or search fails, the candidate goes through.
 */
export async function filterDismissed(cands: readonly TodoCandidate[]): Promise<TodoCandidate[]> {
  if (cands.length === 0) return [...cands];
  try {
    if ((await countTodoDismissals()) === 0) return [...cands];
    const vecs = await embed(cands.map((c) => c.title));
    const usable = (v: number[] | undefined): v is number[] => !!v && v.length > 0;
    const nearest = await nearestDismissals(vecs.filter(usable));
    const out: TodoCandidate[] = [];
    // Walks the hits, of which there is one per usable vector and not one per candidate. If the
    // second of three titles has no vector, the third reads nearest[1].
    let at = 0;
    for (let i = 0; i < cands.length; i++) {
      if (!usable(vecs[i])) {
        out.push(cands[i]);
        continue;
      }
      const near = nearest[at++];
      if (!(near && near.distance < TODO_SUPPRESS_DIST)) out.push(cands[i]);
    }
    return out;
  } catch {
    return [...cands];
  }
}

/**
 * The to-do is read and learned from before it is deleted, as its title is what gets embedded. An
 * unknown id does nothing.
 */
export async function recordTodoDismissal(id: string): Promise<void> {
  const todo = await getTodo(id);
  if (!todo) return;
  try {
    const [v] = await embed([todo.title]);
    if (v && v.length > 0) await addTodoDismissal({ title: todo.title, entityId: todo.entityId, embedding: v });
  } catch {
    // Nothing learned; the to-do goes all the same.
  }
  await deleteTodo(id);
}

// ---------------------------------------------------------------------------------------------
// The suggestion hook

export async function recordTodosFromMemories(
  conversationId: string,
  memTexts: string[],
  modelRefId: string,
  ts: number,
): Promise<string[]> {
  // Declared outside the try, so an error halfway still returns the ids already created.
  const ids: string[] = [];
  try {
    if (memTexts.length === 0) return ids;
    const cands = await extractTodoCandidates(memTexts, modelRefId);
    if (cands.length === 0) return ids;
    // Titles of open and pending to-dos, matched literally. Done ones are left out, so a task that
    // comes round again can be suggested anew.
    const known = new Set<string>();
    for (const t of await listTodos()) if (!t.done) known.add(t.title);
    for (const t of await listPendingTodos()) known.add(t.title);
    // Known titles go first, so only the remaining ones are embedded.
    const kept = await filterDismissed(cands.filter((c) => !known.has(c.title)));
    for (const c of kept) {
      const head = c.title.slice(0, 4);
      // The model may reword the end of a title, so only its first four characters are looked for:
      // 和老王签合同 is found by 和老王签. Failing that, the first memory stands in.
      const source = memTexts.find((t) => t.includes(head)) ?? memTexts[0];
      const [match] = await matchEntities(source, 1, 0);
      // One mention is enough for a link, whereas the entity section of answers asks for two.
      const entityId = match && match.entity.mentionCount >= 1 ? match.entity.id : null;
      // The due day counts from ts, not from the moment this runs, so 明天 keeps its meaning when
      // extraction comes later. Left unconfirmed, the to-do is only a suggestion.
      ids.push(
        await createTodo({
          title: c.title,
          due: resolveDue(c.duePhrase, ts),
          entityId,
          sourceConv: conversationId,
          source: 'auto-conv',
          confirmed: false,
        }),
      );
    }
  } catch {
    // Suggestions made so far stay.
  }
  return ids;
}

// ---------------------------------------------------------------------------------------------
// Splitting

export async function splitTodoIntoSubtasks(title: string, modelRefId: string): Promise<string[]> {
  try {
    const o = extractJsonObject(await oneShotText(modelRefId, TODO_SPLIT_PROMPT, `待办：${title}`, TODO_LLM_TIMEOUT));
    if (!o || !Array.isArray(o.subtasks)) return [];
    const out: string[] = [];
    for (const s of o.subtasks) {
      if (typeof s !== 'string') continue;
      const t = s.trim();
      // Dropped before the cap below is checked, so blank or one-character steps take none of the
      // six places.
      if (t.length < 2) continue;
      out.push(t.slice(0, STEP_MAX));
      if (out.length >= MAX_STEPS) break;
    }
    return out;
  } catch {
    // No steps, whether the model saw no sensible split or the call failed.
    return [];
  }
}
