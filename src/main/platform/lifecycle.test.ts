import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DESKTOP_ENTRY, registerSchemeHandler } from './lifecycle';
import { findExecutable } from './system-tools';

let home: string;
let env: NodeJS.ProcessEnv;
let apps: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'vantrel-scheme-'));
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

describe.runIf(process.platform === 'linux' && findExecutable('xdg-mime'))('claiming vantrel://', () => {
  it('keeps the installer entry as it is and makes it the default', async () => {
    mkdirSync(apps, { recursive: true });
    const installer =
      '[Desktop Entry]\nType=Application\nName=Vantrel\nExec="/x/vantrel" %u\nMimeType=x-scheme-handler/vantrel;\n';
    writeFileSync(join(apps, DESKTOP_ENTRY), installer);
    // What earlier builds wrote beside it goes.
    writeFileSync(join(apps, 'vantrel-vantrel-handler.desktop'), '[Desktop Entry]\n');
    expect(await registerSchemeHandler('vantrel', '/x/vantrel', env)).toBe(true);
    expect(readFileSync(join(apps, DESKTOP_ENTRY), 'utf8')).toBe(installer);
    expect(existsSync(join(apps, 'vantrel-vantrel-handler.desktop'))).toBe(false);
    expect(query()).toBe(DESKTOP_ENTRY);
  });

  it('without an installer entry writes one that starts the launcher', async () => {
    expect(await registerSchemeHandler('vantrel', '/opt/my apps/vantrel', env)).toBe(true);
    const text = readFileSync(join(apps, DESKTOP_ENTRY), 'utf8');
    expect(text).toContain('Exec="/opt/my apps/vantrel" %u');
    expect(text).toContain('MimeType=x-scheme-handler/vantrel;');
    expect(query()).toBe(DESKTOP_ENTRY);
  });

  it('refuses a scheme name that is not one', async () => {
    expect(await registerSchemeHandler('Van trel', null, env)).toBe(false);
    expect(existsSync(apps)).toBe(false);
  });
});
