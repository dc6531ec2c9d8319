/*
 * Pins down the gallery's pure rules without rendering anything: which works a filter and query
 * leave, which get a small copy, the kind chips, the column steps, the rows to draw, and text
 * decoding. The filter and count cases share one small list of works, while the others build their
 * own input. Tables put boundary values side by side, so a moved limit shows up as a single named
 * case.
 */
import { describe, expect, it } from 'vitest';
import type { GalleryItem } from '../../../shared/ipc/types-media';
import {
  decodeText,
  gridColumns,
  isPicture,
  kindCounts,
  kindLabel,
  shownItems,
  visibleGridRows,
} from './gallery-logic';

/**
 * The cast lets a case give only the fields the rules read.
 */
const item = (id: string, kind: string, prompt: string, modelId: string | null = null): GalleryItem =>
  ({ id, kind, prompt, modelId, mediaType: 'image/png', size: null, createdAt: 0 }) as GalleryItem;
const ITEMS = [
  item('1', 'design', '落地页'),
  item('2', 'image', 'A Cat', 'gpt-image-2'),
  item('3', 'video', '海浪', 'seedance'),
  item('4', 'image', '狗'),
];

describe('gallery rules', () => {
  it.each([
    ['all, no query', 'all', '', ['1', '2', '3', '4']],
    ['one kind', 'image', '', ['2', '4']],
    ['upper-case query against a lower-case model id, spaces ignored', 'all', '  GPT-IMAGE ', ['2']],
    ['query in a prompt, case ignored', 'all', 'cat', ['2']],
    ['kind and query together', 'video', 'cat', []],
  ])('%s', (_n, filter, query, want) => {
    expect(shownItems(ITEMS, filter, query).map((i) => i.id)).toEqual(want);
  });

  // SVG is an image type but counts as a document, so it is refused like a design.
  it.each([
    ['image', 'image/png', true],
    ['image', 'image/webp', true],
    ['image', 'image/svg+xml', false],
    ['design', 'image/png', false],
    ['video', 'video/mp4', false],
    ['podcast', 'audio/mpeg', false],
  ])('a %s work of %s takes its small copy in the grid: %s', (kind, mediaType, want) => {
    expect(isPicture({ kind, mediaType } as GalleryItem)).toBe(want);
  });

  it('offers chips only for kinds that have works, in the fixed order', () => {
    expect(kindCounts(ITEMS)).toEqual([
      { kind: 'image', count: 2 },
      { kind: 'video', count: 1 },
      { kind: 'design', count: 1 },
    ]);
    // No works means no chips, not chips with zero.
    expect(kindCounts([])).toEqual([]);
    expect(kindLabel('podcast')).toBe('播客');
    expect(kindLabel('other')).toBe('other');
  });

  // Both sides of the 640 and 1024 steps are tested.
  it.each([
    [639, 2],
    [640, 3],
    [1023, 3],
    [1024, 4],
    [1280, 5],
  ])('a window %d wide has %d columns', (w, n) => expect(gridColumns(w)).toBe(n));

  // With two spare rows: 5000 / 100 starts at 50, less 2 is 48; 5500 / 100 ends at 55, plus 2 is
  // 57. At the end, 61 + 2 is cut to the 60 rows there are.
  it.each([
    ['the top', 200, 100, 0, 500, [0, 7]],
    ['scrolled down', 200, 100, 5000, 500, [48, 57]],
    ['the end', 60, 100, 5600, 500, [54, 60]],
    ['nothing', 0, 100, 0, 500, [0, 0]],
  ])('draws only rows near the viewport: %s', (_n, rows, h, top, vh, want) => {
    expect(visibleGridRows(rows, h, top, vh)).toEqual(want);
  });

  it('decodes a UTF-8 document from its data URL, empty for anything else', () => {
    const b64 = Buffer.from('<p>你好</p>').toString('base64');
    expect(decodeText(`data:text/html;base64,${b64}`)).toBe('<p>你好</p>');
    expect(decodeText('data:text/html,plain')).toBe('');
    // '@@@' is not valid base64, so atob throws and the catch gives ''.
    expect(decodeText('data:text/html;base64,@@@')).toBe('');
  });
});
