/*
 * Drives the updater module on a substituted platform and records what would reach the main
 * window. FakeClient takes the place of the platform's client, so a case can count checks, make
 * one fail or emit an event, while the window stub appends channel and payload pairs to `sent`.
 * The updater keeps its window getter, timers and subscription in module state, so a hook resets
 * it after each case. The last suite runs the client from createUpdater against a loopback HTTP
 * server instead.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTempStore } from './db/repo/test-store';
import { settleStore } from './db/store-host';
import { setSetting } from './db/repo/settings';
import { setPlatformForTests } from './platform';
import { createUpdater } from './platform/updater';
import type { AppWindow, AutoUpdaterClient, Platform, UpdaterEvent } from './platform/types';
import {
  CHECK_INTERVAL_MS,
  DEV_BUILD_MESSAGE,
  FIRST_CHECK_MS,
  UPDATE_FEED_URL,
  checkForUpdates,
  quitAndInstall,
  resetUpdaterForTests,
  setupAutoUpdater,
  suppressInstallOnQuit,
} from './updater';
import { SETTING_KEYS } from '../shared/constants';

withTempStore();

// The automatic check reads its setting from the store worker, whose answer is real I/O.
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // The timer callback starts autoCheck without awaiting it, and the client is called after the
  // setting has been read. Without this wait a count could be compared before the check got that
  // far.
  await settleStore();
}

class FakeClient implements AutoUpdaterClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  feed: string | null = null;
  checks = 0;
  installs = 0;
  /**
   * Makes one check reject and is cleared as it is used, so the check after it succeeds.
   */
  failNext: Error | null = null;
  private listeners = new Set<(e: UpdaterEvent) => void>();
  setFeedURL(url: string) {
    this.feed = url;
  }
  async checkForUpdates() {
    // Counted before the throw, so a failing check counts as well.
    this.checks++;
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    return null;
  }
  async downloadUpdate() {}
  quitAndInstall() {
    this.installs++;
  }
  on(cb: (e: UpdaterEvent) => void) {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
  emit(e: UpdaterEvent) {
    for (const cb of this.listeners) cb(e);
  }
}

let sent: Array<[string, unknown]>;
let window: AppWindow | null;
/**
 * Reads the variable on each call, so a case can swap or remove the window without running set-up
 * again.
 */
const getWindow = () => window;

function usePlatform(isPackaged: boolean, updater: AutoUpdaterClient): void {
  setPlatformForTests({ isPackaged, updater } as unknown as Platform);
}

beforeEach(() => {
  sent = [];
  window = {
    isDestroyed: () => false,
    send: (ch: string, p: unknown) => sent.push([ch, p]),
  } as unknown as AppWindow;
});

afterEach(() => {
  // Goes before useRealTimers: the handles a case created under the fake clock have to be cleared
  // by that same clock.
  resetUpdaterForTests();
  setPlatformForTests(null);
  vi.useRealTimers();
});

describe('development build', () => {
  it('never configures the client or checks on its own; a manual check answers "not-available" once', async () => {
    vi.useFakeTimers();
    const client = new FakeClient();
    usePlatform(false, client);
    setupAutoUpdater(getWindow);
    await advance(CHECK_INTERVAL_MS * 2);
    expect(client.feed).toBeNull();
    expect(client.checks).toBe(0);
    // setupAutoUpdater stores the window getter before it returns for an unpackaged build, so this
    // answer still has a window to go to.
    await checkForUpdates();
    expect(sent).toEqual([['update:status', { state: 'not-available', message: DEV_BUILD_MESSAGE }]]);
    expect(client.checks).toBe(0);
  });
});

