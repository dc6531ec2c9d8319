// One app window: a browser window showing one page. Moving, sizing and minimising go through the
// browser's own window commands. What a browser window can't be (frameless, transparent, always on
// top, without a task-bar entry, with overlay buttons) is accepted and ignored.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { encodeEvent } from '../../bridge/protocol';
import { PageTransport } from './transport';
import type { AppWindow, PageName, Rect, TitleBarOverlay, WindowEvent, WindowOptions } from './types';

export const PAGE_LOAD_FAILED = '页面加载失败，请关闭窗口后重新打开 Vantrel。';

/**
 * What a window needs from whoever owns it: page addresses, the check for the app's own URLs, the
 * work area used for centring, and a call when the window is gone. `onClosed` runs once per
 * window, after the window counts as destroyed and before its `closed` event.
 */
export interface WindowHost {
  readonly headless: boolean;
  pageUrl(name: PageName): string;
  isOwnUrl(url: string): boolean;
  /** Settles once the permission grants are in place. */
  beforeLoad(): Promise<void>;
  primaryWorkArea(): Promise<Rect>;
  onClosed(win: ChromiumWindow): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * Every field is optional because a command carries either a state or a rectangle: `iconify` sends
 * only `windowState`, `applyBounds` only the four numbers. The browser refuses a minimised,
 * maximised or fullscreen state combined with a position or size.
 */
interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export class ChromiumWindow implements AppWindow {
  readonly transport: PageTransport;
  /**
   * Null until `attach` gets a session and again once the window is destroyed. Window commands
   * silently do nothing while it is null, so callers needn't check.
   */
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  /**
   * What callers asked for through show and hide, not what is on screen; `isVisible` also takes
   * `minimized` and `destroyed` into account.
   */
  private visible: boolean;
  /**
   * Set only by `minimize`. A hidden window is iconified too, but `isMinimized` must stay false
   * for it, hence two flags.
   */
  private minimized = false;
  /** Hidden windows are minimised, the nearest a browser window comes to hiding. */
  private iconified = false;
  private destroyed = false;
  private focused = false;
  private closing = false;
  private announcedReady = false;
  /**
   * Bounds requested while the window was iconified, merged field by field and applied by
   * `iconify(false)`.
   */
  private pendingBounds: Partial<Rect> | null = null;
  /**
   * Last known rectangle in the normal state. It answers `getBounds` when the browser can't be
   * asked and fills in the fields a partial `setBounds` leaves out.
   */
  private bounds: Rect;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  private warnedSend = false;

  constructor(
    readonly id: number,
    readonly page: Page,
    private readonly context: BrowserContext,
    private readonly host: WindowHost,
    private readonly opts: WindowOptions,
  ) {
    this.transport = new PageTransport(`窗口 ${id}`);
    this.visible = opts.show !== false;
    this.bounds = { x: 0, y: 0, width: opts.width, height: opts.height };
    page.on('close', () => this.onPageClosed());
    page.on('load', () => {
      // Loads of foreign pages, such as the blank page a new tab starts with, don't count. A later
      // reload doesn't announce the window again either.
      if (this.announcedReady || this.destroyed || !host.isOwnUrl(page.url())) return;
      this.announcedReady = true;
      this.emit('ready-to-show');
    });
    page.on('crash', () => console.error(`[platform] 窗口 ${id} 的页面崩溃了。`));
  }

  get kind(): 'main' | 'quick' {
    return this.opts.kind;
  }

  /**
   * Sizes and places the new window, and hides it when it was asked to start hidden — except the
   * splash window the browser opened with, which is on screen already and is shown soon anyway.
   */
  async attach(onScreenAlready = false): Promise<void> {
    // Failing here isn't fatal: the page still loads and shows, while later window commands return
    // early because the session or window id is missing.
    try {
      this.cdp = await this.context.newCDPSession(this.page);
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = windowId;
    } catch (e) {
      console.error('[platform] 取不到窗口句柄，窗口操作将不可用:', e);
    }
    const area = await this.host.primaryWorkArea().catch(() => null);
    const width = this.opts.width;
    const height = this.opts.height;
    // Centres in the work area: for an area of 1920 x 1040 at 0,0 and a window of 1200 x 800, x is
    // (1920 - 1200) / 2 = 360 and y is 120.
    const x = area ? Math.round(area.x + (area.width - width) / 2) : 0;
    const y = area ? Math.round(area.y + (area.height - height) / 2) : 0;
    // Clamping to the area's origin keeps the top left corner reachable when the window is larger
    // than the area: 1200 wide in 1000 gives x = -100, which becomes 0.
    await this.applyBounds({ x: Math.max(area?.x ?? 0, x), y: Math.max(area?.y ?? 0, y), width, height });
    if (!this.visible && !onScreenAlready) await this.iconify(true);
  }

  private async windowCommand(bounds: CdpBounds): Promise<void> {
    if (!this.cdp || this.windowId === null || this.destroyed) return;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    } catch (e) {
      // A command may fail just because the window closed while it was under way, so that case
      // isn't logged.
      if (!this.destroyed) console.error('[platform] 窗口操作失败:', e);
    }
  }

