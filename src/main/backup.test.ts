/*
 * Exercises export, validation, staging and swapping of backups on a real SQLite store, first
 * function by function and then through the requests that ask the user for a path. Each test
 * starts from a newly migrated store in the data folder and writes its backups to a separate
 * folder, so a listing of either shows leftovers at once. File hashes tell whether a file changed,
 * and a second connection reads what a copy holds. Dialog answers are scripted before the request
 * that uses them, and the relaunch is a counter.
 */
import Database from 'libsql';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted runs ahead of the static imports below, so nothing imported normally is available
 * yet; hence the dynamic import of the helper inside it.
 */
const env = await vi.hoisted(async () =>
  (await import('./test-dialogs')).scriptedDialogs('backup', (dir) => ({ VANTREL_USER_DATA: `${dir}/data` })),
);
/**
 * Has to name the same folder as the VANTREL_USER_DATA value above, or the requests would work on
 * another store than the one opened here.
 */
const data = join(env.dir, 'data');

import { MIGRATIONS_TABLE, closeDb, getDb, initDb, migrationsDirDefault, NOT_INITIALISED } from './db/client';
import { createConversation, getConversation, listConversations } from './db/repo/conversation';
import { addMessage, listMessages } from './db/repo/message';
import { getSetting, setSetting } from './db/repo/settings';
import { SETTING_KEYS } from '../shared/constants';
import {
  MSG_IN_PROGRESS,
  MSG_LIVE_STORE_DEST,
  MSG_LIVE_STORE_SOURCE,
  MSG_NEWER_BACKUP,
  MSG_NOT_SQLITE,
  MSG_NO_CORE_TABLES,
  MSG_UNREADABLE,
  RestoreSwapError,
  SQLITE_MAGIC,
  backupFileName,
  exportBackup,
  pinStoreSnapshot,
  resetBackupStateForTests,
  requestBackupExport,
  requestBackupRestore,
  restoreBackup,
  retrySync,
  stageRestore,
  storePath,
  validateBackup,
} from './backup';
import { PATH_NOT_GRANTED_MESSAGE, clearGrantsForTests, grantPath } from './path-grants';

const dbPath = join(data, 'vantrel.db');
let out: string;

beforeEach(async () => {
  // Wiping the whole folder also takes safety copies and staged files of the test before, which
  // would upset the exact listings below.
  rmSync(data, { recursive: true, force: true });
  mkdirSync(data, { recursive: true });
  out = mkdtempSync(join(tmpdir(), 'vantrel-backup-out-'));
  env.clearLog();
  clearGrantsForTests();
  resetBackupStateForTests();
  await initDb(dbPath, migrationsDirDefault());
});

afterEach(() => {
  // Comes before the next test deletes the data folder. Tests that swap files have closed the
  // store themselves, so this may be a second call.
  closeDb();
  rmSync(out, { recursive: true, force: true });
});

const { answer } = env;
const dialogCalls = () => env.calls<{ kind: string; opts: Record<string, unknown> }>();
/**
 * Hashes one file only: a write that is still in the `-wal` file beside it does not show.
 */
const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
const checkFolders = (parent: string) =>
  readdirSync(parent).filter((n) => n.startsWith('vantrel-restore-check-'));

/**
 * Runs SQL through a connection of its own. Closing the last connection brings the log into the
 * main file, so removing `-wal` and `-shm` afterwards loses nothing and leaves exactly one file in
 * the folder.
 */
function foreignDb(path: string, sql: string): void {
  const c = new Database(path);
  c.exec(sql);
  c.close();
  rmSync(`${path}-wal`, { force: true });
  rmSync(`${path}-shm`, { force: true });
}

/**
 * The message text is derived from the title: '备份前' gives '备份前 的消息', which the restore test
 * compares after reopening.
 */
async function seedOne(title: string): Promise<string> {
  const id = await createConversation(title);
  await addMessage({ conversationId: id, role: 'user', text: `${title} 的消息` });
  return id;
}

