// The start-up's failure path with a real store opening in its threads.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { migrationsDirDefault } from './db/client';
import { startStore, stopStore, storeThreadsForTests } from './db/store-host';
import { setPlatformForTests, type Platform } from './platform';
import { failStartup, stopStoreOnStartupFailure } from './startup-failure';

let dir = '';
afterEach(async () => {
  setPlatformForTests(null);
  // The store is stopped before its folder is deleted, so no thread is still using the database
  // file in it.
  await stopStore();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('a failed start-up', () => {
  it('ends the store threads, still opening, before the old store is put back and the process ends', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-start-failure-'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const steps: string[] = [];
    // Reads the thread state at the moment of the call, so each step records whether threads were
    // alive just then.
    const threads = () => {
      const t = storeThreadsForTests();
      return t.writer || t.readers.length > 0 ? 'store threads running' : 'no store thread';
    };
    setPlatformForTests({
      // The comma expression logs the step and returns true, which makes `failStartup` append the
      // sentence about the restored version that the log file is checked for.
      getPath: () => dir,
      installedRun: { revert: () => (steps.push(`revert: ${threads()}`), true) },
      dialogs: { showErrorBox: async () => void steps.push('error box') },
      exit: (code: number) => void steps.push(`exit ${code}: ${threads()}`),
    } as unknown as Platform);

    // Deliberately not awaited: the failure has to arrive while the store is still opening.
    const opening = startStore({ dbPath: join(dir, 'vantrel.db'), migrationsDir: migrationsDirDefault() });
    // Keeps the expected rejection from counting as unhandled before the assertion below takes it
    // up.
    opening.catch(() => {});
    stopStoreOnStartupFailure(stopStore);
    // `failStartup` acts once per loaded module, since its `failed` flag is never reset; a second
    // call in this file would return at once.
    await failStartup(new Error('窗口打不开'));

    expect(steps).toEqual(['revert: no store thread', 'error box', 'exit 1: no store thread']);
    // It was still opening: the open gave up, nothing went on writing.
    await expect(opening).rejects.toThrow();
    expect(readFileSync(join(dir, 'startup-error.log'), 'utf8')).toMatch(
      /^Error: 窗口打不开\n[\s\S]*已恢复到更新前的版本和数据，请重新启动 Vantrel。$/,
    );
  });
});
