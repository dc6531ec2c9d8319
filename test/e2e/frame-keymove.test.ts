// Start-up with an older store's key row in every shape: the credential store keeps a key it
// already holds, an empty row is only removed, and a store without a row is left alone.
import Database from 'libsql';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningApp } from './harness';
import {
  answerDialog,
  frameDirs,
  prepareStore,
  putSettingRow,
  removeDirs,
  startFrameApp,
  type FrameDirs,
} from './frame-support';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

/**
 * Two different values, so a check can tell which key won and a byte search for one cannot match
 * the other.
 */
const STORED = 'sk-already-in-the-credential-store-0001';
const LEGACY = 'sk-left-in-the-settings-row-0002';

/**
 * Kept outside the tests so that afterEach can clean up after one that failed half-way. A test
 * that stops the program itself sets `app` back to null so it is not stopped twice.
 */
let dirs: FrameDirs | null = null;
let app: RunningApp | null = null;

afterEach(async () => {
  await app?.stop();
  app = null;
  if (dirs) removeDirs(dirs);
  dirs = null;
});

const credentialsFile = (d: FrameDirs) => join(d.data, 'credentials');

/**
 * Reads the table straight from the file, past the program. Values are the stored JSON text: true
 * comes back as 'true', and a string keeps its quotes. A missing row reads as undefined.
 */
function settingRows(d: FrameDirs): Record<string, string> {
  const db = new Database(join(d.data, 'vantrel.db'));
  try {
    const rows = db.prepare('SELECT `key`, `value` FROM `setting`').all([]) as Array<{
      key: string;
      value: string;
    }>;
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  } finally {
    db.close();
  }
}

/** Starts the program on a prepared store, passes the gate, and stops it; answers "is a key set". */
async function startOnce(d: FrameDirs, env: Record<string, string> = {}): Promise<boolean> {
  // Goes into the shared variable rather than a local one, so afterEach still stops the program if
  // a call below throws.
  app = await startFrameApp(d, env);
  // The key is asked for only after the program reports ready.
  await app.evaluate(() => api.whenReady());
  // A yes or no, not the key itself; tests that need the value read the credentials file.
  const hasKey = await app.evaluate(() => api.settings.getApiKey());
  await app.stop();
  app = null;
  return hasKey;
}

