// Knowledge-base embedding, ingestion and retrieval: files and texts become documents of chunks
// with vectors; questions become candidate chunks (keyword, vector, hypothetical answer and
// expanded queries), re-ranked by a model and judged by one distance gate.
import type { KbImportPhase } from '../../../shared/ipc/types-kb';
import { EMBED_DIM } from '../../../shared/constants';
import {
  addKbDocChunks,
  dropPendingKbDoc,
  hasKbChunks,
  findKbNearestDistances,
  finishKbDoc,
  getDefaultModel,
  MSG_KB_MISSING,
  searchKbChunks,
  searchKbChunksKeyword,
  startKbDoc,
  type ChunkHit,
  type KbPendingDoc,
} from '../../db/repo';
import { besideReads, onReaderLane } from '../../db/store-host';
import { headUnits } from './chunk';
import { EMBED_BATCH, embed, embedAsFloats } from './embed';
import { oneShot } from '../gateway/one-shot';
import { openChunkedFile } from './parse';

export { embed, EMBED_BATCH };

export const DEDUP_DIST = 0.1;
export const CONTEXT_SAMPLE = 4000;
export const CONTEXT_MAX = 60;
export const MODEL_STEP_TIMEOUT_MS = 20_000;
export const RAG_GATE_DIST = 0.6;
const KEYWORD_K = 6;
const EXPAND_K = 4;
const DEEP_MAX_CANDIDATES = 24;
const EXPAND_MAX = 4;
const RERANK_EXCERPT = 220;
const TERM_MAX = 6;

export const MSG_NO_CHUNKS = '没有可入库的文本块';

export interface ImportProgress {
  phase: KbImportPhase;
  done: number;
  total: number;
}

export type ProgressFn = (p: ImportProgress) => void;

export interface IngestResult {
  docId: string;
  chunks: number;
  duplicates: number;
}

export interface ImportResult extends IngestResult {
  name: string;
}

export interface IngestOptions {
  mediaType?: string | null;
  sourcePath?: string | null;
  onProgress?: ProgressFn;
  /** An older document of the same file, replaced in the same write as the new one is stored. */
  replaceDocId?: string | null;
}

function report(fn: ProgressFn | undefined, phase: KbImportPhase, done: number, total: number): void {
  try {
    fn?.({ phase, done, total });
  } catch {
    // A progress listener never stops an import.
  }
}

export function allDuplicatesMessage(docName: string, duplicates: number): string {
  return `「${docName}」的内容已存在于知识库，已跳过（${duplicates} 块重复）`;
}

export function noTextMessage(name: string): string {
  return `「${name}」没有可提取的文本`;
}

/**
 * Embedding requests one document keeps in flight. The gateway serves requests side by side:
 * four keep its round trips going while the store checks and writes the batches before them,
 * and stay well inside its rate limits. The first request goes alone, so a refused key or model
 * costs one request, not four.
 */
export const EMBED_IN_FLIGHT = 4;
/**
 * Batches embedded and not yet written that one document holds at most: room for the duplicate
 * checks of the reading threads to run side by side, and a bound on memory (a few MB of texts
 * and vectors) whatever the document's size.
 */
export const BATCHES_AHEAD = 8;
/**
 * The most batches one write takes when several are ready: a longer transaction writes the
 * vector index's pages fewer times, and 256 chunks still hold the store well under a second.
 */
export const WRITE_BATCHES = 4;
/**
 * Reading threads one document's duplicate checks use, batch by batch in turn: two keep up with
 * the store's writes, fill only two readers' caches, and leave the others to everything else.
 */
export const DEDUP_LANES = 2;

interface ReadyBatch {
  texts: string[];
  /** EMBED_DIM floats per text, in order. */
  vectors: Float32Array;
  /** The nearest distance per text in what the base held before. */
  nearest: (number | null)[];
}

/** The given rows of a batch's vectors: the batch's own buffer when it keeps them all. */
function keptVectors(vectors: Float32Array, rows: number[]): Float32Array {
  if (rows.length * EMBED_DIM === vectors.length) return vectors;
  const out = new Float32Array(rows.length * EMBED_DIM);
  rows.forEach((i, at) => out.set(vectors.subarray(i * EMBED_DIM, (i + 1) * EMBED_DIM), at * EMBED_DIM));
  return out;
}

/**
 * Stores chunks as one document: embedded in batches, near-duplicates of the base skipped. The
 * batches overlap: up to EMBED_IN_FLIGHT requests at once, each batch checked against the base on
 * a reading thread as soon as its vectors are in, and written while later batches are embedded.
 * The document stays out of sight until its last chunk is written; then one step makes it whole,
 * and a failure on the way removes what was written of it.
 */
