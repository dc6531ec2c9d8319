// Scheduled-prompt requests: the list, creation, the switch, deletion, a run by hand and the due pass.
import type { ScheduledTaskInput } from '../../shared/ipc/types-core';
import {
  createScheduledTask,
  deleteScheduledTask,
  listScheduledTasks,
  setScheduledTaskEnabled,
} from '../db/repo';
import { runDueTasks, runTaskNow } from '../ai/tasks';
import { argOptionalText, argRecord, argText, BAD_ARGS_MESSAGE } from './args';
import { handle } from './router';

function bad(): never {
  throw new Error(BAD_ARGS_MESSAGE);
}

/** The creation record, every member checked: a weekday outside 0–6 would make a task never due. */
export function taskInput(raw: unknown): ScheduledTaskInput {
  const r = argRecord(raw);
  const schedule = r.schedule === 'daily' || r.schedule === 'weekly' ? r.schedule : bad();
  const weekday = r.weekday;
  if (weekday !== undefined && weekday !== null && !(Number.isInteger(weekday) && (weekday as number) >= 0 && (weekday as number) <= 6))
    bad();
  return {
    title: argText(r.title),
    prompt: argText(r.prompt),
    schedule,
    weekday: weekday as number | null | undefined,
    kbId: argOptionalText(r.kbId),
  };
}

export function registerTasksIpc(): void {
  handle('task:list', () => listScheduledTasks());
  handle('task:create', (_ctx, input) => createScheduledTask(taskInput(input)));
  handle('task:set-enabled', (_ctx, id, enabled) =>
    setScheduledTaskEnabled(argText(id), typeof enabled === 'boolean' ? enabled : bad()),
  );
  handle('task:delete', (_ctx, id) => deleteScheduledTask(argText(id)));
  handle('task:run-now', (_ctx, id) => runTaskNow(argText(id)));
  handle('task:run-due', () => runDueTasks());
}
