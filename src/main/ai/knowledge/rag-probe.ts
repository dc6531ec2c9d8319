// Before retrieving, asks the answering model the question alone with token log-probabilities: only
// a near-certain short answer skips the knowledge base.
import { gatewayFetch, timeoutSignal } from '../gateway/gateway';
import { gatewayBaseURL } from '../gateway/origins';

export const DTR_SKIP_NLL = 0.05;
export const PROBE_MAX_TOKENS = 48;
export const PROBE_MAX_QUESTION = 120;
export const PROBE_TIMEOUT_MS = 8000;
/** Tests shorten the deadline; the program always uses the constant. */
export const probeTiming = { timeoutMs: PROBE_TIMEOUT_MS };
export const INTENT_RE = [
  '文档',
  '资料',
  '知识库',
  '根据',
  '来源',
  '出处',
  '引用',
  '总结',
  '概括',
  '上面',
  '上述',
  '这篇',
  '这份',
  '文件',
  '笔记',
] as const;

export interface ProbeResult {
  u: number;
  truncated: boolean;
}

/** Minus the mean of the log-probabilities; +∞ for none, NaN for a non-number. */
export function normalizedNll(logprobs: readonly unknown[]): number {
  if (logprobs.length === 0) return Infinity;
  let sum = 0;
  for (const v of logprobs) sum += typeof v === 'number' ? v : NaN;
  return -sum / logprobs.length;
}

export async function probeNll(query: string, modelId: string, apiKey: string): Promise<ProbeResult | null> {
  const deadline = timeoutSignal(probeTiming.timeoutMs, '检索判断超时');
  try {
    const res = await gatewayFetch(`${gatewayBaseURL()}/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model: modelId,
        messages: [{ role: 'user', content: query }],
        logprobs: true,
        max_tokens: PROBE_MAX_TOKENS,
        temperature: 0,
      }),
      signal: deadline.signal,
    });
    if (!res.ok) return null;
    const json = (await res.json()) as { choices?: unknown } | null;
    const choice = Array.isArray(json?.choices) ? (json.choices[0] as Record<string, unknown>) : undefined;
    const content = (choice?.logprobs as { content?: unknown } | null | undefined)?.content;
    if (!Array.isArray(content) || content.length === 0) return null;
    const values = content.map((e) => (e as { logprob?: unknown } | null)?.logprob);
    return { u: normalizedNll(values), truncated: choice?.finish_reason === 'length' };
  } catch {
    return null;
  } finally {
    deadline.clear();
  }
}

/** True only when the model is near-certain of a short answer; every doubt retrieves. */
export async function shouldSkipRetrieval(
  query: string,
  modelId: string,
  modelEndpoint: string,
  apiKey: string,
): Promise<boolean> {
  try {
    const q = typeof query === 'string' ? query.trim() : '';
    if (q === '' || q.length > PROBE_MAX_QUESTION) return false;
    if (INTENT_RE.some((w) => q.includes(w))) return false;
    if (modelEndpoint !== 'chat') return false;
    const r = await probeNll(q, modelId, apiKey);
    if (!r || r.truncated) return false;
    return r.u < DTR_SKIP_NLL;
  } catch {
    return false;
  }
}
