// Model comparison: one prompt to up to four models at once, each answer streamed into its own
// column of the page that asked. Nothing is stored unless a column is continued as a conversation.

import { streamText } from '../gateway/model-library';
import { SYSTEM_PROMPT } from '../../../shared/constants';
import { addMessage, createConversation, deleteConversation } from '../../db/repo';
import { PAGE_WATCH_MS, streamErrorMessage, type ChatSender } from './chat-pipeline';
import { abortCompareGroup, claimCompareGroup, releaseCompareGroup, type CompareGroup } from '../gateway/inflight';
import { buildChatModel, MODEL_CLIENT_RETRIES } from '../gateway/model-handle';
import { tapText } from '../gateway/text-tap';

export const COMPARE_MAX_MODELS = 4;
export const CONTINUE_TITLE_MAX = 24;
export const CONTINUE_TITLE_FALLBACK = '对比续聊';

const EV_CHUNK = 'compare:chunk';
const EV_DONE = 'compare:done';
const EV_ERROR = 'compare:error';

/** One column. Never throws: every outcome is one event, or none when the page or run is gone. */
export async function runOne(
  sender: ChatSender,
  runId: string,
  prompt: string,
  modelId: string,
  group: CompareGroup,
): Promise<void> {
  const ctl = new AbortController();
  group.handles.add(ctl);
  // A replaced run, or a page that went away, sends nothing more and stops its request.
  const silent = (): boolean => {
    if (group.superseded || sender.isDestroyed()) {
      ctl.abort();
      return true;
    }
    return false;
  };
  const watch = setInterval(() => void silent(), PAGE_WATCH_MS);
  watch.unref?.();
  try {
    let model;
    try {
      model = await buildChatModel(modelId);
    } catch (err) {
      if (silent()) return;
      // A column stopped while its handle was being built never reports an error.
      if (ctl.signal.aborted) sender.send(EV_DONE, { runId, modelId });
      else sender.send(EV_ERROR, { runId, modelId, message: streamErrorMessage(err) });
      return;
    }
    let error: unknown;
    if (!ctl.signal.aborted) {
      let gone = false;
      const result = await streamText({
        // Each delta goes to the column as it is read; the model client keeps none of them.
        model: tapText(model, (delta) => {
          if (gone) return;
          if ((gone = silent())) return;
          sender.send(EV_CHUNK, { runId, modelId, delta });
        }),
        system: SYSTEM_PROMPT,
        messages: [{ role: 'user', content: prompt }],
        abortSignal: ctl.signal,
        maxRetries: MODEL_CLIENT_RETRIES,
        onError: ({ error: e }) => {
          if (error === undefined) error = e;
        },
      });
      try {
        for await (const _part of result.fullStream) if (gone) return;
      } catch (err) {
        if (!ctl.signal.aborted && error === undefined) error = err;
      }
    }
    if (silent()) return;
    if (ctl.signal.aborted || error === undefined) sender.send(EV_DONE, { runId, modelId });
    else sender.send(EV_ERROR, { runId, modelId, message: streamErrorMessage(error) });
  } finally {
    clearInterval(watch);
  }
}

/** Runs the first four models side by side; completes when every column has ended. */
export async function runCompare(
  sender: ChatSender,
  runId: string,
  prompt: string,
  modelIds: readonly string[],
): Promise<void> {
  const group = claimCompareGroup(runId);
  try {
    const taken = modelIds.slice(0, COMPARE_MAX_MODELS);
    await Promise.all(taken.map((id) => runOne(sender, runId, prompt, id, group)));
  } finally {
    releaseCompareGroup(runId, group);
  }
}

/** Stops every column of the run; each ends with "compare:done". */
export function abortCompare(runId: string): void {
  abortCompareGroup(runId);
}

/** White-space runs made one blank, trimmed, cut to 24 code units without splitting a pair. */
export function continueTitle(prompt: string, fallback: string = CONTINUE_TITLE_FALLBACK): string {
  const t = prompt.replace(/\s+/g, ' ').trim();
  if (t === '') return fallback;
  const code = t.charCodeAt(CONTINUE_TITLE_MAX - 1);
  const cut =
    t.length > CONTINUE_TITLE_MAX && code >= 0xd800 && code <= 0xdbff
      ? CONTINUE_TITLE_MAX - 1
      : CONTINUE_TITLE_MAX;
  return t.slice(0, cut);
}

/** Stores one prompt and its answer as a new conversation; a failed write leaves nothing behind. */
export async function storeExchange(
  title: string,
  modelId: string,
  prompt: string,
  answer: string,
): Promise<string> {
  const id = await createConversation(title, modelId);
  try {
    // Written one after the other: equal creation times keep the order of writing.
    await addMessage({ conversationId: id, role: 'user', text: prompt });
    await addMessage({ conversationId: id, role: 'assistant', text: answer, modelId });
  } catch (err) {
    // A half-written exchange would be shown, and a second try would add another.
    await deleteConversation(id).catch(() => {});
    throw err;
  }
  return id;
}

/** Turns one column into a stored conversation with the prompt and the answer. */
export function continueFromCompare(modelId: string, prompt: string, answer: string): Promise<string> {
  return storeExchange(continueTitle(prompt), modelId, prompt, answer);
}
