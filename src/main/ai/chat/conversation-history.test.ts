/*
 * Holds readHistory to one rule: however it reads, the result equals what listMessages returns.
 * Each test opens its own store and conversation, fill writes rows straight into the message
 * table, and the messages are then read both ways and compared. Some tests go a level lower and
 * use getHistorySplit with partsOf, to look at the parts themselves before they are joined.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempStore, type TempStore } from '../../db/temp-store';
import { createConversation } from '../../db/repo/conversation';
import {
  addMessage,
  getHistorySplit,
  listMessages,
  listMessagesJson,
  messagesFromJson,
  type HistoryKey,
} from '../../db/repo/message';
import { readHistory } from './conversation-history';

let store: TempStore;
let conv: string;

beforeEach(async () => {
  store = await openTempStore();
  conv = await createConversation('长对话');
});
afterEach(() => store.dispose());

/** n messages whose times repeat in runs of seven, so part bounds fall inside equal times. */
function fill(
  n: number,
  content = (i: number) => JSON.stringify({ text: `第 ${i} 条 😀` }),
  start = 0,
): void {
  store.db.transaction(() => {
    // Rows 0 to 6 get time 1000, rows 7 to 13 get 1001 and so on, so time alone does not order
    // them. The padded index at the front of the id keeps ids distinct.
    for (let i = start; i < start + n; i++)
      store.db.run(
        'INSERT INTO message (id, conversation_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)',
        [
          `m${String(i).padStart(4, '0')}-${(i * 7919) % 1000}`,
          conv,
          i % 2 ? 'assistant' : 'user',
          content(i),
          1000 + Math.floor(i / 7),
        ],
      );
  });
}

/**
 * A null bound is an open end, so three keys make four parts. slice(1) shifts the list by one,
 * which makes bounds[i] the lower bound that belongs to each `to`.
 */
async function partsOf(keys: HistoryKey[]): Promise<string[]> {
  const bounds = [null, ...keys, null];
  return Promise.all(bounds.slice(1).map((to, i) => listMessagesJson(conv, bounds[i], to)));
}

describe('readHistory', () => {
  it('reads a long history in parts that together are exactly listMessages', async () => {
    fill(450);
    const split = await getHistorySplit(conv, 4);
    expect('keys' in split && split.keys.length).toBe(3);
    const parts = await partsOf((split as { keys: HistoryKey[] }).keys);
    // Quarters of 450 fall at 112.5, 225 and 337.5; cutting at 112, 225 and 337 gives these sizes.
    expect(parts.map((p) => messagesFromJson(p, conv).length)).toEqual([112, 113, 112, 113]);
    const ref = await listMessages(conv);
    expect(await readHistory(conv)).toEqual(ref);
    expect(ref).toHaveLength(450);
  });

  it('holds a message added between the split and the parts once, at the end', async () => {
    fill(400);
    const split = (await getHistorySplit(conv, 4)) as { keys: HistoryKey[] };
    // The keys are fixed before this write. The last part has no upper bound, so the new row still
    // falls inside it and needs no new split.
    const id = await addMessage({ conversationId: conv, role: 'user', text: '新问题' });
    const got = (await partsOf(split.keys)).flatMap((p) => messagesFromJson(p, conv));
    expect(got).toEqual(await listMessages(conv));
    expect(got.filter((m) => m.id === id)).toHaveLength(1);
    expect(got.at(-1)!.id).toBe(id);
  });

  it('reads a short history in one piece, and an odd row anywhere sends the whole read to records', async () => {
    fill(150);
    const short = await getHistorySplit(conv, 4);
    expect('text' in short && messagesFromJson(short.text, conv)).toEqual(await listMessages(conv));
    // Adds rows 150 to 449 behind the first 150. Row 350 holds content that is not JSON, and the
    // result must still match for all 450.
    fill(300, (i) => (i === 350 ? 'not json' : JSON.stringify({ text: `后 ${i}` })), 150);
    const ref = await listMessages(conv);
    expect(ref).toHaveLength(450);
    expect(await readHistory(conv)).toEqual(ref);
  });

  it('reads every message with a split kept from an earlier read, after adds and deletes', async () => {
    fill(450);
    expect(await readHistory(conv)).toEqual(await listMessages(conv));
    for (let i = 0; i < 30; i++) await addMessage({ conversationId: conv, role: 'user', text: `追加 ${i}` });
    // Takes 40 rows out from the middle, after the first 100, so parts cut at old keys no longer
    // have their old sizes.
    store.db.run(
      'DELETE FROM message WHERE id IN (SELECT id FROM message ORDER BY created_at, rowid LIMIT 40 OFFSET 100)',
    );
    expect(await readHistory(conv)).toEqual(await listMessages(conv));
    store.db.run('DELETE FROM message WHERE rowid % 5 <> 0');
    expect(await readHistory(conv)).toEqual(await listMessages(conv));
    // The read before this one may have kept, replaced or dropped the split, so a second read
    // checks the state it left behind.
    expect(await readHistory(conv)).toEqual(await listMessages(conv));
  });

  it('reads a long history with an image by records, images included', async () => {
    fill(450);
    await readHistory(conv);
    await addMessage({
      conversationId: conv,
      role: 'user',
      text: '图',
      images: [{ name: 'a.png', mediaType: 'image/png', data: new Uint8Array([0x89, 0x50, 1]) }],
    });
    const got = await readHistory(conv);
    expect(got).toEqual(await listMessages(conv));
    expect(got.at(-1)!.images).toHaveLength(1);
  });
});
