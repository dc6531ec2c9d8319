/*
 * Pins down the order in which the router examines a call and the form in which an answer or error
 * reaches the caller. The app lock is looked at before the handler, and the handler before the
 * arguments, so a call with several things wrong gets the earliest answer. Answers already encoded
 * as JSON reach a page untouched through dispatchForPage, while dispatch turns them into plain
 * values. The handlers, the lock, the Touch ID variable and the platform are shared by the whole
 * process, so they are put back after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  dispatch,
  dispatchForPage,
  handle,
  LOCK_PASS,
  resetHandlersForTests,
  UNKNOWN_CHANNEL_MESSAGE,
} from './router';
import { initAppLock, isAppLocked, unlockApp } from '../applock';
import { setSetting } from '../db/repo/settings';
import { withTempStore } from '../db/repo/test-store';
import { LOCKED_MESSAGE, NOT_BUILT_MESSAGE } from '../../shared/errors';
import { BAD_ARGS_MESSAGE, MSG_KEY_NOT_TEXT } from '../../shared/ipc/args';
import { SETTING_KEYS } from '../../shared/constants';
import { JsonArrayPieces, JsonText } from '../../shared/ipc/encoded';
import { setPlatformForTests } from '../platform';

beforeAll(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

const ctx = { sender: null };

describe('request router', () => {
  withTempStore();
  // Without this a lock left on by one test would make the next one's calls fail with the locked
  // message, and a leftover handler would make its registration throw.
  afterEach(() => {
    resetHandlersForTests();
    unlockApp();
    delete process.env.VANTREL_TOUCHID;
    setPlatformForTests(null);
  });

  it('passes positional arguments unchanged, absent ones stay absent', async () => {
    // A failed expect throws inside the handler; the awaited dispatch then rejects, and so the
    // test still fails.
    handle('conv:rename', (_c, ...args) => {
      expect(args).toEqual(['c1', 'Title']);
    });
    await dispatch(ctx, 'conv:rename', ['c1', 'Title']);
    // The handler answers the number of arguments it received, so an optional one filled in with
    // undefined would raise the count above 2.
    handle('chat:send', (_c, ...args) => args.length as unknown as void);
    expect(await dispatch(ctx, 'chat:send', ['c1', 'hi'])).toBe(2);
  });

  it.each([
    ['an unknown channel', 'nope:nothing', UNKNOWN_CHANNEL_MESSAGE],
    ['a known channel without handler', 'video:list', NOT_BUILT_MESSAGE],
  ])('rejects %s with a clear message', async (_label, channel, message) => {
    await expect(dispatch(ctx, channel, [])).rejects.toThrow(message);
  });

  it('hands a list in pieces to the page as it is, and its items to callers in the program', async () => {
    // Each piece is a complete JSON array, not a fragment of one. dispatch joins their items in
    // order, here 1 and 2 into a list of three.
    async function* pieces() {
      yield '[{"id":"c1","title":"标题"}]';
      yield '[{"id":"c2","title":"二"},{"id":"c3","title":"三"}]';
    }
    // These rows carry values only; the keys come from the second constructor argument. ["c2","二"]
    // with ['id','title'] becomes { id: 'c2', title: '二' }.
    async function* rows() {
      yield '[["c1","标题"]]';
      yield '[["c2","二"],["c3",null]]';
    }
    // The generator is created inside the handler, so each call gets its own; one that had already
    // been read would yield nothing the second time.
    handle('db:list-conversations', () => new JsonArrayPieces(pieces()) as never);
    const forPage = await dispatchForPage(ctx, 'db:list-conversations', []);
    expect(forPage).toBeInstanceOf(JsonArrayPieces);
    expect((await dispatch(ctx, 'db:list-conversations', [])) as { id: string }[]).toEqual([
      { id: 'c1', title: '标题' },
      { id: 'c2', title: '二' },
      { id: 'c3', title: '三' },
    ]);
    // The channel gets a second handler below, which handle would refuse while the first is
    // registered.
    resetHandlersForTests();
    handle('db:list-conversations', () => new JsonArrayPieces(rows(), ['id', 'title']) as never);
    const got = (await dispatch(ctx, 'db:list-conversations', [])) as object[];
    expect(got).toEqual([
      { id: 'c1', title: '标题' },
      { id: 'c2', title: '二' },
      { id: 'c3', title: null },
    ]);
    // A null inside a row keeps its key, in contrast to a value missing from the end of a row.
    expect(Object.keys(got[2])).toEqual(['id', 'title']);
  });

  it('hands an answer already made as JSON text to the page as it is, its value to callers in the program', async () => {
    const text = '[{"id":"c1","title":"标题"},{"id":"c2","title":"二","semanticHit":true}]';
    handle('conv:search', () => new JsonText(text) as never);
    const forPage = await dispatchForPage(ctx, 'conv:search', ['q']);
    expect(forPage).toBeInstanceOf(JsonText);
    // The very same text is expected, so the page's answer is not parsed and encoded again on the
    // way.
    expect((forPage as JsonText).text).toBe(text);
    expect(await dispatch(ctx, 'conv:search', ['q'])).toEqual(JSON.parse(text));
  });

  it('leaves out the keys past the end of a shorter row of values', async () => {
    async function* rows() {
      yield '[["c1","标题"],["c2","二",true]]';
    }
    handle('conv:search', () => new JsonArrayPieces(rows(), ['id', 'title', 'semanticHit']) as never);
    const got = (await dispatch(ctx, 'conv:search', ['q'])) as object[];
    // toStrictEqual tells a missing key from one set to undefined, which toEqual does not. The
    // first row has two values for three keys, so semanticHit is left out of it.
    expect(got).toStrictEqual([
      { id: 'c1', title: '标题' },
      { id: 'c2', title: '二', semanticHit: true },
    ]);
    expect('semanticHit' in got[0]).toBe(false);
  });

  it('refuses duplicate and unknown registrations loudly', () => {
    handle('usage:stats', () => ({}) as never);
    expect(() => handle('usage:stats', () => ({}) as never)).toThrow(/duplicate/);
    // The cast gets the unknown name past the compiler, so it is the check at run time that
    // refuses it.
    expect(() => handle('x:y' as never, () => undefined as never)).toThrow(/unknown/);
  });

  it('turns any thrown value into a message-only error', async () => {
    handle('model:list', () => {
      // A thrown value that is not an Error has no message to pass on, so the caller gets the
      // general sentence expected below.
      throw { code: 42 };
    });
    handle('model:refresh', () => {
      const e = new Error('网关不可用。');
      // The extra property shows that only the message is carried over: the text arrives
      // unchanged, and code is undefined on the caller's side.
      (e as Error & { code: string }).code = 'X';
      throw e;
    });
    await expect(dispatch(ctx, 'model:list', [])).rejects.toThrow('操作失败，请重试。');
    const err = await dispatch(ctx, 'model:refresh', []).catch((e: Error) => e);
    expect((err as Error).message).toBe('网关不可用。');
    expect((err as Error & { code?: string }).code).toBeUndefined();
  });

  it('while locked lets only the lock list through, without calling other handlers', async () => {
    await setSetting(SETTING_KEYS.appLockEnabled, true);
    process.env.VANTREL_TOUCHID = 'pass';
    // Reset after the variable is set, so no platform made under the old value stays in use.
    // initAppLock comes last because whether it locks depends on both the stored setting and Touch
    // ID.
    setPlatformForTests(null);
    await initAppLock();
    expect(isAppLocked()).toBe(true);
    let called = false;
    handle('model:list', () => {
      called = true;
      return [];
    });
    handle('applock:status', () => ({ supported: true, enabled: true, locked: true }));
    await expect(dispatch(ctx, 'model:list', [])).rejects.toThrow(LOCKED_MESSAGE);
    // No handler is registered for this channel, so the locked answer also shows that the lock is
    // checked before the handler.
    await expect(dispatch(ctx, 'quick:run', ['r', 'ask', 'x'])).rejects.toThrow(LOCKED_MESSAGE);
    expect(called).toBe(false);
    await expect(dispatch(ctx, 'applock:status', [])).resolves.toMatchObject({ locked: true });
    // passes the lock, then meets the not-built answer
    await expect(dispatch(ctx, 'quick:hide', [])).rejects.toThrow(NOT_BUILT_MESSAGE);
    // The list is spelled out in full, so letting another channel through the lock fails here
    // until it is added. Sorting both sides makes the order irrelevant, and the spread leaves
    // LOCK_PASS itself unsorted.
    expect([...LOCK_PASS].sort()).toEqual(
      ['applock:status', 'applock:unlock', 'quick:hide', 'system:ready', 'ui:set-titlebar-theme'].sort(),
    );
    unlockApp();
    // The handler refused above answers once the app is unlocked, without being registered again.
    await expect(dispatch(ctx, 'model:list', [])).resolves.toEqual([]);
  });

  it('checks the arguments last, and calls no handler for a call that does not fit its row', async () => {
    // The three handlers share one record, so a single empty list proves that none of them ran.
    // void discards the number that push returns.
    const calls: unknown[][] = [];
    handle('conv:rename', (_c, ...args) => void calls.push(args));
    handle('settings:set-api-key', (_c, ...args) => void calls.push(args));
    handle('conv:set-model', (_c, ...args) => void calls.push(args));
    await expect(dispatch(ctx, 'conv:rename', ['c1', 5])).rejects.toThrow(BAD_ARGS_MESSAGE);
    await expect(dispatch(ctx, 'conv:rename', [])).rejects.toThrow(BAD_ARGS_MESSAGE);
    // This channel has a sentence of its own for a key that is not text, in place of the general
    // one.
    await expect(dispatch(ctx, 'settings:set-api-key', [{}])).rejects.toThrow(MSG_KEY_NOT_TEXT);
    expect(calls).toEqual([]);
    // Before the arguments: the unknown channel, then the missing handler.
    await expect(dispatch(ctx, 'nope:nothing', [5])).rejects.toThrow(UNKNOWN_CHANNEL_MESSAGE);
    await expect(dispatch(ctx, 'conv:delete', [5])).rejects.toThrow(NOT_BUILT_MESSAGE);
    // A call that fits gets the row's values: an absent model is null, as the store keeps it.
    await dispatch(ctx, 'conv:set-model', ['c1']);
    // One argument was sent but two arrive, because the check hands on its own completed values
    // and not the raw list.
    expect(calls).toEqual([['c1', null]]);
  });

  it('answers a locked app before it looks at the arguments', async () => {
    await setSetting(SETTING_KEYS.appLockEnabled, true);
    process.env.VANTREL_TOUCHID = 'pass';
    setPlatformForTests(null);
    await initAppLock();
    handle('conv:rename', () => undefined);
    // The same call on an unlocked app would be refused for its arguments, since 5 is no text and
    // the title is missing.
    await expect(dispatch(ctx, 'conv:rename', [5])).rejects.toThrow(LOCKED_MESSAGE);
  });

  it('never locks where Touch ID is unavailable, even with the setting on', async () => {
    // The setting is the same as in the locked tests, but VANTREL_TOUCHID is not set here, so the
    // stored setting alone does not lock the app.
    await setSetting(SETTING_KEYS.appLockEnabled, true);
    await initAppLock();
    expect(isAppLocked()).toBe(false);
  });
});
