/*
 * Drives the update client end to end against a loopback HTTP server, and checks the feed parser,
 * version order and address rule on their own. A test assigns `yaml`, builds an updater on a fresh
 * user-data folder and starts a check; the server answers with that text and one of two packages
 * held in memory. Results are read from the recorded events, the requested paths in `hits`, the
 * quit and relaunch counters, and the files on disk. These variables are shared by the whole
 * module, so the tests must run one after another, and `yaml` keeps its last value until
 * reassigned.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { currentName, readRecord, type Installation } from './installation';
import { makeInstallation, makePackage } from './installation-fixture';
import type { UpdaterEvent } from './types';
import {
  compareVersions,
  createUpdater,
  isAllowedUpdateUrl,
  parseFeedYaml,
  toUpdateFeed,
  type Updater,
} from './updater';

/**
 * Random bytes are enough here: without an installation the updater compares size and hash but
 * never unpacks the file.
 */
const PKG = randomBytes(700 * 1024);
const PKG_SHA = createHash('sha512').update(PKG).digest('base64');
const OTHER_SHA = createHash('sha512').update('something else').digest('base64');
const TGZ_DIR = mkdtempSync(join(tmpdir(), 'vantrel-upd-pkg-'));
/**
 * Read into memory before the folder is removed on the next line; the server needs only the bytes.
 */
const TGZ = readFileSync(makePackage(TGZ_DIR, '1.2.0'));
rmSync(TGZ_DIR, { recursive: true, force: true });
const TGZ_SHA = createHash('sha512').update(TGZ).digest('base64');
const TGZ_NAME = `vantrel-1.2.0-linux-${process.arch}.tar.gz`;

/**
 * `size` defaults to the length of PKG, so a feed naming the tar.gz must pass TGZ.length or the
 * download ends in the size error. The top-level `path` and `sha512` are ignored while the list
 * holds a usable entry.
 */
function feedYaml(version: string, file: string, sha: string, size = PKG.length): string {
  return `version: ${version}
files:
  - url: ${file}
    sha512: ${sha}
    size: ${size}
  - url: Vantrel-Setup-${version}.exe
    sha512: ${OTHER_SHA}
    size: 10
path: ${file}
sha512: ${sha}
releaseDate: '2025-03-01T08:00:00.000Z'
`;
}

let server: Server;
let base: string;
let yaml = '';
let hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/feed/latest.yml') {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.end(yaml);
      return;
    }
    // Whatever the file name or announced version, a .tar.gz request gets the same 1.2.0 archive;
    // the content-mismatch test relies on this.
    if (req.url?.startsWith('/feed/') && req.url.endsWith('.tar.gz')) {
      res.writeHead(200, { 'content-length': TGZ.length });
      res.end(TGZ);
      return;
    }
    if (req.url?.startsWith('/feed/') && req.url.endsWith('.AppImage')) {
      res.writeHead(200, { 'content-length': PKG.length });
      // Several writes, so the client sees more than one chunk.
      for (let off = 0; off < PKG.length; off += 64 * 1024) res.write(PKG.subarray(off, off + 64 * 1024));
      res.end();
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let userData: string;
let quits = 0;
let relaunches = 0;
beforeEach(() => {
  // A new folder per test matters because a file in `updates` with the expected name and hash is
  // accepted without a request, which would hide a missing download.
  userData = mkdtempSync(join(tmpdir(), 'vantrel-upd-'));
  quits = 0;
  relaunches = 0;
  hits = [];
});
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Fixing the platform to linux makes latest.yml and the .tar.gz preference apply on any host. No
 * `onBeforeQuit` is passed, so tests call `handleAppQuit` themselves. The listener is attached
 * before any check, so `events` starts with the first one emitted.
 */
function makeUpdater(
  version = '1.0.0',
  installation: Installation | null = null,
): { u: Updater; events: UpdaterEvent[] } {
  const u = createUpdater({
    version,
    userDataDir: userData,
    platform: 'linux',
    installation,
    quit: () => void quits++,
    relaunch: () => void relaunches++,
  });
  const events: UpdaterEvent[] = [];
  u.on((e) => events.push(e));
  // `base` has no trailing slash; setFeedURL adds it, otherwise latest.yml would resolve beside
  // /feed instead of inside it.
  u.setFeedURL(base);
  return { u, events };
}

/**
 * Searches the recorded array, so an event emitted before the call is found too. To wait for a
 * second event of the same type, empty the array first.
 */
function until(events: UpdaterEvent[], type: UpdaterEvent['type']): Promise<UpdaterEvent> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      const hit = events.find((e) => e.type === type);
      if (hit) return resolve(hit);
      if (Date.now() - started > 10_000) return reject(new Error(`no ${type} event`));
      setTimeout(tick, 10);
    };
    tick();
  });
}

