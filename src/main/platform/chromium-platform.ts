// The desktop shell on the system Chromium: one persistent browser for the app's windows, its
// pages served from route interception under one internal origin, the bridge on a page binding.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from './playwright';
import {
  BrowserMissingError,
  BrowserStartError,
  isNoDisplayFailure,
  noDesktopMessage,
  canIsolateNetwork,
  findBrowser,
  isRoot,
  passThroughSwitches,
  quietSwitches,
  writeIsolatingLauncher,
} from './chromium';
import { BridgeHost, bridgeInitScript, readBridgeScript, type BridgeTarget } from './bridge-host';
import type { ResolvedFlags } from './flags';
import { beginRun, confirmRun, installationOf, rollBack, type Installation } from './installation';
import { registerSchemeHandler, spawnRelaunch, takeRelaunchParent } from './lifecycle';
import { answerPageDialog } from './page-dialogs';
import { installPageGuard } from './page-guard';
import { APP_ORIGIN, createPageRouter, originOf, pageUrl } from './pages';
import {
  appRoot,
  appVersion,
  bridgeScriptPath,
  isPackagedBuild,
  pagesDir,
  tempDir,
  xdgUserDir,
} from './paths';
import { OffscreenRenderer } from './offscreen';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import { hasDisplay } from './system-tools';
import { ChromiumWindow, type WindowHost } from './window';
import type {
  AppWindow,
  AutoUpdaterClient,
  Clipboard,
  CredentialStore,
  Dialogs,
  Hotkeys,
  InstalledRun,
  PageName,
  Platform,
  Rect,
  RequestHandler,
  Screen,
  Shell,
  TouchId,
  WindowOptions,
} from './types';

export const BROWSER_START_FAILED = '浏览器启动失败，Vantrel 无法打开窗口。';
export const LOCK_UNAVAILABLE =
  '无法确认 Vantrel 是否已在运行（用户数据文件夹不可写），请检查该文件夹的权限。';

/** The system services the platform is handed, as it then holds them. */
export type PlatformServices = Pick<
  Platform,
  | 'dialogs'
  | 'clipboard'
  | 'shell'
  | 'screen'
  | 'hotkeys'
  | 'touchId'
  | 'credentials'
  | 'updater'
  | 'shouldUseDarkColors'
>;

export interface PlatformOptions {
  flags: ResolvedFlags;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** An installed copy; a checkout or plain build when absent. */
  packaged?: boolean;
  /** Built with a quit callback, because the updater installs on quit. */
  services: (platform: ChromiumPlatform) => PlatformServices;
}

/** Permission names as the frame's rule knows them, and what each grants in the browser. */
const PERMISSIONS: Record<string, string[]> = {
  media: ['microphone'],
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  midi: ['midi'],
  'clipboard-read': ['clipboard-read'],
};

/** Bounds the wait for the work that ends before the exit (the store's threads). */
const BEFORE_EXIT_LIMIT_MS = 10_000;

const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

/** The browser's environment: ours, with Chinese first for the browser's own strings. */
export function browserEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  out.LANGUAGE = BROWSER_LANGUAGE;
  return out;
}

export const BROWSER_LANGUAGE = 'zh_CN:zh';

