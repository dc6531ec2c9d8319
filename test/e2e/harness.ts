// Starts the real program (or a fixture entry) headless with a private user-data folder and a
// debugging port, attaches to its browser over CDP and finds its main page.
// Attaching resets the program's media emulation, so pages seen through it report the light
// colour scheme whatever the program chose.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { repoProxyPlugin, storeWorkerBuild } from '../../scripts/store-build.mjs';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Screenshots of the page tests, to look at after a run; inside the checkout, never the system's temp folder. */
export const SHOTS_DIR = process.env.VANTREL_SHOTS_DIR ?? join(ROOT, '.tmp', 'shots');
export const APP_ORIGIN = 'https://app.vantrel.invalid';
export const FIXTURE_PAGES = join(ROOT, 'test', 'e2e', 'fixtures', 'pages');

export interface StartOptions {
  /** Built entry to run; the real program by default. */
  entry?: string;
  env?: Record<string, string>;
  /** Extra command-line arguments for the program. */
  args?: string[];
  /** Reuse a folder (its contents are kept); a fresh temporary one by default. */
  userDataDir?: string;
  /** Page to wait for, by path under our origin. */
  pagePath?: string;
  /** Page to wait for, by the start of its full address (a development server's page). */
  pageUrlPrefix?: string;
  timeoutMs?: number;
  /** false: a real desktop window (on the DISPLAY of `env`), not the headless browser. */
  headless?: boolean;
  /** The program leads a process group of its own, so a test can kill it with everything it started. */
  detached?: boolean;
  /**
   * Fixtures only: the page bridge of the last build in dist/ instead of one bundled afresh into
   * it (the benchmarks leave dist/ as the build left it).
   */
  builtBridge?: boolean;
}

export interface RunningApp {
  proc: ChildProcess;
  port: number;
  userDataDir: string;
  browser: Browser;
  output(): string;
  /** The app's main page (our origin, the wanted path), once loaded. */
  mainPage(): Promise<Page>;
  /** The quick assistant's page (its window is made hidden at start-up), once loaded. */
  quickPage(): Promise<Page>;
  /** Runs `fn` in the main page. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Runs another launch with the same user-data folder; resolves with its exit code and output. */
  launchAgain(args?: string[]): Promise<{ code: number | null; output: string }>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
}

