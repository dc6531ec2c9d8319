// The image, video and gallery pages on the real main page over a scripted bridge: what they send,
// how events and hand-overs land, the gallery's confirmation and sandboxed designs, and screenshots
// of the three pages in both themes (left under .tmp/shots/).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACT_CSP } from '../../src/shared/artifacts';
import { answerDialog, dialogShown } from './app-dialog';
import { SHOTS_DIR } from './harness';
import { calls, launchShellPages, type ShellPages } from './shell-page';
import { noisePng } from '../support/png';

const SHOTS = SHOTS_DIR;
/**
 * Shared by the whole file. Tests get their pages from it through openApp and close their own
 * browser context at the end, so one launch serves them while page state stays with the test that
 * made it.
 */
let sp: ShellPages;
beforeAll(async () => {
  // With recursive set, a folder left by an earlier run is not an error, and missing parent
  // folders are made as well.
  mkdirSync(SHOTS, { recursive: true });
  sp = await launchShellPages();
}, 60_000);
afterAll(async () => {
  // The optional call matters when the launch itself failed: sp is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await sp?.close();
});

/**
 * One string plays several parts: the scripted answer for a picture, the source of the bytes for
 * the upload test, and the src expected after a hand-over. Changing it changes them together.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Script text that runs in the page, one answer per bridge channel. A test's own script is
 * appended after it, so a later assignment to the same channel wins, and it may use the constant a
 * but must not declare it again. The list answers read window.__works when they are called, so a
 * test can swap that array in mid-run. The default image model, gpt-image-2, is listed last here,
 * so a page that simply took the first model would show other controls.
 */
const BASE = `
const a = window.__shell.answers;
a['settings:get-defaults'] = () => ({ chat: 'nimbra::gpt-4o', fast: 'nimbra::flash', translate: 'nimbra::gpt-4o', image: 'gpt-image-2', video: 'seedance' });
a['image:models'] = () => [
  { id: 'flash-image', name: 'Flash Image', chatImage: true },
  { id: 'wan', name: 'Wan', chatImage: false, params: {
    watermark: { type: 'bool', label: '水印' },
    n: { type: 'int', min: 1, max: 4, label: '数量' },
    size: { type: 'enum', values: ['auto', '1024x1024'] },
    ref: { type: 'image', label: '参考图' },
  } },
  { id: 'gpt-image-2', name: 'GPT Image 2', chatImage: false, params: {
    size: { type: 'enum', values: ['auto', '1024x1024', '1536x1024'], default: 'auto', label: '尺寸' },
    quality: { type: 'enum', values: ['auto', 'high', 'medium', 'low'], default: 'auto', label: '质量' },
    background: { type: 'enum', values: ['auto', 'transparent', 'opaque'], default: 'auto', label: '背景' },
    n: { type: 'int', min: 1, max: 4, default: 1, label: '数量' },
  } },
];
a['video:models'] = () => [{ id: 'seedance', name: 'Seedance', params: {
  duration: { type: 'enum', values: ['5', '10'], label: '时长(秒)' },
  ratio: { type: 'enum', values: ['16:9', '9:16'], wire: 'metadata.ratio', label: '比例' },
} }];
window.__works = [];
a['image:list'] = () => window.__works;
a['video:list'] = () => window.__works;
a['image:get'] = () => ${JSON.stringify(PNG)};
a['video:get'] = () => 'data:video/mp4;base64,AAAAGGZ0eXBtcDQy';
a['generation:download'] = () => true;
a['preset:list'] = () => [{
  id: 'builtin::ecommerce-product', title: '电商产品图', description: null, icon: '🛍️', category: '营销', kind: 'image',
  config: { model: 'gpt-image-2', mode: 'draw', size: '1024x1024', quality: 'high', background: 'opaque',
    promptTemplate: 'Product photo of {{input}}, white background.' },
  systemPrompt: '', negativePrompt: '文字', tags: [], builtin: true,
}];
`;

/**
 * Opens a page with BASE plus the test's own script and returns once the shell is drawn. That says
 * nothing about the models having been answered, which is why tests wait for a data-param element
 * before they read or send parameters.
 */
