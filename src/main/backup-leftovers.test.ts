/*
 * Builds folders as an interrupted backup, restore or export would leave them, runs the clearing
 * functions on them and compares what is left by name and content. Everything happens in one
 * temporary folder per test, with small text files in place of databases, since the code under
 * test only looks at names, file kinds and renames. The numbers in the names matter: the order of
 * the safety and staged stamps decides whether a missing store counts as a cut swap.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  discardTempFile,
  recordTempFile,
  recoverBackupLeftovers,
  removePartialExports,
  startTempRecords,
  TEMP_RECORDS_DIR,
  useTempRecordsForTests,
} from './backup-leftovers';

let dir: string;
let store: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-leftovers-'));
  store = join(dir, 'vantrel.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The text defaults to the file's name; tests that follow a file through renames pass their own
 * text, so that read can tell which file ended up where.
 */
const put = (name: string, text = name) => writeFileSync(join(dir, name), text);
const read = (name: string) => readFileSync(join(dir, name), 'utf8');

describe('a start after an interrupted backup or restore', () => {
  it('removes check copies and staged copies, keeps the store, the safety copies and everything else', () => {
    put('vantrel.db', '当前');
    put('vantrel.db-wal', 'wal');
    put('vantrel.db.restore-1700000000000-a1b2c3', '暂存');
    mkdirSync(join(dir, 'vantrel-restore-check-Ab12Cd'));
    put('vantrel-restore-check-Ab12Cd/check.db', '检查');
    // Survives because the staged pattern wants `.restore-` right after the store's name, and here
    // `.pre-restore-` follows it.
    put('vantrel.db.pre-restore-1600000000000', '安全副本');
    put('vantrel.db.pre-restore-1600000000000-wal', '安全副本日志');
    put('credentials', '{}');
    // Has the shape of a staged copy but belongs to another base name; the pattern is anchored on
    // `vantrel.db`, so it stays.
    put('notes.vtbak.restore-1-abcdef', '别人的');
    const r = recoverBackupLeftovers(store);
    expect(r.swap).toBe('none');
    expect(readdirSync(dir).sort()).toEqual(
      [
        'credentials',
        'notes.vtbak.restore-1-abcdef',
        'vantrel.db',
        'vantrel.db-wal',
        'vantrel.db.pre-restore-1600000000000',
        'vantrel.db.pre-restore-1600000000000-wal',
      ].sort(),
    );
    expect(read('vantrel.db')).toBe('当前');
  });

  it.each([
    ['after the store moved, its log not yet', true],
    ['after the store and its log moved', false],
  ])(
    'finishes a swap cut %s: the staged copy becomes the store, the log stays with the safety copy',
    (_n, walLeft) => {
      // Staged at 1700000000000 and moved aside at 1700000000500: the safety copy is the newer one
      // and the store is missing, which together mark a swap cut between its renames.
      put('vantrel.db.restore-1700000000000-a1b2c3', '备份内容');
      put('vantrel.db.pre-restore-1700000000500', '原来的数据');
      // The two places the log can be in at the cut. In the first case recovery has to move it to
      // the safety copy; in the second it is there already and must not be touched.
      put(walLeft ? 'vantrel.db-wal' : 'vantrel.db.pre-restore-1700000000500-wal', '原来的日志');
      put('vantrel.db-shm', 'shm');
      expect(recoverBackupLeftovers(store).swap).toBe('finished');
      expect(read('vantrel.db')).toBe('备份内容');
      expect(read('vantrel.db.pre-restore-1700000000500')).toBe('原来的数据');
      expect(read('vantrel.db.pre-restore-1700000000500-wal')).toBe('原来的日志');
      expect(existsSync(join(dir, 'vantrel.db-wal'))).toBe(false);
      // A log or index left beside the new store would belong to the old data, so neither may
      // remain.
      expect(existsSync(join(dir, 'vantrel.db-shm'))).toBe(false);
      expect(readdirSync(dir).filter((n) => n.includes('.restore-'))).toEqual([]);
    },
  );

  it('undoes a cut swap it cannot finish: the safety copy and its log go back', () => {
    put('vantrel.db.restore-1700000000000-a1b2c3', '备份内容');
    put('vantrel.db.pre-restore-1700000000500', '原来的数据');
    put('vantrel.db.pre-restore-1700000000500-wal', '原来的日志');
    // Replaces the rename that puts the staged copy in, so only that step fails and the way back
    // still uses real renames.
    const r = recoverBackupLeftovers(store, () => {
      throw new Error('EBUSY');
    });
    expect(r.swap).toBe('undone');
    expect(read('vantrel.db')).toBe('原来的数据');
    expect(read('vantrel.db-wal')).toBe('原来的日志');
    // Gone because it was renamed back to the store, not copied.
    expect(existsSync(join(dir, 'vantrel.db.pre-restore-1700000000500'))).toBe(false);
  });

  it('leaves a missing store alone when its safety copy is older than the staged one (no swap of ours)', () => {
    put('vantrel.db.pre-restore-1600000000000', '很久以前');
    put('vantrel.db.restore-1700000000000-a1b2c3', '后来的暂存');
    // 1600000000000 is below 1700000000000, so the comparison fails and no swap is assumed. The
    // staged copy is still removed as a leftover, and the old safety copy is not promoted to be
    // the store.
    const r = recoverBackupLeftovers(store);
    expect(r.swap).toBe('none');
    expect(existsSync(store)).toBe(false);
    expect(read('vantrel.db.pre-restore-1600000000000')).toBe('很久以前');
  });
});

