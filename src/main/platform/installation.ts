// The installed program on disk: <root>/versions/<name>/ holds whole versions, <root>/current is
// a link to the one that runs, and <root>/update.json follows an update from the switch to the new
// version's first good start. Switching is the rename of a link, so whatever is killed when, the
// link names a complete version. The old version and a copy of the store stay until the new
// version has started once; a failed first start puts both back.
import { spawn } from 'node:child_process';
import {
  constants as fsConstants,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

export const UPDATE_RECORD = 'update.json';
/** Left by the launcher at a new version's first start; cleared once the program runs. */
export const ATTEMPT_MARK = 'update.attempt';
/**
 * Versions that failed their first start and were rolled back, one a line; the launcher adds to
 * it too. The updater never installs one of them again.
 */
export const FAILED_VERSIONS = 'failed-versions';
const STORE_FILES = ['vantrel.db', 'vantrel.db-wal', 'vantrel.db-shm'];
const STORE_COPY_SUFFIX = '.pre-update';
const STAGED_PREFIX = '.staged-';

export const MSG_BAD_PACKAGE = '更新包的内容与更新信息不符，已删除下载的文件。';
export const MSG_UNPACK_FAILED = '无法解开更新包（磁盘空间不足或安装目录不可写），已删除下载的文件。';

export interface Installation {
  root: string;
  /** The folder name under versions/ this process runs from. */
  name: string;
  versionDir: string;
  /** What a relaunch runs: the launcher of whatever version is current then. */
  launcher: string;
}

export interface UpdateRecord {
  state: 'installed' | 'trying';
  from: string;
  to: string;
  fromVersion: string;
  version: string;
  pid?: number;
  store?: { dir: string; files: string[] };
}

export type RunStart =
  | { kind: 'normal' }
  | { kind: 'first-run'; record: UpdateRecord }
  | { kind: 'rolled-back'; record: UpdateRecord };

/** The installation an app folder (…/versions/<name>/app) belongs to, or null when not installed. */
export function installationOf(appDir: string): Installation | null {
  const versionDir = dirname(appDir);
  const versions = dirname(versionDir);
  if (basename(appDir) !== 'app' || basename(versions) !== 'versions') return null;
  const root = dirname(versions);
  try {
    if (!lstatSync(join(root, 'current')).isSymbolicLink()) return null;
  } catch {
    return null;
  }
  return { root, name: basename(versionDir), versionDir, launcher: join(root, 'current', 'vantrel') };
}

export function currentName(root: string): string | null {
  try {
    return basename(readlinkSync(join(root, 'current')));
  } catch {
    return null;
  }
}

export function readRecord(root: string): UpdateRecord | null {
  try {
    const r = JSON.parse(readFileSync(join(root, UPDATE_RECORD), 'utf8')) as UpdateRecord;
    // Names of folders under versions/, nothing that could lead out of it.
    const isName = (v: unknown) => typeof v === 'string' && /^[\w.+-]+$/.test(v) && v !== '.' && v !== '..';
    if (!isName(r?.from) || !isName(r?.to)) return null;
    if (r.state !== 'installed' && r.state !== 'trying') return null;
    return r;
  } catch {
    return null;
  }
}

export function failedVersions(root: string): string[] {
  try {
    return readFileSync(join(root, FAILED_VERSIONS), 'utf8')
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
  } catch {
    return [];
  }
}

export function recordFailedVersion(root: string, version: string): void {
  const known = failedVersions(root);
  if (!version || known.includes(version)) return;
  const tmp = join(root, `.${FAILED_VERSIONS}.${randomBytes(4).toString('hex')}`);
  writeFileSync(tmp, [...known, version, ''].join('\n'));
  renameSync(tmp, join(root, FAILED_VERSIONS));
}

function writeRecord(root: string, r: UpdateRecord): void {
  const tmp = join(root, `.${UPDATE_RECORD}.${randomBytes(4).toString('hex')}`);
  writeFileSync(tmp, JSON.stringify(r, null, 2));
  renameSync(tmp, join(root, UPDATE_RECORD));
}

function dropRecord(root: string): void {
  rmSync(join(root, UPDATE_RECORD), { force: true });
  rmSync(join(root, ATTEMPT_MARK), { force: true });
}

/** Points current at versions/<name> with one rename. */
export function pointCurrent(root: string, name: string): void {
  const tmp = join(root, `.current-${randomBytes(4).toString('hex')}`);
  symlinkSync(join('versions', name), tmp);
  try {
    renameSync(tmp, join(root, 'current'));
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// ---- staging a verified archive -------------------------------------------------------------

function run(cmd: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    let out = '';
    let p;
    try {
      p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      resolve({ code: null, out });
      return;
    }
    p.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    p.stderr.resume();
    p.on('error', () => resolve({ code: null, out }));
    p.on('close', (code) => resolve({ code, out }));
  });
}

const REQUIRED = [
  'vantrel',
  'install.sh',
  'VERSION',
  'runtime/node',
  'app/package.json',
  'app/dist/packaged.json',
  'app/dist/main/index.js',
];

/** Every entry under `dir`, as paths relative to it; null when one is neither file nor folder. */
function listTree(dir: string, rel = ''): string[] | null {
  const out: string[] = [];
  for (const e of readdirSync(join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) {
      const sub = listTree(dir, r);
      if (!sub) return null;
      out.push(r, ...sub);
    } else if (e.isFile()) out.push(r);
    else return null;
  }
  return out;
}

/**
 * Unpacks a verified archive beside the installed versions and checks what came out: one top
 * folder named for the feed's version, only plain files and folders (tar itself keeps members
 * inside the target), every part a version needs, and the version it claims.
 */
export async function stageArchive(inst: Installation, archive: string, version: string): Promise<string> {
  const top = `vantrel-${version}-linux-${process.arch}`;
  const versions = join(inst.root, 'versions');
  const id = randomBytes(4).toString('hex');
  const unpack = join(versions, `${STAGED_PREFIX}${version}-${id}.unpack`);
  const staged = join(versions, `${STAGED_PREFIX}${version}-${id}`);
  try {
    mkdirSync(unpack, { recursive: true });
    // The archive's checksum already matched: a failure here is the disk's, not the package's.
    const x = await run('tar', ['-xzf', archive, '-C', unpack, '--no-same-owner']);
    if (x.code !== 0) throw new Error(MSG_UNPACK_FAILED);
    const tops = readdirSync(unpack);
    if (tops.length !== 1 || tops[0] !== top) throw new Error(MSG_BAD_PACKAGE);
    const tree = listTree(join(unpack, top));
    if (!tree || REQUIRED.some((r) => !tree.includes(r))) throw new Error(MSG_BAD_PACKAGE);
    const pkg = JSON.parse(readFileSync(join(unpack, top, 'app', 'package.json'), 'utf8')) as {
      version?: string;
    };
    if (pkg.version !== version || !statSync(join(unpack, top, 'runtime', 'node')).isFile())
      throw new Error(MSG_BAD_PACKAGE);
    renameSync(join(unpack, top), staged);
  } catch (e) {
    rmSync(staged, { recursive: true, force: true });
    throw e instanceof Error && e.message === MSG_BAD_PACKAGE ? e : new Error(MSG_UNPACK_FAILED);
  } finally {
    rmSync(unpack, { recursive: true, force: true });
  }
  return staged;
}

// ---- the switch at quit --------------------------------------------------------------------

export interface SwitchFaults {
  /** Tests: runs between the steps, to stand for a kill at that point. */
  afterStep?(step: 'moved' | 'recorded'): void;
}

/** Moves a staged version into place and points current at it. Returns the new folder's name. */
export function switchTo(
  inst: Installation,
  staged: string,
  version: string,
  fromVersion: string,
  faults: SwitchFaults = {},
): string {
  const versions = join(inst.root, 'versions');
  let name = version;
  if (existsSync(join(versions, name))) name = `${version}-${randomBytes(3).toString('hex')}`;
  renameSync(staged, join(versions, name));
  faults.afterStep?.('moved');
  rmSync(join(inst.root, ATTEMPT_MARK), { force: true });
  writeRecord(inst.root, { state: 'installed', from: inst.name, to: name, fromVersion, version });
  faults.afterStep?.('recorded');
  try {
    pointCurrent(inst.root, name);
  } catch (e) {
    dropRecord(inst.root);
    throw e;
  }
  return name;
}

// ---- the first start of a new version -------------------------------------------------------

function copyStore(dataDir: string): { dir: string; files: string[] } {
  const files: string[] = [];
  for (const f of STORE_FILES) {
    const p = join(dataDir, f);
    if (!existsSync(p)) continue;
    // A clone where the file system offers one: the store may hold gigabytes of media.
    copyFileSync(p, `${p}${STORE_COPY_SUFFIX}`, fsConstants.COPYFILE_FICLONE);
    files.push(f);
  }
  return { dir: dataDir, files };
}

function restoreStore(store: UpdateRecord['store']): void {
  if (!store) return;
  const had = new Set(store.files);
  for (const f of STORE_FILES) {
    const p = join(store.dir, f);
    const copy = `${p}${STORE_COPY_SUFFIX}`;
    if (had.has(f) && existsSync(copy)) {
      const tmp = `${p}.restore`;
      copyFileSync(copy, tmp);
      renameSync(tmp, p);
      rmSync(copy, { force: true });
    } else if (f !== 'vantrel.db') {
      // A log the new version wrote must not be replayed into the old store.
      rmSync(p, { force: true });
    }
  }
}

function dropStoreCopy(store: UpdateRecord['store']): void {
  if (!store) return;
  for (const f of store.files) rmSync(join(store.dir, `${f}${STORE_COPY_SUFFIX}`), { force: true });
}

/** Removes versions nothing refers to: a staged or switched folder a killed run left behind. */
function sweep(root: string, keep: string[]): void {
  const versions = join(root, 'versions');
  let names: string[] = [];
  try {
    names = readdirSync(versions);
  } catch {
    return;
  }
  for (const n of names) if (!keep.includes(n)) rmSync(join(versions, n), { recursive: true, force: true });
  for (const n of readdirSync(root))
    if (
      n.startsWith('.current-') ||
      n.startsWith(`.${UPDATE_RECORD}.`) ||
      n.startsWith(`.${FAILED_VERSIONS}.`)
    )
      rmSync(join(root, n), { force: true });
}

/**
 * Called once the single-instance lock is held, before the store opens. A first start of a new
 * version copies the store; a start that finds an earlier first start unfinished puts the old
 * version and the store copy back.
 */
export function beginRun(inst: Installation, dataDir: string): RunStart {
  const record = readRecord(inst.root);
  const current = currentName(inst.root);
  if (!record) {
    if (current === inst.name) {
      rmSync(join(inst.root, ATTEMPT_MARK), { force: true });
      sweep(inst.root, [inst.name]);
    }
    return { kind: 'normal' };
  }
  if (record.to !== inst.name) {
    // The switch never happened (killed before the link moved): the record is stale.
    if (current === inst.name) {
      dropRecord(inst.root);
      sweep(inst.root, [inst.name]);
    }
    return { kind: 'normal' };
  }
  if (record.state === 'trying') {
    // Another data folder's first start may still be running; it settles the update itself.
    if (record.pid && record.pid !== process.pid && isAlive(record.pid)) return { kind: 'normal' };
    rollBack(inst, record);
    return { kind: 'rolled-back', record };
  }
  const trying: UpdateRecord = { ...record, state: 'trying', pid: process.pid, store: copyStore(dataDir) };
  writeRecord(inst.root, trying);
  rmSync(join(inst.root, ATTEMPT_MARK), { force: true });
  return { kind: 'first-run', record: trying };
}

/** The new version is up: the old one and the store copy go. */
export function confirmRun(inst: Installation): void {
  const record = readRecord(inst.root);
  if (!record || record.to !== inst.name) return;
  dropRecord(inst.root);
  dropStoreCopy(record.store);
  if (record.from !== inst.name)
    rmSync(join(inst.root, 'versions', record.from), { recursive: true, force: true });
}

/** Puts the old version and the store copy back. False when there was nothing to put back. */
export function rollBack(inst: Installation, record = readRecord(inst.root)): boolean {
  if (!record || record.to !== inst.name) return false;
  if (!existsSync(join(inst.root, 'versions', record.from, 'vantrel'))) {
    // Nothing to go back to: keep the new version and the store as they are.
    dropRecord(inst.root);
    dropStoreCopy(record.store);
    return false;
  }
  restoreStore(record.store);
  pointCurrent(inst.root, record.from);
  // Before the record goes: a kill in between rolls back again and records it then. Going back
  // matters more than the note, so a root that takes no new file still rolls back.
  try {
    recordFailedVersion(inst.root, record.version);
  } catch {
    // the updater may offer it again
  }
  dropRecord(inst.root);
  return true;
}
