// The workbench's briefing, in-progress and scheduled-prompt cards, its recent conversations and the
// review overlay in headless Chromium, over a scripted bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerDialog, dialogShown } from './app-dialog';
import { calls, launchShellPages, type ShellPages } from './shell-page';
import { memoryStoreScript } from './shell-pages/memory-store';
import { workbenchStoreScript, type WorkbenchSeed } from './shell-pages/workbench-store';
import { SHOTS_DIR } from './harness';

/**
 * One browser serves the file, but each test opens its own page with its own seed and closes that
 * page's context at the end, so no state passes from test to test. The scripted store lives in the
 * page as window.__wb: a test seeds it through open, changes it later through wb, and reads the
 * recorded bridge calls with calls.
 */
let sp: ShellPages;
beforeAll(async () => {
  sp = await launchShellPages();
}, 60_000);
afterAll(async () => {
  await sp?.close();
});

const SHOTS = SHOTS_DIR;
const DAY = 86_400_000;

/**
 * The page's scripts are joined in a fixed order: memory store, workbench store, then opts.js,
 * which can therefore adjust window.__wb before the page makes its first request. The theme is set
 * both in local storage and as the browser's colour scheme. Only the page itself is waited for;
 * its cards load later, so tests wait for the card they need.
 */
async function open(seed: WorkbenchSeed = {}, opts: { dark?: boolean; conversations?: unknown[]; height?: number; js?: string } = {}): Promise<Page> {
  const page = await sp.open({
    localStorage: { 'vantrel.onboarded': '1', 'vantrel.userName': '林舟', ...(opts.dark ? { 'vantrel.theme': 'dark' } : {}) },
    colorScheme: opts.dark ? 'dark' : 'light',
    viewport: { width: 1180, height: opts.height ?? 800 },
    seed: { hasKey: true, conversations: opts.conversations ?? [], extra: memoryStoreScript() + workbenchStoreScript(seed) + (opts.js ?? '') },
  });
  await page.waitForSelector('[data-testid="workbench-page"]');
  return page;
}

/**
 * The text is pasted in as a function body with st bound to the scripted store, so it takes
 * statements and gives back a value only with a return. A change reaches the store at once, but
 * the cards show it only after their next request.
 */
const wb = (page: Page, js: string) => page.evaluate(`(() => { const st = window.__wb; ${js} })()`);
/**
 * Waits for the element to exist and fails if it never does.
 */
const text = (page: Page, sel: string) => page.innerText(sel);
/**
 * Does not wait and gives 0 when nothing matches, which makes it the way to prove absence. Wait
 * for the page to settle first, or the 0 may only mean "not yet".
 */
const count = (page: Page, sel: string) => page.$$eval(sel, (l) => l.length);

/**
 * Holds more than the card shows, so its limits can be tested: of four insights three appear, of
 * five topics four, and 12345 tokens are written as 1.2万.
 */
const BRIEFING = {
  day: '2027-01-01',
  generatedAt: 1,
  window: { convCount: 3, msgCount: 17, topics: ['学习', 'Rust', '工作', '健康', '旅行'] },
  unfinished: [{ conversationId: 'c2', title: 'Rust 所有权', hint: '借用和移动有什么区别？' }],
  newInsights: ['用户在学 Rust', '每周三跑步', '计划去京都', '第四条不显示'],
  usageYesterday: 12345,
  narrative: { review: '最近两天你主要在啃 Rust 的所有权，顺带整理了周报。', suggestions: ['把借用规则写成笔记', '回复 Rust 所有权里的问题'] },
};

/**
 * A plain conversation without assistant, project or tags. The extra fields are spread last and so
 * override the defaults.
 */
const conv = (id: string, title: string, updatedAt: number, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  createdAt: updatedAt,
  updatedAt,
  modelId: null,
  presetId: null,
  kbId: null,
  projectId: null,
  designSystemId: null,
  favorite: false,
  tags: [],
  ...extra,
});

/**
 * Seen between nine days and one day ago, counted from the moment of the call.
 */
const entity = (id: string, name: string, kind: string, mentionCount = 3) => ({
  id,
  name,
  aliases: [],
  kind,
  mentionCount,
  firstSeen: Date.now() - 9 * DAY,
  lastSeen: Date.now() - DAY,
});

