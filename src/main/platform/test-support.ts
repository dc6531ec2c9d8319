// Helpers for the tests of the system services: stand-in desktop tools on a temporary PATH and a
// private Xvfb display. Only test files import this module.

import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeToolAnswer {
  stdout?: string;
  code?: number;
  /** Environment variables to record with each call (as null when unset). */
  recordEnv?: string[];
}

export interface FakeToolCall {
  tool: string;
  args: string[];
  stdin: string;
  /** Only for a tool whose answer names `recordEnv`. */
  env?: Record<string, string | null>;
}

export interface FakeTools {
  dir: string;
  binDir: string;
  calls(): FakeToolCall[];
  cleanup(): void;
}

/**
 * Writes one small Node script per tool into a fresh bin folder. Each records its argument list
 * and standard input as a JSON line and answers as told. No shell is involved, so the
 * recorded arguments are exactly what the code under test passed.
 */
export function makeFakeTools(answers: Record<string, FakeToolAnswer>): FakeTools {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-tools-'));
  const binDir = join(dir, 'bin');
  const logFile = join(dir, 'calls.jsonl');
  writeFileSync(logFile, '');
  // The bin folder holds only the stand-ins, so a tool left out of `answers` is "not installed".
  mkdirSync(binDir, { recursive: true });
  for (const [tool, answer] of Object.entries(answers)) {
    const script = `#!${process.execPath}
const fs = require('node:fs');
let stdin = '';
try { stdin = fs.readFileSync(0, 'utf8'); } catch {}
const answer = ${JSON.stringify(answer)};
const call = { tool: ${JSON.stringify(tool)}, args: process.argv.slice(2), stdin };
if (answer.recordEnv) call.env = Object.fromEntries(answer.recordEnv.map((k) => [k, process.env[k] ?? null]));
fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify(call) + '\\n');
if (answer.stdout) process.stdout.write(answer.stdout);
process.exitCode = answer.code ?? 0;
`;
    const path = join(binDir, tool);
    writeFileSync(path, script);
    chmodSync(path, 0o755);
  }
  return {
    dir,
    binDir,
    calls: () =>
      readFileSync(logFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as FakeToolCall),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface TestDisplay {
  display: string;
  stop(): Promise<void>;
}

export function hasXvfb(): boolean {
  return ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].some((p) => existsSync(p));
}

/** Starts a private Xvfb server on a free display number. */
export function startXvfb(size = '1280x1024'): Promise<TestDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      'Xvfb',
      ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${size}x24`],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    let buf = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Xvfb did not start'));
    }, 10_000);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (b: Buffer) => {
      buf += b.toString();
      if (!buf.includes('\n')) return;
      clearTimeout(timer);
      resolve({
        display: `:${buf.trim()}`,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
