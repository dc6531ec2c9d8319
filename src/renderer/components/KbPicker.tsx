// The knowledge-base drop-down: one base or none for whatever its host is about. It calls no
// channel; the host gives the list and the choice and does what a choice means.
import { useCallback, useEffect, useRef, useState } from 'react';
import { BookOpen, Check, ChevronsUpDown, Search } from 'lucide-react';
import type { KbInfo } from '../../shared/ipc/types-kb';
import { useOutsidePress } from '../lib/use-outside-press';

/**
 * Display names only, with no id: an inherited base shows in the button, its tooltip and the none
 * row, but no row of the list is checked for it.
 */
export interface KbInherited {
  projectTitle: string;
  kbName: string;
}

export interface KbPickerProps {
  kbs: readonly KbInfo[];
  /**
   * The base's id, or null for no choice of its own. An id absent from kbs makes the button look
   * as it does for null, yet leaves the none row unchecked, because that row tests for null
   * itself.
   */
  value: string | null;
  /**
   * Gets the id of the chosen row, or null from the none row. The picker keeps no copy of the
   * choice, so the button changes only once the host passes the new value back.
   */
  onSelect: (kbId: string | null) => void;
  /**
   * Takes effect on the button only while value matches no listed base; a base of its own wins
   * over it.
   */
  inherited?: KbInherited | null;
  /** Icon alone, for a narrow header: no label, no chevron, and it does not shrink. */
  compact?: boolean;
}

/**
 * Doubles as search text: the query is tested against it to decide whether the none row stays.
 */
export const KB_NONE_LABEL = '不挂知识库';
/** With more bases than this the panel opens with a search field. */
export const KB_SEARCH_FROM = 6;

/** The bases a query shows: all for a blank one, else those whose name holds it, in any case. */
export function filterKbs(kbs: readonly KbInfo[], query: string): KbInfo[] {
  // Trimming and lower-casing let " Doc " find "My Docs": the query becomes "doc", which "my docs"
  // contains.
  const q = query.trim().toLowerCase();
  // A blank query returns a copy, so the result is a new array on both paths and changing it
  // cannot touch the host's read-only list.
  return q === '' ? [...kbs] : kbs.filter((k) => k.name.toLowerCase().includes(q));
}

