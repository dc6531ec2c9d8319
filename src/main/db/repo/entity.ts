/*
 * Keeps entities and the places that mention them in the `entity` and `entity_mention` tables, and
 * hands them out as the shared IPC types. Rows come back in snake_case with nullable columns and
 * pass through `rowToEntity` or `rowToEntityMention`, which supply the defaults. Recording a
 * mention takes two separate calls: `addEntityMention` stores the footprint and `touchEntity`
 * raises the counter, and neither calls the other. The lists filter on that stored counter, while
 * the heat ranking counts footprint rows as well, so the two numbers can differ for one entity.
 */
import { randomUUID } from 'node:crypto';
import { getDb } from '../client';
import { cutText } from './text-limits';
import { MAX_DISTANCE, vectorJson, vectorSearch, type Vector } from './vector';
import type { EntityInfo, EntityKind, EntityMentionInfo } from '../../../shared/ipc/types-core';

export type EntityRow = EntityInfo;

export interface EntityHit extends EntityRow {
  distance: number;
}

export interface EntityHeatRow extends EntityRow {
  /**
   * Counted from footprint rows inside the window, unlike `mentionCount`, which is the stored
   * counter.
   */
  windowMentions: number;
}

export type EntitySourceKind = EntityMentionInfo['sourceKind'];

export type EntityMentionRow = EntityMentionInfo;

export interface AddEntityInput {
  name: string;
  aliases?: string[];
  kind?: EntityKind;
  embedding: Vector;
  /**
   * Becomes both the first and the last sighting, and defaults to the current time; `created_at`
   * takes the clock either way.
   */
  ts?: number;
}

export interface AddEntityMentionInput {
  entityId: string;
  sourceKind: EntitySourceKind;
  sourceId: string;
  snippet?: string;
  ts?: number;
}

export interface EntityDbRow {
  id: string;
  name: string;
  aliases: string | null;
  kind: string;
  mention_count: number | null;
  first_seen: number | null;
  last_seen: number | null;
}

export interface EntityMentionDbRow {
  id: string;
  entity_id: string;
  source_kind: string;
  source_id: string;
  snippet: string | null;
  ts: number | null;
}

/**
 * Applied when a footprint is written; reading returns the stored text uncut.
 */
const SNIPPET_CHARS = 200;
const ENTITY_SEARCH_FLOOR = 32;
/**
 * The `e.` prefix obliges a query that uses this list to alias the table as `e`. The embedding is
 * left out, so listing entities does not load their vectors.
 */
const COLUMNS = 'e.`id`, e.`name`, e.`aliases`, e.`kind`, e.`mention_count`, e.`first_seen`, e.`last_seen`';

