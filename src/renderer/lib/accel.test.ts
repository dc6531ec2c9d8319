/*
 * Checks how a key press becomes an accelerator string and how that string is shown. Plain objects
 * stand in for keyboard events, and the platform is passed as a boolean, so both the macOS and the
 * other behaviour run on one machine. The refusal tables matter as much as the accepted ones: null
 * means that nothing can be recorded.
 */
import { describe, expect, it } from 'vitest';
import { accelFromEvent, displayAccel, mainKeyFromCode } from './accel';

/**
 * Builds the five fields accelFromEvent reads; a modifier left out counts as not held.
 */
const press = (
  code: string,
  mods: Partial<{ meta: boolean; ctrl: boolean; alt: boolean; shift: boolean }> = {},
) => ({
  code,
  metaKey: !!mods.meta,
  ctrlKey: !!mods.ctrl,
  altKey: !!mods.alt,
  shiftKey: !!mods.shift,
});

describe('mainKeyFromCode', () => {
  it.each([
    ['KeyA', 'A'],
    ['KeyZ', 'Z'],
    ['Digit0', '0'],
    ['F1', 'F1'],
    ['F13', 'F13'],
    ['F24', 'F24'],
    ['Space', 'Space'],
    ['ArrowUp', 'Up'],
    ['ArrowLeft', 'Left'],
    ['Enter', 'Return'],
    ['Backslash', '\\'],
    ['Slash', '/'],
    ['Period', '.'],
    ['Comma', ','],
  ])('%s names %s', (code, name) => expect(mainKeyFromCode(code)).toBe(name));

  // F0 and F25 lie just outside the accepted F1 to F24, and Keya shows that the letter match is
  // case-sensitive.
  it.each([
    'F25',
    'F0',
    'NumpadEnter',
    'Numpad1',
    'Tab',
    'Backspace',
    'Delete',
    'Home',
    'PageUp',
    'Minus',
    'Equal',
    'BracketLeft',
    'Semicolon',
    'Quote',
    'Backquote',
    'Keya',
    '',
  ])('refuses %s', (code) => expect(mainKeyFromCode(code)).toBeNull());
});

describe('accelFromEvent', () => {
  // The boolean is the `mac` argument. In the last row the modifiers are given in reverse, yet the
  // result follows the function's fixed order.
  it.each([
    ['Ctrl+Shift+K on Windows', press('KeyK', { ctrl: true, shift: true }), false, 'Control+Shift+K'],
    ['Command+Option+Space on macOS', press('Space', { meta: true, alt: true }), true, 'Command+Alt+Space'],
    ['Ctrl+Enter', press('Enter', { ctrl: true }), false, 'Control+Return'],
    ['Ctrl+F13', press('F13', { ctrl: true }), false, 'Control+F13'],
    [
      'all four modifiers in fixed order',
      press('KeyA', { shift: true, alt: true, ctrl: true, meta: true }),
      true,
      'Command+Control+Alt+Shift+A',
    ],
  ])('%s', (_name, e, mac, accel) => expect(accelFromEvent(e, mac)).toBe(accel));

  // Two separate grounds for null: the first three rows have no modifier that counts besides
  // Shift, while the last two pass that check and fail because the main key has no name.
  it.each([
    ['Shift alone', press('KeyK', { shift: true }), false],
    ['no modifier', press('KeyK'), true],
    ['the Windows key, which is ignored', press('KeyK', { meta: true }), false],
    ['Ctrl with a keypad key', press('Numpad5', { ctrl: true }), false],
    ['Alt with Tab', press('Tab', { alt: true }), true],
  ])('refuses %s', (_name, e, mac) => expect(accelFromEvent(e, mac)).toBeNull());
});

describe('displayAccel', () => {
  it('uses the macOS symbols joined by single spaces', () => {
    expect(displayAccel('Command+Shift+Space', true)).toBe('⌘ ⇧ ␣');
    expect(displayAccel('Control+Alt+K', true)).toBe('⌃ ⌥ K');
    expect(displayAccel('Alt+Space', true)).toBe('⌥ ␣');
  });

  // Control is the one name rewritten here, so a string that already says Ctrl passes through
  // unchanged, and Space stays a word.
  it('writes Ctrl and joins with spaced plus signs elsewhere, keeping the default spelling', () => {
    expect(displayAccel('Control+Alt+K', false)).toBe('Ctrl + Alt + K');
    expect(displayAccel('Ctrl+Alt+Space', false)).toBe('Ctrl + Alt + Space');
    expect(displayAccel('Control+Shift+K', false)).toBe('Ctrl + Shift + K');
  });
});
