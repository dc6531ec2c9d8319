// The tables as the migrations leave them: every column in its physical order, for the
// repositories' row types and for the schema checks. The SQL scripts stay the source of truth.
import { EMBED_DIM } from '../../shared/constants';

/**
 * `vector` is a kind of its own, not an SQL type name: the database declares such a column as
 * `F32_BLOB(1536)`, and the schema test translates between the two.
 */
export type ColumnType = 'text' | 'integer' | 'blob' | 'vector';

/**
 * The three parameters keep a column's name, type and nullability as literal types, from which
 * `SqlRow` builds the row type. Their defaults let plain `Column` stand for a column of any kind.
 */
export interface Column<
  S extends string = string,
  T extends ColumnType = ColumnType,
  N extends boolean = boolean,
> {
  /** The SQL name. */
  sql: S;
  type: T;
  /**
   * True for primary keys too, even where the catalogue does not report them as NOT NULL.
   */
  notNull: N;
  /** The declared default expression, or null. */
  default: string | null;
  primaryKey: boolean;
}

/** The vector column type: 1536 little-endian 32-bit floats. */
export const f32Embedding = { declared: `F32_BLOB(${EMBED_DIM})`, dim: EMBED_DIM } as const;

/**
 * `unixepoch()` counts whole seconds, so the stored milliseconds end in 000 and rows inserted
 * within one second tie; a newest-first list needs a second sort key to be stable. SQLite requires
 * the parentheses around an expression default.
 */
export const NOW_DEFAULT = '(unixepoch() * 1000)';

/**
 * No default is declared, so every insert has to bring its own key.
 */
const pk = <S extends string>(sql: S): Column<S, 'text', true> => ({
  sql,
  type: 'text',
  notNull: true,
  default: null,
  primaryKey: true,
});
/**
 * `def` is SQL text, so a string default carries its own quotes: `"'[]'"` is the two-character
 * string, while a number is written plainly as `'0'`. The cast keeps `type` and `notNull` literal;
 * widened to string and boolean, they would no longer let `ValueOf` choose a type.
 */
const text = <S extends string>(sql: S, def: string | null = null) =>
  ({ sql, type: 'text', notNull: true, default: def, primaryKey: false }) as Column<S, 'text', true>;
/**
 * The final N in these helper names marks a nullable column without a default: an insert that
 * leaves it out stores NULL, and the row type gains `| null`.
 */
const textN = <S extends string>(sql: S) =>
  ({ sql, type: 'text', notNull: false, default: null, primaryKey: false }) as Column<S, 'text', false>;
/**
 * Flags use this type too. Their defaults `'true'` and `'false'` are SQLite's names for 1 and 0,
 * so a flag is read back as a number and not as a boolean.
 */
const int = <S extends string>(sql: S, def: string | null = null) =>
  ({ sql, type: 'integer', notNull: true, default: def, primaryKey: false }) as Column<S, 'integer', true>;
const intN = <S extends string>(sql: S) =>
  ({ sql, type: 'integer', notNull: false, default: null, primaryKey: false }) as Column<S, 'integer', false>;
const blob = <S extends string>(sql: S) =>
  ({ sql, type: 'blob', notNull: true, default: null, primaryKey: false }) as Column<S, 'blob', true>;
/**
 * An insert without the vector fails, because the column is NOT NULL and has no default to fall
 * back on.
 */
const vector = <S extends string>(sql: S) =>
  ({ sql, type: 'vector', notNull: true, default: null, primaryKey: false }) as Column<S, 'vector', true>;
/**
 * SQLite applies a default on insert only, so in an `updated_at` column it gives the first value
 * and does not follow later updates.
 */
const now = <S extends string>(sql: S) => int(sql, NOW_DEFAULT);

export interface Table<N extends string = string, C extends readonly Column[] = readonly Column[]> {
  name: N;
  columns: C;
}

/**
 * The `const` parameter infers the columns as a tuple in written order, each element with its own
 * literal type. That order is the physical one the schema test checks.
 */