/** A JSON array keeps its string members; anything else, readable or not, is no aliases. */
export function parseAliases(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    // The text `["a", 1, null, "b"]` gives `['a', 'b']`, and `{"a": 1}` gives an empty list.
    return Array.isArray(v) ? v.filter((a): a is string => typeof a === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The cast of `kind` checks nothing at run time: whatever text the column holds is passed on. A
 * null count or time becomes 0.
 */
export function rowToEntity(r: EntityDbRow): EntityRow {
  return {
    id: r.id,
    name: r.name,
    aliases: parseAliases(r.aliases),
    kind: r.kind as EntityKind,
    mentionCount: Number(r.mention_count ?? 0),
    firstSeen: Number(r.first_seen ?? 0),
    lastSeen: Number(r.last_seen ?? 0),
  };
}

export function rowToEntityMention(r: EntityMentionDbRow): EntityMentionRow {
  return {
    id: r.id,
    entityId: r.entity_id,
    sourceKind: r.source_kind as EntitySourceKind,
    sourceId: r.source_id,
    snippet: r.snippet ?? '',
    ts: Number(r.ts ?? 0),
  };
}

export async function addEntity(input: AddEntityInput): Promise<string> {
  const id = randomUUID();
  const now = Date.now();
  const seen = input.ts ?? now;
  // The count starts at a literal 0, so a new entity stays out of `listEntities` with its default
  // minimum until `touchEntity` has run twice for it. The vector travels as JSON text, which
  // `vector32` turns into the stored 32-bit floats.
  getDb().run(
    'INSERT INTO `entity` (`id`, `name`, `aliases`, `kind`, `embedding`, `mention_count`, `first_seen`, `last_seen`, `created_at`) ' +
      'VALUES (?, ?, ?, ?, vector32(?), 0, ?, ?, ?)',
    [
      id,
      input.name,
      JSON.stringify(input.aliases ?? []),
      input.kind ?? 'thing',
      vectorJson(input.embedding),
      seen,
      seen,
      now,
    ],
  );
  return id;
}

/** The k nearest entities by cosine distance; a distance the store cannot give reads as 2. */
export async function searchEntities(embedding: Vector, k = 5): Promise<EntityHit[]> {
  const rows = vectorSearch<EntityDbRow & { distance: number | null }>(
    getDb(),
    {
      table: '`entity`',
      index: 'entity_emb_idx',
      select: 't.`id`, t.`name`, t.`aliases`, t.`kind`, t.`mention_count`, t.`first_seen`, t.`last_seen`',
      floor: ENTITY_SEARCH_FLOOR,
    },
    embedding,
    k,
  );
  // The null test has to come before `Number`, since `Number(null)` is 0 and would make an unknown
  // distance look like a perfect match.
  return rows.map((r) => ({
    ...rowToEntity(r),
    distance: r.distance == null ? MAX_DISTANCE : Number(r.distance),
  }));
}

/** Exact match of the trimmed name against each entity's trimmed name and aliases, oldest entity first. */
export async function findEntityByName(name: string): Promise<EntityRow | null> {
  const wanted = name.trim();
  // A blank name stops here; otherwise it would match an entity that has a blank alias.
  if (!wanted) return null;
  // Aliases sit in JSON text and both sides are trimmed in JavaScript, so the comparison runs here
  // over the whole table and its cost grows with the number of entities.
  const rows = getDb().all<EntityDbRow>(`SELECT ${COLUMNS} FROM \`entity\` e ORDER BY e.rowid ASC`);
  // Name and aliases are tested together per row, so age outranks the kind of match: if the older
  // entity "Ann" has the alias "Bo" and a newer one is named "Bo", a search for "Bo" returns
  // "Ann".
  for (const r of rows) {
    if (r.name.trim() === wanted) return rowToEntity(r);
    if (parseAliases(r.aliases).some((a) => a.trim() === wanted)) return rowToEntity(r);
  }
  return null;
}

/** Counts one mention; `newAliases`, when not empty, is the complete new alias list. */
export async function touchEntity(id: string, ts: number, newAliases?: readonly string[]): Promise<void> {
  const db = getDb();
  // An empty list means no change here; clearing the aliases takes `setEntityAliases`.
  if (newAliases && newAliases.length > 0) {
    db.run('UPDATE `entity` SET `aliases` = ? WHERE `id` = ?', [JSON.stringify(newAliases), id]);
  }
  // Mentions may arrive out of time order: with a last sighting of 80, a `ts` of 50 leaves 80 in
  // place and still adds one to the count.
  db.run(
    'UPDATE `entity` SET `mention_count` = `mention_count` + 1, `last_seen` = MAX(`last_seen`, ?) WHERE `id` = ?',
    [ts, id],
  );
}

export async function updateEntityEmbedding(id: string, embedding: Vector): Promise<void> {
  getDb().run('UPDATE `entity` SET `embedding` = vector32(?) WHERE `id` = ?', [vectorJson(embedding), id]);
}

/** True when the footprint is new; a repeat for the same entity and source keeps the first one. */
export async function addEntityMention(input: AddEntityMentionInput): Promise<boolean> {
  // Only the uniqueness of (entity, source) is forgiven; a missing entity still fails.
  const res = getDb().run(
    'INSERT INTO `entity_mention` (`id`, `entity_id`, `source_kind`, `source_id`, `snippet`, `ts`) VALUES (?, ?, ?, ?, ?, ?) ' +
      'ON CONFLICT (`entity_id`, `source_kind`, `source_id`) DO NOTHING',
    [
      randomUUID(),
      input.entityId,
      input.sourceKind,
      input.sourceId,
      cutText(input.snippet ?? '', SNIPPET_CHARS),
      input.ts ?? Date.now(),
    ],
  );
  // A skipped conflict changes no row and so gives false, which lets a caller tell a repeat from a
  // first footprint.
  return res.changes > 0;
}

/** Most recently seen first. */
export async function listEntities(minMentions = 2, limit = 100): Promise<EntityRow[]> {
  // SQLite reads a negative LIMIT as no limit, so the clamp turns -1 into 0 rows; a limit of 2.9
  // becomes 2.
  return getDb()
    .all<EntityDbRow>(
      `SELECT ${COLUMNS} FROM \`entity\` e WHERE e.\`mention_count\` >= ? ORDER BY e.\`last_seen\` DESC, e.rowid DESC LIMIT ?`,
      [minMentions, Math.max(0, Math.floor(limit))],
    )
    .map(rowToEntity);
}

export async function listAllEntities(): Promise<EntityRow[]> {
  // A minimum of 0 lets in entities that were never touched; past 1000 entities, the ones seen
  // longest ago are left out.
  return listEntities(0, 1000);
}

/** One entity's footprints, newest source time first. */
export async function listEntityMentions(entityId: string, limit = 200): Promise<EntityMentionRow[]> {
  return getDb()
    .all<EntityMentionDbRow>(
      'SELECT `id`, `entity_id`, `source_kind`, `source_id`, `snippet`, `ts` FROM `entity_mention` ' +
        'WHERE `entity_id` = ? ORDER BY `ts` DESC, rowid DESC LIMIT ?',
      [entityId, Math.max(0, Math.floor(limit))],
    )
    .map(rowToEntityMention);
}

/** Entities shown in lists (at least 2 mentions in all), ranked by their footprints since `sinceMs`. */
export async function entityHeat(sinceMs: number, limit = 8): Promise<EntityHeatRow[]> {
  // The inner join drops entities without a footprint in the window instead of listing them with
  // 0. An entity with a counter of 5 and three footprints since `sinceMs` gets a `windowMentions`
  // of 3.
  return getDb()
    .all<EntityDbRow & { window_mentions: number }>(
      `SELECT ${COLUMNS}, COUNT(m.\`id\`) AS window_mentions FROM \`entity_mention\` m ` +
        'JOIN `entity` e ON e.`id` = m.`entity_id` WHERE m.`ts` >= ? AND e.`mention_count` >= 2 ' +
        'GROUP BY e.`id` ORDER BY window_mentions DESC, e.`last_seen` DESC LIMIT ?',
      [sinceMs, Math.max(0, Math.floor(limit))],
    )
    .map((r) => ({ ...rowToEntity(r), windowMentions: Number(r.window_mentions ?? 0) }));
}

export async function countEntities(): Promise<number> {
  const r = getDb().get<{ n: number }>('SELECT COUNT(*) AS n FROM `entity`');
  return Number(r?.n ?? 0);
}

/** Replaces the alias list alone: the mention count and last sighting stay as they are. */
export async function setEntityAliases(id: string, aliases: readonly string[]): Promise<void> {
  // An empty list is written as `[]` and clears the aliases.
  getDb().run('UPDATE `entity` SET `aliases` = ? WHERE `id` = ?', [JSON.stringify(aliases), id]);
}
