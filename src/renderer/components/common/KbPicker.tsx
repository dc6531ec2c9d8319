// The knowledge-base drop-down: one base or none for whatever its host is about. It calls no
// channel; the host gives the list and the choice and does what a choice means.
import { useCallback, useEffect, useRef, useState } from 'react';
import { BookOpen, ChevronsUpDown } from 'lucide-react';
import type { KbInfo } from '../../../shared/ipc/types-kb';
import { PickerRow, PickerSearch, PickerShell, usePicker } from './PickerShell';

/**
 * The base a conversation gets from its project when it has none of its own; used here for display
 * only.
 */
export interface KbInherited {
  projectTitle: string;
  kbName: string;
}

export interface KbPickerProps {
  kbs: readonly KbInfo[];
  /**
   * The host's own choice, never the inherited one; null means nothing was chosen here.
   */
  value: string | null;
  onSelect: (kbId: string | null) => void;
  inherited?: KbInherited | null;
  /** Icon alone, for a narrow header: no label, no chevron, and it does not shrink. */
  compact?: boolean;
}

export const KB_NONE_LABEL = '不挂知识库';
/** With more bases than this the panel opens with a search field. */
export const KB_SEARCH_FROM = 6;

/** The bases a query shows: all for a blank one, else those whose name holds it, in any case. */
export function filterKbs(kbs: readonly KbInfo[], query: string): KbInfo[] {
  // Trimmed and lower-cased once, so ' RAG ' finds a base named 'Rag notes'. A blank query returns
  // a copy, because the input is read-only and the result type is not.
  const q = query.trim().toLowerCase();
  return q === '' ? [...kbs] : kbs.filter((k) => k.name.toLowerCase().includes(q));
}

export function KbPicker({ kbs, value, onSelect, inherited, compact = false }: KbPickerProps) {
  const [query, setQuery] = useState('');
  const search = useRef<HTMLInputElement>(null);
  const clear = useCallback(() => setQuery(''), []);
  const picker = usePicker(clear);

  // An id whose base is no longer in the list gives undefined, and the trigger then shows the
  // inherited base or the plain label.
  const current = value === null ? undefined : kbs.find((k) => k.id === value);
  // The host's own base wins; inheritance shows only when no own base could be found.
  const inheritedState = !current && !!inherited;
  // Counted on the full list, not on the filtered one, so the field cannot vanish while a query
  // narrows the rows. Six bases show it, five do not.
  const withSearch = kbs.length >= KB_SEARCH_FROM;
  // Runs after the panel is rendered, when the field can take focus; on a short list there is no
  // field and focus is left alone.
  useEffect(() => {
    if (picker.open && withSearch) search.current?.focus();
  }, [picker.open, withSearch]);

  // Same order as the trigger's colours: own base, inherited base, then the generic word. The
  // assertion on inherited holds because inheritedState already requires it to be set.
  const label = current ? current.name : inheritedState ? inherited!.kbName : '知识库';
  const tooltip = inheritedState
    ? `继承自项目「${inherited!.projectTitle}」的知识库：${inherited!.kbName}（为本会话单独挂库可覆盖）`
    : '挂载知识库（RAG）';
  // The row for no base is not part of kbs, so filterKbs cannot match it and it gets its own test
  // below.
  const q = query.trim();
  const shown = filterKbs(kbs, query);
  // Typing 不挂 keeps the row, while a query such as 'rag' hides it and leaves only the matching
  // bases.
  const showNone = q === '' || KB_NONE_LABEL.includes(q);
  // Choosing null clears the host's own base only. If a project base is inherited it applies
  // again, which is what the subtitle of that row announces.
  const choose = (id: string | null) => {
    onSelect(id);
    picker.close();
  };
  // One element reused for each row; the trigger draws its own icon because its colour follows the
  // state.
  const bookIcon = <BookOpen className="h-3.5 w-3.5 shrink-0 text-neutral-400" />;

  // The state is decided once above and drives the colour, the label weight, the inherited mark
  // and triggerState together. In compact mode label and chevron go, but the inherited mark stays,
  // so icon colour and mark still tell the cases apart.
  return (
    <PickerShell
      picker={picker}
      testId="kb-picker"
      className={compact ? 'shrink-0' : 'min-w-0'}
      triggerTitle={tooltip}
      triggerTestId="kb-picker-button"
      triggerState={current ? 'current' : inheritedState ? 'inherited' : 'none'}
      triggerClassName="inline-flex max-w-[min(12rem,100%)] items-center gap-1 overflow-hidden rounded-md px-2 py-1 text-xs hover:bg-neutral-100 dark:hover:bg-neutral-800"
      trigger={
        <>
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
        </>
      }
      panelTestId="kb-picker-panel"
      panelClassName="right-0 w-64 p-1"
    >
      {withSearch && (
        <PickerSearch
          inputRef={search}
          value={query}
          onChange={setQuery}
          placeholder="搜索知识库…"
          className="border-b border-neutral-100 px-2 pb-1.5 pt-1 dark:border-neutral-800"
        />
      )}
      <div role="listbox" className="max-h-72 overflow-y-auto">
        {showNone && (
          <PickerRow
            icon={bookIcon}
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
          <PickerRow
            key={k.id}
            icon={bookIcon}
            title={k.name}
            sub={`${k.docCount} 篇 · ${k.chunkCount} 块`}
            checked={k.id === value}
            onClick={() => choose(k.id)}
          />
        ))}
      </div>
    </PickerShell>
  );
}
