import { randomUUID } from 'node:crypto';
import { getDb, likeContains, LIKE_ESCAPE } from '../client';
import { usableTerms } from './text-limits';
import type { GalleryKind } from '../../../shared/ipc/types-media';

export type GenerationKind = GalleryKind;

/** A work without its bytes or details, for lists and searches. */
export interface GenerationRow {
  id: string;
  kind: GenerationKind;
  prompt: string;
  modelId: string | null;
  size: string | null;
  mediaType: string;
  createdAt: number;
}

/** One work with its bytes, as pages ask for it. */
export interface GenerationWork {
  prompt: string;
  mediaType: string;
  data: Buffer;
  meta: unknown;
}

export interface AddGenerationInput {
  kind: GenerationKind;
  prompt: string;
  modelId?: string | null;
  size?: string | null;
  mediaType: string;
  data: Uint8Array;
  meta?: unknown;
}

export interface GenerationDbRow {
  id: string;
  kind: string;
  prompt: string;
  model_id: string | null;
  size: string | null;
  media_type: string;
  created_at: number;
}

const LIST_COLUMNS = '`id`, `kind`, `prompt`, `model_id`, `size`, `media_type`, `created_at`';
// Rows of one second tie on created_at; the later write lists first.
const NEWEST_FIRST = 'ORDER BY `created_at` DESC, rowid DESC';

export function rowToGeneration(r: GenerationDbRow): GenerationRow {
  return {
    id: r.id,
    kind: r.kind as GenerationKind,
    prompt: r.prompt,
    modelId: r.model_id ?? null,
    size: r.size ?? null,
    mediaType: r.media_type,
    createdAt: Number(r.created_at),
  };
}

function asBuffer(data: Uint8Array | ArrayBuffer): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

export async function addGeneration(input: AddGenerationInput): Promise<string> {
  const id = randomUUID();
  getDb().run(
    'INSERT INTO `generation` (`id`, `kind`, `prompt`, `model_id`, `size`, `data`, `media_type`, `meta`) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [
      id,
      input.kind,
      input.prompt ?? '',
      input.modelId ?? null,
      input.size ?? null,
      input.data instanceof Uint8Array ? input.data : null,
      input.mediaType ?? null,
      input.meta === undefined || input.meta === null ? null : JSON.stringify(input.meta),
    ],
  );
  return id;
}

export async function listGenerations(kind: GenerationKind): Promise<GenerationRow[]> {
  return getDb()
    .all<GenerationDbRow>(`SELECT ${LIST_COLUMNS} FROM \`generation\` WHERE \`kind\` = ? ${NEWEST_FIRST}`, [
      kind,
    ])
    .map(rowToGeneration);
}

export async function listAllGenerations(): Promise<GenerationRow[]> {
  return getDb()
    .all<GenerationDbRow>(`SELECT ${LIST_COLUMNS} FROM \`generation\` ${NEWEST_FIRST}`)
    .map(rowToGeneration);
}

export async function getGeneration(id: string): Promise<GenerationWork | null> {
  const r = getDb().get<{ prompt: string; media_type: string; data: Uint8Array; meta: string | null }>(
    'SELECT `prompt`, `media_type`, `data`, `meta` FROM `generation` WHERE `id` = ?',
    [id],
  );
  if (!r) return null;
  return {
    prompt: r.prompt,
    mediaType: r.media_type,
    data: asBuffer(r.data),
    meta: r.meta == null ? null : JSON.parse(r.meta),
  };
}

export async function deleteGeneration(id: string): Promise<void> {
  getDb().run('DELETE FROM `generation` WHERE `id` = ?', [id]);
}

/** Prompts that contain any usable term (ASCII case ignored); the terms' own %, _ and \ are literal. */
export async function searchGenerations(terms: readonly string[], k = 6): Promise<GenerationRow[]> {
  const kept = usableTerms(terms, 12);
  if (kept.length === 0) return [];
  const where = kept.map(() => `\`prompt\` LIKE ? ESCAPE '${LIKE_ESCAPE}'`).join(' OR ');
  return getDb()
    .all<GenerationDbRow>(
      `SELECT ${LIST_COLUMNS} FROM \`generation\` WHERE ${where} ${NEWEST_FIRST} LIMIT ?`,
      [...kept.map(likeContains), Math.max(0, Math.floor(k))],
    )
    .map(rowToGeneration);
}

