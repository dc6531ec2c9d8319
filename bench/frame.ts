// Frame benchmark on a large store (10,000 conversations, 500,000 messages, 1 GB of generated
// media): launch → splash painted and launch → ready gate open of the real built program, and the
// backup's throughput beside `cp` of the same file.
// Run: npx tsx bench/frame.ts [launches]   (builds the store once into the bench cache and keeps it)
import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeDb, initDb, migrationsDirDefault, readMigrations } from '../src/main/db/client';
import { seedDatabase } from '../src/main/db/seed/seed';
import { seededRandom } from '../src/main/db/temp-store';
import { exportBackup } from '../src/main/backup';
import { ROOT, startApp, startFixture } from '../test/e2e/harness';
import { SUMMARY_KEYS } from '../src/main/db/repo/conversation';
import { startStore, stopStore, streamStore } from '../src/main/db/store-host';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/main/platform/chromium';
import { createPageRouter, pageUrl } from '../src/main/platform/pages';
import {
  benchCache,
  insertConversationRow,
  insertMessageRow,
  median,
  ms as fmtMs,
  printMeasureTable,
  resultRows,
  wordSentence,
  WORK_WORDS,
} from './support';

/**
 * These give 50 messages per conversation and, at 4 MiB each, 256 media rows. The cached store is
 * keyed by the number of migrations and not by these sizes, so a change here shows only after the
 * cache folder is removed.
 */
const CONVERSATIONS = 10_000;
const MESSAGES = 500_000;
const MEDIA_BYTES = 1024 * 1024 * 1024;
const MEDIA_ITEM = 4 * 1024 * 1024;
/**
 * No argument, a word or 0 gives 5 launches; a negative number gives 1.
 */
const LAUNCHES = Math.max(1, Number(process.argv[2]) || 5);
const BACKUP_RUNS = 3;
const SPLASH_GOAL_MS = 1500;
const GATE_AFTER_SPLASH_GOAL_MS = 1000;

const migrations = migrationsDirDefault();
/**
 * Adding a migration changes the folder's name, so a store with the new schema is built: 12
 * migrations lead to `frame-12`.
 */
const cacheDir = benchCache(`frame-${readMigrations(migrations).length}`);
const dataDir = join(cacheDir, 'data');
const dbPath = join(dataDir, 'vantrel.db');
/**
 * Written as the last step of a build, so its presence means that the store was finished.
 */
const marker = join(cacheDir, 'complete.json');

/**
 * A row reported with null as its last argument is shown but not judged; the exit code at the end
 * looks for false alone.
 */
const { rows, report } = resultRows();
const ms = (x: number) => fmtMs(x, 0);
const mb = (bytes: number) => bytes / (1024 * 1024);

// ---------------------------------------------------------------------------------------------
// The store, built once and kept between runs.

