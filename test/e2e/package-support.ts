// The release as a user gets it: packages built from this checkout's build with a feed on
// loopback, installed by their own script into a temporary home, started through the installed
// launcher. Nothing of the checkout is on the program's path.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ROOT, APP_ORIGIN, freePort } from './harness';

export const BASE_VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
/** The same version with the patch number raised: what the feed offers as new. */
export const NEXT_VERSION = BASE_VERSION.replace(/(\d+)$/, (n) => String(Number(n) + 1));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Feed {
  url: string;
  /** What the feed answers: the current version (nothing new), the next one, or a broken next one. */
  offer: 'none' | 'next' | 'tampered' | 'truncated';
  hits: string[];
  close(): Promise<void>;
}

export interface Packages {
  dir: string;
  base: string;
  next: string;
  feed: Feed;
}

function archiveName(version: string): string {
  return `vantrel-${version}-linux-${process.arch}.tar.gz`;
}

function buildPackage(version: string, feedUrl: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(
      process.execPath,
      [
        join(ROOT, 'scripts/package.mjs'),
        '--no-build',
        `--version=${version}`,
        `--feed=${feedUrl}`,
        `--out=${out}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let err = '';
    p.stderr.on('data', (b) => (err += b));
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`package failed: ${err}`))));
  });
}

function feedYaml(version: string, bytes: Buffer): string {
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  return `version: ${version}\nfiles:\n  - url: ${archiveName(version)}\n    sha512: ${sha512}\n    size: ${bytes.length}\npath: ${archiveName(version)}\nsha512: ${sha512}\n`;
}

/** Builds the current and the next version (both reading a loopback feed) and serves the feed. */
export async function buildPackages(): Promise<Packages> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-pkg-e2e-'));
  const hits: string[] = [];
  const feed: Feed = { url: '', offer: 'none', hits, close: async () => {} };
  let archives: Record<string, Buffer> = {};
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '';
    hits.push(path);
    if (path === '/updates/latest.yml') {
      const version = feed.offer === 'none' ? BASE_VERSION : NEXT_VERSION;
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.end(feedYaml(version, archives[version]));
      return;
    }
    const version = Object.keys(archives).find((v) => path === `/updates/${archiveName(v)}`);
    if (!version) {
      res.writeHead(404);
      res.end();
      return;
    }
    let body = archives[version];
    if (feed.offer === 'tampered') {
      body = Buffer.from(body);
      body[body.length >> 1] ^= 0xff;
    } else if (feed.offer === 'truncated') {
      body = body.subarray(0, body.length >> 1);
    }
    res.writeHead(200, { 'content-length': body.length });
    // Chunks with pauses, so the download reports progress on the way.
    void (async () => {
      const step = Math.ceil(body.length / 8);
      for (let off = 0; off < body.length; off += step) {
        res.write(body.subarray(off, off + step));
        await sleep(40);
      }
      res.end();
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  feed.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates/`;
  feed.close = () => new Promise<void>((r) => server.close(() => r()));
  await Promise.all([
    buildPackage(BASE_VERSION, feed.url, join(dir, 'base')),
    buildPackage(NEXT_VERSION, feed.url, join(dir, 'next')),
  ]);
  const base = join(dir, 'base', archiveName(BASE_VERSION));
  const next = join(dir, 'next', archiveName(NEXT_VERSION));
  archives = { [BASE_VERSION]: readFileSync(base), [NEXT_VERSION]: readFileSync(next) };
  return { dir, base, next, feed };
}

export interface Home {
  home: string;
  env: NodeJS.ProcessEnv;
  launcher: string;
  root: string;
  data: string;
}

/** A temporary home with HOME and the XDG folders in it, and without any display. */
export function makeHome(): Home {
  const home = mkdtempSync(join(tmpdir(), 'vantrel-home-'));
  const env: NodeJS.ProcessEnv = {};
  if (process.env.LANG) env.LANG = process.env.LANG;
  // Inside the home, so what a killed program's browser leaves goes with the home.
  env.TMPDIR = join(home, '.tmp');
  mkdirSync(env.TMPDIR);
  // Nothing of the checkout on the program's path (npx puts node_modules/.bin there).
  env.PATH = (process.env.PATH ?? '/usr/bin:/bin')
    .split(':')
    .filter((d) => d && !d.startsWith(ROOT))
    .join(':');
  Object.assign(env, {
    HOME: home,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: join(home, '.run'),
  });
  mkdirSync(join(home, '.run'), { mode: 0o700 });
  return {
    home,
    env,
    launcher: join(home, '.local', 'bin', 'vantrel'),
    root: join(home, '.local', 'share', 'vantrel'),
    data: join(home, '.config', 'Vantrel'),
  };
}

/** Unpacks an archive into the home and runs its install script; returns the script's output. */
export function install(h: Home, archive: string, extra: string[] = []): string {
  const unpack = join(h.home, 'download');
  rmSync(unpack, { recursive: true, force: true });
  mkdirSync(unpack, { recursive: true });
  const x = spawnSync('tar', ['-xzf', archive, '-C', unpack]);
  if (x.status !== 0) throw new Error(`tar: ${x.stderr}`);
  const top = readdirSync(unpack)[0];
  const r = spawnSync('sh', [join(unpack, top, 'install.sh'), ...extra], {
    env: h.env,
    encoding: 'utf8',
    cwd: h.home,
  });
  if (r.status !== 0) throw new Error(`install failed (${r.status}): ${r.stdout}${r.stderr}`);
  rmSync(unpack, { recursive: true, force: true });
  return r.stdout + r.stderr;
}

export function currentVersion(h: Home): string | null {
  try {
    return readlinkSync(join(h.root, 'current')).replace(/^versions\//, '');
  } catch {
    return null;
  }
}

/** Node processes of this home's installation (the app, whichever launch started it). */
export function appPids(h: Home): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (cmd[0]?.startsWith(h.root) && cmd[0].endsWith('/runtime/node')) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Kills every process started for this home: the app and a browser a killed app left behind. */
export function killAll(h: Home): void {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(h.home))
        process.kill(Number(name), 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

export interface Installed {
  proc: ChildProcess;
  port: number;
  browser: Browser;
  output(): string;
  page(): Promise<Page>;
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  stop(): Promise<void>;
}

async function attach(
  port: number,
  isGone: () => boolean,
  output: () => string,
  timeoutMs: number,
): Promise<Browser> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (isGone()) throw new Error(`program ended before its browser came up:\n${output()}`);
    try {
      const r = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (r.ok) return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch {
      // not up yet
    }
    await sleep(100);
  }
  throw new Error(`debugging port never opened:\n${output()}`);
}

async function mainPage(browser: Browser, timeoutMs: number): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    for (const ctx of browser.contexts())
      for (const p of ctx.pages())
        if (p.url().startsWith(`${APP_ORIGIN}/index.html`)) {
          await p.waitForLoadState('load');
          await p.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
          // As the pages do: requests go out once the ready gate is open.
          await p.evaluate(() =>
            (window as unknown as { api: { whenReady(): Promise<void> } }).api.whenReady(),
          );
          return p;
        }
    await sleep(50);
  }
  throw new Error('main page never appeared');
}

/** Waits until none of this home's app processes is left (or kills them after `ms`). */
export async function waitAppGone(h: Home, ms = 20_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (appPids(h).length === 0) return true;
    await sleep(100);
  }
  for (const pid of appPids(h)) process.kill(pid, 'SIGKILL');
  return false;
}

