// The assistant library: every preset as a card, narrowed by a category column and a search, with
// copy, edit, delete and the editor over the page.
import { useCallback, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Copy,
  Film,
  Folder,
  Image as ImageIcon,
  Languages,
  MessageSquarePlus,
  Pencil,
  Plus,
  Search,
  Sparkles,
  SquareTerminal,
  Trash2,
  type LucideIcon,
} from 'lucide-react';
import type { ImageModelInfo } from '../../../shared/ipc/types-media';
import type { PresetInfo, PresetKind } from '../../../shared/ipc/types-preset';
import { confirmDialog } from '../../lib/dialogs';
import { asList } from '../../lib/list';
import { blankEditor, editorFromPreset, editorToInput, isEditorValid, type EditorState } from '../../lib/preset-editor';
import { KIND_BADGE, presetHaystack } from '../../lib/presets';
import { useResizableWidth } from '../../lib/use-resizable-width';
import { useVirtualRows } from '../../lib/use-virtual-rows';
import { PresetEditor } from './PresetEditor';

export const LIBRARY_NAV_KEY = 'vantrel.libraryNavWidth';

/**
 * The Record type makes a new PresetKind a compile error until it has an entry here. The text
 * serves both as the hover label of the card and, after 点击, as its tooltip.
 */
export const KIND_ACTION: Record<PresetKind, { text: string; icon: LucideIcon }> = {
  chat: { text: '开始对话', icon: MessageSquarePlus },
  image: { text: '打开绘图', icon: ImageIcon },
  video: { text: '打开视频', icon: Film },
  translate: { text: '打开翻译', icon: Languages },
  cli: { text: '打开终端', icon: SquareTerminal },
};

/** "all", "mine", or one category by its exact name. */
export type LibraryFilter = { type: 'all' } | { type: 'mine' } | { type: 'category'; name: string };

/** Distinct non-empty categories in order of first occurrence. */
export function libraryCategories(presets: readonly PresetInfo[]): string[] {
  // A Set iterates in insertion order, so the order of the presets decides the order of the
  // column. Names are compared exactly: "写作", "", "编程", "写作" gives "写作", "编程", but "Work" and
  // "work" stay two categories.
  const seen = new Set<string>();
  for (const p of presets) if (p.category) seen.add(p.category);
  return [...seen];
}

/**
 * Filter and search must both match, and the order of the input is kept. The query is lowercased,
 * so finding text regardless of case relies on presetHaystack returning lowercase. Inner spaces
 * count: "a b" has to occur in the haystack exactly like that.
 */
export function shownPresets(presets: readonly PresetInfo[], filter: LibraryFilter, search: string): PresetInfo[] {
  const q = search.trim().toLowerCase();
  return presets.filter((p) => {
    if (filter.type === 'mine' && p.builtin) return false;
    if (filter.type === 'category' && p.category !== filter.name) return false;
    // A blank query accepts the preset without building its haystack.
    return q === '' || presetHaystack(p).includes(q);
  });
}

/**
 * Pixel height of every card, set as an inline style and also used to compute the row offsets.
 * Both have to use this constant, because rows are placed absolutely and would overlap or drift
 * apart if a card had another height.
 */
const CARD_H = 136;
/**
 * Used three times for the same distance: between columns, between rows through the row height,
 * and in the column count.
 */
const GAP = 12;
const MIN_CARD_W = 260;

function CatBtn({ icon: Icon, label, active, onClick }: { icon: LucideIcon; label: string; active: boolean; onClick: () => void }) {
  // A false active becomes undefined, which drops the data-active attribute altogether; React
  // would otherwise write data-active="false", and a selector for the bare attribute would match
  // every button.
  return (
    <button
      type="button"
      data-testid="library-cat"
      data-active={active || undefined}
      title={label}
      onClick={onClick}
      className={`flex w-full items-center gap-2 rounded-lg px-2.5 py-1.5 text-left text-[13px] transition ${
        active
          ? 'bg-neutral-200/80 font-medium text-neutral-900 dark:bg-neutral-800 dark:text-white'
          : 'text-neutral-600 hover:bg-neutral-100 dark:text-neutral-400 dark:hover:bg-neutral-800/50'
      }`}
    >
      <Icon className="h-3.5 w-3.5 shrink-0" />
      <span className="truncate">{label}</span>
    </button>
  );
}

function Tag({ children, strong }: { children: ReactNode; strong?: boolean }) {
  return (
    <span
      className={`shrink-0 rounded px-1.5 text-[10px] leading-4 ${
        strong
          ? 'bg-blue-100 text-blue-700 dark:bg-blue-500/20 dark:text-blue-300'
          : 'bg-neutral-100 text-neutral-500 dark:bg-neutral-800 dark:text-neutral-400'
      }`}
    >
      {children}
    </span>
  );
}