function splashUrl(dark: boolean): string {
  const bg = dark ? '#0a0a0a' : '#fafafa';
  const html = `<!doctype html><meta charset="utf-8"><title>Vantrel</title><style>html{background:${bg}}</style>`;
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

/** How long a browser start may take before it fails. */
const BROWSER_START_MS = 60_000;
/** The first start's share: one that has not shown its first page by then is started anew. */
const BROWSER_FIRST_START_MS = Number(process.env.VANTREL_BROWSER_FIRST_START_MS) || 20_000;

function isTimeout(e: unknown): boolean {
  return e instanceof Error && e.name === 'TimeoutError';
}

export class ChromiumPlatform implements Platform {
  readonly os = process.platform;
  readonly isPackaged: boolean;
  /** Where an installed copy lives; null for a checkout or an unpacked archive. */
  readonly installation: Installation | null;
  readonly installedRun?: InstalledRun;
  readonly flags: ResolvedFlags;
  readonly offscreen: OffscreenRenderer;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly shell: Shell;
  readonly screen: Screen;
  readonly hotkeys: Hotkeys;
  readonly touchId: TouchId;
  readonly credentials: CredentialStore;
  readonly updater: AutoUpdaterClient;
  private readonly darkColors: () => boolean;

  private readonly env: NodeJS.ProcessEnv;
  private readonly argv: string[];
  private readonly devServer: string | null;
  private readonly relaunchParent: number | null;
  private readonly bridge: BridgeHost;
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private initialPage: Page | null = null;
  private readonly windows = new Map<Page, ChromiumWindow>();
  private nextWindowId = 1;
  private creating: Promise<unknown> = Promise.resolve();
  private contentPolicy: string | null = null;
  private permissionRule: (permission: string) => boolean = () => false;
  private grants: Promise<void> = Promise.resolve();
  private readonly beforeQuit: Array<() => void> = [];
  private readonly beforeExit: Array<() => Promise<void>> = [];
  private finishing = false;
  private readonly allClosed: Array<() => void> = [];
  private quitting = false;
  private relaunchRequested = false;
  private lock: InstanceLock | null = null;
  private workArea: Promise<Rect> | null = null;
  private signalsHandled = false;
  private readonly windowHost: WindowHost;

  constructor(opts: PlatformOptions) {
    this.flags = opts.flags;
    this.isPackaged = opts.packaged ?? isPackagedBuild();
    this.installation = this.isPackaged ? installationOf(appRoot()) : null;
    const inst = this.installation;
    if (inst) {
      this.installedRun = {
        begin: () => beginRun(inst, this.flags.userDataDir).kind,
        // Tidying up after a good start must never end the program that just started.
        confirm: () => {
          try {
            confirmRun(inst);
          } catch {
            // What is left is swept at the next start.
          }
        },
        // Runs inside the start-up failure report, which must still show its own error.
        revert: () => {
          try {
            return rollBack(inst);
          } catch {
            return false;
          }
        },
      };
    }
    this.env = opts.env ?? process.env;
    this.argv = opts.argv ?? process.argv.slice(2);
    this.relaunchParent = takeRelaunchParent(this.env);
    // An installed copy serves only its own pages, with the content policy always on.
    const dev = this.isPackaged ? undefined : this.env.VANTREL_DEV_SERVER?.trim();
    this.devServer = dev && originOf(dev) ? dev : null;
    this.offscreen = new OffscreenRenderer(this.env);
    this.bridge = new BridgeHost({
      targetFor: (page) => this.targetFor(page),
      isOwnOrigin: (url) => this.isOwnUrl(url),
    });
    const s = opts.services(this);
    this.dialogs = s.dialogs;
    this.clipboard = s.clipboard;
    this.shell = s.shell;
    this.screen = s.screen;
    this.hotkeys = s.hotkeys;
    this.touchId = s.touchId;
    this.credentials = s.credentials;
    this.updater = s.updater;
    this.darkColors = s.shouldUseDarkColors;
    const headless = this.flags.headless;
    this.windowHost = {
      headless,
      pageUrl: (name: PageName) => pageUrl(name, this.devServer),
      isOwnUrl: (url: string) => this.isOwnUrl(url),
      beforeLoad: () => this.grants,
      primaryWorkArea: () => this.primaryWorkArea(),
      onClosed: (win: ChromiumWindow) => {
        if (this.windows.get(win.page) === win) this.windows.delete(win.page);
      },
    };
    process.once('exit', () => this.lock?.release());
  }

  // ---- paths and identity -------------------------------------------------------------------

  getVersion(): string {
    return appVersion();
  }

  getPath(name: 'userData' | 'temp' | 'home' | 'downloads' | 'documents'): string {
    switch (name) {
      case 'userData':
        return this.flags.userDataDir;
      case 'temp':
        return tempDir();
      case 'home':
        return homedir();
      case 'downloads':
        return xdgUserDir('DOWNLOAD', this.env);
      case 'documents':
        return xdgUserDir('DOCUMENTS', this.env);
    }
  }

  devServerUrl(): string | null {
    return this.devServer;
  }

  shouldUseDarkColors(): boolean {
    try {
      return this.darkColors();
    } catch {
      return false;
    }
  }

  private ownOrigins(): string[] {
    const dev = this.devServer ? originOf(this.devServer) : null;
    return dev ? [APP_ORIGIN, dev] : [APP_ORIGIN];
  }

  private isOwnUrl(url: string): boolean {
    const o = originOf(url);
    return o !== null && this.ownOrigins().includes(o);
  }

  // ---- single instance ----------------------------------------------------------------------

  async requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    if (this.lock) return true;
    mkdirSync(this.flags.userDataDir, { recursive: true, mode: 0o700 });
    const r = await acquireInstanceLock(
      this.flags.userDataDir,
      process.argv.slice(),
      (m) => {
        try {
          onSecondInstance(m.argv);
        } catch (e) {
          console.error('[platform] 处理第二次启动时出错:', e);
        }
      },
      { waitForPid: this.relaunchParent },
    );
    if (r.acquired) {
      this.lock = r.lock;
      return true;
    }
    if (r.reason === 'unavailable') throw new Error(LOCK_UNAVAILABLE);
    return false;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    if (!this.isPackaged) return false;
    void registerSchemeHandler(scheme, this.installation?.launcher ?? null);
    return true;
  }

  // ---- life cycle ---------------------------------------------------------------------------

  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      this.readyPromise = this.ensureBrowser().then(() => {
        this.ready = true;
      });
    }
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  onWindowAllClosed(cb: () => void): void {
    this.allClosed.push(cb);
  }

  onBeforeQuit(cb: () => void): void {
    this.beforeQuit.push(cb);
  }

  onBeforeExit(cb: () => Promise<void>): void {
    this.beforeExit.push(cb);
  }

  onActivate(_cb: () => void): void {
    // Only macOS activates a running program from its Dock icon.
  }

  onOpenUrl(_cb: (url: string) => void): void {
    // Only macOS hands addresses to a running program this way; elsewhere they come as a second launch.
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const cb of this.beforeQuit.splice(0)) {
      try {
        cb();
      } catch (e) {
        console.error('[platform] 退出前的处理出错:', e);
      }
    }
    const closing = Promise.allSettled([this.context?.close(), this.offscreen.close()]);
    const limit = new Promise((r) => setTimeout(r, 5000).unref());
    void Promise.race([closing, limit]).then(() => this.finish(0));
  }

  exit(code: number): void {
    this.quitting = true;
    this.finish(code);
  }

  relaunch(): void {
    this.relaunchRequested = true;
  }

  private finish(code: number): void {
    if (this.finishing) return;
    this.finishing = true;
    void this.endBeforeExit().then(() => {
      // The lock goes only now: a next instance must not open the store while ours still writes.
      this.lock?.release();
      this.lock = null;
      if (this.relaunchRequested) {
        this.relaunchRequested = false;
        // An installed copy starts again through its launcher, which then names the new version.
        spawnRelaunch(this.installation?.launcher);
      }
      process.exit(code);
    });
  }

  /**
   * The store's threads end before the process: an exit that lands while one is inside a native
   * call takes the whole process down with a panic. A hook that hangs holds the exit up to a bound.
   */
  private async endBeforeExit(): Promise<void> {
    const hooks = this.beforeExit.splice(0);
    if (hooks.length === 0) return;
    let limit: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled(
        hooks.map(async (cb) => {
          try {
            await cb();
          } catch (e) {
            console.error('[platform] 退出前的处理出错:', e);
          }
        }),
      ),
      new Promise((r) => (limit = setTimeout(r, BEFORE_EXIT_LIMIT_MS))),
    ]);
    clearTimeout(limit);
  }

  private handleSignals(): void {
    if (this.signalsHandled) return;
    this.signalsHandled = true;
    const onSignal = (): void => this.quit();
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
    process.once('SIGHUP', onSignal);
  }

  // ---- the browser --------------------------------------------------------------------------

  private ensureBrowser(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    if (!this.launching) {
      this.launching = this.launch().finally(() => {
        this.launching = null;
      });
    }
    return this.launching;
  }

  private noDesktop(detail?: string): BrowserStartError {
    const example = this.isPackaged ? 'vantrel --headless' : 'npm start -- --headless';
    return new BrowserStartError(noDesktopMessage(this.env, example), detail);
  }

  private async launch(): Promise<BrowserContext> {
    // Said before the browser is tried: its own account of a missing display is forty lines long.
    if (!this.flags.headless && process.platform === 'linux' && !hasDisplay(this.env)) throw this.noDesktop();
    let binary: string;
    try {
      binary = findBrowser(this.env);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      console.error('[platform]', message);
      throw e instanceof BrowserMissingError ? e : new BrowserMissingError(message);
    }
    const userData = this.flags.userDataDir;
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const profile = join(userData, 'browser');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const script = bridgeInitScript(readBridgeScript(bridgeScriptPath()), {
      platform: process.platform,
      origins: this.ownOrigins(),
    });

    const devHost = this.devServer ? new URL(this.devServer).hostname : null;
    const args = [
      `--app=${splashUrl(this.shouldUseDarkColors())}`,
      '--window-size=1180,800',
      '--class=Vantrel',
      // Its own strings (validation bubbles, the file picker's buttons) in Chinese. On Linux the
      // browser ignores --lang and reads LANGUAGE; the switch serves the other systems.
      '--lang=zh-CN',
      ...quietSwitches({
        resolvableHosts: devHost ? [devHost] : [],
        remoteDebuggingPort: this.flags.remoteDebuggingPort,
        // Fake media devices and the like are for tests of the checkout only.
        extra: this.isPackaged ? [] : passThroughSwitches(this.argv, this.env),
      }),
    ];
    // A network namespace of its own, unless something must reach the browser or through it.
    const isolate =
      !this.devServer &&
      !this.flags.remoteDebuggingPort &&
      this.env.VANTREL_NO_NETNS !== '1' &&
      canIsolateNetwork();
    const start = (executablePath: string, timeout = BROWSER_START_MS) =>
      chromium.launchPersistentContext(profile, {
        executablePath,
        headless: this.flags.headless,
        args,
        viewport: null,
        // Playwright would pin pages to the light scheme; follow the desktop as the main process sees it.
        colorScheme: this.shouldUseDarkColors() ? 'dark' : 'light',
        serviceWorkers: 'block',
        acceptDownloads: false,
        chromiumSandbox: !isRoot(),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout,
        env: browserEnv(this.env),
      });
    // The driver's log goes with the error to the log file; the terminal gets the sentence.
    const failed = (e: unknown): BrowserStartError => {
      const detail = e instanceof Error ? e.message : String(e);
      return isNoDisplayFailure(detail)
        ? this.noDesktop(detail)
        : new BrowserStartError(BROWSER_START_FAILED, detail);
    };
    // A browser that started but never showed its first page (seen now and then on a loaded
    // machine, its log ending once it listens) is given up on sooner and started once more.
    let context: BrowserContext;
    try {
      context = await start(
        isolate ? writeIsolatingLauncher(userData, binary) : binary,
        BROWSER_FIRST_START_MS,
      );
    } catch (e) {
      if (!isolate && !isTimeout(e)) throw failed(e);
      console.error(
        '[platform] 浏览器首次启动未完成，再试一次:',
        e instanceof Error ? e.message.split('\n')[0] : e,
      );
      try {
        context = await start(binary);
      } catch (e2) {
        throw failed(e2);
      }
    }

    context.on('close', () => this.onBrowserGone(context));
    context.on('page', (p) => this.onNewPage(p));
    await this.bridge.install(context, script);
    await installPageGuard(
      context,
      (page) => {
        const w = this.windows.get(page);
        return w && !w.isDestroyed()
          ? { close: () => void w.close(), resized: () => void w.holdMinimumSize() }
          : null;
      },
      (url) => this.isOwnUrl(url),
    );
    await context.route(
      '**/*',
      createPageRouter({
        pagesDir: this.isPackaged ? pagesDir({}) : pagesDir(this.env),
        devServer: this.devServer,
        contentPolicy: () => (this.devServer ? null : this.contentPolicy),
      }),
    );
    this.context = context;
    this.applyGrants();
    await this.grants;
    this.initialPage = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.handleSignals();
    return context;
  }

  private onBrowserGone(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = null;
    this.initialPage = null;
    for (const w of Array.from(this.windows.values())) w.markGone();
    this.windows.clear();
    if (this.quitting) return;
    // The user closed the last window and the browser went with it.
    if (this.allClosed.length === 0) {
      this.quit();
      return;
    }
    for (const cb of this.allClosed) {
      try {
        cb();
      } catch (e) {
        console.error('[platform] 处理窗口全部关闭时出错:', e);
      }
    }
  }

  /** Closes any window that isn't one of ours: pop-ups, links opened in a new window. */
  private onNewPage(page: Page): void {
    void (async () => {
      await this.creating;
      if (this.windows.has(page) || page === this.initialPage) return;
      await page.close().catch(() => {});
    })();
  }

  private targetFor(page: Page): BridgeTarget | null {
    const w = this.windows.get(page);
    return w && !w.isDestroyed()
      ? {
          window: w,
          transport: w.transport,
          noteFocus: (f) => w.noteFocus(f),
          openPush: (n) => w.openPush(n),
        }
      : null;
  }

  // ---- pages' policy ------------------------------------------------------------------------

  setContentPolicy(csp: string | null): void {
    this.contentPolicy = csp;
  }

  setPermissionRule(allow: (permission: string) => boolean): void {
    this.permissionRule = allow;
    if (this.context) this.applyGrants();
  }

  private applyGrants(): void {
    const ctx = this.context;
    if (!ctx) return;
    const wanted: string[] = [];
    for (const [name, perms] of Object.entries(PERMISSIONS)) {
      let ok = false;
      try {
        ok = this.permissionRule(name) === true;
      } catch {
        ok = false;
      }
      if (ok) wanted.push(...perms);
    }
    // Grants last one launch; anything not granted is refused without a prompt.
    this.grants = this.grants
      .then(async () => {
        await ctx.clearPermissions();
        if (wanted.length === 0) return;
        for (const origin of this.ownOrigins()) await ctx.grantPermissions(wanted, { origin });
      })
      .catch((e) => console.error('[platform] 设置页面权限失败:', e));
  }

  removeApplicationMenu(): void {
    // App windows of the browser have no menu bar.
  }

  // ---- windows ------------------------------------------------------------------------------

  createWindow(opts: WindowOptions): Promise<AppWindow> {
    const run = this.creating.then(() => this.openWindow(opts));
    this.creating = run.catch(() => {});
    return run;
  }

  private async openWindow(opts: WindowOptions): Promise<ChromiumWindow> {
    await this.whenReady();
    const context = await this.ensureBrowser();
    let page: Page;
    let fromSplash = false;
    if (this.initialPage && !this.initialPage.isClosed()) {
      page = this.initialPage;
      this.initialPage = null;
      fromSplash = true;
    } else {
      const opener = Array.from(this.windows.keys()).find((p) => !p.isClosed());
      if (opener) {
        // A window opened by one of ours is an app window too; a new page would be a tab.
        const features = `popup,width=${opts.width},height=${opts.height}`;
        page = await openPopup(context, opener, features);
      } else {
        page = await context.newPage();
      }
    }
    page.on('dialog', (d) => void answerPageDialog(d));
    const win = new ChromiumWindow(this.nextWindowId++, page, context, this.windowHost, opts);
    this.windows.set(page, win);
    await win.attach(fromSplash);
    return win;
  }

  private primaryWorkArea(): Promise<Rect> {
    if (!this.workArea) {
      this.workArea = this.screen
        .getPrimaryDisplay()
        .then((d) => d.workArea)
        .catch(() => DEFAULT_WORK_AREA);
      // Displays change; ask again after a while.
      setTimeout(() => (this.workArea = null), 10_000).unref();
    }
    return this.workArea;
  }

  getAllWindows(): AppWindow[] {
    return Array.from(this.windows.values()).filter((w) => !w.isDestroyed());
  }

  handleRequests(handler: RequestHandler): void {
    this.bridge.setHandler(handler);
  }
}

/**
 * Opens a popup from one of our pages. The opener may be navigating (the main window leaves its
 * splash while the quick window is made), which destroys the script context mid-call: wait for
 * its load and try again.
 */
async function openPopup(context: BrowserContext, opener: Page, features: string): Promise<Page> {
  for (let attempt = 0; ; attempt++) {
    const next = context.waitForEvent('page', { timeout: 15_000 });
    try {
      await opener.evaluate((f) => {
        window.open('about:blank', '_blank', f);
      }, features);
      return await next;
    } catch (e) {
      // The call may have got through before the context went: then its popup is ours.
      const early = await Promise.race([
        next,
        new Promise<null>((r) => setTimeout(() => r(null), 500)),
      ]).catch(() => null);
      if (early) return early;
      if (attempt >= 4 || opener.isClosed() || !/context was destroyed|navigat/i.test(String(e))) throw e;
      await opener.waitForLoadState('load').catch(() => {});
    }
  }
}
