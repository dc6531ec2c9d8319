// The conversation domain of the main page: the list, the selection, search, tag filter, project
// grouping, renaming, and the notices sent when the user leaves a conversation.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ConversationSummary, ProjectInfo } from '../../shared/ipc/types-core';
import { deriveConversationView, nextSelection, normaliseSummaries } from './conversation-view';
import { confirmDialog } from './dialogs';
import { focusComposerSoon } from './composer-focus';

/**
 * Counted from the last change of the search text, since each change cancels the timer before it.
 */
export const SEARCH_DEBOUNCE_MS = 200;
export const DELETE_CONFIRM = '删除这个对话？此操作不可撤销。';

/**
 * Changes to a conversation go to window.api first, and the list is then read again rather than
 * patched here, so a failed request leaves the rows as they were. refreshConversations is the step
 * they share. No effect in this hook loads the list on mount: the caller has to call
 * refreshConversations for the first fill.
 */
export function useConversations(projects: readonly ProjectInfo[]) {
  const [conversations, setConversations] = useState<ConversationSummary[]>([]);
  const [activeId, setActiveId] = useState<string | null>(null);
  const [searchQuery, setSearchQuery] = useState('');
  // Null until a search has answered and again once the text is blank; an empty array is an answer
  // without hits.
  const [searchResults, setSearchResults] = useState<ConversationSummary[] | null>(null);
  const [tagFilter, setTagFilter] = useState<string | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  // The set is replaced on a change and not mutated; see toggleProjectCollapsed.
  const [collapsedProjects, setCollapsedProjects] = useState<ReadonlySet<string>>(() => new Set());

  // Answers of a search are applied only while their query is still the one typed.
  const liveQuery = useRef('');
  // Mirrors the rename state on every render, so commitRename can read the latest draft without
  // listing it as a dependency and changing identity with each keystroke.
  const editing = useRef<{ id: string | null; draft: string }>({ id: null, draft: '' });
  editing.current = { id: editingId, draft };

  const refreshConversations = useCallback(async (preferId?: string): Promise<void> => {
    try {
      const list = normaliseSummaries(await window.api.listConversations());
      setConversations(list);
      // The updater form reads the selection at the time the list arrives, so a choice made while
      // the request was out is what nextSelection gets to see.
      setActiveId((cur) => nextSelection(list, cur, preferId));
    } catch {
      // the list stays as it was
    }
  }, []);

  const runSearch = useCallback(async (q: string): Promise<void> => {
    try {
      const hits = normaliseSummaries(await window.api.conv.search(q));
      // If "ab" answers after the user has typed on to "abc", the ref already holds "abc" and the
      // late hits are dropped.
      if (liveQuery.current === q) setSearchResults(hits);
    } catch {
      // the previous results stay
    }
  }, []);

  useEffect(() => {
    const q = searchQuery.trim();
    // Set before the blank check, so clearing the box also makes an answer still on its way stale.
    liveQuery.current = q;
    if (!q) {
      setSearchResults(null);
      return;
    }
    // Typing at 0, 150 and 300 ms sends one request, at 500 ms, because the cleanup clears each
    // earlier timer.
    const t = setTimeout(() => void runSearch(q), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(t);
  }, [searchQuery, runSearch]);

  // Leaving a conversation lets memory and tags catch up with it in the background.
  const previous = useRef<string | null>(null);
  useEffect(() => {
    const left = previous.current;
    previous.current = activeId;
    // The first run only records the selection. Going from A to B reports A, and dropping the
    // selection altogether reports A as well.
    if (left === null || left === activeId) return;
    window.api.memory.conversationLeft(left).catch(() => {});
    // The two notices run independently, so a rejected memory call does not hold up tagging. The
    // list is read again only after tagging is done, so that new tags can show.
    window.api.conv
      .autoTag(left)
      .then(() => refreshConversations())
      .catch(() => {});
  }, [activeId, refreshConversations]);

  const newConversation = useCallback(async () => {
    try {
      const id = await window.api.conv.create();
      // The new id is passed on as the preferred selection. refreshConversations swallows its own
      // failures, so the composer gets the focus even if the list could not be read again.
      await refreshConversations(id);
      focusComposerSoon();
    } catch {
      // nothing created, nothing shown
    }
  }, [refreshConversations]);

  const newConversationInProject = useCallback(
    async (projectId: string) => {
      try {
        const id = await window.api.conv.create();
        // Assigned before the list is read, so the conversation does not first show up outside its
        // project.
        await window.api.project.assign(id, projectId);
        await refreshConversations(id);
        focusComposerSoon();
      } catch {
        // stops at the failed step
      }
    },
    [refreshConversations],
  );

  const removeConversation = useCallback(
    async (id: string) => {
      if (!(await confirmDialog({ message: DELETE_CONFIRM, danger: true }))) return;
      try {
        await window.api.conv.remove(id);
        // No preferred id is given: nextSelection decides from the new list and the current
        // selection what is selected after the removal.
        await refreshConversations();
      } catch {
        // the row stays
      }
    },
    [refreshConversations],
  );

  const startRename = useCallback((c: ConversationSummary) => {
    setEditingId(c.id);
    setDraft(c.title);
  }, []);

  const commitRename = useCallback(async () => {
    const { id, draft: text } = editing.current;
    setEditingId(null);
    // Cleared by hand because the state change reaches the ref only on the next render. A second
    // call before that finds a null id and stops, so one edit sends at most one rename. A blank
    // title ends the edit without a request.
    editing.current = { id: null, draft: '' };
    const title = text.trim();
    if (id === null || !title) return;
    try {
      await window.api.conv.rename(id, title);
      await refreshConversations();
    } catch {
      // the old title stays
    }
  }, [refreshConversations]);

  // Takes a function rather than a promise, so an error thrown while the request is being made is
  // caught here too.
  const thenRefresh = useCallback(
    async (request: () => Promise<unknown>) => {
      try {
        await request();
        await refreshConversations();
      } catch {
        // the list and the header stay as they were
      }
    },
    [refreshConversations],
  );

  const changeModel = useCallback(
    (id: string, modelId: string) => thenRefresh(() => window.api.conv.setModel(id, modelId)),
    [thenRefresh],
  );
  const changeAssistant = useCallback(
    (id: string, presetId: string | null) => thenRefresh(() => window.api.conv.setPreset(id, presetId)),
    [thenRefresh],
  );
  const changeKb = useCallback(
    (id: string, kbId: string | null) => thenRefresh(() => window.api.conv.setKb(id, kbId)),
    [thenRefresh],
  );
  const changeProject = useCallback(
    (id: string, projectId: string | null) => thenRefresh(() => window.api.project.assign(id, projectId)),
    [thenRefresh],
  );

  const toggleFavorite = useCallback(
    async (c: ConversationSummary) => {
      try {
        await window.api.conv.setFavorite(c.id, !c.favorite);
        await refreshConversations();
        // The results' order depends on the favourite mark, so they are re-read without delay.
        const q = liveQuery.current;
        // The refresh above renews the full list but not the separate search results. The query
        // comes from the ref, so a switch to another query during the wait is respected.
        if (q) await runSearch(q);
      } catch {
        // nothing changes
      }
    },
    [refreshConversations, runSearch],
  );

  const toggleProjectCollapsed = useCallback((projectId: string) => {
    setCollapsedProjects((prev) => {
      // React skips the update when it gets the same object back, so the change is made on a copy.
      const next = new Set(prev);
      if (next.has(projectId)) next.delete(projectId);
      else next.add(projectId);
      return next;
    });
  }, []);

  const view = useMemo(
    () => deriveConversationView({ conversations, searchQuery, searchResults, tagFilter, projects }),
    [conversations, searchQuery, searchResults, tagFilter, projects],
  );
  // Looked up in the full list, not the displayed one, so a search or tag filter that hides the
  // row does not close the open conversation. Null also when the id is not in the list.
  const activeConv = useMemo(
    () => (activeId === null ? null : (conversations.find((c) => c.id === activeId) ?? null)),
    [conversations, activeId],
  );

  // This object is new on every render while the functions in it keep their identity, so effects
  // and memos should depend on single members, not on the whole.
  return {
    conversations,
    activeId,
    activeConv,
    searchQuery,
    tagFilter,
    allTags: view.allTags,
    displayConversations: view.displayConversations,
    projectGroups: view.projectGroups,
    flatConversations: view.flatConversations,
    grouping: view.grouping,
    collapsedProjects,
    editingId,
    draft,
    setActiveId,
    setSearchQuery,
    setTagFilter,
    setEditingId,
    setDraft,
    refreshConversations,
    newConversation,
    newConversationInProject,
    removeConversation,
    startRename,
    commitRename,
    changeModel,
    changeAssistant,
    changeKb,
    changeProject,
    toggleFavorite,
    toggleProjectCollapsed,
  };
}

export type ConversationsState = ReturnType<typeof useConversations>;
