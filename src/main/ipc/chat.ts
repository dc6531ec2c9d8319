// Chat requests: the message list, image bytes, and send, stop, regenerate and edit-and-resend of
// answers; comparison and verification share this registration. Streaming requests answer at
// once and report through events to the page that asked.
import type { ChatMessage } from '../../shared/ipc/types-chat';
import { JsonText } from '../../shared/ipc/encoded';
import { getAttachment, listPageMessagesText } from '../db/repo';
import { abortChat, editAndResend, regenerateChat, streamChat, type ChatSender } from '../ai/chat/chat-pipeline';
import { abortCompare, continueFromCompare, runCompare } from '../ai/chat/compare';
import { verifyMessage } from '../ai/chat/verify';
import { handle, type HandlerContext } from './router';

// Calls made inside the main process have no page: their events go nowhere.
const NO_PAGE: ChatSender = { send: () => {}, isDestroyed: () => false };

function senderOf(ctx: HandlerContext): ChatSender {
  return ctx.sender ?? NO_PAGE;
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
      new JsonText<ChatMessage[]>(await listPageMessagesText(conversationId)),
  );

  handle('media:get', async (_ctx, attachmentId) => {
    const att = await getAttachment(attachmentId);
    return att ? `data:${att.mediaType};base64,${Buffer.from(att.data).toString('base64')}` : null;
  });

  handle('chat:send', (ctx, conversationId, userText, imgs, deepThink, genUi) => {
    background(streamChat(senderOf(ctx), conversationId, userText, imgs, deepThink, genUi));
  });

  handle('chat:abort', (_ctx, conversationId) => {
    abortChat(conversationId);
  });

  handle('chat:regenerate', (ctx, conversationId) => {
    background(regenerateChat(senderOf(ctx), conversationId));
  });

  handle('chat:edit-resend', (ctx, conversationId, messageId, newText) => {
    background(editAndResend(senderOf(ctx), conversationId, messageId, newText));
  });

  handle('compare:run', (ctx, runId, prompt, modelIds) => {
    background(runCompare(senderOf(ctx), runId, prompt, modelIds));
  });

  handle('compare:abort', (_ctx, runId) => {
    abortCompare(runId);
  });

  handle('compare:continue', (_ctx, modelId, prompt, answer) => continueFromCompare(modelId, prompt, answer));

  handle('verify:run', (_ctx, conversationId, messageId) => verifyMessage(conversationId, messageId));
}
