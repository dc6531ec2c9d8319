// The review overlay: the 7- or 30-day review over the workbench, with its bar chart of messages
// per day, the entities mentioned most, the busiest conversations and the new memories.
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { CalendarDays, LoaderCircle, MessageSquare, RefreshCw, ShieldCheck, X } from 'lucide-react';
import type { EntityInfo, ReviewData } from '../../../shared/ipc/types-core';
import { EntityDetailModal, KIND_LABEL } from '../memory/EntityDetailModal';
import { fmtTokens } from './format';
import { Backdrop } from '../common/Backdrop';

/**
 * `onClose` serves the close button, the backdrop, Escape, and the opening of a conversation,
 * which closes the review as well.
 */
export interface ReviewModalProps {
  onOpenConversation: (id: string) => void;
  onClose: () => void;
}

/**
 * Taken from `ReviewData` itself, so it follows the shared type; it includes `windowMentions`, the
 * count shown on each chip.
 */
type HotEntity = ReviewData['hotEntities'][number];

/** Bar heights in percent of the chart: a 2 % stub for an empty day, else at least 8 %. */
export function barHeights(byDay: readonly { count: number }[]): number[] {
  // The floor of 1 keeps the divisor above zero, and gives a usable number when there are no days
  // and the spread is empty.
  const max = Math.max(1, ...byDay.map((d) => d.count));
  // Counts of 0, 5, 50 and 200 give 2, 8, 25 and 100: the 5 would come to 2.5 %, hard to tell from
  // an empty day, and is lifted to 8.
  return byDay.map((d) => (d.count === 0 ? 2 : Math.max(8, (d.count / max) * 100)));
}

/**
 * Reads the span from the answer and not from the selected tab, so while another window loads the
 * line still describes the review on show. Usage is left out at zero, and at most five topics are
 * listed.
 */
export function reviewFooter(d: ReviewData): string {
  let s = `近 ${d.days} 天 ${d.convCount} 个会话 · ${d.msgCount} 条消息`;
  if (d.usageTotal > 0) s += ` · ${fmtTokens(d.usageTotal)} tokens`;
  if (d.topics.length > 0) s += ` · ${d.topics.slice(0, 5).join(' / ')}`;
  return s;
}

/**
 * A kind without a label of its own is shown by its raw name.
 */
const kindLabel = (k: string) => KIND_LABEL[k] ?? k;

/**
 * The selected window drives the loading: a tab only sets `days`, and an effect then asks for that
 * review. The answer lands in `data`, from which the whole body is drawn, while `entity` lays a
 * second dialog over this one.
 */
