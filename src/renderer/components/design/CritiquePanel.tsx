// The critique under a chosen design: the composite score, one row per dimension (or the note of
// a failed critique), a close button and a button that acts on the suggestions.
import type { ReactNode } from 'react';
import { ArrowUp, Sparkles, X } from 'lucide-react';
import type { CritiqueResult } from '../../../shared/ipc/types-design';
import { DimRow, IconBtn, ScoreBadge } from './widgets';

// Beside the chat the critique is a drawer over the canvas; on the design page a panel under the
// chosen version whose action revises it in place.
const PLACES = {
  drawer: {
    testId: 'critique-drawer',
    maxHeight: 'max-h-[55%]',
    close: <X />,
    actionTestId: 'critique-apply',
    actionClass:
      'mt-2 w-full rounded-lg bg-violet-600 px-3 py-1.5 text-xs font-medium text-white hover:bg-violet-500 disabled:opacity-60',
  },
  panel: {
    testId: 'critique-panel',
    maxHeight: 'max-h-[50%]',
    close: <ArrowUp />,
    actionTestId: 'design-revise',
    actionClass:
      'mt-2 inline-flex w-full items-center justify-center gap-1.5 rounded-lg bg-violet-600 px-3 py-1.5 text-xs font-medium text-white hover:bg-violet-500 disabled:opacity-60',
  },
} as const;

export function CritiquePanel({
  place,
  critique,
  onClose,
  busy,
  onAction,
  children,
}: {
  place: keyof typeof PLACES;
  critique: CritiqueResult;
  onClose: () => void;
  /** Disables the action button. */
  busy: boolean;
  onAction: () => void;
  /** The action button's content. */
  children: ReactNode;
}) {
  const p = PLACES[place];
  return (
    <div
      data-testid={p.testId}
      className={`${p.maxHeight} shrink-0 overflow-y-auto border-t border-neutral-200 px-3 py-2 dark:border-neutral-800`}
    >
      <div className="flex items-center gap-1.5">
        <Sparkles className="h-3.5 w-3.5 text-violet-500" />
        <span className="text-xs font-medium text-neutral-800 dark:text-neutral-100">设计评审</span>
        {!critique.note && <ScoreBadge value={critique.composite} />}
        <div className="flex-1" />
        <IconBtn title="关闭评审" onClick={onClose}>
          {p.close}
        </IconBtn>
      </div>
      {critique.note ? (
        <div data-testid="critique-note" className="py-2 text-xs text-neutral-400">
          {critique.note}
        </div>
      ) : (
        <>
          <div className="divide-y divide-neutral-100 dark:divide-neutral-800/80">
            {critique.dimensions.map((d) => (
              <DimRow key={d.key} d={d} />
            ))}
          </div>
          <button
            type="button"
            data-testid={p.actionTestId}
            disabled={busy}
            onClick={onAction}
            className={p.actionClass}
          >
            {children}
          </button>
        </>
      )}
    </div>
  );
}
