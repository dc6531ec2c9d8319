/*
 * Stores scheduled tasks and the outcome of their latest run, and finds them by id or by text.
 * Reads share one column list and pass through rowToScheduledTask, while the writes are single
 * statements keyed by id. Nothing here starts a task or works out when it is due.
 */
import { randomUUID } from 'node:crypto';
import { getDb } from '../client';
import { cutText, usableTerms } from './text-limits';
import type { ScheduledTaskInfo, ScheduledTaskInput, TaskSchedule } from '../../../shared/ipc/types-core';

export type ScheduledTaskRow = ScheduledTaskInfo;
export type CreateScheduledTaskInput = ScheduledTaskInput;

/**
 * Must stay in step with COLUMNS, which the three reading queries select; a field missing there
 * would arrive as undefined.
 */
export interface ScheduledTaskDbRow {
  id: string;
  title: string;
  prompt: string;
  schedule: string;
  weekday: number | null;
  kb_id: string | null;
  enabled: number;
  last_run_day: string | null;
  last_run_at: number | null;
  last_result: string | null;
  created_at: number;
}

/**
 * Limits in UTF-16 code units, applied by cutText on write; longer text is shortened, not refused.
 */
const TITLE_CHARS = 80;
const PROMPT_CHARS = 2000;
const RESULT_CHARS = 20000;
const COLUMNS =
  '`id`, `title`, `prompt`, `schedule`, `weekday`, `kb_id`, `enabled`, `last_run_day`, `last_run_at`, `last_result`, `created_at`';
// Tasks made within one second tie on created_at; the later one counts as newer.
const NEWEST_FIRST = 'ORDER BY `created_at` DESC, rowid DESC';

export function rowToScheduledTask(r: ScheduledTaskDbRow): ScheduledTaskRow {
  return {
    id: r.id,
    title: r.title,
    prompt: r.prompt,
    schedule: r.schedule as TaskSchedule,
    weekday: r.weekday == null ? null : Number(r.weekday),
    kbId: r.kb_id ?? null,
    enabled: !!r.enabled,
    lastRunDay: r.last_run_day ?? null,
    lastRunAt: r.last_run_at == null ? null : Number(r.last_run_at),
    lastResult: r.last_result ?? null,
    createdAt: Number(r.created_at),
  };
}

export async function listScheduledTasks(): Promise<ScheduledTaskRow[]> {
  return getDb()
    .all<ScheduledTaskDbRow>(`SELECT ${COLUMNS} FROM \`scheduled_task\` ${NEWEST_FIRST}`)
    .map(rowToScheduledTask);
}

export async function getScheduledTask(id: string): Promise<ScheduledTaskRow | null> {
  const r = getDb().get<ScheduledTaskDbRow>(`SELECT ${COLUMNS} FROM \`scheduled_task\` WHERE \`id\` = ?`, [
    id,
  ]);
  return r ? rowToScheduledTask(r) : null;
}

/** A weekly task without a weekday runs on Mondays; a daily task keeps none. */
export async function createScheduledTask(input: CreateScheduledTaskInput): Promise<string> {
  const id = randomUUID();
  // `??` keeps Sunday's 0, where `||` would turn it into 1. A weekday given for a daily task is
  // dropped.
  const weekday = input.schedule === 'weekly' ? (input.weekday ?? 1) : null;
  // Columns not named here, such as `enabled` and `created_at`, are left to the table's defaults.
  getDb().run(
    'INSERT INTO `scheduled_task` (`id`, `title`, `prompt`, `schedule`, `weekday`, `kb_id`) VALUES (?, ?, ?, ?, ?, ?)',
    [
      id,
      cutText((input.title ?? '').trim(), TITLE_CHARS),
      cutText((input.prompt ?? '').trim(), PROMPT_CHARS),
      input.schedule,
      weekday,
      input.kbId ?? null,
    ],
  );
  return id;
}

export async function setScheduledTaskEnabled(id: string, enabled: boolean): Promise<void> {
  getDb().run('UPDATE `scheduled_task` SET `enabled` = ? WHERE `id` = ?', [enabled ? 1 : 0, id]);
}

export async function deleteScheduledTask(id: string): Promise<void> {
  getDb().run('DELETE FROM `scheduled_task` WHERE `id` = ?', [id]);
}

/**
 * Overwrites the previous run's day, time and result, so a task holds just its latest run. The day
 * comes from the caller; the time is taken here in milliseconds.
 */
export async function recordTaskRun(id: string, day: string, result: string): Promise<void> {
  getDb().run(
    'UPDATE `scheduled_task` SET `last_run_day` = ?, `last_run_at` = ?, `last_result` = ? WHERE `id` = ?',
    [day, Date.now(), cutText(result ?? '', RESULT_CHARS), id],
  );
}

/** Tasks whose title or prompt holds any usable term as an exact, case-sensitive substring. */
export async function searchScheduledTasks(terms: readonly string[], k = 4): Promise<ScheduledTaskRow[]> {
  const kept = usableTerms(terms, 12);
  // Without a term the WHERE clause would be empty and the SQL invalid.
  if (kept.length === 0) return [];
  // Each term fills two placeholders, hence the doubled values below: two terms bind four values
  // and then the limit. instr treats % and _ as plain characters, unlike LIKE.
  const where = kept.map(() => '(instr(`title`, ?) > 0 OR instr(`prompt`, ?) > 0)').join(' OR ');
  // SQLite reads a negative LIMIT as no limit, so k is clamped: -1 gives 0 rows and 2.7 gives 2.
  return getDb()
    .all<ScheduledTaskDbRow>(
      `SELECT ${COLUMNS} FROM \`scheduled_task\` WHERE ${where} ${NEWEST_FIRST} LIMIT ?`,
      [...kept.flatMap((t) => [t, t]), Math.max(0, Math.floor(k))],
    )
    .map(rowToScheduledTask);
}
