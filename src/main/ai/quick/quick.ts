// Quick assistant runs: one text, one of three modes, the `fast` slot's model, streamed to the page
// that asked. Nothing is stored unless the exchange is handed over to a conversation.
import { streamText } from '../gateway/model-library';
import { QUICK_PROMPTS, type QuickMode } from '../../../shared/constants';
import { getDefaultModel } from '../../db/repo';
import { PAGE_WATCH_MS, streamErrorMessage, type ChatSender } from '../chat/chat-pipeline';
import { continueTitle, storeExchange } from '../chat/compare';
import { buildChatModel } from '../gateway/model-handle';
import { tapText } from '../gateway/text-tap';

export const QUICK_TITLE_FALLBACK = '快捷助手';

const EV_CHUNK = 'quick:chunk';
const EV_DONE = 'quick:done';
const EV_ERROR = 'quick:error';

const controllers = new Map<string, AbortController>();

function release(runId: string, ctl: AbortController): void {
  if (controllers.get(runId) === ctl) controllers.delete(runId);
}

/** Runs one quick answer. Never throws: every outcome is one event, or none once the page is gone. */
export async function runQuick(
  sender: ChatSender,
  runId: string,
  prompt: string,
  mode: QuickMode,
): Promise<void> {
  // Registered before any await, so a stop during model resolution takes effect.
  controllers.get(runId)?.abort();
  const ctl = new AbortController();
  controllers.set(runId, ctl);

  let model;
  try {
    model = await buildChatModel(await getDefaultModel('fast'));
  } catch (err) {
    release(runId, ctl);
    if (!sender.isDestroyed()) sender.send(EV_ERROR, { runId, message: streamErrorMessage(err) });
    return;
  }

  // A page that went away stops the request too, not only the reading: tokens are billed.
  const pageGone = (): boolean => {
    if (!sender.isDestroyed()) return false;
    ctl.abort();
    return true;
  };
  const watch = setInterval(() => void pageGone(), PAGE_WATCH_MS);
  watch.unref?.();
  let failure: unknown;
  try {
    if (!ctl.signal.aborted) {
      let gone = false;
      const result = await streamText({
        // Each delta goes to the page as it is read; the model client keeps none of them.
        model: tapText(model, (delta) => {
          if (gone || (gone = pageGone())) return;
          sender.send(EV_CHUNK, { runId, delta });
        }),
        system: QUICK_PROMPTS[mode],
        messages: [{ role: 'user', content: prompt }],
        abortSignal: ctl.signal,
        // The gateway door does its own retries.
        maxRetries: 0,
        onError: ({ error }) => {
          failure = error;
        },
      });
      try {
        for await (const part of result.fullStream) {
          if (gone || pageGone()) return;
          if (part.type === 'error') failure = part.error;
        }
      } catch (err) {
        if (!ctl.signal.aborted) failure = err;
      }
    }
  } finally {
    clearInterval(watch);
    release(runId, ctl);
  }
  if (sender.isDestroyed()) return;
  if (ctl.signal.aborted || failure === undefined) sender.send(EV_DONE, { runId });
  else sender.send(EV_ERROR, { runId, message: streamErrorMessage(failure) });
}

export function abortQuick(runId: string): void {
  controllers.get(runId)?.abort();
}

export function quickTitle(prompt: string): string {
  return continueTitle(prompt, QUICK_TITLE_FALLBACK);
}

/** The storing half of the hand-over: a conversation with the prompt and the answer, or nothing. */
export async function continueQuickInChat(prompt: string, answer: string): Promise<string> {
  // Read again now: a slot changed since the run gives the new model.
  return storeExchange(quickTitle(prompt), await getDefaultModel('fast'), prompt, answer);
}
