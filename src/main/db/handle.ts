// The open store's handle in this thread, with the shapes and errors its callers see. The
// connection's module sets it in the store worker; in the main process the store host sets the
// worker's synchronous test handle here, so the two never import each other.
export type SqlValue = string | number | bigint | Uint8Array | null;

export interface DB {
  run(sql: string, params?: SqlValue[]): { changes: number; lastInsertRowid: number | bigint };
  get<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): T | undefined;
  all<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): T[];
  exec(sql: string): void;
  transaction<T>(fn: () => T): T;
}

/** Why a store could not be opened; the message is ready to show at start-up. */
export type DbOpenErrorCode =
  | 'migrations-unreadable'
  | 'folder-missing'
  | 'is-directory'
  | 'read-only'
  | 'corrupt'
  | 'newer-store'
  | 'migration-failed'
  | 'open-failed';

export class DbOpenError extends Error {
  override readonly name = 'DbOpenError';
  constructor(
    readonly code: DbOpenErrorCode,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

export const NOT_INITIALISED = 'DB 未初始化：先调用 initDb()';

let handle: DB | null = null;
/** In the main process: closes the store worker's connections (set while a worker store is open). */
let remoteClose: (() => void) | null = null;

/** The connection's module: the handle over this thread's own connection. */
export function setHandle(db: DB | null): void {
  handle = db;
}

/** Store-host's hold on the handle in the main process. */
export function setRemoteHandle(db: DB | null, close: (() => void) | null): void {
  handle = db;
  remoteClose = close;
}

/** The close of the worker store's connections, once: the handle is cleared as it is taken. */
export function takeRemoteClose(): (() => void) | null {
  const close = remoteClose;
  if (close) setRemoteHandle(null, null);
  return close;
}

/**
 * The open store's handle. Repositories call it inside the store worker. In the main process it
 * is for tests only: after initDb (withTempStore, openTempStore) it is a synchronous handle into
 * the worker's writing connection, so a test can run SQL exactly as before, e.g.
 * `getDb().run('UPDATE conversation SET updated_at = ? WHERE id = ?', [t, id])`; each call blocks
 * until the worker answers. Program code calls repository functions instead.
 */
export function getDb(): DB {
  if (!handle) throw new Error(NOT_INITIALISED);
  return handle;
}
