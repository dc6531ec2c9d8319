/*
 * Tests the quick assistant's hotkey on its own, then the config channels that store the two
 * settings and register or release the hotkey to match, and last the argument checks and the
 * hand-over into a conversation. The registered hotkey belongs to the process and outlives a test,
 * so it is released before each one. The config cases compare three things that can differ: the
 * answer, the stored settings and the hotkey in force.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// vi.hoisted runs before the imports below are evaluated. Plain assignments would run after them,
// too late for a module that reads these variables while loading.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
  process.env.VANTREL_HOTKEYS = 'memory';
  // Makes one combination count as taken, so the tests have a well-formed hotkey whose
  // registration fails.
  process.env.VANTREL_HOTKEYS_TAKEN = 'Alt+F7';
});

import { DEFAULT_QUICK_HOTKEY, SETTING_KEYS } from '../../shared/constants';
import { getSetting, setSetting } from '../db/repo';
import { withTempStore } from '../db/repo/test-store';
import { getPlatform } from '../platform';
import { currentQuickHotkey, registerQuickHotkey } from '../quick-window';
import { BAD_ARGS_MESSAGE } from '../../shared/ipc/args';
import { registerQuickIpc } from './quick';
import { dispatch, resetHandlersForTests } from './router';

withTempStore();

const call = <T>(channel: string, ...args: unknown[]) =>
  dispatch({ sender: null }, channel, args) as Promise<T>;
const hotkeys = () => getPlatform().hotkeys;

beforeEach(() => {
  resetHandlersForTests();
  // The getter answers null, so the handlers run as if there were no main window.
  registerQuickIpc(() => null);
  // The empty string resets what currentQuickHotkey reports; unregisterAll then clears whatever
  // the platform still holds.
  registerQuickHotkey('');
  hotkeys().unregisterAll();
});

describe('registerQuickHotkey', () => {
  it.each([
    ['a free combination', 'Control+Shift+K', true, 'Control+Shift+K'],
    ['"Ctrl" as another name of "Control"', 'Ctrl+Alt+Space', true, 'Ctrl+Alt+Space'],
    ['a recorder combination with a backslash', 'Alt+\\', true, 'Alt+\\'],
    ['F24', 'Command+F24', true, 'Command+F24'],
    ['a taken combination', 'Alt+F7', false, null],
    ['an unparsable one', 'Alt+Banana', false, null],
    ['a modifier alone', 'Control+Shift', false, null],
  ])('%s', (_n, accel, ok, current) => {
    // A working hotkey is put in place first, so each case also shows what happens to the one it
    // replaces. With 'Alt+F7' the first call gives true and the second false, after which neither
    // combination is registered and the current one is null.
    expect(registerQuickHotkey('Alt+Q')).toBe(true);
    expect(registerQuickHotkey(accel)).toBe(ok);
    expect(currentQuickHotkey()).toBe(current);
    // The previous hotkey is released in every case, the refused ones included.
    expect(hotkeys().isRegistered('Alt+Q')).toBe(false);
    expect(hotkeys().isRegistered(accel)).toBe(ok);
  });

  it('"" releases the hotkey and answers true; the same combination again succeeds', () => {
    expect(registerQuickHotkey('Alt+Space')).toBe(true);
    // The combination already held must not be taken for a conflict with itself.
    expect(registerQuickHotkey('Alt+Space')).toBe(true);
    expect(hotkeys().isRegistered('Alt+Space')).toBe(true);
    expect(registerQuickHotkey('')).toBe(true);
    expect(hotkeys().isRegistered('Alt+Space')).toBe(false);
    expect(currentQuickHotkey()).toBeNull();
  });
});

describe('"quick:get-config" and "quick:set-config"', () => {
  it('a fresh store: off, with the default hotkey', async () => {
    expect(await call('quick:get-config')).toEqual({ enabled: false, hotkey: DEFAULT_QUICK_HOTKEY });
  });

  // Each row holds a name, the settings stored beforehand, the partial that is sent, the expected
  // answer, the enabled flag and hotkey read back afterwards, and the hotkey that is really
  // registered.
  it.each([
    [
      'turned on',
      {},
      { enabled: true },
      { ok: true, conflict: false },
      true,
      DEFAULT_QUICK_HOTKEY,
      DEFAULT_QUICK_HOTKEY,
    ],
    [
      'turned off',
      { enabled: true },
      { enabled: false },
      { ok: true, conflict: false },
      false,
      DEFAULT_QUICK_HOTKEY,
      null,
    ],
    ['a hotkey while off', {}, { hotkey: 'Alt+K' }, { ok: true, conflict: false }, false, 'Alt+K', null],
    [
      'a hotkey while on',
      { enabled: true },
      { hotkey: 'Alt+K' },
      { ok: true, conflict: false },
      true,
      'Alt+K',
      'Alt+K',
    ],
    [
      'on with a taken hotkey',
      { hotkey: 'Alt+F7' },
      { enabled: true },
      { ok: false, conflict: true },
      true,
      'Alt+F7',
      null,
    ],
    [
      'on with an unparsable one',
      {},
      { enabled: true, hotkey: 'Nope+1' },
      { ok: false, conflict: true },
      true,
      'Nope+1',
      null,
    ],
    [
      'an empty partial, on',
      { enabled: true, hotkey: 'Alt+J' },
      {},
      { ok: true, conflict: false },
      true,
      'Alt+J',
      'Alt+J',
    ],
    ['an empty partial, off', {}, {}, { ok: true, conflict: false }, false, DEFAULT_QUICK_HOTKEY, null],
  ] as const)('%s', async (_n, stored, partial, result, enabled, hotkey, registered) => {
    // Testing for the key leaves a setting unwritten when the row does not name it, so the
    // defaults come into play.
    if ('enabled' in stored) await setSetting(SETTING_KEYS.quickEnabled, stored.enabled);
    if ('hotkey' in stored) await setSetting(SETTING_KEYS.quickHotkey, stored.hotkey);
    // A failed registration does not undo the settings. With 'Alt+F7' stored and { enabled: true }
    // sent, the answer is ok false and conflict true, the config reads back as on with 'Alt+F7',
    // and no hotkey is registered.
    expect(await call('quick:set-config', partial)).toEqual(result);
    expect(await call('quick:get-config')).toEqual({ enabled, hotkey });
    expect(currentQuickHotkey()).toBe(registered);
  });

  it.each([
    ['a non-boolean switch', { enabled: 'yes' }],
    ['a non-text hotkey', { hotkey: 5 }],
    ['a good hotkey beside a bad switch', { hotkey: 'Alt+K', enabled: 1 }],
    ['no record at all', null],
  ])('%s is refused and nothing is stored', async (_n, partial) => {
    await expect(call('quick:set-config', partial)).rejects.toThrow(BAD_ARGS_MESSAGE);
    // Read from the raw settings, because "quick:get-config" fills in defaults and would hide
    // whether something was stored. In the third case the valid 'Alt+K' must not be kept beside
    // the bad switch.
    expect(await getSetting(SETTING_KEYS.quickHotkey)).toBeNull();
    expect(await getSetting(SETTING_KEYS.quickEnabled)).toBeNull();
    expect(currentQuickHotkey()).toBeNull();
  });
});

describe('"quick:run" arguments', () => {
  // 'toString' is in the table because every plain object inherits it: a mode looked up by bare
  // key or with "in" would be found, so only own keys may count.
  it.each([
    ['an unknown mode', ['r', '问', 'explain']],
    ['a mode from the prototype', ['r', '问', 'toString']],
    ['a non-text prompt', ['r', 5, 'ask']],
    ['a non-text run id', [7, '问', 'ask']],
  ])('%s is refused', async (_n, args) => {
    // The sender is null here and the handler returns quietly in that case, so the rejection can
    // only come from the argument check ahead of it.
    await expect(call('quick:run', ...args)).rejects.toThrow(BAD_ARGS_MESSAGE);
  });

  it('"quick:continue-in-chat" without a main window stores and answers the id', async () => {
    // With no window to raise, the handler skips that part and still returns the id of the stored
    // conversation.
    const id = await call<string>('quick:continue-in-chat', '问', '答');
    expect(typeof id).toBe('string');
  });
});
