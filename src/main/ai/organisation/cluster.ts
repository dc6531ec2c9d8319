// Topic groups of all conversations: one embedding per title (with its tags), a deterministic
// k-means, and one model call that names every group. Nothing is stored.
import type { ConvCluster } from '../../../shared/ipc/types-core';
import { cutText, listConversations } from '../../db/repo';
import { embed } from '../knowledge/embed';
import { extractJson } from '../gateway/json-extract';
import { kmeansNormalizedInWorkers } from './kmeans';
import { fastOnce } from '../gateway/one-shot';

export { kmeans, normalize } from './kmeans';

const MIN_CLUSTERED = 4;
const MAX_GROUPS = 8;
const KMEANS_ITERATIONS = 20;
const TITLES_PER_GROUP = 12;
const NAME_TIMEOUT_MS = 30_000;
const NAME_MAX_LENGTH = 12;
export const SMALL_LIST_NAME = '全部对话';

export const CLUSTER_NAME_SYSTEM =
  '下面每组是一些对话标题。给每组起一个 2-6 字的中文主题名（名词性、概括该组主题）。只输出一个 JSON 字符串数组，按组的顺序，如 ' +
  JSON.stringify(['前端开发', '旅行计划']) +
  '，不要输出别的。';

/** min(8, max(2, round(n / 5))); n / 5 never ends in a half. */
export function groupCount(n: number): number {
  return Math.min(MAX_GROUPS, Math.max(2, Math.round(n / 5)));
}

export function fallbackName(i: number): string {
  return `主题 ${i + 1}`;
}

/** One name per group, in the order given; any failure gives the fallback names. Never rejects. */
export async function nameClusters(groups: readonly (readonly string[])[]): Promise<string[]> {
  const names = groups.map((_, i) => fallbackName(i));
  try {
    const prompt = groups
      .map((titles, i) => `第${i + 1}组：${titles.slice(0, TITLES_PER_GROUP).join('、')}`)
      .join('\n');
    const parsed = extractJson(await fastOnce(CLUSTER_NAME_SYSTEM, prompt, NAME_TIMEOUT_MS), 'array');
    if (!Array.isArray(parsed)) return names;
    return names.map((fallback, i) => {
      const v: unknown = parsed[i];
      return typeof v === 'string' && v.trim() !== '' ? cutText(v.trim(), NAME_MAX_LENGTH) : fallback;
    });
  } catch {
    return names;
  }
}

/** The topic groups of every conversation with a usable title, largest first. Never rejects. */
export async function clusterConversations(): Promise<ConvCluster[]> {
  try {
    const usable = (await listConversations()).filter((c) => c.title.trim() !== '');
    if (usable.length === 0) return [];
    if (usable.length < MIN_CLUSTERED) return [{ name: SMALL_LIST_NAME, conversationIds: usable.map((c) => c.id) }];

    const vectors = await embed(usable.map((c) => `${c.title} ${c.tags.join(' ')}`.trim()));
    if (vectors.length !== usable.length || !vectors[0] || vectors[0].length === 0) return [];
    // Normalised to unit length in the workers, beside the k-means itself.
    const assign = await kmeansNormalizedInWorkers(vectors, groupCount(usable.length), KMEANS_ITERATIONS);

    // Groups stand in order of first appearance, members in list order.
    const byIndex = new Map<number, { ids: string[]; titles: string[] }>();
    usable.forEach((c, i) => {
      let g = byIndex.get(assign[i]);
      if (!g) byIndex.set(assign[i], (g = { ids: [], titles: [] }));
      g.ids.push(c.id);
      g.titles.push(c.title);
    });
    const groups = [...byIndex.values()];
    const names = await nameClusters(groups.map((g) => g.titles));
    return groups
      .map((g, i) => ({ name: names[i], conversationIds: g.ids }))
      .sort((a, b) => b.conversationIds.length - a.conversationIds.length);
  } catch {
    return [];
  }
}
