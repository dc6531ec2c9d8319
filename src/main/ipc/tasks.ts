// Scheduled-prompt requests: the list, creation, the switch, deletion, a run by hand and the due pass.
import {
  createScheduledTask,
  deleteScheduledTask,
  listScheduledTasks,
  setScheduledTaskEnabled,
} from '../db/repo';
import { runDueTasks, runTaskNow } from '../ai/workbench/tasks';
import { handle } from './router';

export function registerTasksIpc(): void {
  handle('task:list', () => listScheduledTasks());
  handle('task:create', (_ctx, input) => createScheduledTask(input));
  handle('task:set-enabled', (_ctx, id, enabled) => setScheduledTaskEnabled(id, enabled));
  handle('task:delete', (_ctx, id) => deleteScheduledTask(id));
  handle('task:run-now', (_ctx, id) => runTaskNow(id));
  handle('task:run-due', () => runDueTasks());
}
