/*
 * Checks the two document helpers by feeding them small hand-built design documents and comparing
 * whole results. The swatch cases are a table of documents and expected colour lists, where order
 * matters as much as content. The cutting cases build texts whose lengths sit exactly on, just
 * under or just over the limits, computed from the exported budget, while the line-break share is
 * repeated here as 0.6.
 */
import { describe, expect, it } from 'vitest';
import { DESIGN_CONTEXT_BUDGET, DESIGN_CONTEXT_CUT_NOTE, cutDesignContext, deriveSwatch } from './design-doc';

/**
 * Wraps colour lines in front matter with a "typography:" section straight after them. Its
 * indented body colour #999999 would count as a text role if the block ran on too far, so every
 * case built with this helper also proves that the block ends at "typography:".
 */
const fm = (...colorLines: string[]): string =>
  ['---', 'name: Test', 'colors:', ...colorLines, 'typography:', '  body: "#999999"', '---', '# Doc'].join(
    '\n',
  );

// The first case shows the pick order: primary #aabbcc, then surface-raised as canvas, text-muted
// as text, then accent and border from the block. That makes five, so extra #040506 is left out.
describe('deriveSwatch', () => {
  it.each([
    {
      what: 'primary first, then canvas, text and the rest in block order',
      doc: fm(
        '  accent: "#112233"',
        '  text-muted: "#445566"',
        '  surface-raised: "#778899"',
        '  primary: "#AABBCC"',
        '  border: "#010203"',
        '  extra: "#040506"',
      ),
      want: ['#aabbcc', '#778899', '#445566', '#112233', '#010203'],
    },
    {
      what: 'no colour named primary: the first block colour leads',
      doc: fm('  brand-blue: "#0000ff"', '  background: "#ffffff"', '  ink: "#000000"'),
      want: ['#0000ff', '#ffffff', '#000000'],
    },
    {
      what: 'bg prefix and on-primary count as canvas and text roles',
      doc: fm('  link: "#123456"', '  on-primary: "#fefefe"', '  bg-page: "#f0f0f0"', '  primary: "#ff0000"'),
      want: ['#ff0000', '#f0f0f0', '#fefefe', '#123456'],
    },
    {
      what: 'a role colour equal to one already taken is skipped, not replaced',
      doc: fm('  primary: "#000000"', '  canvas: "#000000"', '  paper: "#eeeeee"', '  body: "#333333"'),
      want: ['#000000', '#333333', '#eeeeee'],
    },
    {
      what: 'stops at five colours',
      doc: fm(
        ...['111111', '222222', '333333', '444444', '555555', '666666'].map((h, i) => `  c${i}: "#${h}"`),
      ),
      want: ['#111111', '#222222', '#333333', '#444444', '#555555'],
    },
    {
      what: 'unquoted, single-quoted and trailing comments are read; other values skipped',
      doc: fm(
        "  primary: '#ABCDEF' # brand",
        '  shadow: rgba(0,0,0,0.1)',
        '  short: "#fff"',
        '  long: "#1234567"',
        '  canvas: #fafafa',
        '',
        '  text: "#101010"',
      ),
      want: ['#abcdef', '#fafafa', '#101010'],
    },
    {
      what: 'the block ends at the first unindented line',
      doc: fm('  primary: "#aa0000"', '  canvas: "#bb0000"'),
      want: ['#aa0000', '#bb0000'],
    },
    {
      what: 'no front matter: first five distinct hex colours, lower-cased, in order',
      doc: 'Primary #FF385C then #ffffff, again #ff385c, #222222 and #717171 or #DDDDDD; last #000000. Not #abc or #12345678.',
      want: ['#ff385c', '#ffffff', '#222222', '#717171', '#dddddd'],
    },
    {
      what: 'a colors: block with no hex pair falls back to the whole document',
      doc: ['colors:', '  primary: red', 'Body uses #0A0B0C and #0d0e0f.'].join('\n'),
      want: ['#0a0b0c', '#0d0e0f'],
    },
    {
      what: 'an indented or labelled colors: line does not open a block',
      doc: ['  colors:', '    primary: "#111111"', 'brand colors: "#222222"', 'see #333333'].join('\n'),
      want: ['#111111', '#222222', '#333333'],
    },
    {
      what: 'CRLF line ends and trailing blanks after the header',
      doc: ['---', 'colors:  ', '  canvas: "#f5f5f5"', '  primary: "#0052ff"', '---'].join('\r\n'),
      want: ['#0052ff', '#f5f5f5'],
    },
    { what: 'no colours at all', doc: '# Plain\n\nNothing here.', want: [] },
  ])('$what', ({ doc, want }) => {
    // toEqual compares position by position, so a right set of colours in the wrong order fails.
    expect(deriveSwatch(doc)).toEqual(want);
  });
});

