/*
 * Checks how request paths become file paths, how page addresses, origins and content types are
 * worked out, and which files are read ahead into memory. The path and address groups are plain
 * calls on strings. The last group touches the disk: it builds a small pages folder under the
 * system temp directory and removes it even when an expectation fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, contentTypeOf, fileForPath, loadStartupFiles, originOf, pageUrl } from './pages';

/**
 * fileForPath only decodes, joins and compares strings, so this folder is never read and need not
 * exist.
 */
const ROOT = '/srv/pages';

describe('fileForPath', () => {
  // Escapes are decoded before the path is normalized: "/%2e%2e/%2e%2e/etc/passwd" becomes
  // "/../../etc/passwd", then "/etc/passwd", and is joined below the root.
  it.each([
    ['/', join(ROOT, 'index.html')],
    ['/index.html', join(ROOT, 'index.html')],
    ['/assets/app-1.js', join(ROOT, 'assets/app-1.js')],
    ['/assets/%E6%B1%89.png', join(ROOT, 'assets/汉.png')],
    ['/a/../quick.html', join(ROOT, 'quick.html')],
    // Climbing above the root stops at the root, never outside it.
    ['/../../etc/passwd', join(ROOT, 'etc/passwd')],
    ['/%2e%2e/%2e%2e/etc/passwd', join(ROOT, 'etc/passwd')],
  ])('maps %s inside the pages folder', (path, file) => {
    expect(fileForPath(ROOT, path)).toBe(file);
  });

  // The first path ends in a cut-off escape, so decoding throws; the second decodes to a NUL
  // character, which has its own check.
  it.each(['/%E0%A4%A', '/a%00b'])('refuses the malformed path %s', (path) => {
    expect(fileForPath(ROOT, path)).toBeNull();
  });
});

describe('addresses', () => {
  it('builds page addresses on our origin, or on the development server when one is set', () => {
    expect(pageUrl('index', null)).toBe(`${APP_ORIGIN}/index.html`);
    expect(pageUrl('quick', null)).toBe(`${APP_ORIGIN}/quick.html`);
    expect(pageUrl('index', 'http://127.0.0.1:5173/')).toBe('http://127.0.0.1:5173/');
    expect(pageUrl('quick', 'http://127.0.0.1:5173')).toBe('http://127.0.0.1:5173/quick.html');
  });

  it('gives no origin for opaque or broken addresses', () => {
    expect(originOf(`${APP_ORIGIN}/x?y#z`)).toBe(APP_ORIGIN);
    // data: and about: addresses parse, but their origin is the string "null", which is turned
    // into a real null. The last address fails in the parser instead.
    expect(originOf('data:text/html,x')).toBeNull();
    expect(originOf('about:blank')).toBeNull();
    expect(originOf('not a url')).toBeNull();
  });

  it('names the types the built pages use', () => {
    expect(contentTypeOf('a/b.JS')).toBe('text/javascript; charset=utf-8');
    expect(contentTypeOf('x.woff2')).toBe('font/woff2');
    expect(contentTypeOf('x.unknown')).toBe('application/octet-stream');
  });
});

describe('loadStartupFiles', () => {
  it('holds the entry documents and the files they name, and nothing else', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vantrel-pages-'));
    try {
      mkdirSync(join(root, 'assets'));
      // Covers both the "./" and "/" forms of a reference plus a file that does not exist. No
      // quick.html is written, so a missing entry document must not fail the load either.
      writeFileSync(
        join(root, 'index.html'),
        '<script type="module" src="./assets/a.js"></script><link rel="stylesheet" href="/assets/a.css"><link href="./assets/gone.js">',
      );
      writeFileSync(join(root, 'assets', 'a.js'), 'js');
      writeFileSync(join(root, 'assets', 'a.css'), 'css');
      // On disk but named by no entry document, so it must stay out of the map.
      writeFileSync(join(root, 'assets', 'later.js'), 'later');
      const files = await loadStartupFiles(root);
      // Files are read in parallel, so the map's insertion order is not fixed and both sides are
      // sorted.
      expect([...files.keys()].sort()).toEqual(
        [join(root, 'assets', 'a.css'), join(root, 'assets', 'a.js'), join(root, 'index.html')].sort(),
      );
      expect(files.get(join(root, 'assets', 'a.js'))?.toString()).toBe('js');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
