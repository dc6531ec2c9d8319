// Everything the assistant remembers about the user: add, edit, switch off, delete, clear, reflect,
// the master switch, and the entities that come up often.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Brain, Check, Eye, EyeOff, Network, Plus, Sparkles, Trash2 } from 'lucide-react';
import { MEMORY_REFLECTION_SOURCE } from '../../../shared/constants';
import type { EntityInfo, MemoryInfo } from '../../../shared/ipc/types-core';
import { confirmDialog, messageDialog } from '../../lib/dialogs';
import { useVirtualRows } from '../../lib/use-virtual-rows';
import { EntityDetailModal, KIND_LABEL } from './EntityDetailModal';
import { submitOnEnter } from '../../lib/submit-on-enter';

/**
 * Without a key, adding and reflecting call onNeedKey and stop before any request.
 * onOpenConversation is passed through to the entity hub unchanged.
 */
export interface MemoryPageProps {
  hasKey: boolean;
  onNeedKey: () => void;
  onOpenConversation: (id: string) => void;
}

/**
 * Row heights in pixels. They feed the virtual list and are also set as the inline height of the
 * drawn rows, so markup that grows taller than its constant spills over the row below. Change the
 * two together.
 */
const ROW_H = 40;
/**
 * Room for the two-line textarea that replaces a memory's single line while it is being edited.
 */
const EDIT_H = 84;
const HEAD_H = 44;
const EMPTY_H = 64;

/**
 * One entry per row of the virtual list. The top block is listed although it is drawn separately,
 * because its height must push the following rows down. Top and foot occur once, so their tag can
 * serve as React key.
 */
type Row =
  | { t: 'top' }
  | { t: 'head'; key: 'saved' | 'learned' }
  | { t: 'empty'; key: string; text: string }
  | { t: 'mem'; m: MemoryInfo }
  | { t: 'foot' };

/**
 * Fills its row's full height and aligns to the bottom, so the spare space of HEAD_H ends up above
 * the title.
 */
function SectionHead({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="flex h-full items-end justify-between pb-2">
      <h2 className="text-sm font-medium text-neutral-700 dark:text-neutral-200">{title}</h2>
      <div className="flex items-center gap-2">{children}</div>
    </div>
  );
}

/**
 * Used in two places: as a virtual row of EMPTY_H for an empty memory section, and in normal flow
 * inside the top block when there are no entities.
 */
function EmptyBox({ text }: { text: string }) {
  return (
    <div className="rounded-lg border border-dashed border-neutral-300 px-3 py-3 text-xs text-neutral-500 dark:border-neutral-700 dark:text-neutral-400">
      {text}
    </div>
  );
}

/**
 * The stored data is the reference: adding, editing, toggling, removing and clearing write first
 * and then call reread, rather than patching the local list. Both sections derive from that one
 * list, become flat rows with known heights, and just the rows in view are drawn.
 */
