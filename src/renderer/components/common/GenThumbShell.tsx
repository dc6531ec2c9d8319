// The 80 by 80 frame of one thumbnail in a history strip, with its download and delete badges.
import type { ReactNode } from 'react';
import { Download, X } from 'lucide-react';

export interface GenThumbShellProps {
  selected: boolean;
  title?: string;
  /**
   * 'tile' centres its children in a column and tints the background when selected; 'media' leaves
   * layout to the children and marks selection by the border alone.
   */
  variant?: 'media' | 'tile';
  onClick: () => void;
  onDownload: () => void;
  onDelete: () => void;
  children: ReactNode;
}

/**
 * Hidden until the pointer is over the frame: group-hover depends on the group class of the
 * wrapper below, so removing that class would leave the badges invisible.
 */
const badge =
  'absolute -top-1.5 z-10 hidden h-5 w-5 items-center justify-center rounded-full border border-neutral-200 bg-white text-neutral-600 shadow-sm hover:text-neutral-900 group-hover:flex dark:border-neutral-700 dark:bg-neutral-800 dark:text-neutral-300 dark:hover:text-white [&_svg]:h-3 [&_svg]:w-3';

export function GenThumbShell({
  selected,
  title,
  variant = 'tile',
  onClick,
  onDownload,
  onDelete,
  children,
}: GenThumbShellProps) {
  // Both branches set a border colour and neither sets a width; the width is fixed on the button,
  // so selecting a thumbnail does not shift its content.
  const border = selected
    ? `border-blue-500 dark:border-blue-400 ${variant === 'tile' ? 'bg-blue-50 dark:bg-blue-500/10' : ''}`
    : 'border-neutral-200 hover:border-neutral-400 dark:border-neutral-700 dark:hover:border-neutral-500';
  // The badges are siblings of the main button, not children. A click on one therefore does not
  // bubble into onClick, and the main button's overflow-hidden does not cut off the parts that
  // stick out past the corner.
  return (
    <div className="group relative h-20 w-20 shrink-0" data-testid="gen-thumb" data-selected={selected}>
      <button
        type="button"
        title={title}
        onClick={onClick}
        className={`h-full w-full overflow-hidden rounded-lg border-2 transition ${border} ${
          variant === 'tile'
            ? 'flex flex-col items-center justify-center gap-1 px-1 text-neutral-500 dark:text-neutral-400'
            : ''
        }`}
      >
        {children}
      </button>
      <button
        type="button"
        title="下载"
        data-testid="thumb-download"
        onClick={onDownload}
        className={`${badge} -left-1.5`}
      >
        <Download />
      </button>
      <button
        type="button"
        title="删除"
        data-testid="thumb-delete"
        onClick={onDelete}
        className={`${badge} -right-1.5`}
      >
        <X />
      </button>
    </div>
  );
}
