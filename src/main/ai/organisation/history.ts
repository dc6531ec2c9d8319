// The message index and conversation search by meaning: every stored message gets one vector,
// filled lazily in the background whenever a semantic search or a related lookup asks.
import { EMBED_DIM } from '../../../shared/constants';
import type { ConversationSummary } from '../../../shared/ipc/types-core';
import { JsonArrayPieces, JsonText } from '../../../shared/ipc/encoded';
import {
  addMessageEmbs,
  cutText,
  getConversation,
  hasUnindexedMessages,
  listConversationSummariesBeyond,
  listMessages,
  searchConversations,
  SEARCH_KEYS,
  SearchPiece,
  searchMessageEmb,
  unindexedMessages,
  type ConversationRow,
  type UnindexedMessage,
} from '../../db/repo';
import { besideReads, storeWriteMark, streamStore } from '../../db/store-host';
import { EMBED_BATCH, embed, embedAsFloats } from '../knowledge/embed';
import { MSG_API_KEY_MALFORMED, NO_API_KEY_MESSAGE, requireApiKey } from '../gateway/model-handle';
import { GatewayError } from '../gateway/gateway';

/** How long a related search waits for an index run it started itself. */
export const INDEX_GRACE_MS = 1000;

/** The largest cosine distance (inclusive) at which a message is a semantic hit for a query. */
export const SEARCH_SEM_DIST = 0.65;
/** Messages fetched and embedded per pass; bounds what one run holds in memory. */
export const INDEX_PASS = 200;
/** The most of one message's text that is embedded; longer texts are refused by the endpoint. */
export const INDEX_TEXT_MAX = 4000;
/** Rows written between two yields: each costs a few milliseconds of vector-index work. */
export const INDEX_WRITE_BATCH = 2;
export const EMPTY_MESSAGE_PLACEHOLDER = '（空消息）';
const SEMANTIC_HITS = 20;

const RELATED_TEXT_MAX = 4000;
const RELATED_MIN_TEXT = 5;
const RELATED_HITS = 60;
const RELATED_DIST = 0.55;
const RELATED_K = 6;

/** A conversation found by the hybrid search: `semanticHit` marks one found only by meaning. */
export interface HybridRow extends ConversationRow {
  semanticHit: boolean;
}

let indexing = false;
/** The last run ended because no usable key is stored. */
let keyMissing = false;
/** The store's write mark when a check last found every message with its vector (null: not known). */
let wholeAt: string | null = null;