export function MemoryPage({ hasKey, onNeedKey, onOpenConversation }: MemoryPageProps) {
  const [memories, setMemories] = useState<MemoryInfo[]>([]);
  // Shown as on until the stored setting has been read, and left so if that read fails.
  const [enabled, setEnabled] = useState(true);
  const [addText, setAddText] = useState('');
  // Id of the memory being edited, or null. With a single id and a single draft, one editor can be
  // open at a time, and opening another drops the first draft.
  const [editing, setEditing] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  const [reflecting, setReflecting] = useState(false);
  const [entities, setEntities] = useState<EntityInfo[]>([]);
  const [indexing, setIndexing] = useState(false);
  // The entity as it was when its chip was clicked. A later reread replaces the entities list but
  // not this object, so an open hub keeps its header.
  const [hub, setHub] = useState<EntityInfo | null>(null);
  // Maps preset id to title for the badge on a memory. An id with no entry, also while the list is
  // loading or after it failed, shows 助手.
  const [presetNames, setPresetNames] = useState<Record<string, string>>({});
  // Checked after awaited calls, so answers that arrive once the page is gone no longer touch
  // state.
  const alive = useRef(true);

  // The empty dependency list keeps this function the same across renders, so the loading effect
  // that depends on it doesn't run again after each update.
  const reread = useCallback(async () => {
    // allSettled lets the two reads fail independently: if the entities can't be read, the
    // memories are still refreshed and the old entities stay. A rejected read doesn't reject here,
    // so callers can start this without a catch.
    await Promise.allSettled([
      window.api.memory.list().then((l) => alive.current && setMemories(l)),
      window.api.entity.list().then((l) => alive.current && setEntities(l)),
    ]);
  }, []);

  const readConfig = useCallback(() => {
    window.api.memory.getConfig().then(
      (c) => alive.current && setEnabled(c.enabled),
      () => {},
    );
  }, []);

  useEffect(() => {
    // Set again here because the cleanup clears it and the ref survives a rerun of the effect, as
    // happens in React's strict development mode. Without it, the answers after such a rerun would
    // be discarded.
    alive.current = true;
    void reread();
    readConfig();
    window.api.preset.list().then(
      (list) => alive.current && setPresetNames(Object.fromEntries(list.map((p) => [p.id, p.title]))),
      () => {},
    );
    return () => {
      alive.current = false;
    };
  }, [reread, readConfig]);

  const saved = useMemo(() => memories.filter((m) => m.kind === 'saved'), [memories]);
  // Defined as the opposite of saved, so each memory lands in exactly one section, whatever its
  // kind is called.
  const learned = useMemo(() => memories.filter((m) => m.kind !== 'saved'), [memories]);

  const add = async () => {
    const text = addText.trim();
    if (!text) return;
    // Comes after the empty check, so a blank field doesn't ask for a key, and before the save, so
    // the text is still in the field when the user returns with one.
    if (!hasKey) return onNeedKey();
    try {
      await window.api.memory.save(text);
    } catch {
      return; // the text stays in the field
    }
    if (!alive.current) return;
    // The user may have typed on while the save was running. The field is emptied if it still
    // holds the text that was saved, spaces aside; saving "abc" with "abc d" now in the field
    // leaves "abc d" there.
    setAddText((t) => (t.trim() === text ? '' : t));
    await reread();
  };

  // The editor closes before the write, so the row shows its old content until the reread brings
  // the new one.
  const confirmEdit = async (m: MemoryInfo) => {
    const text = draft.trim();
    setEditing(null);
    // An emptied box counts as cancel: the memory keeps its content and isn't deleted.
    if (!text) return;
    try {
      await window.api.memory.update(m.id, text);
    } catch {
      // Back to the box with the draft, so nothing typed is lost.
      if (alive.current) {
        setEditing(m.id);
        setDraft(text);
      }
      return;
    }
    await reread();
  };

  // Sends the opposite of the state the row was drawn with. Two quick clicks before the reread
  // therefore both ask for the same value and do not cancel each other out.
  const toggle = async (m: MemoryInfo) => {
    try {
      await window.api.memory.setEnabled(m.id, !m.enabled);
    } catch {
      return;
    }
    await reread();
  };

  const remove = async (m: MemoryInfo) => {
    try {
      await window.api.memory.remove(m.id);
    } catch {
      return;
    }
    await reread();
  };

  const clear = async () => {
    const ok = await confirmDialog({
      message: '清空所有「从对话中学到的」记忆？你手动保存的记忆会保留。',
      danger: true,
    });
    if (!ok) return;
    try {
      // Two kinds are cleared one after the other, and the reread waits for both so the list
      // changes once. Memories of kind 'saved' are not passed here, which is what the confirmation
      // text promises.
      await window.api.memory.clear('insight');
      await window.api.memory.clear('event');
    } catch {
      return;
    }
    await reread();
  };

  const reflect = async () => {
    if (!hasKey) return onNeedKey();
    // Set after the key check: returning from there with this flag on would leave the button
    // disabled, since the finally block below belongs to the later try.
    setReflecting(true);
    try {
      const n = await window.api.memory.reflect();
      // Neither the reread nor the dialog is awaited, so the finally block runs at once and the
      // button is usable again while the message is still open.
      void reread();
      void messageDialog({
        message:
          n > 0
            ? `整理完成：归纳出 ${n} 条更高层的洞察（标「✨综合」）。`
            : '暂时没有可归纳的新洞察——记忆还不够多或已整理过。',
      });
    } catch {
      // nothing shown
    } finally {
      if (alive.current) setReflecting(false);
    }
  };

  // Same shape as reflect: a flag disables the button during the run, the lists are reread in the
  // background and the result is reported. A failure merely re-enables the button.
  const index = async () => {
    setIndexing(true);
    try {
      const r = await window.api.entity.backfill();
      void reread();
      void messageDialog({ message: `索引完成：扫描 ${r.scanned} 条记忆，认出 ${r.entities} 个实体。` });
    } catch {
      // nothing shown
    } finally {
      if (alive.current) setIndexing(false);
    }
  };

  const flipSwitch = async () => {
    // Computed once, so the switch on screen and the value sent agree even if the state changes
    // while the request is under way.
    const next = !enabled;
    setEnabled(next);
    try {
      await window.api.memory.setConfig({ enabled: next });
    } catch {
      // Show what is stored, not what was asked for.
      readConfig();
    }
  };

  // The order is fixed: top, saved heading, saved memories, learned heading, learned memories,
  // foot. With no saved and two learned memories that makes seven rows: top, head, empty, head,
  // mem, mem, foot. Editing isn't a dependency, since it alters a row's height and not the list.
  const rows: Row[] = useMemo(() => {
    const out: Row[] = [{ t: 'top' }, { t: 'head', key: 'saved' }];
    if (saved.length === 0)
      out.push({
        t: 'empty',
        key: 'saved-empty',
        text: '还没有手动保存的记忆。上面输入框可以记一条，或在聊天里点消息的「存为记忆」。',
      });
    for (const m of saved) out.push({ t: 'mem', m });
    out.push({ t: 'head', key: 'learned' });
    if (learned.length === 0)
      out.push({
        t: 'empty',
        key: 'learned-empty',
        text: '聊天时助手会自动记下关于你的长期信息，出现在这里。可逐条停用或删除。',
      });
    for (const m of learned) out.push({ t: 'mem', m });
    out.push({ t: 'foot' });
    return out;
  }, [saved, learned]);

  // The counts come from the full lists, not from the rows currently drawn. The clear button needs
  // at least one learned memory, while the reflect button stays visible with none.
  const head = (key: 'saved' | 'learned') =>
    key === 'saved' ? (
      <SectionHead title={`你保存的（${saved.length}）`} />
    ) : (
      <SectionHead title={`从对话中学到的（${learned.length}）`}>
        <button
          type="button"
          title="把零散记忆归纳成更高层的洞察（聚类合成）"
          disabled={reflecting}
          onClick={() => void reflect()}
          className="flex items-center gap-1 rounded-md border border-neutral-200 px-2 py-1 text-xs text-neutral-600 hover:bg-neutral-100 disabled:opacity-60 dark:border-neutral-700 dark:text-neutral-300 dark:hover:bg-neutral-800"
        >
          <Sparkles size={13} />
          {reflecting ? '整理中…' : '整理'}
        </button>
        {learned.length > 0 && (
          <button
            type="button"
            onClick={() => void clear()}
            className="rounded-md border border-neutral-200 px-2 py-1 text-xs text-red-600 hover:bg-red-50 dark:border-neutral-700 dark:text-red-400 dark:hover:bg-red-500/10"
          >
            清空
          </button>
        )}
      </SectionHead>
    );

  const topRef = useRef<HTMLDivElement>(null);
  // 200 is a starting guess that the measurement below replaces before the first paint.
  const [topH, setTopH] = useState(200);
  // A layout effect runs before the browser paints, so rows aren't seen jumping from the guessed
  // position to the measured one. Running once is enough because the top block stays mounted for
  // the life of the page.
  useLayoutEffect(() => {
    const el = topRef.current;
    if (!el) return;
    setTopH(el.offsetHeight);
    // The block changes height later as well: entity chips arrive after loading and wrap
    // differently when the window is resized. offsetHeight includes the block's padding, which the
    // rows below must clear too.
    const ro = new ResizeObserver(() => setTopH(el.offsetHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Runs parallel to rows, index for index. With topH 200, no saved and two learned memories the
  // heights are 200, 44, 64, 44, 40, 40 and 72, together 504; opening one of the two for editing
  // turns a 40 into 84 and the sum into 548.
  const heights = useMemo(
    () =>
      rows.map((r) =>
        r.t === 'top'
          ? topH
          : r.t === 'head'
            ? HEAD_H
            : r.t === 'empty'
              ? EMPTY_H
              : r.t === 'foot'
                ? 72
                : r.m.id === editing
                  ? EDIT_H
                  : ROW_H,
      ),
    [rows, topH, editing],
  );
  // Used below as a half-open range: rows from start up to, but not including, end are drawn. The
  // ref and the scroll handler both belong on the scrolling container.
  const { viewport, onScroll, offsets, start, end, total } = useVirtualRows(heights);

  // Kept out of the virtual rows on purpose of function: it holds the add field, which would lose
  // focus if scrolling removed it, and the element whose height is being observed.
  const top = (
    <div ref={topRef} className="pb-2 pt-5">
      <div className="flex gap-2">
        <input
          data-testid="memory-add"
          value={addText}
          onChange={(e) => setAddText(e.target.value)}
          onKeyDown={submitOnEnter(() => void add())}
          placeholder="手动记一条（例如：我叫林舟，回答尽量简洁…）"
          className="min-w-0 flex-1 rounded-lg border border-neutral-200 bg-white px-3 py-2 text-sm outline-none focus:border-indigo-400 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-100"
        />
        <button
          type="button"
          disabled={!addText.trim()}
          onClick={() => void add()}
          className="flex items-center gap-1 rounded-lg bg-indigo-600 px-3 py-2 text-sm text-white hover:bg-indigo-500 disabled:opacity-50"
        >
          <Plus size={15} />
          添加
        </button>
      </div>
      <div className="mt-5">
        <div className="flex items-center justify-between pb-2">
          <h2 className="text-sm font-medium text-neutral-700 dark:text-neutral-200">{`常提到的（${entities.length}）`}</h2>
          <button
            type="button"
            title="把已有记忆里提到的人、项目、地点整理成索引（本地完成，只调用你自己的模型接口）"
            disabled={indexing}
            onClick={() => void index()}
            className="flex items-center gap-1 rounded-md border border-neutral-200 px-2 py-1 text-xs text-neutral-600 hover:bg-neutral-100 disabled:opacity-60 dark:border-neutral-700 dark:text-neutral-300 dark:hover:bg-neutral-800"
          >
            <Network size={13} className={indexing ? 'animate-pulse' : ''} />
            {indexing ? '索引中…' : '建立索引'}
          </button>
        </div>
        {entities.length === 0 ? (
          <EmptyBox text="聊得多了，这里会浮现你常提到的人、项目和地点。点右上「建立索引」可立即从已有记忆整理一遍。" />
        ) : (
          <div className="flex flex-wrap gap-1.5">
            {entities.map((e) => (
              <button
                key={e.id}
                type="button"
                data-testid="entity-chip"
                title={`${KIND_LABEL[e.kind] ?? '事物'}${e.aliases.length ? ` · 也叫 ${e.aliases.join('、')}` : ''} · 提到 ${e.mentionCount} 次 · 点开足迹`}
                onClick={() => setHub(e)}
                className="rounded-full border border-neutral-200 bg-white px-2.5 py-1 text-xs text-neutral-700 hover:border-indigo-300 hover:bg-indigo-50 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-200 dark:hover:bg-indigo-500/10"
              >
                {e.name}{' '}
                <span className="text-neutral-400 dark:text-neutral-500">{`×${e.mentionCount}`}</span>
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );

  // Picks editor or display with the same id test that chooses EDIT_H or ROW_H in heights, so the
  // two must stay in step. The draft lives in the page, so an editor that scrolls out of view and
  // is removed still has its text on return.
  const memRow = (m: MemoryInfo) => {
    if (m.id === editing)
      return (
        <div className="flex h-full items-start gap-2 py-1">
          <textarea
            autoFocus
            rows={2}
            value={draft}
            data-testid="memory-edit"
            onChange={(e) => setDraft(e.target.value)}
            onKeyDown={(e) => {
              // Shift+Enter makes a new line. An Enter during composition confirms a candidate of
              // the input method, as when typing Chinese, and must not save a half-written text.
              if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void confirmEdit(m);
              } else if (e.key === 'Escape') {
                e.preventDefault();
                // The draft is left as it is; the next click on a memory overwrites it before the
                // editor appears.
                setEditing(null);
              }
            }}
            className="min-w-0 flex-1 resize-none rounded-lg border border-indigo-300 bg-white px-2 py-1.5 text-sm outline-none dark:border-indigo-500/60 dark:bg-neutral-900 dark:text-neutral-100"
          />
          <button
            type="button"
            title="保存（Enter）"
            onClick={() => void confirmEdit(m)}
            className="rounded-md p-1.5 text-emerald-600 hover:bg-emerald-50 dark:text-emerald-400 dark:hover:bg-emerald-500/10"
          >
            <Check size={16} />
          </button>
        </div>
      );
    return (
      <div
        data-testid="memory-row"
        data-enabled={m.enabled ? '1' : '0'}
        className={`group flex h-full items-center gap-2 rounded-lg px-2 hover:bg-neutral-100 dark:hover:bg-neutral-800/70 ${m.enabled ? '' : 'opacity-50'}`}
      >
        <button
          type="button"
          title="点击编辑"
          onClick={() => {
            // Both updates land in the same render, so the textarea opens with this memory's text
            // and not with the previous draft.
            setEditing(m.id);
            setDraft(m.content);
          }}
          className="flex min-w-0 flex-1 items-center gap-1.5 text-left text-sm text-neutral-800 dark:text-neutral-100"
        >
          {m.sourceConv === MEMORY_REFLECTION_SOURCE && (
            <span className="shrink-0 rounded bg-amber-50 px-1 py-0.5 text-[10.5px] text-amber-700 dark:bg-amber-500/15 dark:text-amber-300">
              ✨综合
            </span>
          )}
          {m.presetId && (
            <span className="shrink-0 rounded bg-sky-50 px-1 py-0.5 text-[10.5px] text-sky-700 dark:bg-sky-500/15 dark:text-sky-300">
              {presetNames[m.presetId] ?? '助手'}
            </span>
          )}
          <span className={`truncate ${m.enabled ? '' : 'line-through'}`}>{m.content}</span>
        </button>
        <div className="flex shrink-0 items-center gap-0.5 opacity-0 group-hover:opacity-100 focus-within:opacity-100">
          <button
            type="button"
            title={m.enabled ? '停用（保留但不再被用上）' : '启用'}
            onClick={() => void toggle(m)}
            className="rounded p-1 text-neutral-500 hover:bg-neutral-200 dark:text-neutral-400 dark:hover:bg-neutral-700"
          >
            {m.enabled ? <Eye size={14} /> : <EyeOff size={14} />}
          </button>
          <button
            type="button"
            title="删除"
            onClick={() => void remove(m)}
            className="rounded p-1 text-neutral-500 hover:bg-neutral-200 hover:text-red-600 dark:text-neutral-400 dark:hover:bg-neutral-700"
          >
            <Trash2 size={14} />
          </button>
        </div>
      </div>
    );
  };

  const drawn: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const r = rows[i];
    const style = { top: offsets[i], height: heights[i] } as const;
    // Memories use their id, so a row keeps its DOM node when others are added or removed above
    // it. Headings use 'saved' and 'learned', and the empty rows 'saved-empty' and
    // 'learned-empty', so a heading and its empty row don't collide.
    const key = r.t === 'mem' ? r.m.id : r.t === 'head' || r.t === 'empty' ? r.key : r.t;
    // The checks run down to the last branch, where the memory row is the one variant left; that
    // is what lets the compiler accept r.m there.
    const body =
      r.t === 'top' ? null : r.t === 'head' ? (
        head(r.key)
      ) : r.t === 'empty' ? (
        <EmptyBox text={r.text} />
      ) : r.t === 'foot' ? (
        <p className="pt-4 text-[11px] leading-relaxed text-neutral-400 dark:text-neutral-500">
          记忆只存在你的本机；抽取在本地决定，仅把对话发往官方网关处理（与你正常聊天一样），不经任何第三方。关闭总开关后不再抽取、也不再注入。
        </p>
      ) : (
        memRow(r.m)
      );
    // The top block is already on the page in a layer of its own; drawing it here would show it
    // twice. Its entry in heights still reserves the space.
    if (r.t !== 'top')
      drawn.push(
        <div key={key} className="pointer-events-auto absolute inset-x-0" style={style}>
          {body}
        </div>,
      );
  }

  // Two layers share the scrolling area: the top block, and over it a full-height layer for the
  // rows. That second layer ignores pointer events so clicks reach the add field and the chips
  // beneath, and the drawn rows switch them on again for themselves. The inner height is the
  // total, so the scrollbar fits the whole list, not just the drawn part.
  return (
    <div
      data-testid="memory-page"
      className="flex h-full min-h-0 min-w-0 flex-1 flex-col bg-neutral-50 dark:bg-neutral-950"
    >
      <header className="flex shrink-0 items-center gap-3 border-b border-neutral-200 bg-white px-5 py-3 dark:border-neutral-800 dark:bg-neutral-900">
        <Brain size={20} className="text-indigo-600 dark:text-indigo-400" />
        <div className="min-w-0 flex-1">
          <h1 className="text-base font-semibold text-neutral-900 dark:text-neutral-100">记忆库</h1>
          <p className="text-xs text-neutral-500 dark:text-neutral-400">
            助手会记住关于你的长期信息，跨会话自动用上
          </p>
        </div>
        <button
          type="button"
          data-testid="memory-switch"
          title={enabled ? '长期记忆已开启（点击关闭）' : '长期记忆已关闭（点击开启）'}
          onClick={() => void flipSwitch()}
          className={`rounded-full px-3 py-1 text-xs font-medium ${
            enabled
              ? 'bg-emerald-600 text-white hover:bg-emerald-500'
              : 'bg-neutral-200 text-neutral-600 hover:bg-neutral-300 dark:bg-neutral-800 dark:text-neutral-300 dark:hover:bg-neutral-700'
          }`}
        >
          {enabled ? '记忆已开启' : '记忆已关闭'}
        </button>
      </header>
      <div ref={viewport} onScroll={onScroll} className="min-h-0 flex-1 overflow-y-auto">
        <div className="relative mx-auto max-w-3xl px-5" style={{ height: total }}>
          <div className="absolute inset-x-5 top-0">{top}</div>
          <div className="pointer-events-none absolute inset-x-5 top-0" style={{ height: total }}>
            {drawn}
          </div>
        </div>
      </div>
      {hub && (
        <EntityDetailModal
          entity={hub}
          onOpenConversation={onOpenConversation}
          onClose={() => setHub(null)}
        />
      )}
    </div>
  );
}
