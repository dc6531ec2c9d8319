/*
 * Checks how compiled code is kept between starts by running short scripts in fresh Node
 * processes, since a cache written by one start matters only to the next. Each test has its own
 * temporary folder for the fixture libraries and the cache. A script prints its findings on
 * standard output, and the test then inspects the `.bin` files left behind. Some tests go through
 * early.ts as a real start does; the others call keepCompiledCode directly with a start-up of 50
 * ms.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
let dir = '';
let userData = '';
let lib = '';
// A fresh folder means that each test begins with no cache. Only the paths of `data` and `lib.cjs`
// are set here; neither exists yet.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-early-'));
  userData = join(dir, 'data');
  lib = join(dir, 'lib.cjs');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function and not a constant, because userData changes with each test.
 */
const cacheDir = () => join(userData, 'code-cache');
const cacheFiles = () => readdirSync(cacheDir()).filter((f) => f.endsWith('.bin'));

/** One start of the main process's first module, then `body` with `lib` required. */
function run(body = 'out.value = lib(6, 7);'): Record<string, unknown> {
  // early.ts is imported before `lib` is required, so the caching is in place when the library
  // loads. JSON.stringify turns each path into a valid string literal, backslashes included. The
  // default body calls lib(6, 7), which tells a sum (13) from a product (42).
  const script = `
    await import(${JSON.stringify(join(ROOT, 'src/main/early.ts'))});
    const { createRequire } = await import('node:module');
    const lib = createRequire(import.meta.url)(${JSON.stringify(lib)});
    const out = {};
    ${body}
    console.log(JSON.stringify(out));
  `;
  // The child runs in the repository root, where `tsx` can be resolved, and its user data goes to
  // the test's folder.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, VANTREL_USER_DATA: userData, VANTREL_DARK: '0' },
  });
  // The child's error output is the assertion message, so a crash in the script shows its cause.
  expect(r.status, r.stderr).toBe(0);
  // Only the last line is parsed, so the child may print other things before it.
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as Record<string, unknown>;
}

describe('compiled code kept between starts', () => {
  it('is written privately on the way out, then used as it stands', () => {
    writeFileSync(lib, 'module.exports = (a, b) => a + b;\n');
    // What the earlier way of caching left there goes.
    mkdirSync(cacheDir(), { recursive: true, mode: 0o700 });
    // A file without the `.bin` ending, which the first run has to clear away.
    writeFileSync(join(cacheDir(), 'zSold.BLOB'), 'x');
    expect(run()).toEqual({ value: 13 });
    expect(readdirSync(cacheDir()).filter((f) => !f.endsWith('.bin'))).toEqual([]);
    // The mask drops the file type bits and leaves the permissions: 0700 for the folder and 0600
    // for the file, so the owner alone has access.
    expect(statSync(cacheDir()).mode & 0o777).toBe(0o700);
    const [file] = cacheFiles();
    expect(cacheFiles()).toHaveLength(1);
    expect(statSync(join(cacheDir(), file)).mode & 0o777).toBe(0o600);
    const first = readFileSync(join(cacheDir(), file));
    expect(run()).toEqual({ value: 13 });
    // Taken as it stood: nothing had to be made again.
    expect(readFileSync(join(cacheDir(), file)).equals(first)).toBe(true);
  });

  it('is not used for a changed source of the same length, nor when damaged', () => {
    writeFileSync(lib, 'module.exports = (a, b) => a + b;\n');
    expect(run()).toEqual({ value: 13 });
    // Only `+` becomes `*`, so the length stays the same and a check by length alone would miss
    // the change. Stale code would answer 6 + 7 = 13 and not 6 * 7 = 42.
    writeFileSync(lib, 'module.exports = (a, b) => a * b;\n');
    expect(run()).toEqual({ value: 42 });
    // Once more with the source unchanged, so a cache left by the run before must also give the
    // new answer.
    expect(run()).toEqual({ value: 42 });
    const file = join(cacheDir(), cacheFiles()[0]);
    const bytes = readFileSync(file);
    // Keeps the first 24 bytes and overwrites the rest, so the start of the file still looks right
    // and the damage has to be noticed further on.
    bytes.fill(7, 24);
    writeFileSync(file, bytes);
    expect(run()).toEqual({ value: 42 });
  });

  it('keeps what a CommonJS file sees: require, resolve, its paths, its this', () => {
    writeFileSync(join(dir, 'two.cjs'), 'module.exports = 2;\n');
    writeFileSync(
      lib,
      `const self = this === exports;
const two = require('./two.cjs');
module.exports = (a, b) => a + b + two;
module.exports.where = () => [__filename, __dirname, require.resolve('./two.cjs'), module.id === __filename];
module.exports.self = self;
`,
    );
    const body = 'out.value = lib(6, 7); out.where = lib.where(); out.self = lib.self;';
    const expected = {
      value: 15,
      where: [lib, dir, join(dir, 'two.cjs'), true],
      self: true,
    };
    // Run twice on purpose: the first start finds no cache and the second can use the one it left.
    // Both must show the library the same surroundings, and 6 + 7 + 2 = 15.
    expect(run(body)).toEqual(expected);
    expect(run(body)).toEqual(expected);
  });
});

