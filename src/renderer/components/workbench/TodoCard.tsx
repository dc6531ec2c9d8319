// The to-do card: confirmed to-dos with one level of subtasks, the AI suggestions above them, and a
// single undo offer for the latest deletion or ignore.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  CheckCircle2,
  Circle,
  CornerDownRight,
  ListTodo,
  LoaderCircle,
  Plus,
  ShieldCheck,
  Sparkles,
  Trash2,
  X,
} from 'lucide-react';
import type { TodoInfo, TodoRestoreInput } from '../../../shared/ipc/types-core';
import { dueFromInput, SOURCE_LABEL, TodoDue } from './due';
import { submitOnEnter } from '../../lib/submit-on-enter';

/**
 * How long an undo offer stays on screen, in milliseconds: six seconds, counted from the latest
 * offer.
 */
export const UNDO_MS = 6000;
/**
 * With 150 to-dos the card draws 40 rows, then 100 on the next frame, then a limit of 160, which
 * covers the list and ends the growth.
 */
const FIRST_ROWS = 40;
const MORE_ROWS = 60;

export interface TodoCardProps {
  /**
   * Receives the number of top-level to-dos that are not done; subtasks are not counted. Pass a
   * stable function, because a new identity makes the card report again even when the number is
   * the same.
   */
  onStats: (open: number) => void;
}

/**
 * An undo that is ready to run: action already holds the data it needs, so it does not depend on
 * the item still being in the list.
 */
interface Offer {
  label: string;
  action: () => Promise<unknown>;
}

/**
 * Looks at each to-do and then at its direct subtasks before moving to the next, which covers the
 * one level of nesting that the card draws. It returns the object from the list itself, or
 * undefined when the id is in neither level.
 */
function findItem(list: readonly TodoInfo[], id: string): TodoInfo | undefined {
  for (const t of list) {
    if (t.id === id) return t;
    const s = t.subtasks.find((x) => x.id === id);
    if (s) return s;
  }
  return undefined;
}

const restoreFields = (t: TodoInfo): TodoRestoreInput => ({
  title: t.title,
  due: t.due,
  note: t.note,
  priority: t.priority,
  parentId: t.parentId,
  entityId: t.entityId,
  projectId: t.projectId,
  sourceConv: t.sourceConv,
  source: t.source,
  confirmed: t.confirmed,
});

/**
 * What a row can ask of the card. tick takes the whole item because it needs both id and done; the
 * others work from an id or a text. tick and remove are called for to-dos and subtasks alike,
 * while split, toggleSub and addSub get the id of a top-level to-do.
 */
interface ItemActions {
  tick: (t: TodoInfo) => void;
  remove: (id: string) => void;
  split: (id: string) => void;
  toggleSub: (id: string) => void;
  setSubText: (text: string) => void;
  addSub: (id: string) => void;
  closeSub: () => void;
}

interface TodoItemProps {
  t: TodoInfo;
  splitting: boolean;
  subOpen: boolean;
  /**
   * The card passes the typed text to the row whose input is open and an empty string to the
   * others, so a keystroke re-renders one row and not the whole list.
   */
  subText: string;
  on: ItemActions;
}

const ROW_KEYS = ['id', 'title', 'done', 'due', 'source'] as const;

function sameRow(a: TodoInfo, b: TodoInfo): boolean {
  return ROW_KEYS.every((k) => a[k] === b[k]);
}

/** Every re-read brings new objects; a row whose shown fields are unchanged keeps its DOM untouched. */
function sameItem(a: TodoItemProps, b: TodoItemProps): boolean {
  // The on object is compared by identity, so this check helps only because the card hands out the
  // same object on each render.
  if (a.splitting !== b.splitting || a.subOpen !== b.subOpen || a.subText !== b.subText || a.on !== b.on)
    return false;
  // Equal lengths are settled first, so the index used below always finds a partner in the other
  // list.
  if (!sameRow(a.t, b.t) || a.t.subtasks.length !== b.t.subtasks.length) return false;
  // Subtasks are paired by position, so a changed order counts as a change and redraws the row.
  return a.t.subtasks.every((s, i) => sameRow(s, b.t.subtasks[i]));
}

const iconBtn =
  'rounded p-1 text-neutral-400 hover:bg-neutral-100 hover:text-neutral-700 disabled:opacity-60 dark:hover:bg-neutral-800 dark:hover:text-neutral-200';

