/*
 * Tests how works get their file names and how the gallery requests list, serve, delete and export
 * them. Works are added through the repository, requests go through the router, and the files
 * written are read back from a temporary folder. Save dialogs are scripted: a test queues an
 * answer before the request that asks, then looks at the log to see which dialogs were opened and
 * with what suggested name. The log, the folder and the archive limits are shared by the tests and
 * reset around each one.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Runs before the static imports, so the dialogs are in place when the gallery loads. Imported
 * bindings aren't ready at that point, hence the dynamic import.
 */
const env = await vi.hoisted(async () => (await import('../test-dialogs')).scriptedDialogs('gallery'));

import { addGeneration } from '../db/repo';
import { withTempStore } from '../db/repo/test-store';
import { dispatch, resetHandlersForTests } from './router';
import {
  DL_EXT,
  extensionOf,
  fileBase,
  MSG_ZIP_TOO_BIG,
  registerGalleryIpc,
  uniqueNames,
  workFileName,
  zipLimits,
} from './gallery';
import { buildZip } from '../zip';
import { readZip } from '../../../test/support/zip-read';

withTempStore();

/**
 * A copy, because tests change zipLimits in place and a plain reference would change with it.
 */
const SAVED_LIMITS = { ...zipLimits };
let out: string;
beforeEach(() => {
  resetHandlersForTests();
  registerGalleryIpc();
  out = mkdtempSync(join(tmpdir(), 'vantrel-gallery-out-'));
  // Lets each test count its dialogs from zero, so dialogs()[0] is its own first one.
  env.clearLog();
});
afterEach(() => {
  // Written back into the same object, which is the one the gallery code reads.
  Object.assign(zipLimits, SAVED_LIMITS);
  rmSync(out, { recursive: true, force: true });
});

const { answer } = env;
const dialogs = () => env.calls();
const call = (channel: string, ...args: unknown[]) => dispatch({ sender: null }, channel, args);

/**
 * Without data the work holds its prompt's own UTF-8 bytes. The cast of kind merely satisfies the
 * compiler; the value is passed on as given.
 */
const add = (
  prompt: string,
  mediaType = 'image/png',
  data: Uint8Array = Buffer.from(prompt),
  kind = 'image',
) => addGeneration({ kind: kind as 'image', prompt, mediaType, data });

describe('file names', () => {
  it.each(Object.entries(DL_EXT))('%s gets .%s', (type, ext) => expect(extensionOf(type)).toBe(ext));
  // For unlisted types the part between the first and second slash is used, so video/x/y gives x.
  // Characters a file name can't hold are dropped, and bin stands in when nothing is left.
  it.each([
    ['image/gif', 'gif'],
    ['audio/wav', 'wav'],
    ['video/x/y', 'x'],
    ['nothing', 'bin'],
    ['image/', 'bin'],
    ['image/a\\b\x01', 'ab'],
  ])('%s gets .%s', (type, ext) => expect(extensionOf(type)).toBe(ext));

  // A run of forbidden characters becomes one space, while other control characters vanish without
  // one. In "  a  *  b  " the star's space joins two on each side, making five. In the last row
  // the cut at 40 UTF-16 units splits the emoji after 39 letters, and the remaining half is
  // dropped.
  it.each([
    ['海报：夏日/草稿', '海报：夏日 草稿'],
    ['第一行\n\n第二行\t完', '第一行 第二行 完'],
    ['?? ?', 'vantrel'],
    ['', 'vantrel'],
    ['a'.repeat(50), 'a'.repeat(40)],
    ['  a  *  b  ', 'a     b'],
    ['bell\x07here', 'bellhere'],
    [`${'x'.repeat(39)}😀`, 'x'.repeat(39)],
  ])('%j → %j', (prompt, base) => expect(fileBase(prompt)).toBe(base));

  it('numbers repeats from 1 and keeps a prompt that already looks numbered', () => {
    const names = uniqueNames(
      ['cat', 'cat', 'cat', 'cat (1)'].map((prompt) => ({ prompt, mediaType: 'image/png' })),
    );
    // The last prompt's plain name, cat (1).png, was already taken by the second cat, so it gets a
    // number of its own.
    expect(names).toEqual(['cat.png', 'cat (1).png', 'cat (2).png', 'cat (1) (1).png']);
    expect(workFileName('海报：夏日/草稿', 'image/png')).toBe('海报：夏日 草稿.png');
  });
});