async function openApp(
  extra = '',
  opts: { colorScheme?: 'light' | 'dark'; platform?: string } = {},
): Promise<Page> {
  // The theme key is stored only when a colour scheme is asked for; otherwise the page starts
  // without a stored theme. The onboarded key is there in both cases, since the tests go straight
  // to the shell.
  const page = await sp.open({
    colorScheme: opts.colorScheme,
    platform: opts.platform,
    localStorage: {
      'vantrel.onboarded': '1',
      ...(opts.colorScheme ? { 'vantrel.theme': opts.colorScheme } : {}),
    },
    seed: { hasKey: true, models: [], extra: BASE + extra },
  });
  await page.waitForSelector('[data-testid="app-shell"]');
  return page;
}

/**
 * Reads a parameter's control whether it is drawn as a select or an input. The result is a string
 * in both cases, so the count reads '1' here while the request carries the number 1. It throws
 * when the parameter has no such control, as with a bool, which is drawn as a button.
 */
async function selectedValue(page: Page, key: string): Promise<string> {
  return page.$eval(
    `[data-param="${key}"] select, [data-param="${key}"] input`,
    (el) => (el as HTMLInputElement).value,
  );
}

describe('image page', () => {
  it('applies the product-photo assistant and sends size, quality, background and n 1', async () => {
    // Refinement is refused on purpose, so the prompt that goes out must be the template filled in
    // by the page itself. The generate answer puts g1 into the list before it returns the id, so a
    // list request made afterwards already finds the picture.
    const page = await openApp(`
      a['prompt:refine'] = () => Promise.reject(new Error('还没有精修'));
      a['image:generate'] = (req) => { window.__works = [{ id: 'g1', prompt: req.prompt, modelId: req.model, size: '1024x1024', createdAt: 1 }]; return ['g1']; };
    `);
    await page.click('text=助手');
    await page.click('text=电商产品图');
    await page.waitForSelector('[data-testid="image-page"]');
    expect(await page.getAttribute('[data-nav="image"]', 'aria-current')).toBe('page');
    // The controls are built from the image:models answer, so the page being visible is not enough
    // to read their values.
    await page.waitForSelector('[data-param="size"]');
    expect(await selectedValue(page, 'size')).toBe('1024x1024');
    expect(await selectedValue(page, 'quality')).toBe('high');
    expect(await selectedValue(page, 'background')).toBe('opaque');
    // The preset's config has no n. The 1 comes from the default in the model's own declaration.
    expect(await selectedValue(page, 'n')).toBe('1');
    expect(await page.innerText('[data-testid="image-page"]')).toContain(
      '模板：电商产品图（你的描述会套进模板再生成）',
    );
    expect(await page.innerText('[data-testid="image-page"]')).toContain('避免：文字');

    // The spaces around the text must be gone from both requests: the one for refinement and the
    // one for generation.
    await page.fill('[data-testid="prompt-box"]', '  红色运动鞋 ');
    await page.press('[data-testid="prompt-box"]', 'Enter');
    await page.waitForSelector('[data-testid="canvas-image"]');
    // image:generate takes the request first and a key second, the reverse of video:generate
    // further down.
    const [gen] = await calls(page, 'image:generate');
    const [req, key] = gen.args as [Record<string, unknown>, string];
    // With the input 红色运动鞋 the template gives 'Product photo of 红色运动鞋, white background.', and the
    // negative prompt 文字 follows after a blank line as 'Avoid: 文字'. The params hold n as a number,
    // not as the string in the field.
    expect(req).toEqual({
      prompt: 'Product photo of 红色运动鞋, white background.\n\nAvoid: 文字',
      model: 'gpt-image-2',
      params: { size: '1024x1024', quality: 'high', background: 'opaque', n: 1 },
    });
    // Checks the form alone, 36 characters of lower-case hex digits and hyphens, because the key
    // differs from run to run.
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    // Refinement was asked first and got the parts separately: the bare input, the unfilled
    // template and the negative text. The joined prompt above is therefore built after the
    // refusal, not sent to the refiner.
    expect((await calls(page, 'prompt:refine'))[0].args[0]).toEqual({
      input: '红色运动鞋',
      kind: 'image',
      template: 'Product photo of {{input}}, white background.',
      negative: '文字',
    });
    await page.context().close();
  });

  it('asks for an input picture on the edit tab, and shows a time-out in its own words', async () => {
    // This rejection can only be met on the drawing tab. The edit tab has to stop earlier, before
    // any request leaves the page.
    const page = await openApp(`
      a['image:generate'] = () => Promise.reject(new Error('图片请求超时（timeout），请重试或换个模型。'));
    `);
    await page.click('[data-nav="image"]');
    await page.waitForSelector('[data-testid="image-page"]');
    // BASE scripts no answer for prompt:refine, so the enhancement is switched off before
    // generating.
    await page.uncheck('text=自动增强提示词');
    await page.click('role=tab[name="编辑"]');
    await page.fill('[data-testid="prompt-box"]', '改成蓝色');
    await page.click('[data-testid="generate-btn"]');
    expect(await page.innerText('[data-testid="page-error"]')).toBe('请先在左侧上传要编辑的图片');
    // The message alone would not prove that nothing was sent, so the recorded calls are checked
    // too.
    expect(await calls(page, 'image:edit')).toEqual([]);
    await page.click('role=tab[name="绘图"]');
    // The prompt is not typed again: the text entered on the edit tab has to survive the change of
    // tab for this click to reach image:generate.
    await page.click('[data-testid="generate-btn"]');
    // The error element may still hold the upload message from the edit tab, so the wait is for
    // the new text and not merely for the element.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="page-error"]')?.textContent ===
        '生成超时了，请重试或换个模型。',
    );
    await page.context().close();
  });
  it('draws controls from the declarations: 开/关, 自动, an int sent as typed, an emptied one as 0', async () => {
    // An empty list of ids ends the run without a picture, which leaves the button free for the
    // second request.
    const page = await openApp(`a['image:generate'] = () => [];`);
    await page.click('[data-nav="image"]');
    await page.waitForSelector('[data-param="size"]');
    await page.selectOption('[data-testid="model-select"]', 'wan');
    // Of the scripted models only wan declares a watermark, so this element shows that the
    // controls have been redrawn for the new model.
    await page.waitForSelector('[data-param="watermark"]');
    // The fourth declaration, ref, is of type image and must not get a control. The others keep
    // the order in which they were declared.
    expect(await page.$$eval('[data-param]', (els) => els.map((e) => e.getAttribute('data-param')))).toEqual([
      'watermark',
      'n',
      'size',
    ]);
    // The declaration gives no default, so the switch starts at off.
    expect(await page.innerText('[data-param="watermark"] button')).toBe('关');
    await page.click('[data-param="watermark"] button');
    expect(await page.innerText('[data-param="watermark"] button')).toBe('开');
    expect(await page.$$eval('[data-param="size"] option', (els) => els.map((e) => e.textContent))).toEqual([
      '自动',
      '1024x1024',
    ]);
    await page.uncheck('text=自动增强提示词');
    await page.fill('[data-testid="prompt-box"]', '山');
    // The declared maximum is 4, yet 9 must arrive as typed: the field does not clamp.
    await page.fill('[data-param="n"] input', '9');
    await page.click('[data-testid="generate-btn"]');
    // Emptied straight after the click, while the first request may still be under way. That
    // request must keep its 9, and the waits on the call count keep the two runs apart.
    await page.fill('[data-param="n"] input', '');
    await page.waitForFunction(
      () => window.__shell.calls.filter((c) => c.channel === 'image:generate').length === 1,
    );
    await page.click('[data-testid="generate-btn"]');
    await page.waitForFunction(
      () => window.__shell.calls.filter((c) => c.channel === 'image:generate').length === 2,
    );
    const sent = (await calls(page, 'image:generate')).map((c) => (c.args[0] as { params: unknown }).params);
    // The emptied field is sent as 0, although the declared minimum is 1. size was left on 自动 and
    // is missing from both requests, while the watermark that was switched on is sent as true.
    expect(sent).toEqual([
      { watermark: true, n: 9 },
      { watermark: true, n: 0 },
    ]);
    await page.context().close();
  });

  it('shows a thumbnail’s corner buttons only on hover; they neither select nor open it', async () => {
    // Deleting empties the same array that image:list reads, so the strip and the canvas must both
    // come up empty once the list is fetched again.
    const page = await openApp(`
      window.__works = [{ id: 'g1', prompt: '猫', modelId: 'gpt-image-2', size: null, createdAt: 1 }];
      a['image:delete'] = () => { window.__works = []; };
    `);
    await page.click('[data-nav="image"]');
    const thumb = page.locator('[data-testid="gen-thumb"]');
    await thumb.waitFor();
    const download = thumb.locator('[title="下载"]');
    expect(await download.isVisible()).toBe(false);
    await thumb.hover();
    expect(await download.isVisible()).toBe(true);
    // Clicked while the thumbnail is not selected, so the check of data-selected below would catch
    // a click that also reached the thumbnail underneath.
    await download.click();
    expect((await calls(page, 'generation:download')).map((c) => c.args)).toEqual([['g1']]);
    expect(await thumb.getAttribute('data-selected')).toBe('false');
    await thumb.locator('[title="删除"]').click();
    // No question has been answered by now: on this page the deletion follows directly from the
    // click, unlike in the gallery.
    await page.waitForFunction(() => !document.querySelector('[data-testid="gen-thumb"]'));
    expect((await calls(page, 'image:delete')).map((c) => c.args)).toEqual([['g1']]);
    expect(await page.innerText('[data-testid="canvas"]')).toContain('暂无图片');
    await page.context().close();
  });

  it('reads the text of an uploaded picture and offers to save it under a dated title', async () => {
    // Both answers are the empty cases. No text found has to show a placeholder, and no knowledge
    // base has to show a hint instead of a choice.
    const page = await openApp(`
      a['image:ocr'] = () => '';
      a['kb:list'] = () => [];
    `);
    await page.click('[data-nav="image"]');
    await page.click('role=tab[name="编辑"]');
    // The upload needs raw bytes, so the data URL is cut just behind its comma and the rest is
    // decoded from base64.
    await page.setInputFiles('[data-testid="file-input"]', {
      name: 'shot.png',
      mimeType: 'image/png',
      buffer: Buffer.from(PNG.slice(PNG.indexOf(',') + 1), 'base64'),
    });
    await page.waitForSelector('[data-testid="input-image"]');
    await page.click('text=提取文字 (OCR)');
    await page.waitForSelector('[data-testid="ocr-result"]');
    expect(await page.innerText('[data-testid="ocr-result"]')).toContain('（未检测到文字）');
    // The picture travels as a data URL again, though it was handed in as a file.
    expect((await calls(page, 'image:ocr'))[0].args[0]).toMatch(/^data:image\/png;base64,/);
    await page.click('text=存入知识库');
    await page.waitForSelector('[data-testid="save-kb-modal"]');
    // The title uses the local date with no leading zeros. getMonth counts from 0, so 5 March
    // gives month 2, plus 1, and the text ends in 3/5.
    const d = new Date();
    const box = await page.innerText('[data-testid="save-kb-modal"]');
    expect(box).toContain(`截图文字 · ${d.getMonth() + 1}/${d.getDate()}`);
    expect(box).toContain('还没有知识库——先到「知识库」页新建一个。');
    // A click on the backdrop outside the panel closes it.
    await page.mouse.click(5, 5);
    expect(await page.locator('[data-testid="save-kb-modal"]').count()).toBe(0);
    await page.context().close();
  });
});

