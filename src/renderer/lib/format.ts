// Number formats of the settings dialog's usage and data categories.

const grouping = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

/** The nearest tenth of the quotient as the double it is, an exact tie going up: 12,250 → 12.3,
 *  but 10,350 → 10.3, since 10.35 is stored a hair below the tie. Scaling by ten first would round
 *  that up. */
function oneDecimal(q: number): string {
  return q.toFixed(1);
}

export function fmtTokens(v: number): string {
  if (v >= 1_000_000) return `${oneDecimal(v / 1_000_000)}M`;
  if (v >= 10_000) return `${oneDecimal(v / 1_000)}k`;
  return grouping.format(v);
}

export function fmtGrouped(v: number): string {
  return grouping.format(v);
}

/** Pixel height of one day's bar: the busiest day 72, any usage at least 6, an empty day a 2 px stub. */
export function dayBarHeight(total: number, max: number): number {
  const m = Math.max(1, max);
  return Math.max(total > 0 ? 6 : 2, Math.floor((total / m) * 72 + 0.5));
}

export function modelBarPercent(total: number, max: number): number {
  return Math.floor((total / Math.max(1, max)) * 100 + 0.5);
}

export function shortModelId(id: string): string {
  return id.startsWith('nimbra::') ? id.slice('nimbra::'.length) : id;
}

/** "1.0" for 1,048,576 bytes. */
export function megabytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

const CLOCK = new Intl.DateTimeFormat('zh-CN', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** A time of day in the Chinese 24-hour form, "09:23:30", whatever the browser's own locale. */
export function clockTime(ts: number): string {
  return CLOCK.format(new Date(ts));
}
