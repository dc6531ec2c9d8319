// Pieces of the settings lists whose entries have a title and a longer text (projects, snippets).
import { useCallback, useState, type ReactNode } from 'react';
import { asList } from '../../lib/list';
import { inputClass } from './ui';

/** A list read from its channel, read again after each removal; a failed read keeps what was shown. */
export function useStoredList<T>(api: { list(): Promise<unknown>; remove(id: string): Promise<unknown> }) {
  const [items, setItems] = useState<T[]>([]);
  const load = useCallback(async () => {
    try {
      setItems(asList<T>(await api.list()));
    } catch {
      // the list stays as it was
    }
  }, [api]);
  const remove = useCallback(
    async (id: string) => {
      try {
        await api.remove(id);
      } catch {
        return;
      }
      await load();
    },
    [api, load],
  );
  return { items, load, remove };
}

export const saveButtonClass =
  'rounded-lg bg-blue-600 px-3 text-xs font-medium text-white hover:bg-blue-500 disabled:cursor-not-allowed disabled:opacity-40';

/** The editing box: the title field, the three-line text field under it and its buttons. */
export function TitleTextEditor({
  title,
  onTitle,
  titlePlaceholder,
  text,
  onText,
  textPlaceholder,
  className,
  testId,
  children,
}: {
  title: string;
  onTitle: (v: string) => void;
  titlePlaceholder: string;
  text: string;
  onText: (v: string) => void;
  textPlaceholder: string;
  className: string;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <div data-testid={testId} className={`space-y-2 rounded-xl border ${className}`}>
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
      <div className="flex justify-end gap-2">{children}</div>
    </div>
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
