// Update client for an HTTPS feed folder holding latest.yml (Linux, Windows) or latest-mac.yml.
//
// A package is offered for installation only after its SHA-512 (base64, as the feed carries it),
// its size and its list of files matched; a mismatch deletes the download. An installed copy
// unpacks the verified archive beside its versions at once and switches to it at quit (see
// installation.ts); any other build keeps the verified package in <userData>/updates/ and reports
// that it has to be installed by hand.

import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { failedVersions, stageArchive, switchTo, type Installation, type SwitchFaults } from './installation';
import type { AutoUpdaterClient, UpdateInfo, UpdaterEvent } from './types';

export interface UpdaterDeps {
  version: string;
  quit(): void;
  userDataDir: string;
  fetchImpl?: typeof fetch;
  /** Called just before `quit` by quitAndInstall, so the new version starts. */
  relaunch?(): void;
  /** When given, install-at-quit is wired to it; otherwise call `handleAppQuit` yourself. */
  onBeforeQuit?(cb: () => void): void;
  /** Which feed file and package to use; the running system by default. */
  platform?: NodeJS.Platform;
  /** The installed copy this process runs from; null for a checkout or an unpacked archive. */
  installation?: Installation | null;
  /** Tests: stand-ins for a kill in the middle of the switch. */
  switchFaults?: SwitchFaults;
}

export interface Updater extends AutoUpdaterClient {
  /** Installs a downloaded update when install-at-quit is on. Call from the before-quit hook. */
  handleAppQuit(): void;
}

export interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdateFeed {
  version: string;
  files: FeedFile[];
  releaseDate?: string;
  releaseNotes?: string;
}

const FEED_TIMEOUT_MS = 30_000;
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const PROGRESS_INTERVAL_MS = 250;
const MAX_FEED_BYTES = 1024 * 1024;

const MSG_NO_FEED = '未设置更新源地址。';
const MSG_BAD_FEED_URL = '更新源地址必须是 https 地址。';
const MSG_OFFLINE = '无法连接更新服务器，请检查网络后重试。';
const MSG_BAD_YAML = '更新信息格式无效。';
const MSG_BAD_VERSION = '更新信息中的版本号无效。';
const MSG_NO_PACKAGE = '更新信息中没有带校验值、适用于本机的安装包，已拒绝下载。';
const MSG_NOTHING_TO_DOWNLOAD = '没有可下载的更新，请先检查更新。';
const MSG_DOWNLOAD_FAILED = '下载更新失败，请检查网络后重试。';
const MSG_BAD_HASH = '更新包校验失败，已删除下载的文件。';
const MSG_BAD_SIZE = '更新包大小与更新信息不符，已删除下载的文件。';
const MSG_SAVE_FAILED = '无法保存更新包，请检查磁盘空间和用户数据目录的权限。';
const MSG_NOTHING_TO_INSTALL = '还没有下载好的更新。';
const MSG_INSTALL_FAILED = '安装更新失败，请稍后重试。';
const msgFailedBefore = (version: string, running: string): string =>
  `Vantrel ${version} 上次未能正常启动，已退回到 ${running}；不会再安装这个版本，有更新的版本时会照常更新。`;

// ---------------------------------------------------------------------------------------------
// The feed's YAML: flat keys, one list of flat maps, and block text for release notes.

