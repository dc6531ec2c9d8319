// The start-up allocates fast enough to grow the heap's young generation to its largest size, and
// an idle program runs no collection that would hand those pages back: about 30 MB stay resident
// for nothing. One young-generation collection once the start-up has run its course (about a
// millisecond) gives them back.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collect = (options?: { type?: 'minor' | 'major' }) => void;

/** The engine's collector, reached through a context made while it is exposed; null if it can't be. */
function collector(): Collect | null {
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as Collect;
  } catch {
    return null;
  } finally {
    // Contexts made later (a page's scripts never run here) see no `gc`.
    setFlagsFromString('--no-expose-gc');
  }
}

/** One young-generation collection `ms` after now, never holding the program up. */
export function settleHeapAfter(ms: number): void {
  setTimeout(() => collector()?.({ type: 'minor' }), ms).unref();
}
