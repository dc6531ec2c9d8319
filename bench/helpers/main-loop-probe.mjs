// Loaded into the program's main process by the search bench (NODE_OPTIONS=--import): on SIGUSR2
// it prints the longest main-loop block and the peak memory since the last signal, then starts
// over. Nothing happens unless VANTREL_BENCH_LOOP_PROBE is set, and never in worker threads.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';

if (isMainThread && process.env.VANTREL_BENCH_LOOP_PROBE) {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const peak = { rss: 0, held: 0 };
  const sample = () => {
    const m = process.memoryUsage();
    peak.rss = Math.max(peak.rss, m.rss);
    peak.held = Math.max(peak.held, m.heapUsed + m.arrayBuffers);
  };
  const sampler = setInterval(sample, 25);
  sampler.unref();
  process.on('SIGUSR2', () => {
    sample();
    const m = process.memoryUsage();
    const line = {
      maxMs: loop.max / 1e6,
      rss: m.rss,
      held: m.heapUsed + m.arrayBuffers,
      peakRss: peak.rss,
      peakHeld: peak.held,
    };
    process.stderr.write(`[main-loop-probe] ${JSON.stringify(line)}\n`);
    loop.reset();
    peak.rss = m.rss;
    peak.held = m.heapUsed + m.arrayBuffers;
  });
}