/** Writes a build result beside its target and renames it in place, so a reader never sees half a file. */
function writeAtomically(outfile: string, text: Uint8Array): void {
  const tmp = `${outfile}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, outfile);
}

/** Bundles a TypeScript fixture entry into .tmp/ the way the real entry is built (one file per test process). */
export async function bundleEntry(entry: string): Promise<string> {
  const outDir = join(ROOT, '.tmp', 'e2e');
  mkdirSync(outDir, { recursive: true });
  const outfile = join(outDir, basename(entry).replace(/\.ts$/, `-${process.pid}.js`));
  const r = await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    write: false,
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
    plugins: [repoProxyPlugin],
  });
  writeAtomically(outfile, r.outputFiles[0].contents);
  // The store worker the bundle starts, found beside it.
  const worker = await build(
    storeWorkerBuild(join(outDir, 'store-worker.js'), { write: false, sourcemap: false }),
  );
  writeAtomically(join(outDir, 'store-worker.js'), worker.outputFiles![0].contents);
  return outfile;
}

/** Builds only the page bridge (the pages and the main program are not needed by fixtures). */
export async function buildBridge(): Promise<void> {
  const outfile = join(ROOT, 'dist', 'bridge', 'bridge.js');
  mkdirSync(dirname(outfile), { recursive: true });
  const r = await build({
    entryPoints: [join(ROOT, 'src', 'bridge', 'index.ts')],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    minify: true,
    logLevel: 'warning',
    write: false,
  });
  writeAtomically(outfile, r.outputFiles[0].contents);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitForCdp(
  port: number,
  proc: ChildProcess,
  output: () => string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null)
      throw new Error(`program exited (${proc.exitCode}) before its browser came up:\n${output()}`);
    try {
      const r = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await sleep(100);
  }
  throw new Error(`browser debugging port never opened:\n${output()}`);
}

/** Runs an entry to its end (killed after 30 s); resolves with its exit code and output. */
export function runToEnd(
  entry: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; output: string }> {
  return new Promise((res) => {
    const p = spawn(process.execPath, [entry, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (b) => (out += b));
    p.stderr.on('data', (b) => (out += b));
    const timer = setTimeout(() => p.kill('SIGKILL'), 30_000);
    p.on('exit', (code) => {
      clearTimeout(timer);
      res({ code, output: out });
    });
  });
}

export async function startApp(opts: StartOptions = {}): Promise<RunningApp> {
  const entry = opts.entry ?? join(ROOT, 'dist', 'main', 'index.js');
  const ownDir = !opts.userDataDir;
  const userDataDir = opts.userDataDir ?? mkdtempSync(join(tmpdir(), 'vantrel-e2e-'));
  const port = await freePort();
  const timeoutMs = opts.timeoutMs ?? 30_000;
  // The browser and its driver leave temporary files behind when the program is killed: each
  // program gets a temporary folder of its own, removed when it stops.
  const appTmp = mkdtempSync(join(tmpdir(), 'vantrel-e2e-tmp-'));
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: appTmp, ...opts.env };
  delete env.VANTREL_USER_DATA;
  const baseArgs = [...(opts.headless === false ? [] : ['--headless']), `--user-data-dir=${userDataDir}`];
  const proc = spawn(
    process.execPath,
    [entry, ...baseArgs, `--remote-debugging-port=${port}`, ...(opts.args ?? [])],
    {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: opts.detached ?? false,
    },
  );
  let out = '';
  proc.stdout!.on('data', (b) => (out += b));
  proc.stderr!.on('data', (b) => (out += b));
  // What the program wrote to its start-up log says why a start failed; the terminal only has the sentence.
  const output = () => {
    try {
      return `${out}\n[startup-error.log]\n${readFileSync(join(userDataDir, 'startup-error.log'), 'utf8')}`;
    } catch {
      return out;
    }
  };

  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.close().catch(() => {});
    if (proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise<void>((r) => proc.once('exit', () => r()));
      proc.kill('SIGTERM');
      const hard = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(hard);
    }
    if (ownDir) rmSync(userDataDir, { recursive: true, force: true });
    rmSync(appTmp, { recursive: true, force: true });
  };

  try {
    await waitForCdp(port, proc, output, timeoutMs);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  } catch (e) {
    await stop();
    throw e;
  }
  const connected = browser;
  const wanted = opts.pageUrlPrefix ?? APP_ORIGIN + (opts.pagePath ?? '/index.html');

  const mainPage = async (): Promise<Page> => {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      for (const ctx of connected.contexts()) {
        for (const p of ctx.pages()) {
          if (p.url().startsWith(wanted)) {
            await p.waitForLoadState('load');
            return p;
          }
        }
      }
      if (proc.exitCode !== null) throw new Error(`program exited (${proc.exitCode}):\n${output()}`);
      await sleep(50);
    }
    throw new Error(`main page never appeared:\n${output()}`);
  };

  const quickPage = async (): Promise<Page> => {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      for (const ctx of connected.contexts())
        for (const p of ctx.pages())
          if (p.url() === `${APP_ORIGIN}/quick.html`) {
            await p.waitForLoadState('load');
            return p;
          }
      if (proc.exitCode !== null) throw new Error(`program exited (${proc.exitCode}):\n${output()}`);
      await sleep(50);
    }
    throw new Error(`the quick page never appeared:\n${output()}`);
  };

  return {
    proc,
    port,
    userDataDir,
    browser: connected,
    output,
    mainPage,
    quickPage,
    async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
      const page = await mainPage();
      try {
        return (await page.evaluate(fn as never, arg as never)) as R;
      } catch (e) {
        // On a loaded machine the page found can still be taking its first navigation: once more,
        // on the page that stands now.
        if (!/Execution context was destroyed/.test(String(e))) throw e;
        return (await (await mainPage()).evaluate(fn as never, arg as never)) as R;
      }
    },
    launchAgain: (args = []) => runToEnd(entry, [...baseArgs, ...args], env),
    stop,
  };
}

/** Bundles a fixture entry and starts it with the fixture pages. */
export async function startFixture(entryTs: string, opts: StartOptions = {}): Promise<RunningApp> {
  if (!opts.builtBridge) await buildBridge();
  else if (!existsSync(join(ROOT, 'dist', 'bridge', 'bridge.js')))
    throw new Error('dist/bridge/bridge.js is missing: run npm run build first');
  const entry = await bundleEntry(entryTs);
  return startApp({ ...opts, entry, env: { VANTREL_PAGES_DIR: FIXTURE_PAGES, ...opts.env } });
}