function connectTo(
  h: Home,
  proc: ChildProcess | null,
  port: number,
  output: () => string,
  timeoutMs: number,
) {
  return (async (): Promise<Installed> => {
    const browser = await attach(port, () => !!proc && proc.exitCode !== null, output, timeoutMs);
    const page = () => mainPage(browser, timeoutMs);
    return {
      proc: proc as ChildProcess,
      port,
      browser,
      output,
      page,
      async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
        return (await (await page()).evaluate(fn as never, arg as never)) as R;
      },
      async stop() {
        await browser.close().catch(() => {});
        for (const pid of appPids(h)) process.kill(pid, 'SIGTERM');
        await waitAppGone(h);
      },
    };
  })();
}

/** Starts the installed launcher headless against the fake gateway. */
export async function launch(
  h: Home,
  env: NodeJS.ProcessEnv = {},
  args: string[] = [],
  timeoutMs = 60_000,
): Promise<Installed> {
  const port = await freePort();
  const proc = spawn(h.launcher, ['--headless', `--remote-debugging-port=${port}`, ...args], {
    env: { ...h.env, VANTREL_CREDENTIALS: 'file', ...env },
    cwd: h.home,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (b) => (out += b));
  proc.stderr!.on('data', (b) => (out += b));
  try {
    return await connectTo(h, proc, port, () => out, timeoutMs);
  } catch (e) {
    proc.kill('SIGKILL');
    throw e;
  }
}

/** Attaches to a relaunched program (its own detached process) on the same debugging port. */
export function reattach(h: Home, port: number, timeoutMs = 60_000): Promise<Installed> {
  return connectTo(h, null, port, () => '', timeoutMs);
}

// What xdg-open's generic path (and the launcher it starts) runs: no gio, no desktop's own opener,
// no dbus-send or xprop, through which it could still guess a desktop.
const GENERIC_TOOLS = [
  'sh',
  'xdg-mime',
  'which',
  'sed',
  'grep',
  'egrep',
  'cut',
  'awk',
  'basename',
  'dirname',
  'readlink',
  'uname',
  'cat',
  'tr',
  'head',
  'mkdir',
  'env',
];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '/usr/bin:/bin').split(':')) {
    if (!dir || dir.startsWith(ROOT)) continue;
    const p = join(dir, name);
    if (existsSync(p)) return p;
  }
  return null;
}

