// The gallery: every work of every kind in one grid, filtered by kind and searched by prompt or
// model, previewed full-window, downloaded, deleted alone or as a selection, exported as one ZIP,
// and image works sent back to the image page. Only cards near the viewport are drawn and fetch
// their content, so a thousand large works cost no more than a screenful; pictures come to the
// grid as small copies and whole only to the preview.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type UIEvent,
} from 'react';
import {
  CheckSquare,
  Download,
  Image as ImageIcon,
  Images,
  LoaderCircle,
  Music,
  Package,
  Palette,
  Pencil,
  RotateCw,
  Square,
  Trash2,
  Video,
  X,
  type LucideIcon,
} from 'lucide-react';
import type { GalleryItem } from '../../../shared/ipc/types-media';
import { buildSrcdoc } from '../../../shared/artifacts';
import { confirmDialog } from '../../lib/dialogs';
import { asList } from '../../lib/list';
import { isMac } from '../../lib/platform';
import { createGenerationCache } from '../../lib/use-generation-url';
import {
  decodeText,
  gridColumns,
  isDocument,
  isPicture,
  kindCounts,
  kindLabel,
  shownItems,
  visibleGridRows,
  type Filter,
} from './gallery-logic';

/**
 * Whole works by id, shared by the preview and by grid cards that are not pictures. It lives at
 * module level, so it outlasts a single mount of the page.
 */
const dataCache = createGenerationCache<string>((id) => window.api.gallery.get(id));
export const useGenData = dataCache.useGenerationUrl;
// The grid's pictures come as small copies, kept apart from the works the preview shows.
const gridCache = createGenerationCache<string>((id) => window.api.gallery.get(id, true), 40, 4);
const useGridPicture = gridCache.useGenerationUrl;
/**
 * Drops a work from both caches, because a picture can be in the small one through the grid and in
 * the whole one through the preview. The delete paths below call it before they remove the work.
 */
export function invalidateGenData(id: string): void {
  dataCache.invalidate(id);
  gridCache.invalidate(id);
}

export interface GalleryPageProps {
  onRegenerate: (item: GalleryItem) => void;
  /**
   * May return a promise, but the page does not wait for it: the preview closes straight after the
   * call.
   */
  onReedit: (item: GalleryItem) => void | Promise<void>;
}

/**
 * The filter chips look up their icon here by kind and render it as a component. A kind that
 * kindCounts returns therefore needs an entry, since React throws on an undefined component.
 */
const KIND_ICONS: Record<string, LucideIcon> = {
  image: ImageIcon,
  video: Video,
  podcast: Music,
  design: Palette,
};
/**
 * Pixels between cells in both directions. It enters the cell and row arithmetic as well as the
 * CSS gap, and the two must agree or the drawn rows drift from their computed offsets.
 */
const GAP = 12;
/**
 * Pixels of space around the grid, counted twice in the width and in the total height.
 */
const PAD = 16;

function Spinner() {
  return <LoaderCircle className="h-5 w-5 animate-spin text-neutral-400" />;
}

/** A document work in a frame with every sandbox restriction, no referrer and the artifact policy. */
function DocFrame({ item, dataUrl, pointer }: { item: GalleryItem; dataUrl: string; pointer: boolean }) {
  // SVG gets its own document type; other documents are treated as HTML. The data URL is decoded
  // to text first because srcDoc takes markup, not a URL.
  const type = item.mediaType === 'image/svg+xml' ? 'svg' : 'html';
  // Without pointer the frame ignores the mouse, so a click in the grid reaches the card beneath.
  // The preview turns it on so the document can be scrolled.
  return (
    <iframe
      title={item.prompt}
      sandbox=""
      referrerPolicy="no-referrer"
      srcDoc={buildSrcdoc(type, decodeText(dataUrl))}
      className={`h-full w-full border-0 bg-white ${pointer ? '' : 'pointer-events-none'}`}
    />
  );
}

/**
 * Picks the cache by the type of work, then the element by media type. Pictures use the small
 * copy; documents, video and audio have to come whole.
 */
