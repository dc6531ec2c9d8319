// The documentation page's script, in real headless Chromium against the page as published.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * Requests are answered from this folder on disk, read anew each time, so a test needs no build
 * step and sees an edited page on its next load.
 */
const WEB_DIR = join(__dirname, '../../web');
/**
 * playwright-core downloads no browser of its own, so an executable must be present at one of
 * these two places.
 */
const CHROMIUM = process.env.VANTREL_CHROMIUM || '/usr/lib/chromium/chromium';
/**
 * The keys must match the extensions the request handler's pattern lets through; a new kind of
 * file has to be added in both places.
 */
const TYPES: Record<string, string> = { html: 'text/html', css: 'text/css', js: 'text/javascript' };

let server: Server;
let origin = '';
let browser: Browser;
let context: BrowserContext;

// The steps depend on each other: the server must be listening before its port is known, the port
// makes the origin, and the clipboard permission is granted for exactly that origin.
beforeAll(async () => {
  server = createServer((req, res) => {
    // Drops query and fragment, then leading slashes: "/docs.js?v=2" becomes "docs.js", and "/"
    // becomes "index.html".
    const name = (req.url ?? '/').split(/[?#]/)[0].replace(/^\/+/, '') || 'index.html';
    // One lowercase word and one of three extensions. A name with a slash, digit or hyphen, or
    // another type such as "favicon.ico", gets 404 before the disk is read.
    if (!/^[a-z]+\.(html|css|js)$/.test(name)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(join(WEB_DIR, name));
      res.writeHead(200, { 'content-type': `${TYPES[name.split('.').pop()!]}; charset=utf-8` }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, so parallel runs don't collide. The address can be
  // read only after the listening callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  browser = await chromium.launch({ executablePath: CHROMIUM });
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
});

afterAll(async () => {
  // The browser goes first because the server's close calls back only once its connections have
  // ended. The optional call covers a launch that failed and left no browser.
  await browser?.close();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Pass the hash with its "#". Pages share one context, so each test closes its own page and leaves
 * the context open for the next.
 */
async function open(hash = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/index.html${hash}`);
  return page;
}

const headingTop = (page: Page, id: string) =>
  page.evaluate((i) => Math.round(document.getElementById(i)!.getBoundingClientRect().top), id);
const activeLinks = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.toc a.active')].map((a) => a.getAttribute('href')));

/**
 * Returns as soon as two readings 120 ms apart agree, and also, without an error, when the time is
 * up. A scroll that hasn't begun yet looks the same as one that has ended, so callers that can't
 * rule this out must first wait for the target position.
 */
async function settle(page: Page, ms = 1200): Promise<void> {
  // Smooth scrolls end on their own time; wait until the position stops moving.
  let last = -1;
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const y = await page.evaluate(() => window.scrollY);
    if (y === last) return;
    last = y;
    await page.waitForTimeout(120);
  }
}

/**
 * Jumps from the contents link to `hash`, waits until the window stands where the jump ends (however
 * late a busy page starts it) and has come to rest, checks that only that link is highlighted, and
 * closes the page.
 */
async function expectHighlightAtRest(page: Page, hash: string): Promise<void> {
  await page.click(`.toc a[href="${hash}"]`);
  await page.waitForFunction(
    (i) => {
      // The heading's place in the document less the 65 px it should stand below the window's top,
      // limited to what the page can scroll. With a height of 5000, a window of 800 and a heading
      // at 4900, the wish is 4835 but the goal is 4200.
      const top = document.getElementById(i)!.getBoundingClientRect().top + scrollY - 65;
      const goal = Math.max(0, Math.min(top, document.documentElement.scrollHeight - innerHeight));
      // Scroll positions can be fractions of a pixel, so equality would be too strict.
      return Math.abs(scrollY - goal) < 1;
    },
    hash.slice(1),
    { timeout: 10_000 },
  );
  await settle(page, 3000);
  // Leaves time for a highlight change that comes after the scroll has stopped, which an immediate
  // check would miss.
  await page.waitForTimeout(300);
  expect(await activeLinks(page)).toEqual([hash]);
  await page.close();
}

describe('documentation page script', () => {
  it('opens at a section address with its heading 65 px below the top and its link highlighted', async () => {
    const page = await open('#settings-backup');
    await page.waitForTimeout(150);
    expect(await headingTop(page, 'settings-backup')).toBe(65);
    expect(await activeLinks(page)).toEqual(['#settings-backup']);
    await page.close();
  });

  it('scrolls smoothly from a contents link, replaces the fragment without a history entry and highlights at once', async () => {
    const page = await open();
    await page.waitForTimeout(100);
    const before = await page.evaluate(() => history.length);
    await page.click('.toc a[href="#knowledge"]');
    // Read without a wait, while the window is still travelling, so the highlight has to come from
    // the click itself and not from arriving at the heading.
    expect(await activeLinks(page)).toEqual(['#knowledge']);
    expect(await page.evaluate(() => location.hash)).toBe('#knowledge');
    expect(await page.evaluate(() => history.length)).toBe(before);
    // Smooth: a moment after the click the window is still on its way.
    const early = await page.evaluate(() => window.scrollY);
    await settle(page);
    const late = await page.evaluate(() => window.scrollY);
    // An instant jump would make both readings equal and fail here.
    expect(early).toBeLessThan(late);
    expect(Math.abs((await headingTop(page, 'knowledge')) - 65)).toBeLessThanOrEqual(1);
    await page.close();
  });

  // "#start" begins from "#faq" so that its jump has a distance to cover, and an upward one; the
  // others start from the top.
  it.each(['#settings-lock', '#chat-kb', '#faq-hotkey', '#start'])(
    'keeps the highlight on %s once a jump there has come to rest',
    async (hash) => {
      const page = await open(hash === '#start' ? '#faq' : '');
      await page.waitForTimeout(150);
      await expectHighlightAtRest(page, hash);
    },
  );

  it('keeps the highlight on a jump whose frames come slower than the page can draw', async () => {
    const page = await open();
    await page.waitForTimeout(150);
    // Every frame of the scroll takes longer than the pause that used to end a jump.
    await page.evaluate(() => {
      // The busy loop holds the page's main thread for 200 ms on each scroll event, so timers and
      // drawing fall behind.
      addEventListener('scroll', () => {
        const until = performance.now() + 200;
        while (performance.now() < until);
      });
    });
    await expectHighlightAtRest(page, '#faq-hotkey');
  });

  it('keeps the highlight where a jump lands in a browser without scrollend', async () => {
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so it has to be registered before the
    // page is loaded; the open helper would load it too early.
    await page.addInitScript(() => {
      delete (Window.prototype as { onscrollend?: unknown }).onscrollend;
      delete (window as { onscrollend?: unknown }).onscrollend;
    });
    await page.goto(`${origin}/index.html`);
    expect(await page.evaluate(() => 'onscrollend' in window)).toBe(false);
    await page.waitForTimeout(150);
    await expectHighlightAtRest(page, '#faq-hotkey');
  });

  it('gives every heading with an id a contents link', async () => {
    const page = await open();
    const missing = await page.evaluate(() =>
      [...document.querySelectorAll('article.doc h2[id], article.doc h3[id]')]
        .map((h) => h.id)
        .filter((id) => !document.querySelector(`.toc a[href="#${id}"]`)),
    );
    expect(missing).toEqual([]);
    await page.close();
  });

  it('highlights the heading that enters the reading band, and again on the way back up', async () => {
    const page = await open();
    await page.waitForTimeout(100);
    // Puts the heading 100 px below the window's top. This scrolls directly instead of through a
    // link, so only the scroll position can move the highlight.
    const y = await page.evaluate(
      () => document.getElementById('knowledge')!.getBoundingClientRect().top + scrollY - 100,
    );
    await page.evaluate((top) => window.scrollTo(0, top), y);
    await page.waitForTimeout(200);
    expect(await activeLinks(page)).toEqual(['#knowledge']);
    const up = await page.evaluate(
      () => document.getElementById('chat')!.getBoundingClientRect().top + scrollY - 100,
    );
    await page.evaluate((top) => window.scrollTo(0, top), up);
    await page.waitForTimeout(200);
    expect(await activeLinks(page)).toEqual(['#chat']);
    await page.close();
  });

  it('copies a code block trimmed and without the label, then resets the label after 1.5 s', async () => {
    const page = await open();
    const buttons = page.locator('article pre .copy');
    expect(await buttons.count()).toBe(await page.locator('article pre').count());
    const first = buttons.first();
    // The label's changes are timed inside the page, where a busy machine can't delay the reading.
    await page.evaluate(() => {
      const w = window as unknown as { labels: [string, number][] };
      w.labels = [];
      const btn = document.querySelector('article pre .copy')!;
      // Each callback adds one entry with the label as it then stands, however many mutations it
      // reports, so one label change gives one entry.
      new MutationObserver(() => w.labels.push([btn.textContent ?? '', performance.now()])).observe(btn, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await first.click();
    await page.waitForFunction(() => document.querySelector('article pre .copy')!.textContent === '✓ 已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      '请把下面这段话改写得更简洁，保留原意：\n{{内容}}',
    );
    await page.waitForFunction(() => document.querySelector('article pre .copy')!.textContent === '复制');
    const labels = await page.evaluate(() => (window as unknown as { labels: [string, number][] }).labels);
    expect(labels.map(([t]) => t)).toEqual(['✓ 已复制', '复制']);
    const held = labels[1][1] - labels[0][1];
    // Allows 10 ms below the 1.5 s for timer rounding, and a full second above it for a slow
    // machine.
    expect(held).toBeGreaterThanOrEqual(1490);
    expect(held).toBeLessThan(2500);

    // A block without a code element copies its own text, still without the label.
    await buttons.last().click();
    await page.waitForFunction(
      () => [...document.querySelectorAll('article pre .copy')].pop()!.textContent === '✓ 已复制',
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Control+Shift+Space');
    await page.close();
  });

  it('shows "复制失败" when the clipboard refuses, and adds no second button when run again', async () => {
    const page = await open();
    await page.evaluate(() => {
      // Replaced after the page's script has run, so the refusal takes effect only because the
      // script looks the method up at the click.
      navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
    });
    const first = page.locator('article pre .copy').first();
    await first.click();
    await page.waitForFunction(() => document.querySelector('article pre .copy')!.textContent === '复制失败');
    const count = await page.locator('article pre .copy').count();
    await page.addScriptTag({ url: `${origin}/docs.js` });
    expect(await page.locator('article pre .copy').count()).toBe(count);
    await page.close();
  });

  it('scrolls a long contents list so a highlighted link out of view stands 80 px below its top', async () => {
    const page = await context.newPage();
    // The low window makes the contents list taller than its visible part. The size is set before
    // loading so that the first highlight already meets it.
    await page.setViewportSize({ width: 1280, height: 420 });
    await page.goto(`${origin}/index.html#library`);
    await page.waitForTimeout(1200);
    const pos = await page.evaluate(() => {
      const toc = document.querySelector('.toc')!;
      const link = toc.querySelector('a.active')!;
      return Math.round(link.getBoundingClientRect().top - toc.getBoundingClientRect().top);
    });
    expect(pos).toBe(80);
    await page.close();
  });
});
