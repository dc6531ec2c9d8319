// One-shot generations: bounded in time and without the SDK's own retries (the transport already
// retries), so a failing gateway costs one request and the caller's fallback takes over at once.
import { generateText } from './model-library';
import { getDefaultModel } from '../../db/repo';
import { timeoutSignal } from './gateway';
import { buildChatModel, MODEL_CLIENT_RETRIES } from './model-handle';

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

export interface OneShotRequest {
  system?: string;
  prompt: string;
}

export const ONE_SHOT_TIMEOUT_MESSAGE = '模型调用超时，请稍后重试。';

/** The reply text of one generation on the given model; rejects on any failure, the deadline included. */
export async function oneShot(modelRefId: string, req: OneShotRequest, timeoutMs: number): Promise<string> {
  const model = await buildChatModel(modelRefId);
  const deadline = timeoutSignal(timeoutMs, ONE_SHOT_TIMEOUT_MESSAGE);
  try {
    const r = await generateText({
      model,
      ...(req.system ? { system: req.system } : {}),
      prompt: req.prompt,
      maxRetries: MODEL_CLIENT_RETRIES,
      abortSignal: deadline.signal,
    });
    return r.text;
  } finally {
    deadline.clear();
  }
}

/** `oneShot` with a system text, the form the memory, entity and to-do steps call. */
export function oneShotText(
  modelRefId: string,
  system: string,
  prompt: string,
  timeoutMs: number,
): Promise<string> {
  return oneShot(modelRefId, { system, prompt }, timeoutMs);
}
