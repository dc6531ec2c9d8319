// The chat column in the real built program: page, bridge, main process and store, against the
// fake gateway. The program starts without a key; the first test needs that, the rest set one.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeGateway, type FakeGateway, type FakeRequest } from '../support/fake-gateway';
import { GATEWAY_WEB_DOMAIN } from '../../src/shared/constants';
import { openNewConversation, startUiApp, UI_KEY, type UiApp } from './chat-ui-app';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

/**
 * One gateway, one program and one page serve the whole file, so settings such as the key carry
 * over from test to test. Isolation comes from each test opening its own conversation and from the
 * gateway reset between tests. The order of the groups matters: the errors group has to run while
 * no key is set, and it sets one halfway through.
 */
let gw: FakeGateway;
let app: UiApp;
let page: Page;

// The gateway has to be up first, because the program is started against it. The long limit covers
// building up a real window, which takes far more than the usual hook time.
beforeAll(async () => {
  gw = await startFakeGateway();
  app = await startUiApp(gw, { withKey: false });
  page = app.page;
}, 120_000);

// The optional calls matter when startup failed: if the program never came up, `app` is undefined
// and the gateway must still be closed.
afterAll(async () => {
  await app?.stop();
  await gw?.close();
});

// Tests count requests exactly, for example none after a refused send, so requests from an earlier
// test must not be left in the record.
beforeEach(() => gw.reset());

/** Every group after the first works with a key; setting it again changes nothing. */
async function withKey(): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so the key travels
  // as an argument. The same holds for every page callback here that needs a value from the test.
  await page.evaluate((k) => api.settings.setApiKey(k), UI_KEY);
}

const COMPOSER = '[data-testid="composer"]';

/**
 * Takes the presence of the send button as the sign that no answer is running. It says nothing
 * about whether a run ever began, so tests also wait for a bubble or a row where that matters.
 */
async function idle(): Promise<void> {
  await page.waitForSelector('[data-testid="send-button"]', { timeout: 20_000 });
}

/**
 * Reads the bubble or the answer body instead of the whole row, so tool labels in the row cannot
 * leak into the compared text. A missing attribute or body becomes an empty string, which then
 * fails the comparison instead of throwing.
 */
async function rows(): Promise<{ role: string; id: string; text: string }[]> {
  return page.$$eval('[data-testid="message-row"]', (els) =>
    els.map((e) => ({
      role: e.getAttribute('data-role') ?? '',
      id: e.getAttribute('data-id') ?? '',
      text:
        (e.querySelector('[data-testid="user-bubble"]') ?? e.querySelector('[data-testid="answer-body"]'))
          ?.textContent ?? '',
    })),
  );
}

/**
 * Filling replaces whatever draft was there, so no cleanup is needed before it. It sends through
 * the keyboard path, not through the button.
 */
async function typeAndSend(text: string): Promise<void> {
  await page.fill(COMPOSER, text);
  await page.press(COMPOSER, 'Enter');
}

/**
 * The content stays `unknown` because its shape differs: a text-only message is compared as a
 * plain string, while one with images is searched for data URLs. With no user message in the
 * request the result is undefined.
 */
function lastUserContent(req: FakeRequest): unknown {
  const msgs = req.json?.messages as { role: string; content: unknown }[];
  return msgs.filter((m) => m.role === 'user').at(-1)?.content;
}

/**
 * Walks any nesting of arrays and objects, so the tests need not know how a request wraps its
 * images. Results come in the order they stand in the request, which lets the image test match the
 * first URL to the first file. Only strings that begin with the image prefix count, not ones that
 * mention it further in.
 */
