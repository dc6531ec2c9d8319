// Due days on the to-do card: reading the date field, the label and tone of a due time, the pill.
import type { TodoSource } from '../../../shared/ipc/types-core';

const DAY_MS = 86_400_000;

export type DueTone = 'over' | 'today' | 'soon' | 'far';

export function startOfToday(): number {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "YYYY-MM-DD" to the local midnight of that day; empty gives null. */
export function dueFromInput(text: string): number | null {
  if (!text) return null;
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d).getTime();
}

export function formatDue(due: number): { label: string; tone: DueTone } {
  // Rounding absorbs the hour a daylight-saving change adds or takes.
  const days = Math.round((due - startOfToday()) / DAY_MS);
  if (days < 0) return { label: '逾期', tone: 'over' };
  if (days === 0) return { label: '今天', tone: 'today' };
  if (days === 1) return { label: '明天', tone: 'soon' };
  const d = new Date(due);
  return { label: `${d.getMonth() + 1}月${d.getDate()}日`, tone: 'far' };
}

export const DUE_TONE: Readonly<Record<DueTone, string>> = {
  over: 'bg-red-50 text-red-700 dark:bg-red-500/15 dark:text-red-300',
  today: 'bg-amber-50 text-amber-700 dark:bg-amber-500/15 dark:text-amber-300',
  soon: 'bg-sky-50 text-sky-700 dark:bg-sky-500/15 dark:text-sky-300',
  far: 'bg-neutral-100 text-neutral-600 dark:bg-neutral-800 dark:text-neutral-300',
};

export const SOURCE_LABEL: Readonly<Partial<Record<TodoSource, string>>> = {
  'auto-conv': '对话浮现',
  'auto-memory': '记忆浮现',
  'ai-split': 'AI 拆解',
};

export function TodoDue({ due }: { due: number }) {
  const { label, tone } = formatDue(due);
  return (
    <span data-testid="todo-due" data-tone={tone} className={`shrink-0 rounded-full px-1.5 py-px text-[10.5px] ${DUE_TONE[tone]}`}>
      {label}
    </span>
  );
}
