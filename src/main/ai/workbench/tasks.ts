// Scheduled prompts: the user's daily or weekly instructions, run when the workbench opens on a day
// they are due (nothing resident), or at once by hand. Each run is one fast-model call.
import {
  cutText,
  getDefaultModel,
  getScheduledTask,
  listScheduledTasks,
  localDay,
  recordTaskRun,
  searchKbChunks,
  type ScheduledTaskRow,
} from '../../db/repo';
import { embed } from '../knowledge/embed';
import { oneShotText } from '../gateway/one-shot';

export const TASK_TIMEOUT_MS = 60_000;
const EMBED_CHARS = 500;
const KB_HITS = 4;
const HIT_CHARS = 600;

export const TASK_MISSING_MESSAGE = '任务不存在';
export const TASK_EMPTY_MESSAGE = '任务产出为空';

export const TASK_SYSTEM = [
  '你是 Vantrel 的本地日程助手。按用户设定的任务指令，产出一张简洁实用的「任务卡」（Markdown）：',
  '- 直接给内容本身，不要寒暄、不要复述任务指令',
  '- 结构清晰（小标题/列表按需），整体控制在 300 字以内',
  '- 若提供了【知识库片段】，优先围绕它们展开并标注 [来源:文件名]；片段与任务无关时可忽略',
  '- 用中文。',
].join('\n');

/** Whether the task falls due on the local day of `now`. */
export function isTaskDue(task: ScheduledTaskRow, now: number = Date.now()): boolean {
  if (!task.enabled) return false;
  if (task.lastRunDay === localDay(now)) return false;
  if (task.schedule === 'weekly') return task.weekday === new Date(now).getDay();
  return true;
}

/** The knowledge excerpts for a task's instruction; any failure gives none and the run goes on. */
async function knowledgeBlock(task: ScheduledTaskRow): Promise<string> {
  if (!task.kbId) return '';
  try {
    const [vec] = await embed([cutText(task.prompt, EMBED_CHARS)]);
    if (!vec) return '';
    const hits = await searchKbChunks(task.kbId, vec, KB_HITS);
    if (hits.length === 0) return '';
    return `\n\n【知识库片段】\n${hits.map((h) => `[来源:${h.docName}] ${cutText(h.text.trim(), HIT_CHARS)}`).join('\n\n')}`;
  } catch {
    return '';
  }
}

export async function runTask(task: ScheduledTaskRow): Promise<string> {
  const block = await knowledgeBlock(task);
  const modelId = await getDefaultModel('fast');
  const card = (await oneShotText(modelId, TASK_SYSTEM, `任务指令：${task.prompt}${block}`, TASK_TIMEOUT_MS)).trim();
  if (!card) throw new Error(TASK_EMPTY_MESSAGE);
  // The day is read when the run ends: a run that crosses midnight belongs to the new day.
  await recordTaskRun(task.id, localDay(), card);
  return card;
}

let running = false;

export function isDuePassRunning(): boolean {
  return running;
}

/** Runs every task due today, one after another; a pass already under way makes this answer 0. */
export async function runDueTasks(): Promise<number> {
  if (running) return 0;
  running = true;
  try {
    const now = Date.now();
    const due = (await listScheduledTasks()).filter((t) => isTaskDue(t, now));
    let done = 0;
    for (const t of due) {
      try {
        await runTask(t);
        done++;
      } catch {
        // A failed task stays due; the next visit tries again.
      }
    }
    return done;
  } finally {
    running = false;
  }
}

export async function runTaskNow(id: string): Promise<string> {
  const task = await getScheduledTask(id);
  if (!task) throw new Error(TASK_MISSING_MESSAGE);
  return runTask(task);
}
