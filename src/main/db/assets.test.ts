/*
 * Checks which folder shippedDir picks for migrations and seed, depending on where the calling
 * module sits and whether the program has sources. Each table case builds a throwaway program
 * folder, turns a module path inside it into a file URL and compares the answer. The module files
 * themselves are never created, since only their paths are used. The last case runs the real
 * defaults against the checkout.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { migrationsDirDefault } from './client';
import { seedFolder } from './seed/catalogs';
import { shippedDir } from './assets';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the paths, so later tests don't remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function program(withSources: boolean): string {
  const root = mkdtempSync(join(tmpdir(), 'vantrel-assets-'));
  dirs.push(root);
  // The climb from the module stops only at a package.json with this name; without it shippedDir
  // would find no root here.
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'vantrel', version: '1.0.0' }));
  mkdirSync(join(root, 'dist', 'main'), { recursive: true });
  mkdirSync(join(root, '.tmp', 'e2e'), { recursive: true });
  // Without src/, shippedDir answers with dist/main/assets wherever the module sits.
  if (withSources) mkdirSync(join(root, 'src', 'main', 'db'), { recursive: true });
  return root;
}

const at = (root: string, ...p: string[]) => pathToFileURL(join(root, ...p)).href;

describe('shipped store files', () => {
  it.each([
    ['a bundle in dist/ of a checkout', true, ['dist', 'main', 'index.js'], ['dist', 'main', 'assets']],
    [
      'a store worker bundle beside it',
      true,
      ['dist', 'main', 'store-worker.js'],
      ['dist', 'main', 'assets'],
    ],
    ['an installed copy without sources', false, ['dist', 'main', 'index.js'], ['dist', 'main', 'assets']],
    ['the sources', true, ['src', 'main', 'db', 'client.ts'], ['src', 'main', 'db']],
    ['a test bundle outside dist/', true, ['.tmp', 'e2e', 'main.js'], ['src', 'main', 'db']],
  ])('%s reads the right folder', (_name, withSources, module, base) => {
    const root = program(withSources);
    expect(shippedDir('migrations', at(root, ...module))).toBe(join(root, ...base, 'migrations'));
    expect(shippedDir('seed', at(root, ...module))).toBe(join(root, ...base, 'seed'));
  });

  it('finds nothing outside a program folder', () => {
    expect(shippedDir('migrations', pathToFileURL('/nowhere/x.js').href)).toBeNull();
  });

  it('the checkout reads its own sources from tests', () => {
    expect(migrationsDirDefault()).toMatch(/src[/\\]main[/\\]db[/\\]migrations$/);
    expect(seedFolder()).toMatch(/src[/\\]main[/\\]db[/\\]seed$/);
  });
});
