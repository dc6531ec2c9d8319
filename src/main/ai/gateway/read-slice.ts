// Reading a stream that runs ahead in promise callbacks alone never lets timers, other streams or
// requests in; one clock shared by every stream says when the main loop must come round.
import { performance } from 'node:perf_hooks';

/** The longest stretch of reading before the stream lets the rest of the main loop run. */
export const READ_SLICE_MS = 4;

// One clock for every stream: the time since the main loop last came round.
let sliceStart = 0;
let inSlice = false;
const loopCameRound = (): void => {
  inSlice = false;
};

/** Whether the reading done since the loop last came round has had its share. */
export function sliceSpent(): boolean {
  const now = performance.now();
  if (!inSlice) {
    inSlice = true;
    sliceStart = now;
    setImmediate(loopCameRound);
  }
  return now - sliceStart >= READ_SLICE_MS;
}

export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Resolves once the loop has come round twice: after what the next turn's immediates do. */
export const afterNextTurn = (): Promise<void> => nextTurn().then(nextTurn);