function Thumb({ item }: { item: GalleryItem }) {
  const picture = isPicture(item);
  // Hooks must run in the same order on each render, so both are called and the one that is not
  // needed gets null in place of an id.
  const small = useGridPicture(picture ? item.id : null);
  const whole = useGenData(picture ? null : item.id);
  const data = picture ? small : whole;
  // Covers the time before the content has arrived. The card already has its fixed size, so
  // nothing shifts when the spinner is replaced.
  if (!data)
    return (
      <div className="flex h-full w-full items-center justify-center">
        <Spinner />
      </div>
    );
  if (isDocument(item)) return <DocFrame item={item} dataUrl={data} pointer={false} />;
  // Muted, without controls and loading metadata first: the card shows a still, and playing is
  // left to the preview.
  if (item.mediaType.startsWith('video/'))
    return <video src={data} muted playsInline preload="metadata" className="h-full w-full object-cover" />;
  // Audio has nothing to draw, so the card shows an icon and the first 24 characters of the
  // prompt.
  if (item.mediaType.startsWith('audio/'))
    return (
      <div className="flex h-full w-full flex-col items-center justify-center gap-2 bg-neutral-100 px-2 text-neutral-500 dark:bg-neutral-800 dark:text-neutral-400">
        <Music className="h-7 w-7" />
        <span className="text-center text-[11px]">{item.prompt.slice(0, 24)}</span>
      </div>
    );
  // The fallback for whatever matched none of the tests above. Native dragging is off so that
  // pressing and moving on a card does not pick up the image.
  return <img src={data} alt={item.prompt} draggable={false} className="h-full w-full object-cover" />;
}

// Drawn again only when its own props change, not on every scroll step of the grid.
const Card = memo(function Card({
  item,
  size,
  selectMode,
  selected,
  onToggleId,
  onOpenItem,
}: {
  item: GalleryItem;
  /**
   * Side of the square in pixels, computed by the page from the width of the scroller.
   */
  size: number;
  selectMode: boolean;
  selected: boolean;
  /**
   * Takes the id instead of being bound to one card. The page can then hand the same function to
   * all cards, which is what lets memo skip the unchanged ones.
   */
  onToggleId: (id: string) => void;
  onOpenItem: (item: GalleryItem) => void;
}) {
  const onToggle = () => onToggleId(item.id);
  const onOpen = () => onOpenItem(item);
  // A div with a button role, since in select mode it contains a real button and HTML does not
  // allow nested buttons. That is why it needs its own tabIndex and key handling.
  return (
    <div
      data-testid="gallery-card"
      data-id={item.id}
      role="button"
      tabIndex={0}
      style={{ width: size, height: size }}
      onClick={() => (selectMode ? onToggle() : onOpen())}
      onKeyDown={(e) => {
        // Gives the div the keys of a native button. Without preventDefault, Space would also
        // scroll the grid.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          if (selectMode) onToggle();
          else onOpen();
        }
      }}
      className={`relative cursor-pointer overflow-hidden rounded-xl border bg-neutral-50 dark:bg-neutral-900 ${
        selected
          ? 'border-neutral-900 ring-2 ring-neutral-900/40 dark:border-neutral-100 dark:ring-neutral-100/40'
          : 'border-neutral-200 hover:border-neutral-400 dark:border-neutral-800 dark:hover:border-neutral-600'
      }`}
    >
      <Thumb item={item} />
      <span className="absolute top-2 left-2 rounded bg-black/65 px-1.5 py-0.5 text-[10.5px] text-white">
        {kindLabel(item.kind)}
      </span>
      {selectMode && (
        <button
          type="button"
          data-testid="card-check"
          aria-label={selected ? '取消选择' : '选择'}
          onClick={(e) => {
            // The card's own click handler toggles too in select mode. If the click bubbled, an
            // unselected card would go on and straight off again.
            e.stopPropagation();
            onToggle();
          }}
          className="absolute top-2 right-2 rounded bg-white/90 p-0.5 text-neutral-800 dark:bg-neutral-900/90 dark:text-neutral-100"
        >
          {selected ? <CheckSquare className="h-4 w-4" /> : <Square className="h-4 w-4" />}
        </button>
      )}
    </div>
  );
});

