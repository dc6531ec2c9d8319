/*
 * Renders designs through a real off-screen renderer and checks the PNG bytes, their size and the
 * side effects of export and copy requests. The renderer and a loopback HTTP server live for the
 * whole run. The server notes each request it gets in a shared list, so a test can show that a
 * design loaded nothing from it. That list, the pixel ratio and the IPC handlers are set afresh
 * before each test, while the platform is set once, so a test that swaps it has to put it back.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted above the static imports, so the scripted dialogs are in place before the platform
 * modules load.
 */
const env = await vi.hoisted(async () => (await import('./test-dialogs')).scriptedDialogs('design-png'));

import { OffscreenRenderer } from './platform/offscreen';
import { createClipboard, memoryClipboardImage } from './platform/clipboard';
import { createDialogs } from './platform/dialogs';
import { setPlatformForTests, type AppWindow, type Platform } from './platform';
import { MSG_EMPTY_CAPTURE, renderDesignPng, setExportWindowSource } from './design-png';
import { dispatch, resetHandlersForTests } from './ipc/router';
import { registerDesignIpc } from './ipc/design';
import { withTempStore } from './db/repo/test-store';

withTempStore();

let renderer: OffscreenRenderer;
let server: Server;
let hits: string[] = [];
let base = '';
let scale = 1;
/**
 * Has just the two members that scaleFactor reads. The ratio is looked up at call time, so a test
 * may change `scale` after the handlers are registered.
 */
const fakeMain = {
  isDestroyed: () => false,
  devicePixelRatio: async () => scale,
} as unknown as AppWindow;

