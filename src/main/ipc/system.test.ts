/*
 * Sends the system requests through the router's dispatch, the way main-process code does, and
 * checks each answer together with what the request left behind. The evidence comes from three
 * places: the temporary store, the log of scripted dialogs and the log of what was handed to the
 * shell. Before each test the handlers are registered anew, both logs are emptied and the stored
 * credential is removed. After each test the app is unlocked, because the lock outlives a single
 * request and would make the router refuse most channels.
 */
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted code runs before the static imports are evaluated, so the scripted dialogs and these
 * values are in place before the modules under test load.
 */
const env = await vi.hoisted(async () =>
  (await import('../test-dialogs')).scriptedDialogs('system', (dir) => ({
    VANTREL_OPEN_LOG: `${dir}/open.log`,
    VANTREL_TOUCHID: 'pass',
    VANTREL_USER_DATA: `${dir}/data`,
  })),
);
/**
 * The same path as VANTREL_OPEN_LOG above; the link and trust tests read from it what reached the
 * shell.
 */
const opened = join(env.dir, 'open.log');

import { getDb } from '../db/client';
import { withTempStore } from '../db/repo/test-store';
import { moveLegacyApiKey } from '../legacy-key';
import { replaceNimbraModels, type ModelRow } from '../db/repo/model';
import { getSetting, setSetting } from '../db/repo/settings';
import { clearRecentConnections, getRecentConnections } from '../ai/gateway/gateway';
import { MSG_API_KEY_MALFORMED } from '../ai/gateway/model-handle';
import { getPlatform } from '../platform';
import { initAppLock, unlockApp } from '../applock';
import { REQUEST_CHANNELS } from '../../shared/ipc/channels';
import { DEFAULT_MODELS, SETTING_KEYS } from '../../shared/constants';
import { LOCKED_MESSAGE } from '../../shared/errors';
import { dispatch, hasHandler, resetHandlersForTests } from './router';
import { registerSystemIpc } from './system';

const store = withTempStore();

/**
 * Goes through dispatch, not straight to a handler, so the lock and argument checks apply and
 * errors arrive as plain sentences. T is only asserted; nothing checks it at run time.
 */
const call = <T>(channel: string, ...args: unknown[]) =>
  dispatch({ sender: null }, channel, args) as Promise<T>;
const { answer } = env;
/**
 * One JSON value per line. The filter drops the empty piece after the last newline, so an empty
 * log gives an empty list instead of a parse error.
 */
const jsonLines = (file: string) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));

/**
 * The order here doesn't matter, as the comparison sorts both sides. The app lock test walks the
 * same list, so a channel added here must also be refused while locked.
 */
const SYSTEM_CHANNELS = [
  'model:list',
  'model:refresh',
  'file:save-text',
  'export:conversation',
  'usage:stats',
  'applock:status',
  'applock:set-enabled',
  'applock:unlock',
  'backup:export',
  'backup:restore',
  'trust:info',
  'trust:reveal',
  'trust:clearLog',
  'settings:get-api-key',
  'settings:set-api-key',
  'settings:test-key',
  'settings:get-defaults',
  'settings:set-defaults',
  'settings:auto-config-defaults',
  'update:get-version',
  'update:check',
  'update:restart',
  'update:get-auto',
  'update:set-auto',
  'app:open-external',
];

beforeEach(async () => {
  // The reset has to come first: handle throws on a channel that already has a handler.
  resetHandlersForTests();
  registerSystemIpc();
  env.clearLog();
  // Creates the file as well as emptying it, so a test in which nothing is opened can still read
  // it.
  writeFileSync(opened, '');
  // The API key is kept outside the settings table, so it has to be cleared separately or one
  // test's key would show up in the next.
  await getPlatform().credentials.remove();
});

// Matters when the lock test fails halfway: without it the following tests would all be refused as
// locked.
afterEach(() => unlockApp());

describe('registerSystemIpc', () => {
  it('registers exactly the 25 system channels', () => {
    expect(SYSTEM_CHANNELS).toHaveLength(25);
    // handle accepts only names in REQUEST_CHANNELS, so filtering that list finds every registered
    // handler, and an extra one fails here just as a missing one does.
    expect(REQUEST_CHANNELS.filter((c) => hasHandler(c)).sort()).toEqual([...SYSTEM_CHANNELS].sort());
  });
});

