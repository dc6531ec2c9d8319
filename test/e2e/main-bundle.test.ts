// What the built main program loads where: the model library only through import(), on the first
// model call, never with the start-up's modules.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './harness';

const MAIN = join(ROOT, 'dist', 'main');
const LAZY = ['ai', '@ai-sdk/openai'];

/** Each built file of the main program with the packages it imports statically and through import(). */
function imports(): { file: string; statically: string[]; dynamically: string[] }[] {
  return readdirSync(MAIN)
    .filter((f) => f.endsWith('.js'))
    .map((file) => {
      const text = readFileSync(join(MAIN, file), 'utf8');
      const statically = [...text.matchAll(/(?:^|[\n;])\s*(?:import|export)\s*(?:[^'"();]*?\bfrom\s*)?["']([^"']+)["']/g)].map((m) => m[1]);
      const dynamically = [...text.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]);
      const required = [...text.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]);
      return { file, statically: [...statically, ...required], dynamically };
    });
}

describe('the built main program', () => {
  it('brings the model library in only through import()', () => {
    const files = imports();
    // The pattern sees the start-up's own imports: a broken pattern would find nothing at all.
    expect(files.find((f) => f.file === 'index.js')?.statically).toContain('node:path');
    for (const f of files) for (const pkg of LAZY) expect(f.statically, `${f.file} imports ${pkg}`).not.toContain(pkg);
    const loaded = new Set(files.flatMap((f) => f.dynamically));
    for (const pkg of LAZY) expect(loaded, pkg).toContain(pkg);
  });
});