export async function ingestChunks(
  kbId: string,
  docName: string,
  chunks: readonly string[],
  options: IngestOptions = {},
): Promise<IngestResult> {
  // The chunks left once trimmed; the trimmed texts are made a batch at a time.
  const left = chunks.filter((c) => typeof c === 'string' && /\S/.test(c));
  let at = 0;
  const feed: ChunkFeed = {
    count: left.length,
    take: async (n) => left.slice(at, (at += n)),
  };
  return storeChunks(kbId, docName, feed, '', options);
}

/** A document's chunks, none of them blank, handed over in order as many at a time as asked. */
interface ChunkFeed {
  count: number;
  take(n: number): Promise<string[]>;
}

/**
 * `ingestChunks` of the chunks of `feed`, each with `prefix` in front. The chunks are taken,
 * prefixed and trimmed a batch at a time, as they are sent.
 */
async function storeChunks(
  kbId: string,
  docName: string,
  feed: ChunkFeed,
  prefix: string,
  options: IngestOptions,
): Promise<IngestResult> {
  if (feed.count === 0) throw new Error(MSG_NO_CHUNKS);
  const total = feed.count;
  const count = Math.ceil(total / EMBED_BATCH);
  const exclude = options.replaceDocId ?? null;
  // Batches are asked for in order, so each takes the next chunks.
  let taking: Promise<unknown> = Promise.resolve();
  const nextTexts = (): Promise<string[]> => {
    const next = taking
      .then(() => feed.take(EMBED_BATCH))
      .then((part) => part.map((c) => `${prefix}${c}`.trim()));
    taking = next.catch(() => {});
    return next;
  };
  // A base that held nothing before this call has nothing to be a duplicate of.
  const holds = await hasKbChunks(kbId, exclude);

  // Batches asked for and not yet written; each leaves once written, so memory stays bounded.
  const batches = new Map<number, Promise<ReadyBatch>>();
  let asked = 0;
  const embedded: boolean[] = [];
  const ready: boolean[] = [];
  let reported = 0;
  let taken = 0;
  let inFlight = 0;
  let answered = false;
  let stopped = false;

  // Progress in batch order, whichever request answers first.
  const reportEmbedded = () => {
    while (reported < count && embedded[reported]) {
      reported++;
      report(options.onProgress, 'embedding', Math.min(reported * EMBED_BATCH, total), total);
    }
  };
  const ask = () => {
    const room = answered ? EMBED_IN_FLIGHT : 1;
    while (!stopped && asked < count && inFlight < room && asked - taken < BATCHES_AHEAD) {
      const b = asked++;
      inFlight++;
      const batch = (async (): Promise<ReadyBatch> => {
        let part: string[];
        let vectors: Float32Array;
        try {
          part = await nextTexts();
          vectors = await embedAsFloats(part);
        } finally {
          inFlight--;
        }
        embedded[b] = true;
        answered = true;
        if (!stopped) {
          reportEmbedded();
          ask();
        }
        const nearest = holds
          ? await onReaderLane(b % DEDUP_LANES, () => findKbNearestDistances(kbId, vectors, exclude))
          : part.map(() => null);
        ready[b] = true;
        return { texts: part, vectors, nearest };
      })();
      // A failure is taken up in batch order; meanwhile nothing more is asked.
      batch.catch(() => (stopped = true));
      batches.set(b, batch);
    }
  };

  let doc: KbPendingDoc | null = null;
  let stored = 0;
  let duplicates = 0;
  let chars = 0;
  let writing: Promise<void> = Promise.resolve();
  try {
    ask();
    while (taken < count) {
      await batches.get(taken);
      await writing;
      // Every batch checked by now goes into this write.
      const group: ReadyBatch[] = [];
      while (taken < count && group.length < WRITE_BATCHES && ready[taken]) {
        group.push(await batches.get(taken)!);
        batches.delete(taken++);
      }
      ask();
      const keptTexts: string[] = [];
      const vectors: Float32Array[] = [];
      for (const g of group) {
        const rows: number[] = [];
        g.texts.forEach((text, i) => {
          const d = g.nearest[i];
          if (d !== null && d !== undefined && d < DEDUP_DIST) duplicates++;
          else {
            rows.push(i);
            keptTexts.push(text);
          }
        });
        if (rows.length > 0) vectors.push(keptVectors(g.vectors, rows));
      }
      if (keptTexts.length === 0) continue;
      const firstIdx = stored;
      stored += keptTexts.length;
      for (const t of keptTexts) chars += t.length;
      // No read waits for these writes: what they write is out of sight until the document is whole.
      writing = (async () => {
        doc ??= await besideReads(() =>
          startKbDoc({
            kbId,
            name: docName,
            mediaType: options.mediaType ?? 'text/plain',
            sourcePath: options.sourcePath ?? null,
          }),
        );
        const into = doc;
        await besideReads(() => addKbDocChunks(into, firstIdx, keptTexts, vectors));
      })();
      writing.catch(() => (stopped = true));
    }
    if (stored === 0) throw new Error(allDuplicatesMessage(docName, duplicates));
    report(options.onProgress, 'storing', total, total);
    await writing;
    const whole = doc as KbPendingDoc | null;
    if (!whole) throw new Error(MSG_KB_MISSING);
    await finishKbDoc(whole.id, chars, exclude);
    return { docId: whole.id, chunks: stored, duplicates };
  } catch (e) {
    stopped = true;
    await writing.catch(() => {});
    const unfinished = doc as KbPendingDoc | null;
    if (unfinished) await dropPendingKbDoc(unfinished.id).catch(() => {});
    throw e;
  }
}