describe('before an export into a folder', () => {
  it('removes only this app’s half-written backup copies there', () => {
    put('.Vantrel-备份-2027-01-01.vtbak.0a1b2c3d.part', 'x');
    // The log of the copy's own connection, cut before it closed.
    put('.Vantrel-备份-2027-01-01.vtbak.0a1b2c3d.part-wal', 'x');
    put('.Vantrel-备份-2027-01-01.vtbak.0a1b2c3d.part-shm', 'x');
    // Lacks the eight hex digits between `.vtbak` and `.part`, so the pattern passes it by, and
    // its log with it.
    put('.other.vtbak.part', 'keep');
    put('.other.vtbak.part-wal', 'keep');
    put('Vantrel-备份-2027-01-01.vtbak', 'keep');
    // Has the hex digits but no `.vtbak` before them.
    put('.notes.txt.0a1b2c3d.part', 'keep');
    removePartialExports(dir);
    expect(readdirSync(dir).sort()).toEqual(
      [
        '.notes.txt.0a1b2c3d.part',
        '.other.vtbak.part',
        '.other.vtbak.part-wal',
        'Vantrel-备份-2027-01-01.vtbak',
      ].sort(),
    );
  });
});

describe('temporary files beside the user’s files', () => {
  // The records folder is module state; without this reset the next test would record into a
  // folder that has been deleted.
  afterEach(() => useTempRecordsForTests(null));

  it('a start removes exactly the files recorded and not ended, and then records in the same place', async () => {
    const records = join(dir, TEMP_RECORDS_DIR);
    const out = join(dir, 'out');
    mkdirSync(out);
    useTempRecordsForTests(records);
    const at = (n: string) => join(out, n);
    // Two writes cut by a kill: recorded, never ended.
    await recordTempFile(at('.works.zip.0a1b2c3d.tmp'));
    put('out/.works.zip.0a1b2c3d.tmp', '半个压缩包');
    await recordTempFile(at('pack.vtkb.1234abcd.tmp'));
    put('out/pack.vtkb.1234abcd.tmp', '半个包');
    // A write that ended: renamed, its record dropped.
    const forget = await recordTempFile(at('.done.zip.ffffffff.tmp'));
    put('out/done.zip', '完整');
    await forget();
    // A write that failed and was cleaned up.
    put('out/.failed.zip.eeeeeeee.tmp', 'x');
    // The record is made while the arguments are evaluated, then the file goes before its record,
    // so both are gone when the start runs.
    await discardTempFile(
      at('.failed.zip.eeeeeeee.tmp'),
      await recordTempFile(at('.failed.zip.eeeeeeee.tmp')),
    );
    // The user's own files, one shaped like ours; a record cut short, one naming no temporary file,
    // and one whose file is gone already.
    put('out/.mine.zip.99999999.tmp', '用户的');
    put('out/notes.txt', '用户的');
    // Cuts the closing quote off the path, so JSON.parse throws, the record counts as naming
    // nothing and notes.txt stays.
    put(`${TEMP_RECORDS_DIR}/cut.json`, `{"path":${JSON.stringify(at('notes.txt')).slice(0, -1)}`);
    // Parses well and names an absolute path, but it ends neither in .tmp nor .part, so only the
    // name rule protects the file.
    put(`${TEMP_RECORDS_DIR}/odd.json`, JSON.stringify({ path: at('notes.txt') }));
    await recordTempFile(at('.vanished.zip.12121212.tmp'));

    // Back to the state of a new process, so that startTempRecords has to set the folder itself.
    useTempRecordsForTests(null);
    const removed = startTempRecords(dir);
    // The vanished file is not listed: its lstat fails with ENOENT, which drops the record without
    // counting a removal.
    expect(removed.sort()).toEqual([at('.works.zip.0a1b2c3d.tmp'), at('pack.vtkb.1234abcd.tmp')].sort());
    expect(readdirSync(out).sort()).toEqual(['.mine.zip.99999999.tmp', 'done.zip', 'notes.txt']);
    // Records that named nothing usable are dropped as well, or they would be read again at each
    // start.
    expect(readdirSync(records)).toEqual([]);

    await recordTempFile(at('.next.zip.01010101.tmp'));
    expect(readdirSync(records)).toHaveLength(1);
  });

  it('records nothing before the start has named the folder', async () => {
    // With no folder set the call still answers a function, so callers can run it without a check.
    const forget = await recordTempFile(join(dir, 'x.vtkb.00000000.tmp'));
    await forget();
    expect(readdirSync(dir)).toEqual([]);
  });
});
