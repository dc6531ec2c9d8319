// The colour theme is one class on the root element; every style keys its dark form on it.
import { PREF, readPref, writePref } from './storage';
import { isWin } from './platform';

/** A stored "dark" or "light" decides; anything else non-empty counts as light; nothing: the system. */
export function themeIsDark(stored: string | null | undefined, systemDark: boolean): boolean {
  if (stored) return stored === 'dark';
  return systemDark;
}

export function systemPrefersDark(): boolean {
  try {
    return window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

export function initialDark(): boolean {
  return themeIsDark(readPref(PREF.theme), systemPrefersDark());
}

export function applyDarkClass(dark: boolean): void {
  document.documentElement.classList.toggle('dark', dark);
}

export function storeTheme(dark: boolean): void {
  writePref(PREF.theme, dark ? 'dark' : 'light');
}

/** Runs before the first frame so the splash already has the right colours. */
export function presetRootMarks(): void {
  applyDarkClass(initialDark());
  document.documentElement.classList.toggle('win', isWin);
}
