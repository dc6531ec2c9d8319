/*
 * Exercises how a desktop entry claims a URL scheme, against the real xdg-mime but inside a
 * throwaway home. Each test gets a fresh directory and an environment pointing into it;
 * registerSchemeHandler and the query helper both receive that environment, so they read and write
 * the same associations. The Exec quoting is checked separately as a pure function, which runs on
 * every platform.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DESKTOP_ENTRY, desktopExecArg, registerSchemeHandler } from './lifecycle';
import { findExecutable } from './system-tools';

let home: string;
let env: NodeJS.ProcessEnv;
let apps: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'vantrel-scheme-'));
  // XDG_DATA_HOME has to be set: without it the handler falls back to homedir(), which follows the
  // test process's own HOME and not the one given here.
  env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
  };
  apps = join(home, 'data', 'applications');
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const query = () =>
  spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/vantrel'], {
    env,
    encoding: 'utf8',
  }).stdout.trim();

// Elsewhere registerSchemeHandler resolves false before it touches a file, so the expectations of
// true could not hold.
describe.runIf(process.platform === 'linux' && findExecutable('xdg-mime'))('claiming vantrel://', () => {
  it('keeps the installer entry as it is and makes it the default', async () => {
    mkdirSync(apps, { recursive: true });
    // The Exec path is unquoted, so mendedEntryText finds nothing to change and the file is not
    // rewritten.
    const installer =
      '[Desktop Entry]\nType=Application\nName=Vantrel\nExec=/x/vantrel %u\nMimeType=x-scheme-handler/vantrel;\n';
    writeFileSync(join(apps, DESKTOP_ENTRY), installer);
    // What earlier builds wrote beside it goes.
    writeFileSync(join(apps, 'vantrel-vantrel-handler.desktop'), '[Desktop Entry]\n');
    expect(await registerSchemeHandler('vantrel', '/x/vantrel', env)).toBe(true);
    expect(readFileSync(join(apps, DESKTOP_ENTRY), 'utf8')).toBe(installer);
    expect(existsSync(join(apps, 'vantrel-vantrel-handler.desktop'))).toBe(false);
    expect(query()).toBe(DESKTOP_ENTRY);
  });

  // In the last case the captured path /opt/50%/vantrel holds no reserved character, so it comes
  // out bare with %%; in the middle one the result equals the input and no write happens.
  it.each([
    [
      'a plain path loses the quotes',
      'Exec="/home/u/.local/bin/vantrel" %u',
      'Exec=/home/u/.local/bin/vantrel %u',
    ],
    ['a space keeps them', 'Exec="/opt/my apps/vantrel" %u', 'Exec="/opt/my apps/vantrel" %u'],
    ['a percent sign is doubled', 'Exec="/opt/50%/vantrel" %u', 'Exec=/opt/50%%/vantrel %u'],
  ])('mends the Exec line an earlier installer quoted: %s', async (_name, before, after) => {
    mkdirSync(apps, { recursive: true });
    const entry = (exec: string) =>
      `[Desktop Entry]\nType=Application\nName=Vantrel\n${exec}\nIcon=/x/vantrel.svg\nMimeType=x-scheme-handler/vantrel;\n`;
    writeFileSync(join(apps, DESKTOP_ENTRY), entry(before));
    expect(await registerSchemeHandler('vantrel', '/x/vantrel', env)).toBe(true);
    expect(readFileSync(join(apps, DESKTOP_ENTRY), 'utf8')).toBe(entry(after));
    // The mended text goes to a temporary file that is renamed over the entry, so none may remain.
    expect(readdirSync(apps).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('without an installer entry writes one that starts the launcher', async () => {
    expect(await registerSchemeHandler('vantrel', '/opt/my apps/vantrel', env)).toBe(true);
    const text = readFileSync(join(apps, DESKTOP_ENTRY), 'utf8');
    expect(text).toContain('Exec="/opt/my apps/vantrel" %u');
    expect(text).toContain('MimeType=x-scheme-handler/vantrel;');
    expect(query()).toBe(DESKTOP_ENTRY);
  });

  it('refuses a scheme name that is not one', async () => {
    // The capital and the space both fail the scheme pattern, which is tested before the directory
    // is created.
    expect(await registerSchemeHandler('Van trel', null, env)).toBe(false);
    expect(existsSync(apps)).toBe(false);
  });
});

describe('an Exec argument of a desktop entry', () => {
  // Escaping happens twice: a backslash in the path becomes two inside the quotes, then four in
  // the file. The tilde and parentheses force quotes but take no backslash.
  it.each([
    ['/home/u/.local/bin/vantrel', '/home/u/.local/bin/vantrel'],
    ['/opt/my apps/vantrel', '"/opt/my apps/vantrel"'],
    ["/it's/vantrel", `"/it's/vantrel"`],
    ['/a"b/vantrel', '"/a\\\\"b/vantrel"'],
    ['/d$x`y/vantrel', '"/d\\\\$x\\\\`y/vantrel"'],
    ['/a\\b/vantrel', '"/a\\\\\\\\b/vantrel"'],
    ['/50%/vantrel', '/50%%/vantrel'],
    ['/x~y/(v)/vantrel', '"/x~y/(v)/vantrel"'],
  ])('%s is written %s', (arg, written) => {
    expect(desktopExecArg(arg)).toBe(written);
  });
});
