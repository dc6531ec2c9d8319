// The landing page: the greeting with the number of open to-dos, then the cards (to-dos, briefing,
// in progress, scheduled prompts) and the latest conversations; the review opens over it.
import { useCallback, useState } from 'react';
import { ArrowRight } from 'lucide-react';
import type { ConversationSummary } from '../../../shared/ipc/types-core';
import type { PresetInfo } from '../../../shared/ipc/types-preset';
import type { Feature } from '../../lib/features';
import { ReviewModal } from './ReviewModal';
import { BriefingCard } from './BriefingCard';
import { formatWhen } from './format';
import { InProgressCard } from './InProgressCard';
import { TasksCard } from './TasksCard';
import { TodoCard } from './TodoCard';

export { DUE_TONE, dueFromInput, formatDue, SOURCE_LABEL, startOfToday, TodoDue } from './due';
export { fmtTokens, formatWhen, WEEKDAYS } from './format';

/**
 * Upper bound on the rows under 最近对话: a shorter list shows as it is, and an empty one drops the
 * whole section.
 */
const RECENT = 6;

/**
 * The page loads neither list itself: conversations and presets come from the parent, and opening
 * a conversation or switching feature goes back to it through the two callbacks, which some of the
 * cards receive too.
 */
export interface WorkbenchPageProps {
  userName: string;
  conversations: ConversationSummary[];
  presets: PresetInfo[];
  onSelectFeature: (key: Feature) => void;
  onOpenConversation: (id: string) => void;
}

export function WorkbenchPage({ userName, conversations, presets, onSelectFeature, onOpenConversation }: WorkbenchPageProps) {
  const [open, setOpen] = useState(0);
  // ReviewModal is mounted just while this is true, so closing it unmounts it and drops its
  // component state. BriefingCard is handed the callback that turns it on, the modal the one that
  // turns it off.
  const [showReview, setShowReview] = useState(false);
  // The three callbacks keep one identity across renders, so a child that lists them as effect or
  // memo dependencies doesn't rerun merely because the page rendered. It matters for onStats: it
  // sets state here, and an inline function could make such an effect report again after every
  // render.
  const onStats = useCallback((n: number) => setOpen(n), []);
  const openReview = useCallback(() => setShowReview(true), []);
  const closeReview = useCallback(() => setShowReview(false), []);
  // Takes the first six in the order given, without sorting, so the parent has to pass the newest
  // first for these rows to be the latest.
  const recent = conversations.slice(0, RECENT);
  // Falls back to 💬 in three cases: no presetId, an id that matches no preset, and a preset whose
  // icon is empty; `||` rather than `??` covers the last.
  const iconOf = (c: ConversationSummary) => (c.presetId && presets.find((p) => p.id === c.presetId)?.icon) || '💬';
  return (
    <div data-testid="workbench-page" className="h-full min-w-0 flex-1 overflow-y-auto bg-neutral-50 dark:bg-neutral-950">
      <div className="mx-auto max-w-3xl space-y-4 px-5 py-8">
        <div>
          <h1 className="text-2xl font-semibold text-neutral-900 dark:text-neutral-100">{`你好，${userName} 👋`}</h1>
          <p data-testid="workbench-line" className="mt-1 text-sm text-neutral-500 dark:text-neutral-400">
            {open > 0 ? `今天有 ${open} 件待办` : '今天想做点什么？'}
          </p>
        </div>
        <TodoCard onStats={onStats} />
        <BriefingCard onOpenConversation={onOpenConversation} onOpenReview={openReview} />
        <InProgressCard onOpenConversation={onOpenConversation} onSelectFeature={onSelectFeature} />
        <TasksCard />
        {showReview && <ReviewModal onOpenConversation={onOpenConversation} onClose={closeReview} />}
        {recent.length > 0 && (
          <section data-testid="workbench-recent">
            <div className="mb-1.5 flex items-center justify-between">
              <h2 className="text-sm font-semibold text-neutral-700 dark:text-neutral-300">最近对话</h2>
              <button
                type="button"
                data-testid="workbench-all"
                onClick={() => onSelectFeature('chat')}
                className="flex items-center gap-0.5 rounded-md px-1.5 py-0.5 text-xs text-neutral-500 hover:bg-neutral-100 dark:text-neutral-400 dark:hover:bg-neutral-800"
              >
                全部
                <ArrowRight size={12} />
              </button>
            </div>
            <div className="overflow-hidden rounded-2xl border border-neutral-200 bg-white dark:border-neutral-800 dark:bg-neutral-900">
              {recent.map((c) => (
                <button
                  key={c.id}
                  type="button"
                  data-testid="workbench-recent-row"
                  onClick={() => onOpenConversation(c.id)}
                  className="flex w-full items-center gap-2.5 border-b border-neutral-100 px-3 py-2 text-left last:border-b-0 hover:bg-neutral-50 dark:border-neutral-800 dark:hover:bg-neutral-800/60"
                >
                  <span data-testid="workbench-recent-icon" className="w-5 shrink-0 text-center text-base">
                    {iconOf(c)}
                  </span>
                  <span className="min-w-0 flex-1 truncate text-sm text-neutral-800 dark:text-neutral-100">{c.title}</span>
                  <span className="shrink-0 text-[11px] text-neutral-400 dark:text-neutral-500">{formatWhen(c.updatedAt)}</span>
                </button>
              ))}
            </div>
          </section>
        )}
      </div>
    </div>
  );
}