it('leaves what loads after the start-up to Node, import() and all', () => {
  writeFileSync(join(dir, 'three.mjs'), 'export default 3;\n');
  writeFileSync(lib, "module.exports = () => import('./three.mjs').then((m) => m.default);\n");
  const cache = join(dir, 'cache');
  // The 200 ms wait outlasts the 50 ms start-up, so the library is required after it. Its import()
  // of a relative path must still resolve beside the library.
  const script = `
    const { keepCompiledCode } = await import(${JSON.stringify(join(ROOT, 'src/main/code-cache.ts'))});
    const { createRequire } = await import('node:module');
    keepCompiledCode(${JSON.stringify(cache)}, 50);
    await new Promise((r) => setTimeout(r, 200));
    console.log(await createRequire(import.meta.url)(${JSON.stringify(lib)})());
  `;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  expect(r.status, r.stderr).toBe(0);
  expect(r.stdout.trim()).toBe('3');
  // The folder itself must exist, or readdirSync would throw; it just holds no cache.
  expect(readdirSync(cache).filter((f) => f.endsWith('.bin'))).toEqual([]);
});

describe('caches made once the start-up has run', () => {
  /**
   * Two libraries loaded during a start-up of 50 ms; `onMake` runs in the program each time a
   * cache is made, with the number of main-loop turns seen so far. Answers the turns, in order.
   */
  function start(onMake: string): number[] {
    writeFileSync(join(dir, 'a.cjs'), 'module.exports = (x) => x + 1;\n');
    writeFileSync(join(dir, 'b.cjs'), 'module.exports = (x) => x * 2;\n');
    // `turn` rises by one with each setImmediate round, and the patched createCachedData notes it
    // before making the cache, so two caches made in one turn would show equal numbers. `onMake`
    // is pasted in as source text and can use the script's variables. The counter never stops and
    // would keep the process alive, hence the explicit exit once both `.bin` files exist.
    const script = `
      const vm = (await import('node:vm')).default;
      const { existsSync, readdirSync } = await import('node:fs');
      const { keepCompiledCode } = await import(${JSON.stringify(join(ROOT, 'src/main/code-cache.ts'))});
      const { createRequire } = await import('node:module');
      let turn = 0;
      const tick = () => { turn++; setImmediate(tick); };
      tick();
      const turns = [];
      const make = vm.Script.prototype.createCachedData;
      vm.Script.prototype.createCachedData = function () {
        turns.push(turn);
        ${onMake}
        return make.call(this);
      };
      const cache = ${JSON.stringify(cacheDir())};
      keepCompiledCode(cache, 50);
      // After the cache's own handler: what an ending program made is counted too.
      process.on('exit', () => console.log(JSON.stringify(turns)));
      const req = createRequire(import.meta.url);
      req(${JSON.stringify(join(dir, 'a.cjs'))})(1);
      req(${JSON.stringify(join(dir, 'b.cjs'))})(1);
      const done = () => existsSync(cache) && readdirSync(cache).filter((f) => f.endsWith('.bin')).length === 2;
      while (!done()) await new Promise((r) => setTimeout(r, 10));
      process.exit(0);
    `;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(r.status, r.stderr).toBe(0);
    return JSON.parse(r.stdout.trim().split('\n').pop()!) as number[];
  }

  it('are made one per turn of the main loop, and then used as they stand', () => {
    const turns = start('');
    expect(turns).toHaveLength(2);
    // Strictly greater: the main loop gets a turn between the two caches and is not held up for
    // both at once.
    expect(turns[1]).toBeGreaterThan(turns[0]);
    expect(readdirSync(cacheDir()).sort()).toHaveLength(2);
    const before = cacheFiles().map((f) => readFileSync(join(cacheDir(), f)));
    // Taken by the next start as they are: nothing is made again.
    expect(start('')).toEqual([]);
    // Compares the bytes as well, so a rewrite with other contents would show even though no cache
    // was made on the main thread.
    expect(cacheFiles().map((f) => readFileSync(join(cacheDir(), f)))).toEqual(before);
  });

  it('are all left whole when the program ends while one is being written', () => {
    // Ends the program as soon as the first cache is handed to the disk.
    const turns = start('if (turns.length === 1) setImmediate(() => process.exit(0));');
    // Both caches are made although the exit is requested right after the first. The script's exit
    // listener is added after keepCompiledCode is called, so its list includes what was made
    // during the exit.
    expect(turns).toHaveLength(2);
    expect(cacheFiles()).toHaveLength(2);
    // (A write the ending cut may leave its part behind, its open already queued; the next start
    // that makes a cache removes it.)
    expect(start('')).toEqual([]);
  });
});

