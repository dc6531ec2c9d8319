/*
 * Renders the update category entirely from the settings core passed in as s and keeps no state of
 * its own. The toggle and the check button call back into the core, which changes s.auto or s.upd
 * and so renders this tab again. Later progress arrives in s.upd through the core's status
 * subscription. Restarting is the exception: it goes straight to window.api, is offered just in
 * the 'downloaded' state, and a rejected call is dropped.
 */
import { LoaderCircle, RefreshCw } from 'lucide-react';
import { TOLVERA_LOGO } from '../../lib/logo';
import { updText } from '../../lib/update-text';
import type { SettingsCore } from './use-settings-core';
import { SectionLabel, buttonClass } from './ui';

export function UpdatesTab({ s }: { s: SettingsCore }) {
  // False while no status is known, so the first check can be started. The 'error' state also
  // leaves the button enabled, which allows another try after a failure.
  const busy = s.upd?.state === 'checking' || s.upd?.state === 'downloading';
  return (
    <div>
      <SectionLabel
        right={
          <>
            <button
              type="button"
              title={s.auto ? '自动更新已开启（点击关闭）' : '自动更新已关闭（点击开启）'}
              onClick={() => s.setAutoUpdate(!s.auto)}
              className={`rounded-full px-3 py-1 text-xs font-medium ${
                s.auto
                  ? 'bg-green-600 text-white hover:bg-green-500'
                  : 'bg-neutral-200 text-neutral-600 hover:bg-neutral-300 dark:bg-neutral-800 dark:text-neutral-300 dark:hover:bg-neutral-700'
              }`}
            >
              自动更新
            </button>
            <button type="button" disabled={busy} onClick={s.checkUpdate} className={buttonClass}>
              {busy ? (
                <LoaderCircle className="h-3.5 w-3.5 animate-spin" />
              ) : (
                <RefreshCw className="h-3.5 w-3.5" />
              )}
              检查更新
            </button>
          </>
        }
      >
        应用更新
      </SectionLabel>
      <div className="mt-3 text-sm text-neutral-700 dark:text-neutral-300">当前版本 v{s.version || '—'}</div>
      <img src={TOLVERA_LOGO} alt="TOLVERA" className="mt-3 h-4 w-auto" draggable={false} />
      {s.upd && (
        <div
          data-testid="update-status"
          className={`mt-3 text-xs ${s.upd.state === 'error' ? 'text-red-600 dark:text-red-400' : 'text-neutral-500 dark:text-neutral-400'}`}
        >
          {updText(s.upd)}
        </div>
      )}
      {s.upd?.state === 'downloaded' && (
        <button
          type="button"
          onClick={() => void window.api.update.restart().catch(() => {})}
          className="mt-3 rounded-lg bg-blue-600 px-3 py-1.5 text-xs font-medium text-white hover:bg-blue-500"
        >
          重启更新
        </button>
      )}
    </div>
  );
}
