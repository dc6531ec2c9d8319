// The text of a streamed answer, taken from the model's stream before the model client sees it.
// The client keeps every part of an answer for whoever reads its result later and hands them all
// to the next reader in one go (reading the usage is such a reader): a long answer would be held
// twice over and then read again in one long stall of the main loop. Its own parsing also puts
// several stages between the bytes and its parts. So the transport hands each text delta to the
// caller as it reads the event that carries it, below the client, and the client's own text and
// reasoning parts are dropped: it sees only the handful of other parts (start, finish with the
// usage, errors), which keep their meaning. Reading runs ahead as fast as the gateway sends, in
// promise callbacks alone, which never let timers, other streams or requests in: a backlog is read
// in slices, with the main loop coming round between them.
import type { LanguageModelMiddleware } from 'ai';
import { tapBelow, type ChatModelHandle } from './model-handle';
import { wrapModel } from './model-library';
import { nextTurn, sliceSpent } from './read-slice';

/** The parts without text or reasoning deltas; `onText` gets the text when it is not tapped below. */
function takeText<P extends { type: string }>(
  source: ReadableStream<P>,
  onText: ((delta: string) => void) | null,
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
          if (onText && delta && !signal?.aborted) onText(delta);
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
  // The version tag is only a type-level field; the wrapper carries the model's own at run time.
  const middleware = {
    async wrapStream({ doStream, params }) {
      const result = await doStream();
      const below = tapBelow(result.stream, onText);
      return { ...result, stream: takeText(result.stream, below ? null : onText, params.abortSignal) };
    },
  } satisfies Pick<LanguageModelMiddleware, 'wrapStream'> as unknown as LanguageModelMiddleware;
  return wrapModel(model, middleware);
}
