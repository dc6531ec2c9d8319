// One-shot background generations on the fast slot: bounded in time and without the SDK's own
// retries, so a failing gateway costs one request and the caller's fallback takes over at once.
import { generateText } from 'ai';
import { getDefaultModel } from '../db/repo';
import { timeoutSignal } from './gateway';
import { buildChatModel } from './model-handle';

/** The reply text of one generation on the `fast` slot's model; rejects on any failure or time-out. */
export async function fastOnce(system: string, prompt: string, timeoutMs: number): Promise<string> {
  const model = await buildChatModel(await getDefaultModel('fast'));
  const { text } = await generateText({
    model,
    system,
    prompt,
    maxRetries: 0,
    abortSignal: AbortSignal.timeout(timeoutMs),
  });
  return text;
}

export const ONE_SHOT_TIMEOUT_MESSAGE = '模型请求超时，请稍后重试。';

/** The reply text of one generation on a given model, with the gateway's own time-out error. */
export async function oneShotText(
  modelRefId: string,
  system: string,
  prompt: string,
  timeoutMs: number,
): Promise<string> {
  const model = await buildChatModel(modelRefId);
  const deadline = timeoutSignal(timeoutMs, ONE_SHOT_TIMEOUT_MESSAGE);
  try {
    const r = await generateText({ model, system, prompt, abortSignal: deadline.signal, maxRetries: 0 });
    return r.text;
  } finally {
    deadline.clear();
  }
}
