// Loads the real main page in plain headless Chromium over the scripted bridge.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ROOT } from './harness';
import type { installFakeStore } from './shell-pages/fake-store';

/**
 * Requests under this origin are answered by the route handler in `open`, so no server has to
 * listen there.
 */
export const SHELL_ORIGIN = 'https://shell.test';
const CHROMIUM = process.env.VANTREL_CHROMIUM || '/usr/lib/chromium/chromium';

/**
 * Holds the promise rather than the finished text, so calls that overlap share one build.
 */
let bundle: Promise<string> | null = null;

/** The page script, bundled once per test file. */
function pageScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [join(ROOT, 'test/e2e/shell-pages/main.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'chrome120',
    jsx: 'automatic',
    loader: { '.css': 'empty', '.png': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

/** The built style sheet of the real pages, so screenshots look as the app does. */
function pageStyles(): string {
  // The renderer must have been built before the tests run: `readFileSync` throws when
  // `index.html` is not there.
  const dir = join(ROOT, 'dist/renderer/assets');
  const html = readFileSync(join(ROOT, 'dist/renderer/index.html'), 'utf8');
  return [...html.matchAll(/href="\.\/assets\/([^"]+\.css)"/g)]
    .map((m) => readFileSync(join(dir, m[1]), 'utf8'))
    .join('\n');
}

export interface ShellPageOptions {
  seed?: Parameters<typeof installFakeStore>[0];
  platform?: string;
  colorScheme?: 'light' | 'dark';
  localStorage?: Record<string, string>;
  viewport?: { width: number; height: number };
}

export interface ShellPages {
  browser: Browser;
  open(opts?: ShellPageOptions): Promise<Page>;
  close(): Promise<void>;
}

export async function launchShellPages(): Promise<ShellPages> {
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  const js = await pageScript();
  const css = pageStyles();
  const contexts: BrowserContext[] = [];
  return {
    browser,
    async open(opts = {}) {
      // A new context for each call gives the page its own localStorage, so what one opened page
      // stores can't leak into the next.
      const context = await browser.newContext({
        viewport: opts.viewport ?? { width: 1180, height: 800 },
        colorScheme: opts.colorScheme ?? 'light',
      });
      contexts.push(context);
      await context.route(`${SHELL_ORIGIN}/**`, (route) => {
        // Matching on the pathname alone means a query string doesn't change which body is served.
        const path = new URL(route.request().url()).pathname;
        if (path === '/main.js') return route.fulfill({ contentType: 'text/javascript', body: js });
        if (path === '/main.css') return route.fulfill({ contentType: 'text/css', body: css });
        // Any other path under the origin gets the HTML shell, `/index.html` included.
        return route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>Vantrel</title><link rel="stylesheet" href="/main.css"></head><body><div id="root"></div><script type="module" src="/main.js"></script></body></html>',
        });
      });
      // A string, not a function: the test runner's helpers don't exist in the page.
      await context.addInitScript(
        `window.__shell = { platform: ${JSON.stringify(opts.platform ?? 'linux')}, answers: {} };
         window.__seed = ${JSON.stringify(opts.seed ?? {})};
         if (location.origin === ${JSON.stringify(SHELL_ORIGIN)}) {
           for (const [k, v] of Object.entries(${JSON.stringify(opts.localStorage ?? {})}))
             if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
         }`,
      );
      // The route and the init script must be on the context before navigation. The init script
      // runs ahead of the page's own scripts, so `__shell` and `__seed` exist when `/main.js`
      // starts. It runs again on a reload, which resets the store to the seed, while localStorage
      // keys already present keep their values.
      const page = await context.newPage();
      await page.goto(`${SHELL_ORIGIN}/index.html`);
      return page;
    },
    async close() {
      // A context that fails to close must not stop the others, or the browser, from being closed.
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
    },
  };
}

/** The requests the page has sent, optionally of one channel. */
export function calls(
  page: Page,
  channel?: string,
): Promise<{ channel: string; args: unknown[]; t: number }[]> {
  // The callback runs inside the page and can't see this function's variables, so `channel` is
  // passed as an argument. An empty string filters nothing, like leaving it out.
  return page.evaluate(
    (ch) =>
      window.__shell.calls
        .filter((c) => !ch || c.channel === ch)
        .map((c) => ({ ...c, args: structuredClone(c.args) })),
    channel,
  );
}
