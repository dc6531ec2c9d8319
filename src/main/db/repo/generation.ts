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