/** What an export needs before it reads any content: each found work's name parts and byte count. */
export interface GenerationHead {
  id: string;
  prompt: string;
  mediaType: string;
  bytes: number;
}

/** The works among `ids`, in the order of `ids`; ids without a work are left out. */
export async function getGenerationHeads(ids: readonly string[]): Promise<GenerationHead[]> {
  const out: GenerationHead[] = [];
  const db = getDb();
  for (const id of ids) {
    // length() of a blob comes from its header; the content is not read.
    const r = db.get<{ prompt: string; media_type: string; bytes: number }>(
      'SELECT `prompt`, `media_type`, length(`data`) AS `bytes` FROM `generation` WHERE `id` = ?',
      [id],
    );
    if (r) out.push({ id, prompt: r.prompt, mediaType: r.media_type, bytes: Number(r.bytes) });
  }
  return out;
}

/** Pictures up to this size go to the gallery's grid as they are: a smaller copy saves little. */
export const THUMB_MIN_BYTES = 96 * 1024;

/** Whether a work of this media type is a picture the browser draws, which gets a small copy. */
export function takesThumbnail(mediaType: string): boolean {
  return mediaType.startsWith('image/') && mediaType !== 'image/svg+xml';
}

/**
 * What the gallery's grid shows of a work: its data URL, or null when its small copy is still to
 * be made and the caller asked to hear that first.
 */
export interface GridPicture {
  dataUrl: string | null;
  needsThumb: boolean;
}

function dataUrlOf(mediaType: string, data: Uint8Array): string {
  return `data:${mediaType};base64,${asBuffer(data).toString('base64')}`;
}

/**
 * A work as the grid shows it: its small copy when one is kept, else the work itself. With
 * `askFirst`, a picture whose copy is still to be made answers that alone, without reading the
 * work. The data URL is made here, so the main process only passes the text on.
 */
export async function getGenerationGridUrl(id: string, askFirst = false): Promise<GridPicture | null> {
  const db = getDb();
  // length() of the work's blob comes from its header: the work itself is read only when needed.
  const head = db.get<{
    media_type: string;
    bytes: number;
    thumb_type: string | null;
    thumb: Uint8Array | null;
  }>(
    'SELECT g.`media_type`, length(g.`data`) AS `bytes`, t.`media_type` AS `thumb_type`, t.`data` AS `thumb` ' +
      'FROM `generation` g LEFT JOIN `generation_thumb` t ON t.`id` = g.`id` WHERE g.`id` = ?',
    [id],
  );
  if (!head) return null;
  if (head.thumb && head.thumb.byteLength > 0 && head.thumb_type)
    return { dataUrl: dataUrlOf(head.thumb_type, head.thumb), needsThumb: false };
  const needsThumb =
    head.thumb_type === null && takesThumbnail(head.media_type) && Number(head.bytes) > THUMB_MIN_BYTES;
  if (needsThumb && askFirst) return { dataUrl: null, needsThumb };
  const work = db.get<{ media_type: string; data: Uint8Array }>(
    'SELECT `media_type`, `data` FROM `generation` WHERE `id` = ?',
    [id],
  );
  return work ? { dataUrl: dataUrlOf(work.media_type, work.data), needsThumb } : null;
}

/**
 * Keeps a work's small copy (no bytes: none could be made), replacing an earlier one; nothing when
 * the work is gone meanwhile.
 */
export async function putGenerationThumb(id: string, mediaType: string, data: Uint8Array): Promise<void> {
  getDb().run(
    'INSERT OR REPLACE INTO `generation_thumb` (`id`, `media_type`, `data`) ' +
      'SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM `generation` WHERE `id` = ?)',
    [id, mediaType, data, id],
  );
}
