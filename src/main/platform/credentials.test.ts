/*
 * Tests the three places the API key can live: a private file, process memory and the system
 * keyring, including what the keyring store does when no service answers. Each test works in a
 * temporary folder of its own, and a new store instance on the same folder stands for a program
 * restart. The keyring tests mostly use an in-memory backend whose probe or write can be made to
 * fail. Several tests also check that the key stays out of error messages.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCredentialStore, type KeyringBackend } from './credentials';

const KEY = 'sk-test-0123456789abcdef';
const saved = { ...process.env };
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vantrel-cred-'));
});
afterEach(() => {
  // Restores the variables that tests set to choose the store, its folder or the D-Bus address.
  process.env = { ...saved };
  rmSync(root, { recursive: true, force: true });
});

describe('file store', () => {
  it('keeps the key across instances in a 0600 file inside a 0700 folder, and removes it', async () => {
    const dir = join(root, 'userData');
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask; chmod makes it exactly 0755, so the later
    // 0700 must come from the store.
    chmodSync(dir, 0o755);
    const store = createCredentialStore('file', { userDataDir: dir });
    expect(store.persistent).toBe(true);
    expect(await store.get()).toBeNull();
    await store.set(KEY);
    // The mask drops the file-type bits that stat returns along with the permissions.
    expect(statSync(join(dir, 'credentials')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // The key is written to a temporary file and renamed into place, so no .tmp file may remain.
    expect(readdirSync(dir)).toEqual(['credentials']);

    const afterRestart = createCredentialStore('file', { userDataDir: dir });
    expect(await afterRestart.get()).toBe(KEY);
    await afterRestart.set('sk-second');
    // The file store caches nothing: the older instance reads what the newer one wrote.
    expect(await store.get()).toBe('sk-second');
    await afterRestart.set('');
    expect(await store.get()).toBeNull();
    // The empty value above already deleted the file, so this checks that removing a missing file
    // is no error.
    await store.remove();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('tightens a file left readable by others, and reads a damaged file as no key', async () => {
    const dir = join(root, 'u');
    const store = createCredentialStore('file', { userDataDir: dir });
    await store.set(KEY);
    // 0644 & 0077 gives 0044, which is not zero, so the next read sets the mode back to 0600.
    chmodSync(join(dir, 'credentials'), 0o644);
    expect(await store.get()).toBe(KEY);
    expect(statSync(join(dir, 'credentials')).mode & 0o777).toBe(0o600);
    writeFileSync(join(dir, 'credentials'), '{not json');
    expect(await store.get()).toBeNull();
  });

  it('a failed write names the problem without the key', async () => {
    // A folder can't be created below a plain file, so the write fails even for root, whom
    // permission bits would not stop.
    const notADir = join(root, 'plain-file');
    writeFileSync(notADir, '');
    const store = createCredentialStore('file', { userDataDir: join(notADir, 'sub') });
    // An unexpected success becomes null, and the message check below then fails.
    const err = await store.set(KEY).then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.message).toBe('无法保存 API Key 到凭据文件，请检查用户数据目录的权限。');
    // JSON.stringify leaves out an Error's own message and stack, so the stack, which includes the
    // message, is added by hand.
    expect(JSON.stringify(err) + String(err?.stack)).not.toContain(KEY);
  });

  it('takes the folder from VANTREL_USER_DATA and the kind from VANTREL_CREDENTIALS', async () => {
    process.env.VANTREL_CREDENTIALS = 'file';
    process.env.VANTREL_USER_DATA = join(root, 'env');
    // With no arguments, both the kind and the folder have to come from the environment.
    const store = createCredentialStore();
    expect(store.kind).toBe('file');
    await store.set(KEY);
    expect(JSON.parse(readFileSync(join(root, 'env', 'credentials'), 'utf8'))).toMatchObject({ secret: KEY });
  });
});

describe('choosing the store', () => {
  it.each([
    ['an unknown kind', { VANTREL_CREDENTIALS: 'plaintext' }, '凭据存储类型只能是 keyring、file 或 memory。'],
    ['file without a folder', { VANTREL_CREDENTIALS: 'file' }, '未指定用户数据目录，无法使用文件凭据存储。'],
  ])('refuses %s', (_n, env, message) => {
    // A value inherited from the developer's shell would supply the folder and keep the second row
    // from throwing.
    delete process.env.VANTREL_USER_DATA;
    Object.assign(process.env, env);
    expect(() => createCredentialStore()).toThrow(message);
  });

  it('memory store forgets on a new instance and treats an empty value as removal', async () => {
    const a = createCredentialStore('memory');
    expect(a.persistent).toBe(false);
    await a.set(KEY);
    expect(await a.get()).toBe(KEY);
    expect(await createCredentialStore('memory').get()).toBeNull();
    await a.set('');
    expect(await a.get()).toBeNull();
  });
});

describe('keyring store', () => {
  // Points D-Bus nowhere, so this checks the fallback on any Linux machine without touching a
  // real keyring.
  it.skipIf(process.platform !== 'linux')(
    'falls back to memory for the run when no Secret Service answers',
    async () => {
      process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(root, 'no-bus')}`;
      const store = createCredentialStore('keyring');
      // The first read waits for the probe. Until that settles, the store still reports itself as
      // a persistent keyring, so kind and persistent are checked after it.
      expect(await store.get()).toBeNull();
      expect(store.persistent).toBe(false);
      expect(store.kind).toBe('memory');
      await store.set(KEY);
      expect(await store.get()).toBe(KEY);
      expect(await createCredentialStore('keyring').get()).toBeNull();
    },
  );

  function backend(
    opts: { failSet?: boolean; failProbe?: boolean } = {},
  ): KeyringBackend & { reads: number; value: string | null } {
    const b = {
      reads: 0,
      value: null as string | null,
      async probe() {
        if (opts.failProbe) throw new Error('no secret service');
      },
      async get() {
        b.reads++;
        return b.value;
      },
      async set(v: string) {
        // Puts the key into the backend's error, so the store has to replace that error and not
        // pass it on.
        if (opts.failSet) throw new Error(`dbus said no to ${v}`);
        b.value = v;
      },
      async remove() {
        b.value = null;
      },
    };
    return b;
  }

  it('without a service keeps a key that must survive in the 0600 file, and reads it there after a restart', async () => {
    const dir = join(root, 'data');
    const store = createCredentialStore('keyring', {
      userDataDir: dir,
      keyringBackend: backend({ failProbe: true }),
    });
    expect(await store.storage()).toBe('memory');
    // A key typed in this run stays in memory: nothing is written.
    await store.set('sk-typed-this-run');
    // Even the data folder is absent, because it is created on the first file write.
    expect(readdirSync(root)).toEqual([]);
    // Moves the store from memory to the file: later reads and writes go there, and the key typed
    // earlier is dropped.
    expect(await store.keepDurably(KEY)).toBe('file');
    expect(store.persistent).toBe(true);
    expect(statSync(join(dir, 'credentials')).mode & 0o777).toBe(0o600);
    expect(await store.get()).toBe(KEY);

    // The failed probe makes the new instance look for an existing key file, and finding one
    // selects the file from the start.
    const restarted = createCredentialStore('keyring', {
      userDataDir: dir,
      keyringBackend: backend({ failProbe: true }),
    });
    expect(await restarted.storage()).toBe('file');
    expect(await restarted.get()).toBe(KEY);
    // Replacing the key keeps it in the file too.
    await restarted.set('sk-replaced-0123456789');
    // Read through a separate file store, which proves the new key is on disk and not just in the
    // restarted store's memory.
    expect(await createCredentialStore('file', { userDataDir: dir }).get()).toBe('sk-replaced-0123456789');
    await restarted.remove();
    expect(await restarted.get()).toBeNull();
  });

  it('with a service keeps a key that must survive in the keyring, never in a file', async () => {
    const b = backend();
    const store = createCredentialStore('keyring', { userDataDir: join(root, 'd'), keyringBackend: b });
    expect(await store.keepDurably(KEY)).toBe('keyring');
    expect(b.value).toBe(KEY);
    // A folder was given, but a reachable keyring takes precedence and the folder is never
    // created.
    expect(readdirSync(root)).toEqual([]);
  });

  it('reads the service once, then answers from the copy that writes keep current', async () => {
    const b = backend();
    b.value = KEY;
    const store = createCredentialStore('keyring', { keyringBackend: b });
    expect(await store.get()).toBe(KEY);
    expect(await store.get()).toBe(KEY);
    expect(b.reads).toBe(1);
    await store.set('sk-new');
    expect(b.value).toBe('sk-new');
    expect(await store.get()).toBe('sk-new');
    // Removal caches "no key" as a known answer, so the read below returns null without asking the
    // backend.
    await store.set('');
    expect(b.value).toBeNull();
    expect(await store.get()).toBeNull();
    expect(store.persistent).toBe(true);
  });

  it('a failing write rejects in Chinese without echoing the key', async () => {
    const store = createCredentialStore('keyring', { keyringBackend: backend({ failSet: true }) });
    const err = (await store.set(KEY).catch((e: Error) => e)) as Error;
    expect(err.message).toBe('无法把 API Key 保存到系统凭据存储，请确认钥匙串已解锁后重试。');
    // Covers the cause as well, since wrapping the backend's error there would carry the key
    // along.
    expect(String(err.stack) + JSON.stringify(err) + String(err.cause)).not.toContain(KEY);
  });
});
