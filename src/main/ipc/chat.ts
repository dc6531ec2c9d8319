// Chat requests: the message list, image bytes, and send, stop, regenerate and edit-and-resend of
// answers; comparison and verification share this registration. Streaming requests answer at
// once and report through events to the page that asked.
import type { ChatMessage, ImageInput } from '../../shared/ipc/types-chat';
import { JsonText } from '../../shared/ipc/encoded';
import { getAttachment, listPageMessagesText } from '../db/repo';
import { abortChat, editAndResend, regenerateChat, streamChat, type ChatSender } from '../ai/chat-pipeline';
import { abortCompare, continueFromCompare, runCompare } from '../ai/compare';
import { verifyMessage } from '../ai/verify';
import { BAD_ARGS_MESSAGE } from './args';
import { handle, type HandlerContext } from './router';

export { BAD_ARGS_MESSAGE };

// Calls made inside the main process have no page: their events go nowhere.
const NO_PAGE: ChatSender = { send: () => {}, isDestroyed: () => false };

function senderOf(ctx: HandlerContext): ChatSender {
  return ctx.sender ?? NO_PAGE;
}

function text(v: unknown): string {
  if (typeof v !== 'string') throw new Error(BAD_ARGS_MESSAGE);
  return v;
}

function id(v: unknown): string {
  if (typeof v !== 'string' || v === '') throw new Error(BAD_ARGS_MESSAGE);
  return v;
}

function images(v: unknown): ImageInput[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(BAD_ARGS_MESSAGE);
  return v.map((img) => {
    const r = img as Partial<ImageInput> | null;
    if (!r || typeof r.dataUrl !== 'string' || typeof r.mediaType !== 'string')
      throw new Error(BAD_ARGS_MESSAGE);
    // Only pictures, as the composer keeps them: a stored "text/html" image would make every
    // later send of the conversation fail in the model client.
    const type = r.mediaType;
    if (!/^image\/[^\s;,]+$/.test(type) || !r.dataUrl.startsWith(`data:${type};base64,`))
      throw new Error(BAD_ARGS_MESSAGE);
    return { name: typeof r.name === 'string' ? r.name : '', mediaType: r.mediaType, dataUrl: r.dataUrl };
  });
}

/** Starts a background run; its failures end as events, never as this request's rejection. */
function background(p: Promise<void>): void {
  p.catch((err) => console.error('[chat]', err));
}

export function registerChatIpc(): void {
  // Reads: any id that names nothing (the empty one too) answers an empty list or null.
  handle(
    'chat:list-messages',
    async (_ctx, conversationId) =>
      new JsonText<ChatMessage[]>(await listPageMessagesText(text(conversationId))),
  );

  handle('media:get', async (_ctx, attachmentId) => {
    const att = await getAttachment(text(attachmentId));
    return att ? `data:${att.mediaType};base64,${Buffer.from(att.data).toString('base64')}` : null;
  });

  handle('chat:send', (ctx, conversationId, userText, imgs, deepThink, genUi) => {
    const args = [id(conversationId), text(userText), images(imgs)] as const;
    background(streamChat(senderOf(ctx), ...args, deepThink === true, genUi === true));
  });

  handle('chat:abort', (_ctx, conversationId) => {
    abortChat(id(conversationId));
  });

  handle('chat:regenerate', (ctx, conversationId) => {
    background(regenerateChat(senderOf(ctx), id(conversationId)));
  });

  handle('chat:edit-resend', (ctx, conversationId, messageId, newText) => {
    background(editAndResend(senderOf(ctx), id(conversationId), id(messageId), text(newText)));
  });

  handle('compare:run', (ctx, runId, prompt, modelIds) => {
    if (!Array.isArray(modelIds) || !modelIds.every((m) => typeof m === 'string'))
      throw new Error(BAD_ARGS_MESSAGE);
    background(runCompare(senderOf(ctx), id(runId), text(prompt), modelIds));
  });

  handle('compare:abort', (_ctx, runId) => {
    abortCompare(id(runId));
  });

  handle('compare:continue', (_ctx, modelId, prompt, answer) =>
    continueFromCompare(id(modelId), text(prompt), text(answer)),
  );

  handle('verify:run', (_ctx, conversationId, messageId) => verifyMessage(id(conversationId), id(messageId)));
}