describe('video page', () => {
  it('a stop while the enhancement is awaited sends no video:generate', async () => {
    // Refinement takes 800 ms, which leaves time to press stop while the page is still waiting for
    // it and no task has been started.
    const page = await openApp(`
      a['prompt:refine'] = () => new Promise((r) => setTimeout(() => r('精修后的描述'), 800));
      a['video:generate'] = () => undefined;
      a['video:abort'] = () => undefined;
    `);
    await page.click('[data-nav="video"]');
    await page.waitForSelector('[data-testid="video-page"]');
    await page.fill('[data-testid="prompt-box"]', '海浪');
    await page.click('[data-testid="generate-btn"]');
    await page.click('[data-testid="stop-btn"]');
    expect(await page.innerText('[data-testid="canvas"]')).toContain('暂无视频');
    // 1200 ms is longer than the 800 ms of the refinement. Its late answer has arrived by then,
    // and a run that ignored the stop would have sent video:generate.
    await page.waitForTimeout(1200);
    expect(await calls(page, 'video:generate')).toEqual([]);
    // Stopping is not a failure, so it must leave no error message behind.
    expect(await page.locator('[data-testid="page-error"]').count()).toBe(0);
    await page.context().close();
  });

  it('follows its own task only, shows progress, stops keeping the key, and a new run gets a new key', async () => {
    const page = await openApp(`
      a['prompt:refine'] = (o) => o.input + '，电影感';
      a['video:generate'] = () => undefined;
      a['video:abort'] = () => undefined;
    `);
    await page.click('[data-nav="video"]');
    await page.waitForSelector('[data-testid="video-page"]');
    // The request checked below contains duration and ratio, which exist only once video:models
    // has been answered.
    await page.waitForSelector('[data-param="duration"]');
    await page.fill('[data-testid="prompt-box"]', '海浪');
    await page.click('[data-testid="generate-btn"]');
    await page.waitForFunction(() => window.__shell.calls.some((c) => c.channel === 'video:generate'));
    const [first] = await calls(page, 'video:generate');
    // The key comes first here and the request second. The same key later ties progress, abort and
    // completion to this run.
    const [key, req] = first.args as [string, Record<string, unknown>];
    // Neither parameter has a default, so the first value of each list is sent. The wire path
    // metadata.ratio turns the ratio into a nested object, while duration, having no path, keeps
    // its own name.
    expect(req).toEqual({
      prompt: '海浪，电影感',
      model: 'seedance',
      params: { duration: '5', metadata: { ratio: '16:9' } },
    });
    // The refined text replaces what was typed, so a second run starts from it and not from 海浪.
    expect(await page.inputValue('[data-testid="prompt-box"]')).toBe('海浪，电影感');
    expect(await page.innerText('[data-testid="video-progress"]')).toBe('生成中… 0%');

    // Progress events reach the page whatever task they belong to. One with a foreign key must
    // leave the display at 0%, and the same event with the page's own key then moves it to 40%.
    await page.evaluate(() =>
      window.__shell.emit('video:progress', { taskKey: 'someone-else', progress: 77, status: 'running' }),
    );
    expect(await page.innerText('[data-testid="video-progress"]')).toBe('生成中… 0%');
    await page.evaluate(
      (k) => window.__shell.emit('video:progress', { taskKey: k, progress: 40, status: 'running' }),
      key,
    );
    expect(await page.innerText('[data-testid="video-progress"]')).toBe('生成中… 40%');

    await page.click('[data-testid="stop-btn"]');
    // The abort must name the running task and go out once.
    expect((await calls(page, 'video:abort')).map((c) => c.args)).toEqual([[key]]);
    expect(await page.innerText('[data-testid="canvas"]')).toContain('暂无视频');

    await page.click('[data-testid="generate-btn"]');
    await page.waitForFunction(
      () => window.__shell.calls.filter((c) => c.channel === 'video:generate').length === 2,
    );
    // A fresh key is what separates the runs: with the old one, late events of the stopped task
    // would count for the new one.
    const second = (await calls(page, 'video:generate'))[1].args[0] as string;
    expect(second).not.toBe(key);
    // The list has to hold v1 before the event is sent, because the event carries only the id and
    // the page must find the work behind it in the list.
    await page.evaluate(() => {
      (window as unknown as { __works: unknown[] }).__works = [
        { id: 'v1', prompt: '海浪', modelId: 'seedance', size: null, createdAt: 1 },
      ];
    });
    await page.evaluate((k) => window.__shell.emit('video:done', { taskKey: k, generationId: 'v1' }), second);
    await page.waitForSelector('[data-testid="canvas-video"]');
    // The finished work is selected without a click.
    expect(await page.getAttribute('[data-testid="gen-thumb"]', 'data-selected')).toBe('true');
    await page.context().close();
  });
});

