// Global hotkeys.
//
// On an X11 session the combination is grabbed on the root window through our own small X11
// client (x11-grab.ts), so no native module is needed; a grab another program holds makes
// `register` answer false. On Wayland, or without any display, global grabs do not exist:
// `supported` is false and `register` answers false. The quick window is then toggled by a
// second launch with `--toggle-quick`, which the user can bind to a shortcut in the desktop's
// own keyboard settings.
//
// Test double: VANTREL_HOTKEYS=memory keeps a registry in this process; combinations listed in
// VANTREL_HOTKEYS_TAKEN (comma-separated) count as held by another program, and
// triggerHotkeyForTests(accelerator) runs the callback as if the keys had been pressed.

import type { Hotkeys } from './types';
import { connectX11Grabber, type Modifier, type X11Grabber } from './x11-grab';

export type { Modifier } from './x11-grab';

const MODIFIERS: Record<string, Modifier> = {
  command: 'Super',
  cmd: 'Super',
  control: 'Control',
  ctrl: 'Control',
  commandorcontrol: 'Control',
  cmdorctrl: 'Control',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
};

const MODIFIER_ORDER: Modifier[] = ['Control', 'Alt', 'AltGr', 'Shift', 'Super'];

// Named keys → canonical name and X11 keysym.
const NAMED_KEYS: Record<string, [string, number]> = {
  plus: ['Plus', 0x2b],
  space: ['Space', 0x20],
  tab: ['Tab', 0xff09],
  capslock: ['Capslock', 0xffe5],
  numlock: ['Numlock', 0xff7f],
  scrolllock: ['Scrolllock', 0xff14],
  backspace: ['Backspace', 0xff08],
  delete: ['Delete', 0xffff],
  insert: ['Insert', 0xff63],
  return: ['Return', 0xff0d],
  enter: ['Return', 0xff0d],
  up: ['Up', 0xff52],
  down: ['Down', 0xff54],
  left: ['Left', 0xff51],
  right: ['Right', 0xff53],
  home: ['Home', 0xff50],
  end: ['End', 0xff57],
  pageup: ['PageUp', 0xff55],
  pagedown: ['PageDown', 0xff56],
  escape: ['Escape', 0xff1b],
  esc: ['Escape', 0xff1b],
  volumeup: ['VolumeUp', 0x1008ff13],
  volumedown: ['VolumeDown', 0x1008ff11],
  volumemute: ['VolumeMute', 0x1008ff12],
  medianexttrack: ['MediaNextTrack', 0x1008ff17],
  mediaprevioustrack: ['MediaPreviousTrack', 0x1008ff16],
  mediastop: ['MediaStop', 0x1008ff15],
  mediaplaypause: ['MediaPlayPause', 0x1008ff14],
  printscreen: ['PrintScreen', 0xff61],
  numdec: ['numdec', 0xffae],
  numadd: ['numadd', 0xffab],
  numsub: ['numsub', 0xffad],
  nummult: ['nummult', 0xffaa],
  numdiv: ['numdiv', 0xffaf],
};

const PUNCTUATION = `)!@#$%^&*(:;=<,_->.?/~\`{][|\\}"'`;

export interface ParsedAccelerator {
  /** One spelling per combination: "Control+Shift+Space". */
  canonical: string;
  modifiers: Modifier[];
  key: string;
  keysym: number;
}

function parseKey(raw: string): [string, number] | null {
  if (raw.length === 1) {
    const c = raw.toUpperCase();
    if (/^[A-Z]$/.test(c)) return [c, c.toLowerCase().charCodeAt(0)];
    if (/^[0-9]$/.test(c)) return [c, c.charCodeAt(0)];
    if (PUNCTUATION.includes(raw)) return [raw, raw.charCodeAt(0)];
    return null;
  }
  const lower = raw.toLowerCase();
  const f = /^f([1-9]|1\d|2[0-4])$/.exec(lower);
  if (f) return [`F${f[1]}`, 0xffbe + Number(f[1]) - 1];
  const num = /^num([0-9])$/.exec(lower);
  if (num) return [`num${num[1]}`, 0xffb0 + Number(num[1])];
  return NAMED_KEYS[lower] ?? null;
}

