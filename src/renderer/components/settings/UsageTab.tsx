/*
 * Reads token usage totals over window.api and draws them as four figures, a bar per day and a bar
 * per model. The hook holds the last valid answer and is called by the settings dialog, which
 * triggers load when the category becomes current and passes the result down as u. The tab only
 * renders: it picks the empty notice or the charts and scales the bars against the largest entry
 * of their own group.
 */
import { useCallback, useState } from 'react';
import type { UsageStats } from '../../../shared/ipc/types-core';
import { dayBarHeight, fmtGrouped, fmtTokens, modelBarPercent, shortModelId } from '../../lib/format';
import { Note, SectionLabel } from './ui';

/**
 * Checks the outer shape that the tab relies on: a totals value and two arrays. The fields inside
 * totals and the array entries are not checked.
 */
function isUsage(v: unknown): v is UsageStats {
  const u = v as UsageStats;
  // The truth test comes first because typeof null is also 'object', and reading totals from null
  // would throw.
  return !!u && typeof u === 'object' && !!u.totals && Array.isArray(u.byDay) && Array.isArray(u.byModel);
}

export function useUsageState() {
  const [usageStats, setUsageStats] = useState<UsageStats | null>(null);
  // The empty dependency list keeps one function identity for the life of the dialog. The dialog's
  // effect depends on it, so a changing identity would cause repeated reads.
  const load = useCallback(async () => {
    try {
      const v = await window.api.usage.stats();
      // An answer of the wrong shape is ignored just like a failed call, so earlier figures stay
      // on screen instead of being replaced by the empty notice.
      if (isUsage(v)) setUsageStats(v);
    } catch {
      // keeps what it showed
    }
  }, []);
  return { usageStats, load };
}

export type UsageState = ReturnType<typeof useUsageState>;

function Card({ label, value }: { label: string; value: number }) {
  return (
    <div className="rounded-xl border border-neutral-200 px-3 py-2 dark:border-neutral-800">
      <div className="text-[11px] text-neutral-500 dark:text-neutral-400">{label}</div>
      <div className="mt-0.5 text-lg font-semibold tabular-nums text-neutral-900 dark:text-neutral-100">
        {fmtTokens(value)}
      </div>
    </div>
  );
}

/**
 * Before the first successful read u.usageStats is null, which shows the same notice as a real
 * count of zero.
 */
export function UsageTab({ u }: { u: UsageState }) {
  const st = u.usageStats;
  // Decided by the message count alone. The null test also lets the type checker accept st in the
  // other branch.
  const empty = !st || !st.totals.messages;
  // The floor of 1 keeps the scale above zero when the list is empty or its totals are all 0. Day
  // totals of 0, 300 and 1200 give 1200, and the bar heights are computed relative to that.
  const dayMax = st ? Math.max(1, ...st.byDay.map((d) => d.total)) : 1;
  // Separate from dayMax, because a model's total is compared with other models and not with
  // single days.
  const modelMax = st ? Math.max(1, ...st.byModel.map((m) => m.total)) : 1;
  return (
    <div>
      <SectionLabel>Token 用量</SectionLabel>
      <Note>本地统计（聚合自每条回复随附的用量数据，零外连）；自本版本起记录，旧消息不计。</Note>
      {empty ? (
        <div className="mt-4 rounded-xl border border-neutral-200 px-3 py-8 text-center text-xs text-neutral-500 dark:border-neutral-800 dark:text-neutral-400">
          暂无用量数据——发几条消息后再来看。
        </div>
      ) : (
        <>
          <div className="mt-4 grid grid-cols-4 gap-2" data-testid="usage-cards">
            <Card label="回复条数" value={st.totals.messages} />
            <Card label="输入 tokens" value={st.totals.input} />
            <Card label="输出 tokens" value={st.totals.output} />
            <Card label="总 tokens" value={st.totals.total} />
          </div>
          <div className="mt-5 text-xs font-medium text-neutral-700 dark:text-neutral-300">
            最近 14 天（总 tokens）
          </div>
          <div
            data-testid="usage-days"
            className="mt-2 flex h-24 items-end gap-1 rounded-xl border border-neutral-200 px-2 pb-1 pt-2 dark:border-neutral-800"
          >
            {st.byDay.map((d) => (
              <div
                key={d.day}
                title={`${d.day}：${fmtGrouped(d.total)} tokens`}
                className="flex min-w-0 flex-1 flex-col items-center justify-end gap-0.5"
              >
                <div
                  data-testid="usage-bar"
                  className={`w-full max-w-5 rounded-sm ${d.total > 0 ? 'bg-blue-500 dark:bg-blue-400' : 'bg-neutral-200 dark:bg-neutral-800'}`}
                  style={{ height: dayBarHeight(d.total, dayMax) }}
                />
                <div className="text-[9px] leading-3 text-neutral-400">{d.day.slice(-2)}</div>
              </div>
            ))}
          </div>
          <div className="mt-5 text-xs font-medium text-neutral-700 dark:text-neutral-300">
            按模型（总 tokens）
          </div>
          <div className="mt-2 space-y-2.5" data-testid="usage-models">
            {st.byModel.map((m) => (
              <div key={m.modelId} data-testid="usage-model-row">
                <div className="flex items-center justify-between gap-3 text-xs">
                  <span className="truncate text-neutral-800 dark:text-neutral-200">
                    {shortModelId(m.modelId)}
                  </span>
                  <span className="shrink-0 tabular-nums text-neutral-500 dark:text-neutral-400">
                    {`${fmtTokens(m.total)} · ${m.messages} 条`}
                  </span>
                </div>
                <div className="mt-1 h-1.5 w-full rounded-full bg-neutral-100 dark:bg-neutral-800">
                  <div
                    className="h-1.5 rounded-full bg-blue-500 dark:bg-blue-400"
                    style={{ width: `${modelBarPercent(m.total, modelMax)}%` }}
                  />
                </div>
              </div>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
