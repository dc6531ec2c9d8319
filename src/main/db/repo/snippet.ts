/*
 * Keeps prompts in the `prompt` table and turns rows into the shape used outside the store. A new
 * prompt takes its place from nextUserSort, and the listing puts user rows before built-in ones by
 * ascending sort.
 */
import { randomUUID } from 'node:crypto';
import { getDb, type SqlValue } from '../client';
import { nextUserSort } from './preset';
import type { PromptInfo, PromptInput } from '../../../shared/ipc/types-core';

export interface PromptDbRow {
  id: string;
  title: string;
  content: string;
  category: string | null;
  builtin: number;
}

export function rowToPrompt(r: PromptDbRow): PromptInfo {
  return { id: r.id, title: r.title, content: r.content, category: r.category ?? null, builtin: !!r.builtin };
}

/**
 * The order title, content, category must match the placeholders in both the INSERT and the
 * UPDATE, which spread this array. Fields left out become null.
 */
export function promptInputToRow(input: PromptInput): SqlValue[] {
  return [input.title ?? null, input.content ?? null, input.category ?? null];
}

export async function listPrompts(): Promise<PromptInfo[]> {
  return getDb()
    .all<PromptDbRow>(
      'SELECT `id`, `title`, `content`, `category`, `builtin` FROM `prompt` ORDER BY `builtin` ASC, `sort` ASC, rowid DESC',
    )
    .map(rowToPrompt);
}

export async function createPrompt(input: PromptInput): Promise<string> {
  const id = randomUUID();
  const sort = nextUserSort('prompt');
  getDb().run(
    'INSERT INTO `prompt` (`id`, `title`, `content`, `category`, `builtin`, `sort`) VALUES (?, ?, ?, ?, 0, ?)',
    [id, ...promptInputToRow(input), sort],
  );
  return id;
}

/**
 * Replaces all three fields, so callers pass the full prompt; an unknown id changes nothing.
 */
export async function updatePrompt(id: string, input: PromptInput): Promise<void> {
  getDb().run('UPDATE `prompt` SET `title` = ?, `content` = ?, `category` = ? WHERE `id` = ?', [
    ...promptInputToRow(input),
    id,
  ]);
}

export async function deletePrompt(id: string): Promise<void> {
  getDb().run('DELETE FROM `prompt` WHERE `id` = ?', [id]);
}
