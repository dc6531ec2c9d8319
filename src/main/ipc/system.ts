// System-level requests: models, files and export, usage, the app lock, backup and restore, the
// trust panel, the API key and default models, updates and links to the browser.
import { handle } from './router';
import { legacyKeyMovedToFile } from '../legacy-key';
import { getPlatform } from '../platform';
import { listModels, type ModelRow } from '../db/repo/model';
import { aggregateUsage } from '../db/repo/usage';
import {
  deleteLegacyApiKey,
  getDefaultModels,
  getSetting,
  setDefaultModels,
  setSetting,
} from '../db/repo/settings';
import { autoConfigDefaults, refreshModels, testApiKey } from '../ai/gateway/catalog';
import { modelScenarioNote } from '../../shared/catalog';
import { clearRecentConnections, getRecentConnections, getTrustAllowlist } from '../ai/gateway/gateway';
import { isUsableApiKey, MSG_API_KEY_MALFORMED } from '../ai/gateway/model-handle';
import { appLockStatus, setAppLockEnabled, unlockWithTouchId } from '../applock';
import { requestBackupExport, requestBackupRestore, storePath } from '../backup';
import { exportConversation, writeFileReplacing } from '../export';
import { checkForUpdates, quitAndInstall } from '../updater';
import { GATEWAY_WEB_DOMAIN, MAKER_WEB_DOMAIN, SETTING_KEYS } from '../../shared/constants';
import type { ModelInfo } from '../../shared/ipc/types-core';

export const DEFAULT_SAVE_NAME = '导出.txt';
// The rows of these arguments carry their own sentences.
export { MSG_CONTENT_NOT_TEXT, MSG_DEFAULTS_NOT_RECORD, MSG_KEY_NOT_TEXT } from '../../shared/ipc/args';

const CHAT_ENDPOINTS = new Set(['chat', 'responses']);

export function toModelInfo(row: ModelRow): ModelInfo {
  return {
    id: row.id,
    name: row.name,
    group: row.group,
    endpoint: row.endpoint,
    vision: row.capabilities.includes('vision'),
    note: modelScenarioNote(row),
  };
}

export async function listChatModels(): Promise<ModelInfo[]> {
  return (await listModels()).filter((r) => CHAT_ENDPOINTS.has(r.endpoint)).map(toModelInfo);
}

/** A proposed file name without path separators or characters file systems refuse. */
export function cleanSaveName(name: unknown): string {
  const cleaned = String(typeof name === 'string' ? name : '')
    // eslint-disable-next-line no-control-regex -- control characters are what is removed
    .replace(/[\\/:*?"<>|\x00-\x1f\x7f]/g, '_')
    .trim();
  // "." and ".." name folders, not files.
  return /^\.*$/.test(cleaned) ? DEFAULT_SAVE_NAME : cleaned;
}

const LINK_DOMAINS = [GATEWAY_WEB_DOMAIN, MAKER_WEB_DOMAIN].map((d) => d.toLowerCase());

/** The address to open when it is https to the gateway's or the maker's domain (or below). */
export function linkToOpen(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  const host = url.hostname;
  // The address goes out as the page gave it; the parsed form only decides whether it may.
  return LINK_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`)) ? raw : null;
}

async function saveText(parent: Parameters<typeof exportConversation>[0], name: unknown, content: string) {
  const path = await getPlatform().dialogs.showSaveDialog(parent, { defaultPath: cleanSaveName(name) });
  if (!path) return false;
  await writeFileReplacing(path, content);
  return true;
}

export function registerSystemIpc(): void {
  handle('model:list', () => listChatModels());
  handle('model:refresh', () => refreshModels());

  handle('file:save-text', (ctx, defaultName, content) => saveText(ctx.sender, defaultName, content));
  handle('export:conversation', (ctx, conversationId, format, userName) =>
    exportConversation(ctx.sender, conversationId, format, userName),
  );
  handle('usage:stats', () => aggregateUsage());

  handle('applock:status', () => appLockStatus());
  handle('applock:set-enabled', (_ctx, enabled) => setAppLockEnabled(enabled));
  handle('applock:unlock', () => unlockWithTouchId());

  handle('backup:export', (ctx, path) => requestBackupExport(ctx.sender, path));
  handle('backup:restore', (ctx, path) => requestBackupRestore(ctx.sender, path));

  handle('trust:info', async () => ({
    dbPath: storePath(),
    allowlist: getTrustAllowlist(),
    connections: getRecentConnections(),
    keyStorage: await getPlatform().credentials.storage(),
    keyMovedToFile: legacyKeyMovedToFile(),
  }));
  handle('trust:reveal', () => getPlatform().shell.showItemInFolder(storePath()));
  handle('trust:clearLog', () => clearRecentConnections());

  // The key itself never goes back to a page.
  handle('settings:get-api-key', async () => {
    const key = await getSetting<unknown>(SETTING_KEYS.apiKey);
    return typeof key === 'string' && key !== '';
  });
  handle('settings:set-api-key', async (_ctx, key) => {
    const trimmed = key.trim();
    // An empty value would remove the stored key; the settings page sends one on every blur.
    if (trimmed === '') return;
    if (!isUsableApiKey(trimmed)) throw new Error(MSG_API_KEY_MALFORMED);
    await setSetting(SETTING_KEYS.apiKey, trimmed);
    // An older store's row is kept only while the credential store could not hold its key across
    // a restart; the key just set replaces it, so the row has nothing left to keep.
    await deleteLegacyApiKey();
  });
  handle('settings:test-key', async () => {
    try {
      return await testApiKey();
    } catch {
      return { ok: false, message: '连接测试失败，请稍后重试。' };
    }
  });
  handle('settings:get-defaults', () => getDefaultModels());
  handle('settings:set-defaults', (_ctx, partial) => setDefaultModels(partial));
  handle('settings:auto-config-defaults', () => autoConfigDefaults());

  handle('update:get-version', () => getPlatform().getVersion());
  handle('update:check', () => checkForUpdates());
  handle('update:restart', () => quitAndInstall());
  handle('update:get-auto', async () => (await getSetting<unknown>(SETTING_KEYS.autoUpdate)) !== false);
  handle('update:set-auto', (_ctx, enabled) => setSetting(SETTING_KEYS.autoUpdate, enabled));

  handle('app:open-external', async (_ctx, url) => {
    const href = linkToOpen(url);
    if (!href) return;
    await getPlatform()
      .shell.openExternal(href)
      .catch(() => {});
  });
}
