// The one dark button that starts a run and, while it runs, stops it: chat, comparison, podcast
// and translation all swap the two in the same place. The host gives the size; the look is shared.
import type { ReactNode } from 'react';
import { Square } from 'lucide-react';

const look =
  'rounded-lg bg-neutral-900 text-xs font-medium text-white transition hover:bg-neutral-700 disabled:cursor-not-allowed disabled:bg-neutral-300 dark:bg-white dark:text-neutral-900 dark:hover:bg-neutral-200 dark:disabled:bg-neutral-700 dark:disabled:text-neutral-500';

export interface RunStopButtonProps {
  running: boolean;
  onRun: () => void;
  onStop: () => void;
  runTestId: string;
  stopTestId: string;
  /** Size and placement, the same for both faces. */
  className: string;
  /** Extra classes of either face alone (its own padding, its gap). */
  stopClassName?: string;
  runClassName?: string;
  disabled?: boolean;
  runTitle?: string;
  stopTitle?: string;
  /** What the run face shows. */
  children: ReactNode;
}

export function RunStopButton(p: RunStopButtonProps) {
  if (p.running)
    return (
      <button
        type="button"
        data-testid={p.stopTestId}
        title={p.stopTitle}
        onClick={p.onStop}
        className={`${p.className} gap-1.5 ${p.stopClassName ?? ''} ${look}`}
      >
        <Square className="h-3 w-3 fill-current" />
        停止
      </button>
    );
  return (
    <button
      type="button"
      data-testid={p.runTestId}
      title={p.runTitle}
      disabled={p.disabled}
      onClick={p.onRun}
      className={`${p.className} ${p.runClassName ?? 'gap-1.5'} ${look}`}
    >
      {p.children}
    </button>
  );
}