/**
 * A review whose numbers fit together: 10 messages on the last day and 1 two days earlier make the
 * 11 of msgCount. Seven topics and three tags exceed what is shown, and the entity has 4 mentions
 * in all but 3 in the window, so a test can tell which one is used. Fields in extra win, and an
 * explicit undefined takes the narrative away.
 */
function review(days: 7 | 30, extra: Record<string, unknown> = {}) {
  const byDay = Array.from({ length: days }, (_, i) => ({ day: `D${i}`, count: 0 }));
  byDay[days - 1].count = 10;
  byDay[days - 3].count = 1;
  return {
    days,
    day: '2027-01-01',
    generatedAt: 1,
    convCount: 2,
    msgCount: 11,
    topics: ['一', '二', '三', '四', '五', '六', '七'],
    activeConvs: [
      { id: 'c1', title: '周报', msgCount: 8, tags: ['工作', '周报', '第三个'] },
      { id: 'c2', title: 'Rust 所有权', msgCount: 3, tags: [] },
    ],
    hotEntities: [{ ...entity('e1', '王可', 'person', 4), windowMentions: 3 }],
    newMemories: ['用户在学 Rust'],
    byDay,
    usageTotal: 1234,
    narrative: { review: `这 ${days} 天的主线是 Rust。`, highlights: ['读完所有权一章'] },
    ...extra,
  };
}

describe('workbench page', () => {
  it('opens first with its cards in order and six recent conversations, favourites first', async () => {
    const now = Date.now();
    // Months count from zero, so 2 is March: the row shows 3月7日.
    const old = new Date(2025, 2, 7, 9, 0).getTime();
    // Seven conversations for six rows. The oldest is the favourite and must still come first, and
    // c2 names an assistant that the seed does not have.
    const conversations = [
      conv('c1', '今天的会话', now - 60_000, { presetId: 'p1' }),
      conv('c2', '被删助手的会话', now - 120_000, { presetId: 'gone' }),
      ...[3, 4, 5, 6].map((i) => conv(`c${i}`, `会话${i}`, now - i * DAY)),
      conv('c7', '去年收藏的', old, { favorite: true }),
    ];
    const page = await open(
      { briefing: BRIEFING, unfinished: [{ id: 'c2', title: 'Rust 所有权', hint: '借用？' }], presets: [{ id: 'p1', icon: '🦀', title: '助手', kind: 'chat' }] },
      { conversations },
    );
    await page.waitForSelector('[data-testid="briefing-body"]');
    await page.waitForSelector('[data-testid="inprogress-card"]');
    // Matches come in document order, which is the order of the cards from top to bottom.
    const order = await page.$$eval('[data-testid="workbench-page"] section[data-testid]', (l) => l.map((e) => e.getAttribute('data-testid')));
    expect(order).toEqual(['todo-card', 'briefing-card', 'inprogress-card', 'tasks-card', 'workbench-recent']);
    const rows = await page.$$eval('[data-testid="workbench-recent-row"]', (l) => l.map((e) => (e as HTMLElement).innerText.split('\n').map((s) => s.trim())));
    expect(rows).toHaveLength(6);
    expect(rows[0]).toEqual(['💬', '去年收藏的', '3月7日']);
    // c1 takes the icon of its assistant, while c2 below, whose assistant is gone, falls back to
    // 💬.
    expect(rows[1][0]).toBe('🦀');
    // A conversation of today shows its time where an older one shows its date.
    expect(rows[1][2]).toMatch(/^\d\d:\d\d$/);
    expect(rows[2][0]).toBe('💬');
    await page.click('[data-testid="workbench-all"]');
    await page.waitForSelector('[data-testid="workbench-page"]', { state: 'detached' });
    await page.context().close();
  });

  it('has no recent section without conversations and no in-progress card without entries', async () => {
    // An organisation and a thing are the only entities, and neither kind is listed, so the
    // in-progress card has nothing to show.
    const page = await open({ briefing: BRIEFING, entities: [entity('o1', '某公司', 'org'), entity('t1', '键盘', 'thing')] });
    await page.waitForSelector('[data-testid="briefing-body"]');
    // Gives a card that should not be there the time to appear before it is counted.
    await page.waitForTimeout(200);
    expect(await count(page, '[data-testid="workbench-recent"]')).toBe(0);
    expect(await count(page, '[data-testid="inprogress-card"]')).toBe(0);
    await page.context().close();
  });

  it('shows persons and projects only, at most 8, and an entity chip opens the ask-myself page', async () => {
    // Nine persons and projects by turns, one more than the limit, with an organisation in front
    // that must be skipped. Mentions rise with the index, so 人0 has the fewest.
    const entities = [entity('o1', '某公司', 'org'), ...Array.from({ length: 9 }, (_, i) => entity(`p${i}`, `人${i}`, i % 2 ? 'project' : 'person', i + 2))];
    const page = await open({ entities });
    await page.waitForSelector('[data-testid="inprogress-entities"]');
    expect(await count(page, '[data-testid="inprogress-unfinished"]')).toBe(0);
    // Whitespace is removed so the check does not depend on how name and count are laid out.
    const chips = await page.$$eval('[data-testid="inprogress-entity"]', (l) => l.map((e) => [(e as HTMLElement).innerText.replace(/\s+/g, ''), e.getAttribute('title')]));
    expect(chips).toHaveLength(8);
    // 人0 comes first despite its low count of 2, so the chips keep the order they were given in.
    expect(chips[0]).toEqual(['人0×2', '在「问我自己」里回顾关于 人0 的足迹']);
    expect(chips.some(([t]) => t!.startsWith('某公司'))).toBe(false);
    await page.click('[data-testid="inprogress-entity"]');
    await page.waitForSelector('[data-testid="askme-page"]');
    await page.context().close();
  });
});

