import { randomUUID } from 'node:crypto';
import { getDb, type SqlValue } from '../client';
import { cutText } from './text-limits';
import { addEntityMention, touchEntity } from './entity';
import { MAX_DISTANCE, vectorJson, vectorSearch, type Vector } from './vector';
import type { TodoInfo, TodoPatch, TodoRestoreInput, TodoSource } from '../../../shared/ipc/types-core';

/** A to-do without its subtasks, as one row of the table holds it. */
export type TodoRow = Omit<TodoInfo, 'subtasks'>;

/**
 * Nesting stops at one level: a subtask is a plain row without a list of its own.
 */
export interface TodoWithSubs extends TodoRow {
  subtasks: TodoRow[];
}

export type CreateTodoInput = TodoRestoreInput;
export type UpdateTodoPatch = TodoPatch;

/**
 * A smaller distance means closer: 0 is the same direction, 2 the opposite one or a distance the
 * store could not give.
 */
export interface TodoDismissalHit {
  id: string;
  title: string;
  distance: number;
}

export interface AddTodoDismissalInput {
  title: string;
  entityId: string | null;
  embedding: Vector;
}

/**
 * The row as the store returns it, with flags as 0 or 1. Its keys must match the names in COLUMNS,
 * and rowToTodo has to map any column added here.
 */
export interface TodoDbRow {
  id: string;
  title: string;
  done: number;
  done_at: number | null;
  due: number | null;
  priority: number;
  note: string;
  parent_id: string | null;
  entity_id: string | null;
  project_id: string | null;
  source_conv: string | null;
  source: string;
  confirmed: number;
  sort_order: number;
  created_at: number;
  updated_at: number;
}

export const TODO_TITLE_REQUIRED = '任务标题不能为空';
/**
 * Dismissal titles share this limit with to-do titles, and the lookup by title cuts to it as well.
 */
const TITLE_CHARS = 200;
const NOTE_CHARS = 4000;
/**
 * Lower bound on the candidates fetched before the k best are kept: for k 3, overFetch with floor
 * 32 gives 32.
 */
const DISMISSAL_SEARCH_FLOOR = 32;

const COLUMNS =
  '`id`, `title`, `done`, `done_at`, `due`, `priority`, `note`, `parent_id`, `entity_id`, `project_id`, ' +
  '`source_conv`, `source`, `confirmed`, `sort_order`, `created_at`, `updated_at`';
// Open before done, then the order key, then creation; rows of one second keep insertion order.
const TODO_ORDER = 'ORDER BY `done` ASC, `sort_order` ASC, `created_at` ASC, rowid ASC';

/**
 * The loose comparison catches undefined as well as null, while a stored 0 stays 0.
 */
const numOrNull = (v: number | null | undefined): number | null => (v == null ? null : Number(v));

/**
 * Flags become booleans, and absent optional values become null, 0 or an empty note. `source` is
 * merely cast, so an unexpected string in the column passes through unchanged.
 */
export function rowToTodo(r: TodoDbRow): TodoRow {
  return {
    id: r.id,
    title: r.title,
    done: !!r.done,
    doneAt: numOrNull(r.done_at),
    due: numOrNull(r.due),
    priority: Number(r.priority ?? 0),
    note: r.note ?? '',
    parentId: r.parent_id ?? null,
    entityId: r.entity_id ?? null,
    projectId: r.project_id ?? null,
    sourceConv: r.source_conv ?? null,
    source: r.source as TodoSource,
    confirmed: !!r.confirmed,
    sortOrder: Number(r.sort_order ?? 0),
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
  };
}

/** 0 and null both mean no due time. */
const dueValue = (due: number | null | undefined): number | null => (due ? due : null);

/** Confirmed top-level to-dos, each with all of its own subtasks, both in to-do order. */
export async function listTodos(): Promise<TodoWithSubs[]> {
  // One read of the whole table replaces a query per parent. Grouping and filtering both keep row
  // order, so the SQL order holds for parents and subtasks alike.
  const rows = getDb().all<TodoDbRow>(`SELECT ${COLUMNS} FROM \`todo\` ${TODO_ORDER}`).map(rowToTodo);
  const subs = new Map<string, TodoRow[]>();
  // The groups must be complete before any parent is built: an open subtask of a done parent sorts
  // ahead of that parent.
  for (const r of rows) {
    if (r.parentId === null) continue;
    const list = subs.get(r.parentId);
    if (list) list.push(r);
    else subs.set(r.parentId, [r]);
  }
  // `confirmed` is tested on the parent alone, so an unconfirmed subtask still shows. A subtask
  // whose parent is unconfirmed appears nowhere in the result.
  return rows
    .filter((r) => r.parentId === null && r.confirmed)
    .map((r) => ({ ...r, subtasks: subs.get(r.id) ?? [] }));
}

