// Start-up cost of the store: open, migrate and seed a fresh file, then a second start of the same
// version, which must stay cheap because the main window waits for it.
// Run: npx tsx bench/seed.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeDb, getDb, initDb, migrationsDirDefault } from '../src/main/db/client';
import { seedDatabase } from '../src/main/db/seed/seed';
import { median, ms, recordRows } from './support';

/**
 * A missing, non-numeric or zero argument gives 10 runs and a negative one gives 1, so the median
 * and maximum below have at least one sample.
 */
const RUNS = Math.max(1, Number(process.argv[2]) || 10);
const VERSION = '1.0.0';

interface Case {
  name: string;
  /**
   * Null marks a case that is measured but not judged: its goal shows as a dash and it can't fail.
   */
  goalMs: number | null;
  samples: number[];
}

/**
 * The loop pushes into these by position, so their order has to match the indexes 0 to 3 used
 * there.
 */
const cases: Case[] = [
  { name: '新库：打开 + 迁移 + 填充', goalMs: 1000, samples: [] },
  { name: '同版本再次启动：打开 + 填充', goalMs: 50, samples: [] },
  { name: '同版本再次启动：仅填充', goalMs: 50, samples: [] },
  { name: '版本变化：重填目录', goalMs: null, samples: [] },
];

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const migrations = migrationsDirDefault();

for (let i = 0; i < RUNS; i++) {
  // A new directory each run, so the first case meets no existing database file.
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-seed-'));
  const path = join(dir, 'vantrel.db');
  try {
    cases[0].samples.push(
      await timed(async () => {
        await initDb(path, migrations);
        await seedDatabase(VERSION);
      }),
    );
    closeDb();

    let changesBefore = 0;
    cases[1].samples.push(
      await timed(async () => {
        await initDb(path, migrations);
        // Read after initDb, so that whatever opening and migrating wrote is already in the
        // baseline and the difference is the seeding alone.
        changesBefore = Number(getDb().get<{ n: number }>('SELECT total_changes() AS n')?.n);
        await seedDatabase(VERSION);
      }),
    );
    const changesAfter = Number(getDb().get<{ n: number }>('SELECT total_changes() AS n')?.n);
    // SQLite counts a row rewritten with equal values as a change too, so a needless update fails
    // the bench as well.
    if (changesAfter !== changesBefore)
      throw new Error(`同版本再次启动写入了 ${changesAfter - changesBefore} 行`);

    cases[2].samples.push(await timed(() => seedDatabase(VERSION)));
    cases[3].samples.push(await timed(() => seedDatabase(`${VERSION}-next-${i}`)));
    closeDb();
  } finally {
    // After a throw the store may still be open; it is closed before its directory goes.
    closeDb();
    rmSync(dir, { recursive: true, force: true });
  }
}

recordRows(
  cases.map((c) => {
    // The slowest run is judged, not the median: 30, 35 and 60 ms against a goal of 50 fail,
    // though the median is 35.
    const worst = Math.max(...c.samples);
    return {
      what: `${c.name}（中位数 / 最大，${RUNS} 次）`,
      goal: c.goalMs === null ? '—' : `最大 ≤ ${c.goalMs} ms`,
      value: `${ms(median(c.samples))} / ${ms(worst)}`,
      ok: c.goalMs === null ? null : worst <= c.goalMs,
    };
  }),
);
console.log(`seed benchmark (${RUNS} runs)`);
console.table(
  cases.map((c) => ({
    case: c.name,
    median: ms(median(c.samples)),
    max: ms(Math.max(...c.samples)),
    goal: c.goalMs === null ? '—' : `≤ ${c.goalMs} ms`,
    ok: c.goalMs === null ? '—' : Math.max(...c.samples) <= c.goalMs ? 'yes' : 'NO',
  })),
);
