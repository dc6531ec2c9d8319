// What an interrupted backup, restore or export leaves behind, cleared at the next start (and, for
// the user's own folder, at the next export there): half-written backup copies, check copies,
// staged restore copies, and every temporary file written beside a file the user chose. A restore
// cut between its renames (no store, but a safety copy newer than a staged one) is finished, or
// else undone, instead of letting the store open empty.
// The `.pre-restore-*` safety copies stay: they are the user's way back.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';

export const CHECK_DIR_PREFIX = 'vantrel-restore-check-';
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

// ---- temporary files beside the user's files -------------------------------------------------
// A temporary file in a folder the user chose can't be told from the user's own files by its
// name, so each is recorded (in our data folder) before its first byte and the record goes once
// the file is renamed or removed. A start removes exactly the files its records name.

/** The folder of the records, below the user-data folder. */
export const TEMP_RECORDS_DIR = 'pending-files';
/** Only names of this shape are ever removed by a record: a damaged one can't name a user's file. */
const TEMP_NAME = /\.(tmp|part)$/;

let recordsDir: string | null = null;

/**
 * At start-up, before anything writes: removes what the records of earlier runs name (a kill
 * came between the record and its end), then records this run's files in the same folder.
 * Answers the files removed. Never throws.
 */
export function startTempRecords(userDataDir: string): string[] {
  const dir = join(userDataDir, TEMP_RECORDS_DIR);
  recordsDir = dir;
  const removed: string[] = [];
  for (const n of list(dir)) {
    const record = join(dir, n);
    const path = recordedPath(record);
    if (path !== null) {
      try {
        if (lstatSync(path).isFile()) {
          unlinkSync(path);
          removed.push(path);
        }
      } catch (e) {
        // Gone already is what we want; anything else is tried again at the next start.
        if ((e as { code?: string }).code !== 'ENOENT') {
          console.error('[files] 无法清理残留的临时文件:', path, e);
          continue;
        }
      }
    }
    removeQuietly(record);
  }
  return removed;
}

/** The path a record names, or null for a record cut short (its file was never begun). */
function recordedPath(record: string): string | null {
  try {
    const v = JSON.parse(readFileSync(record, 'utf8')) as { path?: unknown } | null;
    const p = v?.path;
    if (typeof p !== 'string' || !isAbsolute(p) || !TEMP_NAME.test(p)) return null;
    return p;
  } catch {
    return null;
  }
}

/** Tests: records go to `dir` (null: nothing is recorded), without clearing anything. */
export function useTempRecordsForTests(dir: string | null): void {
  recordsDir = dir;
}

/**
 * Records `path` as a temporary file about to be written; answers the call that drops the
 * record once the file is renamed or removed. When the record can't be written the write still
 * goes ahead: only a kill in its middle would leave the file behind.
 */
export async function recordTempFile(path: string): Promise<() => Promise<void>> {
  const dir = recordsDir;
  if (!dir) return async () => {};
  const record = join(dir, `${randomBytes(8).toString('hex')}.json`);
  try {
    await mkdir(dir, { recursive: true });
    await writeFile(record, JSON.stringify({ path: resolve(path) }));
  } catch (e) {
    console.error('[files] 无法记录临时文件:', path, e);
    return async () => {};
  }
  return async () => {
    await unlink(record).catch(() => {});
  };
}

/**
 * Removes a temporary file after a failed write and then its record; a file that can't be
 * removed keeps its record, so the next start tries again.
 */
export async function discardTempFile(path: string, forget: () => Promise<void>): Promise<void> {
  try {
    await unlink(path);
  } catch (e) {
    if ((e as { code?: string }).code !== 'ENOENT') return;
  }
  await forget();
}

/**
 * A failure of writing a temporary file, told of the file the user chose: the platform's text
 * and code stay, the temporary name the user never saw is replaced by the chosen one.
 */
export function errorForChosen(e: unknown, tmp: string, chosen: string): unknown {
  if (!(e instanceof Error) || !e.message.includes(tmp)) return e;
  const out = new Error(e.message.split(tmp).join(chosen)) as Error & { code?: unknown };
  const code = (e as { code?: unknown }).code;
  if (code !== undefined) out.code = code;
  return out;
}