export function KbPicker({ kbs, value, onSelect, inherited, compact = false }: KbPickerProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const root = useRef<HTMLDivElement>(null);
  const search = useRef<HTMLInputElement>(null);
  // Each way of closing goes through here, so the query is dropped too and the next opening starts
  // with the full list. useCallback keeps one identity across renders for the outside-press hook.
  const close = useCallback(() => {
    setOpen(false);
    setQuery('');
  }, []);
  // The ref wraps the button as well as the panel. With the panel alone, a press on the button
  // could close it and the click that follows open it again.
  useOutsidePress(root, open, close);

  // An id that is no longer in the list gives undefined here, the same as no choice.
  const current = value === null ? undefined : kbs.find((k) => k.id === value);
  const inheritedState = !current && !!inherited;
  // Counts the whole list, not the filtered one, so the field cannot vanish while a query narrows
  // the rows. Six bases bring it up, five do not.
  const withSearch = kbs.length >= KB_SEARCH_FROM;
  // The input is rendered only while the panel is open, so its ref is still empty in the click
  // handler; the effect runs after that render. It also runs when the list grows to the threshold
  // under an open panel.
  useEffect(() => {
    if (open && withSearch) search.current?.focus();
  }, [open, withSearch]);

  // Own base first, then the inherited one, then the generic word. The non-null assertions hold
  // because inheritedState is true only when inherited is set.
  const label = current ? current.name : inheritedState ? inherited!.kbName : '知识库';
  const tooltip = inheritedState
    ? `继承自项目「${inherited!.projectTitle}」的知识库：${inherited!.kbName}（为本会话单独挂库可覆盖）`
    : '挂载知识库（RAG）';
  const q = query.trim();
  const shown = filterKbs(kbs, query);
  // The none row is not part of filterKbs and needs its own test. Typing "知识" keeps it, since the
  // label contains that, while "abc" hides it.
  const showNone = q === '' || KB_NONE_LABEL.includes(q);
  // Shared by the none row and the base rows. It reports even when the row is already checked, so
  // the host must accept the same value twice.
  const choose = (id: string | null) => {
    onSelect(id);
    close();
  };

  return (
    <div ref={root} className={`relative ${compact ? 'shrink-0' : 'min-w-0'}`} data-testid="kb-picker">
      <button
        type="button"
        title={tooltip}
        data-testid="kb-picker-button"
        data-state={current ? 'current' : inheritedState ? 'inherited' : 'none'}
        onClick={() => (open ? close() : setOpen(true))}
        className="inline-flex max-w-[min(12rem,100%)] items-center gap-1 overflow-hidden rounded-md px-2 py-1 text-xs hover:bg-neutral-100 dark:hover:bg-neutral-800"
      >
        <BookOpen
          className={`h-3.5 w-3.5 shrink-0 ${
            current
              ? 'text-indigo-600 dark:text-indigo-400'
              : inheritedState
                ? 'text-amber-600 dark:text-amber-400'
                : 'text-neutral-400'
          }`}
        />
        {!compact && (
          <span
            className={`truncate ${
              current || inheritedState
                ? 'font-medium text-neutral-800 dark:text-neutral-100'
                : 'text-neutral-500 dark:text-neutral-400'
            }`}
          >
            {label}
          </span>
        )}
        {inheritedState && (
          <span className="shrink-0 rounded bg-amber-100 px-1 text-[10px] text-amber-700 dark:bg-amber-500/15 dark:text-amber-300">
            继承
          </span>
        )}
        {!compact && <ChevronsUpDown className="h-3.5 w-3.5 shrink-0 text-neutral-400" />}
      </button>
      {open && (
        <div
          data-testid="kb-picker-panel"
          className="absolute right-0 top-full z-40 mt-1 w-64 rounded-xl border border-neutral-200 bg-white p-1 shadow-xl dark:border-neutral-800 dark:bg-neutral-900"
        >
          {withSearch && (
            <div className="flex items-center gap-1.5 border-b border-neutral-100 px-2 pb-1.5 pt-1 dark:border-neutral-800">
              <Search className="h-3.5 w-3.5 shrink-0 text-neutral-400" />
              <input
                ref={search}
                value={query}
                onChange={(e) => setQuery(e.target.value)}
                placeholder="搜索知识库…"
                className="min-w-0 flex-1 bg-transparent text-xs text-neutral-800 outline-none placeholder:text-neutral-400 dark:text-neutral-100"
              />
            </div>
          )}
          <div role="listbox" className="max-h-72 overflow-y-auto">
            {showNone && (
              <Row
                title={KB_NONE_LABEL}
                sub={inherited ? `将继承项目库：${inherited.kbName}` : '普通对话'}
                checked={value === null}
                onClick={() => choose(null)}
              />
            )}
            {kbs.length === 0 && (
              <div className="px-2 py-2 text-[11px] text-neutral-400 dark:text-neutral-500">
                还没有知识库，去「知识库」页新建
              </div>
            )}
            {shown.map((k) => (
              <Row
                key={k.id}
                title={k.name}
                sub={`${k.docCount} 篇 · ${k.chunkCount} 块`}
                checked={k.id === value}
                onClick={() => choose(k.id)}
              />
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Holds no state: checked drives both the tick and aria-selected, so what is seen and what
 * assistive technology reads cannot drift apart.
 */
function Row(props: { title: string; sub: string; checked: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      role="option"
      aria-selected={props.checked}
      onClick={props.onClick}
      className="flex w-full items-center gap-2 rounded-lg px-2 py-1.5 text-left hover:bg-neutral-100 dark:hover:bg-neutral-800"
    >
      <BookOpen className="h-3.5 w-3.5 shrink-0 text-neutral-400" />
      <span className="min-w-0 flex-1">
        <span className="block truncate text-xs text-neutral-800 dark:text-neutral-100">{props.title}</span>
        <span className="block truncate text-[11px] text-neutral-400 dark:text-neutral-500">{props.sub}</span>
      </span>
      {props.checked && <Check className="h-3.5 w-3.5 shrink-0 text-green-600 dark:text-green-400" />}
    </button>
  );
}
