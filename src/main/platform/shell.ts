// Opening links in the system browser and showing files in the file manager.
// Test double: VANTREL_OPEN_LOG=FILE appends each call as a JSON line instead of starting anything.
//
// Only absolute http(s) and mailto addresses are opened here; callers narrow that further.

import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Shell } from './types';
import { appendJsonLine, findExecutable, runTool } from './system-tools';

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);
const MSG_BAD_URL = '只能在浏览器中打开 http、https 或 mailto 地址。';
const MSG_NO_OPENER = '未找到 xdg-open，无法打开链接或文件夹。';
const MSG_BAD_PATH = '要显示的文件路径无效。';
const DBUS_TIMEOUT_MS = 3000;

/** The address as given when it may be handed to the system opener, else null. */
export function checkExternalUrl(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(String(raw));
  } catch {
    return null;
  }
  if (!OPENABLE.has(url.protocol)) return null;
  if (url.protocol !== 'mailto:' && !url.hostname) return null;
  // Opened as given: the parser's form only decides whether it may be.
  return String(raw);
}

/** The GVariant text of the FileManager1.ShowItems arguments for one file. */
export function showItemsArgument(path: string): string {
  // A file URI is percent-encoded, but quotes and backslashes can still appear; escape them for
  // the GVariant string literal so the path can never end it early.
  const uri = pathToFileURL(path).href.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
  return `['${uri}']`;
}

/** Starts a program detached from us and resolves once it has started. */
function launchDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolveLaunch, reject) => {
    const child = spawn(command, args, { shell: false, detached: true, stdio: 'ignore' });
    child.once('error', () => reject(new Error(MSG_NO_OPENER)));
    child.once('spawn', () => {
      child.unref();
      resolveLaunch();
    });
  });
}

function opener(): { command: string; revealArgs?: (p: string) => string[] } {
  if (process.platform === 'darwin') return { command: 'open', revealArgs: (p) => ['-R', p] };
  const path = findExecutable('xdg-open');
  if (!path) throw new Error(MSG_NO_OPENER);
  return { command: path };
}

async function revealWithFileManager(path: string): Promise<boolean> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  const gdbus = findExecutable('gdbus');
  if (!gdbus) return false;
  try {
    const res = await runTool(
      gdbus,
      [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        showItemsArgument(path),
        '',
      ],
      { timeoutMs: DBUS_TIMEOUT_MS },
    );
    return res.code === 0;
  } catch {
    return false;
  }
}

function createSystemShell(): Shell {
  return {
    async openExternal(url: string) {
      const href = checkExternalUrl(url);
      if (!href) throw new Error(MSG_BAD_URL);
      await launchDetached(opener().command, [href]);
    },
    async showItemInFolder(path: string) {
      if (typeof path !== 'string' || !path || path.includes('\0')) throw new Error(MSG_BAD_PATH);
      const full = resolve(path);
      const o = opener();
      if (o.revealArgs) return launchDetached(o.command, o.revealArgs(full));
      // Selecting the file needs a file manager that speaks FileManager1; otherwise open its folder.
      if (existsSync(full) && (await revealWithFileManager(full))) return;
      const folder = existsSync(full) && statSync(full).isDirectory() ? full : dirname(full);
      await launchDetached(o.command, [folder]);
    },
  };
}

function createLoggingShell(logFile: string): Shell {
  return {
    async openExternal(url: string) {
      const href = checkExternalUrl(url);
      if (!href) throw new Error(MSG_BAD_URL);
      appendJsonLine(logFile, { type: 'openExternal', url: href });
    },
    async showItemInFolder(path: string) {
      if (typeof path !== 'string' || !path || path.includes('\0')) throw new Error(MSG_BAD_PATH);
      appendJsonLine(logFile, { type: 'showItemInFolder', path: isAbsolute(path) ? path : resolve(path) });
    },
  };
}

export function createShell(): Shell {
  const log = process.env.VANTREL_OPEN_LOG;
  return log ? createLoggingShell(log) : createSystemShell();
}
