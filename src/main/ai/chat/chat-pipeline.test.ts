/*
 * Drives the chat pipeline from a send to its last event and checks three sides of each run: the
 * events a page received, the rows left in the store, and the requests that reached a scripted
 * gateway. A typical test creates a conversation, queues replies for a path, runs streamChat,
 * regenerateChat or editAndResend with a FakePage, then reads all three back. Replies must be
 * queued before the run that uses them, and a stop or a vanished page is triggered from a page
 * event or a timer while the run is pending. chatHooks and chatTiming are shared objects that
 * tests change in place, so they are put back after each test.
 */
import Database from 'libsql';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Import statements run before the ordinary statements of a module, so a plain assignment here
// would come too late for a module that reads the variable while it loads. vi.hoisted moves the
// assignment ahead of the imports.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import type { FakeReply, FakeRequest } from '../../../../test/support/fake-gateway';
import { IDENTITY_GUARD, SETTING_KEYS, SYSTEM_PROMPT } from '../../../shared/constants';
import {
  createConversation,
  createPreset,
  createProject,
  getAttachment,
  getConversation,
  listMessages,
  setConversationKb,
  setConversationPreset,
  setConversationProject,
  setSetting,
  updateMessageText,
} from '../../db/repo';
import { getDb } from '../../db/client';
import {
  abortChat,
  chatHooks,
  chatTiming,
  dataUrlToBuffer,
  editAndResend,
  MSG_EDIT_MISSING,
  MSG_UNEXPECTED,
  regenerateChat,
  streamChat,
  titleFromText,
} from './chat-pipeline';
import { answersPrepared } from '../gateway/answer-gate';
import { GENUI_SYSTEM } from './gen-ui';
import { hasChatRun } from '../gateway/inflight';
import {
  MODEL_FIRST_BYTE_TIMEOUT_MS,
  MODEL_IDLE_TIMEOUT_MS,
  MSG_API_KEY_MALFORMED,
} from '../gateway/model-handle';
import { FakePage, storedUsage, withChatFixture } from '../gateway/test-kit';

const fx = withChatFixture();
const CHAT = '/v1/chat/completions';
const RESPONSES = '/v1/responses';
/**
 * A model row's id is the provider id, "::" and the gateway's own model id. Requests carry just
 * the last part, so tests that look into a request compare with 'gpt-4o-mini', while those that
 * look at stored messages compare with this full form.
 */
const MINI = 'nimbra::gpt-4o-mini';
/**
 * Used as one fixed value in two directions: the same text must come back in the request's
 * image_url, and its decoded bytes must equal the stored attachment.
 */
const RED_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * The copy is taken while the file loads, before a test has replaced a hook. The reset writes the
 * saved functions back into the same chatHooks object, because an imported binding can't be
 * reassigned and the pipeline has to see the change on the object it shares with the tests.
 */
const hooks = { ...chatHooks };
afterEach(() => {
  Object.assign(chatHooks, hooks);
  // Some groups shorten these deadlines to a few hundred milliseconds. Left in place, such a value
  // would make slow replies in later tests end as time-outs.
  chatTiming.firstByteMs = MODEL_FIRST_BYTE_TIMEOUT_MS;
  chatTiming.idleMs = MODEL_IDLE_TIMEOUT_MS;
});

/**
 * An explicit null stays null, because a default parameter applies to undefined alone; that is how
 * a test gets a conversation without a model.
 */
async function newConv(modelId: string | null = MINI): Promise<string> {
  return createConversation('新对话', modelId);
}

/** The messages the model received in the n-th request to a path. */
function sent(path = CHAT, n = 0): FakeRequest['json'] {
  // Hands back the whole request body, so callers pick messages or model from it. Requests are
  // counted from 0 for each path, oldest first, and messages[0] is the system text, which is why
  // history checks start at slice(1). Asking for a request that was not made throws here rather
  // than comparing with undefined.
  return fx.gw.requestsTo(path)[n].json;
}

async function texts(conversationId: string): Promise<Array<[string, string]>> {
  return (await listMessages(conversationId)).map((m) => [m.role, m.text]);
}

