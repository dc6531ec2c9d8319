// The knowledge page, the chat header's base picker and the save dialog in the real built program,
// against the fake gateway, with scripted file dialogs.
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import Database from 'libsql';
import { startFakeGateway, type FakeGateway } from '../support/fake-gateway';
import { writePack } from '../support/kb-pack';
import { openNewConversation, startUiApp, type UiApp } from './chat-ui-app';
import { SHOTS_DIR } from './harness';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

const SHOTS = SHOTS_DIR;
let gw: FakeGateway;
let app: UiApp;
let page: Page;
let dir: string;
let answers: string;

/** The next open or save dialog answers this. */
function answer(value: unknown) {
  // One JSON value per line, added before the click that opens the dialog. The tests pass an array
  // of paths for picking files, a plain path for a folder or a save target, and null for a
  // cancelled dialog.
  appendFileSync(answers, `${JSON.stringify(value)}\n`);
}

// One program and one store serve all tests below, which build on each other in order: the base
// made by the first is filled, exported, mounted and saved into by later ones. The answers file
// exists before the program gets its path.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-kb-ui-'));
  answers = join(dir, 'answers.jsonl');
  writeFileSync(answers, '');
  gw = await startFakeGateway();
  app = await startUiApp(gw, { env: { VANTREL_DIALOGS: answers } });
  page = app.page;
}, 120_000);

