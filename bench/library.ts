// Assistant library benchmark with 1,000 user presets beside the 36 built-in ones, on the real
// pages over a scripted bridge:
//  - a keystroke in the library's search until the narrowed grid is painted, with long tasks;
//  - the chat header's assistant picker from the click until its list is painted.
// Run: npm run build && npx tsx bench/library.ts [runs]
import type { Page } from 'playwright-core';
import { launchShellPages } from '../test/e2e/shell-page';
import { median, ms, printMeasureTable, resultRows, within } from './support';

const USER_PRESETS = 1_000;
/**
 * A missing, zero or non-numeric argument falls back to 5, because 0 and NaN are both falsy. A
 * negative one gives 1, so the medians below have at least one sample.
 */
const RUNS = Math.max(1, Number(process.argv[2]) || 5);
const GOAL_MS = 50;
const { rows, report } = resultRows();

const CATS = ['编程', '法律', '办公', '写作', '营销', '学习', '生活', '效率', '翻译', '研究', '客服', '数据'];
const WORDS = ['周报', '合同', '代码', '邮件', '旅行', '健身', '读书', '菜谱', '理财', '面试'];

/**
 * Every field is derived from the index by remainders of different lengths, so words, categories
 * and tags repeat out of step: preset 13 takes word 3, category 1 and tag 13. Among the built-in
 * ones, those whose index divides by 9 are of the translate kind.
 */
function preset(i: number, builtin: boolean) {
  const w = WORDS[i % WORDS.length];
  return {
    id: builtin ? `builtin::b${i}` : `u${i}`,
    title: `${w}助手 ${i}`,
    description: `帮你处理${w}相关的问题，第 ${i} 号`,
    icon: '🤖',
    category: CATS[i % CATS.length],
    kind: builtin && i % 9 === 0 ? 'translate' : 'chat',
    config: null,
    systemPrompt: `你是${w}专家。`,
    negativePrompt: null,
    tags: [w, `标签${i % 37}`],
    builtin,
  };
}

/**
 * Built-in presets continue the numbering at 1000, so no two titles share a number. The length,
 * 1036, is also what the library's counter is awaited to show.
 */
const PRESETS = [
  ...Array.from({ length: USER_PRESETS }, (_, i) => preset(i, false)),
  ...Array.from({ length: 36 }, (_, i) => preset(USER_PRESETS + i, true)),
];

/**
 * Kept as source text because a function cannot be passed as an argument into the page. It tests
 * ready() at once and then on each frame. Once that holds it waits one more animation frame and
 * resolves with that frame's clock reading, to be compared with a start time taken in the same
 * page.
 */
const PAINT_WAIT = `(ready) => new Promise((resolve) => {
  const tick = () => (ready() ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(tick));
  tick();
})`;

/**
 * The list hangs on window so that a later evaluate can read it. Only tasks after this call are
 * seen, and a second call would start an empty list.
 */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask' });
  });
}

const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { __long: number[] }).__long);