async function buildStore(): Promise<void> {
  if (existsSync(marker) && existsSync(dbPath)) {
    console.log(`store: reusing ${dbPath} (${mb(statSync(dbPath).size).toFixed(0)} MB)`);
    return;
  }
  // Whatever an interrupted build left is thrown away; a half-filled store is never continued.
  rmSync(cacheDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  console.log(
    `store: building ${CONVERSATIONS} conversations, ${MESSAGES} messages, ${mb(MEDIA_BYTES)} MB of media`,
  );
  const t0 = performance.now();
  const db = await initDb(dbPath, migrations);
  // The fixed seed makes the generated texts the same in each build. The ids, the media bytes and
  // the start date still differ.
  const rand = seededRandom(20250101);
  const words = [...WORK_WORDS, 'review', '性能'];
  const sentence = (n: number) => wordSentence(rand, words, n);
  // Starting 300 days back keeps all dates in the past: the conversations span under 3 hours and
  // the messages about 5.6.
  const base = Date.now() - 300 * 86_400_000;
  const ids: string[] = [];
  // One transaction for all the rows spares a commit for each insert.
  db.transaction(() => {
    for (let i = 0; i < CONVERSATIONS; i++) {
      const id = randomUUID();
      ids.push(id);
      const t = base + i * 1000;
      insertConversationRow(db, id, `会话 ${i} ${sentence(8)}`, t);
    }
  });
  const perConv = MESSAGES / CONVERSATIONS;
  // Each transaction takes 400 conversations, or 20,000 messages, so 25 commits cover the whole
  // table without one huge transaction.
  for (let c0 = 0; c0 < CONVERSATIONS; c0 += 400) {
    db.transaction(() => {
      for (let c = c0; c < Math.min(CONVERSATIONS, c0 + 400); c++) {
        for (let j = 0; j < perConv; j++) {
          // The message's number across the whole store, which spaces the dates 40 ms apart:
          // conversation 2, message 5 is number 105 and gets `base` + 4200 ms.
          const n = c * perConv + j;
          insertMessageRow(db, ids[c], j, sentence(30 + Math.floor(rand() * 150)), base + n * 40);
        }
      }
    });
  }
  // Incompressible bytes, as real images and videos are.
  for (let written = 0; written < MEDIA_BYTES; written += MEDIA_ITEM) {
    // Every third row is a video: the remainder is 0 at 0, 12 and 24 MiB and so on. That makes 86
    // videos and 170 images, all with the same media type.
    db.run(
      'INSERT INTO generation (id, kind, prompt, model_id, size, data, media_type, meta) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        randomUUID(),
        written % (3 * MEDIA_ITEM) ? 'image' : 'video',
        sentence(20),
        'gpt-image-2',
        '1024x1024',
        randomBytes(MEDIA_ITEM),
        'image/png',
        null,
      ],
    );
  }
  await seedDatabase(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version);
  // Run after all rows are in, so the statistics SQLite's query planner uses describe the full
  // store.
  db.exec('ANALYZE');
  closeDb();
  // Must stay after `closeDb`, because later runs take this file as proof of a complete store.
  // They check only that it exists; the sizes in it are for a reader.
  writeFileSync(marker, JSON.stringify({ CONVERSATIONS, MESSAGES, MEDIA_BYTES }));
  console.log(
    `  built in ${((performance.now() - t0) / 1000).toFixed(0)} s, ${mb(statSync(dbPath).size).toFixed(0)} MB`,
  );
}

// ---------------------------------------------------------------------------------------------
// Launch: the real pages with one extra first script that notes when the gate answered.

function benchPages(): string {
  // The probe goes into a copy, so the built pages stay as they are. The copy is made afresh on
  // each run and therefore follows the latest build.
  const built = join(ROOT, 'dist', 'renderer');
  const pages = join(cacheDir, 'pages');
  rmSync(pages, { recursive: true, force: true });
  cpSync(built, pages, { recursive: true });
  // Notes two moments as epoch times, `timeOrigin` + `now()`, so they can be compared with
  // `Date.now()` in this process. `gate` stays null on a page without `window.api`. The observer
  // waits for DOMContentLoaded because the body doesn't exist yet when a script in the head runs,
  // and it disconnects at the first row it finds.
  writeFileSync(
    join(pages, 'bench-probe.js'),
    '(function(){var b={gate:null,rows:null};window.__bench=b;if(window.api)window.api.whenReady().then(function(){b.gate=performance.timeOrigin+performance.now();});' +
      'var o=new MutationObserver(function(){if(b.rows===null&&document.querySelector(\'[data-testid="conv-row"],[data-testid="workbench-recent-row"]\')){b.rows=performance.timeOrigin+performance.now();o.disconnect();}});' +
      'document.addEventListener("DOMContentLoaded",function(){o.observe(document.body,{childList:true,subtree:true});});})();\n',
  );
  // Placed right after `<head>`, the probe runs ahead of the page's own scripts and can't miss an
  // early gate.
  for (const name of readdirSync(pages).filter((n) => n.endsWith('.html'))) {
    const p = join(pages, name);
    writeFileSync(
      p,
      readFileSync(p, 'utf8').replace('<head>', '<head>\n    <script src="./bench-probe.js"></script>'),
    );
  }
  return pages;
}

/**
 * Both are set during the last launch and reported after the loop. Any comparison with NaN is
 * false, so a list time that was never taken would count as a missed goal.
 */
let listFromPage = NaN;
let listChars = 0;