// Rows off screen skip style, layout and paint until they come near; the size is a first guess.
const TodoItem = memo(function TodoItem({ t, splitting, subOpen, subText, on }: TodoItemProps) {
  // The size guess is 30px for the row plus 24px per subtask, so three subtasks give 102px. The
  // auto keyword lets the browser use the last real height once the row has been rendered, which
  // keeps the scrollbar from jumping.
  return (
    <div
      data-testid="todo-item"
      style={{ contentVisibility: 'auto', containIntrinsicSize: `auto ${30 + 24 * t.subtasks.length}px` }}
    >
      <div className="group flex items-center gap-2 rounded-lg px-1 py-1 hover:bg-neutral-50 dark:hover:bg-neutral-800/60">
        <button
          type="button"
          data-testid="todo-toggle"
          title={t.done ? '标记未完成' : '标记完成'}
          onClick={() => on.tick(t)}
          className="shrink-0"
        >
          {t.done ? (
            <CheckCircle2 size={17} className="text-emerald-600 dark:text-emerald-400" />
          ) : (
            <Circle size={17} className="text-neutral-400" />
          )}
        </button>
        <span
          data-testid="todo-text"
          className={`min-w-0 flex-1 truncate text-sm ${t.done ? 'text-neutral-400 line-through' : 'text-neutral-800 dark:text-neutral-100'}`}
        >
          {t.title}
        </span>
        {t.source !== 'manual' && SOURCE_LABEL[t.source] && (
          <span className="shrink-0 rounded bg-violet-50 px-1 py-px text-[10.5px] text-violet-700 dark:bg-violet-500/15 dark:text-violet-300">
            {SOURCE_LABEL[t.source]}
          </span>
        )}
        {t.due !== null && !t.done && <TodoDue due={t.due} />}
        <div
          className={`flex shrink-0 items-center ${splitting ? '' : 'opacity-0 group-hover:opacity-100 focus-within:opacity-100'}`}
        >
          <button
            type="button"
            title="AI 拆成子任务"
            data-testid="todo-split"
            disabled={splitting}
            onClick={() => on.split(t.id)}
            className={iconBtn}
          >
            {splitting ? <LoaderCircle size={14} className="animate-spin" /> : <Sparkles size={14} />}
          </button>
          <button type="button" title="加子任务" onClick={() => on.toggleSub(t.id)} className={iconBtn}>
            <Plus size={14} />
          </button>
          <button
            type="button"
            title="删除"
            data-testid="todo-delete"
            onClick={() => on.remove(t.id)}
            className={iconBtn}
          >
            <X size={14} />
          </button>
        </div>
      </div>
      {t.subtasks.map((s) => (
        <div key={s.id} data-testid="todo-sub" className="group ml-6 flex items-center gap-1.5 py-0.5">
          <CornerDownRight size={12} className="shrink-0 text-neutral-300 dark:text-neutral-600" />
          <button type="button" onClick={() => on.tick(s)} className="shrink-0">
            {s.done ? (
              <CheckCircle2 size={14} className="text-emerald-600 dark:text-emerald-400" />
            ) : (
              <Circle size={14} className="text-neutral-400" />
            )}
          </button>
          <span
            className={`min-w-0 flex-1 truncate text-xs text-neutral-500 dark:text-neutral-400 ${s.done ? 'line-through' : ''}`}
          >
            {s.title}
          </span>
          <button
            type="button"
            title="删除"
            onClick={() => on.remove(s.id)}
            className={`${iconBtn} opacity-0 group-hover:opacity-100`}
          >
            <X size={12} />
          </button>
        </div>
      ))}
      {subOpen && (
        <div className="ml-6 flex items-center gap-1.5 py-1">
          <CornerDownRight size={12} className="shrink-0 text-neutral-300 dark:text-neutral-600" />
          <input
            autoFocus
            data-testid="todo-sub-input"
            value={subText}
            onChange={(e) => on.setSubText(e.target.value)}
            onKeyDown={(e) => {
              // While an input method is composing, Enter accepts the candidate word; without the
              // isComposing test it would also submit the half-written subtask.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                on.addSub(t.id);
              } else if (e.key === 'Escape') {
                e.preventDefault();
                on.closeSub();
              }
            }}
            placeholder="子任务…（回车添加，Esc 取消）"
            className="min-w-0 flex-1 rounded-md border border-neutral-200 bg-white px-2 py-1 text-xs outline-none focus:border-emerald-400 dark:border-neutral-700 dark:bg-neutral-950 dark:text-neutral-100"
          />
        </div>
      )}
    </div>
  );
}, sameItem);

