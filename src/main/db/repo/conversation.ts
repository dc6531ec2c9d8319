// Conversations, their search and fork, and the recent-activity aggregates over their messages.
import { randomUUID } from 'node:crypto';
import { isMainThread, workerData } from 'node:worker_threads';
import type { ConversationSummary, UnfinishedConv } from '../../../shared/ipc/types-core';
import { pieceItems } from '../../../shared/ipc/encoded';
import {
  allByColumns,
  getDb,
  likeContains,
  LIKE_ESCAPE,
  LIKE_PATTERN_MAX_BYTES,
  type DB,
  type SqlValue,
} from '../client';
import type { ConversationSql } from '../schema';
import {
  DAY_MS,
  insertMessageSync,
  listMessagesSync,
  messageTextIndexReady,
  touchConversationSync,
} from './message';
import { contentText } from './message-vector';

export const DEFAULT_CONVERSATION_TITLE = '新会话';
export const FORK_SUFFIX = '（分支）';
export const UNFINISHED_CANDIDATES = 30;
export const HINT_LENGTH = 60;

export interface ConversationRow {
  id: string;
  title: string;
  presetId: string | null;
  modelId: string | null;
  createdAt: number;
  updatedAt: number;
  kbId: string | null;
  favorite: boolean;
  memExtractedCount: number;
  projectId: string | null;
  tags: string[];
  designSystemId: string | null;
}

export interface RecentActivity {
  id: string;
  title: string;
  tags: string[];
  msgCount: number;
  lastRole: string;
  lastUserText: string;
}