/**
 * Base64 lets the document sit inside a quoted string of the page script without escaping. It
 * brings its own head with a title, which the policy test uses to check what comes first, and a
 * picture from another host.
 */
const HTML_DESIGN = Buffer.from(
  '<!doctype html><html><head><title>设计</title></head><body><h1>落地页</h1><img src="https://example.com/x.png"></body></html>',
).toString('base64');
/**
 * Script for the gallery's answers, to be placed after BASE because it uses the constant a. The
 * five named works have falling creation times from 5 to 1, and the n extra pictures have 0, so x0
 * and those after it stand at the end. Deleting swaps window.__gallery for a filtered copy, which
 * the next gallery:list returns.
 */
const GALLERY = (n = 0) => `
window.__gallery = [
  { id: 'd1', kind: 'design', prompt: '落地页', mediaType: 'text/html', modelId: null, size: null, createdAt: 5 },
  { id: 'i1', kind: 'image', prompt: '猫', mediaType: 'image/png', modelId: 'gpt-image-2', size: '1024x1024', createdAt: 4 },
  { id: 'i2', kind: 'image', prompt: '狗', mediaType: 'image/png', modelId: 'gpt-image-2', size: null, createdAt: 3 },
  { id: 'i3', kind: 'image', prompt: '鸟', mediaType: 'image/png', modelId: 'Flash', size: null, createdAt: 2 },
  { id: 'v1', kind: 'video', prompt: '海浪', mediaType: 'video/mp4', modelId: 'seedance', size: null, createdAt: 1 },
];
for (let i = 0; i < ${n}; i++) window.__gallery.push({ id: 'x' + i, kind: 'image', prompt: '批量 ' + i, mediaType: 'image/png', modelId: 'm', size: null, createdAt: 0 });
a['gallery:list'] = () => window.__gallery;
a['gallery:get'] = (id) => id === 'd1' ? 'data:text/html;base64,${HTML_DESIGN}' : id === 'v1' ? 'data:video/mp4;base64,AAAAGGZ0eXBtcDQy' : ${JSON.stringify(PNG)};
a['gallery:delete'] = (id) => { window.__gallery = window.__gallery.filter((g) => g.id !== id); };
a['gallery:export-zip'] = () => true;
`;

