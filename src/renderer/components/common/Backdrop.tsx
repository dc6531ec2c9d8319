// The dimmed layer under a modal: a press on the layer itself, not on the dialog it holds,
// dismisses the modal. The host gives its stacking, tint and how the dialog is placed.
import type { ReactNode } from 'react';

export function Backdrop({
  testId,
  className,
  onDismiss,
  children,
}: {
  testId?: string;
  className: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      className={`fixed inset-0 ${className}`}
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      {children}
    </div>
  );
}