async function benchLaunch(): Promise<void> {
  // Builds only when an output file is absent; an existing build is measured as it is, even if the
  // sources have changed since.
  if (
    !existsSync(join(ROOT, 'dist', 'main', 'index.js')) ||
    !existsSync(join(ROOT, 'dist', 'renderer', 'index.html'))
  ) {
    console.log('launch: building the program first');
    const b = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
    if (b.status !== 0) throw new Error('build failed');
  }
  const pages = benchPages();
  const splash: number[] = [];
  const gate: number[] = [];
  const rowsAt: number[] = [];
  const alone: number[] = [];
  // One more start than asked for: with 5 launches there are six, and number 0 is the warm-up.
  for (let i = 0; i < LAUNCHES + 1; i++) {
    // Wall-clock time, because the page reports epoch times. It is taken before `startApp`, so
    // starting the process counts too.
    const t0 = Date.now();
    const app = await startApp({
      userDataDir: dataDir,
      env: { VANTREL_PAGES_DIR: pages, VANTREL_CREDENTIALS: 'memory' },
      timeoutMs: 120_000,
    });
    try {
      const page = await app.mainPage();
      const r = await page.evaluate(async () => {
        const w = window as unknown as { __bench: { gate: number | null; rows: number | null } };
        // The paint entry is queued once the frame is presented, which may come after the gate.
        // (No local function here: the bundler would wrap it in a helper the page doesn't have.)
        const deadline = performance.now() + 10_000;
        // Polls until gate, rows and paint are all there, for 10 s at most. After that a gate or
        // rows time still absent becomes NaN, and an absent paint becomes null, which stops the
        // run below.
        while (
          (w.__bench.gate === null ||
            w.__bench.rows === null ||
            !performance.getEntriesByName('first-contentful-paint')[0]) &&
          performance.now() < deadline
        )
          await new Promise((res) => setTimeout(res, 5));
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        return {
          gate: w.__bench.gate ?? NaN,
          rows: w.__bench.rows ?? NaN,
          fcp: fcp ? performance.timeOrigin + fcp.startTime : null,
        };
      });
      if (r.fcp === null) throw new Error('no first paint recorded');
      const s = r.fcp - t0;
      const g = r.gate - t0;
      // The first launch warms the browser profile and the page cache; it is shown, not counted.
      const rw = r.rows - t0;
      // Measured right beside each launch, so the two form a pair under like conditions and can be
      // subtracted by index later.
      const a = await chromiumAlone(pages);
      console.log(
        `  launch ${i === 0 ? 'warm-up' : i}: splash ${ms(s)}, gate ${ms(g)}, first rows ${ms(rw)}; Chromium alone ${ms(a)}`,
      );
      if (i > 0) {
        splash.push(s);
        gate.push(g);
        rowsAt.push(rw);
        alone.push(a);
      }
      // Left to the last launch, after its times are stored, so these queries can't slow a launch
      // that is counted.
      if (i === LAUNCHES) {
        // From the page, on the large store: the whole list and a keyword search for an absent term.
        const fromPage = await page.evaluate(async () => {
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          const api = (window as unknown as { api: any }).api;
          const list: number[] = [];
          let chars = 0;
          for (let k = 0; k < 11; k++) {
            const t = performance.now();
            const l = await api.listConversations();
            list.push(performance.now() - t);
            // Taken after the clock has stopped, so turning the list into text isn't part of its
            // time.
            chars = JSON.stringify(l).length;
          }
          const search: number[] = [];
          for (let k = 0; k < 11; k++) {
            const t = performance.now();
            await api.conv.search('罕见词条zq');
            search.push(performance.now() - t);
          }
          // With 11 sorted values, index 5 is the median; a slow first call ends up at the far end
          // and doesn't move it.
          list.sort((x, y) => x - y);
          search.sort((x, y) => x - y);
          return { list: list[5], search: search[5], chars };
        });
        listFromPage = fromPage.list;
        listChars = fromPage.chars;
        report(
          'keyword search of an absent term from the page (median of 11)',
          '≤ 5 ms',
          fmtMs(fromPage.search, 2),
          fromPage.search <= 5,
        );
      }
    } finally {
      await app.stop();
    }
  }
  // The bridge's own transfer of the same pieces, with no store behind it: the list's pieces as the
  // store made them, answered by the fixture main process, to the same page code.
  await startStore({ dbPath, migrationsDir: migrations });
  // Collected only after the last launch has stopped, so the app no longer has the store open. The
  // order of the pieces is kept.
  const pieces: string[] = [];
  for await (const p of streamStore('listConversationSummaryPieces', [])) pieces.push(p);
  await stopStore();
  const piecesFile = join(cacheDir, 'list-pieces.json');
  writeFileSync(piecesFile, JSON.stringify({ keys: SUMMARY_KEYS, pieces }));
  const fixture = await startFixture(join(ROOT, 'test/e2e/fixtures/echo-main.ts'), { builtBridge: true });
  let bridgeOwn = NaN;
  try {
    const page = await fixture.mainPage();
    // The same page call as in the real program, here given the path of the pieces file. It is
    // also run 11 times with the median taken, so the two figures can be divided.
    bridgeOwn = await page.evaluate(async (file) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const api = (window as unknown as { api: any }).api;
      const t: number[] = [];
      for (let k = 0; k < 11; k++) {
        const s = performance.now();
        await api.listConversations(file);
        t.push(performance.now() - s);
      }
      return t.sort((x, y) => x - y)[5];
    }, piecesFile);
  } finally {
    await fixture.stop();
  }
  // Counts characters, not bytes, as `listChars` does, so the two sizes in the label are
  // comparable.
  const wire = pieces.reduce((n, p) => n + p.length, 0);
  // If the bridge alone takes 40 ms, the whole list may take up to 52 ms, which leaves 12 ms for
  // the store and everything else around it.
  report(
    `"db:list-conversations" from the page (median of 11, ${(listChars / 1e6).toFixed(2)} M chars as records, ${(wire / 1e6).toFixed(2)} M on the wire)`,
    '≤ 1.3 × the bridge alone',
    `${ms(listFromPage)} (${(listFromPage / bridgeOwn).toFixed(2)} ×)`,
    listFromPage <= 1.3 * bridgeOwn,
  );
  report('  the bridge alone: the same pieces from the fixture main process to the same page (median of 11)', '—', ms(bridgeOwn), null);
  // The median of the differences, not the difference of the medians. With splashes of 900, 1000
  // and 1300 ms and 500, 700 and 800 ms alone, the differences are 400, 300 and 500, so the result
  // is 400 and not 300.
  const extra = median(splash.map((x, i) => x - alone[i]));
  report(`Chromium alone: launch → first paint of the same page (median)`, '—', ms(median(alone)), null);
  report('launch → first paint, beyond Chromium alone (median)', '≤ 450 ms', ms(extra), extra <= 450);
  // Negative when the gate opened before the first paint, which meets the goal. The same
  // differences are judged again below against the wider limit of 1000 ms.
  const gateAfterPaint = median(gate.map((g, i) => g - splash[i]));
  report('first paint → gate (median)', '≤ 100 ms', ms(gateAfterPaint), gateAfterPaint <= 100);
  const rowsAfterGate = median(rowsAt.map((x, i) => x - gate[i]));
  report('gate → first conversation rows of the start page (median)', '≤ 150 ms', ms(rowsAfterGate), rowsAfterGate <= 150);
  const ms50 = median(splash);
  const gateAfter = gate.map((g, i) => g - splash[i]);
  report(
    `launch → splash painted (median of ${LAUNCHES})`,
    `≤ ${SPLASH_GOAL_MS} ms`,
    ms(ms50),
    ms50 <= SPLASH_GOAL_MS,
  );
  report(`launch → ready gate open (median of ${LAUNCHES})`, '—', ms(median(gate)), null);
  report(
    'splash → ready gate open (median)',
    `≤ ${GATE_AFTER_SPLASH_GOAL_MS} ms`,
    ms(median(gateAfter)),
    median(gateAfter) <= GATE_AFTER_SPLASH_GOAL_MS,
  );
}

