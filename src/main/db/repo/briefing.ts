/*
 * Stores a user's reactions to briefings, wished topics and up or down votes, and condenses them
 * into signals. Each reaction is a row of its own; nothing is merged on writing. Reading goes
 * through one newest-first listing, which the signals reuse with a larger limit, so both agree on
 * which rows are newest.
 */
import { randomUUID } from 'node:crypto';
import { getDb } from '../client';
import { cutText } from './text-limits';
import type { BriefingFeedbackInfo, BriefingFeedbackKind } from '../../../shared/ipc/types-core';

export type BriefingFeedbackRow = BriefingFeedbackInfo;

export interface AddBriefingFeedbackInput {
  kind: BriefingFeedbackKind;
  content?: string;
  day: string;
}

export interface BriefingFeedbackSignals {
  curates: string[];
  up: number;
  down: number;
}

export interface BriefingFeedbackDbRow {
  id: string;
  kind: string;
  content: string;
  day: string;
  created_at: number;
}

/**
 * Applied after trimming, so leading blanks don't use up the length.
 */
const CONTENT_CHARS = 200;
const SIGNAL_ROWS = 200;
const MAX_CURATES = 5;
const VOTE_WINDOW_MS = 14 * 86_400_000;
// Rows of one second tie on created_at; the later write counts as newer.
const NEWEST_FIRST = 'ORDER BY `created_at` DESC, rowid DESC';

export function rowToBriefingFeedback(r: BriefingFeedbackDbRow): BriefingFeedbackRow {
  return {
    id: r.id,
    kind: r.kind as BriefingFeedbackKind,
    content: r.content ?? '',
    day: r.day,
    createdAt: Number(r.created_at),
  };
}

export async function addBriefingFeedback(input: AddBriefingFeedbackInput): Promise<string> {
  const id = randomUUID();
  // created_at is not among the columns given: the table fills it in, and callers can't choose it.
  getDb().run('INSERT INTO `briefing_feedback` (`id`, `kind`, `content`, `day`) VALUES (?, ?, ?, ?)', [
    id,
    input.kind,
    cutText((input.content ?? '').trim(), CONTENT_CHARS),
    input.day,
  ]);
  return id;
}

export async function listBriefingFeedback(limit = 50): Promise<BriefingFeedbackRow[]> {
  // Rounds the limit down and keeps it from going negative, because SQLite takes a negative LIMIT
  // as no limit at all: 2.7 reads 2 rows, -1 reads none.
  return getDb()
    .all<BriefingFeedbackDbRow>(
      `SELECT \`id\`, \`kind\`, \`content\`, \`day\`, \`created_at\` FROM \`briefing_feedback\` ${NEWEST_FIRST} LIMIT ?`,
      [Math.max(0, Math.floor(limit))],
    )
    .map(rowToBriefingFeedback);
}

export async function deleteBriefingFeedback(id: string): Promise<void> {
  getDb().run('DELETE FROM `briefing_feedback` WHERE `id` = ?', [id]);
}

/** From the newest 200 rows: up to 5 distinct wished topics (any age), votes of the last 14 days. */
export async function briefingFeedbackSignals(): Promise<BriefingFeedbackSignals> {
  const rows = await listBriefingFeedback(SIGNAL_ROWS);
  const cutoff = Date.now() - VOTE_WINDOW_MS;
  const curates: string[] = [];
  let up = 0;
  let down = 0;
  for (const r of rows) {
    // The rows come newest first, so the first copy of a topic fixes its place. Once five are held
    // the loop still runs on, for the votes further down.
    if (r.kind === 'curate') {
      if (r.content && curates.length < MAX_CURATES && !curates.includes(r.content)) curates.push(r.content);
    } else if (r.createdAt >= cutoff) {
      // A kind that is neither vote is ignored rather than counted as one.
      if (r.kind === 'up') up++;
      else if (r.kind === 'down') down++;
    }
  }
  return { curates, up, down };
}
