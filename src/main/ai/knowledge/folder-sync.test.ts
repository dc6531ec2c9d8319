/*
 * Runs folder syncing on real temporary folders, with a fake gateway answering the model calls.
 * The first half calls `scanFolder` and `syncFolder` directly and checks the counts of added,
 * updated and removed documents. The second half starts watchers, changes files and waits, so it
 * depends on real time: gateway delays hold a sync open while something else happens, and
 * `folderSyncStats.runs` is compared before and after to count syncs.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports by Vitest, so the modules below load with this variable set.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import { standInEmbedding } from '../../../../test/support/fake-gateway';
import { getDb } from '../../db/client';
import type { KbDocInfo } from '../../../shared/ipc/types-kb';
import { addKbDoc, createKb, deleteKb, listKbDocs } from '../../db/repo';
import {
  DEBOUNCE_MS,
  folderSyncStats,
  isWatched,
  scanFolder,
  stopAllFolderWatchers,
  syncFolder,
  unwatchKb,
  watchKbFolder,
} from './folder-sync';
import { searchKb } from './rag';
import { withChatFixture } from '../gateway/test-kit';

const fx = withChatFixture();
const root = mkdtempSync(join(tmpdir(), 'vantrel-folder-'));
/**
 * Numbers the folders, so no test sees files left by another.
 */
let n = 0;
afterAll(() => rmSync(root, { recursive: true, force: true }));
// A watcher left running could start a sync in the middle of the next test and spoil its counts.
afterEach(() => stopAllFolderWatchers());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorted by code unit, so Latin names come before Chinese ones whatever order the database
 * returns.
 */
const names = (docs: KbDocInfo[]) => docs.map((d) => d.name).sort();

