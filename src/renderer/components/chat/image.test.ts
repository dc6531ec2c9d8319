/*
 * Checks the pure size and type rules for attached images; reading, decoding and drawing need a
 * browser and are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { reducedSize, reducedType } from './image';

describe('reducedSize', () => {
  // The longer side becomes 1568 and the other is scaled and rounded: 1000 × 1568 / 1569 ≈ 999.4
  // gives 999. A side of exactly 1568 needs no reduction.
  it.each([
    [1568, 1000, null],
    [1000, 1568, null],
    [1569, 1000, { width: 1568, height: 999 }],
    [3000, 2000, { width: 1568, height: 1045 }],
    [2000, 3000, { width: 1045, height: 1568 }],
    [4000, 4000, { width: 1568, height: 1568 }],
    [10000, 7, { width: 1568, height: 1 }],
  ])('%i×%i → %j', (w, h, out) => {
    expect(reducedSize(w, h)).toEqual(out);
  });
});

describe('reducedType', () => {
  it.each([
    ['image/png', 'image/png'],
    ['image/jpeg', 'image/jpeg'],
    ['image/webp', 'image/jpeg'],
    ['image/gif', 'image/jpeg'],
  ])('%s → %s', (input, out) => {
    expect(reducedType(input)).toBe(out);
  });
});