export const CONTEXT_PROMPT =
  '用一句话（不超过 40 字）概括下面这篇文档讲的是什么（主题 / 对象 / 场景），仅用于检索消歧。只输出这句话本身。';

/** The context sentence of a document, "" when the model gives none or fails. */
async function contextLine(docName: string, fullText: string): Promise<string> {
  try {
    const modelId = await getDefaultModel('fast');
    const prompt = `${CONTEXT_PROMPT}\n\n文档名：${docName}\n文档开头：\n${headUnits(fullText, CONTEXT_SAMPLE)}`;
    const reply = await oneShot(modelId, { prompt }, MODEL_STEP_TIMEOUT_MS);
    return headUnits(reply.trim().replace(/\s+/g, ' '), CONTEXT_MAX);
  } catch {
    return '';
  }
}

function contextPrefix(docName: string, line: string): string {
  return line === '' ? '' : `[文档：${docName}｜${line}]\n`;
}

/** Puts "[文档：name｜context]" before every chunk; the chunks unchanged on any failure. */
export async function contextualizeChunks(
  docName: string,
  fullText: string,
  chunks: readonly string[],
): Promise<string[]> {
  const prefix = contextPrefix(docName, await contextLine(docName, fullText));
  return chunks.map((c) => `${prefix}${c}`);
}

