// The chat engine: answers one conversation from its stored history. Send, regenerate and
// edit-and-resend first change the history, then run one shared generation that assembles the
// system prompt, streams the answer to the page that asked and stores what it keeps.

import type { ModelMessage } from 'ai';
import { IDENTITY_GUARD, SETTING_KEYS, SYSTEM_PROMPT } from '../../../shared/constants';
import type { ImageInput, RagTrace } from '../../../shared/ipc/types-chat';
import {
  addMessageMarked,
  deleteMessage,
  deleteMessages,
  getAttachment,
  getConversation,
  getDefaultModel,
  getMessageRev,
  getModel,
  getPreset,
  getProject,
  getSetting,
  listMessages,
  renameConversation,
  updateMessageText,
  type ConversationRow,
  type ImageData,
  type MarkedMessage,
  type MessageRow,
  type ModelRow,
} from '../../db/repo';
import { now } from '../gateway/clock';
import { deepThinkMessages, type JudgePicker } from './deep-think';
import { friendlyGatewayError, redactSecrets } from '../gateway/gateway';
import { GENUI_SYSTEM } from './gen-ui';
import { abortChatRun, claimChatRun, releaseChatRun, type ChatRun } from '../gateway/inflight';
import { besideReads } from '../../db/store-host';
import { tapText } from '../gateway/text-tap';
import { loadedModelLibrary, streamText } from '../gateway/model-library';
import { answerPreparing } from '../gateway/answer-gate';
import { keepHistory, keptAfterWrite, keptHistory, readHistory } from './conversation-history';
import {
  chatModelForRow,
  createModelTransport,
  isUsableApiKey,
  MODEL_CLIENT_RETRIES,
  MODEL_FIRST_BYTE_TIMEOUT_MS,
  MODEL_IDLE_TIMEOUT_MS,
  modelNotFoundMessage,
  MSG_API_KEY_MALFORMED,
  NO_API_KEY_MESSAGE,
} from '../gateway/model-handle';

/** The page a run reports to; every event of the run goes to it alone. */
export interface ChatSender {
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
}

/** New messages since the last extraction before an answer starts one. */
export const MEMORY_EXTRACT_MIN_NEW = 8;
export const TITLE_MAX = 24;
/** How often a run looks whether its page is still there while nothing streams. */
export const PAGE_WATCH_MS = 250;

export const MSG_UNEXPECTED = '对话处理出错了，请重试。';
export const MSG_NO_CONVERSATION = '对话不存在，可能已被删除。';
export const MSG_EDIT_MISSING = '要编辑的消息已不在这个对话里，没有重新发送。';
export const MSG_NOTHING_TO_REGENERATE = '这个对话还没有消息，无法重新生成回答。';

const EV_CHUNK = 'chat:chunk';
const EV_DONE = 'chat:done';
const EV_ERROR = 'chat:error';

// ---------------------------------------------------------------------------------------------
// Context steps that later subsystems fill in. Each answers "nothing" until then.

export interface KnowledgeStepInput {
  conversation: ConversationRow | null;
  /** The conversation's own knowledge base, else its project's. */
  kbId: string;
  model: ModelRow;
  modelRefId: string;
  apiKey: string;
  history: MessageRow[];
}

export interface KnowledgeStepResult {
  block: string | null;
  trace: RagTrace | null;
}

export const chatHooks = {
  /** Knowledge-base evidence for the system prompt and the trace kept with the answer. */
  knowledgeBase: async (_input: KnowledgeStepInput): Promise<KnowledgeStepResult> => ({
    block: null,
    trace: null,
  }),
  /** The memory block for the last user message. */
  memoryBlock: async (_query: string, _presetId: string | null): Promise<string> => '',
  /** The entity block for the last user message. */
  entityBlock: async (_query: string): Promise<string> => '',
  /** Started after a stored answer, never waited for. */
  extractAfterAnswer: (_conversationId: string, _minNew: number): void | Promise<unknown> => {},
  /** The judge of deep think; the model handle's own choice unless replaced. */
  pickJudge: undefined as JudgePicker | undefined,
};

