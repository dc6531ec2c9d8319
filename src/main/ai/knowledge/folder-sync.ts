// A knowledge base bound to a folder follows its supported files: any change below the folder,
// after a quiet time, leads to a full rescan reconciled with the base's folder documents.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { KbFolderSyncResult } from '../../../shared/ipc/types-kb';
import {
  getKb,
  listKbDocPaths,
  listKbsWithFolder,
  deleteKbDoc,
  rebuildKbVectorIndexIfStale,
} from '../../db/repo';
import { watchFolder, type FolderWatcher } from '../../platform/folder-watch';
import { extOf, SUPPORTED_EXTS } from './parse';
import { importFile } from './rag';

export const SUPPORTED: readonly string[] = SUPPORTED_EXTS.map((e) => `.${e}`);
export const DEBOUNCE_MS = 1500;
export const MTIME_TOLERANCE = 1000;
const STAT_BATCH = 64;

const watchers = new Map<string, { folder: string; watcher: FolderWatcher }>();
const timers = new Map<string, ReturnType<typeof setTimeout>>();
const syncing = new Set<string>();
/** Bases whose watcher fired while their sync ran: one more sync follows the running one. */
const rerun = new Set<string>();
/** Syncs that actually ran (not answered at once as busy); tests read it. */
export const folderSyncStats = { runs: 0 };

/** Full path → modification time (ms), in scan order; null when the folder itself cannot be listed. */
export async function scanFolder(dir: string): Promise<Map<string, number> | null> {
  const out = new Map<string, number>();
  let top: Dirent[];
  try {
    top = await readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  const walk = async (path: string, entries: Dirent[]): Promise<void> => {
    const files: string[] = [];
    const flush = async () => {
      const times = await Promise.all(
        files.map((f) =>
          stat(f).then(
            (s) => s.mtimeMs,
            () => null,
          ),
        ),
      );
      files.forEach((f, i) => {
        if (times[i] !== null) out.set(f, times[i]);
      });
      files.length = 0;
    };
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const full = join(path, e.name);
      if (e.isDirectory()) {
        await flush();
        let sub: Dirent[];
        try {
          sub = await readdir(full, { withFileTypes: true });
        } catch {
          continue;
        }
        await walk(full, sub);
      } else if (e.isFile() && SUPPORTED.includes(extOf(e.name))) {
        files.push(full);
        if (files.length >= STAT_BATCH) await flush();
      }
      // links and everything else are skipped
    }
    await flush();
  };
  await walk(dir, top);
  return out;
}

/** Reconciles the base with the folder; fails only when the base's documents cannot be listed. */
export async function syncFolder(kbId: string, folderPath: string): Promise<KbFolderSyncResult> {
  const counts = { added: 0, updated: 0, removed: 0 };
  if (syncing.has(kbId)) return counts;
  syncing.add(kbId);
  folderSyncStats.runs++;
  try {
    // A base deleted while bound follows its folder no more: nothing is parsed or embedded for it.
    if (!(await baseLives(kbId))) return counts;
    const scanned = await scanFolder(folderPath);
    const docs = await listKbDocPaths(kbId);
    // A folder that cannot be listed (unmounted, removed) says nothing about its files.
    if (scanned === null) return counts;
    const byPath = new Map(docs.map((d) => [d.sourcePath, d]));
    for (const [file, mtime] of scanned) {
      const doc = byPath.get(file);
      if (!doc) {
        try {
          await importFile(kbId, file, undefined, file);
          counts.added++;
        } catch {
          // tried again at the next sync
          if (!(await baseLives(kbId))) return counts;
        }
      } else if (mtime > doc.createdAt + MTIME_TOLERANCE) {
        try {
          // The old document stays until the new one is stored, in the same write.
          await importFile(kbId, file, undefined, file, doc.id);
          counts.updated++;
        } catch {
          // the old document stays; the next sync tries again
          if (!(await baseLives(kbId))) return counts;
        }
      }
    }
    for (const d of docs) {
      if (scanned.has(d.sourcePath)) continue;
      try {
        await deleteKbDoc(d.id);
        counts.removed++;
      } catch {
        // skipped
      }
    }
    if (counts.added + counts.updated + counts.removed > 0)
      await rebuildKbVectorIndexIfStale().catch(() => {});
    return counts;
  } finally {
    syncing.delete(kbId);
    if (rerun.delete(kbId)) {
      const w = watchers.get(kbId);
      if (w) void syncFolder(kbId, w.folder).catch(() => {});
    }
  }
}

/** Whether the base still exists; a gone one is unwatched. A failed read counts as alive. */
async function baseLives(kbId: string): Promise<boolean> {
  const kb = await getKb(kbId).catch(() => true);
  if (kb) return true;
  unwatchKb(kbId);
  return false;
}

function schedule(kbId: string, folderPath: string): void {
  const prev = timers.get(kbId);
  if (prev) clearTimeout(prev);
  const t = setTimeout(() => {
    timers.delete(kbId);
    if (syncing.has(kbId)) {
      rerun.add(kbId);
      return;
    }
    void syncFolder(kbId, folderPath).catch(() => {});
  }, DEBOUNCE_MS);
  timers.set(kbId, t);
}

export function watchKbFolder(kbId: string, folderPath: string): void {
  unwatchKb(kbId);
  try {
    const watcher = watchFolder(folderPath, {
      onChange: () => schedule(kbId, folderPath),
      onError: () => unwatchKb(kbId),
    });
    watchers.set(kbId, { folder: folderPath, watcher });
  } catch {
    // unwatched: syncing on request still works
  }
}

export function unwatchKb(kbId: string): void {
  const w = watchers.get(kbId);
  if (w) {
    watchers.delete(kbId);
    w.watcher.close();
  }
  const t = timers.get(kbId);
  if (t) {
    clearTimeout(t);
    timers.delete(kbId);
  }
  rerun.delete(kbId);
}

export function isWatched(kbId: string): boolean {
  return watchers.has(kbId);
}

export async function startFolderWatchers(): Promise<void> {
  const bound = await listKbsWithFolder();
  for (const b of bound) {
    watchKbFolder(b.id, b.folderPath);
    void syncFolder(b.id, b.folderPath).catch(() => {});
  }
}

/** Ends every watcher (quit, tests). */
export function stopAllFolderWatchers(): void {
  for (const id of [...watchers.keys()]) unwatchKb(id);
}