/**
 * Opens a link the way a desktop without GNOME or KDE does: xdg-open with no desktop named in the
 * environment and none of the desktops' own openers on PATH, reading the handler the install
 * script registered in the home. Resolves with xdg-open's exit code and output.
 */
export function openLinkGeneric(h: Home, url: string): Promise<{ code: number | null; output: string }> {
  const xdgOpen = onPath('xdg-open');
  if (!xdgOpen) throw new Error('xdg-open is not installed');
  const bin = join(h.home, 'generic-bin');
  rmSync(bin, { recursive: true, force: true });
  mkdirSync(bin);
  for (const tool of GENERIC_TOOLS) {
    const p = onPath(tool);
    if (p) symlinkSync(p, join(bin, tool));
  }
  const env: NodeJS.ProcessEnv = {
    HOME: h.home,
    PATH: bin,
    XDG_DATA_HOME: h.env.XDG_DATA_HOME,
    XDG_CONFIG_HOME: h.env.XDG_CONFIG_HOME,
    XDG_CACHE_HOME: h.env.XDG_CACHE_HOME,
    XDG_RUNTIME_DIR: h.env.XDG_RUNTIME_DIR,
    // xdg-open asks for a handler only with a display named; nothing listens there.
    DISPLAY: ':4242',
  };
  if (h.env.LANG) env.LANG = h.env.LANG;
  return new Promise((resolve) => {
    const p = spawn(xdgOpen, [url], { env, cwd: h.home });
    let out = '';
    p.stdout.on('data', (b) => (out += b));
    p.stderr.on('data', (b) => (out += b));
    const timer = setTimeout(() => p.kill('SIGKILL'), 30_000);
    p.on('exit', (code) => {
      clearTimeout(timer);
      rmSync(bin, { recursive: true, force: true });
      resolve({ code, output: out });
    });
  });
}

/**
 * Runs the launcher to its end; resolves with its exit code and output. A start that fails rolls
 * an update back first, which on a loaded machine takes well over a minute.
 */
export function runLauncher(
  h: Home,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const p = spawn(h.launcher, args, {
      env: { ...h.env, VANTREL_CREDENTIALS: 'file', ...env },
      cwd: h.home,
    });
    let out = '';
    p.stdout.on('data', (b) => (out += b));
    p.stderr.on('data', (b) => (out += b));
    const timer = setTimeout(() => {
      p.kill('SIGKILL');
      // Whatever it left holding the pipes keeps no test waiting.
      p.stdout.destroy();
      p.stderr.destroy();
    }, 100_000);
    // At its close, not its exit: the last of its output may still be in the pipes at the exit.
    p.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output: out });
    });
  });
}
