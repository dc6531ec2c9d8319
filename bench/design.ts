// The design studio: finding artifacts in long answers, the design-system list, a critique and a
// three-direction generation at 1 s of gateway latency per call, PNG export against a bare
// capture of the same size, and the chat page with many artifact answers and the canvas at the
// size limit (real Chromium over the scripted bridge; run after a build).
import { performance } from 'node:perf_hooks';
import { ms as fmtMs, median, printMetricTable, storeWithModels, within, type Row } from './support';

// These are set before the dynamic imports in the functions below run, so a module that reads them
// while loading already finds the in-memory choice.
process.env.VANTREL_CREDENTIALS = 'memory';
process.env.VANTREL_CLIPBOARD = 'memory';

/**
 * Shared by the five sections, which push their results here; the end of the run prints them and
 * takes the exit code from their `ok`. A row that is shown only for comparison has goal '—' and
 * `ok: true`, so it can't fail the run.
 */
const rows: Row[] = [];
const ms = (n: number) => fmtMs(n, 2);
/**
 * Three backticks kept in a constant, because inside a template literal each one would need
 * escaping.
 */
const F = '```';

/**
 * Checks both speed and growth. When the input doubles, linear work takes about 2× and quadratic
 * work about 4×, so the 2.2× limit leaves a little room for noise and still catches the second.
 */
async function parsing(): Promise<void> {
  const { parseArtifacts } = await import('../src/shared/artifacts');
  // Half closed blocks, then half openers that never close, about `bytes` long in all.
  const answer = (bytes: number): string => {
    const closed: string[] = [];
    const open: string[] = [];
    // A block is really about 460 characters, so 500 is a rounded divisor: 1,000,000 gives 2,000
    // fences, 1,000 closed and 1,000 open, and about 921,000 characters in all.
    const fences = Math.round(bytes / 500);
    const body = 'x'.repeat(440);
    for (let i = 0; i < fences / 2; i++) closed.push(`${F}html\n<p>${body}</p>\n${F}\n`);
    // These fences stand in the middle of a line and nothing closes them. Code that looked through
    // the rest of the text again for each one would go quadratic here.
    for (let i = 0; i < fences / 2; i++) open.push(`说明 ${F}svg 片段\n<p>${body}</p>\n`);
    // The closed blocks must come first. Behind the open ones, their closing fences would give the
    // openers something to pair with.
    return closed.join('') + open.join('');
  };
  const time = (text: string): number => {
    const t: number[] = [];
    // The median of 200 calls keeps single slow ones, such as a garbage collection, out of the
    // figure.
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      parseArtifacts(text);
      t.push(performance.now() - t0);
    }
    return median(t);
  };
  const one = answer(1_000_000);
  const two = answer(2_000_000);
  // Goes into the row's label only, to show how many blocks were found; no goal depends on it.
  const kept = parseArtifacts(one).length;
  // Warm both sizes first so neither pays for compilation.
  time(one);
  time(two);
  const a = time(one);
  const b = time(two);
  rows.push({
    what: `parseArtifacts, 1 MB, 2,000 fences (${kept} closed), median`,
    value: ms(a),
    goal: '≤ 10 ms',
    ok: a <= 10,
  });
  rows.push({
    what: 'parseArtifacts, 2 MB ÷ 1 MB time',
    value: `${(b / a).toFixed(2)}×`,
    goal: '≤ 2.2×',
    ok: b / a <= 2.2,
  });

  // A design revision whose one artifact is 40,000 (then 80,000) title and h1 tags that never close.
  const unclosed = (n: number): string => `${F}html\n${'<title> <h1>'.repeat(n)}\n${F}`;
  // One repeat is 12 characters, so this artifact holds 480,000 characters and the next one
  // 960,000. The fence itself is closed; only the tags inside it are not.
  const u1 = unclosed(40_000);
  const u2 = unclosed(80_000);
  // A new shape of input can take other paths through the parser, so it gets its own warm-up at
  // both sizes.
  time(u1);
  time(u2);
  const c = time(u1);
  const d = time(u2);
  rows.push({
    what: 'parseArtifacts, 40,000 unclosed title and h1 tags, median',
    value: ms(c),
    goal: '≤ 10 ms',
    ok: c <= 10,
  });
  rows.push({
    what: 'parseArtifacts, 80,000 ÷ 40,000 unclosed tags time',
    value: `${(d / c).toFixed(2)}×`,
    goal: '≤ 2.2×',
    ok: d / c <= 2.2,
  });
}

/**
 * The handler is called through the router within this process, so the time holds no transfer to a
 * page.
 */
