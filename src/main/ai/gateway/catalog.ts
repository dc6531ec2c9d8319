// The gateway's model catalog as the network gives it: the live refresh, the connection test and
// the recommended default models. The entry-to-row mapping lives in src/shared/catalog.ts.

import type { DefaultModels, KeyTestResult } from '../../../shared/ipc/types-core';
import { NIMBRA, SETTING_KEYS } from '../../../shared/constants';
import { catalogModelToRow, type CatalogModel } from '../../../shared/catalog';
import { replaceNimbraModels } from '../../db/repo/model';
import { getDefaultModels, getSetting, setDefaultModels } from '../../db/repo/settings';
import { EmbeddingMissingError, embed } from '../knowledge/embed';
import { isUsableApiKey, MSG_API_KEY_MALFORMED } from './model-handle';
import {
  friendlyGatewayError,
  GatewayError,
  isAbortLike,
  noKeyFetch,
  readGatewayJson,
  TrustBoundaryError,
} from './gateway';
import { catalogUrls } from './origins';

const LIST_ACTION = '拉取模型清单';
const DEFAULTS_ACTION = '拉取推荐默认';
const TEST_ACTION = '测试连接';

export const MSG_CATALOG_EMPTY = '模型清单为空或格式异常';
export const MSG_TEST_NO_KEY = '还没填 API Key——请在上面的输入框填入你的 Nimbra key。';
export const MSG_TEST_EMPTY = '连接异常：未取到有效响应，请重试。';
export const MSG_DEFAULTS_MALFORMED = '推荐默认模型的格式异常，请稍后重试。';
const TEST_TEXT = '连接测试';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Checks every entry before anything in the store changes, so a bad file fails with a sentence
 * instead of a constraint error of the store.
 */
function checkedEntries(models: unknown[]): CatalogModel[] {
  const seen = new Set<string>();
  return models.map((entry, i) => {
    const at = i + 1;
    if (!isRecord(entry)) throw new Error(`模型清单格式异常：第 ${at} 项不是有效的模型条目。`);
    const { id, name } = entry;
    if (typeof id !== 'string' || id.trim() === '' || typeof name !== 'string' || name.trim() === '') {
      throw new Error(`模型清单格式异常：第 ${at} 项缺少模型 id 或名称。`);
    }
    if (seen.has(id)) throw new Error(`模型清单格式异常：模型 ${id} 重复出现。`);
    seen.add(id);
    return entry as CatalogModel;
  });
}

/** A catalog file without a key; a network failure becomes the network sentence of the action. */
async function fetchPublic(url: string, action: string): Promise<Response> {
  try {
    return await noKeyFetch(url);
  } catch (err) {
    if (err instanceof TrustBoundaryError || isAbortLike(err)) throw err;
    throw new Error(friendlyGatewayError(action, 0));
  }
}

/** Fetches the live catalog (no key) and replaces the gateway's model rows; returns the count. */
export async function refreshModels(): Promise<number> {
  const res = await fetchPublic(catalogUrls().list, LIST_ACTION);
  if (!res.ok) {
    res.body?.cancel().catch(() => {});
    throw new GatewayError(LIST_ACTION, res.status);
  }
  const json = await readGatewayJson<unknown>(res, LIST_ACTION);
  const models = isRecord(json) ? json.models : undefined;
  if (!Array.isArray(models) || models.length === 0) throw new Error(MSG_CATALOG_EMPTY);
  const rows = checkedEntries(models).map((m) => catalogModelToRow(m, NIMBRA.providerId));
  await replaceNimbraModels(rows);
  return rows.length;
}

/** One minimal embeddings call with the stored key; every outcome is a verdict. */
export async function testApiKey(): Promise<KeyTestResult> {
  let key: string | null;
  try {
    key = await getSetting<string>(SETTING_KEYS.apiKey);
  } catch {
    key = null;
  }
  if (typeof key !== 'string' || key === '') return { ok: false, message: MSG_TEST_NO_KEY };
  if (!isUsableApiKey(key)) return { ok: false, message: MSG_API_KEY_MALFORMED };
  try {
    const vectors = await embed([TEST_TEXT]);
    const first = vectors[0];
    if (!Array.isArray(first) || first.length === 0) return { ok: false, message: MSG_TEST_EMPTY };
    return { ok: true, message: `连接正常，API Key 有效（嵌入维度 ${first.length}）。` };
  } catch (err) {
    if (err instanceof EmbeddingMissingError) return { ok: false, message: MSG_TEST_EMPTY };
    if (err instanceof GatewayError)
      return { ok: false, message: friendlyGatewayError(TEST_ACTION, err.status) };
    return { ok: false, message: friendlyGatewayError(TEST_ACTION, 0) };
  }
}

function recommended(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

/** Applies the gateway's recommended default models; answers all five slots as stored afterwards. */
export async function autoConfigDefaults(): Promise<DefaultModels> {
  const res = await fetchPublic(catalogUrls().defaults, DEFAULTS_ACTION);
  if (!res.ok) {
    res.body?.cancel().catch(() => {});
    throw new GatewayError(DEFAULTS_ACTION, res.status);
  }
  const json = await readGatewayJson<unknown>(res, DEFAULTS_ACTION);
  if (!isRecord(json)) throw new Error(MSG_DEFAULTS_MALFORMED);
  const recs = json.defaults !== undefined && json.defaults !== null ? json.defaults : json;
  if (!isRecord(recs)) throw new Error(MSG_DEFAULTS_MALFORMED);

  const changes: Partial<DefaultModels> = {};
  const chat = recommended(recs.chat);
  const translate = recommended(recs.translate);
  const image = recommended(recs.image);
  const video = recommended(recs.video);
  if (chat) changes.chat = `${NIMBRA.providerId}::${chat}`;
  if (translate) changes.translate = `${NIMBRA.providerId}::${translate}`;
  if (image) changes.image = image;
  if (video) changes.video = video;
  await setDefaultModels(changes);
  return getDefaultModels();
}
