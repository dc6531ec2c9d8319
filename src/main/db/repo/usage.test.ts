/*
 * Checks the token sums over stored answers: overall, per model, per local day and over a time
 * range. Each test writes messages into one conversation of a fresh temporary store and compares
 * the sums with hand-computed numbers. Tests that depend on time change `created_at` directly
 * after the insert.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempStore, type TempStore } from '../temp-store';
import { createConversation } from './conversation';
import { addMessage, DAY_MS, localDay } from './message';
import { aggregateUsage, sumUsageBetween, sumUsageSince } from './usage';

/**
 * Both are replaced before each test, so no usage carries over from one to the next.
 */
let store: TempStore;
let conv: string;

beforeEach(async () => {
  store = await openTempStore();
  conv = await createConversation('t');
});
afterEach(() => store.dispose());

/**
 * addMessage is given no time here, so an older answer is made by moving the stored row back
 * `agoMs` milliseconds.
 */
async function answer(modelId: string | null, usage: unknown, agoMs = 0): Promise<string> {
  const id = await addMessage({ conversationId: conv, role: 'assistant', text: 'a', modelId, usage });
  if (agoMs) store.db.run('UPDATE message SET created_at = ? WHERE id = ?', [Date.now() - agoMs, id]);
  return id;
}

describe('usage statistics', () => {
  it('is all zeros on an empty store with 14 days', async () => {
    const s = await aggregateUsage();
    expect(s.totals).toEqual({ messages: 0, input: 0, output: 0, total: 0 });
    expect(s.byModel).toEqual([]);
    // Days without answers still appear, each with a total of 0.
    expect(s.byDay).toHaveLength(14);
    expect(s.byDay.every((d) => d.total === 0)).toBe(true);
    expect(await sumUsageSince(0)).toBe(0);
  });

  it('sums the answers of one conversation as recorded', async () => {
    // A user message never counts, even with usage attached; the 999 must not show up in any sum.
    await addMessage({ conversationId: conv, role: 'user', text: 'q', usage: { totalTokens: 999 } });
    await answer('nimbra::a', { inputTokens: 100, outputTokens: 50, totalTokens: 150 }, DAY_MS);
    await answer('nimbra::a', { inputTokens: 10, outputTokens: 20 });
    await answer('nimbra::b', { inputTokens: 1, outputTokens: 2, totalTokens: 3 });
    await answer('nimbra::a', undefined);

    const s = await aggregateUsage();
    // The answer without usage is not counted, which leaves three. The second one has no total and
    // counts 10 + 20 = 30, so the total is 150 + 30 + 3 = 183.
    expect(s.totals).toEqual({ messages: 3, input: 111, output: 72, total: 183 });
    expect(s.byModel).toEqual([
      { modelId: 'nimbra::a', messages: 2, total: 180 },
      { modelId: 'nimbra::b', messages: 1, total: 3 },
    ]);
    expect(s.byDay[12]).toEqual({ day: localDay(Date.now() - DAY_MS), total: 150 });
    // The last entry is today: 30 + 3. Yesterday's 150 sits one place before it.
    expect(s.byDay[13]).toEqual({ day: localDay(Date.now()), total: 33 });
    expect(s.byDay[0].total).toBe(0);
    expect(await sumUsageSince(Date.now() - DAY_MS / 2)).toBe(33);
  });

  // json_extract yields SQL NULL both for a missing member and for a JSON null, and coalesce
  // replaces nothing else. That is why a given 0 stands while null falls back to the sum.
  it.each([
    [
      'a total of 0 counts as 0 while input and output still add up',
      { inputTokens: 4, outputTokens: 6, totalTokens: 0 },
      { messages: 1, input: 4, output: 6, total: 0 },
    ],
    [
      'a usage object without any member counts with 0 tokens',
      { other: 5 },
      { messages: 1, input: 0, output: 0, total: 0 },
    ],
    [
      'a JSON null total falls back to input + output',
      { inputTokens: 2, outputTokens: 3, totalTokens: null },
      { messages: 1, input: 2, output: 3, total: 5 },
    ],
  ])('%s', async (_label, usage, totals) => {
    await answer('nimbra::a', usage);
    expect((await aggregateUsage()).totals).toEqual(totals);
  });

  it('skips stored "null" usage, labels answers without a model and keeps only the top eight models', async () => {
    // Written by hand so that the column holds the text null instead of an SQL NULL.
    store.db.run(
      "INSERT INTO message (id, conversation_id, role, content, usage) VALUES ('n', ?, 'assistant', '{}', 'null')",
      [conv],
    );
    // The totals run from 100 down to 92, and the answer without a model adds 1. Of these ten
    // groups the list keeps 100 to 93, while the totals still cover all ten.
    for (let i = 0; i < 9; i++) await answer(`nimbra::m${i}`, { totalTokens: 100 - i });
    await answer(null, { totalTokens: 1 });
    const s = await aggregateUsage();
    expect(s.totals.messages).toBe(10);
    expect(s.totals.total).toBe(Array.from({ length: 9 }, (_, i) => 100 - i).reduce((a, b) => a + b) + 1);
    expect(s.byModel).toHaveLength(8);
    expect(s.byModel.map((m) => m.modelId)).not.toContain('nimbra::m8');
    store.db.run("DELETE FROM message WHERE model_id LIKE 'nimbra::m%'");
    expect((await aggregateUsage()).byModel).toEqual([{ modelId: '未知模型', messages: 1, total: 1 }]);
  });

  it('counts the first day from its local midnight and leaves the day before out of the series', async () => {
    const d = new Date();
    // Counting back by calendar day instead of by 24 hours stays right across month ends and clock
    // changes.
    const midnight = (back: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() - back).getTime();
    const at = async (ms: number, total: number) => {
      const id = await answer('nimbra::a', { totalTokens: total });
      store.db.run('UPDATE message SET created_at = ? WHERE id = ?', [ms, id]);
    };
    await at(midnight(13) + 5 * 60_000, 7);
    // Five minutes before the first day: missing from the series but part of the overall total, 7
    // + 100 + 20 + 3 + 1 = 131.
    await at(midnight(13) - 5 * 60_000, 100);
    await at(midnight(1), 20);
    // The last millisecond of yesterday joins the 20 from its midnight to make 23; the answer
    // exactly at today's midnight belongs to today.
    await at(midnight(0) - 1, 3);
    await at(midnight(0), 1);
    const s = await aggregateUsage();
    expect(s.byDay[0]).toEqual({ day: localDay(midnight(13)), total: 7 });
    expect(s.byDay[12]).toEqual({ day: localDay(midnight(1)), total: 23 });
    expect(s.byDay[13].total).toBe(1);
    expect(s.totals.total).toBe(131);
    expect(await sumUsageBetween(midnight(1), midnight(0))).toBe(23);
  });
});
