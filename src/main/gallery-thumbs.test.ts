/*
 * Exercises the grid's small copies end to end: requests go through the router to the gallery
 * handler, works sit in a temporary store, and a real off-screen browser makes the copies. That
 * browser is wrapped in a counter, so a test can tell a copy that was made from one that was read
 * back, and can hold, fail or interrupt a copy halfway. The counters, the hook and the grid's
 * waiting time are shared by the tests, so they are set back around each one. Passing `true` after
 * the id asks for the small copy; leaving it out or passing `false` asks for the work itself.
 */
import { randomBytes } from 'node:crypto';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addGeneration, deleteGeneration } from './db/repo';
import { getDb } from './db/client';
import { withTempStore } from './db/repo/test-store';
import { dispatch, resetHandlersForTests } from './ipc/router';
import { gridWait, registerGalleryIpc } from './ipc/gallery';
import { BAD_ARGS_MESSAGE } from '../shared/ipc/args';
import { storeResults } from './ai/media/image';
import {
  makeThumbnailsWith,
  THUMB_PAUSE_MS,
  THUMB_SIDE,
  thumbnailSoon,
  thumbnailsSettled,
} from './gallery-thumbs';
import { OffscreenRenderer } from './platform/offscreen';
import type { Offscreen } from './platform/types';
import { noisePng } from '../../test/support/png';

withTempStore();

let renderer: OffscreenRenderer;
let made = 0;
/** The sizes of the works given to the browser, in order. */
let order: number[] = [];
/** The real off-screen browser, counted; `before` runs ahead of each copy (a fault, a deletion). */
let before: (() => Promise<void>) | null = null;
/**
 * The count and the size are noted before the hook runs, so a try that the hook makes fail still
 * counts. An error thrown by the hook reaches the thumbnail queue just as a browser failure would.
 */
const counted: Pick<Offscreen, 'thumbnail'> = {
  async thumbnail(data, mediaType, side) {
    made++;
    order.push(data.length);
    await before?.();
    return renderer.thumbnail(data, mediaType, side);
  },
};
/**
 * Read while the module loads, before a test shortens the wait, so that `afterEach` can put it
 * back.
 */
const SAVED_WAIT = gridWait.ms;

beforeAll(() => {
  renderer = new OffscreenRenderer();
});
// Copies are switched off before the browser closes, so that no later ask is sent to a closed one.
afterAll(async () => {
  makeThumbnailsWith(null);
  await renderer.close();
});
// Setting the maker also clears the pause left by a browser failure, so one test's fault can't
// hold back the copies of the next.
beforeEach(() => {
  resetHandlersForTests();
  registerGalleryIpc();
  makeThumbnailsWith(counted);
  made = 0;
  order = [];
  before = null;
});
// The hook goes first, so works still queued run without it. Waiting for the queue then keeps them
// from running into the next test and adding to its counts.
afterEach(async () => {
  before = null;
  await thumbnailsSettled();
  gridWait.ms = SAVED_WAIT;
  vi.useRealTimers();
});

const call = (channel: string, ...args: unknown[]) => dispatch({ sender: null }, channel, args);

/** A PNG of noise, so it is large and every decode is real. */
function png(width: number, height: number): Buffer {
  // Four bytes a pixel, with each fourth one (alpha) set to 255 so the picture is opaque. Random
  // colours hardly compress, which keeps the file large.
  const p = new PNG({ width, height });
  randomBytes(width * height * 4).copy(p.data);
  for (let i = 3; i < p.data.length; i += 4) p.data[i] = 255;
  return PNG.sync.write(p);
}