/** Deadlines of the answer stream (the model handle's defaults). */
export const chatTiming = {
  firstByteMs: MODEL_FIRST_BYTE_TIMEOUT_MS,
  idleMs: MODEL_IDLE_TIMEOUT_MS,
};

// ---------------------------------------------------------------------------------------------
// Small helpers

/** A conversation title from a message: white space collapsed, at most 24 units and "…". */
export function titleFromText(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  if (t === '') return '新对话';
  if (t.length <= TITLE_MAX) return t;
  // Never end on half of a surrogate pair.
  const code = t.charCodeAt(TITLE_MAX - 1);
  const cut = code >= 0xd800 && code <= 0xdbff ? TITLE_MAX - 1 : TITLE_MAX;
  return `${t.slice(0, cut)}…`;
}

/** The bytes of a data URL: the text after the first comma is base64; no comma, the whole text. */
export function dataUrlToBuffer(dataUrl: string): Buffer {
  const comma = dataUrl.indexOf(',');
  return Buffer.from(comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl, 'base64');
}

function isBlank(text: string | null | undefined): boolean {
  return !text || text.trim() === '';
}

/** The text a failed stream reports, as the model client gave it. */
export function streamErrorMessage(err: unknown): string {
  let e: unknown = err;
  // Errors of the client's kinds exist only once a call has loaded it.
  const ai = loadedModelLibrary()?.ai;
  if (ai?.RetryError.isInstance(e) && e.lastError !== undefined) e = e.lastError;
  // The client's own words for a refused connection are not a sentence anyone can act on.
  if (
    ai?.APICallError.isInstance(e) &&
    e.statusCode === undefined &&
    /^Cannot connect to API/.test(e.message)
  ) {
    return friendlyGatewayError('模型调用', 0);
  }
  if (e instanceof Error) return redactSecrets(e.message) || MSG_UNEXPECTED;
  if (typeof e === 'string') return e !== '' ? redactSecrets(e) : MSG_UNEXPECTED;
  // The model client hands on an error frame's body as it came: { message } or { error: { message } }.
  if (e && typeof e === 'object') {
    const o = e as { message?: unknown; error?: { message?: unknown } };
    const m = typeof o.message === 'string' ? o.message : o.error?.message;
    if (typeof m === 'string' && m.trim() !== '') return redactSecrets(m);
  }
  return MSG_UNEXPECTED;
}

function usageRecord(u: unknown): Record<string, number> | undefined {
  if (!u || typeof u !== 'object') return undefined;
  const src = u as Record<string, unknown>;
  const out: Record<string, number> = {};
  for (const k of ['inputTokens', 'outputTokens', 'totalTokens'] as const) {
    if (typeof src[k] === 'number' && Number.isFinite(src[k])) out[k] = src[k] as number;
  }
  return Object.keys(out).length ? out : undefined;
}

// ---------------------------------------------------------------------------------------------
// System prompt and model messages

export interface PromptContext {
  conversation: ConversationRow | null;
  history: MessageRow[];
  model: ModelRow;
  modelRefId: string;
  apiKey: string;
  genUi: boolean;
  /** The memory and entity sections, when the caller started them ahead of the history. */
  personal?: Promise<string[]>;
}

/** The identity block: the default prompt, or an assistant's persona with its things to avoid. */
export async function identityBlock(presetId: string | null | undefined): Promise<string> {
  const preset = presetId ? await getPreset(presetId) : null;
  if (!preset || isBlank(preset.systemPrompt)) return SYSTEM_PROMPT;
  let text = preset.systemPrompt;
  if (!isBlank(preset.negativePrompt)) text += `\n\n【请避免】${preset.negativePrompt!.trim()}`;
  return `${text}\n\n${IDENTITY_GUARD}`;
}

function lastUserText(history: readonly MessageRow[]): string {
  for (let i = history.length - 1; i >= 0; i--) if (history[i].role === 'user') return history[i].text;
  return '';
}

/**
 * The memory and entity sections for the user's message, worked out side by side; they stand or
 * fall together, and a failure leaves both out without failing the answer.
 */
function personalBlocks(query: string, presetId: string | null): Promise<string[]> {
  if (isBlank(query)) return Promise.resolve([]);
  return Promise.resolve()
    .then(() => Promise.all([chatHooks.memoryBlock(query, presetId), chatHooks.entityBlock(query)]))
    .then(
      (found) => found.filter((b) => !!b),
      () => [],
    );
}

