/*
 * Drives the single-instance and address handling of `./protocol` against a hand-made shell and
 * window instead of a real desktop. Before each test a fresh `Shell` becomes the platform and
 * `console.log` is diverted into `logs`. The set-up call leaves its callbacks on the shell; a test
 * then fires `secondLaunch` or `openUrl` itself, waits with `settle`, and compares the window's
 * recorded calls and the log lines. The callbacks exist only after the set-up has been awaited, so
 * that call has to come first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTests } from './platform';
import type { AppWindow, Platform } from './platform/types';
import { SCHEME, focusOrHandle, schemeAddressOf, setupSingleInstanceAndProtocol } from './protocol';

/** The shell as far as the single-instance set-up uses it; events are fired by the test. */
class Shell {
  lockFree = true;
  ready = false;
  isPackaged = false;
  claimed: string[] = [];
  secondLaunch: ((argv: string[]) => void) | null = null;
  openUrl: ((url: string) => void) | null = null;
  async requestSingleInstanceLock(cb: (argv: string[]) => void) {
    // A refused lock keeps no callback, so `secondLaunch` stays null in that case.
    if (!this.lockFree) return false;
    this.secondLaunch = cb;
    return true;
  }
  setAsDefaultProtocolClient(scheme: string) {
    this.claimed.push(scheme);
    return true;
  }
  isReady() {
    return this.ready;
  }
  onOpenUrl(cb: (url: string) => void) {
    this.openUrl = cb;
  }
}

function fakeWindow(opts: { minimized?: boolean; failShow?: boolean } = {}) {
  const calls: string[] = [];
  const win = {
    isDestroyed: () => false,
    isMinimized: () => opts.minimized === true,
    restore: async () => void calls.push('restore'),
    show: async () => {
      // Recorded before the throw, so a failing show still appears in `calls`, while the focus
      // after it is never reached.
      calls.push('show');
      if (opts.failShow) throw new Error('window went away');
    },
    focus: async () => void calls.push('focus'),
  } as unknown as AppWindow;
  return { win, calls };
}

let shell: Shell;
let logs: string[];

beforeEach(() => {
  shell = new Shell();
  setPlatformForTests(shell as unknown as Platform);
  logs = [];
  // The prefix and the address are separate arguments to `console.log`; joining them with a space
  // gives the single line the tests compare.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});

afterEach(() => {
  setPlatformForTests(null);
  vi.restoreAllMocks();
});

/**
 * The platform callbacks return nothing to await, because `bringForward` drops its promise. A 10
 * ms timer lets that promise chain run to its end before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('single instance', () => {
  it('answers false when another instance holds the lock, and registers nothing', async () => {
    shell.lockFree = false;
    shell.isPackaged = true;
    expect(await setupSingleInstanceAndProtocol(() => null)).toBe(false);
    expect(shell.claimed).toEqual([]);
    expect(shell.openUrl).toBeNull();
  });

  it.each([
    [false, []],
    [true, [SCHEME]],
  ])('claims "vantrel://" only in a packaged build (packaged %s)', async (packaged, claimed) => {
    shell.isPackaged = packaged;
    expect(await setupSingleInstanceAndProtocol(() => null)).toBe(true);
    expect(shell.claimed).toEqual(claimed);
  });

  it('restores, shows and focuses a minimised window on a second launch and logs its address', async () => {
    const { win, calls } = fakeWindow({ minimized: true });
    await setupSingleInstanceAndProtocol(() => win);
    shell.secondLaunch!(['/usr/bin/vantrel', '--flag', 'vantrel://open/x?y=1', 'vantrel://second']);
    await settle();
    expect(calls).toEqual(['restore', 'show', 'focus']);
    expect(logs).toEqual(['[protocol] vantrel url: vantrel://open/x?y=1']);
  });

  it.each([
    ['no address', ['/usr/bin/vantrel']],
    ['the scheme in capitals', ['/usr/bin/vantrel', 'VANTREL://open']],
  ])('with %s only brings the window forward and logs nothing', async (_name, argv) => {
    const { win, calls } = fakeWindow();
    await setupSingleInstanceAndProtocol(() => win);
    shell.secondLaunch!(argv);
    await settle();
    expect(calls).toEqual(['show', 'focus']);
    expect(logs).toEqual([]);
  });

  it('creates a main window for an address once ready, and none before', async () => {
    const { win, calls } = fakeWindow();
    const create = vi.fn(async () => win);
    await setupSingleInstanceAndProtocol(() => null, create);
    // With no window and `ready` false, `windowOrCreate` gives null without calling `create`; the
    // address is logged all the same.
    shell.openUrl!('vantrel://early');
    await settle();
    expect(create).not.toHaveBeenCalled();
    shell.ready = true;
    shell.openUrl!('vantrel://late');
    await settle();
    expect(create).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['show', 'focus']);
    expect(logs).toEqual([
      '[protocol] vantrel url: vantrel://early',
      '[protocol] vantrel url: vantrel://late',
    ]);
  });

  it('still logs the address when the window cannot be made or brought forward', async () => {
    shell.ready = true;
    const unhandled = vi.fn();
    // The set-up discards its promise, so a rejection that slipped through would surface only
    // here, not in an awaited call.
    process.on('unhandledRejection', unhandled);
    try {
      await setupSingleInstanceAndProtocol(
        () => null,
        async () => {
          throw new Error('no browser');
        },
      );
      shell.openUrl!('vantrel://a');
      await settle();
      // Called directly and awaited: the show throws, the catch swallows it, and the address is
      // logged afterwards.
      await focusOrHandle(fakeWindow({ failShow: true }).win, 'vantrel://b');
      expect(logs).toEqual(['[protocol] vantrel url: vantrel://a', '[protocol] vantrel url: vantrel://b']);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('schemeAddressOf', () => {
  it('takes the first argument with the exact lower-case prefix', () => {
    expect(schemeAddressOf(['a', 'Vantrel://x', 'vantrel://y', 'vantrel://z'])).toBe('vantrel://y');
    // The first has one slash too few; the second contains the prefix, but not at its start.
    expect(schemeAddressOf(['vantrel:/x', 'xvantrel://y'])).toBeUndefined();
  });
});
