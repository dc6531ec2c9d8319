/*
 * Renders documents in a real headless browser while a local server counts the requests that reach
 * it. Both tests share one renderer, one server and one counter, and the documents point at that
 * server, so a count of zero shows that nothing got out.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OffscreenRenderer } from './offscreen';

let renderer: OffscreenRenderer;
let server: Server;
/**
 * Not reset between tests: a request leaked by the first also fails the second.
 */
let hits = 0;
let base = '';

beforeAll(async () => {
  renderer = new OffscreenRenderer();
  server = createServer((_req, res) => {
    hits++;
    res.end('x');
  });
  // Port 0 lets the system choose a free one, so the address is known only after listening starts.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await renderer.close();
  await new Promise((r) => server.close(r));
});

describe('off-screen rendering', () => {
  it('prints an A4 PDF with Simplified Chinese glyphs embedded, fetching nothing', async () => {
    const pdf = await renderer.printToPdf(
      `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><body><h1>导出的对话</h1><p>简体中文内容</p>` +
        `<img src="${base}/leak.png"><link rel="stylesheet" href="${base}/leak.css"><script>document.body.append('JS')</script></body></html>`,
    );
    // Latin-1 maps each byte to one character, so the binary PDF can be searched as text.
    const text = pdf.toString('latin1');
    expect(text.startsWith('%PDF-')).toBe(true);
    // A4 in points.
    expect(text).toMatch(/\/MediaBox \[0 0 59[45]\.\d+ 84[12]\.\d+\]/);
    expect(text).toMatch(/\/FontName \/\w+\+Noto\w*CJKsc/);
    expect(hits).toBe(0);
  });

  it('captures a PNG of the asked size and refuses every request the document makes', async () => {
    // Scripts run in this job, unlike in printToPdf, so the fetch and the second image are really
    // attempted.
    const png = await renderer.capturePng(
      `<!doctype html><body style="margin:0;background:#123456"><img src="${base}/a.png">` +
        `<script>fetch('${base}/b').catch(() => {}); new Image().src = '${base}/c';</script></body>`,
      { width: 640, height: 360 },
    );
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG header stores width and height as big-endian 32-bit numbers at bytes 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([640, 360]);
    expect(hits).toBe(0);
  });
});
