// The retrieval-trace and verification panels: drawn from stored traces inside the real program,
// and from given check results on a bare page with the built style sheet (badge and verdict colours).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'libsql';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { RagTrace } from '../../src/shared/ipc/types-chat';
import type { VerifyResult } from '../../src/shared/ipc/types-kb';
import { startFakeGateway, type FakeGateway } from '../support/fake-gateway';
import { openChatPage, openNewConversation, startUiApp, type UiApp } from './chat-ui-app';
import { ROOT } from './harness';

/* eslint-disable @typescript-eslint/no-explicit-any */

const CHROMIUM = process.env.VANTREL_CHROMIUM || '/usr/lib/chromium/chromium';

/**
 * Depth-first search that returns the first path whose last part equals the name, or null when
 * nothing matches. The depth counts levels below the start: with the default 3 it looks at the
 * entries of the start directory and at three further levels.
 */
function findFile(dir: string, name: string, depth = 3): string | null {
  for (const e of readdirSync(dir)) {
    const p = join(dir, e);
    if (e === name) return p;
    let isDir = false;
    try {
      // A stat follows links and throws when the target is gone. The entry then counts as no
      // directory and the search goes on; letting the error out would end the whole lookup.
      isDir = statSync(p).isDirectory();
    } catch {
      // a dangling link of the browser profile
    }
    // At depth 0 the entries are still compared by name, but none is entered.
    if (depth > 0 && isDir) {
      const hit = findFile(p, name, depth - 1);
      if (hit) return hit;
    }
  }
  return null;
}

describe('retrieval trace in the real program', () => {
  let gw: FakeGateway;
  let app: UiApp;
  let page: Page;
  let answerId = '';
  let dbPath = '';

  // Produces one real stored answer through the program; the tests below then rewrite the trace of
  // that one row.
  beforeAll(async () => {
    gw = await startFakeGateway();
    app = await startUiApp(gw);
    page = app.page;
    await openNewConversation(app);
    // The reply is scripted before Enter is pressed, since the request goes out at once. Its
    // source mark matters too: the first test expects a verify tool on this answer, and the
    // unmarked answers in chat-ui-view.test.ts have none.
    gw.script('/v1/chat/completions', { text: '依据资料作答。[来源:手册.pdf]' });
    await page.fill('[data-testid="composer"]', '查一下');
    await page.press('[data-testid="composer"]', 'Enter');
    await page.waitForSelector('[data-testid="message-row"][data-role="assistant"]');
    // The send button comes back when the run is over, so the id is read from the settled row.
    await page.waitForSelector('[data-testid="send-button"]');
    answerId = (await page.getAttribute('[data-testid="message-row"][data-role="assistant"]', 'data-id'))!;
    dbPath = findFile(app.userDataDir, 'vantrel.db')!;
    expect(dbPath).toBeTruthy();
  }, 120_000);

  // The optional calls cover a setup that failed before the gateway or the program was assigned.
  afterAll(async () => {
    await app?.stop();
    await gw?.close();
  });

  // Writes the trace straight into the database behind the program, then reloads so the page reads
  // the row afresh. Returns the selector of the answer's row, already hovered so that its tools
  // can be clicked.
  async function showTrace(trace: RagTrace | null) {
    const db = new Database(dbPath);
    // A missing trace is stored as SQL NULL, not as the JSON text "null".
    db.prepare('UPDATE message SET rag_trace = ? WHERE id = ?').run(
      trace ? JSON.stringify(trace) : null,
      answerId,
    );
    db.close();
    await page.reload();
    await openChatPage(page);
    const row = `[data-testid="message-row"][data-id="${answerId}"]`;
    await page.waitForSelector(row);
    await page.hover(row);
    return row;
  }

  it('offers no trace tool for an answer without a trace', async () => {
    const row = await showTrace(null);
    expect(await page.$(`${row} [data-testid="tool-trace"]`)).toBeNull();
    // The verify tool proves that the toolbar was drawn, so the missing trace tool is not just a
    // toolbar that has yet to appear.
    expect(await page.$(`${row} [data-testid="tool-verify"]`)).not.toBeNull();
  });

  // Columns: trace, label, sources line (null when there is none), conflict mark. The rows fix the
  // precedence: skipped wins over failed, and a trace without a path reads as a strong-evidence
  // injection. The piece count comes from chunkCount, 5 for a single source in the fifth row;
  // without it the sources are counted, which gives 2 in the sixth.
  it.each<[RagTrace, string, string | null, boolean]>([
    [{ kb: '产品手册', skipped: true }, '跳过检索', null, false],
    [{ kb: '知识库', skipped: true, failed: true }, '跳过检索', null, false],
    [{ kb: '知识库', failed: true }, '检索异常', null, false],
    [{ kb: '产品手册', path: 'gate' }, '已拦截', null, false],
    [
      { kb: '产品手册', path: 'astute', fallback: true, sources: ['a.md'], chunkCount: 5 },
      '灰区对账（已回退注入）',
      '注入 5 个片段，来自：a.md',
      false,
    ],
    [
      { kb: '产品手册', path: 'astute', sources: ['a.md', 'b.pdf'] },
      '灰区对账',
      '注入 2 个片段，来自：a.mdb.pdf',
      false,
    ],
    [
      { kb: '产品手册', path: 'inject', sources: ['手册.pdf'], chunkCount: 3, conflict: true },
      '强证据注入',
      '注入 3 个片段，来自：手册.pdf',
      true,
    ],
    [{ kb: '产品手册' }, '强证据注入', null, false],
  ])('trace %j reads %s', async (trace, label, sourcesLine, conflict) => {
    const row = await showTrace(trace);
    await page.click(`${row} [data-testid="tool-trace"]`);
    const panel = `${row} [data-testid="rag-trace"]`;
    await page.waitForSelector(panel);
    expect(await page.textContent(`${panel} [data-testid="rag-trace-label"]`)).toBe(label);
    expect(await page.textContent(panel)).toContain(trace.kb);
    expect(await page.textContent(panel)).toContain(
      '检索与决策全程在本机完成；只有最终注入的上下文经你的 key 发往网关。',
    );
    // Whitespace is stripped on both sides, so layout gaps don't matter and neighbouring file
    // names run together, as in "a.mdb.pdf". An absent element and an absent expectation both
    // become null and compare equal.
    const src = await page.$(`${panel} [data-testid="rag-trace-sources"]`);
    expect(src ? (await src.textContent())?.replace(/\s+/g, '') : null).toBe(
      sourcesLine?.replace(/\s+/g, '') ?? null,
    );
    expect(!!(await page.$(`${panel} [data-testid="rag-trace-conflict"]`))).toBe(conflict);
    // The tool switches the panel off again.
    await page.click(`${row} [data-testid="tool-trace"]`);
    expect(await page.$(panel)).toBeNull();
  });
});