describe('model:list', () => {
  const row = (id: string, endpoint: string, capabilities: string[] = []): ModelRow => ({
    id: `nimbra::${id}`,
    providerId: 'nimbra',
    modelId: id,
    name: id,
    group: 'G',
    capabilities,
    endpoint,
    supportsStreaming: true,
    params: null,
  });

  it('keeps chat and responses models in order, with the vision flag and a note', async () => {
    // The provider that the rows below name; OR IGNORE leaves a row already there as it is.
    getDb().run(
      "INSERT OR IGNORE INTO `provider` (`id`, `name`, `api_host`) VALUES ('nimbra', 'Nimbra', 'https://x')",
    );
    // One row for each of seven endpoints. Only chat and responses pass the filter, so seven go in
    // and two come out, still in the order given.
    await replaceNimbraModels([
      row('eyes', 'chat', ['vision']),
      row('img', 'image'),
      row('think', 'responses'),
      row('vid', 'video'),
      row('emb', 'embedding'),
      row('say', 'tts'),
      row('hear', 'transcription'),
    ]);
    const list = await call<Array<{ id: string; vision: boolean; note: string }>>('model:list');
    expect(list.map((m) => [m.id, m.vision])).toEqual([
      ['nimbra::eyes', true],
      ['nimbra::think', false],
    ]);
    // Compares the whole object, so a store field such as capabilities or params slipping into the
    // answer would fail.
    expect(list[0]).toEqual({
      id: 'nimbra::eyes',
      name: 'eyes',
      group: 'G',
      endpoint: 'chat',
      vision: true,
      note: '可看图',
    });
  });
});

