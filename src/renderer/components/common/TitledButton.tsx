import type { ReactNode } from 'react';

/** A plain button named by its tooltip; each caller brings its own look. */
export function TitledButton({
  title,
  onClick,
  children,
  className,
  testId,
  disabled,
  labelled,
}: {
  title: string;
  onClick: () => void;
  children: ReactNode;
  className: string;
  testId?: string;
  disabled?: boolean;
  /** Also give the tooltip as the accessible name (icon-only buttons). */
  labelled?: boolean;
}) {
  return (
    <button
      type="button"
      title={title}
      aria-label={labelled ? title : undefined}
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      className={className}
    >
      {children}
    </button>
  );
}
