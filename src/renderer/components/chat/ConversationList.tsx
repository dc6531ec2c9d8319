// The conversation tab of the chat page's list column: new conversation, search, tag row and the
// windowed list of project groups and conversations.
import { memo, useMemo } from 'react';
import { ChevronDown, ChevronRight, Folder, FolderTree, Pencil, Plus, Search, Star, Trash2 } from 'lucide-react';
import type { ConversationSummary } from '../../../shared/ipc/types-core';
import type { PresetInfo } from '../../../shared/ipc/types-preset';
import type { ConversationsState } from '../../lib/use-conversations';
import type { ProjectGroup } from '../../lib/conversation-view';
import { focusComposerSoon } from '../../lib/composer-focus';
import { useVirtualRows } from '../../lib/use-virtual-rows';

/**
 * Draws the conversation column as one flat, windowed list. The grouped and ungrouped
 * conversations held in the shared state object are flattened into typed rows, each row gets a
 * fixed height from its kind, and the virtual-rows hook turns those heights into offsets and a
 * visible range. Only rows in that range are rendered, absolutely positioned inside a spacer as
 * tall as the whole list. Nothing here keeps state of its own: clicks, typing and renames call
 * back into the state object, and the list is rebuilt when its groups, conversations, collapsed
 * set or query change.
 */
export const MAX_TAG_CHIPS = 12;

/**
 * One entry per line of the list, whatever its nesting, so that a single index addresses the row,
 * its height and its offset. `inGroup` changes only the indent of a conversation, and `collapsed`
 * is copied in so the header can draw itself without consulting the set again.
 */
type Row =
  | { kind: 'group'; group: ProjectGroup; collapsed: boolean }
  | { kind: 'conv'; conv: ConversationSummary; inGroup: boolean }
  | { kind: 'empty-group'; projectId: string }
  | { kind: 'empty'; text: string };

/**
 * Heights in pixels, applied as inline styles rather than measured from the DOM, so a change to
 * row markup must still fit the number here. A tagged conversation, for example, needs a 20px
 * title line, a 2px gap, a 16px tag line and 4px of vertical padding, 42 in total, which fits in
 * 52 but would overflow the 36 of an untagged row.
 */
const ROW_H = { group: 30, conv: 36, convTagged: 52, emptyGroup: 26, empty: 56 } as const;

/**
 * Must depend on the row data alone, because it runs for rows that are not rendered too. Any
 * number of tags costs the same 52px: the tag line does not wrap and clips what overflows.
 */
function rowHeight(r: Row): number {
  switch (r.kind) {
    case 'group':
      return ROW_H.group;
    case 'conv':
      return r.conv.tags.length ? ROW_H.convTagged : ROW_H.conv;
    case 'empty-group':
      return ROW_H.emptyGroup;
    case 'empty':
      return ROW_H.empty;
  }
}

/**
 * Flattens the state in display order: each project header followed by its conversations, then the
 * conversations outside any project. The `Pick` type names exactly the fields that are read, and
 * the memo in `ConversationList` depends on the same four, so a newly read field has to be added
 * in both places. Two open projects with 2 and 0 conversations plus 3 loose ones give 3 + 2 + 3 =
 * 8 rows.
 */
export function buildRows(
  st: Pick<ConversationsState, 'projectGroups' | 'flatConversations' | 'collapsedProjects' | 'searchQuery'>,
): Row[] {
  const rows: Row[] = [];
  // The placeholder needs both lists to be empty; a lone project without conversations still gets
  // its header. A query of only spaces is trimmed to nothing and so counts as no search when the
  // text is chosen.
  if (st.projectGroups.length === 0 && st.flatConversations.length === 0) {
    rows.push({ kind: 'empty', text: st.searchQuery.trim() ? '没有匹配的对话' : '还没有对话' });
    return rows;
  }
  for (const g of st.projectGroups) {
    const collapsed = st.collapsedProjects.has(g.project.id);
    rows.push({ kind: 'group', group: g, collapsed });
    // A collapsed project contributes its header and nothing else, not even the empty-project
    // hint. The conversations stay in `group.convs`, which is why the header can still show their
    // count.
    if (collapsed) continue;
    if (g.convs.length === 0) rows.push({ kind: 'empty-group', projectId: g.project.id });
    for (const c of g.convs) rows.push({ kind: 'conv', conv: c, inGroup: true });
  }
  for (const c of st.flatConversations) rows.push({ kind: 'conv', conv: c, inGroup: false });
  return rows;
}

