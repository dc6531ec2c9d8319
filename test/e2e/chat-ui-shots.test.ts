// A long answer with headings, a table, code, math and a diagram, streamed into the real program
// in both themes: checks what it turned into and leaves screenshots under .tmp/shots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../support/fake-gateway';
import { openNewConversation, startUiApp, type UiApp } from './chat-ui-app';
import { SHOTS_DIR } from './harness';

const SHOTS = SHOTS_DIR;

/**
 * The checks below count pieces of this text, so a change here needs the same change there: one
 * display formula, two table rows of four cells, three numbered items. Backslashes are doubled for
 * the string literal; the formulas receive single ones.
 */
export const RICH_ANSWER = [
  '## 快速排序',
  '',
  '快速排序的平均复杂度是 $O(n \\log n)$，最坏情况为 $O(n^2)$。递推式：',
  '',
  '$$',
  'T(n) = 2T\\left(\\frac{n}{2}\\right) + O(n) \\implies T(n) = O(n \\log n)',
  '$$',
  '',
  '```python',
  'def quick_sort(xs: list[int]) -> list[int]:',
  '    """返回排好序的新列表"""',
  '    if len(xs) <= 1:',
  '        return xs',
  '    pivot, *rest = xs',
  '    left = [x for x in rest if x < pivot]',
  '    right = [x for x in rest if x >= pivot]',
  '    return quick_sort(left) + [pivot] + quick_sort(right)',
  '```',
  '',
  '| 算法 | 平均 | 最坏 | 稳定 |',
  '|:---|:---:|:---:|:---:|',
  '| 快速排序 | $n \\log n$ | $n^2$ | 否 |',
  '| 归并排序 | $n \\log n$ | $n \\log n$ | 是 |',
  '',
  '流程如下：',
  '',
  '```mermaid',
  'flowchart LR',
  '  A[选基准] --> B{小于基准?}',
  '  B -- 是 --> C[放左边]',
  '  B -- 否 --> D[放右边]',
  '  C --> E[递归排序]',
  '  D --> E',
  '```',
  '',
  '1. 选一个**基准**元素；',
  '2. 按基准把数组分成两部分；',
  '3. 对两部分递归，`len(xs) <= 1` 时返回。',
  '',
  '> 小提示：随机选基准可以避免最坏情况。',
].join('\n');

let gw: FakeGateway;
let app: UiApp;

// Both themes share this one gateway and program.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  gw = await startFakeGateway();
  app = await startUiApp(gw);
  // A failed resize is ignored: it would alter the size of the screenshots but none of the checks.
  await app.page.setViewportSize({ width: 1180, height: 800 }).catch(() => {});
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await gw?.close();
});

describe.each(['light', 'dark'] as const)('a rich answer in the %s theme', (theme) => {
  it('streams and settles into formatted text, math, highlighted code and a drawn diagram', async () => {
    const page = app.page;
    // The theme is stored before the conversation is opened, and the class on the root element is
    // checked afterwards to show that it was picked up.
    await page.evaluate((t) => localStorage.setItem('vantrel.theme', t), theme);
    await openNewConversation(app);
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
      theme === 'dark',
    );
    // Spreading splits by code point, so a character made of two UTF-16 units is not torn between
    // deltas.
    const chars = [...RICH_ANSWER];
    const deltas: string[] = [];
    // Six characters go into a delta and the rest into the last: 14 characters would give pieces
    // of 6, 6 and 2.
    for (let i = 0; i < chars.length; i += 6) deltas.push(chars.slice(i, i + 6).join(''));
    gw.script('/v1/chat/completions', { deltas, deltaDelayMs: 8 });
    await page.fill('[data-testid="composer"]', '讲讲快速排序，带公式、代码、表格和流程图');
    await page.press('[data-testid="composer"]', 'Enter');
    // This phrase first occurs inside the diagram source, so by now the formulas, the code and the
    // table have arrived, and the screenshot shows them during streaming.
    await page.waitForFunction(() =>
      (document.querySelector('[data-testid="streaming-bubble"]')?.textContent ?? '').includes('选基准'),
    );
    await page.screenshot({ path: join(SHOTS, `chat-${theme}-streaming.png`) });
    await page.waitForSelector('[data-testid="send-button"]');
    const row = '[data-testid="message-row"][data-role="assistant"]';
    // The diagram is waited for separately, with a longer limit, because the end of the run does
    // not mean it has been drawn.
    await page.waitForSelector(`${row} .md-diagram svg`, { timeout: 20_000 });
    // All figures are read in one call, so they describe the same state of the page.
    const r = await page.$eval(row, (el) => ({
      h2: el.querySelector('h2')?.textContent,
      katex: el.querySelectorAll('.katex').length,
      display: el.querySelectorAll('.katex-display').length,
      errors: el.querySelectorAll('.katex-error').length,
      keywords: el.querySelectorAll('.hljs-keyword').length,
      cells: el.querySelectorAll('td').length,
      diagramLabels: el.querySelector('.md-diagram svg')?.textContent ?? '',
      list: el.querySelectorAll('ol > li').length,
    }));
    // The eight cells are the two body rows; the header row uses th and is not counted.
    expect(r).toMatchObject({ h2: '快速排序', display: 1, errors: 0, cells: 8, list: 3 });
    // Two formulas in the opening paragraph, four in the table and the display one make seven.
    expect(r.katex).toBeGreaterThanOrEqual(7);
    // A lower bound, so the check does not hang on exactly which words the highlighter marks.
    expect(r.keywords).toBeGreaterThan(3);
    expect(r.diagramLabels).toContain('选基准');
    await page.$eval('[data-testid="message-list"]', (el) => (el.scrollTop = 0));
    await page.screenshot({ path: join(SHOTS, `chat-${theme}-top.png`) });
    await page.$eval('[data-testid="message-list"]', (el) => (el.scrollTop = el.scrollHeight));
    // Gives the list time to settle after the jump before the picture is taken.
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(SHOTS, `chat-${theme}-bottom.png`) });
    // Hovering brings out the row's tools for the last picture.
    await page.hover(row);
    await page.screenshot({ path: join(SHOTS, `chat-${theme}-tools.png`) });
  });
});