const table = <N extends string, const C extends readonly Column[]>(name: N, columns: C): Table<N, C> => ({
  name,
  columns,
});

export const provider = table('provider', [pk('id'), text('name'), textN('api_key'), text('api_host')]);

/**
 * `group` is an SQL keyword and works as a column name only when quoted, as `columnList` does.
 * `provider_id` is the declared reference, so deleting a provider deletes its models.
 */
export const model = table('model', [
  pk('id'),
  text('provider_id'),
  text('model_id'),
  text('name'),
  textN('group'),
  text('capabilities', "'[]'"),
  text('endpoint', "'chat'"),
  int('supports_streaming', 'true'),
  textN('params'),
]);

/**
 * `ALTER TABLE ... ADD COLUMN` appends, so a column added that way belongs at the end here, not
 * beside related ones. `kb_id`, `project_id`, `preset_id` and `model_id` are absent from
 * `references`: deleting what they name does not cascade to the conversation.
 */
export const conversation = table('conversation', [
  pk('id'),
  text('title'),
  textN('preset_id'),
  textN('model_id'),
  now('created_at'),
  now('updated_at'),
  textN('kb_id'),
  int('favorite', 'false'),
  int('mem_extracted_count', '0'),
  textN('project_id'),
  text('tags', "'[]'"),
  textN('design_system_id'),
]);

/**
 * `parent_id` is not a declared reference, so deleting a message does not cascade to those that
 * name it as parent. Only the conversation takes its messages with it.
 */
export const message = table('message', [
  pk('id'),
  text('conversation_id'),
  textN('parent_id'),
  text('role'),
  text('content'),
  textN('model_id'),
  textN('usage'),
  now('created_at'),
  textN('rag_trace'),
]);

/**
 * Both ids are cascading references. The schema does not tie them together, so a writer has to
 * pass the conversation that the message belongs to; with it in the row, one conversation's
 * attachments are found without a join.
 */
export const attachment = table('attachment', [
  pk('id'),
  text('message_id'),
  text('conversation_id'),
  text('name'),
  text('media_type'),
  blob('data'),
  now('created_at'),
]);

/**
 * The primary key is called `key` here, so code that assumes an `id` column in every table would
 * fail on this one.
 */
export const setting = table('setting', [pk('key'), textN('value')]);

export const preset = table('preset', [
  pk('id'),
  text('title'),
  textN('description'),
  textN('icon'),
  text('system_prompt', "''"),
  text('variables', "'[]'"),
  text('insert_mode', "'system'"),
  text('tags', "'[]'"),
  int('pinned', 'false'),
  int('builtin', 'false'),
  int('sort', '0'),
  textN('category'),
  text('kind', "'chat'"),
  textN('config'),
  textN('negative_prompt'),
]);

export const prompt = table('prompt', [
  pk('id'),
  text('title'),
  text('content'),
  textN('category'),
  int('builtin', 'false'),
  int('sort', '0'),
  now('created_at'),
]);

export const project = table('project', [
  pk('id'),
  text('title'),
  text('instructions', "''"),
  textN('model_id'),
  textN('kb_id'),
  now('created_at'),
]);

export const designSystem = table('design_system', [
  pk('id'),
  text('title'),
  textN('category'),
  text('content'),
  text('swatch', "'[]'"),
  textN('source'),
  textN('license'),
  textN('attribution'),
  int('builtin', 'false'),
  int('sort', '0'),
]);

/**
 * `data` holds the work's bytes in the row itself. The two list indexes carry the columns other
 * than `data` and `meta`, so a list that reads only those can be answered from the index without
 * visiting the large rows.
 */
export const generation = table('generation', [
  pk('id'),
  text('kind'),
  text('prompt', "''"),
  textN('model_id'),
  textN('size'),
  blob('data'),
  text('media_type'),
  textN('meta'),
  now('created_at'),
]);

