/*
 * Sends conversation requests through the router's dispatch, as a page would, and checks the
 * answers against a temporary store. State that has a request is set up by that request; messages,
 * projects, settings and exact timestamps go in through the repository or directly into a column.
 * Results are mostly read back from the conversation list, so its order and summary fields are
 * tested along the way. The chat requests are registered too, because reading an image back by its
 * id isn't among the conversation requests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ConversationSummary } from '../../shared/ipc/types-core';
import { DEFAULT_MODELS, SETTING_KEYS } from '../../shared/constants';
import { addMessage, createProject, listMessages, setConversationProject, setSetting } from '../db/repo';
import { withTempStore, setColumn } from '../db/repo/test-store';
import { BAD_ARGS_MESSAGE } from '../../shared/ipc/args';
import { registerChatIpc } from './chat';
import { registerConvIpc } from './conv';
import { dispatch, resetHandlersForTests } from './router';

withTempStore();

/**
 * The conversation handlers ignore their context, so a null sender is enough. T is a cast for the
 * compiler; nothing checks the answer's shape at run time.
 */
const call = <T>(channel: string, ...args: unknown[]) =>
  dispatch({ sender: null }, channel, args) as Promise<T>;
const list = () => call<ConversationSummary[]>('db:list-conversations');
const PNG = { name: 'p.png', mediaType: 'image/png', data: new Uint8Array([137, 80, 78, 71]) };

// Registration is repeated before each test, so the handlers of the test before are cleared first.
beforeEach(() => {
  resetHandlersForTests();
  registerConvIpc();
  registerChatIpc();
});

