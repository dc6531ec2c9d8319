/*
 * Tests the settings functions over two places of storage: ordinary values as JSON text in the
 * setting table, and the API key in the platform's credential store. Raw SQL helpers bypass the
 * functions under test, to plant values and to see what was really written. The last group covers
 * a key still lying in the table: how it is read, and that deleting it removes its bytes from the
 * files on disk.
 */
import { existsSync, readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest runs hoisted code before the file's imports, so the variable is already set when the
// platform and client modules load. An ordinary assignment here would run only after them.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import { getDb } from '../client';
import { getPlatform } from '../../platform';
import { DEFAULT_MODELS, SETTING_KEYS } from '../../../shared/constants';
import {
  deleteLegacyApiKey,
  getDefaultModel,
  getDefaultModels,
  getLegacyApiKey,
  getSetting,
  setDefaultModels,
  setSetting,
} from './settings';
import { withTempStore } from './test-store';

const store = withTempStore();

const rawRow = (key: string) =>
  getDb().get<{ value: string | null }>('SELECT `value` FROM `setting` WHERE `key` = ?', [key]);
/**
 * Writes the text exactly as given, without JSON encoding, so tests can plant broken JSON, a SQL
 * NULL or an API key row, which setSetting would not put in the table.
 */
const putRaw = (key: string, value: string | null) =>
  getDb().run('INSERT INTO `setting` (`key`, `value`) VALUES (?, ?)', [key, value]);

// Removes any held key before each test, so one written by an earlier test cannot affect the next.
beforeEach(async () => {
  await getPlatform().credentials.remove();
});

describe('settings repository', () => {
  // False and 0 are included because a truthiness check on reading would turn them into null.
  it.each([
    ['false', false],
    ['a number', 0],
    ['a text', '你好'],
    ['an object', { day: '2025-01-01', list: [1, 'a'] }],
  ])('returns a stored %s as written', async (_n, value) => {
    await setSetting(SETTING_KEYS.autoUpdate, value);
    expect(await getSetting(SETTING_KEYS.autoUpdate)).toEqual(value);
  });

  it('gives null for an absent key or a stored null, replaces on write, and fails on broken JSON', async () => {
    expect(await getSetting(SETTING_KEYS.memoryEnabled)).toBeNull();
    await setSetting(SETTING_KEYS.quickHotkey, 'Alt+Space');
    await setSetting(SETTING_KEYS.quickHotkey, 'Ctrl+K');
    // The value column holds JSON, so a text is stored with its quotes. The second write has
    // replaced the first under the same key.
    expect(rawRow(SETTING_KEYS.quickHotkey)).toEqual({ value: '"Ctrl+K"' });
    await setSetting(SETTING_KEYS.quickHotkey, null);
    expect(await getSetting(SETTING_KEYS.quickHotkey)).toBeNull();
    // This text cannot be parsed, and the error must reach the caller; null is kept for an absent
    // key or a stored null.
    putRaw('review.cache.7', '{oops');
    await expect(getSetting('review.cache.7')).rejects.toThrow(SyntaxError);
  });

  describe('default models', () => {
    it('falls back to the built-in defaults: full ids for chat, fast, translate; bare names for image, video', async () => {
      expect(await getDefaultModels()).toEqual({ ...DEFAULT_MODELS });
      expect(await getDefaultModel('image')).toBe('gpt-image-2');
      expect(await getDefaultModel('fast')).toMatch(/^nimbra::/);
    });

    it('writes only the slots given with a non-empty value', async () => {
      // The empty chat value must not create a row, so chat still resolves to its built-in default
      // while image takes the new name.
      await setDefaultModels({ chat: '', image: 'my-image' });
      expect(rawRow(SETTING_KEYS.defaultChatModel)).toBeUndefined();
      expect(await getDefaultModels()).toEqual({ ...DEFAULT_MODELS, image: 'my-image' });
    });

    it('answers a stored empty text unchanged and a stored null with the fall-back', async () => {
      // Written through setSetting because setDefaultModels skips empty values. The fallback
      // applies to null only, so an empty text comes back as it is.
      await setSetting(SETTING_KEYS.defaultTranslateModel, '');
      putRaw(SETTING_KEYS.defaultVideoModel, null);
      expect(await getDefaultModel('translate')).toBe('');
      expect(await getDefaultModel('video')).toBe(DEFAULT_MODELS.video);
    });
  });

  describe('API key', () => {
    it('lives in the credential store, never in the setting table', async () => {
      // A row under the API key's name is planted in the table to show that getSetting does not
      // read it: the answer is null while the credential store is empty.
      putRaw(SETTING_KEYS.apiKey, '"sk-left-in-table"');
      expect(await getSetting(SETTING_KEYS.apiKey)).toBeNull();
      await setSetting(SETTING_KEYS.apiKey, 'sk-new-123');
      expect(await getSetting(SETTING_KEYS.apiKey)).toBe('sk-new-123');
      expect(await getPlatform().credentials.get()).toBe('sk-new-123');
      // Writing the new key leaves the planted row as it was. The query after it searches the
      // values of all rows, so a copy of the new key under another name would be found too.
      expect(rawRow(SETTING_KEYS.apiKey)).toEqual({ value: '"sk-left-in-table"' });
      expect(getDb().all("SELECT `key` FROM `setting` WHERE `value` LIKE '%sk-new%'")).toEqual([]);
    });

    it.each([[''], [null]])('writing %j removes the held key', async (empty) => {
      await setSetting(SETTING_KEYS.apiKey, 'sk-1');
      await setSetting(SETTING_KEYS.apiKey, empty);
      expect(await getSetting(SETTING_KEYS.apiKey)).toBeNull();
      expect(await getPlatform().credentials.get()).toBeNull();
    });
  });

  describe('legacy key', () => {
    // The second column is the raw column text: undefined means no row is inserted, null means a
    // SQL NULL. Only a non-empty JSON text counts as a key. Unlike getSetting, getLegacyApiKey
    // answers text that is not JSON with null instead of throwing.
    it.each([
      ['no row', undefined, null],
      ['a null value', null, null],
      ['an empty text', '""', null],
      ['a number', '42', null],
      ['a value that is not JSON', 'sk-unquoted', null],
      ['a text', '"sk-old"', 'sk-old'],
    ])('reads %s', async (_n, stored, expected) => {
      if (stored !== undefined) putRaw(SETTING_KEYS.apiKey, stored);
      expect(await getLegacyApiKey()).toBe(expected);
    });

    it('deleting without a row does nothing', async () => {
      await setSetting(SETTING_KEYS.autoUpdate, true);
      await deleteLegacyApiKey();
      expect(await getSetting(SETTING_KEYS.autoUpdate)).toBe(true);
    });

    it('deletes the row so that its bytes are gone from the store file and its log', async () => {
      // A long, distinctive text, 10 + 4 × 12 = 58 characters, so finding it in the raw files
      // cannot be a chance match.
      const secret = 'sk-LEGACY-' + 'q7Zp'.repeat(12);
      // Joins the bytes of the store file and its write-ahead log, where recent changes can sit
      // before a checkpoint copies them over. A file that does not exist counts as empty.
      const rawBytes = () =>
        Buffer.concat(
          ['', '-wal'].map((s) =>
            existsSync(store.path + s) ? readFileSync(store.path + s) : Buffer.alloc(0),
          ),
        );
      await setSetting(SETTING_KEYS.autoUpdate, false);
      putRaw(SETTING_KEYS.apiKey, JSON.stringify(secret));
      await setSetting(SETTING_KEYS.memoryEnabled, true);
      // Part of the history in the main file, part still in the log.
      getDb().exec('PRAGMA wal_checkpoint(TRUNCATE)');
      await setSetting(SETTING_KEYS.briefingEnabled, false);
      // Confirms that the key's bytes are on disk before the delete; without this, the later check
      // for their absence would prove nothing.
      expect(rawBytes().includes(secret)).toBe(true);

      await deleteLegacyApiKey();

      // An ordinary SQL delete can leave old content in free space or in the log, so the files
      // themselves are read again instead of relying on a query.
      expect(rawBytes().includes(secret)).toBe(false);
      expect(await getLegacyApiKey()).toBeNull();
      // Values written before and after the checkpoint must both survive, so cleaning up the files
      // may not lose neighbouring settings.
      expect(await getSetting(SETTING_KEYS.autoUpdate)).toBe(false);
      expect(await getSetting(SETTING_KEYS.briefingEnabled)).toBe(false);
      // The connection must be back at secure_delete 0 after the call, so that overwriting deleted
      // content does not stay switched on for later work.
      expect(getDb().get<{ secure_delete: number }>('PRAGMA secure_delete')?.secure_delete).toBe(0);
    });
  });
});