describe('exportBackup', () => {
  it('writes the whole store, including what was still in the log, as a file that passes the check', async () => {
    await seedOne('备份前');
    const dest = join(out, 'b.vtbak');
    const r = await exportBackup(dbPath, dest);
    expect(r).toEqual({ filePath: dest, bytes: statSync(dest).size });
    expect(r.bytes).toBeGreaterThan(0);
    // An SQLite database starts with a fixed header string of 16 bytes, so this much is enough to
    // recognise one.
    expect(readFileSync(dest).subarray(0, 16).equals(SQLITE_MAGIC)).toBe(true);
    await expect(validateBackup(dest)).resolves.toBeUndefined();
    const c = new Database(dest);
    expect(c.prepare('SELECT title FROM conversation WHERE title = ?').get(['备份前'])).toBeTruthy();
    c.close();
  });

  it('keeps the main file unchanged while a copy is running, however much is written meanwhile', async () => {
    await seedOne('前');
    const snapshot = pinStoreSnapshot(dbPath);
    // Taken after the pin, so that the comparison covers only what happens while it is held.
    const before = sha(dbPath);
    // Far more than the automatic checkpoint's 1000 pages.
    const big = 'x'.repeat(200_000);
    // 40 values of 200,000 characters make about 8 MB, near 1,950 pages of 4096 bytes, so
    // automatic checkpoints are attempted during the loop.
    for (let i = 0; i < 40; i++) await setSetting(`bench.fill.${i}`, big);
    // A passive checkpoint moves what it can without waiting for readers. The pinned snapshot must
    // keep newer pages in the log, even when asked for directly.
    getDb().exec('PRAGMA wal_checkpoint(PASSIVE)');
    expect(sha(dbPath)).toBe(before);
    snapshot.release();
    getDb().exec('PRAGMA wal_checkpoint(TRUNCATE)');
    // The counter-check: once the pin is gone the same writes do reach the main file, so the
    // equality above came from the pin and not from writes that never arrived.
    expect(sha(dbPath)).not.toBe(before);
  });

  it('copies a consistent store while writes keep arriving during the copy', async () => {
    await seedOne('前');
    const big = 'y'.repeat(100_000);
    // About 10 MB written up front, so that the copy has enough to do for the writes below to
    // overlap with it.
    for (let i = 0; i < 100; i++) await setSetting(`pad.${i}`, big);
    const dest = join(out, 'live.vtbak');
    // Not awaited here: the writer has to start while the copy is under way.
    const copying = exportBackup(dbPath, dest);
    let writes = 0;
    const writer = (async () => {
      while (writes < 200) {
        await setSetting(`during.${writes++}`, big);
        // Gives the event loop a turn after each write, so the copy's own work can run in between.
        await new Promise((r) => setImmediate(r));
      }
    })();
    await Promise.all([copying, writer]);
    const c = new Database(dest);
    expect((c.prepare('PRAGMA integrity_check').get([]) as { integrity_check: string }).integrity_check).toBe(
      'ok',
    );
    // Only the rows written before the copy are counted. How many `during.` rows got in depends on
    // timing, so the test says nothing about them.
    expect(
      (c.prepare("SELECT count(*) AS n FROM setting WHERE key LIKE 'pad.%'").get([]) as { n: number }).n,
    ).toBe(100);
    c.close();
  });

  it("never carries an older store's key row, which stays in the live store; without one the copy is the store byte for byte", async () => {
    // Fifty distinctive characters, so that the byte search below can't match by chance.
    const LEGACY = 'sk-LEGACY-' + 'm3Kd'.repeat(10);
    await seedOne('有旧密钥');
    getDb().run('INSERT INTO `setting` (`key`, `value`) VALUES (?, ?)', [
      SETTING_KEYS.apiKey,
      JSON.stringify(LEGACY),
    ]);
    // A second, ordinary setting: an export that dropped too many rows would lose this one and be
    // noticed.
    await setSetting(SETTING_KEYS.autoUpdate, false);
    // Ordered by key, so two stores compare equal whatever order their rows lie in.
    const settingsOf = (db: InstanceType<typeof Database>) =>
      db.prepare('SELECT `key`, `value` FROM `setting` ORDER BY `key`').all([]) as {
        key: string;
        value: string;
      }[];
    const liveBefore = getDb().all<{ key: string; value: string }>(
      'SELECT `key`, `value` FROM `setting` ORDER BY `key`',
    );

    const dest = join(out, 'b.vtbak');
    const r = await exportBackup(dbPath, dest);
    expect(r.bytes).toBe(statSync(dest).size);
    expect(readdirSync(out)).toEqual(['b.vtbak']);
    // Searches the raw bytes and not the table, because SQLite can leave the content of a deleted
    // row in unused space where no query finds it.
    expect(readFileSync(dest).includes(LEGACY)).toBe(false);
    const c = new Database(dest);
    try {
      // Exactly one row may be missing; every other setting has to arrive with its value
      // unchanged.
      expect(settingsOf(c)).toEqual(liveBefore.filter((row) => row.key !== SETTING_KEYS.apiKey));
      expect(c.prepare('SELECT title FROM conversation').all([])).toEqual([
        expect.objectContaining({ title: '有旧密钥' }),
      ]);
    } finally {
      c.close();
    }
    await expect(validateBackup(dest)).resolves.toBeUndefined();
    // The live store keeps the row until a start (or a key set from the page) can replace it.
    expect(getDb().all('SELECT `key`, `value` FROM `setting` ORDER BY `key`')).toEqual(liveBefore);

    // With the key row gone there is nothing to leave out, which is the case where the copy must
    // equal the main file.
    getDb().run('DELETE FROM `setting` WHERE `key` = ?', [SETTING_KEYS.apiKey]);
    const plain = join(out, 'plain.vtbak');
    // Holds the main file still between the hash and the export; a checkpoint in that gap would
    // make the two differ.
    const pin = pinStoreSnapshot(dbPath);
    try {
      const live = sha(dbPath);
      await exportBackup(dbPath, plain);
      expect(sha(plain)).toBe(live);
    } finally {
      pin.release();
    }
  });

  // The two companion files are covered as well, since writing over the log or index of an open
  // store would damage it just as surely as writing over the store.
  it.each(['', '-wal', '-shm'])('refuses the live store file%s as destination', async (suffix) => {
    await expect(exportBackup(dbPath, dbPath + suffix)).rejects.toThrow(MSG_LIVE_STORE_DEST);
    expect(existsSync(`${dbPath}.pre-restore`)).toBe(false);
  });

  it('leaves an earlier backup whole when the copy cannot be written', async () => {
    await expect(exportBackup(dbPath, join(out, 'no-such-folder', 'b.vtbak'))).rejects.toThrow(
      /无法写入备份文件/,
    );
    // The failed export must not leave a partial file in the parent folder either.
    expect(readdirSync(out)).toEqual([]);
  });

  it('proposes "Vantrel-备份-" and the local date', () => {
    // Months count from 0, so this is 5 January. The date is local midnight, so a name built from
    // UTC would say 2025-01-04 in a zone east of it.
    expect(backupFileName(new Date(2025, 0, 5))).toBe('Vantrel-备份-2025-01-05.vtbak');
  });
});