function dataUrlsIn(value: unknown): string[] {
  const out: string[] = [];
  const walk = (v: unknown) => {
    if (typeof v === 'string') {
      if (v.startsWith('data:image/')) out.push(v);
    } else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(value);
  return out;
}

/**
 * Reads the size straight from the PNG header: an 8-byte signature, then 4 bytes of length and 4
 * of chunk type, which puts the big-endian width at offset 16 and the height at 20. The signature
 * check comes first, since those offsets mean nothing in another format.
 */
function pngSize(dataUrl: string): { width: number; height: number } {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('errors', () => {
  it('shows the missing-key message verbatim, keeps the user bubble and offers tools that answer', async () => {
    const id = await openNewConversation(app);
    await typeAndSend('没有 key 的提问');
    await page.waitForSelector('[data-testid="chat-error"]');
    expect(await page.textContent('[data-testid="chat-error"]')).toBe('还没填 API Key，请在设置里填写。');
    // A failed run must end as well. Only after that does the missing streaming bubble prove
    // anything, because during a run it could simply not have been drawn yet.
    await idle();
    expect(await page.$('[data-testid="streaming-bubble"]')).toBeNull();
    // The entry is read back under its stored id, so editing it reaches the engine.
    await page.waitForFunction(
      () =>
        !document.querySelector('[data-testid="message-row"]')?.getAttribute('data-id')?.startsWith('tmp-'),
    );
    const list = await rows();
    expect(list).toEqual([{ role: 'user', id: expect.any(String), text: '没有 key 的提问' }]);
    const stored = await page.evaluate((c) => api.chat.listMessages(c), id);
    // Comparing with the id read from the row ties the two sides together: the row on screen
    // carries the same id as the entry in the store, and no empty answer was stored beside it.
    expect(stored.map((m: any) => [m.id, m.role, m.text])).toEqual([[list[0].id, 'user', '没有 key 的提问']]);
    // The missing key is noticed before any network call, so the gateway sees nothing.
    expect(gw.requestsTo('/v1/chat/completions')).toHaveLength(0);

    // With a key, the failed entry's regenerate brings the missing answer.
    await page.evaluate((k) => api.settings.setApiKey(k), UI_KEY);
    // The script has to be in place before the click, since the click starts the request.
    gw.script('/v1/chat/completions', { deltas: ['补上', '回答'] });
    await page.hover('[data-testid="message-row"][data-role="user"]');
    // The tool is used on the user row because the failed run left no assistant row to regenerate.
    // The check below expects one question and one answer, so a regenerate that stored the
    // question a second time would fail.
    await page.click('[data-testid="message-row"][data-role="user"] [data-testid="tool-regenerate"]');
    await page.waitForSelector('[data-testid="message-row"][data-role="assistant"]');
    await idle();
    expect((await rows()).map((r) => [r.role, r.text])).toEqual([
      ['user', '没有 key 的提问'],
      ['assistant', '补上回答'],
    ]);
    expect(await page.$('[data-testid="chat-error"]')).toBeNull();
  });
});

describe('sending and streaming', () => {
  // Setting the key here as well lets this group run by itself under a test filter, without
  // relying on the errors group having set it.
  beforeAll(withKey);

  it('shows the trimmed message under a temporary id before the gateway is called and sends text and flags as typed', async () => {
    const id = await openNewConversation(app);
    // The temporary row may be replaced quickly, so looking from the test process could miss it.
    // The observer is installed before the send and records the first user row from inside the
    // page. It is never disconnected, but the guard keeps later rows from overwriting the record.
    await page.evaluate(() => {
      const w = window as any;
      w.__firstBubble = null;
      new MutationObserver(() => {
        const row = document.querySelector('[data-testid="message-row"][data-role="user"]');
        if (row && !w.__firstBubble)
          w.__firstBubble = { at: Date.now(), id: row.getAttribute('data-id'), text: row.textContent };
      }).observe(document.body, { subtree: true, childList: true });
    });
    gw.script('/v1/chat/completions', { delayMs: 400, deltas: ['收', '到'] });
    await typeAndSend('  你好，世界  ');
    await idle();
    const first = await page.evaluate(() => (window as any).__firstBubble);
    const [req] = gw.requestsTo('/v1/chat/completions');
    expect(first.id).toMatch(/^tmp-\d+$/);
    expect(first.text).toContain('你好，世界');
    // The page's clock and the gateway's timestamp can be compared because both run on the same
    // machine. Equality is allowed, as both events may fall in the same millisecond.
    expect(first.at).toBeLessThanOrEqual(req.ts);
    // One plain streamed request: no deep-think drafts, trimmed text, no images.
    expect(gw.requestsTo('/v1/chat/completions')).toHaveLength(1);
    expect(req.json.stream).toBe(true);
    expect(lastUserContent(req)).toEqual('你好，世界');
    expect(dataUrlsIn(req.json)).toEqual([]);
    // The return of the send button does not by itself show that both rows have been drawn, so the
    // row count is awaited before the rows are read.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="message-row"]').length === 2);
    const shown = await rows();
    expect(shown.map((r) => [r.role, r.text])).toEqual([
      ['user', '你好，世界'],
      ['assistant', '收到'],
    ]);
    const stored = await page.evaluate((c) => api.chat.listMessages(c), id);
    expect(stored.map((m: any) => [m.role, m.text, m.images])).toEqual([
      ['user', '你好，世界', []],
      ['assistant', '收到', []],
    ]);
    // The `tmp-` id seen by the observer has by now given way to the stored one. Tools such as
    // edit and regenerate need an id that the store knows.
    expect(shown[0].id).toBe(stored[0].id);
    expect(await page.inputValue(COMPOSER)).toBe('');
  });

  it('stopping after two pieces shows and stores exactly those', async () => {
    const id = await openNewConversation(app);
    // The gateway falls silent after the second piece, so the run can end only through the stop
    // button, and the third piece cannot slip in through timing.
    gw.script('/v1/chat/completions', { deltas: ['第一段，', '第二段。', '第三段不该出现'], hangAfter: 2 });
    await typeAndSend('讲三段');
    // Both pieces must be on screen before the stop. Stopping after the first would store a
    // shorter text and make the exact comparison below depend on speed.
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="streaming-bubble"]')?.textContent?.includes('第一段，第二段。'),
    );
    await page.click('[data-testid="stop-button"]');
    await idle();
    await page.waitForSelector('[data-testid="message-row"][data-role="assistant"]');
    const shown = await rows();
    expect(shown.at(-1)).toMatchObject({ role: 'assistant', text: '第一段，第二段。' });
    const stored = await page.evaluate((c) => api.chat.listMessages(c), id);
    expect(stored.map((m: any) => [m.role, m.text])).toEqual([
      ['user', '讲三段'],
      ['assistant', '第一段，第二段。'],
    ]);
  });

  it('the stored answer takes over the drawn streamed text instead of building it again', async () => {
    await openNewConversation(app);
    gw.script('/v1/chat/completions', {
      deltas: ['## 标题\n\n', '第一段。\n\n', '```js\nlet a = 1;\n```'],
      // Slow enough for the renderer, fetched at the send, to draw the heading while streaming.
      deltaDelayMs: 400,
    });
    await typeAndSend('画点东西');
    await page.waitForFunction(() => !!document.querySelector('[data-testid="streaming-bubble"] h2'));
    await page.evaluate(() => {
      // The mark is a property on the DOM node itself, not in its markup. A heading drawn anew
      // would look the same but lack it, so finding the mark later proves that the same node was
      // moved over.
      (document.querySelector('[data-testid="streaming-bubble"] h2') as any).__mark = 'streamed';
    });
    await idle();
    // The code block is the last piece of the answer, so its presence in the stored row shows that
    // the whole text has arrived there.
    await page.waitForSelector('[data-testid="message-row"][data-role="assistant"] pre');
    const kept = await page.evaluate(
      () => (document.querySelector('[data-testid="message-row"][data-role="assistant"] h2') as any)?.__mark,
    );
    expect(kept).toBe('streamed');
    expect(await page.$('[data-testid="settling-bubble"]')).toBeNull();
  });

  it('Enter does not send while an input method is composing; Shift+Enter adds a line', async () => {
    await openNewConversation(app);
    await page.fill(COMPOSER, 'nihao');
    // The events are dispatched by hand because ordinary key presses carry no composition state.
    // The first Enter has key code 229, which browsers report while an input method handles the
    // key. The second has the normal code 13 and only `isComposing` set, so a handler that looked
    // at the code alone would wrongly send here.
    await page.evaluate((sel) => {
      const ta = document.querySelector(sel) as HTMLTextAreaElement;
      ta.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
      ta.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'Enter',
          keyCode: 229,
          isComposing: true,
          bubbles: true,
          cancelable: true,
        }),
      );
      ta.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, isComposing: true, bubbles: true }),
      );
      ta.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    }, COMPOSER);
    // A send that does not happen leaves nothing to wait for, so a short fixed pause gives a wrong
    // one time to show up.
    await page.waitForTimeout(200);
    expect(await page.inputValue(COMPOSER)).toBe('nihao');
    expect(await page.$('[data-testid="message-row"]')).toBeNull();
    await page.press(COMPOSER, 'Shift+Enter');
    expect(await page.inputValue(COMPOSER)).toBe('nihao\n');
    expect(gw.requestsTo('/v1/chat/completions')).toHaveLength(0);
  });

  it('the one-line composer shows its line whole and scrolls longer text by whole lines', async () => {
    await openNewConversation(app);
    await page.fill(COMPOSER, '');
    await page.click(COMPOSER);
    // Real key presses are used instead of filling, so that the caret ends on the second line and
    // the composer scrolls as it does for a user.
    await page.keyboard.type('第一行');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    const box = () =>
      page.$eval(COMPOSER, (el) => {
        const ta = el as HTMLTextAreaElement;
        const cs = getComputedStyle(ta);
        return {
          height: ta.clientHeight,
          line: parseFloat(cs.lineHeight),
          top: ta.scrollTop,
          padding: parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom),
        };
      });
    let b = await box();
    // The visible area is exactly one line: the caret's line shows whole, cut through nothing.
    expect(b.padding).toBe(0);
    expect(b.height).toBe(b.line);
    // With two lines typed and the caret on the second, the scroll offset is exactly one line. If
    // a line were 24 pixels high, the box would be 24 high and scrolled by 24. Padding must be
    // zero for this, because `clientHeight` includes it and the first check would no longer mean
    // one line of text.
    expect(b.top).toBe(b.line);
    // An offset of 7 pixels would cut through a line. The remainder check then accepts either the
    // first or the second line as the resting place, as long as it is a whole one.
    await page.$eval(COMPOSER, (el) => (el.scrollTop = 7));
    await page.waitForTimeout(100);
    b = await box();
    expect(b.top % b.line).toBe(0);
    await page.fill(COMPOSER, '');
  });

  it('half-typed math in a streaming answer reads as plain text until it closes', async () => {
    await openNewConversation(app);
    // The first piece breaks off inside the second argument of the fraction, and the pause of 1.2
    // seconds keeps that broken state on screen long enough to be inspected. The second piece
    // closes it.
    gw.script('/v1/chat/completions', { deltas: ['公式：$$\\frac{1}{', '2}$$ 完'], deltaDelayMs: 1200 });
    await typeAndSend('写个分数');
    const err = await page.waitForSelector('[data-testid="streaming-bubble"] .katex-error', {
      timeout: 20_000,
    });
    // KaTeX normally paints what it cannot parse in an error colour. Comparing the computed colour
    // with that of the surrounding answer shows that the half formula does not stand out, whatever
    // the theme's text colour is.
    const colors = await err.evaluate((el) => {
      const p = el.closest('.md-block')!.parentElement!;
      return [getComputedStyle(el).color, getComputedStyle(p).color];
    });
    expect(colors[0]).toBe(colors[1]);
    await idle();
    expect(
      await page.locator('[data-testid="message-row"][data-role="assistant"] .katex-error').count(),
    ).toBe(0);
    // The second count is needed because zero errors would also hold if the formula had not been
    // rendered at all.
    expect(
      await page.locator('[data-testid="message-row"][data-role="assistant"] .katex').count(),
    ).toBeGreaterThan(0);
  });

  it('a drag selection made while an answer streams copies what was selected', async () => {
    await openNewConversation(app);
    const question = '请把下面这句话原样记住：秋天的风吹过山冈';
    // The short first piece signals that the answer has begun. The 30 long pieces at 150 ms then
    // keep it growing for about 4.5 seconds, while the drag below takes about 1.8 seconds (30
    // steps of 60 ms), so the whole drag falls inside the stream.
    gw.script('/v1/chat/completions', {
      deltas: [
        '好的',
        ...Array.from({ length: 30 }, (_, i) => `第${i}段「」，。！？应答内容。\n\n`.repeat(4)),
      ],
      deltaDelayMs: 150,
    });
    await typeAndSend(question);
    await page.waitForSelector('[data-testid="streaming-bubble"]');
    // The answer has just started: the question is still where it was drawn.
    await page.waitForFunction(() =>
      (document.querySelector('[data-testid="streaming-bubble"]')?.textContent ?? '').includes('好的'),
    );
    const bubble = page.locator('[data-testid="user-bubble"]').last();
    // The box is measured once and used for the whole drag, which is why the test waits only for
    // the first small piece: later text could scroll the question away from these coordinates.
    const r = (await bubble.boundingBox())!;
    await page.mouse.move(r.x + 2, r.y + r.height / 2);
    await page.mouse.down();
    // A hand holding the button still jitters while the answer grows below.
    for (let i = 0; i < 30; i++) {
      // The pointer alternates between 2 and 3 pixels from the right edge, so every step is a real
      // move that updates the selection while the page is being redrawn.
      await page.mouse.move(r.x + r.width - 2 - (i % 2), r.y + r.height / 2);
      await page.waitForTimeout(60);
    }
    await page.mouse.up();
    // The listener sits on the document, so copy handlers on inner elements run before it and it
    // sees the text they put on the clipboard. If none did, the plain selection is what a browser
    // would copy, and it is used instead.
    const copied = await page.evaluate(() => {
      let got = '';
      const grab = (e: ClipboardEvent) => {
        got = e.clipboardData?.getData('text/plain') || document.getSelection()?.toString() || '';
      };
      document.addEventListener('copy', grab);
      document.execCommand('copy');
      document.removeEventListener('copy', grab);
      return got || document.getSelection()?.toString() || '';
    });
    // Selections across elements can pick up line breaks, so whitespace is dropped. The question
    // contains none, so nothing real is lost by this.
    expect(copied.replace(/\s+/g, '')).toBe(question);
    // Lets the stream finish, so the next test does not start while an answer is still running.
    await idle();
  });

  it('a blank composer sends nothing; an example fills the composer and sends nothing', async () => {
    await openNewConversation(app);
    await page.waitForSelector('[data-testid="empty-state"]');
    await page.fill(COMPOSER, '   ');
    expect(await page.isDisabled('[data-testid="send-button"]')).toBe(true);
    // The disabled button covers only the mouse, so Enter is tried separately. The blanks must
    // also survive: a refused send does not clear the draft.
    await page.press(COMPOSER, 'Enter');
    expect(await page.inputValue(COMPOSER)).toBe('   ');
    await page.click('text=用简单的话解释什么是向量数据库');
    expect(await page.inputValue(COMPOSER)).toBe('用简单的话解释什么是向量数据库');
    expect(await page.evaluate((s) => document.activeElement === document.querySelector(s), COMPOSER)).toBe(
      true,
    );
    expect(await page.$('[data-testid="message-row"]')).toBeNull();
  });

  it('edit and resend replaces the message and everything after it', async () => {
    const id = await openNewConversation(app);
    // The list is used up in order, one reply for each request: the first for the original
    // question, the second for the resend.
    gw.script('/v1/chat/completions', [{ text: '第一个回答' }, { text: '改过后的回答' }]);
    await typeAndSend('原来的问题');
    await page.waitForSelector('[data-testid="message-row"][data-role="assistant"]');
    await idle();
    await page.hover('[data-testid="message-row"][data-role="user"]');
    await page.click('[data-testid="message-row"][data-role="user"] [data-testid="tool-edit"]');
    await page.fill('[data-testid="edit-box"] textarea', '  改过的问题 ');
    await page.press('[data-testid="edit-box"] textarea', 'Enter');
    // Waiting for the row alone would succeed at once, because the old answer may still be on
    // screen. The new text is what shows that the replacement happened.
    await page.waitForFunction(() =>
      document
        .querySelector('[data-testid="message-row"][data-role="assistant"]')
        ?.textContent?.includes('改过后的回答'),
    );
    await idle();
    const stored = await page.evaluate((c) => api.chat.listMessages(c), id);
    // Exactly two entries means the old pair is gone from the store too, not just hidden, and the
    // edited text was trimmed like a normal message.
    expect(stored.map((m: any) => [m.role, m.text])).toEqual([
      ['user', '改过的问题'],
      ['assistant', '改过后的回答'],
    ]);
    expect(lastUserContent(gw.requestsTo('/v1/chat/completions')[1])).toBe('改过的问题');
  });
});

