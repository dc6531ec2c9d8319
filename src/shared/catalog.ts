// The gateway's model catalog as plain data: the one mapping from a catalog entry to a model row
// (shared by the store's seed and the live refresh), what a model is offered for, and the short
// scenario notes shown beside model names.
import type { ParamSpecs } from './ipc/types-media';

/** A model as the store keeps it. */
export interface ModelRow {
  id: string;
  providerId: string;
  modelId: string;
  name: string;
  group: string | null;
  capabilities: string[];
  endpoint: string;
  supportsStreaming: boolean;
  params: ParamSpecs | null;
}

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
export function isChatImageModel(row: Pick<ModelRow, 'endpoint' | 'capabilities'>): boolean {
  return row.endpoint === 'chat' && row.capabilities.includes('image-generation');
}

/** The models offered on the image page. */
export function isImageGenModel(row: Pick<ModelRow, 'endpoint' | 'capabilities'>): boolean {
  return row.endpoint === 'image' || isChatImageModel(row);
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
