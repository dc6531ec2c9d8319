// The start-up allocates fast enough to grow the heap's young generation to its largest size, and
// an idle program runs no collection that would hand those pages back: about 30 MB stay resident
// for nothing. A young-generation collection once the start-up has run its course (about a
// millisecond) gives them back; the engine shrinks the generation only after some seconds of
// little allocation, so while the program is busy it is tried again later, a few times.
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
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

/** Beyond this the young generation is still grown. */
const SETTLED_YOUNG_BYTES = 8 * 2 ** 20;
const TRIES = 4;

const youngBytes = (): number =>
  getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_size ?? 0;

/** A young-generation collection `ms` after now, and again every `ms` while the generation stays grown. */
export function settleHeapAfter(ms: number): void {
  let gc: Collect | null | undefined;
  let tries = 0;
  const settle = () => {
    gc ??= collector();
    if (!gc) return;
    gc({ type: 'minor' });
    if (++tries < TRIES && youngBytes() > SETTLED_YOUNG_BYTES) setTimeout(settle, ms).unref();
  };
  setTimeout(settle, ms).unref();
}