/** A small copy of a picture work for the gallery's grid; no bytes: none could be made. */
export const generationThumb = table('generation_thumb', [pk('id'), text('media_type'), blob('data')]);

export const translation = table('translation', [
  pk('id'),
  text('source_text'),
  text('target_text'),
  text('source_lang'),
  text('target_lang'),
  textN('model_id'),
  now('created_at'),
  now('updated_at'),
]);

/**
 * `dim` is recorded per base, but the vectors in `kb_chunk` share one column of fixed width,
 * `EMBED_DIM`.
 */
export const kb = table('kb', [
  pk('id'),
  text('name'),
  text('emb_model'),
  int('dim'),
  now('created_at'),
  now('updated_at'),
  textN('folder_path'),
]);

export const kbDoc = table('kb_doc', [
  pk('id'),
  text('kb_id'),
  text('name'),
  textN('media_type'),
  int('chars', '0'),
  now('created_at'),
  textN('source_path'),
]);

/**
 * `kb_id` repeats what the document already implies, so a search can filter by base on the chunk
 * alone. `idx` orders the chunks within a document, and `kb_chunk_kb_idx` returns them by document
 * and then by `idx`.
 */
export const kbChunk = table('kb_chunk', [
  pk('id'),
  text('kb_id'),
  text('doc_id'),
  int('idx'),
  text('text'),
  vector('embedding'),
  now('created_at'),
]);

/**
 * `source_conv` is a plain value and not a reference, so a memory outlives the conversation it
 * names.
 */
export const memory = table('memory', [
  pk('id'),
  text('content'),
  text('kind', "'insight'"),
  vector('embedding'),
  textN('source_conv'),
  int('enabled', 'true'),
  now('created_at'),
  now('updated_at'),
  int('importance', '5'),
  textN('preset_id'),
]);

/**
 * There is no creation time here and no declared reference, although `conversation_id` names a
 * conversation. Code that needs the time has to join `message`.
 */
export const messageEmb = table('message_emb', [
  pk('id'),
  text('conversation_id'),
  text('role'),
  text('text'),
  vector('embedding'),
]);

export const briefingFeedback = table('briefing_feedback', [
  pk('id'),
  text('kind'),
  text('content', "''"),
  text('day'),
  now('created_at'),
]);

export const scheduledTask = table('scheduled_task', [
  pk('id'),
  text('title'),
  text('prompt'),
  text('schedule'),
  intN('weekday'),
  textN('kb_id'),
  int('enabled', 'true'),
  textN('last_run_day'),
  intN('last_run_at'),
  textN('last_result'),
  now('created_at'),
]);

/**
 * SQLite keeps the current time fixed within one statement, so an insert that omits all three time
 * columns gives them the same value.
 */
export const entity = table('entity', [
  pk('id'),
  text('name'),
  text('aliases', "'[]'"),
  text('kind', "'thing'"),
  vector('embedding'),
  int('mention_count', '0'),
  now('first_seen'),
  now('last_seen'),
  now('created_at'),
]);

/**
 * One entity can have one row per (`source_kind`, `source_id`), held by the unique index
 * `entity_mention_uniq`. That index is listed in neither `vectorIndexes` nor `lookupIndexes`; a
 * repeated insert fails unless it says OR IGNORE or handles the conflict.
 */
export const entityMention = table('entity_mention', [
  pk('id'),
  text('entity_id'),
  text('source_kind'),
  text('source_id'),
  text('snippet', "''"),
  now('ts'),
]);

/**
 * Of the ids here only `parent_id` cascades, through all levels of nesting; `entity_id`,
 * `project_id` and `source_conv` may name rows that no longer exist. `confirmed` defaults to true,
 * so an unconfirmed to-do has to be inserted with 0.
 */
