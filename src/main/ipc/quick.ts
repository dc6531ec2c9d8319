// Quick assistant requests: runs and their stop, hiding the window, the hand-over into a
// conversation, and the two quick settings.
import { DEFAULT_QUICK_HOTKEY, SETTING_KEYS, QUICK_PROMPTS, type QuickMode } from '../../shared/constants';
import type { QuickConfig } from '../../shared/ipc/types-chat';
import { getSetting, setSetting } from '../db/repo';
import { abortQuick, continueQuickInChat, runQuick } from '../ai/quick';
import { hideQuickWindow, registerQuickHotkey } from '../quick-window';
import type { MainWindowGetter } from '../startup-hooks';
import { argRecord, argText, BAD_ARGS_MESSAGE } from './args';
import { handle } from './router';

function mode(v: unknown): QuickMode {
  if (typeof v !== 'string' || !Object.hasOwn(QUICK_PROMPTS, v)) throw new Error(BAD_ARGS_MESSAGE);
  return v as QuickMode;
}

export async function readQuickConfig(): Promise<QuickConfig> {
  const enabled = await getSetting<unknown>(SETTING_KEYS.quickEnabled);
  const hotkey = await getSetting<unknown>(SETTING_KEYS.quickHotkey);
  return {
    enabled: enabled === true,
    hotkey: typeof hotkey === 'string' ? hotkey : DEFAULT_QUICK_HOTKEY,
  };
}

export function registerQuickIpc(getMainWindow: MainWindowGetter): void {
  handle('quick:run', (ctx, runId, prompt, m) => {
    const args = [argText(runId), argText(prompt), mode(m)] as const;
    if (!ctx.sender) return;
    void runQuick(ctx.sender, ...args).catch((e) => console.error('[quick]', e));
  });

  handle('quick:abort', (_ctx, runId) => {
    abortQuick(argText(runId));
  });

  handle('quick:hide', () => hideQuickWindow());

  handle('quick:continue-in-chat', async (_ctx, prompt, answer) => {
    const id = await continueQuickInChat(argText(prompt), argText(answer));
    await hideQuickWindow();
    const main = getMainWindow();
    if (main && !main.isDestroyed()) {
      if (main.isMinimized()) await main.restore();
      await main.show();
      await main.focus();
      main.send('quick:open-conversation', { conversationId: id });
    }
    return id;
  });

  handle('quick:get-config', () => readQuickConfig());

  handle('quick:set-config', async (_ctx, partial) => {
    const p = argRecord(partial);
    const has = (k: string) => Object.hasOwn(p, k) && p[k] !== undefined;
    // Both checked before either is stored: a bad call changes nothing.
    if (has('hotkey') && typeof p.hotkey !== 'string') throw new Error(BAD_ARGS_MESSAGE);
    if (has('enabled') && typeof p.enabled !== 'boolean') throw new Error(BAD_ARGS_MESSAGE);
    if (has('hotkey')) await setSetting(SETTING_KEYS.quickHotkey, p.hotkey as string);
    if (has('enabled')) await setSetting(SETTING_KEYS.quickEnabled, p.enabled as boolean);
    const cfg = await readQuickConfig();
    const ok = registerQuickHotkey(cfg.enabled ? cfg.hotkey : '');
    return { ok, conflict: cfg.enabled && !ok };
  });
}