async function listing(): Promise<void> {
  const store = await storeWithModels('vantrel-bench-design-');
  try {
    const { seedDatabase } = await import('../src/main/db/seed/seed');
    const repo = await import('../src/main/db/repo');
    const { registerDesignIpc } = await import('../src/main/ipc/design');
    const { dispatch, resetHandlersForTests } = await import('../src/main/ipc/router');
    await seedDatabase('bench');
    // The sentence has 7 characters, so each document is about 28,000 long and the 500 together
    // about 14 million. A list that went through every content on each call would show it in the
    // time.
    const doc = 'colors:\n  primary: "#112233"\n' + '设计文档正文。'.repeat(4000);
    for (let i = 0; i < 500; i++) await repo.createDesignSystem({ title: `自建 ${i}`, content: doc });
    resetHandlersForTests();
    registerDesignIpc(() => null);
    const t: number[] = [];
    let n = 0;
    for (let i = 0; i < 40; i++) {
      const t0 = performance.now();
      // `n` counts everything the list returns, the seeded systems as well as the 500 made above.
      n = ((await dispatch({ sender: null }, 'design:list', [])) as unknown[]).length;
      t.push(performance.now() - t0);
    }
    // Drops the first five calls as warm-up and takes the median of the other 35.
    const m = median(t.slice(5));
    rows.push({
      what: `"design:list", ${n} systems (500 own), median`,
      value: ms(m),
      goal: '≤ 5 ms',
      ok: m <= 5,
    });
  } finally {
    store.dispose();
  }
}

/**
 * Every gateway answer takes 1000 ms, so a goal of 1200 ms can be met only when the calls behind
 * one result overlap. Three directions asked for one after another would take at least 3000 ms.
 */
async function modelCalls(): Promise<void> {
  const { startFakeGateway } = await import('../test/support/fake-gateway');
  const gw = await startFakeGateway();
  // The returned function undoes the installation; the finally block calls it before the gateway
  // closes.
  const uninstall = gw.install();
  const store = await storeWithModels('vantrel-bench-design-calls-');
  try {
    const { critiqueDesign, generateDirections } = await import('../src/main/ai/design/design');
    gw.setDefault('/v1/chat/completions', (req) => {
      // Tells the two kinds of request apart by a phrase in the first message. Serialising the
      // message lets the search work whether its content is a string or a list of parts, and
      // JSON.stringify leaves the Chinese characters unescaped. A request with that phrase gets a
      // score object, any other a fenced page.
      const sys = JSON.stringify(req.json?.messages?.[0] ?? '');
      return sys.includes('JSON 对象')
        ? { delayMs: 1000, text: '{"score": 7, "summary": "好", "issues": ["a"]}' }
        : { delayMs: 1000, text: `${F}html\n<p>版</p>\n${F}` };
    });
    let t0 = performance.now();
    const c = await critiqueDesign(null, '<p>x</p>', 'nimbra::gpt-4o-mini');
    const crit = performance.now() - t0;
    // A result that carries a note fails the row however quick it was. The number of scored
    // dimensions is only shown.
    rows.push({
      what: `critique, 1 s per call (${c.dimensions.filter((d) => d.score !== null).length} scored)`,
      value: ms(crit),
      goal: '≤ 1200 ms',
      ok: crit <= 1200 && !c.note,
    });
    t0 = performance.now();
    const d = await generateDirections({
      designSystemId: null,
      brief: '落地页',
      model: 'nimbra::gpt-4o-mini',
    });
    const gen = performance.now() - t0;
    // The time alone is not enough: the row also fails unless exactly three directions come back.
    rows.push({
      what: `three directions, 1 s per call (${d.length} back)`,
      value: ms(gen),
      goal: '≤ 1200 ms',
      ok: gen <= 1200 && d.length === 3,
    });
  } finally {
    store.dispose();
    uninstall();
    await gw.close();
  }
}

