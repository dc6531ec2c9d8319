// The translation page in the real built program against the fake gateway: streaming, history
// entries, stop, swap, export, read-aloud, pending runs left behind, widths and both themes.
import { mkdtempSync, rmSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeGateway, type FakeGateway } from '../support/fake-gateway';
import { startUiApp, type UiApp } from './chat-ui-app';
import { SHOTS_DIR } from './harness';

/**
 * One gateway, one app and one page serve all the tests here. Between tests only the gateway is
 * reset; the panes, chosen languages and history stay as the last test left them, so the tests
 * must run in the order written. The delete test opens the "Hello world" entry made by the
 * streaming test, and the silent read-aloud test speaks the output that the swap test left behind.
 */
let gw: FakeGateway;
let app: UiApp;
let page: Page;
/**
 * Made while the module loads, so both paths below exist as names before beforeAll uses them.
 */
const dir = mkdtempSync(join(tmpdir(), 'vantrel-translate-e2e-'));
const answers = join(dir, 'answers.jsonl');
const exported = join(dir, 'out.md');
const CHAT = '/v1/chat/completions';

/**
 * The detour through the chat page makes this a fresh visit even when the translation page is
 * already showing. Tests call it again to see what a visit resets and what it keeps.
 */
async function openPage() {
  await page.click('[data-nav="chat"]');
  await page.click('[data-nav="translate"]');
  await page.waitForSelector('[data-testid="translate-page"]');
}

/**
 * A snapshot in document order that does not wait for anything, so callers first wait until the
 * list has changed.
 */
const entries = () =>
  page.$$eval('[data-testid="history-entry"]', (els) =>
    els.map((e) => ({
      text: (e as HTMLElement).innerText,
      current: e.getAttribute('data-current') === 'true',
    })),
  );

/**
 * Returns once the keys are pressed, not when the answer is complete. While a run lasts the stop
 * button stands in for the run button, so callers wait for translate-run to know that the run is
 * over.
 */
async function translate(text: string) {
  await page.fill('[data-testid="translate-input"]', text);
  await page.press('[data-testid="translate-input"]', 'Control+Enter');
}

beforeAll(async () => {
  // One JSON string per line, here the path the export is to be saved under. The app gets the file
  // through its environment, so the export test needs no native save dialog.
  writeFileSync(answers, `${JSON.stringify(exported)}\n`);
  gw = await startFakeGateway();
  app = await startUiApp(gw, { env: { VANTREL_DIALOGS: answers } });
  page = app.page;
  await page.reload();
  await page.waitForSelector('[data-nav="translate"]');
  await openPage();
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way and left one of these unset. The
  // directory goes last, after the app that was pointed at a file in it has stopped.
  await app?.stop();
  await gw?.close();
  rmSync(dir, { recursive: true, force: true });
});

// Also clears the recorded requests, which lets a test expect exactly one speech request although
// the test before it made one too.
beforeEach(() => gw.reset());