describe('feed format', () => {
  it('reads the feed YAML with quotes, comments, block notes and the legacy single package', () => {
    const raw = parseFeedYaml(`# generated
version: "2.1.0-beta.3"
files:
  - url: 'Vantrel 2.1.0.AppImage'
    sha512: abc+/== # trailing comment
    size: 123
releaseNotes: |
  第一行
    缩进的第二行

releaseDate: '2025-01-02T03:04:05.000Z'
`);
    // `size` is still text at this stage; toUpdateFeed turns it into a number. The block's first
    // line sets the indent to strip, 2, so the second line, indented by 4, keeps 2 spaces, and the
    // trailing blank line is dropped.
    expect(raw).toEqual({
      version: '2.1.0-beta.3',
      files: [{ url: 'Vantrel 2.1.0.AppImage', sha512: 'abc+/==', size: '123' }],
      releaseNotes: '第一行\n  缩进的第二行',
      releaseDate: '2025-01-02T03:04:05.000Z',
    });
    expect(toUpdateFeed(raw).files).toEqual([
      { url: 'Vantrel 2.1.0.AppImage', sha512: 'abc+/==', size: 123 },
    ]);
    // With no `files` list the top-level pair becomes the only entry. It carries no size, so just
    // the checksum could be compared.
    expect(toUpdateFeed(parseFeedYaml('version: 1.2.3\npath: a.AppImage\nsha512: xyz\n')).files).toEqual([
      { url: 'a.AppImage', sha512: 'xyz' },
    ]);
  });

  // Three separate refusals: a flow collection as a value, a nested map where a list is expected,
  // and an indented line at the top level.
  it.each(['version: [1, 2\n', 'files:\n  url: x\n', '  indented: at top\n'])(
    'rejects malformed YAML %j',
    (text) => {
      expect(() => parseFeedYaml(text)).toThrow('更新信息格式无效。');
    },
  );

  it.each([
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['1.0.0-rc.2', '1.0.0-rc.10', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.beta', '1.0.0-alpha.1', 1],
    ['v2.0.0', '2.0.0', 0],
    ['2.0.0+build.5', '2.0.0', 0],
  ])('compareVersions(%s, %s) has sign %i', (a, b, sign) => {
    // Only the sign is defined: rc.2 against rc.10 compares 2 - 10 and gives -8. Numeric parts
    // compare as numbers, so 1.10.0 is above 1.9.9.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  // The 127.0.0.1.example.com row guards the anchored host pattern: a prefix match would let a
  // remote host use plain http.
  it.each([
    ['https://updates.example.com/vantrel/', true],
    ['http://127.0.0.1:8080/feed', true],
    ['http://localhost/feed', true],
    ['http://[::1]:9/feed', true],
    ['http://updates.example.com/feed', false],
    ['http://127.0.0.1.example.com/feed', false],
    ['file:///tmp/feed', false],
  ])('feed address %s allowed: %s', (url, ok) => {
    expect(isAllowedUpdateUrl(url)).toBe(ok);
    const u = createUpdater({ version: '1.0.0', userDataDir: userData, quit: () => undefined });
    if (ok) expect(() => u.setFeedURL(url)).not.toThrow();
    else expect(() => u.setFeedURL(url)).toThrow('更新源地址必须是 https 地址。');
  });
});

describe('checking and downloading from a loopback feed', () => {
  it('reports no update for the same version and downloads nothing', async () => {
    yaml = feedYaml('1.0.0', 'Vantrel-1.0.0.AppImage', PKG_SHA);
    const { u, events } = makeUpdater('1.0.0');
    expect(await u.checkForUpdates()).toBeNull();
    expect(events.map((e) => e.type)).toEqual(['checking-for-update', 'update-not-available']);
    expect(hits).toEqual(['/feed/latest.yml']);
  });

  it('downloads a newer version in the background, reporting progress, and keeps the verified package', async () => {
    yaml = feedYaml('1.2.0', 'Vantrel-1.2.0.AppImage', PKG_SHA);
    const { u, events } = makeUpdater('1.0.0');
    // Resolves once the background download has been started, not finished, hence the wait for the
    // event below.
    const info = await u.checkForUpdates();
    expect(info).toMatchObject({ version: '1.2.0', releaseDate: '2025-03-01T08:00:00.000Z' });
    const done = await until(events, 'update-downloaded');
    expect(done).toEqual({ type: 'update-downloaded', info });
    const types = events.map((e) => e.type);
    expect(types.slice(0, 2)).toEqual(['checking-for-update', 'update-available']);
    expect(types.at(-1)).toBe('update-downloaded');
    const percents = events.flatMap((e) => (e.type === 'download-progress' ? [e.progress.percent] : []));
    expect(percents.length).toBeGreaterThan(1);
    // The comparator is needed because the default sort compares as text and would put 100 before
    // 9. Equal neighbours are fine, as the forced last report can repeat 100.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    // The AppImage is picked on Linux, not the first-listed-for-Windows installer.
    expect(hits).toContain('/feed/Vantrel-1.2.0.AppImage');
    const files = readdirSync(join(userData, 'updates'));
    // Also shows that the .partial file was renamed, not left beside the result.
    expect(files).toEqual(['Vantrel-1.2.0.AppImage']);
    expect(readFileSync(join(userData, 'updates', files[0])).equals(PKG)).toBe(true);
  });

  it('a package whose SHA-512 does not match is an error and is deleted, never offered', async () => {
    yaml = feedYaml('1.2.0', 'Vantrel-1.2.0.AppImage', OTHER_SHA);
    const { u, events } = makeUpdater('1.0.0');
    await u.checkForUpdates();
    const err = await until(events, 'error');
    // The type test narrows the event union; for another type the value is false and the assertion
    // fails.
    expect(err.type === 'error' && err.error.message).toBe('更新包校验失败，已删除下载的文件。');
    expect(events.some((e) => e.type === 'update-downloaded')).toBe(false);
    // Can be checked at once, since the error event is emitted after the partial file has been
    // removed.
    expect(readdirSync(join(userData, 'updates'))).toEqual([]);
    u.quitAndInstall();
    expect(quits).toBe(0);
  });

  it('a size that disagrees with the feed is refused too', async () => {
    // The feed says 716799 bytes and the server sends 716800, so the last chunk crosses the limit
    // and is refused before it is written, although the hash is right.
    yaml = feedYaml('1.2.0', 'Vantrel-1.2.0.AppImage', PKG_SHA, PKG.length - 1);
    const { u, events } = makeUpdater('1.0.0');
    // Leaves one explicit download, whose rejection the test can await.
    u.autoDownload = false;
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow('更新包大小与更新信息不符，已删除下载的文件。');
    expect(readdirSync(join(userData, 'updates'))).toEqual([]);
    expect(events.filter((e) => e.type === 'error')).toHaveLength(1);
  });

  it('without autoDownload nothing is fetched until asked', async () => {
    yaml = feedYaml('1.2.0', 'Vantrel-1.2.0.AppImage', PKG_SHA);
    const { u, events } = makeUpdater('1.0.0');
    u.autoDownload = false;
    await u.checkForUpdates();
    // Gives a download started by mistake time to reach the server and show up in `hits`.
    await new Promise((r) => setTimeout(r, 50));
    expect(hits).toEqual(['/feed/latest.yml']);
    await u.downloadUpdate();
    // No polling needed: the event is emitted before the download promise resolves.
    expect(events.at(-1)?.type).toBe('update-downloaded');
  });

  // The version 9.0.0 is above the running one, so that check gets as far as choosing a package;
  // the entry without a hash was already dropped, leaving none.
  it.each([
    ['a missing feed file', '', '/nofeed', '检查更新失败：更新服务器返回 404。'],
    ['an invalid version', 'version: one\n', '/feed', '更新信息中的版本号无效。'],
    [
      'a package without checksum',
      'version: 9.0.0\nfiles:\n  - url: a.AppImage\n',
      '/feed',
      '更新信息中没有带校验值、适用于本机的安装包，已拒绝下载。',
    ],
  ])('%s: error event and a rejected check', async (_n, body, path, message) => {
    yaml = body;
    const { u, events } = makeUpdater('1.0.0');
    u.setFeedURL(base.replace('/feed', path));
    await expect(u.checkForUpdates()).rejects.toThrow(message);
    expect(events.map((e) => e.type)).toEqual(['checking-for-update', 'error']);
  });

  it('a closed port is reported as a connection failure', async () => {
    const { u } = makeUpdater('1.0.0');
    u.setFeedURL('http://127.0.0.1:9/feed');
    await expect(u.checkForUpdates()).rejects.toThrow('无法连接更新服务器，请检查网络后重试。');
  });
});

describe('installing', () => {
  // Staging happens before `update-downloaded` is emitted, so when this returns with an
  // installation, the unpacked version is already on disk.
  async function downloadedUpdater(
    installation: Installation | null,
  ): Promise<{ u: Updater; events: UpdaterEvent[] }> {
    yaml = feedYaml('1.2.0', TGZ_NAME, TGZ_SHA, TGZ.length);
    const r = makeUpdater('1.0.0', installation);
    await r.u.checkForUpdates();
    await until(r.events, 'update-downloaded');
    return r;
  }

  it('quitAndInstall switches the installation to the verified version, then relaunches and quits', async () => {
    // Placed under `userData` so that afterEach removes it as well.
    const inst = makeInstallation(join(userData, 'install'), '1.0.0');
    const { u } = await downloadedUpdater(inst);
    // Unpacked beside the running version before anything is switched.
    expect(readdirSync(join(inst.root, 'versions')).some((n) => n.startsWith('.staged-1.2.0'))).toBe(true);
    expect(currentName(inst.root)).toBe('1.0.0');
    u.quitAndInstall();
    expect(currentName(inst.root)).toBe('1.2.0');
    expect(readRecord(inst.root)).toMatchObject({ state: 'installed', from: '1.0.0', to: '1.2.0' });
    expect([relaunches, quits]).toEqual([1, 1]);
    expect(readdirSync(join(userData, 'updates'))).toEqual([]);
    // The quit that follows must not install a second time.
    u.handleAppQuit();
    expect(readdirSync(join(inst.root, 'versions')).sort()).toEqual(['1.0.0', '1.2.0']);
  });

  it('a later check of the same version ends ready again, without a second download', async () => {
    const inst = makeInstallation(join(userData, 'install'), '1.0.0');
    const { u, events } = await downloadedUpdater(inst);
    const downloads = hits.filter((h) => h.endsWith('.tar.gz')).length;
    // Emptied in place because the listener holds this same array; the old `update-downloaded`
    // would otherwise satisfy the wait below immediately.
    events.length = 0;
    await u.checkForUpdates();
    await until(events, 'update-downloaded');
    expect(events.map((e) => e.type)).toEqual([
      'checking-for-update',
      'update-available',
      'update-downloaded',
    ]);
    expect(hits.filter((h) => h.endsWith('.tar.gz')).length).toBe(downloads);
  });

  it('installs at quit only while autoInstallOnAppQuit is on, and stays closed', async () => {
    const inst = makeInstallation(join(userData, 'install'), '1.0.0');
    const { u } = await downloadedUpdater(inst);
    u.autoInstallOnAppQuit = false;
    // The flag is read at the moment of quitting, and a skipped install keeps the download, so the
    // second call can still switch.
    u.handleAppQuit();
    expect(currentName(inst.root)).toBe('1.0.0');
    u.autoInstallOnAppQuit = true;
    u.handleAppQuit();
    expect(currentName(inst.root)).toBe('1.2.0');
    expect([relaunches, quits]).toEqual([0, 0]);
  });

  it('refuses an archive whose files do not match, deletes it and keeps the old version', async () => {
    const inst = makeInstallation(join(userData, 'install'), '1.0.0');
    // The archive holds 1.2.0; a feed that announces it as 1.3.0 names the wrong package.
    yaml = feedYaml('1.3.0', TGZ_NAME, TGZ_SHA, TGZ.length);
    // Size and hash both match this feed, so only the unpacking step, which is told to expect
    // 1.3.0, can refuse the archive.
    const { u, events } = makeUpdater('1.0.0', inst);
    await u.checkForUpdates();
    const err = await until(events, 'error');
    expect(err.type === 'error' && err.error.message).toBe('更新包的内容与更新信息不符，已删除下载的文件。');
    expect(events.some((e) => e.type === 'update-downloaded')).toBe(false);
    expect(readdirSync(join(userData, 'updates'))).toEqual([]);
    expect(readdirSync(join(inst.root, 'versions'))).toEqual(['1.0.0']);
    u.handleAppQuit();
    expect(currentName(inst.root)).toBe('1.0.0');
  });

  it('never fetches a version that failed its first start here again; a newer one is offered', async () => {
    const inst = makeInstallation(join(userData, 'install'), '1.0.0');
    writeFileSync(join(inst.root, 'failed-versions'), '1.2.0\n');
    yaml = feedYaml('1.2.0', TGZ_NAME, TGZ_SHA, TGZ.length);
    const { u, events } = makeUpdater('1.0.0', inst);
    // The refusal is an error event but not a rejection: the check resolves to null and records no
    // available update, which is why the download below has nothing to fetch.
    expect(await u.checkForUpdates()).toBeNull();
    expect(events.map((e) => e.type)).toEqual(['checking-for-update', 'error']);
    const err = events[1];
    expect(err.type === 'error' && err.error.message).toBe(
      'Vantrel 1.2.0 上次未能正常启动，已退回到 1.0.0；不会再安装这个版本，有更新的版本时会照常更新。',
    );
    await expect(u.downloadUpdate()).rejects.toThrow('没有可下载的更新，请先检查更新。');
    expect(hits.filter((h) => h.endsWith('.tar.gz'))).toEqual([]);

    // Stops the next check at `update-available`; a background download would fetch the 1.2.0
    // archive under the name of 1.3.0 and add further events.
    u.autoDownload = false;
    events.length = 0;
    yaml = feedYaml('1.3.0', TGZ_NAME, TGZ_SHA, TGZ.length);
    expect(await u.checkForUpdates()).toMatchObject({ version: '1.3.0' });
    expect(events.map((e) => e.type)).toEqual(['checking-for-update', 'update-available']);
  });

  it('outside an installation it keeps the package and says so instead of quitting', async () => {
    // Without an installation nothing is staged, so the install step reports false and neither
    // quits nor deletes the package.
    const { u, events } = await downloadedUpdater(null);
    u.quitAndInstall();
    expect(quits).toBe(0);
    const err = events.at(-1);
    expect(err?.type === 'error' && err.error.message).toMatch(
      /^此版本无法自动安装更新，已校验的安装包保存在：.*vantrel-1\.2\.0-linux-.*\.tar\.gz$/,
    );
    expect(readdirSync(join(userData, 'updates'))).toEqual([TGZ_NAME]);
  });
});