it("makes a large library's cache off the main thread, and the next start takes it", () => {
  const big = join(dir, 'big.cjs');
  // Longer than what the main thread makes a cache of itself.
  writeFileSync(big, `module.exports = (x) => x + 1;\n// ${'x'.repeat(400_000)}\n`);
  // The long comment adds 400,000 characters of source but almost no code to compile.
  const cache = cacheDir();
  // Two probes are set before the caching starts. `onMain` counts the caches made on this thread,
  // and the vm.Script subclass records what V8 said about cached data for the big file: null when
  // none was offered, false when it was accepted, true when it was refused. The loop waits at most
  // about 300 * 10 ms = 3 seconds for a cache; after that `caches` stays 0 and the expectation
  // fails.
  const script = `
    const vm = (await import('node:vm')).default;
    const { existsSync, readdirSync } = await import('node:fs');
    const { keepCompiledCode } = await import(${JSON.stringify(join(ROOT, 'src/main/code-cache.ts'))});
    const { createRequire } = await import('node:module');
    const onMain = [];
    const make = vm.Script.prototype.createCachedData;
    vm.Script.prototype.createCachedData = function () { onMain.push(1); return make.call(this); };
    const rejected = [];
    const Script = vm.Script;
    vm.Script = class extends Script {
      constructor(source, options) {
        super(source, options);
        if (options && options.filename === ${JSON.stringify(big)}) rejected.push(this.cachedDataRejected ?? null);
      }
    };
    keepCompiledCode(${JSON.stringify(cache)}, 50);
    const value = createRequire(import.meta.url)(${JSON.stringify(big)})(1);
    const count = () => (existsSync(${JSON.stringify(cache)}) ? readdirSync(${JSON.stringify(cache)}).filter((f) => f.endsWith('.bin')).length : 0);
    for (let i = 0; i < 300 && count() === 0; i++) await new Promise((r) => setTimeout(r, 10));
    console.log(JSON.stringify({ value, onMain: onMain.length, rejected, caches: count() }));
    process.exit(0);
  `;
  const once = () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(r.status, r.stderr).toBe(0);
    return JSON.parse(r.stdout.trim().split('\n').pop()!) as Record<string, unknown>;
  };
  // First start: the library compiles without cached data, so the only entry is null, and one
  // cache appears although the main thread made none.
  expect(once()).toEqual({ value: 2, onMain: 0, rejected: [null], caches: 1 });
  const [file] = cacheFiles();
  // A cache made off the main thread must be as private as the others.
  expect(statSync(join(cacheDir(), file)).mode & 0o777).toBe(0o600);
  const made = readFileSync(join(cacheDir(), file));
  // V8 takes the worker's cache: nothing is made again.
  expect(once()).toEqual({ value: 2, onMain: 0, rejected: [false], caches: 1 });
  expect(readFileSync(join(cacheDir(), file)).equals(made)).toBe(true);
  // Nothing but finished caches may remain, so no partly written file is left in the folder.
  expect(readdirSync(cacheDir()).filter((f) => !f.endsWith('.bin'))).toEqual([]);
});
