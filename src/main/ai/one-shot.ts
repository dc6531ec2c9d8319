// One-shot background generations on the fast slot: bounded in time and without the SDK's own
// retries, so a failing gateway costs one request and the caller's fallback takes over at once.
import { generateText } from 'ai';
import { getDefaultModel } from '../db/repo';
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
