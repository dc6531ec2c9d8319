// A compact drop-down that picks one assistant of a kind, or the default entry (no assistant).
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ChevronsUpDown } from 'lucide-react';
import type { PresetInfo, PresetKind } from '../../../shared/ipc/types-preset';
import { pickerGroups } from '../../lib/presets';
import { PickerCheck, PickerSearch, PickerShell, usePicker } from './PickerShell';
import { useVirtualRows } from '../../lib/use-virtual-rows';

export interface AssistantPickerProps {
  presets: readonly PresetInfo[];
  /**
   * null stands for the default entry. An id that is not among the presets makes the trigger look
   * like the default, but the default row is not ticked, since that tests for null itself.
   */
  value: string | null;
  onSelect: (id: string | null) => void;
  kind?: PresetKind;
  defaultLabel?: string;
  defaultIcon?: string;
}

/**
 * One flat list of rows, headings included, lets the drawing code treat the list as a plain
 * sequence of heights. The kind also selects the height and the markup.
 */
type Row =
  | { kind: 'default' }
  | { kind: 'head'; category: string }
  | { kind: 'preset'; preset: PresetInfo }
  | { kind: 'none' };
/**
 * Pixel heights, needed before anything is drawn. Rows are positioned absolutely from these
 * numbers, so a change to the padding or text size of a row must be matched here or rows will
 * overlap or leave gaps.
 */
const ROW_H = { default: 30, head: 26, preset: 30, none: 48 } as const;
// The list under the search field: 26rem for the panel less the field's row.
const LIST_MAX_H = 416 - 37;

const rowClass =
  'flex w-full items-center gap-2 rounded-lg px-2 py-1.5 text-left text-xs text-neutral-800 hover:bg-neutral-100 dark:text-neutral-100 dark:hover:bg-neutral-800';

export function AssistantPicker({
  presets,
  value,
  onSelect,
  kind = 'chat',
  defaultLabel = '默认助手',
  defaultIcon = '😀',
}: AssistantPickerProps) {
  const [search, setSearch] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Every close clears the search, so the list always opens unfiltered.
  const clear = useCallback(() => setSearch(''), []);
  // clear has a stable identity thanks to useCallback, so the picker hook receives the same
  // function on every render.
  const picker = usePicker(clear);

  // Focus waits for an effect because the field has to be in the page first; the optional call
  // covers the case where it is not mounted.
  useEffect(() => {
    if (picker.open) field.current?.focus();
  }, [picker.open]);

  const groups = useMemo(() => pickerGroups(presets, kind, search), [presets, kind, search]);
  // Looked up in the full preset list, not in the filtered groups, so typing a search cannot
  // change what the trigger shows.
  const current = value === null ? undefined : presets.find((p) => p.id === value);
  const typed = search.trim();
  // The default entry is not a preset, so it is matched here by its label: typing 默认 keeps 默认助手 in
  // the list. This match is case-sensitive, which matters for a Latin label passed by the host.
  const showDefault = typed === '' || defaultLabel.includes(typed);

  const pick = (id: string | null) => {
    onSelect(id);
    picker.close();
  };

  // Memoised because the list below derives its heights from the identity of this array. With the
  // default shown and one category of two presets the result is default, head, preset, preset.
  const rows = useMemo(() => {
    const out: Row[] = [];
    if (showDefault) out.push({ kind: 'default' });
    for (const g of groups) {
      out.push({ kind: 'head', category: g.category });
      for (const p of g.presets) out.push({ kind: 'preset', preset: p });
    }
    // The notice needs both conditions: when the default entry still matches the search, the list
    // is not empty and no notice is added.
    if (groups.length === 0 && !showDefault) out.push({ kind: 'none' });
    return out;
  }, [groups, showDefault]);

  return (
    <PickerShell
      picker={picker}
      testId="assistant-picker"
      className="min-w-0"
      triggerTitle="切换助手"
      triggerClassName="inline-flex max-w-[min(12rem,100%)] items-center gap-1.5 overflow-hidden rounded-md px-2 py-1 text-xs font-medium text-neutral-700 hover:bg-neutral-100 dark:text-neutral-200 dark:hover:bg-neutral-800"
      trigger={
        <>
          <span className="shrink-0 text-sm leading-none">
            {current ? current.icon || '🤖' : defaultIcon}
          </span>
          <span className="truncate">{current ? current.title : defaultLabel}</span>
          <ChevronsUpDown className="h-3.5 w-3.5 shrink-0 text-neutral-400" />
        </>
      }
      panelClassName="left-0 flex w-64 flex-col overflow-hidden"
    >
      <PickerSearch
        inputRef={field}
        value={search}
        onChange={setSearch}
        placeholder="搜索助手…"
        className="border-b border-neutral-200 px-2.5 dark:border-neutral-800"
        inputClassName="h-9 min-w-0 flex-1 bg-transparent text-xs text-neutral-900 outline-none placeholder:text-neutral-400 dark:text-neutral-100"
      />
      <PickerList
        rows={rows}
        value={value}
        defaultIcon={defaultIcon}
        defaultLabel={defaultLabel}
        onPick={pick}
      />
    </PickerShell>
  );
}

