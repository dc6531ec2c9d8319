// Gallery benchmark on the real built program with 1,000 image works in its store (the newest 48
// photographs of 1024 × 1024 at about 1.5 MB each): from the click on "作品库" to the first 12
// pictures painted, the page's longest task and the main loop's longest stall meanwhile. Measured
// at the first visit, when no work has its small copy yet (each is made as its card asks), and
// then after the page is loaded again, with the copies that the first visit left in the store.
// Run: node scripts/bench.mjs gallery   (builds the program first when there is no build)
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { loadEngine } from '../src/main/db/engine';
import { closeDb, getDb, initDb, migrationsDirDefault } from '../src/main/db/client';
import { ROOT, startApp } from '../test/e2e/harness';
import { endBench, median, ms, resultRows } from './support';

const WORKS = 1_000;
const PHOTOS = 48;
const SHOWN = 12;
const AGAIN = 3;

const { rows, report } = resultRows();
const probe = join(ROOT, 'bench', 'helpers', 'gallery-loop-probe.mjs');

/** A 1024 × 1024 PNG that compresses like a photograph: smooth shapes under a little grain. */
function photoPng(seed: number, w = 1024): Buffer {
  const raw = Buffer.alloc((w * 3 + 1) * w);
  let s = seed * 7919 + 1;
  for (let y = 0; y < w; y++) {
    const row = y * (w * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < w; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const grain = (s >>> 28) - 8;
      const i = row + 1 + x * 3;
      raw[i] = 128 + 90 * Math.sin((x + seed * 37) / 97) + grain;
      raw[i + 1] = 128 + 90 * Math.sin((y + seed * 53) / 131) + grain;
      raw[i + 2] = 128 + 90 * Math.sin((x + y + seed * 11) / 173) + grain;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td) >>> 0);
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(w, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function buildStore(dbPath: string): Promise<number> {
  await initDb(dbPath, migrationsDirDefault());
  const db = getDb();
  const small = photoPng(0, 256);
  let bytes = 0;
  for (let i = 0; i < WORKS; i++) {
    const data = i < PHOTOS ? photoPng(i + 1) : small;
    bytes += data.length;
    db.run(
      'INSERT INTO generation (id, kind, prompt, model_id, size, data, media_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [randomUUID(), 'image', `作品 ${i}`, 'gpt-image-2', '1024x1024', data, 'image/png', 2_000_000 - i],
    );
  }
  closeDb();
  return bytes;
}

// In the page, as text: the runner's helpers for named functions don't exist there.
const OPEN_GALLERY = `(async (shown) => {
  const long = [];
  const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) long.push(e.duration); });
  obs.observe({ type: 'longtask' });
  const wall = Date.now();
  const t0 = performance.now();
  document.querySelector('[data-nav="gallery"]').click();
  await new Promise((done) => {
    const check = () => {
      const cards = [...document.querySelectorAll('[data-testid="gallery-card"]')].slice(0, shown);
      const ready = cards.length === shown && cards.every((c) => {
        const img = c.querySelector('img');
        return img && img.complete && img.naturalWidth > 0;
      });
      if (ready) done(); else requestAnimationFrame(check);
    };
    check();
  });
  // Painted: the frame after the pictures are decoded.
  await new Promise((r) => requestAnimationFrame(() => r()));
  const painted = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 300));
  obs.disconnect();
  const sizes = [...document.querySelectorAll('[data-testid="gallery-card"] img')].slice(0, shown).map((i) => i.src.length);
  return { painted, wall, longest: long.length ? Math.max(...long) : 0, chars: sizes.reduce((a, b) => a + b, 0) };
})`;

interface Visit {
  painted: number;
  wall: number;
  longest: number;
  stall: number;
  chars: number;
}

function stallBetween(log: string, from: number, to: number): number {
  let worst = 0;
  for (const line of readFileSync(log, 'utf8').split('\n')) {
    const [, late, at] = line.split(' ').map(Number);
    if (at >= from && at - late <= to) worst = Math.max(worst, late);
  }
  return worst;
}

async function visit(page: Page, log: string): Promise<Visit> {
  const r = (await page.evaluate(`${OPEN_GALLERY}(${SHOWN})`)) as {
    painted: number;
    wall: number;
    longest: number;
    chars: number;
  };
  return { ...r, stall: stallBetween(log, r.wall, r.wall + r.painted) };
}

/** Away from the gallery and a fresh page: its caches go, the store keeps the copies. */
async function freshPage(page: Page): Promise<void> {
  await page.reload({ waitUntil: 'load' });
  await page.waitForSelector('[data-nav="gallery"]', { timeout: 30_000 });
  await page.evaluate(() => (window as unknown as { api: { whenReady(): Promise<void> } }).api.whenReady());
  await page.waitForTimeout(500);
}

function thumbsKept(dbPath: string): number {
  // A second connection, reading only; the program keeps its own.
  const c = new (loadEngine())(dbPath);
  try {
    return Number(
      (
        c.prepare('SELECT count(*) AS n FROM generation_thumb WHERE length(data) > 0').get([]) as {
          n: number;
        }
      ).n,
    );
  } catch {
    return 0;
  } finally {
    c.close();
  }
}

if (!existsSync(join(ROOT, 'dist', 'main', 'index.js'))) {
  const b = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) throw new Error('build failed');
}
const root = mkdtempSync(join(tmpdir(), 'vantrel-bench-gallery-'));
const userData = join(root, 'data');
const dbPath = join(userData, 'vantrel.db');
const log = join(root, 'loop.txt');
try {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const bytes = await buildStore(dbPath);
  console.log(`store: ${WORKS} image works, ${(bytes / 1024 / 1024).toFixed(0)} MB`);
  writeFileSync(log, '');
  const started = Date.now();
  const app = await startApp({
    userDataDir: userData,
    env: { NODE_OPTIONS: `--import=${probe}`, VANTREL_BENCH_LOOP_PROBE: log, VANTREL_CREDENTIALS: 'memory' },
    timeoutMs: 60_000,
  });
  try {
    const page = await app.mainPage();
    await page.evaluate(() => localStorage.setItem('vantrel.onboarded', '1'));
    await freshPage(page);
    // A first start makes its compiled-code caches 5 s in (bench/code-cache.ts): not the gallery's.
    await page.waitForTimeout(Math.max(0, started + 7_000 - Date.now()));

    const first = await visit(page, log);
    console.log(
      `  first visit: ${ms(first.painted)}, longest task ${ms(first.longest)}, main stall ${ms(first.stall)}, ${(first.chars / 1e6).toFixed(1)} M chars`,
    );
    // The copies are made once the first visit's answers are out; the loop's stalls meanwhile.
    const making = first.wall + first.painted + 300;
    const deadline = Date.now() + 120_000;
    let kept = thumbsKept(dbPath);
    for (let last = -1; (kept < SHOWN || kept !== last) && Date.now() < deadline;) {
      await new Promise((r) => setTimeout(r, 1000));
      last = kept;
      kept = thumbsKept(dbPath);
    }
    const makingStall = stallBetween(log, making, Date.now());
    console.log(
      `  small copies kept after the first visit: ${kept}; main stall while made ${ms(makingStall)}`,
    );

    const again: Visit[] = [];
    for (let i = 0; i < AGAIN; i++) {
      await freshPage(page);
      const v = await visit(page, log);
      console.log(
        `  visit ${i + 2}: ${ms(v.painted)}, longest task ${ms(v.longest)}, main stall ${ms(v.stall)}, ${(v.chars / 1e6).toFixed(2)} M chars`,
      );
      again.push(v);
    }
    report(
      `first visit, no small copies yet (made as the cards ask): click → first ${SHOWN} pictures painted`,
      '—',
      `${ms(first.painted, 0)}; task ${ms(first.longest, 0)}; main stall ${ms(first.stall, 0)}`,
      null,
    );
    const painted = median(again.map((v) => v.painted));
    const longest = Math.max(...again.map((v) => v.longest));
    const stall = Math.max(...again.map((v) => v.stall));
    report(
      `with small copies: click → first ${SHOWN} pictures painted (median of ${AGAIN})`,
      '≤ 300 ms',
      `${ms(painted, 0)} (${(first.painted / painted).toFixed(1)} × faster)`,
      painted <= 300,
    );
    report(
      '  longest page task meanwhile (worst)',
      '≤ 50 ms',
      longest ? ms(longest, 0) : 'none over 50 ms',
      longest <= 50,
    );
    report('  longest main-loop stall meanwhile (worst)', '≤ 10 ms', ms(stall), stall <= 10);
    report(
      `longest main-loop stall while the first visit's ${kept} small copies are made`,
      '≤ 10 ms',
      ms(makingStall),
      makingStall <= 10,
    );
  } finally {
    await app.stop();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
endBench(rows);