describe('briefing card', () => {
  it('is absent with the switch off, and with it the review button', async () => {
    const page = await open({ enabled: false, briefing: BRIEFING });
    // The briefing card will never come, so another card serves as the sign that the page is
    // drawn.
    await page.waitForSelector('[data-testid="tasks-card"]');
    await page.waitForTimeout(200);
    expect(await count(page, '[data-testid="briefing-card"]')).toBe(0);
    // The card is not merely hidden: the briefing is not even asked for.
    expect(await calls(page, 'briefing:get')).toEqual([]);
    await page.context().close();
  });

  it('shows the narrative, sections and statistics, and keeps the briefing in view while refreshing', async () => {
    const page = await open({ briefing: BRIEFING });
    await page.waitForSelector('[data-testid="briefing-body"]');
    expect(await text(page, '[data-testid="briefing-day"]')).toBe('2027-01-01');
    expect(await text(page, '[data-testid="briefing-review-text"]')).toBe(BRIEFING.narrative.review);
    // Each suggestion gives two lines of text, its "›" mark and its wording.
    expect(await text(page, '[data-testid="briefing-suggestions"]')).toBe('›\n把借用规则写成笔记\n›\n回复 Rust 所有权里的问题');
    expect(await count(page, '[data-testid="briefing-insight"]')).toBe(3);
    // 12345 / 10000 is shown as 1.2万, and the fifth topic, 旅行, is left out.
    expect(await text(page, '[data-testid="briefing-stats"]')).toBe('近 48 小时 3 个会话 · 17 条消息 · 昨日 1.2万 tokens · 学习 / Rust / 工作 / 健康');
    expect(await page.getAttribute('[data-testid="briefing-unfinished"] button', 'title')).toBe('最后在问：借用和移动有什么区别？');
    await page.screenshot({ path: `${SHOTS}/workbench-light.png`, fullPage: true });

    // The next answer differs from what is on screen and takes 400 ms, which leaves time to look
    // at the card while the refresh is running.
    await wb(page, 'st.getDelay = 400; st.briefing = { ...st.briefing, narrative: { review: "新的回顾", suggestions: [] } };');
    await page.click('[data-testid="briefing-refresh"]');
    await page.waitForSelector('[data-testid="briefing-refresh"]:disabled', { timeout: 2000 });
    // The old narrative is still there and no loading text has replaced it.
    expect(await text(page, '[data-testid="briefing-review-text"]')).toBe(BRIEFING.narrative.review);
    expect(await count(page, '[data-testid="briefing-loading"]')).toBe(0);
    await page.waitForFunction(() => document.querySelector('[data-testid="briefing-review-text"]')?.textContent === '新的回顾');
    expect(await page.isDisabled('[data-testid="briefing-refresh"]')).toBe(false);
    // Opening the page asks without arguments; the refresh passes true to force a new briefing.
    expect((await calls(page, 'briefing:get')).map((c) => c.args)).toEqual([[], [true]]);

    await page.click('[data-testid="briefing-unfinished"] button');
    await page.waitForSelector('[data-testid="workbench-page"]', { state: 'detached' });
    await page.context().close();
  });

  it('shows the note in place of the narrative, the loading text, and leaves out zero usage and topics', async () => {
    // The same briefing with everything optional taken out: a note stands in for the narrative,
    // and the lists, usage and topics are empty.
    const note = { ...BRIEFING, narrative: undefined, note: '近两天还没有活动——今天从一个新对话开始吧。', unfinished: [], newInsights: [], usageYesterday: 0, window: { convCount: 0, msgCount: 0, topics: [] } };
    const page = await open({ briefing: note });
    await page.waitForSelector('[data-testid="briefing-note"]');
    expect(await text(page, '[data-testid="briefing-note"]')).toBe(note.note);
    // Zero usage and empty topics drop out of the line, whereas the conversation and message
    // counts stay even at 0.
    expect(await text(page, '[data-testid="briefing-stats"]')).toBe('近 48 小时 0 个会话 · 0 条消息');
    expect(await count(page, '[data-testid="briefing-unfinished"], [data-testid="briefing-insights"], [data-testid="briefing-suggestions"]')).toBe(0);
    await page.context().close();

    // The delay has to be in place before the page's first request. Setting it through wb would
    // come too late, because open returns only after the page is up.
    const slow = await open({ briefing: BRIEFING }, { js: 'window.__wb.getDelay = 600;' });
    await slow.waitForSelector('[data-testid="briefing-loading"]');
    expect(await text(slow, '[data-testid="briefing-loading"]')).toBe('晨报生成中…');
    await slow.waitForSelector('[data-testid="briefing-body"]');
    await slow.context().close();
  });

  it('acknowledges votes without waiting, each note on its own 2 s, and keeps wishes', async () => {
    const page = await open({ briefing: BRIEFING });
    await page.waitForSelector('[data-testid="briefing-body"]');
    // The store leaves the votes unanswered from here on, so an acknowledgement that still appears
    // cannot have waited for the answer.
    await wb(page, 'st.feedbackHang = true;');
    await page.click('[data-testid="briefing-up"]');
    await page.waitForSelector('[data-testid="briefing-ack"]');
    expect(await text(page, '[data-testid="briefing-ack"]')).toBe('已记下，下次晨报生效');
    // The second vote comes about 1.2 s after the first, whose note would end at 2 s. The check
    // follows at about 2.3 s, when only the second note, due to end at about 3.2 s, can still be
    // showing.
    await page.waitForTimeout(1200);
    await page.click('[data-testid="briefing-up"]');
    // The first note's 2 s end while the second's still run: the note stays.
    await page.waitForTimeout(1100);
    expect(await count(page, '[data-testid="briefing-ack"]')).toBe(1);
    await page.waitForSelector('[data-testid="briefing-ack"]', { state: 'detached', timeout: 2000 });
    expect((await calls(page, 'briefing:feedback-add')).map((c) => c.args)).toEqual([['up'], ['up']]);

    await wb(page, 'st.feedbackHang = false;');
    await page.click('[data-testid="briefing-wishes-toggle"]');
    await page.waitForSelector('text=还没有定制——在上面输入框告诉晨报你想重点看什么。');
    // Blanks alone must not be sent. The list of calls at the end of the test shows that they were
    // not.
    await page.fill('[data-testid="briefing-wish"]', '   ');
    await page.press('[data-testid="briefing-wish"]', 'Enter');
    await page.fill('[data-testid="briefing-wish"]', '  Rust 进展  ');
    await page.press('[data-testid="briefing-wish"]', 'Enter');
    expect(await page.inputValue('[data-testid="briefing-wish"]')).toBe('');
    await page.waitForSelector('[data-testid="briefing-wish-row"]');
    expect(await text(page, '[data-testid="briefing-wish-row"]')).toContain('Rust 进展');
    // A vote uses the same channel as a wish but must not show up among the wishes. Closing and
    // opening the list again shows its state after the vote.
    await page.click('[data-testid="briefing-down"]');
    await page.click('[data-testid="briefing-wishes-toggle"]');
    await page.click('[data-testid="briefing-wishes-toggle"]');
    await page.waitForSelector('[data-testid="briefing-wish-row"]');
    expect(await count(page, '[data-testid="briefing-wish-row"]')).toBe(1);
    await page.click('[data-testid="briefing-wish-row"] button[title="删除这条定制"]');
    await page.waitForSelector('[data-testid="briefing-wish-row"]', { state: 'detached' });
    const adds = (await calls(page, 'briefing:feedback-add')).map((c) => c.args);
    // The first two calls are the votes from above. After them come the trimmed wish and the down
    // vote, with nothing for the blank one.
    expect(adds.slice(2)).toEqual([['curate', 'Rust 进展'], ['down']]);
    await page.context().close();
  });
});

