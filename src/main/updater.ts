// Automatic update: only packaged builds talk to the feed. The platform's client downloads in the
// background and installs only a package whose SHA-512 matched the feed; this module never
// touches a package itself, it only asks the client and forwards what the client reports.
import type { MainWindowGetter } from './startup-hooks';
import { getPlatform } from './platform';
import { packagedInfo } from './platform/paths';
import type { UpdaterEvent } from './platform/types';
import { getSetting } from './db/repo/settings';
import { MAKER_WEB_HOST } from './ai/gateway/origins';
import { SETTING_KEYS } from '../shared/constants';
import type { UpdateStatus } from '../shared/ipc/types-core';

/** The feed folder on the maker's web host, unless the packager recorded another one. */
export const UPDATE_FEED_URL = `https://${MAKER_WEB_HOST}/updates/`;

/** The feed this package reads: the packager's choice, else the maker's folder. */
export function updateFeedUrl(): string {
  return packagedInfo()?.feedUrl || UPDATE_FEED_URL;
}
export const FIRST_CHECK_MS = 8000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const DEV_BUILD_MESSAGE = '仅打包后可用（开发态不检查更新）';

let getMainWindow: MainWindowGetter = () => null;
let timers: Array<ReturnType<typeof setTimeout>> = [];
let unsubscribe: (() => void) | null = null;

function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message || '检查更新失败，请稍后重试。';
  return String(e);
}

function sendStatus(status: UpdateStatus): void {
  const w = getMainWindow();
  if (w && !w.isDestroyed()) w.send('update:status', status);
}

function forward(e: UpdaterEvent): void {
  switch (e.type) {
    case 'checking-for-update':
      sendStatus({ state: 'checking' });
      break;
    case 'update-available':
      sendStatus({ state: 'available', version: e.info.version });
      break;
    case 'update-not-available':
      sendStatus({ state: 'not-available' });
      break;
    case 'download-progress':
      sendStatus({ state: 'downloading', percent: Math.round(e.progress.percent) });
      break;
    case 'update-downloaded': {
      sendStatus({ state: 'downloaded', version: e.info.version });
      const w = getMainWindow();
      if (w && !w.isDestroyed()) w.send('update:downloaded', { version: e.info.version });
      break;
    }
    case 'error':
      sendStatus({ state: 'error', message: errorMessage(e.error) });
      break;
  }
}

async function autoCheck(): Promise<void> {
  try {
    const auto = await getSetting<boolean>(SETTING_KEYS.autoUpdate);
    if (auto !== null && auto !== true) return;
    await getPlatform().updater.checkForUpdates();
  } catch {
    // The client's error event has already reported it as a status.
  }
}

export function setupAutoUpdater(getter: MainWindowGetter): void {
  getMainWindow = getter;
  const platform = getPlatform();
  if (!platform.isPackaged) return;
  const client = platform.updater;
  client.setFeedURL(updateFeedUrl());
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  unsubscribe?.();
  unsubscribe = client.on(forward);
  for (const t of timers) clearTimeout(t);
  const first = setTimeout(() => void autoCheck(), FIRST_CHECK_MS);
  const every = setInterval(() => void autoCheck(), CHECK_INTERVAL_MS);
  // The windows keep the program alive; the timers alone must not.
  first.unref?.();
  every.unref?.();
  timers = [first, every];
}

/** "update:check": progress arrives as status events; never rejects. */
export async function checkForUpdates(): Promise<void> {
  const platform = getPlatform();
  if (!platform.isPackaged) {
    sendStatus({ state: 'not-available', message: DEV_BUILD_MESSAGE });
    return;
  }
  sendStatus({ state: 'checking' });
  try {
    await platform.updater.checkForUpdates();
  } catch (e) {
    sendStatus({ state: 'error', message: errorMessage(e) });
  }
}

/** "update:restart": the client installs only a verified download, then quits. */
export function quitAndInstall(): void {
  getPlatform().updater.quitAndInstall();
}

/** A restore's relaunch must not be ended by a downloaded update's installer. */
export function suppressInstallOnQuit(): void {
  getPlatform().updater.autoInstallOnAppQuit = false;
}

/** Tests: stop the timers and forget the window. */
export function resetUpdaterForTests(): void {
  for (const t of timers) {
    clearTimeout(t);
    clearInterval(t);
  }
  timers = [];
  unsubscribe?.();
  unsubscribe = null;
  getMainWindow = () => null;
}
