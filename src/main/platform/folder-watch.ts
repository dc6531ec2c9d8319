// Recursive folder watching behind three calls. The watcher library reports nothing for a folder
// that is missing or unreadable, so the folder is checked before watching starts.
import { accessSync, constants, statSync } from 'node:fs';
import { basename } from 'node:path';
import { watch } from 'chokidar';

export interface FolderWatchCallbacks {
  /** Any change anywhere below the folder; what changed is not reported. */
  onChange: () => void;
  onError: (err: unknown) => void;
}

export interface FolderWatcher {
  close(): void;
}

/** Starts watching; throws when the folder cannot be watched (missing, not a folder, unreadable). */
export function watchFolder(dir: string, cb: FolderWatchCallbacks): FolderWatcher {
  const info = statSync(dir);
  if (!info.isDirectory()) throw new Error('not a folder');
  accessSync(dir, constants.R_OK | constants.X_OK);
  const watcher = watch(dir, {
    followSymlinks: false,
    // Existing files are the first sync's business, not events.
    ignoreInitial: true,
    persistent: true,
    ignored: (p: string) => p !== dir && basename(p).startsWith('.'),
  });
  let closed = false;
  watcher.on('all', () => {
    if (!closed) cb.onChange();
  });
  watcher.on('error', (err) => {
    if (!closed) cb.onError(err);
  });
  return {
    close() {
      if (closed) return;
      closed = true;
      void watcher.close().catch(() => {});
    },
  };
}
