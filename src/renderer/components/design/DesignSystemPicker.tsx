// The design page's "风格" drop-down: one design system out of the list, or none.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Check, ChevronsUpDown, Palette, Search } from 'lucide-react';
import type { DesignSystemInfo } from '../../../shared/ipc/types-design';

const NONE_TITLE = '不用设计系统';

/** The records the query keeps, and whether the none row shows. */
export function matchDesigns(
  designs: readonly DesignSystemInfo[],
  text: string,
): { none: boolean; rows: DesignSystemInfo[] } {
  const q = text.trim().toLowerCase();
  if (!q) return { none: true, rows: [...designs] };
  return {
    none: NONE_TITLE.includes(text.trim()),
    rows: designs.filter(
      (d) => d.title.toLowerCase().includes(q) || (d.category ?? '').toLowerCase().includes(q),
    ),
  };
}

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

function Row({
  title,
  sub,
  swatch,
  on,
  onPick,
}: {
  title: string;
  sub: string;
  swatch: readonly string[] | null;
  on: boolean;
  onPick: () => void;
}) {
  return (
    <button
      type="button"
      data-testid="ds-row"
      onClick={onPick}
      className="flex w-full items-center gap-2.5 rounded-md px-2 py-1.5 text-left hover:bg-neutral-100 dark:hover:bg-neutral-800"
    >
      <Swatch colors={swatch} />
      <span className="min-w-0 flex-1">
        <span className="block truncate text-xs font-medium text-neutral-800 dark:text-neutral-100">
          {title}
        </span>
        <span className="block truncate text-[11px] text-neutral-400">{sub}</span>
      </span>
      {on && <Check className="h-3.5 w-3.5 shrink-0 text-emerald-500" />}
    </button>
  );
}

export interface DesignSystemPickerProps {
  designs: DesignSystemInfo[];
  value: string | null;
  onSelect: (id: string | null) => void;
}

export function DesignSystemPicker({ designs, value, onSelect }: DesignSystemPickerProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const rootRef = useRef<HTMLDivElement>(null);
  const current = designs.find((d) => d.id === value) ?? null;
  const searchable = designs.length > 5;
  const { none, rows } = useMemo(() => matchDesigns(designs, query), [designs, query]);

  const close = () => {
    setOpen(false);
    setQuery('');
  };

  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      if (rootRef.current && !rootRef.current.contains(e.target as Node)) close();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  const pick = (id: string | null) => {
    onSelect(id);
    close();
  };

  return (
    <div ref={rootRef} className="relative">
      <button
        type="button"
        data-testid="ds-trigger"
        title="挂载设计系统（出品牌级静态设计稿）"
        onClick={() => (open ? close() : setOpen(true))}
        className="inline-flex items-center gap-1.5 rounded-lg border border-neutral-200 bg-white px-2 py-1 text-xs hover:bg-neutral-50 dark:border-neutral-700 dark:bg-neutral-900 dark:hover:bg-neutral-800"
      >
        <Palette className={`h-3.5 w-3.5 ${current ? 'text-violet-500' : 'text-neutral-400'}`} />
        <span
          className={`max-w-[9rem] truncate ${current ? 'text-neutral-800 dark:text-neutral-100' : 'text-neutral-400'}`}
        >
          {current ? current.title : '设计系统'}
        </span>
        <ChevronsUpDown className="h-3 w-3 text-neutral-400" />
      </button>
      {open && (
        <div
          data-testid="ds-panel"
          className="absolute right-0 top-full z-40 mt-1 flex max-h-96 w-72 flex-col overflow-hidden rounded-xl border border-neutral-200 bg-white shadow-xl dark:border-neutral-700 dark:bg-neutral-900"
        >
          {searchable && (
            <div className="flex items-center gap-1.5 border-b border-neutral-100 px-2.5 py-2 dark:border-neutral-800">
              <Search className="h-3.5 w-3.5 text-neutral-400" />
              <input
                autoFocus
                data-testid="ds-search"
                value={query}
                onChange={(e) => setQuery(e.target.value)}
                placeholder="搜索设计系统…"
                className="min-w-0 flex-1 bg-transparent text-xs text-neutral-800 outline-none placeholder:text-neutral-400 dark:text-neutral-100"
              />
            </div>
          )}
          <div className="min-h-0 flex-1 overflow-y-auto p-1">
            {none && (
              <Row
                title={NONE_TITLE}
                sub="普通对话"
                swatch={null}
                on={value === null}
                onPick={() => pick(null)}
              />
            )}
            {rows.map((d) => (
              <Row
                key={d.id}
                title={d.title}
                sub={d.category ?? '设计系统'}
                swatch={d.swatch}
                on={d.id === value}
                onPick={() => pick(d.id)}
              />
            ))}
            {designs.length === 0 && (
              <div className="py-3 text-center text-[11px] text-neutral-400">还没有设计系统</div>
            )}
          </div>
          <div className="border-t border-neutral-100 px-2.5 py-1.5 text-[10px] text-neutral-400 dark:border-neutral-800">
            风格参考，与各品牌无官方关联
          </div>
        </div>
      )}
    </div>
  );
}