export const todo = table('todo', [
  pk('id'),
  text('title'),
  int('done', 'false'),
  intN('done_at'),
  intN('due'),
  int('priority', '0'),
  text('note', "''"),
  textN('parent_id'),
  textN('entity_id'),
  textN('project_id'),
  textN('source_conv'),
  text('source', "'manual'"),
  int('sort_order', '0'),
  now('created_at'),
  now('updated_at'),
  int('confirmed', 'true'),
]);

/**
 * The dismissal keeps its `entity_id` after the entity is deleted, so a join to `entity` may find
 * nothing.
 */
export const todoDismissal = table('todo_dismissal', [
  pk('id'),
  text('title'),
  textN('entity_id'),
  vector('embedding'),
  now('created_at'),
]);

/** All 24 tables, in the order the store lists them for checks. */
export const tables = {
  provider,
  model,
  conversation,
  message,
  attachment,
  generation,
  preset,
  prompt,
  messageEmb,
  project,
  setting,
  translation,
  kb,
  kbDoc,
  kbChunk,
  memory,
  designSystem,
  briefingFeedback,
  scheduledTask,
  entity,
  entityMention,
  todo,
  todoDismissal,
  generationThumb,
} as const;

/** Declared references: child table and column, parent table and column; all cascade on delete. */
export const references = [
  ['model', 'provider_id', 'provider', 'id'],
  ['message', 'conversation_id', 'conversation', 'id'],
  ['attachment', 'message_id', 'message', 'id'],
  ['attachment', 'conversation_id', 'conversation', 'id'],
  ['kb_doc', 'kb_id', 'kb', 'id'],
  ['kb_chunk', 'kb_id', 'kb', 'id'],
  ['kb_chunk', 'doc_id', 'kb_doc', 'id'],
  ['entity_mention', 'entity_id', 'entity', 'id'],
  ['todo', 'parent_id', 'todo', 'id'],
  ['generation_thumb', 'id', 'generation', 'id'],
] as const;

/** Vector tables and their approximate-nearest-neighbour index. */
export const vectorIndexes = {
  kb_chunk: 'kb_chunk_emb_idx',
  memory: 'memory_emb_idx',
  message_emb: 'message_emb_idx',
  entity: 'entity_emb_idx',
  todo_dismissal: 'todo_dismissal_emb_idx',
} as const;

/** Indexes on parent columns (and the message time) that keep per-conversation and per-base reads off full scans. */
export const lookupIndexes = {
  message_conversation_idx: ['message', ['conversation_id', 'created_at']],
  message_created_idx: ['message', ['created_at']],
  attachment_message_idx: ['attachment', ['message_id']],
  attachment_conversation_idx: ['attachment', ['conversation_id', 'created_at']],
  kb_doc_kb_idx: ['kb_doc', ['kb_id', 'created_at']],
  kb_chunk_kb_idx: ['kb_chunk', ['kb_id', 'doc_id', 'idx']],
  kb_chunk_doc_idx: ['kb_chunk', ['doc_id', 'idx']],
  model_provider_idx: ['model', ['provider_id']],
  todo_parent_idx: ['todo', ['parent_id']],
  translation_updated_idx: ['translation', ['updated_at']],
  // Its first column is the head of the source text, an expression without a column name.
  translation_preview_idx: ['translation', [null, 'source_lang', 'target_lang', 'updated_at', 'id']],
  conversation_list_idx: ['conversation', ['favorite', 'updated_at']],
  generation_list_idx: [
    'generation',
    ['created_at', 'id', 'kind', 'prompt', 'model_id', 'size', 'media_type'],
  ],
  generation_kind_list_idx: [
    'generation',
    ['kind', 'created_at', 'id', 'prompt', 'model_id', 'size', 'media_type'],
  ],
  memory_kind_updated_idx: ['memory', ['kind', 'updated_at']],
} as const;

/**
 * The keyword indexes of the titles', the messages' and the chunks' text, the engine's own tables
 * behind them, the messages' owners and marks, the chunks' term list and the fill states.
 */
