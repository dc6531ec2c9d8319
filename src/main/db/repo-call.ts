// Where a repository function runs. Inside the store worker it is the function itself; anywhere
// else it is a call of the same name through the store worker (see scripts/repo-proxy.mjs, which
// routes every `export async function` of src/main/db/repo here).
import { isMainThread } from 'node:worker_threads';
import { callStore, type StoreApi } from './store-host';

/** Marks the proxies, so a test can tell that an export reaches the worker. */
export const REPO_PROXY = Symbol.for('vantrel.repoProxy');

export function repoExport<F extends (...args: never[]) => Promise<unknown>>(name: string, inWorker: F): F {
  if (!isMainThread) return inWorker;
  const proxy = (...args: unknown[]) => callStore(name as keyof StoreApi, args as never);
  Object.defineProperty(proxy, REPO_PROXY, { value: name });
  return proxy as unknown as F;
}
