// From an IPC request that calls a model to that request's head at the gateway, the way bench/chat.ts,
// bench/quick.ts and bench/voice.ts measure it: the handlers run in this process against a temporary
// store with the gateway's models and a key, and the gateway (bench/helpers/memory-gateway.ts,
// answering at once) runs in a process of its own, since in this one its reading of each request
// would wait for this loop and count as the program's time.
import { performance } from 'node:perf_hooks';
import { childGateway, quantile, storeWithModels, timesToGateway } from '../support';

export interface SendTiming {
  /** The measured times, ascending. */
  times: number[];
  median: number;
  p95: number;
}

/**
 * Dispatches `channel` with `argsFor(i, prepared)` `warm + runs` times, each awaiting one of
 * `endChannels`, after `register` has installed its handlers and `prepare` has filled the store.
 */
export async function timeSendToGateway<P = void>(opts: {
  /** Of the temporary store's folder. */
  prefix: string;
  channel: string;
  endChannels: readonly string[];
  register: () => void | Promise<void>;
  prepare?: () => Promise<P>;
  argsFor: (i: number, prepared: P) => unknown[];
  runs?: number;
  warm?: number;
}): Promise<SendTiming> {
  const gw = await childGateway('instant');
  const saved = [process.env.VANTREL_GATEWAY_ORIGIN, process.env.VANTREL_CATALOG_ORIGIN] as const;
  process.env.VANTREL_GATEWAY_ORIGIN = gw.origin;
  process.env.VANTREL_CATALOG_ORIGIN = gw.origin;
  const store = await storeWithModels(opts.prefix);
  try {
    const prepared = (await opts.prepare?.()) as P;
    await opts.register();
    // The child's arrivals are on the wall clock every process here shares.
    const arrivals = {
      requestAfter: async (t0: number) => Number(await gw.ask(`chat-after ${performance.timeOrigin + t0}`)),
    };
    const times = await timesToGateway(
      arrivals,
      opts.channel,
      (i) => opts.argsFor(i, prepared),
      opts.endChannels,
      opts.runs,
      opts.warm,
    );
    if (times.some((t) => t < 0)) throw new Error(`a "${opts.channel}" request never reached the gateway`);
    return { times, median: quantile(times, 0.5), p95: quantile(times, 0.95) };
  } finally {
    store.dispose();
    for (const [k, v] of [
      ['VANTREL_GATEWAY_ORIGIN', saved[0]],
      ['VANTREL_CATALOG_ORIGIN', saved[1]],
    ] as const)
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    gw.close();
  }
}
