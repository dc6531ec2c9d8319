/*
 * Holds the design catalog and its Markdown documents to the rules the rest of the program relies
 * on: identity and order, document form, length, swatch and the position of the design tokens. The
 * JSON is read directly from the folder beside the test, not through the loader. frontMatter
 * decides which of the two document forms an entry has, and the later checks branch on that. The
 * per-document tests are generated from the catalog, so a new entry is covered once it is listed.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cutDesignContext, deriveSwatch } from '../../../shared/design-doc';
import { BUILTIN_DESIGNS } from './test-catalog';

const here = dirname(fileURLToPath(import.meta.url));

interface Entry {
  id: string;
  title: string;
  category: string;
  file: string;
  swatch: string[];
  source: string;
  license: string;
  attribution: string;
}

/**
 * Read while the module loads, because describe.each needs the entries to build its cases. A
 * malformed file therefore stops the whole suite before a test runs.
 */
const catalog = JSON.parse(readFileSync(join(here, 'design-catalog.json'), 'utf8')) as Entry[];
const contentOf = (e: Entry): string => readFileSync(join(here, 'design', e.file), 'utf8');

const FRONT_MATTER_KEYS = [
  'version',
  'name',
  'description',
  'colors',
  'typography',
  'rounded',
  'spacing',
  'components',
];
const FRONT_MATTER_SECTIONS = [
  /overview/i,
  /colou?rs?/i,
  /typography/i,
  /layout/i,
  /elevation|depth/i,
  /shapes?/i,
  /components/i,
  /do'?s and don'?ts/i,
  /responsive/i,
  /iteration/i,
  /known gaps/i,
];
/**
 * The furthest character offset at which a document's token block may end.
 */
const TOKEN_WINDOW = 7200;
// The documents run to about 30,000 characters, none beyond 41,000.
const MIN_LENGTH = 28000;
const MAX_LENGTH = 41000;

type Form = 'front-matter' | 'numbered';

/** The front matter's text without its fences, or null when the document has none. */
function frontMatter(doc: string): { body: string; end: number } | null {
  // The opening fence must be the very first line, and the lazy group stops at the first closing
  // fence. For "---\nname: X\n---\n# X" the body is "name: X" and `end` is 16, the offset where "#
  // X" begins.
  const m = /^---\n([\s\S]*?)\n---\n/.exec(doc);
  return m ? { body: m[1], end: m[0].length } : null;
}

function formOf(doc: string): Form {
  return frontMatter(doc) ? 'front-matter' : 'numbered';
}

