/*
 * Shows a strip naming the version that is ready, with one button to restart and one to put it
 * off. A rejected restart call is swallowed and leaves the strip in place; hiding it is up to the
 * parent through onDismiss.
 */
import { CircleArrowUp } from 'lucide-react';

export function UpdateBanner({ version, onDismiss }: { version: string; onDismiss: () => void }) {
  return (
    <div
      data-testid="update-banner"
      className="flex shrink-0 items-center gap-2 bg-blue-600 px-4 py-1.5 text-xs text-white dark:bg-blue-700"
    >
      <CircleArrowUp className="h-4 w-4" />
      <span className="flex-1">{`新版本 ${version} 已就绪`}</span>
      <button
        type="button"
        onClick={() => void window.api.update.restart().catch(() => {})}
        className="rounded-md bg-white/20 px-2 py-0.5 font-medium hover:bg-white/30"
      >
        重启更新
      </button>
      <button
        type="button"
        title="稍后"
        onClick={onDismiss}
        className="rounded-md px-1.5 py-0.5 hover:bg-white/20"
      >
        ✕
      </button>
    </div>
  );
}
