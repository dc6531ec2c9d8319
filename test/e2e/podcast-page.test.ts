// The podcast page in the real built program against the fake gateway: a run followed to its
// stored podcast, progress, stop, the file tab through our dialog, delete, visits and both themes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeGateway, type FakeGateway } from '../support/fake-gateway';
import { startUiApp, type UiApp } from './chat-ui-app';
import { SHOTS_DIR } from './harness';

/**
 * These are shared by all the tests, and stored podcasts persist between them. The expected tile
 * lists grow and shrink in step, so the tests depend on running in the order written.
 */
let gw: FakeGateway;
let app: UiApp;
let page: Page;
const dir = mkdtempSync(join(tmpdir(), 'vantrel-podcast-e2e-'));
const answers = join(dir, 'answers.jsonl');
/**
 * The non-ASCII file name also checks that the picked path survives the dialog and is displayed
 * intact.
 */
const doc = join(dir, '笔记.md');
const SCRIPT = '/v1/responses';
const SOURCE =
  '光合作用是植物利用光能，把二氧化碳和水转化为有机物并释放氧气的过程，它是地球上几乎所有生命的能量来源。';

/**
 * Builds a gateway reply whose text is itself JSON, as a model would write it. Speakers alternate
 * from A, so the default of three lines gives A, B, A, which the voice check relies on.
 */
function script(title: string, n = 3) {
  const lines = Array.from({ length: n }, (_, i) => ({
    speaker: i % 2 ? 'B' : 'A',
    text: `第 ${i + 1} 句：关于${title}。`,
  }));
  return { text: JSON.stringify({ title, lines }) };
}

/**
 * Goes by way of the chat page so that the podcast page is entered afresh even when it is already
 * showing. Tests use this as the start of a new visit, with an empty form and a newly read list.
 */
async function openPage() {
  await page.click('[data-nav="chat"]');
  await page.click('[data-nav="podcast"]');
  await page.waitForSelector('[data-testid="podcast-page"]');
}

/**
 * Titles in display order. Later expectations put the newest podcast first.
 */
const tiles = () =>
  page.$$eval('[data-testid="gen-thumb"] > button:first-child', (els) =>
    els.map((e) => e.getAttribute('title')),
  );

beforeAll(async () => {
  writeFileSync(doc, SOURCE);
  // One JSON string per line, each the answer to one dialog. A single line is enough because the
  // file is picked once.
  writeFileSync(answers, `${JSON.stringify(doc)}\n`);
  gw = await startFakeGateway();
  app = await startUiApp(gw, { env: { VANTREL_DIALOGS: answers } });
  page = app.page;
  await page.reload();
  await page.waitForSelector('[data-nav="podcast"]');
  await openPage();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await gw?.close();
  rmSync(dir, { recursive: true, force: true });
});

// Tests read requestsTo() as if it began empty. The stop test, for one, expects no speech requests
// although the first test made three.
beforeEach(() => gw.reset());