function CardIcon({ icon: Icon, title, onClick, danger }: { icon: LucideIcon; title: string; onClick: () => void; danger?: boolean }) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      onClick={(e) => {
        // The icon sits inside a card that is itself clickable. Without this, a click on delete or
        // edit would bubble up and open the preset as well.
        e.stopPropagation();
        onClick();
      }}
      className={`flex h-6 w-6 items-center justify-center rounded-md text-neutral-400 hover:bg-neutral-100 dark:hover:bg-neutral-800 ${
        danger ? 'hover:text-red-600 dark:hover:text-red-400' : 'hover:text-neutral-700 dark:hover:text-neutral-200'
      }`}
    >
      <Icon className="h-3.5 w-3.5" />
    </button>
  );
}

/**
 * The card is a div with role="button" because it contains real buttons, which HTML doesn't allow
 * inside another button. Which icons it offers depends on the preset: a built-in one can be cloned
 * unless its kind is cli, while the user's own can be edited and deleted.
 */
function PresetCard({
  preset,
  onOpen,
  onClone,
  onEdit,
  onDelete,
}: {
  preset: PresetInfo;
  onOpen: () => void;
  onClone: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // The fallback covers a kind that arrives at run time without an entry in the table; the card
  // then acts as a chat card.
  const action = KIND_ACTION[preset.kind] ?? KIND_ACTION.chat;
  const badge = preset.kind !== 'chat' ? KIND_BADGE[preset.kind] : undefined;
  const ActionIcon = action.icon;
  // Uses || so that an empty description, not just a missing one, gives way to the system prompt.
  const text = preset.description || preset.systemPrompt;
  return (
    <div
      data-testid="preset-card"
      data-id={preset.id}
      role="button"
      tabIndex={0}
      title={`点击${action.text}`}
      onClick={onOpen}
      onKeyDown={(e) => {
        // Key presses on the inner icon buttons bubble up to here. Without the target check, Enter
        // on the delete icon would open the preset, and preventDefault would suppress the button's
        // own click.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          // Stops Space from scrolling the grid, its default action on a focused div.
          e.preventDefault();
          onOpen();
        }
      }}
      style={{ height: CARD_H }}
      className="group relative flex cursor-pointer flex-col overflow-hidden rounded-xl border border-neutral-200 bg-white p-3.5 text-left transition hover:border-neutral-300 hover:shadow-md focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 dark:border-neutral-800 dark:bg-neutral-900 dark:hover:border-neutral-700"
    >
      <div className="flex min-w-0 items-start gap-2.5">
        <span className="shrink-0 text-2xl leading-8">{preset.icon || '🤖'}</span>
        <div className="min-w-0 flex-1 pr-12">
          <div data-testid="preset-title" className="truncate text-sm font-medium text-neutral-900 dark:text-neutral-100">
            {preset.title}
          </div>
          <div className="mt-0.5 flex gap-1 overflow-hidden whitespace-nowrap">
            {badge && <Tag>{`${badge.icon} ${badge.label}`}</Tag>}
            {!preset.builtin && <Tag strong>我的</Tag>}
            {preset.tags.map((t, i) => (
              <Tag key={`${i}:${t}`}>{t}</Tag>
            ))}
          </div>
        </div>
      </div>
      <p className="mt-2 line-clamp-2 text-xs leading-5 text-neutral-500 dark:text-neutral-400">{text}</p>
      <div className="absolute right-2 top-2 hidden gap-0.5 group-hover:flex">
        {preset.builtin ? (
          preset.kind !== 'cli' && <CardIcon icon={Copy} title="克隆为自己的助手" onClick={onClone} />
        ) : (
          <>
            <CardIcon icon={Pencil} title="编辑" onClick={onEdit} />
            <CardIcon icon={Trash2} title="删除" onClick={onDelete} danger />
          </>
        )}
      </div>
      <div className="absolute bottom-2 right-3 hidden items-center gap-1 text-[11px] font-medium text-blue-600 group-hover:flex dark:text-blue-400">
        <ActionIcon className="h-3.5 w-3.5" />
        {action.text}
      </div>
    </div>
  );
}

export interface LibraryPageProps {
  onOpenPreset: (p: PresetInfo) => void;
}