describe('send', () => {
  // The model alone decides which of the two endpoints is used; both rows share one set of
  // expectations, so the page and the store can't tell the two stream formats apart.
  it.each([
    ['chat completions', 'nimbra::gpt-4o-mini', CHAT],
    ['responses', 'nimbra::gpt-5.5-pro', RESPONSES],
  ])(
    'streams "A","B","C" over %s as three chunks, then stores "ABC" with its usage',
    async (_n, model, path) => {
      const id = await newConv(model);
      fx.gw.script(path, { deltas: ['A', 'B', 'C'], usage: { input: 5, output: 3 } });
      const page = new FakePage();
      await streamChat(page, id, '你好');

      // Comparing the complete event list also proves that exactly one chat:done came, that it
      // came last, and that there was no chat:error.
      expect(page.events).toEqual([
        { channel: 'chat:chunk', payload: { conversationId: id, delta: 'A' } },
        { channel: 'chat:chunk', payload: { conversationId: id, delta: 'B' } },
        { channel: 'chat:chunk', payload: { conversationId: id, delta: 'C' } },
        { channel: 'chat:done', payload: { conversationId: id } },
      ]);
      const msgs = await listMessages(id);
      expect(msgs.map((m) => [m.role, m.text, m.modelId])).toEqual([
        ['user', '你好', null],
        ['assistant', 'ABC', model],
      ]);
      // The scripted reply names input and output alone; the total is their sum, 5 + 3 = 8. Usage
      // belongs to the answer, so the user row has none.
      expect(storedUsage(msgs[1].id)).toEqual({ inputTokens: 5, outputTokens: 3, totalTokens: 8 });
      expect(storedUsage(msgs[0].id)).toBeNull();
      expect(msgs[1].ragTrace).toBeNull();
      expect(fx.gw.requestsTo(path)).toHaveLength(1);
      // The conversation's entry among the running chats must be gone by the time streamChat
      // resolves, otherwise it would still count as busy.
      expect(hasChatRun(id)).toBe(false);
    },
  );

  it('streams a long answer whole and in order, one chunk a delta, and stores it whole with its usage', async () => {
    const id = await newConv();
    // Numbered pieces make a lost, merged or swapped delta visible, which 5000 equal ones would
    // not.
    const deltas = Array.from({ length: 5000 }, (_, i) => `片段${i} `);
    fx.gw.script(CHAT, { deltas, usage: { input: 7, output: 5000 } });
    const page = new FakePage();
    await streamChat(page, id, '写长一点');

    expect(page.channels().at(-1)).toBe('chat:done');
    expect(page.events.slice(0, -1).map((e) => (e.payload as { delta: string }).delta)).toEqual(deltas);
    const msgs = await listMessages(id);
    expect(msgs[1].text).toBe(deltas.join(''));
    expect(storedUsage(msgs[1].id)).toEqual({ inputTokens: 7, outputTokens: 5000, totalTokens: 5007 });
  });

  it('answers a conversation without a model with the default chat model and stores its full id', async () => {
    const id = await newConv(null);
    // The default is set after the conversation was created with null, so the model must be looked
    // up at send time. The bare id goes to the gateway and the full id into the answer's row.
    await setSetting(SETTING_KEYS.defaultChatModel, 'nimbra::deepseek-chat');
    await streamChat(new FakePage(), id, '你好');
    expect(sent().model).toBe('deepseek-chat');
    expect((await listMessages(id))[1].modelId).toBe('nimbra::deepseek-chat');
  });

  // White space runs shrink to one space and the ends are trimmed. The limit is 24 characters: the
  // second text has exactly 24 and stays whole, the third has 25 and becomes its first 24 plus an
  // ellipsis.
  it.each([
    ['  第一行\n\n第二行\t  ', '第一行 第二行'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四', '一二三四五六七八九十一二三四五六七八九十一二三四'],
    [
      '一二三四五六七八九十一二三四五六七八九十一二三四五',
      '一二三四五六七八九十一二三四五六七八九十一二三四…',
    ],
  ])('titles a fresh conversation from %j', async (text, title) => {
    // The title differs from the usual '新对话', so the first message must replace whatever title a
    // fresh conversation has.
    const id = await createConversation('某助手', MINI);
    await streamChat(new FakePage(), id, text);
    expect((await getConversation(id))!.title).toBe(title);
  });

  it('titles from the first message only', async () => {
    const id = await newConv();
    await streamChat(new FakePage(), id, '第一问');
    await streamChat(new FakePage(), id, '第二问');
    expect((await getConversation(id))!.title).toBe('第一问');
  });

  it('stores a completed answer without text and still sends done', async () => {
    const id = await newConv();
    // A model that finishes without text still leaves an empty assistant row. This is the
    // counterpart of a stopped run with nothing but white space, which leaves no row.
    fx.gw.script(CHAT, { deltas: [] });
    const page = new FakePage();
    await streamChat(page, id, '说点什么');
    expect(page.channels()).toEqual(['chat:done']);
    expect(await texts(id)).toEqual([
      ['user', '说点什么'],
      ['assistant', ''],
    ]);
  });

  it('without a key reports it and keeps the user message and the title', async () => {
    // The user message and the title have to be written before the key is looked at, so a question
    // typed without a key is not lost and can be answered later by regenerateChat.
    await setSetting(SETTING_KEYS.apiKey, null);
    const id = await newConv();
    const page = new FakePage();
    await streamChat(page, id, '没有 key 的问题');
    expect(page.events).toEqual([
      { channel: 'chat:error', payload: { conversationId: id, message: '还没填 API Key，请在设置里填写。' } },
    ]);
    expect(await texts(id)).toEqual([['user', '没有 key 的问题']]);
    expect((await getConversation(id))!.title).toBe('没有 key 的问题');
    expect(fx.gw.requests).toHaveLength(0);
  });

  // The HTTP client's own error for such a header quotes it whole, key included.
  it.each([
    ['a line break', 'sk-secret-AAAA\nBBBB'],
    ['a control character', 'sk-secret-AAAA\u0000BBBB'],
    ['a full-width character', 'sk-secret-AAAA密BBBB'],
  ])('with a stored key holding %s says so, without the key and without a request', async (_n, key) => {
    await setSetting(SETTING_KEYS.apiKey, key);
    const id = await newConv();
    const page = new FakePage();
    await streamChat(page, id, '你好');
    expect(page.events).toEqual([
      { channel: 'chat:error', payload: { conversationId: id, message: MSG_API_KEY_MALFORMED } },
    ]);
    // Searches the whole serialized event list, so a key leaking into any field of any event would
    // be caught, not just one in the message.
    expect(JSON.stringify(page.events)).not.toContain('secret');
    expect(fx.gw.requests).toHaveLength(0);
  });

  it('names a model that is not in the catalog', async () => {
    const id = await newConv('nimbra::retired-model');
    const page = new FakePage();
    await streamChat(page, id, '你好');
    expect(page.of('chat:error')[0].payload.message).toBe('找不到模型 nimbra::retired-model');
    expect(await texts(id)).toEqual([['user', '你好']]);
  });

  it('ends with one error when the conversation is gone', async () => {
    const page = new FakePage();
    // streamChat resolves instead of rejecting even here; the page learns of the failure through
    // chat:error, which also ends its wait.
    await streamChat(page, 'no-such-conversation', '你好');
    expect(page.events).toEqual([
      {
        channel: 'chat:error',
        payload: { conversationId: 'no-such-conversation', message: '对话不存在，可能已被删除。' },
      },
    ]);
  });
});

describe('what the model is sent', () => {
  it('uses the default identity prompt, and appends the generated-view block only when asked', async () => {
    const id = await newConv();
    await streamChat(new FakePage(), id, '你好');
    // The arguments after the text are the images, deep think and the generated view. Both sends
    // share a conversation, and the system text is built again for the second one, so the flag
    // belongs to one send.
    await streamChat(new FakePage(), id, '做个对比表', [], false, true);
    expect(sent(CHAT, 0).messages[0]).toEqual({ role: 'system', content: SYSTEM_PROMPT });
    expect(sent(CHAT, 1).messages[0].content).toBe(`${SYSTEM_PROMPT}\n\n${GENUI_SYSTEM}`);
    // The line above compares the constant with itself and would pass whatever it contained; this
    // one pins its literal beginning.
    expect(GENUI_SYSTEM.startsWith('【动态视图模式】')).toBe(true);
  });

  it('builds the exact system text for a persona with things to avoid, inside a project', async () => {
    const presetId = await createPreset({
      title: '写作教练',
      systemPrompt: '你是写作教练。\n每次回答先说「好的」。',
      negativePrompt: '  不要使用英文。\n',
    });
    const projectId = await createProject({ title: '论文', instructions: '\n  用学术语气回答。  ' });
    const id = await newConv();
    await setConversationPreset(id, presetId);
    await setConversationProject(id, projectId);
    await streamChat(new FakePage(), id, '帮我改一段');
    // The persona takes the place of SYSTEM_PROMPT and keeps its inner line break, while the
    // things to avoid and the project instructions are trimmed. Blank lines join the parts in a
    // fixed order: persona, things to avoid, identity guard, project instructions.
    expect(sent().messages[0].content).toBe(
      '你是写作教练。\n每次回答先说「好的」。\n\n【请避免】不要使用英文。\n\n' +
        `${IDENTITY_GUARD}\n\n【项目指令】用学术语气回答。`,
    );
  });

  it('keeps the default identity for a preset without persona or one that is gone, and skips blank instructions', async () => {
    // Three ways to have nothing to add: a preset with an empty persona, a preset id that matches
    // no row, and instructions made of spaces. All must end in exactly SYSTEM_PROMPT, with no
    // empty heading or stray blank line.
    const empty = await createPreset({ title: '绘图', systemPrompt: '', kind: 'image' });
    const projectId = await createProject({ title: '空', instructions: '   ' });
    const a = await newConv();
    const b = await newConv();
    await setConversationPreset(a, empty);
    await setConversationProject(a, projectId);
    await setConversationPreset(b, 'deleted-preset');
    await streamChat(new FakePage(), a, '一');
    await streamChat(new FakePage(), b, '二');
    expect(sent(CHAT, 0).messages[0].content).toBe(SYSTEM_PROMPT);
    expect(sent(CHAT, 1).messages[0].content).toBe(SYSTEM_PROMPT);
  });

  it('puts the knowledge, memory and entity blocks in order and keeps the trace', async () => {
    const seen: string[] = [];
    // Each stand-alone hook logs its input, so one list shows both that it ran and what it was
    // given: the knowledge step gets the history, whose last entry is already the new question,
    // and the others get the question text.
    chatHooks.knowledgeBase = async (input) => {
      seen.push(`kb:${input.kbId}:${input.history.at(-1)!.text}`);
      return { block: '【知识库参考资料】甲', trace: { kb: '资料库', path: 'inject', chunkCount: 1 } };
    };
    chatHooks.memoryBlock = async (q, preset) => {
      seen.push(`mem:${q}:${preset}`);
      return '【关于用户的已知信息】乙';
    };
    chatHooks.entityBlock = async (q) => {
      seen.push(`ent:${q}`);
      return '【你认识的相关对象】丙';
    };
    // The conversation has no knowledge base of its own, so the project's id must reach the hook.
    const projectId = await createProject({ title: 'P', instructions: '指令', kbId: 'kb-of-project' });
    const id = await newConv();
    await setConversationProject(id, projectId);
    await streamChat(new FakePage(), id, '问题');
    // The memory and entity steps start ahead of the knowledge step; the prompt keeps the order.
    expect([...seen].sort()).toEqual(['ent:问题', 'kb:kb-of-project:问题', 'mem:问题:null']);
    expect(sent().messages[0].content).toBe(
      `${SYSTEM_PROMPT}\n\n【项目指令】指令\n\n【知识库参考资料】甲\n\n【关于用户的已知信息】乙\n\n【你认识的相关对象】丙`,
    );
    // The trace returned beside the block is stored on the answer it helped to write; an answer
    // without a knowledge step has null there.
    expect((await listMessages(id))[1].ragTrace).toEqual({ kb: '资料库', path: 'inject', chunkCount: 1 });
  });

  it('leaves out memory and entities together when the memory block fails, and runs no knowledge step without a base', async () => {
    let kbCalls = 0;
    chatHooks.knowledgeBase = async () => {
      kbCalls++;
      return { block: 'x', trace: null };
    };
    // Memory fails while the entity hook succeeds, yet the exact comparison with SYSTEM_PROMPT
    // requires the entity block to be missing too. The failure costs those blocks, not the answer.
    chatHooks.memoryBlock = async () => {
      throw new Error('嵌入失败');
    };
    chatHooks.entityBlock = async () => '【你认识的相关对象】丙';
    const id = await newConv();
    await streamChat(new FakePage(), id, '问题');
    expect(kbCalls).toBe(0);
    expect(sent().messages[0].content).toBe(SYSTEM_PROMPT);
  });

  it('uses the conversation’s own knowledge base before the project’s', async () => {
    const kbs: string[] = [];
    chatHooks.knowledgeBase = async (i) => {
      kbs.push(i.kbId);
      return { block: null, trace: null };
    };
    const projectId = await createProject({ title: 'P', kbId: 'project-kb' });
    const id = await newConv();
    await setConversationProject(id, projectId);
    await setConversationKb(id, 'own-kb');
    await streamChat(new FakePage(), id, '问题');
    expect(kbs).toEqual(['own-kb']);
  });

  it('sends images to a vision model as data URLs and only the text to one without vision', async () => {
    const vision = await newConv('nimbra::gpt-4o-mini');
    const plain = await newConv('nimbra::deepseek-chat');
    const image = { name: 'red.png', mediaType: 'image/png', dataUrl: RED_PNG };
    await streamChat(new FakePage(), vision, '这是什么颜色', [image]);
    await streamChat(new FakePage(), plain, '这是什么颜色', [image]);

    // Index 1 is the user message, right after the system text. For the model without vision the
    // content is a plain string, not a list with a single text part.
    expect(sent(CHAT, 0).messages[1]).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: '这是什么颜色' },
        { type: 'image_url', image_url: { url: RED_PNG } },
      ],
    });
    expect(sent(CHAT, 1).messages[1]).toEqual({ role: 'user', content: '这是什么颜色' });

    const [user] = await listMessages(vision);
    // Listed messages describe their images without the bytes; those are fetched separately by
    // attachment id. Buffer.from gives both sides of the later comparison the same type, which
    // toEqual also checks.
    expect(user.images).toEqual([{ id: expect.any(String), name: 'red.png', mediaType: 'image/png' }]);
    const att = await getAttachment(user.images[0].id);
    expect(Buffer.from(att!.data)).toEqual(dataUrlToBuffer(RED_PNG));
  });

  it('titles an image-only message "图片消息" and sends the image alone', async () => {
    const id = await newConv();
    await streamChat(new FakePage(), id, '  ', [{ name: 'a.png', mediaType: 'image/png', dataUrl: RED_PNG }]);
    expect((await getConversation(id))!.title).toBe('图片消息');
    // Blank text counts as no text for the title, but it goes to the model unchanged as the two
    // spaces that were typed.
    expect(sent().messages[1].content).toEqual([
      { type: 'text', text: '  ' },
      { type: 'image_url', image_url: { url: RED_PNG } },
    ]);
  });

  it('sends the whole history with its roles', async () => {
    const id = await newConv();
    fx.gw.script(CHAT, { text: '答一' });
    await streamChat(new FakePage(), id, '问一');
    await streamChat(new FakePage(), id, '问二');
    expect(sent(CHAT, 1).messages.slice(1)).toEqual([
      { role: 'user', content: '问一' },
      { role: 'assistant', content: '答一' },
      { role: 'user', content: '问二' },
    ]);
  });
});

