// Conversation organisation in the real program: the chat header's assistant and project pickers,
// related conversations by meaning, search by meaning and the topic dialog, in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_ANSWER, startFakeGateway, type FakeGateway } from '../support/fake-gateway';
import { openChatPage, startUiApp, type UiApp } from './chat-ui-app';
import { SHOTS_DIR } from './harness';

const SHOTS = SHOTS_DIR;
/**
 * Length of the vectors built below. Every axis number used in this suite, up to 50, has to stay
 * below it.
 */
const DIM = 1536;

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

let gw: FakeGateway;
let app: UiApp;
let page: Page;
/**
 * Conversation ids by the keys of `CONVS`. It stays empty until `beforeAll` has created the
 * conversations, and the tests and `select` read it afterwards.
 */
const ids: Record<string, string> = {};

/** A unit vector at cosine distance `d` from axis 0, leaning towards `axis`. */
function at(d: number, axis: number): number[] {
  const v = new Array<number>(DIM).fill(0);
  // Cosine similarity is 1 minus the distance, and the second component brings the length back to
  // 1. For `at(0.3, 2)`, `v[0]` is 0.7 and `v[2]` is √0.51 ≈ 0.714. `axis` must not be 0, or the
  // second write would overwrite the first.
  const c = 1 - d;
  v[0] = c;
  v[axis] = Math.sqrt(1 - c * c);
  return v;
}
/**
 * Two different axes are orthogonal, so their vectors lie at cosine distance 1 from each other.
 */
function axis(i: number): number[] {
  const v = new Array<number>(DIM).fill(0);
  v[i] = 1;
  return v;
}

/**
 * Each vector leans towards an axis of its own, so only component 0 counts between two of them.
 * From `height`, `climb` is at distance 0.3 and `pasta` at 0.95; between `climb` and `pasta` it is
 * 1 - 0.7 × 0.05 = 0.965. The tests below rest on these gaps, so keep the axes distinct when
 * adding an entry.
 */
const CONVS = [
  { key: 'height', text: '珠穆朗玛峰有多高', vec: at(0, 1) },
  { key: 'climb', text: '准备攀登珠穆朗玛峰要练什么', vec: at(0.3, 2) },
  { key: 'pasta', text: '番茄意面怎么做', vec: at(0.95, 3) },
];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  gw = await startFakeGateway();
  for (const c of CONVS) {
    gw.setEmbedding(c.text, c.vec);
    // The question alone and the question joined to its answer get the same vector, so the
    // distances hold whichever of the two texts is embedded.
    gw.setEmbedding(`${c.text}\n${FAKE_ANSWER}`, c.vec);
  }
  // The answer is the same in all conversations. On an axis nothing else uses, it is at distance 1
  // from every other vector here and pulls no two conversations together.
  gw.setEmbedding(FAKE_ANSWER, axis(50));
  // The search phrase is 0.2 from `height`, 1 - 0.8 × 0.7 = 0.44 from `climb` and 1 - 0.8 × 0.05 =
  // 0.96 from `pasta`.
  gw.setEmbedding('世界最高山峰的海拔', at(0.2, 4));
  app = await startUiApp(gw);
  page = app.page;
  await page.waitForFunction(() => typeof (window as any).api?.conv?.create === 'function');
  // The callback runs inside the page and cannot see this module's variables, so `CONVS` goes in
  // as an argument and the ids come back as the result.
  const made: Record<string, string> = await page.evaluate(async (convs) => {
    await api.whenReady();
    const out: Record<string, string> = {};
    for (const c of convs) {
      const id = await api.conv.create();
      await api.conv.setModel(id, 'nimbra::gpt-4o-mini');
      // Subscribed before the send, so a quick answer cannot finish unnoticed. Events of other
      // conversations are ignored, and the listener removes itself after its own.
      const done = new Promise<void>((resolve) => {
        const off = api.chat.onDone((e: any) => {
          if (e.conversationId === id) {
            off();
            resolve();
          }
        });
      });
      await api.chat.send(id, c.text);
      await done;
      out[c.key] = id;
    }
    // The line break and the run of spaces are deliberate: the project picker test expects each
    // shown as one space.
    await api.project.create({ title: '登山计划', instructions: '所有回答\n都围绕安全   展开，并给出装备清单和体能训练的建议' });
    return out;
  }, CONVS);
  Object.assign(ids, made);
  await page.reload();
  await page.waitForSelector('[data-testid="app-shell"]');
  // The shell opens on the workbench; the conversation list is on the chat page.
  await openChatPage(page);
});

afterAll(async () => {
  // Optional calls, because a setup that failed early leaves these unset. The app stops before the
  // gateway it talks to.
  await app?.stop();
  await gw?.close();
});

async function select(key: string): Promise<void> {
  await page.click(`[data-testid="conv-row"][data-id="${ids[key]}"] button >> nth=0`);
  await page.waitForSelector('[data-testid="chat-header"]');
}

