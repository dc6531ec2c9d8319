import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('keeps compiled code in the private user-data folder, and tells no child process where', () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-early-'));
  const userData = join(dir, 'data');
  const lib = join(dir, 'lib.cjs');
  writeFileSync(lib, 'module.exports = (a, b) => a + b;\n');
  const script = `
    await import(${JSON.stringify(join(ROOT, 'src/main/early.ts'))});
    const { createRequire } = await import('node:module');
    const add = createRequire(import.meta.url)(${JSON.stringify(lib)});
    console.log(JSON.stringify({ sum: add(2, 3), env: process.env.V8_COMPILE_CACHE_CACHE_DIR ?? null }));
  `;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, VANTREL_USER_DATA: userData, VANTREL_DARK: '0' },
  });
  expect(r.status, r.stderr).toBe(0);
  expect(JSON.parse(r.stdout.trim().split('\n').pop()!)).toEqual({ sum: 5, env: null });
  const cache = join(userData, 'code-cache');
  expect(statSync(cache).mode & 0o777).toBe(0o700);
  expect(readdirSync(cache).some((f) => f.endsWith('.BLOB'))).toBe(true);
});