describe('a history kept from one answer to the next', () => {
  const history = (n: number) => sent(CHAT, n).messages.slice(1);

  it('sends what the store holds after a change by another program or our own edit', async () => {
    const id = await newConv();
    // Right after a send the newest row is the answer, which did not exist when its request was
    // built. Dropping it with slice(0, -1) leaves what the request must have held: after two sends
    // there are four rows, and the second request carried three messages.
    const stored = async () => (await listMessages(id)).map((m) => ({ role: m.role, content: m.text }));
    await streamChat(new FakePage(), id, '问一');
    await streamChat(new FakePage(), id, '问二');
    expect(history(1)).toEqual((await stored()).slice(0, -1));
    const file = getDb().get<{ file: string }>('PRAGMA database_list')!.file;
    const other = new Database(file);
    other
      .prepare('UPDATE message SET content = \'{"text":"改过的问一"}\' WHERE content LIKE \'%问一%\'')
      .run();
    other.close();
    await streamChat(new FakePage(), id, '问三');
    expect(history(2)[0]).toEqual({ role: 'user', content: '改过的问一' });
    expect(history(2)).toEqual((await stored()).slice(0, -1));
    const [first] = await listMessages(id);
    // The same check for a change through the program's own repo function, which a kept history
    // must notice as well.
    await updateMessageText(first.id, '再改');
    await streamChat(new FakePage(), id, '问四');
    expect(history(3)[0]).toEqual({ role: 'user', content: '再改' });
    expect(history(3)).toEqual((await stored()).slice(0, -1));
  });

  it.each([
    ['the first message', 0],
    ['a message after a kept history', 2],
  ])(
    'whose user message cannot be written: %s asks the model nothing and stores nothing',
    async (_what, before) => {
      const id = await newConv();
      fx.gw.script(CHAT, { text: '答' });
      // One send stores two rows, a question and an answer, so 0 expected rows need no send and 2
      // need one. The trigger has to come after this loop, or the preparation itself would be
      // refused.
      for (let i = 0; i < before / 2; i++) await streamChat(new FakePage(), id, `问${i}`);
      // The trigger refuses user rows and nothing else. An assistant row could still be inserted,
      // so a run that went on after the failed write would show up in the row count.
      getDb().exec(
        "CREATE TRIGGER no_user BEFORE INSERT ON message WHEN new.role = 'user' BEGIN SELECT RAISE(ABORT, '写入失败'); END",
      );
      const asked = fx.gw.requestsTo(CHAT).length;
      const page = new FakePage();
      await streamChat(page, id, '写不进去');
      expect(page.events).toEqual([
        { channel: 'chat:error', payload: { conversationId: id, message: MSG_UNEXPECTED } },
      ]);
      expect(fx.gw.requestsTo(CHAT).length).toBe(asked);
      expect(await listMessages(id)).toHaveLength(before);
      expect(hasChatRun(id)).toBe(false);
    },
  );
});