describe('translation page', () => {
  it('the voice tab of the settings reads and stores the read-aloud model and voice', async () => {
    await page.click('[data-testid="settings-button"]');
    await page.click('[data-cat="voice"]');
    await page.waitForSelector('[data-testid="tts-voice"]:not([disabled])', { timeout: 5000 });
    expect(await page.inputValue('[data-testid="tts-model"]')).toBe('gpt-4o-mini-tts');
    expect(await page.inputValue('[data-testid="tts-voice"]')).toBe('alloy');
    await page.selectOption('[data-testid="tts-voice"]', 'shimmer');
    // Asking through the bridge instead of reading the select shows that the choice was stored. It
    // is polled because storing finishes some time after the selection.
    await expect
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      .poll(() => page.evaluate(() => (window as any).api.audio.getConfig()))
      .toEqual({ ttsModel: 'gpt-4o-mini-tts', ttsVoice: 'shimmer' });
    // A point near the lower left corner, outside the settings dialog, so the click closes it.
    await page.mouse.click(5, 790);
    await page.waitForSelector('[data-testid="settings-overlay"]', { state: 'detached' });
  });

  it('streams a translation, highlights its entry and keeps one entry for a repeat', async () => {
    expect(await page.isDisabled('[data-testid="translate-run"]')).toBe(true);
    expect(await page.isDisabled('[data-testid="swap-langs"]')).toBe(true);
    // The two answers are used in turn, one per run. The 80 ms pause keeps the first run going
    // long enough for the stop button to be seen, and the second text ends in an extra "！" so the
    // repeat can be told from the first run.
    gw.script(CHAT, [{ deltas: ['你好', '，世界'], deltaDelayMs: 80 }, { deltas: ['你好，世界！'] }]);
    await translate('  Hello world  ');
    await page.waitForSelector('[data-testid="translate-stop"]');
    await page.waitForSelector('[data-testid="translate-run"]');
    expect(await page.innerText('[data-testid="translate-output"]')).toBe('你好，世界');
    // Counted in characters with punctuation: 2 + 1 + 2 = 5.
    expect(await page.innerText('[data-testid="output-count"]')).toBe('5 字符');
    const [req] = gw.requestsTo(CHAT);
    expect(req.json.model).toBe('gpt-4o-mini');
    // The text was typed with two spaces on either side; the prompt carries it trimmed.
    expect(req.json.messages[0].content).toContain('<translate_input>\nHello world\n</translate_input>');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="history-entry"]').length === 1);
    expect(await entries()).toEqual([{ text: 'Hello world\n🌐 → 🇨🇳 简体中文', current: true }]);
    await page.click('[data-testid="translate-run"]');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="translate-output"]')?.textContent === '你好，世界！',
    );
    // Leaves time for a second entry to appear. Without the pause the count could be taken before
    // a duplicate was drawn.
    await page.waitForTimeout(200);
    expect(await entries()).toHaveLength(1);
  });

  it('a stop before any text leaves the output empty and the highlight as it was', async () => {
    // No text comes for 3 s, so the stop below lands before the first part.
    gw.script(CHAT, { deltas: ['迟到'], delayMs: 3000 });
    await translate('Another text');
    await page.click('[data-testid="translate-stop"]');
    await page.waitForSelector('[data-testid="translate-run"]');
    expect(await page.innerText('[data-testid="translate-output-pane"]')).toBe('译文会显示在这里');
    // Exactly one entry, still highlighted: the stopped run added none.
    expect(await entries()).toEqual([expect.objectContaining({ current: true })]);
  });

  it('swaps a named source with the target, exports both sides and reads the output aloud', async () => {
    // The swap needs a named source, since "auto" cannot become a target.
    await page.selectOption('[data-testid="source-lang"]', 'English');
    await page.selectOption('[data-testid="target-lang"]', 'Japanese');
    gw.script(CHAT, { deltas: ['こんにちは'] });
    await translate('Hello');
    await page.waitForSelector('[data-testid="translate-output"]');
    await page.waitForSelector('[data-testid="translate-run"]');
    await page.click('[data-testid="export-output"]');
    // The file is written some time after the click, so the read is repeated until the whole text
    // is there.
    await expect
      .poll(() => readFileSync(exported, 'utf8'), { timeout: 10_000 })
      .toBe('# 翻译\n\n**原文（英语）**\n\nHello\n\n---\n\n**译文（日语）**\n\nこんにちは\n');
    // Read-aloud: the fake answer is a real MP3, so playback starts and ends by itself.
    await page.click('[data-testid="speak-output"]');
    // The title tells the button's state: the first one shows while speech plays, the second when
    // it is idle again.
    await page.waitForSelector('[data-testid="speak-output"][title="停止朗读"]');
    await page.waitForSelector('[data-testid="speak-output"][title="朗读译文"]', { timeout: 10_000 });
    expect(gw.requestsTo('/v1/audio/speech')[0].json.input).toBe('こんにちは');

    // Texts and languages change sides together: Hello / こんにちは in English / Japanese becomes こんにちは
    // / Hello in Japanese / English.
    await page.click('[data-testid="swap-langs"]');
    expect(await page.inputValue('[data-testid="translate-input"]')).toBe('こんにちは');
    expect(await page.innerText('[data-testid="translate-output"]')).toBe('Hello');
    expect(await page.inputValue('[data-testid="source-lang"]')).toBe('Japanese');
    expect(await page.inputValue('[data-testid="target-lang"]')).toBe('English');
  });

  it('a read-aloud stopped while its speech is made stays silent', async () => {
    // Holds the speech back for 800 ms, so the second click below comes while it is still being
    // made.
    gw.script('/v1/audio/speech', { delayMs: 800 });
    await page.evaluate(() => {
      (window as unknown as { __plays: number }).__plays = 0;
      // Wrapping the prototype counts playback by whichever media element the page uses. The
      // wrapper still calls the original and stays in place until the page is reloaded.
      const orig = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        (window as unknown as { __plays: number }).__plays++;
        return orig.call(this);
      };
    });
    await page.click('[data-testid="speak-output"]');
    await page.click('[data-testid="speak-output"]');
    // Longer than the 800 ms delay, so speech that was wrongly kept would have started by now.
    await page.waitForTimeout(1300);
    // A single request shows that the second click was taken as a stop and not as a new
    // read-aloud.
    expect(gw.requestsTo('/v1/audio/speech')).toHaveLength(1);
    expect(await page.evaluate(() => (window as unknown as { __plays: number }).__plays)).toBe(0);
    expect(await page.getAttribute('[data-testid="speak-output"]', 'title')).toBe('朗读译文');
  });

  it('a new translation during a run keeps the old text out of the panes, and the run still lands', async () => {
    gw.script(CHAT, { deltas: ['一', '二', '三', '四'], deltaDelayMs: 250 });
    await translate('Left behind');
    await page.waitForSelector('[data-testid="translate-output"]');
    await page.click('[data-testid="new-translation"]');
    expect(await page.inputValue('[data-testid="translate-input"]')).toBe('');
    // Still running: the stop button stays.
    expect(await page.isVisible('[data-testid="translate-stop"]')).toBe(true);
    await page.waitForSelector('[data-testid="translate-run"]', { timeout: 10_000 });
    // The run has ended, yet the placeholder is still shown: its text was not put into the emptied
    // panes.
    expect(await page.innerText('[data-testid="translate-output-pane"]')).toBe('译文会显示在这里');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="history-entry"]')].some((e) =>
        e.textContent?.includes('Left behind'),
      ),
    );
    // The finished run is listed but not highlighted, because the panes do not show it.
    expect((await entries()).every((e) => !e.current)).toBe(true);
  });

  it('opens an entry, deletes the highlighted one and empties the panes', async () => {
    await page.click('[data-testid="history-entry"]:has-text("Hello world")');
    await page.waitForSelector('[data-testid="history-entry"][data-current="true"]:has-text("Hello world")');
    // The typed text of a textarea is in its value, not in its text content, hence the cast.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="translate-input"]') as HTMLTextAreaElement).value ===
        'Hello world',
    );
    // The entry brings back its own source language, "auto", in place of the one chosen in
    // between.
    expect(await page.inputValue('[data-testid="source-lang"]')).toBe('auto');
    expect(await page.isDisabled('[data-testid="swap-langs"]')).toBe(true);
    const entry = page.locator('[data-testid="history-entry"]:has-text("Hello world")');
    await entry.hover();
    await entry.locator('[data-testid="history-delete"]').click();
    await page.waitForFunction(
      () =>
        ![...document.querySelectorAll('[data-testid="history-entry"]')].some((e) =>
          e.textContent?.includes('Hello world'),
        ),
    );
    expect(await page.inputValue('[data-testid="translate-input"]')).toBe('');
  });

  it('a run left behind by an earlier visit is ignored, and its text shows in the list later', async () => {
    gw.script(CHAT, { deltas: ['甲', '乙'], deltaDelayMs: 400 });
    await page.selectOption('[data-testid="target-lang"]', 'Korean');
    await translate('Earlier visit');
    await openPage();
    expect(await page.inputValue('[data-testid="translate-input"]')).toBe('');
    // A new visit starts with an empty input and source "auto", but remembers the target.
    expect(await page.inputValue('[data-testid="source-lang"]')).toBe('auto');
    expect(await page.inputValue('[data-testid="target-lang"]')).toBe('Korean');
    // The two parts come 400 ms apart, so the run is over by now and any stray text would be in
    // the pane.
    await page.waitForTimeout(1200);
    expect(await page.innerText('[data-testid="translate-output-pane"]')).toBe('译文会显示在这里');
    await openPage();
    expect((await entries()).some((e) => e.text.startsWith('Earlier visit'))).toBe(true);
  });

  it('keeps the history column within 180 and 420 pixels across visits', async () => {
    const width = () =>
      page.$eval('[data-testid="translate-history"]', (e) => e.getBoundingClientRect().width);
    expect(await width()).toBe(240);
    // Measured once, at width 240. The moves below are all relative to this first position of the
    // handle.
    const box = (await page.locator('[data-testid="translate-history"] + [role="separator"]').boundingBox())!;
    await page.mouse.move(box.x + 1, box.y + 100);
    await page.mouse.down();
    // 240 - 400 would be negative, so the column stops at its lower limit.
    await page.mouse.move(box.x - 400, box.y + 100);
    await page.mouse.up();
    expect(await width()).toBe(180);
    // The column shrank by 60, and the handle moved with it to box.x - 60; one pixel further in
    // gives -59. The drag to +600 then asks for far more than 420.
    await page.mouse.move(box.x - 59, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 600, box.y + 100);
    await page.mouse.up();
    expect(await width()).toBe(420);
    await openPage();
    expect(await width()).toBe(420);
  });

  it('looks finished in both themes', async () => {
    gw.script(CHAT, { deltas: ['今天天气很好，我们去公园散步吧。'] });
    await translate('The weather is nice today, let us take a walk in the park.');
    await page.waitForSelector('[data-testid="translate-output"]');
    await page.waitForSelector('[data-testid="translate-run"]');
    await page.screenshot({ path: join(SHOTS_DIR, 'translate-light.png') });
    await page.click('[data-testid="theme-toggle"]');
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    await page.waitForTimeout(400); // colours ease in
    await page.screenshot({ path: join(SHOTS_DIR, 'translate-dark.png') });
    await page.click('[data-testid="theme-toggle"]');
  });
});
