/*
 * Switches the quick assistant on or off and records its global hotkey. The hotkey button takes
 * the key presses itself while it has the focus: a click starts recording, and a valid combination
 * ends it and is handed to the settings object to apply. Until the configuration is loaded, both
 * controls are disabled.
 */
import type { KeyboardEvent } from 'react';
import { isMac } from '../../lib/platform';
import { MODIFIER_KEYS, accelFromEvent, displayAccel } from '../../lib/accel';
import type { SettingsCore } from './use-settings-core';
import { DefaultField, Note, SectionLabel, ToggleButton } from './ui';

export const HOTKEY_HINT = isMac ? '请用 ⌘ / ⌃ / ⌥ 加一个键的组合。' : '请用 Ctrl / Alt 加一个键的组合。';

export function QuickTab({ s }: { s: SettingsCore }) {
  const cfg = s.quickCfg;

  const onRecordKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    e.preventDefault();
    // A combination being recorded is not a shortcut of this page (Ctrl+K would open the palette).
    e.stopPropagation();
    // Escape leaves recording without touching the hotkey, so it can't be recorded itself.
    if (e.key === 'Escape') {
      s.setRecording(false);
      return;
    }
    // A modifier pressed alone is just the start: for Ctrl+K, the Ctrl event is skipped and the K
    // event brings the combination.
    if (MODIFIER_KEYS.has(e.key)) return;
    const accel = accelFromEvent(e, isMac);
    // No usable combination: the hint appears and recording goes on, so the user can simply try
    // again.
    if (!accel) {
      s.setHotkeyMsg(HOTKEY_HINT);
      return;
    }
    s.setRecording(false);
    void s.applyHotkey(accel);
  };

  return (
    <div>
      <SectionLabel
        right={
          <ToggleButton
            on={!!cfg?.enabled}
            onLabel="已启用"
            offLabel="启用"
            onTitle="已启用（点击关闭）"
            offTitle="已关闭（点击启用）"
            disabled={!cfg}
            onClick={() => void s.toggleQuick()}
          />
        }
      >
        快捷助手
      </SectionLabel>
      <Note>{`全局热键唤起浮窗，在任意应用上即时问 / 译 / 总结。先 ${isMac ? 'Cmd' : 'Ctrl'}+C 复制文本再按热键，会自动带入。`}</Note>
      <div className="mt-4">
        <DefaultField label="全局热键">
          <button
            type="button"
            data-testid="hotkey-button"
            disabled={!cfg}
            onClick={() => {
              // Removes the message of an earlier attempt, which would otherwise stand under the
              // new one.
              s.setRecording(true);
              s.setHotkeyMsg(null);
            }}
            onBlur={() => s.setRecording(false)}
            onKeyDown={onRecordKeyDown}
            className={`w-full rounded-lg border px-3 py-1.5 text-left font-mono text-sm outline-none disabled:cursor-not-allowed disabled:opacity-50 ${
              s.recording
                ? 'border-blue-500 text-blue-600 dark:text-blue-400'
                : 'border-neutral-300 text-neutral-800 dark:border-neutral-700 dark:text-neutral-100'
            }`}
          >
            {s.recording ? '按下快捷键…（Esc 取消）' : cfg ? displayAccel(cfg.hotkey, isMac) : '—'}
          </button>
        </DefaultField>
        {s.hotkeyMsg && (
          <div data-testid="hotkey-msg" className="mt-2 text-xs text-red-600 dark:text-red-400">
            {s.hotkeyMsg}
          </div>
        )}
      </div>
    </div>
  );
}
