// The packaged release end to end: built, installed into a temporary home, started through its
// launcher headless against the fake gateway, and updated from a feed on loopback.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'libsql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../support/fake-gateway';
import { FIXTURE_PAGES, ROOT } from './harness';
import {
  BASE_VERSION,
  NEXT_VERSION,
  appPids,
  buildPackages,
  currentVersion,
  install,
  killAll,
  launch,
  makeHome,
  openLinkGeneric,
  reattach,
  runLauncher,
  waitAppGone,
  type Home,
  type Installed,
  type Packages,
} from './package-support';

/**
 * Set in beforeAll and shared by the whole run. pkgs.feed is shared too: its offer stays as the
 * last test left it, so each update test sets it before launching, and its hits pile up across
 * tests.
 */
let pkgs: Packages;
let gw: FakeGateway;
/**
 * Collected so that afterAll can stop and delete the home of a test that failed halfway too.
 */
const homes: Home[] = [];

beforeAll(async () => {
  // Started and assigned before the long build, so afterAll can still close the gateway when
  // buildPackages throws. pkgs is then undefined, hence the guards there.
  gw = await startFakeGateway();
  pkgs = await buildPackages();
}, 180_000);

afterAll(async () => {
  for (const h of homes) {
    // Processes end before their folder is deleted; a running program could otherwise write into
    // the tree while it is being removed.
    killAll(h);
    rmSync(h.home, { recursive: true, force: true });
  }
  await pkgs?.feed.close();
  if (pkgs) rmSync(pkgs.dir, { recursive: true, force: true });
  await gw?.close();
});

function home(): Home {
  const h = makeHome();
  // Registered before anything is installed, so a throw during the installation still gets cleaned
  // up.
  homes.push(h);
  return h;
}

/**
 * A function because gw is assigned only in beforeAll, after this line has run. Both origins point
 * at the same fake server.
 */
const gatewayEnv = () => ({ VANTREL_GATEWAY_ORIGIN: gw.origin, VANTREL_CATALOG_ORIGIN: gw.origin });

type Status = { state: string; version?: string; percent?: number; message?: string };

/** Subscribes the page to update statuses, kept in window.__statuses. */
async function watchStatuses(app: Installed): Promise<void> {
  await app.evaluate(() => {
    const w = window as unknown as { __statuses: unknown[] };
    // Call this before update.check(), or early statuses are lost. Call it once per page: a second
    // call empties the list but leaves the first listener subscribed, and since that one looks up
    // w.__statuses at each event, every status would then be recorded twice.
    w.__statuses = [];
    window.api.update.onStatus((s) => w.__statuses.push(s));
  });
}

/**
 * Polls the list kept by watchStatuses and returns all of it, not just the match, so callers can
 * also look at what came before. The deadline is tested after a read, so the list is read at least
 * once, and on timeout the error shows what did arrive.
 */
