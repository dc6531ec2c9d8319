/*
 * Drives the lock functions against a scripted Touch ID sensor and a settings store made for the
 * tests. The sensor's two switches stand for the hardware and the user's answer, and its list of
 * prompts shows whether the user was asked at all. The lock flag is module state in applock.ts,
 * separate from the stored setting, so a test that needs a locked program first stores the setting
 * and then calls initAppLock, as a start would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTempStore } from './db/repo/test-store';
import { getSetting, setSetting } from './db/repo/settings';
import { setPlatformForTests } from './platform';
import type { Platform, TouchId } from './platform/types';
import {
  appLockStatus,
  canTouchID,
  initAppLock,
  isAppLocked,
  setAppLockEnabled,
  unlockApp,
  unlockWithTouchId,
} from './applock';
import { SETTING_KEYS } from '../shared/constants';

withTempStore();

/** A Touch ID facility that is present or not and whose prompt passes or is cancelled. */
class Sensor implements TouchId {
  available = true;
  passes = true;
  /**
   * Filled before the outcome is decided, so a cancelled prompt is listed too and an empty list
   * proves that nobody was asked.
   */
  prompts: string[] = [];
  canPromptTouchID() {
    return this.available;
  }
  async promptTouchID(reason: string) {
    this.prompts.push(reason);
    if (!this.passes) throw new Error('用户取消了验证。');
  }
}

let sensor: Sensor;

beforeEach(() => {
  sensor = new Sensor();
  // Only touchId exists on this object; the cast hides that every other platform member would be
  // undefined.
  setPlatformForTests({ touchId: sensor } as unknown as Platform);
});

afterEach(() => {
  // The flag outlives a test because the module is loaded once, so a test that ends locked would
  // otherwise pass its state on to the next.
  unlockApp();
  setPlatformForTests(null);
  vi.restoreAllMocks();
  delete process.env.APPLOCK_DEBUG;
});

describe('canTouchID', () => {
  it.each([
    ['a missing facility', { touchId: undefined }],
    [
      'a facility that fails to answer',
      {
        touchId: {
          // Throws instead of answering false, to reach the catch in canTouchID. The undefined
          // facility above gets there too, through the TypeError of reading a method from it.
          canPromptTouchID: () => {
            throw new Error('framework not loaded');
          },
        },
      },
    ],
  ])('answers false for %s without failing', (_name, platform) => {
    setPlatformForTests(platform as unknown as Platform);
    expect(canTouchID()).toBe(false);
  });
});

describe('start-up', () => {
  it('starts unlocked on a fresh store', async () => {
    await initAppLock();
    expect(isAppLocked()).toBe(false);
    expect(await appLockStatus()).toEqual({ supported: true, enabled: false, locked: false });
  });

  it('starts locked with the setting on and Touch ID present', async () => {
    await setSetting(SETTING_KEYS.appLockEnabled, true);
    await initAppLock();
    expect(await appLockStatus()).toEqual({ supported: true, enabled: true, locked: true });
  });

  it('never locks out a machine without Touch ID: the setting stays on, the program unlocked', async () => {
    await setSetting(SETTING_KEYS.appLockEnabled, true);
    sensor.available = false;
    await initAppLock();
    // enabled and locked differ here on purpose: true && false gives an unlocked run, while the
    // stored choice survives for a start where the sensor answers again.
    expect(await appLockStatus()).toEqual({ supported: false, enabled: true, locked: false });
  });

  it('writes one "[applock] init:" line only with APPLOCK_DEBUG', async () => {
    const lines: unknown[][] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a));
    await initAppLock();
    expect(lines).toEqual([]);
    process.env.APPLOCK_DEBUG = '1';
    await setSetting(SETTING_KEYS.appLockEnabled, true);
    await initAppLock();
    expect(lines).toEqual([['[applock] init:', { enabled: true, can: true, locked: true }]]);
  });
});

describe('switching the lock', () => {
  it('switches on only after a successful prompt, and never touches the current run', async () => {
    expect(await setAppLockEnabled(true)).toBe(true);
    expect(sensor.prompts).toEqual(['开启 Vantrel 应用锁']);
    expect(await getSetting(SETTING_KEYS.appLockEnabled)).toBe(true);
    // The setting is read into the flag only by initAppLock, so switching it on takes effect at
    // the next start.
    expect(isAppLocked()).toBe(false);
  });

  it('answers false and leaves the setting off when the prompt is cancelled', async () => {
    sensor.passes = false;
    expect(await setAppLockEnabled(true)).toBe(false);
    // Null and not false: the cancelled prompt returns before setSetting, so nothing was ever
    // stored.
    expect(await getSetting(SETTING_KEYS.appLockEnabled)).toBeNull();
  });

  it('answers false without a prompt where Touch ID is unavailable', async () => {
    sensor.available = false;
    expect(await setAppLockEnabled(true)).toBe(false);
    expect(sensor.prompts).toEqual([]);
    expect(await getSetting(SETTING_KEYS.appLockEnabled)).toBeNull();
  });

  it('switches off at once without a prompt, even where a prompt would fail', async () => {
    await setSetting(SETTING_KEYS.appLockEnabled, true);
    // Switching off skips both the sensor check and the prompt, so a broken sensor can't keep the
    // lock on.
    sensor.passes = false;
    expect(await setAppLockEnabled(false)).toBe(true);
    expect(sensor.prompts).toEqual([]);
    expect(await getSetting(SETTING_KEYS.appLockEnabled)).toBe(false);
  });
});

describe('unlocking', () => {
  it('answers true without a prompt while unlocked; unlockApp twice stays unlocked', async () => {
    expect(await unlockWithTouchId()).toBe(true);
    expect(sensor.prompts).toEqual([]);
    unlockApp();
    unlockApp();
    expect(isAppLocked()).toBe(false);
  });

  it('stays locked after a cancelled prompt and unlocks on the next successful one', async () => {
    await setSetting(SETTING_KEYS.appLockEnabled, true);
    await initAppLock();
    sensor.passes = false;
    expect(await unlockWithTouchId()).toBe(false);
    expect(isAppLocked()).toBe(true);
    sensor.passes = true;
    expect(await unlockWithTouchId()).toBe(true);
    // Two entries, one for the cancelled try and one for the successful one: a failure leaves the
    // flag set, so the second call asks again.
    expect(sensor.prompts).toEqual(['解锁 Vantrel', '解锁 Vantrel']);
    expect(isAppLocked()).toBe(false);
  });
});
