// The morning briefing card: the day's narrative or its note, the open questions, new memories, the
// 48-hour statistics, votes and wishes that steer later briefings, and the door to the review.
import { useEffect, useRef, useState } from 'react';
import { CalendarDays, Lightbulb, RefreshCw, ShieldCheck, Sun, ThumbsDown, ThumbsUp } from 'lucide-react';
import type { BriefingData, BriefingFeedbackInfo } from '../../../shared/ipc/types-core';
import { fmtTokens } from './format';
import { submitOnEnter } from '../../lib/submit-on-enter';

/**
 * In milliseconds. Two votes 1.5 s apart keep the note up for 3.5 s in all, since the second timer
 * starts at 1.5 s and ends at 3.5 s.
 */
export const ACK_MS = 2000;

/**
 * Both callbacks run straight from clicks, and the card does no navigation of its own. The id
 * handed to `onOpenConversation` is the `conversationId` of an unfinished item.
 */
export interface BriefingCardProps {
  onOpenConversation: (id: string) => void;
  onOpenReview: () => void;
}

/**
 * Builds the line piece by piece, leaving out usage when it is zero and topics when there are
 * none. With 3 conversations, 40 messages, no usage and topics a to e it gives "近 48 小时 3 个会话 · 40
 * 条消息 · a / b / c / d", the fifth topic being cut.
 */
export function statsLine(b: BriefingData): string {
  // The 48 hours are fixed text, not read from `b.window`, so a change to the span of that window
  // has to be repeated here.
  let s = `近 48 小时 ${b.window.convCount} 个会话 · ${b.window.msgCount} 条消息`;
  if (b.usageYesterday > 0) s += ` · 昨日 ${fmtTokens(b.usageYesterday)} tokens`;
  if (b.window.topics.length > 0) s += ` · ${b.window.topics.slice(0, 4).join(' / ')}`;
  return s;
}

/**
 * Shared by the refresh button and the two vote buttons. Only refresh is ever disabled, so the
 * half opacity shows there alone.
 */
const iconBtn =
  'flex h-7 w-7 items-center justify-center rounded-md text-neutral-500 hover:bg-neutral-100 disabled:opacity-50 dark:text-neutral-400 dark:hover:bg-neutral-800';

/**
 * Stays invisible until the configuration says the briefing is enabled, then shows its header at
 * once and fills the body when the briefing arrives. Failed calls are swallowed: after a failed
 * first load the header remains with its refresh button, and after a failed refresh the earlier
 * briefing stays on show.
 */