/** Suggestions waiting for the user, newest first; one batch stays in the order it was made. */
export async function listPendingTodos(): Promise<TodoRow[]> {
  // Subtasks are left out, and so is a suggestion that was marked done without being adopted.
  return getDb()
    .all<TodoDbRow>(
      `SELECT ${COLUMNS} FROM \`todo\` WHERE \`confirmed\` = 0 AND \`done\` = 0 AND \`parent_id\` IS NULL ` +
        'ORDER BY `created_at` DESC, rowid ASC',
    )
    .map(rowToTodo);
}

export async function getTodo(id: string): Promise<TodoRow | null> {
  const r = getDb().get<TodoDbRow>(`SELECT ${COLUMNS} FROM \`todo\` WHERE \`id\` = ?`, [id]);
  return r ? rowToTodo(r) : null;
}

export async function createTodo(input: CreateTodoInput): Promise<string> {
  // Trimming comes first, so leading blanks do not use up the 200 characters and a title of blanks
  // alone is rejected before anything is written.
  const title = cutText((input.title ?? '').trim(), TITLE_CHARS);
  if (!title) throw new Error(TODO_TITLE_REQUIRED);
  const id = randomUUID();
  // Columns not named here, among them `done`, `sort_order` and `created_at`, take the table's
  // defaults. An explicit false is needed to store a suggestion; leaving `confirmed` out creates
  // an adopted to-do.
  getDb().run(
    'INSERT INTO `todo` (`id`, `title`, `due`, `parent_id`, `priority`, `note`, `entity_id`, `project_id`, ' +
      '`source_conv`, `source`, `confirmed`) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      id,
      title,
      dueValue(input.due),
      input.parentId ?? null,
      input.priority ?? 0,
      cutText(input.note ?? '', NOTE_CHARS),
      input.entityId ?? null,
      input.projectId ?? null,
      input.sourceConv ?? null,
      input.source ?? 'manual',
      input.confirmed === false ? 0 : 1,
    ],
  );
  return id;
}

/**
 * Reopening clears `done_at`. The statement touches this one row, so subtasks keep their own
 * state, and an unknown id changes nothing.
 */
export async function setTodoDone(id: string, done: boolean): Promise<void> {
  const now = Date.now();
  getDb().run('UPDATE `todo` SET `done` = ?, `done_at` = ?, `updated_at` = ? WHERE `id` = ?', [
    done ? 1 : 0,
    done ? now : null,
    now,
    id,
  ]);
}

/** Changes the fields present in the patch; the update time moves even for an empty patch. */
export async function updateTodo(id: string, patch: UpdateTodoPatch): Promise<void> {
  // `sets` and `params` must grow in step because the placeholders are positional; the id is
  // appended last for the WHERE clause.
  const sets = ['`updated_at` = ?'];
  const params: SqlValue[] = [Date.now()];
  if (patch.title !== undefined) {
    sets.push('`title` = ?');
    params.push(cutText((patch.title ?? '').trim(), TITLE_CHARS));
  }
  // A missing `due` leaves the column alone, whereas null or 0 clears it.
  if (patch.due !== undefined) {
    sets.push('`due` = ?');
    params.push(dueValue(patch.due));
  }
  if (patch.note !== undefined) {
    sets.push('`note` = ?');
    params.push(cutText(patch.note ?? '', NOTE_CHARS));
  }
  if (patch.priority !== undefined) {
    sets.push('`priority` = ?');
    params.push(patch.priority);
  }
  getDb().run(`UPDATE \`todo\` SET ${sets.join(', ')} WHERE \`id\` = ?`, [...params, id]);
}