async function png(): Promise<void> {
  const { OffscreenRenderer } = await import('../src/main/platform/offscreen');
  const { setPlatformForTests } = await import('../src/main/platform');
  const { createClipboard } = await import('../src/main/platform/clipboard');
  const { renderDesignPng, setExportWindowSource } = await import('../src/main/design-png');
  const { buildSrcdoc } = await import('../src/shared/artifacts');
  const { chromium } = await import('playwright-core');
  const { findBrowser, quietSwitches, isRoot } = await import('../src/main/platform/chromium');
  const renderer = new OffscreenRenderer();
  // Only these two parts of the platform are provided, and the cast hides that from the type
  // checker. If the export starts to use another part, it will find undefined here and the part
  // has to be added.
  setPlatformForTests({ offscreen: renderer, clipboard: createClipboard() } as never);
  // The window reports a pixel ratio of 2, matching `deviceScaleFactor` in the bare capture, so
  // both sides work at the same scale.
  setExportWindowSource(() => ({ isDestroyed: () => false, devicePixelRatio: async () => 2 }) as never);
  const code =
    '<div style="height:9000px;background:linear-gradient(#7c3aed,#f59e0b);font:40px system-ui">' +
    '设计稿 '.repeat(400) +
    '</div>';
  // A bare capture: one page, the same document and size, no measuring, no settle wait.
  const browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: quietSwitches(),
    chromiumSandbox: !isRoot(),
  });
  const bare = (): Promise<number> =>
    within('a bare capture', 60, async () => {
      // The clock takes in making and closing the context, not just the screenshot.
      const t0 = performance.now();
      const ctx = await browser.newContext({
        viewport: { width: 1280, height: 6000 },
        deviceScaleFactor: 2,
        javaScriptEnabled: false,
      });
      const page = await ctx.newPage();
      await page.setContent(buildSrcdoc('html', code), { waitUntil: 'load' });
      // Without `fullPage` the picture covers the viewport alone: 6000 of the document's 9000 px
      // in height, which at scale 2 is 2560 × 12000 pixels.
      await page.screenshot({ type: 'png' });
      await ctx.close();
      return performance.now() - t0;
    });
  const full = (): Promise<number> =>
    within('a PNG export', 60, async () => {
      const t0 = performance.now();
      await renderDesignPng(code, 'html', 1280);
      return performance.now() - t0;
    });
  try {
    // One untimed run of each keeps first-use costs out of the medians.
    await bare();
    await full();
    // Median of 3: the export sits near 1.1× bare against a goal of 1.6×.
    const b: number[] = [];
    const f: number[] = [];
    // The two kinds take turns, so a change in the machine's load during the loop falls on both.
    for (let i = 0; i < 3; i++) {
      b.push(await bare());
      f.push(await full());
    }
    const mb = median(b);
    const mf = median(f);
    rows.push({ what: 'bare capture 1280 × 6000 at scale 2, median', value: ms(mb), goal: '—', ok: true });
    rows.push({
      what: 'PNG export 1280 × 6000 at scale 2, median',
      value: `${ms(mf)} (${(mf / mb).toFixed(2)}×)`,
      goal: '≤ 1.6 × bare',
      ok: mf <= 1.6 * mb,
    });
    // `global.gc` exists only when Node runs with `--expose-gc`. Without it this does nothing, and
    // the growth below also counts garbage not yet collected.
    global.gc?.();
    // Covers this Node process alone; the browser's memory belongs to processes of its own.
    const rss0 = process.memoryUsage().rss;
    const small = '<div style="height:1200px;background:#123">x</div>';
    // Five at a time, each in a context of its own: most of an export is its settle wait.
    for (let i = 0; i < 50; i += 5)
      await within(
        `small PNG exports ${i + 1}–${i + 5}`,
        60,
        Promise.all(Array.from({ length: 5 }, () => renderDesignPng(small, 'html', 768))),
      );
    global.gc?.();
    const grown = (process.memoryUsage().rss - rss0) / 2 ** 20;
    // Reads the renderer's `browser` field through a cast, so renaming that field would break this
    // line at run time with no type error. A count of 0 means that no export left its context
    // open.
    const open = (
      await (renderer as unknown as { browser: Promise<{ contexts(): unknown[] }> }).browser
    ).contexts().length;
    rows.push({
      what: `50 exports: contexts left open ${open}, main-process memory growth`,
      value: `${grown.toFixed(1)} MB`,
      goal: '0 open, ≤ 30 MB',
      ok: open === 0 && grown <= 30,
    });
  } finally {
    await browser.close();
    await renderer.close();
    // Takes the closed renderer out of the platform again, so nothing later in the run can pick it
    // up.
    setPlatformForTests(null);
  }
}

/**
 * Odd messages are answers, and those whose number isn't divisible by 3 hold a page: 5 does, 9
 * doesn't, which makes 100 of the 300. With `withArtifacts` false the same markup stays in the
 * text and only the fence goes, so the two runs differ in artifact handling and hardly in length.
 */
function longMessages(withArtifacts: boolean) {
  return Array.from({ length: 300 }, (_, i) => ({
    id: `m${i}`,
    role: i % 2 ? 'assistant' : 'user',
    text:
      i % 2 && i % 3 !== 0
        ? `第 ${i} 版：\n${withArtifacts ? F + 'html' : '<!-- -->'}\n<title>版 ${i}</title><section>${'<p>段落内容</p>'.repeat(60)}</section>\n${withArtifacts ? F : ''}\n说明文字。`
        : `消息 ${i}：${'普通文字内容。'.repeat(20)}`,
    images: [] as unknown[],
    createdAt: i,
    ragTrace: null,
  }));
}

