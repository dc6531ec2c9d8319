// The artifact canvas beside the chat and the design page on the real main page over a scripted
// bridge: what they send, how they reset and drop late answers, the sandbox of every frame, and
// screenshots of both in both themes (left under .tmp/shots).
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACT_CSP, buildSrcdoc, MAX_ARTIFACT_LEN } from '../../src/shared/artifacts';
import { calls, launchShellPages, type ShellPages } from './shell-page';
import { SHOTS_DIR } from './harness';

const SHOTS = SHOTS_DIR;
/**
 * The browser and the local server are shared by the whole file, but each test opens its own page
 * and closes it at the end, so page state does not carry over.
 */
let sp: ShellPages;
let server: Server;
/**
 * Paths the server was asked for, apart from registered documents. Tests start afresh by assigning
 * a new array; that works because the handler reads the variable on each request.
 */
let hits: string[] = [];
/**
 * Documents the server hands out by path. A request for one of them is not recorded in hits, so
 * opening a test document does not count as a load made by it.
 */
const docs = new Map<string, string>();
let base = '';
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  sp = await launchShellPages();
  server = createServer((req, res) => {
    const doc = docs.get(req.url ?? '');
    if (doc !== undefined) {
      // A page of its own, with no content policy from the server.
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(doc);
      return;
    }
    // The path is recorded before the reply, so a load counts even though "x" is no valid image or
    // stylesheet.
    hits.push(req.url ?? '');
    res.setHeader('access-control-allow-origin', '*');
    res.end('x');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);
afterAll(async () => {
  // The browser goes first, since closing the server waits for connections that are still open.
  await sp?.close();
  await new Promise((r) => server?.close(r));
});

/**
 * The code fence is kept in a constant because backticks would end the template strings below.
 */
const F = '```';
const conv = (id: string, title: string) => ({
  id,
  title,
  updatedAt: id === 'c1' ? 2000 : 1000,
  modelId: 'nimbra::gpt-4o',
  presetId: null,
  kbId: null,
  projectId: null,
  designSystemId: null,
  favorite: false,
  tags: [],
});

/**
 * Three artifacts in one answer: html with a title, an svg, and html without a title. The chooser
 * test expects the title for the first and a generic name for the other two.
 */
const THREE =
  `三版：\n${F}html\n<title>落地页</title><h1 style="color:#333">你好</h1>\n${F}\n` +
  `${F}svg\n<svg width="80" height="80"><circle cx="40" cy="40" r="30" fill="#7c3aed"/></svg>\n${F}\n` +
  `${F}html\n<div>无标题</div>\n${F}`;

/**
 * Builds five review dimensions with counts[i] issues in each. Every issue is named after its
 * dimension and place, so counts[2] = 5 gives d2-0 to d2-4 and a test can tell from the text what
 * was picked and in which order. The fifth dimension has weight 0 and no score but can still carry
 * issues.
 */
const dims = (counts: number[]) => {
  const keys = ['critic', 'brand', 'a11y', 'copy', 'designer'];
  const weights = [0.4, 0.2, 0.2, 0.2, 0];
  return keys.map((key, i) => ({
    key,
    label: key,
    weight: weights[i],
    score: i === 4 ? null : 7,
    summary: `s${i}`,
    issues: Array.from({ length: counts[i] }, (_, j) => `d${i}-${j}`),
  }));
};

function canvasScript(messages: Record<string, unknown[]>): string {
  // This text runs inside the page, so it cannot reach variables of the test and the data is
  // written into it as JSON. The critique and its delay sit on window and are read when the answer
  // is asked for, which lets a test change them after the page has opened. The export takes 300 ms
  // so that other clicks can land while it runs.
  return `
const a = window.__shell.answers;
window.__msgs = ${JSON.stringify(messages)};
a['chat:list-messages'] = (id) => window.__msgs[id] ?? [];
a['chat:send'] = () => undefined;
a['file:save-text'] = () => true;
a['design:export-png'] = () => new Promise((r) => setTimeout(() => r(true), 300));
a['design:copy-png'] = () => undefined;
window.__critique = { composite: 7, dimensions: ${JSON.stringify(dims([3, 0, 5, 2, 4]))} };
window.__critiqueDelay = 0;
a['design:critique'] = () => new Promise((r) => setTimeout(() => r(window.__critique), window.__critiqueDelay));
`;
}

const msg = (id: string, role: string, text: string) => ({
  id,
  role,
  text,
  images: [],
  createdAt: 1,
  ragTrace: null,
});

/**
 * Opens the chat with the first conversation selected. The second one has no messages unless the
 * caller gives some, and serves as a place to switch to. When a colour scheme is given, the
 * browser preference and the stored theme are set alike, so they cannot disagree. The caller
 * closes the page's context.
 */
async function openChat(
  messages: Record<string, unknown[]>,
  opts: { colorScheme?: 'light' | 'dark' } = {},
): Promise<Page> {
  const page = await sp.open({
    colorScheme: opts.colorScheme,
    viewport: { width: 1400, height: 860 },
    localStorage: {
      'vantrel.onboarded': '1',
      ...(opts.colorScheme ? { 'vantrel.theme': opts.colorScheme } : {}),
    },
    seed: {
      hasKey: true,
      models: [],
      conversations: [conv('c1', '设计讨论'), conv('c2', '别的话题')],
      extra: canvasScript(messages),
    },
  });
  await page.waitForSelector('[data-testid="app-shell"]');
  await page.locator('[data-nav="chat"]').click();
  await page.locator('[data-testid="conv-row"]', { hasText: '设计讨论' }).click();
  return page;
}

const canvas = (p: Page) => p.locator('[data-testid="artifact-canvas"]');

/**
 * Clicks the buttons in one task, the first an export, so the rest land while it surely runs; then
 * waits for that export's end: its spinner, drawn before the next task, has gone.
 */
async function shoot(page: Page, testIds: string[]): Promise<void> {
  await page.evaluate(async (ids) => {
    const button = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
    // There is no await between the clicks, so the page cannot finish the first action before the
    // later ones arrive. Only the spinner of the first button is watched below, which is why the
    // export has to come first in the list.
    for (const id of ids) button(id).click();
    do await new Promise((r) => setTimeout(r, 20));
    while (button(ids[0]).querySelector('.animate-spin'));
  }, testIds);
}

describe('artifact canvas', () => {
  it('opens from 预览画布 with every artifact, resets on each hand-over, and closes with the conversation', async () => {
    const page = await openChat({ c1: [msg('u1', 'user', '做个页面'), msg('m1', 'assistant', THREE)] });
    const tool = page.locator('[data-testid="tool-canvas"]');
    await expect.poll(() => tool.getAttribute('title')).toBe('在画布中预览 html/svg');
    await tool.click();
    await canvas(page).waitFor();
    const options = await page.locator('[data-testid="artifact-chooser"] option').allTextContents();
    expect(options).toEqual(['1. 落地页', '2. SVG 预览', '3. HTML 预览']);
    const frame = canvas(page).locator('iframe');
    expect(await frame.getAttribute('sandbox')).toBe('');
    expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    // The policy travels inside the frame's own markup, not in a response header, so it is looked
    // for in srcdoc.
    expect(await frame.getAttribute('srcdoc')).toContain(ARTIFACT_CSP);
    // The default width of the column.
    expect(Math.round((await page.locator('[data-testid="artifact-column"]').boundingBox())!.width)).toBe(
      480,
    );

    // Change everything, then hand over again.
    await page.locator('[data-testid="artifact-chooser"]').selectOption('1');
    await page.locator('[data-testid="viewport-mobile"]').click();
    await page.locator('[data-testid="canvas-critique"]').click();
    await canvas(page).locator('[data-testid="critique-drawer"]').waitFor();
    expect(await page.locator('[data-testid="score-badge"]').textContent()).toBe('综合 7.0');
    await page.locator('[data-testid="view-code"]').click();
    // The same button is pressed with the canvas already open. Handing over the same message again
    // must still bring back the first artifact and the desktop width and close the drawer.
    await tool.click();
    await expect.poll(() => page.locator('[data-testid="critique-drawer"]').count()).toBe(0);
    expect(await page.locator('[data-testid="artifact-chooser"]').inputValue()).toBe('0');
    expect(await page.locator('[data-testid="viewport-desktop"]').getAttribute('aria-pressed')).toBe('true');

    // Another conversation drops the set; coming back does not reopen it.
    await page.locator('[data-testid="conv-row"]', { hasText: '别的话题' }).click();
    await expect.poll(() => canvas(page).count()).toBe(0);
    await page.locator('[data-testid="conv-row"]', { hasText: '设计讨论' }).click();
    // The tool button shows that the messages have been drawn again. Without this wait the canvas
    // count could be 0 merely because nothing had loaded yet.
    await page.locator('[data-testid="tool-canvas"]').waitFor();
    expect(await canvas(page).count()).toBe(0);
    await page.context().close();
  });

  it('sends the first 8 issues in dimension order, disables apply, and the drawer goes 1.6 s later', async () => {
    // The scripted critique has 3, 0, 5, 2 and 4 issues. The first three dimensions already give 3
    // + 0 + 5 = 8, so nothing from the last two is sent.
    const page = await openChat({ c1: [msg('m1', 'assistant', THREE)] });
    await page.locator('[data-testid="tool-canvas"]').click();
    await page.locator('[data-testid="canvas-critique"]').click();
    const apply = page.locator('[data-testid="critique-apply"]');
    await apply.click();
    // The clock starts after the click has returned, a little later than the drawer's own timer.
    // The lower bound below is therefore 1400 ms and not the full 1600.
    const t0 = Date.now();
    const [send] = await calls(page, 'chat:send');
    expect(send.args).toEqual([
      'c1',
      '请根据以下设计评审意见改进上面的设计稿，重新输出完整的设计稿（一个 ```html 代码块）：\n' +
        ['d0-0', 'd0-1', 'd0-2', 'd2-0', 'd2-1', 'd2-2', 'd2-3', 'd2-4'].map((i) => `- ${i}`).join('\n'),
    ]);
    expect(await apply.textContent()).toBe('已发送改进请求，请看对话');
    expect(await apply.isDisabled()).toBe(true);
    await page.locator('[data-testid="critique-drawer"]').waitFor({ state: 'detached' });
    expect(Date.now() - t0).toBeGreaterThan(1400);
    await page.context().close();
  });

  it('drops a critique that finishes after a new hand-over', async () => {
    const page = await openChat({ c1: [msg('m1', 'assistant', THREE)] });
    // Has to be set before the critique is asked for, because the scripted answer reads the delay
    // at the moment it is called.
    await page.evaluate(() => ((window as unknown as { __critiqueDelay: number }).__critiqueDelay = 600));
    await page.locator('[data-testid="tool-canvas"]').click();
    await page.locator('[data-testid="canvas-critique"]').click();
    // The second hand-over comes while the critique is still on its way, well within its 600 ms.
    await page.locator('[data-testid="tool-canvas"]').click();
    // 900 ms outlasts the 600 ms critique, so its answer has come in by the time the drawer is
    // counted.
    await page.waitForTimeout(900);
    expect(await page.locator('[data-testid="critique-drawer"]').count()).toBe(0);
    await page.context().close();
  });

  it('exports at the width of the chosen viewport, one PNG request at a time', async () => {
    const page = await openChat({ c1: [msg('m1', 'assistant', THREE)] });
    await page.locator('[data-testid="tool-canvas"]').click();
    for (const v of ['mobile', 'tablet', 'desktop']) {
      await page.locator(`[data-testid="viewport-${v}"]`).click();
      // A copy while the export runs is ignored.
      await shoot(page, ['canvas-export', 'canvas-copy-png']);
    }
    // The third argument is the export width. Three entries in the order of the loop also show
    // that each round made one request.
    expect((await calls(page, 'design:export-png')).map((c) => c.args[2])).toEqual([390, 768, 1280]);
    // The copy button was pressed in all three rounds, each time during an export, and none of
    // those presses was queued for later.
    expect(await calls(page, 'design:copy-png')).toHaveLength(0);
    await page.context().close();
  });

  it('shows the notice above the size limit and previews at exactly the limit', async () => {
    // The tags "<p>" and "</p>" take 7 characters, so this text is exactly 600 * 1024 = 614400
    // long, shown as 600 KB, and the next one is exactly MAX_ARTIFACT_LEN. Together they hold the
    // limit from both sides: a length equal to it still gets a preview.
    const big = `<p>${'x'.repeat(600 * 1024 - 7)}</p>`;
    const edge = `<p>${'y'.repeat(MAX_ARTIFACT_LEN - 7)}</p>`;
    const page = await openChat({
      c1: [msg('m1', 'assistant', `${F}html\n${big}\n${F}\n${F}html\n${edge}\n${F}`)],
    });
    await page.locator('[data-testid="tool-canvas"]').click();
    expect(await page.locator('[data-testid="too-large"]').textContent()).toBe(
      '内容较大（约 600 KB），已暂不内嵌预览。',
    );
    const t0 = Date.now();
    // The large artifact comes first and is the one the canvas opens with; the one at the limit
    // has to be chosen. The time bound then covers the switch up to the moment the frame exists.
    await page.locator('[data-testid="artifact-chooser"]').selectOption('1');
    await canvas(page).locator('iframe').waitFor();
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(await page.locator('[data-testid="too-large"]').count()).toBe(0);
    await page.context().close();
  });

  // The picture is saved and not compared with another, so the test fails only when one of the
  // steps before it does. The const assertion keeps the two names as literal types, which openChat
  // asks for.
  it.each(['light', 'dark'] as const)('screenshot in the %s theme', async (scheme) => {
    const page = await openChat(
      { c1: [msg('u1', 'user', '做个页面'), msg('m1', 'assistant', THREE)] },
      { colorScheme: scheme },
    );
    await page.locator('[data-testid="tool-canvas"]').click();
    await page.locator('[data-testid="viewport-tablet"]').click();
    await page.locator('[data-testid="canvas-critique"]').click();
    await page.locator('[data-testid="critique-drawer"]').waitFor();
    await page.screenshot({ path: `${SHOTS}/canvas-${scheme}.png` });
    await page.context().close();
  });
});

/**
 * Style i gets the first i colours, so the list runs from an empty swatch to one of six. Style 2
 * has no category. Both cases appear in the selector that the screenshot test opens.
 */
const DESIGNS = Array.from({ length: 7 }, (_, i) => ({
  id: `builtin::s${i}`,
  title: `风格${i}`,
  category: i === 2 ? null : '极简',
  swatch: ['#111111', '#eeeeee', '#7c3aed', '#f59e0b', '#10b981', '#ef4444', '#3b82f6'].slice(0, i),
  source: null,
  license: null,
  attribution: null,
  builtin: true,
}));

/**
 * One model for each of three endpoints. Tests that leave the model selector alone expect
 * nimbra::gpt-5.5-pro to be sent, although it is not the first in the list.
 */
const MODELS = [
  { id: 'nimbra::gpt-4o', name: 'GPT 4o', endpoint: 'chat' },
  { id: 'nimbra::gpt-5.5-pro', name: 'GPT 5.5 Pro', endpoint: 'responses' },
  { id: 'nimbra::img', name: 'Img', endpoint: 'image' },
];

/**
 * A tall block in a single colour with its label, so that versions can be told apart in the
 * screenshots.
 */
const version = (label: string, color: string) => ({
  label,
  type: 'html',
  code: `<div style="background:${color};height:600px;color:#fff;font:32px system-ui;padding:40px">${label}</div>`,
});

/**
 * Opens the design page with scripted answers. The versions are kept on window and read at each
 * generation, so a test can swap them later. The critique carries 6 + 0 + 5 + 3 + 2 = 16 issues,
 * more than a revision sends. A key is present unless the caller says otherwise.
 */
async function openDesign(
  versions: unknown[],
  opts: { colorScheme?: 'light' | 'dark'; hasKey?: boolean } = {},
): Promise<Page> {
  const page = await sp.open({
    colorScheme: opts.colorScheme,
    viewport: { width: 1400, height: 900 },
    localStorage: {
      'vantrel.onboarded': '1',
      ...(opts.colorScheme ? { 'vantrel.theme': opts.colorScheme } : {}),
    },
    seed: {
      hasKey: opts.hasKey ?? true,
      models: MODELS,
      extra: `
const a = window.__shell.answers;
a['design:list'] = () => ${JSON.stringify(DESIGNS)};
window.__versions = ${JSON.stringify(versions)};
a['design:generate'] = () => window.__versions;
a['design:discover'] = () => ['目标受众？', '品牌调性？'];
a['design:critique-standalone'] = () => ({ composite: 7.9, dimensions: ${JSON.stringify(dims([6, 0, 5, 3, 2]))} });
a['design:revise'] = () => (${JSON.stringify(version('改进版', '#0f766e'))});
a['design:save'] = () => 'w1';
a['design:export-png'] = () => true;
a['design:copy-png'] = () => undefined;
a['file:save-text'] = () => true;
`,
    },
  });
  await page.waitForSelector('[data-testid="app-shell"]');
  await page.locator('[data-testid="nav-column"] button', { hasText: '设计台' }).click();
  await page.locator('[data-testid="design-page"]').waitFor();
  return page;
}

describe('design page', () => {
  // Two or three versions are shown as cards to pick from. A single one is opened directly and has
  // its own test below.
  it.each([
    [3, 3],
    [2, 2],
  ])('%i versions come as that many cards', async (n, cards) => {
    const page = await openDesign(
      [version('克制·极简', '#111'), version('大胆·冲击', '#b91c1c'), version('丰富·编辑', '#1d4ed8')].slice(
        0,
        n,
      ),
    );
    await page.locator('[data-testid="design-brief"]').fill('落地页');
    await page.locator('[data-testid="design-generate"]').click();
    await page.locator('[data-testid="design-cards"]').waitFor();
    expect(await page.locator('[data-testid="design-card"]').count()).toBe(cards);
    for (const f of await page.locator('[data-testid="design-card"] iframe').all()) {
      expect(await f.getAttribute('sandbox')).toBe('');
      expect(await f.getAttribute('referrerpolicy')).toBe('no-referrer');
    }
    const [gen] = await calls(page, 'design:generate');
    expect(gen.args).toEqual([{ designSystemId: null, brief: '落地页', model: 'nimbra::gpt-5.5-pro' }]);
    await page.context().close();
  });

  it('one version is chosen at once; none shows the empty hint with the error', async () => {
    const page = await openDesign([version('克制·极简', '#111')]);
    await page.locator('[data-testid="design-brief"]').fill('落地页');
    // The brief still has the focus after being filled, so the shortcut is pressed there and
    // generates without the button.
    await page.keyboard.press('Control+Enter');
    await page.locator('[data-testid="design-chosen"]').waitFor();
    // Going back shows that the single version was also kept as a card, though the choice had been
    // made for the user.
    await page.locator('[data-testid="design-back"]').click();
    expect(await page.locator('[data-testid="design-card"]').count()).toBe(1);
    // The next generation reads this empty list. The earlier version must then give way to the
    // empty hint rather than stay on the page.
    await page.evaluate(() => ((window as unknown as { __versions: unknown[] }).__versions = []));
    await page.locator('[data-testid="design-generate"]').click();
    await page.locator('[data-testid="design-empty"]').waitFor();
    expect(await page.locator('[data-testid="design-error"]').textContent()).toBe(
      '没生成出设计稿，换个说法或模型再试。',
    );
    await page.context().close();
  });

  it('sends the effective brief with answers by position, the chosen design system and model', async () => {
    const page = await openDesign([version('克制·极简', '#111')]);
    // The blanks around the brief must be gone both in the question request and in the final
    // brief.
    await page.locator('[data-testid="design-brief"]').fill('  落地页  ');
    await page.locator('[data-testid="design-discover"]').click();
    await page.locator('[data-testid="design-questions"]').waitFor();
    expect(await calls(page, 'design:discover').then((c) => c[0].args)).toEqual([
      '落地页',
      'nimbra::gpt-5.5-pro',
    ]);
    // Only the second question gets an answer. The brief must pair it with 品牌调性？, the second
    // question, and leave the unanswered one out. The result is the trimmed brief, an empty line,
    // the heading 补充： and one line holding the question and the trimmed answer.
    await page.locator('[data-testid="design-answer"]').nth(1).fill('  温暖  ');
    await page.locator('[data-testid="ds-trigger"]').click();
    await page.locator('[data-testid="ds-search"]').fill('风格3');
    await page.locator('[data-testid="ds-row"]', { hasText: '风格3' }).click();
    await page.locator('[data-testid="design-model"]').selectOption('nimbra::gpt-4o');
    await page.locator('[data-testid="design-generate"]').click();
    await page.locator('[data-testid="design-chosen"]').waitFor();
    const [gen] = await calls(page, 'design:generate');
    expect(gen.args).toEqual([
      { designSystemId: 'builtin::s3', brief: '落地页\n\n补充：\n品牌调性？ 温暖', model: 'nimbra::gpt-4o' },
    ]);
    await page.context().close();
  });

  it('revises the chosen version in place and saves to the library once per confirmation', async () => {
    const page = await openDesign([
      version('克制·极简', '#111'),
      version('大胆·冲击', '#b91c1c'),
      version('丰富·编辑', '#1d4ed8'),
    ]);
    await page.locator('[data-testid="design-brief"]').fill('落地页');
    await page.locator('[data-testid="design-generate"]').click();
    // The middle version is chosen, so that a revision put at the front or the end would show up
    // in the order of the labels checked later.
    await page.getByRole('button', { name: '选 大胆·冲击' }).click();
    await page.locator('[data-testid="design-critique"]').click();
    await page.locator('[data-testid="critique-panel"]').waitFor();
    await page.locator('[data-testid="design-revise"]').click();
    await expect.poll(() => page.locator('[data-testid="design-chosen-label"]').textContent()).toBe('改进版');
    // The critique judged the code that has just been replaced, so it goes away with it.
    expect(await page.locator('[data-testid="critique-panel"]').count()).toBe(0);
    const [rev] = await calls(page, 'design:revise');
    // The critique held 16 issues; the request carries ten of them.
    expect((rev.args[0] as { issues: string[] }).issues).toHaveLength(10);
    await page.locator('[data-testid="design-back"]').click();
    const labels = await page.locator('[data-testid="design-card"] span.truncate').allTextContents();
    expect(labels).toEqual(['克制·极简', '改进版', '丰富·编辑']);

    await page.getByRole('button', { name: '选 改进版' }).click();
    const save = page.locator('[data-testid="design-gallery"]');
    await save.click();
    await expect.poll(() => save.getAttribute('title')).toBe('已存到作品库');
    // A second press while the button still shows its confirmation must not save again.
    await save.click();
    expect(await calls(page, 'design:save')).toHaveLength(1);
    // Outlasts the confirmation. After it the same design may be saved once more, which makes two
    // requests in all.
    await page.waitForTimeout(1700);
    await save.click();
    await expect.poll(async () => (await calls(page, 'design:save')).length).toBe(2);
    expect((await calls(page, 'design:save'))[0].args[0]).toMatchObject({
      label: '改进版',
      brief: '落地页',
      type: 'html',
    });

    // The order differs from the canvas test, and the widths follow it: tablet 768, mobile 390,
    // desktop 1280.
    for (const v of ['tablet', 'mobile', 'desktop']) {
      await page.locator(`[data-testid="viewport-${v}"]`).click();
      await shoot(page, ['design-export']);
    }
    expect((await calls(page, 'design:export-png')).map((c) => c.args[2])).toEqual([768, 390, 1280]);
    await page.context().close();
  });

  it('without a key the buttons open the settings and send nothing', async () => {
    const page = await openDesign([], { hasKey: false });
    await page.locator('[data-testid="design-brief"]').fill('落地页');
    // The settings dialog opens over the page on each; the second press goes past it.
    await page.locator('[data-testid="design-generate"]').dispatchEvent('click');
    await page.locator('[data-testid="design-discover"]').dispatchEvent('click');
    // The page's own notice also contains "API Key", so a single match would not prove that the
    // settings have opened.
    await expect.poll(() => page.getByText('API Key').count()).toBeGreaterThan(1);
    expect(await calls(page, 'design:generate')).toHaveLength(0);
    expect(await calls(page, 'design:discover')).toHaveLength(0);
    expect(await page.getByText('还没填 API Key，').count()).toBeGreaterThan(0);
    await page.context().close();
  });

  it.each(['light', 'dark'] as const)('screenshots in the %s theme', async (scheme) => {
    const page = await openDesign(
      [version('克制·极简', '#111'), version('大胆·冲击', '#b91c1c'), version('丰富·编辑', '#1d4ed8')],
      {
        colorScheme: scheme,
      },
    );
    await page.locator('[data-testid="design-brief"]').fill('为 SaaS 工具做落地页');
    await page.locator('[data-testid="design-discover"]').click();
    await page.locator('[data-testid="design-generate"]').click();
    await page.locator('[data-testid="design-cards"]').waitFor();
    await page.screenshot({ path: `${SHOTS}/design-cards-${scheme}.png` });
    await page.getByRole('button', { name: '选 大胆·冲击' }).click();
    await page.locator('[data-testid="viewport-tablet"]').click();
    await page.locator('[data-testid="design-critique"]').click();
    await page.locator('[data-testid="critique-panel"]').waitFor();
    // The selector is opened last, so that the second picture shows the list of styles with their
    // swatches as well as the critique.
    await page.locator('[data-testid="ds-trigger"]').click();
    await page.screenshot({ path: `${SHOTS}/design-chosen-${scheme}.png` });
    await page.context().close();
  });
});

describe('the sandbox document', () => {
  it('stops loopback image, svg image and style url() loads that the sandbox alone lets through; scripts reach nothing', async () => {
    const page = await sp.browser.newPage();
    // Each way of loading asks for a file of its own, so the recorded paths tell which one got
    // through. The script tries to rename the page that holds the frame, and the title "host" is
    // checked for that.
    const code =
      `<style>body{background:url(${base}/css.png)}</style><img src="${base}/img.png">` +
      `<svg><image href="${base}/svg.png" width="10" height="10"/></svg>` +
      `<script>try{parent.document.title='hacked'}catch(e){};try{top.document.title='hacked'}catch(e){}</script>`;
    await page.setContent('<!doctype html><title>host</title><body></body>');
    const frame = async (doc: string) => {
      await page.evaluate((d) => {
        const f = document.createElement('iframe');
        f.setAttribute('sandbox', '');
        f.setAttribute('referrerpolicy', 'no-referrer');
        f.srcdoc = d;
        document.body.append(f);
      }, doc);
      // A request that is not made gives no event to wait for, so the time is fixed. The same wait
      // is long enough for the three loads of the unwrapped markup below.
      await page.waitForTimeout(600);
    };
    hits = [];
    await frame(buildSrcdoc('html', code));
    expect(hits).toEqual([]);
    expect(await page.title()).toBe('host');
    // The same markup without the wrapper is the counter-check. It does reach the server, so the
    // empty list above is owed to buildSrcdoc and not to a wrong address. The title must still
    // hold here, where the sandbox is the only barrier.
    await frame(code);
    // Sorted because the three loads can arrive in any order.
    expect(hits.sort()).toEqual(['/css.png', '/img.png', '/svg.png']);
    expect(await page.title()).toBe('host');
    // The host page must not see into the frame either. For a document of another origin
    // contentDocument is null, which gives false. The selector takes the first frame, the one made
    // by buildSrcdoc.
    const readable = await page.evaluate(() => {
      try {
        return !!(document.querySelector('iframe') as HTMLIFrameElement).contentDocument?.body;
      } catch {
        return false;
      }
    });
    expect(readable).toBe(false);
    await page.close();
  });

  it('shown alone, makes no request even when text or an element comes before the html tag', async () => {
    // Each case holds a name, the markup and the path it would load. Stray text or an image makes
    // the HTML parser open the body at once, so a policy put into the head as written would end up
    // in the body, where browsers ignore it. A link before the html tag can start loading before
    // that head is reached.
    const cases = [
      [
        'text',
        `说明：\n<!doctype html><html><head><title>t</title></head><body><img src="${base}/text.png"></body></html>`,
        '/text.png',
      ],
      [
        'a link',
        `<link rel="stylesheet" href="${base}/link.css"><html><head></head><body>正文</body></html>`,
        '/link.css',
      ],
      ['an image', `<img src="${base}/img.png"><html><head></head><body>正文</body></html>`, '/img.png'],
      [
        'text after the html tag',
        `<html>文字<head></head><body><img src="${base}/after.png"></body></html>`,
        '/after.png',
      ],
    ] as const;
    const page = await sp.browser.newPage();
    const show = async (path: string, doc: string) => {
      // Registered before the page is opened; otherwise the server would record the document's own
      // path as a hit and answer with "x".
      docs.set(path, doc);
      await page.goto(`${base}${path}`);
      await page.waitForTimeout(400);
    };
    // The browser's own icon request is not the document's.
    const loads = () => hits.filter((h) => h !== '/favicon.ico');
    for (const [i, [name, code, beacon]] of cases.entries()) {
      // Cleared once per case, which fixes the order. The built document comes first and must
      // leave the list empty; the raw one then adds exactly its own path. The other way round, the
      // built document would be blamed for the raw one's request.
      hits = [];
      // Here the document is opened directly, with no frame or sandbox around it, so what stops
      // the loads has to be in the document itself.
      await show(`/doc/built-${i}`, buildSrcdoc('html', code));
      expect(loads(), name).toEqual([]);
      // The same markup alone does load, so the page would have seen the request.
      await show(`/doc/raw-${i}`, code);
      expect(loads(), name).toEqual([beacon]);
    }
    await page.close();
  });
});
