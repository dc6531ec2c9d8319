// The critique under a chosen design: the composite score, one row per dimension (or the note of
// a failed critique), a close button and the caller's button that acts on the suggestions.
import type { ReactNode } from 'react';
import { Sparkles } from 'lucide-react';
import type { CritiqueResult } from '../../../shared/ipc/types-design';
import { DimRow, IconBtn, ScoreBadge } from './widgets';

export function CritiquePanel({
  critique,
  testId,
  maxHeight,
  closeIcon,
  onClose,
  action,
}: {
  critique: CritiqueResult;
  testId: string;
  /** The tailwind max-height class: the panel shares its column with the preview. */
  maxHeight: string;
  closeIcon: ReactNode;
  onClose: () => void;
  action: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      className={`${maxHeight} shrink-0 overflow-y-auto border-t border-neutral-200 px-3 py-2 dark:border-neutral-800`}
    >
      <div className="flex items-center gap-1.5">
        <Sparkles className="h-3.5 w-3.5 text-violet-500" />
        <span className="text-xs font-medium text-neutral-800 dark:text-neutral-100">设计评审</span>
        {!critique.note && <ScoreBadge value={critique.composite} />}
        <div className="flex-1" />
        <IconBtn title="关闭评审" onClick={onClose}>
          {closeIcon}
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
          {action}
        </>
      )}
    </div>
  );
}