  private async readBounds(): Promise<Rect> {
    if (!this.cdp || this.windowId === null || this.destroyed) return { ...this.bounds };
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: CdpBounds;
      };
      // Only a normal window's rectangle is remembered. Storing a maximised or minimised one would
      // lose the size the window should return to.
      if (bounds.windowState === 'normal' || bounds.windowState === undefined) {
        this.bounds = {
          x: bounds.left ?? this.bounds.x,
          y: bounds.top ?? this.bounds.y,
          width: bounds.width ?? this.bounds.width,
          height: bounds.height ?? this.bounds.height,
        };
      }
    } catch {
      // keep the last known bounds
    }
    return { ...this.bounds };
  }

  private async applyBounds(b: Partial<Rect>): Promise<void> {
    // Lays the given fields over the last known ones, so `{ x: 10 }` moves the window without
    // resizing it. Sizes are rounded and raised to the minimum, or to 1 when none is set.
    const next = { ...this.bounds, ...b };
    next.width = Math.max(Math.round(next.width), this.opts.minWidth ?? 1);
    next.height = Math.max(Math.round(next.height), this.opts.minHeight ?? 1);
    next.x = Math.round(next.x);
    next.y = Math.round(next.y);
    // Stored before the command goes out, so the rectangle is known even without a session to
    // carry it out.
    this.bounds = next;
    await this.windowCommand({ left: next.x, top: next.y, width: next.width, height: next.height });
  }

  /**
   * The user's own resize may go below the minimum (the window manager doesn't know it): the
   * window springs back to it once the drag settles.
   */
  async holdMinimumSize(): Promise<void> {
    if (this.destroyed || this.iconified || this.host.headless) return;
    const minW = this.opts.minWidth ?? 1;
    const minH = this.opts.minHeight ?? 1;
    if (!this.cdp || this.windowId === null) return;
    let b: CdpBounds;
    try {
      ({ bounds: b } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: CdpBounds;
      });
    } catch {
      return;
    }
    // The minimum applies to normal windows only; resizing a maximised or minimised one here would
    // fight the state the user chose.
    if (b.windowState && b.windowState !== 'normal') return;
    const w = b.width ?? this.bounds.width;
    const h = b.height ?? this.bounds.height;
    if (w >= minW && h >= minH) return;
    // Takes over where the drag left the window first, because `applyBounds` fills x and y from
    // this field and would otherwise move the window back. With a minimum of 400 x 300, a window
    // dragged to 350 x 500 becomes 400 x 500 in place.
    this.bounds = { x: b.left ?? this.bounds.x, y: b.top ?? this.bounds.y, width: w, height: h };
    await this.applyBounds({ width: Math.max(w, minW), height: Math.max(h, minH) });
  }

  private async iconify(on: boolean): Promise<void> {
    // Headless has no real window to minimise, so only the flag changes; `getBounds` and
    // `setBounds` therefore ignore the flag in that mode.
    if (this.host.headless) {
      this.iconified = on;
      return;
    }
    if (on === this.iconified) return;
    // Set before the await, so calls arriving during the command already see the new state.
    this.iconified = on;
    await this.windowCommand({ windowState: on ? 'minimized' : 'normal' });
    // Runs after the command that brings the window back. The field is emptied before the next
    // await, so bounds stored in the meantime aren't wiped.
    if (!on && this.pendingBounds) {
      const b = this.pendingBounds;
      this.pendingBounds = null;
      await this.applyBounds(b);
    }
  }

  async loadPage(name: PageName): Promise<void> {
    if (this.destroyed) throw new Error(PAGE_LOAD_FAILED);
    // Navigation waits for the grants, so the page's own scripts already run with them.
    await this.host.beforeLoad();
    try {
      await this.page.goto(this.host.pageUrl(name), { waitUntil: 'load', timeout: 60_000 });
    } catch (e) {
      // Closing the window aborts the navigation, which makes `goto` reject. That is an ordinary
      // end, not a load failure to report.
      if (this.destroyed) return;
      console.error(`[platform] 页面 ${name} 加载失败:`, e);
      throw new Error(PAGE_LOAD_FAILED);
    }
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    await this.iconify(false);
    await this.page.bringToFront().catch(() => {});
  }

  async hide(): Promise<void> {
    if (this.destroyed) return;
    // Read before the await, since a focus report may change it meanwhile. The `blur` sent below
    // comes at most once: a later report from the page finds the flag already false and
    // `noteFocus` drops it.
    const wasFocused = this.focused;
    this.visible = false;
    await this.iconify(true);
    if (wasFocused) this.noteFocus(false);
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    // A hidden or minimised window has to come back first, and then counts as visible, just as
    // after `show`.
    if (this.minimized || this.iconified) {
      this.minimized = false;
      this.visible = true;
      await this.iconify(false);
    }
    await this.page.bringToFront().catch(() => {});
  }

  async restore(): Promise<void> {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    await this.iconify(false);
  }

  async minimize(): Promise<void> {
    if (this.destroyed) return;
    this.minimized = true;
    await this.iconify(true);
  }

  async close(): Promise<void> {
    if (this.destroyed || this.closing) return;
    // Set before the event, so a `close` listener that calls `close()` again returns at once, and
    // `onPageClosed` doesn't emit `close` a second time.
    this.closing = true;
    this.emit('close');
    await this.page.close().catch(() => {});
    // The page's close event normally gets here first.
    this.onPageClosed();
  }

  private onPageClosed(): void {
    if (this.destroyed) return;
    // Reached when the page went away without `close()`, for example by the user's own click;
    // listeners still get `close` before `closed`.
    if (!this.closing) {
      this.closing = true;
      this.emit('close');
    }
    // From here on methods return early or give neutral values, so the host and the `closed`
    // listeners see a dead window. Listeners are cleared last, otherwise `closed` would reach
    // nobody.
    this.destroyed = true;
    this.focused = false;
    this.transport.close();
    this.cdp?.detach().catch(() => {});
    this.cdp = null;
    this.host.onClosed(this);
    this.emit('closed');
    this.listeners.clear();
  }

  /** The browser is gone as a whole. */
  markGone(): void {
    this.onPageClosed();
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  /** Focus changes as the page's bridge reports them. */
  noteFocus(focused: boolean): void {
    if (this.destroyed || focused === this.focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  async getBounds(): Promise<Rect> {
    // An iconified window answers with the bounds it will have once it is back, including those
    // still waiting.
    if (this.iconified && !this.host.headless) return { ...this.bounds, ...(this.pendingBounds ?? {}) };
    return this.readBounds();
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    if (this.destroyed) return;
    // A minimised window can't be moved; keep the bounds for when it comes back.
    if (this.iconified && !this.host.headless) {
      // Later requests win per field: `{ x: 10 }` followed by `{ width: 800 }` keeps both.
      this.pendingBounds = { ...(this.pendingBounds ?? {}), ...bounds };
      return;
    }
    // Picks up any move or resize by the user first; without it, a partial change would put the
    // other fields back to old values.
    await this.readBounds();
    await this.applyBounds(bounds);
  }

  async center(workArea?: Rect): Promise<void> {
    if (this.destroyed) return;
    const area = workArea ?? (await this.host.primaryWorkArea().catch(() => null));
    if (!area) return;
    // Going through `getBounds` and `setBounds` makes this work for an iconified window too: the
    // waiting size is used and the new position waits with it.
    const b = await this.getBounds();
    await this.setBounds({
      x: Math.round(area.x + (area.width - b.width) / 2),
      y: Math.round(area.y + (area.height - b.height) / 2),
    });
  }

  async getTitle(): Promise<string> {
    if (this.destroyed) return '';
    return this.page.title().catch(() => '');
  }

  async setTitle(title: string): Promise<void> {
    if (this.destroyed) return;
    await this.page
      .evaluate((t) => {
        document.title = t;
      }, title)
      .catch(() => {});
  }

  setTitleBarOverlay(_overlay: TitleBarOverlay): boolean {
    return false;
  }

  setAlwaysOnTop(_flag: boolean): void {
    // Browser windows can't stay on top; accepted so callers stay the same on every system.
  }

  async devicePixelRatio(): Promise<number> {
    if (this.destroyed) return 1;
    try {
      const r = await this.page.evaluate(() => window.devicePixelRatio);
      // Falls back to 1 for anything that isn't a positive finite number, so callers can multiply
      // or divide by the result.
      return typeof r === 'number' && r > 0 && Number.isFinite(r) ? r : 1;
    } catch {
      return 1;
    }
  }

  /**
   * Takes the function the page's bridge left under `name` (and the name with it) and pushes the
   * page's events through it over this window's debugging session, into this document only.
   */
  async openPush(name: string): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    // Read before the first await, so the pusher is tied to the document current at the start,
    // even if the page navigates during the evaluation.
    const doc = this.transport.documentNumber;
    // Quoted as a JavaScript string literal, because the name is inserted into the expression
    // twice.
    const key = JSON.stringify(name);
    let objectId: string | undefined;
    try {
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression: `(() => { const g = globalThis, d = Object.getOwnPropertyDescriptor(g, ${key}); if (d) delete g[${key}]; return d && typeof d.value === 'function' && !d.enumerable ? d.value : undefined; })()`,
        objectGroup: 'vantrel-bridge',
      })) as { result: { objectId?: string } };
      objectId = result.objectId;
    } catch {
      return;
    }
    // An `undefined` result carries no object id. That is what comes back when the name is
    // missing, isn't a function or is enumerable.
    if (!objectId || this.destroyed) return;
    // `callFunctionOn` with an object id makes that object `this`, so `this(n, batch)` calls the
    // function taken from the page. The closure uses the local `cdp` because the field becomes
    // null on closing.
    this.transport.usePusher(doc, (n, batch) =>
      cdp.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: 'function (n, batch) { this(n, batch); }',
        arguments: [{ value: n }, { value: batch }],
        returnByValue: true,
      }),
    );
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    let text: string;
    try {
      text = encodeEvent(channel, payload);
    } catch {
      // One warning per window, whatever the channel, so a frequent event that can't be encoded
      // doesn't flood the log.
      if (!this.warnedSend) {
        this.warnedSend = true;
        console.error(`[platform] 事件 ${channel} 的内容无法复制，未发送。`);
      }
      return;
    }
    this.transport.push(text);
  }

  on(event: WindowEvent, cb: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A fresh wrapper per call lets the same callback be registered twice, with each returned
    // function removing only its own entry.
    const entry = () => cb();
    set.add(entry);
    return () => {
      this.listeners.get(event)?.delete(entry);
    };
  }

  private emit(event: WindowEvent): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // Iterates over a copy, so listeners may add or remove others while running: one added now
    // waits for the next event, one removed now still runs this time. A throwing listener doesn't
    // stop the rest.
    for (const cb of Array.from(set)) {
      try {
        cb();
      } catch (e) {
        console.error(`[platform] 窗口事件 ${event} 的处理出错:`, e);
      }
    }
  }
}
