// Compiled code of the CommonJS libraries the start-up loads (the browser's library above all),
// kept in the private user-data folder. The cache of a file is made once the start-up has run, so
// it holds every function the start-up called, not just the top level that a cache made at compile
// time holds; loading the browser's library then takes about half as long.
//
// Only what loads during the start-up goes this way. Code compiled here cannot use import(): Node 20
// loses the callback of a script read from its cache. The start-up's libraries take no such path;
// everything loaded later is compiled by Node as usual.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import Module from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';
import { Worker } from 'node:worker_threads';

// Ahead of each cache, the digest of the source it was made from. V8 itself checks only the
// source's length, and a library updated in place can keep a file's length.
const DIGEST_BYTES = 20;

interface Compiled {
  script: vm.Script;
  file: string;
  digest: Buffer;
  /** The source's file and its length: a large one's cache is made off the main thread. */
  filename: string;
  length: number;
}

// Making the cache of a source this long holds the main loop for milliseconds (the browser's
// library's bundle for 12 to 20 ms): a worker thread compiles the same source under the same name
// and makes its cache there, which V8 takes as readily.
const OFF_THREAD_CHARS = 256 * 1024;

interface CjsModule {
  exports: unknown;
  require(id: string): unknown;
}

type CompileFn = (this: CjsModule, content: string, filename: string) => unknown;

const made: Compiled[] = [];
let installed = false;
let cacheDir = '';

function cacheFileFor(dir: string, filename: string): string {
  return join(dir, `${createHash('sha1').update(filename).digest('hex')}.bin`);
}

function readCache(file: string, digest: Buffer): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  if (data.length <= DIGEST_BYTES || !data.subarray(0, DIGEST_BYTES).equals(digest)) return undefined;
  return data.subarray(DIGEST_BYTES);
}

function requireFor(mod: CjsModule): NodeJS.Require {
  const M = Module as unknown as {
    _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
    _resolveLookupPaths(request: string, parent: unknown): string[] | null;
    _extensions: NodeJS.RequireExtensions;
    _cache: NodeJS.Dict<NodeJS.Module>;
  };
  const req = ((id: string) => mod.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) =>
    M._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => M._resolveLookupPaths(request, mod);
  req.resolve = resolve;
  req.main = process.mainModule;
  req.extensions = M._extensions;
  req.cache = M._cache;
  return req;
}

/**
 * For the next `startupMs`, CommonJS files load with their cached code from `dir` when it was made
 * from the same source. Then the files that had none get one.
 */
export function keepCompiledCode(dir: string, startupMs: number): void {
  if (installed) return;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  installed = true;
  cacheDir = dir;
  const proto = Module.prototype as unknown as { _compile: CompileFn };
  const original = proto._compile;
  const hooked = function (this: CjsModule, content: string, filename: string): unknown {
    // A script line would break the wrapper; Node's own way handles it.
    if (content.startsWith('#!')) return original.call(this, content, filename);
    const digest = createHash('sha1').update(content).digest();
    const file = cacheFileFor(dir, filename);
    let script: vm.Script;
    try {
      script = new vm.Script(Module.wrap(content), {
        filename,
        cachedData: readCache(file, digest),
      });
    } catch {
      // A syntax error is reported by Node's own way, as usual.
      return original.call(this, content, filename);
    }
    if (script.cachedDataRejected !== false)
      made.push({ script, file, digest, filename, length: content.length });
    const fn = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return fn.call(this.exports, this.exports, requireFor(this), this, filename, dirname(filename));
  };
  proto._compile = hooked;
  setTimeout(() => {
    if (proto._compile === hooked) proto._compile = original;
    writeCachesInTurns();
  }, startupMs).unref();
  // A run shorter than that still leaves its caches behind.
  process.once('exit', writeCaches);
}

/** The cache being written by the turns below, held until its file is in place. */
let pending: { file: string; tmp: string; data: Buffer } | null = null;
let dropped = false;

/**
 * Writes the caches still missing one per turn of the main loop, the files off it: making the
 * cache of the browser's library alone holds the loop for a while, and all of them at once held
 * it for 30 to 50 ms while the windows were already in use.
 */