describe('packaged build', () => {
  let client: FakeClient;
  beforeEach(() => {
    vi.useFakeTimers();
    client = new FakeClient();
    usePlatform(true, client);
  });

  it('points the client at the feed, downloads automatically and installs at quit', () => {
    setupAutoUpdater(getWindow);
    expect(client.feed).toBe(UPDATE_FEED_URL);
    expect(UPDATE_FEED_URL.startsWith('https://')).toBe(true);
    expect([client.autoDownload, client.autoInstallOnAppQuit]).toEqual([true, true]);
  });

  it('checks 8 s after set-up and then every 6 hours counted from set-up', async () => {
    setupAutoUpdater(getWindow);
    await advance(FIRST_CHECK_MS - 1);
    expect(client.checks).toBe(0);
    await advance(1);
    expect(client.checks).toBe(1);
    // 8,000 ms have passed; 21,600,000 - 8,000 - 1 more bring the clock to 21,599,999, one short
    // of the interval. An interval started by the first check would fire 8 s later than the next
    // assertion expects.
    await advance(CHECK_INTERVAL_MS - FIRST_CHECK_MS - 1);
    expect(client.checks).toBe(1);
    await advance(1);
    expect(client.checks).toBe(2);
    await advance(CHECK_INTERVAL_MS);
    expect(client.checks).toBe(3);
  });

  it('skips automatic checks while "update.auto" is off, and still checks by hand', async () => {
    await setSetting(SETTING_KEYS.autoUpdate, false);
    setupAutoUpdater(getWindow);
    // Reaches 21,608,000 ms, past both the first check and the first interval tick; both read the
    // setting as false and return.
    await advance(CHECK_INTERVAL_MS + FIRST_CHECK_MS);
    expect(client.checks).toBe(0);
    await checkForUpdates();
    expect(client.checks).toBe(1);
    expect(sent).toEqual([['update:status', { state: 'checking' }]]);
  });

  it('swallows a failing automatic check and keeps the timer', async () => {
    setupAutoUpdater(getWindow);
    client.failNext = new Error('无法连接更新服务器，请检查网络后重试。');
    await advance(FIRST_CHECK_MS);
    await advance(CHECK_INTERVAL_MS);
    // The failed first check and the interval tick at 6 hours. `sent` stays empty because
    // autoCheck swallows the rejection and the fake emits no error event alongside it.
    expect(client.checks).toBe(2);
    expect(sent).toEqual([]);
  });

  it('reports a failing manual check as status "error" and answers normally', async () => {
    setupAutoUpdater(getWindow);
    client.failNext = new Error('更新信息格式无效。');
    await expect(checkForUpdates()).resolves.toBeUndefined();
    expect(sent).toEqual([
      ['update:status', { state: 'checking' }],
      ['update:status', { state: 'error', message: '更新信息格式无效。' }],
    ]);
  });

  // Rows give the event and the exact messages in order. 42.6 percent is sent as 43, the version
  // of a not-available event is dropped, and a finished download sends two messages, the status
  // first.
  it.each<[string, UpdaterEvent, Array<[string, unknown]>]>([
    ['a check', { type: 'checking-for-update' }, [['update:status', { state: 'checking' }]]],
    [
      'an available version',
      { type: 'update-available', info: { version: '1.2.0' } },
      [['update:status', { state: 'available', version: '1.2.0' }]],
    ],
    [
      'no newer version',
      { type: 'update-not-available', info: { version: '0.1.0' } },
      [['update:status', { state: 'not-available' }]],
    ],
    [
      'progress, rounded',
      { type: 'download-progress', progress: { percent: 42.6, transferred: 1, total: 2, bytesPerSecond: 1 } },
      [['update:status', { state: 'downloading', percent: 43 }]],
    ],
    [
      'a finished download',
      { type: 'update-downloaded', info: { version: '1.2.0' } },
      [
        ['update:status', { state: 'downloaded', version: '1.2.0' }],
        ['update:downloaded', { version: '1.2.0' }],
      ],
    ],
    [
      'an error',
      { type: 'error', error: new Error('更新包校验失败，已删除下载的文件。') },
      [['update:status', { state: 'error', message: '更新包校验失败，已删除下载的文件。' }]],
    ],
  ])('forwards %s to the main window', (_name, event, expected) => {
    setupAutoUpdater(getWindow);
    client.emit(event);
    expect(sent).toEqual(expected);
  });

  it('drops events while there is no main window, and reaches a re-created one', () => {
    setupAutoUpdater(getWindow);
    const keep = window;
    window = null;
    // Lost rather than queued: of the two emits, the one after the window returns is the one that
    // arrives.
    client.emit({ type: 'checking-for-update' });
    window = keep;
    client.emit({ type: 'checking-for-update' });
    expect(sent).toHaveLength(1);
  });

  it('turns install-at-quit off for a restore and asks the client to install on restart', () => {
    setupAutoUpdater(getWindow);
    suppressInstallOnQuit();
    expect(client.autoInstallOnAppQuit).toBe(false);
    quitAndInstall();
    expect(client.installs).toBe(1);
  });
});

describe('with the platform client and a feed whose checksum does not match', () => {
  let server: Server;
  let dir: string;
  const pkg = Buffer.from('new version bytes');

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-update-'));
    // A valid digest of other bytes. The size in the feed matches the 17 bytes served, so the
    // checksum is what fails.
    const wrong = createHash('sha512').update('something else').digest('base64');
    server = createServer((req, res) => {
      if (req.url === '/feed/latest.yml') {
        res.end(
          `version: 9.0.0\nfiles:\n  - url: Vantrel-9.0.0.AppImage\n    sha512: ${wrong}\n    size: ${pkg.length}\n`,
        );
      } else if (req.url === '/feed/Vantrel-9.0.0.AppImage') {
        res.end(pkg);
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  });

  afterEach(async () => {
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it('reports the mismatch, never announces a download and installs nothing on restart', async () => {
    let quits = 0;
    const client = createUpdater({
      version: '0.1.0',
      quit: () => void quits++,
      userDataDir: dir,
      platform: 'linux',
    });
    usePlatform(true, client);
    // Has to run before setFeedURL below, since set-up assigns the built-in feed and would
    // overwrite the loopback address.
    setupAutoUpdater(getWindow);
    // Tests only: a loopback feed instead of the built-in one.
    client.setFeedURL(`http://127.0.0.1:${(server.address() as { port: number }).port}/feed/`);
    await checkForUpdates();
    // The download may still be running when checkForUpdates resolves, so the error status is
    // polled for.
    await vi.waitFor(() =>
      expect(sent.some(([, p]) => (p as { state: string }).state === 'error')).toBe(true),
    );
    // Joins channel and state. An update:downloaded message has no state and becomes
    // `update:downloaded:`, which is why it is looked for by prefix.
    const states = sent.map(([ch, p]) => `${ch}:${(p as { state?: string }).state ?? ''}`);
    expect(states).not.toContain('update:status:downloaded');
    expect(states.some((s) => s.startsWith('update:downloaded'))).toBe(false);
    expect(sent.at(-1)).toEqual([
      'update:status',
      { state: 'error', message: '更新包校验失败，已删除下载的文件。' },
    ]);
    // With no verified package to install, the client reports an error at once and does not call
    // quit.
    quitAndInstall();
    expect(quits).toBe(0);
    expect(sent.at(-1)).toEqual(['update:status', { state: 'error', message: '还没有下载好的更新。' }]);
  });
});
