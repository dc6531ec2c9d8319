// Translation requests: the streamed run with its stop, the one-shot call and the history.
import { deleteTranslation, getTranslation, listTranslations } from '../db/repo';
import { abortTranslate, streamTranslate, translateOnce } from '../ai/voice/translate';
import type { ChatSender } from '../ai/chat/chat-pipeline';
import { handle, type HandlerContext } from './router';

/**
 * Stands in when a request comes without a page: sends are dropped, and isDestroyed answers false
 * so the run isn't told that its page has gone.
 */
const NO_PAGE: ChatSender = { send: () => {}, isDestroyed: () => false };

function senderOf(ctx: HandlerContext): ChatSender {
  return ctx.sender ?? NO_PAGE;
}

export function registerTranslateIpc(): void {
  handle('translate:run', (ctx, requestId, text, targetLang, sourceLang, modelId, presetId) => {
    // The requestId comes from the caller, and translate:abort must pass the same one to stop this
    // run.
    const req = { requestId, text, targetLang, sourceLang, modelId, presetId };
    // Not awaited, so the handler returns while the stream is still going. A rejection therefore
    // can't reach the caller as the answer and is caught and logged here.
    streamTranslate(senderOf(ctx), req).catch((err) => console.error('[translate]', err));
  });
  handle('translate:once', (_ctx, text, targetLang, modelId) => translateOnce(text, targetLang, modelId));
  handle('translate:abort', (_ctx, requestId) => {
    abortTranslate(requestId);
  });
  handle('translate:history-list', () => listTranslations());
  handle('translate:history-get', (_ctx, rowId) => getTranslation(rowId));
  handle('translate:history-delete', (_ctx, rowId) => deleteTranslation(rowId));
}