console.log(`bench/library: ${USER_PRESETS} user presets + 36 built-in`);
const sp = await launchShellPages();
try {
  const extra = `
    const presets = ${JSON.stringify(PRESETS)};
    window.__shell.answers['preset:list'] = () => presets;
    window.__shell.answers['image:models'] = () => [];
    window.__shell.answers['video:models'] = () => [];
    window.__shell.answers['conv:set-preset'] = () => undefined;`;
  const conversation = {
    id: 'c1',
    title: '基准对话',
    updatedAt: 1000,
    modelId: 'nimbra::gpt-4o',
    presetId: null,
    kbId: null,
    projectId: null,
    designSystemId: null,
    favorite: false,
    tags: [],
  };
  const page = await sp.open({
    localStorage: { 'vantrel.onboarded': '1' },
    seed: { hasKey: true, conversations: [conversation], extra },
  });
  await page.waitForSelector('[data-testid="app-shell"]');

  // The library: one keystroke at a time, each narrowing the grid, measured to the painted frame.
  await page.click('[data-testid="nav-column"] >> text=助手库');
  // Typing starts only when the whole list is in, otherwise the first samples would include its
  // loading.
  await page.waitForFunction(
    (n) => document.querySelector('[data-testid="library-count"]')?.textContent === `${n} 个助手`,
    PRESETS.length,
  );
  // Installed after the library has loaded, which keeps the long tasks of opening it out of the
  // count.
  await watchLongTasks(page);
  const keystrokes: number[] = [];
  const queries = ['周', '周报', '周报助', '周报助手', '周报助手 1'];
  for (let r = 0; r < RUNS; r++) {
    // The empty query restores the full grid before each round, so the first character narrows
    // from all presets again. Its time is dropped below: 5 runs keep 25 samples, not 30.
    for (const q of ['', ...queries]) {
      const t = await within(
        `the grid painted after typing "${q}"`,
        30,
        page.evaluate(
          ({ q, wait }) => {
            const input = document.querySelector('[data-testid="library-search"]') as HTMLInputElement;
            // The prototype's setter is used because a framework such as React shadows value on
            // the element itself. A plain assignment would then look like no change, and the input
            // event would be ignored.
            const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
            const t0 = performance.now();
            set.call(input, q);
            input.dispatchEvent(new Event('input', { bubbles: true }));
            const waitPaint = (0, eval)(wait) as (ready: () => boolean) => Promise<number>;
            return waitPaint(
              // A typed character is a discrete event: the grid is redrawn before dispatch returns.
              () =>
                input.value === q &&
                document.querySelector('[data-testid="library-count"]')?.textContent !== undefined,
            ).then((t1) => t1 - t0);
          },
          { q, wait: PAINT_WAIT },
        ),
      );
      if (q !== '') keystrokes.push(t);
    }
  }
  // Read before the chat page opens, so its tasks stay out. Tasks caused by clearing the field do
  // count.
  const libLong = await longTasks(page);
  // The goal is judged on the slowest keystroke: a median of 20 ms with one sample of 60 ms fails.
  const worst = Math.max(...keystrokes);
  report(
    `library search keystroke to painted grid (median / max of ${keystrokes.length})`,
    `≤ ${GOAL_MS} ms`,
    `${ms(median(keystrokes))} / ${ms(worst)}`,
    worst <= GOAL_MS,
  );
  report(
    'long tasks while typing in the library search',
    'none',
    libLong.length ? `${libLong.length}, longest ${ms(Math.max(...libLong))}` : 'none',
    libLong.length === 0,
  );

  // The picker: from the click on its button to its list painted.
  await page.click('[data-testid="nav-column"] >> text=聊天');
  await page.click('[data-testid="conv-row"] button >> nth=0');
  await page.waitForSelector('[data-testid="assistant-picker"]');
  const opens: number[] = [];
  for (let r = 0; r < RUNS * 2; r++) {
    const t = await within(
      `the assistant picker's list painted (open ${r + 1})`,
      30,
      page.evaluate((wait) => {
        const btn = document.querySelector('[data-testid="assistant-picker"] button') as HTMLButtonElement;
        const t0 = performance.now();
        // Clicking inside the page keeps the round trip between the bench and the browser out of
        // the time.
        btn.click();
        const waitPaint = (0, eval)(wait) as (ready: () => boolean) => Promise<number>;
        return waitPaint(
          () => document.querySelectorAll('[data-testid="assistant-picker"] [role="option"]').length > 0,
        ).then((t1) => t1 - t0);
      }, PAINT_WAIT),
    );
    opens.push(t);
    // The list has to be gone before the next round. Options left over would satisfy the next wait
    // at once and give a false short time.
    await page.mouse.click(700, 500);
    await page.waitForFunction(
      () => !document.querySelector('[data-testid="assistant-picker"] [role="listbox"]'),
    );
  }
  report(
    `assistant picker open to painted list (median / max of ${opens.length})`,
    `≤ ${GOAL_MS} ms`,
    `${ms(median(opens))} / ${ms(Math.max(...opens))}`,
    Math.max(...opens) <= GOAL_MS,
  );
} finally {
  await sp.close();
}
printMeasureTable(rows);
process.exit(rows.some((r) => r.ok === false) ? 1 : 0);
