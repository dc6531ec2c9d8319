// Small copies of picture works for the gallery's grid, kept in the store beside their works. Made
// in the off-screen browser one work after another, not on the main loop's time: when an image is
// stored, and for older works when the grid first asks for one that has none.
import { getGeneration, putGenerationThumb, takesThumbnail, THUMB_MIN_BYTES } from './db/repo';
import type { Offscreen } from './platform/types';

/** The shorter side of a small copy: sharp on the widest cards of a high-density screen. */
export const THUMB_SIDE = 512;
/** After the browser failed, copies wait this long: every card would otherwise try it again. */
export const THUMB_PAUSE_MS = 60_000;

type Maker = Pick<Offscreen, 'thumbnail'>;

let maker: Maker | null = null;
/** Asks this close to the latest one came with it: the cards of one screen, asked top first. */
const BURST_MS = 250;

/** Works waiting for their copy, each with when it was last asked for and whoever waits for it. */
const waiting = new Map<string, { at: number; waiters: Array<() => void> }>();
let current: { id: string; done: Promise<void> } | null = null;
let running: Promise<void> | null = null;
let pausedUntil = 0;

/** Small copies are made with this browser from now on; null stops making them. */
export function makeThumbnailsWith(m: Maker | null): void {
  maker = m;
  pausedUntil = 0;
  if (m) return;
  for (const { waiters } of waiting.values()) for (const w of waiters) w();
  waiting.clear();
}

/**
 * Asks for a work's small copy, made in the background. The latest screenful goes first, top
 * first: the cards on screen now matter more than those scrolled past. Resolves once the copy is
 * made or given up; at once when no copies are made here.
 */
export function thumbnailSoon(id: string): Promise<void> {
  if (!maker || Date.now() < pausedUntil) return Promise.resolve();
  if (current?.id === id) return current.done;
  return new Promise<void>((resolve) => {
    const entry = waiting.get(id);
    if (entry) {
      entry.at = performance.now();
      entry.waiters.push(resolve);
    } else waiting.set(id, { at: performance.now(), waiters: [resolve] });
    kick();
  });
}

/** The oldest ask of the latest screenful. */
function nextToMake(): string {
  let latest = -Infinity;
  for (const { at } of waiting.values()) latest = Math.max(latest, at);
  let pick = '';
  let pickAt = Infinity;
  for (const [id, { at }] of waiting) {
    if (at >= latest - BURST_MS && at < pickAt) {
      pick = id;
      pickAt = at;
    }
  }
  return pick;
}

/** Resolves once every copy asked for so far is made or given up. */
export function thumbnailsSettled(): Promise<void> {
  return running ?? Promise.resolve();
}

function kick(): void {
  if (running || waiting.size === 0) return;
  running = drain().finally(() => {
    running = null;
    kick();
  });
}

async function drain(): Promise<void> {
  while (waiting.size > 0) {
    const id = nextToMake();
    const { waiters } = waiting.get(id)!;
    waiting.delete(id);
    const done = makeOne(id).catch(() => {
      // The store refused it: the grid asks again the next time it shows the work.
    });
    current = { id, done };
    await done;
    current = null;
    for (const w of waiters) w();
    if (Date.now() < pausedUntil) {
      for (const entry of waiting.values()) for (const w of entry.waiters) w();
      waiting.clear();
    }
  }
}

async function makeOne(id: string): Promise<void> {
  const m = maker;
  if (!m) return;
  const work = await getGeneration(id);
  if (!work || !takesThumbnail(work.mediaType) || work.data.length <= THUMB_MIN_BYTES) return;
  let made: Awaited<ReturnType<Maker['thumbnail']>>;
  try {
    made = await m.thumbnail(work.data, work.mediaType, THUMB_SIDE);
  } catch {
    // The browser failed, not the picture: nothing is recorded, and a later ask tries again.
    pausedUntil = Date.now() + THUMB_PAUSE_MS;
    return;
  }
  // A picture the browser can't decode, or a copy no smaller than the work, is recorded as none:
  // the grid then takes the work itself and nobody tries again.
  const keep = made && made.data.length > 0 && made.data.length < work.data.length ? made : null;
  await putGenerationThumb(id, keep ? keep.mediaType : work.mediaType, keep ? keep.data : new Uint8Array(0));
}
