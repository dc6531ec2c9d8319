// An older store kept the API key in a settings row. At start-up it moves to the credential
// store, and the row goes only once the key sits where it survives a restart: without a keyring
// that is the owner-only file, never this run's memory, or the key would be gone at the next start.
// A key set from the page replaces it, and the row goes then; a backup never carries it.
import { SETTING_KEYS } from '../shared/constants';
import { deleteLegacyApiKey, getLegacyApiKey, getSetting } from './db/repo/settings';
import { getPlatform } from './platform';

let movedToFile = false;

/** Whether this start moved an older store's key into the owner-only file (no keyring here). */
export function legacyKeyMovedToFile(): boolean {
  return movedToFile;
}

export async function moveLegacyApiKey(): Promise<void> {
  const legacy = await getLegacyApiKey();
  const creds = getPlatform().credentials;
  if (legacy) {
    const current = await getSetting(SETTING_KEYS.apiKey);
    if (current === null || current === undefined || current === '') {
      const before = await creds.storage();
      const where = await creds.keepDurably(legacy);
      movedToFile = where === 'file' && before !== 'file';
    }
  }
  // A row whose key could only be held in memory stays until a start can keep it.
  if (!legacy || (await creds.storage()) !== 'memory') await deleteLegacyApiKey();
}
