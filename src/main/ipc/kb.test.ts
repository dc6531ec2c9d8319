/*
 * Drives the knowledge-base requests through the router, with a fake page collecting events, a
 * fake gateway answering embeddings and scripted dialogs in place of real ones. A case sets the
 * next dialog answer, sends a request by channel, then checks the answer, the events, the recorded
 * dialog options and what the store holds. The router, path grants and dialog record are reset
 * before each case, and the folder watchers are stopped after it. Several cases delete a base or
 * refuse a path midway, to pin down which check comes before which side effect.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// vi.hoisted runs before the static imports are evaluated, so a module that reads this variable
// while loading already finds it set.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import { fakeEmbedding } from '../../../test/support/fake-gateway';
import { EMBED_DIM } from '../../shared/constants';
import { FakePage, withChatFixture } from '../ai/gateway/test-kit';
import { isWatched, stopAllFolderWatchers } from '../ai/knowledge/folder-sync';
import { createKb, deleteKb, getKb, listKbDocs, listKbInfos } from '../db/repo';
import { clearGrantsForTests, grantPath, PATH_NOT_GRANTED_MESSAGE } from '../path-grants';
import { getPlatform, setPlatformForTests, type Platform } from '../platform';
import type { AppWindow, Dialogs } from '../platform/types';
import { registerKbIpc } from './kb';
import { dispatch, resetHandlersForTests } from './router';

const fx = withChatFixture();
/**
 * One folder serves the whole run and is removed at the end, so files written by one case are
 * still there for the next.
 */