function folder(files: Record<string, string> = {}): string {
  const dir = join(root, `f${++n}`);
  mkdirSync(dir);
  for (const [name, text] of Object.entries(files)) {
    // Joining `..` to the file's path gives its parent, so `sub/b.MD` creates `sub` first.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/** Moves a file's modification time by `s` seconds from now. */
function touchLater(path: string, s: number) {
  const t = new Date(Date.now() + s * 1000);
  utimesSync(path, t, t);
}

/** Makes the base's documents look `s` seconds older, as if the file changed later. */
function ageDocs(kbId: string, s: number, name = 'a.txt') {
  // Times are stored in milliseconds, hence the factor of 1000. Only the named document moves; the
  // others in the base keep their age.
  getDb().run('UPDATE kb_doc SET created_at = created_at - ? WHERE kb_id = ? AND name = ?', [
    s * 1000,
    kbId,
    name,
  ]);
}

async function until(fn: () => Promise<boolean> | boolean, ms = 8000) {
  // The condition is tested before the deadline, so it gets at least one try. The limit is looked
  // at only between tries, so a slow `fn` can run past it.
  const t0 = Date.now();
  while (!(await fn())) {
    if (Date.now() - t0 > ms) throw new Error('timed out');
    await sleep(50);
  }
}

describe('scanFolder', () => {
  it('skips dot-names, links and other types; an unlistable root is null', async () => {
    const dir = folder({
      'a.txt': 'a',
      'sub/b.MD': 'b',
      '.hidden/c.txt': 'c',
      '.d.txt': 'd',
      'e.epub': 'e',
      'f.text': 'f',
    });
    // The link points to a file that is itself accepted, so it is left out for being a link and
    // not for its type.
    symlinkSync(join(dir, 'a.txt'), join(dir, 'link.txt'));
    const found = await scanFolder(dir);
    // `b.MD` shows that the extension's case does not matter, while `.text` is not taken for
    // `.txt`.
    expect([...found!.keys()].sort()).toEqual([join(dir, 'a.txt'), join(dir, 'sub', 'b.MD')]);
    // Null is kept apart from an empty result: an empty folder means its documents should go, an
    // unreadable one must not.
    expect(await scanFolder(join(dir, 'missing'))).toBeNull();
  });
});

describe('syncFolder', () => {
  it('adds, updates and removes, and the rewritten text is found', async () => {
    fx.gw.setEmbedder((t) => standInEmbedding(t));
    const kb = await createKb('库');
    const dir = folder({ 'a.txt': '旧的内容：仓库在北京。', 'b.md': '# 标题\n正文' });
    expect(await syncFolder(kb, dir)).toEqual({ added: 2, updated: 0, removed: 0 });
    writeFileSync(join(dir, 'c.txt'), '第三个文件');
    expect(await syncFolder(kb, dir)).toEqual({ added: 1, updated: 0, removed: 0 });
    // The rewrite follows the import within moments, so the document is made 5 s older to leave
    // the file clearly newer.
    ageDocs(kb, 5);
    writeFileSync(join(dir, 'a.txt'), '新的内容：仓库搬到了上海浦东。');
    expect(await syncFolder(kb, dir)).toEqual({ added: 0, updated: 1, removed: 0 });
    // Still three: an update replaces the document instead of adding a second one.
    expect(await listKbDocs(kb)).toHaveLength(3);
    rmSync(join(dir, 'b.md'));
    expect(await syncFolder(kb, dir)).toEqual({ added: 0, updated: 0, removed: 1 });
    expect(names(await listKbDocs(kb))).toEqual(['a.txt', 'c.txt']);
    const [top] = await searchKb(kb, '仓库搬到了上海浦东', 1);
    expect(top.text).toContain('上海浦东');
    // A further pass over an unchanged folder must find nothing to do, or each sync would import
    // the files again.
    expect(await syncFolder(kb, dir)).toEqual({ added: 0, updated: 0, removed: 0 });
  });

  it('never touches dialog documents, and an unlistable folder removes nothing', async () => {
    const kb = await createKb('库');
    const dir = folder({ 'a.txt': '内容甲' });
    // Added without a file behind it, so no scan will ever list it; the sync must not take that
    // for a deleted file.
    await addKbDoc({ kbId: kb, name: '手动.txt' });
    await syncFolder(kb, dir);
    // The missing folder could be an unplugged drive as well as a deletion, so a.txt stays in the
    // base. Once the folder exists again and is empty, the same document is removed.
    rmSync(dir, { recursive: true });
    expect(await syncFolder(kb, dir)).toEqual({ added: 0, updated: 0, removed: 0 });
    expect(names(await listKbDocs(kb))).toEqual(['a.txt', '手动.txt']);
    mkdirSync(dir);
    expect(await syncFolder(kb, dir)).toEqual({ added: 0, updated: 0, removed: 1 });
    expect(names(await listKbDocs(kb))).toEqual(['手动.txt']);
  });

  it('a failed update keeps the old document; an all-duplicate file is tried again', async () => {
    fx.gw.replyByMarker('用一句话', { status: 400 }); // no context line: equal files give equal chunks
    const kb = await createKb('库');
    const dir = folder({ 'a.txt': '原来的文字' });
    await syncFolder(kb, dir);
    ageDocs(kb, 5);
    // Blanks alone give no chunks, so there is nothing to replace the old document with, and its
    // single chunk must survive.
    writeFileSync(join(dir, 'a.txt'), '   ');
    expect(await syncFolder(kb, dir)).toEqual({ added: 0, updated: 0, removed: 0 });
    const [doc] = await listKbDocs(kb);
    expect(doc.chunkCount).toBe(1);
    writeFileSync(join(dir, 'copy.txt'), '原来的文字');
    // The copy holds the very text already stored from a.txt, so it adds no document.
    expect((await syncFolder(kb, dir)).added).toBe(0);
    const before = fx.gw.requestsTo('/v1/embeddings').length;
    await syncFolder(kb, dir);
    // New embedding requests show that the copy was not remembered as done: without a document of
    // its own it is imported afresh each time.
    expect(fx.gw.requestsTo('/v1/embeddings').length).toBeGreaterThan(before);
  });

  it('a file not newer than its document by more than 1 s is left alone', async () => {
    const kb = await createKb('库');
    const dir = folder({ 'a.txt': '一' });
    await syncFolder(kb, dir);
    // Puts the file's time ten seconds into the past, before its document was made, so it does not
    // count as changed.
    touchLater(join(dir, 'a.txt'), -10);
    expect(await syncFolder(kb, dir)).toEqual({ added: 0, updated: 0, removed: 0 });
  });

  it('answers zero at once while the same base syncs', async () => {
    const kb = await createKb('库');
    const dir = folder({ 'a.txt': '一' });
    fx.gw.setDefault('/v1/embeddings', { delayMs: 400 });
    // Not awaited: the delayed answer keeps this sync open while the second call is made. That
    // call returns zeros instead of queueing, and the first still reports its own file.
    const first = syncFolder(kb, dir);
    expect(await syncFolder(kb, dir)).toEqual({ added: 0, updated: 0, removed: 0 });
    expect(await first).toEqual({ added: 1, updated: 0, removed: 0 });
  });
});

describe('watching', () => {
  it('ten events within a second give one sync 1500 ms after the last', async () => {
    const kb = await createKb('库');
    const dir = folder();
    watchKbFolder(kb, dir);
    await sleep(300); // the watcher is ready
    const runs = folderSyncStats.runs;
    // The writes are 60 ms apart, far less than the debounce, so each one restarts the wait and
    // all ten end up in one sync.
    for (let i = 0; i < 10; i++) {
      writeFileSync(join(dir, `f${i}.txt`), `第 ${i} 个文件的内容`);
      await sleep(60);
    }
    const last = Date.now();
    // Ten imports, each a parse worker and two gateway calls: slow on a loaded machine.
    await until(async () => (await listKbDocs(kb)).length === 10, 30_000);
    // `last` is taken after the final 60 ms pause, so the measured wait can be slightly shorter
    // than the debounce; the 100 ms allow for that.
    expect(Date.now() - last).toBeGreaterThanOrEqual(DEBOUNCE_MS - 100);
    // Leaves time for a stray second sync to show up in the count.
    await sleep(300);
    expect(folderSyncStats.runs - runs).toBe(1);
  }, 45_000);

  it('a change during a sync brings one more sync when it ends', async () => {
    const kb = await createKb('库');
    const dir = folder({ 'a.txt': '一' });
    watchKbFolder(kb, dir);
    // Long enough that the debounce for b.txt, written after about 300 ms, runs out while the
    // first sync is still busy. That change must be kept for later, not dropped.
    fx.gw.setDefault('/v1/embeddings', { delayMs: 2500 });
    const running = syncFolder(kb, dir);
    await sleep(300);
    writeFileSync(join(dir, 'b.txt'), '二');
    await running;
    // Only the sync at hand needed the delay; the follow-up can answer at once.
    fx.gw.setDefault('/v1/embeddings', {});
    await until(async () => names(await listKbDocs(kb)).join() === 'a.txt,b.txt', 30_000);
  }, 45_000);

  it('a base deleted behind the watcher’s back is unwatched at its next change, at no cost', async () => {
    const kb = await createKb('库');
    const dir = folder({ 'a.txt': '一' });
    expect(await syncFolder(kb, dir)).toEqual({ added: 1, updated: 0, removed: 0 });
    watchKbFolder(kb, dir);
    await sleep(300);
    await deleteKb(kb);
    // Clears the requests of the first import, so the zero below speaks only for what b.txt
    // caused.
    fx.gw.reset();
    const runs = folderSyncStats.runs;
    writeFileSync(join(dir, 'b.txt'), '二');
    await until(async () => !isWatched(kb), 10_000);
    // The one run is how the watcher learns that the base is gone; it ends before any paid call.
    expect(folderSyncStats.runs - runs).toBe(1);
    expect(fx.gw.requests).toHaveLength(0);
  });

  it('a base deleted during its sync stops the sync after the file at hand', async () => {
    const kb = await createKb('库');
    const dir = folder({ 'a.txt': '一', 'b.txt': '二', 'c.txt': '三' });
    watchKbFolder(kb, dir);
    fx.gw.setDefault('/v1/embeddings', { delayMs: 600 });
    const running = syncFolder(kb, dir);
    // Waits until the first file's request is open, so the deletion falls in the middle of that
    // file's import.
    await until(async () => fx.gw.requestsTo('/v1/embeddings').length === 1, 10_000);
    await deleteKb(kb);
    // The file being imported is not counted either, since its base no longer exists when the
    // vectors arrive.
    expect(await running).toEqual({ added: 0, updated: 0, removed: 0 });
    // Still one request: the two remaining files were never sent for embedding.
    expect(fx.gw.requestsTo('/v1/embeddings')).toHaveLength(1);
    expect(isWatched(kb)).toBe(false);
  });

  it('a folder that cannot be watched stays unwatched; unwatching drops a pending sync', async () => {
    const kb = await createKb('库');
    watchKbFolder(kb, join(root, 'nowhere'));
    expect(isWatched(kb)).toBe(false);
    const dir = folder();
    const locked = join(dir, 'locked');
    mkdirSync(locked);
    chmodSync(locked, 0o000);
    try {
      watchKbFolder(kb, locked);
      // Root can read a folder whatever its mode, so the check is skipped there. Where `getuid`
      // does not exist the comparison holds and the check runs.
      if (process.getuid?.() !== 0) expect(isWatched(kb)).toBe(false);
    } finally {
      // Restored even when the check fails; otherwise the final clean-up might be unable to remove
      // the folder.
      chmodSync(locked, 0o755);
    }
    watchKbFolder(kb, dir);
    expect(isWatched(kb)).toBe(true);
    await sleep(300);
    const runs = folderSyncStats.runs;
    writeFileSync(join(dir, 'x.txt'), 'x');
    // Long enough for the change to be noticed, but well short of the debounce, so a sync is
    // pending when the base is unwatched.
    await sleep(300);
    unwatchKb(kb);
    // Waits past the moment the pending sync would have started; an unchanged run count proves it
    // was cancelled.
    await sleep(DEBOUNCE_MS + 300);
    expect(folderSyncStats.runs).toBe(runs);
  });
});
