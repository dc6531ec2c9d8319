// Whole-store backup and restore. A backup is the store file itself, byte for byte; a restore
// puts a checked copy of a backup in its place and relaunches the program.
import type Database from 'libsql';
import { loadEngine } from './db/engine';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  mkdtempSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { copyFile, rename, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { getPlatform } from './platform';
import type { AppWindow } from './platform/types';
import { MIGRATIONS_TABLE, fileUri, getDb, migrationsDirDefault, readMigrations } from './db/client';
import { checkpointStore, closeStore, pinStore, reopenStore } from './db/store-host';
import { fileErrorMessage } from './export';
import { CHECK_DIR_PREFIX, discardTempFile, recordTempFile, removePartialExports } from './backup-leftovers';
import { deleteLegacyApiKeyInCopy } from './db/repo/settings';
import { grantDialogAnswer, requireGrantedPath } from './path-grants';
import { suppressInstallOnQuit } from './updater';
import type { BackupExportResult } from '../shared/ipc/types-core';

/** Every SQLite database file begins with these 16 bytes. */
export const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
export const CORE_TABLES = ['conversation', 'setting'] as const;
export const BACKUP_EXT = 'vtbak';
export { CHECK_DIR_PREFIX };

export const MSG_NOT_SQLITE = '不是 Vantrel 备份文件（不是 SQLite 数据库）';
export const MSG_NO_CORE_TABLES = '备份文件缺少核心数据表，可能不是 Vantrel 的备份';
export const MSG_NEWER_BACKUP =
  '这个备份来自更新版本的 Vantrel（含本程序不认识的数据库升级），无法在当前版本恢复。请先升级 Vantrel 后再恢复。';
export const MSG_UNREADABLE = '备份文件已损坏或无法读取';
export const MSG_LIVE_STORE_DEST = '不能把备份保存到正在使用的数据文件上，请换一个位置或文件名。';
export const MSG_LIVE_STORE_SOURCE = '不能从正在使用的数据文件恢复，请选择一个备份文件。';
export const MSG_STORE_BUSY = '数据库正忙，暂时无法完成，请稍后重试。';
export const MSG_IN_PROGRESS = '正在备份或恢复数据，请等当前操作完成后再试。';

const BACKUP_DIALOG_TITLE = '备份所有数据';
const RESTORE_DIALOG_TITLE = '从备份恢复';
const BACKUP_FILTER_NAME = 'Vantrel 备份';

/** The store file in the per-user data folder. */
export function storePath(): string {
  return join(getPlatform().getPath('userData'), 'vantrel.db');
}

export function backupFileName(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `Vantrel-备份-${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}.${BACKUP_EXT}`;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs a file operation, retrying a moment later: scanners and indexers hold handles briefly. */
export function retrySync<T>(operation: () => T, tries = 3, waitMs = 100): T {
  for (let attempt = 1; ; attempt++) {
    try {
      return operation();
    } catch (e) {
      if (attempt >= tries) throw e;
      sleepSync(waitMs);
    }
  }
}

function removeIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (e) {
    if ((e as { code?: string }).code !== 'ENOENT') throw e;
  }
}

/** The store file and its companions, which nothing may overwrite or restore from. */
function liveStoreFiles(dbPath: string): string[] {
  const p = resolve(dbPath);
  return [p, `${p}-wal`, `${p}-shm`, `${p}-journal`];
}

function isLiveStoreFile(dbPath: string, candidate: string): boolean {
  const c = resolve(candidate);
  if (liveStoreFiles(dbPath).includes(c)) return true;
  // A link or a second name of the same file counts too.
  try {
    const a = statSync(c);
    const b = statSync(dbPath);
    return a.dev === b.dev && a.ino === b.ino;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Backup

function checkpointStrict(): void {
  const r = getDb().get<{ busy: number }>('PRAGMA wal_checkpoint(TRUNCATE)');
  if (r && Number(r.busy) !== 0) throw new Error(MSG_STORE_BUSY);
}

/**
 * Tests (through the test handle): folds the log into the main file and, in the same turn, opens
 * a reader that reads the main file alone. The program pins through the store worker (pinStore). While it is held, no checkpoint may write into the main file, so a
 * copy taken meanwhile is the store exactly as it was at that moment; later writes wait in the log.
 */
export function pinStoreSnapshot(dbPath: string): { release(): void } {
  checkpointStrict();
  const reader = new (loadEngine())(process.platform === 'win32' ? fileUri(dbPath) : dbPath);
  try {
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) AS n FROM sqlite_master').get([]);
  } catch (e) {
    reader.close();
    throw e;
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      try {
        reader.exec('COMMIT');
      } finally {
        reader.close();
      }
    },
  };
}

async function removeCopy(path: string): Promise<void> {
  await Promise.all(['', '-wal', '-shm', '-journal'].map((s) => unlink(path + s).catch(() => {})));
}

export async function exportBackup(dbPath: string, destPath: string): Promise<BackupExportResult> {
  const dest = resolve(destPath);
  if (isLiveStoreFile(dbPath, dest)) throw new Error(MSG_LIVE_STORE_DEST);
  // Written beside the destination first, so a failed copy never replaces an earlier backup.
  removePartialExports(dirname(dest));
  const partial = join(dirname(dest), `.${basename(dest)}.${randomBytes(4).toString('hex')}.part`);
  // The worker folds the log in and holds a reader on the main file alone while the copy runs.
  const snapshot = await pinStore();
  const forget = await recordTempFile(partial);
  try {
    // Made as a new file: the plain copy truncates its destination first, even one it has just
    // made, and ext4 takes a truncated file written again for a replacement that it pushes to disk
    // on close. That flush was a third of the backup's time.
    await copyFile(dbPath, partial, constants.COPYFILE_EXCL);
  } catch (e) {
    await discardTempFile(partial, forget);
    throw new Error(fileErrorMessage('无法写入备份文件', dest, e));
  } finally {
    await snapshot.release();
  }
  // An older version's key row may still sit in the live store (kept there while the key could
  // not be held across a restart); a backup never carries it.
  try {
    await deleteLegacyApiKeyInCopy(partial);
  } catch {
    await removeCopy(partial);
    await forget();
    throw new Error(`无法写入备份文件：${dest}（无法从副本中清除旧版本留下的 API Key）。`);
  }
  try {
    await rename(partial, dest);
  } catch (e) {
    await discardTempFile(partial, forget);
    throw new Error(fileErrorMessage('无法写入备份文件', dest, e));
  }
  await forget();
  return { filePath: dest, bytes: statSync(dest).size };
}

// ---------------------------------------------------------------------------------------------
// Checking a candidate

function readHead(path: string): Buffer {
  let fd: number;
  try {
    // A folder, pipe or device is no backup, and copying one could run forever.
    if (!statSync(path).isFile()) throw new Error(MSG_NOT_SQLITE);
    fd = openSync(path, 'r');
  } catch (e) {
    if (e instanceof Error && e.message === MSG_NOT_SQLITE) throw e;
    throw new Error(fileErrorMessage('无法读取备份文件', path, e));
  }
  try {
    const head = Buffer.alloc(SQLITE_MAGIC.length);
    const n = readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

function knownMigrationTags(): Set<string> {
  return new Set(readMigrations(migrationsDirDefault()).map((m) => m.tag));
}

/**
 * Checks a private copy with its own connection: the magic header, both core tables, and that
 * every script its bookkeeping records is one this program knows. The copy is left as it was.
 */
function inspectCopy(copyPath: string): void {
  if (!readHead(copyPath).equals(SQLITE_MAGIC)) throw new Error(MSG_NOT_SQLITE);
  let conn: InstanceType<typeof Database> | null = null;
  try {
    let n: number;
    let applied: string[] = [];
    try {
      conn = new (loadEngine())(process.platform === 'win32' ? fileUri(copyPath) : copyPath);
      const row = conn
        .prepare(
          "SELECT count(*) AS n FROM sqlite_master WHERE type='table' AND name IN ('conversation','setting')",
        )
        .get([]) as { n: number };
      n = Number(row.n);
      const book = conn
        .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name = ?")
        .get([MIGRATIONS_TABLE]);
      if (book) {
        applied = (conn.prepare(`SELECT tag FROM ${MIGRATIONS_TABLE}`).all([]) as { tag: string }[]).map(
          (r) => r.tag,
        );
      }
    } catch (e) {
      throw new Error(`${MSG_UNREADABLE}（${e instanceof Error ? e.message : String(e)}）。`);
    }
    if (n < CORE_TABLES.length) throw new Error(MSG_NO_CORE_TABLES);
    const known = knownMigrationTags();
    if (applied.some((tag) => !known.has(tag))) throw new Error(MSG_NEWER_BACKUP);
  } finally {
    try {
      conn?.close();
    } catch {
      /* the verdict matters more */
    }
  }
}

interface CheckCopy {
  path: string;
  dispose(): void;
}

async function makeCheckCopy(source: string, parent: string): Promise<CheckCopy> {
  const dir = mkdtempSync(join(parent, CHECK_DIR_PREFIX));
  const path = join(dir, 'check.db');
  const dispose = () => {
    for (const p of [`${path}-wal`, `${path}-shm`, path]) {
      try {
        removeIfPresent(p);
      } catch {
        /* the folder removal below tries again */
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Into the fresh folder as a new file, for the same reason as the backup's copy.
    await copyFile(source, path, constants.COPYFILE_EXCL);
  } catch (e) {
    dispose();
    throw new Error(fileErrorMessage('无法读取备份文件', source, e));
  }
  return { path, dispose };
}

/** Answers nothing when the file can be restored; otherwise fails with the reason. */
export async function validateBackup(filePath: string): Promise<void> {
  // The header is read from the file itself, so a text file is refused without copying it.
  if (!readHead(filePath).equals(SQLITE_MAGIC)) throw new Error(MSG_NOT_SQLITE);
  const copy = await makeCheckCopy(filePath, tmpdir());
  try {
    inspectCopy(copy.path);
  } finally {
    copy.dispose();
  }
}

/**
 * Copies the candidate beside the store and checks that copy. The copy checked is the copy
 * installed, so a file that changes after the check can't slip in. Answers the staged path.
 */
export async function stageRestore(dbPath: string, source: string): Promise<string> {
  if (!readHead(source).equals(SQLITE_MAGIC)) throw new Error(MSG_NOT_SQLITE);
  const copy = await makeCheckCopy(source, dirname(resolve(dbPath)));
  try {
    inspectCopy(copy.path);
    for (const p of [`${copy.path}-wal`, `${copy.path}-shm`]) removeIfPresent(p);
    const staged = `${resolve(dbPath)}.restore-${Date.now()}-${randomBytes(3).toString('hex')}`;
    renameSync(copy.path, staged);
    return staged;
  } finally {
    copy.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// Restore

/** A failed swap; `rolledBack` tells whether the previous store is back in its place. */
export class RestoreSwapError extends Error {
  constructor(
    message: string,
    readonly rolledBack: boolean,
    readonly safetyPath: string,
  ) {
    super(message);
  }
}

/**
 * Swaps a staged, checked copy in for the closed store. Synchronous: between closing the store
 * and the relaunch nothing else may run. On a failure the previous files go back where they
 * were; answers the safety copy's path.
 */
export function restoreBackup(dbPath: string, stagedPath: string, now: number = Date.now()): string {
  const store = resolve(dbPath);
  const safety = `${store}.pre-restore-${now}`;
  try {
    retrySync(() => renameSync(store, safety));
  } catch (e) {
    throw new RestoreSwapError(fileErrorMessage('无法移开当前数据文件', store, e), true, safety);
  }
  const moved: Array<[string, string]> = [[store, safety]];
  try {
    // A log that still holds pages belongs with the safety copy; an empty one can simply go.
    const wal = `${store}-wal`;
    if (existsSync(wal) && statSync(wal).size > 0) {
      retrySync(() => renameSync(wal, `${safety}-wal`));
      moved.push([wal, `${safety}-wal`]);
    } else {
      retrySync(() => removeIfPresent(wal));
    }
    retrySync(() => removeIfPresent(`${store}-shm`));
    retrySync(() => renameSync(stagedPath, store));
    return safety;
  } catch (e) {
    let rolledBack = true;
    for (const [from, to] of moved.reverse()) {
      try {
        if (from === store && existsSync(store)) retrySync(() => unlinkSync(store));
        retrySync(() => renameSync(to, from));
      } catch {
        rolledBack = false;
      }
    }
    throw new RestoreSwapError(fileErrorMessage('无法放入备份文件', store, e), rolledBack, safety);
  }
}

// ---------------------------------------------------------------------------------------------
// Requests

let running = false;

/** Tests: a restore that "relaunched" leaves the mark set, as the process would have ended. */
export function resetBackupStateForTests(): void {
  running = false;
}

async function exclusive<T>(job: () => Promise<T>): Promise<T> {
  if (running) throw new Error(MSG_IN_PROGRESS);
  running = true;
  try {
    return await job();
  } finally {
    running = false;
  }
}

/** "backup:export": a granted path, or the save dialog's answer; null when cancelled. */
export function requestBackupExport(
  parent: AppWindow | null,
  path?: unknown,
): Promise<BackupExportResult | null> {
  return exclusive(async () => {
    let dest: string;
    if (typeof path === 'string' && path !== '') {
      dest = requireGrantedPath(path);
    } else {
      const chosen = await getPlatform().dialogs.showSaveDialog(parent, {
        title: BACKUP_DIALOG_TITLE,
        defaultPath: backupFileName(),
        filters: [{ name: BACKUP_FILTER_NAME, extensions: [BACKUP_EXT] }],
      });
      if (!chosen) return null;
      dest = chosen;
    }
    const result = await exportBackup(storePath(), dest);
    // The page gets this path back, so it may name it again (to restore from it).
    grantDialogAnswer(result.filePath);
    return result;
  });
}

export interface RestoreHooks {
  /** Ends this process and starts the program again. */
  relaunch(): void;
}

const defaultHooks: RestoreHooks = {
  relaunch() {
    const p = getPlatform();
    p.relaunch();
    p.exit(0);
  },
};

/**
 * "backup:restore": null when cancelled; on success the program relaunches and this never
 * settles. Every check runs while the live store is still open and untouched.
 */
export function requestBackupRestore(
  parent: AppWindow | null,
  path?: unknown,
  hooks: RestoreHooks = defaultHooks,
): Promise<null> {
  return exclusive(async () => {
    let source: string;
    if (typeof path === 'string' && path !== '') {
      source = requireGrantedPath(path);
    } else {
      const chosen = await getPlatform().dialogs.showOpenDialog(parent, {
        title: RESTORE_DIALOG_TITLE,
        properties: ['openFile'],
        filters: [{ name: BACKUP_FILTER_NAME, extensions: [BACKUP_EXT, 'db'] }],
      });
      if (!chosen || chosen.length === 0 || !chosen[0]) return null;
      source = chosen[0];
    }
    const dbPath = storePath();
    if (isLiveStoreFile(dbPath, source)) throw new Error(MSG_LIVE_STORE_SOURCE);
    const staged = await stageRestore(dbPath, source);

    // From the close to the relaunch the store is closed: any other request fails instead of writing.
    try {
      if (await checkpointStore()) throw new Error(MSG_STORE_BUSY);
    } catch (e) {
      rmSync(staged, { force: true });
      throw e;
    }
    try {
      await closeStore();
    } catch (e) {
      // The file was not let go of: swapping it now could mix two stores.
      rmSync(staged, { force: true });
      await reopenStore().catch(() => {});
      throw new Error(fileErrorMessage('恢复失败，无法关闭数据库', dbPath, e));
    }
    try {
      restoreBackup(dbPath, staged);
    } catch (e) {
      rmSync(staged, { force: true });
      const swap = e instanceof RestoreSwapError ? e : null;
      const why = (e instanceof Error ? e.message : String(e)).replace(/。$/, '');
      // Reopening a store path that the rollback could not fill would create an empty store.
      if (swap && !swap.rolledBack) {
        throw new Error(
          `恢复失败：${why}。原来的数据保存在 ${swap.safetyPath}，请退出 Vantrel 后把它改回 ${dbPath}。`,
        );
      }
      try {
        await reopenStore();
      } catch {
        throw new Error(`恢复失败：${why}。数据库已关闭，请重新启动 Vantrel，原来的数据未受影响。`);
      }
      throw new Error(`恢复失败：${why}。原来的数据已保留，没有任何改动。`);
    }
    // A downloaded update's installer would end the instance we are about to start.
    suppressInstallOnQuit();
    hooks.relaunch();
    return new Promise<null>(() => {});
  });
}
