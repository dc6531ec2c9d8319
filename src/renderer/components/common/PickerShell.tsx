// The shell every drop-down picker shares (assistant, knowledge base, design system, project): the
// open state that any close resets, the press outside that closes, the trigger, the floating panel,
// its search row and the two-line row with its check mark. Each picker fills in its own rows.
import { useCallback, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Check, Search } from 'lucide-react';
import { useOutsidePress } from '../../lib/use-outside-press';

export interface Picker {
  open: boolean;
  root: RefObject<HTMLDivElement | null>;
  close: () => void;
  toggle: () => void;
}

/** `reset` (kept stable by the caller) clears what the panel held: every close starts it afresh. */
export function usePicker(reset?: () => void): Picker {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const close = useCallback(() => {
    setOpen(false);
    reset?.();
  }, [reset]);
  useOutsidePress(root, open, close);
  return { open, root, close, toggle: () => (open ? close() : setOpen(true)) };
}

export interface PickerShellProps {
  picker: Picker;
  testId?: string;
  className?: string;
  trigger: ReactNode;
  triggerTitle: string;
  triggerClassName: string;
  triggerTestId?: string;
  triggerState?: string;
  panelClassName: string;
  panelTestId?: string;
  children: ReactNode;
}

export function PickerShell(p: PickerShellProps) {
  return (
    <div ref={p.picker.root} className={`relative ${p.className ?? ''}`} data-testid={p.testId}>
      <button
        type="button"
        title={p.triggerTitle}
        data-testid={p.triggerTestId}
        data-state={p.triggerState}
        onClick={p.picker.toggle}
        className={p.triggerClassName}
      >
        {p.trigger}
      </button>
      {p.picker.open && (
        <div
          data-testid={p.panelTestId}
          className={`absolute top-full z-40 mt-1 rounded-xl border border-neutral-200 bg-white shadow-xl dark:border-neutral-800 dark:bg-neutral-900 ${p.panelClassName}`}
        >
          {p.children}
        </div>
      )}
    </div>
  );
}

export function PickerSearch({
  value,
  onChange,
  placeholder,
  inputRef,
  autoFocus,
  testId,
  className,
  inputClassName = 'min-w-0 flex-1 bg-transparent text-xs text-neutral-800 outline-none placeholder:text-neutral-400 dark:text-neutral-100',
}: {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  inputRef?: RefObject<HTMLInputElement | null>;
  autoFocus?: boolean;
  testId?: string;
  className: string;
  inputClassName?: string;
}) {
  return (
    <label className={`flex items-center gap-1.5 ${className}`}>
      <Search className="h-3.5 w-3.5 shrink-0 text-neutral-400" />
      <input
        ref={inputRef}
        autoFocus={autoFocus}
        data-testid={testId}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        className={inputClassName}
      />
    </label>
  );
}

export function PickerCheck({ on }: { on: boolean }) {
  return on ? <Check className="h-3.5 w-3.5 shrink-0 text-green-600 dark:text-green-400" /> : null;
}

/** One choice: its mark, a title over a grey second line, and the check when it is the current one. */
export function PickerRow({
  icon,
  title,
  sub,
  checked,
  onClick,
  testId,
  className = 'gap-2 rounded-lg',
  titleClassName = '',
}: {
  icon?: ReactNode;
  title: string;
  sub: string;
  checked: boolean;
  onClick: () => void;
  testId?: string;
  className?: string;
  titleClassName?: string;
}) {
  return (
    <button
      type="button"
      role="option"
      aria-selected={checked}
      data-testid={testId}
      onClick={onClick}
      className={`flex w-full items-center px-2 py-1.5 text-left hover:bg-neutral-100 dark:hover:bg-neutral-800 ${className}`}
    >
      {icon}
      <span className="min-w-0 flex-1">
        <span className={`block truncate text-xs text-neutral-800 dark:text-neutral-100 ${titleClassName}`}>
          {title}
        </span>
        <span className="block truncate text-[11px] text-neutral-400 dark:text-neutral-500">{sub}</span>
      </span>
      <PickerCheck on={checked} />
    </button>
  );
}
