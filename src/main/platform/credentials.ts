// The one secret of the program, the Nimbra API key, in the system's credential store.
//
// VANTREL_CREDENTIALS picks the store: `keyring` (default: Secret Service on Linux, Keychain on
// macOS, Credential Manager on Windows), `file` or `memory`.
// - keyring: where no keyring service answers (no Secret Service on D-Bus), the key is kept in
//   memory for this run only and `persistent` is false, so the settings dialog can say so; a key
//   that must not be lost (an older store's, moved out of the database) goes to the file store
//   instead, and from then on that file is where the key lives.
// - file: a file `credentials` (mode 0600) in the user-data folder (made 0700). Weaker than a
//   keyring: any program running as this user can read it. For machines without a keyring.
// - memory: nothing survives the process (tests).
// The key is never written to the database, a log or an error message.

import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { CredentialKind, CredentialStore } from './types';

export const CREDENTIAL_SERVICE = 'Vantrel';
export const CREDENTIAL_ACCOUNT = 'nimbra-api-key';
export const CREDENTIAL_FILE = 'credentials';

const PROBE_TIMEOUT_MS = 5000;

const MSG_READ = '无法读取系统凭据存储中的 API Key，请确认钥匙串已解锁后重试。';
const MSG_WRITE = '无法把 API Key 保存到系统凭据存储，请确认钥匙串已解锁后重试。';
const MSG_REMOVE = '无法从系统凭据存储中删除 API Key，请重试。';
const MSG_FILE_WRITE = '无法保存 API Key 到凭据文件，请检查用户数据目录的权限。';
const MSG_FILE_REMOVE = '无法删除凭据文件，请检查用户数据目录的权限。';
const MSG_NO_DIR = '未指定用户数据目录，无法使用文件凭据存储。';
const MSG_BAD_KIND = '凭据存储类型只能是 keyring、file 或 memory。';

/** What the keyring store needs of the operating system's credential service. */
export interface KeyringBackend {
  /** Rejects when no credential service can be reached. */
  probe(): Promise<void>;
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  remove(): Promise<void>;
}

