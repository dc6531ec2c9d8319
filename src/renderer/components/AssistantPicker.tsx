// A compact drop-down that chooses one assistant of a kind, or the default entry (no assistant).
import { useCallback, useMemo, useRef, useState } from 'react';
import { Check, ChevronDown, Search } from 'lucide-react';
import type { PresetInfo, PresetKind } from '../../shared/ipc/types-preset';
import { useOutsidePress } from '../lib/use-outside-press';

export interface AssistantPickerProps {
  presets: readonly PresetInfo[];
  value: string | null;
  onSelect: (id: string | null) => void;
  kind?: PresetKind;
  defaultLabel?: string;
  defaultIcon?: string;
}

export function AssistantPicker({
  presets,
  value,
  onSelect,
  kind = 'chat',
  defaultLabel = '默认助手',
  defaultIcon = '😀',
}: AssistantPickerProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const root = useRef<HTMLDivElement>(null);
  const close = useCallback(() => {
    setOpen(false);
    setQuery('');
  }, []);
  useOutsidePress(root, open, close);

  const current = value === null ? undefined : presets.find((p) => p.id === value);
  const q = query.trim().toLowerCase();
  const groups = useMemo(() => {
    const out = new Map<string, PresetInfo[]>();
    for (const p of presets) {
      if (p.kind !== kind) continue;
      if (q) {
        const hay = [p.title, p.description ?? '', p.category ?? '', ...(p.tags ?? [])]
          .join(' ')
          .toLowerCase();
        if (!hay.includes(q)) continue;
      }
      const cat = p.category || '未分类';
      const list = out.get(cat) ?? [];
      list.push(p);
      out.set(cat, list);
    }
    return [...out.entries()];
  }, [presets, kind, q]);
  const showDefault = q === '' || defaultLabel.toLowerCase().includes(q);
  const pick = (id: string | null) => {
    onSelect(id);
    close();
  };
  const row =
    'flex w-full items-center gap-2 rounded-lg px-2 py-1.5 text-left text-xs text-neutral-800 hover:bg-neutral-100 dark:text-neutral-100 dark:hover:bg-neutral-800';

  return (
    <div ref={root} className="relative" data-testid="assistant-picker">
      <button
        type="button"
        title="切换助手"
        onClick={() => (open ? close() : setOpen(true))}
        className="inline-flex max-w-[12rem] items-center gap-1 rounded-md px-2 py-1 text-xs font-medium text-neutral-700 hover:bg-neutral-100 dark:text-neutral-200 dark:hover:bg-neutral-800"
      >
        <span>{current ? current.icon || '🤖' : defaultIcon}</span>
        <span className="truncate">{current ? current.title : defaultLabel}</span>
        <ChevronDown className="h-3.5 w-3.5 shrink-0 text-neutral-400" />
      </button>
      {open && (
        <div className="absolute right-0 top-full z-40 mt-1 w-64 rounded-xl border border-neutral-200 bg-white p-1 shadow-xl dark:border-neutral-800 dark:bg-neutral-900">
          <div className="flex items-center gap-1.5 border-b border-neutral-100 px-2 pb-1.5 pt-1 dark:border-neutral-800">
            <Search className="h-3.5 w-3.5 text-neutral-400" />
            <input
              autoFocus
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              placeholder="搜索助手…"
              className="w-full bg-transparent text-xs text-neutral-800 outline-none placeholder:text-neutral-400 dark:text-neutral-100"
            />
          </div>
          <div className="max-h-80 overflow-y-auto py-1" role="listbox">
            {showDefault && (
              <button
                type="button"
                role="option"
                aria-selected={value === null}
                className={row}
                onClick={() => pick(null)}
              >
                <span>{defaultIcon}</span>
                <span className="flex-1 truncate">{defaultLabel}</span>
                {value === null && <Check className="h-3.5 w-3.5 text-blue-500" />}
              </button>
            )}
            {groups.map(([cat, list]) => (
              <div key={cat}>
                <div className="px-2 pb-0.5 pt-1.5 text-[11px] font-medium text-neutral-400 dark:text-neutral-500">
                  {cat}
                </div>
                {list.map((p) => (
                  <button
                    key={p.id}
                    type="button"
                    role="option"
                    aria-selected={p.id === value}
                    className={row}
                    onClick={() => pick(p.id)}
                  >
                    <span>{p.icon || '🤖'}</span>
                    <span className="flex-1 truncate">{p.title}</span>
                    {p.id === value && <Check className="h-3.5 w-3.5 text-blue-500" />}
                  </button>
                ))}
              </div>
            ))}
            {!showDefault && groups.length === 0 && (
              <div className="px-2 py-3 text-center text-xs text-neutral-400">无匹配助手</div>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
