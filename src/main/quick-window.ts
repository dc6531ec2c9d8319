// The quick assistant's floating window: created hidden at start-up and kept until quit, shown
// and hidden by its global hotkey, centred under the cursor and handed the clipboard text each
// time it shows.
import { getPlatform } from './platform';
import type { AppWindow, Platform, Rect } from './platform/types';

/** How the quick window and the design export find the main window, if one is open. */
export type MainWindowGetter = () => AppWindow | null;

export const QUICK_WIDTH = 600;
export const QUICK_HEIGHT = 460;

let quickWindow: AppWindow | null = null;
let creating: Promise<AppWindow> | null = null;
let getMainWindow: MainWindowGetter = () => null;
let wasMainFocused = false;
let currentHotkey: string | null = null;
let quitHookInstalled = false;

// The page of a window just created is still loading: its prefill waits for the load.
const loaded = new WeakSet<AppWindow>();
const loading = new WeakSet<AppWindow>();
const pendingPrefill = new WeakMap<AppWindow, string>();

/**
 * The hidden window's page loads this long after the window is made. Both pages share one renderer
 * thread, so loading it at once would hold up the main window's first screen; a show loads it at once.
 */
const QUICK_PAGE_DELAY_MS = 1500;

const platform = (): Platform => getPlatform();

/** Rounds half toward +∞, so −750.5 gives −750. */
function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** Where the window goes on a work area: its centre, each coordinate rounded half up. */
export function quickPlacement(area: Rect): Rect {
  return {
    x: roundHalfUp(area.x + (area.width - QUICK_WIDTH) / 2),
    y: roundHalfUp(area.y + (area.height - QUICK_HEIGHT) / 2),
    width: QUICK_WIDTH,
    height: QUICK_HEIGHT,
  };
}

export function getQuickWindow(): AppWindow | null {
  return quickWindow && !quickWindow.isDestroyed() ? quickWindow : null;
}

export function createQuickWindow(): Promise<AppWindow> {
  const live = getQuickWindow();
  if (live) return Promise.resolve(live);
  // Two shows in one tick must not open two windows.
  if (creating) return creating;
  const p = openQuickWindow();
  creating = p;
  const clear = () => {
    if (creating === p) creating = null;
  };
  p.then(clear, clear);
  return p;
}

async function openQuickWindow(): Promise<AppWindow> {
  const plat = platform();
  const win = await plat.createWindow({
    kind: 'quick',
    width: QUICK_WIDTH,
    height: QUICK_HEIGHT,
    show: false,
    resizable: false,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    skipTaskbar: true,
  });
  win.setAlwaysOnTop(true);
  win.on('ready-to-show', () => {
    loaded.add(win);
    const text = pendingPrefill.get(win);
    pendingPrefill.delete(win);
    if (text !== undefined && !win.isDestroyed()) win.send('quick:prefill', { text });
  });
  win.on('blur', () => {
    // In development the developer tools take focus; the window then stays.
    if (plat.devServerUrl()) return;
    void hideQuickWindow();
  });
  win.on('closed', () => {
    if (quickWindow === win) quickWindow = null;
  });
  quickWindow = win;
  // The page loads in the background; a show before it has loaded sends its text afterwards.
  setTimeout(() => loadQuickPage(win), QUICK_PAGE_DELAY_MS).unref();
  return win;
}

function loadQuickPage(win: AppWindow): void {
  if (loading.has(win) || win.isDestroyed()) return;
  loading.add(win);
  void win.loadPage('quick').catch((e) => console.error('[quick]', e));
}

async function clipboardText(): Promise<string> {
  try {
    return (await platform().clipboard.readText()).trim();
  } catch {
    return '';
  }
}

export async function showQuickWindow(): Promise<void> {
  const win = await createQuickWindow();
  const main = getMainWindow();
  wasMainFocused = Boolean(main && !main.isDestroyed() && main.isFocused());
  const plat = platform();
  try {
    const point = await plat.screen.getCursorScreenPoint();
    const display = await plat.screen.getDisplayNearestPoint(point);
    await win.setBounds(quickPlacement(display.workArea));
  } catch (e) {
    console.error('[quick] 无法确定窗口位置:', e);
  }
  const text = await clipboardText();
  if (win.isDestroyed()) return;
  loadQuickPage(win);
  if (loaded.has(win)) win.send('quick:prefill', { text });
  else pendingPrefill.set(win, text);
  await win.show();
  await win.focus();
}

export async function hideQuickWindow(): Promise<void> {
  const win = getQuickWindow();
  if (!win || !win.isVisible()) return;
  await win.hide();
  // On macOS focus goes back to the application that was in front by hiding ours as a whole;
  // elsewhere the window manager hands focus on by itself.
  if (platform().os === 'darwin' && !wasMainFocused) await quickMainWindow()?.hide();
}

export function toggleQuickWindow(): void {
  const win = getQuickWindow();
  const run = win && win.isVisible() ? hideQuickWindow() : showQuickWindow();
  run.catch((e) => console.error('[quick]', e));
}

/** Replaces the quick hotkey; "" only releases it. False when taken or not a valid combination. */
export function registerQuickHotkey(accelerator: string): boolean {
  const hotkeys = platform().hotkeys;
  if (currentHotkey !== null) {
    try {
      hotkeys.unregister(currentHotkey);
    } catch {
      // a registration the service already dropped
    }
    currentHotkey = null;
  }
  if (accelerator === '') return true;
  let ok = false;
  try {
    ok = hotkeys.register(accelerator, toggleQuickWindow);
  } catch {
    ok = false;
  }
  if (ok) currentHotkey = accelerator;
  return ok;
}

export function currentQuickHotkey(): string | null {
  return currentHotkey;
}

export async function setupQuickWindow(getter: MainWindowGetter): Promise<void> {
  getMainWindow = getter;
  const plat = platform();
  if (!quitHookInstalled) {
    quitHookInstalled = true;
    plat.onBeforeQuit(() => plat.hotkeys.unregisterAll());
  }
  await createQuickWindow();
}

/** The main window as the quick module sees it (the hand-over brings it forward). */
export function quickMainWindow(): AppWindow | null {
  const w = getMainWindow();
  return w && !w.isDestroyed() ? w : null;
}
