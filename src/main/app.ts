// The main process after its entry: the window at once with its splash, then the store, the seed,
// the key move, the lock and every handler behind the ready gate. Loaded while the browser starts.
import { join } from 'node:path';
import { getPlatform } from './platform';
import type { AppWindow } from './platform/types';
import { handle, dispatchForPage } from './ipc/router';
import { registerIpc } from './ipc';
import { makeThumbnailsWith } from './gallery-thumbs';
import { migrationsDirDefault } from './db/client';
import {
  addReaders,
  MSG_STORE_DOWN,
  MSG_STORE_RESTARTED,
  onStoreEvent,
  seedStore,
  startStore,
  stopStore,
} from './db/store-host';
import { getSetting } from './db/repo/settings';
import { moveLegacyApiKey } from './legacy-key';
import { recoverBackupLeftovers, startTempRecords } from './backup-leftovers';
import { dropKbIndexLeftover, dropPendingKbDocs, fillKbTextIndex } from './db/repo/kb';
import { KB_IMPORT_NOTICE_TITLE, takeInterruptedImportNotices } from './ai/knowledge/kbport';
import { fillMessageTextIndex } from './db/repo/message';
import { initAppLock } from './applock';
import { setupAutoUpdater } from './updater';
import { startupHooks } from './startup-hooks';
import { failStartup, startupDone, startupFailed, stopStoreOnStartupFailure } from './startup-failure';
import { DEFAULT_QUICK_HOTKEY, SETTING_KEYS } from '../shared/constants';

export const CONTENT_POLICY =
  "default-src 'self'; connect-src 'self'; img-src 'self' data: blob:; media-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self'";
export const OVERLAY_LIGHT = { color: '#fafafa', symbolColor: '#525252', height: 44 };
export const OVERLAY_DARK = { color: '#0a0a0a', symbolColor: '#d4d4d4', height: 44 };

const platform = getPlatform();
let mainWindow: AppWindow | null = null;
export const getMainWindow = (): AppWindow | null =>
  mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;

let openGate: () => void = () => {};
let gate: Promise<void> | null = null;

export async function createWindow(): Promise<AppWindow> {
  const win = await platform.createWindow({
    kind: 'main',
    width: 1180,
    height: 800,
    minWidth: 900,
    minHeight: 600,
    show: false,
    titleBarOverlay: platform.shouldUseDarkColors() ? OVERLAY_DARK : OVERLAY_LIGHT,
  });
  let shown = false;
  win.on('ready-to-show', () => {
    if (shown) return;
    shown = true;
    // A window that goes away meanwhile is no reason to end the program.
    void win
      .show()
      .then(() => win.focus())
      .catch(() => {});
  });
  win.on('closed', () => {
    if (mainWindow === win) mainWindow = null;
    if (platform.os !== 'darwin') platform.quit();
  });
  mainWindow = win;
  await win.loadPage('index');
  return win;
}