describe('gallery requests', () => {
  it('lists every kind newest first without content, serves bytes unchanged, deletes', async () => {
    const html = '<!doctype html><p>设计</p>';
    const img = await add('猫');
    const design = await addGeneration({
      kind: 'design',
      prompt: '落地页',
      mediaType: 'text/html',
      data: Buffer.from(html),
    });
    const list = (await call('gallery:list')) as { id: string; kind: string }[];
    expect(list.map((i) => [i.id, i.kind])).toEqual([
      [design, 'design'],
      [img, 'image'],
    ]);
    // The exact set of keys, so content can't slip into the list rows unnoticed.
    expect(Object.keys(list[0]).sort()).toEqual([
      'createdAt',
      'id',
      'kind',
      'mediaType',
      'modelId',
      'prompt',
      'size',
    ]);
    // The answer is a data URL; what follows its first comma is the base64 content.
    const url = (await call('gallery:get', design)) as string;
    expect(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').toString('utf8')).toBe(html);
    await call('gallery:delete', design);
    expect(await call('gallery:get', design)).toBeNull();
    // Deleting an unknown id resolves quietly.
    await call('gallery:delete', 'nothing');
  });

  it('downloads one work under its cleaned name; false for a cancel and for an unknown id', async () => {
    const id = await add('海报：夏日/草稿', 'image/jpeg', Buffer.from([1, 2, 3]));
    const path = join(out, 'a.jpg');
    answer(path);
    expect(await call('generation:download', id)).toBe(true);
    expect(readFileSync(path)).toEqual(Buffer.from([1, 2, 3]));
    expect(dialogs()[0].opts.defaultPath).toBe('海报：夏日 草稿.jpg');
    answer(null);
    expect(await call('generation:download', id)).toBe(false);
    expect(await call('generation:download', 'nope')).toBe(false);
    // One dialog for the save and one for the cancel: the unknown id returns false before any is
    // opened.
    expect(dialogs()).toHaveLength(2);
  });

  it('exports works as a store-only archive that unzip accepts, unique UTF-8 names, bytes equal', async () => {
    // The third work is larger than 64 KiB, so the archive isn't made of tiny entries alone.
    const datas = [Buffer.from('one'), Buffer.from('two'), Buffer.alloc(70_000, 7), Buffer.from('four')];
    const ids = [
      await add('cat', 'image/png', datas[0]),
      await add('cat', 'image/png', datas[1]),
      await add('cat', 'image/png', datas[2]),
      await add('cat (1)', 'image/png', datas[3]),
    ];
    const chinese = await add('海报：夏日/草稿', 'video/mp4', Buffer.from('mp4'));
    const path = join(out, 'works.zip');
    answer(path);
    expect(await call('gallery:export-zip', [...ids, 'missing', chinese])).toBe(true);
    // Six ids were sent, but "missing" names no work, so the suggested name counts five. The
    // entries below follow the order of the ids sent.
    expect(dialogs()[0].opts.defaultPath).toBe('vantrel-产物-5.zip');
    const names = ['cat.png', 'cat (1).png', 'cat (2).png', 'cat (1) (1).png', '海报：夏日 草稿.mp4'];
    const entries = await readZip(path);
    expect(entries.map((e) => e.name)).toEqual(names);
    expect(entries.every((e) => e.utf8)).toBe(true);
    expect(entries.map((e) => e.data)).toEqual([...datas, Buffer.from('mp4')]);
    // Needs the unzip command on the machine that runs the tests.
    expect(execFileSync('unzip', ['-t', path]).toString()).toContain('No errors detected');
    // Written entry by entry, yet byte for byte what the in-memory writer makes.
    const expected = buildZip(names.map((name, i) => ({ name, data: entries[i].data })));
    expect(readFileSync(path).equals(expected)).toBe(true);
    // The archive is the sole file in the folder: nothing temporary is left beside it.
    expect(readdirSync(out)).toEqual(['works.zip']);
  });

  it('answers false without a dialog when no id names a work, and false for a cancel', async () => {
    expect(await call('gallery:export-zip', ['a', 'b'])).toBe(false);
    expect(await call('gallery:export-zip', [])).toBe(false);
    // Neither request finds a work, so both end before a place to save is asked for.
    expect(dialogs()).toHaveLength(0);
    const id = await add('x');
    answer(null);
    expect(await call('gallery:export-zip', [id])).toBe(false);
    expect(dialogs()).toHaveLength(1);
  });

  it.each([
    ['too many entries', { maxEntries: 2 }],
    ['too many bytes', { maxBytes: 200 }],
  ])('refuses %s before the dialog', async (_name, limits) => {
    // Changes one limit and leaves the other. Three works exceed two entries. Their 121 bytes of
    // content would fit into 200, but three local headers of 30 bytes and names of 5 bring the
    // total to 226 before the central directory is counted.
    Object.assign(zipLimits, limits);
    const ids = [
      await add('a', 'image/png', Buffer.alloc(60)),
      await add('b', 'image/png', Buffer.alloc(60)),
      await add('c'),
    ];
    await expect(call('gallery:export-zip', ids)).rejects.toThrow(MSG_ZIP_TOO_BIG);
    expect(dialogs()).toHaveLength(0);
  });

  it.each([
    ['ids that are not a list', ['x']],
    ['an id that is not text', [[1]]],
  ])('refuses %s', async (_name, args) => {
    // The row is spread into arguments, so the first sends the text x as ids and the second a list
    // holding the number 1.
    await expect(call('gallery:export-zip', ...args)).rejects.toThrow('请求参数不正确，请刷新页面后重试。');
  });
});
