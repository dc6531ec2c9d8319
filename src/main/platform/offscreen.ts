// Off-screen rendering in a second, headless browser started on first use: every page of the app's
// own browser is a visible window. Each job gets a fresh in-memory context that refuses every
// request, so a document can't reach the network, the app's origin or another job's state.
import type { Browser, BrowserContext } from 'playwright-core';
import { chromium } from './playwright';
import { findBrowser, isRoot, quietSwitches } from './chromium';
import type { MeasuredCapture, Offscreen } from './types';

export const RENDER_FAILED = '离屏渲染失败，请重试。';

export class OffscreenRenderer implements Offscreen {
  private browser: Promise<Browser> | null = null;
  private closed = false;

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  private getBrowser(): Promise<Browser> {
    if (this.closed) return Promise.reject(new Error(RENDER_FAILED));
    if (!this.browser) {
      const start = chromium.launch({
        executablePath: findBrowser(this.env),
        headless: true,
        args: quietSwitches(),
        chromiumSandbox: !isRoot(),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      this.browser = start;
      start.then(
        (b) =>
          b.on('disconnected', () => {
            if (this.browser === start) this.browser = null;
          }),
        () => {
          if (this.browser === start) this.browser = null;
        },
      );
    }
    return this.browser;
  }

  private async withContext<T>(
    options: Parameters<Browser['newContext']>[0],
    job: (ctx: BrowserContext) => Promise<T>,
  ): Promise<T> {
    const browser = await this.getBrowser();
    const ctx = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: false, ...options });
    try {
      await ctx.route('**/*', (route) => route.abort('blockedbyclient').catch(() => {}));
      return await job(ctx);
    } finally {
      await ctx.close().catch(() => {});
    }
  }

  async printToPdf(html: string): Promise<Buffer> {
    try {
      return await this.withContext({ javaScriptEnabled: false, locale: 'zh-CN' }, async (ctx) => {
        const page = await ctx.newPage();
        await page.setContent(html, { waitUntil: 'load', timeout: 30_000 });
        return await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
      });
    } catch (e) {
      throw renderError(e);
    }
  }

  async capturePng(html: string, size: { width: number; height: number }): Promise<Buffer> {
    const width = clampSize(size.width);
    const height = clampSize(size.height);
    try {
      return await this.withContext({ viewport: { width, height }, locale: 'zh-CN' }, async (ctx) => {
        const page = await ctx.newPage();
        await page.setContent(html, { waitUntil: 'load', timeout: 30_000 });
        return await page.screenshot({ type: 'png', fullPage: false, timeout: 30_000 });
      });
    } catch (e) {
      throw renderError(e);
    }
  }

  async captureMeasured(html: string, opts: MeasuredCapture): Promise<Buffer> {
    const width = clampSize(opts.width);
    const scale =
      Number.isFinite(opts.deviceScaleFactor) && opts.deviceScaleFactor > 0 ? opts.deviceScaleFactor : 1;
    try {
      return await this.withContext(
        {
          javaScriptEnabled: false,
          viewport: { width, height: opts.fallbackHeight },
          deviceScaleFactor: scale,
          locale: 'zh-CN',
        },
        async (ctx) => {
          const page = await ctx.newPage();
          // Set straight into the page: from a document without an address of its own a refresh to
          // a local file goes nowhere, where one loaded from a file would follow it.
          await page.setContent(html, { waitUntil: 'load', timeout: 30_000 });
          let measured = 0;
          try {
            measured = await page.evaluate(() => document.documentElement.scrollHeight);
          } catch {
            measured = 0;
          }
          const h = typeof measured === 'number' && measured > 0 ? measured : opts.fallbackHeight;
          const height = Math.min(opts.maxHeight, Math.max(opts.minHeight, Math.round(h)));
          await page.setViewportSize({ width, height });
          await new Promise((r) => setTimeout(r, opts.settleMs));
          return await page.screenshot({ type: 'png', fullPage: false, timeout: 60_000 });
        },
      );
    } catch (e) {
      throw renderError(e);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const b = this.browser;
    this.browser = null;
    if (b) await b.then((x) => x.close()).catch(() => {});
  }
}

function clampSize(n: number): number {
  return Number.isFinite(n) ? Math.min(8192, Math.max(1, Math.round(n))) : 1;
}

function renderError(e: unknown): Error {
  // A missing browser keeps its own message; anything else is logged and told plainly.
  if (e instanceof Error && e.name === 'BrowserMissingError') return e;
  console.error('[platform] 离屏渲染失败:', e);
  return new Error(RENDER_FAILED);
}