describe('the key of an older store at start-up', () => {
  it('keeps a key the credential store already holds and still deletes the row; a taken hotkey does not stop the start', async () => {
    dirs = frameDirs();
    await prepareStore(dirs.data, () => {
      putSettingRow('nimbra.apiKey', LEGACY);
      putSettingRow('quick.enabled', true);
      // The same combination is declared taken in the environment below, so the quick hotkey
      // collides during this start.
      putSettingRow('quick.hotkey', 'Alt+Space');
    });
    // Puts a different key in the credentials file before the start; the check below shows the row
    // did not overwrite it.
    writeFileSync(credentialsFile(dirs), JSON.stringify({ secret: STORED }), { mode: 0o600 });
    expect(await startOnce(dirs, { VANTREL_HOTKEYS: 'memory', VANTREL_HOTKEYS_TAKEN: 'Alt+Space' })).toBe(
      true,
    );
    expect(JSON.parse(readFileSync(credentialsFile(dirs), 'utf8')).secret).toBe(STORED);
    const rows = settingRows(dirs);
    expect(rows['nimbra.apiKey']).toBeUndefined();
    expect(rows['quick.enabled']).toBe('true');
    // Searches the raw bytes, because SQLite can leave a deleted row's content in free pages where
    // a query no longer shows it.
    expect(readFileSync(join(dirs.data, 'vantrel.db')).includes(LEGACY)).toBe(false);
  });

  it('without a keyring and with default credentials moves the key into the 0600 file: it survives two restarts and is in no byte of the store, its -wal or a backup', async () => {
    dirs = frameDirs();
    await prepareStore(dirs.data, () => putSettingRow('nimbra.apiKey', LEGACY));
    // The default store (keyring) with D-Bus pointed nowhere: no Secret Service answers.
    const noKeyring = {
      VANTREL_CREDENTIALS: '',
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dirs.root, 'no-bus')}`,
    };
    // startOnce does not fit here: the move report and the backup have to come from the same run
    // that moves the key.
    app = await startFrameApp(dirs, noKeyring);
    await app.evaluate(() => api.whenReady());
    expect(await app.evaluate(() => api.settings.getApiKey())).toBe(true);
    const info = await app.evaluate(() => api.trust.info());
    // keyMovedToFile is true in the run that makes the move; the last start of this test expects
    // false with the key still in the file.
    expect(info).toMatchObject({ keyStorage: 'file', keyMovedToFile: true });
    const target = join(dirs.out, 'after-move.vtbak');
    // The answer to the save dialog is laid out before the export that asks for it.
    answerDialog(dirs, target);
    await app.evaluate(() => api.backup.export());
    await app.stop();
    app = null;
    expect(JSON.parse(readFileSync(credentialsFile(dirs), 'utf8')).secret).toBe(LEGACY);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(credentialsFile(dirs)).mode & 0o777).toBe(0o600);
    expect(settingRows(dirs)['nimbra.apiKey']).toBeUndefined();
    // The prefix takes in the database and whatever lies beside it under its name, such as a -wal.
    // The file name is put into both compared objects so a failure says which file held the key.
    for (const f of readdirSync(dirs.data).filter((n) => n.startsWith('vantrel.db'))) {
      expect({ f, holds: readFileSync(join(dirs.data, f)).includes(LEGACY) }).toEqual({ f, holds: false });
    }
    expect(readFileSync(target).includes(LEGACY)).toBe(false);

    // By now the row is gone, so each of these starts can only get the key from the file.
    for (let i = 0; i < 2; i++) expect(await startOnce(dirs, noKeyring)).toBe(true);
    app = await startFrameApp(dirs, noKeyring);
    await app.evaluate(() => api.whenReady());
    expect(await app.evaluate(() => api.trust.info())).toMatchObject({
      keyStorage: 'file',
      keyMovedToFile: false,
    });
  });

  it('without a keyring a key entered this run is said to be kept for this run only', async () => {
    dirs = frameDirs();
    // An unrelated setting gives the store a settings row but no key to move.
    await prepareStore(dirs.data, () => putSettingRow('memory.enabled', false));
    const noKeyring = {
      VANTREL_CREDENTIALS: '',
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dirs.root, 'no-bus')}`,
    };
    app = await startFrameApp(dirs, noKeyring);
    await app.evaluate(() => api.whenReady());
    await app.evaluate(() => api.settings.setApiKey('sk-typed-in-this-run-0003'));
    // With the same environment, the older store's key in the test above went to the file; a key
    // typed in now stays in memory and no file is written.
    expect(await app.evaluate(() => api.trust.info())).toMatchObject({ keyStorage: 'memory' });
    expect(existsSync(credentialsFile(dirs))).toBe(false);
    await app.stop();
    app = null;
    // The restart finds neither a file nor a row, so the key is gone.
    expect(await startOnce(dirs, noKeyring)).toBe(false);
  });

  it('where the key can be kept for one run only, the row stays out of every backup and goes once a key is set from the page', async () => {
    dirs = frameDirs();
    await prepareStore(dirs.data, () => {
      putSettingRow('nimbra.apiKey', LEGACY);
      putSettingRow('memory.enabled', false);
    });
    const memory = { VANTREL_CREDENTIALS: 'memory' };
    app = await startFrameApp(dirs, memory);
    await app.evaluate(() => api.whenReady());
    // The key from the row is usable in this run even though the row itself stays.
    expect(await app.evaluate(() => api.settings.getApiKey())).toBe(true);
    const target = join(dirs.out, 'with-legacy-row.vtbak');
    answerDialog(dirs, target);
    await app.evaluate(() => api.backup.export());
    expect(readFileSync(target).includes(LEGACY)).toBe(false);
    // The backup is the only file in the folder, so the export left no temporary or side file
    // there.
    expect(readdirSync(dirs.out)).toEqual(['with-legacy-row.vtbak']);
    // Opens the backup as a database too: the unrelated setting must be there, so the missing key
    // cannot be explained by an empty or broken file.
    const backup = new Database(target);
    try {
      expect(backup.prepare('SELECT `key` FROM `setting` WHERE `key` = ?').all(['nimbra.apiKey'])).toEqual(
        [],
      );
      expect(
        backup.prepare('SELECT `value` FROM `setting` WHERE `key` = ?').get(['memory.enabled']),
      ).toMatchObject({
        value: 'false',
      });
    } finally {
      backup.close();
    }
    // The live store still holds it: nothing but this run's memory could take the key.
    expect(settingRows(dirs)['nimbra.apiKey']).toBe(JSON.stringify(LEGACY));

    // Setting a key from the page is what removes the old row; the checks after the stop look for
    // it both by query and in the raw bytes.
    await app.evaluate(() => api.settings.setApiKey('sk-typed-on-the-page-0004'));
    // Taken while `app` is still set; the last check makes sure neither key was printed up to this
    // point.
    const output = app.output();
    await app.stop();
    app = null;
    const rows = settingRows(dirs);
    expect(rows['nimbra.apiKey']).toBeUndefined();
    expect(rows['memory.enabled']).toBe('false');
    for (const f of readdirSync(dirs.data).filter((n) => n.startsWith('vantrel.db'))) {
      expect({ f, holds: readFileSync(join(dirs.data, f)).includes(LEGACY) }).toEqual({ f, holds: false });
    }
    expect(output.includes(LEGACY) || output.includes('sk-typed-on-the-page-0004')).toBe(false);
  });

  it.each([
    ['a row holding an empty text', () => putSettingRow('nimbra.apiKey', '')],
    ['no row at all', () => putSettingRow('memory.enabled', false)],
  ])(
    'with %s leaves no key row, an empty credential store and every other setting as it was',
    async (_name, fill) => {
      dirs = frameDirs();
      await prepareStore(dirs.data, fill);
      // Read before the program first opens the store, so it holds exactly what preparation wrote.
      const before = settingRows(dirs);
      expect(await startOnce(dirs)).toBe(false);
      expect(existsSync(credentialsFile(dirs))).toBe(false);
      const after = settingRows(dirs);
      expect(after['nimbra.apiKey']).toBeUndefined();
      // In the empty-text case the prepared store still has this row and the started one must not,
      // so it is left out of the comparison. In the other case this does nothing.
      delete before['nimbra.apiKey'];
      // Seeding records its version; nothing else of the settings changes.
      delete after['seed.modelVersion'];
      delete before['seed.modelVersion'];
      expect(after).toEqual(before);
    },
  );
});
