import { randomUUID } from 'node:crypto';
import { allByColumns, columnsOf, getDb } from '../client';
import { cutText } from './text-limits';
import type { TranslationDetail, TranslationItem } from '../../../shared/ipc/types-chat';

export type TranslationListItem = TranslationItem;
export type TranslationFull = TranslationDetail;

export interface SaveTranslationInput {
  sourceText: string;
  targetText: string;
  sourceLang: string;
  targetLang: string;
  modelId?: string | null;
}

export interface TranslationDbRow {
  id: string;
  source_text: string;
  target_text: string;
  source_lang: string;
  target_lang: string;
  model_id: string | null;
  updated_at: number;
}

const PREVIEW_CHARS = 80;
// Rows inserted within one second tie on updated_at; the later write counts as newer.
const NEWEST_FIRST = 'ORDER BY `updated_at` DESC, rowid DESC';

export function sourcePreview(text: string): string {
  return cutText(text.replace(/\s+/g, ' ').trim(), PREVIEW_CHARS);
}

export function rowToTranslationFull(r: TranslationDbRow): TranslationFull {
  return {
    id: r.id,
    sourceText: r.source_text,
    targetText: r.target_text,
    sourceLang: r.source_lang,
    targetLang: r.target_lang,
    modelId: r.model_id ?? null,
  };
}

/** Repeating the newest entry's text and language pair overwrites it; anything else adds a row. */
export async function saveTranslation(input: SaveTranslationInput): Promise<string> {
  const db = getDb();
  const newest = db.get<TranslationDbRow>(
    `SELECT \`id\`, \`source_text\`, \`source_lang\`, \`target_lang\` FROM \`translation\` ${NEWEST_FIRST} LIMIT 1`,
  );
  if (
    newest &&
    newest.source_text === input.sourceText &&
    newest.source_lang === input.sourceLang &&
    newest.target_lang === input.targetLang
  ) {
    db.run('UPDATE `translation` SET `target_text` = ?, `model_id` = ?, `updated_at` = ? WHERE `id` = ?', [
      input.targetText,
      input.modelId ?? null,
      Date.now(),
      newest.id,
    ]);
    return newest.id;
  }
  const id = randomUUID();
  db.run(
    // The time is given in milliseconds like an update's; the column default counts whole seconds,
    // which would sort a new entry below one updated earlier in the same second.
    'INSERT INTO `translation` (`id`, `source_text`, `target_text`, `source_lang`, `target_lang`, `model_id`, `updated_at`) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      id,
      input.sourceText,
      input.targetText,
      input.sourceLang,
      input.targetLang,
      input.modelId ?? null,
      Date.now(),
    ],
  );
  return id;
}

/** Characters of the source the list index holds; enough for any preview but a rare one. */
export const PREVIEW_HEAD = 240;
/**
 * Characters of that head the list reads first: enough for the preview unless white space runs
 * shorten it, and only those rows read more. Turning the engine's text into strings is most of
 * the list's cost, so it reads no more than it needs.
 */
const PREVIEW_FIRST = PREVIEW_CHARS + 1;
const INDEXED_HEAD = `substr(\`source_text\`, 1, ${PREVIEW_HEAD})`;

/** Whether `head`, read as at most `max` characters, may stop before the end of its source. */
function mayBeCut(head: string, max: number): boolean {
  if (head.length < max) return false;
  let chars = 0;
  for (let i = 0; i < head.length; i++) {
    const c = head.charCodeAt(i);
    if (c < 0xdc00 || c > 0xdfff) chars++;
  }
  return chars >= max;
}

const LIST_NAMES = ['r', 'id', 'head', 'source_lang', 'target_lang', 'updated_at'];
type ListColumns = [number[], string[], string[], string[], string[], number[]];

const byColumn = (rows: Record<string, unknown>[]) => LIST_NAMES.map((n) => rows.map((r) => r[n]));

export async function listTranslations(): Promise<TranslationListItem[]> {
  const db = getDb();
  // The preview index holds the head of every source: the long texts stay unread. `INDEXED_HEAD`
  // is the indexed expression itself, so the engine takes it from the index.
  const sql =
    `SELECT rowid AS r, \`id\`, substr(${INDEXED_HEAD}, 1, ${PREVIEW_FIRST}) AS head, \`source_lang\`, ` +
    '`target_lang`, `updated_at` FROM `translation` INDEXED BY `translation_preview_idx`';
  const [rowids, ids, heads, sourceLangs, targetLangs, updated] = (columnsOf(
    db,
    sql,
    LIST_NAMES,
    [],
    ['r', 'head'],
  ) ?? byColumn(db.all<Record<string, unknown>>(sql))) as ListColumns;
  const order = rowids.map((_, i) => i);
  order.sort((a, b) => Number(updated[b]) - Number(updated[a]) || Number(rowids[b]) - Number(rowids[a]));
  const previews = heads.map((h) => sourcePreview(h));
  const isShort = (i: number) => previews[i].length < PREVIEW_CHARS && mayBeCut(heads[i], PREVIEW_FIRST);
  const short = order.filter(isShort);
  if (short.length > 0) {
    const longer = new Map(
      allByColumns<{ r: number; head: string }>(
        db,
        `SELECT rowid AS r, ${INDEXED_HEAD} AS head FROM \`translation\` INDEXED BY \`translation_preview_idx\` ` +
          'WHERE rowid IN (SELECT value FROM json_each(?))',
        ['r', 'head'],
        [JSON.stringify(short.map((i) => rowids[i]))],
      ).map((h) => [h.r, h.head]),
    );
    for (const i of short) {
      let head = longer.get(rowids[i]) ?? heads[i];
      // A head that is mostly white space may not give the whole preview: read that source in full.
      if (sourcePreview(head).length < PREVIEW_CHARS && mayBeCut(head, PREVIEW_HEAD)) {
        const full = db.get<{ source_text: string }>(
          'SELECT `source_text` FROM `translation` WHERE rowid = ?',
          [rowids[i]],
        );
        head = full?.source_text ?? head;
      }
      previews[i] = sourcePreview(head);
    }
  }
  return order.map((i) => ({
    id: ids[i],
    sourcePreview: previews[i],
    sourceLang: sourceLangs[i],
    targetLang: targetLangs[i],
    updatedAt: Number(updated[i]),
  }));
}

export async function getTranslation(id: string): Promise<TranslationFull | null> {
  const r = getDb().get<TranslationDbRow>(
    'SELECT `id`, `source_text`, `target_text`, `source_lang`, `target_lang`, `model_id`, `updated_at` ' +
      'FROM `translation` WHERE `id` = ?',
    [id],
  );
  return r ? rowToTranslationFull(r) : null;
}

export async function deleteTranslation(id: string): Promise<void> {
  getDb().run('DELETE FROM `translation` WHERE `id` = ?', [id]);
}
