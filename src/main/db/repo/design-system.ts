/*
 * Keeps design systems in one SQLite table and converts between its rows and the shared types.
 * Reads pass through the row mappers, which parse the swatch JSON and turn the builtin number into
 * a boolean; create and update both pass through designSystemInputToRow, so they apply the same
 * defaults. The database calls themselves are synchronous, and the async wrappers turn anything
 * they throw into a rejected promise.
 */
import { randomUUID } from 'node:crypto';
import { getDb, type SqlValue } from '../client';
import { nextUserSort } from './preset';
import type {
  DesignSystemDetail,
  DesignSystemInfo,
  DesignSystemInput,
} from '../../../shared/ipc/types-design';

export interface DesignSystemDbRow {
  id: string;
  title: string;
  category: string | null;
  /**
   * Optional because the list query does not select it; only the single read does.
   */
  content?: string;
  swatch: string;
  source: string | null;
  license: string | null;
  attribution: string | null;
  builtin: number;
}

/**
 * Shared by both reads so that they fill the same fields. A column added to the info type has to
 * be added here and in the mapper.
 */
const INFO_COLUMNS = '`id`, `title`, `category`, `swatch`, `source`, `license`, `attribution`, `builtin`';

export function rowToDesignSystemInfo(r: DesignSystemDbRow): DesignSystemInfo {
  return {
    id: r.id,
    title: r.title,
    category: r.category ?? null,
    swatch: r.swatch ? (JSON.parse(r.swatch) as string[]) : [],
    source: r.source ?? null,
    license: r.license ?? null,
    attribution: r.attribution ?? null,
    builtin: !!r.builtin,
  };
}

export function rowToDesignSystemDetail(r: DesignSystemDbRow): DesignSystemDetail {
  return { ...rowToDesignSystemInfo(r), content: r.content ?? '' };
}

/** title, category, content, swatch, source, license, attribution — with the create defaults. */
export function designSystemInputToRow(input: DesignSystemInput): SqlValue[] {
  // The order must match the column order in both the INSERT and the UPDATE, since values are
  // bound by position. Missing content stays null instead of becoming empty text, which leaves the
  // refusal to the table's constraint.
  return [
    input.title ?? null,
    input.category ?? null,
    input.content ?? null,
    JSON.stringify(input.swatch ?? []),
    input.source ?? '自建',
    input.license ?? null,
    input.attribution ?? null,
  ];
}

/** Without the documents, which run to tens of kilobytes each. */
export async function listDesignSystems(): Promise<DesignSystemInfo[]> {
  // User rows have builtin 0 and so come first; within a group the lower sort wins, and equal
  // sorts put the higher rowid first.
  return getDb()
    .all<DesignSystemDbRow>(
      `SELECT ${INFO_COLUMNS} FROM \`design_system\` ORDER BY \`builtin\` ASC, \`sort\` ASC, rowid DESC`,
    )
    .map(rowToDesignSystemInfo);
}

export async function getDesignSystem(id: string): Promise<DesignSystemDetail | null> {
  const r = getDb().get<DesignSystemDbRow>(
    `SELECT ${INFO_COLUMNS}, \`content\` FROM \`design_system\` WHERE \`id\` = ?`,
    [id],
  );
  return r ? rowToDesignSystemDetail(r) : null;
}

export async function createDesignSystem(input: DesignSystemInput): Promise<string> {
  const id = randomUUID();
  const sort = nextUserSort('design_system');
  getDb().run(
    'INSERT INTO `design_system` (`id`, `title`, `category`, `content`, `swatch`, `source`, `license`, ' +
      '`attribution`, `builtin`, `sort`) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)',
    [id, ...designSystemInputToRow(input), sort],
  );
  return id;
}

export async function updateDesignSystem(id: string, input: DesignSystemInput): Promise<void> {
  // Builtin and sort are not in the SET list, so an edited row keeps its kind and place. An
  // unknown id matches no row and still resolves.
  getDb().run(
    'UPDATE `design_system` SET `title` = ?, `category` = ?, `content` = ?, `swatch` = ?, `source` = ?, ' +
      '`license` = ?, `attribution` = ? WHERE `id` = ?',
    [...designSystemInputToRow(input), id],
  );
}

export async function deleteDesignSystem(id: string): Promise<void> {
  getDb().run('DELETE FROM `design_system` WHERE `id` = ?', [id]);
}
