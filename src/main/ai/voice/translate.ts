// Translation: a streamed run for the translation page (pieces as events under the page's request
// id, stoppable, saved to the history when it ends) and a one-shot call that keeps nothing.
// Nothing here touches conversations, and no identity prompt is ever added.
import { streamText } from '../gateway/model-library';
import { DEFAULT_MODELS, SETTING_KEYS, TRANSLATE_PROMPT } from '../../../shared/constants';
import { getPreset, getSetting, saveTranslation } from '../../db/repo';
import { PAGE_WATCH_MS, streamErrorMessage, type ChatSender } from '../chat/chat-pipeline';
import { buildChatModel, type ChatModelHandle } from '../gateway/model-handle';
import { tapText } from '../gateway/text-tap';

const EV_CHUNK = 'translate:chunk';
const EV_DONE = 'translate:done';
const EV_ERROR = 'translate:error';

/** Registered streams by request id. */
const inflight = new Map<string, AbortController>();
/** Runs still preparing their model, so a stop that comes meanwhile is not lost. */
const preparing = new Map<string, Set<AbortController>>();

/** The prompt with the language in both slots and the text in the first text slot, all literal. */
export function buildPrompt(text: string, targetLanguage: string): string {
  // split/join and a replacer function: no "$&" or "$1" in either value can expand.
  const withLang = TRANSLATE_PROMPT.split('{{target_language}}').join(targetLanguage);
  return withLang.replace('{{text}}', () => text);
}

/** A given id unchanged; else the translate slot, where a stored empty value counts as absent. */
async function chooseModel(modelId: string | null | undefined): Promise<string> {
  if (modelId !== undefined && modelId !== null) return modelId;
  const stored = await getSetting<unknown>(SETTING_KEYS.defaultTranslateModel);
  return typeof stored === 'string' && stored !== '' ? stored : DEFAULT_MODELS.translate;
}

async function chooseSystem(presetId: string | null | undefined): Promise<string | undefined> {
  if (presetId === undefined || presetId === null) return undefined;
  const preset = await getPreset(presetId);
  const system = (preset?.systemPrompt ?? '').trim();
  return system === '' ? undefined : system;
}

function errorText(err: unknown): string {
  return streamErrorMessage(err);
}

export interface TranslateRequest {
  requestId: string;
  text: string;
  targetLang: string;
  sourceLang: string;
  modelId?: string | null;
  presetId?: string | null;
}

export async function streamTranslate(sender: ChatSender, req: TranslateRequest): Promise<void> {
  const { requestId } = req;
  const emit = (channel: string, payload: unknown) => {
    if (!sender.isDestroyed()) sender.send(channel, payload);
  };

  const ctl = new AbortController();
  let waiting = preparing.get(requestId);
  if (!waiting) preparing.set(requestId, (waiting = new Set()));
  waiting.add(ctl);
  let modelId: string;
  let system: string | undefined;
  let model: ChatModelHandle;
  try {
    modelId = await chooseModel(req.modelId);
    system = await chooseSystem(req.presetId);
    model = await buildChatModel(modelId);
  } catch (err) {
    // Nothing registered, so another run under this id stays as it is.
    return emit(EV_ERROR, { requestId, message: errorText(err) });
  } finally {
    waiting.delete(ctl);
    if (waiting.size === 0 && preparing.get(requestId) === waiting) preparing.delete(requestId);
  }
  if (ctl.signal.aborted) {
    // Stopped while preparing: a stop before the first piece, nothing to keep.
    if (sender.isDestroyed()) return;
    return emit(EV_DONE, { requestId });
  }

  inflight.get(requestId)?.abort();
  inflight.set(requestId, ctl);
  const signal = ctl.signal;

  // A page that goes away abandons the run: the request is cut, nothing saved, nothing sent.
  let abandoned = false;
  const gone = () => {
    if (!abandoned && sender.isDestroyed()) {
      abandoned = true;
      ctl.abort();
    }
    return abandoned;
  };
  const watch = setInterval(gone, PAGE_WATCH_MS);
  watch.unref?.();

  let acc = '';
  let failure: unknown;
  let failed = false;
  try {
    const result = await streamText({
      // Each delta goes to the page as it is read; the model client keeps none of them.
      model: tapText(model, (delta) => {
        if (abandoned) return;
        acc += delta;
        if (gone()) return;
        sender.send(EV_CHUNK, { requestId, delta });
      }),
      system,
      messages: [{ role: 'user', content: buildPrompt(req.text, req.targetLang) }],
      abortSignal: signal,
      maxRetries: 0,
      onError: ({ error }) => {
        if (!failed) {
          failed = true;
          failure = error;
        }
      },
    });
    for await (const _part of result.fullStream) if (abandoned) break;
  } catch (err) {
    if (!signal.aborted && !failed) {
      failed = true;
      failure = err;
    }
  } finally {
    clearInterval(watch);
    if (inflight.get(requestId) === ctl) inflight.delete(requestId);
  }
  if (abandoned || gone()) return;
  if (!signal.aborted && failed) return emit(EV_ERROR, { requestId, message: errorText(failure) });

  let translationId: string | undefined;
  if (/\S/.test(acc)) {
    try {
      translationId = await saveTranslation({
        sourceText: req.text,
        targetText: acc,
        sourceLang: req.sourceLang,
        targetLang: req.targetLang,
        modelId,
      });
    } catch (err) {
      return emit(EV_ERROR, { requestId, message: errorText(err) });
    }
  }
  emit(EV_DONE, translationId ? { requestId, translationId } : { requestId });
}

export async function translateOnce(
  text: string,
  targetLanguage: string,
  modelId?: string | null,
): Promise<string> {
  const model = await buildChatModel(await chooseModel(modelId));
  let failure: unknown;
  let failed = false;
  let out = '';
  const result = await streamText({
    model: tapText(model, (delta) => void (out += delta)),
    messages: [{ role: 'user', content: buildPrompt(text, targetLanguage) }],
    maxRetries: 0,
    onError: ({ error }) => {
      if (!failed) {
        failed = true;
        failure = error;
      }
    },
  });
  try {
    for await (const _part of result.fullStream);
  } catch (err) {
    if (!failed) {
      failed = true;
      failure = err;
    }
  }
  if (failed) throw failure instanceof Error ? new Error(errorText(failure)) : new Error(String(failure));
  return out.trim();
}

export function abortTranslate(requestId: string): void {
  inflight.get(requestId)?.abort();
  for (const ctl of preparing.get(requestId) ?? []) ctl.abort();
}