describe('file:save-text', () => {
  // Forbidden and control characters become underscores first, and only then is the name trimmed.
  // In the fourth case the quote and the angle bracket between z and w give two underscores, and
  // the closing bracket and the line break give two more. Names that end up blank or made only of
  // dots fall back to the default name.
  it.each([
    ['a/b:c?.html', 'a_b_c_.html'],
    ['   ', '导出.txt'],
    ['  译文.md ', '译文.md'],
    ['x|y*"z"<w>\n.svg', 'x_y__z__w__.svg'],
    ['a\u0000b\tc\u007f.md', 'a_b_c_.md'],
    ['..', '导出.txt'],
  ])('proposes %j as %j and writes the text as UTF-8', async (name, proposed) => {
    // A new folder for each case, and a chosen path unrelated to the proposed name: the text must
    // go where the dialog answered, not where the name points.
    const out = join(mkdtempSync(join(env.dir, 'save-')), 'f');
    answer(out);
    expect(await call('file:save-text', name, '内容 ✓')).toBe(true);
    expect(jsonLines(env.log)).toEqual([{ kind: 'save', opts: { defaultPath: proposed } }]);
    expect(readFileSync(out, 'utf8')).toBe('内容 ✓');
  });

  it('answers false and writes nothing when cancelled', async () => {
    const dir = mkdtempSync(join(env.dir, 'save-'));
    // A null answer is a cancelled dialog; saveText then returns before it reaches the write.
    answer(null);
    expect(await call('file:save-text', 'a.txt', 'x')).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('app:open-external', () => {
  // A host passes when it equals a listed domain or ends with a dot plus that domain, which is why
  // evilnimbra.example fails. The parser lower-cases the host and keeps the port apart from it, so
  // the third case passes despite its capitals and port 8443.
  it.each([
    ['https://nimbra.example/pricing', true],
    ['https://docs.vantrel.example/guide?x=1', true],
    ['https://WWW.Vantrel.Example:8443/', true],
    ['https://nimbra.example', true],
    ['https://nimbra.example/a%20b/../c', true],
    ['http://nimbra.example/', false],
    ['https://evilnimbra.example/', false],
    ['https://nimbra.example.evil.test/', false],
    ['https://other.test/', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    ['', false],
  ])('%s opens: %s', async (url, opens) => {
    // A refused link resolves just like an opened one, so only the log tells them apart.
    await expect(call('app:open-external', url)).resolves.toBeUndefined();
    const calls = jsonLines(opened);
    expect(calls.length).toBe(opens ? 1 : 0);
    // exactly as given, never the parser's rewrite (host case, a trailing slash)
    if (opens) expect(calls[0]).toEqual({ type: 'openExternal', url });
  });

  it('never rejects on a value that is not text', async () => {
    // A number gets as far as linkToOpen, which answers null for whatever is not a string, so
    // nothing is opened and nothing thrown.
    await expect(call('app:open-external', 42)).resolves.toBeUndefined();
  });
});

describe('the API key', () => {
  it('answers only whether a key is stored, and an empty value leaves it in place', async () => {
    expect(await call('settings:get-api-key')).toBe(false);
    await call('settings:set-api-key', 'sk-test-123456');
    expect(await call('settings:get-api-key')).toBe(true);
    await call('settings:set-api-key', '');
    expect(await call('settings:get-api-key')).toBe(true);
    // Code in the main process reads the full key through getSetting; the request above answers
    // only true or false.
    expect(await getSetting(SETTING_KEYS.apiKey)).toBe('sk-test-123456');
    await call('settings:set-api-key', 'sk-other-999999');
    expect(await getSetting(SETTING_KEYS.apiKey)).toBe('sk-other-999999');
    // The key never lands in the settings table.
    expect(getDb().all('SELECT * FROM `setting` WHERE `value` LIKE ?', ['%sk-%'])).toEqual([]);
  });

  describe("with an older store's key row that the credential store could not take over", () => {
    // Fifty characters, distinctive enough that finding them in the raw store files can only mean
    // this key.
    const LEGACY = 'sk-LEGACY-' + 'r8Wq'.repeat(10);
    // Asks the table directly, because getSetting would answer a key wherever it is held.
    const legacyRow = () =>
      getDb().get('SELECT `value` FROM `setting` WHERE `key` = ?', [SETTING_KEYS.apiKey]);
    // Reads the database file and its write-ahead log, since either can hold the content of a row.
    const storeBytes = () =>
      ['', '-wal'].map((s) => {
        try {
          return readFileSync(store.path + s);
        } catch {
          // A file that does not exist counts as empty, so the search simply finds nothing in it.
          return Buffer.alloc(0);
        }
      });

    beforeEach(async () => {
      // Written with plain SQL because setSetting does not put the API key in this table.
      getDb().run('INSERT INTO `setting` (`key`, `value`) VALUES (?, ?)', [
        SETTING_KEYS.apiKey,
        JSON.stringify(LEGACY),
      ]);
      // An unrelated setting, there to show later that only the key's row is removed.
      await setSetting(SETTING_KEYS.autoUpdate, false);
      // This run's memory is all the credential store has: the start-up keeps the row.
      await moveLegacyApiKey();
      // Checks the starting point: the row survived the move and the old key is still the one in
      // use. Without this the tests below could pass on a row that was never there.
      expect(legacyRow()).toBeTruthy();
      expect(await getSetting(SETTING_KEYS.apiKey)).toBe(LEGACY);
    });

    it('a key set from the page replaces it: the row and its bytes are gone, other settings stay', async () => {
      await call('settings:set-api-key', ' sk-typed-on-the-page-7777 ');
      expect(await getSetting(SETTING_KEYS.apiKey)).toBe('sk-typed-on-the-page-7777');
      expect(legacyRow()).toBeUndefined();
      expect(await getSetting(SETTING_KEYS.autoUpdate)).toBe(false);
      // SQLite can leave a deleted row's bytes in free space or in the log, so a query that finds
      // nothing does not prove the key is gone.
      for (const bytes of storeBytes()) expect(bytes.includes(LEGACY)).toBe(false);
    });

    it.each([
      ['an empty value', ''],
      ['white space alone', ' \n '],
      ['a key that cannot be sent', 'sk-bad key'],
    ])('%s replaces nothing, so the row stays', async (_n, value) => {
      // The malformed key rejects while the two blank values resolve; the catch lets all three
      // cases share the checks on what stayed stored.
      await call('settings:set-api-key', value).catch(() => {});
      expect(legacyRow()).toBeTruthy();
      expect(await getSetting(SETTING_KEYS.apiKey)).toBe(LEGACY);
    });
  });

  it('refuses a key that is not text', async () => {
    // The argument check in dispatch refuses the number, so the handler's key.trim() never sees
    // it.
    await expect(call('settings:set-api-key', 123)).rejects.toThrow('API Key 必须是文本。');
  });

  // Each bad character sits in the middle of the key, where trimming cannot remove it.
  it.each([
    ['a line break', 'sk-secret-AAAA\nBBBB'],
    ['a space', 'sk-secret-AAAA BBBB'],
    ['a control character', 'sk-secret-AAAA\u0007BBBB'],
    ['a full-width character', 'sk-secret-AAAA＿BBBB'],
  ])('refuses a key with %s, without quoting it, and keeps the stored one', async (_n, bad) => {
    await call('settings:set-api-key', 'sk-good-123456');
    // Turns the rejection into a value so that its message can be compared in full. Equality with
    // the fixed sentence proves that no part of the key is quoted.
    const err = (await call('settings:set-api-key', bad).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(MSG_API_KEY_MALFORMED);
    expect(await getSetting(SETTING_KEYS.apiKey)).toBe('sk-good-123456');
  });

  it('stores a pasted key without the white space around it; white space alone changes nothing', async () => {
    await call('settings:set-api-key', '  sk-pasted-123456\n');
    expect(await getSetting(SETTING_KEYS.apiKey)).toBe('sk-pasted-123456');
    await call('settings:set-api-key', ' \n ');
    expect(await getSetting(SETTING_KEYS.apiKey)).toBe('sk-pasted-123456');
  });

  it('reports a stored key that cannot be sent instead of trying it', async () => {
    // Stored past the request, which would refuse this key, to stand for one saved before such a
    // check applied.
    await setSetting(SETTING_KEYS.apiKey, 'sk-old-secret\nrest');
    // The list of connections is shared across tests; emptied here, it shows by staying empty that
    // the key was never tried.
    clearRecentConnections();
    expect(await call('settings:test-key')).toEqual({ ok: false, message: MSG_API_KEY_MALFORMED });
    expect(getRecentConnections()).toEqual([]);
  });

  it('tests the key without ever rejecting', async () => {
    const r = await call<{ ok: boolean; message: string }>('settings:test-key');
    expect(r.ok).toBe(false);
    // The handler's own fallback sentence does not mention the API Key, so this match shows that
    // testApiKey answered and did not throw.
    expect(r.message).toMatch(/API Key/);
  });
});

describe('settings and update switches', () => {
  it('answers the built-in defaults on a fresh store and changes only the slots given', async () => {
    expect(await call('settings:get-defaults')).toEqual({ ...DEFAULT_MODELS });
    await call('settings:set-defaults', { chat: 'nimbra::x', video: '' });
    expect(await call('settings:get-defaults')).toEqual({ ...DEFAULT_MODELS, chat: 'nimbra::x' });
    await expect(call('settings:set-defaults', 'chat')).rejects.toThrow('默认模型设置的格式不正确。');
  });

  it('leaves keys that name no slot alone, inherited names included, and answers normally', async () => {
    await expect(
      call('settings:set-defaults', {
        image: 'nimbra::img',
        constructor: 'x',
        toString: 'y',
        __proto__: 'z',
      }),
    ).resolves.toBeUndefined();
    expect(await call('settings:get-defaults')).toEqual({ ...DEFAULT_MODELS, image: 'nimbra::img' });
    expect(await getSetting('constructor')).toBeNull();
  });

  it('reads automatic update as on when absent and stores the switch', async () => {
    // The handler compares with false, so an absent value counts as on and only a stored false
    // turns updates off.
    expect(await call('update:get-auto')).toBe(true);
    await call('update:set-auto', false);
    expect(await call('update:get-auto')).toBe(false);
    expect(await getSetting(SETTING_KEYS.autoUpdate)).toBe(false);
  });

  it('answers the version and a development check without contacting any feed', async () => {
    expect(await call('update:get-version')).toBe(getPlatform().getVersion());
    await expect(call('update:check')).resolves.toBeUndefined();
  });
});

describe('trust panel', () => {
  it('names the absolute store path, the allow-lists and reveals the file', async () => {
    const info = await call<{ dbPath: string; allowlist: { keyed: string[] }; connections: unknown[] }>(
      'trust:info',
    );
    expect(isAbsolute(info.dbPath)).toBe(true);
    // Built from the VANTREL_USER_DATA folder set at the top.
    expect(info.dbPath).toBe(join(env.dir, 'data', 'vantrel.db'));
    expect(info.allowlist.keyed.length).toBeGreaterThan(0);
    expect(Array.isArray(info.connections)).toBe(true);
    await call('trust:reveal');
    // The log was emptied before the test, so this is the only shell call, and it must name the
    // same path the panel shows.
    expect(jsonLines(opened)).toEqual([{ type: 'showItemInFolder', path: info.dbPath }]);
    await expect(call('trust:clearLog')).resolves.toBeUndefined();
  });
});

describe('the app lock', () => {
  it('enables with a prompt; while locked only the lock requests of this registrar answer', async () => {
    expect(await call('applock:status')).toEqual({ supported: true, enabled: false, locked: false });
    expect(await call('applock:set-enabled', true)).toBe(true);
    // Run once the switch is stored, as at a start; the status then reads locked.
    await initAppLock();
    expect(await call('applock:status')).toEqual({ supported: true, enabled: true, locked: true });
    // The other 23 channels are called without arguments. The router tests the lock before the
    // arguments, so each must give the locked sentence and not a complaint about its arguments,
    // and no backup or restart begins.
    for (const ch of SYSTEM_CHANNELS.filter((c) => c !== 'applock:status' && c !== 'applock:unlock')) {
      await expect(call(ch), ch).rejects.toThrow(LOCKED_MESSAGE);
    }
    expect(await call('applock:unlock')).toBe(true);
    expect(await call('applock:status')).toEqual({ supported: true, enabled: true, locked: false });
    expect(await call('update:get-auto')).toBe(true);
    expect(await call('applock:set-enabled', false)).toBe(true);
    expect(await getSetting(SETTING_KEYS.appLockEnabled)).toBe(false);
  });
});

describe('usage:stats', () => {
  it('answers the totals, the models and fourteen days', async () => {
    const s = await call<{ totals: { messages: number }; byDay: unknown[] }>('usage:stats');
    expect(s.totals.messages).toBe(0);
    // The days are filled in even when the store has no messages.
    expect(s.byDay).toHaveLength(14);
  });
});
