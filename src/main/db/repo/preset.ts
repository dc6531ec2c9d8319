/*
 * Stores presets in a SQL table and converts between its snake_case rows and the camelCase objects
 * callers use. Reads share one column list and pass through rowToPreset; creates and updates share
 * presetInputToRow, so both apply the same defaults. Config and tags are held as JSON text. New
 * presets get a sort value below all existing ones, which an edit does not change.
 */
import { randomUUID } from 'node:crypto';
import { getDb, type SqlValue } from '../client';
import type { PresetConfig, PresetInfo, PresetInput, PresetKind } from '../../../shared/ipc/types-preset';

export interface PresetRow extends PresetInfo {
  sort: number;
}

/**
 * The row as SQL returns it: config and tags are still JSON text and builtin is a number. Its
 * fields must match COLUMNS, since the generic type on the query is not checked at run time.
 */
export interface PresetDbRow {
  id: string;
  title: string;
  description: string | null;
  icon: string | null;
  category: string | null;
  kind: string;
  config: string | null;
  system_prompt: string;
  negative_prompt: string | null;
  tags: string;
  builtin: number;
  sort: number;
}

const COLUMNS =
  '`id`, `title`, `description`, `icon`, `category`, `kind`, `config`, `system_prompt`, `negative_prompt`, `tags`, `builtin`, `sort`';

/**
 * Malformed JSON in config or tags throws here, so one such row makes the whole of listPresets
 * reject. An empty tags text gives an empty list, and a config holding the JSON text null gives
 * null.
 */
export function rowToPreset(r: PresetDbRow): PresetRow {
  return {
    id: r.id,
    title: r.title,
    description: r.description ?? null,
    icon: r.icon ?? null,
    category: r.category ?? null,
    kind: r.kind as PresetKind,
    config: r.config == null ? null : (JSON.parse(r.config) as PresetConfig | null),
    systemPrompt: r.system_prompt,
    negativePrompt: r.negative_prompt ?? null,
    tags: r.tags ? (JSON.parse(r.tags) as string[]) : [],
    builtin: !!r.builtin,
    sort: Number(r.sort),
  };
}

/** The editable columns, in the order title, description, icon, category, kind, config,
 *  system_prompt, negative_prompt, tags; absent fields take their create defaults. */
export function presetInputToRow(input: PresetInput): SqlValue[] {
  // The values are bound by position, so this order must match the column lists in both
  // createPreset and updatePreset. A missing title or systemPrompt becomes NULL instead of a
  // default, leaving it to the store to accept or refuse it.
  return [
    input.title ?? null,
    input.description ?? null,
    input.icon ?? null,
    input.category ?? null,
    input.kind ?? 'chat',
    input.config == null ? null : JSON.stringify(input.config),
    input.systemPrompt ?? null,
    input.negativePrompt ?? null,
    JSON.stringify(input.tags ?? []),
  ];
}

/** One less than the smallest sort key of the table (built-ins included); -1 for an empty table. */
export function nextUserSort(table: 'preset' | 'prompt' | 'design_system'): number {
  // A table name cannot be a bound parameter, so it goes into the text, limited by the parameter's
  // type to three names. With sort values -1, 0 and 1 the result is -2; with no row the fallback 0
  // gives -1.
  const r = getDb().get<{ sort: number }>(`SELECT \`sort\` FROM \`${table}\` ORDER BY \`sort\` ASC LIMIT 1`);
  return Number(r?.sort ?? 0) - 1;
}

export async function listPresets(): Promise<PresetRow[]> {
  // User presets (builtin 0) come before built-ins (builtin 1). Within each group the smallest
  // sort value is first, and equal values fall back to the higher rowid first.
  return getDb()
    .all<PresetDbRow>(`SELECT ${COLUMNS} FROM \`preset\` ORDER BY \`builtin\` ASC, \`sort\` ASC, rowid DESC`)
    .map(rowToPreset);
}

export async function getPreset(id: string): Promise<PresetRow | null> {
  const r = getDb().get<PresetDbRow>(`SELECT ${COLUMNS} FROM \`preset\` WHERE \`id\` = ?`, [id]);
  return r ? rowToPreset(r) : null;
}

export async function createPreset(input: PresetInput): Promise<string> {
  const id = randomUUID();
  // Read before the insert, with no await in between, so another createPreset call in this process
  // cannot run in the gap and take the same value.
  const sort = nextUserSort('preset');
  getDb().run(
    'INSERT INTO `preset` (`id`, `title`, `description`, `icon`, `category`, `kind`, `config`, `system_prompt`, ' +
      '`negative_prompt`, `tags`, `insert_mode`, `builtin`, `sort`) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)',
    [id, ...presetInputToRow(input), 'system', sort],
  );
  return id;
}

/**
 * Replaces all the editable columns, so a field left out of input is reset to its default; callers
 * must pass the full set to keep old values. An unknown id matches no row and still resolves.
 */
export async function updatePreset(id: string, input: PresetInput): Promise<void> {
  getDb().run(
    'UPDATE `preset` SET `title` = ?, `description` = ?, `icon` = ?, `category` = ?, `kind` = ?, `config` = ?, ' +
      '`system_prompt` = ?, `negative_prompt` = ?, `tags` = ? WHERE `id` = ?',
    [...presetInputToRow(input), id],
  );
}

export async function deletePreset(id: string): Promise<void> {
  getDb().run('DELETE FROM `preset` WHERE `id` = ?', [id]);
}
