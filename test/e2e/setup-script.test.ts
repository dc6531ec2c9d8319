import { describe, expect, it, afterEach } from 'vitest';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface SetupRun {
  status: number | null;
  stderr: string;
  calls: string[];
}

interface Machine {
  /** The nodejs package's candidate version. */
  candidate?: string;
  /** Whether the Node on PATH is new enough. */
  nodeOk?: boolean;
  /** What `locale -a` prints. */
  locales?: string[];
  /** Files under the stand-in system folder, by path. */
  files?: Record<string, string>;
  /** Files the stand-in apt-get puts there when asked to reinstall. */
  reinstalls?: string[];
}

/**
 * Runs the set-up script with a PATH of its own: a Node of the chosen age, apt and locale tools
 * that only record what they were asked, and its system files under a folder of the test's, so
 * nothing is installed or changed on this machine.
 */
function runSetup(machine: Machine): SetupRun & { root: string } {
  const bin = mkdtempSync(join(tmpdir(), 'vantrel-setup-'));
  dirs.push(bin);
  const root = join(bin, 'root');
  for (const [path, text] of Object.entries(machine.files ?? {})) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const log = join(bin, 'calls.log');
  for (const tool of ['sed', 'id', 'dirname', 'cat', 'grep', 'tee', 'mkdir', 'touch'])
    for (const d of ['/usr/bin', '/bin'])
      if (existsSync(join(d, tool))) {
        symlinkSync(join(d, tool), join(bin, tool));
        break;
      }
  const fake = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${log}'\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  const candidate = machine.candidate ?? '18.19.0+dfsg-6~deb12u2';
  fake(
    'node',
    machine.nodeOk
      ? 'case "$1" in --version) echo v20.19.0;; *) exit 0;; esac'
      : 'case "$1" in --version) echo v18.19.0;; *) exit 1;; esac',
  );
  fake('npm', 'exit 0');
  fake('sudo', 'exec "$@"');
  const reinstall = (machine.reinstalls ?? [])
    .map((f) => `mkdir -p '${join(root, f, '..')}' && touch '${join(root, f)}'`)
    .join('\n');
  fake('apt-get', `case "$*" in *--reinstall*) ${reinstall || ':'};; esac\nexit 0`);
  fake('apt-cache', `printf 'nodejs:\\n  Installed: 18.19.0\\n  Candidate: ${candidate}\\n'`);
  fake('locale', `printf '${(machine.locales ?? ['C', 'C.utf8', 'POSIX']).join('\\n')}\\n'`);
  fake('locale-gen', 'exit 0');
  fake('localedef', 'exit 0');
  const r = spawnSync('/bin/sh', [join(ROOT, 'scripts/setup.sh')], {
    env: { PATH: bin, HOME: bin, VANTREL_SETUP_ROOT: root },
    encoding: 'utf8',
  });
  const calls = existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
  return { status: r.status, stderr: r.stderr, calls, root };
}

describe('set-up on a machine with too old a Node', () => {
  it('stops before installing anything, naming the version needed', () => {
    const r = runSetup({ candidate: '18.19.0+dfsg-6~deb12u2' });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Node.js 20.19');
    expect(r.stderr).toContain('v18.19.0');
    expect(r.calls.filter((c) => c.startsWith('apt-get') || c.startsWith('npm'))).toEqual([]);
  });

  it('takes a new enough nodejs package from the package source first', () => {
    const r = runSetup({ candidate: '1:20.19.2-1' });
    expect(r.calls).toContain('apt-get install -y nodejs');
    // Our stand-in Node stays old, so the script still stops before anything else.
    expect(r.status).toBe(1);
    expect(r.calls.some((c) => c.startsWith('npm ci'))).toBe(false);
  });
});

describe('set-up of the Chinese file dialogs', () => {
  const MO = 'usr/share/locale/zh_CN/LC_MESSAGES';
  const CATALOGS = [`${MO}/gtk30.mo`, `${MO}/zenity.mo`];
  const GEN = 'etc/locale.gen';
  const LISTED = '# zh_CN GB2312\n# zh_CN.UTF-8 UTF-8\n# zh_TW.UTF-8 UTF-8\n';
  const installs = (r: SetupRun) => r.calls.filter((c) => c.startsWith('apt-get install'));

  it('on a fresh machine installs the locale sources and the translations and makes zh_CN.UTF-8', () => {
    const r = runSetup({ nodeOk: true, files: { [GEN]: LISTED }, reinstalls: CATALOGS });
    expect(r.status).toBe(0);
    expect(installs(r)[0].split(' ')).toContain('locales');
    expect(installs(r)).toContain('apt-get install -y --reinstall libgtk-3-common zenity-common');
    // listed in locale.gen, so a later locale-gen keeps it, and generated without dropping others
    expect(readFileSync(join(r.root, GEN), 'utf8')).toBe(
      '# zh_CN GB2312\nzh_CN.UTF-8 UTF-8\n# zh_TW.UTF-8 UTF-8\n',
    );
    expect(r.calls).toContain('locale-gen --keep-existing');
    // the stand-in locale still lists no zh_CN, so the script says what the dialogs will lack
    expect(r.stderr).toContain('zh_CN.UTF-8');
    expect(r.stderr).not.toContain('gtk30.mo');
    expect(r.calls.at(-1)).toBe('npm ci');
  });

  it('adds the line to a locale.gen without it, or uses localedef where there is none', () => {
    const added = runSetup({ nodeOk: true, files: { [GEN]: '# en_US.UTF-8 UTF-8\n' } });
    expect(readFileSync(join(added.root, GEN), 'utf8')).toBe('# en_US.UTF-8 UTF-8\nzh_CN.UTF-8 UTF-8\n');
    const bare = runSetup({ nodeOk: true });
    expect(bare.calls).toContain('localedef -i zh_CN -f UTF-8 zh_CN.UTF-8');
    expect(bare.calls.some((c) => c.startsWith('locale-gen'))).toBe(false);
  });

  it('says so when the translations cannot be installed, and still finishes', () => {
    const r = runSetup({ nodeOk: true, locales: ['C', 'zh_CN.utf8'] });
    expect(r.status).toBe(0);
    expect(r.stderr).toContain('gtk30.mo');
    expect(r.calls.at(-1)).toBe('npm ci');
  });

  it('changes nothing for the dialogs on a machine that has it all', () => {
    const files = {
      [GEN]: 'zh_CN.UTF-8 UTF-8\n',
      'usr/share/i18n/locales/zh_CN': 'LC_IDENTIFICATION\n',
      ...Object.fromEntries(CATALOGS.map((c) => [c, 'mo'])),
    };
    const r = runSetup({ nodeOk: true, locales: ['C', 'C.utf8', 'POSIX', 'zh_CN.utf8'], files });
    expect(r.status).toBe(0);
    expect(r.stderr).toBe('');
    expect(installs(r).some((c) => c.includes('--reinstall') || c.split(' ').includes('locales'))).toBe(
      false,
    );
    expect(r.calls.some((c) => c.startsWith('locale-gen') || c.startsWith('localedef'))).toBe(false);
    expect(readFileSync(join(r.root, GEN), 'utf8')).toBe('zh_CN.UTF-8 UTF-8\n');
  });
});