/** Adopts a suggestion; its entity gains one footprint and one mention, however often it is adopted. */
export async function confirmTodo(id: string): Promise<void> {
  // Read first, because the mention needs the entity and title; an unknown id ends here without a
  // write.
  const todo = await getTodo(id);
  if (!todo) return;
  const now = Date.now();
  getDb().run('UPDATE `todo` SET `confirmed` = 1, `updated_at` = ? WHERE `id` = ?', [now, id]);
  if (!todo.entityId) return;
  // The to-do's id identifies the mention's source. The entity is touched only when a mention was
  // really added, which keeps repeated adoption from leaving more footprints.
  const added = await addEntityMention({
    entityId: todo.entityId,
    sourceKind: 'task',
    sourceId: todo.id,
    snippet: todo.title,
    ts: now,
  });
  if (added) await touchEntity(todo.entityId, now);
}

/** Its subtasks go with it. */
export async function deleteTodo(id: string): Promise<void> {
  // The statement names the parent alone; removing the subtasks is left to the table's own delete
  // rule.
  getDb().run('DELETE FROM `todo` WHERE `id` = ?', [id]);
}

/** Deletes every done top-level to-do with all its subtasks; answers how many it selected. */
export async function clearDoneTodos(): Promise<number> {
  const db = getDb();
  // A done subtask under an open parent stays. A done parent takes its open subtasks along, and
  // with three of them the answer is still 1.
  const ids = db.all<{ id: string }>('SELECT `id` FROM `todo` WHERE `done` = 1 AND `parent_id` IS NULL');
  for (const { id } of ids) db.run('DELETE FROM `todo` WHERE `id` = ?', [id]);
  return ids.length;
}

/** Open to-dos linked to the entity, at any level, confirmed or not. */
export async function listTodosByEntity(entityId: string): Promise<TodoRow[]> {
  return getDb()
    .all<TodoDbRow>(
      `SELECT ${COLUMNS} FROM \`todo\` WHERE \`entity_id\` = ? AND \`done\` = 0 ${TODO_ORDER}`,
      [entityId],
    )
    .map(rowToTodo);
}

/**
 * Each call adds a row, so a title dismissed twice is stored twice.
 */
export async function addTodoDismissal(input: AddTodoDismissalInput): Promise<void> {
  getDb().run(
    'INSERT INTO `todo_dismissal` (`id`, `title`, `entity_id`, `embedding`, `created_at`) VALUES (?, ?, ?, vector32(?), ?)',
    [
      randomUUID(),
      cutText(input.title ?? '', TITLE_CHARS),
      input.entityId ?? null,
      vectorJson(input.embedding),
      Date.now(),
    ],
  );
}

export async function countTodoDismissals(): Promise<number> {
  const r = getDb().get<{ n: number }>('SELECT COUNT(*) AS n FROM `todo_dismissal`');
  return Number(r?.n ?? 0);
}

/**
 * Removes at most one row, so a title dismissed twice needs two calls. The argument is cut as the
 * stored title was; otherwise an overlong title would never match.
 */
export async function removeLatestDismissalByTitle(title: string): Promise<void> {
  const db = getDb();
  const r = db.get<{ id: string }>(
    'SELECT `id` FROM `todo_dismissal` WHERE `title` = ? ORDER BY `created_at` DESC, rowid DESC LIMIT 1',
    [cutText(title ?? '', TITLE_CHARS)],
  );
  if (r) db.run('DELETE FROM `todo_dismissal` WHERE `id` = ?', [r.id]);
}

/** The k nearest dismissals by cosine distance; a distance the store cannot give reads as 2. */
export async function searchTodoDismissals(embedding: Vector, k = 3): Promise<TodoDismissalHit[]> {
  const rows = vectorSearch<TodoDismissalHit & { distance: number | null }>(
    getDb(),
    {
      table: '`todo_dismissal`',
      index: 'todo_dismissal_emb_idx',
      select: 't.`id`, t.`title`',
      floor: DISMISSAL_SEARCH_FLOOR,
    },
    embedding,
    k,
  );
  // Reading a missing distance as the farthest value keeps such a row from passing for a near
  // match.
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    distance: r.distance == null ? MAX_DISTANCE : Number(r.distance),
  }));
}

/** The nearest dismissal of each vector, in one call: one store round trip for a batch of candidates. */
export async function searchTodoDismissalsEach(embeddings: readonly Vector[]): Promise<(TodoDismissalHit | null)[]> {
  // The result lines up with the input: entry i belongs to vector i, and it is null when there are
  // no dismissals at all.
  const out: (TodoDismissalHit | null)[] = [];
  for (const v of embeddings) out.push((await searchTodoDismissals(v, 1))[0] ?? null);
  return out;
}