// These tests build on one another and must run in order: the first selects `height`, the next two
// go on with it, and the third ends on `climb`.
describe('chat header pickers', () => {
  it('attaches an assistant through its picker: kind filter, search on tags, no match', async () => {
    await select('height');
    const picker = page.locator('[data-testid="assistant-picker"]');
    expect(await picker.locator('button[title="切换助手"]').innerText()).toContain('默认助手');
    await picker.locator('button[title="切换助手"]').click();
    const field = picker.locator('input[placeholder="搜索助手…"]');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // A function, so that each call reads the list as it stands after the latest filter.
    const rows = () => picker.locator('[role="option"]').allInnerTexts();
    const all = await rows();
    expect(all[0]).toContain('默认助手');
    expect(all.some((t) => t.includes('中英互译') || t.includes('翻译'))).toBe(false);
    await field.fill('完全不会有的助手');
    expect(await picker.innerText()).toContain('无匹配助手');
    await field.fill('默认');
    expect(await rows()).toEqual([expect.stringContaining('默认助手')]);
    await field.fill('编程专家');
    await picker.locator('[role="option"]', { hasText: '编程专家' }).click();
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="assistant-picker"] button')?.textContent?.includes('编程专家'),
    );
    const conv = await page.evaluate((id) => api.listConversations().then((l: any[]) => l.find((c) => c.id === id)), ids.height);
    expect(conv.presetId).toMatch(/^builtin::/);
    // Reopened, the search is empty again.
    await picker.locator('button[title="切换助手"]').click();
    expect(await field.inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await page.mouse.click(600, 500);
  });

  it('puts the conversation into a project and creates one on the spot', async () => {
    const picker = page.locator('[data-testid="project-picker"]');
    await picker.locator('button[title="归入项目（共享指令 + 继承知识库）"]').click();
    const text = await picker.innerText();
    expect(text).toContain('不归入项目');
    // Checks the start of the preview with its white space collapsed; the last characters of the
    // instructions are not covered.
    expect(text).toContain('所有回答 都围绕安全 展开，并给出装备清单和体能训');
    await picker.locator('text=新建项目').click();
    const create = picker.locator('button', { hasText: '创建' });
    expect(await create.isDisabled()).toBe(true);
    // Two spaces count as no name, so the button must stay disabled.
    await picker.locator('input[placeholder="项目名称"]').fill('  ');
    expect(await create.isDisabled()).toBe(true);
    await picker.locator('input[placeholder="项目名称"]').fill('高原徒步');
    await create.click();
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="project-picker"] button')?.textContent?.includes('高原徒步'),
    );
    const conv = await page.evaluate((id) => api.listConversations().then((l: any[]) => l.find((c) => c.id === id)), ids.height);
    const projects = await page.evaluate(() => api.project.list());
    expect(conv.projectId).toBe(projects.find((p: any) => p.title === '高原徒步').id);
  });

  it('lists the related conversation by meaning, not itself and not the far one', async () => {
    const rel = page.locator('[data-testid="related-conversations"]');
    await rel.locator('button[title="相关对话（按语义找相似的历史会话）"]').click();
    await page.waitForSelector('[data-testid="related-row"]');
    const rows = await rel.locator('[data-testid="related-row"]').allInnerTexts();
    // Exact equality: `climb` at 0.3 has to get in, while `pasta` at 0.95 and the open
    // conversation itself have to stay out.
    expect(rows).toEqual(['准备攀登珠穆朗玛峰要练什么']);
    await page.screenshot({ path: join(SHOTS, 'organise-related-light.png') });
    await rel.locator('[data-testid="related-row"]').click();
    await page.waitForFunction(
      (id) => document.querySelector('[data-testid="conv-row"][data-active]')?.getAttribute('data-id') === id,
      ids.climb,
    );
  });

  it('marks a conversation found by meaning in the sidebar search', async () => {
    // None of the three questions contains this phrase, so matching their wording would not find
    // them.
    await page.fill('[data-testid="conv-search"]', '世界最高山峰的海拔');
    await page.waitForFunction(() => document.body.innerText.includes('语义'));
    const shown = await page.$$eval('[data-testid="conv-row"]', (els) => els.map((e) => e.getAttribute('data-id')));
    expect(shown).toContain(ids.height);
    // `climb`, at 0.44, is left unchecked either way.
    expect(shown).not.toContain(ids.pasta);
    await page.screenshot({ path: join(SHOTS, 'organise-search-light.png') });
    // Clearing the search brings back the rows it hid; the last test needs the one for `pasta`.
    await page.fill('[data-testid="conv-search"]', '');
  });

  it('groups conversations by topic and opens one from the dialog, in both themes', async () => {
    // Set before the click, so the reply, a JSON array of two topic names, is ready when the
    // dialog asks for it.
    gw.script('/v1/chat/completions', { text: '["登山","美食"]' });
    await page.click('button[title="按语义把对话聚成主题分组"]');
    await page.waitForSelector('[data-testid="cluster-group"]');
    const text = await page.innerText('[data-testid="cluster-modal"]');
    expect(text).toContain('按主题分组');
    await page.screenshot({ path: join(SHOTS, 'organise-clusters-light.png') });
    await page.keyboard.press('Escape');
    // Without this wait, the second opening could find the groups of the dialog still closing.
    await page.waitForSelector('[data-testid="cluster-modal"]', { state: 'detached' });

    await page.click('[data-testid="theme-toggle"]');
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    gw.script('/v1/chat/completions', { text: '["登山","美食"]' });
    await page.click('button[title="按语义把对话聚成主题分组"]');
    await page.waitForSelector('[data-testid="cluster-group"]');
    await page.screenshot({ path: join(SHOTS, 'organise-clusters-dark.png') });
    await page.locator('[data-testid="cluster-modal"] button', { hasText: '番茄意面怎么做' }).click();
    await page.waitForSelector('[data-testid="cluster-modal"]', { state: 'detached' });
    // Choosing a conversation must both close the dialog and make its sidebar row the active one.
    await page.waitForFunction(
      (id) => document.querySelector('[data-testid="conv-row"][data-active]')?.getAttribute('data-id') === id,
      ids.pasta,
    );
    await page.locator('[data-testid="assistant-picker"] button[title="切换助手"]').click();
    await page.screenshot({ path: join(SHOTS, 'organise-picker-dark.png') });
    await page.mouse.click(600, 500);
    await page.locator('[data-testid="project-picker"] button').first().click();
    await page.screenshot({ path: join(SHOTS, 'organise-project-dark.png') });
  });
});