describe('images', () => {
  beforeAll(withKey);

  // Draws a real picture in the page, so the bytes are a valid file of the wanted type and size.
  // They come back as base64 because binary data does not pass plainly out of a page callback. The
  // quality setting affects only the JPEG.
  async function makeImage(type: 'image/png' | 'image/jpeg', w: number, h: number): Promise<Buffer> {
    const b64: string = await page.evaluate(
      async ([t, width, height]) => {
        const c = new OffscreenCanvas(width as number, height as number);
        const g = c.getContext('2d')!;
        g.fillStyle = '#3b82f6';
        g.fillRect(0, 0, width as number, height as number);
        g.fillStyle = '#f59e0b';
        g.fillRect(10, 10, (width as number) / 3, (height as number) / 3);
        const blob = await c.convertToBlob({ type: t as string, quality: 0.9 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let s = '';
        // The bytes are converted in blocks of 32,768 because spreading a whole image into one
        // call could exceed the engine's argument limit. An image of 100,000 bytes takes four
        // rounds.
        for (let i = 0; i < bytes.length; i += 0x8000)
          s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      },
      [type, w, h] as const,
    );
    return Buffer.from(b64, 'base64');
  }

  it('reduces a 3000×2000 PNG to 1568×1045 PNG and passes a small JPEG byte for byte', async () => {
    const id = await openNewConversation(app);
    const big = await makeImage('image/png', 3000, 2000);
    const small = await makeImage('image/jpeg', 320, 200);
    await page.setInputFiles('[data-testid="file-input"]', [
      { name: 'big.png', mimeType: 'image/png', buffer: big },
      { name: 'small.jpg', mimeType: 'image/jpeg', buffer: small },
    ]);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="tray-image"]').length === 2);
    gw.script('/v1/chat/completions', { text: '看到了两张图' });
    await typeAndSend('看图');
    // Both show at once from the page's cache, under temporary ids.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="thumb"]').length === 2);
    await idle();
    const [req] = gw.requestsTo('/v1/chat/completions');
    const urls = dataUrlsIn(lastUserContent(req));
    expect(urls).toHaveLength(2);
    expect(urls[0].startsWith('data:image/png;base64,')).toBe(true);
    // The longer side comes down to 1568 and the other follows in proportion: 2000 × 1568 / 3000 =
    // 1045.3, which gives 1045. The format stays PNG.
    expect(pngSize(urls[0])).toEqual({ width: 1568, height: 1045 });
    // The small picture is compared as a whole string, so even a re-encoding at the same size
    // would fail.
    expect(urls[1]).toBe(`data:image/jpeg;base64,${small.toString('base64')}`);
    const stored = await page.evaluate((c) => api.chat.listMessages(c), id);
    expect(stored[0].images.map((i: any) => [i.name, i.mediaType])).toEqual([
      ['big.png', 'image/png'],
      ['small.jpg', 'image/jpeg'],
    ]);
    // Reading the image back by its stored id must give the same data URL that the gateway
    // received.
    const back = await page.evaluate((imgId) => api.media.get(imgId), stored[0].images[1].id);
    expect(back).toBe(urls[1]);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="thumb"]').length === 2);
  });

  it('an unreadable image shows the read failure and attaches and sends nothing', async () => {
    await openNewConversation(app);
    // The first file claims to be a PNG but cannot be decoded, so its declared type alone is not
    // enough to attach it. The second is no image at all. Together they leave one message and an
    // empty tray.
    await page.setInputFiles('[data-testid="file-input"]', [
      { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('this is not a picture') },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('plain') },
    ]);
    await page.waitForSelector('[data-testid="chat-error"]');
    expect(await page.textContent('[data-testid="chat-error"]')).toBe('图片读取失败');
    expect(await page.$('[data-testid="tray-image"]')).toBeNull();
    expect(await page.isDisabled('[data-testid="send-button"]')).toBe(true);
    expect(gw.requestsTo('/v1/chat/completions')).toHaveLength(0);
  });

  it('images attached before the model changed to one without vision are refused at send and stay', async () => {
    const id = await openNewConversation(app);
    await page.setInputFiles('[data-testid="file-input"]', [
      { name: 'a.png', mimeType: 'image/png', buffer: await makeImage('image/png', 20, 20) },
    ]);
    await page.waitForSelector('[data-testid="tray-image"]');
    await page.click('[data-testid="model-picker"] > button');
    await page.click('[data-testid="model-picker"] [role="option"]:has-text("DeepSeek Chat")');
    // The disabled attach button shows that the page has taken over the new model. Sending earlier
    // could still go by the old one.
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="attach-button"]') as HTMLButtonElement | null)?.disabled,
    );
    await typeAndSend('看这张图');
    await page.waitForSelector('[data-testid="chat-error"]');
    expect(await page.textContent('[data-testid="chat-error"]')).toBe(
      '当前模型不支持图片，移除图片或换带视觉的模型。',
    );
    // A refused send must cost the user nothing: the text and the picture stay for another try,
    // while no row, stored entry or request comes into being.
    expect(await page.inputValue(COMPOSER)).toBe('看这张图');
    expect(await page.$$('[data-testid="tray-image"]')).toHaveLength(1);
    expect(await page.$('[data-testid="message-row"]')).toBeNull();
    expect(await page.evaluate((c) => api.chat.listMessages(c), id)).toEqual([]);
    expect(gw.requestsTo('/v1/chat/completions')).toHaveLength(0);
  });

  it('a model without vision refuses images with its message', async () => {
    await openNewConversation(app, 'nimbra::deepseek-chat');
    expect(await page.isDisabled('[data-testid="attach-button"]')).toBe(true);
    // Setting files on the input directly gets past the disabled button, so this exercises the
    // check made when files are taken in. Its message differs from the one given at send.
    await page.setInputFiles('[data-testid="file-input"]', [
      { name: 'a.png', mimeType: 'image/png', buffer: await makeImage('image/png', 20, 20) },
    ]);
    await page.waitForSelector('[data-testid="chat-error"]');
    expect(await page.textContent('[data-testid="chat-error"]')).toBe(
      '当前模型不支持图片输入，换一个带「视觉」的模型再试。',
    );
    expect(await page.$('[data-testid="tray-image"]')).toBeNull();
  });
});

