/*
 * Sends the to-do requests through dispatch against a chat fixture with a fake gateway, then reads
 * the results back through the list requests, the repository or plain SQL. It follows a to-do
 * through its life: creation, done and cleared, suggested, dismissed, brought back and adopted. It
 * also checks that refused input leaves no row behind and that a failing embedding or a missing
 * key does not break a request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { EntityRelated, TodoInfo } from '../../shared/ipc/types-core';
import { addEntity, addEntityMention, addMessage, addTodoDismissal, countTodoDismissals, createConversation, listAllEntities } from '../db/repo';
import { getDb } from '../db/client';
import { setSetting } from '../db/repo';
import { SETTING_KEYS } from '../../shared/constants';
import { fakeEmbedding } from '../../../test/support/fake-gateway';
import { withChatFixture } from '../ai/gateway/test-kit';
import { BAD_ARGS_MESSAGE } from '../../shared/ipc/args';
import { registerMemoryIpc } from './memory';
import { dispatch, resetHandlersForTests } from './router';
import { PARENT_MISSING_MESSAGE, registerTodoIpc } from './todo';

/**
 * Its gateway can be told to fail on a path and remembers the requests it got; the last test uses
 * both.
 */
const fx = withChatFixture();
const call = <T>(channel: string, ...args: unknown[]) => dispatch({ sender: null }, channel, args) as Promise<T>;

beforeEach(() => {
  resetHandlersForTests();
  // The memory requests are needed too, because entity:related is read below to see a to-do from
  // its entity's side.
  registerMemoryIpc();
  registerTodoIpc();
});

/**
 * The list holds confirmed to-dos and the other request holds suggestions; a to-do moves from one
 * to the other when it is confirmed.
 */
const list = () => call<TodoInfo[]>('todo:list');
const pending = () => call<TodoInfo[]>('todo:pending');
// The store keeps creation times in whole seconds; spread them so order by time is visible.
const age = (id: string, createdAt: number) => getDb().run('UPDATE `todo` SET `created_at` = ? WHERE `id` = ?', [createdAt, id]);

