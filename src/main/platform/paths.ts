// Where the program's own files are: the folder that holds package.json, the built pages and the
// built bridge. Found from this module's own location, so it works from dist/, .tmp/ or the sources.
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

let rootCache: string | null = null;

export function appRoot(): string {
  if (rootCache) return rootCache;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const pkg = join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        if (JSON.parse(readFileSync(pkg, 'utf8')).name === 'vantrel') return (rootCache = dir);
      } catch {
        // not ours; keep climbing
      }
    }
    const up = dirname(dir);
    if (up === dir) return (rootCache = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..'));
    dir = up;
  }
}

export function appVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(appRoot(), 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

/** Written into the build by the packager, and only there: what makes a build an installed one. */
export const PACKAGED_MARKER = 'packaged.json';

export interface PackagedInfo {
  version: string;
  /** The update feed folder this package reads. */
  feedUrl: string;
}

let packagedCache: { root: string; info: PackagedInfo | null } | null = null;

/** The packager's marker, or null for a checkout or a plain build. */
export function packagedInfo(root = appRoot()): PackagedInfo | null {
  if (packagedCache?.root === root) return packagedCache.info;
  let info: PackagedInfo | null = null;
  try {
    const raw = JSON.parse(
      readFileSync(join(root, 'dist', PACKAGED_MARKER), 'utf8'),
    ) as Partial<PackagedInfo>;
    if (raw && typeof raw.version === 'string' && typeof raw.feedUrl === 'string') {
      info = { version: raw.version, feedUrl: raw.feedUrl };
    }
  } catch {
    info = null;
  }
  packagedCache = { root, info };
  return info;
}

export function isPackagedBuild(): boolean {
  return packagedInfo() !== null;
}

/**
 * Switches an installed copy still honours: the browser, the key store, the data folder and the
 * (loopback-only) origin overrides its own tests need. Development servers, other page folders and
 * the test doubles are dropped before anything reads them.
 */
const PACKAGED_KEEP_ENV = new Set([
  'VANTREL_CHROMIUM',
  'VANTREL_CREDENTIALS',
  'VANTREL_USER_DATA',
  'VANTREL_GATEWAY_ORIGIN',
  'VANTREL_CATALOG_ORIGIN',
  'VANTREL_RELAUNCH_FROM',
]);

/** Removes every development and test switch from `env`; returns the names it removed. */
export function dropDevelopmentSwitches(env: NodeJS.ProcessEnv = process.env): string[] {
  const dropped: string[] = [];
  for (const name of Object.keys(env)) {
    if (name.startsWith('VANTREL_') && !PACKAGED_KEEP_ENV.has(name)) {
      delete env[name];
      dropped.push(name);
    }
  }
  return dropped;
}

/** Built pages; fixtures of the end-to-end tests point VANTREL_PAGES_DIR at their own. */
export function pagesDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.VANTREL_PAGES_DIR ? resolve(env.VANTREL_PAGES_DIR) : join(appRoot(), 'dist', 'renderer');
}

export function bridgeScriptPath(): string {
  return join(appRoot(), 'dist', 'bridge', 'bridge.js');
}

/** XDG user folders (Downloads, Documents) from user-dirs.dirs, else the English defaults. */
export function xdgUserDir(kind: 'DOWNLOAD' | 'DOCUMENTS', env: NodeJS.ProcessEnv = process.env): string {
  const home = homedir();
  const fallback = join(home, kind === 'DOWNLOAD' ? 'Downloads' : 'Documents');
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  try {
    const text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
    const m = new RegExp(`^XDG_${kind}_DIR="([^"]*)"`, 'm').exec(text);
    if (m) {
      const value = m[1].replace(/^\$HOME/, home);
      if (value.startsWith('/') && value !== home) return value;
    }
  } catch {
    // no user-dirs file
  }
  return fallback;
}

export function tempDir(): string {
  return tmpdir();
}
