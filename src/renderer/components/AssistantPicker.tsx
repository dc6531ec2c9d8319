// A compact drop-down that picks one assistant of a kind, or the default entry (no assistant).
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Check, ChevronsUpDown, Search } from 'lucide-react';
import type { PresetInfo, PresetKind } from '../../shared/ipc/types-preset';
import { pickerGroups } from '../lib/presets';
import { useOutsidePress } from '../lib/use-outside-press';

/**
 * The parent owns the selection. A `value` of null stands for the default entry, and `onSelect`
 * gets null when that entry is picked. Leaving out `kind` lists chat assistants.
 */
export interface AssistantPickerProps {
  presets: readonly PresetInfo[];
  value: string | null;
  onSelect: (id: string | null) => void;
  kind?: PresetKind;
  defaultLabel?: string;
  defaultIcon?: string;
}

/**
 * Shared by the default row and the preset rows so that they look alike.
 */
const rowClass =
  'flex w-full items-center gap-2 rounded-lg px-2 py-1.5 text-left text-xs text-neutral-800 hover:bg-neutral-100 dark:text-neutral-100 dark:hover:bg-neutral-800';

/**
 * Only the open state and the search text are kept here. The current choice comes in through
 * `value`, so the button changes once the parent passes a new one.
 */
export function AssistantPicker({
  presets,
  value,
  onSelect,
  kind = 'chat',
  defaultLabel = '默认助手',
  defaultIcon = '😀',
}: AssistantPickerProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  // Wraps the button and the list together. A press on the button is therefore not an outside
  // press; if it were, the press would close the list and the click right after it would open it
  // again.
  const root = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Every close clears the search, so the list always opens unfiltered.
  const close = useCallback(() => {
    setOpen(false);
    setSearch('');
  }, []);
  useOutsidePress(root, open, close);

  // The search field exists only while the list is open, so it can be focused only after the
  // render that adds it.
  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);

  // Grouping and filtering are redone when the presets, the kind or the search change, not on each
  // render.
  const groups = useMemo(() => pickerGroups(presets, kind, search), [presets, kind, search]);
  // Looked up in the full list, not in the filtered groups, so the button keeps showing the chosen
  // assistant while a search hides its row. An id that isn't found shows the default label and
  // icon.
  const current = value === null ? undefined : presets.find((p) => p.id === value);
  const typed = search.trim();
  // The default entry is not part of the groups, so it needs its own match. With the label '默认助手',
  // a search for '默认' keeps it and 'abc' hides it; a search of blanks trims to '' and keeps it
  // too. The "no match" text appears only when this is false and the groups are empty.
  const showDefault = typed === '' || defaultLabel.includes(typed);

  // Picking the row that is already chosen reports it again, so `onSelect` has to cope with an
  // unchanged id.
  const pick = (id: string | null) => {
    onSelect(id);
    close();
  };

  return (
    <div ref={root} className="relative min-w-0" data-testid="assistant-picker">
      <button
        type="button"
        title="切换助手"
        onClick={() => (open ? close() : setOpen(true))}
        className="inline-flex max-w-[12rem] items-center gap-1.5 rounded-md px-2 py-1 text-xs font-medium text-neutral-700 hover:bg-neutral-100 dark:text-neutral-200 dark:hover:bg-neutral-800"
      >
        <span className="shrink-0 text-sm leading-none">{current ? current.icon || '🤖' : defaultIcon}</span>
        <span className="truncate">{current ? current.title : defaultLabel}</span>
        <ChevronsUpDown className="h-3.5 w-3.5 shrink-0 text-neutral-400" />
      </button>
      {open && (
        <div className="absolute left-0 top-full z-40 mt-1 flex max-h-[26rem] w-64 flex-col overflow-hidden rounded-xl border border-neutral-200 bg-white shadow-xl dark:border-neutral-800 dark:bg-neutral-900">
          <label className="flex items-center gap-1.5 border-b border-neutral-200 px-2.5 dark:border-neutral-800">
            <Search className="h-3.5 w-3.5 shrink-0 text-neutral-400" />
            <input
              ref={field}
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              placeholder="搜索助手…"
              className="h-9 min-w-0 flex-1 bg-transparent text-xs text-neutral-900 outline-none placeholder:text-neutral-400 dark:text-neutral-100"
            />
          </label>
          <div role="listbox" className="min-h-0 flex-1 overflow-y-auto p-1">
            {showDefault && (
              <button type="button" role="option" aria-selected={value === null} onClick={() => pick(null)} className={rowClass}>
                <span className="shrink-0 text-sm leading-none">{defaultIcon}</span>
                <span className="min-w-0 flex-1 truncate">{defaultLabel}</span>
                {value === null && <Check className="h-3.5 w-3.5 shrink-0 text-green-600 dark:text-green-400" />}
              </button>
            )}
            {groups.map((g) => (
              <div key={g.category} className="py-0.5">
                <div className="px-2 pb-0.5 pt-1.5 text-[11px] font-medium text-neutral-400 dark:text-neutral-500">
                  {g.category}
                </div>
                {g.presets.map((p) => (
                  <button
                    key={p.id}
                    type="button"
                    role="option"
                    aria-selected={p.id === value}
                    onClick={() => pick(p.id)}
                    className={rowClass}
                  >
                    <span className="shrink-0 text-sm leading-none">{p.icon || '🤖'}</span>
                    <span className="min-w-0 flex-1 truncate">{p.title}</span>
                    {p.id === value && <Check className="h-3.5 w-3.5 shrink-0 text-green-600 dark:text-green-400" />}
                  </button>
                ))}
              </div>
            ))}
            {groups.length === 0 && !showDefault && (
              <div className="px-2 py-4 text-center text-xs text-neutral-400">无匹配助手</div>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
