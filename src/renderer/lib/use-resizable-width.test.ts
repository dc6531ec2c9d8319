/*
 * Checks the two pure functions behind column resizing without rendering the hook: stored text to
 * a starting width, and a pointer move to a clamped new width.
 */
import { describe, expect, it } from 'vitest';
import { dragWidth, initialWidth } from './use-resizable-width';

describe('column width', () => {
  it.each([
    [null, 192],
    ['', 192],
    ['abc', 192],
    ['0', 192],
    ['281', 192],
    ['48', 48],
    ['280', 280],
    ['150.5', 150.5],
  ])('stored %p starts at %p (default 192, range 48-280)', (stored, width) => {
    expect(initialWidth(stored, 192, 48, 280)).toBe(width);
  });

  it('follows the pointer and holds at the ends; dragging left widens a right-hand column', () => {
    expect(dragWidth(192, 100, 130, 48, 280)).toBe(222);
    expect(dragWidth(192, 100, -1000, 48, 280)).toBe(48);
    expect(dragWidth(192, 100, 5000, 48, 280)).toBe(280);
    // Measured from the right the sign flips: 480 - (450 - 500) = 530.
    expect(dragWidth(480, 500, 450, 320, 900, true)).toBe(530);
  });
});
