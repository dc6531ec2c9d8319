// Package benchmark: archive size, install time, cold start of the installed package to the first
// paint and to the ready gate beside the same from the checkout, and an update (download, verify,
// unpack and switch from loopback) beside `cp -r` of the installation folder. The program is built
// into a temporary folder of its own, so one started from the checkout's dist/ is left alone.
// Run: npx tsx bench/package.ts [launches]
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { installationOf } from '../src/main/platform/installation';
import { createUpdater } from '../src/main/platform/updater';
import type { UpdaterEvent } from '../src/main/platform/types';
import { ROOT, startApp } from '../test/e2e/harness';
import {
  BASE_VERSION,
  NEXT_VERSION,
  install,
  launch,
  makeHome,
  killAll,
  type Home,
} from '../test/e2e/package-support';
import { median, ms as fmtMs, printMeasureTable, resultRows, within } from './support';

/**
 * No argument, 0 or something that is not a number gives 5 launches, and a negative number gives
 * 1.
 */
const LAUNCHES = Math.max(1, Number(process.argv[2]) || 5);
const INSTALLS = 3;
/**
 * Must not exceed INSTALLS: each update takes its own installation from `homes`, and those are
 * made by the install rounds.
 */
const UPDATES = 3;
// An installed copy must start no slower than the checkout (a little noise allowed).
const START_SLACK = 1.1;

const { rows, report } = resultRows();
const ms = (x: number) => fmtMs(x, 0);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const work = mkdtempSync(join(tmpdir(), 'vantrel-bench-pkg-'));
// A checkout's layout around the build: its package.json and node_modules beside dist/.
const checkout = join(work, 'checkout');
const dist = join(checkout, 'dist');
/**
 * Serves two purposes: the cold starts and updates pick their installation by index, and the
 * cleanup at the end goes through the whole list.
 */
const homes: Home[] = [];

/**
 * The home is listed before anything is installed into it, so a failed installation is cleaned up
 * as well.
 */
function newHome(): Home {
  const h = makeHome();
  homes.push(h);
  return h;
}

/**
 * Packs the `dist` that main has built, so both versions hold the same program and differ in the
 * version they are given. The returned path repeats the naming of the packaging script and has to
 * change with it.
 */
function buildPackage(version: string, feed: string, out: string): string {
  const r = spawnSync(
    process.execPath,
    [
      join(ROOT, 'scripts/package.mjs'),
      '--no-build',
      `--dist=${dist}`,
      `--version=${version}`,
      `--feed=${feed}`,
      `--out=${out}`,
    ],
    { encoding: 'utf8' },
  );
  // The status is null when the process could not start or was ended by a signal, and that counts
  // as a failure too.
  if (r.status !== 0) throw new Error(`package failed: ${r.stderr}`);
  return join(out, `vantrel-${version}-linux-${process.arch}.tar.gz`);
}

/** First paint and ready gate of the main page, in ms after `t0`, seen from outside the page. */
async function startTimes(page: Page, t0: number): Promise<{ paint: number; gate: number }> {
  const r = await within('the ready gate and the first paint of the main page', 60, () =>
    page.evaluate(async () => {
      // The gate is awaited first and its time taken at once. timeOrigin plus now() is time since
      // the epoch, which can be compared with the Date.now() of this process.
      await window.api.whenReady();
      const gate = performance.timeOrigin + performance.now();
      const deadline = performance.now() + 10_000;
      // The paint may come after the gate, so it is polled every 5 ms for up to 10 s.
      while (!performance.getEntriesByName('first-contentful-paint')[0] && performance.now() < deadline)
        await new Promise((res) => setTimeout(res, 5));
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      // With no paint by the deadline the result is NaN instead of a number that looks measured.
      return { gate, fcp: fcp ? performance.timeOrigin + fcp.startTime : NaN };
    }),
  );
  // With t0 at 1,000, a timeOrigin of 1,400 and a paint 250 ms into the page, the paint counts as
  // 650 ms: the start of the process is included.
  return { paint: r.fcp - t0, gate: r.gate - t0 };
}

async function coldStarts(kind: 'package' | 'checkout', h: Home): Promise<{ paint: number; gate: number }> {
  const paint: number[] = [];
  const gate: number[] = [];
  // Each kind keeps one data folder for all its launches, so only the warm-up starts with an empty
  // one.
  const data = join(work, `data-${kind}`);
  for (let i = 0; i < LAUNCHES + 1; i++) {
    // Date.now() and not performance.now(), whose zero point belongs to this process and means
    // nothing in the page.
    const t0 = Date.now();
    let page: Page;
    let stop: () => Promise<void>;
    if (kind === 'package') {
      const app = await launch(h, { VANTREL_CREDENTIALS: 'memory' }, [`--user-data-dir=${data}`]);
      page = await app.page();
      stop = () => app.stop();
    } else {
      const app = await startApp({
        entry: join(dist, 'main', 'index.js'),
        userDataDir: data,
        env: { VANTREL_CREDENTIALS: 'memory' },
        timeoutMs: 60_000,
      });
      page = await app.mainPage();
      stop = () => app.stop();
    }
    try {
      const t = await startTimes(page, t0);
      // The first launch creates the store and warms the browser profile: shown, not counted.
      console.log(`  ${kind} launch ${i === 0 ? 'warm-up' : i}: paint ${ms(t.paint)}, gate ${ms(t.gate)}`);
      if (i > 0) {
        paint.push(t.paint);
        gate.push(t.gate);
      }
    } finally {
      // Awaited, so that the next launch does not meet a program still running on the same data
      // folder.
      await stop();
    }
  }
  return { paint: median(paint), gate: median(gate) };
}

