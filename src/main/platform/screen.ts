// Cursor position and display geometry on X11, read from xdotool, xrandr and xprop.
//
// Where these cannot be asked (no X display, Wayland without XWayland, tools missing) there is one
// display of 1920×1080 at 0,0 whose work area is the whole display, and the cursor is taken to be
// at the centre of the primary display, so a window placed "near the cursor" lands in the middle.

import type { Display, Rect, Screen } from './types';
import { findExecutable, runTool } from './system-tools';

export const DEFAULT_DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

const TOOL_TIMEOUT_MS = 2000;

export interface Monitor {
  name: string;
  primary: boolean;
  bounds: Rect;
}

/** Point from `xdotool getmouselocation --shell`. */
export function parseMouseLocation(stdout: string): { x: number; y: number } | null {
  const x = /^X=(-?\d+)$/m.exec(stdout);
  const y = /^Y=(-?\d+)$/m.exec(stdout);
  return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
}

/** Active monitors from `xrandr --query`; an output that is connected but switched off is left out. */
export function parseXrandr(stdout: string): Monitor[] {
  const monitors: Monitor[] = [];
  for (const line of stdout.split('\n')) {
    const m = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    monitors.push({
      name: m[1],
      primary: Boolean(m[2]),
      bounds: { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) },
    });
  }
  if (monitors.length === 0) {
    // A server without RandR outputs still reports the screen size.
    const s = /^Screen \d+:.*current (\d+) x (\d+)/m.exec(stdout);
    if (s)
      monitors.push({
        name: 'screen',
        primary: true,
        bounds: { x: 0, y: 0, width: Number(s[1]), height: Number(s[2]) },
      });
  }
  return monitors;
}

/** The first desktop's rectangle from `xprop -root _NET_WORKAREA`, or null when it is not set. */
export function parseWorkArea(stdout: string): Rect | null {
  const m = /_NET_WORKAREA\(CARDINAL\)\s*=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(stdout);
  if (!m) return null;
  return { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * Displays with their work areas, primary first. The window manager publishes one work area for
 * the whole desktop; each monitor gets its part of it (panels on one monitor then shrink only the
 * monitors they overlap, as far as that single rectangle can tell).
 */
export function buildDisplays(monitors: Monitor[], workArea: Rect | null): Display[] {
  const ordered = [...monitors].sort((a, b) => Number(b.primary) - Number(a.primary));
  return ordered.map((m) => ({
    bounds: { ...m.bounds },
    workArea: (workArea && intersect(m.bounds, workArea)) || { ...m.bounds },
  }));
}

function distanceToRect(p: { x: number; y: number }, r: Rect): number {
  const dx = p.x < r.x ? r.x - p.x : p.x >= r.x + r.width ? p.x - (r.x + r.width - 1) : 0;
  const dy = p.y < r.y ? r.y - p.y : p.y >= r.y + r.height ? p.y - (r.y + r.height - 1) : 0;
  return dx * dx + dy * dy;
}

/** The display holding the point, else the closest one; the first (primary) wins ties. */
export function nearestDisplay(displays: Display[], point: { x: number; y: number }): Display {
  let best = displays[0] ?? DEFAULT_DISPLAY;
  let bestDist = Infinity;
  for (const d of displays) {
    const dist = distanceToRect(point, d.bounds);
    if (dist < bestDist) {
      best = d;
      bestDist = dist;
    }
  }
  return best;
}

async function readTool(name: string, args: string[]): Promise<string | null> {
  if (!process.env.DISPLAY) return null;
  const path = findExecutable(name);
  if (!path) return null;
  try {
    const res = await runTool(path, args, { timeoutMs: TOOL_TIMEOUT_MS });
    return res.code === 0 ? res.stdout : null;
  } catch {
    return null;
  }
}

async function queryDisplays(): Promise<Display[]> {
  const [randr, prop] = await Promise.all([
    readTool('xrandr', ['--query']),
    readTool('xprop', ['-root', '_NET_WORKAREA']),
  ]);
  const monitors = randr ? parseXrandr(randr) : [];
  if (monitors.length === 0) return [structuredClone(DEFAULT_DISPLAY)];
  return buildDisplays(monitors, prop ? parseWorkArea(prop) : null);
}

function centre(r: Rect): { x: number; y: number } {
  return { x: r.x + Math.floor(r.width / 2), y: r.y + Math.floor(r.height / 2) };
}

export function createScreen(): Screen {
  return {
    async getCursorScreenPoint() {
      const out = await readTool('xdotool', ['getmouselocation', '--shell']);
      const point = out ? parseMouseLocation(out) : null;
      if (point) return point;
      const [primary] = await queryDisplays();
      return centre(primary.bounds);
    },
    async getDisplayNearestPoint(point) {
      return nearestDisplay(await queryDisplays(), point);
    },
    async getPrimaryDisplay() {
      return (await queryDisplays())[0];
    },
  };
}