describe('snippets', () => {
  beforeAll(withKey);

  it('the slash menu lists snippets in order, wraps, and inserts one with its placeholder selected', async () => {
    // The snippet is created before the conversation opens, and the checks below rely on the
    // newest snippet being listed first.
    await page.evaluate(() =>
      api.snippet.create({
        title: '邮件回复',
        content: '请帮我回复这封邮件：{{邮件内容}}，语气{{语气}}',
        category: null,
      }),
    );
    await openNewConversation(app);
    const all: any[] = await page.evaluate(() => api.snippet.list());
    await page.fill(COMPOSER, '/');
    await page.waitForSelector('[data-testid="slash-menu"]');
    const titles = await page.$$eval('[data-testid="slash-item"] div:first-child', (els) =>
      els.map((e) => e.textContent),
    );
    // The menu shows at most eight entries, in the order of the list, so only the first eight
    // titles are compared.
    expect(titles).toEqual(all.slice(0, 8).map((s) => s.title));
    expect(titles[0]).toBe('邮件回复');
    const active = () =>
      page.$eval('[data-testid="slash-item"][data-active]', (e) => e.firstElementChild?.textContent);
    // The first entry is active at the start. Going up from it must wrap to the last visible one,
    // and going down from there must return to the first.
    await page.press(COMPOSER, 'ArrowUp');
    expect(await active()).toBe(titles.at(-1));
    await page.press(COMPOSER, 'ArrowDown');
    expect(await active()).toBe(titles[0]);

    // Text after the slash narrows the menu, and while the menu is open Enter picks an entry
    // instead of sending.
    await page.fill(COMPOSER, '/邮件回');
    await page.press(COMPOSER, 'Enter');
    const content = '请帮我回复这封邮件：{{邮件内容}}，语气{{语气}}';
    // The text and its selection need not be set at the same moment, so the test waits for a
    // selection that is not empty before reading both.
    await page.waitForFunction((s) => {
      const ta = document.querySelector(s) as HTMLTextAreaElement;
      return document.activeElement === ta && ta.selectionEnd > ta.selectionStart;
    }, COMPOSER);
    const sel = await page.$eval(COMPOSER, (e) => {
      const ta = e as HTMLTextAreaElement;
      return { value: ta.value, picked: ta.value.slice(ta.selectionStart, ta.selectionEnd) };
    });
    // Of the two placeholders the first is selected, braces included, so typing replaces it
    // entirely.
    expect(sel).toEqual({ value: content, picked: '{{邮件内容}}' });
    expect(await page.$('[data-testid="slash-menu"]')).toBeNull();

    // A query that matches nothing is an ordinary message, slash included.
    gw.script('/v1/chat/completions', { text: '好' });
    await page.fill(COMPOSER, '/没有这个片段xyz');
    expect(await page.$('[data-testid="slash-menu"]')).toBeNull();
    await page.press(COMPOSER, 'Enter');
    await page.waitForSelector('[data-testid="message-row"][data-role="user"]');
    expect((await rows())[0].text).toBe('/没有这个片段xyz');
    await idle();
  });
});