async function main(): Promise<void> {
  mkdirSync(checkout);
  copyFileSync(join(ROOT, 'package.json'), join(checkout, 'package.json'));
  // A link is enough for the build to find its modules, and spares copying the whole folder.
  symlinkSync(join(ROOT, 'node_modules'), join(checkout, 'node_modules'), 'dir');
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), `--out=${dist}`], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('build failed');

  // A feed on loopback that offers the next version.
  let nextBytes = Buffer.alloc(0);
  const nextName = `vantrel-${NEXT_VERSION}-linux-${process.arch}.tar.gz`;
  let yml = '';
  // The handler reads `yml` and `nextBytes` at each request. They can still be empty now: the
  // packages need the feed's address, so the server has to listen before there is anything to
  // offer.
  const server = createServer((req, res) => {
    if (req.url === '/updates/latest.yml') {
      res.end(yml);
    } else if (req.url === `/updates/${nextName}`) {
      res.writeHead(200, { 'content-length': nextBytes.length });
      res.end(nextBytes);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates/`;

  let t = performance.now();
  const base = buildPackage(BASE_VERSION, feed, join(work, 'base'));
  report('npm run package (build already done)', '—', ms(performance.now() - t), null);
  report('archive size', '—', mb(statSync(base).size), null);
  const next = buildPackage(NEXT_VERSION, feed, join(work, 'next'));
  // The archive is served from memory, so reading it from disk does not count towards the update.
  nextBytes = readFileSync(next);
  yml = readFileSync(join(work, 'next', 'latest.yml'), 'utf8');

  const installs: number[] = [];
  for (let i = 0; i < INSTALLS; i++) {
    const h = newHome();
    t = performance.now();
    install(h, base);
    installs.push(performance.now() - t);
  }
  report(`install (unpack + install.sh, median of ${INSTALLS})`, '—', ms(median(installs)), null);

  // The first installation serves all package launches; the checkout launches do not use the home
  // they are given.
  const pkgHome = homes[0];
  const pkg = await coldStarts('package', pkgHome);
  const dev = await coldStarts('checkout', pkgHome);
  // If the checkout paints after 900 ms, the package may take 990 ms.
  report(
    `package: launch → first paint (median of ${LAUNCHES})`,
    `≤ checkout × ${START_SLACK}`,
    ms(pkg.paint),
    pkg.paint <= dev.paint * START_SLACK,
  );
  report(
    `package: launch → ready gate (median of ${LAUNCHES})`,
    `≤ checkout × ${START_SLACK}`,
    ms(pkg.gate),
    pkg.gate <= dev.gate * START_SLACK,
  );
  report(`checkout: launch → first paint (median of ${LAUNCHES})`, '—', ms(dev.paint), null);
  report(`checkout: launch → ready gate (median of ${LAUNCHES})`, '—', ms(dev.gate), null);

  // Update: the platform's own client against the loopback feed, into fresh installations.
  const updates: number[] = [];
  const copies: number[] = [];
  for (let i = 0; i < UPDATES; i++) {
    const h = homes[i];
    // Nothing may still run from this installation while it is copied and updated.
    killAll(h);
    const inst = installationOf(join(h.root, 'versions', BASE_VERSION, 'app'));
    if (!inst) throw new Error('no installation');
    t = performance.now();
    // The copy is made before the update, so it measures the folder with the base version as it
    // was installed.
    const cp = spawnSync('cp', ['-r', inst.versionDir, join(work, `copy-${i}`)]);
    copies.push(performance.now() - t);
    if (cp.status !== 0) throw new Error('cp failed');
    const u = createUpdater({
      version: BASE_VERSION,
      // The benchmark has to go on after the update, so a request to quit does nothing.
      quit: () => {},
      userDataDir: join(h.home, 'upd'),
      installation: inst,
    });
    u.setFeedURL(feed);
    // The listener is in place before the check starts, so no event from it can be missed.
    const done = new Promise<void>((resolve, reject) =>
      u.on((e: UpdaterEvent) => {
        if (e.type === 'update-downloaded') resolve();
        if (e.type === 'error') reject(e.error);
      }),
    );
    t = performance.now();
    await u.checkForUpdates();
    await within(`update ${i + 1} downloaded and switched`, 120, done);
    // Called before the clock is read, so that what the updater does at quitting is part of the
    // figure.
    u.handleAppQuit();
    updates.push(performance.now() - t);
  }
  const up = median(updates);
  const cp = median(copies);
  report(`update: download + verify + unpack + switch (median of ${UPDATES})`, '—', ms(up), null);
  report(`cp -r of the installation folder (median of ${UPDATES})`, '—', ms(cp), null);
  report('update ÷ cp -r', '—', `${(up / cp).toFixed(1)}×`, null);
  server.close();
}

try {
  await main();
} finally {
  for (const h of homes) {
    // Processes are ended before their folder is removed, also when main has failed.
    killAll(h);
    rmSync(h.home, { recursive: true, force: true });
  }
  rmSync(work, { recursive: true, force: true });
}
console.log('');
printMeasureTable(rows);
process.exit(rows.some((r) => r.ok === false) ? 1 : 0);