interface ItemProps {
  conv: ConversationSummary;
  active: boolean;
  editing: boolean;
  /**
   * The rename text for the row being edited, and an empty string for the others, so this prop
   * stays constant for them while someone types.
   */
  draft: string;
  preset: PresetInfo | undefined;
  inGroup: boolean;
  st: ConversationsState;
}

/**
 * `memo` compares props shallowly, and `st` is one of them, so a row skips rendering only while
 * the state object keeps its identity along with the other props. The handlers read from the `st`
 * of the last render.
 */
const ConvItem = memo(function ConvItem({ conv, active, editing, draft, preset, inGroup, st }: ItemProps) {
  // Renaming swaps the entire row for a text field, so the select, favorite and delete buttons are
  // gone until editing ends. Losing focus commits the draft just as Enter does.
  if (editing) {
    return (
      <div className={`flex h-full items-center px-2 ${inGroup ? 'pl-5' : ''}`}>
        <input
          autoFocus
          data-testid="rename-field"
          value={draft}
          onChange={(e) => st.setDraft(e.target.value)}
          onBlur={() => void st.commitRename()}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate text. Without the
            // `isComposing` check, choosing a Chinese candidate would commit a half-typed title.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void st.commitRename();
            } else if (e.key === 'Escape') {
              e.preventDefault();
              // Leaves edit mode without calling `commitRename` from this handler.
              st.setEditingId(null);
            }
          }}
          className="h-7 w-full rounded-md border border-blue-500 bg-white px-2 text-sm text-neutral-900 outline-none ring-2 ring-blue-500/20 dark:bg-neutral-900 dark:text-neutral-100"
        />
      </div>
    );
  }
  // An empty title falls back to a display label; the stored conversation is not changed. With a
  // preset titled "A" and a conversation titled "B" the tooltip reads "A · B", and without a
  // preset just "B".
  const title = conv.title || '新对话';
  const tooltip = preset ? `${preset.title} · ${title}` : title;
  return (
    <div className={`h-full px-1.5 py-0.5 ${inGroup ? 'pl-4' : ''}`}>
      <div
        data-testid="conv-row"
        data-id={conv.id}
        data-active={active || undefined}
        className={`group flex h-full items-center gap-0.5 rounded-lg pr-1 transition-colors ${
          active
            ? 'bg-neutral-200/80 text-neutral-900 dark:bg-neutral-800 dark:text-white'
            : 'text-neutral-700 hover:bg-neutral-100 dark:text-neutral-300 dark:hover:bg-neutral-800/50'
        }`}
      >
        <button
          type="button"
          title={tooltip}
          onClick={() => {
            st.setActiveId(conv.id);
            focusComposerSoon();
          }}
          onDoubleClick={() => st.startRename(conv)}
          className="flex h-full min-w-0 flex-1 flex-col justify-center px-2 text-left"
        >
          <span className="flex min-w-0 items-center gap-1.5 text-[13px] leading-5">
            {preset?.icon && <span className="shrink-0 text-sm leading-none">{preset.icon}</span>}
            <span className="truncate">{title}</span>
            {conv.semanticHit && (
              <span
                title="语义命中：按意思找到，不止字面匹配"
                className="shrink-0 rounded bg-violet-100 px-1 text-[10px] leading-4 text-violet-700 dark:bg-violet-500/20 dark:text-violet-300"
              >
                语义
              </span>
            )}
          </span>
          {conv.tags.length > 0 && (
            <span className="mt-0.5 flex gap-1 overflow-hidden whitespace-nowrap">
              {conv.tags.map((t) => (
                <span
                  key={t}
                  className="shrink-0 rounded bg-neutral-100 px-1 text-[10px] leading-4 text-neutral-500 dark:bg-neutral-800 dark:text-neutral-400"
                >
                  {t}
                </span>
              ))}
            </span>
          )}
        </button>
        <button
          type="button"
          title={conv.favorite ? '取消收藏' : '收藏'}
          onClick={() => void st.toggleFavorite(conv)}
          className={`flex h-6 w-6 shrink-0 items-center justify-center rounded-md hover:bg-neutral-200 dark:hover:bg-neutral-700 ${
            conv.favorite ? 'text-amber-500' : 'text-neutral-400 opacity-0 group-hover:opacity-100'
          }`}
        >
          <Star className="h-3.5 w-3.5" fill={conv.favorite ? 'currentColor' : 'none'} />
        </button>
        <button
          type="button"
          title="重命名"
          onClick={() => st.startRename(conv)}
          className="hidden h-6 w-6 shrink-0 items-center justify-center rounded-md text-neutral-400 hover:bg-neutral-200 hover:text-neutral-700 group-hover:flex dark:hover:bg-neutral-700 dark:hover:text-neutral-200"
        >
          <Pencil className="h-3.5 w-3.5" />
        </button>
        <button
          type="button"
          title="删除"
          onClick={() => void st.removeConversation(conv.id)}
          className="hidden h-6 w-6 shrink-0 items-center justify-center rounded-md text-neutral-400 hover:bg-red-50 hover:text-red-600 group-hover:flex dark:hover:bg-red-500/10 dark:hover:text-red-400"
        >
          <Trash2 className="h-3.5 w-3.5" />
        </button>
      </div>
    </div>
  );
});