/** The canvas size of a WebP with the extended header, as the browser writes it. */
function webpSize(bytes: Buffer): [number, number] {
  // Width and height are stored less one, as 24-bit little-endian numbers at bytes 24 and 27: a
  // width of 512 is kept as 511, the bytes FF 01 00.
  expect(bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
  expect(bytes.subarray(8, 16).toString('latin1')).toBe('WEBPVP8X');
  return [bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1];
}

const payload = (url: string) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
/**
 * Reads the table directly, past the request handler. A length of 0 is the mark for a work that
 * has no small copy and shouldn't be tried again.
 */
const thumbRows = () =>
  getDb().all<{ id: string; n: number }>('SELECT id, length(data) AS n FROM generation_thumb');
const add = (mediaType: string, data: Uint8Array, kind = 'image') =>
  addGeneration({ kind: kind as 'image', prompt: '作品', mediaType, data });

describe("the gallery grid's small copies", () => {
  it('are made once for a large picture, kept beside it and gone with it; the preview still gets the work', async () => {
    // The shorter side, 700, becomes 512, so the width is 1200 × 512 / 700 = 877.7, rounded to
    // 878.
    const bytes = png(1200, 700);
    const id = await add('image/png', bytes);

    const small = (await call('gallery:get', id, true)) as string;
    expect(small.startsWith('data:image/webp;base64,')).toBe(true);
    // The shorter side is scaled to the copy's side, the proportions kept.
    expect(webpSize(payload(small))).toEqual([Math.round((1200 * THUMB_SIDE) / 700), THUMB_SIDE]);
    expect(payload(small).length).toBeLessThan(bytes.length / 3);
    expect(await call('gallery:get', id)).toBe(`data:image/png;base64,${bytes.toString('base64')}`);
    expect(await call('gallery:get', id, true)).toBe(small);
    expect(await call('gallery:get', id, false)).toBe(`data:image/png;base64,${bytes.toString('base64')}`);
    // Four requests, two of them for the small copy, but one call to the browser: the second small
    // answer came from the store.
    expect(made).toBe(1);

    await deleteGeneration(id);
    expect(thumbRows()).toEqual([]);
    expect(await call('gallery:get', id, true)).toBeNull();
  });

  it('are made one after another for cards asking at once, each once', async () => {
    const ids = [await add('image/png', png(600, 600)), await add('image/png', png(600, 900))];
    // Each id is asked for twice at once. The repeated ask joins the one already queued or being
    // made, so four requests cost two copies.
    const answers = (await Promise.all(
      [...ids, ids[0], ids[1]].map((id) => call('gallery:get', id, true)),
    )) as string[];
    expect(answers.every((a) => a.startsWith('data:image/webp;'))).toBe(true);
    expect(answers.slice(2)).toEqual(answers.slice(0, 2));
    expect(webpSize(payload(answers[1]))).toEqual([THUMB_SIDE, (900 * THUMB_SIDE) / 600]);
    expect(made).toBe(2);
  });

  // The last two columns are the expected number of browser calls and the length of the stored
  // row, null meaning no row. Undecodable bytes reach the browser once and leave an empty row,
  // which is what stops the second ask from trying again.
  it.each([
    ['a small picture', 'image/png', noisePng(64), 0, null],
    ['a video', 'video/mp4', randomBytes(200_000), 0, null],
    ['an SVG design', 'image/svg+xml', Buffer.from(`<svg>${'x'.repeat(200_000)}</svg>`), 0, null],
    ['bytes no browser decodes', 'image/png', randomBytes(200_000), 1, 0],
  ])('go whole for %s, and nobody tries again', async (_name, type, bytes, makes, row) => {
    const id = await add(type, bytes, type.startsWith('video/') ? 'video' : 'image');
    const whole = `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
    expect(await call('gallery:get', id, true)).toBe(whole);
    expect(await call('gallery:get', id, true)).toBe(whole);
    expect(made).toBe(makes);
    expect(thumbRows()).toEqual(row === null ? [] : [{ id, n: row }]);
  });

  it('wait a minute after the browser failed, the grid getting works whole meanwhile', async () => {
    // Only `Date` is faked, because the pause is measured with it; real timers keep running for
    // the browser and the grid's wait.
    vi.useFakeTimers({ toFake: ['Date'] });
    const bytes = png(700, 700);
    const id = await add('image/png', bytes);
    const whole = `data:image/png;base64,${bytes.toString('base64')}`;
    before = async () => {
      throw new Error('the browser went away');
    };
    expect(await call('gallery:get', id, true)).toBe(whole);
    before = null;
    // The hook is gone and the browser would work, yet the count stays at 1: during the pause an
    // ask resolves at once without being queued.
    expect(await call('gallery:get', id, true)).toBe(whole);
    expect([made, thumbRows()]).toEqual([1, []]);
    // The clock stands exactly at the end of the pause. The queue refuses only while the time is
    // less than that, so this ask goes through.
    vi.setSystemTime(Date.now() + THUMB_PAUSE_MS);
    expect(((await call('gallery:get', id, true)) as string).startsWith('data:image/webp;')).toBe(true);
    expect(made).toBe(2);
  });

  it('go to the latest screenful first, top first, and a card that waits too long gets the work meanwhile', async () => {
    // Four different sizes give files of different lengths, which is how `order` tells the works
    // apart later.
    const sizes = [png(600, 600), png(610, 610), png(620, 620), png(630, 630)];
    const ids = await Promise.all(sizes.map((b) => add('image/png', b)));
    let release: () => void = () => {};
    // `release` is set when the hook runs, in the same step that raises `made`, so it is ready
    // once the wait below sees 1.
    before = () => new Promise<void>((r) => (release = r));
    // The first work holds the browser; three more are asked for with it, then one of them again
    // from a later screen.
    const making = ids.map((id) => thumbnailSoon(id));
    await vi.waitFor(() => expect(made).toBe(1));
    // Longer than the 250 ms that group asks into one screenful, so the next ask counts as a later
    // screen.
    await new Promise((r) => setTimeout(r, 400));
    gridWait.ms = 50;
    // This ask gives work 2 a new time of about 400 ms, while works 1 and 3 stay near 0. Only asks
    // from about 150 ms on belong to the latest screenful, so work 2 goes next. The browser is
    // still held, so the answer after 50 ms is the whole work.
    expect(await call('gallery:get', ids[2], true)).toBe(
      `data:image/png;base64,${sizes[2].toString('base64')}`,
    );
    // Cleared before the release, or the next work would be held by a new promise that nobody
    // resolves.
    before = null;
    release();
    await Promise.all(making);
    // The later screen first, then the rest of the first one in the order asked.
    expect(order).toEqual([sizes[0], sizes[2], sizes[1], sizes[3]].map((b) => b.length));
    expect(((await call('gallery:get', ids[2], true)) as string).startsWith('data:image/webp;')).toBe(true);
  });

  it('leave nothing behind for a work deleted while its copy is made', async () => {
    const id = await add('image/png', png(700, 700));
    // The deletion falls after the work was read and before its copy is written, so the late write
    // must not leave a row without a work.
    before = () => deleteGeneration(id);
    expect(await call('gallery:get', id, true)).toBeNull();
    expect(thumbRows()).toEqual([]);
  });

  it('are made in the background when an image is stored, and not when no browser is given', async () => {
    const b64 = png(800, 600).toString('base64');
    const base = { prompt: '猫', modelId: 'gpt-image-2', size: null, meta: {} };
    const [id] = await storeResults([{ mediaType: 'image/png', b64 }], base);
    await thumbnailsSettled();
    expect(thumbRows()).toEqual([{ id, n: expect.any(Number) }]);
    // `expect.any(Number)` above would also accept 0, the mark for no copy, so a real length is
    // checked here.
    expect(thumbRows()[0].n).toBeGreaterThan(0);

    makeThumbnailsWith(null);
    const [plain] = await storeResults([{ mediaType: 'image/png', b64 }], base);
    await thumbnailsSettled();
    expect(await call('gallery:get', plain, true)).toBe(`data:image/png;base64,${b64}`);
    expect(thumbRows().map((r) => r.id)).toEqual([id]);
    expect(made).toBe(1);
  });

  it('refuses a second argument that is no yes or no', async () => {
    const id = await add('image/png', noisePng(64));
    // A non-empty string would pass for yes in a plain truth test; the request has to turn it down
    // instead.
    await expect(call('gallery:get', id, 'small')).rejects.toThrow(BAD_ARGS_MESSAGE);
  });
});
