// Paths a page may hand back to the main process. A page never names a file of its own choosing:
// it may only send a path that a dialog of ours answered and that we gave to a page in this run.
// Everything that passes a dialog's answer on to a page grants it here first; every handler that
// takes a path argument checks it here.
import { resolve } from 'node:path';

export const PATH_NOT_GRANTED_MESSAGE = '不能直接使用页面提供的文件路径，请通过文件对话框选择文件。';

const granted = new Set<string>();

function normalise(path: string): string | null {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) return null;
  return resolve(path);
}

/** Records a path that a dialog of ours answered and that is about to reach a page. */
export function grantPath(path: string): void {
  const p = normalise(path);
  if (p) granted.add(p);
}

/** Whether the main process handed this path to a page in this run. */
export function isGrantedPath(path: unknown): boolean {
  if (typeof path !== 'string') return false;
  const p = normalise(path);
  return p !== null && granted.has(p);
}

/** The path, resolved, when it was granted; otherwise the refusal every handler gives. */
export function requireGrantedPath(path: unknown): string {
  if (!isGrantedPath(path)) throw new Error(PATH_NOT_GRANTED_MESSAGE);
  return resolve(path as string);
}

/** Grants every path of a dialog's answer and passes the answer on unchanged. */
export function grantDialogAnswer<T extends string | string[] | null>(answer: T): T {
  if (typeof answer === 'string') grantPath(answer);
  else if (Array.isArray(answer)) for (const p of answer) grantPath(p);
  return answer;
}

/** Tests start each case with nothing granted. */
export function clearGrantsForTests(): void {
  granted.clear();
}
