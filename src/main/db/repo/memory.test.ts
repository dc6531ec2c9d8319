/*
 * Runs the memory repository against a temporary store that is opened before each test and
 * disposed after it. Tests write through the repository functions, then read back through lists,
 * searches or direct SQL on the same store. Vectors come from one seeded generator shared by the
 * tests, and short pauses separate writes whose order by timestamp is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MEMORY_REFLECTION_SOURCE } from '../../../shared/constants';
import { openTempStore, randomVector, seededRandom, type TempStore } from '../temp-store';
import { createConversation, getConversation } from './conversation';
import {
  addMemory,
  bumpMemExtracted,
  clearMemories,
  countMemories,
  deleteMemory,
  listMemories,
  listMemoriesSince,
  normalizeImportance,
  searchMemory,
  setMemoryEnabled,
  updateMemory,
} from './memory';

let store: TempStore;
/**
 * The generator is created once, so the vectors a test receives depend on how many were drawn
 * before it.
 */
const rand = seededRandom(9);
const vec = () => randomVector(rand);
/**
 * Timestamps come from `Date.now()` in whole milliseconds; waiting 3 ms gives the next write a
 * later one.
 */
const tick = () => new Promise((r) => setTimeout(r, 3));

beforeEach(async () => {
  store = await openTempStore();
});
afterEach(() => store.dispose());

const importanceOf = (id: string) =>
  store.db.get<{ importance: number }>('SELECT importance FROM memory WHERE id = ?', [id])!.importance;

describe('importance', () => {
  // Rounding is floor(value + 0.5), then clamping: 7.5 becomes 8, 7.49 becomes floor(7.99) = 7, 0
  // is raised to 1 and 11 is cut to 10. NaN is not finite, so it counts as nothing given.
  it.each([
    [undefined, 5],
    [null, 5],
    [7.5, 8],
    [7.49, 7],
    [0, 1],
    [-3, 1],
    [11, 10],
    [NaN, 5],
  ])('%s is stored as %i', async (given, stored) => {
    expect(normalizeImportance(given)).toBe(stored);
    const id = await addMemory('事实', 'insight', vec(), 'c1', given);
    // Read from the table, which shows that `addMemory` normalizes the value before storing it.
    expect(importanceOf(id)).toBe(stored);
  });

  it('is kept by an update without one and rounded by an update with one', async () => {
    const id = await addMemory({ content: '喜欢咖啡', kind: 'saved', embedding: vec(), importance: 7 });
    await updateMemory(id, '喜欢茶', vec());
    expect(importanceOf(id)).toBe(7);
    // 3.2 + 0.5 is 3.7, which floors to 3.
    await updateMemory(id, '喜欢茶', vec(), 3.2);
    expect(importanceOf(id)).toBe(3);
    expect((await listMemories())[0].content).toBe('喜欢茶');
  });
});

