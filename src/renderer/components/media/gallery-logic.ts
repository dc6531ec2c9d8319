// The gallery's pure rules: kinds, filtering, the grid's columns and which rows to draw.
import type { GalleryItem } from '../../../shared/ipc/types-media';

export const KIND_KEYS = ['image', 'video', 'podcast', 'design'] as const;
export const KIND_LABELS: Record<string, string> = {
  image: '图片',
  video: '视频',
  podcast: '播客',
  design: '设计',
};

export function kindLabel(kind: string): string {
  return KIND_LABELS[kind] ?? kind;
}

export type Filter = 'all' | (typeof KIND_KEYS)[number];

export function shownItems(items: readonly GalleryItem[], filter: string, query: string): GalleryItem[] {
  const q = query.trim().toLowerCase();
  return items.filter(
    (i) =>
      (filter === 'all' || i.kind === filter) &&
      (q === '' || i.prompt.toLowerCase().includes(q) || (i.modelId ?? '').toLowerCase().includes(q)),
  );
}

/** The kinds that have works, in their fixed order, with counts. */
export function kindCounts(
  items: readonly GalleryItem[],
): { kind: (typeof KIND_KEYS)[number]; count: number }[] {
  return KIND_KEYS.map((kind) => ({ kind, count: items.filter((i) => i.kind === kind).length })).filter(
    (k) => k.count > 0,
  );
}

/** Two columns below 640 window pixels, three from 640, four from 1024, five from 1280. */
export function gridColumns(windowWidth: number): number {
  if (windowWidth >= 1280) return 5;
  if (windowWidth >= 1024) return 4;
  if (windowWidth >= 640) return 3;
  return 2;
}

/** The half-open range of grid rows to draw for a viewport, with a margin of rows either side. */
export function visibleGridRows(
  rowCount: number,
  rowHeight: number,
  scrollTop: number,
  viewportHeight: number,
  overscan = 2,
): [number, number] {
  if (rowCount <= 0 || rowHeight <= 0) return [0, 0];
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const last = Math.ceil((Math.max(0, scrollTop) + viewportHeight) / rowHeight);
  return [Math.max(0, first - overscan), Math.min(rowCount, last + overscan)];
}

/** The text of an HTML or SVG work's data URL; empty when it holds none. */
export function decodeText(dataUrl: string): string {
  const at = dataUrl.indexOf('base64,');
  if (at < 0) return '';
  try {
    const bin = atob(dataUrl.slice(at + 7));
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return '';
  }
}

/** A picture the grid shows from its small copy (the preview still shows the work itself). */
export function isPicture(item: Pick<GalleryItem, 'kind' | 'mediaType'>): boolean {
  return !isDocument(item) && item.mediaType.startsWith('image/');
}

export function isDocument(item: Pick<GalleryItem, 'kind' | 'mediaType'>): boolean {
  return (
    item.kind === 'design' || item.mediaType.startsWith('text/html') || item.mediaType === 'image/svg+xml'
  );
}