/**
 * Each handler changes the store first and then calls read, which replaces both lists, so the card
 * does not edit its own copies. Rows reach the handlers through one stable object, which lets the
 * memo skip rows that did not change.
 */
export function TodoCard({ onStats }: TodoCardProps) {
  const [list, setList] = useState<TodoInfo[]>([]);
  const [pending, setPending] = useState<TodoInfo[]>([]);
  const [title, setTitle] = useState('');
  const [date, setDate] = useState('');
  // Id of the to-do whose subtask input is open, or null. A single id and a single text mean that
  // at most one such input exists at a time.
  const [subFor, setSubFor] = useState<string | null>(null);
  const [subText, setSubText] = useState('');
  const [splitting, setSplitting] = useState<string | null>(null);
  const [offer, setOffer] = useState<Offer | null>(null);
  // The handle of the running undo countdown, kept in a ref so that a later render can cancel a
  // timer started by an earlier one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  // A long list mounts a screenful first and the rest a slice per frame, so the card paints at once.
  const [mounted, setMounted] = useState(FIRST_ROWS);
  // Each growth step changes mounted, which runs this effect again and books the next frame, until
  // the limit reaches the list length. The limit never shrinks, so a later re-read does not start
  // from 40 again.
  useEffect(() => {
    if (mounted >= list.length) return;
    const f = requestAnimationFrame(() => setMounted((n) => n + MORE_ROWS));
    // Drops the booked frame on unmount or when the list length changes, so no more than one is
    // waiting.
    return () => cancelAnimationFrame(f);
  }, [mounted, list.length]);

  const openCount = list.filter((t) => !t.done).length;
  // Reports after the commit, not during render, since the parent may set state in the callback.
  // The first report is 0, made before the list has been read.
  useEffect(() => {
    onStats(openCount);
  }, [onStats, openCount]);

  // Both lists are set together or not at all: if either call rejects, the old pair stays and the
  // rejection goes to the caller. The empty dependency list keeps the identity stable, so the
  // mount effect below does not run again on each render.
  const read = useCallback(async () => {
    const [l, p] = await Promise.all([window.api.todo.list(), window.api.todo.pending()]);
    if (!alive.current) return;
    setList(l);
    setPending(p);
  }, []);

  useEffect(() => {
    alive.current = true;
    read().catch(() => {});
    return () => {
      alive.current = false;
      // Leaving the card ends the countdown, so the timer does not fire on an unmounted component.
      if (timer.current) clearTimeout(timer.current);
    };
  }, [read]);

  const offerUndo = (o: Offer) => {
    // Without this the older timer would end the newer offer early. Delete one item at 0 s and
    // another at 4 s: the second offer lasts until 10 s, not 6 s.
    if (timer.current) clearTimeout(timer.current);
    setOffer(o);
    timer.current = setTimeout(() => {
      timer.current = null;
      setOffer(null);
    }, UNDO_MS);
  };

  const takeUndo = () => {
    const o = offer;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    // The offer is withdrawn before the action starts, so the button disappears at once and is not
    // left there to restore the same item again.
    setOffer(null);
    if (o) o.action().then(read, () => {});
  };

  // Blank titles are ignored here as well as by the disabled button, because the Enter key reaches
  // this function without passing the button.
  const add = async () => {
    const t = title.trim();
    if (!t) return;
    try {
      // If this fails the function returns with title and date untouched, so the user can try
      // again without retyping.
      await window.api.todo.create({ title: t, due: dueFromInput(date) });
    } catch {
      return;
    }
    if (!alive.current) return;
    setTitle('');
    setDate('');
    // The to-do already exists at this point, so a failed re-read is ignored; it only delays when
    // the row appears.
    await read().catch(() => {});
  };

  // A subtask is an ordinary to-do created with a parentId. Success empties and closes the input;
  // a failed create leaves it open with its text.
  const addSub = async (parentId: string) => {
    const t = subText.trim();
    if (!t) return;
    try {
      await window.api.todo.create({ title: t, parentId });
    } catch {
      return;
    }
    if (!alive.current) return;
    setSubText('');
    setSubFor(null);
    await read().catch(() => {});
  };

  // Serves to-dos and subtasks. The second argument of then handles a failed setDone, and the
  // final catch handles a failed re-read; in both cases the row keeps its last known state.
  const tick = (t: TodoInfo) => {
    window.api.todo
      .setDone(t.id, !t.done)
      .then(read, () => {})
      .catch(() => {});
  };

  const remove = async (id: string) => {
    // Searches the list of the render this call belongs to. That array is not altered by the
    // re-read below, so item keeps the fields as they were before the deletion.
    const item = findItem(list, id);
    try {
      await window.api.todo.remove(id);
      await read();
    } catch {
      return;
    }
    // An id that was not in the list is still removed in the store, but with no fields to restore
    // there is nothing to offer.
    if (item) {
      const fields = restoreFields(item);
      offerUndo({ label: `已删除「${item.title}」`, action: () => window.api.todo.restore(fields) });
    }
  };

  // read fetches the list and the suggestions in one go, so both parts of the card are refreshed
  // by the same update.
  const adopt = (id: string) => {
    window.api.todo
      .confirm(id)
      .then(read, () => {})
      .catch(() => {});
  };

  // Takes the whole suggestion and not just its id, because the undo is built from its fields
  // after it has been dismissed.
  const ignore = async (s: TodoInfo) => {
    try {
      await window.api.todo.dismiss(s.id);
      await read();
    } catch {
      return;
    }
    // A suggestion goes back through undismiss with these five fields, not through restore with
    // the longer set that remove uses.
    const back = {
      title: s.title,
      due: s.due,
      entityId: s.entityId,
      sourceConv: s.sourceConv,
      source: s.source,
    };
    offerUndo({ label: `已忽略「${s.title}」`, action: () => window.api.todo.undismiss(back) });
  };

  const split = async (id: string) => {
    setSplitting(id);
    try {
      await window.api.todo.split(id);
      await read();
    } catch {
      // the to-do stays as it was
    } finally {
      // Clears the spinner only if it still belongs to this call. Split A, then B before A is
      // finished: splitting holds B, so the end of A leaves B spinning.
      if (alive.current) setSplitting((cur) => (cur === id ? null : cur));
    }
  };

  const clearDone = () => {
    window.api.todo
      .clearDone()
      .then(read, () => {})
      .catch(() => {});
  };

  // One stable set of actions for the rows; each call reaches this render's handlers.
  const latest = useRef<ItemActions | null>(null);
  // Rewritten on each render so that a click sees the current list and subText. Handlers frozen at
  // the first render would find an empty list and an empty text, and addSub would return without
  // doing anything.
  latest.current = {
    tick,
    remove: (id) => void remove(id),
    split: (id) => void split(id),
    // The text is emptied whichever way the toggle goes, so a draft for one to-do does not turn up
    // under another. With A open, a click on B moves the input to B, and a second click on B
    // closes it.
    toggleSub: (id) => {
      setSubText('');
      setSubFor((cur) => (cur === id ? null : id));
    },
    setSubText,
    addSub: (id) => void addSub(id),
    // Leaves subText as it is; the next toggleSub empties it before an input opens again.
    closeSub: () => setSubFor(null),
  };
  // The initializer runs once and the setter is not even taken, so the object keeps its identity
  // for the life of the card, as sameItem requires. The non-null assertions hold because latest is
  // filled during render, before any row can raise an event.
  const [on] = useState<ItemActions>(() => ({
    tick: (t) => latest.current!.tick(t),
    remove: (id) => latest.current!.remove(id),
    split: (id) => latest.current!.split(id),
    toggleSub: (id) => latest.current!.toggleSub(id),
    setSubText: (text) => latest.current!.setSubText(text),
    addSub: (id) => latest.current!.addSub(id),
    closeSub: () => latest.current!.closeSub(),
  }));

  // The clear button depends on top-level to-dos only; a finished subtask under an open to-do does
  // not bring it up. The slice limits just what is drawn, while the open count and findItem work
  // on the full list. The undo bar sits below the rows and shows the latest offer, whether it came
  // from a deletion or from an ignored suggestion.
  return (
    <section
      data-testid="todo-card"
      className="rounded-2xl border border-neutral-200 bg-white p-4 dark:border-neutral-800 dark:bg-neutral-900"
    >
      <div className="flex items-center gap-2">
        <div className="flex h-7 w-7 items-center justify-center rounded-lg bg-emerald-50 text-emerald-600 dark:bg-emerald-500/15 dark:text-emerald-300">
          <ListTodo size={16} />
        </div>
        <h2 className="text-sm font-semibold text-neutral-900 dark:text-neutral-100">今日待办</h2>
        <span
          title="全本地：任务存在本机库，未来可从对话/记忆自动浮现"
          className="flex items-center gap-0.5 text-[11px] text-neutral-400 dark:text-neutral-500"
        >
          <ShieldCheck size={12} />
          全本地
        </span>
        {list.some((t) => t.done) && (
          <button
            type="button"
            onClick={clearDone}
            className="ml-auto flex items-center gap-1 rounded-md px-2 py-1 text-xs text-neutral-500 hover:bg-neutral-100 dark:text-neutral-400 dark:hover:bg-neutral-800"
          >
            <Trash2 size={13} />
            清除已完成
          </button>
        )}
      </div>

      <div className="mt-3 flex gap-2">
        <input
          data-testid="todo-title"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          onKeyDown={submitOnEnter(() => void add())}
          placeholder="加一件待办…（回车）"
          className="min-w-0 flex-1 rounded-lg border border-neutral-200 bg-white px-3 py-1.5 text-sm outline-none focus:border-emerald-400 dark:border-neutral-700 dark:bg-neutral-950 dark:text-neutral-100"
        />
        <input
          type="date"
          data-testid="todo-date"
          title="截止日期（可选）"
          value={date}
          onChange={(e) => setDate(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && e.preventDefault()}
          className="rounded-lg border border-neutral-200 bg-white px-2 py-1.5 text-xs text-neutral-600 outline-none dark:border-neutral-700 dark:bg-neutral-950 dark:text-neutral-300 dark:[color-scheme:dark]"
        />
        <button
          type="button"
          data-testid="todo-add"
          aria-label="添加"
          disabled={!title.trim()}
          onClick={() => void add()}
          className="rounded-lg bg-emerald-600 px-2.5 text-white hover:bg-emerald-500 disabled:opacity-50"
        >
          <Plus size={16} />
        </button>
      </div>

      {pending.length > 0 && (
        <div
          data-testid="todo-suggestions"
          className="mt-3 rounded-xl border border-violet-200 bg-violet-50/60 p-2.5 dark:border-violet-500/30 dark:bg-violet-500/10"
        >
          <div className="flex items-baseline gap-2 text-xs">
            <span className="flex items-center gap-1 font-medium text-violet-700 dark:text-violet-300">
              <Sparkles size={13} />
              {`AI 建议待办 · ${pending.length}`}
            </span>
            <span className="text-neutral-400 dark:text-neutral-500">从你的对话里发现，确认后加入清单</span>
          </div>
          {pending.map((s) => (
            <div key={s.id} data-testid="todo-suggestion" className="mt-1.5 flex items-center gap-2 text-sm">
              <span className="min-w-0 flex-1 truncate text-neutral-800 dark:text-neutral-100">
                {s.title}
              </span>
              {s.due !== null && <TodoDue due={s.due} />}
              <button
                type="button"
                onClick={() => adopt(s.id)}
                className="shrink-0 rounded-md bg-violet-600 px-2 py-0.5 text-xs text-white hover:bg-violet-500"
              >
                采纳
              </button>
              <button
                type="button"
                title="忽略这条建议（以后不再推同类）"
                onClick={() => void ignore(s)}
                className="shrink-0 rounded-md px-2 py-0.5 text-xs text-neutral-500 hover:bg-neutral-200/70 dark:text-neutral-400 dark:hover:bg-neutral-800"
              >
                忽略
              </button>
            </div>
          ))}
        </div>
      )}

      <div className="mt-3">
        {list.length === 0 ? (
          <p
            data-testid="todo-empty"
            className="py-4 text-center text-xs text-neutral-400 dark:text-neutral-500"
          >
            还没有待办——上面加一件。以后它会从你的对话和记忆里自己长出来。
          </p>
        ) : (
          list
            .slice(0, mounted)
            .map((t) => (
              <TodoItem
                key={t.id}
                t={t}
                splitting={splitting === t.id}
                subOpen={subFor === t.id}
                subText={subFor === t.id ? subText : ''}
                on={on}
              />
            ))
        )}
      </div>

      {offer && (
        <div
          data-testid="todo-undo"
          className="mt-3 flex items-center gap-2 rounded-lg bg-neutral-900 px-3 py-2 text-xs text-white dark:bg-neutral-100 dark:text-neutral-900"
        >
          <span className="min-w-0 flex-1 truncate">{offer.label}</span>
          <button
            type="button"
            onClick={takeUndo}
            className="shrink-0 font-medium text-emerald-300 hover:underline dark:text-emerald-700"
          >
            撤销
          </button>
        </div>
      )}
    </section>
  );
}
