import { afterEach, describe, expect, it } from 'vitest';
import { makeFakeTools } from './test-support';
import {
  askDesktopSoon,
  askingDesktop,
  parseColorScheme,
  resetThemeCache,
  shouldUseDarkColors,
} from './theme';

const saved = { ...process.env };
afterEach(() => {
  // Assigning a new copy keeps saved itself untouched by the next test's changes.
  process.env = { ...saved };
  resetThemeCache();
});

// The quotes and newline are part of the input, and empty output counts as light.
it.each([
  ["'prefer-dark'\n", true],
  ["'prefer-light'\n", false],
  ["'default'\n", false],
  ['', false],
])('color-scheme %j → %s', (out, dark) => {
  expect(parseColorScheme(out)).toBe(dark);
});

describe('shouldUseDarkColors', () => {
  it('VANTREL_DARK wins over the desktop in both directions', () => {
    // Each half sets the two sources against each other: a dark theme with '0', then no theme with
    // '1'.
    process.env.GTK_THEME = 'Adwaita:dark';
    process.env.VANTREL_DARK = '0';
    expect(shouldUseDarkColors()).toBe(false);
    process.env.VANTREL_DARK = '1';
    delete process.env.GTK_THEME;
    expect(shouldUseDarkColors()).toBe(true);
  });

  it('reads GTK_THEME ending in :dark', () => {
    delete process.env.VANTREL_DARK;
    // Leaves no gsettings to be found, so the dark answer has to come from GTK_THEME.
    process.env.PATH = '/nonexistent';
    process.env.GTK_THEME = 'Adwaita:dark';
    expect(shouldUseDarkColors()).toBe(true);
  });

  it('asks gsettings once per process and is light without it', () => {
    delete process.env.VANTREL_DARK;
    delete process.env.GTK_THEME;
    const tools = makeFakeTools({ gsettings: { stdout: "'prefer-dark'\n" } });
    try {
      process.env.PATH = tools.binDir;
      expect(shouldUseDarkColors()).toBe(true);
      expect(shouldUseDarkColors()).toBe(true);
      // Comparing the whole list also proves the count: two questions, one recorded call.
      expect(tools.calls()).toEqual([
        { tool: 'gsettings', args: ['get', 'org.gnome.desktop.interface', 'color-scheme'], stdin: '' },
      ]);
    } finally {
      tools.cleanup();
    }
    // Drops the remembered dark answer; otherwise the check below would not test the absent tool.
    resetThemeCache();
    process.env.PATH = '/nonexistent';
    expect(shouldUseDarkColors()).toBe(false);
  });

  it('asks in the background at start-up, and the later question takes that answer', async () => {
    delete process.env.VANTREL_DARK;
    delete process.env.GTK_THEME;
    const tools = makeFakeTools({ gsettings: { stdout: "'prefer-dark'\n" } });
    try {
      process.env.PATH = tools.binDir;
      askDesktopSoon();
      askDesktopSoon();
      // Waits at most 500 turns of 10 ms, about five seconds; the next line fails if the question
      // is still open.
      for (let i = 0; i < 500 && askingDesktop(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(askingDesktop()).toBe(false);
      expect(shouldUseDarkColors()).toBe(true);
      // Two background requests and one direct question together started the tool once.
      expect(tools.calls()).toHaveLength(1);
    } finally {
      tools.cleanup();
    }
  });
});
