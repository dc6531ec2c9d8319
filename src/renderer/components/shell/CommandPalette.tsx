// A keyboard-driven list of commands, pages and conversations that the shell passes in.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Search } from 'lucide-react';
import { filterPaletteItems, type PaletteItem } from '../../lib/palette';
import { useFocusTrap } from '../../lib/focus-trap';
import { Backdrop } from '../common/Backdrop';

export type { PaletteItem } from '../../lib/palette';

/**
 * Stays mounted while closed and renders nothing then, so query and selection outlive a closing
 * and have to be reset on the next opening. Typing filters items into rows; arrow keys and the
 * mouse move one shared selection, and Enter or a click runs the chosen row.
 */
export function CommandPalette({
  open,
  onClose,
  items,
}: {
  open: boolean;
  onClose: () => void;
  items: readonly PaletteItem[];
}) {
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // Back to what held focus; from nowhere (the page itself), to the composer.
  useFocusTrap(box, open, {
    initial: () => field.current,
    // Looked up when called, because the composer belongs to another part of the page and may not
    // be there; the result is then null.
    fallback: () => document.querySelector<HTMLElement>('[data-testid="composer"]'),
  });

  useEffect(() => {
    if (!open) return;
    setQuery('');
    setSelected(0);
    // Deferred by a zero timeout so that the focus call comes after the current work is done. The
    // cleanup cancels it if the palette closes first.
    const t = setTimeout(() => field.current?.focus(), 0);
    return () => clearTimeout(t);
  }, [open]);

  const rows = useMemo(() => filterPaletteItems(items, query), [items, query]);
  // The stored selection can exceed a list that shrank, for example when items change while open.
  // With selected 4 and two rows left, sel is 1; with no rows it is 0. Highlight, scrolling and
  // Enter use sel rather than selected.
  const sel = rows.length === 0 ? 0 : Math.min(selected, rows.length - 1);

  useEffect(() => {
    // Finds the row by its data-row index. 'nearest' leaves the list still when the row is already
    // in view, and an empty list simply has no match.
    list.current?.querySelector<HTMLElement>(`[data-row="${sel}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [sel, open]);

  // Placed after the hooks, because React needs the same hooks to run in the same order on open
  // and closed renders.
  if (!open) return null;

  // Accepts undefined because Enter on an empty list passes rows[0]; the palette then stays open.
  // The action runs before closing, and a promise it returns is not awaited.
  const runItem = (item: PaletteItem | undefined) => {
    if (!item) return;
    item.action();
    onClose();
  };

  return (
    <Backdrop testId="command-palette" className="z-[90] bg-black/30" onDismiss={onClose}>
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label="命令面板"
        // Escape closes from anywhere inside, a row button with the focus included.
        onKeyDown={(e) => {
          // Escape in the input is handled there first and then bubbles up to here. The
          // defaultPrevented test keeps onClose from running twice for one key press.
          if (e.key === 'Escape' && !e.defaultPrevented) {
            e.preventDefault();
            onClose();
          }
        }}
        className="mx-auto mt-[12vh] flex max-h-[60vh] w-[36rem] max-w-[90vw] flex-col overflow-hidden rounded-xl border border-neutral-200 bg-white shadow-2xl dark:border-neutral-800 dark:bg-neutral-900"
      >
        <div className="flex items-center gap-2 border-b border-neutral-200 px-3 dark:border-neutral-800">
          <Search className="h-4 w-4 text-neutral-400" />
          <input
            ref={field}
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              // A new query yields different rows, so the highlight returns to the first match
              // instead of keeping an old index.
              setSelected(0);
            }}
            onKeyDown={(e) => {
              // At least 1, since a remainder by 0 would give NaN as the selection.
              const n = Math.max(1, rows.length);
              if (e.key === 'ArrowDown') {
                e.preventDefault();
                // Wraps at the end: with three rows and sel 2, (2 + 1) % 3 gives 0.
                setSelected((sel + 1) % n);
              } else if (e.key === 'ArrowUp') {
                e.preventDefault();
                // Adding n first avoids a negative remainder: with three rows and sel 0, (0 - 1 +
                // 3) % 3 gives 2, the last row.
                setSelected((sel - 1 + n) % n);
              } else if (e.key === 'Enter') {
                e.preventDefault();
                // While an input method is composing, Enter confirms the text being composed, so
                // it must not run the highlighted row.
                if (!e.nativeEvent.isComposing) runItem(rows[sel]);
              } else if (e.key === 'Escape') {
                e.preventDefault();
                onClose();
              }
            }}
            placeholder="跳转 / 命令 / 搜索对话…"
            className="h-11 flex-1 bg-transparent text-sm text-neutral-900 outline-none placeholder:text-neutral-400 dark:text-neutral-100"
          />
        </div>
        <div ref={list} className="min-h-0 flex-1 overflow-y-auto p-1">
          {rows.length === 0 ? (
            <div className="px-3 py-6 text-center text-xs text-neutral-400">无匹配</div>
          ) : (
            rows.map((it, i) => (
              <button
                key={it.id}
                type="button"
                data-row={i}
                onMouseEnter={() => setSelected(i)}
                onClick={() => runItem(it)}
                className={`flex w-full items-center gap-3 rounded-lg px-3 py-2 text-left text-sm ${
                  i === sel
                    ? 'bg-neutral-100 text-neutral-900 dark:bg-neutral-800 dark:text-neutral-50'
                    : 'text-neutral-700 dark:text-neutral-300'
                }`}
              >
                <span className="min-w-0 flex-1 truncate">{it.label}</span>
                {it.sub && <span className="shrink-0 text-[11px] text-neutral-400">{it.sub}</span>}
              </button>
            ))
          )}
        </div>
      </div>
    </Backdrop>
  );
}
