// The model drop-down: every chat-capable model, grouped by vendor, each with its scenario note.
import { useCallback, useMemo, useRef, useState } from 'react';
import { Check, ChevronsUpDown } from 'lucide-react';
import type { ModelInfo } from '../../../shared/ipc/types-core';
import { groupModels } from '../../lib/model-groups';
import { useOutsidePress } from '../../lib/use-outside-press';

export interface ModelPickerProps {
  /**
   * The grouping is cached by the identity of this array, so the host must pass a new array when
   * models change; editing it in place would leave the old groups on screen.
   */
  models: readonly ModelInfo[];
  /**
   * null or an id not in the list shows the prompt to choose a model, and no row is ticked.
   */
  value: string | null;
  /**
   * Receives a plain id: unlike a picker with an empty entry, this one offers no way to go back to
   * no model.
   */
  onSelect: (modelId: string) => void;
}

export function ModelPicker({ models, value, onSelect }: ModelPickerProps) {
  const [open, setOpen] = useState(false);
  // Wraps the button as well as the panel, so a press on the button counts as inside. If only the
  // panel were wrapped, a press on the button could close the list and the click that follows
  // would open it again.
  const root = useRef<HTMLDivElement>(null);
  // A stable function, so the outside-press hook is handed the same callback on every render.
  const close = useCallback(() => setOpen(false), []);
  useOutsidePress(root, open, close);

  const groups = useMemo(() => groupModels(models), [models]);
  const current = value === null ? undefined : models.find((m) => m.id === value);

  // The relative wrapper anchors the absolutely positioned panel. The panel exists only while
  // open, so it is built anew and scrolled to the top each time.
  return (
    <div ref={root} className="relative min-w-0" data-testid="model-picker">
      <button
        type="button"
        onClick={() => setOpen((o) => !o)}
        className="inline-flex max-w-[min(14rem,100%)] items-center gap-1 overflow-hidden rounded-md px-2 py-1 text-xs font-medium text-neutral-700 hover:bg-neutral-100 dark:text-neutral-200 dark:hover:bg-neutral-800"
      >
        <span className="truncate">{current ? current.name : '选择模型'}</span>
        <ChevronsUpDown className="h-3.5 w-3.5 shrink-0 text-neutral-400" />
      </button>
      {open && (
        <div
          role="listbox"
          className="absolute right-0 top-full z-40 mt-1 max-h-[26rem] w-64 overflow-y-auto rounded-xl border border-neutral-200 bg-white p-1 shadow-xl dark:border-neutral-800 dark:bg-neutral-900"
        >
          {groups.map((g) => (
            <div key={g.name} className="py-0.5">
              <div className="px-2 pb-0.5 pt-1.5 text-[11px] font-medium text-neutral-400 dark:text-neutral-500">
                {g.name}
              </div>
              {g.models.map((m) => (
                <button
                  key={m.id}
                  type="button"
                  role="option"
                  aria-selected={m.id === value}
                  onClick={() => {
                    // Called even when the model is already the current one; the host has to
                    // accept a repeated choice.
                    onSelect(m.id);
                    // Closing is done here because a press on a row is inside root and is not an
                    // outside press.
                    setOpen(false);
                  }}
                  className="flex w-full items-center gap-2 rounded-lg px-2 py-1.5 text-left hover:bg-neutral-100 dark:hover:bg-neutral-800"
                >
                  <span className="min-w-0 flex-1">
                    <span className="block truncate text-xs text-neutral-800 dark:text-neutral-100">
                      {m.name}
                    </span>
                    {m.note && (
                      <span className="block truncate text-[11px] text-neutral-400 dark:text-neutral-500">
                        {m.note}
                      </span>
                    )}
                  </span>
                  {m.id === value && (
                    <Check className="h-3.5 w-3.5 shrink-0 text-green-600 dark:text-green-400" />
                  )}
                </button>
              ))}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
