// A conversation's whole history for the model-facing paths (answers, extraction), read the fast
// way when the store can give it as JSON text: a long one in parts, one per reading thread, since
// building and decoding the text is most of an answer's wait before its request.
import {
  getHistorySplit,
  listMessages,
  listMessagesJson,
  messagesFromJson,
  type HistoryKey,
  type MarkedMessage,
  type MessageRow,
} from '../../db/repo';
import { storeReaders } from '../../db/store-host';

// Where each long history split last time. Any keys split a history correctly (every message lies
// in exactly one part), so an old split only guesses at even parts; a send then needs no round trip
// to find one.
const lastSplit = new Map<string, HistoryKey[]>();
const SPLITS_KEPT = 64;

export async function readHistory(conversationId: string): Promise<MessageRow[]> {
  // One reader stays free for the answer's other reads (the memory search, the checks).
  const parts = Math.max(1, storeReaders() - 1);
  let keys = lastSplit.get(conversationId);
  if (!keys || keys.length + 1 !== parts) {
    const split = await getHistorySplit(conversationId, parts);
    if ('text' in split) {
      lastSplit.delete(conversationId);
      return split.text ? messagesFromJson(split.text, conversationId) : listMessages(conversationId);
    }
    keys = split.keys;
  }
  const read = await readParts(conversationId, keys);
  lastSplit.delete(conversationId);
  if (!read) return listMessages(conversationId);
  // Kept while its parts stay about even; a history that grew or shrank a lot is split anew.
  const sizes = read.map((p) => p.length);
  if (Math.max(...sizes) <= 2 * Math.min(...sizes)) {
    lastSplit.set(conversationId, keys);
    if (lastSplit.size > SPLITS_KEPT) lastSplit.delete(lastSplit.keys().next().value!);
  }
  return read.flat();
}

/** The parts between the keys, each read back as it comes; null when one needs the records path. */
async function readParts(conversationId: string, keys: HistoryKey[]): Promise<MessageRow[][] | null> {
  const bounds: (HistoryKey | null)[] = [null, ...keys, null];
  const parts = await Promise.all(
    bounds
      .slice(1)
      .map((to, i) =>
        listMessagesJson(conversationId, bounds[i], to).then((t) =>
          t ? messagesFromJson(t, conversationId) : null,
        ),
      ),
  );
  return parts.includes(null) ? null : (parts as MessageRow[][]);
}

// The last histories an answer read or wrote, each with the mark of the messages it holds: while
// the store's mark stands, the history is the same, and a send need not read a long one again.
interface KeptHistory {
  rev: number;
  rows: MessageRow[];
  chars: number;
}
const kept = new Map<string, KeptHistory>();
const KEPT_HISTORIES = 8;
const KEPT_CHARS = 8_000_000;

function historyChars(rows: readonly MessageRow[]): number {
  let n = 0;
  for (const m of rows) n += m.text.length + 64;
  return n;
}

/** The history kept at mark `rev`, a list of its own; null when none is kept at that mark. */
export function keptHistory(conversationId: string, rev: number | null): MessageRow[] | null {
  const k = kept.get(conversationId);
  if (!k || rev === null || k.rev !== rev) return null;
  kept.delete(conversationId);
  kept.set(conversationId, k);
  return k.rows.slice();
}

/** Keeps `rows` as the history at mark `rev`; a history with pictures is left to the store. */
export function keepHistory(conversationId: string, rev: number | null, rows: readonly MessageRow[]): void {
  kept.delete(conversationId);
  if (rev === null || rows.some((m) => m.images.length > 0)) return;
  const chars = historyChars(rows);
  if (chars > KEPT_CHARS) return;
  kept.set(conversationId, { rev, rows: rows.slice(), chars });
  let total = 0;
  for (const k of kept.values()) total += k.chars;
  for (const [id, k] of kept) {
    if (kept.size <= KEPT_HISTORIES && total <= KEPT_CHARS) break;
    kept.delete(id);
    total -= k.chars;
  }
}

/**
 * After a message of ours was stored: a history kept at the mark just before its write, with the
 * stored row after it, is the history at the mark after; anything else is dropped.
 */
export function keptAfterWrite(conversationId: string, written: MarkedMessage): void {
  const k = kept.get(conversationId);
  if (!k) return;
  const added =
    k.rev === written.before && written.json ? messagesFromJson(written.json, conversationId) : [];
  // Exactly one row from the new one's place on: it is the last of the history.
  if (added.length === 1 && added[0].id === written.id)
    keepHistory(conversationId, written.after, [...k.rows, added[0]]);
  else kept.delete(conversationId);
}
