// Chat requests: the message list, image bytes, and send, stop, regenerate and edit-and-resend of
// answers; comparison and verification share this registration. Streaming requests answer at
// once and report through events to the page that asked.
import type { ChatMessage, ImageInput } from '../../shared/ipc/types-chat';
import { getAttachment, listMessages } from '../db/repo';
import type { ChatSender } from '../ai/chat-pipeline';
import { BAD_ARGS_MESSAGE } from './args';
import { handle, type HandlerContext } from './router';

export { BAD_ARGS_MESSAGE };

export const VERIFY_NOT_READY_MESSAGE = '答案核验还没有就绪：它需要知识库功能，暂时无法使用。';

// Calls made inside the main process have no page: their events go nowhere.
// The chat engine and the model SDK load with the first request that needs them (or the warm-up
// after start-up), not before the first paint. Calls queue on the one load in the order they came.
let engineLoad: Promise<typeof import('../ai/chat-pipeline')> | null = null;
let compareLoad: Promise<typeof import('../ai/compare')> | null = null;
export const chatEngine = () => (engineLoad ??= import('../ai/chat-pipeline'));
const compareEngine = () => (compareLoad ??= import('../ai/compare'));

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
  handle('chat:list-messages', async (_ctx, conversationId) => {
    const rows = await listMessages(text(conversationId));
    return rows.map((m): ChatMessage => ({
      id: m.id,
      role: m.role,
      text: m.text,
      images: m.images.map((i) => ({ id: i.id, name: i.name, mediaType: i.mediaType })),
      createdAt: m.createdAt,
      ragTrace: m.ragTrace ?? null,
    }));
  });

  handle('media:get', async (_ctx, attachmentId) => {
    const att = await getAttachment(text(attachmentId));
    return att ? `data:${att.mediaType};base64,${Buffer.from(att.data).toString('base64')}` : null;
  });

  handle('chat:send', (ctx, conversationId, userText, imgs, deepThink, genUi) => {
    const args = [id(conversationId), text(userText), images(imgs)] as const;
    const sender = senderOf(ctx);
    background(chatEngine().then((e) => e.streamChat(sender, ...args, deepThink === true, genUi === true)));
  });

  handle('chat:abort', async (_ctx, conversationId) => {
    const conv = id(conversationId);
    (await chatEngine()).abortChat(conv);
  });

  handle('chat:regenerate', (ctx, conversationId) => {
    const [sender, conv] = [senderOf(ctx), id(conversationId)];
    background(chatEngine().then((e) => e.regenerateChat(sender, conv)));
  });

  handle('chat:edit-resend', (ctx, conversationId, messageId, newText) => {
    const args = [senderOf(ctx), id(conversationId), id(messageId), text(newText)] as const;
    background(chatEngine().then((e) => e.editAndResend(...args)));
  });

  handle('compare:run', (ctx, runId, prompt, modelIds) => {
    if (!Array.isArray(modelIds) || !modelIds.every((m) => typeof m === 'string'))
      throw new Error(BAD_ARGS_MESSAGE);
    const args = [senderOf(ctx), id(runId), text(prompt), modelIds] as const;
    background(compareEngine().then((e) => e.runCompare(...args)));
  });

  handle('compare:abort', async (_ctx, runId) => {
    const run = id(runId);
    (await compareEngine()).abortCompare(run);
  });

  handle('compare:continue', async (_ctx, modelId, prompt, answer) => {
    const args = [id(modelId), text(prompt), text(answer)] as const;
    return (await compareEngine()).continueFromCompare(...args);
  });

  handle('verify:run', () => {
    throw new Error(VERIFY_NOT_READY_MESSAGE);
  });
}
