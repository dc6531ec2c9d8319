// The workbench with its to-do card, the memory page, the entity hub and the ask-myself page in
// headless Chromium, over a scripted bridge that answers the memory, entity and to-do requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { calls, launchShellPages, type ShellPages } from './shell-page';
import { memoryStoreScript, type MemorySeed } from './shell-pages/memory-store';
import { SHOTS_DIR } from './harness';

let sp: ShellPages;
beforeAll(async () => {
  sp = await launchShellPages();
}, 60_000);
afterAll(async () => {
  await sp?.close();
});

const SHOTS = SHOTS_DIR;

/**
 * Opens the workbench on a scripted store and, if asked, moves on to another page. Without a seed
 * the store is new and empty. The stored theme and the browser's colour scheme are set together,
 * so they cannot disagree.
 */
async function open(seed: MemorySeed = {}, opts: { dark?: boolean; nav?: string } = {}): Promise<Page> {
  const page = await sp.open({
    localStorage: { 'vantrel.onboarded': '1', 'vantrel.userName': '林舟', ...(opts.dark ? { 'vantrel.theme': 'dark' } : {}) },
    colorScheme: opts.dark ? 'dark' : 'light',
    seed: { hasKey: true, extra: memoryStoreScript(seed) },
  });
  await page.waitForSelector('[data-testid="workbench-page"]');
  if (opts.nav) {
    await page.click(`[data-nav="${opts.nav}"]`);
    await page.waitForSelector(`[data-testid="${opts.nav === 'askme' ? 'askme' : opts.nav}-page"]`);
  }
  return page;
}

/**
 * Runs a piece of script in the page with st standing for the scripted store. The text becomes a
 * function body, so it needs its own return to give a value back.
 */
const mem = (page: Page, js: string) => page.evaluate(`(() => { const st = window.__mem; ${js} })()`);
const text = (page: Page, sel = 'body') => page.innerText(sel);

/**
 * Local midnight, offset days from today. The date constructor carries days over the end of a
 * month, so offset 1 on 31 January gives 1 February, and a day of 23 or 25 hours does not shift
 * the result as adding milliseconds would.
 */
const midnight = (offset: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset).getTime();
};
/**
 * A to-do as found in a conversation and not yet accepted, which is what confirmed false stands
 * for. Tests that need ordinary to-dos spread it and override confirmed, source and whatever else
 * differs.
 */
const suggestion = (id: string, title: string, due: number | null, createdAt: number) => ({
  id,
  title,
  done: false,
  doneAt: null,
  due,
  priority: 0,
  note: '',
  parentId: null,
  entityId: 'e1',
  projectId: null,
  sourceConv: 'c1',
  source: 'auto-conv',
  confirmed: false,
  sortOrder: 0,
  createdAt,
  updatedAt: createdAt,
});