// The guards are for a beforeAll that failed half-way, when some of these were never set.
afterAll(async () => {
  await app?.stop();
  await gw?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function shot(name: string) {
  await page.screenshot({ path: join(SHOTS, `kb-${name}.png`) });
}

/**
 * The button only toggles, so the present theme is read first and a click is made only when it
 * differs from the wanted one.
 */
async function setDark(dark: boolean) {
  const isDark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
  if (isDark !== dark) await page.click('[data-testid="theme-toggle"]');
}

async function openKnowledge() {
  await page.click('[data-nav="knowledge"]');
  await page.waitForSelector('[data-testid="knowledge-page"]');
}

const text = (sel: string) => page.innerText(sel);

describe('knowledge page', () => {
  it('creates a base; Enter during composition does nothing, Escape closes the field', async () => {
    await openKnowledge();
    expect(await text('[data-testid="kb-detail"]')).toContain('选择或新建一个知识库');
    await setDark(false);
    await shot('empty-light');
    await page.click('text=新建知识库');
    await page.fill('[data-testid="kb-new-name"]', '丢弃');
    await page.press('[data-testid="kb-new-name"]', 'Escape');
    expect(await page.$('[data-testid="kb-new-name"]')).toBeNull();
    await page.click('text=新建知识库');
    await page.fill('[data-testid="kb-new-name"]', '产品手册');
    // Sent by hand because a plain key press can't carry `isComposing`. Key code 229 is what
    // browsers report for a key the input method is handling; such an Enter confirms the composed
    // characters and must not create the base.
    await page.$eval('[data-testid="kb-new-name"]', (el) =>
      el.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, keyCode: 229, bubbles: true }),
      ),
    );
    expect(await page.$('[data-testid="kb-new-name"]')).not.toBeNull();
    await page.press('[data-testid="kb-new-name"]', 'Enter');
    // The heading shows that the new base was not only created but also selected, which the import
    // in the next test relies on.
    await page.waitForSelector('[data-testid="kb-detail"] h2:has-text("产品手册")');
    expect(await text('[data-testid="kb-list"]')).toContain('0 篇 · 0 块');
  });

  it('imports three files with live progress and a summary', async () => {
    const a = join(dir, 'a.txt');
    // Each paragraph is 1501 characters long and ends up as one chunk, so the 130 of them give the
    // 130 shown in the progress line.
    const para = (i: number) => `第${i}段。`.padEnd(1500, '内') + '。';
    writeFileSync(a, Array.from({ length: 130 }, (_, i) => para(i)).join('\n\n'));
    const b = join(dir, 'b.md');
    writeFileSync(b, '# 保修\nE-4012 的保修期为两年。');
    // The third file is there to fail: its extension isn't one the import takes in, and the
    // failure must not stop the other two from being stored.
    const bad = join(dir, 'c.epub');
    writeFileSync(bad, 'x');
    // The second batch of a.txt's 130 chunks takes a while, so its first report stays on screen.
    gw.script('/v1/embeddings', [{}, { delayMs: 2500 }]);
    answer([a, b, bad]);
    await page.click('[data-testid="kb-import-docs"]');
    // The whole line is compared: 64 of 130 is the state after the first batch, while the delayed
    // second one is pending. The `undefined` fills the place of the page function's argument, so
    // that the timeout is taken as an option.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="kb-progress"]')?.textContent ===
        '「a.txt」 嵌入中 64/130（第 1/3 篇）',
      undefined,
      { timeout: 30_000 },
    );
    // Has to be checked within the 2.5 seconds of the delayed batch, as the button is locked only
    // while an import runs.
    expect(await page.isDisabled('[data-testid="kb-import-docs"]')).toBe(true);
    await shot('progress-light');
    await page.waitForSelector('[data-testid="kb-import-msg"]', { timeout: 30_000 });
    // 130 chunks of a.txt and one of b.md make 131; c.epub is the one failure.
    expect(await text('[data-testid="kb-import-msg"]')).toBe('已导入 2 篇（131 块），1 篇失败');
    const docs = await text('[data-testid="kb-docs"]');
    expect(docs).toContain('a.txt');
    expect(docs).toContain('b.md');
    await shot('docs-light');
    await setDark(true);
    await shot('docs-dark');
    await setDark(false);
  });

  it('a cancelled dialog says 未选择文件', async () => {
    answer(null);
    await page.click('[data-testid="kb-import-docs"]');
    // The message element may still hold the summary of the import before, so the wait is for the
    // exact text and not just for the element.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="kb-import-msg"]')?.textContent === '未选择文件',
    );
  });

  it('removing a document asks in the app modal; Escape keeps it', async () => {
    const card = page.locator('[data-testid="kb-docs"] [data-doc-id]', { hasText: 'b.md' });
    await card.hover();
    await card.locator('[data-testid="kb-remove-doc"]').click();
    await page.waitForSelector('[data-testid="app-dialog"]');
    expect(await text('[data-testid="app-dialog"]')).toContain('从知识库移除「b.md」？');
    await shot('confirm-light');
    await page.keyboard.press('Escape');
    // The list is read only once the dialog is gone, so that the answer has been taken. b.md must
    // stay: the export counts and the chat answer further down need it.
    await page.waitForSelector('[data-testid="app-dialog"]', { state: 'detached' });
    expect(await text('[data-testid="kb-docs"]')).toContain('b.md');
  });

  it('exports a pack and imports it again as " (2)"', async () => {
    const target = join(dir, 'manual.vtkb');
    answer(target);
    await page.click('[data-testid="kb-export"]');
    // Waits on the beginning of the text, because the element already shows the message of the
    // cancelled dialog.
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="kb-import-msg"]')?.textContent?.startsWith('已导出整库到'),
    );
    expect(await text('[data-testid="kb-import-msg"]')).toBe(
      `已导出整库到 ${target}(2 篇 · 131 块,含向量,导入不重建)`,
    );
    // The gateway's request count is taken before the pack import and compared after it: an equal
    // count proves that the vectors came from the pack and nothing was embedded again.
    const before = gw.requests.length;
    answer([target]);
    await page.click('text=导入库（.vtkb）');
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="kb-import-msg"]')?.textContent?.startsWith('已导入整库'),
    );
    expect(await text('[data-testid="kb-import-msg"]')).toBe(
      '已导入整库「产品手册 (2)」(2 篇 · 131 块,未消耗嵌入额度)',
    );
    // The imported copy becomes the selected base, so the folder and delete tests below act on
    // "产品手册 (2)" and leave the original alone.
    expect(await text('[data-testid="kb-detail"] h2')).toBe('产品手册 (2)');
    expect(gw.requests.length).toBe(before);
  });

  it('a pack import the store stops part-way says so and lists the base with what it got', async () => {
    const pack = join(dir, 'big.vtkb');
    // A pack of 30 documents with 2 chunks each, so stopping after 20 documents leaves 40 chunks.
    writePack(pack, '大包', 30, 2);
    // A second connection to the store makes the 21st document of that base fail as a full disk would.
    const other = new Database(join(app.userDataDir, 'vantrel.db'));
    try {
      // The trigger counts the documents already there before each insert: the first 20 see counts
      // of 0 to 19 and pass, the 21st sees 20 and is aborted. It is tied to the base's name, so
      // inserts into other bases go through. The text given to RAISE is what the page must show
      // after "导入失败:".
      other.exec(`CREATE TRIGGER full_disk BEFORE INSERT ON kb_doc
        WHEN (SELECT name FROM kb WHERE id = NEW.kb_id) = '大包'
          AND (SELECT count(*) FROM kb_doc WHERE kb_id = NEW.kb_id) >= 20
        BEGIN SELECT RAISE(ABORT, '磁盘空间不足'); END`);
      answer([pack]);
      await page.click('text=导入库（.vtkb）');
      await page.waitForFunction(() =>
        document.querySelector('[data-testid="kb-import-msg"]')?.textContent?.startsWith('导入失败'),
      );
      expect(await text('[data-testid="kb-import-msg"]')).toBe('导入失败:磁盘空间不足');
      // The list gets a wait of its own, since it may be refreshed later than the message appears.
      await page.waitForFunction(() =>
        document.querySelector('[data-testid="kb-list"]')?.textContent?.includes('大包'),
      );
      expect(await text('[data-testid="kb-list"]')).toContain('20 篇 · 40 块');
      // The base shown before stays selected.
      expect(await text('[data-testid="kb-detail"] h2')).toBe('产品手册 (2)');
    } finally {
      // The trigger is stored in the database file and would outlive this connection, so it is
      // dropped even when a check above has failed.
      other.exec('DROP TRIGGER IF EXISTS full_disk');
      other.close();
    }
    // The tests after this one expect the bases they made, no more.
    await page.evaluate(async () => {
      const big = (await api.kb.list()).find((k: any) => k.name === '大包');
      if (big) await api.kb.remove(big.id);
    });
  });

  it('binds a folder, syncs it and unbinds after confirming', async () => {
    const folder = join(dir, 'notes');
    mkdirSync(folder);
    writeFileSync(join(folder, 'n1.md'), '# 笔记\n会议纪要：下周三发布 2.0 版本。');
    answer(folder);
    await page.click('[data-testid="kb-bind"]');
    await page.waitForSelector('[data-testid="kb-folder-msg"]', { timeout: 30_000 });
    // The folder holds a single file, so binding reports one added document without a separate
    // sync.
    expect(await text('[data-testid="kb-folder-msg"]')).toBe('已绑定并同步：新增 1、更新 0、移除 0');
    expect(await text('[data-testid="kb-detail"]')).toContain(folder);
    await shot('folder-light');
    await page.click('[data-testid="kb-sync"]');
    // The message of the binding is still on the page, so only the new text tells that the second
    // sync is done. An unchanged file counts neither as added nor as updated.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="kb-folder-msg"]')?.textContent ===
        '同步完成：新增 0、更新 0、移除 0',
    );
    await page.click('[data-testid="kb-unbind"]');
    await page.waitForSelector('[data-testid="app-dialog"]');
    expect(await text('[data-testid="app-dialog"]')).toContain(
      '解绑文件夹？已导入的文档保留，但不再自动同步。',
    );
    await page.click('[data-testid="app-dialog-ok"]');
    // The bind button coming back is the sign that the base has no folder any more; the document
    // read from it must still be listed.
    await page.waitForSelector('[data-testid="kb-bind"]');
    expect(await text('[data-testid="kb-docs"]')).toContain('n1.md');
  });

  it('deletes the selected base after confirming in the app modal', async () => {
    await page.click('[data-testid="kb-delete"]');
    await page.waitForSelector('[data-testid="app-dialog"]');
    expect(await text('[data-testid="app-dialog"]')).toContain('删除知识库「产品手册 (2)」？');
    await page.click('[data-testid="app-dialog-ok"]');
    // After the deletion the selection falls back to the original base, the one the chat tests
    // below mount.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="kb-detail"] h2')?.textContent === '产品手册',
    );
    expect(await text('[data-testid="kb-list"]')).not.toContain('(2)');
  });
});

