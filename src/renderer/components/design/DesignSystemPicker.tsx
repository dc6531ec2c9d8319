// The design page's "风格" drop-down: one design system out of the list, or none.
import { useCallback, useMemo, useState } from 'react';
import { ChevronsUpDown, Palette } from 'lucide-react';
import { PickerRow, PickerSearch, PickerShell, usePicker } from '../common/PickerShell';
import type { DesignSystemInfo } from '../../../shared/ipc/types-design';

/**
 * Lets the user attach one design system or none, with the choice held by the parent and just the
 * search text held here. The query filters the list into rows, the none row being matched
 * separately because it is no record. Picking a row reports its id, or null for none, and closes
 * the panel.
 */
const NONE_TITLE = '不用设计系统';

/** The records the query keeps, and whether the none row shows. */
export function matchDesigns(
  designs: readonly DesignSystemInfo[],
  text: string,
): { none: boolean; rows: DesignSystemInfo[] } {
  // For " Dark " the query becomes "dark": records with it in the title or category stay, in their
  // given order, and the none row goes. A query such as "设计" is part of the none title, so that
  // row stays.
  const q = text.trim().toLowerCase();
  // Blank text keeps everything, as a copy because the input is readonly and the result type is
  // not.
  if (!q) return { none: true, rows: [...designs] };
  return {
    none: NONE_TITLE.includes(text.trim()),
    rows: designs.filter(
      (d) => d.title.toLowerCase().includes(q) || (d.category ?? '').toLowerCase().includes(q),
    ),
  };
}

/**
 * Draws at most the first five colours as narrow stripes; missing or empty colours give a palette
 * icon instead, so each row still has something in its icon place.
 */
function Swatch({ colors }: { colors: readonly string[] | null | undefined }) {
  if (!colors || colors.length === 0) return <Palette className="h-4 w-4 shrink-0 text-neutral-400" />;
  return (
    <span
      data-testid="swatch"
      className="flex h-5 shrink-0 overflow-hidden rounded border border-neutral-200 dark:border-neutral-700"
    >
      {colors.slice(0, 5).map((c, i) => (
        <span key={i} className="block h-full w-1.5" style={{ background: c }} />
      ))}
    </span>
  );
}

export interface DesignSystemPickerProps {
  designs: DesignSystemInfo[];
  /**
   * Null selects the none row. An id absent from designs ticks no row.
   */
  value: string | null;
  onSelect: (id: string | null) => void;
}

export function DesignSystemPicker({ designs, value, onSelect }: DesignSystemPickerProps) {
  const [query, setQuery] = useState('');
  // Keeps one identity across renders, so the hook receives the same callback each time.
  const clear = useCallback(() => setQuery(''), []);
  const picker = usePicker(clear);
  // Null both for no choice and for an id no longer listed; the trigger then shows its grey
  // placeholder.
  const current = designs.find((d) => d.id === value) ?? null;
  // Counts the full list and not the filtered rows, or the search box would vanish while typing
  // narrowed them. Five systems show no box, six do.
  const searchable = designs.length > 5;
  const { none, rows } = useMemo(() => matchDesigns(designs, query), [designs, query]);

  const pick = (id: string | null) => {
    // Tells the parent first, then closes; picking the row already ticked reports its id again.
    onSelect(id);
    picker.close();
  };
  // Shared by the none row and the records. Null becomes the key '' since React keys are strings,
  // and comparing id with value ticks the none row when both are null.
  const row = (id: string | null, title: string, sub: string, swatch: readonly string[] | null) => (
    <PickerRow
      key={id ?? ''}
      testId="ds-row"
      className="gap-2.5 rounded-md"
      titleClassName="font-medium"
      icon={<Swatch colors={swatch} />}
      title={title}
      sub={sub}
      checked={id === value}
      onClick={() => pick(id)}
    />
  );

  return (
    <PickerShell
      picker={picker}
      triggerTestId="ds-trigger"
      triggerTitle="挂载设计系统（出品牌级静态设计稿）"
      triggerClassName="inline-flex items-center gap-1.5 rounded-lg border border-neutral-200 bg-white px-2 py-1 text-xs hover:bg-neutral-50 dark:border-neutral-700 dark:bg-neutral-900 dark:hover:bg-neutral-800"
      trigger={
        <>
          <Palette className={`h-3.5 w-3.5 ${current ? 'text-violet-500' : 'text-neutral-400'}`} />
          <span
            className={`max-w-[9rem] truncate ${current ? 'text-neutral-800 dark:text-neutral-100' : 'text-neutral-400'}`}
          >
            {current ? current.title : '设计系统'}
          </span>
          <ChevronsUpDown className="h-3 w-3 text-neutral-400" />
        </>
      }
      panelTestId="ds-panel"
      panelClassName="right-0 flex max-h-96 w-72 flex-col overflow-hidden"
    >
      {searchable && (
        <PickerSearch
          autoFocus
          testId="ds-search"
          value={query}
          onChange={setQuery}
          placeholder="搜索设计系统…"
          className="border-b border-neutral-100 px-2.5 py-2 dark:border-neutral-800"
        />
      )}
      <div className="min-h-0 flex-1 overflow-y-auto p-1">
        {none && row(null, NONE_TITLE, '普通对话', null)}
        {rows.map((d) => row(d.id, d.title, d.category ?? '设计系统', d.swatch))}
        {designs.length === 0 && (
          <div className="py-3 text-center text-[11px] text-neutral-400">还没有设计系统</div>
        )}
      </div>
      <div className="border-t border-neutral-100 px-2.5 py-1.5 text-[10px] text-neutral-400 dark:border-neutral-800">
        风格参考，与各品牌无官方关联
      </div>
    </PickerShell>
  );
}