export function BriefingCard({ onOpenConversation, onOpenReview }: BriefingCardProps) {
  const [shown, setShown] = useState(false);
  const [briefing, setBriefing] = useState<BriefingData | null>(null);
  const [loading, setLoading] = useState(false);
  // A count of running acknowledgement timers, not a flag. With a flag, the end of the first timer
  // would hide the note while a second click's time was still running.
  const [acks, setAcks] = useState(0);
  const [wish, setWish] = useState('');
  // Whether the list of wishes is open; it also decides whether sending a wish reloads that list.
  const [unfolded, setUnfolded] = useState(false);
  const [wishes, setWishes] = useState<BriefingFeedbackInfo[]>([]);
  // Promise callbacks and timers can fire after the card has gone, so each checks this before
  // setting state. It is a ref because those callbacks need the present value, not the one from
  // the render that created them.
  const alive = useRef(true);
  // Handles of the acknowledgement timers that have not fired yet, kept so that unmounting can
  // cancel them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // Set here and not just in `useRef`, because React's StrictMode in development runs the
    // effect, its cleanup and the effect again on the same refs. Without this line the flag would
    // stay false after that and the card would never show.
    alive.current = true;
    // The ref holds the same Set for the card's whole life, so the cleanup also reaches timers
    // added long after this line ran.
    const pending = timers.current;
    // The configuration comes first and the briefing is requested only from inside its answer. If
    // the configuration cannot be read, the card stays hidden.
    window.api.briefing.getConfig().then(
      (cfg) => {
        // A disabled briefing ends here, so no briefing is requested for a card that would not be
        // drawn.
        if (!alive.current || !cfg.enabled) return;
        setShown(true);
        setLoading(true);
        // Requested without the `true` that refresh passes. The `finally` comes after the `catch`,
        // so the spinner stops on success and failure alike.
        window.api.briefing
          .get()
          .then((b) => alive.current && setBriefing(b))
          .catch(() => {})
          .finally(() => alive.current && setLoading(false));
      },
      () => {},
    );
    // The pending calls cannot be cancelled, so their answers are merely ignored through `alive`;
    // the timers can be, and are cleared outright.
    return () => {
      alive.current = false;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  // Leaves the old briefing in place while the new one is made, so the body does not blink out;
  // the loading text appears only when there is no briefing yet. The button is disabled while
  // `loading` is set, which keeps a second request from overlapping the first.
  const refresh = () => {
    setLoading(true);
    window.api.briefing
      .get(true)
      .then((b) => alive.current && setBriefing(b))
      .catch(() => {})
      .finally(() => alive.current && setLoading(false));
  };

  // Each acknowledgement runs its own 2 s; the note shows while any of them runs.
  const acknowledge = () => {
    // The updater form matters here and in the timer: by the time a timer fires, other clicks may
    // have changed the count, and a value captured at click time would overwrite them.
    setAcks((n) => n + 1);
    const t = setTimeout(() => {
      // Taken out once fired, so the set holds only timers that still need cancelling.
      timers.current.delete(t);
      if (alive.current) setAcks((n) => n - 1);
    }, ACK_MS);
    timers.current.add(t);
  };

  // Votes go through the same feedback calls as wishes, so the list is narrowed to `curate` before
  // it is shown. A successful answer replaces the whole list; a failed one leaves the rows as they
  // were.
  const loadWishes = () =>
    window.api.briefing.feedbackList().then(
      (l) => alive.current && setWishes(l.filter((f) => f.kind === 'curate')),
      () => {},
    );

  // The note comes up at the click, without waiting for the call to settle. Each click sends a
  // vote of its own, with no check for an earlier one.
  const vote = (kind: 'up' | 'down') => {
    window.api.briefing.feedbackAdd(kind).catch(() => {});
    acknowledge();
  };

  // Sends the trimmed text as a `curate` entry. Input of nothing but spaces is ignored and stays
  // in the field, with no note shown.
  const sendWish = () => {
    const text = wish.trim();
    if (!text) return;
    // Whether the list was open at the moment of sending. If it was folded no reload is needed,
    // because unfolding fetches the list afresh.
    const reload = unfolded;
    // The field empties before the call is made; the call uses the copy in `text`.
    setWish('');
    acknowledge();
    // The reload waits for the save to succeed, since a list fetched earlier could lack the new
    // wish.
    window.api.briefing.feedbackAdd('curate', text).then(
      () => reload && alive.current && void loadWishes(),
      () => {},
    );
  };

  // `unfolded` still holds the value from before the flip, so the fetch happens on opening and not
  // on closing. Rows from the previous opening stay visible until the new answer arrives.
  const toggleWishes = () => {
    if (!unfolded) void loadWishes();
    setUnfolded((u) => !u);
  };

  // The row is not removed locally: it goes when the delete has succeeded and the reloaded list no
  // longer has it. On failure it simply stays.
  const removeWish = (id: string) => {
    window.api.briefing.feedbackDelete(id).then(
      () => alive.current && void loadWishes(),
      () => {},
    );
  };

  // Has to stay below the hooks, since React needs the same hooks to run in the same order on
  // every render, hidden or not.
  if (!shown) return null;
  const b = briefing;
  return (
    <section
      data-testid="briefing-card"
      className="rounded-2xl border border-neutral-200 bg-white p-4 dark:border-neutral-800 dark:bg-neutral-900"
    >
      <div className="flex items-center gap-2">
        <div className="flex h-7 w-7 items-center justify-center rounded-lg bg-amber-50 text-amber-600 dark:bg-amber-500/15 dark:text-amber-300">
          <Sun size={16} />
        </div>
        <h2 className="text-sm font-semibold text-neutral-900 dark:text-neutral-100">今日晨报</h2>
        {b && (
          <span data-testid="briefing-day" className="text-[11px] text-neutral-400 dark:text-neutral-500">
            {b.day}
          </span>
        )}
        <div className="ml-auto flex items-center gap-1">
          <span
            title="数据全部来自本机本地库；仅智能叙事经你自己的 key 调用一次模型，每天最多一次"
            className="flex items-center gap-0.5 text-[11px] text-neutral-400 dark:text-neutral-500"
          >
            <ShieldCheck size={12} />
            全本地
          </span>
          <button
            type="button"
            data-testid="briefing-review"
            onClick={onOpenReview}
            title="回看近 7/30 天：活跃曲线、常提到的人和项目、最活跃的会话"
            className="flex items-center gap-1 rounded-md px-2 py-1 text-xs text-neutral-500 hover:bg-neutral-100 dark:text-neutral-400 dark:hover:bg-neutral-800"
          >
            <CalendarDays size={13} />
            周回顾
          </button>
          <button
            type="button"
            data-testid="briefing-refresh"
            onClick={refresh}
            disabled={loading}
            title="重新生成今日晨报"
            className={iconBtn}
          >
            <RefreshCw size={14} className={loading ? 'animate-spin' : ''} />
          </button>
        </div>
      </div>

      {loading && !b && (
        <p data-testid="briefing-loading" className="mt-3 text-sm text-neutral-400 dark:text-neutral-500">
          晨报生成中…
        </p>
      )}

      {b && (
        <div data-testid="briefing-body" className="mt-3 space-y-3">
          {b.narrative ? (
            <p
              data-testid="briefing-review-text"
              className="text-sm leading-relaxed text-neutral-800 dark:text-neutral-200"
            >
              {b.narrative.review}
            </p>
          ) : b.note ? (
            <p data-testid="briefing-note" className="text-sm text-neutral-500 dark:text-neutral-400">
              {b.note}
            </p>
          ) : null}
          {b.narrative && b.narrative.suggestions.length > 0 && (
            <ul data-testid="briefing-suggestions" className="space-y-1">
              {b.narrative.suggestions.map((s, i) => (
                <li key={i} className="flex gap-1.5 text-sm text-neutral-700 dark:text-neutral-300">
                  <span className="text-amber-500">›</span>
                  <span className="min-w-0">{s}</span>
                </li>
              ))}
            </ul>
          )}
          {b.unfinished.length > 0 && (
            <div data-testid="briefing-unfinished">
              <div className="mb-1 text-xs font-medium text-neutral-500 dark:text-neutral-400">待继续</div>
              <div className="flex flex-wrap gap-1.5">
                {b.unfinished.map((u) => (
                  <button
                    key={u.conversationId}
                    type="button"
                    title={`最后在问：${u.hint}`}
                    onClick={() => onOpenConversation(u.conversationId)}
                    className="max-w-[16rem] truncate rounded-full border border-neutral-200 bg-neutral-50 px-2.5 py-1 text-xs text-neutral-700 hover:border-amber-300 hover:bg-amber-50 dark:border-neutral-700 dark:bg-neutral-800 dark:text-neutral-200 dark:hover:border-amber-500/50 dark:hover:bg-amber-500/10"
                  >
                    {`💬 ${u.title}`}
                  </button>
                ))}
              </div>
            </div>
          )}
          {b.newInsights.length > 0 && (
            <div data-testid="briefing-insights">
              <div className="mb-1 flex items-center gap-1 text-xs font-medium text-neutral-500 dark:text-neutral-400">
                <Lightbulb size={12} />
                新沉淀的记忆
              </div>
              {b.newInsights.slice(0, 3).map((m, i) => (
                <div
                  key={i}
                  data-testid="briefing-insight"
                  className="truncate text-xs text-neutral-600 dark:text-neutral-300"
                >
                  {`· ${m}`}
                </div>
              ))}
            </div>
          )}
          <div
            data-testid="briefing-stats"
            className="border-t border-neutral-100 pt-2 text-[11px] text-neutral-400 dark:border-neutral-800 dark:text-neutral-500"
          >
            {statsLine(b)}
          </div>
          <div className="flex items-center gap-1.5">
            <button
              type="button"
              data-testid="briefing-up"
              title="今天的晨报有用"
              onClick={() => vote('up')}
              className={iconBtn}
            >
              <ThumbsUp size={14} />
            </button>
            <button
              type="button"
              data-testid="briefing-down"
              title="不太有用（之后会写得更简短、更聚焦）"
              onClick={() => vote('down')}
              className={iconBtn}
            >
              <ThumbsDown size={14} />
            </button>
            <input
              data-testid="briefing-wish"
              value={wish}
              onChange={(e) => setWish(e.target.value)}
              onKeyDown={submitOnEnter(() => sendWish())}
              placeholder="定制晨报：告诉它你想重点看什么…（回车）"
              className="min-w-0 flex-1 rounded-lg border border-neutral-200 bg-white px-2.5 py-1 text-xs outline-none focus:border-amber-400 dark:border-neutral-700 dark:bg-neutral-950 dark:text-neutral-100"
            />
            <button
              type="button"
              data-testid="briefing-wishes-toggle"
              title="我的定制（可删除）"
              onClick={toggleWishes}
              className="shrink-0 rounded-md px-2 py-1 text-xs text-neutral-500 hover:bg-neutral-100 dark:text-neutral-400 dark:hover:bg-neutral-800"
            >
              定制记录
            </button>
            {acks > 0 && (
              <span
                data-testid="briefing-ack"
                className="shrink-0 text-xs text-emerald-600 dark:text-emerald-400"
              >
                已记下，下次晨报生效
              </span>
            )}
          </div>
          {unfolded && (
            <div
              data-testid="briefing-wishes"
              className="rounded-lg bg-neutral-50 p-2 dark:bg-neutral-800/60"
            >
              {wishes.length === 0 ? (
                <p className="text-xs text-neutral-400 dark:text-neutral-500">
                  还没有定制——在上面输入框告诉晨报你想重点看什么。
                </p>
              ) : (
                wishes.map((w) => (
                  <div key={w.id} data-testid="briefing-wish-row" className="flex items-center gap-2 py-0.5">
                    <span className="min-w-0 flex-1 truncate text-xs text-neutral-700 dark:text-neutral-200">
                      {w.content}
                    </span>
                    <button
                      type="button"
                      title="删除这条定制"
                      onClick={() => removeWish(w.id)}
                      className="shrink-0 rounded px-1 text-[11px] text-neutral-400 hover:bg-neutral-200 hover:text-neutral-700 dark:hover:bg-neutral-700 dark:hover:text-neutral-200"
                    >
                      ✕
                    </button>
                  </div>
                ))
              )}
            </div>
          )}
        </div>
      )}
    </section>
  );
}
