// The navigation column: the pages, and the user's name at the bottom.
import { useRef, useState } from 'react';
import type { Feature, NavEntry } from '../../lib/features';
import { UserAvatar } from '../common/UserAvatar';

/**
 * The active page and the user's name belong to the parent: clicks and renames go out through
 * callbacks, and the new value comes back as a prop. Only the name being typed is local state.
 */
export function NavColumn({
  width,
  collapsed,
  workbench,
  workspace,
  active,
  onSelect,
  userName,
  onRename,
}: {
  width: number;
  collapsed: boolean;
  /**
   * With null the entry above the workspace group is left out, while the divider or heading below
   * it stays.
   */
  workbench: NavEntry | null;
  workspace: readonly NavEntry[];
  active: Feature;
  onSelect: (key: Feature) => void;
  userName: string;
  onRename: (name: string) => void;
}) {
  const [editingName, setEditingName] = useState(false);
  // Edited apart from userName, so Escape can drop the text without anything to undo.
  const [nameDraft, setNameDraft] = useState('');

  // Set while the field is open; Escape clears it so the blur of the closing field commits nothing.
  const open = useRef(false);

  // Reached from both Enter and blur. Enter closes the field, and removing a focused input can
  // fire blur as well; the cleared ref makes that second call return, so onRename runs once for
  // each edit.
  const commitName = () => {
    if (!open.current) return;
    open.current = false;
    setEditingName(false);
    // A draft of "  Ann " is reported as "Ann". One of spaces only closes the field and keeps the
    // old name.
    const t = nameDraft.trim();
    if (t) onRename(t);
  };

  // Shared by the workbench entry and the workspace list, so both get the same look and active
  // state. When collapsed, the label moves from the visible text to the tooltip, since only the
  // icon is left to identify the page.
  const renderNavItem = (entry: NavEntry) => {
    const Icon = entry.icon;
    const on = entry.key === active;
    return (
      <button
        key={entry.key}
        type="button"
        data-nav={entry.key}
        aria-current={on ? 'page' : undefined}
        title={collapsed ? entry.label : undefined}
        onClick={() => onSelect(entry.key)}
        className={`flex w-full items-center gap-2.5 rounded-lg py-1.5 text-sm transition ${
          collapsed ? 'justify-center px-0' : 'px-2.5'
        } ${
          on
            ? 'bg-neutral-200/80 font-medium text-neutral-900 dark:bg-neutral-800 dark:text-white'
            : 'text-neutral-600 hover:bg-neutral-100 dark:text-neutral-400 dark:hover:bg-neutral-800/50'
        }`}
      >
        <Icon className="h-4 w-4 shrink-0" />
        {!collapsed && <span className="truncate">{entry.label}</span>}
      </button>
    );
  };

  return (
    <nav
      data-testid="nav-column"
      style={{ width }}
      className="flex shrink-0 flex-col border-r border-neutral-200 bg-[#fafafa] dark:border-neutral-800 dark:bg-[#0a0a0a]"
    >
      <div className="min-h-0 flex-1 space-y-0.5 overflow-y-auto p-2">
        {workbench && renderNavItem(workbench)}
        {collapsed ? (
          <div className="mx-2 my-2 border-t border-neutral-200 dark:border-neutral-800" />
        ) : (
          <div className="px-2.5 pb-1 pt-3 text-[11px] font-medium text-neutral-400">工作区</div>
        )}
        {workspace.map(renderNavItem)}
      </div>
      <div className="border-t border-neutral-200 p-2 dark:border-neutral-800">
        {editingName ? (
          <input
            autoFocus
            data-testid="name-field"
            value={nameDraft}
            onChange={(e) => setNameDraft(e.target.value)}
            onBlur={commitName}
            onKeyDown={(e) => {
              // While an input method is composing, Enter accepts the candidate, as when typing
              // Chinese through pinyin. Without the isComposing test that key press would commit a
              // half-written name.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                commitName();
              } else if (e.key === 'Escape') {
                e.preventDefault();
                // Cleared before the state change that removes the input, because commitName reads
                // the ref when the blur comes.
                open.current = false;
                setEditingName(false);
              }
            }}
            className="h-8 w-full rounded-md border border-blue-500 bg-white px-2 text-sm outline-none dark:bg-neutral-900 dark:text-neutral-100"
          />
        ) : (
          <button
            type="button"
            data-testid="user-button"
            title={collapsed ? userName : '点击设置你的名字'}
            onClick={() => {
              // The collapsed column shows the avatar alone and has no room for the field, so the
              // click does nothing there.
              if (collapsed) return;
              // The draft starts from the current name each time, which also discards text left
              // from an edit ended with Escape.
              setNameDraft(userName);
              open.current = true;
              setEditingName(true);
            }}
            className={`flex w-full items-center gap-2 rounded-lg py-1 text-sm text-neutral-700 hover:bg-neutral-100 dark:text-neutral-300 dark:hover:bg-neutral-800/50 ${
              collapsed ? 'justify-center' : 'px-1.5'
            }`}
          >
            <UserAvatar name={userName} size={24} />
            {!collapsed && <span className="truncate">{userName}</span>}
          </button>
        )}
      </div>
    </nav>
  );
}