export function LibraryPage({ onOpenPreset }: LibraryPageProps) {
  const [presets, setPresets] = useState<PresetInfo[]>([]);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<LibraryFilter>({ type: 'all' });
  // The draft being edited, or null while the editor is closed. The page owns it: PresetEditor
  // reports changes through onChange, and save reads it from here.
  const [editor, setEditor] = useState<EditorState | null>(null);
  // A fresh editor instance per opening, so a late answer of one opening never reaches the next.
  const [opening, setOpening] = useState(0);
  const [imageModels, setImageModels] = useState<ImageModelInfo[]>([]);
  const [videoModels, setVideoModels] = useState<ImageModelInfo[]>([]);
  const [navWidth, startNavResize] = useResizableWidth(LIBRARY_NAV_KEY, 160, 120, 280);

  // Replaces the whole list with the answer; if the call fails, the presets already displayed
  // stay. The empty dependency list keeps the function's identity stable, which the effect below
  // needs to avoid running again after each render.
  const reload = useCallback(() => {
    window.api.preset.list().then(
      (v) => setPresets(asList<PresetInfo>(v)),
      () => {},
    );
  }, []);

  // The three requests run independently, so a failure to list image or video models leaves that
  // list empty without holding up the presets.
  useEffect(() => {
    reload();
    window.api.image.models().then(
      (v) => setImageModels(asList<ImageModelInfo>(v)),
      () => {},
    );
    window.api.video.models().then(
      (v) => setVideoModels(asList<ImageModelInfo>(v)),
      () => {},
    );
  }, [reload]);

  // Built from all presets and not from the shown ones, so picking a category or typing a search
  // doesn't make the other categories vanish from the column.
  const categories = useMemo(() => libraryCategories(presets), [presets]);
  const shown = useMemo(() => shownPresets(presets, filter, search), [presets, filter, search]);

  // New, edit and clone all go through here. The raised counter is the key of PresetEditor, so
  // React mounts a new instance per opening; typing calls setEditor directly and keeps the current
  // one.
  const openEditor = (s: EditorState) => {
    setOpening((n) => n + 1);
    setEditor(s);
  };
  // A new preset starts in the category being viewed; under "all" or "mine" it starts with an
  // empty one.
  const openNew = () => openEditor(blankEditor({ category: filter.type === 'category' ? filter.name : '' }));
  // The id is what makes save update the existing preset instead of creating one.
  const openEdit = (p: PresetInfo) => openEditor({ ...editorFromPreset(p), id: p.id });
  // Sets no id of its own, so save creates a new preset as long as editorFromPreset leaves the id
  // out. The title "翻译" becomes "翻译 副本".
  const openClone = (p: PresetInfo) => openEditor({ ...editorFromPreset(p), title: `${p.title} 副本` });

  const save = async () => {
    const s = editor;
    if (!s || !isEditorValid(s)) return;
    const input = editorToInput(s);
    try {
      // Compares with undefined instead of testing truthiness, so an empty or zero id would still
      // count as an existing preset.
      if (s.id !== undefined) await window.api.preset.update(s.id, input);
      else await window.api.preset.create(input);
    } catch {
      return; // the editor stays open with its input
    }
    // Reached only once the write has succeeded; the reload then fetches the stored result, and
    // the grid isn't patched locally.
    setEditor(null);
    reload();
  };

  // Nothing is removed before the user confirms. If the call fails, the list isn't reloaded and
  // the card stays where it is.
  const remove = async (p: PresetInfo) => {
    const yes = await confirmDialog({ message: `删除助手「${p.title}」？`, confirmLabel: '删除', danger: true });
    if (!yes) return;
    try {
      await window.api.preset.remove(p.id);
    } catch {
      return;
    }
    reload();
  };

  // The grid is windowed by rows: a thousand cards would otherwise cost every keystroke.
  const [cols, setCols] = useState(3);
  // Rounds up so that a partly filled last row counts: 10 cards in 3 columns make 4 rows. No cards
  // make 0 rows.
  const rowCount = Math.ceil(shown.length / cols);
  // Each row takes the card plus the gap below it, 136 + 12 = 148 pixels. The memo hands
  // useVirtualRows the same array until the number of rows changes.
  const heights = useMemo(() => new Array<number>(rowCount).fill(CARD_H + GAP), [rowCount]);
  const v = useVirtualRows(heights);
  // A layout effect, so the real column count replaces the initial 3 before the browser paints.
  useLayoutEffect(() => {
    const el = v.viewport.current;
    if (!el) return;
    const measure = () => {
      // clientWidth includes padding, so the px-5 on both sides of the viewport has to come off:
      // 20 + 20 pixels at the usual root font size. Change the class and this number together.
      const w = el.clientWidth - 40; // the grid's side padding
      // n columns need n * 260 + (n - 1) * 12 pixels, which turns into n <= (w + 12) / 272. A
      // width of 804 gives exactly 3, while 800 gives 2.98 and so 2. The lower bound of 1 keeps a
      // very narrow page from dividing by zero in rowCount.
      setCols(Math.max(1, Math.floor((w + GAP) / (MIN_CARD_W + GAP))));
    };
    measure();
    // Observes the element and not the window, so dragging the navigation column wider also
    // recounts the columns.
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [v.viewport]);

  const rows: ReactNode[] = [];
  // Builds only the rows in the current window; v.end is exclusive.
  for (let r = v.start; r < v.end; r++) {
    // Row r holds the cards from r * cols up to but not including r * cols + cols: with 3 columns,
    // row 2 holds indices 6 to 8. slice stops at the end of the list, so the last row may be
    // shorter. The absolute top puts the row at its place in the full-height container, whatever
    // rows are missing above it.
    rows.push(
      <div
        key={r}
        className="absolute inset-x-0 grid"
        style={{ top: v.offsets[r], gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))`, gap: GAP }}
      >
        {shown.slice(r * cols, r * cols + cols).map((p) => (
          <PresetCard
            key={p.id}
            preset={p}
            onOpen={() => onOpenPreset(p)}
            onClone={() => openClone(p)}
            onEdit={() => openEdit(p)}
            onDelete={() => void remove(p)}
          />
        ))}
      </div>,
    );
  }

  // Checks the type before the name, so a category that happens to be called "all" or "mine" isn't
  // confused with those filters.
  const isCat = (name: string) => filter.type === 'category' && filter.name === name;

  // The scrolling viewport stays mounted whether or not anything matches; only its content
  // changes, so the ref and the ResizeObserver keep the same element. The inner container has the
  // height of all rows, which keeps the scrollbar true to the full list. The count in the header
  // is that of the filtered presets.
  return (
    <div data-testid="library-page" className="flex h-full min-w-0 flex-1 bg-white dark:bg-neutral-900">
      <nav
        data-testid="library-nav"
        style={{ width: navWidth }}
        className="flex shrink-0 flex-col gap-0.5 overflow-y-auto border-r border-neutral-200 bg-neutral-50/60 p-2 dark:border-neutral-800 dark:bg-neutral-950"
      >
        <CatBtn icon={Sparkles} label="全部" active={filter.type === 'all'} onClick={() => setFilter({ type: 'all' })} />
        {categories.map((c) => (
          <CatBtn key={c} icon={Folder} label={c} active={isCat(c)} onClick={() => setFilter({ type: 'category', name: c })} />
        ))}
        <div className="my-1.5 border-t border-neutral-200 dark:border-neutral-800" />
        <CatBtn icon={Pencil} label="我的" active={filter.type === 'mine'} onClick={() => setFilter({ type: 'mine' })} />
      </nav>
      <div
        data-testid="library-resize"
        onMouseDown={startNavResize}
        className="w-1 shrink-0 cursor-col-resize transition hover:bg-blue-500/40"
      />
      <div className="flex min-w-0 flex-1 flex-col">
        <header className="flex h-14 shrink-0 items-center gap-3 border-b border-neutral-200 px-5 dark:border-neutral-800">
          <h1 className="text-base font-semibold text-neutral-900 dark:text-neutral-100">助手库</h1>
          <span data-testid="library-count" className="text-xs text-neutral-400">{`${shown.length} 个助手`}</span>
          <div className="flex-1" />
          <label className="flex w-56 items-center gap-1.5 rounded-lg border border-neutral-200 bg-white px-2 focus-within:border-blue-500 dark:border-neutral-800 dark:bg-neutral-950">
            <Search className="h-3.5 w-3.5 shrink-0 text-neutral-400" />
            <input
              data-testid="library-search"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              placeholder="搜索助手…"
              className="h-8 min-w-0 flex-1 bg-transparent text-xs text-neutral-900 outline-none placeholder:text-neutral-400 dark:text-neutral-100"
            />
          </label>
          <button
            type="button"
            onClick={openNew}
            className="inline-flex items-center gap-1.5 rounded-lg bg-neutral-900 px-3 py-1.5 text-xs font-medium text-white hover:bg-neutral-700 dark:bg-white dark:text-neutral-900 dark:hover:bg-neutral-200"
          >
            <Plus className="h-3.5 w-3.5" />
            新建助手
          </button>
        </header>
        <div ref={v.viewport} onScroll={v.onScroll} className="relative min-h-0 flex-1 overflow-y-auto px-5 py-4">
          {shown.length === 0 ? (
            <div data-testid="library-empty" className="py-16 text-center text-sm text-neutral-400">
              {search.trim() !== '' ? '没有匹配的助手' : '还没有助手，点「新建助手」创建一个'}
            </div>
          ) : (
            <div className="relative" style={{ height: v.total }}>
              {rows}
            </div>
          )}
        </div>
      </div>
      {editor && (
        <PresetEditor
          key={opening}
          state={editor}
          categories={categories}
          imageModels={imageModels}
          videoModels={videoModels}
          onChange={setEditor}
          onSave={() => void save()}
          onClose={() => setEditor(null)}
        />
      )}
    </div>
  );
}