describe('background work beside an answer', () => {
  it('waits from the send to the first chunk, and goes on after a run that ends without one', async () => {
    const id = await newConv();
    // The first chunk comes after about 200 ms and the second about 150 ms later. The gate is
    // asked at 20 ms, so it must hold until the first chunk and has ample time to open before the
    // second.
    fx.gw.script(CHAT, { deltas: ['A', 'B'], delayMs: 200, deltaDelayMs: 150 });
    const page = new FakePage();
    const order: string[] = [];
    page.onEvent = (ev) => void order.push(ev.channel);
    const run = streamChat(page, id, '问');
    await new Promise((r) => setTimeout(r, 20));
    const gate = answersPrepared().then(() => void order.push('gate'));
    await run;
    await gate;
    expect(order).toEqual(['chat:chunk', 'gate', 'chat:chunk', 'chat:done']);

    // This run fails before it produces a chunk, which would leave background work waiting for
    // good if the first chunk were the one thing that opened the gate. The race turns a closed
    // gate into the readable value 'held' after 300 ms.
    await streamChat(new FakePage(), 'no-such-conversation', '问');
    const open = await Promise.race([
      answersPrepared().then(() => 'open'),
      new Promise((r) => setTimeout(() => r('held'), 300)),
    ]);
    expect(open).toBe('open');
  });
});

describe('stop', () => {
  it('after two deltas stores exactly those, without usage, and sends done', async () => {
    const id = await newConv();
    fx.gw.script(CHAT, { deltas: ['A', 'B', 'C', 'D', 'E'], deltaDelayMs: 60 });
    const page = new FakePage();
    // The stop is called from inside the page's event callback, so it lands between the second and
    // the third delta; the 60 ms gap keeps 'C' from arriving first.
    page.onEvent = (ev) => {
      if (ev.channel === 'chat:chunk' && ev.payload.delta === 'B') abortChat(id);
    };
    await streamChat(page, id, '长一点的回答');
    expect(page.channels()).toEqual(['chat:chunk', 'chat:chunk', 'chat:done']);
    const msgs = await listMessages(id);
    expect(msgs.map((m) => m.text)).toEqual(['长一点的回答', 'AB']);
    // The stream was cut before its end, so there are no token counts to store.
    expect(storedUsage(msgs[1].id)).toBeNull();
  });

  it('stores nothing when only white space streamed', async () => {
    const id = await newConv();
    fx.gw.script(CHAT, { deltas: [' ', '\n', 'X'], deltaDelayMs: 60 });
    const page = new FakePage();
    // The stop comes at the second blank delta, so the text so far is a space and a line break.
    // Such an answer is dropped as a whole, and 'X' must not be reached.
    page.onEvent = (ev) => ev.payload.delta === '\n' && abortChat(id);
    await streamChat(page, id, '问');
    expect(page.channels().at(-1)).toBe('chat:done');
    expect(await texts(id)).toEqual([['user', '问']]);
  });

  it('before the answer starts sends done and stores nothing', async () => {
    const id = await newConv();
    // The reply is held back for 300 ms and the stop comes at 100 ms, while the request waits for
    // its first byte.
    fx.gw.script(CHAT, { delayMs: 300 });
    const page = new FakePage();
    const run = streamChat(page, id, '问');
    setTimeout(() => abortChat(id), 100);
    await run;
    expect(page.channels()).toEqual(['chat:done']);
    expect(await texts(id)).toEqual([['user', '问']]);
  });

  it('while the knowledge base is searched: the step runs to its end, then done without any request', async () => {
    const steps: string[] = [];
    // The hook needs the id before the conversation exists; it reads the variable when it runs, by
    // which time the id has been assigned.
    let id = '';
    chatHooks.knowledgeBase = async () => {
      // Stopped while the step runs, whenever a loaded machine gets the run this far.
      setTimeout(() => abortChat(id), 50);
      await new Promise((r) => setTimeout(r, 200));
      steps.push('kb-finished');
      return { block: '【知识库参考资料】甲', trace: { kb: '资料库', path: 'inject' } };
    };
    id = await newConv();
    await setConversationKb(id, 'kb-1');
    const page = new FakePage();
    page.onEvent = (ev) => steps.push(ev.channel);
    const run = streamChat(page, id, '问');
    await run;
    // The stop comes 50 ms into a step of 200 ms. The order shows that the run waits for the step
    // instead of leaving it behind, and sends done afterwards.
    expect(steps).toEqual(['kb-finished', 'chat:done']);
    expect(fx.gw.requests).toHaveLength(0);
    expect(await texts(id)).toEqual([['user', '问']]);
  });

  it('for a conversation with nothing running changes nothing', () => {
    expect(() => abortChat('idle')).not.toThrow();
    expect(hasChatRun('idle')).toBe(false);
  });

  it('a new send stops the running one, whose partial answer is stored before the new question', async () => {
    const id = await newConv();
    // An array queues one reply per request: the first send takes the slow stream, the second
    // takes '新回答'.
    fx.gw.script(CHAT, [{ deltas: ['甲', '乙', '丙', '丁'], deltaDelayMs: 80 }, { text: '新回答' }]);
    const first = new FakePage();
    const second = new FakePage();
    let next: Promise<void> | null = null;
    first.onEvent = (ev) => {
      if (ev.payload.delta === '甲') next = streamChat(second, id, '第二问');
    };
    await streamChat(first, id, '第一问');
    // The second send was started inside the first one's event and has its own promise, so
    // awaiting the first alone would let the checks run too early.
    await next;
    expect(first.channels()).toEqual(['chat:chunk', 'chat:done']);
    expect(second.channels()).toEqual(['chat:chunk', 'chat:done']);
    expect(await texts(id)).toEqual([
      ['user', '第一问'],
      ['assistant', '甲'],
      ['user', '第二问'],
      ['assistant', '新回答'],
    ]);
    // The second request already contains the partial answer '甲', so the stopped run must have
    // stored it before the new run read the history.
    expect(
      sent(CHAT, 1)
        .messages.slice(1)
        .map((m: { content: string }) => m.content),
    ).toEqual(['第一问', '甲', '第二问']);
  });
});

