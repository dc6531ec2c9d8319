// Pieces of the settings lists whose entries have a title and a longer text (projects, snippets).
import type { ReactNode } from 'react';
import { inputClass } from './ui';

/** The title field and the three-line text field under it. */
export function TitleTextFields({
  title,
  onTitle,
  titlePlaceholder,
  text,
  onText,
  textPlaceholder,
}: {
  title: string;
  onTitle: (v: string) => void;
  titlePlaceholder: string;
  text: string;
  onText: (v: string) => void;
  textPlaceholder: string;
}) {
  return (
    <>
      <input
        value={title}
        onChange={(e) => onTitle(e.target.value)}
        placeholder={titlePlaceholder}
        className={inputClass}
      />
      <textarea
        value={text}
        onChange={(e) => onText(e.target.value)}
        placeholder={textPlaceholder}
        rows={3}
        className={`${inputClass} resize-none`}
      />
    </>
  );
}

/** One entry as shown: its title line, two lines of its text, and its buttons on the right. */
export function ListRow({
  testId,
  title,
  text,
  children,
}: {
  testId: string;
  title: ReactNode;
  text: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      className="flex items-start gap-3 rounded-xl border border-neutral-200 px-3 py-2 dark:border-neutral-800"
    >
      <div className="min-w-0 flex-1">
        {title}
        <div className="mt-0.5 line-clamp-2 whitespace-pre-wrap break-words text-xs text-neutral-500 dark:text-neutral-400">
          {text}
        </div>
      </div>
      {children}
    </div>
  );
}

export function RemoveButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="shrink-0 text-xs text-neutral-500 hover:text-red-600 dark:text-neutral-400 dark:hover:text-red-400"
    >
      删除
    </button>
  );
}
