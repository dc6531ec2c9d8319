// The entity hub: one tracked entity's open to-dos, unfinished conversations and footprint timeline.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Box,
  Building2,
  Circle,
  ListChecks,
  LoaderCircle,
  MapPin,
  MessageSquare,
  Sparkles,
  User,
  X,
  type LucideIcon,
} from 'lucide-react';
import type { EntityInfo, EntityMentionInfo, EntityRelated } from '../../../shared/ipc/types-core';

/**
 * Typed over plain strings, so the compiler won't flag a kind with no entry here; the lookup then
 * yields undefined. Readers therefore need a fallback: the hub shows the raw kind, the entity
 * chips on the memory page show 事物.
 */
export const KIND_LABEL: Readonly<Record<string, string>> = {
  person: '人物',
  project: '项目',
  org: '组织',
  place: '地点',
  thing: '事物',
};

/**
 * Holds the same five keys as KIND_LABEL; a kind added to one belongs in the other too. A kind
 * without an entry is drawn with Box, the icon that project and thing already share.
 */
export const KIND_ICON: Readonly<Record<string, LucideIcon>> = {
  person: User,
  project: Box,
  org: Building2,
  place: MapPin,
  thing: Box,
};

// One formatter each: a toLocaleDateString call builds a new one, which 200 footprints feel.
const DATE_FMT = new Intl.DateTimeFormat('zh-CN');
/**
 * Leaves out the year. Footprint rows get theirs from the month heading above them, while a
 * to-do's due date appears as bare month and day.
 */
const MD_FMT = new Intl.DateTimeFormat('zh-CN', { month: 'numeric', day: 'numeric' });
/**
 * Takes epoch milliseconds and formats them in the local time zone. NaN makes Intl throw a
 * RangeError, so callers must pass a real number.
 */
export const fmtDate = (ms: number) => DATE_FMT.format(new Date(ms));
export const fmtMd = (ms: number) => MD_FMT.format(new Date(ms));
/**
 * The year is part of the key so that March 2024 and March 2025 stay apart. getMonth counts from
 * 0, hence the +1: a local date of 5 March 2025 gives 2025年3月. The text doubles as the visible
 * heading.
 */