/**
 * The toggle and the add button are siblings, so pressing the add button does not also collapse
 * the project. The number shown is the length of the `convs` array handed over in the group.
 */
function GroupHeader({
  group,
  collapsed,
  st,
}: {
  group: ProjectGroup;
  collapsed: boolean;
  st: ConversationsState;
}) {
  const { project, convs } = group;
  return (
    <div className="group flex h-full items-center gap-0.5 px-1.5">
      <button
        type="button"
        title={collapsed ? '展开项目' : '折叠项目'}
        onClick={() => st.toggleProjectCollapsed(project.id)}
        className="flex h-full min-w-0 flex-1 items-center gap-1.5 rounded-md px-1.5 text-left text-xs font-medium text-neutral-600 hover:bg-neutral-100 dark:text-neutral-400 dark:hover:bg-neutral-800/50"
      >
        {collapsed ? (
          <ChevronRight className="h-3.5 w-3.5 shrink-0" />
        ) : (
          <ChevronDown className="h-3.5 w-3.5 shrink-0" />
        )}
        <Folder className="h-3.5 w-3.5 shrink-0" />
        <span className="truncate">{project.title}</span>
        <span className="shrink-0 text-neutral-400">{convs.length}</span>
      </button>
      <button
        type="button"
        title={`在「${project.title}」里新建对话（自动继承项目指令与知识库）`}
        onClick={() => void st.newConversationInProject(project.id)}
        className="flex h-6 w-6 shrink-0 items-center justify-center rounded-md text-neutral-500 opacity-0 hover:bg-neutral-200 group-hover:opacity-100 dark:hover:bg-neutral-700"
      >
        <Plus className="h-3.5 w-3.5" />
      </button>
    </div>
  );
}

