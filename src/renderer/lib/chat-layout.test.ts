/*
 * Checks how the list and canvas widths shrink so that the chat column keeps its minimum. At 900
 * px the page has 708, and 256 + 360 + 480 is 388 too wide: the canvas gives 160, the list 76, and
 * the canvas the remaining 152, which leaves 180 and 168.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_MIN, shownWidths } from './chat-layout';

describe('widths beside the canvas', () => {
  // Page widths are the window less the 192-pixel navigation column.
  it.each([
    ['a wide window keeps both stored widths', 1600 - 192, 256, 480, { list: 256, canvas: 480 }],
    [
      '1180 px: the canvas gives way, the list keeps its width',
      1180 - 192,
      256,
      480,
      { list: 256, canvas: 372 },
    ],
    ['the canvas stops at 320 before the list gives way', 1088 - 192, 256, 480, { list: 216, canvas: 320 }],
    [
      '900 px: the list at its least, the canvas takes what is left',
      900 - 192,
      256,
      480,
      { list: 180, canvas: 168 },
    ],
    ['a stored canvas already narrow is not widened', 1600 - 192, 256, 320, { list: 256, canvas: 320 }],
    ['closed canvas, room enough: nothing changes', 900 - 192, 256, null, { list: 256, canvas: 0 }],
    [
      'closed canvas, a wide list still leaves the chat its room',
      900 - 280,
      480,
      null,
      { list: 260, canvas: 0 },
    ],
    ['not laid out yet: the stored widths', 0, 256, 480, { list: 256, canvas: 480 }],
  ])('%s', (_name, page, list, canvas, want) => {
    const got = shownWidths(page, list, canvas);
    expect(got).toEqual(want);
    // Skipped for page 0, where the stored widths come back untouched and no room is guaranteed.
    if (page > 0) expect(page - got.list - got.canvas).toBeGreaterThanOrEqual(CHAT_MIN);
  });
});