function unquote(raw: string): string {
  const v = raw.trim();
  if (v.startsWith("'")) {
    if (!v.endsWith("'") || v.length < 2) throw new Error(MSG_BAD_YAML);
    return v.slice(1, -1).replace(/''/g, "'");
  }
  if (v.startsWith('"')) {
    try {
      return JSON.parse(v) as string;
    } catch {
      throw new Error(MSG_BAD_YAML);
    }
  }
  // Flow collections, anchors and tags are not part of a feed; refuse rather than misread them.
  if (/^[[{&*!]/.test(v)) throw new Error(MSG_BAD_YAML);
  // A plain scalar ends at " #" (comment).
  const hash = v.search(/\s#/);
  return (hash >= 0 ? v.slice(0, hash) : v).trim();
}

const KEY_LINE = /^([A-Za-z_][\w.-]*):(?:\s+(.*))?$/;

/** Reads the subset of YAML an update feed uses; values stay text. */
export function parseFeedYaml(text: string): Record<string, unknown> {
  const lines = text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split('\n');
  const out: Record<string, unknown> = {};
  const indentOf = (l: string): number => l.length - l.trimStart().length;
  const isBlank = (l: string): boolean => l.trim() === '' || l.trimStart().startsWith('#');
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (isBlank(line) || line.trim() === '---') {
      i++;
      continue;
    }
    if (indentOf(line) !== 0) throw new Error(MSG_BAD_YAML);
    const m = KEY_LINE.exec(line.trimEnd());
    if (!m) throw new Error(MSG_BAD_YAML);
    const key = m[1];
    const rest = (m[2] ?? '').trim();
    i++;
    if (/^[|>][+-]?$/.test(rest)) {
      const block: string[] = [];
      let blockIndent = -1;
      while (i < lines.length && (lines[i].trim() === '' || indentOf(lines[i]) > 0)) {
        if (lines[i].trim() !== '' && blockIndent < 0) blockIndent = indentOf(lines[i]);
        block.push(lines[i].slice(Math.max(blockIndent, 0)));
        i++;
      }
      while (block.length && block[block.length - 1].trim() === '') block.pop();
      out[key] = rest.startsWith('>') ? block.join(' ').replace(/\s+/g, ' ').trim() : block.join('\n');
      continue;
    }
    if (rest !== '' && !rest.startsWith('#')) {
      out[key] = unquote(rest);
      continue;
    }
    // A nested list: "- k: v" items, each continued by deeper "k: v" lines.
    const items: unknown[] = [];
    while (
      i < lines.length &&
      (isBlank(lines[i]) || lines[i].trimStart().startsWith('- ') || indentOf(lines[i]) > 0)
    ) {
      if (isBlank(lines[i])) {
        i++;
        continue;
      }
      const itemLine = lines[i].trimStart();
      if (!itemLine.startsWith('- ')) throw new Error(MSG_BAD_YAML);
      const itemIndent = indentOf(lines[i]);
      const first = itemLine.slice(2).trim();
      const fm = KEY_LINE.exec(first);
      i++;
      if (!fm) {
        items.push(unquote(first));
        continue;
      }
      const item: Record<string, string> = { [fm[1]]: unquote(fm[2] ?? '') };
      while (
        i < lines.length &&
        !isBlank(lines[i]) &&
        indentOf(lines[i]) > itemIndent &&
        !lines[i].trimStart().startsWith('- ')
      ) {
        const km = KEY_LINE.exec(lines[i].trim());
        if (!km) throw new Error(MSG_BAD_YAML);
        item[km[1]] = unquote(km[2] ?? '');
        i++;
      }
      items.push(item);
    }
    out[key] = items;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Versions

interface SemVer {
  major: number;
  minor: number;
  patch: number;
  pre: string[];
}

const SEMVER =
  /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

export function parseSemver(v: string): SemVer | null {
  const m = SEMVER.exec(String(v).trim());
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]), pre: m[4] ? m[4].split('.') : [] };
}

/** Negative when a < b, 0 when equal, positive when a > b (semantic-versioning precedence). */
export function compareVersions(a: string, b: string): number {
  const x = parseSemver(a);
  const y = parseSemver(b);
  if (!x || !y) throw new Error(MSG_BAD_VERSION);
  for (const k of ['major', 'minor', 'patch'] as const) if (x[k] !== y[k]) return x[k] - y[k];
  // A release ranks above its pre-releases.
  if (!x.pre.length || !y.pre.length) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return 0;
}

// ---------------------------------------------------------------------------------------------
// Feed and package choice

/** https anywhere; plain http only to this machine (a local test feed). */
export function isAllowedUpdateUrl(raw: string): boolean {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  const h = u.hostname;
  return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

export function feedFileName(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml';
}

export function toUpdateFeed(raw: Record<string, unknown>): UpdateFeed {
  const version = typeof raw.version === 'string' ? raw.version : '';
  if (!parseSemver(version)) throw new Error(MSG_BAD_VERSION);
  const files: FeedFile[] = [];
  for (const f of Array.isArray(raw.files) ? raw.files : []) {
    if (!f || typeof f !== 'object') continue;
    const r = f as Record<string, unknown>;
    if (typeof r.url !== 'string' || !r.url || typeof r.sha512 !== 'string' || !r.sha512) continue;
    const size = typeof r.size === 'string' && /^\d+$/.test(r.size) ? Number(r.size) : undefined;
    files.push({ url: r.url, sha512: r.sha512.trim(), size });
  }
  // Older feeds name a single package at the top level.
  if (
    files.length === 0 &&
    typeof raw.path === 'string' &&
    typeof raw.sha512 === 'string' &&
    raw.path &&
    raw.sha512
  ) {
    files.push({ url: raw.path, sha512: raw.sha512.trim() });
  }
  return {
    version,
    files,
    releaseDate: typeof raw.releaseDate === 'string' ? raw.releaseDate : undefined,
    releaseNotes: typeof raw.releaseNotes === 'string' ? raw.releaseNotes : undefined,
  };
}

const PACKAGE_PREFERENCE: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: ['.tar.gz'],
  win32: ['.exe', '.msi'],
  darwin: ['.zip', '.dmg'],
};

export function choosePackage(feed: UpdateFeed, platform: NodeJS.Platform): FeedFile | null {
  const prefs = PACKAGE_PREFERENCE[platform] ?? [];
  for (const ext of prefs) {
    const hit = feed.files.find((f) => new URL(f.url, 'https://x/').pathname.toLowerCase().endsWith(ext));
    if (hit) return hit;
  }
  return feed.files[0] ?? null;
}

function packageFileName(url: URL): string {
  let raw = basename(url.pathname);
  try {
    raw = decodeURIComponent(raw);
  } catch {
    // Keep the encoded form; the characters are replaced below anyway.
  }
  const name = raw.replace(/[^\w.+-]/g, '_').replace(/^\.+/, '');
  return name || 'update-package';
}

// ---------------------------------------------------------------------------------------------

interface Available {
  info: UpdateInfo;
  file: FeedFile;
  url: URL;
}

interface Downloaded {
  info: UpdateInfo;
  path: string;
  /** The unpacked, checked version waiting for the switch. */
  staged: string | null;
}

function sha512File(path: string): Promise<string> {
  return (async () => {
    const hash = createHash('sha512');
    const fh = await open(path, 'r');
    try {
      for await (const chunk of fh.createReadStream()) hash.update(chunk as Buffer);
    } finally {
      await fh.close().catch(() => undefined);
    }
    return hash.digest('base64');
  })();
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const fetchImpl = deps.fetchImpl ?? fetch;
  const platform = deps.platform ?? process.platform;
  const updatesDir = join(deps.userDataDir, 'updates');
  const listeners = new Set<(e: UpdaterEvent) => void>();
  let feedUrl: URL | null = null;
  let available: Available | null = null;
  let downloaded: Downloaded | null = null;
  let installed = false;
  let checking: Promise<UpdateInfo | null> | null = null;
  let downloading: Promise<void> | null = null;

  const emit = (e: UpdaterEvent): void => {
    for (const cb of [...listeners]) {
      try {
        cb(e);
      } catch {
        // One listener's fault must not stop the others or the update.
      }
    }
  };
  const fail = (message: string): Error => {
    const err = new Error(message);
    emit({ type: 'error', error: err });
    return err;
  };

  async function fetchChecked(url: URL, signal: AbortSignal): Promise<Response> {
    let res: Response;
    try {
      res = await fetchImpl(url, { signal, redirect: 'follow', headers: { 'Cache-Control': 'no-cache' } });
    } catch {
      throw new Error(MSG_OFFLINE);
    }
    // A redirect must not lead off HTTPS.
    if (res.url && !isAllowedUpdateUrl(res.url)) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(MSG_BAD_FEED_URL);
    }
    return res;
  }

  /** A version that failed its first start here and was rolled back; only a newer one is installed. */
  function hasFailedBefore(version: string): boolean {
    if (!deps.installation) return false;
    return failedVersions(deps.installation.root).some((v) => {
      try {
        return compareVersions(v, version) === 0;
      } catch {
        return false;
      }
    });
  }

  async function runCheck(): Promise<UpdateInfo | null> {
    emit({ type: 'checking-for-update' });
    try {
      if (!feedUrl) throw new Error(MSG_NO_FEED);
      const ymlUrl = new URL(feedFileName(platform), feedUrl);
      const res = await fetchChecked(ymlUrl, AbortSignal.timeout(FEED_TIMEOUT_MS));
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`检查更新失败：更新服务器返回 ${res.status}。`);
      }
      let text: string;
      try {
        text = await res.text();
      } catch {
        throw new Error(MSG_OFFLINE);
      }
      if (text.length > MAX_FEED_BYTES) throw new Error(MSG_BAD_YAML);
      const feed = toUpdateFeed(parseFeedYaml(text));
      const info: UpdateInfo = {
        version: feed.version,
        releaseDate: feed.releaseDate,
        releaseNotes: feed.releaseNotes,
      };
      if (compareVersions(feed.version, deps.version) <= 0) {
        emit({ type: 'update-not-available', info });
        return null;
      }
      if (hasFailedBefore(feed.version)) {
        // Told once per check as its outcome, not thrown: a manual check must not report it twice.
        emit({ type: 'error', error: new Error(msgFailedBefore(feed.version, deps.version)) });
        return null;
      }
      const file = choosePackage(feed, platform);
      if (!file) throw new Error(MSG_NO_PACKAGE);
      const url = new URL(file.url, ymlUrl);
      if (!isAllowedUpdateUrl(url.href)) throw new Error(MSG_BAD_FEED_URL);
      available = { info, file, url };
      emit({ type: 'update-available', info });
      if (client.autoDownload) client.downloadUpdate().catch(() => undefined);
      return info;
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      emit({ type: 'error', error: err });
      throw err;
    }
  }

  async function runDownload(target: Available): Promise<void> {
    const finalPath = join(updatesDir, packageFileName(target.url));
    const partial = `${finalPath}.${randomBytes(4).toString('hex')}.partial`;
    let fh: FileHandle;
    let already = false;
    try {
      mkdirSync(updatesDir, { recursive: true, mode: 0o700 });
      // Verified earlier in this or a previous run: no need to fetch it again.
      already = existsSync(finalPath) && (await sha512File(finalPath)) === target.file.sha512;
    } catch {
      throw new Error(MSG_SAVE_FAILED);
    }
    if (already) {
      await finishDownload(target, finalPath);
      return;
    }
    try {
      fh = await open(partial, 'w', 0o600);
    } catch {
      throw new Error(MSG_SAVE_FAILED);
    }
    const ctl = new AbortController();
    let idle = setTimeout(() => ctl.abort(), DOWNLOAD_IDLE_TIMEOUT_MS);
    let keep = false;
    try {
      const res = await fetchChecked(target.url, ctl.signal).catch((e: Error) => {
        throw e.message === MSG_OFFLINE ? new Error(MSG_DOWNLOAD_FAILED) : e;
      });
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`下载更新失败：服务器返回 ${res.status}。`);
      }
      const total = target.file.size ?? (Number(res.headers.get('content-length')) || 0);
      const hash = createHash('sha512');
      const started = Date.now();
      let transferred = 0;
      let lastEmit = 0;
      let lastPercent = -1;
      const progress = (force: boolean): void => {
        const now = Date.now();
        const percent = total ? Math.min(100, (transferred / total) * 100) : 0;
        if (
          !force &&
          now - lastEmit < PROGRESS_INTERVAL_MS &&
          Math.floor(percent) === Math.floor(lastPercent)
        )
          return;
        lastEmit = now;
        lastPercent = percent;
        const seconds = Math.max((now - started) / 1000, 0.001);
        emit({
          type: 'download-progress',
          progress: { percent, transferred, total, bytesPerSecond: Math.round(transferred / seconds) },
        });
      };
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          clearTimeout(idle);
          idle = setTimeout(() => ctl.abort(), DOWNLOAD_IDLE_TIMEOUT_MS);
          transferred += chunk.byteLength;
          if (target.file.size !== undefined && transferred > target.file.size) throw new Error(MSG_BAD_SIZE);
          hash.update(chunk);
          await fh.write(chunk);
          progress(false);
        }
      } catch (e) {
        if (e instanceof Error && e.message === MSG_BAD_SIZE) throw e;
        throw new Error(MSG_DOWNLOAD_FAILED);
      }
      progress(true);
      if (target.file.size !== undefined && transferred !== target.file.size) throw new Error(MSG_BAD_SIZE);
      if (hash.digest('base64') !== target.file.sha512) throw new Error(MSG_BAD_HASH);
      await fh.sync();
      await fh.close();
      await rename(partial, finalPath);
      keep = true;
    } finally {
      clearTimeout(idle);
      if (!keep) {
        await fh.close().catch(() => undefined);
        await unlink(partial).catch(() => undefined);
      }
    }
    await finishDownload(target, finalPath);
  }

  async function finishDownload(target: Available, path: string): Promise<void> {
    // Older packages in the folder are no longer wanted.
    for (const name of readdirSync(updatesDir)) {
      const p = join(updatesDir, name);
      if (p !== path && !name.endsWith('.partial')) {
        try {
          unlinkSync(p);
        } catch {
          // Leave what cannot be removed.
        }
      }
    }
    let staged: string | null = null;
    if (deps.installation && platform === 'linux') {
      try {
        staged = await stageArchive(deps.installation, path, target.info.version);
      } catch (e) {
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
        throw e;
      }
    }
    if (downloaded?.staged && downloaded.staged !== staged)
      rmSync(downloaded.staged, { recursive: true, force: true });
    downloaded = { info: target.info, path, staged };
    installed = false;
    emit({ type: 'update-downloaded', info: target.info });
  }

  /** Switches to the unpacked version. True when the next start runs the new version. */
  function install(d: Downloaded): boolean {
    if (!deps.installation || !d.staged || !existsSync(d.staged)) return false;
    switchTo(deps.installation, d.staged, d.info.version, deps.version, deps.switchFaults);
    try {
      unlinkSync(d.path);
    } catch {
      // A leftover package is harmless.
    }
    return true;
  }

  const client: Updater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    setFeedURL(url: string) {
      if (!isAllowedUpdateUrl(url)) throw new Error(MSG_BAD_FEED_URL);
      const u = new URL(url);
      if (!u.pathname.endsWith('/')) u.pathname += '/';
      u.search = '';
      u.hash = '';
      feedUrl = u;
    },
    checkForUpdates() {
      // Overlapping checks share one request and one set of events.
      if (!checking) {
        checking = runCheck().finally(() => {
          checking = null;
        });
      }
      return checking;
    },
    downloadUpdate() {
      if (downloading) return downloading;
      const target = available;
      if (!target) return Promise.reject(fail(MSG_NOTHING_TO_DOWNLOAD));
      const have = downloaded;
      if (
        have &&
        have.info.version === target.info.version &&
        existsSync(have.path) &&
        (!have.staged || existsSync(have.staged))
      ) {
        // Already here: a later check ends where the first one did, ready to install.
        emit({ type: 'update-downloaded', info: have.info });
        return Promise.resolve();
      }
      downloading = runDownload(target)
        .catch((e: unknown) => {
          const err = e instanceof Error ? e : new Error(String(e));
          emit({ type: 'error', error: err });
          throw err;
        })
        .finally(() => {
          downloading = null;
        });
      return downloading;
    },
    quitAndInstall() {
      const d = downloaded;
      if (!d) {
        fail(MSG_NOTHING_TO_INSTALL);
        return;
      }
      let replaced: boolean;
      try {
        replaced = install(d);
      } catch {
        fail(MSG_INSTALL_FAILED);
        return;
      }
      if (!replaced) {
        fail(`此版本无法自动安装更新，已校验的安装包保存在：${d.path}`);
        return;
      }
      installed = true;
      downloaded = null;
      deps.relaunch?.();
      deps.quit();
    },
    handleAppQuit() {
      const d = downloaded;
      if (!client.autoInstallOnAppQuit || !d || installed) return;
      try {
        if (install(d)) {
          installed = true;
          downloaded = null;
        }
      } catch {
        // Quitting goes on; the package stays and is installed at a later quit.
      }
    },
    on(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
  deps.onBeforeQuit?.(() => client.handleAppQuit());
  return client;
}
