// The floor of the chat relay, in a process of its own as the program is: Node reads the gateway's
// streamed answer and pushes each delta into a bare page of its own headless browser over CDP,
// where the page notes when it came. Prints "ready" once the page stands; then each stdin line
// "<origin>" streams one answer from that gateway and prints { seq, at } as one JSON line.
import { createInterface } from 'node:readline';
import { findBrowser, quietSwitches } from '../../src/main/platform/chromium';
import { chromium } from '../../src/main/platform/playwright';

/* eslint-disable @typescript-eslint/no-explicit-any */
const browser = await chromium.launch({
  executablePath: findBrowser(),
  headless: true,
  args: quietSwitches(),
});
const page = await browser.newPage();
await page.evaluate(() => {
  const w = window as any;
  w.__seq = [];
  w.__at = [];
  w.__d = (d: string) => {
    w.__at.push(performance.timeOrigin + performance.now());
    w.__seq.push(d);
  };
});
const cdp = await page.context().newCDPSession(page);
process.stdout.write('ready\n');

async function relay(origin: string): Promise<void> {
  await page.evaluate(() => {
    (window as any).__seq = [];
    (window as any).__at = [];
  });
  const res = await fetch(`${origin}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench-0123456789' },
    body: JSON.stringify({
      model: 'gpt-4o-mini',
      stream: true,
      messages: [{ role: 'user', content: '开始' }],
    }),
  });
  const decoder = new TextDecoder();
  let buf = '';
  let last: Promise<unknown> = Promise.resolve();
  for await (const bytes of res.body as any as AsyncIterable<Uint8Array>) {
    buf += decoder.decode(bytes, { stream: true });
    let at: number;
    while ((at = buf.indexOf('\n\n')) >= 0) {
      const event = buf.slice(0, at);
      buf = buf.slice(at + 2);
      if (!event.startsWith('data: ') || event === 'data: [DONE]') continue;
      const delta = JSON.parse(event.slice(6)).choices?.[0]?.delta?.content;
      if (typeof delta === 'string' && delta !== '')
        last = cdp.send('Runtime.evaluate', { expression: `__d(${JSON.stringify(delta)})` });
    }
  }
  await last;
  const got = await page.evaluate(() => ({ seq: (window as any).__seq, at: (window as any).__at }));
  process.stdout.write(`${JSON.stringify(got)}\n`);
}

const lines = createInterface({ input: process.stdin });
for await (const line of lines) if (line.trim()) await relay(line.trim());
await browser.close();