/** Level-two headings "## N. …" in order. */
const numberedHeadings = (doc: string): { n: number; at: number }[] =>
  [...doc.matchAll(/^## (\d+)\. \S.*$/gm)].map((m) => ({ n: Number(m[1]), at: m.index }));

describe('design catalog', () => {
  it('holds the 18 styles in catalog order with their ids, titles and categories', () => {
    expect(catalog.map((e) => [e.id, e.title, e.category])).toEqual(BUILTIN_DESIGNS);
  });

  it('names its own document file and credits the team as its author on every entry', () => {
    for (const e of catalog) {
      // File names follow from the ids, so renaming an entry means renaming its document too.
      expect(e.file).toBe(`${e.id}.md`);
      expect(e.source).toBe('Vantrel 内置');
      // written here, so no outside licence or credit line applies
      expect(e.license).toMatch(/^Vantrel 原创/);
      expect(e.attribution).toMatch(/^Vantrel 团队原创撰写/);
      expect(e.attribution).toContain('与品牌方无关联');
    }
  });

  it('uses both document forms', () => {
    const forms = new Set(catalog.map((e) => formOf(contentOf(e))));
    expect([...forms].sort()).toEqual(['front-matter', 'numbered']);
  });

  describe.each(catalog.map((e) => [e.id, e] as const))('%s', (_id, entry) => {
    // Read when the cases are collected, so a listed entry without its document fails there and
    // not inside a test.
    const doc = contentOf(entry);

    it('is a trimmed English Markdown document of about 30,000 characters', () => {
      expect(doc.length).toBeGreaterThanOrEqual(MIN_LENGTH);
      expect(doc.length).toBeLessThanOrEqual(MAX_LENGTH);
      // the seed stores the file as it is, and the store keeps documents trimmed
      expect(doc.trim()).toBe(doc);
      expect(doc).not.toMatch(/[\u4e00-\u9fff]/);
    });

    it('follows one of the two document forms', () => {
      const fm = frontMatter(doc);
      if (fm) {
        // The `m` flag ties each key to the start of a line, so an indented key of the same name
        // does not count.
        for (const key of FRONT_MATTER_KEYS) expect(fm.body).toMatch(new RegExp(`^${key}:`, 'm'));
        expect(fm.body).toMatch(new RegExp(`^name: "?${entry.title}"?$`, 'm'));
        const headings = [...doc.slice(fm.end).matchAll(/^## (.+)$/gm)].map((m) => m[1]);
        let from = 0;
        for (const section of FRONT_MATTER_SECTIONS) {
          // Each search starts after the previous hit, which enforces the order and stops one
          // heading from serving two sections. Extra headings in between are allowed.
          const at = headings.findIndex((h, i) => i >= from && section.test(h));
          expect(at, `section ${section} in order`).toBeGreaterThanOrEqual(0);
          from = at + 1;
        }
      } else {
        expect(doc).toMatch(new RegExp(`^# ${entry.title}\\b`));
        // Exactly nine numbered headings, without gaps, repeats or a different order.
        expect(numberedHeadings(doc).map((h) => h.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
        expect(doc).not.toMatch(/^colors:\s*$/m);
      }
    });

    it('follows its tokens with prose on components, layout and worked examples', () => {
      const headings = [...doc.matchAll(/^(#{2,3}) (.+)$/gm)].map((m) => ({ text: m[2], at: m.index }));
      // Offset of the first matching heading of level two or three, or -1. The checks below ask
      // for more than 0, which rejects both an absent section and a heading that opens the
      // document.
      const at = (re: RegExp) => headings.find((h) => re.test(h.text))?.at ?? -1;
      const components = at(/components|component stylings/i);
      expect(components, 'a components section').toBeGreaterThan(0);
      expect(at(/layout/i), 'a layout section').toBeGreaterThan(0);
      const examples = headings.filter((h) => /^(worked )?examples$/i.test(h.text) && h.at > components);
      expect(examples.length, 'an examples section after the components').toBeGreaterThan(0);
      // the examples describe whole pages, not a line or two
      const next = headings.find((h) => h.at > examples[0].at && !/^example/i.test(h.text));
      const examplesText = doc.slice(examples[0].at, next?.at ?? doc.length);
      expect(examplesText.length).toBeGreaterThan(2000);
    });

    it('carries the swatch derived from its document', () => {
      expect(entry.swatch).toEqual(deriveSwatch(doc));
      expect(entry.swatch.length).toBeGreaterThanOrEqual(3);
      for (const c of entry.swatch) expect(c).toMatch(/^#[0-9a-f]{6}$/);
    });

    it('keeps its design tokens where the prompt cut cannot lose them', () => {
      const fm = frontMatter(doc);
      // the whole token block (front matter, or colour and type sections) sits in the part any cut keeps
      const tokensEnd = fm ? fm.end : numberedHeadings(doc).find((h) => h.n === 4)!.at;
      // In a numbered document the tokens are sections 1 to 3, so they end where heading 4 starts.
      expect(tokensEnd).toBeLessThanOrEqual(TOKEN_WINDOW);
      const cut = cutDesignContext(doc);
      expect(cut.startsWith(doc.slice(0, tokensEnd))).toBe(true);
      // The swatch must come out the same from the shortened text, so the colours it is derived
      // from have to survive the cut.
      expect(deriveSwatch(cut)).toEqual(entry.swatch);
    });
  });
});
