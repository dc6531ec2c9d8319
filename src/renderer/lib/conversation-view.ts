// What the conversation list shows, derived from the list state on every read.
import type { ConversationSummary, ProjectInfo } from '../../shared/ipc/types-core';

export interface ProjectGroup {
  project: ProjectInfo;
  convs: ConversationSummary[];
}

/**
 * `displayConversations` holds what passed search and tag filter. With `grouping` on, the groups
 * and `flatConversations` split it between them; with it off, there are no groups and both lists
 * are the same array.
 */
export interface ConversationView {
  allTags: string[];
  displayConversations: ConversationSummary[];
  grouping: boolean;
  projectGroups: ProjectGroup[];
  flatConversations: ConversationSummary[];
}

export interface ConversationViewInput {
  conversations: readonly ConversationSummary[];
  searchQuery: string;
  /**
   * null while no answer has come, which differs from an empty array only for the caller: both
   * draw an empty list during a search.
   */
  searchResults: readonly ConversationSummary[] | null;
  tagFilter: string | null;
  projects: readonly ProjectInfo[];
}

/** Every distinct tag of the full list, in the order first met. */
export function collectTags(conversations: readonly ConversationSummary[]): string[] {
  const seen = new Set<string>();
  for (const c of conversations) for (const t of c.tags) seen.add(t);
  return [...seen];
}

/**
 * Picks the source list, applies the tag, then groups. Grouping applies just to the unfiltered
 * list, so hits aren't scattered over project sections.
 */
export function deriveConversationView(input: ConversationViewInput): ConversationView {
  const searching = input.searchQuery.trim() !== '';
  const base = searching ? (input.searchResults ?? []) : input.conversations;
  const tag = input.tagFilter;
  const displayConversations = tag === null ? [...base] : base.filter((c) => c.tags.includes(tag));
  const grouping = !searching && tag === null;
  if (!grouping) {
    // Tags come from the full list, not the filtered one, so choosing a tag doesn't remove the
    // others from the choice.
    return {
      allTags: collectTags(input.conversations),
      displayConversations,
      grouping,
      projectGroups: [],
      flatConversations: displayConversations,
    };
  }
  const byProject = new Map<string, ConversationSummary[]>();
  // Buckets are created up front so that a project without conversations still gets its group, and
  // so that the lookup at the end finds one for each project.
  for (const p of input.projects) byProject.set(p.id, []);
  const flatConversations: ConversationSummary[] = [];
  for (const c of displayConversations) {
    // No project and an unknown project id both give undefined, which sends the conversation to
    // the flat list. Input order is kept within each bucket.
    const bucket = c.projectId !== null ? byProject.get(c.projectId) : undefined;
    if (bucket) bucket.push(c);
    else flatConversations.push(c);
  }
  return {
    allTags: collectTags(input.conversations),
    displayConversations,
    grouping,
    projectGroups: input.projects.map((project) => ({ project, convs: byProject.get(project.id)! })),
    flatConversations,
  };
}

/** The selection after a list read: the preferred id, else the current one if still listed, else the first. */
export function nextSelection(
  list: readonly ConversationSummary[],
  current: string | null,
  preferId?: string,
): string | null {
  // Returned without checking the list, so callers must cope with an id that isn't in it.
  if (preferId !== undefined) return preferId;
  if (current !== null && list.some((c) => c.id === current)) return current;
  return list[0]?.id ?? null;
}

/** Drops malformed entries and fills the fields a list row reads, so a strange answer draws as data. */
export function normaliseSummaries(value: unknown): ConversationSummary[] {
  if (!Array.isArray(value)) return [];
  const out: ConversationSummary[] = [];
  for (const raw of value) {
    // The id is the one field without a substitute: rows are keyed and selected by it.
    if (!raw || typeof raw !== 'object' || typeof (raw as { id?: unknown }).id !== 'string') continue;
    const c = raw as Partial<ConversationSummary> & { id: string };
    // The spread comes first so that the checked values below override raw ones, while optional
    // fields not named here, such as semanticHit, survive.
    out.push({
      ...c,
      id: c.id,
      title: typeof c.title === 'string' ? c.title : '',
      updatedAt: typeof c.updatedAt === 'number' ? c.updatedAt : 0,
      modelId: c.modelId ?? null,
      presetId: c.presetId ?? null,
      kbId: c.kbId ?? null,
      projectId: c.projectId ?? null,
      designSystemId: c.designSystemId ?? null,
      favorite: !!c.favorite,
      tags: Array.isArray(c.tags) ? c.tags.filter((t): t is string => typeof t === 'string') : [],
    });
  }
  return out;
}