export function ReviewModal({ onOpenConversation, onClose }: ReviewModalProps) {
  const [days, setDays] = useState<7 | 30>(7);
  // Null both before the first answer and after a failed one; `loading` tells the two apart,
  // giving either the spinner or the failure text. Switching tabs does not clear it, so the
  // earlier review stays visible until the next answer.
  const [data, setData] = useState<ReviewData | null>(null);
  const [loading, setLoading] = useState(false);
  // The entity whose detail dialog is open, or null. While it is set, this overlay does not listen
  // for Escape.
  const [entity, setEntity] = useState<HotEntity | null>(null);
  // Lets answers that arrive after closing be ignored, since the requests themselves are not
  // cancelled.
  const alive = useRef(true);
  const panel = useRef<HTMLDivElement>(null);
  // Number of requests still running. The tabs stay clickable during a load, so there can be more
  // than one. A ref suffices because nothing is drawn from it.
  const pending = useRef(0);

  // Uses only refs and state setters, so it can have an empty dependency list and keep one
  // identity. Were it new on each render, the effect that depends on it would run again after
  // every state change and request reviews without end. A failed request clears the review on
  // show, even one loaded earlier.
  const load = useCallback((d: 7 | 30, force = false) => {
    pending.current++;
    setLoading(true);
    // Answers are applied as they arrive, so the latest to arrive is the one on show.
    window.api.briefing
      .review(d, force)
      .then(
        (r) => alive.current && setData(r),
        () => alive.current && setData(null),
      )
      .finally(() => {
        // Lowered before the `alive` check and after success or failure alike, so that each
        // request takes back exactly the one it added.
        pending.current--;
        // Switching to 30 days while the 7-day request runs makes the count 2. The first answer
        // brings it to 1 and the spinner goes on; the second brings it to 0 and stops it.
        if (alive.current && pending.current === 0) setLoading(false);
      });
  }, []);

  useEffect(() => {
    // Needed on each mount: in development React's StrictMode runs the cleanup and then the effect
    // again with the same ref, which would otherwise stay false and leave the dialog loading
    // forever.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // Runs on opening, with 7, and whenever the window changes, without forcing. Clicking the tab
    // already selected leaves `days` the same and so requests nothing; the refresh button is the
    // way to reload the same window.
    load(days);
  }, [days, load]);

  useEffect(() => {
    // Moves the keyboard focus from the page behind into the dialog, so that Tab goes on from
    // there. The panel is a plain div and can take focus only because of its `tabIndex` of -1.
    panel.current?.focus();
  }, []);

  useEffect(() => {
    // With the detail dialog open no listener is attached, so Escape does not close the review
    // underneath it. Closing the detail sets `entity` to null, which runs this effect again and
    // brings the listener back.
    if (entity) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // Keeps the browser's own response to Escape from running as well.
      e.preventDefault();
      onClose();
    };
    // On the document and not the panel, so it works wherever the focus is.
    document.addEventListener('keydown', onKey);
    // Must pass the same function object that was added. The effect also depends on `onClose`, so
    // a new callback from the parent replaces the listener instead of leaving an outdated one
    // behind.
    return () => document.removeEventListener('keydown', onKey);
  }, [entity, onClose]);

  // Used by the conversation rows here and by the entity's detail dialog, so opening a
  // conversation from either one closes the whole review and not just the upper dialog.
  const open = (id: string) => {
    onOpenConversation(id);
    onClose();
  };

  // Matched to `data.byDay` by index: the chart takes `heights[i]` for day i, so both have to come
  // from the same answer and keep the same order.
  const heights = data ? barHeights(data.byDay) : [];
  // A plain function called while rendering, not a component. Defined as a component in here it
  // would be a new type on each render, and React would rebuild the buttons and lose their focus.
  const tab = (d: 7 | 30, label: string) => (
    <button
      type="button"
      data-testid={`review-days-${d}`}
      aria-pressed={days === d}
      onClick={() => setDays(d)}
      className={`rounded-md px-2 py-0.5 text-xs ${days === d ? 'bg-white text-neutral-900 shadow-sm dark:bg-neutral-700 dark:text-neutral-100' : 'text-neutral-500 hover:text-neutral-800 dark:text-neutral-400 dark:hover:text-neutral-200'}`}
    >
      {label}
    </button>
  );

  // Drawn at the end of the page's body, so no spacing or box of the host it opens from can keep
  // the backdrop off any part of the window.
  return createPortal(
    <Backdrop
      testId="review-modal"
      className="z-[90] flex items-start justify-center bg-black/40 px-4 pt-[6vh]"
      onDismiss={onClose}
    >
      <div
        ref={panel}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label="回顾"
        className="flex max-h-[84vh] w-[40rem] max-w-full flex-col overflow-hidden rounded-2xl border border-neutral-200 bg-white shadow-2xl outline-none dark:border-neutral-800 dark:bg-neutral-900"
      >
        <div className="flex items-center gap-2 border-b border-neutral-100 px-4 py-3 dark:border-neutral-800">
          <CalendarDays size={16} className="text-amber-500" />
          <h2 className="text-sm font-semibold text-neutral-900 dark:text-neutral-100">回顾</h2>
          <div className="ml-2 flex rounded-lg bg-neutral-100 p-0.5 dark:bg-neutral-800">
            {tab(7, '近 7 天')}
            {tab(30, '近 30 天')}
          </div>
          <span
            title="数据全部来自本机本地库；仅智能叙事经你自己的 key 调用一次模型，每个窗口每天最多一次"
            className="flex items-center gap-0.5 rounded-full bg-emerald-50 px-1.5 py-px text-[10.5px] text-emerald-700 dark:bg-emerald-500/15 dark:text-emerald-300"
          >
            <ShieldCheck size={11} />
            全本地
          </span>
          <div className="ml-auto flex items-center gap-1">
            <button
              type="button"
              data-testid="review-refresh"
              title="重新生成"
              disabled={loading}
              onClick={() => load(days, true)}
              className="flex h-7 w-7 items-center justify-center rounded-md text-neutral-500 hover:bg-neutral-100 disabled:opacity-50 dark:text-neutral-400 dark:hover:bg-neutral-800"
            >
              <RefreshCw size={14} className={loading ? 'animate-spin' : ''} />
            </button>
            <button
              type="button"
              data-testid="review-close"
              title="关闭"
              onClick={onClose}
              className="flex h-7 w-7 items-center justify-center rounded-md text-neutral-500 hover:bg-neutral-100 dark:text-neutral-400 dark:hover:bg-neutral-800"
            >
              <X size={15} />
            </button>
          </div>
        </div>

        <div data-testid="review-body" className="min-h-0 flex-1 space-y-4 overflow-y-auto px-4 py-4">
          {!data && loading && (
            <div
              data-testid="review-loading"
              className="flex items-center justify-center gap-2 py-10 text-sm text-neutral-400"
            >
              <LoaderCircle size={16} className="animate-spin" />
              回顾生成中…
            </div>
          )}
          {!data && !loading && (
            <p
              data-testid="review-failed"
              className="py-10 text-center text-sm text-neutral-500 dark:text-neutral-400"
            >
              回顾生成失败，点右上 ↻ 重试
            </p>
          )}
          {data && (
            <>
              {data.narrative ? (
                <div data-testid="review-narrative">
                  <p className="text-sm leading-relaxed text-neutral-800 dark:text-neutral-200">
                    {data.narrative.review}
                  </p>
                  {data.narrative.highlights.map((h, i) => (
                    <div key={i} className="mt-1 flex gap-1.5 text-sm text-neutral-700 dark:text-neutral-300">
                      <span className="text-amber-500">›</span>
                      <span className="min-w-0">{h}</span>
                    </div>
                  ))}
                </div>
              ) : data.note ? (
                <p data-testid="review-note" className="text-sm text-neutral-500 dark:text-neutral-400">
                  {data.note}
                </p>
              ) : null}

              {data.msgCount > 0 && (
                <section>
                  <h3 className="mb-2 text-xs font-medium text-neutral-500 dark:text-neutral-400">
                    每天的消息
                  </h3>
                  <div data-testid="review-chart" className="flex h-24 items-end gap-[2px]">
                    {data.byDay.map((d, i) => (
                      <div
                        key={d.day}
                        data-testid="review-bar"
                        title={`${d.day}：${d.count} 条`}
                        style={{ height: `${heights[i]}%` }}
                        className={`min-w-0 flex-1 rounded-t-sm ${d.count === 0 ? 'bg-neutral-200 dark:bg-neutral-700' : 'bg-amber-400 dark:bg-amber-500/80'}`}
                      />
                    ))}
                  </div>
                  {/* The day of the month under each bar, in a row of its own so the bars keep
                      their heights against the chart's. */}
                  <div className="mt-0.5 flex gap-[2px]">
                    {data.byDay.map((d) => (
                      <div
                        key={d.day}
                        data-testid="review-day"
                        className="min-w-0 flex-1 text-center text-[9px] leading-3 tabular-nums text-neutral-400 dark:text-neutral-500"
                      >
                        {d.day.slice(-2)}
                      </div>
                    ))}
                  </div>
                </section>
              )}

              {data.hotEntities.length > 0 && (
                <section>
                  <h3 className="mb-2 text-xs font-medium text-neutral-500 dark:text-neutral-400">
                    这段时间常提到的
                  </h3>
                  <div className="flex flex-wrap gap-1.5">
                    {data.hotEntities.map((e) => (
                      <button
                        key={e.id}
                        type="button"
                        data-testid="review-entity"
                        title={`${kindLabel(e.kind)} · 窗口内提到 ${e.windowMentions} 次 · 点开足迹`}
                        onClick={() => setEntity(e)}
                        className="rounded-full border border-neutral-200 bg-neutral-50 px-2.5 py-1 text-xs text-neutral-700 hover:border-amber-300 hover:bg-amber-50 dark:border-neutral-700 dark:bg-neutral-800 dark:text-neutral-200 dark:hover:border-amber-500/50 dark:hover:bg-amber-500/10"
                      >
                        {`${e.name} ×${e.windowMentions}`}
                      </button>
                    ))}
                  </div>
                </section>
              )}

              {data.activeConvs.length > 0 && (
                <section>
                  <h3 className="mb-1 text-xs font-medium text-neutral-500 dark:text-neutral-400">
                    最活跃的会话
                  </h3>
                  {data.activeConvs.map((c) => (
                    <button
                      key={c.id}
                      type="button"
                      data-testid="review-conv"
                      onClick={() => open(c.id)}
                      className="flex w-full items-center gap-2 rounded-lg px-2 py-1.5 text-left hover:bg-neutral-50 dark:hover:bg-neutral-800/60"
                    >
                      <MessageSquare size={13} className="shrink-0 text-neutral-400" />
                      <span className="min-w-0 flex-1 truncate text-sm text-neutral-800 dark:text-neutral-100">
                        {c.title}
                      </span>
                      {c.tags.slice(0, 2).map((t) => (
                        <span
                          key={t}
                          data-testid="review-tag"
                          className="shrink-0 rounded bg-neutral-100 px-1 py-px text-[10.5px] text-neutral-500 dark:bg-neutral-800 dark:text-neutral-400"
                        >
                          {t}
                        </span>
                      ))}
                      <span className="shrink-0 text-[11px] text-neutral-400">{`${c.msgCount} 条`}</span>
                    </button>
                  ))}
                </section>
              )}

              {data.newMemories.length > 0 && (
                <section>
                  <h3 className="mb-1 text-xs font-medium text-neutral-500 dark:text-neutral-400">
                    新沉淀的记忆
                  </h3>
                  {data.newMemories.map((m, i) => (
                    <div
                      key={i}
                      className="truncate text-xs text-neutral-600 dark:text-neutral-300"
                    >{`· ${m}`}</div>
                  ))}
                </section>
              )}

              <div
                data-testid="review-footer"
                className="border-t border-neutral-100 pt-2 text-[11px] text-neutral-400 dark:border-neutral-800 dark:text-neutral-500"
              >
                {reviewFooter(data)}
              </div>
            </>
          )}
        </div>
      </div>
      {entity && (
        <EntityDetailModal
          entity={entity as EntityInfo}
          onOpenConversation={open}
          onClose={() => setEntity(null)}
        />
      )}
    </Backdrop>,
    document.body,
  );
}