/** The accelerator split into modifiers and one key, or null when it is not a valid one. */
export function parseAccelerator(accel: string): ParsedAccelerator | null {
  if (typeof accel !== 'string' || accel.length === 0 || accel.length > 100) return null;
  const parts = accel.split('+').map((p) => p.trim());
  if (parts.some((p) => p === '')) return null;
  const keyPart = parts[parts.length - 1];
  const mods = new Set<Modifier>();
  for (const p of parts.slice(0, -1)) {
    const m = MODIFIERS[p.toLowerCase()];
    if (!m || mods.has(m)) return null;
    mods.add(m);
  }
  if (MODIFIERS[keyPart.toLowerCase()]) return null;
  const key = parseKey(keyPart);
  if (!key) return null;
  const modifiers = MODIFIER_ORDER.filter((m) => mods.has(m));
  return { canonical: [...modifiers, key[0]].join('+'), modifiers, key: key[0], keysym: key[1] };
}

export function isValidAccelerator(accel: string): boolean {
  return parseAccelerator(accel) !== null;
}

// ---------------------------------------------------------------------------------------------

const memoryRegistry = new Map<string, () => void>();

/** Runs the callback registered (in the memory double) for the accelerator; true when one ran. */
export function triggerHotkeyForTests(accel: string): boolean {
  const parsed = parseAccelerator(accel);
  const cb = parsed && memoryRegistry.get(parsed.canonical);
  if (!cb) return false;
  cb();
  return true;
}

function createMemoryHotkeys(): Hotkeys {
  const taken = new Set(
    (process.env.VANTREL_HOTKEYS_TAKEN ?? '')
      .split(',')
      .map((s) => parseAccelerator(s.trim())?.canonical)
      .filter((s): s is string => Boolean(s)),
  );
  return {
    supported: true,
    register(accel, cb) {
      const p = parseAccelerator(accel);
      if (!p || taken.has(p.canonical) || memoryRegistry.has(p.canonical)) return false;
      memoryRegistry.set(p.canonical, cb);
      return true;
    },
    unregister(accel) {
      const p = parseAccelerator(accel);
      if (p) memoryRegistry.delete(p.canonical);
    },
    unregisterAll() {
      memoryRegistry.clear();
    },
    isRegistered(accel) {
      const p = parseAccelerator(accel);
      return Boolean(p && memoryRegistry.has(p.canonical));
    },
  };
}

function isWaylandSession(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland';
}

function createX11Hotkeys(): Hotkeys {
  const registered = new Map<string, { grabId: number; cb: () => void }>();
  let grabber: X11Grabber | null | undefined;
  const connection = (): X11Grabber | null => {
    if (grabber === undefined) {
      const display = process.env.DISPLAY;
      grabber =
        process.platform === 'linux' && display && !isWaylandSession(process.env)
          ? connectX11Grabber(display, {
              onKey: (grabId) => {
                for (const r of registered.values()) {
                  if (r.grabId === grabId) r.cb();
                }
              },
              onClosed: () => registered.clear(),
            })
          : null;
    }
    return grabber;
  };
  return {
    get supported() {
      return connection() !== null;
    },
    register(accel, cb) {
      const p = parseAccelerator(accel);
      const g = connection();
      if (!p || !g || registered.has(p.canonical)) return false;
      const grabId = g.grab(p.keysym, p.modifiers);
      if (grabId === null) return false;
      registered.set(p.canonical, { grabId, cb });
      return true;
    },
    unregister(accel) {
      const p = parseAccelerator(accel);
      const r = p && registered.get(p.canonical);
      if (!p || !r) return;
      registered.delete(p.canonical);
      connection()?.ungrab(r.grabId);
    },
    unregisterAll() {
      for (const r of registered.values()) connection()?.ungrab(r.grabId);
      registered.clear();
    },
    isRegistered(accel) {
      const p = parseAccelerator(accel);
      return Boolean(p && registered.has(p.canonical));
    },
  };
}

export function createHotkeys(): Hotkeys {
  return process.env.VANTREL_HOTKEYS === 'memory' ? createMemoryHotkeys() : createX11Hotkeys();
}
