// What an interrupted backup or restore leaves behind, cleared at the next start (and, for the
// user's own folder, at the next export there): half-written backup copies, check copies, staged
// restore copies. A restore cut between its renames (no store, but a safety copy newer than a
// staged one) is finished, or else undone, instead of letting the store open empty.
// The `.pre-restore-*` safety copies stay: they are the user's way back.
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { CHECK_DIR_PREFIX } from './backup';

/** `.<name>.vtbak.<hex>.part`: an export's copy before its rename (with the log of its own connection). */
export const PARTIAL_EXPORT = /^\..+\.vtbak\.[0-9a-f]{8}\.part(-wal|-shm|-journal)?$/;

const STAGED = (store: string) => new RegExp(`^${escape(basename(store))}\\.restore-(\\d+)-[0-9a-f]{6}$`);
const SAFETY = (store: string) => new RegExp(`^${escape(basename(store))}\\.pre-restore-(\\d+)$`);

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function list(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch (e) {
    console.error('[backup] 无法清理残留文件:', path, e);
  }
}

export interface StartupRecovery {
  /** What the start found of a cut restore and did with it. */
  swap: 'none' | 'finished' | 'undone';
  removed: string[];
}

/** Runs before the store opens. Never throws: a leftover must not stop a start. */
export function recoverBackupLeftovers(
  dbPath: string,
  install: (from: string, to: string) => void = renameSync,
): StartupRecovery {
  const store = resolve(dbPath);
  const dir = dirname(store);
  const names = list(dir);
  const staged = names
    .map((n) => ({ n, m: STAGED(store).exec(n) }))
    .filter((x) => x.m)
    .map((x) => ({ path: join(dir, x.n), at: Number(x.m![1]) }))
    .sort((a, b) => b.at - a.at);
  const safeties = names
    .map((n) => ({ n, m: SAFETY(store).exec(n) }))
    .filter((x) => x.m)
    .map((x) => ({ path: join(dir, x.n), at: Number(x.m![1]) }))
    .sort((a, b) => b.at - a.at);

  let swap: StartupRecovery['swap'] = 'none';
  const newestSafety = safeties[0];
  const newestStaged = staged[0];
  if (!existsSync(store) && newestSafety && newestStaged && newestSafety.at >= newestStaged.at) {
    swap = finishSwap(store, newestStaged.path, newestSafety.path, install) ? 'finished' : 'undone';
  }

  const removed: string[] = [];
  for (const s of staged) {
    if (!existsSync(s.path)) continue;
    removeQuietly(s.path);
    removed.push(s.path);
  }
  for (const n of list(dir)) {
    if (!n.startsWith(CHECK_DIR_PREFIX)) continue;
    const p = join(dir, n);
    try {
      if (!statSync(p).isDirectory()) continue;
    } catch {
      continue;
    }
    removeQuietly(p);
    removed.push(p);
  }
  return { swap, removed };
}

/**
 * The store was moved to the safety copy and the staged, already checked copy never took its
 * place. Moves the log that belongs to the safety copy along with it, then puts the staged copy
 * in; if that fails, the safety copy (and its log) go back where they were.
 */
function finishSwap(
  store: string,
  staged: string,
  safety: string,
  install: (from: string, to: string) => void,
): boolean {
  const wal = `${store}-wal`;
  try {
    if (existsSync(wal) && !existsSync(`${safety}-wal`)) renameSync(wal, `${safety}-wal`);
    rmSync(wal, { force: true });
    rmSync(`${store}-shm`, { force: true });
    install(staged, store);
    console.error('[backup] 上次恢复在替换数据文件时中断，已完成恢复。');
    return true;
  } catch (e) {
    console.error('[backup] 无法完成中断的恢复，改为还原原来的数据:', e);
  }
  try {
    if (!existsSync(store)) renameSync(safety, store);
    if (existsSync(`${safety}-wal`) && !existsSync(wal)) renameSync(`${safety}-wal`, wal);
  } catch (e) {
    console.error('[backup] 无法还原原来的数据文件:', e);
  }
  return false;
}

/** Before an export into `folder`: our own half-written copies of earlier, cut exports go. */
export function removePartialExports(folder: string): void {
  for (const n of list(folder)) {
    if (!PARTIAL_EXPORT.test(n)) continue;
    const p = join(folder, n);
    try {
      if (!statSync(p).isFile()) continue;
    } catch {
      continue;
    }
    removeQuietly(p);
  }
}
