/*
 * Checks the pure functions behind the conversation list: grouping, search, tag filter, the next
 * selection and the clean-up of raw answers. The view tests share one small set of conversations
 * and projects and compare ids in order, since order is part of the result. No component is
 * rendered.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationSummary, ProjectInfo } from '../../shared/ipc/types-core';
import { collectTags, deriveConversationView, nextSelection, normaliseSummaries } from './conversation-view';

/**
 * A complete summary with neutral values, so a test names just the fields it is about; `extra` is
 * spread last and wins.
 */
function c(id: string, extra: Partial<ConversationSummary> = {}): ConversationSummary {
  return {
    id,
    title: id,
    updatedAt: 0,
    modelId: null,
    presetId: null,
    kbId: null,
    projectId: null,
    designSystemId: null,
    favorite: false,
    tags: [],
    ...extra,
  };
}
const p = (id: string): ProjectInfo => ({ id, title: id, instructions: '', modelId: null, kbId: null });

/**
 * Covers the cases grouping has to tell apart: two conversations in a listed project, one with no
 * project, and one whose project isn't in the list. P2 below stays without conversations.
 */
const convs = [
  c('a', { projectId: 'P1', tags: ['工作', '周报'] }),
  c('b', { tags: ['周报'] }),
  c('c', { projectId: 'gone', tags: ['旅行'] }),
  c('d', { projectId: 'P1' }),
];
const projects = [p('P1'), p('P2')];

describe('conversation list view', () => {
  it('groups by project in project order, keeps empty projects, and leaves unknown projects flat', () => {
    const v = deriveConversationView({
      conversations: convs,
      searchQuery: '',
      searchResults: null,
      tagFilter: null,
      projects,
    });
    expect(v.grouping).toBe(true);
    expect(v.projectGroups.map((g) => [g.project.id, g.convs.map((x) => x.id)])).toEqual([
      ['P1', ['a', 'd']],
      ['P2', []],
    ]);
    // 'c' points to a project that isn't listed; it has to land here, or it would vanish from the
    // list.
    expect(v.flatConversations.map((x) => x.id)).toEqual(['b', 'c']);
  });

  it('shows search results flat, without groups, and an empty list while no answer has come', () => {
    // A null result means that the search hasn't answered yet. The view is then empty instead of
    // falling back to the full list, which would look like hits.
    const waiting = deriveConversationView({
      conversations: convs,
      searchQuery: ' 周 ',
      searchResults: null,
      tagFilter: null,
      projects,
    });
    expect(waiting.projectGroups).toEqual([]);
    expect(waiting.flatConversations).toEqual([]);
    const hits = [c('a', { projectId: 'P1', tags: ['周报'] }), c('b', { semanticHit: true })];
    const v = deriveConversationView({
      conversations: convs,
      searchQuery: '周',
      searchResults: hits,
      tagFilter: null,
      projects,
    });
    expect(v.flatConversations.map((x) => [x.id, !!x.semanticHit])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    // The tags still come from all conversations: 旅行 belongs to 'c', which isn't among the hits.
    expect(v.allTags).toEqual(['工作', '周报', '旅行']);
  });

  it('treats a blank query as none: full list with groups', () => {
    // The stale result 'x' must be ignored, because the query is trimmed before it counts as a
    // search.
    const v = deriveConversationView({
      conversations: convs,
      searchQuery: '   ',
      searchResults: [c('x')],
      tagFilter: null,
      projects,
    });
    expect(v.grouping).toBe(true);
    expect(v.displayConversations.map((x) => x.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('filters by the exact tag, over search results too, with no groups', () => {
    const v = deriveConversationView({
      conversations: convs,
      searchQuery: '',
      searchResults: null,
      tagFilter: '周报',
      projects,
    });
    expect(v.grouping).toBe(false);
    expect(v.flatConversations.map((x) => x.id)).toEqual(['a', 'b']);
    // Search and tag combine: 'c' is a hit but lacks the tag, so just 'b' remains.
    const s = deriveConversationView({
      conversations: convs,
      searchQuery: 'q',
      searchResults: [c('b', { tags: ['周报'] }), c('c')],
      tagFilter: '周报',
      projects,
    });
    expect(s.flatConversations.map((x) => x.id)).toEqual(['b']);
    // 周 is a part of 周报 but not a tag of its own, so nothing matches.
    expect(
      deriveConversationView({
        conversations: convs,
        searchQuery: '',
        searchResults: null,
        tagFilter: '周',
        projects,
      }).flatConversations,
    ).toEqual([]);
  });

  it('collects tags in order of first appearance', () => {
    expect(collectTags(convs)).toEqual(['工作', '周报', '旅行']);
  });
});

describe('selection after a list read', () => {
  const list = [c('a'), c('b')];
  // Columns: name, current id, preferred id, expected id. The preferred id wins even when
  // unlisted, so a caller can select a conversation that the list doesn't hold yet.
  it.each([
    ['a preferred id, even one not listed', 'b', 'zzz', 'zzz'],
    ['the current one when still listed', 'b', undefined, 'b'],
    ['the first when the current one is gone', 'gone', undefined, 'a'],
    ['the first when nothing was selected', null, undefined, 'a'],
  ])('%s', (_n, current, prefer, next) => {
    expect(nextSelection(list, current, prefer)).toBe(next);
  });
  it('nothing for an empty list', () => expect(nextSelection([], 'a')).toBeNull());
});

describe('normaliseSummaries', () => {
  it('turns a null or non-list answer into an empty list and fills missing fields', () => {
    expect(normaliseSummaries(null)).toEqual([]);
    expect(normaliseSummaries({ id: 'x' })).toEqual([]);
    // Of the four entries just the first has a string id; null, the object without an id and the
    // number are dropped without an error.
    const [one, ...rest] = normaliseSummaries([{ id: 'x' }, null, { title: 'no id' }, 7]);
    expect(rest).toEqual([]);
    expect(one).toMatchObject({
      id: 'x',
      title: '',
      tags: [],
      favorite: false,
      projectId: null,
      modelId: null,
    });
  });
});
