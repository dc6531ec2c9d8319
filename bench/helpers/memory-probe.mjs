// Loaded into the program's main process by the main-memory bench (NODE_OPTIONS=--import): on
// SIGUSR2 it prints the process's memory figures, so the bench can say where its resident size
// lies. Nothing happens unless VANTREL_BENCH_MEMORY_PROBE is set, and never in worker threads.
import { getHeapSpaceStatistics } from 'node:v8';
import { isMainThread } from 'node:worker_threads';

if (isMainThread && process.env.VANTREL_BENCH_MEMORY_PROBE) {
  process.on('SIGUSR2', () => {
    const spaces = Object.fromEntries(
      getHeapSpaceStatistics().map((s) => [s.space_name, [s.space_used_size, s.space_size]]),
    );
    process.stderr.write(`[memory-probe] ${JSON.stringify({ ...process.memoryUsage(), spaces })}\n`);
  });
}