async function statusesUntil(app: Installed, done: (s: Status) => boolean, ms = 60_000): Promise<Status[]> {
  const deadline = Date.now() + ms;
  for (;;) {
    const list = await app.evaluate(() => (window as unknown as { __statuses: Status[] }).__statuses);
    if (list.some(done)) return list;
    if (Date.now() > deadline) throw new Error(`no such status in ${JSON.stringify(list)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The old version back after a failed update, with the feed still offering the failed one: a
 * check says so in Chinese and fetches nothing, nor does the automatic check 8 s after the start,
 * and quitting leaves the old version in place.
 */
async function expectFailedVersionRefused(h: Home, app: Installed): Promise<void> {
  // The gate is open (every evaluate waits for it), so the updater was set up before now.
  const readyAt = Date.now();
  // The feed's hit list covers the whole run, and earlier tests have downloaded archives, so only
  // the difference between two counts means anything here.
  const fetched = () => pkgs.feed.hits.filter((p) => p.endsWith('.tar.gz')).length;
  const before = fetched();
  await watchStatuses(app);
  await app.evaluate(() => window.api.update.check());
  // "downloaded" ends the wait too, so a version wrongly accepted fails at the next assertion
  // instead of after the 60 s timeout.
  const st = await statusesUntil(app, (s) => s.state === 'error' || s.state === 'downloaded');
  expect(st).toContainEqual({
    state: 'error',
    message: `Vantrel ${NEXT_VERSION} 上次未能正常启动，已退回到 ${BASE_VERSION}；不会再安装这个版本，有更新的版本时会照常更新。`,
  });
  // Waits until 9.5 s after readyAt, which leaves 1.5 s beyond the automatic check at 8 s. If the
  // manual check took 2 s, this sleeps 7.5 s; if the time has already passed, Math.max turns the
  // negative wait into 0.
  await sleep(Math.max(0, readyAt + 9_500 - Date.now()));
  // Read again because the automatic check reports after st was taken.
  const all = await app.evaluate(() => (window as unknown as { __statuses: Status[] }).__statuses);
  expect(all.filter((s) => ['available', 'downloading', 'downloaded'].includes(s.state))).toEqual([]);
  expect(fetched()).toBe(before);
  // Quitting is the moment a downloaded update gets installed, so the version is read only after
  // it. The callers stop the same app again in their finally, so stop() has to bear a second call.
  await app.stop();
  expect(currentVersion(h)).toBe(BASE_VERSION);
  expect(readdirSync(join(h.root, 'versions'))).toEqual([BASE_VERSION]);
}

function storeRows(h: Home, sql: string): unknown[] {
  // Opened read-only so that looking at the store cannot change it, and closed even when the query
  // throws.
  const db = new Database(join(h.data, 'vantrel.db'), { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

/**
 * Hashes the whole file, so two equal results mean the store is the same byte for byte.
 */
function sha(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

describe('the installed package', () => {
  it('holds only the build, the runtime and production dependencies', () => {
    // Lists the archive without unpacking it. The listing includes every file under node_modules
    // and can outgrow Node's default 1 MiB buffer, at which spawnSync would kill tar and cut the
    // list short.
    const list = spawnSync('tar', ['-tzf', pkgs.base], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    }).stdout.split('\n');
    const top = `vantrel-${BASE_VERSION}-linux-${process.arch}/`;
    expect(list).toContain(`${top}runtime/node`);
    expect(list).toContain(`${top}app/dist/main/assets/migrations/journal.json`);
    expect(list).toContain(`${top}app/dist/main/assets/seed/nimbra-catalog.json`);
    expect(list).toContain(`${top}app/dist/packaged.json`);
    expect(list).toContain(`${top}app/node_modules/libsql/package.json`);
    // The top folder is cut off before matching: "app/src/a.ts" is caught by its "/src/", while a
    // dependency's own src or test folder is let through by the node_modules exception.
    expect(
      list.filter((f) => /\/(src|test)\//.test(f.slice(top.length)) && !f.includes('/node_modules/')),
    ).toEqual([]);
    // The slash after the name keeps the match to that exact package: "vite/" does not catch a
    // package whose name merely begins with "vite".
    for (const dev of ['vitest', 'vite', 'esbuild', 'typescript', 'react', 'mermaid'])
      expect(list.some((f) => f.startsWith(`${top}app/node_modules/${dev}/`))).toBe(false);
    expect(list.some((f) => f.startsWith(`${top}app/dist/`) && f.endsWith('.map'))).toBe(false);
    // Without the m flag, ^ ties the version to the very start of the file. The size must be on
    // the line right after a base64 sha512 and equal the archive's real length; the dots of the
    // version are escaped so that they match only dots.
    expect(readFileSync(join(pkgs.dir, 'base', 'latest.yml'), 'utf8')).toMatch(
      new RegExp(
        `^version: ${BASE_VERSION.replace(/\./g, '\\.')}\\n[\\s\\S]*sha512: [A-Za-z0-9+/]+=*\\n    size: ${statSync(pkgs.base).size}\\n`,
      ),
    );
  });

  it('installs per user with a launcher and the scheme entry, starts from the package alone, and uninstalls', async () => {
    const h = home();
    install(h, pkgs.base);
    const entry = readFileSync(join(h.env.XDG_DATA_HOME!, 'applications', 'vantrel.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/vantrel;');
    // A path without reserved characters is written bare: quotes would be part of the name for
    // xdg-open's generic path.
    expect(entry).toContain(`\nExec=${h.launcher} %u\n`);
    expect(entry).toMatch(/^Icon=.*vantrel\.svg$/m);
    // A function because the default handler is asked for three times: after the installation,
    // after the program has run and after the removal.
    const query = () =>
      spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/vantrel'], {
        env: h.env,
        encoding: 'utf8',
      }).stdout.trim();
    expect(query()).toBe('vantrel.desktop');

    const app = await launch(h, {
      ...gatewayEnv(),
      // None of these may reach an installed copy.
      VANTREL_DEV_SERVER: 'http://127.0.0.1:9',
      VANTREL_PAGES_DIR: FIXTURE_PAGES,
      VANTREL_TOUCHID: 'pass',
    });
    try {
      const page = await app.page();
      // Our own pages with the content policy on: the real app, not the fixtures or a dev server.
      expect(page.url()).toBe('https://app.vantrel.invalid/index.html');
      expect(await page.evaluate(() => document.querySelector('#root') !== null)).toBe(true);
      expect(
        await page.evaluate(() => fetch('/index.html').then((r) => r.headers.get('content-security-policy'))),
      ).toContain("script-src 'self'");
      // VANTREL_TOUCHID was set to "pass" for this launch, so false here shows that the variable
      // had no effect.
      expect((await app.evaluate(() => window.api.applock.status())).supported).toBe(false);
      expect(await app.evaluate(() => window.api.update.getVersion())).toBe(BASE_VERSION);
      await app.evaluate(() => window.api.conv.create());

      await watchStatuses(app);
      // No offer is set in this test: it needs the feed to have nothing newer, so it has to run
      // before the tests that set the offer to "next".
      await app.evaluate(() => window.api.update.check());
      const st = await statusesUntil(app, (s) => s.state === 'not-available' || s.state === 'error');
      expect(st.at(-1)).toEqual({ state: 'not-available' });
      expect(pkgs.feed.hits).toContain('/updates/latest.yml');

      // The program runs from the installation, nothing of the checkout on its path.
      const [pid] = appPids(h);
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      expect(cmd).not.toContain(ROOT);
      // /proc separates the variables with NUL bytes and shows the environment the process was
      // started with.
      const path = readFileSync(`/proc/${pid}/environ`, 'utf8')
        .split('\0')
        .find((v) => v.startsWith('PATH='));
      expect(path).not.toContain(ROOT);
      expect(existsSync(join(h.root, 'current', 'app', 'src'))).toBe(false);
      // The installer's entry stayed the default; no second, hidden one.
      expect(query()).toBe('vantrel.desktop');
      expect(
        readdirSync(join(h.env.XDG_DATA_HOME!, 'applications')).filter((n) => n.endsWith('.desktop')),
      ).toEqual(['vantrel.desktop']);

      // A second launch with an address hands it to the running program and ends.
      const second = await runLauncher(h, ['--headless', 'vantrel://open/abc']);
      expect(second.code, second.output).toBe(0);
      // Polled because the second launch may end before the running program has printed the
      // address.
      await expect
        .poll(() => app.output(), { timeout: 10_000 })
        .toContain('[protocol] vantrel url: vantrel://open/abc');

      // A link opened on a desktop that is neither GNOME nor KDE reaches the program the same way.
      const opened = await openLinkGeneric(h, 'vantrel://open/generic');
      expect(opened).toEqual({ code: 0, output: '' });
      await expect
        .poll(() => app.output(), { timeout: 10_000 })
        .toContain('[protocol] vantrel url: vantrel://open/generic');
    } finally {
      // The program is stopped before its store is opened and its folders are uninstalled below.
      await app.stop();
    }
    // A new store, migrated and seeded from the package's own files.
    const journal = JSON.parse(readFileSync(join(ROOT, 'src/main/db/migrations/journal.json'), 'utf8'));
    // One row per entry of the checkout's journal, so a package shipped with fewer migrations than
    // the source fails here.
    expect(storeRows(h, 'SELECT * FROM __vantrel_migrations')).toHaveLength(journal.entries.length);
    expect((storeRows(h, 'SELECT count(*) AS n FROM model')[0] as { n: number }).n).toBeGreaterThan(0);

    const out = install(h, pkgs.base, ['--uninstall']);
    expect(out).toContain('已卸载 Vantrel');
    expect(existsSync(h.root)).toBe(false);
    expect(existsSync(h.launcher)).toBe(false);
    expect(existsSync(join(h.env.XDG_DATA_HOME!, 'applications', 'vantrel.desktop'))).toBe(false);
    expect(query()).toBe('');
    // Uninstalling removes the program but leaves the user's store.
    expect(existsSync(join(h.data, 'vantrel.db'))).toBe(true);
  }, 120_000);
});

describe('the install script', () => {
  it('takes other folders, installs a newer version over an older one and removes only its own files', () => {
    const h = home();
    const prefix = join(h.home, 'apps', 'vantrel');
    const bin = join(h.home, 'bin');
    install(h, pkgs.base, [`--prefix=${prefix}`, `--bin-dir=${bin}`]);
    // The command goes through "current" rather than a version folder, so it stays valid when the
    // version changes.
    expect(readFileSync(join(bin, 'vantrel'), 'utf8')).toContain(`'${prefix}/current/vantrel'`);
    install(h, pkgs.next, [`--prefix=${prefix}`, `--bin-dir=${bin}`]);
    // The installer drops the older version at once, unlike the program's own update, which keeps
    // it until the new one has started.
    expect(readdirSync(join(prefix, 'versions'))).toEqual([NEXT_VERSION]);
    expect(readFileSync(join(prefix, 'current', 'VERSION'), 'utf8').trim()).toBe(NEXT_VERSION);
    // All three execute bits must be set: 0o755 & 0o111 gives 0o111, whereas 0o744 would give only
    // 0o100.
    expect(statSync(join(prefix, 'current', 'vantrel')).mode & 0o111).toBe(0o111);
    // A file the installer did not write; it must outlive both the move of the command and the
    // removal.
    writeFileSync(join(h.home, 'bin', 'mine'), 'keep');
    // Installed again with the command elsewhere: the old command goes.
    const bin2 = join(h.home, 'bin2');
    install(h, pkgs.next, [`--prefix=${prefix}`, `--bin-dir=${bin2}`]);
    expect(readdirSync(bin)).toEqual(['mine']);
    expect(readdirSync(bin2)).toEqual(['vantrel']);
    // Removed through the installed copy with no flags: what was installed goes, wherever it went.
    const entry = join(h.env.XDG_DATA_HOME!, 'applications', 'vantrel.desktop');
    expect(existsSync(entry)).toBe(true);
    // With no flags given, the script has to know the prefix and the command folder from the
    // earlier installation. It also deletes the tree it is itself running from.
    const un = spawnSync('sh', [join(prefix, 'current', 'install.sh'), '--uninstall'], {
      env: h.env,
      cwd: h.home,
      encoding: 'utf8',
    });
    expect(un.status).toBe(0);
    expect(un.stdout).toContain('已卸载 Vantrel');
    expect(existsSync(prefix)).toBe(false);
    // The folder stays and only the command in it goes; readdirSync would throw if the folder had
    // been removed.
    expect(readdirSync(bin2)).toEqual([]);
    expect(readdirSync(bin)).toEqual(['mine']);
    expect(existsSync(entry)).toBe(false);
  }, 120_000);
});

describe('updates from a loopback feed', () => {
  it('finds, downloads with progress, verifies and installs a newer version on "update:restart", which relaunches it with the data intact', async () => {
    const h = home();
    install(h, pkgs.base);
    pkgs.feed.offer = 'next';
    const app = await launch(h, gatewayEnv());
    // This conversation is the marker for the user's data: its id must still be listed after the
    // update.
    const id = await app.evaluate(() => window.api.conv.create());
    await watchStatuses(app);
    await app.evaluate(() => window.api.update.check());
    const st = await statusesUntil(app, (s) => s.state === 'downloaded' || s.state === 'error');
    expect(st.at(-1)).toEqual({ state: 'downloaded', version: NEXT_VERSION });
    expect(st).toContainEqual({ state: 'available', version: NEXT_VERSION });
    const percents = st.filter((s) => s.state === 'downloading').map((s) => s.percent!);
    // More than one report is needed to count as progress; a single jump to 100 would fail.
    expect(percents.length).toBeGreaterThan(1);
    expect(percents.at(-1)).toBe(100);
    // Downloading alone does not switch versions; that waits for the restart or a quit.
    expect(currentVersion(h)).toBe(BASE_VERSION);

    // Listening starts before the restart is asked for, since an exit that came first would be
    // missed and the await below would hang.
    const exited = new Promise((r) => app.proc.once('exit', r));
    await app.evaluate(() => {
      // Not awaited inside the page: the program goes down while handling the call, so a reply may
      // never come.
      void window.api.update.restart().catch(() => {});
    });
    await app.browser.close().catch(() => {});
    await exited;
    // Only after the old process has exited is the same port tried again, so the answer cannot
    // come from the old version.
    const next = await reattach(h, app.port);
    try {
      expect(await next.evaluate(() => window.api.update.getVersion())).toBe(NEXT_VERSION);
      const convs = await next.evaluate(() => window.api.listConversations());
      expect(convs.map((c: { id: string }) => c.id)).toContain(id);
      expect(currentVersion(h)).toBe(NEXT_VERSION);
      // Once it started, the old version and the store copy go.
      await expect
        .poll(() => readdirSync(join(h.root, 'versions')), { timeout: 10_000 })
        .toEqual([NEXT_VERSION]);
      // Checked once without polling, so this file and the store copy must be gone no later than
      // the old version's folder.
      expect(existsSync(join(h.root, 'update.json'))).toBe(false);
      expect(existsSync(join(h.data, 'vantrel.db.pre-update'))).toBe(false);
    } finally {
      await next.stop();
    }
  }, 150_000);

  it('an ordinary quit installs and stays closed; a failed first start puts the old version and the store back', async () => {
    const h = home();
    install(h, pkgs.base);
    pkgs.feed.offer = 'next';
    const app = await launch(h, gatewayEnv());
    const id = await app.evaluate(() => window.api.conv.create());
    await watchStatuses(app);
    await app.evaluate(() => window.api.update.check());
    await statusesUntil(app, (s) => s.state === 'downloaded');
    // Here stop() is the ordinary quit, and it installs the downloaded version without starting
    // it.
    await app.stop();
    expect(currentVersion(h)).toBe(NEXT_VERSION);
    // Nothing started again by itself.
    await new Promise((r) => setTimeout(r, 1500));
    expect(appPids(h)).toEqual([]);

    // Hashed between the quit and the new version's first start, so it records the store as that
    // start finds it.
    const before = sha(join(h.data, 'vantrel.db'));
    const dialogLog = join(h.home, 'dialogs.log');
    writeFileSync(dialogLog, '');
    // The browser path leads to no file, so the new version's own code runs but cannot finish
    // starting. That code can therefore put things back within this same run.
    const failed = await runLauncher(h, ['--headless'], {
      ...gatewayEnv(),
      VANTREL_CHROMIUM: join(h.home, 'no-such-browser'),
      VANTREL_DIALOGS: join(h.home, 'answers.txt'),
      VANTREL_DIALOGS_LOG: dialogLog,
    });
    expect(failed.code, failed.output).toBe(1);
    expect(failed.output).toContain('已恢复到更新前的版本和数据');
    expect(currentVersion(h)).toBe(BASE_VERSION);
    expect(sha(join(h.data, 'vantrel.db'))).toBe(before);
    // The scripted dialogs of the tests are off: the error went nowhere near their log.
    expect(readFileSync(dialogLog, 'utf8')).toBe('');

    // The feed still offers the version that failed.
    const again = await launch(h, gatewayEnv());
    try {
      expect(await again.evaluate(() => window.api.update.getVersion())).toBe(BASE_VERSION);
      const convs = await again.evaluate(() => window.api.listConversations());
      expect(convs.map((c: { id: string }) => c.id)).toContain(id);
      await expect
        .poll(() => readdirSync(join(h.root, 'versions')), { timeout: 10_000 })
        .toEqual([BASE_VERSION]);
      await expectFailedVersionRefused(h, again);
    } finally {
      await again.stop();
    }
  }, 200_000);

  it('a new version that cannot even load is replaced by the old one at the next launch', async () => {
    const h = home();
    install(h, pkgs.base);
    pkgs.feed.offer = 'next';
    const app = await launch(h, gatewayEnv());
    const id = await app.evaluate(() => window.api.conv.create());
    await watchStatuses(app);
    await app.evaluate(() => window.api.update.check());
    await statusesUntil(app, (s) => s.state === 'downloaded');
    await app.stop();
    expect(currentVersion(h)).toBe(NEXT_VERSION);
    // Breaks the installed entry file so that it throws on loading. None of the new version's main
    // code gets to run, so the way back is left to the next launch.
    writeFileSync(
      join(h.root, 'versions', NEXT_VERSION, 'app', 'dist', 'main', 'index.js'),
      "throw new Error('broken');\n",
    );
    const broken = await runLauncher(h, ['--headless'], gatewayEnv());
    expect(broken.code, broken.output).not.toBe(0);
    // Started from the desktop nobody reads the terminal: the failure before the program's own
    // code ran is in the log file all the same.
    expect(readFileSync(join(h.data, 'startup-error.log'), 'utf8')).toMatch(/^Error: broken\n\s+at /);

    // The feed still offers the version that failed.
    const again = await launch(h, gatewayEnv());
    try {
      // The switch back has happened by the time this launch has brought the program up.
      expect(currentVersion(h)).toBe(BASE_VERSION);
      expect(await again.evaluate(() => window.api.update.getVersion())).toBe(BASE_VERSION);
      const convs = await again.evaluate(() => window.api.listConversations());
      expect(convs.map((c: { id: string }) => c.id)).toContain(id);
      await expect
        .poll(() => readdirSync(join(h.root, 'versions')), { timeout: 10_000 })
        .toEqual([BASE_VERSION]);
      await expectFailedVersionRefused(h, again);
    } finally {
      await again.stop();
    }
  }, 200_000);

  // One case fails the checksum and the other the size, each with its own message. "as const"
  // keeps the names as literal types, so they can be assigned to the feed's offer.
  it.each([
    ['tampered', '更新包校验失败，已删除下载的文件。'],
    ['truncated', '更新包大小与更新信息不符，已删除下载的文件。'],
  ] as const)(
    'a %s archive is refused and the old version keeps running',
    async (offer, message) => {
      const h = home();
      install(h, pkgs.base);
      pkgs.feed.offer = offer;
      const app = await launch(h, gatewayEnv());
      try {
        await watchStatuses(app);
        await app.evaluate(() => window.api.update.check());
        const st = await statusesUntil(app, (s) => s.state === 'error' || s.state === 'downloaded');
        expect(st.at(-1)).toEqual({ state: 'error', message });
        // The updates folder itself must exist, or readdirSync throws; it is the refused download
        // that must be gone.
        expect(readdirSync(join(h.data, 'updates'))).toEqual([]);
        expect(readdirSync(join(h.root, 'versions'))).toEqual([BASE_VERSION]);
        expect(await app.evaluate(() => window.api.update.getVersion())).toBe(BASE_VERSION);
      } finally {
        await app.stop();
      }
      // Checked again after the quit, because a quit is when an accepted update would have been
      // installed.
      expect(currentVersion(h)).toBe(BASE_VERSION);
    },
    120_000,
  );

  it('a program killed with an update unpacked but not switched starts the old version and tidies up', async () => {
    const h = home();
    install(h, pkgs.base);
    pkgs.feed.offer = 'next';
    const app = await launch(h, gatewayEnv());
    await watchStatuses(app);
    await app.evaluate(() => window.api.update.check());
    await statusesUntil(app, (s) => s.state === 'downloaded');
    // At "downloaded" the new version is already unpacked beside the old one, although "current"
    // has not moved.
    expect(readdirSync(join(h.root, 'versions')).length).toBe(2);
    // SIGKILL cannot be caught, so none of the quit code runs and the update stays uninstalled.
    for (const pid of appPids(h)) process.kill(pid, 'SIGKILL');
    await waitAppGone(h);
    killAll(h);
    // With "next" still on offer, the new launch could download the version again and bring back
    // the second folder.
    pkgs.feed.offer = 'none';
    const again = await launch(h, gatewayEnv());
    try {
      expect(await again.evaluate(() => window.api.update.getVersion())).toBe(BASE_VERSION);
      // Read once without polling, so the tidying must be finished by the time the page answers.
      expect(readdirSync(join(h.root, 'versions'))).toEqual([BASE_VERSION]);
    } finally {
      await again.stop();
    }
  }, 120_000);
});
