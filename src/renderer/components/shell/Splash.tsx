/*
 * Fills the window with a spinner and one fixed line of text; it takes no props and keeps no
 * state, so its parent decides how long it shows.
 */
import { LoaderCircle } from 'lucide-react';

export const SPLASH_TEXT = '正在启动 Vantrel…';

export function Splash() {
  return (
    <div
      data-testid="splash"
      className="flex h-screen w-screen flex-col items-center justify-center gap-3 bg-[#fafafa] dark:bg-[#0a0a0a]"
    >
      <LoaderCircle className="h-6 w-6 animate-spin text-neutral-400 dark:text-neutral-500" />
      <div className="text-xs text-neutral-500 dark:text-neutral-400">{SPLASH_TEXT}</div>
    </div>
  );
}