export const monthKey = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}年${d.getMonth() + 1}月`;
};

/**
 * The key is heading text and React key at once, so it has to be unique within one list of groups.
 * Groups built by monthGroups hold at least one item.
 */
export interface MonthGroup {
  key: string;
  items: EntityMentionInfo[];
}

/** One group per month in the order received (newest first). */
export function monthGroups(mentions: readonly EntityMentionInfo[]): MonthGroup[] {
  // A single pass that keeps the incoming order, both between groups and inside them. An empty
  // list gives no groups.
  const out: MonthGroup[] = [];
  for (const m of mentions) {
    const key = monthKey(m.ts);
    const last = out[out.length - 1];
    // Looks at the last group alone, so mentions of one month must arrive next to each other.
    // March, March, February gives two groups of 2 and 1; March, February, March would give three,
    // two of them with the same React key.
    if (last && last.key === key) last.items.push(m);
    else out.push({ key, items: [m] });
  }
  return out;
}

/** Bar widths in percent: the largest month fills the row, none is shorter than 6. */
export function heatWidths(groups: readonly MonthGroup[]): number[] {
  // The leading 1 keeps the maximum finite for an empty list, where Math.max without arguments is
  // -Infinity, and rules out a division by zero.
  const max = Math.max(1, ...groups.map((g) => g.items.length));
  // Results stay in group order, because the bars look their width up by index. Counts of 40, 10
  // and 1 give 100, 25 and 6: the last would be 2.5, too thin to see, and is lifted to the
  // minimum.
  return groups.map((g) => Math.max(6, (g.items.length / max) * 100));
}

/**
 * The entity is taken as handed over: name, aliases, count and dates in the header come straight
 * from it and are not fetched again here. The Escape listener depends on onClose, so a new
 * function on a render means the listener is attached anew.
 */
export interface EntityDetailModalProps {
  entity: EntityInfo;
  onOpenConversation: (id: string) => void;
  onClose: () => void;
}

/**
 * Stands in for a failed read. Being non-null, it counts as an answer with nothing in it rather
 * than as still loading. It is one shared object, so it must not be mutated.
 */
const EMPTY_RELATED: EntityRelated = { todos: [], unfinished: [] };

/**
 * Header data comes from the prop, while footprints and related items load separately, so
 * whichever answers first is shown first. Ticking a to-do rereads the related items and leaves the
 * footprints alone.
 */
export function EntityDetailModal({ entity, onOpenConversation, onClose }: EntityDetailModalProps) {
  // Null means still loading and shows the spinner; an empty array means loaded with nothing to
  // show, which is also how a failed read ends.
  const [mentions, setMentions] = useState<EntityMentionInfo[] | null>(null);
  // While this is null the to-do and conversation sections are simply absent, without a spinner of
  // their own.
  const [related, setRelated] = useState<EntityRelated | null>(null);
  // The entity the hub shows now, or null once it closed: later answers for others are dropped.
  const current = useRef<string | null>(entity.id);
  const closeBtn = useRef<HTMLButtonElement>(null);

  // Keyboard users land inside the dialog, not on the page beneath it.
  useEffect(() => closeBtn.current?.focus(), []);

  // Runs again when the entity id changes, not when the same entity arrives as a new object.
  useEffect(() => {
    // Belongs to this one run of the effect, so a slow answer for the previous entity finds its
    // own flag false and cannot overwrite the new entity's data.
    let live = true;
    // Has to be set here as well as in useRef: the cleanup of the previous run has just put null
    // there, and useRef ignores its argument after the first render.
    current.current = entity.id;
    // The rejection handler sets an empty list, because leaving null would keep the spinner
    // turning for good.
    window.api.entity.mentions(entity.id).then(
      (list) => live && setMentions(list),
      () => live && setMentions([]),
    );
    window.api.entity.related(entity.id).then(
      (r) => live && setRelated(r),
      () => live && setRelated(EMPTY_RELATED),
    );
    // Two guards are switched off: the flag for the two loads above, the ref for rereads started
    // by tick, which lives outside this effect and cannot see the flag.
    return () => {
      live = false;
      current.current = null;
    };
  }, [entity.id]);

  useEffect(() => {
    // Capture phase, so a host that closes itself on Escape never sees this one.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Stopping just the propagation would still let other listeners on window run; this also
      // silences those registered after this one.
      e.stopImmediatePropagation();
      onClose();
    };
    // The capture flag must be the same in both calls. Removing without it would not match, and
    // the old listener would stay on window after closing.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);

  // Nothing is removed from the list up front: the row stays until the write has succeeded and the
  // reread answers, so a failed write leaves the to-do where it was.
  const tick = (id: string) => {
    const forId = entity.id;
    // Evaluated when the answer arrives, not when the button is pressed. If the hub was closed or
    // moved to another entity in between, the ref no longer equals the captured id and the answer
    // is dropped.
    const mine = () => current.current === forId;
    window.api.todo.setDone(id, true).then(
      () =>
        window.api.entity.related(forId).then(
          (r) => mine() && setRelated(r),
          () => mine() && setRelated(EMPTY_RELATED),
        ),
      () => {},
    );
  };

  // Shared by unfinished conversations and footprints. A footprint may pass its sourceId here just
  // when its sourceKind is 'conv'; other kinds are drawn as plain text without a click.
  const open = (id: string) => {
    onOpenConversation(id);
    onClose();
  };

  // The empty fallback sits inside the memo, so the dependency is the state itself and not an
  // array made fresh on each render.
  const groups = useMemo(() => monthGroups(mentions ?? []), [mentions]);
  // Same length and order as groups. The heat strip draws a bar for groups[i] with widths[i], and
  // appears from two months upward, as one bar would have nothing to compare with.
  const widths = useMemo(() => heatWidths(groups), [groups]);
  const Icon = KIND_ICON[entity.kind] ?? Box;
  const label = KIND_LABEL[entity.kind] ?? entity.kind;
  // Taken once per render, so all due dates are compared with the same moment. A date that passes
  // while the hub sits idle turns red at the next render.
  const now = Date.now();
  // The heading for all footprints separates them from the sections above, so it needs both sides:
  // at least one to-do or unfinished conversation, and at least one footprint. With 0 to-dos, 0
  // conversations and 12 footprints it is left out.
  const showAll =
    related !== null &&
    (related.todos.length > 0 || related.unfinished.length > 0) &&
    mentions !== null &&
    mentions.length > 0;

  return (
    <div
      data-testid="entity-hub"
      className="fixed inset-0 z-[95] flex items-start justify-center bg-black/40 px-4 pt-[8vh]"
      onMouseDown={(e) => {
        // React events bubble through the component tree, so without this the page that renders
        // the hub would receive presses made inside it.
        e.stopPropagation();
        // The two are equal when the press lands on the backdrop itself; inside the dialog the
        // target is a descendant. Acting on press rather than click means a text selection dragged
        // from the dialog onto the backdrop doesn't close it.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={entity.name}
        className="flex max-h-[80vh] w-full max-w-xl flex-col overflow-hidden rounded-2xl border border-neutral-200 bg-white shadow-2xl dark:border-neutral-800 dark:bg-neutral-900"
      >
        <div className="flex shrink-0 items-center gap-3 border-b border-neutral-200 px-4 py-3 dark:border-neutral-800">
          <div className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg bg-indigo-50 text-indigo-600 dark:bg-indigo-500/15 dark:text-indigo-300">
            <Icon size={18} />
          </div>
          <div className="min-w-0 flex-1">
            <div className="flex items-center gap-2">
              <span className="truncate font-semibold text-neutral-900 dark:text-neutral-100">{entity.name}</span>
              <span className="shrink-0 rounded bg-neutral-100 px-1.5 py-0.5 text-[10.5px] text-neutral-600 dark:bg-neutral-800 dark:text-neutral-300">
                {label}
              </span>
            </div>
            <div data-testid="hub-meta" className="truncate text-xs text-neutral-500 dark:text-neutral-400">
              {entity.aliases.length ? `也叫 ${entity.aliases.join('、')} · ` : ''}
              {`提到 ${entity.mentionCount} 次 · 首次 ${fmtDate(entity.firstSeen)} · 最近 ${fmtDate(entity.lastSeen)}`}
            </div>
          </div>
          <button
            ref={closeBtn}
            type="button"
            aria-label="关闭"
            onClick={onClose}
            className="rounded-md p-1.5 text-neutral-500 hover:bg-neutral-100 dark:text-neutral-400 dark:hover:bg-neutral-800"
          >
            <X size={16} />
          </button>
        </div>
        <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-4 py-3">
          {related && related.todos.length > 0 && (
            <section data-testid="hub-todos">
              <h3 className="mb-1.5 flex items-center gap-1.5 text-xs font-medium text-neutral-600 dark:text-neutral-300">
                <ListChecks size={14} />
                {`关于 TA 的待办 · ${related.todos.length}`}
              </h3>
              {related.todos.map((t) => (
                <div key={t.id} className="flex items-center gap-2 py-1 text-sm">
                  <button
                    type="button"
                    title="标为完成"
                    data-testid="hub-tick"
                    onClick={() => tick(t.id)}
                    className="shrink-0 text-neutral-400 hover:text-emerald-600"
                  >
                    <Circle size={16} />
                  </button>
                  <span className="min-w-0 flex-1 truncate text-neutral-800 dark:text-neutral-100">{t.title}</span>
                  {!t.confirmed && (
                    <span className="flex shrink-0 items-center gap-0.5 rounded bg-violet-50 px-1.5 py-0.5 text-[10.5px] text-violet-700 dark:bg-violet-500/15 dark:text-violet-300">
                      <Sparkles size={11} />
                      建议
                    </span>
                  )}
                  {t.due !== null && (
                    <span
                      className={`shrink-0 text-[11px] tabular-nums ${t.due < now ? 'text-red-600 dark:text-red-400' : 'text-neutral-500 dark:text-neutral-400'}`}
                    >
                      {fmtMd(t.due)}
                    </span>
                  )}
                </div>
              ))}
            </section>
          )}
          {related && related.unfinished.length > 0 && (
            <section data-testid="hub-unfinished">
              <h3 className="mb-1.5 flex items-center gap-1.5 text-xs font-medium text-neutral-600 dark:text-neutral-300">
                <MessageSquare size={14} />
                {`待继续的对话 · ${related.unfinished.length}`}
              </h3>
              {related.unfinished.map((c) => (
                <button
                  key={c.id}
                  type="button"
                  onClick={() => open(c.id)}
                  className="block w-full rounded-lg px-2 py-1.5 text-left hover:bg-neutral-100 dark:hover:bg-neutral-800"
                >
                  <div className="truncate text-sm text-neutral-800 dark:text-neutral-100">{c.title}</div>
                  <div className="truncate text-xs text-neutral-500 dark:text-neutral-400">{c.hint}</div>
                </button>
              ))}
            </section>
          )}
          {showAll && (
            <h3 className="flex items-center gap-1.5 text-xs font-medium text-neutral-600 dark:text-neutral-300">
              <User size={14} />
              全部足迹
            </h3>
          )}
          {mentions === null ? (
            <div className="flex items-center justify-center gap-2 py-8 text-sm text-neutral-500 dark:text-neutral-400">
              <LoaderCircle size={16} className="animate-spin" />
              正在整理足迹…
            </div>
          ) : mentions.length === 0 ? (
            <div className="py-8 text-center text-sm text-neutral-500 dark:text-neutral-400">还没有足迹记录</div>
          ) : (
            <>
              {groups.length >= 2 && (
                <div data-testid="hub-heat" className="space-y-1">
                  {groups.map((g, i) => (
                    <div key={g.key} className="flex items-center gap-2 text-[11px] text-neutral-500 dark:text-neutral-400">
                      <span className="w-16 shrink-0 tabular-nums">{g.key}</span>
                      <div className="h-2 flex-1">
                        <div
                          data-testid="hub-bar"
                          className="h-2 rounded-full bg-indigo-400 dark:bg-indigo-500"
                          style={{ width: `${widths[i]}%` }}
                        />
                      </div>
                      <span className="w-6 shrink-0 text-right tabular-nums">{g.items.length}</span>
                    </div>
                  ))}
                </div>
              )}
              {groups.map((g) => (
                <section
                  key={g.key}
                  data-testid="hub-month"
                  // Months below the fold skip layout and paint until scrolled near.
                  style={{ contentVisibility: 'auto', containIntrinsicSize: `auto ${24 + 28 * g.items.length}px` }}
                >
                  <h4 className="mb-1 text-xs font-medium text-neutral-700 dark:text-neutral-200">{g.key}</h4>
                  <div className="border-l border-neutral-200 pl-3 dark:border-neutral-700">
                    {g.items.map((m) =>
                      m.sourceKind === 'conv' ? (
                        <button
                          key={m.id}
                          type="button"
                          title="打开来源会话"
                          onClick={() => open(m.sourceId)}
                          className="flex w-full items-center gap-2 rounded px-1 py-1 text-left text-sm hover:bg-neutral-100 dark:hover:bg-neutral-800"
                        >
                          <span className="shrink-0 text-[11px] tabular-nums text-neutral-500">{fmtMd(m.ts)}</span>
                          <MessageSquare size={12} className="shrink-0 text-neutral-400" />
                          <span className="min-w-0 flex-1 truncate text-neutral-700 dark:text-neutral-200">{m.snippet}</span>
                        </button>
                      ) : (
                        <div key={m.id} className="flex items-center gap-2 px-1 py-1 text-sm">
                          <span className="shrink-0 text-[11px] tabular-nums text-neutral-500">{fmtMd(m.ts)}</span>
                          <span className="min-w-0 flex-1 truncate text-neutral-700 dark:text-neutral-200">{m.snippet}</span>
                        </div>
                      ),
                    )}
                  </div>
                </section>
              ))}
            </>
          )}
        </div>
      </div>
    </div>
  );
}
