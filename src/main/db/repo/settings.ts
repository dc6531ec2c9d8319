import { fileUri, getDb } from '../client';
import { loadEngine } from '../engine';
import { DEFAULT_MODELS, SETTING_KEYS } from '../../../shared/constants';
import type { DefaultModels } from '../../../shared/ipc/types-core';

export type DefaultSlot = 'chat' | 'fast' | 'image' | 'video' | 'translate';

export const DEFAULT_SLOT_KEY: Readonly<Record<DefaultSlot, string>> = {
  chat: SETTING_KEYS.defaultChatModel,
  fast: SETTING_KEYS.defaultFastModel,
  image: SETTING_KEYS.defaultImageModel,
  video: SETTING_KEYS.defaultVideoModel,
  translate: SETTING_KEYS.defaultTranslateModel,
};

const SLOT_ORDER: readonly DefaultSlot[] = ['chat', 'fast', 'image', 'video', 'translate'];

export interface SettingDbRow {
  key: string;
  value: string | null;
}

function parseValue(value: string | null | undefined): unknown {
  return value == null ? null : JSON.parse(value);
}

function readRow(key: string): SettingDbRow | undefined {
  return getDb().get<SettingDbRow>('SELECT `key`, `value` FROM `setting` WHERE `key` = ?', [key]);
}

// The API key lives in the operating system's credential store, which only the main process holds:
// these two stay plain functions (not `async function`), so they run where they are called and
// only their store half goes to the store worker. The platform is loaded on first use, so the
// worker never loads it.
async function credentials() {
  return (await import('../../platform')).getPlatform().credentials;
}

/** The stored value, parsed; null when absent. The API key is answered from the credential store. */
export function getSetting<T = unknown>(key: string): Promise<T | null> {
  if (key === SETTING_KEYS.apiKey)
    return credentials()
      .then((c) => c.get())
      .then((held) => (held ?? null) as T | null);
  return getStoredSetting<T>(key);
}

export function setSetting(key: string, value: unknown): Promise<void> {
  if (key === SETTING_KEYS.apiKey) {
    if (value !== null && value !== undefined && value !== '' && typeof value !== 'string')
      return Promise.reject(new TypeError('API Key 必须是文本。'));
    return credentials().then((c) =>
      value === null || value === undefined || value === '' ? c.remove() : c.set(value as string),
    );
  }
  return setStoredSetting(key, value);
}

/** A setting row's value, parsed; null when absent. Not for the API key. */
export async function getStoredSetting<T = unknown>(key: string): Promise<T | null> {
  return parseValue(readRow(key)?.value) as T | null;
}

export async function setStoredSetting(key: string, value: unknown): Promise<void> {
  const text = value === undefined ? null : JSON.stringify(value);
  getDb().run(
    'INSERT INTO `setting` (`key`, `value`) VALUES (?, ?) ON CONFLICT(`key`) DO UPDATE SET `value` = excluded.`value`',
    [key, text],
  );
}

export async function getDefaultModel(slot: DefaultSlot): Promise<string> {
  const stored = await getSetting<unknown>(DEFAULT_SLOT_KEY[slot]);
  return stored === null ? DEFAULT_MODELS[slot] : (stored as string);
}

export async function getDefaultModels(): Promise<DefaultModels> {
  const out = {} as DefaultModels;
  for (const slot of SLOT_ORDER) out[slot] = await getDefaultModel(slot);
  return out;
}

export async function setDefaultModels(partial: Partial<DefaultModels>): Promise<void> {
  for (const [slot, value] of Object.entries(partial) as [DefaultSlot, unknown][]) {
    // Own keys only: "constructor" or "toString" name no slot, however `in` sees them.
    if (!Object.prototype.hasOwnProperty.call(DEFAULT_SLOT_KEY, slot)) continue;
    if (typeof value !== 'string' || value === '') continue;
    await setSetting(DEFAULT_SLOT_KEY[slot], value);
  }
}

/** A key that an older version kept in the setting table, when it is a non-empty text. */
export async function getLegacyApiKey(): Promise<string | null> {
  const raw = readRow(SETTING_KEYS.apiKey)?.value;
  let value: unknown;
  try {
    value = parseValue(raw);
  } catch {
    // An unreadable row holds no usable key; failing here would stop every start of the program.
    return null;
  }
  return typeof value === 'string' && value !== '' ? value : null;
}

export async function deleteLegacyApiKey(): Promise<void> {
  const db = getDb();
  // Nothing to scrub: spare the store a checkpoint (a key set from the page lands here every time).
  if (!readRow(SETTING_KEYS.apiKey)) return;
  // The row holds a secret: zero its bytes on the page and push the zeroed page out of the
  // write-ahead log, so no copy of the key survives in the store file or its -wal.
  const before = db.get<{ secure_delete: number }>('PRAGMA secure_delete');
  db.exec('PRAGMA secure_delete = ON');
  try {
    db.run('DELETE FROM `setting` WHERE `key` = ?', [SETTING_KEYS.apiKey]);
  } finally {
    if (!before?.secure_delete) db.exec('PRAGMA secure_delete = OFF');
  }
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
}

/**
 * Removes an older version's key row from a copy of the store (a backup before it is handed
 * over), whatever the live store still keeps: the copy gets its own connection, the row's bytes
 * are zeroed and the log is folded back in before it closes, so the file holds no trace of it.
 */
export async function deleteLegacyApiKeyInCopy(copyPath: string): Promise<void> {
  const conn = new (loadEngine())(process.platform === 'win32' ? fileUri(copyPath) : copyPath);
  // exec only: a prepared statement outlives close() and keeps the connection, and with it the
  // copy's -wal and -shm, around. A copy without the row gets no write and stays byte for byte.
  const key = `'${SETTING_KEYS.apiKey.replace(/'/g, "''")}'`;
  try {
    conn.exec(
      `PRAGMA secure_delete = ON; DELETE FROM \`setting\` WHERE \`key\` = ${key}; PRAGMA wal_checkpoint(TRUNCATE)`,
    );
  } finally {
    conn.close();
  }
}