/** A tags column that does not hold a list of texts reads as no tags. */
export function parseTags(text: string | null | undefined): string[] {
  if (!text || text === '[]') return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

export function rowToConversation(r: ConversationSql): ConversationRow {
  return {
    id: r.id,
    title: r.title,
    presetId: r.preset_id,
    modelId: r.model_id,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    kbId: r.kb_id,
    favorite: r.favorite === 1,
    memExtractedCount: r.mem_extracted_count,
    projectId: r.project_id,
    tags: parseTags(r.tags),
    designSystemId: r.design_system_id,
  };
}

export function conversationToRow(c: ConversationRow): ConversationSql {
  return {
    id: c.id,
    title: c.title,
    preset_id: c.presetId,
    model_id: c.modelId,
    created_at: c.createdAt,
    updated_at: c.updatedAt,
    kb_id: c.kbId,
    favorite: c.favorite ? 1 : 0,
    mem_extracted_count: c.memExtractedCount,
    project_id: c.projectId,
    tags: JSON.stringify(c.tags),
    design_system_id: c.designSystemId,
  };
}

/** The list record of a conversation. */
export function toSummary(c: ConversationRow): ConversationSummary {
  return {
    id: c.id,
    title: c.title,
    updatedAt: c.updatedAt,
    modelId: c.modelId,
    presetId: c.presetId,
    kbId: c.kbId,
    projectId: c.projectId,
    designSystemId: c.designSystemId,
    favorite: c.favorite,
    tags: c.tags,
  };
}

const COL_NAMES = [
  'id',
  'title',
  'preset_id',
  'model_id',
  'created_at',
  'updated_at',
  'kb_id',
  'favorite',
  'mem_extracted_count',
  'project_id',
  'tags',
  'design_system_id',
] as const;
const COLS = COL_NAMES.map((c) => `c.${c}`).join(', ');
const LIST_ORDER = 'ORDER BY c.favorite DESC, c.updated_at DESC, c.rowid DESC';

export async function createConversation(
  title: string = DEFAULT_CONVERSATION_TITLE,
  modelId?: string | null,
  presetId?: string | null,
): Promise<string> {
  const id = randomUUID();
  const now = Date.now();
  getDb().run(
    'INSERT INTO conversation (id, title, preset_id, model_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    [id, title, presetId ?? null, modelId ?? null, now, now],
  );
  return id;
}

export async function listConversations(): Promise<ConversationRow[]> {
  return allByColumns<ConversationSql>(
    getDb(),
    `SELECT ${COLS} FROM conversation AS c ${LIST_ORDER}`,
    COL_NAMES,
  ).map(rowToConversation);
}

/** The fields of a summary in `toSummary`'s order: a list piece carries each summary as their values. */
export const SUMMARY_KEYS = [
  'id',
  'title',
  'updatedAt',
  'modelId',
  'presetId',
  'kbId',
  'projectId',
  'designSystemId',
  'favorite',
  'tags',
] as const satisfies readonly (keyof ConversationSummary)[];

// One summary as the JSON text of its values, tags as `parseTags` reads them. Joined text by text:
// the engine's array and format functions cost twice as much a row, and more than that again
// while several readers build lists at once. The four optional ids are mostly all empty: one
// constant spares four quotings.
const OPTIONAL_IDS =
  `iif(c.preset_id IS NULL AND c.kb_id IS NULL AND c.project_id IS NULL AND c.design_system_id IS NULL,` +
  ` ',null,null,null,null', ',' || json_quote(c.preset_id) || ',' || json_quote(c.kb_id)` +
  ` || ',' || json_quote(c.project_id) || ',' || json_quote(c.design_system_id))`;
const SUMMARY_JSON =
  `'[' || json_quote(c.id) || ',' || json_quote(c.title) || ',' || c.updated_at || ',' || json_quote(c.model_id)` +
  ` || ${OPTIONAL_IDS} || iif(c.favorite = 1, ',true,', ',false,') || CASE WHEN c.tags = '[]' THEN '[]'` +
  ` WHEN json_valid(c.tags) AND json_type(c.tags) = 'array'` +
  ` THEN (SELECT json_group_array(value) FROM json_each(c.tags) WHERE type = 'text') ELSE '[]' END || ']'`;
// A row the text can't carry exactly: a time that is not a whole number would not read back the
// same. So would a text holding a NUL character, which a record's text ends at and the quoting
// keeps, escaped: a piece whose text holds that escape (or a quoted backslash before "u0000") is
// read row by row.
const ODD_SUMMARY = `typeof(c.updated_at) <> 'integer'`;
const NUL_ESCAPE = '\\u0000';

// The engine hands a long text over far slower than the same bytes; they are decoded here.
const utf8 = new TextDecoder();

/** Summaries per piece of the list: a piece is built and sent on while the next is made. */
export const LIST_PIECE_ROWS = 500;

type ListKey = [favorite: number, updatedAt: number, rowid: number];

/**
 * The list's summaries in pieces of up to `rows`, in the list's order, made by the store and read
 * at one moment: each piece is the JSON text of an array holding each summary's values in
 * `SUMMARY_KEYS` order. The list is the largest answer the shell asks for: the store worker sends
 * each piece on as soon as it is made, so the page receives the first while the rest are still
 * being built; records are never copied between threads, and the field names travel once.
 *
 * With `parts` above one, this is share `part` of the list cut into that many runs of about equal
 * length, so readers that see the same moment of the store can make the shares side by side; the
 * shares in order are the whole list.
 */
export async function listConversationSummaryPieces(
  rows: number = LIST_PIECE_ROWS,
  part = 0,
  parts = 1,
): Promise<Iterable<string>> {
  const of = Math.max(1, Math.floor(parts));
  return summaryPieces(
    getDb(),
    Math.max(1, Math.floor(rows)),
    Math.min(of - 1, Math.max(0, Math.floor(part))),
    of,
  );
}

const exactKey = (key: ListKey): boolean => key.every((v) => Number.isSafeInteger(v));

function keyAt(db: DB, offset: number): ListKey | null {
  const r: { f: number; u: number; k: number } | undefined = db.get(
    `SELECT c.favorite AS f, c.updated_at AS u, c.rowid AS k FROM conversation AS c ${LIST_ORDER} LIMIT 1 OFFSET ?`,
    [offset],
  );
  return r ? [r.f, r.u, r.k] : null;
}

/**
 * Where share `part` of `parts` begins (after the key) and ends (at the key, inclusive); null
 * for the list's own ends. Every share works the cuts out the same way, so they meet exactly; when
 * a cut can't be stated exactly (a text or fractional time), the first share takes the whole list.
 */
function shareBounds(
  db: DB,
  rows: number,
  part: number,
  parts: number,
): { after: ListKey | null; stop: ListKey | null } | null {
  const n = db.get<{ n: number }>('SELECT count(*) AS n FROM conversation')!.n;
  const shares = Math.min(parts, Math.ceil(n / rows));
  if (shares <= 1) return part === 0 ? { after: null, stop: null } : null;
  const cuts: ListKey[] = [];
  for (let i = 1; i < shares; i++) {
    const key = keyAt(db, Math.floor((i * n) / shares) - 1);
    if (!key || !exactKey(key)) return part === 0 ? { after: null, stop: null } : null;
    cuts.push(key);
  }
  if (part >= shares) return null;
  return { after: cuts[part - 1] ?? null, stop: cuts[part] ?? null };
}

function* summaryPieces(db: DB, rows: number, part: number, parts: number): Generator<string> {
  // One read transaction: every piece sees the same list. A savepoint, so that it also runs inside
  // the transaction a reader opened to share one moment with other readers.
  db.exec('SAVEPOINT list');
  try {
    const bounds = parts > 1 ? shareBounds(db, rows, part, parts) : { after: null, stop: null };
    if (!bounds) return;
    let after: ListKey | null = bounds.after;
    const stop = bounds.stop;
    const KEY = '(c.favorite, c.updated_at, c.rowid)';
    for (;;) {
      const lower = after ? `${KEY} < (?, ?, ?)` : '1';
      const rest = `WHERE ${lower}${stop ? ` AND ${KEY} >= (?, ?, ?)` : ''}`;
      const last: { f: number; u: number; k: number } | undefined = db.get(
        `SELECT c.favorite AS f, c.updated_at AS u, c.rowid AS k FROM conversation AS c ${rest} ${LIST_ORDER} LIMIT 1 OFFSET ?`,
        [...(after ?? []), ...(stop ?? []), rows - 1],
      );
      const key: ListKey | null = last ? [last.f, last.u, last.k] : null;
      // A key the next piece can't start from exactly (a huge or fractional number, a text): the
      // rest goes as one piece. A piece is picked by its two ends alone, so the engine walks
      // just its rows.
      const exact = key !== null && exactKey(key);
      const text = exact
        ? piece(db, inListOrder(`WHERE ${lower} AND ${KEY} >= (?, ?, ?)`), [
            ...(after ?? []),
            ...(key as ListKey),
          ])
        : piece(db, inListOrder(rest), [...(after ?? []), ...(stop ?? [])]);
      if (text) yield text;
      if (!exact || (stop && key.every((v, i) => v === stop[i]))) return;
      after = key;
    }
  } finally {
    db.exec('RELEASE list');
  }
}

/** The conversations `where` picks, in the list's order: what a piece of the list is made from. */
const inListOrder = (where: string) => `conversation AS c ${where} ${LIST_ORDER}`;

/** One piece: the summaries of `rows` (what `c` is read from, and in what order), as an array text ('' for none). */
function piece(db: DB, rows: string, params: SqlValue[]): string {
  const whole = db.get<{ j: Uint8Array | null; odd: number | null }>(
    `SELECT CAST('[' || group_concat(j, ',') || ']' AS BLOB) AS j, sum(odd) AS odd
     FROM (SELECT ${SUMMARY_JSON} AS j, ${ODD_SUMMARY} AS odd FROM ${rows})`,
    params,
  );
  if (!whole || whole.j === null) return '';
  const bytes = Buffer.from(whole.j.buffer, whole.j.byteOffset, whole.j.byteLength);
  if (!whole.odd && bytes.indexOf(NUL_ESCAPE) < 0) return utf8.decode(bytes);
  // Odd rows are read as records.
  const records = db.all<{ j: string; odd: number; k: number }>(
    `SELECT ${SUMMARY_JSON} AS j, ${ODD_SUMMARY} AS odd, c.rowid AS k FROM ${rows}`,
    params,
  );
  const parts = records.map((p) => {
    if (!p.odd && !p.j.includes(NUL_ESCAPE)) return p.j;
    const r = db.get<ConversationSql>(`SELECT ${COLS} FROM conversation AS c WHERE c.rowid = ?`, [p.k])!;
    const summary = toSummary(rowToConversation(r));
    return JSON.stringify(SUMMARY_KEYS.map((k) => summary[k]));
  });
  return '[' + parts.join(',') + ']';
}

export async function getConversation(id: string): Promise<ConversationRow | null> {
  const r = getDb().get<ConversationSql>(`SELECT ${COLS} FROM conversation AS c WHERE c.id = ?`, [id]);
  return r ? rowToConversation(r) : null;
}

function setAndTouch(
  column: 'title' | 'model_id' | 'preset_id' | 'kb_id' | 'design_system_id',
  id: string,
  value: string | null,
): void {
  getDb().run(`UPDATE conversation SET ${column} = ?, updated_at = ? WHERE id = ?`, [value, Date.now(), id]);
}

export async function renameConversation(id: string, title: string): Promise<void> {
  setAndTouch('title', id, title);
}

export async function setConversationModel(id: string, modelId: string | null): Promise<void> {
  setAndTouch('model_id', id, modelId);
}

export async function setConversationPreset(id: string, presetId: string | null): Promise<void> {
  setAndTouch('preset_id', id, presetId);
}

export async function setConversationKb(id: string, kbId: string | null): Promise<void> {
  setAndTouch('kb_id', id, kbId);
}

export async function setConversationDesignSystem(id: string, designSystemId: string | null): Promise<void> {
  setAndTouch('design_system_id', id, designSystemId);
}

/** Pinning is not activity: the conversation keeps its time. */
export async function setConversationFavorite(id: string, favorite: boolean): Promise<void> {
  getDb().run('UPDATE conversation SET favorite = ? WHERE id = ?', [favorite ? 1 : 0, id]);
}

export async function setConversationTags(id: string, tags: readonly string[]): Promise<void> {
  getDb().run('UPDATE conversation SET tags = ? WHERE id = ?', [JSON.stringify(tags), id]);
}

export async function touchConversation(id: string): Promise<void> {
  touchConversationSync(getDb(), id);
}

export async function deleteConversation(id: string): Promise<void> {
  getDb().run('DELETE FROM conversation WHERE id = ?', [id]);
}

/** The shortest query the trigram index can serve, in characters. */
export const TRIGRAM_MIN = 3;

/** The most characters of a query the index is asked for. */
export const TRIGRAM_PROBE_MAX = 32;

/** The index's phrase query that finds every text containing `text` (case folded). */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * What the index is asked for: the query's first `TRIGRAM_PROBE_MAX` characters, or null when it
 * can't serve the query. A text holding the query holds its beginning too, so the index still
 * finds every candidate, while a phrase of thousands of characters would take it seconds. It
 * holds a text only up to the text's first NUL, so a query with a NUL is left to the scan.
 */
export function trigramProbe(query: string): string | null {
  if (query.includes('\0')) return null;
  const chars = [...query];
  return chars.length >= TRIGRAM_MIN ? chars.slice(0, TRIGRAM_PROBE_MAX).join('') : null;
}

/**
 * A condition that `expr` holds `text` literally, ASCII letters in any case, and its parameter.
 * LIKE while the engine takes the pattern; a longer pattern, or a NUL (where LIKE stops reading),
 * goes to instr over texts lowered the same way, ASCII letters only.
 */
function holds(expr: string, text: string): [string, string] {
  const pattern = likeContains(text);
  if (!text.includes('\0') && Buffer.byteLength(pattern, 'utf8') <= LIKE_PATTERN_MAX_BYTES) {
    return [`${expr} LIKE ? ESCAPE '${LIKE_ESCAPE}'`, pattern];
  }
  return [`instr(lower(${expr}), lower(?)) > 0`, text];
}

/**
 * Whether the index's own answer for `probe` is exactly what LIKE would find: the probe is the
 * whole query and none of its characters has a case. The index folds case in every script while
 * LIKE folds only ASCII letters, and whatever the index folds, to or from, has a case; both stop
 * reading a text at its first NUL.
 */
function indexIsExact(query: string, probe: string): boolean {
  if (probe !== query) return false;
  for (const ch of query) if (ch.toLowerCase() !== ch || ch.toUpperCase() !== ch) return false;
  return true;
}

/** The condition that a message `m`'s decoded text holds the query, and its parameter. */
function decodedHolds(query: string): [string, string] {
  return holds(`(CASE WHEN json_valid(m.content) THEN json_extract(m.content, '$.text') END)`, query);
}

/**
 * A query answering the rowids (`r`, in no order, a conversation maybe more than once) of the
 * conversations whose title or messages' text hold the query, and its parameters; null where the
 * trigram indexes can't serve it. The hits are gathered first (each message's conversation from
 * the owners' table, so a common word does not read thousands of messages); only then are they put
 * in the list's order.
 */
function keywordHitRows(db: DB, query: string): [string, SqlValue[]] | null {
  const probe = trigramProbe(query);
  if (probe === null || !messageTextIndexReady(db)) return null;
  const [decoded, decodedArg] = decodedHolds(query);
  const [title, titleArg] = holds('x.title', query);
  const exact = indexIsExact(query, probe);
  const messages = exact
    ? 'SELECT o.conversation_rowid AS r FROM message_fts AS f JOIN message_owner AS o ON o.message_rowid = f.rowid WHERE message_fts MATCH ?'
    : `SELECT o.conversation_rowid AS r FROM message_fts AS f JOIN message AS m ON m.rowid = f.rowid
       JOIN message_owner AS o ON o.message_rowid = f.rowid WHERE message_fts MATCH ? AND ${decoded}`;
  const phrase = ftsPhrase(probe);
  return [
    `SELECT x.rowid AS r FROM conversation_title_fts AS t JOIN conversation AS x ON x.rowid = t.rowid
     WHERE conversation_title_fts MATCH ? AND ${title}
     UNION ALL
     ${messages}`,
    exact ? [phrase, titleArg, phrase] : [phrase, titleArg, phrase, decodedArg],
  ];
}

/**
 * The condition on `c` (a conversation) that its title or its messages' text contain the query
 * literally (ASCII letters in any case), and its parameters. The trigram indexes, or for short
 * queries and a store still being indexed the raw content, only narrow the candidates; the title
 * and the decoded text decide, except where the index's answer is already exact.
 */
function keywordMatch(db: DB, query: string): [string, SqlValue[]] {
  const indexed = keywordHitRows(db, query);
  if (indexed) return [`c.rowid IN (${indexed[0]})`, indexed[1]];
  const [decoded, decodedArg] = decodedHolds(query);
  // A text containing the query has the query's JSON form inside its own JSON form.
  const [title, titleArg] = holds('c.title', query);
  const [raw, rawArg] = holds('m.content', JSON.stringify(query).slice(1, -1));
  return [
    `(${title} OR EXISTS (
       SELECT 1 FROM message AS m WHERE m.conversation_id = c.id AND ${raw} AND ${decoded}))`,
    [titleArg, rawArg, decodedArg],
  ];
}

/**
 * Conversations whose title or whose messages' text contain the query literally (ASCII letters in
 * any case), in the list's order.
 */
export async function searchConversations(query: string): Promise<ConversationRow[]> {
  const db = getDb();
  const [where, params] = keywordMatch(db, query);
  return allByColumns<ConversationSql>(
    db,
    `SELECT ${COLS} FROM conversation AS c WHERE ${where} ${LIST_ORDER}`,
    COL_NAMES,
    params,
  ).map(rowToConversation);
}

/**
 * Rows per piece of a search's answer: the main process passes each piece on in a task of its own,
 * and half the list's pieces keeps that task short.
 */
export const SEARCH_PIECE_ROWS = 500;

/** Each row of a search's long answer as the array of its values, and a row found by meaning with one more. */
export const SEARCH_KEYS = [...SUMMARY_KEYS, 'semanticHit'] as const;

/** What each text of `searchConversationPieces` begins with. */
export const SearchPiece = {
  /** A short answer: the JSON text of its array of summaries follows. */
  Whole: 'j',
  /** A long one: the number of its rows follows, then its pieces. */
  Count: 'n',
  /** The JSON text of an array of up to `SEARCH_PIECE_ROWS` summaries as arrays of values (`SEARCH_KEYS`). */
  Rows: 'p',
  /** Last: the JSON text of the array of the answer's ids. */
  Ids: 'i',
} as const;

/**
 * `searchConversations` as the page receives it, made by the store at one moment so that the main
 * process only passes it on, each text tagged by its `SearchPiece` kind: a short answer whole, as
 * the JSON text of its summaries, a long one (a common word matches thousands) in pieces of rows
 * of values the way the list travels, each sent on as soon as it is made; then the ids.
 */
export async function searchConversationPieces(query: string): Promise<Iterable<string>> {
  return searchPieces(getDb(), query);
}

function* searchPieces(db: DB, query: string): Generator<string> {
  db.exec('SAVEPOINT search');
  try {
    const rowids = hitsInListOrder(db, query);
    const idTexts: string[] = [];
    const run = (from: number) => {
      const made = searchPiece(db, rowids.slice(from, from + SEARCH_PIECE_ROWS));
      idTexts.push(made.ids);
      return made.text;
    };
    if (rowids.length <= SEARCH_PIECE_ROWS) {
      const text = rowids.length === 0 ? '[]' : run(0);
      yield SearchPiece.Whole + JSON.stringify(pieceItems(text, SUMMARY_KEYS));
    } else {
      yield SearchPiece.Count + rowids.length;
      for (let from = 0; from < rowids.length; from += SEARCH_PIECE_ROWS) yield SearchPiece.Rows + run(from);
    }
    const ids = '[' + idTexts.map((t) => t.slice(1, -1)).join(',') + ']';
    // An id the quoting keeps whole past a NUL reads back as the records have it.
    yield (
      SearchPiece.Ids +
      (ids.includes(NUL_ESCAPE)
        ? JSON.stringify(
            db
              .all<{ id: string }>(
                'SELECT id FROM conversation WHERE rowid IN (SELECT value FROM json_each(?))',
                [JSON.stringify(rowids)],
              )
              .map((r) => r.id),
          )
        : ids)
    );
  } finally {
    db.exec('RELEASE search');
  }
}

// A reading thread keeps the list's order with its connection and that connection's data version
// then. The connection never writes, so the same version means no connection committed since:
// searches typed one after another read it once.
const onReader = !isMainThread && (workerData as { role?: unknown } | null)?.role === 'reader';
let keptOrder: { db: DB; version: number; rowids: number[] } | null = null;
/** Hits, against all conversations, from which picking them out of the order beats a sort. */
const READ_ORDER_SHARE = 6;
const KEPT_ORDER_SHARE = 50;

/**
 * The rowids of every conversation in the list's order, where picking `hits` out of them is quicker
 * than sorting the hits: a sort costs about 0.7 µs a hit, reading the order 0.1 µs a conversation
 * and picking out of a kept one 0.01 µs. Otherwise null. In a read that has begun.
 */
function listOrderFor(db: DB, hits: number): number[] | null {
  const version = onReader
    ? Number(db.get<{ data_version: number }>('PRAGMA data_version')!.data_version)
    : null;
  if (version !== null && keptOrder?.db === db && keptOrder.version === version)
    return hits * KEPT_ORDER_SHARE >= keptOrder.rowids.length ? keptOrder.rowids : null;
  if (hits * READ_ORDER_SHARE < db.get<{ n: number }>('SELECT count(*) AS n FROM conversation')!.n)
    return null;
  const rowids = rowidsOf(db, `SELECT c.rowid AS r FROM conversation AS c ${LIST_ORDER}`);
  keptOrder = version === null ? null : { db, version, rowids };
  return rowids;
}

/**
 * One piece of a search's answer: the summaries of the conversations `rowids` names, in that order,
 * as an array text, and the JSON text of the array of their ids (which the search takes as a set).
 * The rows are read in the array's order, with no sort; the rowids read beside them show that order
 * held, and where it did not the piece is read again sorted.
 */
function searchPiece(db: DB, rowids: readonly number[]): { text: string; ids: string } {
  const arg = JSON.stringify(rowids);
  const read = db.get<{ j: Uint8Array | null; odd: number | null; k: string; ids: Uint8Array }>(
    `SELECT CAST('[' || group_concat(j, ',') || ']' AS BLOB) AS j, sum(odd) AS odd, json_group_array(k) AS k,
       CAST(json_group_array(id) AS BLOB) AS ids
     FROM (SELECT ${SUMMARY_JSON} AS j, ${ODD_SUMMARY} AS odd, c.rowid AS k, c.id AS id
       FROM json_each(?) AS e CROSS JOIN conversation AS c ON c.rowid = e.value)`,
    [arg],
  )!;
  const ids = utf8.decode(Buffer.from(read.ids.buffer, read.ids.byteOffset, read.ids.byteLength));
  if (read.k === arg && read.j !== null && !read.odd) {
    const bytes = Buffer.from(read.j.buffer, read.j.byteOffset, read.j.byteLength);
    if (bytes.indexOf(NUL_ESCAPE) < 0) return { text: utf8.decode(bytes), ids };
  }
  const text = piece(db, 'json_each(?) AS e JOIN conversation AS c ON c.rowid = e.value ORDER BY e.key', [
    arg,
  ]);
  return { text, ids };
}

/** The rowids `sql` answers as its column `r`, in its order. */
function rowidsOf(db: DB, sql: string, params: SqlValue[] = []): number[] {
  return JSON.parse(
    db.get<{ r: string }>(`SELECT json_group_array(r) AS r FROM (${sql})`, params)!.r,
  ) as number[];
}

/** The rowids of `order` that are among `hits`, in the order's order. */
function pickHits(order: readonly number[], hits: readonly number[]): number[] {
  let min = 0;
  let max = 0;
  for (const r of hits) {
    if (r < min) min = r;
    if (r > max) max = r;
  }
  // Rowids are mostly dense from 1: a mark per rowid is quicker than a set while it stays small.
  if (min >= 0 && max <= 4 * order.length + 65_536) {
    const mark = new Uint8Array(max + 1);
    for (const r of hits) mark[r] = 1;
    return order.filter((r) => r >= 0 && r <= max && mark[r] === 1);
  }
  const hit = new Set(hits);
  return order.filter((r) => hit.has(r));
}

/**
 * The rowids of the conversations `searchConversations` answers, in the list's order. Many hits
 * (a common word) may be picked out of the list's own order, read whole from its index, rather than
 * sorted: the same order, sooner.
 */
function hitsInListOrder(db: DB, query: string): number[] {
  const indexed = keywordHitRows(db, query);
  if (indexed) {
    const found = rowidsOf(db, indexed[0], indexed[1]);
    if (found.length === 0) return [];
    if (found.length > SEARCH_PIECE_ROWS) {
      const order = listOrderFor(db, found.length);
      if (order) return pickHits(order, found);
    }
    return rowidsOf(
      db,
      `SELECT c.rowid AS r FROM conversation AS c WHERE c.rowid IN (SELECT value FROM json_each(?)) ${LIST_ORDER}`,
      [JSON.stringify(found)],
    );
  }
  const [where, params] = keywordMatch(db, query);
  return rowidsOf(db, `SELECT c.rowid AS r FROM conversation AS c WHERE ${where} ${LIST_ORDER}`, params);
}

/**
 * The summaries of the conversations `ids` names that exist and are not among `taken` (the JSON
 * text of an array of ids), in the order of `ids`, each marked `semanticHit`: the JSON text of
 * their array, as objects or (`asValues`) as arrays of values in `SEARCH_KEYS` order; '' when
 * none is left.
 */
export async function listConversationSummariesBeyond(
  ids: readonly string[],
  taken: string,
  asValues = false,
): Promise<string> {
  if (ids.length === 0) return '';
  const skip = new Set(JSON.parse(taken) as string[]);
  const rows: (ConversationSummary & { semanticHit: true })[] = [];
  for (const id of ids) {
    if (skip.has(id)) continue;
    const row = await getConversation(id);
    if (row) rows.push({ ...toSummary(row), semanticHit: true });
  }
  if (rows.length === 0) return '';
  return JSON.stringify(asValues ? rows.map((r) => SEARCH_KEYS.map((k) => r[k])) : rows);
}

/**
 * The JSON text of the summaries of the conversations `ids` names that still exist, in that order:
 * an answer the main process passes on as it is.
 */
export async function conversationSummariesText(ids: readonly string[]): Promise<string> {
  const rows: ConversationSummary[] = [];
  for (const id of ids) {
    const row = await getConversation(id);
    if (row) rows.push(toSummary(row));
  }
  return JSON.stringify(rows);
}

/** A new conversation holding copies of the messages up to and including the chosen one. */
export async function forkConversation(conversationId: string, uptoMessageId: string): Promise<string> {
  const db = getDb();
  const source = await getConversation(conversationId);
  if (!source) throw new Error('会话不存在');
  const messages = listMessagesSync(db, conversationId);
  const upto = messages.findIndex((m) => m.id === uptoMessageId);
  if (upto < 0) throw new Error('消息不存在');
  return db.transaction(() => {
    const id = randomUUID();
    const now = Date.now();
    db.run(
      'INSERT INTO conversation (id, title, preset_id, model_id, kb_id, design_system_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        id,
        source.title + FORK_SUFFIX,
        source.presetId,
        source.modelId,
        source.kbId,
        source.designSystemId,
        now,
        now,
      ],
    );
    for (const m of messages.slice(0, upto + 1)) {
      const images = [];
      for (const img of m.images) {
        const a = db.get<{ media_type: string; data: Uint8Array }>(
          'SELECT media_type, data FROM attachment WHERE id = ?',
          [img.id],
        );
        if (a) images.push({ name: img.name, mediaType: a.media_type, data: a.data });
      }
      insertMessageSync(db, { conversationId: id, role: m.role, text: m.text, modelId: m.modelId, images });
    }
    return id;
  });
}