describe('a gateway that misbehaves', () => {
  beforeEach(() => {
    // With 400 ms for both deadlines, the replies that hang fail quickly.
    chatTiming.firstByteMs = 400;
    chatTiming.idleMs = 400;
  });

  // Columns are the case, the gateway's reply, the deltas the page still gets and the sentence it
  // is shown. With hangAfter 1, 'A' arrives and the idle deadline ends the run; with hang nothing
  // arrives, so the first-byte deadline does, with a different sentence.
  it.each<[string, FakeReply, string[], string]>([
    [
      'a stream cut mid-way',
      { deltas: ['A', 'B', 'C'], breakAfter: 2 },
      ['A', 'B'],
      '连接在回答途中断开，请重试。',
    ],
    [
      'a stream that ends without its closing event',
      { deltas: ['A', 'B', 'C'], endAfter: 2 },
      ['A', 'B'],
      '连接在回答途中断开，请重试。',
    ],
    [
      'a stream that never ends',
      { deltas: ['A', 'B'], hangAfter: 1 },
      ['A'],
      '模型回答中途停止响应，请稍后重试。',
    ],
    ['a gateway that never answers', { hang: true }, [], '模型长时间没有响应，请稍后重试或换个模型。'],
    [
      'HTML instead of a stream',
      { body: '<!doctype html><p>登录</p>', headers: { 'content-type': 'text/html' } },
      [],
      '网关返回了网页而不是模型数据，请检查网络后重试。',
    ],
    [
      'malformed JSON in the stream',
      { sse: [{ choices: [{ index: 0, delta: { content: 'A' } }] }, '{"choices": ['], deltaDelayMs: 30 },
      ['A'],
      '模型返回的数据格式不正确，请稍后重试。',
    ],
    [
      'a JSON body that is no stream',
      { body: '{"choices": [', headers: { 'content-type': 'application/json' } },
      [],
      '连接在回答途中断开，请重试。',
    ],
    [
      'a rejection with the gateway’s words',
      { status: 400, body: { error: { message: '上下文太长了', type: 'invalid_request_error' } } },
      [],
      '上下文太长了',
    ],
  ])('%s: one chat:error, nothing stored, and the next send works', async (_n, reply, deltas, message) => {
    const id = await newConv();
    fx.gw.script(CHAT, reply);
    const page = new FakePage();
    await streamChat(page, id, '第一问');
    expect(page.deltas()).toEqual(deltas);
    // Without the chunks a single closing event must remain, so a failed run may not send
    // chat:done as well.
    expect(page.channels().filter((c) => c !== 'chat:chunk')).toEqual(['chat:error']);
    expect(page.events.at(-1)!.payload).toEqual({ conversationId: id, message });
    // Text that was streamed before a failure is not stored, unlike text before a stop. The
    // question stays, so after the next send two user rows follow each other.
    expect(await texts(id)).toEqual([['user', '第一问']]);

    fx.gw.script(CHAT, { text: '好了' });
    const again = new FakePage();
    await streamChat(again, id, '第二问');
    expect(again.channels()).toEqual(['chat:chunk', 'chat:done']);
    expect(await texts(id)).toEqual([
      ['user', '第一问'],
      ['user', '第二问'],
      ['assistant', '好了'],
    ]);
  });

  it.each<[string, string, string, unknown[]]>([
    [
      'chat completions',
      MINI,
      CHAT,
      [
        { choices: [{ index: 0, delta: { content: 'A' }, finish_reason: null }] },
        { error: { message: '上游模型过载 sk-test-chat-0123456789abcdef', type: 'server_error' } },
      ],
    ],
    [
      'responses',
      'nimbra::gpt-5.5-pro',
      RESPONSES,
      [
        {
          type: 'response.created',
          sequence_number: 0,
          response: { id: 'resp_1', created_at: 1, model: 'gpt-5.5-pro' },
        },
        {
          type: 'error',
          code: 'server_error',
          message: '上游模型过载 sk-test-chat-0123456789abcdef',
          sequence_number: 1,
        },
      ],
    ],
  ])(
    'an error frame in a %s stream ends with chat:error and its message, key redacted, never done',
    async (_n, model, path, sse) => {
      const id = await newConv(model);
      // Holds the getSetting function, not a key; the call on the next line reads the stored key.
      const key = (await import('../../db/repo')).getSetting;
      const stored = String(await key(SETTING_KEYS.apiKey));
      // Writes the key that is really in the store into the error frame by way of its JSON text,
      // so the redaction is tested against the key in use. The frames without that text pass
      // through unchanged.
      fx.gw.script(path, {
        sse: sse.map((e) => JSON.parse(JSON.stringify(e).replace('sk-test-chat-0123456789abcdef', stored))),
      });
      const page = new FakePage();
      await streamChat(page, id, '问');
      expect(page.channels().filter((c) => c !== 'chat:chunk')).toEqual(['chat:error']);
      expect(page.events.at(-1)!.payload).toEqual({ conversationId: id, message: '上游模型过载 ***' });
      expect(await texts(id)).toEqual([['user', '问']]);
      expect(fx.gw.requestsTo(path)).toHaveLength(1);
    },
  );

  it('a refusal is asked once: the model client adds no retries to the gateway door', async () => {
    const id = await newConv();
    // As the default reply, the 400 would answer repeated attempts too; a count of 1 therefore
    // shows that nothing asked again.
    fx.gw.setDefault(CHAT, { status: 400 });
    await streamChat(new FakePage(), id, '问');
    expect(fx.gw.requestsTo(CHAT)).toHaveLength(1);
    // Clears the recorded requests, so the next count covers the second send alone.
    fx.gw.reset();
    // Nine replies are more than the three attempts allowed. If the model client retried on top of
    // the gateway door, further ones would be used up and the count would exceed 3. Retry-After 0
    // keeps the waits short.
    fx.gw.script(CHAT, Array(9).fill({ status: 503, headers: { 'Retry-After': '0' } }));
    const page = new FakePage();
    await streamChat(page, id, '再问');
    expect(fx.gw.requestsTo(CHAT)).toHaveLength(3);
    expect(page.channels()).toEqual(['chat:error']);
  }, 20_000);

  it('an unreachable gateway gives the network sentence after the gateway door’s three attempts', async () => {
    // Three attempts with waits between them may take longer than this group's 400 ms, which would
    // give the time-out sentence in place of the network one.
    chatTiming.firstByteMs = MODEL_FIRST_BYTE_TIMEOUT_MS;
    const id = await newConv();
    fx.gw.script(CHAT, [{ drop: true }, { drop: true }, { drop: true }]);
    const page = new FakePage();
    await streamChat(page, id, '问');
    expect(page.events).toEqual([
      {
        channel: 'chat:error',
        payload: { conversationId: id, message: '模型调用失败：网络连接异常，请检查网络后重试。' },
      },
    ]);
    expect(fx.gw.requestsTo(CHAT)).toHaveLength(3);
  }, 20_000);
});

