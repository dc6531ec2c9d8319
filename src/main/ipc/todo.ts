// To-do requests: the list and the suggestions, writes, the AI split, adoption and dismissal.
import type { TodoRestoreInput, TodoSource } from '../../shared/ipc/types-core';
import {
  clearDoneTodos,
  confirmTodo,
  createTodo,
  deleteTodo,
  getDefaultModel,
  getTodo,
  listPendingTodos,
  listTodos,
  removeLatestDismissalByTitle,
  setTodoDone,
  TODO_TITLE_REQUIRED,
  updateTodo,
  type CreateTodoInput,
  type UpdateTodoPatch,
} from '../db/repo';
import { invalidateEntityCache } from '../ai/entity';
import { recordTodoDismissal, splitTodoIntoSubtasks } from '../ai/todo-extract';
import { argOptionalText, argRecord, argText, BAD_ARGS_MESSAGE } from './args';
import { handle } from './router';

export const PARENT_MISSING_MESSAGE = '找不到所属的待办，可能已被删除。';
const SOURCES: readonly TodoSource[] = ['manual', 'auto-conv', 'auto-memory', 'ai-split'];

function bad(): never {
  throw new Error(BAD_ARGS_MESSAGE);
}

function argBool(v: unknown): boolean {
  return typeof v === 'boolean' ? v : bad();
}

function optNumberOrNull(v: unknown): number | null | undefined {
  if (v === undefined || v === null) return v;
  return typeof v === 'number' && Number.isFinite(v) ? v : bad();
}

function optNumber(v: unknown): number | undefined {
  if (v === undefined) return undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : bad();
}

function optText(v: unknown): string | undefined {
  return v === undefined ? undefined : argText(v);
}

function optRef(v: unknown): string | null | undefined {
  return v === undefined ? undefined : argOptionalText(v);
}

/** The creation record, every member checked; `extra` are the fields only a restore carries. */
function createInput(v: unknown): CreateTodoInput {
  const r = argRecord(v);
  const source = r.source === undefined ? undefined : SOURCES.includes(r.source as TodoSource) ? (r.source as TodoSource) : bad();
  return {
    title: argText(r.title),
    due: optNumberOrNull(r.due),
    parentId: optRef(r.parentId),
    note: optText(r.note),
    priority: optNumber(r.priority),
    entityId: optRef(r.entityId),
    projectId: optRef(r.projectId),
    sourceConv: optRef(r.sourceConv),
    source,
    confirmed: r.confirmed === undefined ? undefined : argBool(r.confirmed),
  };
}

function patchInput(v: unknown): UpdateTodoPatch {
  const r = argRecord(v);
  const patch: UpdateTodoPatch = {};
  if (r.title !== undefined) patch.title = argText(r.title);
  if (r.due !== undefined) patch.due = optNumberOrNull(r.due);
  if (r.note !== undefined) patch.note = argText(r.note);
  if (r.priority !== undefined) patch.priority = optNumber(r.priority);
  return patch;
}

/** A missing parent would fail on the foreign key with the engine's English text. */
async function create(input: CreateTodoInput): Promise<string> {
  if (!input.title.trim()) throw new Error(TODO_TITLE_REQUIRED);
  if (input.parentId && !(await getTodo(input.parentId))) throw new Error(PARENT_MISSING_MESSAGE);
  return createTodo(input);
}

export function registerTodoIpc(): void {
  handle('todo:list', async () => (await listTodos()).map((t) => ({ ...t, subtasks: t.subtasks.map((s) => ({ ...s, subtasks: [] })) })));
  handle('todo:create', (_ctx, input) => create(createInput(input)));
  handle('todo:set-done', (_ctx, id, done) => setTodoDone(argText(id), argBool(done)));
  handle('todo:update', async (_ctx, id, raw) => {
    const patch = patchInput(raw);
    if (patch.title !== undefined && !patch.title.trim()) throw new Error(TODO_TITLE_REQUIRED);
    await updateTodo(argText(id), patch);
  });
  handle('todo:delete', (_ctx, id) => deleteTodo(argText(id)));
  handle('todo:clear-done', () => clearDoneTodos());
  handle('todo:split', async (_ctx, rawId) => {
    const todo = await getTodo(argText(rawId));
    if (!todo) return 0;
    const steps = await splitTodoIntoSubtasks(todo.title, await getDefaultModel('fast'));
    for (const title of steps) await createTodo({ title, parentId: todo.id, source: 'ai-split' });
    return steps.length;
  });
  handle('todo:pending', async () => (await listPendingTodos()).map((t) => ({ ...t, subtasks: [] })));
  handle('todo:confirm', async (_ctx, id) => {
    await confirmTodo(argText(id));
    invalidateEntityCache();
  });
  handle('todo:dismiss', (_ctx, id) => recordTodoDismissal(argText(id)));
  handle('todo:restore', (_ctx, input) => create(createInput(input) as TodoRestoreInput));
  handle('todo:undismiss', async (_ctx, raw) => {
    const input = createInput(raw);
    await removeLatestDismissalByTitle(input.title.trim());
    return create({ ...input, confirmed: false });
  });
}
