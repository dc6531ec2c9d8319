/*
 * Draws the strip with the app's name on the left and the theme and settings buttons on the right.
 * It holds no state: the parent passes in the theme and whether a key is missing, and both clicks
 * go back to it as callbacks.
 */
import { Moon, Settings, Sun } from 'lucide-react';
import { isMac } from '../../lib/platform';

export function TopBar({
  dark,
  onToggleTheme,
  keyMissing,
  onOpenSettings,
}: {
  /**
   * Describes the theme now in use, so the button shows what a click leads to: a sun while dark, a
   * moon while light.
   */
  dark: boolean;
  onToggleTheme: () => void;
  keyMissing: boolean;
  onOpenSettings: () => void;
}) {
  // Shared by both buttons. The settings button adds amber classes marked with "!", which makes
  // them important; without it they would compete with the grey text colours set here.
  const iconButton =
    'flex h-8 w-8 items-center justify-center rounded-lg text-neutral-500 transition hover:bg-neutral-200/70 hover:text-neutral-900 dark:text-neutral-400 dark:hover:bg-neutral-800 dark:hover:text-neutral-100';
  // The wide inset changes sides with the platform: 80 on the left and 12 on the right for macOS,
  // 16 and 150 elsewhere.
  return (
    <div
      data-testid="top-bar"
      className="app-drag flex h-11 shrink-0 items-center justify-between border-b border-neutral-200 bg-[#fafafa] dark:border-neutral-800 dark:bg-[#0a0a0a]"
      style={{ paddingLeft: isMac ? 80 : 16, paddingRight: isMac ? 12 : 150 }}
    >
      <div className="flex select-none items-center gap-2">
        <span className="flex h-6 w-6 items-center justify-center rounded-md bg-neutral-900 text-xs font-bold text-white dark:bg-white dark:text-neutral-900">
          V
        </span>
        <span className="text-sm font-semibold tracking-tight text-neutral-900 dark:text-neutral-100">
          Vantrel
        </span>
      </div>
      <div className="app-no-drag flex items-center gap-1">
        <button
          type="button"
          data-testid="theme-toggle"
          title={dark ? '切换到浅色' : '切换到深夜模式'}
          onClick={onToggleTheme}
          className={iconButton}
        >
          {dark ? <Sun className="h-4 w-4" /> : <Moon className="h-4 w-4" />}
        </button>
        <button
          type="button"
          data-testid="settings-button"
          title={keyMissing ? '设置 · 未配置 Key' : '设置'}
          onClick={onOpenSettings}
          className={`${iconButton} ${keyMissing ? '!text-amber-500 hover:!text-amber-600' : ''}`}
        >
          <Settings className="h-4 w-4" />
        </button>
      </div>
    </div>
  );
}
