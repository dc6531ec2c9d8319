// Makes a store usable at once: the provider, the gateway's models, the built-in assistants, snippets
// and design systems, and one conversation. A second start of the same version writes nothing.
import { getDb, type DB, type SqlValue } from '../client';
import { getSetting, setSetting } from '../repo/settings';
import { countModels, replaceNimbraModels } from '../repo/model';
import { createConversation, listConversations } from '../repo/conversation';
import { catalogModelToRow } from '../../../shared/catalog';
import { DEFAULT_MODELS, NIMBRA, SETTING_KEYS } from '../../../shared/constants';
import {
  loadBuiltinCatalogs,
  loadModelSnapshot,
  type BuiltinCatalogs,
  type CatalogDesign,
  type CatalogPreset,
  type CatalogSnippet,
} from './catalogs';

export const BUILTIN_PREFIX = 'builtin::';
export const SEED_CONVERSATION_TITLE = '新会话';
export const DEFAULT_DESIGN_SOURCE = 'Vantrel 内置';

export const builtinId = (catalogId: string): string => `${BUILTIN_PREFIX}${catalogId}`;

/**
 * Runs at every start, after the migrations and before any request handler exists.
 * Without a version the catalogs are re-filled on every call and no version is recorded.
 */
export async function seedDatabase(appVersion?: string): Promise<void> {
  const db = getDb();

  // An existing provider row is never updated; the key never lives here.
  db.run('INSERT OR IGNORE INTO `provider` (`id`, `name`, `api_key`, `api_host`) VALUES (?, ?, NULL, ?)', [
    NIMBRA.providerId,
    NIMBRA.name,
    NIMBRA.host,
  ]);

  const hasVersion = appVersion !== undefined;
  const recorded = hasVersion ? await getSetting<unknown>(SETTING_KEYS.seedModelVersion) : null;
  // Plain inequality: a downgrade counts as a change too.
  const versionChanged = hasVersion && recorded !== appVersion;

  const refillModels = versionChanged || (await countModels()) === 0;
  if (refillModels) {
    const rows = loadModelSnapshot().map((m) => catalogModelToRow(m, NIMBRA.providerId));
    await replaceNimbraModels(rows);
  }

  if (!hasVersion || versionChanged || countBuiltinPresets(db) === 0) {
    refillBuiltinCatalogs(db, loadBuiltinCatalogs());
  }

  // Recorded only once the catalogs of this version are in: a start that failed half-way is
  // repeated in full next time instead of leaving stale built-ins until the next upgrade.
  if (refillModels && hasVersion) await setSetting(SETTING_KEYS.seedModelVersion, appVersion);

  if ((await listConversations()).length === 0) {
    // Deliberately the built-in chat model, not the user's stored default.
    await createConversation(SEED_CONVERSATION_TITLE, DEFAULT_MODELS.chat);
  }
}

function countBuiltinPresets(db: DB): number {
  const r = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM `preset` WHERE `builtin` = 1');
  return Number(r?.n ?? 0);
}

/**
 * Replaces the built-in rows of all three tables as one step: if any statement fails, the store
 * keeps the previous built-ins rather than a half-written catalog. User rows are never touched.
 */
export function refillBuiltinCatalogs(db: DB, catalogs: BuiltinCatalogs): void {
  db.transaction(() => {
    replaceBuiltins(db, 'preset', PRESET_COLUMNS, catalogs.presets.map(presetValues));
    replaceBuiltins(db, 'prompt', PROMPT_COLUMNS, catalogs.snippets.map(snippetValues));
    replaceBuiltins(db, 'design_system', DESIGN_COLUMNS, catalogs.designs.map(designValues));
  });
}

function replaceBuiltins(db: DB, table: string, columns: readonly string[], rows: SqlValue[][]): void {
  db.run(`DELETE FROM \`${table}\` WHERE \`builtin\` = 1`);
  if (rows.length === 0) return;
  const one = `(${columns.map(() => '?').join(', ')})`;
  const names = columns.map((c) => `\`${c}\``).join(', ');
  db.run(`INSERT INTO \`${table}\` (${names}) VALUES ${rows.map(() => one).join(', ')}`, rows.flat());
}

const PRESET_COLUMNS = [
  'id',
  'title',
  'description',
  'icon',
  'category',
  'tags',
  'kind',
  'config',
  'system_prompt',
  'insert_mode',
  'builtin',
  'sort',
] as const;

function presetValues(p: CatalogPreset, sort: number): SqlValue[] {
  return [
    builtinId(p.id),
    p.title,
    p.description ?? null,
    p.icon ?? null,
    p.category ?? null,
    JSON.stringify(p.tags ?? []),
    p.kind ?? 'chat',
    p.config == null ? null : JSON.stringify(p.config),
    p.systemPrompt ?? '',
    'system',
    1,
    sort,
  ];
}

const PROMPT_COLUMNS = ['id', 'title', 'content', 'category', 'builtin', 'sort'] as const;

function snippetValues(s: CatalogSnippet, sort: number): SqlValue[] {
  return [builtinId(s.id), s.title, s.content, s.category ?? null, 1, sort];
}

const DESIGN_COLUMNS = [
  'id',
  'title',
  'category',
  'content',
  'swatch',
  'source',
  'license',
  'attribution',
  'builtin',
  'sort',
] as const;

function designValues(d: CatalogDesign, sort: number): SqlValue[] {
  return [
    builtinId(d.id),
    d.title,
    d.category ?? null,
    d.content,
    JSON.stringify(d.swatch ?? []),
    d.source ?? DEFAULT_DESIGN_SOURCE,
    d.license ?? null,
    d.attribution ?? null,
    1,
    sort,
  ];
}
