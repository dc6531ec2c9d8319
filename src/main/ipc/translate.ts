// Translation requests: the streamed run with its stop, the one-shot call and the history.
import { deleteTranslation, getTranslation, listTranslations } from '../db/repo';
import { abortTranslate, streamTranslate, translateOnce } from '../ai/translate';
import type { ChatSender } from '../ai/chat-pipeline';
import { argOptionalText, argText, BAD_ARGS_MESSAGE } from './args';
import { handle, type HandlerContext } from './router';

const NO_PAGE: ChatSender = { send: () => {}, isDestroyed: () => false };

function senderOf(ctx: HandlerContext): ChatSender {
  return ctx.sender ?? NO_PAGE;
}

function id(v: unknown): string {
  if (typeof v !== 'string' || v === '') throw new Error(BAD_ARGS_MESSAGE);
  return v;
}

export function registerTranslateIpc(): void {
  handle('translate:run', (ctx, requestId, text, targetLang, sourceLang, modelId, presetId) => {
    const req = {
      requestId: id(requestId),
      text: argText(text),
      targetLang: argText(targetLang),
      sourceLang: argText(sourceLang),
      modelId: argOptionalText(modelId),
      presetId: argOptionalText(presetId),
    };
    streamTranslate(senderOf(ctx), req).catch((err) => console.error('[translate]', err));
  });
  handle('translate:once', (_ctx, text, targetLang, modelId) =>
    translateOnce(argText(text), argText(targetLang), argOptionalText(modelId)),
  );
  handle('translate:abort', (_ctx, requestId) => {
    abortTranslate(id(requestId));
  });
  handle('translate:history-list', () => listTranslations());
  handle('translate:history-get', (_ctx, rowId) => getTranslation(argText(rowId)));
  handle('translate:history-delete', (_ctx, rowId) => deleteTranslation(argText(rowId)));
}
