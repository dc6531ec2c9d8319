/*
 * Checks how message vectors are written, searched and dropped as messages change. Each test opens
 * its own temporary store, creates conversations and messages, then passes vectors to
 * `addMessageEmbs`. The outcome is read from the `message_emb` table, from a search, or from the
 * list of messages still lacking a vector.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempStore, randomVector, seededRandom, type TempStore } from '../temp-store';
import { createConversation, deleteConversation } from './conversation';
import { addMessage, deleteMessage, updateMessageText } from './message';
import { addMessageEmbs, contentText, searchMessageEmb, unindexedMessages } from './message-vector';

let store: TempStore;
/**
 * One seeded generator serves the whole run, so vectors differ from each other but repeat when the
 * same tests run in the same order.
 */
const rand = seededRandom(13);
const vec = () => randomVector(rand);

beforeEach(async () => {
  store = await openTempStore();
});
afterEach(() => store.dispose());

describe('message vectors', () => {
  // Anything but a string member `text` reads as empty. The content `null` is valid JSON without
  // members, so it needs handling apart from text that fails to parse.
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
    // Inserted by SQL to get content without a `text` member.
    store.db.run("INSERT INTO message (id, conversation_id, role, content) VALUES ('m3', ?, 'user', '{}')", [
      c,
    ]);
    const pending = await unindexedMessages();
    // Both sides are sorted because this step checks only which messages are pending.
    expect(pending.map((m) => m.id).sort()).toEqual([m1, m2, 'm3'].sort());
    expect(pending.find((m) => m.id === 'm3')).toEqual({
      id: 'm3',
      conversationId: c,
      role: 'user',
      text: '',
      seq: expect.any(Number),
    });
    expect(await unindexedMessages(2)).toHaveLength(2);
    // Newest first, and a cursor gives the older ones only.
    const [newest, next] = await unindexedMessages(2);
    expect(newest.id).toBe('m3');
    // The cursor is exclusive: `next` is the second newest, `m2`, so only `m1` is older.
    expect((await unindexedMessages(5, next.seq)).map((m) => m.id)).toEqual([m1]);

    // `seq` serves paging only and is removed before writing. Messages with empty text get a
    // vector too, otherwise they would stay on the pending list.
    await addMessageEmbs(pending.map(({ seq: _seq, ...m }) => ({ ...m, embedding: vec() })));
    expect(await unindexedMessages()).toEqual([]);
  });

  it('replaces the vector of a message written twice and is found by the new one', async () => {
    const c = await createConversation('t');
    const m = await addMessage({ conversationId: c, role: 'user', text: 'second' });
    const v2 = vec();
    await addMessageEmbs([{ id: m, conversationId: c, role: 'user', text: 'second', embedding: vec() }]);
    await addMessageEmbs([{ id: m, conversationId: c, role: 'user', text: 'second', embedding: v2 }]);
    // The second write replaces the row, so one entry remains for the message.
    expect(store.db.all('SELECT id, text FROM message_emb')).toEqual([{ id: m, text: 'second' }]);
    // A distance near zero to `v2` shows that the search uses the second vector, not the first.
    expect(await searchMessageEmb(v2, 1)).toEqual([
      { messageId: m, conversationId: c, text: 'second', distance: expect.closeTo(0, 5) },
    ]);
  });

  it('keeps the items before a failing one', async () => {
    const c = await createConversation('t');
    const ids: string[] = [];
    for (const t of ['a', 'b', 'c']) ids.push(await addMessage({ conversationId: c, role: 'user', text: t }));
    // The middle item has a vector of three numbers, which is the wrong length.
    const items = [
      { id: ids[0], conversationId: c, role: 'user', text: 'a', embedding: vec() },
      { id: ids[1], conversationId: c, role: 'user', text: 'b', embedding: [1, 2, 3] },
      { id: ids[2], conversationId: c, role: 'user', text: 'c', embedding: vec() },
    ];
    await expect(addMessageEmbs(items)).rejects.toThrow(/1536/);
    // Items are stored in order and not as one unit: `a` stays, `b` fails and `c` is never
    // reached.
    expect(store.db.all('SELECT id FROM message_emb')).toEqual([{ id: ids[0] }]);
  });

  it('writes no vector for a message that is gone or whose text changed meanwhile', async () => {
    const c = await createConversation('t');
    const kept = await addMessage({ conversationId: c, role: 'user', text: 'same' });
    const edited = await addMessage({ conversationId: c, role: 'user', text: 'before' });
    // The edit happens before the write, so the item below still carries the text its vector was
    // made from.
    await updateMessageText(edited, 'after');
    await addMessageEmbs([
      { id: kept, conversationId: c, role: 'user', text: 'same', embedding: vec() },
      { id: edited, conversationId: c, role: 'user', text: 'before', embedding: vec() },
      { id: 'never-stored', conversationId: c, role: 'user', text: 'x', embedding: vec() },
    ]);
    expect(store.db.all('SELECT id FROM message_emb')).toEqual([{ id: kept }]);
    // The edited message stays pending and can get a vector for its new text, while the unknown id
    // has no message to list.
    expect((await unindexedMessages()).map((m) => m.id)).toEqual([edited]);
  });

  it('drops the vectors of deleted and edited messages and of a deleted conversation', async () => {
    const c = await createConversation('t');
    const other = await createConversation('o');
    const ids: string[] = [];
    for (const t of ['one', 'two', 'three']) ids.push(await addMessage({ conversationId: c, role: 'user', text: t }));
    const keep = await addMessage({ conversationId: other, role: 'user', text: 'keep' });
    // One shared vector puts the rows at the same distance, so the final search depends only on
    // which rows remain.
    const q = vec();
    await addMessageEmbs([
      ...['one', 'two', 'three'].map((t, i) => ({ id: ids[i], conversationId: c, role: 'user', text: t, embedding: q })),
      { id: keep, conversationId: other, role: 'user', text: 'keep', embedding: q },
    ]);
    const left = () => store.db.all<{ id: string }>('SELECT id FROM message_emb ORDER BY id').map((r) => r.id);

    // Writing the same text again keeps the vector, since it still fits; only a real change drops
    // it.
    await updateMessageText(ids[0], 'one');
    expect(left()).toContain(ids[0]);
    await updateMessageText(ids[0], 'changed');
    expect(left()).not.toContain(ids[0]);
    await deleteMessage(ids[1]);
    expect(left()).not.toContain(ids[1]);
    // The third message still has its vector here, so this checks that it goes along with the
    // conversation.
    await deleteConversation(c);
    expect(left()).toEqual([keep]);
    // The search must agree with the table, so the dropped vectors may not linger in its results.
    expect((await searchMessageEmb(q)).map((h) => h.messageId)).toEqual([keep]);
  });
});