describe('workbench and to-do card', () => {
  it('opens on the card of a new store, and Enter adds a to-do that the greeting counts', async () => {
    const page = await open();
    await page.waitForSelector('[data-testid="todo-empty"]');
    expect(await text(page, '[data-testid="workbench-page"]')).toContain('你好，林舟 👋');
    expect(await text(page, '[data-testid="workbench-line"]')).toBe('今天想做点什么？');
    expect(await text(page, '[data-testid="todo-empty"]')).toBe('还没有待办——上面加一件。以后它会从你的对话和记忆里自己长出来。');
    // Spaces alone count as no title: the button stays disabled and Enter, which does not go
    // through the button, must be refused as well.
    await page.fill('[data-testid="todo-title"]', '   ');
    expect(await page.isDisabled('[data-testid="todo-add"]')).toBe(true);
    await page.press('[data-testid="todo-title"]', 'Enter');
    // Gives a wrongly sent request time to show up before the list of calls is found empty.
    await page.waitForTimeout(100);
    expect(await calls(page, 'todo:create')).toEqual([]);
    await page.fill('[data-testid="todo-title"]', ' 写周报 ');
    await page.press('[data-testid="todo-title"]', 'Enter');
    await page.waitForFunction(() => document.querySelector('[data-testid="workbench-line"]')?.textContent === '今天有 1 件待办');
    expect((await calls(page, 'todo:create')).map((c) => c.args)).toEqual([[{ title: '写周报', due: null }]]);
    expect(await page.inputValue('[data-testid="todo-title"]')).toBe('');
    // Ticking the only to-do brings the open count back to 0, and the greeting returns to its
    // question.
    await page.click('[data-testid="todo-toggle"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="workbench-line"]')?.textContent === '今天想做点什么？');
    await page.context().close();
  });

  it('shows every row of a long list in order and ticks one that came in late', async () => {
    // Creation times rise from 1 to 150, so the expected order is that of the array.
    const todos = Array.from({ length: 150 }, (_, i) => ({ ...suggestion(`t${i}`, `待办 ${i}`, null, i + 1), source: 'manual', confirmed: true, entityId: null }));
    // A subtask is drawn inside its parent's row: the list still has 150 items and the greeting
    // still counts 150. The cast is needed because the array's type was inferred from entries
    // whose parentId is null.
    todos.push({ ...suggestion('s1', '子任务甲', null, 500), source: 'manual', confirmed: true, entityId: null, parentId: 't140' } as never);
    const page = await open({ todos });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="todo-item"]').length === 150);
    const shown = await page.$$eval('[data-testid="todo-text"]', (els) => els.map((e) => e.textContent));
    expect(shown).toEqual(todos.slice(0, 150).map((t) => t.title));
    expect(await text(page, '[data-testid="workbench-line"]')).toBe('今天有 150 件待办');
    // nth counts from 0, so this is the row titled 待办 140, the parent of the subtask.
    const row = page.locator('[data-testid="todo-item"]').nth(140);
    // Rows off screen skip rendering, so their text is read as text content, not rendered text.
    expect(await row.locator('[data-testid="todo-sub"]').textContent()).toContain('子任务甲');
    await row.locator('[data-testid="todo-toggle"]').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="workbench-line"]')?.textContent === '今天有 149 件待办');
    // Done rows sort last: the ticked one moves to the end, crossed out, with its subtask.
    const last = page.locator('[data-testid="todo-item"]').nth(149);
    expect(await last.locator('[data-testid="todo-text"]').textContent()).toBe('待办 140');
    expect(await last.locator('[data-testid="todo-text"]').getAttribute('class')).toContain('line-through');
    expect(await last.locator('[data-testid="todo-sub"]').textContent()).toContain('子任务甲');
    // With the ticked row gone to the end, the one behind it has moved up into its place.
    expect(await page.locator('[data-testid="todo-item"]').nth(140).locator('[data-testid="todo-text"]').textContent()).toBe('待办 141');
    await page.context().close();
  });

  it('offers undo for the latest deletion only and withdraws it 6 s later', async () => {
    const page = await open();
    for (const t of ['甲', '乙']) {
      await page.fill('[data-testid="todo-title"]', t);
      await page.press('[data-testid="todo-title"]', 'Enter');
    }
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="todo-item"]').length === 2);
    await page.hover('[data-testid="todo-item"] >> nth=0');
    await page.click('[data-testid="todo-item"] >> nth=0 >> [data-testid="todo-delete"]');
    await page.waitForSelector('[data-testid="todo-undo"]:has-text("已删除「甲」")');
    await page.waitForTimeout(2000);
    // 甲 is gone, so the first row is now 乙.
    await page.hover('[data-testid="todo-item"] >> nth=0');
    await page.click('[data-testid="todo-item"] >> nth=0 >> [data-testid="todo-delete"]');
    await page.waitForSelector('[data-testid="todo-undo"]:has-text("已删除「乙」")');
    // Taken once the second notice is visible, a little after its 6 s began. That is why the check
    // at the end asks for 5800 ms and not for the full 6000.
    const secondAt = Date.now();
    expect(await page.locator('[data-testid="todo-undo"]').count()).toBe(1);
    await page.waitForTimeout(4500);
    // 6.5 s after the first, 4.5 s after the second: still offered.
    expect(await page.locator('[data-testid="todo-undo"]').count()).toBe(1);
    await page.waitForSelector('[data-testid="todo-undo"]', { state: 'detached', timeout: 3000 });
    expect(Date.now() - secondAt).toBeGreaterThanOrEqual(5800);
    await page.context().close();
  });

  it('ignores with undo back on top, adopts with the badge, and stops the split spinner', async () => {
    // s2 was created later and comes first, although it is also the one due earlier. The undo
    // below tells the two orders apart.
    const page = await open({
      todos: [suggestion('s1', '和老王签合同', midnight(1), 50), suggestion('s2', '订蛋糕', midnight(-1), 60)],
    });
    await page.waitForSelector('[data-testid="todo-suggestion"]');
    expect(await text(page, '[data-testid="todo-suggestions"]')).toContain('AI 建议待办 · 2');
    const titles = () => page.$$eval('[data-testid="todo-suggestion"] span.truncate', (els) => els.map((e) => e.textContent));
    expect(await titles()).toEqual(['订蛋糕', '和老王签合同']);
    await page.click('[data-testid="todo-suggestion"]:has-text("和老王签合同") >> text=忽略');
    await page.waitForSelector('[data-testid="todo-undo"]:has-text("已忽略「和老王签合同」")');
    // Ignoring also records the title as dismissed, so undoing has to remove that record as well
    // as bring the suggestion back.
    expect(await mem(page, 'return st.dismissals')).toEqual(['和老王签合同']);
    await page.click('[data-testid="todo-undo"] >> text=撤销');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="todo-suggestion"]').length === 2);
    // The restored suggestion now leads, though it is due tomorrow and the other was due
    // yesterday. The order therefore follows creation and not the due date.
    expect(await titles()).toEqual(['和老王签合同', '订蛋糕']);
    expect(await mem(page, 'return st.dismissals')).toEqual([]);
    // Undo sends the content of the suggestion without its old id, so what comes back is made anew
    // from these fields.
    expect((await calls(page, 'todo:undismiss'))[0].args[0]).toEqual({
      title: '和老王签合同',
      due: midnight(1),
      entityId: 'e1',
      sourceConv: 'c1',
      source: 'auto-conv',
    });
    await page.click('[data-testid="todo-suggestion"]:has-text("订蛋糕") >> text=采纳');
    await page.waitForSelector('[data-testid="todo-item"]:has-text("对话浮现")');
    // The due date travels along when a suggestion is adopted: it was yesterday, so the row is
    // marked as overdue at once.
    expect(await page.getAttribute('[data-testid="todo-item"] [data-testid="todo-due"]', 'data-tone')).toBe('over');
    expect(await page.locator('[data-testid="todo-undo"]').count()).toBe(0);

    await page.hover('[data-testid="todo-item"]');
    await page.click('[data-testid="todo-split"]');
    await page.waitForSelector('[data-testid="todo-split"] .animate-spin');
    // The spinner has to end and the button has to work again, although no subtasks are checked
    // for here.
    await page.waitForSelector('[data-testid="todo-split"] .animate-spin', { state: 'detached' });
    expect(await page.isDisabled('[data-testid="todo-split"]')).toBe(false);
    await page.context().close();
  });

  it.each([false, true])('looks right (dark %s)', async (dark) => {
    const page = await open(
      {
        todos: [
          suggestion('s1', '周四和老王签合同', midnight(1), 50),
          { ...suggestion('t1', '修复登录页的 bug', midnight(0), 10), confirmed: true, source: 'manual' },
          { ...suggestion('t2', '给团队发周报', midnight(5), 11), confirmed: true, source: 'auto-conv' },
          { ...suggestion('t3', '整理发票', midnight(-2), 12), confirmed: true, source: 'manual', done: true },
          { ...suggestion('t4', '准备材料', null, 13), confirmed: true, source: 'ai-split', parentId: 't2' },
        ],
      },
      { dark },
    );
    await page.waitForSelector('[data-testid="todo-item"]');
    // Three dates for five entries: t4 has none, and t3, which is done, shows none although it has
    // one. The suggestion comes first because its block stands above the list.
    const tones = await page.$$eval('[data-testid="todo-due"]', (els) => els.map((e) => [e.textContent, e.getAttribute('data-tone')]));
    const d5 = new Date(midnight(5));
    expect(tones).toEqual([
      ['明天', 'soon'],
      ['今天', 'today'],
      [`${d5.getMonth() + 1}月${d5.getDate()}日`, 'far'],
    ]);
    // Offered because t3 is done.
    expect(await text(page, '[data-testid="todo-card"]')).toContain('清除已完成');
    await page.screenshot({ path: `${SHOTS}/workbench-${dark ? 'dark' : 'light'}.png` });
    await page.context().close();
  });
});