describe('the page goes away', () => {
  it('mid-stream: the request is aborted, nothing is stored and nothing more is sent', async () => {
    const id = await newConv();
    // Without an abort this run would wait for the stream's idle time-out.
    fx.gw.script(CHAT, { deltas: ['A', 'B', 'C'], hangAfter: 1 });
    const page = new FakePage();
    // The page disappears while it handles the first chunk, and the stream then hangs. The run has
    // to notice by itself, since no further delta arrives to be sent.
    page.onEvent = (_ev, p) => void (p.destroyed = true);
    const t0 = Date.now();
    await streamChat(page, id, '问');
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(page.channels()).toEqual(['chat:chunk']);
    // A vanished page is not a stop: the partial 'A' is dropped, whereas abortChat would have kept
    // it.
    expect(await texts(id)).toEqual([['user', '问']]);
    expect(hasChatRun(id)).toBe(false);
  });

  it('before the answer starts: the waiting request is aborted too', async () => {
    const id = await newConv();
    fx.gw.script(CHAT, { hang: true });
    const page = new FakePage();
    setTimeout(() => (page.destroyed = true), 200);
    await streamChat(page, id, '问');
    // Neither an error nor a done event may be sent to a page that no longer exists.
    expect(page.events).toEqual([]);
    expect(await texts(id)).toEqual([['user', '问']]);
  });
});

describe('regenerate', () => {
  async function answered(): Promise<{ id: string; oldId: string }> {
    const id = await newConv();
    fx.gw.script(CHAT, { text: '旧回答' });
    await streamChat(new FakePage(), id, '问题');
    // Forgets the request of the first answer, so sent() in the tests below starts counting at the
    // regenerate request.
    fx.gw.reset();
    return { id, oldId: (await listMessages(id))[1].id };
  }

  it('replaces the answer under a new id once the new one is stored, and hides the old one from the model', async () => {
    const { id, oldId } = await answered();
    let duringStream: Array<[string, string]> = [];
    fx.gw.script(CHAT, { deltas: ['新', '回答'], deltaDelayMs: 30 });
    const page = new FakePage();
    page.onEvent = (ev) => {
      // Reads the store while the new answer is half streamed. The old one must still be there,
      // because it is replaced only once its successor is complete; a failure in between therefore
      // loses nothing.
      if (ev.payload.delta === '新') void texts(id).then((t) => (duringStream = t));
    };
    await regenerateChat(page, id);
    expect(duringStream).toEqual([
      ['user', '问题'],
      ['assistant', '旧回答'],
    ]);
    expect(page.channels()).toEqual(['chat:chunk', 'chat:chunk', 'chat:done']);
    const msgs = await listMessages(id);
    expect(msgs.map((m) => m.text)).toEqual(['问题', '新回答']);
    expect(msgs[1].id).not.toBe(oldId);
    expect(sent().messages.slice(1)).toEqual([{ role: 'user', content: '问题' }]);
  });

  it('never carries deep think or the generated-view instructions', async () => {
    const { id } = await answered();
    await regenerateChat(new FakePage(), id);
    // Deep think would add draft requests, so a single request rules it out; the exact system text
    // below rules out the generated view.
    expect(fx.gw.requestsTo(CHAT)).toHaveLength(1);
    expect(sent().messages[0].content).toBe(SYSTEM_PROMPT);
  });

  // Columns after the reply are when to stop, the last event and the answer that remains. An error
  // keeps the old answer even though '半' had arrived, a stop before any text keeps it too, and a
  // stop after '部分' replaces it with that partial text.
  it.each<[string, FakeReply, 'stop-first' | 'stop-second' | null, string, string]>([
    ['an error', { deltas: ['半', '截'], breakAfter: 1 }, null, 'chat:error', '旧回答'],
    ['a stop before any text', { deltas: ['新'], delayMs: 300 }, 'stop-first', 'chat:done', '旧回答'],
    [
      'a stop after some text',
      { deltas: ['部分', '其余'], deltaDelayMs: 80 },
      'stop-second',
      'chat:done',
      '部分',
    ],
  ])('after %s ends with the right event and keeps the right answer', async (_n, reply, stop, last, kept) => {
    const { id } = await answered();
    fx.gw.script(CHAT, reply);
    const page = new FakePage();
    if (stop === 'stop-first') setTimeout(() => abortChat(id), 100);
    if (stop === 'stop-second') page.onEvent = (ev) => ev.payload.delta === '部分' && abortChat(id);
    await regenerateChat(page, id);
    expect(page.channels().at(-1)).toBe(last);
    expect(await texts(id)).toEqual([
      ['user', '问题'],
      ['assistant', kept],
    ]);
  });

  it('keeps the old answer when the page goes away mid-stream', async () => {
    const { id } = await answered();
    fx.gw.script(CHAT, { deltas: ['新', '的'], hangAfter: 1 });
    const page = new FakePage();
    page.onEvent = (_e, p) => void (p.destroyed = true);
    await regenerateChat(page, id);
    expect(await texts(id)).toEqual([
      ['user', '问题'],
      ['assistant', '旧回答'],
    ]);
  });

  it('adds the missing answer when the last message is the user’s', async () => {
    const id = await newConv();
    // A send without a key leaves a question with no answer, which is the state this test needs.
    // Regenerating must then add an answer without writing the question a second time.
    await setSetting(SETTING_KEYS.apiKey, null);
    await streamChat(new FakePage(), id, '问题');
    await setSetting(SETTING_KEYS.apiKey, 'sk-again-0123456789');
    fx.gw.script(CHAT, { text: '补上的回答' });
    await regenerateChat(new FakePage(), id);
    expect(await texts(id)).toEqual([
      ['user', '问题'],
      ['assistant', '补上的回答'],
    ]);
  });

  it('a second regenerate while the first streams leaves one answer', async () => {
    const { id } = await answered();
    fx.gw.script(CHAT, [{ deltas: ['一', '二', '三'], deltaDelayMs: 80 }, { text: '第二次' }]);
    const first = new FakePage();
    let second: Promise<void> | null = null;
    first.onEvent = (ev) => {
      // Starts the second run from within the first one's stream, with two deltas still to come,
      // so the two overlap.
      if (ev.payload.delta === '一') second = regenerateChat(new FakePage(), id);
    };
    await regenerateChat(first, id);
    await second;
    expect(await texts(id)).toEqual([
      ['user', '问题'],
      ['assistant', '第二次'],
    ]);
    // The second run saw neither the old answer nor the first run's partial one.
    expect(sent(CHAT, 1).messages.slice(1)).toEqual([{ role: 'user', content: '问题' }]);
  });

  it('of an empty conversation ends with an error', async () => {
    const id = await newConv();
    const page = new FakePage();
    await regenerateChat(page, id);
    expect(page.of('chat:error')).toHaveLength(1);
    expect(fx.gw.requests).toHaveLength(0);
  });
});

