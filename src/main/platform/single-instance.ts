// One running instance per user-data folder. The lock is a listening Unix socket in a folder only
// this user can enter: it vanishes with its process (a file left by a crash answers no connection
// and is replaced), and only this user can connect to hand over a second launch.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Unix socket paths are limited to about 107 bytes. */
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE = 1024 * 1024;

export interface HandOver {
  argv: string[];
  cwd: string;
}

function ensurePrivateDir(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = lstatSync(dir);
    const uid = process.getuid?.();
    if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) return false;
    if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
    return true;
  } catch {
    return false;
  }
}

/** Where the socket of a user-data folder lives; null when no private folder can be had. */
export function socketPathFor(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const own = join(userDataDir, 'run');
  const path = join(own, 'instance.sock');
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return ensurePrivateDir(own) ? path : null;
  // A deep data folder: keep the socket in the runtime folder, named after the data folder.
  const base = env.XDG_RUNTIME_DIR || tmpdir();
  const dir = join(base, `vantrel-${process.getuid?.() ?? 'user'}`);
  const name = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24) + '.sock';
  return ensurePrivateDir(dir) ? join(dir, name) : null;
}

function listen(path: string): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (e: NodeJS.ErrnoException) => resolve(e));
    server.listen(path, () => {
      server.removeAllListeners('error');
      resolve(server);
    });
  });
}

/** Hands our argv to the instance listening at `path`; false when nobody answers. */
function handOver(path: string, message: HandOver): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(5000, () => finish(true));
    sock.once('error', () => finish(false));
    sock.once('connect', () => sock.end(JSON.stringify(message) + '\n'));
    // The running instance answers once it has taken the hand-over.
    sock.on('data', () => finish(true));
    sock.once('close', () => finish(true));
  });
}

function inodeOf(path: string): number | null {
  try {
    return statSync(path).ino;
  } catch {
    return null;
  }
}

export interface InstanceLock {
  readonly path: string;
  /** Closes the socket and removes its file; safe to call more than once, and from an exit hook. */
  release(): void;
}

export type LockResult =
  { acquired: true; lock: InstanceLock } | { acquired: false; reason: 'running' | 'unavailable' };

function readHandOver(sock: Socket, cb: (m: HandOver) => void): void {
  let buf = '';
  sock.setEncoding('utf8');
  sock.setTimeout(5000, () => sock.destroy());
  sock.on('data', (chunk: string) => {
    buf += chunk;
    if (buf.length > MAX_MESSAGE) {
      sock.destroy();
      return;
    }
    const nl = buf.indexOf('\n');
    if (nl < 0) return;
    let msg: unknown;
    try {
      msg = JSON.parse(buf.slice(0, nl));
    } catch {
      sock.destroy();
      return;
    }
    const m = msg as Partial<HandOver>;
    if (Array.isArray(m.argv) && m.argv.every((a) => typeof a === 'string')) {
      sock.end('ok\n');
      cb({ argv: m.argv, cwd: typeof m.cwd === 'string' ? m.cwd : '' });
    } else sock.destroy();
  });
  sock.on('error', () => {});
}

/**
 * Takes the lock for `userDataDir`. When another instance holds it, hands it `argv` and reports
 * 'running'. `waitForPid`: a relaunch waits until the instance that started it has let go.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  argv: string[],
  onSecondInstance: (m: HandOver) => void,
  opts: { waitForPid?: number | null; waitMs?: number } = {},
): Promise<LockResult> {
  const path = socketPathFor(userDataDir);
  if (!path) return { acquired: false, reason: 'unavailable' };
  const deadline = Date.now() + (opts.waitMs ?? 15_000);
  for (let attempt = 0; attempt < 1000; attempt++) {
    const r = await listen(path);
    if (!(r instanceof Error)) {
      const server = r;
      chmodSync(path, 0o600);
      const ino = inodeOf(path);
      server.on('connection', (sock) => readHandOver(sock, onSecondInstance));
      server.on('error', () => {});
      server.unref();
      let released = false;
      return {
        acquired: true,
        lock: {
          path,
          release() {
            if (released) return;
            released = true;
            try {
              server.close();
            } catch {
              // already closed
            }
            // Remove the file only while it is still ours.
            if (ino !== null && inodeOf(path) === ino) {
              try {
                unlinkSync(path);
              } catch {
                // gone already
              }
            }
          },
        },
      };
    }
    if (r.code !== 'EADDRINUSE') return { acquired: false, reason: 'unavailable' };
    const seen = inodeOf(path);
    const waiting = opts.waitForPid != null && pidAlive(opts.waitForPid) && Date.now() < deadline;
    if (waiting) {
      await new Promise((res) => setTimeout(res, 50));
      continue;
    }
    if (await handOver(path, { argv, cwd: process.cwd() })) return { acquired: false, reason: 'running' };
    // Nobody listens: a file left by a crash. Remove it unless someone replaced it meanwhile.
    if (seen !== null && inodeOf(path) === seen) {
      try {
        unlinkSync(path);
      } catch {
        // someone else removed it
      }
    }
  }
  return { acquired: false, reason: 'unavailable' };
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
