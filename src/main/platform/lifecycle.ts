// Restarting the program and claiming a URL scheme on the desktop.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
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

/** Starts the same command line again, detached, once this process is on its way out. */
export function spawnRelaunch(): void {
  try {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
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

function desktopQuote(arg: string): string {
  // Desktop-entry Exec quoting: double quotes, with ", `, $ and \ escaped.
  return `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** Registers an xdg URL handler for `scheme`; false when the desktop offers no way to. */
export function registerSchemeHandler(scheme: string): boolean {
  if (process.platform !== 'linux' || !/^[a-z][a-z0-9+.-]*$/.test(scheme)) return false;
  const xdgMime = findExecutable('xdg-mime');
  if (!xdgMime) return false;
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const dir = join(dataHome, 'applications');
  const name = `vantrel-${scheme}-handler.desktop`;
  const exec = [process.execPath, ...process.execArgv, process.argv[1] ?? '']
    .filter(Boolean)
    .map(desktopQuote)
    .join(' ');
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vantrel',
    `Exec=${exec} %u`,
    'NoDisplay=true',
    'Terminal=false',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), entry, 'utf8');
    const r = spawnSync(xdgMime, ['default', name, `x-scheme-handler/${scheme}`], {
      stdio: 'ignore',
      timeout: 5000,
    });
    return r.status === 0;
  } catch {
    return false;
  }
}