const dir = mkdtempSync(join(tmpdir(), 'vantrel-kbipc-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * beforeEach does not reset these two answers, so a case that opens a dialog sets its own first.
 * Null means the user cancelled.
 */
let openAnswer: string[] | null = null;
let saveAnswer: string | null = null;
const dialogCalls: unknown[] = [];
/** Runs while the open dialog is showing (the user acts elsewhere meanwhile). */
let whileOpen: (() => Promise<void>) | null = null;

beforeEach(() => {
  resetHandlersForTests();
  registerKbIpc();
  clearGrantsForTests();
  dialogCalls.length = 0;
  whileOpen = null;
  const real = getPlatform();
  const dialogs: Dialogs = {
    // The options are recorded first, then whileOpen runs to its end, and only then does the
    // answer come. That places a deletion exactly between the opening and the closing of the
    // dialog.
    showOpenDialog: async (_p, opts) => {
      dialogCalls.push(opts);
      await whileOpen?.();
      return openAnswer;
    },
    // The comma expression records the options and yields the answer as its value.
    showSaveDialog: async (_p, opts) => (dialogCalls.push(opts), saveAnswer),
    showErrorBox: async () => {},
  };
  // With the real platform as prototype, everything except dialogs still comes from it.
  // defineProperty puts an own property on the fake even where the prototype has a getter or a
  // read-only value, which a plain assignment would not override.
  const fake = Object.create(real) as Platform;
  Object.defineProperty(fake, 'dialogs', { value: dialogs });
  setPlatformForTests(fake);
});
afterEach(() => {
  // A bound folder stays watched after its request ends, so without this it could start a sync
  // during a later case.
  setPlatformForTests(null);
  stopAllFolderWatchers();
});

/**
 * T is only a cast: the answer is not checked against it, so each case has to assert the shape it
 * relies on.
 */
function call<T>(page: FakePage | null, channel: string, ...args: unknown[]): Promise<T> {
  return dispatch({ sender: page as unknown as AppWindow | null }, channel, args) as Promise<T>;
}

/**
 * Call this before sending the import: the request answers as soon as the dialog closes, and an
 * event that came before the listener was set would be missed.
 */
function doneOf(page: FakePage): Promise<void> {
  return new Promise((resolve) => {
    page.onEvent = (ev) => {
      if (ev.channel === 'kb:import-done') resolve();
    };
  });
}

function file(name: string, text: string): string {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
}

describe('kb requests', () => {
  it('creates "未命名知识库" for a blank name and lists bases', async () => {
    // Three spaces trim to an empty name, which is what brings in the default.
    const id = await call<string>(null, 'kb:create', '   ');
    expect((await getKb(id))?.name).toBe('未命名知识库');
    expect((await call<{ id: string }[]>(null, 'kb:list')).map((k) => k.id)).toEqual([id]);
  });

  it('a cancelled import dialog gives exactly one done event with zeros', async () => {
    const kb = await createKb('库');
    const page = new FakePage();
    openAnswer = null;
    await call(page, 'kb:import', 'kbimport-1', kb);
    // No waiting is needed here, because the cancel branch sends its event before the request
    // answers.
    expect(page.events).toEqual([
      { channel: 'kb:import-done', payload: { taskKey: 'kbimport-1', imported: 0, chunks: 0, failed: 0 } },
    ]);
    expect(dialogCalls[0]).toMatchObject({
      title: '选择要导入知识库的文档',
      filters: [{ name: '文档', extensions: ['txt', 'md', 'markdown', 'pdf', 'docx'] }],
    });
  });

  it('three files, two failing: progress per file, then 1 imported and 2 failed', async () => {
    const kb = await createKb('库');
    // A failing file stands on each side of the good one, so the run has to survive a failure at
    // the start and still count one at the end.
    openAnswer = [file('bad.epub', 'x'), file('good.txt', '好的内容。'), file('empty.md', ' ')];
    const page = new FakePage();
    const done = doneOf(page);
    await call(page, 'kb:import', 'k', kb);
    await done;
    const progress = page.of('kb:import-progress').map((e) => e.payload);
    // Files that fail later still report parsing, so all three appear, with fileIndex counted from
    // 0.
    expect(
      progress.filter((p) => p.phase === 'parsing').map((p) => [p.fileName, p.fileIndex, p.fileCount]),
    ).toEqual([
      ['bad.epub', 0, 3],
      ['good.txt', 1, 3],
      ['empty.md', 2, 3],
    ]);
    expect(progress.filter((p) => p.fileIndex === 1).map((p) => p.phase)).toEqual([
      'parsing',
      'embedding',
      'storing',
      'done',
    ]);
    expect(page.of('kb:import-done')[0].payload).toEqual({ taskKey: 'k', imported: 1, chunks: 1, failed: 2 });
    const [doc] = await listKbDocs(kb);
    expect(doc.name).toBe('good.txt');
  });

  it('a closed page gets no events while its import still lands', async () => {
    const kb = await createKb('库');
    openAnswer = [file('a1.txt', '第一份。'), file('a2.txt', '第二份。')];
    const page = new FakePage();
    page.destroyed = true;
    await call(page, 'kb:import', 'k', kb);
    // A destroyed page receives no done event to wait for, so the store is polled until both
    // documents are in.
    await vi.waitFor(async () => expect(await listKbDocs(kb)).toHaveLength(2), { timeout: 8000 });
    expect(page.events).toEqual([]);
  });

  it('save-text: blank text refused, blank title becomes 摘录 as text/plain, duplicates refused', async () => {
    const kb = await createKb('库');
    // Spaces and a line break trim to nothing, so this counts as blank although the string is not
    // empty.
    await expect(call(null, 'kb:save-text', kb, 't', '  \n')).rejects.toThrow('没有可保存的内容');
    expect(await call(null, 'kb:save-text', kb, '  ', '要保存的结论。')).toEqual({ chunks: 1 });
    const [doc] = await listKbDocs(kb);
    expect(doc).toMatchObject({ name: '摘录', mediaType: 'text/plain' });
    // The title differs and only the text is the same, so a duplicate is told by its content and
    // not by its name.
    await expect(call(null, 'kb:save-text', kb, 'x', '要保存的结论。')).rejects.toThrow('已存在于知识库');
    expect(fx.gw.modelRequestsWith('用一句话')).toHaveLength(0);
  });

  // 1e39 is an ordinary JavaScript number but lies above the 32-bit limit of about 3.4e38, where
  // it would become Infinity. A vector of zeros has no direction, so its similarity to another
  // cannot be computed.
  it.each([
    ['a component beyond the 32-bit float range', () => [1e39, ...fakeEmbedding('x').slice(1)]],
    ['all zeros', () => new Array<number>(EMBED_DIM).fill(0)],
  ])('save-text with an answer of %s: a Chinese sentence, nothing stored', async (_n, bad) => {
    const kb = await createKb('库');
    fx.gw.setEmbedding('要保存的结论。', bad());
    await expect(call(null, 'kb:save-text', kb, '结论', '要保存的结论。')).rejects.toThrow(
      '嵌入失败：服务返回的向量无效，请稍后重试。',
    );
    // The refusal has to come before the document is written, or a document without a usable
    // vector would stay behind.
    expect(await listKbDocs(kb)).toEqual([]);
    expect((await listKbInfos())[0]).toMatchObject({ docCount: 0, chunkCount: 0 });
    // What the base does hold goes out as a pack that comes in again.
    await call(null, 'kb:save-text', kb, '另一条', '另一条结论。');
    // The case runs once for each bad vector in the same folder, so the time in the name keeps the
    // packs apart.
    const target = join(dir, `again-${Date.now()}.vtkb`);
    grantPath(target);
    await call(null, 'kb:export', kb, target);
    // The base 库 still exists, so the copy that comes in takes the suffix (2).
    expect(await call(null, 'kb:import-pack', target)).toMatchObject({
      name: '库 (2)',
      docCount: 1,
      chunkCount: 1,
    });
  });

  it('pack paths from a page are used only when granted', async () => {
    const kb = await createKb('手册');
    await call(null, 'kb:save-text', kb, 'a', '内容一');
    const target = join(dir, 'out.vtkb');
    // The grant check comes before the export, as the missing file shows below.
    await expect(call(null, 'kb:export', kb, target)).rejects.toThrow(PATH_NOT_GRANTED_MESSAGE);
    expect(existsSync(target)).toBe(false);
    // No file exists at this path yet, so getting the grant message rather than a read error shows
    // that the check precedes any reading.
    await expect(call(null, 'kb:import-pack', target)).rejects.toThrow(PATH_NOT_GRANTED_MESSAGE);
    grantPath(target);
    const r = await call<{ filePath: string }>(null, 'kb:export', kb, target);
    expect(r.filePath).toBe(target);
    // A granted path replaces the dialog for export, so none was opened.
    expect(dialogCalls).toHaveLength(0);
    const before = (await listKbInfos()).length;
    await call(null, 'kb:import-pack', target);
    expect((await listKbInfos()).length).toBe(before + 1);
  });

  it('export and import dialogs: names, filters and cancel', async () => {
    const kb = await createKb('手册');
    await call(null, 'kb:save-text', kb, 'a', '内容一');
    saveAnswer = null;
    expect(await call(null, 'kb:export', kb)).toBeNull();
    expect(dialogCalls[0]).toEqual({
      title: '导出知识库',
      defaultPath: '手册.vtkb',
      filters: [{ name: 'Vantrel 知识库包', extensions: ['vtkb'] }],
    });
    saveAnswer = join(dir, 'chosen.vtkb');
    expect(await call(null, 'kb:export', kb)).toMatchObject({ docCount: 1, filePath: saveAnswer });
    openAnswer = null;
    expect(await call(null, 'kb:import-pack')).toBeNull();
    // Index 2 is the cancelled import: the cancelled export and the successful one took 0 and 1.
    expect(dialogCalls[2]).toMatchObject({
      filters: [{ name: 'Vantrel 知识库包', extensions: ['vtkb', 'zip'] }],
    });
    // The pack just exported is read back while its base still exists, hence the suffix in the
    // name.
    openAnswer = [saveAnswer];
    expect(await call(null, 'kb:import-pack')).toMatchObject({ name: '手册 (2)' });
  });

  it('binds, syncs and unbinds a folder; sync without a folder is null', async () => {
    const kb = await createKb('库');
    expect(await call(null, 'kb:sync-folder', kb)).toBeNull();
    openAnswer = null;
    expect(await call(null, 'kb:bind-folder', kb)).toBeNull();
    // A cancelled folder dialog must leave the base unbound, not merely answer null.
    expect((await getKb(kb))?.folderPath).toBeNull();
    const folder = mkdtempSync(join(dir, 'bound-'));
    writeFileSync(join(folder, 'a.txt'), '文件夹里的文字');
    openAnswer = [folder];
    expect(await call(null, 'kb:bind-folder', kb)).toEqual({
      added: 1,
      updated: 0,
      removed: 0,
      folderPath: folder,
    });
    // Binding has already run the first sync, so a second one over the unchanged file counts
    // nothing.
    expect(await call(null, 'kb:sync-folder', kb)).toEqual({ added: 0, updated: 0, removed: 0 });
    await call(null, 'kb:unbind-folder', kb);
    expect((await getKb(kb))?.folderPath).toBeNull();
    // Unbinding ends the link to the folder but keeps the documents that came from it.
    expect(await listKbDocs(kb)).toHaveLength(1);
  });

  it.each([
    ['before the request', 'before'],
    ['while the folder dialog is open', 'during'],
  ])(
    'binding a folder to a base deleted %s is refused, watches nothing and asks the gateway nothing',
    async (_n, when) => {
      const kb = await createKb('库');
      const folder = mkdtempSync(join(dir, 'gone-'));
      writeFileSync(join(folder, 'a.txt'), '不该被嵌入的文字');
      openAnswer = [folder];
      // The first variant meets the check made before the dialog, the second the one repeated
      // after it.
      if (when === 'before') await deleteKb(kb);
      else whileOpen = async () => void (await deleteKb(kb));
      // Empties the request record, so the zero expected below covers only what binding causes.
      fx.gw.reset();
      // Anchored at both ends because toThrow with a plain string accepts any message that
      // contains it.
      await expect(call(null, 'kb:bind-folder', kb)).rejects.toThrow(/^知识库不存在$/);
      expect(isWatched(kb)).toBe(false);
      // Let a sync that was wrongly started have its chance to call out.
      await new Promise((r) => setTimeout(r, 300));
      expect(fx.gw.requests).toHaveLength(0);
      expect(await getKb(kb)).toBeNull();
    },
  );

  it('saving a text into a deleted base is refused before any embedding, or when it goes meanwhile', async () => {
    const kb = await createKb('库');
    await deleteKb(kb);
    fx.gw.reset();
    await expect(call(null, 'kb:save-text', kb, '标题', '一段要保存的文字。')).rejects.toThrow(
      /^知识库不存在$/,
    );
    expect(fx.gw.requestsTo('/v1/embeddings')).toHaveLength(0);
    expect(fx.gw.requests).toHaveLength(0);

    // Deleted while its text is being embedded: told as such, not as a store constraint.
    const other = await createKb('另一个库');
    // The 400 ms delay holds the embedding answer back, leaving time to delete the base between
    // the request and the store.
    fx.gw.setDefault('/v1/embeddings', { delayMs: 400 });
    const saving = call(null, 'kb:save-text', other, '标题', '另一段文字。');
    // Deleting only once the request is seen makes sure the first existence check has already
    // passed.
    await vi.waitFor(() => expect(fx.gw.requestsTo('/v1/embeddings')).toHaveLength(1));
    await deleteKb(other);
    await expect(saving).rejects.toThrow(/^知识库不存在$/);
  });

  it('deleting a base removes it and its documents', async () => {
    const kb = await createKb('库');
    await call(null, 'kb:save-text', kb, 'a', '内容');
    await call(null, 'kb:delete', kb);
    expect(await listKbInfos()).toEqual([]);
    // A number in place of the id is refused as a bad argument.
    await expect(call(null, 'kb:delete', 42)).rejects.toThrow('请求参数不正确');
  });
});