/** Every block of the system prompt in order, and the retrieval trace of the answer. */
export async function assembleSystemPrompt(
  ctx: PromptContext,
): Promise<{ system: string; trace: RagTrace | null }> {
  const { conversation, history } = ctx;
  // Started first: its embedding and searches need not wait for the knowledge base's.
  const personal = ctx.personal ?? personalBlocks(lastUserText(history), conversation?.presetId ?? null);
  const blocks: string[] = [await identityBlock(conversation?.presetId)];

  const project = conversation?.projectId ? await getProject(conversation.projectId) : null;
  if (project && !isBlank(project.instructions)) blocks.push(`【项目指令】${project.instructions.trim()}`);

  let trace: RagTrace | null = null;
  const kbId = conversation?.kbId ?? project?.kbId ?? null;
  if (kbId) {
    try {
      const kb = await chatHooks.knowledgeBase({
        conversation,
        kbId,
        model: ctx.model,
        modelRefId: ctx.modelRefId,
        apiKey: ctx.apiKey,
        history,
      });
      if (kb.block) blocks.push(kb.block);
      trace = kb.trace;
    } catch {
      // The answer goes on without the base.
    }
  }

  blocks.push(...(await personal));

  if (ctx.genUi) blocks.push(GENUI_SYSTEM);
  return { system: blocks.join('\n\n'), trace };
}

