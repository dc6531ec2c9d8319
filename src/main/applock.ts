// Interface lock: while engaged, the router lets only the lock's own requests through.
import { getPlatform } from './platform';
import { getSetting, setSetting } from './db/repo/settings';
import { SETTING_KEYS } from '../shared/constants';

/**
 * Starts false, so until initAppLock has finished reading the setting the program counts as
 * unlocked. Held in memory only.
 */
let locked = false;

export function canTouchID(): boolean {
  try {
    return getPlatform().touchId.canPromptTouchID();
  } catch {
    return false;
  }
}

export function isAppLocked(): boolean {
  return locked;
}

export function unlockApp(): void {
  locked = false;
}

/**
 * The strict comparison makes a setting that was never stored, or holds anything but true, count
 * as off.
 */
async function readEnabled(): Promise<boolean> {
  return (await getSetting(SETTING_KEYS.appLockEnabled)) === true;
}

export async function initAppLock(): Promise<void> {
  const enabled = await readEnabled();
  const can = canTouchID();
  // Both are needed: with the setting on but no usable sensor, a locked program would offer no
  // prompt to open it.
  locked = enabled && can;
  if (process.env.APPLOCK_DEBUG) console.log('[applock] init:', { enabled, can, locked });
}

export async function appLockStatus(): Promise<{ supported: boolean; enabled: boolean; locked: boolean }> {
  return { supported: canTouchID(), enabled: await readEnabled(), locked };
}

async function prompt(reason: string): Promise<boolean> {
  try {
    await getPlatform().touchId.promptTouchID(reason);
    return true;
  } catch {
    return false;
  }
}

export async function setAppLockEnabled(enabled: boolean): Promise<boolean> {
  if (enabled) {
    // Checked before the prompt, so that a machine without a sensor gets false with no dialog and
    // no stored change.
    if (!canTouchID()) return false;
    if (!(await prompt('开启 Vantrel 应用锁'))) return false;
  }
  await setSetting(SETTING_KEYS.appLockEnabled, enabled);
  return true;
}

export async function unlockWithTouchId(): Promise<boolean> {
  // Answers without a prompt, so a repeated call costs the user nothing.
  if (!locked) return true;
  if (!(await prompt('解锁 Vantrel'))) return false;
  unlockApp();
  return true;
}