async function pages(): Promise<void> {
  const { launchShellPages } = await import('../test/e2e/shell-page');
  const { MAX_ARTIFACT_LEN } = await import('../src/shared/artifacts');
  const sp = await launchShellPages();
  const open = async (messages: unknown[]) => {
    const page = await sp.open({
      viewport: { width: 1400, height: 900 },
      localStorage: { 'vantrel.onboarded': '1' },
      seed: {
        hasKey: true,
        models: [],
        conversations: [
          {
            id: 'c1',
            title: '长对话',
            updatedAt: 1,
            modelId: 'nimbra::gpt-4o',
            presetId: null,
            kbId: null,
            projectId: null,
            designSystemId: null,
            favorite: false,
            tags: [],
          },
        ],
        extra: `window.__shell.answers['chat:list-messages'] = () => window.__msgs; window.__msgs = ${JSON.stringify(messages)};`,
      },
    });
    await page.waitForSelector('[data-testid="app-shell"]');
    // The observer starts once the shell is up and before the first click, so start-up work is
    // left out and opening the conversation is measured.
    await page.evaluate(
      `window.__long = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); }).observe({ type: 'longtask' });`,
    );
    await page.locator('[data-nav="chat"]').click();
    await page.locator('[data-testid="conv-row"]').click();
    await page.locator('[data-testid="message-row"]').last().waitFor();
    // Gives work that follows the last row's appearance time to run and be recorded.
    await page.waitForTimeout(1500);
    // Browsers report a long task only above 50 ms, so a result of 0 means there was none. The
    // leading 0 also keeps an empty list from giving -Infinity.
    return { page, longest: (await page.evaluate('Math.max(0, ...window.__long)')) as number };
  };
  try {
    const plain = longMessages(false);
    const base = await open(plain);
    // Closed before the next page opens, so the two don't compete for the processor.
    await base.page.context().close();
    const messages = longMessages(true);
    const artifactAnswers = messages.filter((m) => m.text.includes(F)).length;
    const withArt = await open(messages);
    await withArt.page.context().close();
    // The two tags take 11 characters (5 + 6), so the artifact is exactly at the limit; one more
    // character would put it over.
    const big = `<div>${'z'.repeat(MAX_ARTIFACT_LEN - 11)}</div>`;
    const { page } = await open([
      {
        id: 'big',
        role: 'assistant',
        text: `${F}html\n${big}\n${F}`,
        images: [],
        createdAt: 999,
        ragTrace: null,
      },
    ]);
    rows.push({
      what: 'open 300 messages without artifacts, longest page task',
      value: ms(base.longest),
      goal: '—',
      ok: true,
    });
    rows.push({
      what: `open 300 messages (${artifactAnswers} artifact answers), longest page task`,
      value: ms(withArt.longest),
      goal: '≤ 50 ms',
      ok: withArt.longest <= 50,
    });
    // Load events don't bubble, so a listener on the document sees an iframe's load only in the
    // capture phase, which the final `true` asks for.
    await page.evaluate(
      `document.addEventListener('load', (e) => { if (e.target.tagName === 'IFRAME') window.__loadedAt = performance.now(); }, true);`,
    );
    const t: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Clearing `__loadedAt` keeps the previous round's load from ending the wait below at once.
      // Both times come from the page's own clock, and the start is taken before the click, so the
      // click's own handling is included.
      await page.evaluate('window.__loadedAt = 0; window.__t0 = performance.now()');
      await page.locator('[data-testid="tool-canvas"]').last().click();
      await page.waitForFunction('window.__loadedAt > window.__t0');
      t.push((await page.evaluate('window.__loadedAt - window.__t0')) as number);
      // The canvas has to be closed again so that the next round's click opens it anew.
      await page.locator('[data-testid="canvas-close"]').click();
    }
    const m = median(t);
    rows.push({
      what: 'canvas preview of a MAX_ARTIFACT_LEN artifact after the click, median',
      value: ms(m),
      goal: '≤ 500 ms',
      ok: m <= 500,
    });
  } finally {
    await sp.close();
  }
}

// The sections run strictly one after another, since any work alongside would distort the times.
await parsing();
await listing();
await modelCalls();
await png();
await pages();
printMetricTable('Design studio', rows, 16);
// Setting `exitCode` instead of calling `process.exit` lets pending output finish.
if (rows.some((r) => !r.ok)) process.exitCode = 1;
