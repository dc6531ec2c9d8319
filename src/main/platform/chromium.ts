// Finding the system Chromium and the switches it runs with. The browser is always driven over
// Playwright's pipe; it opens no debugging port unless the program was started with one.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync, readSync, realpathSync, writeFileSync, chmodSync } from 'node:fs';
import { basename, delimiter, dirname, join } from 'node:path';
import { isExecutable } from './system-tools';

export const MISSING_BROWSER_MESSAGE =
  '找不到 Chromium 浏览器，Vantrel 无法打开窗口。请先安装 Chromium（例如 sudo apt install chromium），或用环境变量 VANTREL_CHROMIUM 指定浏览器程序的路径。';

export class BrowserMissingError extends Error {
  override name = 'BrowserMissingError';
  // The sentence says everything the user can act on; start-up shows it without a stack.
  readonly plain = true;
}

/** A sentence for the user, and what went wrong in the driver's own words for the log file. */
export class BrowserStartError extends Error {
  override name = 'BrowserStartError';
  readonly plain = true;
  constructor(
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

/**
 * No desktop session to open a window in: nothing set in DISPLAY or WAYLAND_DISPLAY, or the
 * browser could not reach the one named. `example` is how this copy is started headless.
 */
export function noDesktopMessage(env: NodeJS.ProcessEnv, example: string): string {
  const named = env.WAYLAND_DISPLAY
    ? `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY}`
    : env.DISPLAY
      ? `DISPLAY=${env.DISPLAY}`
      : null;
  const found = named
    ? `无法连接桌面会话（${named}）`
    : '没有找到桌面会话（DISPLAY 和 WAYLAND_DISPLAY 都未设置）';
  return `${found}，Vantrel 无法打开窗口；要在没有桌面的环境中运行，请加上 --headless 参数（例如 ${example}）。`;
}

/** The browser's own words for a display it cannot open (X11, Wayland, or Playwright's note on it). */
export function isNoDisplayFailure(text: string): boolean {
  return /Missing X server or \$DISPLAY|without having a XServer running|cannot open display|Failed to connect to Wayland display/i.test(
    text,
  );
}

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function isElf(path: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(4);
    readSync(fd, head, 0, 4, 0);
    return head[0] === 0x7f && head.toString('latin1', 1, 4) === 'ELF';
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Distribution commands are often shell launchers that add switches of their own; run the binary
 * they wrap instead (Debian: /usr/bin/chromium → /usr/lib/chromium/chromium).
 */
export function resolveBrowserBinary(path: string): string {
  let real = path;
  try {
    real = realpathSync(path);
  } catch {
    return path;
  }
  if (isElf(real)) return real;
  const name = basename(real);
  const candidates = [
    join('/usr/lib', name, name),
    join('/usr/lib64', name, name),
    join('/usr/lib', name, 'chromium'),
    join(dirname(real), 'chrome'),
    join(dirname(real), 'chromium'),
  ];
  for (const c of candidates) if (c !== real && isExecutable(c) && isElf(c)) return c;
  return real;
}

/** The browser to run, or a BrowserMissingError with the message the frame shows. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.VANTREL_CHROMIUM;
  if (chosen) {
    if (!isExecutable(chosen)) {
      throw new BrowserMissingError(`环境变量 VANTREL_CHROMIUM 指向的浏览器程序不存在或不能执行：${chosen}`);
    }
    return resolveBrowserBinary(chosen);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      const p = join(dir, name);
      if (isExecutable(p)) return resolveBrowserBinary(p);
    }
  }
  throw new BrowserMissingError(MISSING_BROWSER_MESSAGE);
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Switches a test may hand through to the browser; nothing that weakens isolation. */
const PASS_THROUGH = [
  /^--use-fake-device-for-media-stream$/,
  /^--use-file-for-fake-audio-capture=[^\s]+$/,
  /^--force-device-scale-factor=[\d.]+$/,
];

export function passThroughSwitches(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): string[] {
  const fromEnv = (env.VANTREL_CHROMIUM_FLAGS ?? '').split(/\s+/).filter(Boolean);
  const out: string[] = [];
  for (const a of [...argv, ...fromEnv])
    if (PASS_THROUGH.some((re) => re.test(a)) && !out.includes(a)) out.push(a);
  return out;
}

export interface SwitchOptions {
  /** Host names that must still resolve (the development page server). */
  resolvableHosts?: string[];
  remoteDebuggingPort?: number | null;
  extra?: string[];
}

/** Keeps the browser quiet and closed: no background traffic, no name lookups, no prompts. */
export function quietSwitches(opts: SwitchOptions = {}): string[] {
  const exclude = (opts.resolvableHosts ?? []).map((h) => `, EXCLUDE ${h}`).join('');
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    `--host-resolver-rules=MAP * ~NOTFOUND${exclude}`,
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--deny-permission-prompts',
    '--hide-crash-restore-bubble',
  ];
  // The sandbox can't run as root; --test-type hides the warning bar that --no-sandbox brings.
  if (isRoot()) args.push('--test-type');
  if (opts.remoteDebuggingPort) args.push(`--remote-debugging-port=${opts.remoteDebuggingPort}`);
  args.push(...(opts.extra ?? []));
  return args;
}

let namespaceCheck: boolean | null = null;

/** Whether this system lets us start the browser in a network namespace of its own. */
let namespaceChecking = false;

/** Starts the check in the background at start-up, so that the launch need not wait for it. */
export function checkNetworkIsolationSoon(): void {
  if (namespaceCheck !== null || namespaceChecking || process.platform !== 'linux') return;
  namespaceChecking = true;
  const settle = (ok: boolean) => {
    namespaceChecking = false;
    if (namespaceCheck === null) namespaceCheck = ok;
  };
  try {
    spawn('unshare', ['--map-current-user', '--net', '--', 'true'], { timeout: 2000, stdio: 'ignore' })
      .on('error', () => settle(false))
      .on('exit', (code) => settle(code === 0));
  } catch {
    settle(false);
  }
}

export function canIsolateNetwork(): boolean {
  if (namespaceCheck !== null) return namespaceCheck;
  if (process.platform !== 'linux') return (namespaceCheck = false);
  try {
    const r = spawnSync('unshare', ['--map-current-user', '--net', '--', 'true'], {
      timeout: 2000,
      stdio: 'ignore',
    });
    namespaceCheck = r.status === 0;
  } catch {
    namespaceCheck = false;
  }
  return namespaceCheck;
}

function shellQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/**
 * A launcher that starts the browser without any network but loopback of its own, so even a
 * request that slipped past the routes reaches nothing. Lives in the (private) user-data folder.
 */
export function writeIsolatingLauncher(dir: string, binary: string): string {
  const path = join(dir, 'browser-launcher.sh');
  writeFileSync(path, `#!/bin/sh\nexec unshare --map-current-user --net -- ${shellQuote(binary)} "$@"\n`, {
    mode: 0o700,
  });
  chmodSync(path, 0o700);
  return path;
}