describe('edit and resend', () => {
  it('rewrites the message, drops what follows and answers the new text', async () => {
    const id = await newConv();
    // The three replies are used in order: two for the sends that build the history, the last for
    // the edited question.
    fx.gw.script(CHAT, [{ text: '答一' }, { text: '答二' }, { text: '新答' }]);
    await streamChat(new FakePage(), id, '问一');
    await streamChat(new FakePage(), id, '问二');
    const [first] = await listMessages(id);
    const page = new FakePage();
    await editAndResend(page, id, first.id, '改过的问题');
    expect(page.channels().at(-1)).toBe('chat:done');
    const msgs = await listMessages(id);
    expect(msgs.map((m) => [m.role, m.text])).toEqual([
      ['user', '改过的问题'],
      ['assistant', '新答'],
    ]);
    // The message is rewritten in place and keeps its id, while the three rows after it are
    // deleted; four rows become two.
    expect(msgs[0].id).toBe(first.id);
    expect(sent(CHAT, 2).messages.slice(1)).toEqual([{ role: 'user', content: '改过的问题' }]);
  });

  it('of a message that is gone changes nothing and ends the wait with an error', async () => {
    const id = await newConv();
    await streamChat(new FakePage(), id, '问');
    const before = await texts(id);
    const page = new FakePage();
    await editAndResend(page, id, 'gone', '新');
    // The page is already waiting for an answer when it calls, so a missing message must produce
    // an event and not a silent return.
    expect(page.events).toEqual([
      { channel: 'chat:error', payload: { conversationId: id, message: MSG_EDIT_MISSING } },
    ]);
    expect(await texts(id)).toEqual(before);
  });
});

