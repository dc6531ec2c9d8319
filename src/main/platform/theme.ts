// The system dark-mode flag. VANTREL_DARK=1 or 0 overrides it; otherwise a ":dark" GTK_THEME or
// GNOME's colour-scheme preference says dark; anything else is light. The desktop is asked once
// per process, because the window code reads this often and GNOME answers through a child process.

import { execFile, execFileSync } from 'node:child_process';
import { findExecutable } from './system-tools';

let cached: boolean | null = null;
let asking = false;

const COLOR_SCHEME_ARGS = ['get', 'org.gnome.desktop.interface', 'color-scheme'];

export function parseColorScheme(gsettingsOutput: string): boolean {
  return gsettingsOutput.trim().replace(/^'|'$/g, '') === 'prefer-dark';
}

function askDesktop(): boolean {
  if (/:dark$/i.test(process.env.GTK_THEME ?? '')) return true;
  const gsettings = findExecutable('gsettings');
  if (!gsettings) return false;
  try {
    const out = execFileSync(gsettings, COLOR_SCHEME_ARGS, {
      encoding: 'utf8',
      timeout: 1500,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return parseColorScheme(out);
  } catch {
    // Older GNOME has no color-scheme key; other desktops have no gsettings schema at all.
    return false;
  }
}

/**
 * Asks the desktop in the background, at start-up while the browser's library loads, so that the
 * launch finds the answer in instead of waiting for a child process. Until it is in,
 * `shouldUseDarkColors` asks as before.
 */
export function askDesktopSoon(): void {
  const override = process.env.VANTREL_DARK;
  if (cached !== null || asking || override === '1' || override === '0') return;
  if (/:dark$/i.test(process.env.GTK_THEME ?? '')) {
    cached = true;
    return;
  }
  const gsettings = findExecutable('gsettings');
  if (!gsettings) {
    cached = false;
    return;
  }
  asking = true;
  try {
    execFile(gsettings, COLOR_SCHEME_ARGS, { encoding: 'utf8', timeout: 1500 }, (err, out) => {
      asking = false;
      if (cached === null) cached = err ? false : parseColorScheme(out);
    }).stdin?.end();
  } catch {
    asking = false;
  }
}

export function shouldUseDarkColors(): boolean {
  const override = process.env.VANTREL_DARK;
  if (override === '1') return true;
  if (override === '0') return false;
  if (cached === null) cached = askDesktop();
  return cached;
}

/** Whether the background question is still out (for tests). */
export function askingDesktop(): boolean {
  return asking;
}

/** Forgets the cached answer, so tests can change what the desktop says. */
export function resetThemeCache(): void {
  cached = null;
  asking = false;
}