describe('scheduled-prompt card', () => {
  // An enabled daily task that has never run; a test overrides just the fields it is about.
  const task = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    title: `任务${id}`,
    prompt: 'p',
    schedule: 'daily',
    weekday: null,
    kbId: null,
    enabled: true,
    lastRunDay: null,
    lastRunAt: null,
    lastResult: null,
    createdAt: 1,
    ...extra,
  });

  it('runs the due pass before listing, folded, and creates a weekly task bound to a knowledge base', async () => {
    // Holds the due pass for 300 ms, so the moment before the tasks are listed can be observed.
    const page = await open({ kbs: [{ id: 'kb1', name: '笔记库' }] }, { js: 'window.__wb.runDueDelay = 300;' });
    await page.waitForSelector('[data-testid="tasks-card"]');
    // There is no count yet, because the list is requested only after the due pass.
    expect(await count(page, '[data-testid="tasks-count"]')).toBe(0);
    await page.waitForTimeout(500);
    const seq = (await calls(page)).map((c) => c.channel).filter((c) => c.startsWith('task:'));
    expect(seq).toEqual(['task:run-due', 'task:list']);
    const [due, list] = [(await calls(page, 'task:run-due'))[0], (await calls(page, 'task:list'))[0]];
    // The list must wait for the answer of the due pass, not merely be sent after it. The 50 ms
    // below the delay of 300 allow for timer inaccuracy.
    expect(list.t - due.t).toBeGreaterThanOrEqual(250);
    // The card starts folded, and the button for a new task is hidden with the rest.
    expect(await count(page, '[data-testid="tasks-new"]')).toBe(0);

    await page.click('[data-testid="tasks-fold"]');
    expect(await text(page, '[data-testid="tasks-empty"]')).toBe('还没有自动任务——点「新任务」建一个循环任务（每日学习卡 / 每周记忆回顾 / 每早摘要知识库……），每天打开应用就有新的一张卡。');
    await page.click('[data-testid="tasks-new"]');
    // A title of blanks counts as empty, so the task cannot be created even with a prompt filled
    // in.
    await page.fill('[data-testid="tasks-title"]', '  ');
    await page.fill('[data-testid="tasks-prompt"]', '出一张卡');
    expect(await page.isDisabled('[data-testid="tasks-create"]')).toBe(true);
    await page.fill('[data-testid="tasks-title"]', '周三卡');
    await page.selectOption('[data-testid="tasks-schedule"]', 'weekly');
    // Monday is preselected as soon as the schedule is weekly.
    expect(await page.inputValue('[data-testid="tasks-weekday"]')).toBe('1');
    await page.selectOption('[data-testid="tasks-weekday"]', '3');
    await page.selectOption('[data-testid="tasks-kb"]', 'kb1');
    await page.screenshot({ path: `${SHOTS}/workbench-task-form-light.png` });
    await page.click('[data-testid="tasks-create"]');
    await page.waitForSelector('[data-testid="task-row"]');
    // The weekday is sent as the number 3, although a select yields strings.
    expect((await calls(page, 'task:create')).map((c) => c.args)).toEqual([[{ title: '周三卡', prompt: '出一张卡', schedule: 'weekly', weekday: 3, kbId: 'kb1' }]]);
    expect(await count(page, '[data-testid="tasks-form"]')).toBe(0);
    expect(await text(page, '[data-testid="task-schedule"]')).toBe('每周三');
    expect(await text(page, '[data-testid="task-kb"]')).toBe('挂库');
    expect(await text(page, '[data-testid="task-never"]')).toBe('还没运行过——到期打开应用时自动生成，或点 ▶ 立即运行。');
    expect(await text(page, '[data-testid="tasks-count"]')).toBe('1');
    await page.click('[data-testid="tasks-new"]');
    // The form opens again with title and knowledge base cleared, but the schedule keeps its last
    // choice.
    expect([await page.inputValue('[data-testid="tasks-title"]'), await page.inputValue('[data-testid="tasks-schedule"]'), await page.inputValue('[data-testid="tasks-kb"]')]).toEqual(['', 'weekly', '']);
    await page.context().close();
  });

  it('runs one task at once with a spinner, shows its card as Markdown, and the failure in a red box', async () => {
    // The second task is weekly without a weekday, which is shown as Monday, and disabled, which
    // strikes its title through.
    const page = await open({ tasks: [task('a'), task('b', { enabled: false, schedule: 'weekly', weekday: null })] });
    await page.click('[data-testid="tasks-fold"]');
    await page.waitForSelector('[data-testid="task-row"]');
    // A locator looks the rows up again at each use, so it stays valid when a run redraws the
    // list.
    const rows = page.locator('[data-testid="task-row"]');
    expect(await rows.nth(1).locator('[data-testid="task-schedule"]').innerText()).toBe('每周一');
    expect(await rows.nth(1).locator('[data-testid="task-never"]').innerText()).toBe('已停用。');
    expect(await rows.nth(1).locator('[data-testid="task-title"]').evaluate((e) => getComputedStyle(e).textDecorationLine)).toBe('line-through');
    await rows.nth(0).locator('[data-testid="task-run"]').click();
    // Read directly after the click: the button is locked and spinning while the task runs, and
    // free again once the card is there.
    expect(await rows.nth(0).locator('[data-testid="task-run"]').isDisabled()).toBe(true);
    expect(await rows.nth(0).locator('[data-testid="task-run"] .animate-spin').count()).toBe(1);
    // A real heading and list items show that the result was rendered as Markdown and not printed
    // as text.
    await rows.nth(0).locator('[data-testid="task-result"] h2').waitFor();
    expect(await rows.nth(0).locator('[data-testid="task-result"] li').count()).toBe(2);
    expect(await rows.nth(0).locator('[data-testid="task-ran"]').innerText()).toMatch(/ 生成 · 全本地数据$/);
    expect(await rows.nth(0).locator('[data-testid="task-run"]').isDisabled()).toBe(false);

    await wb(page, 'st.runNowError = "";');
    await rows.nth(1).locator('[data-testid="task-run"]').click();
    await page.waitForSelector('[data-testid="tasks-error"]');
    expect(await text(page, '[data-testid="tasks-error"]')).toBe('运行失败');
    // With the answer 300 ms away, the check after the click can see that starting a run clears
    // the earlier error.
    await wb(page, 'st.runNowError = "还没填 API Key，请在设置里填写。"; st.runNowDelay = 300;');
    await rows.nth(1).locator('[data-testid="task-run"]').click();
    expect(await count(page, '[data-testid="tasks-error"]')).toBe(0);
    await page.waitForSelector('[data-testid="tasks-error"]');
    expect(await text(page, '[data-testid="tasks-error"]')).toBe('还没填 API Key，请在设置里填写。');
    // A failed run leaves the row as it was, still marked as disabled. Being disabled does not
    // prevent a run by hand.
    expect(await rows.nth(1).locator('[data-testid="task-never"]').innerText()).toBe('已停用。');

    await rows.nth(1).locator('[data-testid="task-toggle"]').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="task-toggle"]')[1]?.textContent === '启用中');
    expect((await calls(page, 'task:set-enabled')).map((c) => c.args)).toEqual([['b', true]]);
    await page.context().close();
  });

  it('asks before deleting, and cancelling keeps the task', async () => {
    const page = await open({ tasks: [task('a')] });
    await page.click('[data-testid="tasks-fold"]');
    await page.click('[data-testid="task-delete"]');
    expect((await dialogShown(page)).message).toBe('删除这个日程任务？');
    await answerDialog(page, 'cancel');
    // Up to here nothing was sent; only the confirmed second attempt below makes the one delete
    // call.
    expect(await calls(page, 'task:delete')).toEqual([]);
    await page.click('[data-testid="task-delete"]');
    await answerDialog(page, 'ok');
    await page.waitForSelector('[data-testid="task-row"]', { state: 'detached' });
    expect((await calls(page, 'task:delete')).map((c) => c.args)).toEqual([['a']]);
    await page.context().close();
  });
});

