/*
 * Checks which browser binary gets chosen and which command-line switches are handed on to it,
 * passing the environment in as an argument so process.env stays untouched.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  BrowserMissingError,
  findBrowser,
  MISSING_BROWSER_MESSAGE,
  passThroughSwitches,
  resolveBrowserBinary,
} from './chromium';

describe('finding the browser', () => {
  // Needs both the launcher and the binary on this machine, since resolution reads the real files'
  // first four bytes for the ELF mark.
  it.skipIf(!existsSync('/usr/bin/chromium') || !existsSync('/usr/lib/chromium/chromium'))(
    'runs the binary behind Debian’s launcher script, not the script',
    () => {
      expect(resolveBrowserBinary('/usr/bin/chromium')).toBe('/usr/lib/chromium/chromium');
      expect(findBrowser({ PATH: '/usr/bin' })).toBe('/usr/lib/chromium/chromium');
    },
  );

  it('explains in Chinese when no browser is found', () => {
    expect(() => findBrowser({ PATH: '/nonexistent' })).toThrow(BrowserMissingError);
    expect(() => findBrowser({ PATH: '/nonexistent' })).toThrow(MISSING_BROWSER_MESSAGE);
  });

  it('names a VANTREL_CHROMIUM that points nowhere', () => {
    // PATH names a real folder here, yet the call still throws: a set variable ends the search
    // instead of falling back to PATH.
    expect(() => findBrowser({ VANTREL_CHROMIUM: '/no/such/chrome', PATH: '/usr/bin' })).toThrow(
      '环境变量 VANTREL_CHROMIUM 指向的浏览器程序不存在或不能执行：/no/such/chrome',
    );
  });
});

describe('passThroughSwitches', () => {
  it('hands through only the fake-media and scaling switches', () => {
    // Results keep argv first, then the variable's words; whatever matches no pattern is dropped
    // silently.
    expect(
      passThroughSwitches(
        ['--use-fake-device-for-media-stream', '--no-sandbox', '--disable-web-security', 'x'],
        {
          VANTREL_CHROMIUM_FLAGS: '--force-device-scale-factor=2 --remote-allow-origins=*',
        },
      ),
    ).toEqual(['--use-fake-device-for-media-stream', '--force-device-scale-factor=2']);
  });
});
