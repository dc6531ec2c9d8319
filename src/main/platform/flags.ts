// Command-line switches of the program and the user-data folder they select.
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { LaunchFlags } from './types';

export interface ResolvedFlags extends LaunchFlags {
  userDataDir: string;
}

/** The per-user data folder when neither the switch nor VANTREL_USER_DATA names one. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const config =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, 'Vantrel');
}

function valueOf(argv: readonly string[], name: string): string | null {
  const prefix = `--${name}=`;
  let found: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith(prefix)) found = a.slice(prefix.length);
    else if (a === `--${name}` && i + 1 < argv.length && !argv[i + 1].startsWith('--')) found = argv[++i];
  }
  return found;
}

/** Reads the program's switches; unknown arguments (a vantrel:// address, say) are left alone. */
export function parseFlags(
  argv: readonly string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): ResolvedFlags {
  const dir = valueOf(argv, 'user-data-dir') || env.VANTREL_USER_DATA || null;
  const portText = valueOf(argv, 'remote-debugging-port');
  const port = portText !== null && /^\d{1,5}$/.test(portText) ? Number(portText) : null;
  return {
    headless: argv.includes('--headless'),
    userDataDir: dir ? resolve(cwd, dir) : defaultUserDataDir(env),
    remoteDebuggingPort: port !== null && port > 0 && port < 65536 ? port : null,
    toggleQuick: argv.includes('--toggle-quick'),
  };
}
