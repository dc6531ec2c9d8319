import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');

// Whether the engine then hands the pages back is its own heuristic, which a busy machine stretches;
// the main-memory bench measures that. Here: the collection runs, young only, and `gc` stays hidden.
describe('the heap settled after the start-up', () => {
  it('runs a young-generation collection later and leaves no gc behind', () => {
    const script = `
      const { PerformanceObserver, constants } = await import('node:perf_hooks');
      const { runInNewContext } = await import('node:vm');
      const { settleHeapAfter } = await import(${JSON.stringify(resolve(ROOT, 'src/main/settle-heap.ts'))});
      // A start-up's burst: many short-lived objects, some of them kept for a while.
      let keep = [];
      for (let i = 0; i < 3e6; i++) { keep.push({ i, s: 'x' + i }); if (keep.length > 2e5) keep = []; }
      keep = null;
      await new Promise((r) => setTimeout(r, 200));
      const kinds = [];
      const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) kinds.push(e.detail.kind); });
      obs.observe({ entryTypes: ['gc'] });
      const minorNow = () => kinds.filter((k) => k === constants.NODE_PERFORMANCE_GC_MINOR).length;
      const idleBefore = await new Promise((r) => setTimeout(() => r(minorNow()), 600));
      settleHeapAfter(300);
      await new Promise((r) => setTimeout(r, 900));
      obs.disconnect();
      console.log(JSON.stringify({
        idleBefore,
        minor: minorNow() - idleBefore,
        gcLater: runInNewContext('typeof gc'),
        gcHere: typeof gc,
      }));
    `;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(r.status, r.stderr).toBe(0);
    const out = JSON.parse(r.stdout.trim().split('\n').pop()!) as Record<string, unknown>;
    // An idle program makes no young collection of itself, so one after the call is the call's (the
    // engine's own full collections after a burst are left aside).
    expect(out.idleBefore).toBe(0);
    expect(out.minor as number).toBeGreaterThanOrEqual(1);
    expect(out).toMatchObject({ gcLater: 'undefined', gcHere: 'undefined' });
  });
});
