import type { MouseEvent as ReactMouseEvent } from 'react';

/** The 4-pixel strip beside a resizable column; it lies over the column's border, taking no room. */
export function ResizeHandle({ onMouseDown }: { onMouseDown: (e: ReactMouseEvent) => void }) {
  return (
    <div
      role="separator"
      aria-orientation="vertical"
      onMouseDown={onMouseDown}
      className="relative z-20 -mx-0.5 w-1 shrink-0 cursor-col-resize bg-transparent transition-colors hover:bg-blue-500/50"
    />
  );
}
