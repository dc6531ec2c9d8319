// The chat column on a bare page in headless Chromium over a recording stand-in for the bridge:
// the exact requests it makes and how it treats each event, including the ones the real engine
// cannot be made to send on cue.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ChatMessage } from '../../src/shared/ipc/types-chat';
import { MESSAGE_TRANSFORMS } from '../../src/renderer/components/chat/transforms';
import { ROOT } from './harness';

/* eslint-disable @typescript-eslint/no-explicit-any */
const CHROMIUM = process.env.VANTREL_CHROMIUM || '/usr/lib/chromium/chromium';
const COMPOSER = '[data-testid="composer"]';

/**
 * Built once and shared; the tests differ only in the page that open() makes from them.
 */
let browser: Browser;
let js = '';
let css = '';

beforeAll(async () => {
  // Style imports are emptied in the bundle because the built style sheet is put into the page
  // instead.
  js = (
    await build({
      entryPoints: [join(ROOT, 'test/e2e/chat-ui-pages/view.tsx')],
      bundle: true,
      write: false,
      format: 'esm',
      target: 'chrome120',
      jsx: 'automatic',
      loader: { '.css': 'empty' },
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    })
  ).outputFiles[0].text;
  // Needs a finished renderer build: the style sheet names are read from its index page, and a
  // missing file throws here.
  const html = readFileSync(join(ROOT, 'dist/renderer/index.html'), 'utf8');
  css = [...html.matchAll(/href="\.\/assets\/([^"]+\.css)"/g)]
    .map((m) => readFileSync(join(ROOT, 'dist/renderer/assets', m[1]), 'utf8'))
    .join('\n');
  browser = await chromium.launch({ executablePath: CHROMIUM });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Stored messages with plain defaults; the extra fields are spread last and so win over them. The
 * creation time is the same for all of them, which leaves the position in the list as the order.
 */
const msg = (
  id: string,
  role: 'user' | 'assistant',
  text: string,
  extra: Partial<ChatMessage> = {},
): ChatMessage => ({
  id,
  role,
  text,
  images: [],
  createdAt: 1,
  ragTrace: null,
  ...extra,
});

/** Opens the column on conversation "c1" with the given stored list and answers. */
async function open(
  list: ChatMessage[] = [],
  opts: { vision?: boolean; answers?: string } = {},
): Promise<Page> {
  // A page opened straight from the browser gets its own context, so storage and recorded calls
  // don't carry over between tests.
  const page = await browser.newPage({ viewport: { width: 900, height: 760 } });
  // Missing elements are reported after five seconds, not after Playwright's default thirty.
  page.setDefaultTimeout(5000);
  await page.setContent(
    `<!doctype html><html><head><style>${css}</style></head><body><div id="root"></div></body></html>`,
  );
  // These globals must be in place before the script is added: the page reads its props on the
  // first render, and the column asks for the list once it is mounted.
  await page.evaluate(
    ([l, vision, answers]) => {
      const w = window as any;
      // The list answer is a function reading this global at call time, so a test can replace the
      // list later and the next read returns the new one.
      w.__list = l;
      w.__props = { conversationId: 'c1', visionSupported: vision };
      w.__answers = {
        'chat:list-messages': () => w.__list,
        'prompt:list': [
          { id: 'p1', title: '周报', content: '帮我写周报：{{本周进展}}', category: null, builtin: false },
          { id: 'p2', title: '翻译', content: '翻译成英文', category: null, builtin: true },
        ],
        'media:get': null,
      };
      // Functions can't be passed into the page, so special answers travel as source text. It runs
      // after the defaults and can therefore override them.
      if (answers) new Function(answers as string)();
    },
    [list, opts.vision ?? true, opts.answers ?? ''] as const,
  );
  await page.addScriptTag({ content: js, type: 'module' });
  await page.waitForSelector('[data-testid="chat-view"]');
  return page;
}

/** The recorded requests of a channel, each argument list with `undefined` kept visible. */
const calls = (page: Page, channel: string) =>
  page.evaluate(
    (c) =>
      (window as any).__calls
        .filter((x: any) => x.channel === c)
        .map((x: any) => x.args.map((a: unknown) => (a === undefined ? '<undefined>' : a))),
    channel,
  );
/**
 * The listeners run inside this call, so they have been called once it resolves. What they change
 * may be drawn a little later, hence the waits after many of these calls.
 */
const emit = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(([c, p]) => (window as any).__emit(c, p), [channel, payload] as const);
/**
 * Returns pairs of role and id in display order, not the text of the rows.
 */
const rowTexts = (page: Page) =>
  page.$$eval('[data-testid="message-row"]', (els) =>
    els.map((e) => [e.getAttribute('data-role'), e.getAttribute('data-id')]),
  );

describe('chat column requests', () => {
  // The arguments are the conversation, the text, the images, deep think and generated UI. Having
  // no images is passed as undefined, not as an empty array.
  it('sends the trimmed text, no images and the two switches, in that order', async () => {
    const page = await open();
    await page.fill(COMPOSER, '  你好  ');
    await page.press(COMPOSER, 'Enter');
    // Both switches are turned on while the first answer streams. The first request keeps its two
    // false values and the second carries true for both.
    await page.click('[data-testid="deep-think-toggle"]');
    await page.click('[data-testid="gen-ui-toggle"]');
    // Typing, attaching and the switches stay usable while an answer streams; sending does not.
    await page.fill(COMPOSER, '第二条');
    expect(await page.isVisible('[data-testid="stop-button"]')).toBe(true);
    // Ends the first run; until then the stop button stands where the send button was, and Enter
    // would not send the second text.
    await emit(page, 'chat:done', { conversationId: 'c1' });
    await page.waitForSelector('[data-testid="send-button"]');
    await page.press(COMPOSER, 'Enter');
    expect(await calls(page, 'chat:send')).toEqual([
      ['c1', '你好', '<undefined>', false, false],
      ['c1', '第二条', '<undefined>', true, true],
    ]);
    // The waiting text follows the deep-think switch; the next test, with it off, sees a bare
    // ellipsis.
    expect(await page.textContent('[data-testid="streaming-placeholder"]')).toBe('深思中…（多次推敲后作答）');
    await page.close();
  });

  it('ignores every event of another conversation, streams its own and re-reads the list on done', async () => {
    const page = await open();
    await page.fill(COMPOSER, '问');
    await page.press(COMPOSER, 'Enter');
    expect(await page.textContent('[data-testid="streaming-placeholder"]')).toBe('…');
    // The foreign events come before the column's own. Once the own text is visible they have
    // already been handled, so the checks after it would notice any effect they had.
    await emit(page, 'chat:chunk', { conversationId: 'c2', delta: '别人的' });
    await emit(page, 'chat:done', { conversationId: 'c2' });
    await emit(page, 'chat:error', { conversationId: 'c2', message: '别人的错' });
    await emit(page, 'chat:chunk', { conversationId: 'c1', delta: '第一' });
    await emit(page, 'chat:chunk', { conversationId: 'c1', delta: '第二' });
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="streaming-bubble"]')?.textContent?.includes('第一第二'),
    );
    expect(await page.evaluate(() => (window as any).__done)).toBe(0);
    expect(await page.$('[data-testid="chat-error"]')).toBeNull();
    // The single read is the one made on opening; the foreign done event must not add another.
    expect(await calls(page, 'chat:list-messages')).toHaveLength(1);
    // The stored list is changed before done is emitted, because done triggers the read. In the
    // other order the column would fetch the old empty list and the two rows would not appear.
    await page.evaluate(() => {
      const w = window as any;
      w.__list = [
        { id: 'u1', role: 'user', text: '问', images: [], createdAt: 1, ragTrace: null },
        { id: 'a1', role: 'assistant', text: '第一第二', images: [], createdAt: 2, ragTrace: null },
      ];
    });
    await emit(page, 'chat:done', { conversationId: 'c1' });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="message-row"]').length === 2);
    expect(await rowTexts(page)).toEqual([
      ['user', 'u1'],
      ['assistant', 'a1'],
    ]);
    // One call for the own run, and still none for the foreign one.
    expect(await page.evaluate(() => (window as any).__done)).toBe(1);
    expect(await calls(page, 'chat:list-messages')).toHaveLength(2);
    await page.close();
  });

  it('an error shows its message as sent, drops the streamed text and keeps the question', async () => {
    const page = await open();
    await page.fill(COMPOSER, '会失败的问题');
    await page.press(COMPOSER, 'Enter');
    await emit(page, 'chat:chunk', { conversationId: 'c1', delta: '半截' });
    // Comes after a piece of text has arrived, so there is something to drop.
    await emit(page, 'chat:error', { conversationId: 'c1', message: '网关返回了错误：服务暂时不可用。' });
    await page.waitForSelector('[data-testid="chat-error"]');
    expect(await page.textContent('[data-testid="chat-error"]')).toBe('网关返回了错误：服务暂时不可用。');
    expect(await page.$('[data-testid="streaming-bubble"]')).toBeNull();
    // The whole list is searched, so the partial text can't have survived in some other element
    // either.
    expect(await page.textContent('[data-testid="message-list"]')).not.toContain('半截');
    expect(await page.textContent('[data-testid="user-bubble"]')).toBe('会失败的问题');
    // A temporary entry offers no editor (its id is unknown to the store); regenerate asks for the answer.
    await page.hover('[data-testid="message-row"]');
    expect(await page.$('[data-testid="tool-edit"]')).toBeNull();
    await page.click('[data-testid="tool-regenerate"]');
    // Regenerating names just the conversation; no message id is passed.
    expect(await calls(page, 'chat:regenerate')).toEqual([['c1']]);
    expect(await calls(page, 'chat:edit-resend')).toEqual([]);
    // Starting the next run clears the error of the last one.
    expect(await page.$('[data-testid="chat-error"]')).toBeNull();
    await page.close();
  });

  it('a request refused outright ends the run with its message instead of streaming forever', async () => {
    // The send promise is rejected and no error event follows, so the column has to end the run
    // from the rejection alone.
    const page = await open([], {
      answers: `window.__answers['chat:send'] = () => Promise.reject(new Error('程序已锁定，请先解锁。'));`,
    });
    await page.fill(COMPOSER, '锁着呢');
    await page.press(COMPOSER, 'Enter');
    await page.waitForSelector('[data-testid="chat-error"]');
    expect(await page.textContent('[data-testid="chat-error"]')).toBe('程序已锁定，请先解锁。');
    // The send button is back, so another attempt is possible.
    expect(await page.isVisible('[data-testid="send-button"]')).toBe(true);
    await page.close();
  });

  // The stored list stays unchanged throughout; the rows that vanish here are removed by the
  // column itself, before any answer arrives.
  it('regenerate removes a last answer at once; edit keeps the images and drops what follows', async () => {
    const img = { id: 'img1', name: 'a.png', mediaType: 'image/png' };
    const page = await open([
      msg('u1', 'user', '第一问', { images: [img] }),
      msg('a1', 'assistant', '第一答'),
      msg('u2', 'user', '第二问'),
      msg('a2', 'assistant', '第二答'),
    ]);
    // The list is fetched after mounting, so the rows are not there yet when open() returns.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="message-row"]').length === 4);
    await page.hover('[data-testid="message-row"][data-id="a2"]');
    await page.click('[data-testid="message-row"][data-id="a2"] [data-testid="tool-regenerate"]');
    // Checked before any event is emitted: the old answer goes with the click, while its question
    // stays.
    expect((await rowTexts(page)).map((r) => r[1])).toEqual(['u1', 'a1', 'u2']);
    expect(await calls(page, 'chat:regenerate')).toEqual([['c1']]);
    // The re-read returns the unchanged list, so the removed answer comes back and the edit below
    // starts from four rows again.
    await emit(page, 'chat:done', { conversationId: 'c1' });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="message-row"]').length === 4);

    await page.hover('[data-testid="message-row"][data-id="u1"]');
    await page.click('[data-testid="message-row"][data-id="u1"] [data-testid="tool-edit"]');
    // A blank draft closes the editor and changes nothing.
    await page.fill('[data-testid="edit-box"] textarea', '   ');
    // Enter on a draft of spaces closes the editor; the next check confirms that no request was
    // made.
    await page.press('[data-testid="edit-box"] textarea', 'Enter');
    expect(await page.$('[data-testid="edit-box"]')).toBeNull();
    expect(await calls(page, 'chat:edit-resend')).toEqual([]);
    await page.hover('[data-testid="message-row"][data-id="u1"]');
    await page.click('[data-testid="message-row"][data-id="u1"] [data-testid="tool-edit"]');
    await page.fill('[data-testid="edit-box"] textarea', ' 改过的第一问 ');
    // Shift+Enter adds a line break and the Backspace takes it out again. If it submitted, the box
    // would be gone and the following key press would time out.
    await page.press('[data-testid="edit-box"] textarea', 'Shift+Enter');
    await page.press('[data-testid="edit-box"] textarea', 'Backspace');
    await page.click('text=重发');
    // Editing the first question drops the three rows after it, including the later question.
    expect((await rowTexts(page)).map((r) => r[1])).toEqual(['u1']);
    expect(await page.textContent('[data-testid="user-bubble"]')).toBe('改过的第一问');
    expect(
      await page.$$('[data-testid="message-row"][data-id="u1"] [data-testid="thumb-pending"]'),
    ).toHaveLength(1);
    // The surrounding spaces are trimmed. The request has no argument for images; it names the
    // message whose text is replaced.
    expect(await calls(page, 'chat:edit-resend')).toEqual([['c1', 'u1', '改过的第一问']]);
    await page.close();
  });

  it('tools: only the last answer rewrites and regenerates; fork hands over the id; a rewrite keeps deep think', async () => {
    const page = await open([
      msg('u1', 'user', '问'),
      msg('a1', 'assistant', '答一'),
      msg('u2', 'user', '再问'),
      msg('a2', 'assistant', '答二'),
    ]);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="message-row"]').length === 4);
    // Reads the labels from the DOM, which works without hovering over the row.
    const tools = (id: string) =>
      page.$$eval(`[data-testid="message-row"][data-id="${id}"] [data-testid="tools"] > *`, (els) =>
        els.map((e) => e.textContent),
      );
    // The earlier answer lacks the last two tools, rewriting and regenerating. Neither answer has
    // a verify tool, as neither text contains a source mark.
    expect(await tools('a1')).toEqual(['复制', '存为记忆', '存入库', '朗读', '分支']);
    expect(await tools('a2')).toEqual(['复制', '存为记忆', '存入库', '朗读', '分支', '变换', '重新生成']);
    expect(await tools('u1')).toEqual(['编辑', '存入库', '朗读']);
    await page.hover('[data-testid="message-row"][data-id="a1"]');
    await page.click('[data-testid="message-row"][data-id="a1"] [data-testid="tool-fork"]');
    // Forking makes no request of its own here; the id goes to the callback of the host.
    expect(await page.evaluate(() => (window as any).__forked)).toEqual(['a1']);
    await page.click('[data-testid="message-row"][data-id="a1"] [data-testid="tool-copy"]');
    expect(
      await page.textContent('[data-testid="message-row"][data-id="a1"] [data-testid="tool-copy"]'),
    ).toBe('已复制');

    // Switched on before the rewrite, so the request below must carry true for deep think and
    // false for generated UI.
    await page.click('[data-testid="deep-think-toggle"]');
    await page.hover('[data-testid="message-row"][data-id="a2"]');
    await page.click('[data-testid="tool-transform"]');
    const labels = await page.$$eval('[data-testid="transform-menu"] button', (els) =>
      els.map((e) => e.textContent),
    );
    // The menu keeps the order of the transforms list.
    expect(labels).toEqual(MESSAGE_TRANSFORMS.map((t) => t.label));
    // The expected request uses the first template, so the entry clicked here has to be the first
    // one in the transforms list.
    await page.click('[data-testid="transform-menu"] button:has-text("更简短")');
    expect(await calls(page, 'chat:send')).toEqual([
      ['c1', MESSAGE_TRANSFORMS[0].template, '<undefined>', true, false],
    ]);
    // While it streams no row has tools.
    expect(await page.$('[data-testid="tools"]')).toBeNull();
    await page.close();
  });

  it('the check: a refusal becomes the fixed note; a result replaces it', async () => {
    // The counter makes the first check fail and later ones succeed: n is 0 on the first call and
    // 1 on the second. The error text "x" must not show up, since the column uses its own fixed
    // note for a failed check.
    const page = await open([msg('u1', 'user', '问'), msg('a1', 'assistant', '答。[来源:a.md]')], {
      answers: `let n = 0; window.__answers['verify:run'] = () => n++ === 0 ? Promise.reject(new Error('x')) : ({ faithfulness: 1, total: 1, supported: 1, claims: [{ sentence: '答。', verdict: 'supported', reason: '', sourceIdx: 1 }] });`,
    });
    // Waits for the element to be attached, not visible, because the row has not been hovered yet.
    await page.waitForSelector('[data-testid="tool-verify"]', { state: 'attached' });
    await page.hover('[data-testid="message-row"][data-id="a1"]');
    await page.click('[data-testid="tool-verify"]');
    await page.waitForSelector('[data-testid="verify-note"]');
    expect(await page.textContent('[data-testid="verify-note"]')).toBe('校验失败，请重试。');
    // After a failure the same tool runs the check again; the second recorded request below
    // confirms that it does not merely close the panel.
    await page.click('[data-testid="tool-verify"]');
    await page.waitForSelector('[data-testid="verify-badge"]');
    expect(await page.textContent('[data-testid="verify-badge"]')).toBe('忠实度 100%（1/1 句有依据）');
    expect(await calls(page, 'verify:run')).toEqual([
      ['c1', 'a1'],
      ['c1', 'a1'],
    ]);
    await page.close();
  });
});