/** A window holding less than this share of all messages is read through the time index. */
const WINDOW_SHARE_FOR_TIME_INDEX = 1 / 20;

export async function listRecentActivity(sinceMs: number, limit = 12): Promise<RecentActivity[]> {
  const db = getDb();
  // The conversation index read whole groups without sorting, but costs the same for two days as
  // for a year; the time index costs a lookup per message in the window. Same rows either way.
  const inWindow = db.get<{ n: number }>('SELECT count(*) AS n FROM message WHERE created_at >= ?', [
    sinceMs,
  ]);
  const top = db.get<{ top: number | null }>('SELECT max(rowid) AS top FROM message');
  const byTime = Number(inWindow?.n) < Number(top?.top ?? 0) * WINDOW_SHARE_FOR_TIME_INDEX;
  const rows = db.all<{
    id: string;
    title: string;
    tags: string;
    msgCount: number;
    lastRole: string | null;
    lastUser: string | null;
  }>(
    `WITH win AS (
       SELECT conversation_id AS cid, count(*) AS n, max(created_at) AS last_at, max(rowid) AS last_rid
       FROM message ${byTime ? 'INDEXED BY message_created_idx' : ''} WHERE created_at >= ? GROUP BY conversation_id
     )
     SELECT c.id AS id, c.title AS title, c.tags AS tags, win.n AS msgCount,
       (SELECT m.role FROM message AS m WHERE m.conversation_id = c.id ORDER BY m.created_at DESC, m.rowid DESC LIMIT 1) AS lastRole,
       (SELECT m.content FROM message AS m WHERE m.conversation_id = c.id AND m.role = 'user' ORDER BY m.created_at DESC, m.rowid DESC LIMIT 1) AS lastUser
     FROM win JOIN conversation AS c ON c.id = win.cid
     ORDER BY win.last_at DESC, win.last_rid DESC
     LIMIT ?`,
    [sinceMs, limit],
  );
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    tags: parseTags(r.tags),
    msgCount: r.msgCount,
    lastRole: r.lastRole ?? '',
    lastUserText: contentText(r.lastUser).trim(),
  }));
}

/** The first `n` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function cutText(text: string, n: number): string {
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

export async function listUnfinishedConversations(limit = 4, windowDays = 14): Promise<UnfinishedConv[]> {
  const since = Date.now() - windowDays * DAY_MS;
  const recent = await listRecentActivity(since, UNFINISHED_CANDIDATES);
  return recent
    .filter((r) => r.lastRole === 'user' && r.lastUserText !== '')
    .slice(0, limit)
    .map((r) => ({ id: r.id, title: r.title, hint: cutText(r.lastUserText, HINT_LENGTH) }));
}
