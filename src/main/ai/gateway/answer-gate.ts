// Background work steps aside while an answer is being prepared: from "chat:send" to its first
// chunk the store workers and the main loop serve the answer, and an extraction's next store call
// waits. Only the timing changes; the work itself is the same.

let preparing = 0;
let waiters: (() => void)[] = [];

/** Marks an answer as being prepared; the returned release may be called any number of times. */
export function answerPreparing(): () => void {
  preparing++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    preparing--;
    if (preparing === 0) {
      const w = waiters;
      waiters = [];
      for (const r of w) r();
    }
  };
}

/** Resolves at once when no answer is being prepared, else when the last one reaches its first chunk or ends. */
export function answersPrepared(): Promise<void> {
  return preparing === 0 ? Promise.resolve() : new Promise((r) => waiters.push(r));
}
