// Saves a piece of text as a new document of the base clicked; closes itself shortly after.
import { useEffect, useRef, useState } from 'react';
import { BookOpen, Check, Loader2, X } from 'lucide-react';
import type { KbInfo } from '../../../shared/ipc/types-kb';
import { Backdrop } from '../common/Backdrop';

/**
 * The modal never hides itself: the backdrop, the close button and the timer after a save all call
 * onClose, and the parent has to stop rendering it. The title is both the name sent with the
 * document and the start of the subline; the text is sent whole, though only its length is
 * displayed.
 */
export interface SaveToKbModalProps {
  title: string;
  text: string;
  onClose: () => void;
}

/**
 * Milliseconds between a successful save and the call to onClose, during which the check mark is
 * on view.
 */
export const SAVE_CLOSE_DELAY_MS = 900;

/** "对话摘录 · 5/21": the prefix and today's month and day. */
export function excerptTitle(prefix: string, now = new Date()): string {
  // getMonth() counts from 0, so May gives 4 and needs the + 1. Nothing is padded or inserted
  // between the parts: the prefix must bring its own separator.
  return `${prefix}${now.getMonth() + 1}/${now.getDate()}`;
}

/**
 * Shows the message of a real Error only if it isn't empty; a rejected string, a plain object or
 * new Error('') gets the fixed sentence.
 */
function errorText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : '保存失败，请重试。';
}

export function SaveToKbModal({ title, text, onClose }: SaveToKbModalProps) {
  const [kbs, setKbs] = useState<KbInfo[]>([]);
  // Id of the base being written, or null when idle. Any non-null value disables every row, while
  // the spinner appears only on the row with this id.
  const [busy, setBusy] = useState<string | null>(null);
  // Id of the base last written. The row hides its check mark while it is busy again, so spinner
  // and check never show together.
  const [saved, setSaved] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const closeRef = useRef(onClose);
  // Refreshed on each render, so the delayed close calls the parent's current onClose and not the
  // one from the render in which the save began.
  closeRef.current = onClose;

  useEffect(() => {
    // Cleared on unmount so that a late list doesn't set state. An answer that isn't an array
    // becomes an empty list, which keeps kbs.map from throwing.
    let live = true;
    window.api.kb
      .list()
      .then((list) => live && setKbs(Array.isArray(list) ? list : []))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Closing by hand during the delay unmounts the modal, and clearing the timer here keeps onClose
  // from being called a second time. The void makes the cleanup return undefined.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  const save = async (kbId: string) => {
    if (busy !== null) return;
    setBusy(kbId);
    setError(null);
    try {
      await window.api.kb.saveText(kbId, title, text);
      setSaved(kbId);
      timer.current = setTimeout(() => closeRef.current(), SAVE_CLOSE_DELAY_MS);
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Runs after success and failure alike; after a failure this enables the rows again, so the
      // user can retry with the error still displayed.
      setBusy(null);
    }
  };

  return (
    <Backdrop
      testId="save-kb-backdrop"
      className="z-50 flex items-center justify-center bg-black/40"
      onDismiss={onClose}
    >
      <div
        data-testid="save-kb-modal"
        role="dialog"
        aria-label="存入知识库"
        className="w-[22rem] max-w-[90vw] rounded-xl border border-neutral-200 bg-white p-4 shadow-2xl dark:border-neutral-700 dark:bg-neutral-900"
      >
        <div className="flex items-center gap-2">
          <BookOpen className="h-4 w-4 text-indigo-600 dark:text-indigo-400" />
          <div className="flex-1 text-sm font-medium text-neutral-900 dark:text-neutral-100">存入知识库</div>
          <button
            type="button"
            aria-label="关闭"
            onClick={onClose}
            className="rounded p-1 text-neutral-400 hover:bg-neutral-100 hover:text-neutral-700 dark:hover:bg-neutral-800 dark:hover:text-neutral-200"
          >
            <X className="h-4 w-4" />
          </button>
        </div>
        <div
          data-testid="save-kb-subline"
          title={text}
          className="mt-1 truncate text-xs text-neutral-500 dark:text-neutral-400"
        >
          {title} · {text.length} 字
        </div>
        <div className="mt-3">
          {kbs.length === 0 ? (
            <div className="rounded-lg border border-dashed border-neutral-300 px-3 py-4 text-center text-xs text-neutral-500 dark:border-neutral-700 dark:text-neutral-400">
              还没有知识库——先到「知识库」页新建一个。
            </div>
          ) : (
            <div className="max-h-60 space-y-0.5 overflow-y-auto">
              {kbs.map((k) => (
                <button
                  key={k.id}
                  type="button"
                  data-kb-id={k.id}
                  disabled={busy !== null}
                  onClick={() => void save(k.id)}
                  className="flex w-full items-center gap-2 rounded-lg px-2 py-2 text-left text-sm text-neutral-800 hover:bg-neutral-100 disabled:opacity-60 disabled:hover:bg-transparent dark:text-neutral-100 dark:hover:bg-neutral-800"
                >
                  <BookOpen className="h-4 w-4 shrink-0 text-neutral-400" />
                  <span className="min-w-0 flex-1 truncate">{k.name}</span>
                  {busy === k.id && (
                    <Loader2
                      data-testid="save-kb-spinner"
                      className="h-4 w-4 animate-spin text-neutral-400"
                    />
                  )}
                  {saved === k.id && busy !== k.id && (
                    <Check
                      data-testid="save-kb-saved"
                      className="h-4 w-4 text-green-600 dark:text-green-400"
                    />
                  )}
                </button>
              ))}
            </div>
          )}
          {error && (
            <div data-testid="save-kb-error" className="mt-2 text-xs text-red-600 dark:text-red-400">
              {error}
            </div>
          )}
        </div>
        <div className="mt-3 text-[11px] text-neutral-400 dark:text-neutral-500">
          入库后即可在挂库聊天与「问我自己」中被检索到。
        </div>
      </div>
    </Backdrop>
  );
}