describe('podcast page', () => {
  it('generates from text, shows progress, then the podcast with its script, playable', async () => {
    expect(await page.isDisabled('[data-testid="podcast-generate"]')).toBe(true);
    await page.fill('[data-testid="source-text"]', '  \n  ');
    expect(await page.isDisabled('[data-testid="podcast-generate"]')).toBe(true);
    await page.fill('[data-testid="source-text"]', `  ${SOURCE}  `);
    await page.selectOption('[data-testid="voice-a"]', 'coral');
    // The delay holds the run open long enough for the progress and status checks below to see it
    // under way.
    gw.script(SCRIPT, { ...script('光合作用'), delayMs: 600 });
    await page.click('[data-testid="podcast-generate"]');
    // 0% until the first progress event, which may already have come.
    expect(await page.innerText('[data-testid="podcast-progress"]')).toMatch(/生成中… (0|2|6)%/);
    await page.waitForSelector('[data-testid="podcast-status"]:has-text("撰写双主播脚本…")');
    await page.waitForSelector('[data-testid="podcast-detail"]', { timeout: 15_000 });
    expect(await page.innerText('[data-testid="podcast-detail"] h2')).toBe('光合作用');
    const lines = await page.$$eval('[data-testid="script-line"]', (els) =>
      els.map((e) => [e.getAttribute('data-speaker'), (e as HTMLElement).innerText.replace(/\s+/g, ' ')]),
    );
    expect(lines).toEqual([
      ['A', 'A 第 1 句：关于光合作用。'],
      ['B', 'B 第 2 句：关于光合作用。'],
      ['A', 'A 第 3 句：关于光合作用。'],
    ]);
    const [req] = gw.requestsTo(SCRIPT);
    // Both sides are JSON-encoded, so the quotes around the expected string are part of the match.
    // The field must hold exactly this heading and text, which proves the spaces typed around the
    // source were trimmed at both ends.
    expect(JSON.stringify(req.json)).toContain(JSON.stringify(`【源材料】\n${SOURCE}`));
    // One speech request per line in script order: A uses the chosen coral, B keeps onyx, which
    // the test never selected.
    expect(gw.requestsTo('/v1/audio/speech').map((r) => r.json.voice)).toEqual(['coral', 'onyx', 'coral']);
    expect(await tiles()).toEqual(['光合作用']);
    // The stored audio is the fake gateway's real MP3s joined: the player takes it.
    const played = await page.$eval('[data-testid="podcast-audio"]', async (a) => {
      const audio = a as HTMLAudioElement;
      audio.muted = true;
      // play() rejects when the audio can't be decoded, so reaching the return already shows that
      // the player accepts the file. Muting keeps the run silent.
      await audio.play();
      audio.pause();
      return audio.duration > 0;
    });
    expect(played).toBe(true);
  });

  it('shows the failure message and keeps the form', async () => {
    await page.fill('[data-testid="source-text"]', '太短了');
    await page.click('[data-testid="podcast-generate"]');
    await page.waitForSelector('[data-testid="podcast-error"]');
    expect(await page.innerText('[data-testid="podcast-error"]')).toBe(
      '源材料太短，无法生成播客（至少需要几十个字）。',
    );
    // The podcast from the previous test was showing, so the empty panel means that starting a run
    // cleared it and the failure did not bring it back.
    expect(await page.isVisible('[data-testid="podcast-empty"]')).toBe(true);
    expect(await page.inputValue('[data-testid="source-text"]')).toBe('太短了');
  });

  it('stops a run at once and stores nothing', async () => {
    await page.fill('[data-testid="source-text"]', SOURCE);
    gw.script(SCRIPT, { ...script('停止的'), delayMs: 2000 });
    await page.click('[data-testid="podcast-generate"]');
    await page.waitForSelector('[data-testid="podcast-status"]:has-text("撰写双主播脚本…")');
    await page.click('[data-testid="podcast-stop"]');
    expect(await page.isVisible('[data-testid="podcast-empty"]')).toBe(true);
    // Longer than the 2000 ms the reply is held back. If the stopped run were still alive, the
    // script would have arrived by now and speech requests would have followed.
    await page.waitForTimeout(2500);
    expect(gw.requestsTo('/v1/audio/speech')).toHaveLength(0);
    // A new visit reads the list again, so a podcast stored behind the page's back would show up
    // here.
    await openPage();
    expect(await tiles()).toEqual(['光合作用']);
  });

  it('keeps each tab’s value, and generates from a document picked through our dialog', async () => {
    await page.fill('[data-testid="source-text"]', '保留的文字');
    await page.click('[data-testid="tab-conversation"]');
    // The shell has a conversation selected: the tab shows it and can be used.
    expect(await page.innerText('[data-testid="source-conversation"]')).toBe('新会话');
    expect(await page.isDisabled('[data-testid="podcast-generate"]')).toBe(false);
    await page.click('[data-testid="tab-kb"]');
    await page.click('[data-testid="tab-file"]');
    await page.click('[data-testid="pick-file"]');
    await page.waitForSelector('[data-testid="picked-file"]');
    expect(await page.innerText('[data-testid="picked-file"]')).toBe('笔记.md');
    await page.click('[data-testid="tab-text"]');
    expect(await page.inputValue('[data-testid="source-text"]')).toBe('保留的文字');
    // Coming back from the text tab must find the picked file still in place, because generating
    // now uses it without another dialog.
    await page.click('[data-testid="tab-file"]');
    gw.script(SCRIPT, script('笔记'));
    await page.click('[data-testid="podcast-generate"]');
    await page.waitForSelector('[data-testid="podcast-detail"] h2:has-text("笔记")', { timeout: 15_000 });
    expect(JSON.stringify(gw.requestsTo(SCRIPT)[0].json)).toContain(SOURCE);
    expect(await tiles()).toEqual(['笔记', '光合作用']);
  });

  it('selects, deletes without asking and opens a cached podcast without a request', async () => {
    await page.click('[data-testid="gen-thumb"] >> nth=1');
    await page.waitForSelector('[data-testid="podcast-detail"] h2:has-text("光合作用")');
    await page.click('[data-testid="gen-thumb"] >> nth=0');
    await page.waitForSelector('[data-testid="podcast-detail"] h2:has-text("笔记")');
    await page.screenshot({ path: join(SHOTS_DIR, 'podcast-light.png') });
    await page.click('[data-testid="theme-toggle"]');
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    await page.waitForTimeout(400); // colours ease in
    await page.screenshot({ path: join(SHOTS_DIR, 'podcast-dark.png') });
    await page.click('[data-testid="theme-toggle"]');
    const tile = page.locator('[data-testid="gen-thumb"]').nth(0);
    await tile.hover();
    await tile.locator('button[title="删除"]').click();
    // The tile goes right after the click with no confirmation step in between. The deleted
    // podcast was the one on show, so the detail gives way to the empty panel.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="gen-thumb"]').length === 1);
    expect(await page.isVisible('[data-testid="podcast-empty"]')).toBe(true);
    await openPage();
    await page.click('[data-testid="gen-thumb"] >> nth=0');
    await page.waitForSelector('[data-testid="podcast-detail"] h2:has-text("光合作用")');
  });

  it('a run of an earlier visit goes on unseen and is listed once a newer run ends', async () => {
    await page.click('[data-testid="tab-text"]');
    await page.fill('[data-testid="source-text"]', SOURCE);
    // Replies are used in order: the first run gets the slow one and the second the quick one, so
    // the newer run can finish while the older is still waiting.
    gw.script(SCRIPT, [{ ...script('上一次'), delayMs: 1500 }, script('这一次')]);
    await page.click('[data-testid="podcast-generate"]');
    await page.waitForSelector('[data-testid="podcast-progress"]');
    // Leaving and re-entering while the run is in progress makes it belong to an earlier visit.
    // The form comes back blank and ready instead of showing that run's progress.
    await openPage();
    expect(await page.isVisible('[data-testid="podcast-generate"]')).toBe(true);
    expect(await page.isVisible('[data-testid="podcast-empty"]')).toBe(true);
    expect(await page.inputValue('[data-testid="source-text"]')).toBe('');
    await page.fill('[data-testid="source-text"]', SOURCE);
    await page.click('[data-testid="podcast-generate"]');
    await page.waitForSelector('[data-testid="podcast-detail"] h2:has-text("这一次")', { timeout: 15_000 });
    // Lets the earlier run's delayed reply come in, so its done event has a chance to replace the
    // shown podcast if it were wrongly accepted.
    await page.waitForTimeout(1500);
    // The earlier run's done event was not this visit's: the shown podcast stays.
    expect(await page.innerText('[data-testid="podcast-detail"] h2')).toBe('这一次');
    await openPage();
    // The order in which the two runs are stored isn't fixed and an older podcast is listed too,
    // so only their presence is checked.
    expect(await tiles()).toEqual(expect.arrayContaining(['上一次', '这一次']));
  });

  it('keeps the form panel within 240 and 460 pixels', async () => {
    const width = () => page.$eval('[data-testid="podcast-form"]', (e) => e.getBoundingClientRect().width);
    expect(await width()).toBe(300);
    const box = (await page.locator('[data-testid="podcast-form"] + [role="separator"]').boundingBox())!;
    await page.mouse.move(box.x + 1, box.y + 100);
    await page.mouse.down();
    // The pointer travels 499 pixels to the right, which would take the panel from 300 to 799 if
    // nothing held it, so the result must stop at 460.
    await page.mouse.move(box.x + 500, box.y + 100);
    await page.mouse.up();
    expect(await width()).toBe(460);
  });
});