/** The same browser painting the same page on its own: launch → first contentful paint. */
async function chromiumAlone(pages: string): Promise<number> {
  // An empty profile for each call, so nothing cached by an earlier one helps the paint.
  const profile = mkdtempSync(join(tmpdir(), 'vantrel-bench-alone-'));
  const t0 = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser(),
    headless: true,
    args: ['--no-first-run'],
  });
  try {
    // Has to be in place before `goto`, since the page's address is answered by this router from
    // the copied files.
    await context.route(
      '**/*',
      createPageRouter({ pagesDir: pages, devServer: null, contentPolicy: () => null }),
    );
    // A persistent context normally opens with a page already there; a new one is made only if it
    // doesn't.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(pageUrl('index', null));
    const fcp = await page.evaluate(async () => {
      const deadline = performance.now() + 10_000;
      while (!performance.getEntriesByName('first-contentful-paint')[0] && performance.now() < deadline)
        await new Promise((res) => setTimeout(res, 5));
      const e = performance.getEntriesByName('first-contentful-paint')[0];
      return e ? performance.timeOrigin + e.startTime : null;
    });
    // Without this check null would count as 0 in the subtraction and give a huge negative time.
    if (fcp === null) throw new Error('Chromium alone: no first paint recorded');
    return fcp - t0;
  } finally {
    // The browser must be gone before its profile is deleted, or it could still be writing there.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Backup beside cp

async function benchBackup(): Promise<void> {
  // Both copies go into the same folder beside the store, so they write to the same disk.
  const outDir = join(cacheDir, 'out');
  mkdirSync(outDir, { recursive: true });
  await initDb(dbPath, migrations);
  const size = statSync(dbPath).size;
  const ours: number[] = [];
  const cp: number[] = [];
  try {
    // Backup and `cp` take turns within each round, so changes in disk load and file cache touch
    // both series.
    for (let i = 0; i < BACKUP_RUNS; i++) {
      const a = join(outDir, `backup-${i}.vtbak`);
      let t = performance.now();
      const r = await exportBackup(dbPath, a);
      ours.push(performance.now() - t);
      // The throughput below is worked out from the source's size, so a backup of any other length
      // would make it wrong.
      if (r.bytes !== size) throw new Error(`backup wrote ${r.bytes} bytes of ${size}`);
      // Each copy is over 1 GB; deleting it at once means the disk never has to hold more than
      // one.
      rmSync(a, { force: true });

      const b = join(outDir, `cp-${i}.db`);
      t = performance.now();
      const c = spawnSync('cp', [dbPath, b]);
      cp.push(performance.now() - t);
      if (c.status !== 0) throw new Error('cp failed');
      rmSync(b, { force: true });
    }
  } finally {
    closeDb();
    rmSync(outDir, { recursive: true, force: true });
  }
  // Size in MB over time in seconds: 2048 MB in 4000 ms gives 512 MB/s.
  const rate = (t: number) => mb(size) / (t / 1000);
  const oursRate = rate(median(ours));
  const cpRate = rate(median(cp));
  report(
    `backup of ${mb(size).toFixed(0)} MB (median of ${BACKUP_RUNS})`,
    '—',
    `${ms(median(ours))}, ${oursRate.toFixed(0)} MB/s`,
    null,
  );
  report(
    `cp of the same file (median of ${BACKUP_RUNS})`,
    '—',
    `${ms(median(cp))}, ${cpRate.toFixed(0)} MB/s`,
    null,
  );
  // Both rates use the same size, so this equals the `cp` time over the backup time: 0.50 means
  // the backup took twice as long.
  report('backup throughput / cp', '—', (oursRate / cpRate).toFixed(2), null);
}

const t = performance.now();
// Comes first because both other parts need the finished store. It leaves the database closed, so
// the launched program and the backup each open it themselves.
await buildStore();
console.log('launch');
await benchLaunch();
console.log('backup');
await benchBackup();
console.log(`\ntotal ${((performance.now() - t) / 1000).toFixed(0)} s\n`);
printMeasureTable(rows);
// The comparison with false matters: rows without a goal hold null, and a plain falsy test would
// fail the run because of them.
process.exitCode = rows.some((r) => r.ok === false) ? 1 : 0;
