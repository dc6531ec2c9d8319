// The one failure path of the start-up: a console line, the log file, the error box, then quit.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getPlatform } from './platform';
import type { PlainError } from './platform/types';

function errorText(e: unknown): string {
  if (e instanceof Error) return (e as Partial<PlainError>).plain ? e.message : e.stack || e.message;
  return String(e);
}

let failed = false;
let stopStoreWork: (() => Promise<void>) | null = null;
/** Bounds the wait for the store's threads; the report and the exit come regardless. */
const STORE_STOP_LIMIT_MS = 10_000;

/** What ends the store's threads, once the program has started them. */
export function stopStoreOnStartupFailure(stop: () => Promise<void>): void {
  stopStoreWork = stop;
}

export const startupFailed = (): boolean => failed;

/** The installed launcher's preload, which logs a fatal error that comes before this module can. */
const START_GUARD = Symbol.for('vantrel.start-guard');

/** The start-up went through: a later fatal error is no start failure, for the guard either. */
export function startupDone(): void {
  try {
    (globalThis as { [START_GUARD]?: { done?(): void } })[START_GUARD]?.done?.();
  } catch {
    // without a guard there is nothing to tell
  }
}

export async function failStartup(e: unknown): Promise<void> {
  // The window's own failure and a later step's may both arrive: one report, one error box.
  if (failed) return;
  failed = true;
  const platform = getPlatform();
  let text = errorText(e);
  // The store's threads end first, even while it is still opening: the old store must not be put
  // back under an open connection (one still migrating would write into it), and a thread the
  // exit ends in the middle of a native call takes the process down with a panic.
  if (stopStoreWork) {
    let limit: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      stopStoreWork().catch(() => {}),
      new Promise((r) => (limit = setTimeout(r, STORE_STOP_LIMIT_MS))),
    ]);
    clearTimeout(limit);
  }
  // A new version's failed first start: the old version and its store copy are back.
  if (platform.installedRun?.revert()) text += '\n\n已恢复到更新前的版本和数据，请重新启动 Vantrel。';
  console.error('[main]', '启动初始化失败:', (e as Partial<PlainError>)?.plain ? text : e);
  // The log file also keeps what would only bury the sentence on the terminal and in the box.
  const detail = (e as Partial<PlainError> | null)?.plain ? (e as Partial<PlainError>).detail : undefined;
  try {
    writeFileSync(
      join(platform.getPath('userData'), 'startup-error.log'),
      detail ? `${text}\n\n${detail}` : text,
      'utf8',
    );
  } catch {
    // an unwritable data folder still gets the error box
  }
  try {
    await platform.dialogs.showErrorBox('Vantrel 启动失败', text);
  } finally {
    platform.exit(1);
  }
}