/**
 * An icon-only button. The title serves as tooltip and as accessible name, because the icon
 * carries no text.
 */
function IconBtn({
  title,
  onClick,
  danger,
  children,
}: {
  title: string;
  onClick: () => void;
  danger?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      onClick={onClick}
      className={`rounded-md p-1.5 hover:bg-white/15 ${danger ? 'text-red-400' : 'text-neutral-100'}`}
    >
      {children}
    </button>
  );
}

/**
 * Full-window view of one work. It loads the content itself, while deleting, regenerating and
 * editing again are handed to the page. The last two are offered for image works alone.
 */
function Preview({
  item,
  onClose,
  onDelete,
  onRegenerate,
  onReedit,
}: {
  item: GalleryItem;
  onClose: () => void;
  onDelete: () => void;
  onRegenerate: () => void;
  onReedit: () => void;
}) {
  // Asks the cache of whole works even for a picture, whose grid copy is small. A picture seen in
  // the grid may therefore still show the spinner here at first.
  const data = useGenData(item.id);
  useEffect(() => {
    // Attached to window, so Escape works without focus inside the preview. The effect depends on
    // onClose, and a new function on each render would detach and reattach the listener each time.
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Stays the spinner until the content is there; the toolbar and the details below do not wait
  // for it.
  let media: ReactNode = <Spinner />;
  if (data) {
    // Same order of tests as in the grid card, but here documents accept the pointer and video and
    // audio get controls and start playing.
    if (isDocument(item)) media = <DocFrame item={item} dataUrl={data} pointer />;
    else if (item.mediaType.startsWith('video/'))
      media = <video src={data} controls autoPlay className="max-h-full max-w-full" />;
    else if (item.mediaType.startsWith('audio/')) media = <audio src={data} controls autoPlay />;
    else media = <img src={data} alt={item.prompt} className="max-h-full max-w-full object-contain" />;
  }
  // Pressing the dark area closes the preview, both on the outer layer and on the empty parts of
  // the inner column. Comparing target with currentTarget keeps presses on the media or the
  // buttons from closing it. A failed download is swallowed, and the prefix cut from modelId
  // affects the display alone.
  return (
    <div
      data-testid="gallery-preview"
      className="fixed inset-0 z-40 flex bg-black/85 backdrop-blur-sm"
      style={{ padding: 24, paddingTop: isMac ? 24 : 56 }}
      onMouseDown={(e) => e.target === e.currentTarget && onClose()}
    >
      <div
        className="flex min-h-0 w-full flex-col gap-3"
        onMouseDown={(e) => e.target === e.currentTarget && onClose()}
      >
        <div className="flex items-center gap-2 text-neutral-100">
          <span className="min-w-0 flex-1 truncate text-[14px]">
            {kindLabel(item.kind)} · {item.prompt || '(无标题)'}
          </span>
          {item.kind === 'image' && (
            <>
              <IconBtn title="再次编辑（图生图）" onClick={onReedit}>
                <Pencil className="h-4 w-4" />
              </IconBtn>
              <IconBtn title="用同样的提示词再生成一张" onClick={onRegenerate}>
                <RotateCw className="h-4 w-4" />
              </IconBtn>
            </>
          )}
          <IconBtn title="下载" onClick={() => void window.api.gallery.download(item.id).catch(() => {})}>
            <Download className="h-4 w-4" />
          </IconBtn>
          <IconBtn title="删除" danger onClick={onDelete}>
            <Trash2 className="h-4 w-4" />
          </IconBtn>
          <IconBtn title="关闭" onClick={onClose}>
            <X className="h-4 w-4" />
          </IconBtn>
        </div>
        <div
          data-testid="preview-media"
          className="flex min-h-0 flex-1 items-center justify-center overflow-hidden rounded-lg"
        >
          {media}
        </div>
        <div className="flex flex-col gap-1.5 text-[12px] text-neutral-300">
          <div className="flex flex-wrap gap-x-4">
            {item.modelId && <span>模型 {item.modelId.replace(/^nimbra::/, '')}</span>}
            {item.size && <span>尺寸 {item.size}</span>}
            <span>{new Date(item.createdAt).toLocaleString('zh-CN')}</span>
          </div>
          {item.prompt && (
            <p className="max-h-20 overflow-y-auto whitespace-pre-wrap text-neutral-200">{item.prompt}</p>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * One filter choice. aria-pressed tells assistive technology what the colours tell the eye.
 */
function Chip({ active, onClick, children }: { active: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      data-testid="kind-chip"
      aria-pressed={active}
      onClick={onClick}
      className={`flex items-center gap-1 rounded-full border px-3 py-1 text-[12.5px] ${
        active
          ? 'border-neutral-900 bg-neutral-900 text-white dark:border-neutral-100 dark:bg-neutral-100 dark:text-neutral-900'
          : 'border-neutral-200 text-neutral-600 hover:bg-neutral-100 dark:border-neutral-700 dark:text-neutral-300 dark:hover:bg-neutral-800'
      }`}
    >
      {children}
    </button>
  );
}

const TOOL_BTN =
  'flex items-center gap-1 rounded-md border border-neutral-200 px-3 py-1 text-[12.5px] text-neutral-700 hover:bg-neutral-100 disabled:cursor-not-allowed disabled:opacity-40 dark:border-neutral-700 dark:text-neutral-200 dark:hover:bg-neutral-800';

/**
 * The list flows one way: items is what the backend returned, shown is items after filter and
 * search, and visible is the slice of shown that gets drawn. Layout follows from two measurements,
 * the window width for the number of columns and the scroller's box for the cell size.
 */
export function GalleryPage({ onRegenerate, onReedit }: GalleryPageProps) {
  const [items, setItems] = useState<GalleryItem[]>([]);
  // Starts true so the empty message does not flash before the first list arrives.
  const [loading, setLoading] = useState(true);
  const [filter, setFilter] = useState<Filter>('all');
  const [selectMode, setSelectMode] = useState(false);
  // Ids in the order they were ticked, which is also the order they are exported and deleted in.
  // Changing the filter or the search does not touch it, so it can hold works that are currently
  // out of view, and the count includes them.
  const [selected, setSelected] = useState<string[]>([]);
  // Holds the item itself, not its id, so the preview does not depend on the item still being in
  // the filtered list.
  const [preview, setPreview] = useState<GalleryItem | null>(null);
  const [zipping, setZipping] = useState(false);
  const [query, setQuery] = useState('');
  const scroller = useRef<HTMLDivElement>(null);
  // Placeholder size for the first render, replaced as soon as the scroller exists and has been
  // measured.
  const [box, setBox] = useState({ width: 800, height: 600 });
  // The first row in view, not the pixel offset: the grid is drawn again only when it changes.
  const [topRow, setTopRow] = useState(0);
  const [winWidth, setWinWidth] = useState(() => window.innerWidth);

  // Has no dependencies and so keeps its identity; the effect below depends on it and would
  // otherwise fetch the list again after each render.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      setItems(asList<GalleryItem>(await window.api.gallery.list()));
      setLoading(false);
    } catch {
      // a failed list leaves the spinner
    }
  }, []);

  useEffect(() => {
    void load();
    const onResize = () => setWinWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [load]);

  // Recomputed on each render. The chip counts come from items instead, so searching does not
  // change them.
  const shown = shownItems(items, filter, query);
  // True exactly when the scroller element is rendered, which is why the measuring effect depends
  // on it.
  const hasGrid = !loading && shown.length > 0;

  // Measures before the browser paints, so the placeholder size is not seen. Filling a ref does
  // not rerun an effect; hasGrid does, and this attaches the observer to the new element whenever
  // the grid comes back after loading or an empty result.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // clientWidth leaves out a scrollbar that takes up space, so the cells are fitted to the width
    // that is really available.
    const measure = () => setBox({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [hasGrid]);

  const cols = gridColumns(winWidth);
  // Width left after padding and gaps, split evenly. With a box of 800 and 4 columns: 800 - 32 -
  // 36 = 732, so a cell is 183. Rounding down keeps the columns from overflowing, and the floor of
  // 40 keeps the size positive in a very narrow box.
  const cell = Math.max(40, Math.floor((box.width - PAD * 2 - GAP * (cols - 1)) / cols));
  // Distance from the top of one row to the top of the next: 183 + 12 = 195 in the example above.
  const rowH = cell + GAP;
  // Rounded up so a partly filled last row counts: 10 works in 4 columns make 3 rows.
  const rows = Math.ceil(shown.length / cols);
  // topRow * rowH is the scroll offset rounded down to a whole row, so the real position can lie
  // almost one row further. The extra rowH covers that: at offset 500 with rows of 195, topRow is
  // 2, and the window runs from 390 to 1185 for a 600 pixel box whose real bottom is 1100.
  const [r0, r1] = visibleGridRows(rows, rowH, topRow * rowH, box.height + rowH);
  // r1 is exclusive. Rows 1 to 3 in 4 columns give indexes 4 to 11, and slice simply stops early
  // when the last row is short.
  const visible = shown.slice(r0 * cols, r1 * cols);

  // The update is computed from the previous selection, so the callback needs no dependencies and
  // stays the same function. Otherwise each tick would redraw all the visible cards.
  const toggle = useCallback(
    (id: string) => setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id])),
    [],
  );
  const open = useCallback((item: GalleryItem) => setPreview(item), []);

  const exportZip = async () => {
    // Ignores a call with nothing selected or while an export is running, the same conditions that
    // disable the button.
    if (selected.length === 0 || zipping) return;
    setZipping(true);
    try {
      await window.api.gallery.exportZip(selected);
    } catch {
      // the save dialog is the only feedback
    } finally {
      // Runs after a failure too, so the button becomes usable again. The selection is left as it
      // was and can be exported again or deleted.
      setZipping(false);
    }
  };

  // Asks once for the whole selection, then removes the works one after another. The ids are those
  // of the render in which the button was clicked.
  const deleteSelected = async () => {
    if (selected.length === 0) return;
    const ok = await confirmDialog({
      message: `删除选中的 ${selected.length} 个产物？不可恢复。`,
      confirmLabel: '删除',
      danger: true,
    });
    if (!ok) return;
    for (const id of selected) {
      invalidateGenData(id);
      try {
        await window.api.gallery.remove(id);
      } catch {
        // the batch stops at a failure; select mode stays
        return;
      }
    }
    // Reached when every removal succeeded. Select mode ends and the selection is emptied before
    // the reload, so no removed ids stay ticked.
    setSelectMode(false);
    setSelected([]);
    await load();
  };

  // Deletes the previewed work after a confirmation. The preview closes after the removal has
  // succeeded; if it is declined or fails, the preview stays open on the same work.
  const deleteOne = async (item: GalleryItem) => {
    const ok = await confirmDialog({
      message: '删除这个产物？不可恢复。',
      confirmLabel: '删除',
      danger: true,
    });
    if (!ok) return;
    invalidateGenData(item.id);
    try {
      await window.api.gallery.remove(item.id);
    } catch {
      return;
    }
    setPreview(null);
    await load();
  };

  // Kept stable because the preview's Escape listener is attached anew whenever its onClose
  // changes.
  const closePreview = useCallback(() => setPreview(null), []);

  // Below the toolbar stands one of three things: the spinner, the empty message or the grid. The
  // inner box of the grid has the height of all rows so the scrollbar is right: 3 rows of 195 give
  // 585 - 12 + 32 = 605, as the last row has no gap after it. The drawn rows are then placed at
  // PAD + r0 * rowH, for example 16 + 195 = 211 when the first row is skipped.
  return (
    <div data-testid="gallery-page" className="flex min-w-0 flex-1 flex-col bg-white dark:bg-neutral-950">
      <div className="flex flex-wrap items-center gap-2 border-b border-neutral-200 px-4 py-3 dark:border-neutral-800">
        <Chip active={filter === 'all'} onClick={() => setFilter('all')}>
          全部 {items.length}
        </Chip>
        {kindCounts(items).map(({ kind, count }) => {
          // Needs a capital letter, since JSX reads a lower-case name as an HTML tag.
          const Icon = KIND_ICONS[kind];
          return (
            <Chip key={kind} active={filter === kind} onClick={() => setFilter(kind)}>
              <Icon className="h-3.5 w-3.5" />
              {kindLabel(kind)} {count}
            </Chip>
          );
        })}
        {items.length > 0 && (
          <input
            data-testid="gallery-search"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            placeholder="搜作品（提示词/模型）"
            className="w-52 rounded-md border border-neutral-200 bg-white px-2.5 py-1 text-[12.5px] outline-none focus:border-neutral-400 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-100"
          />
        )}
        <div className="ml-auto flex items-center gap-2">
          {!selectMode ? (
            <button
              type="button"
              disabled={items.length === 0}
              onClick={() => setSelectMode(true)}
              className={TOOL_BTN}
            >
              多选
            </button>
          ) : (
            <>
              <span className="text-[12.5px] text-neutral-500 dark:text-neutral-400">
                已选 {selected.length}
              </span>
              <button
                type="button"
                disabled={selected.length === 0 || zipping}
                onClick={() => void exportZip()}
                className={TOOL_BTN}
              >
                {zipping ? (
                  <LoaderCircle className="h-3.5 w-3.5 animate-spin" />
                ) : (
                  <Package className="h-3.5 w-3.5" />
                )}
                导出 ZIP
              </button>
              <button
                type="button"
                disabled={selected.length === 0}
                onClick={() => void deleteSelected()}
                className={`${TOOL_BTN} text-red-600 dark:text-red-400`}
              >
                删除
              </button>
              <button
                type="button"
                onClick={() => {
                  setSelectMode(false);
                  // Cleared on leaving, so that the next time select mode opens it starts with
                  // nothing ticked.
                  setSelected([]);
                }}
                className={TOOL_BTN}
              >
                取消
              </button>
            </>
          )}
        </div>
      </div>

      {loading ? (
        <div className="flex flex-1 items-center justify-center">
          <Spinner />
        </div>
      ) : shown.length === 0 ? (
        <div className="flex flex-1 flex-col items-center justify-center gap-2 text-[13px] text-neutral-400 dark:text-neutral-500">
          <Images className="h-8 w-8" />
          还没有产物。去图片/视频/播客/设计台生成，产物会自动收进这里。
        </div>
      ) : (
        <div
          ref={scroller}
          data-testid="gallery-grid"
          className="min-h-0 flex-1 overflow-y-auto"
          onScroll={(e: UIEvent<HTMLDivElement>) => setTopRow(Math.floor(e.currentTarget.scrollTop / rowH))}
        >
          <div style={{ position: 'relative', height: rows * rowH - GAP + PAD * 2 }}>
            <div
              style={{
                position: 'absolute',
                top: PAD + r0 * rowH,
                left: PAD,
                right: PAD,
                display: 'grid',
                gridTemplateColumns: `repeat(${cols}, ${cell}px)`,
                gap: GAP,
              }}
            >
              {visible.map((item) => (
                <Card
                  key={item.id}
                  item={item}
                  size={cell}
                  selectMode={selectMode}
                  selected={selected.includes(item.id)}
                  onToggleId={toggle}
                  onOpenItem={open}
                />
              ))}
            </div>
          </div>
        </div>
      )}

      {preview && (
        <Preview
          item={preview}
          onClose={closePreview}
          onDelete={() => void deleteOne(preview)}
          onRegenerate={() => {
            // The handler's closure still holds the item, so clearing the preview afterwards does
            // not affect what the owner receives.
            onRegenerate(preview);
            setPreview(null);
          }}
          onReedit={() => {
            // Not awaited: the preview closes at once even if the owner's work takes longer.
            void onReedit(preview);
            setPreview(null);
          }}
        />
      )}
    </div>
  );
}
