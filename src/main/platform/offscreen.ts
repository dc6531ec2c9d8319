// Off-screen rendering in a second, headless browser started on first use: every page of the app's
// own browser is a visible window. Each job gets a fresh in-memory context that refuses every
// request, so a document can't reach the network, the app's origin or another job's state. Small
// copies of pictures share one such context per run of them: it holds only a blank page of ours
// and the pictures, which it decodes without running anything of theirs.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from './playwright';
import { findBrowser, isRoot, quietSwitches } from './chromium';
import type { MeasuredCapture, Offscreen, Thumbnail } from './types';

export const RENDER_FAILED = '离屏渲染失败，请重试。';

export class OffscreenRenderer implements Offscreen {
  private browser: Promise<Browser> | null = null;
  private closed = false;
  private thumbRun: ThumbRun | null = null;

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

  /**
   * Thumbnails come in runs (a gallery's worth at a time): one private context and page serve a
   * run and close once no picture has come for a while, so each picture costs its decode alone.
   */
  async thumbnail(data: Uint8Array, mediaType: string, side: number): Promise<Thumbnail | null> {
    const run = this.thumbRun ?? this.openThumbRun();
    this.thumbRun = run;
    run.jobs++;
    if (run.idle) clearTimeout(run.idle);
    try {
      const page = await run.page;
      const name = `/work/${++run.seq}`;
      run.pictures.set(name, {
        body: Buffer.from(data.buffer, data.byteOffset, data.byteLength),
        type: mediaType,
      });
      try {
        const made = (await page.evaluate(
          `(${SCALE_DOWN})(${JSON.stringify(name)}, ${Math.max(1, Math.round(side))})`,
        )) as { type: string; b64: string } | null;
        return made ? { mediaType: made.type, data: Buffer.from(made.b64, 'base64') } : null;
      } finally {
        run.pictures.delete(name);
      }
    } catch (e) {
      // A run that failed is not reused: the next picture starts a new one.
      if (this.thumbRun === run) this.thumbRun = null;
      void run.close();
      throw renderError(e);
    } finally {
      run.jobs--;
      if (run.jobs === 0 && this.thumbRun === run) {
        run.idle = setTimeout(() => {
          if (this.thumbRun === run && run.jobs === 0) {
            this.thumbRun = null;
            void run.close();
          }
        }, THUMB_RUN_IDLE_MS);
        run.idle.unref?.();
      }
    }
  }

  private openThumbRun(): ThumbRun {
    const pictures = new Map<string, { body: Buffer; type: string }>();
    let context: BrowserContext | null = null;
    let closed = false;
    const page = (async () => {
      const browser = await this.getBrowser();
      const ctx = await browser.newContext({
        serviceWorkers: 'block',
        acceptDownloads: false,
        viewport: { width: 64, height: 64 },
      });
      context = ctx;
      if (closed) {
        await ctx.close().catch(() => {});
        throw new Error(RENDER_FAILED);
      }
      await ctx.route('**/*', (route) => route.abort('blockedbyclient').catch(() => {}));
      // The pictures of the run are the only requests answered, a part at a time and one part
      // after another: each crosses the browser's protocol as Base64 text made on the main loop,
      // so a picture of megabytes in one answer (or its parts all at once) would hold the loop
      // for several milliseconds.
      await ctx.route(`${THUMB_ORIGIN}/**`, (route) => {
        const url = new URL(route.request().url());
        if (url.pathname === '/') {
          route
            .fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title></title>' })
            .catch(() => {});
          return;
        }
        const picture = pictures.get(url.pathname);
        const part = Number(url.searchParams.get('part'));
        if (!picture || !Number.isInteger(part) || part < 0) {
          route.abort('blockedbyclient').catch(() => {});
          return;
        }
        const body = picture.body.subarray(part * THUMB_PART_BYTES, (part + 1) * THUMB_PART_BYTES);
        route
          .fulfill({
            status: 200,
            contentType: 'application/octet-stream',
            headers: { 'x-parts': String(Math.max(1, Math.ceil(picture.body.length / THUMB_PART_BYTES))) },
            body,
          })
          .catch(() => {});
      });
      const p = await ctx.newPage();
      await p.goto(`${THUMB_ORIGIN}/`, { timeout: 30_000 });
      return p;
    })();
    page.catch(() => {});
    const run: ThumbRun = {
      page,
      pictures,
      seq: 0,
      jobs: 0,
      idle: null,
      close: async () => {
        closed = true;
        if (run.idle) clearTimeout(run.idle);
        await page.catch(() => {});
        await (context as BrowserContext | null)?.close().catch(() => {});
      },
    };
    return run;
  }

  async close(): Promise<void> {
    this.closed = true;
    const run = this.thumbRun;
    this.thumbRun = null;
    if (run) await run.close();
    const b = this.browser;
    this.browser = null;
    if (b) await b.then((x) => x.close()).catch(() => {});
  }
}

const THUMB_ORIGIN = 'https://thumb.vantrel.invalid';
const THUMB_RUN_IDLE_MS = 10_000;
const THUMB_PART_BYTES = 512 * 1024;

interface ThumbRun {
  page: Promise<Page>;
  pictures: Map<string, { body: Buffer; type: string }>;
  seq: number;
  jobs: number;
  idle: NodeJS.Timeout | null;
  close(): Promise<void>;
}

// Runs in the page, as text so no build step rewrites it: decodes the picture, draws it smaller and
// answers WebP (or whatever the browser encodes instead) in Base64; null for what it can't decode.
const SCALE_DOWN = `async (name, side) => {
  const parts = [];
  for (let i = 0, count = 1; i < count; i++) {
    const res = await fetch(name + '?part=' + i);
    if (!res.ok) throw new Error('no picture');
    count = Number(res.headers.get('x-parts'));
    parts.push(await res.arrayBuffer());
  }
  const picture = new Blob(parts);
  let bitmap;
  try {
    bitmap = await createImageBitmap(picture);
  } catch {
    return null;
  }
  const scale = Math.min(1, side / Math.min(bitmap.width, bitmap.height));
  const w = Math.max(1, Math.round(bitmap.width * scale));
  const h = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d');
  g.imageSmoothingQuality = 'high';
  g.drawImage(bitmap, 0, 0, w, h);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/webp', quality: 0.82 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return { type: blob.type, b64: btoa(text) };
}`;

function clampSize(n: number): number {
  return Number.isFinite(n) ? Math.min(8192, Math.max(1, Math.round(n))) : 1;
}

function renderError(e: unknown): Error {
  // A missing browser keeps its own message; anything else is logged and told plainly.
  if (e instanceof Error && e.name === 'BrowserMissingError') return e;
  console.error('[platform] 离屏渲染失败:', e);
  return new Error(RENDER_FAILED);
}