describe('after an answer', () => {
  it('starts memory extraction with a minimum of 8 only for a finished answer', async () => {
    const calls: Array<[string, number]> = [];
    // Two runs are made and one call is expected: the first answer finishes, the second is stopped
    // at 'A' and must not start an extraction.
    chatHooks.extractAfterAnswer = (c, n) => void calls.push([c, n]);
    const id = await newConv();
    await streamChat(new FakePage(), id, '问');
    fx.gw.script(CHAT, { deltas: ['A', 'B'], deltaDelayMs: 60 });
    const page = new FakePage();
    page.onEvent = (ev) => ev.payload.delta === 'A' && abortChat(id);
    await streamChat(page, id, '再问');
    expect(calls).toEqual([[id, 8]]);
  });

  it.each<[string, () => void | Promise<unknown>]>([
    [
      'throws at once',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects later', () => new Promise((_r, reject) => setTimeout(() => reject(new Error('boom')), 10))],
  ])('an extraction hook that %s does not fail the answer', async (_n, hook) => {
    // The two hooks fail in different ways: one throws inside the call, the other returns a
    // promise that rejects 10 ms later, when nobody may be waiting for it. Both have to be caught
    // for the answer to end normally.
    chatHooks.extractAfterAnswer = hook;
    const id = await newConv();
    const page = new FakePage();
    await streamChat(page, id, '问');
    expect(page.channels().at(-1)).toBe('chat:done');
    // Give a late rejection the time to surface as an unhandled one.
    await new Promise((r) => setTimeout(r, 30));
  });
});

describe('deep think', () => {
  const DRAFTS = ['草稿甲', '草稿乙', '草稿丙', '草稿丁', '草稿戊'];

  /** Drafts are one-shot requests to the answering model; the judge is a one-shot request to another. */
  function script(judgeReply: string, failDrafts: number[] = []) {
    // Sorts requests by their form: a streaming one is the final answer, a one-shot to another
    // model is the judge, the rest are drafts. Drafts are numbered in order of arrival, and a
    // failed one uses up its number: failing 1 and 3 leaves 草稿甲, 草稿丙 and 草稿戊. The padding around
    // the text checks that drafts are trimmed.
    let draft = 0;
    fx.gw.setDefault(CHAT, (req) => {
      if (req.json.stream) return { deltas: ['最终', '回答'] };
      if (req.json.model !== 'gpt-4o-mini') return { text: judgeReply };
      const i = draft++;
      return failDrafts.includes(i) ? { status: 400 } : { text: `  ${DRAFTS[i]}\n` };
    });
  }

  it('judges with another family and streams the synthesis of the two picks', async () => {
    // The verdict sits between other words and must be found there. Scores 9 and 6 are the two
    // highest, so drafts 1 and 3 go on, and the final prompt numbers them anew as 1 and 2.
    script('好的，评分如下：{"scores":[9,2,6,1,1],"best":1} 完毕');
    const id = await newConv();
    const page = new FakePage();
    await streamChat(page, id, '什么是熵？', [], true);

    const reqs = fx.gw.requestsTo(CHAT);
    const drafts = reqs.filter((r) => !r.json.stream && r.json.model === 'gpt-4o-mini');
    const judges = reqs.filter((r) => r.json.model !== 'gpt-4o-mini');
    expect(drafts).toHaveLength(5);
    expect(judges).toHaveLength(1);
    expect(judges[0].json.model).toBe('gemini-2.5-flash');
    expect(judges[0].json.messages[0]).toEqual({
      role: 'system',
      content: '你是严格的答案评审，只输出 JSON，不输出任何其他文字。',
    });
    expect(
      judges[0].json.messages[1].content.startsWith('问题：\n什么是熵？\n\n下面是 5 份独立草稿答案。'),
    ).toBe(true);

    const final = reqs.at(-1)!.json;
    expect(final.stream).toBe(true);
    expect(final.messages.at(-1)).toEqual({
      role: 'user',
      content:
        '（这是针对我上一条问题独立生成、并经评审筛选出的 2 份高分草稿，请综合判断给出一个最终的、连贯准确的回答；直接给最终答案、不要提及这些草稿。）' +
        '\n\n【草稿1】\n草稿甲\n\n【草稿2】\n草稿丙',
    });
    // The final request reuses the system text the drafts were given, so persona and context are
    // the same in both steps.
    expect(final.messages[0].content).toBe(drafts[0].json.messages[0].content);
    expect(page.deltas()).toEqual(['最终', '回答']);
    // Drafts, verdict and the synthesis prompt are working material; the store gets just the
    // question and the final answer.
    expect(await texts(id)).toEqual([
      ['user', '什么是熵？'],
      ['assistant', '最终回答'],
    ]);
  });

  it('without a valid verdict synthesises over all surviving drafts', async () => {
    // Two failures leave three drafts, but the verdict has two scores. It can't be matched to the
    // drafts, so it is ignored and all three go into the synthesis, with the wording for unjudged
    // drafts.
    script('{"scores":[1,2],"best":1}', [1, 3]);
    const id = await newConv();
    await streamChat(new FakePage(), id, '问题', [], true);
    const final = fx.gw.requestsTo(CHAT).at(-1)!.json;
    expect(final.messages.at(-1).content).toBe(
      '（这是针对我上一条问题独立生成的 3 个草稿答案，请综合判断、取最一致最准确的内容，给出一个最终的、连贯准确的回答；直接给最终答案、不要提及这些草稿。）' +
        '\n\n【草稿1】\n草稿甲\n\n【草稿2】\n草稿丙\n\n【草稿3】\n草稿戊',
    );
  });

  it('with three of five drafts failed judges the two survivors, numbered in request order', async () => {
    // Requests 1 and 3 survive, counted from 0, which are 草稿乙 and 草稿丁. The judge sees them as 1
    // and 2, so its scores refer to the survivors and not to the original five.
    script('{"scores":[7,6],"best":1}', [0, 2, 4]);
    const id = await newConv();
    await streamChat(new FakePage(), id, '问题', [], true);
    const reqs = fx.gw.requestsTo(CHAT);
    const judge = reqs.filter((r) => r.json.model !== 'gpt-4o-mini');
    expect(judge).toHaveLength(1);
    expect(judge[0].json.messages[1].content).toContain('下面是 2 份独立草稿答案。');
    expect(judge[0].json.messages[1].content).toContain('【草稿1】\n草稿乙\n\n【草稿2】\n草稿丁');
    expect(reqs.at(-1)!.json.messages.at(-1).content).toBe(
      '（这是针对我上一条问题独立生成、并经评审筛选出的 2 份高分草稿，请综合判断给出一个最终的、连贯准确的回答；直接给最终答案、不要提及这些草稿。）' +
        '\n\n【草稿1】\n草稿乙\n\n【草稿2】\n草稿丁',
    );
  });

  it('with one draft left makes no judge call and answers the plain way', async () => {
    // With four failures there is nothing to compare. The last request carries the bare question,
    // without the lone draft.
    script('{}', [0, 1, 2, 3]);
    const id = await newConv();
    await streamChat(new FakePage(), id, '问题', [], true);
    const reqs = fx.gw.requestsTo(CHAT);
    expect(reqs.filter((r) => r.json.model !== 'gpt-4o-mini')).toHaveLength(0);
    expect(reqs.at(-1)!.json.messages.slice(1)).toEqual([{ role: 'user', content: '问题' }]);
  });

  it('a draft slower than the first-byte deadline is still used; the final stream keeps its deadline', async () => {
    // Drafts and judge take 600 ms, twice this deadline, and must still be used. One-shot requests
    // deliver nothing until they are complete, so the first-byte limit can't be applied to them as
    // it is to a stream.
    chatTiming.firstByteMs = 300;
    let draft = 0;
    fx.gw.setDefault(CHAT, (req) => {
      if (req.json.stream) return { deltas: ['答'] };
      if (req.json.model !== 'gpt-4o-mini') return { text: '{"scores":[5,9],"best":2}', delayMs: 600 };
      const i = draft++;
      return i < 2 ? { text: DRAFTS[i], delayMs: 600 } : { status: 400 };
    });
    const id = await newConv();
    const page = new FakePage();
    await streamChat(page, id, '问题', [], true);
    expect(page.channels()).toEqual(['chat:chunk', 'chat:done']);
    const final = fx.gw.requestsTo(CHAT).at(-1)!.json;
    expect(final.messages.at(-1).content).toContain('经评审筛选出的 2 份高分草稿');
    // The second draft scored 9 against 5 and was named best, so it comes first: the picks follow
    // the verdict, not the order of the requests.
    expect(final.messages.at(-1).content).toContain('【草稿1】\n草稿乙\n\n【草稿2】\n草稿甲');
  });

  it('stopped while drafting stores nothing and ends with done', async () => {
    fx.gw.setDefault(CHAT, { text: '慢草稿', delayMs: 400 });
    const id = await newConv();
    const page = new FakePage();
    const run = streamChat(page, id, '问题', [], true);
    setTimeout(() => abortChat(id), 100);
    await run;
    expect(page.channels()).toEqual(['chat:done']);
    expect(await texts(id)).toEqual([['user', '问题']]);
    // No streaming request was made, so the stop ended the run before the synthesis step.
    expect(fx.gw.requestsTo(CHAT).every((r) => !r.json.stream)).toBe(true);
  });
});

describe('titleFromText and dataUrlToBuffer', () => {
  it.each([
    ['', '新对话'],
    [' \n\t\u3000', '新对话'],
    ['a\r\nb', 'a b'],
    ['x'.repeat(24), 'x'.repeat(24)],
    ['x'.repeat(25), `${'x'.repeat(24)}…`],
    [`${'x'.repeat(23)}😀yy`, `${'x'.repeat(23)}…`],
  ])('%j → %j', (text, title) => {
    expect(titleFromText(text)).toBe(title);
  });

  it('decodes after the first comma, or the whole text without one', () => {
    // Both forms must give the same bytes: with a comma the header before it is skipped, without
    // one the whole text is taken as base64.
    expect(dataUrlToBuffer('data:text/plain;base64,aGk=').toString()).toBe('hi');
    expect(dataUrlToBuffer('aGk=').toString()).toBe('hi');
  });
});