describe('review overlay', () => {
  // The seed is spread over the defaults at the top level only, so a test that passes its own
  // reviews replaces both windows and not just the one it names.
  const openReview = async (seed: WorkbenchSeed = {}, opts: { dark?: boolean } = {}) => {
    const page = await open({ briefing: BRIEFING, reviews: { 7: review(7), 30: review(30) }, ...seed }, opts);
    await page.click('[data-testid="briefing-review"]');
    await page.waitForSelector('[data-testid="review-modal"]');
    return page;
  };

  it('starts at 7 days, draws the bars, and switches to 30 days while a request runs', async () => {
    const page = await openReview({ entities: [] });
    await page.waitForSelector('[data-testid="review-footer"]');
    expect(await text(page, '[data-testid="review-footer"]')).toBe('近 7 天 2 个会话 · 11 条消息 · 1,234 tokens · 一 / 二 / 三 / 四 / 五');
    const heights = await page.$$eval('[data-testid="review-bar"]', (l) => l.map((e) => (e as HTMLElement).style.height));
    // Each bar is its day's share of the highest day: 10 of 10 gives 100%, 1 of 10 gives 10%. Days
    // without messages get 2% so that they remain visible.
    expect(heights).toEqual(['2%', '2%', '2%', '2%', '10%', '2%', '100%']);
    // A percentage height has an effect only if the parent has a definite height. Comparing pixels
    // shows that the 100% bar really fills the chart, which the style value alone cannot.
    const chartH = await page.$eval('[data-testid="review-chart"]', (e) => e.getBoundingClientRect().height);
    const lastH = await page.$$eval('[data-testid="review-bar"]', (l) => l[6].getBoundingClientRect().height);
    expect(Math.abs(lastH - chartH)).toBeLessThan(1);
    expect(await page.$$eval('[data-testid="review-bar"]', (l) => l[4].getAttribute('title'))).toBe('D4：1 条');
    // The first conversation carries three tags, of which two are shown.
    expect(await page.locator('[data-testid="review-conv"]').first().locator('[data-testid="review-tag"]').count()).toBe(2);
    // The 3 is the number of mentions inside the window, not the entity's total of 4.
    expect(await page.getAttribute('[data-testid="review-entity"]', 'title')).toBe('人物 · 窗口内提到 3 次 · 点开足迹');
    expect(await text(page, '[data-testid="review-entity"]')).toBe('王可 ×3');
    await page.screenshot({ path: `${SHOTS}/workbench-review-light.png` });

    // Different delays per window let the two requests overlap: the 30-day one is still running
    // when the 7-day one has been answered.
    await wb(page, 'st.reviewDelay = { 30: 500, 7: 100 };');
    await page.click('[data-testid="review-days-30"]');
    // The request starts in the effect of the new window, one render after the click.
    await page.waitForSelector('[data-testid="review-refresh"]:disabled', { timeout: 2000 });
    // While the new window loads, the content of the old one stays in view.
    expect(await text(page, '[data-testid="review-footer"]')).toMatch(/^近 7 天/);
    // The switch stays usable: back to 7, whose answer arrives first, then the 30-day one last.
    await page.click('[data-testid="review-days-7"]');
    await page.waitForTimeout(250);
    expect(await text(page, '[data-testid="review-footer"]')).toMatch(/^近 7 天/);
    await page.waitForFunction(() => document.querySelector('[data-testid="review-footer"]')?.textContent?.startsWith('近 30 天'));
    expect(await count(page, '[data-testid="review-bar"]')).toBe(30);
    // Switching windows never forces a new review, but going back to 7 days does ask again.
    expect((await calls(page, 'review:get')).map((c) => c.args)).toEqual([[7, false], [30, false], [7, false]]);
    await page.context().close();
  });

  it('closes the entity hub first on Escape, then the overlay; a footprint opens the conversation', async () => {
    const page = await openReview();
    await page.waitForSelector('[data-testid="review-entity"]');
    await page.click('[data-testid="review-entity"]');
    await page.waitForSelector('text=王可');
    // The entity hub opens as a second full-screen layer above the overlay. Escape is pressed only
    // once both are there, since otherwise it would close the overlay.
    await page.waitForFunction(() => document.querySelectorAll('.fixed.inset-0').length >= 2);
    await page.keyboard.press('Escape');
    // Gives the overlay time to close as well, in case one key press reached both layers.
    await page.waitForTimeout(150);
    expect(await count(page, '[data-testid="review-modal"]')).toBe(1);
    expect(await page.$$eval('.fixed.inset-0', (l) => l.length)).toBe(1);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="review-modal"]', { state: 'detached' });

    await page.click('[data-testid="briefing-review"]');
    await page.waitForSelector('[data-testid="review-conv"]');
    // A click beside the dialog closes the overlay just as Escape does.
    await page.mouse.click(10, 700);
    await page.waitForSelector('[data-testid="review-modal"]', { state: 'detached' });
    await page.click('[data-testid="briefing-review"]');
    await page.click('[data-testid="review-conv"]');
    await page.waitForSelector('[data-testid="workbench-page"]', { state: 'detached' });
    await page.context().close();
  });

  it('shows the failure text and retries with force; no chart for a window without messages', async () => {
    // The daily counts from review() are still 10 and 1, so the missing chart follows from
    // msgCount being 0 and not from empty days.
    const page = await openReview({ reviews: { 7: review(7, { msgCount: 0, narrative: undefined, note: '近 7 天还没有活动——从一个新对话开始吧。', usageTotal: 0, topics: [] }) } });
    await page.waitForSelector('[data-testid="review-note"]');
    expect(await count(page, '[data-testid="review-chart"]')).toBe(0);
    expect(await text(page, '[data-testid="review-footer"]')).toBe('近 7 天 2 个会话 · 0 条消息');
    // Set after the first answer has been shown, so that just the refresh fails.
    await wb(page, 'st.reviewFail = true;');
    await page.click('[data-testid="review-refresh"]');
    await page.waitForSelector('[data-testid="review-failed"]');
    expect(await text(page, '[data-testid="review-failed"]')).toBe('回顾生成失败，点右上 ↻ 重试');
    // The refresh button passes true for the same window, where opening the overlay passed false.
    expect((await calls(page, 'review:get')).at(-1)!.args).toEqual([7, true]);
    await page.context().close();
  });
});

