/*
 * Checks two decisions as pure functions of their arguments: whether the page is dark, and which
 * marks and modifier key a platform gets.
 */
import { describe, expect, it } from 'vitest';
import { themeIsDark } from './theme';
import { platformMarks } from './platform';

describe('theme choice', () => {
  // Any non-empty stored value overrides the system, so "sepia" gives light on a dark system; an
  // empty string falls through to the system just as null does.
  it.each([
    ['light', true, false],
    ['dark', false, true],
    [null, true, true],
    [null, false, false],
    ['', true, true],
    ['sepia', true, false],
  ])('stored %p with the system dark=%p gives dark=%p', (stored, systemDark, dark) => {
    expect(themeIsDark(stored, systemDark)).toBe(dark);
  });
});

describe('platform marks', () => {
  // An undefined platform gets the same marks as "darwin".
  it.each([
    ['darwin', { isMac: true, isWin: false, modKey: '⌘' }],
    ['win32', { isMac: false, isWin: true, modKey: 'Ctrl+' }],
    ['linux', { isMac: false, isWin: false, modKey: 'Ctrl+' }],
    [undefined, { isMac: true, isWin: false, modKey: '⌘' }],
  ])('%p', (platform, marks) => {
    expect(platformMarks(platform)).toMatchObject(marks);
  });
});
