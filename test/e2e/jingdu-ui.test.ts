// The close-reading page in the real built program against the fake gateway.
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeGateway, type FakeGateway } from '../support/fake-gateway';
import { startUiApp, type UiApp } from './chat-ui-app';
import { SHOTS_DIR } from './harness';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

const SHOTS = SHOTS_DIR;
/**
 * One gateway, one program and one page serve the tests below in order, apart from the last, which
 * starts a second program. Each test inherits what the one before left: the open page, the stored
 * model and base, the theme, the shown result and the registered replies. Running one alone or
 * moving it can therefore change its outcome.
 */
let gw: FakeGateway;
let app: UiApp;
let page: Page;
let dir: string;
/**
 * One JSON value per line answers one save dialog: a string is the path to save to, null cancels.
 * The lines are used up in order, so a test appends exactly one before each click that opens a
 * dialog; a spare line would answer the next test's dialog.
 */
let answers: string;
let dialogLog: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-jingdu-ui-'));
  answers = join(dir, 'answers.jsonl');
  dialogLog = join(dir, 'dialogs.jsonl');
  writeFileSync(answers, '');
  gw = await startFakeGateway();
  app = await startUiApp(gw, { env: { VANTREL_DIALOGS: answers, VANTREL_DIALOGS_LOG: dialogLog } });
  page = app.page;
}, 120_000);

