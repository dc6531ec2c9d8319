// Messages of conversations and the images sent with them.
import { randomUUID } from 'node:crypto';
import { isMainThread, workerData } from 'node:worker_threads';
import type { ChatMessage, ChatRole, RagTrace } from '../../../shared/ipc/types-chat';
import { getDb, type DB, type SqlValue } from '../client';
import type { MessageSql } from '../schema';
import { contentText } from './message-vector';

export const DAY_MS = 86_400_000;

export interface ImageMeta {
  id: string;
  name: string;
  mediaType: string;
}

export interface MessageRow {
  id: string;
  conversationId: string;
  role: ChatRole;
  text: string;
  modelId: string | null;
  images: ImageMeta[];
  createdAt: number;
  ragTrace: RagTrace | null;
}

export interface ImageData {
  name: string;
  mediaType: string;
  data: Uint8Array;
}

export interface AddMessageInput {
  conversationId: string;
  role: ChatRole;
  text: string;
  modelId?: string | null;
  usage?: unknown;
  ragTrace?: RagTrace | null;
  images?: readonly ImageData[] | null;
}

type MessageListSql = Omit<MessageSql, 'parent_id' | 'usage'>;

function parseJson<T>(text: string | null): T | null {
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** The stored content: compact JSON with only the characters JSON requires escaped. */
export function messageContent(text: string): string {
  return JSON.stringify({ text });
}

function jsonOrNull(v: unknown): string | null {
  return v === undefined || v === null ? null : JSON.stringify(v);
}

export function rowToMessage(r: MessageListSql, images: ImageMeta[] = []): MessageRow {
  return {
    id: r.id,
    conversationId: r.conversation_id,
    role: r.role as ChatRole,
    text: contentText(r.content),
    modelId: r.model_id,
    images,
    createdAt: r.created_at,
    ragTrace: parseJson<RagTrace>(r.rag_trace),
  };
}

export function messageToRow(input: AddMessageInput, id: string): Omit<MessageSql, 'created_at'> {
  return {
    id,
    conversation_id: input.conversationId,
    parent_id: null,
    role: input.role,
    content: messageContent(input.text),
    model_id: input.modelId ?? null,
    usage: jsonOrNull(input.usage),
    rag_trace: jsonOrNull(input.ragTrace),
  };
}

export function touchConversationSync(db: DB, id: string): void {
  db.run('UPDATE conversation SET updated_at = ? WHERE id = ?', [Date.now(), id]);
}

/** The three writes of one message; callers hold the transaction. */
export function insertMessageSync(db: DB, input: AddMessageInput): string {
  const id = randomUUID();
  const r = messageToRow(input, id);
  db.run(
    'INSERT INTO message (id, conversation_id, parent_id, role, content, model_id, usage, rag_trace) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [r.id, r.conversation_id, r.parent_id, r.role, r.content, r.model_id, r.usage, r.rag_trace],
  );
  const images = input.images ?? [];
  if (images.length > 0) {
    const values = images.map(() => '(?, ?, ?, ?, ?, ?)').join(', ');
    db.run(
      `INSERT INTO attachment (id, message_id, conversation_id, name, media_type, data) VALUES ${values}`,
      images.flatMap((img) => [randomUUID(), id, input.conversationId, img.name, img.mediaType, img.data]),
    );
  }
  touchConversationSync(db, input.conversationId);
  return id;
}

export function listMessagesSync(db: DB, conversationId: string): MessageRow[] {
  // Messages of one second share created_at; the row number keeps the order they were added in.
  const rows = db.all<MessageListSql>(
    `SELECT id, conversation_id, role, content, model_id, created_at, rag_trace
     FROM message WHERE conversation_id = ? ORDER BY created_at ASC, rowid ASC`,
    [conversationId],
  );
  const atts = db.all<{ id: string; message_id: string; name: string; media_type: string }>(
    'SELECT id, message_id, name, media_type FROM attachment WHERE conversation_id = ? ORDER BY created_at ASC, rowid ASC',
    [conversationId],
  );
  const byMessage = new Map<string, ImageMeta[]>();
  for (const a of atts) {
    let list = byMessage.get(a.message_id);
    if (!list) byMessage.set(a.message_id, (list = []));
    list.push({ id: a.id, name: a.name, mediaType: a.media_type });
  }
  return rows.map((r) => rowToMessage(r, byMessage.get(r.id) ?? []));
}

export async function listMessages(conversationId: string): Promise<MessageRow[]> {
  return listMessagesSync(getDb(), conversationId);
}

/** A page's view of the messages: no conversation or model, the images without their bytes. */
export function pageMessages(rows: readonly MessageRow[]): ChatMessage[] {
  return rows.map((m) => ({
    id: m.id,
    role: m.role,
    text: m.text,
    images: m.images.map((i) => ({ id: i.id, name: i.name, mediaType: i.mediaType })),
    createdAt: m.createdAt,
    ragTrace: m.ragTrace ?? null,
  }));
}

/**
 * `pageMessages` of the conversation as the JSON text a page receives, made here so the main
 * thread only forwards it: copying and encoding the records there was most of an opening's wait.
 */
export async function listPageMessagesText(conversationId: string): Promise<string> {
  const db = getDb();
  if (!onReader) return JSON.stringify(pageMessages(listMessagesSync(db, conversationId)));
  // Asked before the read: a commit during it makes the kept text look older than it is, never newer.
  const version = Number(db.get<{ data_version: number }>('PRAGMA data_version')!.data_version);
  const kept = keptTexts.get(conversationId);
  if (kept && kept.db === db && kept.version === version) return kept.text;
  keptTexts.delete(conversationId);
  const text = JSON.stringify(pageMessages(listMessagesSync(db, conversationId)));
  if (text.length <= KEPT_CHARS) {
    keptTexts.set(conversationId, { db, version, text });
    let chars = 0;
    for (const e of keptTexts.values()) chars += e.text.length;
    for (const [k, e] of keptTexts) {
      if (keptTexts.size <= KEPT_TEXTS && chars <= KEPT_CHARS) break;
      keptTexts.delete(k);
      chars -= e.text.length;
    }
  }
  return text;
}

// A reading thread keeps the texts it made last, each with its connection and that connection's data
// version then. The connection never writes, so the same version means no connection committed since
// (the program's writer, or any other program on the file): reopening a conversation needs no read.
// A connection opened again (the store reopened after a restore) counts its versions from the start.
const onReader = !isMainThread && (workerData as { role?: unknown } | null)?.role === 'reader';
const KEPT_TEXTS = 8;
const KEPT_CHARS = 2_000_000;
const keptTexts = new Map<string, { db: DB; version: number; text: string }>();

/** How many messages a conversation holds. */
export async function countConversationMessages(conversationId: string): Promise<number> {
  return countSync(getDb(), conversationId);
}

// Rows the JSON text below can't carry exactly: a content or trace that isn't JSON text the engine
// accepts, a text its quoting would cut at a NUL character, a time JSON would round.
const utf8 = new TextDecoder();

const ODD_MESSAGE =
  `typeof(content) <> 'text' OR NOT json_valid(content)` +
  ` OR (rag_trace IS NOT NULL AND (typeof(rag_trace) <> 'text' OR NOT json_valid(rag_trace)))` +
  ` OR instr(id, char(0)) OR instr(role, char(0)) OR ifnull(instr(model_id, char(0)), 0)` +
  ` OR typeof(created_at) <> 'integer' OR abs(created_at) >= 1e15`;

/** Where a history splits: a message's `created_at` and rowid, in the history's order. */
export type HistoryKey = [createdAt: number, rowid: number];

/** A history shorter than this many messages per part is read in one piece. */
const HISTORY_PART_MIN = 100;

/**
 * How to read a conversation's history for the model: short ones come back at once as
 * `listMessagesJson`'s text ('' for the records path); a long one as the keys that start its 2nd to `parts`-th part, read
 * side by side by `listMessagesJson(id, from, to)`. A message never changes its key, so the parts
 * hold every message once even while others are added.
 */
export async function getHistorySplit(
  conversationId: string,
  parts: number,
): Promise<{ text: string } | { keys: HistoryKey[] }> {
  const db = getDb();
  const total = countSync(db, conversationId);
  const n = Math.min(Math.floor(parts), Math.floor(total / HISTORY_PART_MIN));
  if (hasAttachments(db, conversationId)) return { text: '' };
  if (!(n >= 2)) return { text: historyJson(db, conversationId) };
  const keys: HistoryKey[] = [];
  for (let i = 1; i < n; i++) {
    const k = db.get<{ c: number; r: number }>(
      'SELECT created_at AS c, rowid AS r FROM message WHERE conversation_id = ? ORDER BY created_at ASC, rowid ASC LIMIT 1 OFFSET ?',
      [conversationId, Math.floor((total * i) / n)],
    );
    if (k) keys.push([k.c, k.r]);
  }
  return { keys };
}

function countSync(db: DB, conversationId: string): number {
  return db.get<{ n: number }>('SELECT count(*) AS n FROM message WHERE conversation_id = ?', [
    conversationId,
  ])!.n;
}

function hasAttachments(db: DB, conversationId: string): boolean {
  return !!db.get('SELECT 1 AS x FROM attachment WHERE conversation_id = ? LIMIT 1', [conversationId]);
}

/**
 * A conversation's messages (from key `from` up to, not including, key `to`) as one JSON text made
 * by the store, read back by `messagesFromJson`: an answer reads the whole history, and as records
 * it would be built here and copied between threads once more. '' when a message has images or a
 * row is odd: read `listMessages` then.
 */
export async function listMessagesJson(
  conversationId: string,
  from?: HistoryKey | null,
  to?: HistoryKey | null,
): Promise<string> {
  const db = getDb();
  return hasAttachments(db, conversationId) ? '' : historyJson(db, conversationId, from, to);
}

function historyJson(
  db: DB,
  conversationId: string,
  from?: HistoryKey | null,
  to?: HistoryKey | null,
): string {
  const params: SqlValue[] = [conversationId];
  let range = '';
  if (from) {
    range += ' AND (created_at, rowid) >= (?, ?)';
    params.push(from[0], from[1]);
  }
  if (to) {
    range += ' AND (created_at, rowid) < (?, ?)';
    params.push(to[0], to[1]);
  }
  try {
    // An odd row discards the text, so `json` may throw on it: that too leads to the records path.
    // Joined text by text, the content and trace as they are stored (valid JSON, checked): the
    // engine's array functions cost more a row and barely run side by side on several readers.
    // The text leaves the engine as bytes, which it hands over far faster.
    const r = db.get<{ j: Uint8Array; odd: number | null }>(
      `SELECT CAST(ifnull('[' || group_concat('[' || json_quote(id) || ',' || json_quote(role) || ',' || content
           || ',' || json_quote(model_id) || ',' || created_at || ',' || ifnull(rag_trace, 'null') || ']', ',') || ']',
           '[]') AS BLOB) AS j,
         sum(${ODD_MESSAGE}) AS odd
       FROM (SELECT id, role, content, model_id, created_at, rag_trace FROM message
             WHERE conversation_id = ?${range} ORDER BY created_at ASC, rowid ASC)`,
      params,
    );
    return r && !r.odd ? utf8.decode(r.j) : '';
  } catch {
    // A value the engine refuses to put into JSON (a blob id, say): the record path reads it.
    return '';
  }
}

/** The records of `listMessagesJson`'s text, exactly as `listMessages` gives them. */
export function messagesFromJson(text: string, conversationId: string): MessageRow[] {
  const rows = JSON.parse(text) as [
    string,
    ChatRole,
    { text?: unknown } | null,
    string | null,
    number,
    RagTrace | null,
  ][];
  return rows.map(([id, role, content, modelId, createdAt, ragTrace]) => {
    const t = content !== null && typeof content === 'object' ? content.text : undefined;
    return {
      id,
      conversationId,
      role,
      text: typeof t === 'string' ? t : '',
      modelId,
      images: [],
      createdAt,
      ragTrace,
    };
  });
}

/** Stores a message with its images and moves the conversation up, all or nothing. */
export async function addMessage(input: AddMessageInput): Promise<string> {
  const db = getDb();
  return db.transaction(() => insertMessageSync(db, input));
}

/**
 * The mark of a conversation's messages and pictures, drawn anew by every change to them on any
 * connection; null while none has changed since the mark began to be kept.
 */
export async function getMessageRev(conversationId: string): Promise<number | null> {
  return messageRevSync(getDb(), conversationId);
}

function messageRevSync(db: DB, conversationId: string): number | null {
  return (
    db.get<{ rev: number }>('SELECT rev FROM message_rev WHERE conversation_id = ?', [conversationId])?.rev ??
    null
  );
}

/** What `addMessageMarked` did: the new id, the mark before and after, the row as `listMessagesJson` gives it. */
export interface MarkedMessage {
  id: string;
  before: number | null;
  after: number | null;
  /** The messages from the new one on, as `listMessagesJson` text ('' where that gives ''). */
  json: string;
}

/**
 * `addMessage`, telling the mark just before and after its write and the stored row as a read of
 * the history would give it, all within its transaction: a history kept at `before` plus that row
 * is the history at `after`, when the row is the last one.
 */
export async function addMessageMarked(input: AddMessageInput): Promise<MarkedMessage> {
  const db = getDb();
  return db.transaction(() => {
    const before = messageRevSync(db, input.conversationId);
    const id = insertMessageSync(db, input);
    const after = messageRevSync(db, input.conversationId);
    const key = db.get<{ c: number; r: number }>(
      'SELECT created_at AS c, rowid AS r FROM message WHERE id = ?',
      [id],
    );
    const json =
      key && !hasAttachments(db, input.conversationId)
        ? historyJson(db, input.conversationId, [key.c, key.r])
        : '';
    return { id, before, after, json };
  });
}

export async function getAttachment(id: string): Promise<{ mediaType: string; data: Uint8Array } | null> {
  const r = getDb().get<{ media_type: string; data: Uint8Array }>(
    'SELECT media_type, data FROM attachment WHERE id = ?',
    [id],
  );
  return r ? { mediaType: r.media_type, data: r.data } : null;
}

export async function updateMessageText(id: string, text: string): Promise<void> {
  getDb().run('UPDATE message SET content = ? WHERE id = ?', [messageContent(text), id]);
}

export async function deleteMessage(id: string): Promise<void> {
  getDb().run('DELETE FROM message WHERE id = ?', [id]);
}

export async function deleteMessages(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  getDb().run('DELETE FROM message WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)]);
}

/** Messages indexed per step of the background fill: short enough that writes never wait long. */
export const TEXT_INDEX_BATCH = 2000;

/** Whether every stored message is in the keyword index (stores from before it are filled later). */
export function messageTextIndexReady(db: DB = getDb()): boolean {
  return db.get('SELECT 1 AS x FROM message_fts_fill') === undefined;
}

/**
 * Indexes the next batch of messages stored before the keyword index existed; true once none is
 * left. Each batch is one transaction that first drops what the batch's range already holds, so a
 * message the triggers indexed meanwhile is never counted twice.
 */
export async function fillMessageTextIndex(batch: number = TEXT_INDEX_BATCH): Promise<boolean> {
  const db = getDb();
  return db.transaction(() => {
    const state = db.get<{ next_rowid: number; last_rowid: number }>(
      'SELECT next_rowid, last_rowid FROM message_fts_fill WHERE id = 1',
    );
    if (!state) return true;
    const from = state.next_rowid;
    const to = Math.min(state.last_rowid, from + Math.max(1, Math.floor(batch)) - 1);
    db.run('DELETE FROM message_fts WHERE rowid BETWEEN ? AND ?', [from, to]);
    db.run(
      `INSERT INTO message_fts (rowid, text)
       SELECT rowid, CASE WHEN json_valid(content) THEN json_extract(content, '$.text') END
       FROM message WHERE rowid BETWEEN ? AND ?`,
      [from, to],
    );
    if (to >= state.last_rowid) {
      db.run('DELETE FROM message_fts_fill');
      return true;
    }
    db.run('UPDATE message_fts_fill SET next_rowid = ? WHERE id = 1', [to + 1]);
    return false;
  });
}

/** "YYYY-MM-DD" of the local calendar day of an instant (now by default). */
export function localDay(ms: number = Date.now()): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * The local midnights that bound the last `n` calendar days ending with today's: n + 1 instants,
 * oldest first, the last being tomorrow's midnight. Stepping by calendar date, not by 24 hours,
 * keeps every day once across a daylight-saving change.
 */
export function localDayBounds(n: number, now: number = Date.now()): number[] {
  const d = new Date(now);
  const out: number[] = [];
  for (let i = n - 1; i >= -1; i--)
    out.push(new Date(d.getFullYear(), d.getMonth(), d.getDate() - i).getTime());
  return out;
}

/** The local days of the last `n` calendar days ending with today's, oldest first. */
export function localDaySeries(n: number, now: number = Date.now()): string[] {
  return localDayBounds(n, now)
    .slice(0, -1)
    .map((ms) => localDay(ms));
}

/**
 * Counts per local day between the midnights of `bounds`, one indexed range count per day, so a
 * long window costs no more than walking its rows in the index.
 */
export async function countPerRange(
  bounds: readonly number[],
  table: string,
  where = '1',
  value = 'count(*)',
): Promise<number[]> {
  if (bounds.length < 2) return [];
  const ranges = bounds.slice(0, -1).map((lo, i) => [i, lo, bounds[i + 1]]);
  const rows = getDb().all<{ i: number; n: number }>(
    `WITH b AS (SELECT json_extract(value, '$[0]') AS i, json_extract(value, '$[1]') AS lo, json_extract(value, '$[2]') AS hi FROM json_each(?))
     SELECT b.i AS i, (SELECT ${value} FROM ${table} WHERE ${where} AND created_at >= b.lo AND created_at < b.hi) AS n FROM b`,
    [JSON.stringify(ranges)],
  );
  const out = new Array<number>(ranges.length).fill(0);
  for (const r of rows) out[Number(r.i)] = Number(r.n ?? 0);
  return out;
}

/** One entry per local calendar day of the last `days`, oldest first, each from its local midnight. */
export async function countMessagesByDay(days: number): Promise<{ day: string; count: number }[]> {
  const n = Math.max(0, Math.floor(days));
  const bounds = localDayBounds(n);
  const counts = await countPerRange(bounds, 'message');
  return bounds.slice(0, -1).map((ms, i) => ({ day: localDay(ms), count: counts[i] ?? 0 }));
}