export interface CredentialStoreOptions {
  /** The user-data folder for the `file` store; else VANTREL_USER_DATA. */
  userDataDir?: string;
  /** Replaces the system keyring (tests of the keyring store's own behaviour). */
  keyringBackend?: KeyringBackend;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timeout')), ms);
    t.unref();
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

function systemKeyring(): KeyringBackend {
  // Loaded lazily: a build without the native binding for this machine still starts, in memory.
  const lib = import('@napi-rs/keyring');
  const entry = lib.then((k) => new k.AsyncEntry(CREDENTIAL_SERVICE, CREDENTIAL_ACCOUNT));
  // The probe reports a failed load; keep these two from surfacing as unhandled rejections.
  lib.catch(() => undefined);
  entry.catch(() => undefined);
  return {
    async probe() {
      const k = await lib;
      // On Linux a read of a missing entry answers null even without any keyring; a search
      // fails when there is no Secret Service, which is the signal we need. Elsewhere the system
      // store is part of the OS.
      if (process.platform === 'linux' || process.platform === 'freebsd') {
        await withTimeout(k.findCredentialsAsync(CREDENTIAL_SERVICE), PROBE_TIMEOUT_MS);
      }
    },
    async get() {
      const v = await (await entry).getPassword();
      return typeof v === 'string' && v !== '' ? v : null;
    },
    async set(value) {
      await (await entry).setPassword(value);
    },
    async remove() {
      const e = await entry;
      try {
        await e.deletePassword();
      } catch (err) {
        // A missing entry is what we wanted; anything still stored is a real failure.
        if ((await e.getPassword()) == null) return;
        throw err;
      }
    },
  };
}

function createMemoryStore(): CredentialStore {
  let value: string | null = null;
  const set = async (v: string) => {
    value = v === '' ? null : String(v);
  };
  return {
    kind: 'memory',
    persistent: false,
    async get() {
      return value;
    },
    set,
    async remove() {
      value = null;
    },
    async storage() {
      return 'memory';
    },
    async keepDurably(v) {
      await set(v);
      return 'memory';
    },
  };
}

function createKeyringStore(backend: KeyringBackend, fileDir: string | null): CredentialStore {
  let available = true;
  let cache: { value: string | null } | null = null;
  let fallback: string | null = null;
  // Without a keyring: the owner-only file, once it holds a key (a moved one, or from before).
  const file = fileDir ? createFileStore(fileDir) : null;
  let inFile = false;
  const probed = backend.probe().then(
    () => undefined,
    async () => {
      available = false;
      inFile = file !== null && (await file.get()) !== null;
    },
  );
  const remove = async (): Promise<void> => {
    await probed;
    if (!available) {
      fallback = null;
      if (inFile) await file!.remove();
      return;
    }
    try {
      await backend.remove();
    } catch {
      cache = null;
      throw new Error(MSG_REMOVE);
    }
    cache = { value: null };
  };
  const kind = (): CredentialKind => (available ? 'keyring' : inFile ? 'file' : 'memory');
  const set = async (v: string): Promise<void> => {
    await probed;
    const value = v === '' ? null : String(v);
    if (value === null) return remove();
    if (!available) {
      if (inFile) return file!.set(value);
      fallback = value;
      return;
    }
    try {
      await backend.set(value);
    } catch {
      cache = null;
      throw new Error(MSG_WRITE);
    }
    cache = { value };
  };
  return {
    get kind(): CredentialKind {
      return kind();
    },
    get persistent() {
      return available || inFile;
    },
    async storage() {
      await probed;
      return kind();
    },
    async keepDurably(v) {
      await probed;
      if (!available && !inFile && file) {
        await file.set(String(v));
        inFile = true;
        fallback = null;
        return 'file';
      }
      await set(v);
      return kind();
    },
    async get() {
      await probed;
      if (!available) return inFile ? file!.get() : fallback;
      if (cache) return cache.value;
      let value: string | null;
      try {
        value = await backend.get();
      } catch {
        throw new Error(MSG_READ);
      }
      cache = { value };
      return value;
    },
    set,
    remove,
  };
}

function ownedByMe(path: string): boolean {
  const uid = process.getuid?.();
  return uid === undefined || statSync(path).uid === uid;
}

function createFileStore(dir: string): CredentialStore {
  const file = join(dir, CREDENTIAL_FILE);
  const ensureDir = (): void => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32' && ownedByMe(dir) && (statSync(dir).mode & 0o077) !== 0)
      chmodSync(dir, 0o700);
  };
  const remove = async (): Promise<void> => {
    try {
      unlinkSync(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(MSG_FILE_REMOVE);
    }
  };
  const store: CredentialStore = {
    kind: 'file',
    persistent: true,
    async storage() {
      return 'file';
    },
    async keepDurably(v) {
      await store.set(v);
      return 'file';
    },
    async get() {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        return null;
      }
      try {
        if (process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      } catch {
        // Reading still works; the next write recreates the file with the right mode.
      }
      try {
        const parsed = JSON.parse(text) as { secret?: unknown };
        return typeof parsed.secret === 'string' && parsed.secret !== '' ? parsed.secret : null;
      } catch {
        // A damaged file must not stop the program; the user enters the key again.
        return null;
      }
    },
    async set(v) {
      if (v === '') return remove();
      const body = JSON.stringify({
        service: CREDENTIAL_SERVICE,
        account: CREDENTIAL_ACCOUNT,
        secret: String(v),
      });
      const tmp = join(dir, `.${CREDENTIAL_FILE}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        ensureDir();
        const fd = openSync(tmp, 'wx', 0o600);
        try {
          writeSync(fd, body);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        renameSync(tmp, file);
      } catch {
        try {
          unlinkSync(tmp);
        } catch {
          // never created
        }
        throw new Error(MSG_FILE_WRITE);
      }
    },
    remove,
  };
  return store;
}

export function createCredentialStore(
  kind?: CredentialKind,
  opts: CredentialStoreOptions = {},
): CredentialStore {
  const chosen = kind ?? (process.env.VANTREL_CREDENTIALS || 'keyring');
  switch (chosen) {
    case 'memory':
      return createMemoryStore();
    case 'file': {
      const dir = opts.userDataDir ?? process.env.VANTREL_USER_DATA;
      if (!dir) throw new Error(MSG_NO_DIR);
      return createFileStore(dir);
    }
    case 'keyring':
      return createKeyringStore(
        opts.keyringBackend ?? systemKeyring(),
        opts.userDataDir ?? process.env.VANTREL_USER_DATA ?? null,
      );
    default:
      throw new Error(MSG_BAD_KIND);
  }
}
