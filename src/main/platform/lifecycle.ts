// Restarting the program and claiming a URL scheme on the desktop.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { findExecutable } from './system-tools';

/** The relaunched process waits for this process id to let go of the instance lock. */
export const RELAUNCH_ENV = 'VANTREL_RELAUNCH_FROM';

/** Takes (and clears) the id of the instance that started us, so our own children don't see it. */
export function takeRelaunchParent(env: NodeJS.ProcessEnv = process.env): number | null {
  const raw = env[RELAUNCH_ENV];
  delete env[RELAUNCH_ENV];
  const pid = raw ? Number(raw) : NaN;
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

/**
 * Starts the same command line again, detached, once this process is on its way out; through
 * `launcher` (an installed copy's, which runs whatever version is current by then) when given.
 */
export function spawnRelaunch(launcher?: string | null): void {
  try {
    const [cmd, args] = launcher
      ? [launcher, process.argv.slice(2)]
      : [process.execPath, [...process.execArgv, ...process.argv.slice(1)]];
    const child = spawn(cmd, args, {
      cwd: process.cwd(),
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, [RELAUNCH_ENV]: String(process.pid) },
    });
    child.unref();
  } catch (e) {
    console.error('[platform] 无法重新启动 Vantrel:', e);
  }
}

const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of a desktop entry's Exec line: bare unless it holds a reserved character, else in
 * double quotes with ", `, $ and \ escaped; a literal % is %%, and the file's string escaping then
 * doubles every backslash. Quotes around a plain path are not harmless: xdg-open's generic path
 * takes them as part of the command's name.
 */
export function desktopExecArg(arg: string): string {
  const quoted = EXEC_RESERVED.test(arg) ? `"${arg.replace(/(["`$\\])/g, '\\$1')}"` : arg;
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

/**
 * Earlier installers quoted the launcher whether it needed it or not (and never held a backslash
 * or an escaped character there); such an Exec line is written the way above, everything else in
 * the entry stays as it is. Null when there is nothing to mend.
 */
export function mendedEntryText(text: string): string | null {
  const out = text.replace(
    /^Exec="([^"`$\\]*)" %u$/m,
    (_line, path: string) => `Exec=${desktopExecArg(path)} %u`,
  );
  return out === text ? null : out;
}

/** The one desktop entry of the program: the installer writes it, and it handles vantrel://. */
export const DESKTOP_ENTRY = 'vantrel.desktop';
/** What earlier builds wrote for the scheme alone; replaced by the one entry. */
const OLD_HANDLER_ENTRY = (scheme: string) => `vantrel-${scheme}-handler.desktop`;

function applicationsDir(env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(dataHome, 'applications');
}

/** A desktop entry for a copy the installer has not set up (an unpacked archive). */
export function desktopEntryText(exec: string[], scheme: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vantrel',
    `Exec=${exec.map(desktopExecArg).join(' ')} %u`,
    'Terminal=false',
    'Categories=Utility;Office;',
    `MimeType=x-scheme-handler/${scheme};`,
    'StartupWMClass=Vantrel',
    '',
  ].join('\n');
}

function runQuietly(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { env, timeout: 5000, encoding: 'utf8' }, (err, stdout) =>
      resolve({ ok: !err, out: String(stdout ?? '') }),
    );
  });
}

/**
 * Makes our desktop entry the default handler of `scheme`. The installer's entry is kept as it
 * is, but for an Exec line an earlier installer quoted needlessly; without one, an entry that
 * starts `launcher` (or this very command line) is written. The
 * desktop tools run in the background: start-up never waits for them. Resolves false when the
 * desktop offers no way to.
 */
export function registerSchemeHandler(
  scheme: string,
  launcher: string | null = null,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  if (process.platform !== 'linux' || !/^[a-z][a-z0-9+.-]*$/.test(scheme)) return Promise.resolve(false);
  const xdgMime = findExecutable('xdg-mime');
  if (!xdgMime) return Promise.resolve(false);
  const dir = applicationsDir(env);
  const mime = `x-scheme-handler/${scheme}`;
  try {
    mkdirSync(dir, { recursive: true });
    rmSync(join(dir, OLD_HANDLER_ENTRY(scheme)), { force: true });
    const entry = join(dir, DESKTOP_ENTRY);
    if (existsSync(entry)) {
      const mended = mendedEntryText(readFileSync(entry, 'utf8'));
      if (mended !== null) {
        const tmp = `${entry}.${process.pid}.tmp`;
        writeFileSync(tmp, mended, 'utf8');
        renameSync(tmp, entry);
      }
    } else {
      const exec = launcher
        ? [launcher]
        : [process.execPath, ...process.execArgv, process.argv[1] ?? ''].filter(Boolean);
      writeFileSync(entry, desktopEntryText(exec, scheme), 'utf8');
    }
  } catch {
    return Promise.resolve(false);
  }
  return (async () => {
    const q = await runQuietly(xdgMime, ['query', 'default', mime], env);
    if (q.ok && q.out.trim() === DESKTOP_ENTRY) return true;
    return (await runQuietly(xdgMime, ['default', DESKTOP_ENTRY, mime], env)).ok;
  })();
}
