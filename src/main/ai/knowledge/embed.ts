// The one embedding function: every vector in the store comes from here.

import { EMBED_DIM, EMBED_MODEL } from '../../../shared/constants';
import { checkVector } from '../../db/repo/vector';
import { GatewayError, GatewayResponseError, gatewayFetch, timeoutSignal } from '../gateway/gateway';
import { readGatewayJsonOffThread } from '../gateway/json-off-thread';

/** An answer item that carries no usable vector: the key test tells it apart from a failed call. */
export class EmbeddingMissingError extends GatewayResponseError {}
import { requireApiKey } from '../gateway/model-handle';
import { gatewayBaseURL } from '../gateway/origins';
import { nextTurn } from '../gateway/read-slice';

/** The most texts sent in one request. */
export const EMBED_BATCH = 64;
/** One batch, retries and their waits included; a gateway that never answers must not hold an import forever. */
export const EMBED_TIMEOUT_MS = 60_000;

const ACTION = '嵌入';

interface EmbeddingItem {
  index?: unknown;
  embedding?: unknown;
}

/**
 * Vectors are kept as 32-bit floats: a component beyond their range would be stored as infinite,
 * and a vector of zeros has no direction to compare by. Either is a failed answer.
 */
function usableVector(v: ArrayLike<unknown>): boolean {
  let direction = false;
  for (let i = 0; i < v.length; i++) {
    const x = v[i];
    if (typeof x !== 'number') return false;
    const f = Math.fround(x);
    if (!Number.isFinite(f)) return false;
    if (f !== 0) direction = true;
  }
  return direction;
}

/**
 * One request for at most EMBED_BATCH texts: their vectors in order, each checked. With `float32`
 * a body parsed off the main thread gives them as 32-bit floats (the store's own precision, which
 * the check judges anyway), otherwise as lists.
 */
async function requestBatch(
  batch: string[],
  apiKey: string,
  model: string,
  float32: boolean,
): Promise<(number[] | Float32Array)[]> {
  const url = `${gatewayBaseURL()}/embeddings`;
  const deadline = timeoutSignal(EMBED_TIMEOUT_MS, '嵌入请求超时，请稍后重试。');
  try {
    const res = await gatewayFetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
      // As bytes: the same ones the fetch would send for the text, without its own two passes
      // over a body of 64 chunks.
      body: Buffer.from(JSON.stringify({ model, input: batch })),
      signal: deadline.signal,
    });
    if (!res.ok) {
      const body = await res.text().catch(() => '');
      throw new GatewayError(ACTION, res.status, body);
    }
    const json = await readGatewayJsonOffThread<{ data?: unknown } | null>(res, ACTION, float32);
    const data =
      json && typeof json === 'object' && Array.isArray(json.data) ? (json.data as EmbeddingItem[]) : [];
    const items = data
      .map((item, pos) => ({ item, at: typeof item?.index === 'number' ? item.index : pos }))
      .sort((a, b) => a.at - b.at)
      .map((x) => x.item);
    if (items.length !== batch.length) {
      throw new Error(`嵌入返回数量不符：期望 ${batch.length}，实得 ${items.length}`);
    }
    return items.map((item) => {
      const v = item?.embedding;
      if (!Array.isArray(v) && !(v instanceof Float32Array)) {
        throw new EmbeddingMissingError(`${ACTION}失败：服务返回的数据格式不正确，请稍后重试。`);
      }
      if (!usableVector(v)) {
        throw new EmbeddingMissingError(`${ACTION}失败：服务返回的向量无效，请稍后重试。`);
      }
      return v as number[] | Float32Array;
    });
  } finally {
    deadline.clear();
  }
}

/** One vector per text, in the order of the texts. */
export async function embed(texts: string[], model: string = EMBED_MODEL): Promise<number[][]> {
  if (texts.length === 0) return [];
  const apiKey = await requireApiKey();
  const out: number[][] = [];
  for (let start = 0; start < texts.length; start += EMBED_BATCH) {
    const vectors = await requestBatch(texts.slice(start, start + EMBED_BATCH), apiKey, model, false);
    for (const v of vectors) out.push(v as number[]);
  }
  return out;
}

/**
 * The vectors of at most EMBED_BATCH texts, asked in one request, as the store keeps them: 32-bit
 * floats, one vector after another, EMBED_DIM each. No list of numbers is made on this thread.
 * Fails as `embed` does, and on a vector of another length as the store would refuse it.
 */
export async function embedAsFloats(texts: string[], model: string = EMBED_MODEL): Promise<Float32Array> {
  if (texts.length > EMBED_BATCH) throw new RangeError(`一次最多嵌入 ${EMBED_BATCH} 段文字。`);
  if (texts.length === 0) return new Float32Array(0);
  // An import starts a few of these at once: each sets itself up in a task of its own.
  await nextTurn();
  const apiKey = await requireApiKey();
  const vectors = await requestBatch(texts, apiKey, model, true);
  const out = new Float32Array(vectors.length * EMBED_DIM);
  vectors.forEach((v, i) => {
    // The store would refuse it with this very message.
    if (v.length !== EMBED_DIM) checkVector(Array.from(v));
    out.set(v, i * EMBED_DIM);
  });
  return out;
}