describe('to-do requests', () => {
  it('lists a two-level tree, moves done ones last, and clears them with their subtasks', async () => {
    const a = await call<string>('todo:create', { title: '甲' });
    const b = await call<string>('todo:create', { title: '乙', due: 1_790_000_000_000 });
    age(a, 1000);
    age(b, 2000);
    const sub = await call<string>('todo:create', { title: '甲的子任务', parentId: a });
    // A third level is accepted but shows up nowhere: the list handler gives every subtask an
    // empty list of its own.
    await call('todo:create', { title: '孙任务', parentId: sub });
    expect((await list()).map((t) => [t.title, t.subtasks.map((s) => [s.title, s.subtasks])])).toEqual([
      ['甲', [['甲的子任务', []]]],
      ['乙', []],
    ]);
    await call('todo:set-done', a, true);
    let l = await list();
    // 甲 is the older one (1000 against 2000) yet comes last, so done counts before age. Once it is
    // undone, age decides again and it is back in front.
    expect(l.map((t) => t.title)).toEqual(['乙', '甲']);
    expect(l[1].doneAt).toBeGreaterThan(0);
    await call('todo:set-done', a, false);
    l = await list();
    expect([l[0].title, l[0].doneAt]).toEqual(['甲', null]);
    await call('todo:set-done', a, true);
    // The count is 1 although the subtask's row goes as well: it covers the top-level to-do only.
    expect(await call('todo:clear-done')).toBe(1);
    expect((await list()).map((t) => t.title)).toEqual(['乙']);
    expect(getDb().get('SELECT id FROM todo WHERE id = ?', [sub])).toBeUndefined();
  });

  // Wrong shapes are stopped by the argument check with the general sentence. A blank title or an
  // unknown parent has the right shape, so those get their own sentences from create, and restore
  // shares them.
  it.each([
    ['a blank title', 'todo:create', [{ title: '   ' }], '任务标题不能为空'],
    ['a title that is no text', 'todo:create', [{ title: 5 }], BAD_ARGS_MESSAGE],
    ['a due that is text', 'todo:create', [{ title: '甲', due: '明天' }], BAD_ARGS_MESSAGE],
    ['a missing parent', 'todo:create', [{ title: '甲', parentId: 'gone' }], PARENT_MISSING_MESSAGE],
    ['a restore under a missing parent', 'todo:restore', [{ title: '甲', parentId: 'gone' }], PARENT_MISSING_MESSAGE],
    ['a done flag that is text', 'todo:set-done', ['id', 'yes'], BAD_ARGS_MESSAGE],
    ['an id that is a number', 'todo:delete', [7], BAD_ARGS_MESSAGE],
    ['a record that is a list', 'todo:create', [['甲']], BAD_ARGS_MESSAGE],
  ])('refuses %s', async (_label, channel, args, message) => {
    await expect(call(channel, ...args)).rejects.toThrow(message);
    // No refusal may leave a row behind, whichever check raised it.
    expect(getDb().get<{ n: number }>('SELECT count(*) AS n FROM todo')?.n).toBe(0);
  });

  it('refuses to update a title to blank and changes nothing, and stores a trimmed, cut one', async () => {
    const id = await call<string>('todo:create', { title: '原标题', due: 5 });
    await expect(call('todo:update', id, { title: '  ' })).rejects.toThrow('任务标题不能为空');
    expect((await list())[0].title).toBe('原标题');
    // 250 characters with a space on each side: the spaces go, the rest is cut to 200, and a null
    // due clears the stored 5.
    await call('todo:update', id, { title: ` ${'长'.repeat(250)} `, due: null });
    const [t] = await list();
    expect([t.title.length, t.due]).toEqual([200, null]);
  });

  it('answers nothing changed for unknown ids and 0 for a split of one', async () => {
    for (const ch of ['todo:delete', 'todo:confirm', 'todo:dismiss']) await expect(call(ch, 'nope')).resolves.toBeUndefined();
    await expect(call('todo:set-done', 'nope', true)).resolves.toBeUndefined();
    // The handler finds no such to-do and answers 0 before it turns to a model.
    expect(await call('todo:split', 'nope')).toBe(0);
  });

  it('restores a deleted suggestion, undismisses as a suggestion, and adopts with one footprint', async () => {
    const e = await addEntity({ name: '王建国', kind: 'person', embedding: fakeEmbedding('w') });
    // confirmed: false makes this a suggestion, so it is pending and not in the list.
    const id = await call<string>('todo:create', { title: '签合同', entityId: e, source: 'auto-conv', confirmed: false });
    await call('todo:dismiss', id);
    expect(await countTodoDismissals()).toBe(1);
    expect(await pending()).toEqual([]);
    // Sent with confirmed: true on purpose; the handler overrides it, so the to-do returns as a
    // suggestion under the id just answered.
    const back = await call<string>('todo:undismiss', { title: '签合同', entityId: e, source: 'auto-conv', confirmed: true });
    expect(await countTodoDismissals()).toBe(0);
    expect((await pending()).map((t) => [t.id, t.confirmed])).toEqual([[back, false]]);
    await call('todo:confirm', back);
    // Confirming twice must count once: the entity's mentionCount below stays at 1.
    await call('todo:confirm', back);
    const ent = (await listAllEntities())[0];
    expect(ent.mentionCount).toBe(1);
    expect((await list()).map((t) => [t.title, t.source])).toEqual([['签合同', 'auto-conv']]);
    // The hub's view: open to-dos of the entity, the conversations it came up in whose last word is the user's.
    const c1 = await createConversation('谈合同');
    await addMessage({ conversationId: c1, role: 'user', text: '合同条款还有问题吗' });
    const c2 = await createConversation('已答完');
    await addMessage({ conversationId: c2, role: 'user', text: '问' });
    await addMessage({ conversationId: c2, role: 'assistant', text: '答' });
    // Both conversations mention the entity, so only their last message tells them apart: c2 ends
    // with the assistant's reply and is left out of unfinished.
    for (const c of [c1, c2]) await addEntityMention({ entityId: e, sourceKind: 'conv', sourceId: c, ts: 1 });
    const rel = await call<EntityRelated>('entity:related', e);
    expect(rel.todos.map((t) => [t.title, t.subtasks])).toEqual([['签合同', []]]);
    expect(rel.unfinished).toEqual([{ id: c1, title: '谈合同', hint: '合同条款还有问题吗' }]);
  });

  it('dismisses without learning when embedding fails, and splits without a key into nothing', async () => {
    const id = await call<string>('todo:create', { title: '买菜', confirmed: false });
    // Makes the embedding fail. The suggestion must still go away, but with no vector to store no
    // dismissal is recorded, hence the count of 0.
    fx.gw.script('/v1/embeddings', { status: 400 });
    await call('todo:dismiss', id);
    expect(await countTodoDismissals()).toBe(0);
    expect(await pending()).toEqual([]);
    await addTodoDismissal({ title: '买菜', entityId: null, embedding: fakeEmbedding('买菜') });
    const t = await call<string>('todo:create', { title: '办签证' });
    // Removes the key the fixture works with. The split then answers 0, and the request count
    // below shows that no chat call was even tried.
    await setSetting(SETTING_KEYS.apiKey, null);
    expect(await call('todo:split', t)).toBe(0);
    expect(fx.gw.requestsTo('/v1/chat/completions')).toHaveLength(0);
    expect((await list())[0].subtasks).toEqual([]);
  });
});