export function ConversationList({
  st,
  presetMap,
  onShowClusters,
}: {
  st: ConversationsState;
  presetMap: ReadonlyMap<string, PresetInfo>;
  onShowClusters?: () => void;
}) {
  // Lists the fields `buildRows` reads instead of `st` itself, so changes to the draft, the active
  // id or the editing id do not rebuild the rows or, through `rows`, the heights.
  const rows = useMemo(
    () => buildRows(st),
    [st.projectGroups, st.flatConversations, st.collapsedProjects, st.searchQuery], // eslint-disable-line react-hooks/exhaustive-deps
  );
  // Parallel to `rows`: index i means the same row in `rows`, `heights` and `v.offsets`, so none
  // of them may be filtered or sorted separately.
  const heights = useMemo(() => rows.map(rowHeight), [rows]);
  const v = useVirtualRows(heights);
  // An active filter keeps the tag row visible even when no tags are left, since its clear button
  // is in that row. Without a filter, at most `MAX_TAG_CHIPS` chips appear, so 20 tags show the
  // first 12.
  const showTags = st.allTags.length > 0 || st.tagFilter !== null;

  const drawn = [];
  // The range is half-open: start 5 and end 8 draw rows 5, 6 and 7.
  for (let i = v.start; i < v.end; i++) {
    const r = rows[i];
    const style = { top: v.offsets[i], height: heights[i] };
    let body;
    if (r.kind === 'group') body = <GroupHeader group={r.group} collapsed={r.collapsed} st={st} />;
    else if (r.kind === 'empty-group')
      body = (
        <div className="flex h-full items-center pl-9 text-[11px] text-neutral-400">
          空项目 · 点「+」在项目里开聊
        </div>
      );
    else if (r.kind === 'empty')
      body = (
        <div
          data-testid="list-empty"
          className="flex h-full items-center justify-center text-xs text-neutral-400"
        >
          {r.text}
        </div>
      );
    else
      body = (
        <ConvItem
          conv={r.conv}
          active={r.conv.id === st.activeId}
          editing={r.conv.id === st.editingId}
          draft={r.conv.id === st.editingId ? st.draft : ''}
          preset={r.conv.presetId ? presetMap.get(r.conv.presetId) : undefined}
          inGroup={r.inGroup}
          st={st}
        />
      );
    // Conversations and projects are keyed by id, so a row keeps its DOM node, including a focused
    // rename field, when its index shifts. The prefixes keep a project and a conversation with
    // equal ids apart. Placeholder rows hold no state, so their index is enough.
    const key =
      r.kind === 'conv'
        ? `c:${r.conv.id}`
        : r.kind === 'group'
          ? `g:${r.group.project.id}`
          : `${r.kind}:${i}`;
    drawn.push(
      <div key={key} className="absolute inset-x-0" style={style}>
        {body}
      </div>,
    );
  }

  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="space-y-2 px-3 pb-2 pt-3">
        <div className="flex gap-1.5">
          <button
            type="button"
            onClick={() => void st.newConversation()}
            className="flex flex-1 items-center justify-center gap-1.5 whitespace-nowrap rounded-lg bg-neutral-900 py-1.5 text-sm font-medium text-white hover:bg-neutral-700 dark:bg-white dark:text-neutral-900 dark:hover:bg-neutral-200"
          >
            <Plus className="h-4 w-4" />
            新对话
          </button>
          {onShowClusters && (
            <button
              type="button"
              title="按语义把对话聚成主题分组"
              onClick={onShowClusters}
              className="flex min-w-0 items-center gap-1 rounded-lg border border-neutral-200 px-2 text-xs text-neutral-600 hover:bg-neutral-100 dark:border-neutral-800 dark:text-neutral-300 dark:hover:bg-neutral-800"
            >
              <FolderTree className="h-3.5 w-3.5 shrink-0" />
              <span className="truncate">按主题分组</span>
            </button>
          )}
        </div>
        <label className="flex items-center gap-1.5 rounded-lg border border-neutral-200 bg-white px-2 focus-within:border-blue-500 dark:border-neutral-800 dark:bg-neutral-900">
          <Search className="h-3.5 w-3.5 shrink-0 text-neutral-400" />
          <input
            data-testid="conv-search"
            value={st.searchQuery}
            onChange={(e) => st.setSearchQuery(e.target.value)}
            placeholder="搜索对话…"
            className="h-7 min-w-0 flex-1 bg-transparent text-xs text-neutral-900 outline-none placeholder:text-neutral-400 dark:text-neutral-100"
          />
        </label>
        {showTags && (
          <div data-testid="tag-row" className="flex flex-wrap gap-1">
            {st.tagFilter !== null ? (
              <button
                type="button"
                title="清除标签筛选"
                onClick={() => st.setTagFilter(null)}
                className="rounded-full bg-neutral-900 px-2 py-0.5 text-[11px] text-white dark:bg-white dark:text-neutral-900"
              >
                {`✕ ${st.tagFilter}`}
              </button>
            ) : (
              st.allTags.slice(0, MAX_TAG_CHIPS).map((t) => (
                <button
                  key={t}
                  type="button"
                  onClick={() => st.setTagFilter(t)}
                  className="rounded-full bg-neutral-100 px-2 py-0.5 text-[11px] text-neutral-600 hover:bg-neutral-200 dark:bg-neutral-800 dark:text-neutral-300 dark:hover:bg-neutral-700"
                >
                  {t}
                </button>
              ))
            )}
          </div>
        )}
      </div>
      <div
        ref={v.viewport}
        onScroll={v.onScroll}
        data-testid="conv-list"
        className="relative min-h-0 flex-1 overflow-y-auto pb-2"
      >
        <div className="relative" style={{ height: v.total }}>
          {drawn}
        </div>
      </div>
    </div>
  );
}
