// Small pieces shared by the artifact canvas and the design page: icon buttons, the two-way
// switch halves and the critique display.
import type { ReactNode } from 'react';
import type { CritiqueDimension } from '../../../shared/ipc/types-design';
import { TitledButton } from '../common/TitledButton';

/**
 * The spread comes first, so `labelled` and the class string here win over anything of the same
 * name in the props. The icon needs no size of its own: the child selectors set a direct svg child
 * to 16 px.
 */
export function IconBtn(props: { title: string; onClick: () => void; children: ReactNode; testId?: string }) {
  return (
    <TitledButton
      {...props}
      labelled
      className="inline-flex h-7 w-7 shrink-0 items-center justify-center rounded-md text-neutral-500 hover:bg-neutral-100 hover:text-neutral-900 focus-visible:outline focus-visible:outline-2 focus-visible:outline-blue-500 dark:text-neutral-400 dark:hover:bg-neutral-800 dark:hover:text-neutral-100 [&>svg]:h-4 [&>svg]:w-4"
    />
  );
}

/**
 * Holds no state. The parent passes `active` to each half and has to keep exactly one of them on;
 * aria-pressed tells assistive technology the same as the colours do.
 */
export function SegBtn({
  active,
  onClick,
  children,
  testId,
}: {
  active: boolean;
  onClick: () => void;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <button
      type="button"
      aria-pressed={active}
      data-testid={testId}
      onClick={onClick}
      className={`inline-flex items-center gap-1 rounded-md px-2 py-0.5 text-xs [&>svg]:h-3.5 [&>svg]:w-3.5 ${
        active
          ? 'bg-white font-medium text-neutral-900 shadow-sm dark:bg-neutral-700 dark:text-neutral-50'
          : 'text-neutral-500 hover:text-neutral-800 dark:text-neutral-400 dark:hover:text-neutral-200'
      }`}
    >
      {children}
    </button>
  );
}

/**
 * Bounds are inclusive and tested from the top down: 8 is green, 7.9 and 5 are amber, 4.9 is red.
 */
export function scoreColor(v: number): string {
  if (v >= 8) return 'text-emerald-600 dark:text-emerald-400';
  if (v >= 5) return 'text-amber-600 dark:text-amber-400';
  return 'text-red-600 dark:text-red-400';
}

/**
 * Uses the same bounds as scoreColor, so that a row's bar and its number agree. Change the two
 * together.
 */
export function barColor(v: number): string {
  if (v >= 8) return 'bg-emerald-500';
  if (v >= 5) return 'bg-amber-500';
  return 'bg-red-500';
}

/**
 * The number has one decimal, so 7 reads 7.0, while the colour is picked from the unrounded value.
 */
export function ScoreBadge({ value }: { value: number }) {
  return (
    <span data-testid="score-badge" className={`text-xs font-semibold tabular-nums ${scoreColor(value)}`}>
      综合 {value.toFixed(1)}
    </span>
  );
}

/**
 * The right-hand side has three forms. Weight 0 marks a dimension that only advises and shows 建议
 * even if it has a score; a weighted one without a score shows a dash; otherwise the score appears
 * out of 10.
 */
export function DimRow({ d }: { d: CritiqueDimension }) {
  // Also what makes the `d.score!` uses below valid: the bar is drawn only when the score is not
  // null. A score of 7 gives a bar 70% wide.
  const scored = d.weight > 0 && d.score !== null;
  return (
    <div data-testid="dim-row" className="py-2">
      <div className="flex items-center justify-between gap-2">
        <span className="text-xs font-medium text-neutral-800 dark:text-neutral-200">{d.label}</span>
        {d.weight === 0 ? (
          <span className="text-[11px] text-neutral-400">建议</span>
        ) : d.score === null ? (
          <span className="text-[11px] text-neutral-400">—</span>
        ) : (
          <span className={`text-xs font-semibold tabular-nums ${scoreColor(d.score)}`}>{d.score}/10</span>
        )}
      </div>
      {scored && (
        <div className="mt-1 h-1 w-full overflow-hidden rounded-full bg-neutral-200 dark:bg-neutral-800">
          <div
            data-testid="dim-bar"
            className={`h-full rounded-full ${barColor(d.score!)}`}
            style={{ width: `${d.score! * 10}%` }}
          />
        </div>
      )}
      {d.summary && (
        <div className="mt-1 text-[11px] text-neutral-500 dark:text-neutral-400">{d.summary}</div>
      )}
      {d.issues.length > 0 && (
        <ul className="mt-1 list-disc space-y-0.5 pl-4 text-[11px] text-neutral-600 dark:text-neutral-300">
          {d.issues.map((t, i) => (
            <li key={i}>{t}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The issues of every dimension in order, the first `max` of them. */
export function collectIssues(dims: readonly CritiqueDimension[], max: number): string[] {
  // The cut comes after flattening, so early dimensions can use up the whole allowance: with 3, 0,
  // 5 and 2 issues and a max of 8, the last two are dropped. Fewer issues than `max` are all
  // returned.
  return dims.flatMap((d) => d.issues).slice(0, max);
}

export const CRITIQUE_FAILED_NOTE = '评审失败，请重试。';