describe('workbench in the dark theme', () => {
  it('draws the cards, the task form and the overlay', async () => {
    // The task already has a result, so its card can be drawn without running it.
    const tasks = [
      {
        id: 'a',
        title: '每日 Rust 学习卡',
        prompt: 'p',
        schedule: 'daily',
        weekday: null,
        kbId: 'kb1',
        enabled: true,
        lastRunDay: '2027-01-01',
        lastRunAt: Date.now(),
        lastResult: '## 所有权\n\n- 每个值有唯一所有者\n- 离开作用域即释放',
        createdAt: 1,
      },
    ];
    // The taller page makes room for all the cards together with the open task form.
    const page = await open(
      { briefing: BRIEFING, reviews: { 7: review(7) }, tasks, kbs: [{ id: 'kb1', name: '笔记库' }], unfinished: [{ id: 'c2', title: 'Rust 所有权', hint: '借用？' }], entities: [entity('p1', '王可', 'person')] },
      { dark: true, height: 1300, conversations: [conv('c1', '今天的会话', Date.now())] },
    );
    await page.waitForSelector('[data-testid="briefing-body"]');
    await page.click('[data-testid="tasks-fold"]');
    await page.click('[data-testid="tasks-new"]');
    // Waits until the result is rendered as Markdown, so the picture does not catch the card half
    // drawn.
    await page.locator('[data-testid="task-result"] h2').waitFor();
    await page.screenshot({ path: `${SHOTS}/workbench-dark.png`, fullPage: true });
    await page.click('[data-testid="briefing-review"]');
    await page.waitForSelector('[data-testid="review-footer"]');
    await page.screenshot({ path: `${SHOTS}/workbench-review-dark.png` });
    await page.context().close();
  });
});