beforeAll(async () => {
  renderer = new OffscreenRenderer();
  setPlatformForTests({
    offscreen: renderer,
    clipboard: createClipboard(),
    dialogs: createDialogs(),
  } as unknown as Platform);
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('x');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

const made: string[] = [];
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
};

afterAll(async () => {
  setPlatformForTests(null);
  await renderer.close();
  await new Promise((r) => server.close(r));
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

// Handlers are cleared before they are registered again. The window source is set here as well,
// because some tests call renderDesignPng directly and not through a request.
beforeEach(() => {
  hits = [];
  scale = 1;
  resetHandlersForTests();
  registerDesignIpc(() => fakeMain);
  setExportWindowSource(() => fakeMain);
});

/**
 * Decodes the image, so the numbers are device pixels and grow with the scale.
 */
const size = (png: Buffer) => {
  const p = PNG.sync.read(png);
  return [p.width, p.height];
};
const tall = (h: number) => `<div style="height:${h}px;background:#0a0">高</div>`;
/**
 * Reaches into the renderer's private browser promise; a count of 0 after a render means that no
 * context was left open.
 */
const openContexts = async () =>
  (await (renderer as unknown as { browser: Promise<{ contexts(): unknown[] }> }).browser).contexts().length;

describe('renderDesignPng', () => {
  it.each([
    ['a 2400 px design at width 600', 600, tall(2400), [600, 2400]],
    ['a 10000 px design is cut to 6000', 1280, tall(10000), [1280, 6000]],
    ['a short page is captured at the window height', 390, tall(50), [390, 800]],
  ])('%s', async (_n, width, code, want) => {
    const png = await renderDesignPng(code, 'html', width);
    expect(png.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // The 10000 px page stops at MAX_EXPORT_HEIGHT. The 50 px page comes out at 800, the initial
    // height, and not at the 200 px minimum.
    expect(size(png)).toEqual(want);
    expect(await openContexts()).toBe(0);
  });

  it('renders at the main window’s pixel ratio: 768 wide at scale 2 is 1536 pixels', async () => {
    scale = 2;
    // The 300 px design is captured at the 800 px window height, so scale 2 gives 800 * 2 = 1600
    // rows.
    expect(size(await renderDesignPng(tall(300), 'html', 768))).toEqual([1536, 1600]);
  });

  it('reaches nothing: loopback loads and a refresh to a local file leave the design on the image', async () => {
    const dir = tempDir('vantrel-refresh-');
    const local = join(dir, 'secret.html');
    // Blue, against the design's red: if the refresh were followed, the sampled pixel would change
    // colour.
    writeFileSync(local, '<body style="background:#00f">本地文件</body>');
    const code =
      `<html><head><meta http-equiv="refresh" content="0;url=file://${local}">` +
      `<style>body{background:#f00 url(${base}/css.png)}</style></head><body>` +
      `<img src="${base}/img.png"><svg><image href="${base}/svg.png"/></svg>` +
      `<script>new WebSocket('${base.replace('http', 'ws')}/ws')</script></body></html>`;
    const png = PNG.sync.read(await renderDesignPng(code, 'html', 400));
    // Well below the content: only the page background shows there.
    const at = (4 * (600 * png.width + 200)) as number;
    // Four bytes per pixel at row 600, column 200: with a width of 400 the offset is 4 * (600 *
    // 400 + 200) = 960800.
    expect([...png.data.subarray(at, at + 3)]).toEqual([255, 0, 0]);
    expect(hits).toEqual([]);
    expect(await openContexts()).toBe(0);
  });
});

const { answer } = env;
/**
 * Goes through the router as a page's request would, so the argument checks run too.
 */
const call = (channel: string, ...args: unknown[]) => dispatch({ sender: null }, channel, args);

describe('export and copy requests', () => {
  it('export renders, then offers 设计稿-<width>w.png; cancel writes nothing and answers false', async () => {
    const out = join(tempDir('vantrel-png-out-'), 'a.png');
    // Scripts the dialog's reply: a path to save to, or null for a cancel.
    answer(out);
    expect(await call('design:export-png', tall(300), 'html', 768)).toBe(true);
    expect(size(readFileSync(out))).toEqual([768, 800]);
    expect(env.calls().at(-1)?.opts.defaultPath).toBe('设计稿-768w.png');
    answer(null);
    expect(await call('design:export-png', tall(300), 'svg', 390)).toBe(false);
    expect(existsSync(`${out}.2`)).toBe(false);
  });

  it('copy puts the PNG on the clipboard; a failed render leaves it as it was', async () => {
    await call('design:copy-png', '<svg width="10" height="10"></svg>', 'svg', 390);
    const first = memoryClipboardImage();
    expect(size(first!)).toEqual([390, 800]);
    await expect(call('design:copy-png', 'x', 'pdf', 390)).rejects.toThrow(
      '请求参数不正确，请刷新页面后重试。',
    );
    // toBe compares identity, so even a fresh copy of the same bytes would fail.
    expect(memoryClipboardImage()).toBe(first);
  });

  it('an empty capture rejects before any dialog and leaves the clipboard alone', async () => {
    await call('design:copy-png', tall(10), 'html', 390);
    const before = memoryClipboardImage();
    // This renderer answers with a zero-length buffer, the case that renderDesignPng turns into
    // MSG_EMPTY_CAPTURE.
    setPlatformForTests({
      offscreen: { captureMeasured: async () => Buffer.alloc(0) },
      clipboard: createClipboard(),
      dialogs: createDialogs(),
    } as unknown as Platform);
    try {
      await expect(call('design:copy-png', tall(10), 'html', 390)).rejects.toThrow(MSG_EMPTY_CAPTURE);
      await expect(call('design:export-png', tall(10), 'html', 390)).rejects.toThrow(MSG_EMPTY_CAPTURE);
      expect(memoryClipboardImage()).toBe(before);
    } finally {
      // Restored even when an expectation fails, since beforeAll will not set the platform again.
      setPlatformForTests({
        offscreen: renderer,
        clipboard: createClipboard(),
        dialogs: createDialogs(),
      } as unknown as Platform);
    }
  });
});