describe('conversation requests', () => {
  it('"conv:create" makes a "新对话" on the default chat model at the top of the list', async () => {
    const older = await call<string>('conv:create');
    // Two creates can fall into the same millisecond; pushing the first back to 1000 makes the
    // expected order certain.
    setColumn('conversation', 'updated_at', older, 1000);
    // Set between the two creates: the handler reads the default at each create, so the new
    // conversation gets this model while the older one keeps DEFAULT_MODELS.chat.
    await setSetting(SETTING_KEYS.defaultChatModel, 'nimbra::deepseek-chat');
    const id = await call<string>('conv:create');
    const [first, second] = await list();
    // Compared whole, so a field added to the summary fails here until it is listed.
    expect(first).toEqual({
      id,
      title: '新对话',
      updatedAt: expect.any(Number),
      modelId: 'nimbra::deepseek-chat',
      presetId: null,
      kbId: null,
      projectId: null,
      designSystemId: null,
      favorite: false,
      tags: [],
    });
    expect(second).toMatchObject({ id: older, modelId: DEFAULT_MODELS.chat });
  });

  it('rename moves a conversation up; the favourite mark puts it first without touching updatedAt', async () => {
    const a = await call<string>('conv:create');
    const b = await call<string>('conv:create');
    // With a at 1000 and b at 2000, b would lead. Only a fresh updatedAt from the rename can put a
    // first.
    setColumn('conversation', 'updated_at', a, 1000);
    setColumn('conversation', 'updated_at', b, 2000);
    await call('conv:rename', a, '改名');
    expect((await list()).map((c) => c.id)).toEqual([a, b]);
    await call('conv:set-favorite', b, true);
    const after = await list();
    expect(after.map((c) => [c.id, c.favorite])).toEqual([
      [b, true],
      [a, false],
    ]);
    // b still carries 2000, far behind a's rename time, so it is the mark and not the time that
    // puts it on top.
    expect(after[0].updatedAt).toBe(2000);
    expect(after[1].title).toBe('改名');
  });

  it('stores model, assistant and knowledge base as sent, null removing them', async () => {
    const id = await call<string>('conv:create');
    // No such model, assistant or knowledge base is created in this test: the ids are stored
    // without a check that they exist.
    await call('conv:set-model', id, 'nimbra::whatever');
    await call('conv:set-preset', id, 'p1');
    await call('conv:set-kb', id, 'kb1');
    expect((await list())[0]).toMatchObject({ modelId: 'nimbra::whatever', presetId: 'p1', kbId: 'kb1' });
    await call('conv:set-preset', id, null);
    await call('conv:set-kb', id, null);
    expect((await list())[0]).toMatchObject({ presetId: null, kbId: null });
  });

  it('delete removes the conversation and its images', async () => {
    const id = await call<string>('conv:create');
    await addMessage({ conversationId: id, role: 'user', text: '图', images: [PNG] });
    // The image's id has to be fetched before the delete, as the message that names it goes with
    // the conversation.
    const [msg] = await listMessages(id);
    await call('conv:delete', id);
    expect((await list()).map((c) => c.id)).not.toContain(id);
    expect(await call('media:get', msg.images[0].id)).toBeNull();
  });

  it('forks at the third of five messages with images, model, assistant and base, but no project', async () => {
    const id = await call<string>('conv:create');
    await call('conv:rename', id, '原对话');
    await call('conv:set-preset', id, 'p1');
    await call('conv:set-kb', id, 'kb1');
    const projectId = await createProject({ title: 'P' });
    // Set through the repository, since the requests registered here include none for a project.
    // Without it the fork's null projectId would prove nothing.
    await setConversationProject(id, projectId);
    // Odd numbers are the user's and even ones the assistant's, and message 1 alone has an image.
    // Each add is awaited, so the messages are stored in the order 1 to 5.
    for (let i = 1; i <= 5; i++) {
      await addMessage({
        conversationId: id,
        role: i % 2 ? 'user' : 'assistant',
        text: `第${i}条`,
        images: i === 1 ? [PNG] : [],
      });
    }
    // Index 2 is 第3条. The fork includes the message it is made at, so three texts are expected in
    // the copy, not two.
    const third = (await listMessages(id))[2];
    const fork = await call<string>('conv:fork', id, third.id);
    const summary = (await list()).find((c) => c.id === fork)!;
    expect(summary).toMatchObject({
      title: '原对话（分支）',
      modelId: DEFAULT_MODELS.chat,
      presetId: 'p1',
      kbId: 'kb1',
      projectId: null,
    });
    const copied = await listMessages(fork);
    expect(copied.map((m) => m.text)).toEqual(['第1条', '第2条', '第3条']);
    expect(copied[0].images.map((i) => i.name)).toEqual(['p.png']);
    // The four bytes of PNG in base64 are iVBORw==, so the image reached through the copied
    // message has its content and media type intact.
    expect(await call('media:get', copied[0].images[0].id)).toBe('data:image/png;base64,iVBORw==');
    // A fork copies: the source conversation keeps all five messages.
    expect(await listMessages(id)).toHaveLength(5);
  });

  it.each([
    ['a message of another conversation', true, '消息不存在'],
    ['a conversation that does not exist', false, '会话不存在'],
  ])('fork of %s is rejected', async (_n, exists, message) => {
    // Both rows send the same message id, so the conversation's existence alone decides which
    // sentence comes back.
    const id = exists ? await call<string>('conv:create') : 'missing';
    await expect(call('conv:fork', id, 'not-a-message')).rejects.toThrow(message);
  });

  // true, in particular, used to reach the store engine, which aborts the whole process on it.
  it.each([
    ['conv:rename', (id: string) => [id, true]],
    ['conv:rename', (id: string) => [id, { text: '名' }]],
    ['conv:rename', () => [true, '名']],
    ['conv:delete', () => [false]],
    ['conv:set-model', (id: string) => [id, true]],
    ['conv:set-preset', (id: string) => [id, ['p1']]],
    ['conv:set-kb', (id: string) => [id, 1]],
    ['conv:fork', (id: string) => [id, true]],
    ['conv:set-favorite', () => [true, true]],
    ['conv:related', () => [true]],
    ['conv:auto-tag', () => [{}]],
  ] as Array<[string, (id: string) => unknown[]]>)(
    '"%s" with an argument of the wrong type is rejected with a sentence and changes nothing',
    async (channel, args) => {
      // Rows that need a real conversation build their arguments from this id, which leaves the
      // wrong type as the one reason to refuse them.
      const id = await call<string>('conv:create');
      const before = await list();
      await expect(call(channel, ...args(id))).rejects.toThrow(BAD_ARGS_MESSAGE);
      // The whole summaries are compared, updatedAt included, so a write that changed no more than
      // the time would show.
      expect(await list()).toEqual(before);
    },
  );

  it('without a key, search finds titles and message words unmarked; the other lookups answer quietly', async () => {
    const id = await call<string>('conv:create');
    const other = await call<string>('conv:create');
    await call('conv:rename', other, '周报整理');
    await addMessage({ conversationId: id, role: 'user', text: '关于量子计算的长问题' });
    // 量子 occurs in a message of the first conversation and 周报 in the title of the second, so each
    // query proves one of the two places searched.
    const found = await call<Array<{ id: string; semanticHit?: boolean }>>('conv:search', '量子');
    expect(found.map((c) => c.id)).toEqual([id]);
    // Tests for the key itself: a semanticHit present but undefined would fail too.
    expect('semanticHit' in found[0]).toBe(false);
    expect((await call<Array<{ id: string }>>('conv:search', '周报')).map((c) => c.id)).toEqual([other]);
    expect(await call('conv:search', '不存在的词')).toEqual([]);
    expect(await call<unknown[]>('conv:search', '')).toHaveLength(2);
    expect(await call('conv:related', id)).toEqual([]);
    // The handler swallows a failed tagging and returns nothing, so the page gets undefined
    // whether or not tags were made.
    expect(await call('conv:auto-tag', id)).toBeUndefined();
    // The handler turns a failure into an empty list, so this single group has to come from the
    // clustering itself.
    expect(await call('conv:cluster')).toEqual([{ name: '全部对话', conversationIds: expect.any(Array) }]);
  });

  it('"conv:unfinished" lists conversations whose last message is the user’s', async () => {
    const open = await call<string>('conv:create');
    const done = await call<string>('conv:create');
    await addMessage({ conversationId: open, role: 'user', text: '  还没回答的问题  ' });
    await addMessage({ conversationId: done, role: 'user', text: '问' });
    await addMessage({ conversationId: done, role: 'assistant', text: '答' });
    // The hint is the last message's text without its surrounding spaces. The exact list also
    // shows that the conversation ending in an answer is left out.
    expect(await call('conv:unfinished')).toEqual([{ id: open, title: '新对话', hint: '还没回答的问题' }]);
  });
});
