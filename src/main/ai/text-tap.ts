// The text of a streamed answer, taken from the model's stream before the model client sees it.
// The client keeps every part of an answer for whoever reads its result later and hands them all
// to the next reader in one go (reading the usage is such a reader): a long answer would be held
// twice over and then read again in one long stall of the main loop. Its own reading of the
// model's stream also runs ahead as fast as the gateway sends, in promise callbacks alone, which
// never let timers, other streams or requests in. So the text and reasoning deltas never reach it:
// each text delta goes to the caller as it is read, and the client sees only the handful of other
// parts (start, finish with the usage, errors), which keep their meaning.
import { performance } from 'node:perf_hooks';
import type { LanguageModelMiddleware } from 'ai';
import type { ChatModelHandle } from './model-handle';
import { wrapModel } from './model-library';

/** The longest stretch of reading before the stream lets the rest of the main loop run. */
export const READ_SLICE_MS = 4;

// One clock for every stream: the time since the main loop last came round.
let sliceStart = 0;
let inSlice = false;
const loopCameRound = (): void => {
  inSlice = false;
};

/** Whether the reading done since the loop last came round has had its share. */
function sliceSpent(): boolean {
  const now = performance.now();
  if (!inSlice) {
    inSlice = true;
    sliceStart = now;
    setImmediate(loopCameRound);
  }
  return now - sliceStart >= READ_SLICE_MS;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function takeText<P extends { type: string }>(
  source: ReadableStream<P>,
  onText: (delta: string) => void,
  signal: AbortSignal | undefined,
): ReadableStream<P> {
  const reader = source.getReader();
  return new ReadableStream<P>({
    async pull(controller) {
      for (;;) {
        if (sliceSpent()) await nextTurn();
        const { done, value } = await reader.read();
        if (done) return controller.close();
        if (value.type === 'text-delta') {
          const delta = (value as P & { delta: string }).delta;
          // Read after a stop: the client would drop it too.
          if (delta && !signal?.aborted) onText(delta);
        } else if (value.type !== 'reasoning-delta') {
          return controller.enqueue(value);
        }
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

/**
 * The model whose streamed text goes to `onText`, delta by delta, in order and never empty, up to a
 * stop; the streams it gives the model client carry no text or reasoning delta.
 */
export function tapText(model: ChatModelHandle, onText: (delta: string) => void): ChatModelHandle {
  // The version tag is only a type-level field; the wrapper supplies its own at run time.
  const middleware = {
    async wrapStream({ doStream, params }) {
      const result = await doStream();
      return { ...result, stream: takeText(result.stream, onText, params.abortSignal) };
    },
  } satisfies Pick<LanguageModelMiddleware, 'wrapStream'> as unknown as LanguageModelMiddleware;
  return wrapModel(model, middleware);
}