/** Parses, chunks, prefixes and stores one file. */
export async function importFile(
  kbId: string,
  filePath: string,
  onProgress?: ProgressFn,
  sourcePath?: string | null,
  replaceDocId?: string | null,
): Promise<ImportResult> {
  report(onProgress, 'parsing', 0, 0);
  // The chunks stay in the parser's worker and come over batch by batch as they are sent.
  const file = await openChunkedFile(filePath);
  try {
    if (file.count === 0) throw new Error(noTextMessage(file.name));
    const prefix = contextPrefix(file.name, await contextLine(file.name, file.head));
    const r = await storeChunks(kbId, file.name, file, prefix, {
      mediaType: file.mediaType,
      sourcePath: sourcePath ?? null,
      onProgress,
      replaceDocId,
    });
    report(onProgress, 'done', r.chunks, r.chunks);
    return { ...r, name: file.name };
  } finally {
    file.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Retrieval

/** Vector search of one text; an empty list without a request for a blank query. */
export async function searchKb(kbId: string, query: string, k = 5): Promise<ChunkHit[]> {
  const q = typeof query === 'string' ? query.trim() : '';
  if (q === '') return [];
  const [vec] = await embed([q]);
  return searchKbChunks(kbId, vec, k);
}

/**
 * English words that carry no subject: as letter-only code tokens they would match nearly every
 * English chunk and push every English question past the gate.
 */
export const ENGLISH_FUNCTION_WORDS: ReadonlySet<string> = new Set(
  'the and what how are with this that these those for from was were who whom whose why when where which does did done can could would should will shall may might must has have had having not nor but yet about into onto upon over under above below between among across through during before after since until within without against again further once then than also too very just only even still ever there here their theirs they them you your yours our ours his her hers its him she any all some each both other such same own been being off out per via whether while because although though whats hows lets anything something everything nothing someone anyone everyone'.split(
    ' ',
  ),
);

const TAIL_WORDS = [
  '是什么',
  '是谁',
  '在哪里',
  '在哪',
  '哪里',
  '多少',
  '怎么样',
  '怎么',
  '如何',
  '什么',
  '吗',
  '呢',
  '的',
];

/** Where the longest ending made only of question tails starts (the run's length when none). */
function tailStart(run: string): number {
  const n = run.length;
  const ok = new Array<boolean>(n + 1).fill(false);
  ok[n] = true;
  let best = n;
  for (let i = n - 1; i >= 0; i--) {
    for (const w of TAIL_WORDS) {
      if (i + w.length <= n && ok[i + w.length] && run.startsWith(w, i)) {
        ok[i] = true;
        break;
      }
    }
    if (ok[i]) best = i;
  }
  return best;
}

const QUOTED_RE = /[「『"']([^」』"']{2,40})[」』"']/g;
const CODE_RE = /[A-Za-z0-9](?:[A-Za-z0-9_.-]{0,38}[A-Za-z0-9])?/g;
const HAN_RUN_RE = /[\u4e00-\u9fff]{2,}/g;

/** Up to six distinct salient terms: quoted spans, codes and names, Chinese runs without tails. */
export function keywordTerms(query: string): string[] {
  const q = typeof query === 'string' ? query.trim() : '';
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (t: string) => {
    if (t === '' || seen.has(t)) return;
    seen.add(t);
    out.push(t);
  };
  for (const m of q.matchAll(QUOTED_RE)) add(m[1].trim());
  for (const m of q.matchAll(CODE_RE)) {
    const tok = m[0];
    if (tok.length < 3) continue;
    if (/^[A-Za-z]+$/.test(tok) && ENGLISH_FUNCTION_WORDS.has(tok.toLowerCase())) continue;
    add(tok);
  }
  for (const m of q.matchAll(HAN_RUN_RE)) {
    const rest = m[0].slice(0, tailStart(m[0]));
    if (rest.length >= 2) add(rest);
  }
  return out.slice(0, TERM_MAX);
}

export const HYDE_PROMPT =
  '针对下面的问题，写一段简洁的、像是直接摘自资料的「答案段落」（2–4 句，直接陈述事实，不要说「我不知道」也不要反问）。只输出该段落本身。';

/** A paragraph that could answer the question, or null on any failure. */
export async function hydeDraft(query: string, modelId: string): Promise<string | null> {
  try {
    const reply = await oneShot(
      modelId,
      { prompt: `${HYDE_PROMPT}\n\n问题：${query}` },
      MODEL_STEP_TIMEOUT_MS,
    );
    const t = reply.trim();
    return t === '' ? null : t;
  } catch {
    return null;
  }
}

function appendNew(list: ChunkHit[], seen: Set<string>, hits: readonly ChunkHit[]): void {
  for (const h of hits) {
    if (seen.has(h.text)) continue;
    seen.add(h.text);
    list.push(h);
  }
}

/** The question's hits, then the hypothetical answer's further hits. */
export async function searchKbHyde(
  kbId: string,
  query: string,
  k: number,
  modelId: string,
): Promise<ChunkHit[]> {
  const draft = await hydeDraft(query, modelId);
  const [own, drafted] = await Promise.all([
    searchKb(kbId, query, k),
    draft ? searchKb(kbId, draft, k) : Promise.resolve([] as ChunkHit[]),
  ]);
  const out: ChunkHit[] = [];
  const seen = new Set<string>();
  appendNew(out, seen, own);
  appendNew(out, seen, drafted);
  return out;
}

const COMPLEX_WORDS = ['、', ',', '和', '以及', '还有', '分别', '对比', '区别', '然后', '步骤'];

export function looksComplex(query: string): boolean {
  if (typeof query !== 'string') return false;
  if (query.length >= 40) return true;
  const marks = query.match(/[?？]/g)?.length ?? 0;
  if (marks >= 2) return true;
  return query.length >= 20 && COMPLEX_WORDS.some((w) => query.includes(w));
}

export const QUERY_EXPAND_PROMPT = [
  '你在帮助检索知识库。把用户的【复杂问题】改写成若干更利于检索的查询：',
  '- 2-3 个更聚焦的子问题（把多意图 / 多实体拆开，各自可独立检索）；',
  '- 1 个「退一步」的更概括问题（step-back：问其背景、上位概念或所属主题）。',
  '都用陈述式短查询、中文、各自自包含（不要用「它 / 这个」等指代）。',
  '只输出 JSON：{"queries":["...","..."]}。问题本身已足够简单、无需拆 → 输出 {"queries":[]}。',
].join('\n');

/** Up to four sub-queries of a complex question; none for a simple one or on any failure. */
export async function expandQuery(query: string, modelId: string): Promise<string[]> {
  if (!looksComplex(query)) return [];
  try {
    const reply = await oneShot(
      modelId,
      { system: QUERY_EXPAND_PROMPT, prompt: query },
      MODEL_STEP_TIMEOUT_MS,
    );
    const start = reply.indexOf('{');
    const end = reply.lastIndexOf('}');
    if (start < 0 || end <= start) return [];
    const parsed = JSON.parse(reply.slice(start, end + 1)) as { queries?: unknown } | null;
    const list = parsed && typeof parsed === 'object' ? parsed.queries : undefined;
    if (!Array.isArray(list)) return [];
    const own = query.trim();
    const out: string[] = [];
    for (const entry of list) {
      const t = typeof entry === 'string' ? entry.trim() : '';
      if (t === '' || t === own || out.includes(t)) continue;
      out.push(t);
      if (out.length >= EXPAND_MAX) break;
    }
    return out;
  } catch {
    return [];
  }
}

/**
 * Keyword hits, the question's and the hypothetical answer's hits, then expansion hits up to 24,
 * in that fixed order whichever search finishes first. Rejects only when a vector search of the
 * question or of the hypothetical answer does.
 */
export async function searchKbDeep(
  kbId: string,
  query: string,
  k: number,
  modelId: string,
): Promise<ChunkHit[]> {
  const keyword = searchKbChunksKeyword(kbId, keywordTerms(query), KEYWORD_K).catch(() => [] as ChunkHit[]);
  // Expansion searches start as soon as the expansion answers, beside the hypothetical answer.
  const expanded = expandQuery(query, modelId).then((qs) =>
    Promise.all(qs.map((q) => searchKb(kbId, q, EXPAND_K).catch(() => [] as ChunkHit[]))),
  );
  const hyde = searchKbHyde(kbId, query, k, modelId);
  // The other branches never reject; a rejection of this one ends the call at once.
  const [kw, hy] = await Promise.all([keyword, hyde]);
  const out: ChunkHit[] = [];
  const seen = new Set<string>();
  appendNew(out, seen, kw);
  appendNew(out, seen, hy);
  const groups = await expanded.catch(() => [] as ChunkHit[][]);
  outer: for (const hits of groups) {
    for (const h of hits) {
      if (out.length >= DEEP_MAX_CANDIDATES) break outer;
      if (seen.has(h.text)) continue;
      seen.add(h.text);
      out.push(h);
    }
  }
  return out;
}

export const RERANK_PROMPT =
  '你是检索结果重排器。根据与【问题】的相关性，对下列【片段】从高到低排序，只输出片段编号、用逗号分隔（例如 3,1,5），不要输出任何其它内容。';

/** The candidates best first, cut to topK; the given order on any failure. */
export async function rerankHits(
  query: string,
  candidates: readonly ChunkHit[],
  topK: number,
  modelId: string,
): Promise<ChunkHit[]> {
  if (candidates.length <= topK) return [...candidates];
  const fallback = candidates.slice(0, topK);
  try {
    const lines = candidates
      .map((h, i) => `[${i + 1}] ${headUnits(h.text.replace(/\s+/g, ' '), RERANK_EXCERPT)}`)
      .join('\n');
    const prompt = `${RERANK_PROMPT}\n\n【问题】${query}\n\n【片段】\n${lines}`;
    const reply = await oneShot(modelId, { prompt }, MODEL_STEP_TIMEOUT_MS);
    const order: number[] = [];
    for (const m of reply.matchAll(/[0-9]+/g)) {
      const n = Number(m[0]);
      if (n >= 1 && n <= candidates.length && !order.includes(n)) order.push(n);
    }
    if (order.length === 0) return fallback;
    const named = new Set(order);
    const ranked = [
      ...order.map((n) => candidates[n - 1]),
      ...candidates.filter((_, i) => !named.has(i + 1)),
    ];
    return ranked.slice(0, topK);
  } catch {
    return fallback;
  }
}

/** A hit's distance; one the store could not measure (a vector without direction) is never close. */
export function hitDistance(h: ChunkHit): number {
  return h.distance ?? Infinity;
}

/** The smallest distance of the list, +∞ for none. */
export function bestDistance(hits: readonly ChunkHit[]): number {
  let best = Infinity;
  for (const h of hits) best = Math.min(best, hitDistance(h));
  return best;
}

export function hasStrongEvidence(candidates: readonly ChunkHit[], threshold = RAG_GATE_DIST): boolean {
  return candidates.length > 0 && bestDistance(candidates) <= threshold;
}