export const textIndexTables = [
  'conversation_title_fts',
  'conversation_title_fts_config',
  'conversation_title_fts_data',
  'conversation_title_fts_docsize',
  'conversation_title_fts_idx',
  'kb_chunk_fts',
  'kb_chunk_fts_config',
  'kb_chunk_fts_data',
  'kb_chunk_fts_docsize',
  'kb_chunk_fts_fill',
  'kb_chunk_fts_idx',
  'kb_chunk_fts_terms',
  'message_fts',
  'message_fts_config',
  'message_fts_data',
  'message_fts_docsize',
  'message_fts_fill',
  'message_fts_idx',
  'message_owner',
  'message_rev',
] as const;

/**
 * Blobs and vectors both fall through to `Uint8Array`; a vector still has to go through
 * `vectorFromBytes` to become numbers. `never` disappears from a union, so `text` gives `string`
 * and `textN` gives `string | null`.
 */
type ValueOf<C extends Column> =
  | (C['type'] extends 'text' ? string : C['type'] extends 'integer' ? number : Uint8Array)
  | (C['notNull'] extends true ? never : null);

/** A table's row as the store returns it, under its SQL column names. */
export type SqlRow<T extends Table> = { [C in T['columns'][number] as C['sql']]: ValueOf<C> };

/**
 * Like the row types below, this follows its table's declaration: here `api_key` is `string |
 * null` and the other three columns are `string`. The types convert nothing at run time, so JSON
 * columns such as `tags` remain text and flags remain 0 or 1.
 */
export type ProviderSql = SqlRow<typeof provider>;
export type ModelSql = SqlRow<typeof model>;
export type ConversationSql = SqlRow<typeof conversation>;
export type MessageSql = SqlRow<typeof message>;
export type AttachmentSql = SqlRow<typeof attachment>;
export type SettingSql = SqlRow<typeof setting>;
export type PresetSql = SqlRow<typeof preset>;
export type PromptSql = SqlRow<typeof prompt>;
export type ProjectSql = SqlRow<typeof project>;
export type DesignSystemSql = SqlRow<typeof designSystem>;
export type GenerationSql = SqlRow<typeof generation>;
export type GenerationThumbSql = SqlRow<typeof generationThumb>;
export type TranslationSql = SqlRow<typeof translation>;
export type KbSql = SqlRow<typeof kb>;
export type KbDocSql = SqlRow<typeof kbDoc>;
/**
 * Includes `embedding`, so a query that leaves the vector out returns less than this type promises
 * and needs an `Omit`.
 */
export type KbChunkSql = SqlRow<typeof kbChunk>;
export type MemorySql = SqlRow<typeof memory>;
export type MessageEmbSql = SqlRow<typeof messageEmb>;
export type BriefingFeedbackSql = SqlRow<typeof briefingFeedback>;
export type ScheduledTaskSql = SqlRow<typeof scheduledTask>;
export type EntitySql = SqlRow<typeof entity>;
export type EntityMentionSql = SqlRow<typeof entityMention>;
export type TodoSql = SqlRow<typeof todo>;
export type TodoDismissalSql = SqlRow<typeof todoDismissal>;

/** The column list of a table, in physical order, for SELECTs that must not pull vectors. */
export function columnList(t: Table, opts: { without?: string[]; prefix?: string } = {}): string {
  // Vectors are left out only when the caller names them in `without`; with no options every
  // column is listed. A name the table does not have is ignored without an error.
  const skip = new Set(opts.without ?? []);
  const p = opts.prefix ? `${opts.prefix}.` : '';
  // For `kbChunk` without `embedding` and with prefix `t`, the result is "t.`id`, t.`kb_id`,
  // t.`doc_id`, t.`idx`, t.`text`, t.`created_at`". The backticks keep keywords such as `group`
  // usable; if every column is skipped the result is an empty string, which is no valid SELECT
  // list.
  return t.columns
    .filter((c) => !skip.has(c.sql))
    .map((c) => `${p}\`${c.sql}\``)
    .join(', ');
}