describe('images and the live answer', () => {
  const PNG_1X1 =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  // The selector wants a descendant of the row, so the row's own data-id is left out and just the
  // ids of its images are returned.
  const thumbIds = (page: Page) =>
    page.$$eval('[data-testid="message-row"][data-role="user"] [data-id]', (els) =>
      els.map((e) => e.getAttribute('data-id')),
    );

  it('pending images meet a model without vision at send: refused, kept; with vision they go under temporary ids', async () => {
    const page = await open();
    const png = Buffer.from(PNG_1X1, 'base64');
    // Two files with the same bytes but different names, which lets the check on the sent images
    // tell their order.
    await page.setInputFiles('[data-testid="file-input"]', [
      { name: 'one.png', mimeType: 'image/png', buffer: png },
      { name: 'two.png', mimeType: 'image/png', buffer: png },
    ]);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="tray-image"]').length === 2);
    await page.fill(COMPOSER, ' 看图 ');
    // Vision is switched off after the images are attached, so it is the check at sending that has
    // to refuse them.
    await page.evaluate(() => (window as any).__setVision(false));
    await page.press(COMPOSER, 'Enter');
    await page.waitForSelector('[data-testid="chat-error"]');
    expect(await page.textContent('[data-testid="chat-error"]')).toBe(
      '当前模型不支持图片，移除图片或换带视觉的模型。',
    );
    // A refusal changes nothing the user entered: no request, the text still with its spaces, both
    // images in the tray and no row added.
    expect(await calls(page, 'chat:send')).toEqual([]);
    expect(await page.inputValue(COMPOSER)).toBe(' 看图 ');
    expect(await page.$$('[data-testid="tray-image"]')).toHaveLength(2);
    expect(await page.$('[data-testid="message-row"]')).toBeNull();

    // The same draft goes through once the flag is back, without being typed or attached again.
    await page.evaluate(() => (window as any).__setVision(true));
    await page.click('[data-testid="send-button"]');
    expect(await page.$('[data-testid="chat-error"]')).toBeNull();
    expect(await page.$('[data-testid="tray-image"]')).toBeNull();
    const rowId = await page.getAttribute('[data-testid="message-row"][data-role="user"]', 'data-id');
    // The digits of the temporary row id are reused for its images: a row tmp-17 holds
    // tmp-img-17-0 and tmp-img-17-1.
    const t = /^tmp-(\d+)$/.exec(rowId ?? '')?.[1];
    expect(t).toBeTruthy();
    expect(await thumbIds(page)).toEqual([`tmp-img-${t}-0`, `tmp-img-${t}-1`]);
    // Shown from the page's cache at once, not asked of the main process.
    expect(await page.$$('[data-testid="message-row"] [data-testid="thumb"]')).toHaveLength(2);
    expect(await calls(page, 'media:get')).toEqual([]);
    // Destructuring takes the first request; index 1 is the trimmed text and index 2 the images,
    // in the order they were attached.
    const [sent] = await calls(page, 'chat:send');
    expect(sent[1]).toBe('看图');
    expect((sent[2] as { name: string }[]).map((i) => i.name)).toEqual(['one.png', 'two.png']);

    // The stored version of the same exchange, with permanent ids, ready for the read that done
    // triggers.
    await page.evaluate(() => {
      (window as any).__list = [
        {
          id: 'u1',
          role: 'user',
          text: '看图',
          images: [
            { id: 'img-a', name: 'one.png', mediaType: 'image/png' },
            { id: 'img-b', name: 'two.png', mediaType: 'image/png' },
          ],
          createdAt: 1,
          ragTrace: null,
        },
        { id: 'a1', role: 'assistant', text: '两张图', images: [], createdAt: 2, ragTrace: null },
      ];
    });
    await emit(page, 'chat:done', { conversationId: 'c1' });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="message-row"]').length === 2);
    // The temporary row and its image ids are replaced by the stored ones, not shown beside them.
    expect(await thumbIds(page)).toEqual(['img-a', 'img-b']);
    await page.close();
  });

  it('pieces that arrive while idle are never shown; a finished answer leaves the question without regenerate', async () => {
    const page = await open([msg('u1', 'user', '问')]);
    await page.waitForSelector('[data-testid="message-row"]');
    // From here a list read takes 400 ms, which opens a gap between done and the new list that the
    // checks can look into. The list is taken when the timer fires, so a replacement made in the
    // meantime counts.
    await page.evaluate(() => {
      const w = window as any;
      w.__answers['chat:list-messages'] = () => new Promise((r) => setTimeout(() => r(w.__list), 400));
    });
    // A run begun before the view opened: its tail is gathered, never drawn as an answer of its own.
    await emit(page, 'chat:chunk', { conversationId: 'c1', delta: '尾巴' });
    // Leaves time for the piece to be handled before the run is ended.
    await page.waitForTimeout(100);
    await page.evaluate(() => {
      (window as any).__list = [
        { id: 'u1', role: 'user', text: '问', images: [], createdAt: 1, ragTrace: null },
        { id: 'a1', role: 'assistant', text: '完整的回答尾巴', images: [], createdAt: 2, ragTrace: null },
      ];
    });
    await emit(page, 'chat:done', { conversationId: 'c1' });
    // Both bubbles are looked for inside the 400 ms gap, before the stored answer can cover up a
    // wrongly drawn one.
    expect(await page.$('[data-testid="settling-bubble"]')).toBeNull();
    expect(await page.$('[data-testid="streaming-bubble"]')).toBeNull();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="message-row"]').length === 2);
    expect(
      await page.textContent('[data-testid="message-row"][data-id="a1"] [data-testid="answer-body"]'),
    ).toBe('完整的回答尾巴');
    // The host is told about the finished run even though this view did not start it.
    expect(await page.evaluate(() => (window as any).__done)).toBe(1);

    // A run of this view: its finished text stays until the list is back, and meanwhile the
    // question above it is not offered as the last message.
    await page.fill(COMPOSER, '再问');
    await page.press(COMPOSER, 'Enter');
    await emit(page, 'chat:chunk', { conversationId: 'c1', delta: '新答' });
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="streaming-bubble"]')?.textContent?.includes('新答'),
    );
    await emit(page, 'chat:done', { conversationId: 'c1' });
    // This bubble stands in for the answer until the slow read returns, so the next check has to
    // follow directly, within the same gap.
    await page.waitForSelector('[data-testid="settling-bubble"]');
    expect(await page.$('[data-testid="message-row"] [data-testid="tool-regenerate"]')).toBeNull();
    await page.close();
  });
});

