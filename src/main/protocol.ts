// One instance per user; a second launch or a vantrel:// address only brings the window forward.
import { getPlatform } from './platform';
import type { AppWindow } from './platform/types';

export const SCHEME = 'vantrel';

export async function focusOrHandle(window: AppWindow | null | undefined, address?: string): Promise<void> {
  if (window && !window.isDestroyed()) {
    if (window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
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

  const got = await p.requestSingleInstanceLock((argv) => {
    // The shell's own switch: a desktop shortcut runs a second launch to toggle the quick window.
    if (onToggleQuick && argv.includes('--toggle-quick')) {
      onToggleQuick();
      return;
    }
    void windowOrCreate().then((w) => focusOrHandle(w, schemeAddressOf(argv)));
  });
  if (!got) return false;

  if (p.isPackaged) p.setAsDefaultProtocolClient(SCHEME);

  p.onOpenUrl((url) => {
    void windowOrCreate().then((w) => focusOrHandle(w, url));
  });
  return true;
}