describe('chat header picker and save dialog', () => {
  // Needs the original base with b.md from the tests above. With the copy deleted, the text "产品手册"
  // fits just one base in the picker.
  it('mounts the base on a conversation and answers with a trace', async () => {
    await openNewConversation(app);
    await page.click('[data-testid="kb-picker-button"]');
    await page.waitForSelector('[data-testid="kb-picker-panel"]');
    expect(await text('[data-testid="kb-picker-panel"]')).toContain('不挂知识库');
    await shot('picker-light');
    await page.click('[data-testid="kb-picker-panel"] >> text=产品手册');
    // The message is sent only after the button reports the base as mounted; otherwise the
    // question could go out without it.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="kb-picker-button"]')?.getAttribute('data-state') === 'current',
    );
    expect(await text('[data-testid="kb-picker-button"]')).toContain('产品手册');
    // E-4012 stands in b.md and not in a.txt, so b.md has to be among the sources of the trace.
    await page.fill('[data-testid="composer"]', 'E-4012 保修多久？');
    await page.press('[data-testid="composer"]', 'Enter');
    await page.waitForSelector('[data-testid="message-row"][data-role="assistant"]', { timeout: 30_000 });
    // Takes the first conversation of the list to be the one just opened. The last entry of
    // `traces` belongs to the newest message, the answer.
    const traces = await page.evaluate(async () => {
      const convs = await api.listConversations();
      const msgs = await api.chat.listMessages(convs[0].id);
      return msgs.map((m: any) => m.ragTrace);
    });
    expect(traces.at(-1)).toMatchObject({ kb: '产品手册', path: 'inject' });
    expect(traces.at(-1).sources).toContain('b.md');
  });

  it('saves an answer into a base from the message tools', async () => {
    // A locator is looked up anew at each use, so `row` still works after the modal has closed and
    // the theme has changed.
    const row = page.locator('[data-testid="message-row"][data-role="assistant"]').last();
    await row.hover();
    await row.locator('[data-testid="tool-save-kb"]').click();
    await page.waitForSelector('[data-testid="save-kb-modal"]');
    const sub = await text('[data-testid="save-kb-subline"]');
    const d = new Date();
    // Month and day carry no leading zeros, and getMonth() counts from 0: on 5 March the line
    // starts with "对话摘录 · 3/5 · ". Only the start is compared, as the rest is not fixed here.
    expect(sub.startsWith(`对话摘录 · ${d.getMonth() + 1}/${d.getDate()} · `)).toBe(true);
    await shot('save-light');
    // The first round closes the modal without saving, for the light picture only; the second one,
    // in the dark theme, saves.
    await page.click('[data-testid="save-kb-modal"] button[aria-label="关闭"]');
    await page.waitForSelector('[data-testid="save-kb-modal"]', { state: 'detached' });
    await setDark(true);
    await row.hover();
    await row.locator('[data-testid="tool-save-kb"]').click();
    // Waits for a base's button and not just for the modal, so that the list of bases is in the
    // picture and can be clicked.
    await page.waitForSelector('[data-testid="save-kb-modal"] button[data-kb-id]');
    await shot('save-dark');
    await page.click('[data-testid="save-kb-modal"] button[data-kb-id]');
    await page.waitForSelector('[data-testid="save-kb-saved"]');
    // Nothing is clicked after the saved notice: the modal has to close by itself.
    await page.waitForSelector('[data-testid="save-kb-modal"]', { state: 'detached' });
    await openKnowledge();
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="kb-docs"]')?.textContent?.includes('对话摘录'),
    );
    await shot('docs-saved-dark');
    await setDark(false);
  });
});
