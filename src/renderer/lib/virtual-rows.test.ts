/*
 * Checks the offset sums and the half-open draw range on a short list of mixed heights, then that
 * the range stays small on a long one.
 */
import { describe, expect, it } from 'vitest';
import { rowOffsets, visibleRange } from './virtual-rows';

describe('windowed rows', () => {
  const offsets = rowOffsets([30, 36, 36, 52, 36, 36, 36, 36, 36, 36]);

  it('sums heights into offsets', () => {
    expect(offsets.slice(0, 5)).toEqual([0, 30, 66, 102, 154]);
    expect(offsets[offsets.length - 1]).toBe(370);
  });

  it('covers exactly the rows in view, plus the overscan', () => {
    expect(visibleRange(offsets, 0, 70, 0)).toEqual([0, 3]);
    expect(visibleRange(offsets, 66, 36, 0)).toEqual([2, 3]);
    // Pixels 100 to 159 touch rows 2 to 4, as row 4 starts at 154; one extra row each side gives
    // [1, 6).
    expect(visibleRange(offsets, 100, 60, 1)).toEqual([1, 6]);
    expect(visibleRange(offsets, 10_000, 300, 2)).toEqual([7, 10]);
    expect(visibleRange(rowOffsets([]), 0, 300)).toEqual([0, 0]);
  });

  it('stays small for 5,000 rows', () => {
    const many = rowOffsets(new Array(5000).fill(36));
    const [a, b] = visibleRange(many, 36 * 2500, 720);
    expect(b - a).toBeLessThanOrEqual(20 + 16 + 1);
    expect(a).toBe(2500 - 8);
  });
});
