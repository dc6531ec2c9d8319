/*
 * Checks the least-recently-used map and the cache built on it by calling `resolve` directly,
 * without rendering the hook. Stub loaders record every id they are asked for, so `calls` tells a
 * cached answer from a new request. Answers arrive through promises, so the tests wait with `tick`
 * before they look at what was stored or delivered.
 */
import { describe, expect, it } from 'vitest';
import { LruMap, createGenerationCache } from './use-generation-url';

/**
 * A timer fires after the queued promise callbacks have run, so by then the answers are handled
 * and any loads they released have been started.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The `in` test lets a listed null count as an answer of its own; ids that are not listed get
 * "url:" and the id.
 */
function counted(answers: Record<string, string | null> = {}) {
  const calls: string[] = [];
  const loader = async (id: string) => {
    calls.push(id);
    return id in answers ? answers[id] : `url:${id}`;
  };
  return { calls, loader };
}

describe('LruMap', () => {
  // With room for two, storing a, b, a, c moves "a" behind "b", so "c" pushes out "b". In the last
  // row the peek leaves "a" the oldest, and the "c" stored afterwards pushes it out.
  it.each([
    ['evicts the least recently used past capacity', ['a', 'b', 'c'], [], ['b', 'c']],
    ['storing again makes an id the most recent', ['a', 'b', 'a', 'c'], [], ['a', 'c']],
    ['peeking does not reorder', ['a', 'b'], ['a'], ['b', 'c']],
  ])('%s', (_name, sets, peeks, want) => {
    const m = new LruMap<number>(2);
    sets.forEach((id, i) => m.set(id, i));
    peeks.forEach((id) => m.peek(id));
    if (peeks.length) m.set('c', 9);
    expect(m.keys()).toEqual(want);
  });
});

describe('createGenerationCache', () => {
  it('after 41 ids the least recently used is fetched again; the other 40 answer without a request', async () => {
    const { calls, loader } = counted();
    const cache = createGenerationCache(loader);
    const got: string[] = [];
    // The default capacity is 40, so storing id40 as the 41st entry drops id0.
    for (let i = 0; i < 41; i++)
      cache.resolve(
        `id${i}`,
        (v) => got.push(v),
        () => true,
      );
    await tick();
    expect(got).toHaveLength(41);
    // Emptied in place because the loader keeps pushing to this same array.
    calls.length = 0;
    for (let i = 1; i < 41; i++)
      cache.resolve(
        `id${i}`,
        () => {},
        () => true,
      );
    // No wait is needed: a miss would have called the loader before `resolve` returned.
    expect(calls).toEqual([]);
    cache.resolve(
      'id0',
      () => {},
      () => true,
    );
    expect(calls).toEqual(['id0']);
  });

  it('stores neither null answers nor answers for a component that moved on', async () => {
    const { calls, loader } = counted({ gone: null });
    const cache = createGenerationCache(loader, 8);
    const got: string[] = [];
    cache.resolve(
      'gone',
      (v) => got.push(v),
      () => true,
    );
    // A load that need not wait is sent without asking `stillWanted`, which is consulted once the
    // answer is there. So "late" appears in `calls` but is neither stored nor delivered.
    cache.resolve(
      'late',
      (v) => got.push(v),
      () => false,
    );
    await tick();
    expect(got).toEqual([]);
    expect(cache.entries.keys()).toEqual([]);
    cache.resolve(
      'gone',
      () => {},
      () => true,
    );
    expect(calls).toEqual(['gone', 'late', 'gone']);
  });

  it('answers a cached id at once and loads again after invalidate', async () => {
    const { calls, loader } = counted();
    const cache = createGenerationCache(loader, 8);
    cache.resolve(
      'a',
      () => {},
      () => true,
    );
    await tick();
    let now: string | null = null;
    // A cached value is delivered before `resolve` returns, so `now` can be checked without a
    // tick.
    cache.resolve(
      'a',
      (v) => (now = v),
      () => true,
    );
    expect(now).toBe('url:a');
    cache.invalidate('a');
    cache.resolve(
      'a',
      () => {},
      () => true,
    );
    expect(calls).toEqual(['a', 'a']);
  });

  it('a failed load stores nothing', async () => {
    const cache = createGenerationCache<string>(() => Promise.reject(new Error('x')), 8);
    cache.resolve(
      'a',
      () => {},
      () => true,
    );
    await tick();
    expect(cache.entries.keys()).toEqual([]);
  });
});

describe('createGenerationCache with a bound on loads in flight', () => {
  // Loads stay open until the test answers them by id, which lets it choose the order. An explicit
  // null is passed on as it is, since the default applies only to a missing value.
  function held() {
    const calls: string[] = [];
    const pending = new Map<string, (v: string | null) => void>();
    const loader = (id: string) =>
      new Promise<string | null>((resolve) => {
        calls.push(id);
        pending.set(id, resolve);
      });
    return { calls, loader, answer: (id: string, v: string | null = `url:${id}`) => pending.get(id)!(v) };
  }

  it('sends at most the bound at once, the next group once the last answered, in the order asked', async () => {
    const { calls, loader, answer } = held();
    const cache = createGenerationCache(loader, 8, 2);
    const got: string[] = [];
    for (const id of ['a', 'b', 'c', 'd', 'e'])
      cache.resolve(
        id,
        (v) => got.push(v),
        () => true,
      );
    expect(calls).toEqual(['a', 'b']);
    // One of two loads has ended, so the running count is 1 and nothing new starts: a free place
    // is not refilled until the whole group is done.
    answer('b');
    await tick();
    expect(calls).toEqual(['a', 'b']);
    // A load that answers nothing still ends its group.
    answer('a', null);
    await tick();
    expect(calls).toEqual(['a', 'b', 'c', 'd']);
    // Asked while a group is out: it waits its turn behind those asked before it.
    cache.resolve(
      'f',
      (v) => got.push(v),
      () => true,
    );
    answer('c');
    answer('d');
    // Both answers bring the count to 0, and "e" and "f" go out together, "e" first because it was
    // asked earlier.
    await tick();
    expect(calls).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    answer('e');
    answer('f');
    await tick();
    // "a" answered null and is missing here, though its end still counted towards releasing the
    // next group.
    expect(got).toEqual(['url:b', 'url:c', 'url:d', 'url:e', 'url:f']);
  });

  it('a waiting load whose component moved on is never made; a failed load frees its place', async () => {
    const calls: string[] = [];
    // Replaced as soon as the load of "a" starts, which happens inside the first `resolve` call.
    let fail: (e: Error) => void = () => {};
    const loader = (id: string) =>
      new Promise<string | null>((resolve, reject) => {
        calls.push(id);
        if (id === 'a') fail = reject;
        else resolve(`url:${id}`);
      });
    const cache = createGenerationCache(loader, 8, 1);
    const got: string[] = [];
    cache.resolve(
      'a',
      (v) => got.push(v),
      () => true,
    );
    cache.resolve(
      'gone',
      (v) => got.push(v),
      () => false,
    );
    cache.resolve(
      'c',
      (v) => got.push(v),
      () => true,
    );
    // The failure brings the running count to 0. "gone" is then taken from the queue but returns
    // without raising the count, so the same pass goes on to "c" despite the bound of 1.
    fail(new Error('x'));
    await tick();
    expect(calls).toEqual(['a', 'c']);
    expect(got).toEqual(['url:c']);
  });
});
