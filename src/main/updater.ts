// Automatic update: only packaged builds check the feed.
import type { MainWindowGetter } from './startup-hooks';
import { getPlatform } from './platform';

let getMainWindow: MainWindowGetter = () => null;

export function setupAutoUpdater(getter: MainWindowGetter): void {
  getMainWindow = getter;
  if (!getPlatform().isPackaged) return;
}

export function updaterWindow() {
  return getMainWindow();
}
