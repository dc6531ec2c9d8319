import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempStore, randomVector, seededRandom, type TempStore } from '../temp-store';
import { createConversation, deleteConversation } from './conversation';
import { addMessage } from './message';
import { addMessageEmbs, contentText, searchMessageEmb, unindexedMessages } from './message-vector';

let store: TempStore;
const rand = seededRandom(13);
const vec = () => randomVector(rand);

beforeEach(async () => {
  store = await openTempStore();
});
afterEach(() => store.dispose());

describe('message vectors', () => {
  it.each([
    ['{"text":"你好"}', '你好'],
    ['{"other":1}', ''],
    ['{"text":3}', ''],
    ['not json', ''],
    ['null', ''],
  ])('reads the text of %s as %j', (content, text) => {
    expect(contentText(content)).toBe(text);
  });

  it('lists messages without a vector until each has one, with an empty text where content has none', async () => {
    const c = await createConversation('t');
    const m1 = await addMessage({ conversationId: c, role: 'user', text: '问题' });
    const m2 = await addMessage({ conversationId: c, role: 'assistant', text: '' });
    store.db.run("INSERT INTO message (id, conversation_id, role, content) VALUES ('m3', ?, 'user', '{}')", [
      c,
    ]);
    const pending = await unindexedMessages();
    expect(pending.map((m) => m.id).sort()).toEqual([m1, m2, 'm3'].sort());
    expect(pending.find((m) => m.id === 'm3')).toEqual({
      id: 'm3',
      conversationId: c,
      role: 'user',
      text: '',
    });
    expect(await unindexedMessages(2)).toHaveLength(2);

    await addMessageEmbs(pending.map((m) => ({ ...m, embedding: vec() })));
    expect(await unindexedMessages()).toEqual([]);
  });

  it('replaces the vector of a message written twice and is found by the new one', async () => {
    const v2 = vec();
    await addMessageEmbs([{ id: 'm', conversationId: 'c', role: 'user', text: 'first', embedding: vec() }]);
    await addMessageEmbs([{ id: 'm', conversationId: 'c', role: 'user', text: 'second', embedding: v2 }]);
    expect(store.db.all('SELECT id, text FROM message_emb')).toEqual([{ id: 'm', text: 'second' }]);
    expect(await searchMessageEmb(v2, 1)).toEqual([
      { messageId: 'm', conversationId: 'c', text: 'second', distance: expect.closeTo(0, 5) },
    ]);
  });

  it('keeps the items before a failing one', async () => {
    const items = [
      { id: 'a', conversationId: 'c', role: 'user', text: 'a', embedding: vec() },
      { id: 'b', conversationId: 'c', role: 'user', text: 'b', embedding: [1, 2, 3] },
      { id: 'c', conversationId: 'c', role: 'user', text: 'c', embedding: vec() },
    ];
    await expect(addMessageEmbs(items)).rejects.toThrow(/1536/);
    expect(store.db.all('SELECT id FROM message_emb')).toEqual([{ id: 'a' }]);
  });

  it('still finds vectors of a deleted conversation, nearest first', async () => {
    const c = await createConversation('t');
    const m = await addMessage({ conversationId: c, role: 'user', text: 'x' });
    const q = vec();
    await addMessageEmbs([
      { id: m, conversationId: c, role: 'user', text: 'x', embedding: q },
      { id: 'far', conversationId: c, role: 'user', text: 'y', embedding: q.map((x) => -x) },
    ]);
    await deleteConversation(c);
    const hits = await searchMessageEmb(q);
    expect(hits.map((h) => h.messageId)).toEqual([m, 'far']);
    expect(hits[1].distance).toBeCloseTo(2, 5);
  });
});
