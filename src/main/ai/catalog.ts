// The gateway's model catalog: the one mapping from a catalog entry to a model row (shared by the
// seed and the live refresh), the scenario notes shown beside model names, the connection test and
// the recommended default models.

import type { ParamSpecs } from '../../shared/ipc/types-media';
import type { DefaultModels, KeyTestResult } from '../../shared/ipc/types-core';
import { NIMBRA, SETTING_KEYS } from '../../shared/constants';
import { replaceNimbraModels, type ModelRow } from '../db/repo/model';
import { getDefaultModels, getSetting, setDefaultModels } from '../db/repo/settings';
import { EmbeddingMissingError, embed } from './embed';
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

/** One entry of the catalog's `models` list. */
export interface CatalogModel {
  id: string;
  name: string;
  group?: string | null;
  capabilities?: string[];
  endpoint?: string;
  params?: ParamSpecs | null;
  [other: string]: unknown;
}

/** Endpoints whose answers stream. */
export const STREAMABLE: ReadonlySet<string> = new Set(['chat', 'responses']);

export const FAST_NAME = ['mini', 'flash', 'lite', 'haiku', 'nano', 'small', 'turbo', 'air', 'fast'] as const;
export const FLAGSHIP_NAME = ['opus', 'ultra', 'max', 'pro', 'large', 'reasoner', 'o1', 'o3'] as const;
export const CN_GROUPS: ReadonlySet<string> = new Set(['DeepSeek', '字节跳动', '百度', '智谱', '阿里巴巴']);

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

export function catalogModelToRow(m: CatalogModel, providerId: string): ModelRow {
  const endpoint = typeof m.endpoint === 'string' && m.endpoint !== '' ? m.endpoint : 'chat';
  return {
    id: `${providerId}::${m.id}`,
    providerId,
    modelId: m.id,
    name: m.name,
    group: typeof m.group === 'string' ? m.group : null,
    capabilities: Array.isArray(m.capabilities)
      ? m.capabilities.filter((c): c is string => typeof c === 'string')
      : [],
    endpoint,
    supportsStreaming: STREAMABLE.has(endpoint),
    params: isRecord(m.params) ? (m.params as ParamSpecs) : null,
  };
}

/** A chat model that answers with images inside its reply. */
export function isChatImageModel(endpoint: string, capabilities: readonly string[]): boolean {
  return endpoint === 'chat' && capabilities.includes('image-generation');
}

/** The models offered on the image page. */
export function isImageGenModel(endpoint: string, capabilities: readonly string[]): boolean {
  return endpoint === 'image' || isChatImageModel(endpoint, capabilities);
}

function wordPattern(words: readonly string[]): RegExp {
  // ASCII letters, digits and underscore glue a word; anything else (CJK included) separates.
  return new RegExp(`(?<![A-Za-z0-9_])(?:${words.join('|')})(?![A-Za-z0-9_])`, 'i');
}

const FAST_RE = wordPattern(FAST_NAME);
const FLAGSHIP_RE = wordPattern(FLAGSHIP_NAME);

/** A short local label of what a model is good for, worked out from its catalog fields. */
export function modelScenarioNote(m: {
  name: string;
  group?: string | null;
  capabilities?: readonly string[] | null;
  endpoint?: string | null;
}): string {
  const caps = m.capabilities ?? [];
  const ep = m.endpoint || 'chat';
  if (ep === 'image') return '文生图';
  if (ep === 'video' || caps.includes('video-generation')) return '文生视频';
  if (ep === 'embedding') return '向量嵌入';
  if (ep === 'tts') return '语音合成';
  if (ep === 'transcription') return '语音转写';

  const chips: string[] = [];
  if (caps.includes('reasoning') || ep === 'responses') chips.push('深度推理');
  if (caps.includes('vision')) chips.push('可看图');
  if (caps.includes('image-generation')) chips.push('可出图');
  const name = m.name ?? '';
  if (FLAGSHIP_RE.test(name)) chips.push('旗舰');
  else if (FAST_RE.test(name)) chips.push('轻快');
  if (typeof m.group === 'string' && CN_GROUPS.has(m.group)) chips.push('中文好');
  return chips.length ? chips.slice(0, 3).join(' · ') : '通用对话';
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
