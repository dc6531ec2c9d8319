import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');

describe('the heap settled after the start-up', () => {
  it('hands back the young generation a burst of allocation grew, and leaves no gc behind', () => {
    const script = `
      const { getHeapSpaceStatistics } = await import('node:v8');
      const { runInNewContext } = await import('node:vm');
      const { settleHeapAfter } = await import(${JSON.stringify(resolve(ROOT, 'src/main/settle-heap.ts'))});
      const young = () => getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;
      // A start-up's burst: many short-lived objects, some of them kept for a while.
      let keep = [];
      for (let i = 0; i < 3e6; i++) { keep.push({ i, s: 'x' + i }); if (keep.length > 2e5) keep = []; }
      keep = null;
      const grown = young();
      // The engine shrinks it only after some seconds of little allocation, which a busy machine
      // stretches: a try this soon after the burst may leave it grown, and one of the later tries
      // (every 3 s, four in all) settles it.
      settleHeapAfter(3000);
      for (let t = 0; t < 52 && young() >= grown / 2; t++) await new Promise((r) => setTimeout(r, 250));
      console.log(JSON.stringify({ grown, settled: young(), gcLater: runInNewContext('typeof gc'), gcHere: typeof gc }));
    `;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(r.status, r.stderr).toBe(0);
    const out = JSON.parse(r.stdout.trim().split('\n').pop()!) as Record<string, unknown>;
    expect(out.grown).toBeGreaterThan(8 * 2 ** 20);
    expect(out.settled).toBeLessThan((out.grown as number) / 2);
    expect(out).toMatchObject({ gcLater: 'undefined', gcHere: 'undefined' });
  });
});
