// The landing page: the greeting with the number of open to-dos, then the cards, the to-do card first.
import { useCallback, useState } from 'react';
import type { Feature } from '../../lib/features';
import { TodoCard } from './TodoCard';

export { DUE_TONE, dueFromInput, formatDue, SOURCE_LABEL, startOfToday, TodoDue } from './due';

export interface WorkbenchPageProps {
  userName: string;
  onSelectFeature: (key: Feature) => void;
  onOpenConversation: (id: string) => void;
}

export function WorkbenchPage({ userName }: WorkbenchPageProps) {
  const [open, setOpen] = useState(0);
  const onStats = useCallback((n: number) => setOpen(n), []);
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
      </div>
    </div>
  );
}
