// To-do requests: the list and the suggestions, writes, the AI split, adoption and dismissal.
import type { TodoRestoreInput } from '../../shared/ipc/types-core';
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
} from '../db/repo';
import { invalidateEntityCache } from '../ai/entities/entity';
import { recordTodoDismissal, splitTodoIntoSubtasks } from '../ai/entities/todo-extract';
import { handle } from './router';

/**
 * Shown when a create, restore or undismiss names a parent that is not in the store.
 */
export const PARENT_MISSING_MESSAGE = '找不到所属的待办，可能已被删除。';

/** A missing parent would fail on the foreign key with the engine's English text. */
async function create(input: CreateTodoInput): Promise<string> {
  // Trimmed only for the test; the input goes on to createTodo as it came.
  if (!input.title.trim()) throw new Error(TODO_TITLE_REQUIRED);
  // An absent, null or empty parentId means a top-level to-do and skips the lookup.
  if (input.parentId && !(await getTodo(input.parentId))) throw new Error(PARENT_MISSING_MESSAGE);
  return createTodo(input);
}

export function registerTodoIpc(): void {
  // Gives each subtask an empty subtasks list, so both levels have the same shape and the tree
  // ends at two.
  handle('todo:list', async () => (await listTodos()).map((t) => ({ ...t, subtasks: t.subtasks.map((s) => ({ ...s, subtasks: [] })) })));
  handle('todo:create', (_ctx, input) => create(input));
  handle('todo:set-done', (_ctx, id, done) => setTodoDone(id, done));
  handle('todo:update', async (_ctx, id, patch) => {
    // A patch without a title is fine; only one that would blank it is refused, before anything is
    // written.
    if (patch.title !== undefined && !patch.title.trim()) throw new Error(TODO_TITLE_REQUIRED);
    await updateTodo(id, patch);
  });
  handle('todo:delete', (_ctx, id) => deleteTodo(id));
  handle('todo:clear-done', () => clearDoneTodos());
  handle('todo:split', async (_ctx, id) => {
    const todo = await getTodo(id);
    if (!todo) return 0;
    const steps = await splitTodoIntoSubtasks(todo.title, await getDefaultModel('fast'));
    // Written one after another, so the rows are created in the order of the steps.
    for (const title of steps) await createTodo({ title, parentId: todo.id, source: 'ai-split' });
    return steps.length;
  });
  handle('todo:pending', async () => (await listPendingTodos()).map((t) => ({ ...t, subtasks: [] })));
  handle('todo:confirm', async (_ctx, id) => {
    await confirmTodo(id);
    // Adoption can raise the entity's mention count, so cached entities are dropped once the write
    // is done.
    invalidateEntityCache();
  });
  handle('todo:dismiss', (_ctx, id) => recordTodoDismissal(id));
  handle('todo:restore', (_ctx, input) => create(input as TodoRestoreInput));
  handle('todo:undismiss', async (_ctx, input) => {
    // Must use the trimmed title to match the dismissal.
    await removeLatestDismissalByTitle(input.title.trim());
    // confirmed comes after the spread so that it wins over the page's value.
    return create({ ...input, confirmed: false });
  });
}