describe('long conversations', () => {
  it('opens at the end with the last answers formatted and formats earlier ones as they come near', async () => {
    const list: ChatMessage[] = [];
    // Sixty pairs give 120 rows, with answers long enough to put the first one far outside the
    // visible part of the list.
    for (let i = 0; i < 60; i++) {
      list.push(msg(`u${i}`, 'user', `问题 ${i}`));
      list.push(msg(`a${i}`, 'assistant', `## 回答 ${i}\n\n**要点**：$x_${i}$\n\n` + '段落。'.repeat(40)));
    }
    const page = await open(list);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="message-row"]').length === 120);
    // The source text of an answer contains no h2 element, so finding one means that its markdown
    // has been rendered.
    const formatted = (id: string) =>
      page.$eval(
        `[data-testid="message-row"][data-id="${id}"] [data-testid="answer-body"]`,
        (e) => !!e.querySelector('.md-answer h2'),
      );
    // Formatting changes the height of an answer, so the scroll position is measured after the
    // last one has been formatted.
    await page.waitForFunction(
      () => !!document.querySelector('[data-testid="message-row"][data-id="a59"] .md-answer h2'),
    );
    // The distance from the end: a height of 5000, scrolled to 4250 in a 740 high box, leaves 10
    // pixels. Less than 30 counts as being at the end.
    const atEnd = await page.$eval(
      '[data-testid="message-list"]',
      (e) => e.scrollHeight - e.scrollTop - e.clientHeight,
    );
    expect(atEnd).toBeLessThan(30);
    // The first answer is still raw text, which is why its asterisks can be found in the next
    // check.
    expect(await formatted('a0')).toBe(false);
    expect(
      await page.textContent('[data-testid="message-row"][data-id="a0"] [data-testid="answer-body"]'),
    ).toContain('**要点**');
    // Scrolling alone has to trigger the formatting; nothing else happens before the wait below.
    await page.$eval('[data-testid="message-list"]', (e) => (e.scrollTop = 0));
    await page.waitForFunction(
      () => !!document.querySelector('[data-testid="message-row"][data-id="a0"] .md-answer h2'),
    );
    expect(await formatted('a0')).toBe(true);
    await page.close();
  });
});

