/**
 * Trims and lower-cases the query, keeps the items whose label or sub-label contains it in their
 * given order, then caps the rows.
 */
export interface PaletteItem {
  id: string;
  label: string;
  sub?: string;
  action: () => void;
}

export const PALETTE_MAX_ROWS = 50;

export function filterPaletteItems(items: readonly PaletteItem[], query: string): PaletteItem[] {
  const q = query.trim().toLowerCase();
  const hits = q
    ? items.filter((it) => it.label.toLowerCase().includes(q) || (it.sub ?? '').toLowerCase().includes(q))
    : items;
  return hits.slice(0, PALETTE_MAX_ROWS);
}
