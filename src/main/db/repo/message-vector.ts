// One vector per chat message, for finding conversations by meaning.
import { getDb, type DB, type SqlValue } from '../client';
import type { MessageEmbSql } from '../schema';
import { vectorBytes, vectorSearch, type Vector } from './vector';

export const MESSAGE_EMB_INDEX = 'message_emb_idx';
export const MESSAGE_EMB_SEARCH_FLOOR = 80;

export interface UnindexedMessage {
  id: string;
  conversationId: string;
  role: string;
  text: string;
  /** The message's place in the store, newest highest: a cursor for the next pass. */
  seq: number;
}

export interface MessageEmbItem {
  id: string;
  conversationId: string;
  role: string;
  text: string;
  embedding: Vector;
}

export interface MsgHit {
  messageId: string;
  conversationId: string;
  text: string;
  distance: number | null;
}

export function messageEmbToRow(
  item: MessageEmbItem,
): Omit<MessageEmbSql, 'embedding'> & { embedding: Uint8Array } {
  return {
    id: item.id,
    conversation_id: item.conversationId,
    role: item.role,
    text: item.text,
    embedding: vectorBytes(item.embedding),
  };
}

/** The text member of a stored message content; anything unreadable gives "". */
export function contentText(content: string | null | undefined): string {
  if (!content) return '';
  try {
    const v: unknown = JSON.parse(content);
    const t = v && typeof v === 'object' ? (v as { text?: unknown }).text : undefined;
    return typeof t === 'string' ? t : '';
  } catch {
    return '';
  }
}

/** How many messages have no vector: vectors exist only for existing messages (they go with their message). */
function missingCount(db: DB): number {
  return db.get<{ n: number }>('SELECT (SELECT count(*) FROM message) - (SELECT count(*) FROM message_emb) AS n')?.n ?? 0;
}

/**
 * Up to `limit` messages without a vector, newest first; with `beforeSeq`, only those older than
 * that place, and with `afterSeq` only those newer, so a run's passes never walk again over the
 * rows they have just indexed. Equal counts mean none is missing: on a complete index of 200,000
 * messages the count answers in well under a millisecond where the scan would hold the store for
 * a third of a second.
 */
export async function unindexedMessages(
  limit = 300,
  beforeSeq?: number,
  afterSeq?: number,
): Promise<UnindexedMessage[]> {
  const db = getDb();
  const missing = missingCount(db);
  if (missing <= 0) return [];
  const bounds: string[] = [];
  const params: SqlValue[] = [];
  if (beforeSeq !== undefined) {
    bounds.push('AND m.rowid < ?');
    params.push(beforeSeq);
  }
  if (afterSeq !== undefined) {
    bounds.push('AND m.rowid > ?');
    params.push(afterSeq);
  }
  const rows = db.all<{ id: string; conversationId: string; role: string; content: string; seq: number }>(
    `SELECT m.id AS id, m.conversation_id AS conversationId, m.role AS role, m.content AS content, m.rowid AS seq
     FROM message AS m WHERE NOT EXISTS (SELECT 1 FROM message_emb AS e WHERE e.id = m.id) ${bounds.join(' ')}
     ORDER BY m.rowid DESC LIMIT ?`,
    [...params, Math.min(limit, missing)],
  );
  return rows.map((r) => ({
    id: r.id,
    conversationId: r.conversationId,
    role: r.role,
    text: contentText(r.content),
    seq: Number(r.seq),
  }));
}

/** Whether some message has no vector yet; a read, so it never waits behind the store's writes. */
export async function hasUnindexedMessages(): Promise<boolean> {
  return missingCount(getDb()) > 0;
}

// The text a message holds now, read the way `contentText` reads it.
const CURRENT_TEXT =
  "coalesce(CASE WHEN json_valid(m.content) AND json_type(m.content, '$.text') = 'text' " +
  "THEN json_extract(m.content, '$.text') END, '')";

/**
 * One statement per item, replacing an older vector of the same message; items before a failure
 * stay. A vector is written only while its message exists and still holds the text it was made
 * from: a message deleted or edited while its text was being embedded gets no row (it is indexed
 * again from its new text).
 */
export async function addMessageEmbs(items: readonly MessageEmbItem[]): Promise<void> {
  const db = getDb();
  for (const item of items) {
    const r = messageEmbToRow(item);
    db.run(
      `INSERT OR REPLACE INTO message_emb (id, conversation_id, role, text, embedding)
       SELECT ?, ?, ?, ?, vector32(?)
       WHERE EXISTS (SELECT 1 FROM message AS m WHERE m.id = ? AND ${CURRENT_TEXT} = ?)`,
      [r.id, r.conversation_id, r.role, r.text, r.embedding, r.id, r.text],
    );
  }
}

export async function searchMessageEmb(embedding: Vector, k = 20): Promise<MsgHit[]> {
  return vectorSearch<MsgHit>(
    getDb(),
    {
      table: 'message_emb',
      index: MESSAGE_EMB_INDEX,
      select: 't.id AS messageId, t.conversation_id AS conversationId, t.text AS text',
      floor: MESSAGE_EMB_SEARCH_FLOOR,
    },
    embedding,
    k,
  );
}
