/*
 * Checks how a marker file tells an installed copy from a checkout, and which environment switches
 * survive in an installed copy. Marker cases each build a temporary root with a dist folder,
 * recorded in a shared list that is emptied after every test. The switch case works on its own
 * object, leaving the real environment alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PACKAGED_MARKER, dropDevelopmentSwitches, isPackagedBuild, packagedInfo } from './paths';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function root(marker?: string): string {
  // A new folder per call matters: packagedInfo remembers its answer for the last root, so a
  // reused path would return the earlier result.
  const r = mkdtempSync(join(tmpdir(), 'vantrel-paths-'));
  dirs.push(r);
  mkdirSync(join(r, 'dist'), { recursive: true });
  if (marker !== undefined) writeFileSync(join(r, 'dist', PACKAGED_MARKER), marker);
  return r;
}

describe('packaged mode', () => {
  it('comes from the marker only', () => {
    expect(packagedInfo(root())).toBeNull();
    expect(packagedInfo(root('{"version":"1.2.3","feedUrl":"http://127.0.0.1:9/"}'))).toEqual({
      version: '1.2.3',
      feedUrl: 'http://127.0.0.1:9/',
    });
    expect(packagedInfo(root('not json'))).toBeNull();
    // Valid JSON is not enough; version must be a string and feedUrl must be present as one too.
    expect(packagedInfo(root('{"version":1}'))).toBeNull();
  });

  it('a checkout is not packaged', () => {
    // Runs against the project's real root, so a valid marker left in its dist folder makes this
    // fail.
    expect(isPackagedBuild()).toBe(false);
  });

  it('drops development and test switches but keeps what an installed copy honours', () => {
    const env: NodeJS.ProcessEnv = {
      PATH: '/bin',
      VANTREL_DEV_SERVER: 'http://127.0.0.1:5173',
      VANTREL_PAGES_DIR: '/tmp/pages',
      VANTREL_TOUCHID: 'pass',
      VANTREL_DIALOGS: '/tmp/a',
      VANTREL_OPEN_LOG: '/tmp/b',
      VANTREL_CHROMIUM_FLAGS: '--use-fake-device-for-media-stream',
      VANTREL_CHROMIUM: '/usr/bin/chromium',
      VANTREL_CREDENTIALS: 'file',
      VANTREL_USER_DATA: '/tmp/d',
      VANTREL_GATEWAY_ORIGIN: 'http://127.0.0.1:1',
      VANTREL_CATALOG_ORIGIN: 'http://127.0.0.1:2',
    };
    // The names are deleted from the object passed in, which is why env itself is examined next.
    expect(dropDevelopmentSwitches(env).sort()).toEqual([
      'VANTREL_CHROMIUM_FLAGS',
      'VANTREL_DEV_SERVER',
      'VANTREL_DIALOGS',
      'VANTREL_OPEN_LOG',
      'VANTREL_PAGES_DIR',
      'VANTREL_TOUCHID',
    ]);
    expect(Object.keys(env).sort()).toEqual([
      'PATH',
      'VANTREL_CATALOG_ORIGIN',
      'VANTREL_CHROMIUM',
      'VANTREL_CREDENTIALS',
      'VANTREL_GATEWAY_ORIGIN',
      'VANTREL_USER_DATA',
    ]);
  });
});
