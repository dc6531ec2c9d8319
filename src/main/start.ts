// The program: one instance, then the browser before anything else loads, since its start is the
// longest step; the store worker, the repositories and the handlers load while it runs.
import { getPlatform } from './platform';
import type { AppWindow } from './platform/types';
import { setupSingleInstanceAndProtocol } from './protocol';
import { failStartup } from './startup-failure';

type App = typeof import('./app');

let app: App | null = null;
let appLoading: Promise<App> | null = null;
const loadApp = (): Promise<App> => (appLoading ??= import('./app').then((m) => (app = m)));

// No window exists before the rest of the program has loaded.
const getMainWindow = (): AppWindow | null => app?.getMainWindow() ?? null;
const createWindow = (): Promise<AppWindow> => loadApp().then((a) => a.createWindow());

async function main(): Promise<void> {
  // The quick window's module loads with the rest of the program, not before the browser.
  const ok = await setupSingleInstanceAndProtocol(getMainWindow, createWindow, () => {
    void import('./startup-hooks').then((m) => m.startupHooks.toggleQuickWindow());
  });
  const platform = getPlatform();
  if (!ok) {
    platform.exit(0);
    return;
  }
  // An earlier first start of a new version never came up: the old one is back, start it instead.
  if (platform.installedRun?.begin() === 'rolled-back') {
    platform.relaunch();
    platform.exit(0);
    return;
  }
  const ready = platform.whenReady();
  // Its failure is taken up by the start-up sequence.
  ready.catch(() => {});
  (await loadApp()).startApp(ready);
}

void main().catch((e) => failStartup(e));