/** The rows in view only: a library of a thousand assistants opens as fast as one of ten. */
function PickerList({
  rows,
  value,
  defaultIcon,
  defaultLabel,
  onPick,
}: {
  rows: readonly Row[];
  value: string | null;
  defaultIcon: string;
  defaultLabel: string;
  onPick: (id: string | null) => void;
}) {
  // Index i here is index i in rows; for default, head, preset, preset this gives 30, 26, 30, 30.
  // The two arrays must stay in step, since the loop below reads both by the same index.
  const heights = useMemo(() => rows.map((r) => ROW_H[r.kind]), [rows]);
  const v = useVirtualRows(heights);
  const drawn = [];
  // end is exclusive, and only this slice becomes elements.
  for (let i = v.start; i < v.end; i++) {
    const r = rows[i];
    // The offset comes from the heights of the whole list, so a row lands in its right place even
    // though the rows above it are not drawn.
    const style = { top: v.offsets[i], height: heights[i] };
    let body;
    if (r.kind === 'default')
      body = (
        <button
          type="button"
          role="option"
          aria-selected={value === null}
          onClick={() => onPick(null)}
          className={rowClass}
        >
          <span className="shrink-0 text-sm leading-none">{defaultIcon}</span>
          <span className="min-w-0 flex-1 truncate">{defaultLabel}</span>
          <PickerCheck on={value === null} />
        </button>
      );
    else if (r.kind === 'head')
      body = (
        <div className="px-2 pt-2 text-[11px] font-medium text-neutral-400 dark:text-neutral-500">
          {r.category}
        </div>
      );
    else if (r.kind === 'preset')
      body = (
        <button
          type="button"
          role="option"
          aria-selected={r.preset.id === value}
          onClick={() => onPick(r.preset.id)}
          className={rowClass}
        >
          <span className="shrink-0 text-sm leading-none">{r.preset.icon || '🤖'}</span>
          <span className="min-w-0 flex-1 truncate">{r.preset.title}</span>
          <PickerCheck on={r.preset.id === value} />
        </button>
      );
    else body = <div className="px-2 py-4 text-center text-xs text-neutral-400">无匹配助手</div>;
    // Presets are keyed by id so a row keeps its element when the search shifts its position; the
    // p: prefix keeps ids apart from the index-based keys of the other kinds.
    drawn.push(
      <div
        key={r.kind === 'preset' ? `p:${r.preset.id}` : `${r.kind}:${i}`}
        className="absolute inset-x-1"
        style={style}
      >
        {body}
      </div>,
    );
  }
  // The outer box scrolls and the inner one has the full height of the list, which gives the
  // scrollbar its true length. The extra 8 makes up for the vertical padding: a total of 116 gives
  // a box of 124, while long lists stop at 379.
  return (
    <div
      role="listbox"
      ref={v.viewport}
      onScroll={v.onScroll}
      style={{ height: Math.min(LIST_MAX_H, v.total + 8) }}
      className="relative overflow-y-auto py-1"
    >
      <div className="relative" style={{ height: v.total }}>
        {drawn}
      </div>
    </div>
  );
}
