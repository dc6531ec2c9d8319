// The one interface the rest of the main process sees of the desktop shell. Nothing outside
// src/main/platform knows what implements windows, dialogs, the keyring or the browser.

/**
 * Errors the shell raises for the user to act on (a missing browser) carry `plain: true`: their
 * message is a finished sentence and start-up shows it without a stack trace.
 */
export interface PlainError extends Error {
  readonly plain: true;
  /** What only the log file gets below the sentence (the browser driver's own log, say). */
  readonly detail?: string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export type PageName = 'index' | 'quick';

export interface WindowOptions {
  kind: 'main' | 'quick';
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  resizable?: boolean;
  // What the browser cannot do (frameless, transparent, always on top, no task-bar entry, overlay
  // colours) is accepted and ignored, so callers stay the same on every system.
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  titleBarOverlay?: TitleBarOverlay;
}

/** 'close' comes just before a window goes (it can't be refused); 'ready-to-show' once, at the first load of our page. */
export type WindowEvent = 'close' | 'closed' | 'blur' | 'focus' | 'ready-to-show';

export interface AppWindow {
  readonly id: number;
  readonly kind: 'main' | 'quick';
  /** Loads one of our own pages (or the development page-server address when one is set). */
  loadPage(page: PageName): Promise<void>;
  show(): Promise<void>;
  /** A browser window can't be unmapped: hiding minimises it (the page keeps running). */
  hide(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  minimize(): Promise<void>;
  close(): Promise<void>;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  isFocused(): boolean;
  getBounds(): Promise<Rect>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  /** Centres the window on the given work area (or the primary display's). */
  center(workArea?: Rect): Promise<void>;
  getTitle(): Promise<string>;
  setTitle(title: string): Promise<void>;
  /** No-op where the shell draws no overlay buttons (Linux); reports whether it applied. */
  setTitleBarOverlay(overlay: TitleBarOverlay): boolean;
  setAlwaysOnTop(flag: boolean): void;
  /** The page's device pixel ratio (1 where it can't be read). */
  devicePixelRatio?(): Promise<number>;
  /**
   * Event main → this window's page. Events keep their order per window; those of one tick travel
   * together. A payload that can't be copied is dropped with a log line.
   */
  send(channel: string, payload: unknown): void;
  on(event: WindowEvent, cb: () => void): () => void;
}

export interface RequestContext {
  /** The window whose top-level page sent the request. */
  sender: AppWindow;
}

/** Answers one page request; a thrown Error's message is what the page receives. */
export type RequestHandler = (ctx: RequestContext, channel: string, args: unknown[]) => Promise<unknown>;

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  /** Chosen paths, or null when cancelled. */
  showOpenDialog(parent: AppWindow | null, opts: OpenDialogOptions): Promise<string[] | null>;
  /** Chosen path, or null when cancelled. */
  showSaveDialog(parent: AppWindow | null, opts: SaveDialogOptions): Promise<string | null>;
  /** Blocking-style error box; resolves when dismissed (or at once where no desktop is available). */
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** Replaces the clipboard with a PNG image. */
  writeImage(png: Buffer): Promise<void>;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
}

export interface Display {
  bounds: Rect;
  workArea: Rect;
}

export interface Screen {
  getCursorScreenPoint(): Promise<{ x: number; y: number }>;
  getDisplayNearestPoint(point: { x: number; y: number }): Promise<Display>;
  getPrimaryDisplay(): Promise<Display>;
}

export interface Hotkeys {
  /** False when the desktop offers no global grab here. */
  readonly supported: boolean;
  /** False when the combination is invalid, taken, or grabs are unsupported. */
  register(accelerator: string, cb: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface TouchId {
  canPromptTouchID(): boolean;
  /** Resolves on success, rejects when the user cancels or the check fails. */
  promptTouchID(reason: string): Promise<void>;
}

export type CredentialKind = 'keyring' | 'memory' | 'file';

export interface CredentialStore {
  readonly kind: CredentialKind;
  /** False when the key will not survive a restart (no keyring service was found). */
  readonly persistent: boolean;
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  remove(): Promise<void>;
  /** Where the key lives, once the store knows (the keyring's probe has answered). */
  storage(): Promise<CredentialKind>;
  /**
   * Stores the key where it survives a restart: the keyring, or, where none runs, the
   * owner-only file (as with VANTREL_CREDENTIALS=file). Answers where it went.
   */
  keepDurably(value: string): Promise<CredentialKind>;
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export type UpdaterEvent =
  | { type: 'checking-for-update' }
  | { type: 'update-available'; info: UpdateInfo }
  | { type: 'update-not-available'; info: UpdateInfo }
  | { type: 'download-progress'; progress: UpdateProgress }
  | { type: 'update-downloaded'; info: UpdateInfo }
  | { type: 'error'; error: Error };

export interface AutoUpdaterClient {
  /** HTTPS folder holding latest.yml / latest-mac.yml. */
  setFeedURL(url: string): void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<UpdateInfo | null>;
  downloadUpdate(): Promise<void>;
  /** Quits and installs a downloaded, sha512-verified package. */
  quitAndInstall(): void;
  on(cb: (e: UpdaterEvent) => void): () => void;
}

export interface Offscreen {
  /** Prints an HTML document to an A4 PDF with scripts off and every request refused. */
  printToPdf(html: string): Promise<Buffer>;
  /** Captures an HTML document as PNG in a private in-memory context that refuses every request. */
  capturePng(html: string, size: { width: number; height: number }): Promise<Buffer>;
  /**
   * Captures a document at its own height: scripts off, every request refused (file: included),
   * the height read from the loaded page and kept within the given bounds.
   */
  captureMeasured(html: string, opts: MeasuredCapture): Promise<Buffer>;
  /**
   * A picture scaled down to at most `side` pixels on its shorter side, in a private in-memory
   * context that refuses every request; null when the browser cannot decode it.
   */
  thumbnail(data: Uint8Array, mediaType: string, side: number): Promise<Thumbnail | null>;
}

export interface Thumbnail {
  mediaType: string;
  data: Buffer;
}

export interface MeasuredCapture {
  width: number;
  deviceScaleFactor: number;
  /** Used before measuring, and when the page can't be measured. */
  fallbackHeight: number;
  minHeight: number;
  maxHeight: number;
  /** Wait after the resize so layout and painting settle. */
  settleMs: number;
}

export interface LaunchFlags {
  headless: boolean;
  userDataDir: string | null;
  remoteDebuggingPort: number | null;
  toggleQuick: boolean;
}

/** An installed copy's own start-up duties around an update it installed (absent elsewhere). */
export interface InstalledRun {
  /** Before the store opens. "rolled-back": an earlier first start failed and the old version is back. */
  begin(): 'normal' | 'first-run' | 'rolled-back';
  /** Once the start-up went through: the old version and the store copy are no longer needed. */
  confirm(): void;
  /** A failed start: true when the old version and the store copy were put back. */
  revert(): boolean;
}

export interface Platform {
  readonly os: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly flags: LaunchFlags;
  getVersion(): string;
  getPath(name: 'userData' | 'temp' | 'home' | 'downloads' | 'documents'): string;
  /** The development page-server address, when one is set. */
  devServerUrl(): string | null;

  /** False when another instance holds the lock for this user-data folder; it got our argv. */
  requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  onWindowAllClosed(cb: () => void): void;
  onBeforeQuit(cb: () => void): void;
  /**
   * Work that must end before the process does, on every way out (quit, exit, relaunch): waited
   * for, each up to a bound, before the exit.
   */
  onBeforeExit(cb: () => Promise<void>): void;
  onActivate(cb: () => void): void;
  onOpenUrl(cb: (url: string) => void): void;
  quit(): void;
  exit(code: number): void;
  /** Starts the same command line again once this process quits or exits. */
  relaunch(): void;

  /** Content-Security-Policy header for every response of the app's windows; null turns it off. */
  setContentPolicy(csp: string | null): void;
  /**
   * Decides the app's pages' permissions, asked once per name ('media', 'geolocation',
   * 'notifications', 'midi', 'clipboard-read'); 'media' grants the microphone. Anything not granted
   * is refused without a prompt.
   */
  setPermissionRule(allow: (permission: string) => boolean): void;
  removeApplicationMenu(): void;
  /** Starts the browser when needed; the window shows a blank splash until loadPage. */
  createWindow(opts: WindowOptions): Promise<AppWindow>;
  getAllWindows(): AppWindow[];
  /** The single entry for requests from our own top-level pages. */
  handleRequests(handler: RequestHandler): void;

  offscreen: Offscreen;
  dialogs: Dialogs;
  clipboard: Clipboard;
  shell: Shell;
  screen: Screen;
  hotkeys: Hotkeys;
  touchId: TouchId;
  credentials: CredentialStore;
  updater: AutoUpdaterClient;
  installedRun?: InstalledRun;
  shouldUseDarkColors(): boolean;
}
