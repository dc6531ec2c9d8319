// The hotkey recorder's pure parts: a key press to an accelerator string, and an accelerator to
// the text shown for it. Keys are named by their position on a US keyboard, not by the character
// the layout types, so a recorded hotkey means the same keys on every layout.

export interface KeyPress {
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const NAMED_CODES: Record<string, string> = {
  Space: 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Enter: 'Return',
  Backslash: '\\',
  Slash: '/',
  Period: '.',
  Comma: ',',
};

export function mainKeyFromCode(code: string): string | null {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1];
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1];
  m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (m) return code;
  return NAMED_CODES[code] ?? null;
}

/** null: refused (no Command, Control or Alt held, or a key that can't serve). */
export function accelFromEvent(e: KeyPress, mac: boolean): string | null {
  const mods: string[] = [];
  if (mac && e.metaKey) mods.push('Command');
  if (e.ctrlKey) mods.push('Control');
  if (e.altKey) mods.push('Alt');
  if (e.shiftKey) mods.push('Shift');
  if (!mods.some((m) => m !== 'Shift')) return null;
  const key = mainKeyFromCode(e.code);
  if (key === null) return null;
  return [...mods, key].join('+');
}

const MAC_SYMBOLS: Record<string, string> = {
  Command: '⌘',
  Control: '⌃',
  Alt: '⌥',
  Shift: '⇧',
  Space: '␣',
};

export function displayAccel(accel: string, mac: boolean): string {
  const parts = accel.split('+');
  if (mac) return parts.map((p) => MAC_SYMBOLS[p] ?? p).join(' ');
  return parts.map((p) => (p === 'Control' ? 'Ctrl' : p)).join(' + ');
}

export const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Meta', 'Control', 'Alt', 'Shift']);
