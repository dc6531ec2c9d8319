// A conversation's whole history for the model-facing paths (answers, extraction), read the fast
// way when the store can give it as JSON text: a long one in parts, one per reading thread, since
// building and decoding the text is most of an answer's wait before its request.
import {
  getHistorySplit,
  listMessages,
  listMessagesJson,
  messagesFromJson,
  type HistoryKey,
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