/** The stored history as the model's messages; images as data URLs for vision models only. */
export async function historyToModelMessages(
  history: readonly MessageRow[],
  vision: boolean,
): Promise<ModelMessage[]> {
  const out: ModelMessage[] = [];
  for (const m of history) {
    if (m.role === 'user' && vision && m.images.length > 0) {
      const parts: Array<{ type: 'text'; text: string } | { type: 'image'; image: string }> = [];
      if (m.text !== '') parts.push({ type: 'text', text: m.text });
      for (const img of m.images) {
        const att = await getAttachment(img.id);
        if (!att) continue;
        parts.push({
          type: 'image',
          image: `data:${att.mediaType};base64,${Buffer.from(att.data).toString('base64')}`,
        });
      }
      out.push(parts.length ? { role: 'user', content: parts } : { role: 'user', content: m.text });
    } else if (m.role === 'assistant') {
      out.push({ role: 'assistant', content: m.text });
    } else if (m.role === 'system') {
      out.push({ role: 'system', content: m.text });
    } else {
      out.push({ role: 'user', content: m.text });
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// One run

interface RunState {
  sender: ChatSender;
  conversationId: string;
  run: ChatRun;
  /** The page went away: abort the request, store nothing, send nothing. */
  abandoned: boolean;
  /** Until the answer stream is over, a page that goes away abandons the run. */
  watching: boolean;
  /** The run's closing event has been sent (or it ended silently). */
  ended: boolean;
  /** The first chunk went out (or the run ended): background work may go on. */
  prepared: () => void;
}

function pageGone(st: RunState): boolean {
  if (!st.watching) return st.abandoned || st.sender.isDestroyed();
  if (!st.abandoned && st.sender.isDestroyed()) {
    st.abandoned = true;
    st.run.controller.abort();
  }
  return st.abandoned;
}

function emit(st: RunState, channel: string, payload: unknown): void {
  if (pageGone(st)) return;
  st.sender.send(channel, payload);
}

function end(st: RunState, error?: string): void {
  if (st.ended) return;
  st.ended = true;
  if (error === undefined) emit(st, EV_DONE, { conversationId: st.conversationId });
  else emit(st, EV_ERROR, { conversationId: st.conversationId, message: error });
}

/**
 * Runs `body` as the conversation's generation: watches the page, ends with exactly one closing
 * event (unless the page is gone) and always releases the run.
 */
async function runGuarded(
  sender: ChatSender,
  conversationId: string,
  run: ChatRun,
  body: (st: RunState) => Promise<void>,
): Promise<void> {
  const st: RunState = {
    sender,
    conversationId,
    run,
    abandoned: false,
    watching: true,
    ended: false,
    prepared: answerPreparing(),
  };
  const watch = setInterval(() => void pageGone(st), PAGE_WATCH_MS);
  watch.unref?.();
  try {
    await body(st);
  } catch (err) {
    console.error('[chat]', err);
    end(st, MSG_UNEXPECTED);
  } finally {
    st.prepared();
    clearInterval(watch);
    releaseChatRun(conversationId, run);
    run.finish();
  }
}

interface GenerateOptions {
  deepThink?: boolean;
  genUi?: boolean;
  /**
   * Regenerate: the answer being replaced. It stays stored until the new answer is, and is left
   * out of the history the model sees.
   */
  replaceId?: string | null;
  /** The history as the caller already holds it, saving a second read of a long conversation. */
  history?: MessageRow[];
  /** The key, conversation and model, when the caller started reading them early. */
  setup?: Promise<RunSetup>;
  /** The memory and entity sections, when the caller started them early. */
  personal?: Promise<string[]>;
  /**
   * The user message's write, still on its way: the request leaves only after it, and its failure
   * ends the run as if it had been awaited first.
   */
  gate?: Promise<unknown>;
}

interface RunSetup {
  apiKey: string | null;
  conversation: ConversationRow | null;
  modelRefId: string;
  model: ModelRow | null;
}

/** The key, the conversation (unless the caller has it) and its model, read side by side. */
async function readSetup(conversationId: string, known?: ConversationRow | null): Promise<RunSetup> {
  const keyRead = readApiKey();
  keyRead.catch(() => {});
  const conversation = known !== undefined ? known : await getConversation(conversationId);
  const modelRefId = conversation?.modelId || (await getDefaultModel('chat'));
  const model = await getModel(modelRefId);
  return { apiKey: await keyRead, conversation, modelRefId, model };
}

async function readApiKey(): Promise<string | null> {
  const key = await getSetting<string>(SETTING_KEYS.apiKey);
  return typeof key === 'string' && key !== '' ? key : null;
}

async function storeAnswer(
  st: RunState,
  text: string,
  modelId: string,
  trace: RagTrace | null,
  usage: Record<string, number> | undefined,
  replaceId: string | null | undefined,
): Promise<void> {
  // The new answer first, then the old one goes: a failure in between never loses both.
  const written = await addMessageMarked({
    conversationId: st.conversationId,
    role: 'assistant',
    text,
    modelId,
    usage,
    ragTrace: trace,
  });
  keptAfterWrite(st.conversationId, written);
  if (replaceId) await deleteMessage(replaceId);
}

async function generation(st: RunState, opts: GenerateOptions): Promise<void> {
  const { conversationId, run } = st;
  const signal = run.controller.signal;

  const { apiKey, conversation, modelRefId, model } = await (opts.setup ?? readSetup(conversationId));
  if (!apiKey) return end(st, NO_API_KEY_MESSAGE);
  if (!isUsableApiKey(apiKey)) return end(st, MSG_API_KEY_MALFORMED);
  if (!model) return end(st, modelNotFoundMessage(modelRefId));
  const stored = opts.history ?? (await readHistory(conversationId));
  const history = opts.replaceId ? stored.filter((m) => m.id !== opts.replaceId) : stored;
  const { system, trace } = await assembleSystemPrompt({
    conversation,
    history,
    model,
    modelRefId,
    apiKey,
    genUi: !!opts.genUi,
    personal: opts.personal,
  });
  let messages = await historyToModelMessages(history, model.capabilities.includes('vision'));
  if (pageGone(st)) return;

  const handle = chatModelForRow(
    model,
    apiKey,
    createModelTransport({
      firstByteMs: chatTiming.firstByteMs,
      idleMs: chatTiming.idleMs,
      after: opts.gate,
    }),
  );

  if (opts.deepThink && !signal.aborted) {
    messages = await deepThinkMessages({
      // Drafts are one-shot answers: the first-byte deadline would run until a whole draft is
      // read and drop slow ones unseen. Stop and a newer run end them through the signal.
      model: chatModelForRow(model, apiKey, createModelTransport({ firstByteMs: null, idleMs: null })),
      system,
      messages,
      modelRefId,
      question: lastUserText(history),
      signal,
      pickJudge: chatHooks.pickJudge,
    });
  }
  if (pageGone(st)) return;

  let answer = '';
  let streamError: unknown;
  let usage: Record<string, number> | undefined;
  if (!signal.aborted) {
    const result = await streamText({
      // Each delta goes to the page as it is read; the model client keeps none of them.
      model: tapText(handle, (delta) => {
        if (st.abandoned) return;
        answer += delta;
        if (pageGone(st)) return;
        st.sender.send(EV_CHUNK, { conversationId, delta });
        st.prepared();
      }),
      system,
      messages,
      abortSignal: signal,
      maxRetries: MODEL_CLIENT_RETRIES,
      onError: ({ error }) => {
        if (streamError === undefined) streamError = error;
      },
    });
    try {
      // Read to its end: the text went out on its way in, the usage follows it.
      for await (const _part of result.fullStream) if (st.abandoned) break;
      if (!st.abandoned && !signal.aborted && streamError === undefined) {
        usage = usageRecord(await Promise.resolve(result.usage).catch(() => undefined));
      }
    } catch (err) {
      if (!signal.aborted && streamError === undefined) streamError = err;
    }
  }
  // The request followed the user message's write: a failed write fails the run, storing nothing.
  if (opts.gate) await opts.gate;
  // From here on the answer is complete or stopped: it is stored whether or not the page stays.
  st.watching = false;
  releaseChatRun(conversationId, run);
  if (st.abandoned) return;

  if (signal.aborted) {
    if (!isBlank(answer)) await storeAnswer(st, answer, modelRefId, trace, undefined, opts.replaceId);
    return end(st);
  }
  if (streamError !== undefined) return end(st, streamErrorMessage(streamError));

  await storeAnswer(st, answer, modelRefId, trace, usage, opts.replaceId);
  // Background work never fails the answer, whether it throws at once or rejects later.
  try {
    void Promise.resolve(chatHooks.extractAfterAnswer(conversationId, MEMORY_EXTRACT_MIN_NEW)).catch(
      () => {},
    );
  } catch {
    // see above
  }
  end(st);
}

// ---------------------------------------------------------------------------------------------
// Entry points

/** Claims the conversation and waits until a run it stopped has stored what it keeps. */
function claim(conversationId: string): { run: ChatRun; ready: Promise<void> } {
  const { run, previous } = claimChatRun(conversationId);
  return { run, ready: previous ? previous.settled : Promise.resolve() };
}

/**
 * Keeps a history read beside our own write of a message: when the mark before the write is the one
 * the read began after, and still stands once the read is over, nothing else changed the messages,
 * so the read plus the written row is the history at the mark after the write.
 */
async function keepRead(
  conversationId: string,
  revBefore: number | null,
  existing: readonly MessageRow[],
  written: MarkedMessage,
): Promise<void> {
  if (revBefore !== written.before || written.after === null) return;
  try {
    if ((await getMessageRev(conversationId)) !== written.after) return;
  } catch {
    return;
  }
  keepHistory(conversationId, revBefore, existing);
  keptAfterWrite(conversationId, written);
}

/** Send: store the user message (titling a fresh conversation) and answer it. */
export async function streamChat(
  sender: ChatSender,
  conversationId: string,
  userText: string,
  images: readonly ImageInput[] = [],
  deepThink = false,
  genUi = false,
): Promise<void> {
  const decoded: ImageData[] = images.map((img) => ({
    name: img.name,
    mediaType: img.mediaType,
    data: dataUrlToBuffer(img.dataUrl),
  }));
  const { run, ready } = claim(conversationId);
  await runGuarded(sender, conversationId, run, async (st) => {
    await ready;
    // The long history is read beside the checks and the user message's write, on other threads,
    // unless the one kept from the last answer still holds; the check goes first, so that it never
    // waits behind a part of the history.
    const revRead = getMessageRev(conversationId);
    const conversationRead = getConversation(conversationId);
    const existingRead = revRead.then(async (rev) => {
      const hit = keptHistory(conversationId, rev);
      return { rev, hit: hit !== null, rows: hit ?? (await readHistory(conversationId)) };
    });
    existingRead.catch(() => {});
    const conversation = await conversationRead;
    if (!conversation) return end(st, MSG_NO_CONVERSATION);
    // The message will be the history's last user message: its memory and entity sections need
    // not wait for it, and their reads, asked first, need not wait behind its write. A malformed
    // key never leaves the program: the model handle refuses it.
    const personal = personalBlocks(userText, conversation.presetId ?? null);
    const setup = readSetup(conversationId, conversation);
    setup.catch(() => {});
    const writing = besideReads(() =>
      addMessageMarked({ conversationId, role: 'user', text: userText, images: decoded }),
    );
    writing.catch(() => {});
    // A failed read ends the run only once the write it ran beside has ended too.
    const read = await existingRead.catch(async (e: unknown) => {
      await writing.catch(() => {});
      throw e;
    });
    const localRow = (id: string): MessageRow => ({
      id,
      conversationId,
      role: 'user',
      text: userText,
      modelId: null,
      images: [],
      createdAt: Math.floor(now() / 1000) * 1000,
      ragTrace: null,
    });
    // A plain message after a kept history, its key and model at hand and no knowledge base to
    // consult: the model client prepares the long prompt while the message is written.
    if (
      read.hit &&
      !decoded.length &&
      !deepThink &&
      read.rows.length > 0 &&
      !conversation.kbId &&
      !conversation.projectId
    ) {
      const ready = await setup;
      if (ready.apiKey && isUsableApiKey(ready.apiKey) && ready.model) {
        const gate = writing.then((w) => keptAfterWrite(conversationId, w));
        try {
          await generation(st, {
            deepThink,
            genUi,
            // The new message's id is not known yet; the answer reads only its role and text.
            history: [...read.rows, localRow('')],
            setup,
            personal,
            gate,
          });
        } finally {
          await gate;
        }
        return;
      }
    }
    const written = await writing;
    const messageId = written.id;
    // A read that began after the write already holds the new message.
    const existing = read.rows.filter((m) => m.id !== messageId);
    if (read.hit) keptAfterWrite(conversationId, written);
    else void keepRead(conversationId, read.rev, existing, written);
    if (existing.length === 0) {
      await renameConversation(
        conversationId,
        titleFromText(isBlank(userText) && decoded.length ? '图片消息' : userText),
      );
    }
    // With images the attachment ids come from the store, so the history is read back.
    const history: MessageRow[] | undefined = decoded.length
      ? undefined
      : (keptHistory(conversationId, written.after) ?? [...existing, localRow(messageId)]);
    await generation(st, { deepThink, genUi, history, setup, personal });
  });
}

/** Answer again in place of the last answer; the old one stays until the new one is stored. */
export async function regenerateChat(sender: ChatSender, conversationId: string): Promise<void> {
  const { run, ready } = claim(conversationId);
  await runGuarded(sender, conversationId, run, async (st) => {
    await ready;
    const messages = await readHistory(conversationId);
    const last = messages[messages.length - 1];
    if (!last) return end(st, MSG_NOTHING_TO_REGENERATE);
    await generation(st, { replaceId: last.role === 'assistant' ? last.id : null, history: messages });
  });
}

/** Rewrite a message, drop everything after it and answer again. */
export async function editAndResend(
  sender: ChatSender,
  conversationId: string,
  messageId: string,
  newText: string,
): Promise<void> {
  const { run, ready } = claim(conversationId);
  await runGuarded(sender, conversationId, run, async (st) => {
    await ready;
    const messages = await listMessages(conversationId);
    const at = messages.findIndex((m) => m.id === messageId);
    if (at < 0) return end(st, MSG_EDIT_MISSING);
    await updateMessageText(messageId, newText);
    await deleteMessages(messages.slice(at + 1).map((m) => m.id));
    await generation(st, {});
  });
}

/** The shared generation on its own, over the history as stored. */
export async function generate(
  sender: ChatSender,
  conversationId: string,
  deepThink = false,
  genUi = false,
): Promise<void> {
  const { run, ready } = claim(conversationId);
  await runGuarded(sender, conversationId, run, async (st) => {
    await ready;
    await generation(st, { deepThink, genUi });
  });
}

/** Stops the conversation's running generation, if there is one. */
export function abortChat(conversationId: string): void {
  abortChatRun(conversationId);
}