describe('gallery page', () => {
  it('shows chips for kinds present, deletes three selected works after one question, keeps selection across filters', async () => {
    const page = await openApp(GALLERY());
    await page.click('[data-nav="gallery"]');
    await page.waitForSelector('[data-testid="gallery-card"]');
    const chips = await page.$$eval('[data-testid="kind-chip"]', (els) =>
      els.map((e) => (e as HTMLElement).innerText.trim()),
    );
    expect(chips).toEqual(['全部 5', '图片 3', '视频 1', '设计 1']);

    // From here a click on a card ticks it instead of opening the preview.
    await page.click('text=多选');
    await page.click('[data-id="i1"]');
    // i1 is hidden by this filter but must stay selected. The selection goes by work, not by what
    // is on show.
    await page.click('text=视频 1');
    await page.click('[data-id="v1"] [data-testid="card-check"]');
    await page.click('text=全部 5');
    // Matches i3 through its model name Flash, since its prompt is 鸟. The search therefore has to
    // trim the spaces, ignore case and look beyond the prompt.
    await page.fill('[data-testid="gallery-search"]', ' FLASH ');
    await page.click('[data-id="i3"]');
    expect(await page.innerText('[data-testid="gallery-page"]')).toContain('已选 3');
    await page.fill('[data-testid="gallery-search"]', '');

    // The selector asks for the exact button text, so a button whose label merely contains 删除 is
    // not hit.
    await page.click('button:text-is("删除")');
    const shown = await dialogShown(page);
    expect(shown.message).toBe('删除选中的 3 个产物？不可恢复。');
    await answerDialog(page, 'ok');
    // The first list request is the page's own load. The second is the single reload after the
    // deletions, not one reload per work.
    await page.waitForFunction(
      () => window.__shell.calls.filter((c) => c.channel === 'gallery:list').length === 2,
    );
    // The works are deleted in the order in which they were ticked, across the filter and the
    // search.
    expect((await calls(page, 'gallery:delete')).map((c) => c.args[0])).toEqual(['i1', 'v1', 'i3']);
    // The 多选 button is back, so the selection mode ended with the deletion.
    await page.waitForSelector('text=多选');
    expect(
      await page.$$eval('[data-testid="gallery-card"]', (els) => els.map((e) => e.getAttribute('data-id'))),
    ).toEqual(['d1', 'i2']);
    await page.context().close();
  });

  it('shows a design in a frame with no permissions, no referrer and the artifact policy first', async () => {
    const page = await openApp(GALLERY());
    await page.click('[data-nav="gallery"]');
    const frame = page.locator('[data-id="d1"] iframe');
    await frame.waitFor();
    // An empty sandbox attribute applies the full set of restrictions, with scripts and
    // same-origin access among them. A missing attribute would read as null and mean no sandbox,
    // so the comparison must be with the empty string.
    expect(await frame.getAttribute('sandbox')).toBe('');
    expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    // A missing srcdoc becomes an empty string, so it fails in the assertion below instead of
    // throwing here.
    const srcdoc = (await frame.getAttribute('srcdoc')) ?? '';
    expect(
      srcdoc.startsWith(
        `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${ARTIFACT_CSP}">`,
      ),
    ).toBe(true);
    // A policy in a meta element does not cover what the parser has met before it. It must
    // therefore stand ahead of the design's own head content, for which the title serves as the
    // mark.
    expect(srcdoc.indexOf(ARTIFACT_CSP)).toBeLessThan(srcdoc.indexOf('<title>'));
    await page.context().close();
  });

  it('opens a preview below the title-bar buttons, closes on Escape, and regenerates on the image page', async () => {
    const page = await openApp(GALLERY());
    await page.click('[data-nav="gallery"]');
    await page.click('[data-id="i1"]');
    await page.waitForSelector('[data-testid="gallery-preview"]');
    // The overlay starts 56 px down so that its own controls stay clear of the window buttons.
    expect(await page.$eval('[data-testid="gallery-preview"]', (el) => getComputedStyle(el).paddingTop)).toBe(
      '56px',
    );
    // A click on the picture itself must not count as one on the backdrop, so the preview is still
    // there afterwards.
    await page.click('[data-testid="preview-media"] img');
    expect(await page.locator('[data-testid="gallery-preview"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.locator('[data-testid="gallery-preview"]').count()).toBe(0);
    await page.click('[data-id="i1"]');
    // Hands the prompt over to the drawing tab. It is only filled in: the check of image:generate
    // below makes sure nothing is generated until the user asks for it.
    await page.click('[title="用同样的提示词再生成一张"]');
    await page.waitForSelector('[data-testid="image-page"]');
    expect(await page.inputValue('[data-testid="prompt-box"]')).toBe('猫');
    expect(await page.getAttribute('role=tab[name="绘图"]', 'aria-selected')).toBe('true');
    expect(await calls(page, 'image:generate')).toEqual([]);

    await page.click('[data-nav="gallery"]');
    await page.click('[data-id="i2"]');
    // The other hand-over takes the picture along as well as the prompt, and opens the edit tab
    // instead. The src compared below is the work as gallery:get returns it.
    await page.click('[title="再次编辑（图生图）"]');
    await page.waitForSelector('[data-testid="input-image"]');
    expect(await page.getAttribute('role=tab[name="编辑"]', 'aria-selected')).toBe('true');
    expect(await page.inputValue('[data-testid="prompt-box"]')).toBe('狗');
    expect(await page.getAttribute('[data-testid="input-image"]', 'src')).toBe(PNG);
    await page.context().close();
  });

  it('shows pictures in the grid from their small copies and the preview from the work itself', async () => {
    // A different picture from PNG, so the src alone tells whether the small copy or the work
    // itself is on show.
    const small = `data:image/png;base64,${noisePng(4).toString('base64')}`;
    // The earlier answer is kept in whole before the channel is replaced; calling through the
    // channel from inside the new answer would never end. The small copy is returned only when the
    // second argument is exactly true.
    const page = await openApp(`${GALLERY()}
      const whole = a['gallery:get'];
      a['gallery:get'] = (id, small) => (small === true ? ${JSON.stringify(small)} : whole(id));`);
    await page.click('[data-nav="gallery"]');
    await page.waitForSelector('[data-id="i3"] img');
    await page.waitForSelector('[data-id="d1"] iframe');
    for (const id of ['i1', 'i2', 'i3'])
      expect(await page.getAttribute(`[data-id="${id}"] img`, 'src')).toBe(small);
    const asked = (await calls(page, 'gallery:get')).map((c) => c.args);
    // Pictures in the grid are asked for with true as the second argument. Both lists are sorted
    // because the order in which cards fetch is not part of the check.
    expect(
      asked
        .filter((a) => a[1] === true)
        .map((a) => a[0])
        .sort(),
    ).toEqual(['i1', 'i2', 'i3']);
    // The design and the video have no small copy, so they are requested with the id alone.
    expect(
      asked
        .filter((a) => a.length === 1)
        .map((a) => a[0])
        .sort(),
    ).toEqual(['d1', 'v1']);

    await page.click('[data-id="i2"]');
    await page.waitForSelector('[data-testid="preview-media"] img');
    expect(await page.getAttribute('[data-testid="preview-media"] img', 'src')).toBe(PNG);
    // Opening the preview makes a new request without the flag. It must not reuse the small copy
    // already in the grid.
    expect((await calls(page, 'gallery:get')).at(-1)?.args).toEqual(['i2']);
    await page.context().close();
  });

  it('with a thousand works draws and fetches only the cards near the viewport', async () => {
    // 1005 works in all: the five named ones and x0 to x999.
    const page = await openApp(GALLERY(1000));
    await page.click('[data-nav="gallery"]');
    await page.waitForSelector('[data-testid="gallery-card"]');
    const drawn = await page.locator('[data-testid="gallery-card"]').count();
    // 60 is a generous ceiling and not an exact count, since the number of cards drawn depends on
    // the size of the window.
    expect(drawn).toBeLessThan(60);
    // Leaves time for further fetches to be recorded. Counting at once could miss cards that load
    // a moment later.
    await page.waitForTimeout(200);
    expect((await calls(page, 'gallery:get')).length).toBeLessThan(60);
    await page.$eval('[data-testid="gallery-grid"]', (el) => el.scrollTo(0, el.scrollHeight));
    // Jumping to the end must draw the last card without walking through the ones between.
    await page.waitForSelector('[data-id="x999"]');
    expect(await page.locator('[data-testid="gallery-card"]').count()).toBeLessThan(60);
    // Fewer than 60 cards at the top and fewer than 60 at the bottom give the limit of 120.
    // Fetching what was scrolled past would break it.
    expect((await calls(page, 'gallery:get')).length).toBeLessThan(120);
    await page.context().close();
  });
});

describe.each(['light', 'dark'] as const)('screenshots in the %s theme', (theme) => {
  it('image, video and gallery pages', async () => {
    // Replaces the picture answers with larger noise, so the pages are shot with visible content.
    // Ids that start with i get the noise; the design and the video fall through to the earlier
    // answer, saved first as above.
    const page = await openApp(
      `${GALLERY()}
      window.__works = [{ id: 'g1', prompt: '猫', modelId: 'gpt-image-2', size: null, createdAt: 1 }];
      a['image:get'] = () => 'data:image/png;base64,${noisePng(512).toString('base64')}';
      const galleryGet = a['gallery:get'];
      a['gallery:get'] = (id) => id.startsWith('i') ? a['image:get']() : galleryGet(id);`,
      { colorScheme: theme },
    );
    // The screenshots would be worthless in the wrong theme, so the class on the root element is
    // checked before any is taken.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
      theme === 'dark',
    );
    await page.click('[data-nav="image"]');
    await page.waitForSelector('[data-param="size"]');
    // The picture reaches the canvas only when its thumbnail is chosen, and the canvas should not
    // be empty in the shot.
    await page.click('[data-testid="gen-thumb"] button');
    await page.waitForSelector('[data-testid="canvas-image"]');
    await page.screenshot({ path: join(SHOTS, `image-${theme}.png`) });
    await page.click('[data-nav="video"]');
    await page.waitForSelector('[data-param="duration"]');
    await page.waitForTimeout(300); // the navigation's highlight fades in
    await page.screenshot({ path: join(SHOTS, `video-${theme}.png`) });
    await page.click('[data-nav="gallery"]');
    await page.waitForSelector('[data-id="d1"] iframe');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, `gallery-${theme}.png`) });
    await page.click('[data-id="i1"]');
    await page.waitForSelector('[data-testid="preview-media"] img');
    await page.screenshot({ path: join(SHOTS, `gallery-preview-${theme}.png`) });
    // The preview covers the grid and has to be gone before cards can be ticked.
    await page.keyboard.press('Escape');
    await page.click('text=多选');
    await page.click('[data-id="i1"]');
    await page.click('[data-id="d1"]');
    await page.click('button:text-is("删除")');
    // The question is photographed and left unanswered; closing the context ends the test with
    // nothing deleted.
    await page.waitForSelector('[data-testid="app-dialog"]');
    await page.screenshot({ path: join(SHOTS, `gallery-confirm-${theme}.png`) });
    await page.context().close();
  });
});