describe('validateBackup', () => {
  it.each([
    [
      'a text file saved as .vtbak',
      (p: string) => writeFileSync(p, '这不是数据库'.repeat(10)),
      MSG_NOT_SQLITE,
    ],
    ['an empty file', (p: string) => writeFileSync(p, ''), MSG_NOT_SQLITE],
    ['a folder', (p: string) => mkdirSync(p), MSG_NOT_SQLITE],
    [
      'another SQLite database',
      (p: string) => foreignDb(p, 'CREATE TABLE notes (id integer); INSERT INTO notes VALUES (1);'),
      MSG_NO_CORE_TABLES,
    ],
    [
      'a database with only one of the core tables',
      (p: string) => foreignDb(p, 'CREATE TABLE conversation (id text);'),
      MSG_NO_CORE_TABLES,
    ],
    [
      'a damaged file behind a valid header',
      (p: string) => writeFileSync(p, Buffer.concat([SQLITE_MAGIC, Buffer.alloc(5000, 7)])),
      MSG_UNREADABLE,
    ],
  ])('refuses %s and leaves nothing beside it', async (_name, make, message) => {
    const p = join(out, 'candidate.db');
    make(p);
    // Compared as a count before and after, not with zero: the system's temporary folder is shared
    // and may hold such folders already.
    const tmpBefore = checkFolders(tmpdir()).length;
    await expect(validateBackup(p)).rejects.toThrow(message);
    // Opening a database in place could put a log or index beside it; the listing would show them.
    expect(readdirSync(out)).toEqual(['candidate.db']);
    expect(checkFolders(tmpdir()).length).toBe(tmpBefore);
  });

  it('refuses a store that records scripts this program lacks', async () => {
    const dest = join(out, 'newer.vtbak');
    await exportBackup(dbPath, dest);
    // Adds one migration record with an index far beyond those this program has. The file is
    // otherwise a valid backup, so the refusal can come only from that row.
    foreignDb(
      dest,
      `INSERT INTO ${MIGRATIONS_TABLE} (idx, tag, applied_at) VALUES (9999, '9999_from_the_future', 0)`,
    );
    await expect(validateBackup(dest)).rejects.toThrow(MSG_NEWER_BACKUP);
  });

  it('never opens the candidate itself', async () => {
    const dest = join(out, 'b.vtbak');
    await exportBackup(dbPath, dest);
    const before = sha(dest);
    await validateBackup(dest);
    // The listing and the hash together show that validation neither wrote to the file nor opened
    // it in a way that leaves companions.
    expect(readdirSync(out)).toEqual(['b.vtbak']);
    expect(sha(dest)).toBe(before);
  });
});