describe('cutDesignContext', () => {
  const B = DESIGN_CONTEXT_BUDGET;
  // The expected form of any shortened document: the kept part, one blank line, then the note.
  const noted = (kept: string): string => `${kept}\n\n${DESIGN_CONTEXT_CUT_NOTE}`;

  it.each([
    { what: 'blank document', doc: ' \n\t \n', want: '' },
    { what: 'short document is trimmed, not cut', doc: '\n  # Doc\nbody \n\n', want: '# Doc\nbody' },
    {
      what: 'exactly the budget after trimming stays whole',
      doc: `  ${'a'.repeat(B)}\n `,
      want: 'a'.repeat(B),
    },
  ])('$what', ({ doc, want }) => {
    expect(cutDesignContext(doc)).toBe(want);
  });

  it('one over the budget with its only line break at three quarters cuts before it', () => {
    // With a budget of 12000 the head is 9000 long. One line break and 3000 more characters make
    // 12001, the shortest text that has to be cut.
    const head = 'h'.repeat(0.75 * B);
    const doc = `${head}\n${'t'.repeat(B - head.length)}`;
    expect(doc.length).toBe(B + 1);
    expect(cutDesignContext(doc)).toBe(noted(head));
  });

  it('a line break only before 60 % of the budget gives a hard cut at the budget', () => {
    // The only line break is at index 15, far below 7200, so breaking there would throw away
    // nearly all of the allowance.
    const doc = `primary #5e6ad2\n${'x'.repeat(30000)}`;
    const out = cutDesignContext(doc);
    expect(out).toBe(noted(doc.slice(0, B)));
    expect(out).toContain('#5e6ad2');
    // The budget limits the kept text alone; the two line breaks and the note come on top of it.
    expect(out.length).toBe(B + 2 + DESIGN_CONTEXT_CUT_NOTE.length);
  });

  it('a line break exactly at 60 % does not count, one just beyond does', () => {
    // 7200 for a budget of 12000. The helper compares with a strict "greater than", so a break at
    // index 7200 is passed over and one at 7201 is used.
    const at = 0.6 * B;
    const tail = 'z'.repeat(B);
    const exactly = `${'a'.repeat(at)}\n${tail}`;
    expect(cutDesignContext(exactly)).toBe(noted(exactly.slice(0, B)));
    const beyond = `${'a'.repeat(at + 1)}\n${tail}`;
    expect(cutDesignContext(beyond)).toBe(noted('a'.repeat(at + 1)));
  });

  it('takes the last line break at or before the budget and drops trailing blanks', () => {
    // The first break is at index 9003, after 9000 letters and three blanks. The 2996 letters that
    // follow put the second at index 12000, which the backward search still includes, so the full
    // 12000 characters before it are kept.
    const lineAtBudget = `${'a'.repeat(9000)}   \n${'b'.repeat(B - 9004)}\n${'c'.repeat(500)}`;
    // second line break sits at exactly the budget
    expect(lineAtBudget.indexOf('\n', 9004)).toBe(B);
    expect(cutDesignContext(lineAtBudget)).toBe(noted(lineAtBudget.slice(0, B)));
    // Here the break at 9003 is the last one within reach. The slice before it ends in three
    // blanks, which are trimmed, leaving 9000 letters.
    const later = `${'a'.repeat(9000)}   \n${'b'.repeat(B)}`;
    expect(cutDesignContext(later)).toBe(noted('a'.repeat(9000)));
  });

  it('counts UTF-16 code units', () => {
    const doc = '😀'.repeat(B); // 2 units each
    const out = cutDesignContext(doc);
    // 12000 units hold 6000 whole emoji, so the even budget doesn't split a surrogate pair here.
    expect(out.slice(0, B)).toBe('😀'.repeat(B / 2));
    expect(out).toBe(noted('😀'.repeat(B / 2)));
  });
});