describe('verification panel colours', () => {
  let browser: Browser;
  let page: Page;

  // The position in this list is the number in the page's data-case, so inserting an entry shifts
  // the selectors below. The second entry pairs 0.625 with 1 of 4 to show that the percentage
  // comes from faithfulness and not from the two counts.
  const results: VerifyResult[] = [
    { faithfulness: 0.8, total: 5, supported: 4, claims: [] },
    { faithfulness: 0.625, total: 4, supported: 1, claims: [] },
    { faithfulness: 0.5, total: 2, supported: 1, claims: [] },
    { faithfulness: 0.49, total: 3, supported: 1, claims: [] },
    {
      faithfulness: 0.5,
      total: 3,
      supported: 1,
      claims: [
        { sentence: '向量库按相似度检索。', verdict: 'supported', reason: '', sourceIdx: 2 },
        { sentence: '它总是比关系库快。', verdict: 'partial', reason: '只在近邻查询上成立', sourceIdx: null },
        { sentence: '它由某公司发明。', verdict: 'unsupported', reason: '', sourceIdx: null },
      ],
    },
    {
      faithfulness: 1,
      total: 1,
      supported: 1,
      claims: [{ sentence: 'x', verdict: 'supported', reason: '', sourceIdx: 1 }],
      note: '此会话未挂知识库，无来源可校验。',
    },
    {
      faithfulness: 0,
      total: 1,
      supported: 0,
      claims: [
        { sentence: '判不出的句子。', verdict: 'unknown' as 'unsupported', reason: '', sourceIdx: null },
      ],
    },
  ];

  beforeAll(async () => {
    // Bundles the page in memory; with write off, esbuild hands the text back in outputFiles.
    const js = (
      await build({
        entryPoints: [join(ROOT, 'test/e2e/chat-ui-pages/panels.tsx')],
        bundle: true,
        write: false,
        format: 'esm',
        target: 'chrome120',
        jsx: 'automatic',
        define: { 'process.env.NODE_ENV': '"production"' },
        logLevel: 'warning',
      })
    ).outputFiles[0].text;
    // The style sheet names are taken from the built index page, so the renderer must have been
    // built first; without that file the setup throws here.
    const html = readFileSync(join(ROOT, 'dist/renderer/index.html'), 'utf8');
    const css = [...html.matchAll(/href="\.\/assets\/([^"]+\.css)"/g)]
      .map((m) => readFileSync(join(ROOT, 'dist/renderer/assets', m[1]), 'utf8'))
      .join('\n');
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await browser.newPage();
    await page.setContent(
      `<!doctype html><html><head><style>${css}</style></head><body><div id="root"></div></body></html>`,
    );
    // The globals have to exist before the script is added, because the page maps over both lists
    // as soon as it runs. That is why the unused trace list is set to an empty array.
    await page.evaluate((r) => {
      (window as any).__traces = [];
      (window as any).__results = r;
    }, results);
    await page.addScriptTag({ content: js, type: 'module' });
    // The panels come from a single render, so once this note is there the others are too.
    await page.waitForSelector('[data-case="verify-5"] [data-testid="verify-note"]');
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  /** Hue of a computed colour in degrees, whichever notation the engine reports. */
  async function hueOf(selector: string, prop: 'color' | 'background-color'): Promise<number> {
    return page.$eval(
      selector,
      (el, p) => {
        // Painting one pixel and reading it back turns any colour notation into red, green and
        // blue bytes.
        const probe = document.createElement('canvas').getContext('2d')!;
        probe.fillStyle = getComputedStyle(el).getPropertyValue(p as string);
        probe.fillRect(0, 0, 1, 1);
        // The alpha byte is dropped. Canvas returns colours with the alpha divided out, so a
        // translucent background keeps about the same hue.
        const [r, g, b] = probe.getImageData(0, 0, 1, 1).data;
        const max = Math.max(r, g, b);
        const min = Math.min(r, g, b);
        // Greys have no hue; -1 lies outside each range of the band function and comes out as "hue
        // -1".
        if (max === min) return -1;
        const d = max - min;
        // For rgb(180, 83, 9) the spread is 171 and red is largest: (83 - 9) / 171 is about 0.43,
        // times 60 gives 26 degrees, which is amber.
        const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
        // With red largest and blue above green the value is negative; adding 360 before the
        // remainder turns -6 into 354, still red.
        return (h * 60 + 360) % 360;
      },
      prop,
    );
  }

  // Tailwind's amber runs from about 20° (its darkest text shade) to 50°, red sits near 0°.
  const band = (hue: number) =>
    hue >= 100 && hue < 200
      ? 'green'
      : hue >= 15 && hue < 70
        ? 'amber'
        : hue >= 0 && (hue < 15 || hue >= 330)
          ? 'red'
          : `hue ${hue}`;

  // These rows pin the limits: 0.8 is already green, 0.5 is still amber and 0.49 is red. 0.625
  // also shows the rounding, from 62.5 up to 63%.
  it.each([
    [0, '忠实度 80%（4/5 句有依据）', 'green'],
    [1, '忠实度 63%（1/4 句有依据）', 'amber'],
    [2, '忠实度 50%（1/2 句有依据）', 'amber'],
    [3, '忠实度 49%（1/3 句有依据）', 'red'],
  ])('result %i reads %s on a %s badge', async (i, text, colour) => {
    const badge = `[data-case="verify-${i}"] [data-testid="verify-badge"]`;
    expect(await page.textContent(badge)).toBe(text);
    expect(band(await hueOf(badge, 'color'))).toBe(colour);
    expect(band(await hueOf(badge, 'background-color'))).toBe(colour);
  });

  it('marks each claim by its verdict and shows the source tag and reason only when given', async () => {
    // The second of two adjacent divs holds the source tag or the reason; it is null when the
    // claim has neither.
    const claims = await page.$$eval('[data-case="verify-4"] [data-testid="verify-claim"]', (els) =>
      els.map((e) => ({
        verdict: e.getAttribute('data-verdict'),
        text: e.textContent,
        sub: e.querySelector('div > div + div')?.textContent ?? null,
      })),
    );
    expect(claims).toEqual([
      { verdict: 'supported', text: '向量库按相似度检索。依据 来源2', sub: '依据 来源2' },
      { verdict: 'partial', text: '它总是比关系库快。只在近邻查询上成立', sub: '只在近邻查询上成立' },
      { verdict: 'unsupported', text: '它由某公司发明。', sub: null },
    ]);
    // nth-child counts from 1 and includes all siblings, so this relies on the claims being the
    // first children of their parent.
    const icon = (n: number) => `[data-case="verify-4"] [data-testid="verify-claim"]:nth-child(${n}) svg`;
    expect(band(await hueOf(icon(1), 'color'))).toBe('green');
    expect(band(await hueOf(icon(2), 'color'))).toBe('amber');
    expect(band(await hueOf(icon(3), 'color'))).toBe('red');
    // For an unsupported claim the sentence turns red as well as the icon.
    const sentence = '[data-case="verify-4"] [data-testid="verify-claim"]:nth-child(3) div > div';
    expect(band(await hueOf(sentence, 'color'))).toBe('red');
  });

  it('a verdict outside the three gets the red cross and keeps the sentence in the normal colour', async () => {
    const claim = '[data-case="verify-6"] [data-testid="verify-claim"]';
    expect(band(await hueOf(`${claim} svg`, 'color'))).toBe('red');
    // Any other result will do here, including the "hue -1" that a grey text gives.
    expect(band(await hueOf(`${claim} div > div`, 'color'))).not.toBe('red');
  });

  // Result 5 also carries full figures and one claim. Comparing the text of the whole box shows
  // that the claim is left out along with the badge.
  it('a result with a note shows the note alone', async () => {
    const box = '[data-case="verify-5"]';
    expect((await page.textContent(box))?.trim()).toBe('此会话未挂知识库，无来源可校验。');
    expect(await page.$(`${box} [data-testid="verify-badge"]`)).toBeNull();
  });
});
