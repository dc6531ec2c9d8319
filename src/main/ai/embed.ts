// The one embedding function: every vector in the store comes from here.

import { EMBED_MODEL } from '../../shared/constants';
import { GatewayError, GatewayResponseError, gatewayFetch, timeoutSignal } from './gateway';
import { readGatewayJsonOffThread } from './json-off-thread';

/** An answer item that carries no usable vector: the key test tells it apart from a failed call. */
export class EmbeddingMissingError extends GatewayResponseError {}
import { requireApiKey } from './model-handle';
import { gatewayBaseURL } from './origins';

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
function usableVector(v: unknown[]): boolean {
  let direction = false;
  for (const x of v) {
    if (typeof x !== 'number') return false;
    const f = Math.fround(x);
    if (!Number.isFinite(f)) return false;
    if (f !== 0) direction = true;
  }
  return direction;
}

/** One vector per text, in the order of the texts. */
export async function embed(texts: string[], model: string = EMBED_MODEL): Promise<number[][]> {
  if (texts.length === 0) return [];
  const apiKey = await requireApiKey();
  const url = `${gatewayBaseURL()}/embeddings`;
  const out: number[][] = [];
  for (let start = 0; start < texts.length; start += EMBED_BATCH) {
    const batch = texts.slice(start, start + EMBED_BATCH);
    const deadline = timeoutSignal(EMBED_TIMEOUT_MS, '嵌入请求超时，请稍后重试。');
    try {
      const res = await gatewayFetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ model, input: batch }),
        signal: deadline.signal,
      });
      if (!res.ok) {
        const body = await res.text().catch(() => '');
        throw new GatewayError(ACTION, res.status, body);
      }
      const json = await readGatewayJsonOffThread<{ data?: unknown } | null>(res, ACTION);
      const data =
        json && typeof json === 'object' && Array.isArray(json.data) ? (json.data as EmbeddingItem[]) : [];
      const items = data
        .map((item, pos) => ({ item, at: typeof item?.index === 'number' ? item.index : pos }))
        .sort((a, b) => a.at - b.at)
        .map((x) => x.item);
      if (items.length !== batch.length) {
        throw new Error(`嵌入返回数量不符：期望 ${batch.length}，实得 ${items.length}`);
      }
      for (const item of items) {
        if (!Array.isArray(item?.embedding)) {
          throw new EmbeddingMissingError(`${ACTION}失败：服务返回的数据格式不正确，请稍后重试。`);
        }
        if (!usableVector(item.embedding)) {
          throw new EmbeddingMissingError(`${ACTION}失败：服务返回的向量无效，请稍后重试。`);
        }
        out.push(item.embedding as number[]);
      }
    } finally {
      deadline.clear();
    }
  }
  return out;
}