// The optional calls cover a set-up that failed halfway, when some of these were never assigned.
// The folder goes last because the program was given paths inside it.
afterAll(async () => {
  await app?.stop();
  await gw?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The button only toggles, so the current state is read from the root element first; clicking
 * without that check would turn a page that is already dark back to light.
 */
async function setDark(dark: boolean) {
  const isDark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
  if (isDark === dark) return;
  await page.click('[data-testid="theme-toggle"]');
  await page.waitForTimeout(300); // let the colour transitions settle before a screenshot
}

const shot = (name: string) => page.screenshot({ path: join(SHOTS, `jingdu-${name}.png`) });

describe('close-reading page', () => {
  it('stores the default model on the first visit; a blank title cannot run', async () => {
    await page.click('[data-nav="jingdu"]');
    await page.waitForSelector('[data-testid="jingdu-page"]');
    expect(await page.evaluate(() => localStorage.getItem('vantrel.jingduModel'))).toBe(
      'nimbra::gemini-2.5-flash',
    );
    // Spaces instead of an empty field: the button has to judge the title by its content without
    // whitespace, not by its length.
    await page.fill('[data-testid="jingdu-title"]', '   ');
    expect(await page.isDisabled('[data-testid="jingdu-run"]')).toBe(true);
    await setDark(false);
    await shot('empty-light');
    await setDark(true);
    await shot('empty-dark');
    await setDark(false);
  });

  it('grounded: quotes from the mounted base, copy and download', async () => {
    await page.evaluate(async () => {
      const id = await api.kb.create('道德经');
      await api.kb.saveText(id, '道德经.txt', '道可道，非常道。名可名，非常名。');
    });
    // The base was stored through the page's api and not through the interface, so the page is
    // loaded again before the picker is used.
    await page.reload();
    await page.click('[data-nav="jingdu"]');
    await page.waitForSelector('[data-testid="jingdu-page"]');
    await page.click('[data-testid="kb-picker-button"]');
    await page.click('[data-testid="kb-picker-panel"] >> text=道德经');
    expect(await page.evaluate(() => localStorage.getItem('vantrel.jingduKb'))).toBeTruthy();
    // The two quotes differ from the stored text in different ways. The first only adds a line
    // break and must survive; the second has an ASCII comma where the text has a full-width one
    // and must be dropped. So two quotes go in and one is shown. The delay keeps the run under way
    // long enough to see its label and press Enter again.
    gw.replyByMarker('下面是原文片段（已编号）', {
      delayMs: 600,
      text: '{"quotes":[{"chunkIdx":0,"quote":"道可道，\\n非常道。"},{"chunkIdx":0,"quote":"名可名,非常名"}],"coreLogic":["道不可言说"],"threads":"由道入德。"}',
    });
    await page.fill('[data-testid="jingdu-title"]', '道德经');
    await page.press('[data-testid="jingdu-title"]', 'Enter');
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="jingdu-run"]')?.textContent?.includes('精读中…'),
    );
    await page.press('[data-testid="jingdu-title"]', 'Enter'); // no second run while one is under way
    await shot('running-light');
    await page.waitForSelector('[data-testid="jingdu-result"]', { timeout: 30_000 });
    // Counted once the result is up; a run started by the second Enter would make this 2.
    expect(gw.modelRequestsWith('下面是原文片段（已编号）')).toHaveLength(1);
    const quotes = await page.$$eval('[data-testid="jingdu-quote"]', (els) => els.map((e) => e.textContent));
    expect(quotes).toHaveLength(1);
    expect(quotes[0]).toContain('道可道，非常道。');
    expect(quotes[0]).toContain('道德经.txt');
    const body = await page.innerText('[data-testid="jingdu-result"]');
    expect(body).toContain('· 逐字取自原文');
    expect(body).toContain('1. 道不可言说');
    await shot('grounded-light');
    await setDark(true);
    await shot('grounded-dark');
    // Dialog answers are taken in order from this file: each save appends its own.
    appendFileSync(answers, `${JSON.stringify(join(dir, 'out.md'))}\n`);
    await page.click('[data-testid="jingdu-download"]');
    // Until the program has written the file the read throws, which the poll treats as not there
    // yet and tries again.
    await expect
      .poll(() => readFileSync(join(dir, 'out.md'), 'utf8'), { timeout: 10_000 })
      .toContain('# 《道德经》精读');
    const logged = readFileSync(dialogLog, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The proposed name is built from the title, while the file lands at the path given in the
    // answer, out.md. The two are checked separately.
    expect(JSON.stringify(logged.at(-1))).toContain('精读-道德经.md');
    // Copy all carries exactly the downloaded Markdown; a quote's own button copies the quote alone.
    await page.evaluate(() => {
      // An own property hides the browser's method and keeps the text where the test can read it.
      // It returns a resolved promise so the page takes the copy as successful and changes its
      // label. A reload removes it.
      Object.defineProperty(navigator.clipboard, 'writeText', {
        configurable: true,
        value: (t: string) => {
          (window as any).__copied = t;
          return Promise.resolve();
        },
      });
    });
    await page.click('[data-testid="jingdu-copy-all"]');
    expect(await page.evaluate(() => (window as any).__copied)).toBe(
      readFileSync(join(dir, 'out.md'), 'utf8'),
    );
    expect(await page.innerText('[data-testid="jingdu-copy-all"]')).toBe('已复制');
    await page.hover('[data-testid="jingdu-quote"]');
    await page.click('[data-testid="jingdu-quote"] [data-testid="jingdu-copy-quote"]');
    // The reply had a line break inside this quote; the copied text has none and carries neither
    // the file name nor other parts of the card.
    expect(await page.evaluate(() => (window as any).__copied)).toBe('道可道，非常道。');
  });

  it('ungrounded after choosing no base; IME Enter starts nothing', async () => {
    await page.click('[data-testid="kb-picker-button"]');
    await page.click('[data-testid="kb-picker-panel"] >> text=不挂知识库');
    // Choosing no base removes the key; an empty string left in its place would fail here.
    expect(await page.evaluate(() => localStorage.getItem('vantrel.jingduKb'))).toBeNull();
    gw.replyByMarker('你没有原文', { text: '{"coreLogic":["大意"],"threads":"脉络"}' });
    await page.fill('[data-testid="jingdu-title"]', '沉思录');
    const before = gw.modelRequestsWith('你没有原文').length;
    // Browsers report a key that an input method is handling with isComposing set and key code
    // 229. Such an Enter confirms the typed characters, so it must not run. The event is built by
    // hand because a simulated press would be an ordinary Enter.
    await page.$eval('[data-testid="jingdu-title"]', (el) =>
      el.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, keyCode: 229, bubbles: true }),
      ),
    );
    // Nothing can be awaited for a request that must not come, so a fixed pause gives a wrong one
    // time to arrive.
    await page.waitForTimeout(300);
    expect(gw.modelRequestsWith('你没有原文').length).toBe(before);
    // The same title now runs from the button, which shows that only the composing state held the
    // Enter back.
    await page.click('[data-testid="jingdu-run"]');
    // The page was not reloaded since the previous run, so waiting for just any result could match
    // the old one; the heading ties it to this title.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="jingdu-result"] h2')?.textContent === '《沉思录》精读',
    );
    expect(await page.innerText('[data-testid="jingdu-caveat"]')).toBe(
      '⚠️ 以下为模型印象、未与原文核对；挂载这本书的知识库后，可获得可溯源的逐字金句。',
    );
    expect(await page.$('[data-testid="jingdu-quote"]')).toBeNull();
    await shot('ungrounded-dark');
    await setDark(false);
    await shot('ungrounded-light');
  });

  it('a rejected save shows in the red box and the result stays', async () => {
    // The folder in this path is never created, so the write fails. The result being saved is the
    // one the previous test left on the page.
    appendFileSync(answers, `${JSON.stringify(join(dir, 'missing-folder', 'x.md'))}\n`);
    await page.click('[data-testid="jingdu-download"]');
    await page.waitForSelector('[data-testid="jingdu-error"]', { timeout: 10_000 });
    expect(await page.innerText('[data-testid="jingdu-error"]')).toContain('无法写入文件');
    expect(await page.$('[data-testid="jingdu-result"]')).not.toBeNull();
    await shot('save-failed-light');
  });

  it('a title with "/" and ":" is proposed as a cleaned file name; a cancelled save writes nothing', async () => {
    await setDark(true);
    gw.reset(); // earlier markers would answer first
    gw.replyByMarker('你在做《上/下:卷》', { delayMs: 500, text: '{"coreLogic":["一"],"threads":"二"}' });
    await page.fill('[data-testid="jingdu-title"]', '上/下:卷');
    // Two presses in one task start one run.
    await page.$eval('[data-testid="jingdu-title"]', (el) => {
      // Both events are dispatched in one synchronous loop, so the page gets no turn to redraw
      // between them. A guard that relied on the button already being drawn as disabled would let
      // two runs through.
      for (let i = 0; i < 2; i++)
        el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="jingdu-run"]')?.textContent === '精读中…',
    );
    // The title is still filled in, so here the button is disabled by the run and not by a blank
    // field.
    expect(await page.isDisabled('[data-testid="jingdu-run"]')).toBe(true);
    await shot('running-dark');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="jingdu-result"] h2')?.textContent === '《上/下:卷》精读',
    );
    expect(await page.$('[data-testid="jingdu-error"]')).toBeNull();
    expect(gw.modelRequestsWith('你在做《上/下:卷》')).toHaveLength(1);
    appendFileSync(answers, 'null\n');
    // The count is taken before the click so that the wait below ends on this dialog's own line.
    // Splitting an empty log would also give 1, but the earlier download has already written to
    // it.
    const before = readFileSync(dialogLog, 'utf8').trim().split('\n').length;
    await page.click('[data-testid="jingdu-download"]');
    await expect
      .poll(() => readFileSync(dialogLog, 'utf8').trim().split('\n').length, { timeout: 10_000 })
      .toBe(before + 1);
    const last = JSON.parse(readFileSync(dialogLog, 'utf8').trim().split('\n').at(-1)!);
    // Each forbidden character becomes an underscore, while the heading above kept the title as
    // typed. The quotation marks in the expected text make it match a whole JSON string, so a name
    // with anything before or after it would fail.
    expect(JSON.stringify(last)).toContain('"精读-上_下_卷.md"');
    await page.waitForTimeout(300);
    expect(await page.$('[data-testid="jingdu-error"]')).toBeNull(); // a cancelled save says nothing
    await setDark(false);
  });

  it('a stale base id is still sent and answers ungrounded', async () => {
    // No base has this id. The reload makes the page start from the stored value, and also clears
    // the previous result, so a plain wait for the caveat is enough further down.
    await page.evaluate(() => localStorage.setItem('vantrel.jingduKb', 'gone-base'));
    await page.reload();
    await page.click('[data-nav="jingdu"]');
    await page.waitForSelector('[data-testid="jingdu-page"]');
    expect(await page.innerText('[data-testid="kb-picker-button"]')).toContain('知识库');
    // Both parts of the answer are empty, yet the page must still show a result with its caveat.
    gw.replyByMarker('你没有原文', { text: '{"coreLogic":[],"threads":""}' });
    await page.fill('[data-testid="jingdu-title"]', '论语');
    await page.click('[data-testid="jingdu-run"]');
    await page.waitForSelector('[data-testid="jingdu-caveat"]');
    expect(await page.innerText('[data-testid="jingdu-caveat"]')).toContain('以下为模型印象');
    // The stale id was sent: retrieval ran for it and found nothing.
    expect(
      gw
        .requestsTo('/v1/embeddings')
        .some((r) => JSON.stringify(r.json?.input).includes('论语 核心 思想 观点 金句')),
    ).toBe(true);
  });

  it('without a key the settings dialog opens and nothing is sent', async () => {
    // A second program on the same gateway, started without a key; it is stopped in the finally
    // block because the shared clean-up only knows the first one.
    const bare = await startUiApp(gw, { withKey: false });
    try {
      const p = bare.page;
      await p.click('[data-nav="jingdu"]');
      await p.waitForSelector('[data-testid="jingdu-page"]');
      await p.fill('[data-testid="jingdu-title"]', '庄子');
      const before = gw.modelRequestsWith('庄子').length;
      await p.click('[data-testid="jingdu-run"]');
      // The open settings panel shows that the click has been handled, so the unchanged count
      // after it means something.
      await p.waitForSelector('[data-testid="settings-panel"]');
      expect(gw.modelRequestsWith('庄子').length).toBe(before);
    } finally {
      await bare.stop();
    }
  }, 90_000);
});