async function startupSequence(storeOpening: Promise<void>): Promise<void> {
  const devUrl = platform.devServerUrl();
  // 1-2: content policy (not in development) and the permission rule (always).
  platform.setContentPolicy(devUrl ? null : CONTENT_POLICY);
  platform.setPermissionRule((permission) => permission === 'media');
  // 3
  if (platform.os !== 'darwin') platform.removeApplicationMenu();
  // 4-5
  gate = new Promise<void>((resolve) => (openGate = resolve));
  handle('system:ready', () => gate as Promise<void>);
  handle('ui:set-titlebar-theme', (_ctx, dark) => {
    if (platform.os === 'darwin') return;
    const w = getMainWindow();
    if (w) w.setTitleBarOverlay(dark ? OVERLAY_DARK : OVERLAY_LIGHT);
  });
  // 6: the window loads in parallel with the rest; the gate does not wait for its page. Its
  // failure is taken up at once, so it never goes unhandled while the store is still opening.
  void createWindow().catch((e) => failStartup(e));
  // 7-10: the store began opening in its worker while the browser started.
  await storeOpening;
  // The first page reads a lot at once when the gate opens: the other readers open meanwhile.
  setImmediate(addReaders);
  await seedStore(platform.getVersion());
  await moveLegacyApiKey();
  await initAppLock();
  // Pack imports a killed run left half-written, read before any import of this run can start;
  // told once the gate is open. Never a reason to fail the start.
  const interruptedImports = await takeInterruptedImportNotices().catch(() => [] as string[]);
  // Documents a killed run was still writing were never in sight; they go before this run imports.
  await dropPendingKbDocs().catch(() => 0);
  // A half-built index a killed rebuild left would cost every chunk insert twice.
  await dropKbIndexLeftover().catch(() => {});
  // 11-13
  registerIpc(getMainWindow);
  makeThumbnailsWith(platform.offscreen);
  setupAutoUpdater(getMainWindow);
  await startupHooks.setupQuickWindow(getMainWindow);
  // 14
  if ((await getSetting(SETTING_KEYS.quickEnabled)) === true) {
    const hotkey = ((await getSetting(SETTING_KEYS.quickHotkey)) as string | null) ?? DEFAULT_QUICK_HOTKEY;
    await startupHooks.registerQuickHotkey(hotkey);
  }
  // 15: never waited for, never fails the start-up.
  try {
    void startupHooks.startFolderWatchers().catch(() => {});
  } catch {
    // a watcher that fails at once is still only the watchers' own affair
  }
  if (startupFailed()) return;
  // 16
  openGate();
  startupDone();
  platform.installedRun?.confirm();
  if (interruptedImports.length > 0) {
    void platform.dialogs.showErrorBox(KB_IMPORT_NOTICE_TITLE, interruptedImports.join('\n')).catch(() => {});
  }
  // Stores from before the keyword indexes get them filled now, a batch at a time, never behind the splash.
  void fillTextIndexInBackground();
  // 17
  platform.onActivate(() => {
    // The next click tries again; a failed window must not end a running program.
    if (!getMainWindow()) void createWindow().catch(() => {});
  });
}

async function fillTextIndexInBackground(): Promise<void> {
  for (const step of [fillMessageTextIndex, fillKbTextIndex]) {
    try {
      while (!(await step())) await new Promise((r) => setImmediate(r));
    } catch {
      // searches keep scanning; the next start tries again
    }
  }
}

/** A store worker that ends is started once more; the user hears of it in either case. */
function reportStoreEvents(): void {
  onStoreEvent((e) => {
    if (e.kind === 'restarting') return;
    const text = e.kind === 'restarted' ? MSG_STORE_RESTARTED : MSG_STORE_DOWN;
    console.error('[store]', text, e.kind === 'down' ? e.why : '');
    void platform.dialogs.showErrorBox('Vantrel 数据库', text).catch(() => {});
  });
}

/**
 * Runs once the single-instance lock is held and the browser is starting (`ready`): the store
 * opens in its worker meanwhile, and the start-up sequence follows the browser.
 */
export function startApp(ready: Promise<void>): void {
  const dbFile = join(platform.getPath('userData'), 'vantrel.db');
  stopStoreOnStartupFailure(stopStore);
  platform.onBeforeExit(stopStore);
  // What a killed backup, restore or export left is cleared before the store opens.
  const storeOpening = (async () => {
    startTempRecords(platform.getPath('userData'));
    recoverBackupLeftovers(dbFile);
    await startStore({ dbPath: dbFile, migrationsDir: migrationsDirDefault() });
  })();
  // Its failure is taken up at step 7, in order.
  storeOpening.catch(() => {});
  reportStoreEvents();
  platform.onWindowAllClosed(() => {
    if (platform.os !== 'darwin') platform.quit();
  });
  platform.handleRequests((ctx, channel, args) => dispatchForPage({ sender: ctx.sender }, channel, args));
  void ready.then(() => startupSequence(storeOpening)).catch((e) => failStartup(e));
}
