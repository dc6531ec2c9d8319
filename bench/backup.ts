// Backup benchmark: a whole-store backup of a 2.1 GB store beside `cp` of the same file, the two
// taken in turn three times in one run (the order swapped each time, so neither always finds the
// other's writes still going to disk, and each after a sync), with the main loop's longest stall during the backups.
// Run: node scripts/bench.mjs backup   (builds the store into a temp folder and removes it after)
import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

process.env.VANTREL_CREDENTIALS = 'memory';
const { closeDb, initDb, migrationsDirDefault } = await import('../src/main/db/client');
const { exportBackup } = await import('../src/main/backup');
const { endBench, insertConversationRow, insertMessageRow, median, ms, resultRows } =
  await import('./support');

const STORE_BYTES = 2.1e9;
const MEDIA_ITEM = 4 * 1024 * 1024;
const RUNS = 3;

const { rows, report } = resultRows();
const mb = (bytes: number) => bytes / (1024 * 1024);
const root = mkdtempSync(join(tmpdir(), 'vantrel-bench-backup-'));
const dbPath = join(root, 'vantrel.db');
const outDir = join(root, 'out');

async function buildStore(): Promise<void> {
  const t0 = performance.now();
  const db = await initDb(dbPath, migrationsDirDefault());
  db.transaction(() => {
    for (let c = 0; c < 200; c++) {
      const id = randomUUID();
      insertConversationRow(db, id, `会话 ${c}`, 1_700_000_000_000 + c);
      for (let j = 0; j < 20; j++)
        insertMessageRow(db, id, j, `第 ${j} 条消息`.repeat(20), 1_700_000_000_000 + j);
    }
  });
  // Incompressible bytes, as real images and videos are.
  for (let written = 0; written < STORE_BYTES; written += MEDIA_ITEM) {
    db.run(
      'INSERT INTO generation (id, kind, prompt, model_id, size, data, media_type, meta) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [randomUUID(), 'image', '作品', 'gpt-image-2', '1024x1024', randomBytes(MEDIA_ITEM), 'image/png', null],
    );
  }
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  console.log(
    `store: ${mb(statSync(dbPath).size).toFixed(0)} MB built in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
  );
}

/** Runs `fn` while a 1 ms timer measures how late the main loop answers it. */
async function withLoopProbe<T>(fn: () => Promise<T>): Promise<[T, number]> {
  let worst = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 1);
    last = now;
  }, 1);
  try {
    return [await fn(), worst];
  } finally {
    clearInterval(timer);
  }
}

async function benchBackup(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const size = statSync(dbPath).size;
  const ours: number[] = [];
  const cp: number[] = [];
  let stall = 0;
  // Each copy starts with nothing waiting to be written, so neither pays for the other's writes.
  const settle = () => spawnSync('sync');
  const backup = async (i: number) => {
    const dest = join(outDir, `backup-${i}.vtbak`);
    settle();
    const t = performance.now();
    const [r, s] = await withLoopProbe(() => exportBackup(dbPath, dest));
    ours.push(performance.now() - t);
    stall = Math.max(stall, s);
    if (r.bytes !== size) throw new Error(`backup wrote ${r.bytes} bytes of ${size}`);
    rmSync(dest, { force: true });
  };
  const copy = (i: number) => {
    const dest = join(outDir, `cp-${i}.db`);
    settle();
    const t = performance.now();
    const c = spawnSync('cp', [dbPath, dest]);
    cp.push(performance.now() - t);
    if (c.status !== 0) throw new Error('cp failed');
    rmSync(dest, { force: true });
  };
  // One round first, not counted: the file just built is still settling into the page cache.
  await backup(-1);
  copy(-1);
  ours.length = 0;
  cp.length = 0;
  stall = 0;
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) {
      await backup(i);
      copy(i);
    } else {
      copy(i);
      await backup(i);
    }
    console.log(`  round ${i + 1}: backup ${ms(ours[i], 0)}, cp ${ms(cp[i], 0)}`);
  }
  const rate = (t: number) => mb(size) / (t / 1000);
  const oursRate = rate(median(ours));
  const cpRate = rate(median(cp));
  report(
    `backup of ${mb(size).toFixed(0)} MB (median of ${RUNS})`,
    '—',
    `${ms(median(ours), 0)}, ${oursRate.toFixed(0)} MB/s`,
    null,
  );
  report(
    `cp of the same file (median of ${RUNS})`,
    '—',
    `${ms(median(cp), 0)}, ${cpRate.toFixed(0)} MB/s`,
    null,
  );
  const ratio = oursRate / cpRate;
  report('backup throughput / cp, the same run', '≥ 0.9 ×', `${ratio.toFixed(2)} ×`, ratio >= 0.9);
  report('longest main-loop stall during a backup', '≤ 10 ms', ms(stall, 1), stall <= 10);
}

try {
  await buildStore();
  await benchBackup();
} finally {
  closeDb();
  rmSync(root, { recursive: true, force: true });
}
endBench(rows);
