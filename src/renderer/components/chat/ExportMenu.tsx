// Saves the open conversation as Markdown, PDF or Word. The main process asks for the file.
import { useCallback, useRef, useState } from 'react';
import { Download, FileText, LoaderCircle } from 'lucide-react';
import type { ExportFormat } from '../../../shared/ipc/types-core';
import { errorMessage } from '../../lib/list';
import { useEscapeClose } from '../../lib/use-escape-close';
import { useOutsidePress } from '../../lib/use-outside-press';
import { messageDialog } from '../../lib/dialogs';

/**
 * Offers a small dropdown of export formats and hands the chosen one to the preload API together
 * with the conversation id and user name. Two flags drive it: one opens the menu, the other
 * disables the button and shows a spinner while an export runs. Choosing a format closes the menu
 * first, and failures end up in a message dialog.
 */
const ENTRIES: readonly { format: ExportFormat; label: string }[] = [
  { format: 'md', label: '导出 Markdown' },
  { format: 'pdf', label: '导出 PDF' },
  { format: 'docx', label: '导出 Word (.docx)' },
];

export function ExportMenu({ conversationId, userName }: { conversationId: string; userName: string }) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  // Kept stable across renders because both closing hooks receive it.
  const close = useCallback(() => setOpen(false), []);
  // `root` wraps the button as well as the menu, so the hook is given the whole control and not
  // just the dropdown.
  useOutsidePress(root, open, close);
  useEscapeClose(open, close, button);

  const run = async (format: ExportFormat) => {
    setOpen(false);
    // Set before the first await, so the button is disabled for the whole export and cannot open
    // the menu for a second one.
    setBusy(true);
    try {
      // Written or cancelled: nothing to say.
      await window.api.doc.export(conversationId, format, userName);
    } catch (e) {
      await messageDialog({ message: `导出失败：${errorMessage(e)}` });
    } finally {
      // Runs after success and failure alike. On failure the dialog is awaited first, so the
      // spinner stays until that promise settles.
      setBusy(false);
    }
  };

  return (
    <div ref={root} className="relative">
      <button
        ref={button}
        type="button"
        title="导出对话"
        disabled={busy}
        onClick={() => setOpen((o) => !o)}
        className="flex h-7 w-7 items-center justify-center rounded-md text-neutral-500 hover:bg-neutral-100 hover:text-neutral-800 disabled:opacity-50 dark:text-neutral-400 dark:hover:bg-neutral-800 dark:hover:text-neutral-100"
      >
        {busy ? <LoaderCircle className="h-4 w-4 animate-spin" /> : <Download className="h-4 w-4" />}
      </button>
      {open && (
        <div className="absolute right-0 top-full z-40 mt-1 w-44 rounded-xl border border-neutral-200 bg-white p-1 shadow-xl dark:border-neutral-800 dark:bg-neutral-900">
          {ENTRIES.map((e) => (
            <button
              key={e.format}
              type="button"
              onClick={() => void run(e.format)}
              className="flex w-full items-center gap-2 rounded-lg px-2 py-1.5 text-left text-xs text-neutral-700 hover:bg-neutral-100 dark:text-neutral-200 dark:hover:bg-neutral-800"
            >
              <FileText className="h-3.5 w-3.5 text-neutral-400" />
              {e.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
