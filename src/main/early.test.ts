import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
let dir = '';
let userData = '';
let lib = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-early-'));
  userData = join(dir, 'data');
  lib = join(dir, 'lib.cjs');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const cacheDir = () => join(userData, 'code-cache');
const cacheFiles = () => readdirSync(cacheDir()).filter((f) => f.endsWith('.bin'));

/** One start of the main process's first module, then `body` with `lib` required. */
function run(body = 'out.value = lib(6, 7);'): Record<string, unknown> {
  const script = `
    await import(${JSON.stringify(join(ROOT, 'src/main/early.ts'))});
    const { createRequire } = await import('node:module');
    const lib = createRequire(import.meta.url)(${JSON.stringify(lib)});
    const out = {};
    ${body}
    console.log(JSON.stringify(out));
  `;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, VANTREL_USER_DATA: userData, VANTREL_DARK: '0' },
  });
  expect(r.status, r.stderr).toBe(0);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as Record<string, unknown>;
}

describe('compiled code kept between starts', () => {
  it('is written privately on the way out, then used as it stands', () => {
    writeFileSync(lib, 'module.exports = (a, b) => a + b;\n');
    // What the earlier way of caching left there goes.
    mkdirSync(cacheDir(), { recursive: true, mode: 0o700 });
    writeFileSync(join(cacheDir(), 'zSold.BLOB'), 'x');
    expect(run()).toEqual({ value: 13 });
    expect(readdirSync(cacheDir()).filter((f) => !f.endsWith('.bin'))).toEqual([]);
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
    writeFileSync(lib, 'module.exports = (a, b) => a * b;\n');
    expect(run()).toEqual({ value: 42 });
    expect(run()).toEqual({ value: 42 });
    const file = join(cacheDir(), cacheFiles()[0]);
    const bytes = readFileSync(file);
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
    expect(run(body)).toEqual(expected);
    expect(run(body)).toEqual(expected);
  });
});

it('leaves what loads after the start-up to Node, import() and all', () => {
  writeFileSync(join(dir, 'three.mjs'), 'export default 3;\n');
  writeFileSync(lib, "module.exports = () => import('./three.mjs').then((m) => m.default);\n");
  const cache = join(dir, 'cache');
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
  expect(readdirSync(cache).filter((f) => f.endsWith('.bin'))).toEqual([]);
});
