// Loaded into the program by a bench (NODE_OPTIONS="--import <this file>", BENCH_PROBE_DIR set):
// a 1 ms timer on the main loop keeps every gap of more than 2 ms with the wall-clock time it
// ended, and a loopback server, whose port goes to <BENCH_PROBE_DIR>/<pid>.port, answers
//   GET /stalls  the gaps so far as [[endedAt, ms], ...]
//   GET /heap    collects garbage and gives { heapUsed, rss } after it.
// Worker threads stay unwatched; another process that inherits the options writes a port file of
// its own.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { isMainThread } from 'node:worker_threads';

const dir = process.env.BENCH_PROBE_DIR;
if (isMainThread && dir) {
  const wall = () => performance.timeOrigin + performance.now();
  const stalls = [];
  let last = performance.now();
  const timer = setInterval(() => {
    const t = performance.now();
    const late = t - last - 1;
    last = t;
    if (late > 2 && stalls.length < 200_000) stalls.push([wall(), late]);
  }, 1);
  timer.unref();

  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc');

  const server = createServer((req, res) => {
    let body;
    if (req.url === '/stalls') body = stalls;
    else if (req.url === '/heap') {
      gc();
      gc();
      const m = process.memoryUsage();
      body = { heapUsed: m.heapUsed, rss: m.rss };
    } else {
      res.statusCode = 404;
      return res.end();
    }
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(body));
    // The answer's own work is no stall of the program.
    last = performance.now();
  });
  server.unref();
  server.listen(0, '127.0.0.1', () => {
    writeFileSync(join(dir, `${process.pid}.port`), String(server.address().port));
  });
}