describe('answers', () => {
  beforeAll(withKey);

  it('parses source tags of both forms into pills and offers the check', async () => {
    await openNewConversation(app);
    // The pieces hold one tag with ASCII brackets, one with full-width brackets and colon, and a
    // repeat of the first. Two pills are expected from three tags, so a source named twice appears
    // once.
    gw.script('/v1/chat/completions', {
      deltas: [
        '向量数据库按相似度检索。',
        ' [来源:手册.pdf]',
        '\n\n更多细节见指南。【来源：指南.md】',
        '[来源:手册.pdf]',
      ],
    });
    await typeAndSend('什么是向量数据库');
    await page.waitForSelector('[data-testid="source-pill"]');
    await idle();
    const pills = await page.$$eval('[data-testid="source-pill"]', (els) =>
      els.map((e) => [e.textContent, e.getAttribute('title')]),
    );
    expect(pills).toEqual([
      ['手册.pdf', '来自知识库：手册.pdf'],
      ['指南.md', '来自知识库：指南.md'],
    ]);
    const body = await page.textContent(
      '[data-testid="message-row"][data-role="assistant"] [data-testid="answer-body"]',
    );
    expect(body).not.toContain('来源');
    // Without a knowledge base there is no trace tool; the check reports why it could not run.
    const row = '[data-testid="message-row"][data-role="assistant"]';
    await page.hover(row);
    expect(await page.$(`${row} [data-testid="tool-trace"]`)).toBeNull();
    await page.click(`${row} [data-testid="tool-verify"]`);
    await page.waitForSelector(`${row} [data-testid="verify-note"]`);
    // Only the presence of a reason is checked, not its wording.
    expect((await page.textContent(`${row} [data-testid="verify-note"]`))?.trim()).not.toBe('');
  });

  it('renders raw HTML, a script, an unclosed fence and broken math as text without running anything', async () => {
    await openNewConversation(app);
    // Each kind of bad input sits in one answer, so a failure in one could also spoil the parts
    // after it. The script and the image handler write different values, so a failed check tells
    // which of them ran.
    gw.script('/v1/chat/completions', {
      deltas: [
        '开头 <script>window.__pwned = 1</script> 与 <img src=x onerror="window.__pwned=2">\n\n',
        '坏公式 $\\frac{1}{$ 以及\n\n$$\n\\begin{x}\n$$\n\n',
        '<iframe src="https://example.com"></iframe>\n\n',
        '```python\nprint("<b>没关的代码块</b>")',
      ],
    });
    await typeAndSend('来点坏输入');
    await page.waitForSelector('[data-testid="message-row"][data-role="assistant"] pre');
    await idle();
    const r = await page.evaluate(() => {
      const body = document.querySelector(
        '[data-testid="message-row"][data-role="assistant"] [data-testid="answer-body"]',
      )!;
      return {
        pwned: (window as any).__pwned,
        scripts: body.querySelectorAll('script, iframe, img').length,
        text: body.textContent,
        url: location.href,
      };
    });
    expect(r.pwned).toBeUndefined();
    // Counting elements complements the text checks below: the tags must appear as readable
    // characters and must not exist as nodes.
    expect(r.scripts).toBe(0);
    expect(r.text).toContain('<script>window.__pwned = 1</script>');
    expect(r.text).toContain('<iframe src="https://example.com"></iframe>');
    expect(r.text).toContain('print("<b>没关的代码块</b>")');
    expect(r.url).toContain('/index.html');
    // The page still works: the next message goes through.
    gw.script('/v1/chat/completions', { text: '还好' });
    await typeAndSend('还在吗');
    // Four rows are two questions and two answers, which shows that the conversation went on after
    // the bad input.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="message-row"]').length === 4);
    await idle();
  });

  it('a link in an answer opens in the system browser and the window stays', async () => {
    await openNewConversation(app);
    const link = `https://docs.${GATEWAY_WEB_DOMAIN}/guide?a=1`;
    gw.script('/v1/chat/completions', { text: `请看[官网](${link})和[坏链接](javascript:alert(1))。` });
    await typeAndSend('给我链接');
    await page.waitForSelector('[data-testid="answer-body"] a');
    await idle();
    const before = page.url();
    await page.click('[data-testid="answer-body"] a >> text=官网');
    // The second link uses the `javascript:` scheme. It must neither run, nor navigate, nor reach
    // the system browser, which is why the list of opened addresses below holds just the first
    // link.
    await page.click('[data-testid="answer-body"] a >> text=坏链接');
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    expect(app.opened()).toEqual([link]);
  });

  it('a 1 MB paste lands in the composer and the page keeps answering', async () => {
    await openNewConversation(app);
    await page.focus(COMPOSER);
    // Three characters repeated 350,000 times make 1,050,000, cut to exactly one million, so the
    // length checks can be exact.
    const big = '长文本'.repeat(350_000).slice(0, 1_000_000);
    await page.evaluate(
      ([s, text]) => {
        const ta = document.querySelector(s) as HTMLTextAreaElement;
        const dt = new DataTransfer();
        dt.setData('text/plain', text);
        const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
        // A paste event made by script has no default action, so no text would be inserted. If the
        // page did not cancel the event, the test does the insertion itself; if it did, the page
        // has handled the paste and a second insertion would double the text.
        if (ta.dispatchEvent(ev)) {
          ta.focus();
          document.execCommand('insertText', false, text);
        }
      },
      [COMPOSER, big] as const,
    );
    await page.waitForFunction(
      (s) => (document.querySelector(s) as HTMLTextAreaElement).value.length === 1_000_000,
      COMPOSER,
    );
    // One more typed character shows that the page still reacts with the large draft in place.
    await page.type(COMPOSER, '尾');
    expect((await page.inputValue(COMPOSER)).length).toBe(1_000_001);
    expect(await page.isEnabled('[data-testid="send-button"]')).toBe(true);
    await page.fill(COMPOSER, '');
  });
});
