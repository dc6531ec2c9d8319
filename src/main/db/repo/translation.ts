import { randomUUID } from 'node:crypto';
import { getDb } from '../client';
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

interface ListDbRow {
  r: number;
  id: string;
  head: string;
  source_lang: string;
  target_lang: string;
  updated_at: number;
}

export async function listTranslations(): Promise<TranslationListItem[]> {
  const db = getDb();
  // The preview index holds the head of every source: the long texts stay unread.
  const rows = db.all<ListDbRow>(
    `SELECT rowid AS r, \`id\`, substr(\`source_text\`, 1, ${PREVIEW_HEAD}) AS head, \`source_lang\`, ` +
      '`target_lang`, `updated_at` FROM `translation` INDEXED BY `translation_preview_idx`',
  );
  rows.sort((a, b) => Number(b.updated_at) - Number(a.updated_at) || Number(b.r) - Number(a.r));
  return rows.map((r) => {
    let preview = sourcePreview(r.head);
    // A head that is mostly white space may not give the whole preview: read that source in full.
    if (preview.length < PREVIEW_CHARS && [...r.head].length >= PREVIEW_HEAD) {
      const full = db.get<{ source_text: string }>(
        'SELECT `source_text` FROM `translation` WHERE rowid = ?',
        [r.r],
      );
      preview = sourcePreview(full?.source_text ?? r.head);
    }
    return {
      id: r.id,
      sourcePreview: preview,
      sourceLang: r.source_lang,
      targetLang: r.target_lang,
      updatedAt: Number(r.updated_at),
    };
  });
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
