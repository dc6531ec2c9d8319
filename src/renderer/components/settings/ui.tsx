// Small building blocks shared by the settings categories.
import type { ReactNode, SelectHTMLAttributes } from 'react';

export function SectionLabel({ children, right }: { children: ReactNode; right?: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-3">
      <div className="text-sm font-medium text-neutral-900 dark:text-neutral-100">{children}</div>
      {right && <div className="flex shrink-0 items-center gap-2">{right}</div>}
    </div>
  );
}

export function Note({ children, className = '' }: { children: ReactNode; className?: string }) {
  return (
    <div className={`mt-1 text-xs leading-relaxed text-neutral-500 dark:text-neutral-400 ${className}`}>
      {children}
    </div>
  );
}

export function Separator() {
  return <div className="my-5 border-t border-neutral-200 dark:border-neutral-800" />;
}

/** One labelled row: the label in a fixed column, the control in the rest. */
export function DefaultField({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex items-center gap-3">
      <div className="w-24 shrink-0 text-xs text-neutral-500 dark:text-neutral-400">{label}</div>
      <div className="min-w-0 flex-1">{children}</div>
    </div>
  );
}

export function Select(props: SelectHTMLAttributes<HTMLSelectElement>) {
  return (
    <select
      {...props}
      className="w-full rounded-lg border border-neutral-300 bg-white px-2.5 py-1.5 text-sm text-neutral-900 outline-none focus:border-blue-500 disabled:cursor-not-allowed disabled:opacity-50 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-100"
    />
  );
}

/**
 * A select whose value matches none of its options would show the first option as if chosen, and
 * choosing that option would then send nothing. This hidden entry shows the value as it is (blank
 * while it is unread) until the user picks a real one.
 */
export function UnlistedOption({ value, ids }: { value: string; ids: readonly string[] }) {
  if (ids.includes(value)) return null;
  return (
    <option value={value} hidden disabled>
      {value}
    </option>
  );
}

/** A pill that reads its state: white on green while on, grey while off. */
export function ToggleButton({
  on,
  onLabel,
  offLabel,
  onTitle,
  offTitle,
  disabled,
  onClick,
}: {
  on: boolean;
  onLabel: string;
  offLabel: string;
  onTitle: string;
  offTitle: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      title={on ? onTitle : offTitle}
      disabled={disabled}
      onClick={onClick}
      className={`rounded-full px-3 py-1 text-xs font-medium transition disabled:cursor-not-allowed disabled:opacity-40 ${
        on
          ? 'bg-green-600 text-white hover:bg-green-500'
          : 'bg-neutral-200 text-neutral-600 hover:bg-neutral-300 dark:bg-neutral-800 dark:text-neutral-300 dark:hover:bg-neutral-700'
      }`}
    >
      {on ? onLabel : offLabel}
    </button>
  );
}

export const inputClass =
  'w-full rounded-lg border border-neutral-300 bg-white px-3 py-1.5 text-sm text-neutral-900 outline-none placeholder:text-neutral-400 focus:border-blue-500 focus:ring-2 focus:ring-blue-500/20 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-100';

export const buttonClass =
  'inline-flex items-center justify-center gap-1.5 rounded-lg border border-neutral-300 bg-white px-3 py-1.5 text-xs font-medium text-neutral-700 hover:bg-neutral-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-200 dark:hover:bg-neutral-800';