describe('composer', () => {
  it('the snippet menu: Escape empties the text, Shift+Enter adds a line and closes it', async () => {
    const page = await open();
    await page.fill(COMPOSER, '/周');
    await page.waitForSelector('[data-testid="slash-menu"]');
    // With the line break the text is no longer a snippet query, so the menu closes while the text
    // stays.
    await page.press(COMPOSER, 'Shift+Enter');
    expect(await page.inputValue(COMPOSER)).toBe('/周\n');
    expect(await page.$('[data-testid="slash-menu"]')).toBeNull();
    await page.fill(COMPOSER, '/');
    await page.waitForSelector('[data-testid="slash-menu"]');
    await page.press(COMPOSER, 'Escape');
    expect(await page.inputValue(COMPOSER)).toBe('');
    // Opening the menu asks for the snippets again.
    const before = (await calls(page, 'prompt:list')).length;
    await page.fill(COMPOSER, '/');
    await page.waitForSelector('[data-testid="slash-menu"]');
    // Exactly one more request than before, so snippets edited elsewhere appear the next time the
    // menu opens.
    expect((await calls(page, 'prompt:list')).length).toBe(before + 1);
    await page.click('[data-testid="slash-item"]:has-text("周报")');
    // The placeholder is selected after the snippet has been inserted, so the test waits for a
    // selection that is not empty.
    await page.waitForFunction((s) => {
      const t = document.querySelector(s) as HTMLTextAreaElement;
      return t.selectionEnd > t.selectionStart;
    }, COMPOSER);
    const picked = await page.$eval(COMPOSER, (e) => {
      const t = e as HTMLTextAreaElement;
      return t.value.slice(t.selectionStart, t.selectionEnd);
    });
    // The braces belong to the selection, so the first key typed replaces the whole placeholder.
    expect(picked).toBe('{{本周进展}}');
    await page.close();
  });

  it('a pasted image is attached and no text goes in; a dropped text file does nothing', async () => {
    const page = await open();
    await page.focus(COMPOSER);
    // The image is drawn in the page to get real PNG bytes. The clipboard carries text beside it,
    // as a copy from another program may, and the image must win.
    await page.evaluate(async (s) => {
      const c = new OffscreenCanvas(8, 8);
      c.getContext('2d')!.fillRect(0, 0, 8, 8);
      const blob = await c.convertToBlob({ type: 'image/png' });
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'paste.png', { type: 'image/png' }));
      dt.setData('text/plain', '不该进来的字');
      const ta = document.querySelector(s)!;
      // A scripted paste event inserts nothing by itself. dispatchEvent returns true when no
      // handler prevented the default, and then the insertion is done by hand, as the browser
      // would do it for a real paste.
      if (
        ta.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }))
      )
        document.execCommand('insertText', false, '不该进来的字');
    }, COMPOSER);
    await page.waitForSelector('[data-testid="tray-image"]');
    expect(await page.inputValue(COMPOSER)).toBe('');
    expect(await page.getAttribute('[data-testid="tray-image"]', 'alt')).toBe('paste.png');

    // The dragenter comes first so that the overlay has a reason to appear; after the drop it must
    // be gone again.
    await page.evaluate(() => {
      const view = document.querySelector('[data-testid="chat-view"]')!;
      const dt = new DataTransfer();
      dt.items.add(new File(['纯文本'], 'notes.txt', { type: 'text/plain' }));
      view.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      view.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    // The one image left is the pasted one; the text file added nothing and raised no error.
    expect(await page.$$('[data-testid="tray-image"]')).toHaveLength(1);
    expect(await page.$('[data-testid="chat-error"]')).toBeNull();
    expect(await page.$('[data-testid="drop-overlay"]')).toBeNull();
    // Removing the pending image empties the tray.
    await page.click('[data-testid="image-tray"] button[title="移除"]');
    expect(await page.$('[data-testid="tray-image"]')).toBeNull();
    await page.close();
  });

  it('a dragged text is left to the composer; a dragged file is taken over', async () => {
    const page = await open();
    const prevented = await page.evaluate((s) => {
      // Dispatching is synchronous, so defaultPrevented already holds the handlers' decision when
      // it is read.
      const drop = (target: Element, dt: DataTransfer) => {
        const ev = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
        target.dispatchEvent(ev);
        return ev.defaultPrevented;
      };
      const text = new DataTransfer();
      text.setData('text/plain', '拖进来的字');
      const file = new DataTransfer();
      file.items.add(new File(['x'], 'notes.txt', { type: 'text/plain' }));
      const ta = document.querySelector(s)!;
      // Both drops hit the text box itself and bubble up. Text is not prevented, which leaves the
      // insertion to the browser; a file is prevented even when it is no image, because the
      // browser's default for a dropped file would be to open it.
      return { text: drop(ta, text), file: drop(ta, file) };
    }, COMPOSER);
    expect(prevented).toEqual({ text: false, file: true });
    await page.close();
  });

  it('a stored attachment that cannot be fetched stays a placeholder, asked for once', async () => {
    const page = await open([
      msg('u1', 'user', '', { images: [{ id: 'gone', name: 'x.png', mediaType: 'image/png' }] }),
    ]);
    await page.waitForSelector('[data-testid="thumb-pending"]');
    // Time for a repeated request to show up; without the pause a retry loop could go unnoticed.
    await page.waitForTimeout(200);
    expect(await calls(page, 'media:get')).toEqual([['gone']]);
    // A message with an image and no text gets no bubble, not an empty one.
    expect(await page.$('[data-testid="user-bubble"]')).toBeNull();
    await page.close();
  });
});
