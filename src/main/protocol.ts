// One instance per user; a second launch or a vantrel:// address only brings the window forward.
import { getPlatform } from './platform';
import type { AppWindow } from './platform/types';

export const SCHEME = 'vantrel';

export async function focusOrHandle(window: AppWindow | null | undefined, address?: string): Promise<void> {
  if (window && !window.isDestroyed()) {
    try {
      if (window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
    } catch {
      // A window closing meanwhile can't be brought forward; the address is still reported.
    }
  }
  if (address) console.log('[protocol] vantrel url:', address);
}

export function schemeAddressOf(argv: readonly string[]): string | undefined {
  return argv.find((a) => a.startsWith(`${SCHEME}://`));
}

export async function setupSingleInstanceAndProtocol(
  getWindow: () => AppWindow | null,
  createWindow?: () => Promise<AppWindow>,
  onToggleQuick?: () => void,
): Promise<boolean> {
  const p = getPlatform();

  const windowOrCreate = async (): Promise<AppWindow | null> => {
    const w = getWindow();
    if (w) return w;
    if (!p.isReady()) return null;
    return createWindow ? createWindow() : null;
  };

  // Runs from platform events: nothing here may end the running instance.
  const bringForward = (address: string | undefined): void => {
    void windowOrCreate()
      .catch(() => null)
      .then((w) => focusOrHandle(w, address));
  };

  const got = await p.requestSingleInstanceLock((argv) => {
    // The shell's own switch: a desktop shortcut runs a second launch to toggle the quick window.
    if (onToggleQuick && argv.includes('--toggle-quick')) {
      onToggleQuick();
      return;
    }
    bringForward(schemeAddressOf(argv));
  });
  if (!got) return false;

  if (p.isPackaged) p.setAsDefaultProtocolClient(SCHEME);

  p.onOpenUrl((url) => bringForward(url));
  return true;
}
