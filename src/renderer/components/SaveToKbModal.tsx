// Saves a piece of text as a document of a knowledge base the user picks.
import { useEffect, useRef, useState } from 'react';
import { Check, LoaderCircle, X } from 'lucide-react';
import type { KbInfo } from '../../shared/ipc/types-kb';
import { asList } from '../lib/list';

export interface SaveToKbModalProps {
  /**
   * Shown in the dialog, cut short by CSS if long, but passed to saveText in full.
   */
  title: string;
  text: string;
  /**
   * Reached by Escape, a press on the backdrop, the close button and the timer after a save. Pass
   * a function with a stable identity: it is the effect's dependency, so a new one on each render
   * would fetch the list again and cancel a pending close.
   */
  onClose: () => void;
}

export function SaveToKbModal({ title, text, onClose }: SaveToKbModalProps) {
  // null means still loading and shows the spinner; an empty array means loaded with nothing, or
  // failed, and error tells those two apart.
  const [kbs, setKbs] = useState<KbInfo[] | null>(null);
  // Id of the base being written to. It puts the spinner on that row and disables all of them.
  const [busy, setBusy] = useState<string | null>(null);
  // Not reset after a success, so the rows stay disabled until the dialog closes and the text is
  // not stored twice.
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives late sets no state.
    let live = true;
    window.api.kb
      .list()
      .then((v) => live && setKbs(asList<KbInfo>(v)))
      .catch((e: unknown) => {
        if (!live) return;
        // Ends the spinner after a failure. Because error is set as well, the hint to create a
        // base is withheld and only the message shows.
        setKbs([]);
        setError(e instanceof Error ? e.message : String(e));
      });
    // Listens on the window, so Escape works wherever the focus is.
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => {
      live = false;
      window.removeEventListener('keydown', onKey);
      // Without this, closing by hand within the 900 ms after a save would call onClose a second
      // time.
      if (timer.current) clearTimeout(timer.current);
    };
  }, [onClose]);

  const save = async (kb: KbInfo) => {
    if (busy || done) return;
    setBusy(kb.id);
    // Removes the message of an earlier failed try before the new one starts.
    setError(null);
    try {
      await window.api.kb.saveText(kb.id, title, text);
      setDone(true);
      // The delay leaves the confirmation on screen for a moment before the dialog goes.
      timer.current = setTimeout(onClose, 900);
    } catch (e) {
      // done stays false here, so once busy is cleared the rows are enabled again and the user can
      // retry or pick another base.
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(null);
    }
  };

  // The backdrop closes only when the press lands on it directly; presses inside the dialog bubble
  // up with another target and are ignored.
  return (
    <div
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/40 p-4"
      onMouseDown={(e) => e.target === e.currentTarget && onClose()}
    >
      <div
        role="dialog"
        aria-label="存入知识库"
        data-testid="save-to-kb"
        className="w-full max-w-sm rounded-2xl bg-white p-5 text-neutral-900 shadow-2xl dark:bg-neutral-900 dark:text-neutral-100 dark:ring-1 dark:ring-white/10"
      >
        <div className="mb-3 flex items-center">
          <h2 className="flex-1 text-base font-semibold">存入知识库</h2>
          <button
            type="button"
            aria-label="关闭"
            onClick={onClose}
            className="rounded p-1 hover:bg-neutral-100 dark:hover:bg-neutral-800"
          >
            <X className="h-4 w-4" />
          </button>
        </div>
        <p className="truncate text-[13px] text-neutral-700 dark:text-neutral-200">{title}</p>
        <p className="mb-3 text-[12px] text-neutral-500">{text.length} 字</p>
        {kbs === null ? (
          <LoaderCircle className="mx-auto h-5 w-5 animate-spin text-neutral-400" />
        ) : kbs.length === 0 && !error ? (
          <p className="text-[13px] text-neutral-500">还没有知识库——先到「知识库」页新建一个。</p>
        ) : (
          <div className="flex max-h-64 flex-col gap-1 overflow-y-auto">
            {kbs.map((kb) => (
              <button
                key={kb.id}
                type="button"
                disabled={!!busy || done}
                onClick={() => void save(kb)}
                className="flex items-center gap-2 rounded-md border border-neutral-200 px-3 py-2 text-left text-[13px] hover:bg-neutral-50 disabled:opacity-60 dark:border-neutral-700 dark:hover:bg-neutral-800"
              >
                <span className="flex-1 truncate">{kb.name}</span>
                {busy === kb.id && <LoaderCircle className="h-3.5 w-3.5 animate-spin" />}
              </button>
            ))}
          </div>
        )}
        {done && (
          <p className="mt-3 flex items-center gap-1 text-[13px] text-green-600 dark:text-green-400">
            <Check className="h-4 w-4" />
            已存入
          </p>
        )}
        {error && <p className="mt-3 text-[12.5px] text-red-600 dark:text-red-400">{error}</p>}
      </div>
    </div>
  );
}
