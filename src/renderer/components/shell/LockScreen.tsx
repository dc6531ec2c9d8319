// The whole window while the app lock is engaged. It asks for Touch ID as soon as it is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Fingerprint, LoaderCircle } from 'lucide-react';

/**
 * Unlocking is reported only through onUnlocked; the component doesn't hide itself. Whoever
 * renders it must take it off the screen once that call arrives.
 */
export function LockScreen({ onUnlocked }: { onUnlocked: () => void }) {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const running = useRef(false);
  // Tells a finished unlock call whether the component is still mounted, since the prompt can
  // outlast it.
  const live = useRef(true);

  const tryUnlock = useCallback(async () => {
    // A ref as well as the flag: two presses in one frame must not raise two prompts.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setFailed(false);
    let ok = false;
    try {
      // Strict comparison: only a literal true opens the app. Any other result, like a rejected
      // call, ends in the failure message.
      ok = (await window.api.applock.unlock()) === true;
    } catch {
      ok = false;
    }
    // Released before the mount check, so no outcome leaves the guard set and blocks the next
    // press.
    running.current = false;
    if (!live.current) return;
    setBusy(false);
    if (ok) onUnlocked();
    else setFailed(true);
  }, [onUnlocked]);

  // The effect runs again whenever onUnlocked, and with it tryUnlock, gets a new identity. This
  // ref survives those runs, so the automatic prompt is raised once and later ones need the
  // button.
  const asked = useRef(false);
  useEffect(() => {
    // The cleanup of the previous run set this to false; without the reset, a rerun effect would
    // make tryUnlock drop its result.
    live.current = true;
    if (!asked.current) {
      asked.current = true;
      void tryUnlock();
    }
    return () => {
      live.current = false;
    };
  }, [tryUnlock]);

  return (
    <div
      data-testid="lock-screen"
      className="flex h-screen w-screen flex-col items-center justify-center gap-5 bg-white text-neutral-900 dark:bg-neutral-950 dark:text-neutral-100"
    >
      <div className="flex h-14 w-14 items-center justify-center rounded-2xl bg-neutral-900 text-2xl font-bold text-white dark:bg-white dark:text-neutral-900">
        V
      </div>
      <div className="text-center">
        <div className="text-lg font-semibold">Vantrel 已锁定</div>
        <div className="mt-1 text-xs text-neutral-500 dark:text-neutral-400">
          你的对话、记忆与知识库受应用锁保护
        </div>
      </div>
      <button
        type="button"
        onClick={() => void tryUnlock()}
        disabled={busy}
        className="inline-flex items-center gap-2 rounded-lg bg-neutral-900 px-4 py-2 text-sm font-medium text-white transition hover:bg-neutral-700 disabled:opacity-50 dark:bg-white dark:text-neutral-900 dark:hover:bg-neutral-200"
      >
        {busy ? <LoaderCircle className="h-4 w-4 animate-spin" /> : <Fingerprint className="h-4 w-4" />}
        {busy ? '验证中…' : '用 Touch ID 解锁'}
      </button>
      {failed && <div className="text-xs text-red-500">没验证通过，请再试一次。</div>}
    </div>
  );
}