describe('restoreBackup', () => {
  it('swaps a staged copy in and keeps the previous file as the safety copy', async () => {
    await seedOne('旧');
    const dest = join(out, 'b.vtbak');
    await exportBackup(dbPath, dest);
    // Staging is done while the store is still open; only the swap that follows needs it closed.
    const staged = await stageRestore(dbPath, dest);
    expect(checkFolders(data)).toEqual([]);
    closeDb();
    // Hashed after closing, because closing can bring logged pages into the main file and so
    // change it.
    const before = sha(dbPath);
    // The last argument becomes the end of the safety copy's name: 1234 gives `.pre-restore-1234`.
    const safety = restoreBackup(dbPath, staged, 1234);
    expect(safety).toBe(`${dbPath}.pre-restore-1234`);
    expect(sha(safety)).toBe(before);
    expect(sha(dbPath)).toBe(sha(dest));
    // The staged file was moved in, not copied, so its own name is free again.
    expect(existsSync(staged)).toBe(false);
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
    expect(existsSync(`${dbPath}-shm`)).toBe(false);
  });

  it('puts the previous store back when the staged copy cannot be moved in', async () => {
    closeDb();
    const before = sha(dbPath);
    let err: unknown;
    try {
      // The staged path doesn't exist, so the store is moved aside first and then the second move
      // fails, which is the moment that needs a way back.
      restoreBackup(dbPath, join(out, 'vanished'), 99);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(RestoreSwapError);
    // rolledBack tells the caller that the old store is in place again, so the error object is
    // caught and its field read.
    expect((err as RestoreSwapError).rolledBack).toBe(true);
    expect(sha(dbPath)).toBe(before);
    expect(existsSync(`${dbPath}.pre-restore-99`)).toBe(false);
  });

  it('carries a log that still holds pages along with the safety copy', async () => {
    closeDb();
    // Planted after closing, so no connection is left that could take it into the main file. It
    // stands for a log that outlived its store's last close.
    writeFileSync(`${dbPath}-wal`, 'pages');
    const dest = join(out, 'b.vtbak');
    copyFileSync(dbPath, dest);
    const staged = await stageRestore(dbPath, dest);
    const safety = restoreBackup(dbPath, staged, 5);
    // A log belongs to the file it was written for. Left behind, it would lie beside the restored
    // store and the safety copy would lack its pages.
    expect(readFileSync(`${safety}-wal`, 'utf8')).toBe('pages');
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
  });
});

describe('retrySync', () => {
  it('tries three times by default and gives up with the last error', () => {
    let n = 0;
    // Each error carries its attempt number, so '第 3 次' shows that the last failure is reported
    // and not the first.
    expect(() =>
      retrySync(
        () => {
          n++;
          throw new Error(`第 ${n} 次`);
        },
        3,
        1,
      ),
    ).toThrow('第 3 次');
    expect(n).toBe(3);
  });

  it('stops at the first success', () => {
    let n = 0;
    // The first call makes n 1 and throws, the second makes it 2 and returns it. A third attempt
    // would have answered 3.
    expect(
      retrySync(
        () =>
          ++n < 2
            ? (() => {
                throw new Error('x');
              })()
            : n,
        3,
        1,
      ),
    ).toBe(2);
  });
});

describe('backup and restore requests', () => {
  // Counts relaunches without performing one. calls is a function because a plain number would be
  // copied at 0.
  const relaunched = () => {
    let calls = 0;
    return { hooks: { relaunch: () => void calls++ }, calls: () => calls };
  };

  it('backs up through the save dialog and hands the path to the page as granted', async () => {
    const dest = join(out, 'dlg.vtbak');
    answer(dest);
    const r = await requestBackupExport(null);
    expect(r?.filePath).toBe(dest);
    const [call] = dialogCalls();
    expect(call.kind).toBe('save');
    expect(call.opts).toEqual({
      title: '备份所有数据',
      defaultPath: backupFileName(),
      filters: [{ name: 'Vantrel 备份', extensions: ['vtbak'] }],
    });
    // The page may name it again, now that we gave it out.
    await expect(validateBackup(dest)).resolves.toBeUndefined();
    // A null answer stands for a cancelled dialog, which is an ordinary outcome and not an error.
    answer(null);
    expect(await requestBackupExport(null)).toBeNull();
  });

  it.each([
    ['backup:export', (p: string) => requestBackupExport(null, p)],
    ['backup:restore', (p: string) => requestBackupRestore(null, p, { relaunch: () => {} })],
  ])('%s refuses a path that no dialog of ours answered', async (_ch, call) => {
    const p = join(out, 'chosen-by-page.vtbak');
    // The file exists with content of its own, so the refusal can't come from a missing file and
    // an overwrite would show.
    writeFileSync(p, 'old');
    await expect(call(p)).rejects.toThrow(PATH_NOT_GRANTED_MESSAGE);
    expect(readFileSync(p, 'utf8')).toBe('old');
    // A refused path must not fall back to asking the user either.
    expect(dialogCalls()).toEqual([]);
  });

  it('restore brings back the old state, keeps every later write in the safety copy, then relaunches', async () => {
    const oldId = await seedOne('备份前');
    await setSetting(SETTING_KEYS.memoryEnabled, false);
    const dest = join(out, 'b.vtbak');
    // Takes the place of a save dialog's answer, so the export accepts the path directly.
    grantPath(dest);
    await requestBackupExport(null, dest);

    // Written after the backup, so it has to be missing from the restored store and present in the
    // safety copy. The setting is flipped for the same reason: false in the backup, true now.
    const newId = await seedOne('备份后');
    await setSetting(SETTING_KEYS.memoryEnabled, true);

    const spy = relaunched();
    answer(dest);
    // The test waits for the relaunch and not for this promise, so it makes no assumption about
    // whether the promise settles once the program is on its way out.
    void requestBackupRestore(null, undefined, spy.hooks);
    await vi.waitFor(() => expect(spy.calls()).toBe(1));
    expect(dialogCalls().at(-1)).toEqual({
      kind: 'open',
      opts: {
        title: '从备份恢复',
        properties: ['openFile'],
        filters: [{ name: 'Vantrel 备份', extensions: ['vtbak', 'db'] }],
      },
    });
    // The store stays closed after the swap; opening it again is left to the next start.
    expect(() => getDb()).toThrow(NOT_INITIALISED);

    const safety = readdirSync(data).filter((n) => n.startsWith('vantrel.db.pre-restore-'));
    expect(safety).toHaveLength(1);
    // Safety copies also contain `restore-`, so they are filtered out; what would remain are
    // staged files and check folders.
    expect(readdirSync(data).filter((n) => n.includes('restore-') && !n.includes('pre-restore'))).toEqual([]);
    // The safety copy alone (no log beside it) holds the write made just before the restore.
    const s = new Database(join(data, safety[0]));
    expect(s.prepare('SELECT id FROM conversation WHERE id = ?').get([newId])).toBeTruthy();
    s.close();

    // Plays the part of the start after the relaunch, running the migrations over the restored
    // file.
    await initDb(dbPath, migrationsDirDefault());
    expect(await getConversation(newId)).toBeNull();
    expect((await getConversation(oldId))?.title).toBe('备份前');
    expect((await listMessages(oldId)).map((m) => m.text)).toEqual(['备份前 的消息']);
    expect(await getSetting(SETTING_KEYS.memoryEnabled)).toBe(false);
  });

  it.each([
    ['a text file', (p: string) => writeFileSync(p, 'hello'), MSG_NOT_SQLITE],
    ['a foreign database', (p: string) => foreignDb(p, 'CREATE TABLE t (x);'), MSG_NO_CORE_TABLES],
  ])('refuses %s and leaves the open store as it was', async (_n, make, message) => {
    const id = await seedOne('留着');
    const p = join(out, 'pick.db');
    make(p);
    const spy = relaunched();
    answer(p);
    await expect(requestBackupRestore(null, undefined, spy.hooks)).rejects.toThrow(message);
    expect(spy.calls()).toBe(0);
    // Read without reopening anything: a refused file must leave the current connection in use.
    expect((await getConversation(id))?.title).toBe('留着');
    // Allows the store and its companions only, so no staged file, check folder or safety copy may
    // have been left.
    expect(readdirSync(data).filter((n) => n !== 'vantrel.db' && !n.startsWith('vantrel.db-'))).toEqual([]);
  });

  it('reopens the untouched store and says so when the swap fails after closing it', async () => {
    const id = await seedOne('原数据');
    const dest = join(out, 'b.vtbak');
    grantPath(dest);
    await requestBackupExport(null, dest);
    await seedOne('之后');
    // A folder in the way of the safety copy makes moving the store aside fail.
    const now = vi.spyOn(Date, 'now').mockReturnValue(777);
    // The clock is held at 777, so the safety copy's name is known in advance. The folder has
    // something in it, so a rename can't replace it.
    mkdirSync(join(`${dbPath}.pre-restore-777`, 'occupied'), { recursive: true });
    const spy = relaunched();
    try {
      // Fixes the opening and the assurance at the end; the cause in between comes from the
      // platform and may differ.
      await expect(requestBackupRestore(null, dest, spy.hooks)).rejects.toThrow(
        /^恢复失败：.*原来的数据已保留，没有任何改动。$/,
      );
    } finally {
      // In a finally because afterEach restores no mocks here, and a failed expectation would
      // leave the clock standing still for later tests.
      now.mockRestore();
    }
    expect(spy.calls()).toBe(0);
    expect((await getConversation(id))?.title).toBe('原数据');
    // This conversation was created after the backup, so finding it proves that the reopened store
    // is the old one and not the backup.
    expect((await listConversations()).map((c) => c.title)).toContain('之后');
    // `.pre-restore-777` doesn't contain `.restore-`, so the folder made by the test doesn't
    // count; a staged copy would.
    expect(readdirSync(data).filter((n) => n.includes('.restore-'))).toEqual([]);
  });

  it('refuses to restore from the live store itself', async () => {
    // Granted on purpose, so that the request gets past the path check and is refused for being
    // the live store.
    grantPath(dbPath);
    await expect(requestBackupRestore(null, dbPath, relaunched().hooks)).rejects.toThrow(
      MSG_LIVE_STORE_SOURCE,
    );
    // True for any length: what it checks is that the query runs at all, which means the store is
    // still open.
    expect((await listConversations()).length).toBeGreaterThanOrEqual(0);
  });

  it('answers null when the open dialog is cancelled', async () => {
    answer(null);
    expect(await requestBackupRestore(null, undefined, relaunched().hooks)).toBeNull();
  });

  it('runs one backup or restore at a time', async () => {
    const a = join(out, 'a.vtbak');
    const b = join(out, 'b.vtbak');
    grantPath(a);
    grantPath(b);
    // Left running while the second is asked for. Both paths are granted, so only the running
    // export can be the reason for the refusal.
    const first = requestBackupExport(null, a);
    await expect(requestBackupExport(null, b)).rejects.toThrow(MSG_IN_PROGRESS);
    await first;
    // The same request succeeds after the first has ended, so the block lasts no longer than the
    // work.
    await expect(requestBackupExport(null, b)).resolves.toMatchObject({ filePath: b });
  });

  it('names the store in the user-data folder', () => {
    expect(storePath()).toBe(dbPath);
  });
});