describe('memories', () => {
  it('stores the record with both call shapes and lists newest change first', async () => {
    const a = await addMemory('a', 'insight', vec(), 'conv', 6, 'p1');
    await tick();
    const b = await addMemory({
      content: 'b',
      kind: 'event',
      embedding: vec(),
      sourceConv: MEMORY_REFLECTION_SOURCE,
    });
    const list = await listMemories();
    // `b` was inserted after the pause, so its `updatedAt` is later and it leads.
    expect(list.map((m) => m.id)).toEqual([b, a]);
    expect(list[1]).toMatchObject({
      content: 'a',
      kind: 'insight',
      importance: 6,
      sourceConv: 'conv',
      presetId: 'p1',
      enabled: true,
    });
    // An insert reads the clock once and uses that value for both columns.
    expect(list[1].createdAt).toBe(list[1].updatedAt);
    expect(list[0]).toMatchObject({ sourceConv: MEMORY_REFLECTION_SOURCE, presetId: null, importance: 5 });
  });

  it('keeps a disabled memory in lists, at the top, but out of search and recent lists', async () => {
    const v = vec();
    const id = await addMemory('关掉的', 'saved', v);
    await tick();
    await addMemory('其他', 'saved', vec());
    // One minute back covers the creation of both memories, so only the enabled flag can keep the
    // first out of the recent list.
    const since = Date.now() - 60_000;
    await tick();
    await setMemoryEnabled(id, false);
    // Switching a memory off refreshes `updated_at`, which lifts the older memory above the newer
    // one.
    expect((await listMemories())[0]).toMatchObject({ id, enabled: false });
    expect((await searchMemory(v, 8)).map((h) => h.id)).not.toContain(id);
    expect((await listMemoriesSince(since)).map((m) => m.content)).toEqual(['其他']);
    await setMemoryEnabled(id, true);
    // The query is the stored vector itself, so the distance is zero up to 32-bit rounding.
    expect((await searchMemory(v, 1))[0]).toMatchObject({
      id,
      content: '关掉的',
      kind: 'saved',
      importance: 5,
      distance: expect.closeTo(0, 5),
    });
  });

  it.each([
    ['no scope: every enabled memory', undefined, ['global', 'p', 'q']],
    ['global scope: global memories only', { presetId: null }, ['global']],
    ['an assistant’s scope: global and its own', { presetId: 'p' }, ['global', 'p']],
  ])('%s', async (_label, scope, want) => {
    // The three memories share one vector and k exceeds their number, so only the scope decides
    // which come back.
    const q = vec();
    await addMemory('global', 'insight', q);
    await addMemory('p', 'insight', q, null, 5, 'p');
    await addMemory('q', 'insight', q, null, 5, 'q');
    const hits = await searchMemory(q, 8, scope);
    // Equal distances leave the order open, so the contents are sorted before the comparison.
    expect(hits.map((h) => h.content).sort()).toEqual(want);
  });

  it('includes a memory created exactly at the given time and honours the limit', async () => {
    await addMemory('x', 'insight', vec());
    const created = store.db.get<{ created_at: number }>('SELECT created_at FROM memory')!.created_at;
    expect(await listMemoriesSince(created)).toHaveLength(1);
    expect(await listMemoriesSince(created + 1)).toHaveLength(0);
    await addMemory('y', 'insight', vec());
    // `x` and `y` may be created in the same millisecond; the tie then goes to the higher rowid,
    // so the limit of 1 keeps `y`.
    expect((await listMemoriesSince(0, 1)).map((m) => m.content)).toEqual(['y']);
  });

  it('counts, clears by kind and deletes', async () => {
    const saved = await addMemory('s', 'saved', vec());
    await addMemory('i', 'insight', vec());
    await addMemory('e', 'event', vec());
    expect([await countMemories(), await countMemories('insight')]).toEqual([3, 1]);
    await clearMemories('insight');
    expect((await listMemories()).map((m) => m.kind).sort()).toEqual(['event', 'saved']);
    await deleteMemory(saved);
    // An unknown id matches no row and the call still resolves.
    await deleteMemory('nope');
    expect(await listMemories('saved')).toEqual([]);
    await clearMemories();
    expect(await countMemories()).toBe(0);
  });
});

describe('extraction mark', () => {
  it('sets the count as given without moving the conversation', async () => {
    const id = await createConversation('t');
    const before = (await getConversation(id))!.updatedAt;
    await tick();
    await bumpMemExtracted(id, 12);
    // The second call lowers the mark from 12 to 10: the count is overwritten, neither added up
    // nor kept at its maximum.
    await bumpMemExtracted(id, 10);
    await bumpMemExtracted('nope', 3);
    expect(await getConversation(id)).toMatchObject({ memExtractedCount: 10, updatedAt: before });
  });
});

describe('clearing every memory', () => {
  it('leaves the vector index usable, so the next memory can be stored and found', async () => {
    const v = vec();
    await addMemory({ content: '甲', kind: 'saved', embedding: v });
    await clearMemories();
    // The same vector is stored again, so a leftover entry of the first memory would compete at
    // the same distance.
    await addMemory({ content: '乙', kind: 'insight', embedding: v });
    expect((await searchMemory(v, 1)).map((h) => h.content)).toEqual(['乙']);
  });
});
