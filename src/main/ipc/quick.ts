// Quick assistant requests: runs and their stop, hiding the window, the hand-over into a
// conversation, and the two quick settings.
import { DEFAULT_QUICK_HOTKEY, SETTING_KEYS } from '../../shared/constants';
import type { QuickConfig } from '../../shared/ipc/types-chat';
import { getSetting, setSetting } from '../db/repo';
import { abortQuick, continueQuickInChat, runQuick } from '../ai/quick/quick';
import { hideQuickWindow, registerQuickHotkey } from '../quick-window';
import type { MainWindowGetter } from '../startup-hooks';
import { handle } from './router';

/**
 * Stored values are read as unknown: only a literal true counts as on, and a hotkey that is not a
 * string, such as the null of a fresh store, gives way to the default.
 */
export async function readQuickConfig(): Promise<QuickConfig> {
  const enabled = await getSetting<unknown>(SETTING_KEYS.quickEnabled);
  const hotkey = await getSetting<unknown>(SETTING_KEYS.quickHotkey);
  return {
    enabled: enabled === true,
    hotkey: typeof hotkey === 'string' ? hotkey : DEFAULT_QUICK_HOTKEY,
  };
}

/**
 * Takes a getter, not a window, so the hand-over uses whichever main window exists at that moment.
 */
export function registerQuickIpc(getMainWindow: MainWindowGetter): void {
  handle('quick:run', (ctx, runId, prompt, mode) => {
    if (!ctx.sender) return;
    // Not awaited, so the request is answered while the run goes on; failures end up in the log.
    void runQuick(ctx.sender, runId, prompt, mode).catch((e) => console.error('[quick]', e));
  });

  handle('quick:abort', (_ctx, runId) => {
    abortQuick(runId);
  });

  handle('quick:hide', () => hideQuickWindow());

  handle('quick:continue-in-chat', async (_ctx, prompt, answer) => {
    const id = await continueQuickInChat(prompt, answer);
    // Reached only once the conversation is stored; if that fails, the quick window stays as it
    // is.
    await hideQuickWindow();
    const main = getMainWindow();
    if (main && !main.isDestroyed()) {
      if (main.isMinimized()) await main.restore();
      await main.show();
      await main.focus();
      // Sent last, when the window has been restored, shown and focused.
      main.send('quick:open-conversation', { conversationId: id });
    }
    return id;
  });

  handle('quick:get-config', () => readQuickConfig());

  handle('quick:set-config', async (_ctx, p) => {
    // Both were checked before either is stored: a bad call changes nothing.
    if (p.hotkey !== undefined) await setSetting(SETTING_KEYS.quickHotkey, p.hotkey);
    if (p.enabled !== undefined) await setSetting(SETTING_KEYS.quickEnabled, p.enabled);
    // Read back because p may be partial: { enabled: true } alone needs the stored hotkey. When
    // off, the empty string releases the current one and gives ok true, so no conflict is
    // reported.
    const cfg = await readQuickConfig();
    const ok = registerQuickHotkey(cfg.enabled ? cfg.hotkey : '');
    return { ok, conflict: cfg.enabled && !ok };
  });
}
