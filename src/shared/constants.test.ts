/*
 * Guards the fixed values that the rest of the program relies on, and the portability of the
 * shared directory. Most cases compare constants with each other, such as a URL with its origin or
 * a prompt with its guard, so a change to one side alone fails. The last group works differently:
 * it reads the source files from disk and scans their text with patterns, without importing them.
 * Its file list is built while the tests are being collected, giving each source file its own
 * case.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CATALOG_URLS,
  DEFAULT_MODELS,
  IDENTITY_GUARD,
  NIMBRA,
  QUICK_PROMPTS,
  SETTING_KEYS,
  SYSTEM_PROMPT,
  TRANSLATE_PROMPT,
  TTS_VOICES,
  quickHotkeyFor,
  reviewCacheKey,
} from './constants';
import { AUTO_SOURCE, LANGUAGES } from './languages';

describe('gateway and catalog addresses', () => {
  it('uses an https origin without a path, and "/v1" under it for requests', () => {
    const host = new URL(NIMBRA.host);
    expect(host.protocol).toBe('https:');
    // An origin has no path and no trailing slash, so equality proves the host has neither. A
    // trailing slash would also put a double slash into baseURL.
    expect(host.origin).toBe(NIMBRA.host);
    expect(NIMBRA.baseURL).toBe(`${NIMBRA.host}/v1`);
  });

  it('fetches the public catalogs from the web host, not the API origin', () => {
    for (const url of [CATALOG_URLS.list, CATALOG_URLS.defaults]) {
      expect(new URL(url).protocol).toBe('https:');
      expect(new URL(url).origin).not.toBe(NIMBRA.host);
    }
    expect(new URL(CATALOG_URLS.list).pathname).toBe('/models/list.json');
    expect(new URL(CATALOG_URLS.defaults).pathname).toBe('/models/defaults.json');
  });
});

describe('settings and defaults', () => {
  it('has 17 distinct setting keys', () => {
    const keys = Object.values(SETTING_KEYS);
    expect(keys).toHaveLength(17);
    // Two names sharing one string would read and overwrite the same stored setting.
    expect(new Set(keys).size).toBe(17);
  });

  it('keeps the two review windows apart from each other and from the bare prefix', () => {
    // The three strings are "review.cache.7", "review.cache.30" and "review.cache"; a set of size
    // 3 means none coincide.
    expect(new Set([reviewCacheKey(7), reviewCacheKey(30), SETTING_KEYS.reviewCache]).size).toBe(3);
  });

  it('uses full ids for the chat slots and bare names for image and video', () => {
    for (const id of [DEFAULT_MODELS.chat, DEFAULT_MODELS.translate, DEFAULT_MODELS.fast]) {
      // This is the same "provider::model" form that catalogModelToRow builds for a row's id, so a
      // default lacking the prefix could not equal a row id.
      expect(id.startsWith(`${NIMBRA.providerId}::`)).toBe(true);
    }
    for (const name of [DEFAULT_MODELS.image, DEFAULT_MODELS.video]) expect(name).not.toContain('::');
  });

  // Only "win32" has its own branch; the other two rows cover the shared fallback.
  it.each([
    ['win32', 'Ctrl+Alt+Space'],
    ['darwin', 'Alt+Space'],
    ['linux', 'Alt+Space'],
  ])('picks the quick hotkey for %s', (platform, hotkey) => {
    expect(quickHotkeyFor(platform)).toBe(hotkey);
  });

  it('offers the 11 voices with "alloy" first', () => {
    expect(TTS_VOICES).toHaveLength(11);
    expect(TTS_VOICES[0]).toBe('alloy');
  });
});

describe('prompts', () => {
  it('ends the identity prompt with the guard, and asks with it in the quick assistant', () => {
    expect(SYSTEM_PROMPT.endsWith(IDENTITY_GUARD)).toBe(true);
    // Equality with the identity prompt means the guard checked above is carried into this mode
    // too.
    expect(QUICK_PROMPTS.ask).toBe(SYSTEM_PROMPT);
    expect(QUICK_PROMPTS.translate).not.toContain(IDENTITY_GUARD);
    expect(QUICK_PROMPTS.summarize).not.toContain(IDENTITY_GUARD);
  });

  it('lays the translation template out in seven lines around the input tags', () => {
    const lines = TRANSLATE_PROMPT.split('\n');
    // The array has seven entries joined by newlines, so a line break inside any entry would raise
    // this count.
    expect(lines).toHaveLength(7);
    expect(lines.slice(1, 6)).toEqual(['', '<translate_input>', '{{text}}', '</translate_input>', '']);
    // Splitting gives one piece more than there are occurrences: 3 pieces mean the target
    // placeholder appears twice, and 2 pieces below mean the text placeholder appears once.
    expect(TRANSLATE_PROMPT.split('{{target_language}}')).toHaveLength(3);
    expect(TRANSLATE_PROMPT.split('{{text}}')).toHaveLength(2);
    expect(lines[0]).toContain('{{target_language}}');
    expect(lines[6]).toContain('{{target_language}}');
  });
});

describe('languages', () => {
  it('lists 20 distinct languages, Simplified Chinese then English, and never "auto"', () => {
    expect(LANGUAGES).toHaveLength(20);
    expect(LANGUAGES[0].value).toBe('Chinese (Simplified)');
    expect(LANGUAGES[1].value).toBe('English');
    expect(new Set(LANGUAGES.map((l) => l.value)).size).toBe(20);
    // The automatic source is kept out of the list, so a picker built from the list alone does not
    // offer it.
    expect(LANGUAGES.map((l) => l.value)).not.toContain(AUTO_SOURCE);
  });
});

describe('shared code', () => {
  // Everything here is compiled into the pages too, so it may use neither Node nor the DOM. The
  // argument shapes' schema library is plain JavaScript that runs on either side.
  const PORTABLE_PACKAGES = ['zod/mini'];
  // Walks subdirectories recursively and returns full paths. Test files are left out because they
  // do import Node modules, as this one does.
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) return files(full);
      return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
    });

  // The slice removes the directory and the separator after it, so the case title shows a relative
  // path while the full path is used for reading.
  it.each(files(__dirname).map((f) => [f.slice(__dirname.length + 1), f]))(
    '%s imports only shared modules and touches no host globals',
    (_name, file) => {
      // Comments go first so that a host global merely mentioned in prose does not fail the file.
      const code = readFileSync(file, 'utf8').replace(/\/\/.*$|\/\*[\s\S]*?\*\//gm, '');
      const imports = [...code.matchAll(/from\s+['"]([^'"]+)['"]/g)].map((m) => m[1]);
      // Comparing the filtered list with an empty one makes a failure print the offending
      // specifiers. Package names must match exactly, so "zod" would be reported although
      // "zod/mini" passes.
      expect(imports.filter((spec) => !spec.startsWith('.') && !PORTABLE_PACKAGES.includes(spec))).toEqual(
        [],
      );
      // Only these spellings are refused: the platform lookup through globalThis in the constants
      // passes, as it never reads process.env.
      expect(code).not.toMatch(/\b(process\.env|document\.|localStorage|require\()/);
      // The lookahead lets window.api through, and its word boundary still refuses a longer name
      // such as window.apiKey.
      expect(code).not.toMatch(/\bwindow\.(?!api\b)/);
    },
  );
});
