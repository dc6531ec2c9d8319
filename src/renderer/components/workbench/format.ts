// Labels of the workbench: conversation times, token counts, weekday names.

const pad = (n: number) => String(n).padStart(2, '0');

/** Today: "HH:MM" on the 24-hour clock; any other day: month and day without the year ("3月7日"). */
export function formatWhen(ts: number): string {
  const d = new Date(ts);
  const t = new Date();
  if (d.getFullYear() === t.getFullYear() && d.getMonth() === t.getMonth() && d.getDate() === t.getDate())
    return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

const grouping = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

/** From 10,000 up in 万 with one decimal (12,345 → 1.2万); below it with the locale's grouping. */
export function fmtTokens(n: number): string {
  if (n >= 10_000) return `${(n / 10_000).toFixed(1)}万`;
  return grouping.format(n);
}

/** Indexed by day of the week, Sunday 0, as a task's `weekday`. */
export const WEEKDAYS: readonly string[] = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