/** True while a catch-up run is in progress. */
export function isIndexing(): boolean {
  return indexing;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Statuses with which the endpoint refuses the texts themselves; anything else is the key, quota or network. */
function isRefusal(err: unknown): boolean {
  return err instanceof GatewayError && (err.status === 400 || err.status === 413 || err.status === 422);
}

/**
 * Vectors for a pass, one request-sized batch at a time, so a refused batch costs only itself:
 * the answered batches keep their vectors and the refused one is retried text by text. A text
 * the endpoint never takes cannot stop the index: it gets a zero vector, which the store ranks
 * farthest (distance 2) and never returns as a hit. Each answer is parsed off this thread into
 * the 32-bit floats the store keeps, so this thread makes no list of numbers at all: lists held
 * while a pass is written would outlive the young generation and leave the collector much more.
 */
async function embedTolerant(texts: string[]): Promise<Float32Array[]> {
  const out: Float32Array[] = [];
  for (let i = 0; i < texts.length; i += EMBED_BATCH) {
    const batch = texts.slice(i, i + EMBED_BATCH);
    const vectors = await embedOrRefused(batch);
    if (vectors) {
      for (let at = 0; at < batch.length; at++) out.push(vectors.subarray(at * EMBED_DIM, (at + 1) * EMBED_DIM));
      continue;
    }
    for (const text of batch) {
      // A lone text was just refused on its own: no second request for it.
      const single = batch.length > 1 ? await embedOrRefused([text]) : null;
      out.push(single ?? new Float32Array(EMBED_DIM));
    }
  }
  return out;
}

/** The batch's vectors one after another, or null when the endpoint refuses its texts; any other failure throws. */
async function embedOrRefused(texts: string[]): Promise<Float32Array | null> {
  try {
    return await embedAsFloats(texts);
  } catch (err) {
    if (isRefusal(err)) return null;
    throw err;
  }
}

function indexText(m: UnindexedMessage): string {
  return m.text === '' ? EMPTY_MESSAGE_PLACEHOLDER : cutText(m.text, INDEX_TEXT_MAX);
}

async function writePass(pending: readonly UnindexedMessage[], vectors: readonly Float32Array[]): Promise<void> {
  // The next batch is already queued behind the one being written, so the store thread never
  // waits for this loop (busy parsing an embedding answer) to hand it more; other writes still
  // wait behind two small batches at most.
  const sent: Promise<void>[] = [];
  try {
    for (let i = 0; i < pending.length; i += INDEX_WRITE_BATCH) {
      const items = pending.slice(i, i + INDEX_WRITE_BATCH).map((m, j) => ({
        id: m.id,
        conversationId: m.conversationId,
        role: m.role,
        text: m.text,
        embedding: vectors[i + j],
      }));
      // Background rows: a search asked meanwhile does not wait for them.
      const call = besideReads(() => addMessageEmbs(items));
      // Awaited in turn; a failure meanwhile is not an unhandled one.
      call.catch(() => {});
      sent.push(call);
      if (sent.length > 1) await sent.shift();
      await yieldToLoop();
    }
    while (sent.length > 0) await sent.shift();
  } finally {
    // After a failure the batch sent behind it is still being written: the pass ends with it.
    await Promise.allSettled(sent);
  }
}

/**
 * Passes of 200 messages. A pass's rows are written while the next pass is being embedded, so
 * the run takes about as long as the slower of the two rather than both.
 */
async function runPasses(): Promise<void> {
  let writing: Promise<void> | null = null;
  // Passes walk down from the newest message without a vector (`below`); once past the oldest,
  // a look from the top takes what arrived meanwhile (`floor`: the newest place looked at so
  // far). No place is looked at twice in one run, so the pass being written is never fetched
  // again, and a message edited or deleted while its pass ran (it gets no row) costs one try:
  // what the run holds stays the same at any size of the store.
  let below: number | undefined;
  let floor: number | undefined;
  let top: number | undefined;
  // Once a run has ended for want of a key, the next ones look for one before they read a pass:
  // a search without a key would otherwise carry a pass of messages here each time for nothing.
  if (keyMissing) {
    await requireApiKey();
    keyMissing = false;
  }
  try {
    for (;;) {
      // Background reads and writes: a search asked meanwhile does not wait for them.
      const pending = await besideReads(() => unindexedMessages(INDEX_PASS, below, floor));
      if (pending.length === 0) {
        if (below !== undefined) {
          below = undefined;
          floor = top;
          continue;
        }
        if (writing) {
          await writing;
          writing = null;
          continue;
        }
        await noteWhole();
        return;
      }
      let low = pending[0].seq;
      let high = pending[0].seq;
      for (const m of pending) {
        low = Math.min(low, m.seq);
        high = Math.max(high, m.seq);
      }
      if (below === undefined) top = Math.max(top ?? high, high);
      below = low;
      const vectors = await embedTolerant(pending.map(indexText));
      if (writing) await writing;
      writing = writePass(pending, vectors);
      // Awaited before the next pass; a failure meanwhile is not an unhandled one.
      writing.catch(() => {});
    }
  } finally {
    // Never end the run (and let another start) while rows are still being written.
    if (writing) await writing.catch(() => {});
  }
}

/**
 * Notes the index as whole at the store's present mark once a read finds no message without its
 * vector: until something is written, the next triggers need not look again.
 */
async function noteWhole(): Promise<void> {
  const mark = storeWriteMark();
  if (mark !== null && !(await hasUnindexedMessages())) wholeAt = mark;
}

/**
 * Completes the index as far as it can. Never rejects; a second call while a run is going returns
 * at once (the running one picks up new messages in its later passes). Any failure ends the run
 * silently: the rows written so far stay, the rest wait for the next trigger. Once a run has found
 * every message with its vector, the next ones return at once until something is written.
 */
export function reindexMessages(): Promise<void> {
  if (indexing) return Promise.resolve();
  if (wholeAt !== null && storeWriteMark() === wholeAt) return Promise.resolve();
  indexing = true;
  return runPasses()
    .catch((err: unknown) => {
      const message = err instanceof Error ? err.message : '';
      keyMissing = message === NO_API_KEY_MESSAGE || message === MSG_API_KEY_MALFORMED;
    })
    .finally(() => {
      indexing = false;
    });
}

/** The conversations of the 20 nearest messages within `SEARCH_SEM_DIST` of a query vector, closest first, each once. */
export async function semanticIdsForVector(vector: readonly number[]): Promise<string[]> {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const h of await searchMessageEmb(vector, SEMANTIC_HITS)) {
    // A vector without direction (a refused text) has no distance and is never a hit.
    if (h.distance !== null && h.distance <= SEARCH_SEM_DIST && !seen.has(h.conversationId)) {
      seen.add(h.conversationId);
      ids.push(h.conversationId);
    }
  }
  return ids;
}

/** Ids of the conversations with a message within `SEARCH_SEM_DIST` of the query, closest first, each once. */
export async function searchHistorySemantic(query: string): Promise<string[]> {
  void reindexMessages();
  try {
    const q = query.trim();
    if (q === '') return [];
    const [vector] = await embed([q]);
    if (!vector || vector.length === 0) return [];
    return await semanticIdsForVector(vector);
  } catch {
    return [];
  }
}

/** The query's vector, asked for at once; null when none comes (a blank query, no key, a failure). */
function queryVector(query: string): Promise<number[] | null> {
  const q = query.trim();
  if (q === '') return Promise.resolve(null);
  return embed([q]).then(
    ([v]) => (v && v.length > 0 ? v : null),
    () => null,
  );
}

/**
 * The semantic half, once the keyword half is done: the catch-up starts now, and the query's
 * vector was asked for while the keyword half ran (it needs no result of it). Never rejects.
 */