function writeCachesInTurns(): void {
  handLargeOnesOff();
  const c = made.shift();
  if (!c) return;
  dropOnce();
  let data: Buffer;
  try {
    data = Buffer.concat([c.digest, c.script.createCachedData()]);
  } catch {
    setImmediate(writeCachesInTurns);
    return;
  }
  const tmp = `${c.file}.${process.pid}.tmp`;
  const job = { file: c.file, tmp, data };
  pending = job;
  writeFile(tmp, data, { mode: 0o600 })
    .then(() => rename(tmp, c.file))
    .catch(() => rm(tmp, { force: true }).catch(() => {}))
    .finally(() => {
      if (pending === job) pending = null;
      setImmediate(writeCachesInTurns);
    });
}

/** Handed to the worker and not yet reported written: the way out writes them itself. */
const offThread = new Map<string, Compiled>();

// Runs in the worker: each source read again, and taken only if it is still what was compiled.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { readFileSync, renameSync, rmSync, writeFileSync } = require('node:fs');
const Module = require('node:module');
const vm = require('node:vm');
for (const job of workerData.jobs) {
  const tmp = job.file + '.' + workerData.pid + '.tmp';
  try {
    const content = readFileSync(job.filename, 'utf8');
    const digest = createHash('sha1').update(content).digest();
    if (digest.toString('hex') === job.digest) {
      const script = new vm.Script(Module.wrap(content), { filename: job.filename });
      writeFileSync(tmp, Buffer.concat([digest, script.createCachedData()]), { mode: 0o600 });
      renameSync(tmp, job.file);
    }
  } catch {
    try { rmSync(tmp, { force: true }); } catch {}
  }
  parentPort.postMessage(job.file);
}
`;

function handLargeOnesOff(): void {
  if (offThread.size > 0) return;
  const large = made.filter((c) => c.length >= OFF_THREAD_CHARS);
  if (large.length === 0) return;
  dropOnce();
  for (const c of large) {
    made.splice(made.indexOf(c), 1);
    offThread.set(c.file, c);
  }
  const jobs = large.map((c) => ({ file: c.file, filename: c.filename, digest: c.digest.toString('hex') }));
  try {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // What the program was started with (a module type, a preload) is not for this script.
      execArgv: [],
      workerData: { jobs, pid: process.pid },
    });
    worker.on('message', (file: string) => offThread.delete(file));
    // A worker that fails leaves its files to the way out.
    worker.on('error', () => {});
    worker.unref();
  } catch {
    // the way out writes them
  }
}

/** Writes the file whole under a temporary name, then puts it in place. */
function writeWholeSync(file: string, tmp: string, data: () => Buffer): void {
  try {
    writeFileSync(tmp, data(), { mode: 0o600 });
    renameSync(tmp, file);
  } catch {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // a later start tries again
    }
  }
}

/** On the way out: the caches still missing, at once; each file appears whole or not at all. */
function writeCaches(): void {
  const todo = [...offThread.values(), ...made.splice(0)];
  offThread.clear();
  const unfinished = pending;
  pending = null;
  if (unfinished) {
    // Its own write never finishes now: written again under another name, and its part removed.
    writeWholeSync(unfinished.file, `${unfinished.tmp}.exit`, () => unfinished.data);
    try {
      rmSync(unfinished.tmp, { force: true });
    } catch {
      // a later start removes it
    }
  }
  if (todo.length > 0) dropOnce();
  // (`.exit`: a worker still running may be writing under the plain name.)
  for (const c of todo)
    writeWholeSync(c.file, `${c.file}.${process.pid}.tmp.exit`, () =>
      Buffer.concat([c.digest, c.script.createCachedData()]),
    );
}

function dropOnce(): void {
  if (dropped) return;
  dropped = true;
  dropOldCaches();
}

/** What an earlier way of caching left in the folder, and parts an ended run left unfinished. */
function dropOldCaches(): void {
  const mine = `.${process.pid}.tmp`;
  try {
    for (const f of readdirSync(cacheDir))
      if (f.endsWith('.BLOB') || f.endsWith('.MAP') || (/\.tmp(\.exit)?$/.test(f) && !f.includes(mine)))
        rmSync(join(cacheDir, f), { force: true });
  } catch {
    // tried again next time
  }
}
