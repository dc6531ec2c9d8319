// Platform marks, fixed when the page loads. A page without a bridge counts as macOS.

export interface PlatformMarks {
  platform: string;
  isMac: boolean;
  isWin: boolean;
  /** The command modifier as written before a key in shortcut labels. */
  modKey: string;
}

export function platformMarks(platform: string | undefined | null): PlatformMarks {
  const p = typeof platform === 'string' && platform ? platform : 'darwin';
  const isMac = p === 'darwin';
  return { platform: p, isMac, isWin: p === 'win32', modKey: isMac ? '⌘' : 'Ctrl+' };
}

function bridgePlatform(): string | undefined {
  try {
    return typeof window !== 'undefined' ? window.api?.platform : undefined;
  } catch {
    return undefined;
  }
}

const marks = platformMarks(bridgePlatform());

export const isMac: boolean = marks.isMac;
export const isWin: boolean = marks.isWin;
export const modKey: string = marks.modKey;