async function semanticHalf(vector: Promise<number[] | null>): Promise<string[]> {
  void reindexMessages();
  try {
    const v = await vector;
    return v ? await semanticIdsForVector(v) : [];
  } catch {
    return [];
  }
}

/**
 * Literal hits first (title or message text holds the query, untrimmed: "" matches all), then the
 * conversations found only by meaning, marked. Rejects only when the store does.
 */
export async function searchConversationsHybrid(query: string): Promise<HybridRow[]> {
  const vector = queryVector(query);
  const literal = await searchConversations(query);
  const semantic = await semanticHalf(vector);
  const taken = new Set(literal.map((c) => c.id));
  const extra = await Promise.all(semantic.filter((id) => !taken.has(id)).map((id) => getConversation(id)));
  return [
    ...literal.map((c) => ({ ...c, semanticHit: false })),
    ...extra.filter((c): c is ConversationRow => c !== null).map((c) => ({ ...c, semanticHit: true })),
  ];
}

/** Two JSON array texts as one. */
function joinArrays(a: string, b: string): string {
  if (a === '[]') return b;
  return a.slice(0, -1) + ',' + b.slice(1);
}

/**
 * `searchConversationsHybrid` as the page receives it, its summaries (`semanticHit` on the rows
 * found only by meaning) made as JSON text by the store: the main process passes them on. A long
 * answer goes on piece by piece as the store makes it; its rows found by meaning come last.
 */
export async function searchConversationSummaries(
  query: string,
): Promise<JsonText<ConversationSummary[]> | JsonArrayPieces<ConversationSummary>> {
  const vector = queryVector(query);
  const literal = streamStore('searchConversationPieces', [query])[Symbol.asyncIterator]();
  const next = async (): Promise<string> => {
    const r = await literal.next();
    return r.done ? '' : r.value;
  };
  const first = await next();
  if (first.startsWith(SearchPiece.Whole)) {
    const ids = (await next()).slice(1);
    // The read ends just after its last text: until then its reader counts as busy, and a read
    // sent meanwhile would start more readers for nothing. The answer is whole already, so a
    // failure of the read's end changes nothing of it.
    try {
      while ((await next()) !== '');
    } catch {
      /* the texts are all here */
    }
    const semantic = await semanticHalf(vector);
    const extra = semantic.length > 0 ? await listConversationSummariesBeyond(semantic, ids) : '';
    const whole = first.slice(1);
    return new JsonText(extra === '' ? whole : joinArrays(whole, extra));
  }
  return new JsonArrayPieces<ConversationSummary>(
    (async function* () {
      let ids = '[]';
      for (let text = await next(); text !== ''; text = await next()) {
        if (text.startsWith(SearchPiece.Rows)) yield text.slice(1);
        else if (text.startsWith(SearchPiece.Ids)) ids = text.slice(1);
      }
      const semantic = await semanticHalf(vector);
      const extra = semantic.length > 0 ? await listConversationSummariesBeyond(semantic, ids, true) : '';
      if (extra !== '') yield extra;
    })(),
    SEARCH_KEYS,
  );
}

/** The beginning of a conversation: its non-system, non-blank texts, oldest first, cut to 4000. */
export async function representativeText(conversationId: string): Promise<string> {
  const texts = (await listMessages(conversationId))
    .filter((m) => m.role !== 'system' && m.text.trim() !== '')
    .map((m) => m.text);
  return cutText(texts.join('\n'), RELATED_TEXT_MAX);
}

/** The other conversations near a conversation's vector: closest hit each, gated at 0.55, at most `k`. */
export async function relatedIdsForVector(
  conversationId: string,
  vector: readonly number[],
  k = RELATED_K,
): Promise<string[]> {
  const best = new Map<string, number>();
  for (const h of await searchMessageEmb(vector, RELATED_HITS)) {
    if (h.conversationId === conversationId || h.distance === null || h.distance > RELATED_DIST) continue;
    const was = best.get(h.conversationId);
    if (was === undefined || h.distance < was) best.set(h.conversationId, h.distance);
  }
  // Map order is first appearance, and the sort is stable: ties keep it.
  return [...best.entries()]
    .sort((a, b) => a[1] - b[1])
    .slice(0, k)
    .map(([id]) => id);
}

/** Ids of the other conversations closest in meaning, closest first, at most `k`. Never rejects. */
export async function relatedConversations(conversationId: string, k = RELATED_K): Promise<string[]> {
  const indexing = reindexMessages();
  try {
    const text = await representativeText(conversationId);
    if (text.trim().length < RELATED_MIN_TEXT) return [];
    const [vector] = await embed([text]);
    if (!vector || vector.length === 0) return [];
    // The store answers from its own thread, so a run started here may still be writing the
    // rows this search should find: give it a moment, never long.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([indexing, new Promise((r) => (timer = setTimeout(r, INDEX_GRACE_MS)))]);
    clearTimeout(timer);
    return await relatedIdsForVector(conversationId, vector, k);
  } catch {
    return [];
  }
}
