// Small helpers for the system services that drive desktop tools (zenity, xclip, xdg-open…).
// Every tool runs from an argument list, never through a shell.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, appendFileSync, constants as fsConstants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Full path of an executable found on PATH, or null. PATH is read at each call. */
export function findExecutable(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (isAbsolute(name)) return isExecutable(name) ? name : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** True for a regular file this process may run. */
export function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** True when a graphical session is reachable (X11 or Wayland). */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface ToolResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  input?: string | Buffer;
  timeoutMs?: number;
  /**
   * Resolve when the process exits instead of when its pipes close. Needed for tools that fork a
   * child which keeps holding our pipes (xclip -i, xsel -i, wl-copy serve the selection on).
   */
  resolveOnExit?: boolean;
  /** Cap on the collected output of each stream; more is dropped. */
  maxOutput?: number;
  /** Sees the started process, e.g. to end it when the program quits. */
  onSpawn?: (child: ChildProcess) => void;
  /** The tool's whole environment; this process's own when absent. */
  env?: NodeJS.ProcessEnv;
}

const DEFAULT_MAX_OUTPUT = 4 * 1024 * 1024;

/** Runs `command` with `args`; rejects only when it cannot be started. */
export function runTool(command: string, args: string[], opts: RunOptions = {}): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const max = opts.maxOutput ?? DEFAULT_MAX_OUTPUT;
    const child = spawn(command, args, {
      shell: false,
      env: opts.env,
      stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', opts.resolveOnExit ? 'ignore' : 'pipe'],
    });
    opts.onSpawn?.(child);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      });
    };
    child.stdout?.on('data', (b: Buffer) => {
      if (outLen < max) out.push(b);
      outLen += b.length;
    });
    child.stderr?.on('data', (b: Buffer) => {
      if (errLen < max) err.push(b);
      errLen += b.length;
    });
    child.on('error', (e) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      reject(e);
    });
    if (opts.resolveOnExit) {
      child.on('exit', (code, signal) => {
        // stdout may still be open in the forked helper; take what arrived so far.
        child.stdout?.destroy();
        finish(code, signal);
      });
    } else {
      child.on('close', finish);
    }
    if (opts.timeoutMs !== undefined) {
      timer = setTimeout(() => child.kill('SIGTERM'), opts.timeoutMs);
      timer.unref();
    }
    if (opts.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {
        // The tool may exit before reading everything; its exit status tells what happened.
      });
      if (typeof opts.input === 'string') child.stdin.end(opts.input, 'utf8');
      else child.stdin.end(opts.input);
    }
  });
}

/** Appends one JSON line; used by the scripted doubles so tests can see what was asked. */
export function appendJsonLine(file: string, record: unknown): void {
  appendFileSync(file, JSON.stringify(record) + '\n', 'utf8');
}
