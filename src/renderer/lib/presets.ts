// Assistant presets on the page side: kind badges, grouping by category and prompt templates.
import type { PresetInfo, PresetKind } from '../../shared/ipc/types-preset';

export interface PresetGroup {
  category: string;
  presets: PresetInfo[];
}

export const KIND_BADGE: Record<Exclude<PresetKind, 'chat'>, { icon: string; label: string }> = {
  image: { icon: '🖼️', label: '图片' },
  video: { icon: '🎬', label: '视频' },
  translate: { icon: '🌐', label: '翻译' },
  cli: { icon: '⌨️', label: 'CLI' },
};

/** Groups by category in the order of each group's first preset; no category: "未分类". */
export function groupPresets(presets: readonly PresetInfo[]): PresetGroup[] {
  const map = new Map<string, PresetInfo[]>();
  for (const p of presets) {
    const c = p.category || '未分类';
    let g = map.get(c);
    if (!g) map.set(c, (g = []));
    g.push(p);
  }
  return [...map].map(([category, list]) => ({ category, presets: list }));
}

/**
 * The text to send for a prompt template and the user's input: the input alone without a template,
 * every "{{input}}" replaced by it, or else the trimmed template, one blank and the input. The
 * input itself is never trimmed.
 */
export function applyPromptTemplate(template: string | null | undefined, input: string): string {
  const t = (template ?? '').trim();
  if (t === '') return input;
  if (t.includes('{{input}}')) return t.split('{{input}}').join(input);
  return `${t} ${input}`;
}

/** Title, description, category and tags, joined by single blanks and lower-cased: what a search looks through. */
export function presetHaystack(p: PresetInfo): string {
  return [p.title, p.description ?? '', p.category ?? '', p.tags.join(' ')].join(' ').toLowerCase();
}

/** The presets of one kind that a search text matches, grouped by category ("未分类" for none). */
export function pickerGroups(presets: readonly PresetInfo[], kind: PresetKind, search: string): PresetGroup[] {
  const q = search.trim().toLowerCase();
  const hits = presets.filter((p) => p.kind === kind && (q === '' || presetHaystack(p).includes(q)));
  return groupPresets(hits);
}