/**
 * An entity with fixed dates. Months count from 0, so these are 1 and 15 June 2026, the dates the
 * hub's header is compared with.
 */
const ent = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  aliases: [],
  kind: 'person',
  mentionCount: 5,
  firstSeen: new Date(2026, 5, 1).getTime(),
  lastSeen: new Date(2026, 5, 15).getTime(),
  ...extra,
});
const print = (id: string, ts: number, kind = 'conv', snippet = `足迹 ${id}`) => ({ id, entityId: 'e1', sourceKind: kind, sourceId: `conv-${id}`, snippet, ts });
/**
 * Only a memory saved by hand lacks a source conversation; the other kinds name one unless the
 * test overrides it.
 */
const memory = (id: string, content: string, kind: string, extra: Record<string, unknown> = {}) => ({
  id,
  content,
  kind,
  sourceConv: kind === 'saved' ? null : 'c1',
  presetId: null,
  enabled: true,
  createdAt: 10,
  updatedAt: 10,
  importance: 5,
  ...extra,
});

describe('entity hub', () => {
  // n footprints on consecutive days going back from the 20th, so n may be at most 20 or they
  // would run into the month before. m counts from 1, and from keeps the ids of different months
  // apart.
  const months = (y: number, m: number, n: number, from: number) =>
    Array.from({ length: n }, (_, i) => print(`p${from + i}`, new Date(y, m - 1, 20 - i).getTime()));

  it('draws heat bars per month, newest first, and closes alone on Escape', async () => {
    const seed: MemorySeed = {
      entities: [ent('e1', '王建国', { aliases: ['老王', '王总'] }), ent('e2', '北辰计划', { kind: 'project' })],
      mentions: {
        e1: [...months(2026, 6, 5, 0), ...months(2026, 5, 2, 10), ...months(2026, 3, 1, 20)],
        e2: [...months(2026, 1, 1, 30), ...months(2025, 12, 20, 40)],
      },
      related: {
        e1: {
          todos: [{ ...suggestion('s1', '和老王签合同', midnight(0), 1), subtasks: [] }],
          unfinished: [{ id: 'cx', title: '合同的事', hint: '条款还有问题吗' }],
        },
      },
    };
    const page = await open(seed, { nav: 'memory' });
    await page.click('[data-testid="entity-chip"]:has-text("王建国")');
    await page.waitForSelector('[data-testid="hub-bar"]');
    expect(await text(page, '[data-testid="hub-meta"]')).toBe('也叫 老王、王总 · 提到 5 次 · 首次 2026/6/1 · 最近 2026/6/15');
    const widths = () => page.$$eval('[data-testid="hub-bar"]', (els) => els.map((e) => (e as HTMLElement).style.width));
    // Widths are relative to the fullest month: 5 of 5 is 100%, 2 of 5 is 40% and 1 of 5 is 20%.
    // April has no footprints and gets no bar.
    expect(await widths()).toEqual(['100%', '40%', '20%']);
    expect(await page.$$eval('[data-testid="hub-month"] h4', (els) => els.map((e) => e.textContent))).toEqual(['2026年6月', '2026年5月', '2026年3月']);
    const body = await text(page, '[data-testid="entity-hub"]');
    for (const t of ['关于 TA 的待办 · 1', '建议', '待继续的对话 · 1', '全部足迹']) expect(body).toContain(t);
    await page.screenshot({ path: `${SHOTS}/hub-light.png` });
    // Escape belongs to the hub alone; the memory page beneath it must stay.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="entity-hub"]', { state: 'detached' });
    expect(await page.locator('[data-testid="memory-page"]').count()).toBe(1);

    await page.click('[data-testid="entity-chip"]:has-text("北辰计划")');
    await page.waitForSelector('[data-testid="hub-bar"]');
    // 1 of 20 would be 5%, but the bar is drawn at 6%, so small months have a lower limit and
    // remain visible. January 2026 stands before December 2025, so the order respects the year.
    expect(await widths()).toEqual(['6%', '100%']);
    expect(await page.$$eval('[data-testid="hub-month"] h4', (els) => els.map((e) => e.textContent))).toEqual(['2026年1月', '2025年12月']);
    // No related lists: no "全部足迹".
    expect(await text(page, '[data-testid="entity-hub"]')).not.toContain('全部足迹');
    // A press on the backdrop in the corner, outside the panel, closes the hub too.
    await page.mouse.move(5, 5);
    await page.mouse.down();
    await page.mouse.up();
    await page.waitForSelector('[data-testid="entity-hub"]', { state: 'detached' });
    await page.context().close();
  });

  it('shows the spinner, then drops an answer that comes after it closed', async () => {
    const errors: string[] = [];
    const page = await open({ entities: [ent('e1', '王建国')], mentions: { e1: [print('a', 1)] } }, { nav: 'memory', dark: true });
    page.on('pageerror', (e) => errors.push(String(e)));
    // Half a second of delay makes the spinner visible and leaves room to close the hub before the
    // answer comes.
    await mem(page, 'st.mentionsDelay = 500;');
    await page.click('[data-testid="entity-chip"]');
    await page.waitForSelector('text=正在整理足迹…');
    await page.screenshot({ path: `${SHOTS}/hub-dark-loading.png` });
    await page.keyboard.press('Escape');
    // 700 ms is longer than the delay of 500, so the answer has arrived by now. It must neither
    // reopen the hub nor raise an error in the page.
    await page.waitForTimeout(700);
    expect(await page.locator('[data-testid="entity-hub"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await mem(page, 'st.mentionsDelay = 0; st.mentions.e1 = [];');
    await page.click('[data-testid="entity-chip"]');
    await page.waitForSelector('text=还没有足迹记录');
    await page.screenshot({ path: `${SHOTS}/hub-dark.png` });
    await page.context().close();
  });
});

describe('memory page', () => {
  // One memory per case: saved by hand, learned, drawn from reflection, a disabled event, and one
  // tied to a preset. That makes one saved and four learned, the disabled one included.
  const seed: MemorySeed = {
    memories: [
      memory('m1', '我叫林舟，回答尽量简洁', 'saved', { updatedAt: 30 }),
      memory('m2', '用户主要使用 Go 写后端服务', 'insight', { updatedAt: 20 }),
      memory('m3', '用户整体偏好精炼的表达', 'insight', { sourceConv: '__reflection__', updatedAt: 19 }),
      memory('m4', '2026 年 6 月 3 日和老周吃了晚饭', 'event', { updatedAt: 18, enabled: false }),
      memory('m5', '客户甲的案子下周开庭', 'insight', { presetId: 'gone', updatedAt: 17 }),
    ],
    entities: [ent('e1', '王建国', { aliases: ['老王'] })],
  };

  it('flips the switch, shows the stored state after a refusal, and keeps a failed add in the field', async () => {
    const page = await open(seed, { nav: 'memory' });
    await page.waitForSelector('[data-testid="memory-row"]');
    const sw = '[data-testid="memory-switch"]';
    expect(await text(page, sw)).toBe('记忆已开启');
    await page.click(sw);
    await page.waitForFunction(() => document.querySelector('[data-testid="memory-switch"]')?.textContent === '记忆已关闭');
    expect((await calls(page, 'memory:set-config')).map((c) => c.args)).toEqual([[{ enabled: false }]]);
    expect(await page.getAttribute(sw, 'title')).toBe('长期记忆已关闭（点击开启）');
    // From here the store refuses the change. The label must show what is stored, not what was
    // clicked, so it stays at off.
    await mem(page, 'st.failConfig = true;');
    await page.click(sw);
    await page.waitForTimeout(300);
    expect(await text(page, sw)).toBe('记忆已关闭');

    // Replaces the answer while the page is running, so that saving fails from here on and not
    // before.
    await page.evaluate(() => {
      const a = (window as unknown as { __shell: { answers: Record<string, () => unknown> } }).__shell.answers;
      a['memory:save'] = () => Promise.reject(new Error('嵌入失败'));
    });
    await page.fill('[data-testid="memory-add"]', '记住我养猫');
    await page.press('[data-testid="memory-add"]', 'Enter');
    await page.waitForTimeout(200);
    // The text is cleared only after a successful save, so nothing typed is lost.
    expect(await page.inputValue('[data-testid="memory-add"]')).toBe('记住我养猫');
    const body = await text(page, '[data-testid="memory-page"]');
    for (const t of ['你保存的（1）', '从对话中学到的（4）', '常提到的（1）', '✨综合', '助手']) expect(body).toContain(t);
    await page.context().close();
  });

  it('asks before clearing in the app modal, then clears insights and events', async () => {
    const page = await open(seed, { nav: 'memory' });
    await page.waitForSelector('[data-testid="memory-row"]');
    await page.click('text=清空');
    await page.waitForSelector('[data-testid="app-dialog"]');
    expect(await text(page, '[data-testid="app-dialog"]')).toContain('清空所有「从对话中学到的」记忆？你手动保存的记忆会保留。');
    await page.click('[data-testid="app-dialog-cancel"]');
    await page.waitForTimeout(150);
    expect(await calls(page, 'memory:clear')).toEqual([]);
    await page.click('text=清空');
    await page.click('[data-testid="app-dialog-ok"]');
    await page.waitForFunction(() => document.body.innerText.includes('从对话中学到的（0）'));
    // Clearing takes two requests, one per learned kind. The saved kind is not among them, which
    // keeps the promise made in the question.
    expect((await calls(page, 'memory:clear')).map((c) => c.args)).toEqual([['insight'], ['event']]);
    expect(await text(page, '[data-testid="memory-page"]')).toContain('你保存的（1）');
    // With nothing learned left, the button itself is gone.
    expect(await page.locator('text=清空').count()).toBe(0);
    await page.context().close();
  });

  it('reports reflection and indexing in message boxes, and edits in place', async () => {
    const page = await open(seed, { nav: 'memory' });
    await page.waitForSelector('[data-testid="memory-row"]');
    // Sets how many insights the next reflection reports, the 2 in the message below.
    await mem(page, 'st.reflectN = 2;');
    await page.click('text=整理');
    await page.waitForSelector('text=整理中…');
    await page.waitForSelector('[data-testid="app-dialog"]');
    expect(await text(page, '[data-testid="app-dialog"]')).toContain('整理完成：归纳出 2 条更高层的洞察（标「✨综合」）。');
    await page.click('[data-testid="app-dialog-ok"]');
    await page.click('text=建立索引');
    await page.waitForSelector('[data-testid="app-dialog"]');
    expect(await text(page, '[data-testid="app-dialog"]')).toContain('索引完成：扫描 3 条记忆，认出 2 个实体。');
    // Enter confirms a message box as a click on its button does, and the box must be gone before
    // the row beneath can be clicked.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="app-dialog"]', { state: 'detached' });

    await page.click('[data-testid="memory-row"]:has-text("Go 写后端") button[title="点击编辑"]');
    // The field has to take the focus by itself, so that the user can type straight after the
    // click.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'memory-edit');
    await page.fill('[data-testid="memory-edit"]', '用户改用 Rust 写后端服务');
    await page.press('[data-testid="memory-edit"]', 'Enter');
    await page.waitForSelector('[data-testid="memory-row"]:has-text("Rust")');
    expect((await calls(page, 'memory:update')).map((c) => c.args)).toEqual([['m2', '用户改用 Rust 写后端服务']]);
    await page.context().close();
  });

  it.each([false, true])('looks right (dark %s)', async (dark) => {
    const page = await open(seed, { nav: 'memory', dark });
    await page.waitForSelector('[data-testid="memory-row"]');
    await page.hover('[data-testid="memory-row"] >> nth=1');
    await page.screenshot({ path: `${SHOTS}/memory-${dark ? 'dark' : 'light'}.png` });
    await page.context().close();
  });

  it('stays windowed with 10,000 memories', async () => {
    // updatedAt falls as i rises, so with the newest first row i stands at position i.
    const many = Array.from({ length: 10_000 }, (_, i) => memory(`x${i}`, `第 ${i} 条学到的事实`, 'insight', { updatedAt: 10_000 - i }));
    const page = await open({ memories: many }, { nav: 'memory' });
    await page.waitForSelector('[data-testid="memory-row"]');
    expect(await page.locator('[data-testid="memory-row"]').count()).toBeLessThan(80);
    await page.evaluate(() => {
      const el = document.querySelector('[data-testid="memory-page"] .overflow-y-auto') as HTMLElement;
      // Row 5000 is expected near 200,000 px, which means about 40 px per row. A clear change of
      // the row height needs another value here.
      el.scrollTop = 200_000;
    });
    await page.waitForSelector('[data-testid="memory-row"]:has-text("第 5000 条")');
    await page.context().close();
  });
});

describe('ask-myself page', () => {
  // A full answer for the page, with two gaps on purpose: no generations and no aliases, whose
  // headings must then be missing. The second conversation is a semantic hit, and the second
  // footprint comes from a task.
  const answer = (q: string) => ({
    query: q,
    entities: [
      {
        entity: ent('e1', '周一鸣', { kind: 'org', aliases: [] }),
        mentions: [print('a', new Date(2026, 5, 12).getTime()), print('b', new Date(2026, 5, 2).getTime(), 'task')],
      },
    ],
    conversations: [
      { id: 'c1', title: '支付网关的重试策略', semanticHit: false },
      { id: 'c2', title: '幂等键怎么设计', semanticHit: true },
      { id: 'c3', title: '对账脚本', semanticHit: false },
    ],
    kbChunks: [{ kbName: '工作笔记', docName: '网关.md', text: '二十个字的一段知识库内容在这里呢', distance: 0.3 }],
    memories: [{ content: '用户在做支付网关项目', kind: 'insight', distance: 0.4 }],
    generations: [],
    tasks: [{ id: 't1', title: '每周复盘' }],
    summary: '**你**上个月在研究支付网关。\n- 重试\n- 幂等',
  });

  it('starts empty with chips, runs a chip, and drops the chips for good', async () => {
    const page = await open({}, { nav: 'askme' });
    expect(await page.isDisabled('[data-testid="askme-go"]')).toBe(true);
    expect(await page.locator('[data-testid="askme-example"]').count()).toBe(3);
    await page.fill('[data-testid="askme-input"]', '   ');
    await page.press('[data-testid="askme-input"]', 'Enter');
    expect(await calls(page, 'recall:ask')).toEqual([]);
    // The answer is scripted before the chip is clicked, because the chip asks at once and does
    // not merely fill the field.
    await mem(page, `st.recall = (q) => (${JSON.stringify(answer('上个月我在研究什么？'))});`);
    await page.click('[data-testid="askme-example"]:has-text("上个月我在研究什么？")');
    expect(await page.inputValue('[data-testid="askme-input"]')).toBe('上个月我在研究什么？');
    await page.waitForSelector('[data-testid="askme-go"] .animate-spin');
    // Pressed while the first question is still running. It must be ignored, which the count of
    // one call below confirms.
    await page.press('[data-testid="askme-input"]', 'Enter');
    await page.waitForSelector('[data-testid="askme-summary"]');
    expect(await calls(page, 'recall:ask')).toHaveLength(1);
    expect(await page.locator('[data-testid="askme-example"]').count()).toBe(0);
    // The summary appears with its asterisks and hyphens, so it is shown as plain text and not
    // rendered as Markdown.
    expect(await text(page, '[data-testid="askme-summary"]')).toBe('**你**上个月在研究支付网关。\n- 重试\n- 幂等');
    const body = await text(page, '[data-testid="askme-result"]');
    for (const t of ['只依据下方检索到的本机内容生成', '组织', '提到 5 次 →', '相关对话（3）', '语义', '长期记忆（1）', '· 用户在做支付网关项目', '[工作笔记 / 网关.md] 二十个字的一段知识库内容在这里呢…', '日程（1）']) {
      expect(body).toContain(t);
    }
    expect(body).not.toContain('作品');
    expect(body).not.toContain('也叫');
    // 2 June is the footprint that comes from a task. It has no conversation to open, so its
    // button is disabled.
    expect(await page.isDisabled('[data-testid="askme-entity"] button:has-text("6/2")')).toBe(true);
    await page.screenshot({ path: `${SHOTS}/askme-light.png` });
    await page.context().close();
  });

  it('shows a refusal as its note and nothing else', async () => {
    const page = await open({}, { nav: 'askme', dark: true });
    await page.fill('[data-testid="askme-input"]', '我的猫叫什么');
    await page.click('[data-testid="askme-go"]');
    await page.waitForSelector('[data-testid="askme-note"]');
    // No recall answer was scripted for this page, and the reason for the refusal is passed on in
    // the note.
    expect(await text(page, '[data-testid="askme-note"]')).toBe('检索失败：没有脚本');
    expect(await page.locator('[data-testid="recall-group"]').count()).toBe(0);
    expect(await page.inputValue('[data-testid="askme-input"]')).toBe('我的猫叫什么');
    // With an answer in place, the question still in the field can be sent again as it stands, and
    // the result must now appear.
    await mem(page, `st.recall = (q) => (${JSON.stringify(answer('x'))});`);
    await page.click('[data-testid="askme-go"]');
    await page.waitForSelector('[data-testid="askme-summary"]');
    await page.screenshot({ path: `${SHOTS}/askme-dark.png` });
    await page.context().close();
  });
});
