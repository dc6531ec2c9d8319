/*
 * Checks the workbench's date and number labels under a frozen clock and a chosen time zone. Each
 * test that depends on the current day first calls `at`, then compares the helpers' results with
 * labels worked out for that zone. The instants sit near local midnight or a clock change, where
 * counting days by plain 24-hour steps would slip.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dueFromInput, formatDue, startOfToday } from './due';
import { fmtTokens, formatWhen, WEEKDAYS } from './format';

const savedTz = process.env.TZ;
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = savedTz;
});

/**
 * Sets the zone and freezes the clock at one instant. Just Date is faked, so real timers keep
 * running.
 */
const at = (tz: string, iso: string) => {
  process.env.TZ = tz;
  vi.useFakeTimers({ toFake: ['Date'], now: Date.parse(iso) });
};

// In the first row 23:30 UTC is already 00:30 on 29 March in Berlin, so the 28th is overdue.
// Midnight of the 30th is 23 hours after that of the 29th: 23/24 rounds to 1, hence 明天.
describe('due days across time zones', () => {
  it.each([
    // Berlin springs forward on 2026-03-29 and falls back on 2026-10-25.
    ['Europe/Berlin', '2026-03-28T23:30:00Z', [['2026-03-28', '逾期'], ['2026-03-29', '今天'], ['2026-03-30', '明天'], ['2026-03-31', '3月31日']]],
    ['Europe/Berlin', '2026-03-29T22:30:00Z', [['2026-03-29', '逾期'], ['2026-03-30', '今天'], ['2026-03-31', '明天'], ['2026-04-01', '4月1日']]],
    ['Europe/Berlin', '2026-10-24T23:30:00Z', [['2026-10-24', '逾期'], ['2026-10-25', '今天'], ['2026-10-26', '明天'], ['2026-10-27', '10月27日']]],
    ['Europe/Berlin', '2026-10-25T23:30:00Z', [['2026-10-25', '逾期'], ['2026-10-26', '今天'], ['2026-10-27', '明天']]],
    ['Asia/Shanghai', '2026-03-29T16:30:00Z', [['2026-03-29', '逾期'], ['2026-03-30', '今天'], ['2026-03-31', '明天'], ['2026-04-02', '4月2日']]],
  ])('%s at %s', (tz, now, cases) => {
    at(tz, now);
    // The input is compared along with the label so that a failure shows which date broke.
    for (const [input, label] of cases) expect([input, formatDue(dueFromInput(input)!).label]).toEqual([input, label]);
  });

  it('reads a date field as its local midnight, and an empty one as none', () => {
    at('Europe/Berlin', '2026-06-01T10:00:00Z');
    expect(dueFromInput('')).toBeNull();
    const d = new Date(dueFromInput('2026-06-15')!);
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2026, 5, 15, 0, 0]);
    // The clocks change during 29 March, after its midnight, so the day before still has 24 hours
    // and the 29th itself has 23.
    expect(dueFromInput('2026-03-29')! - dueFromInput('2026-03-28')!).toBe(24 * 3_600_000);
    expect(dueFromInput('2026-03-30')! - dueFromInput('2026-03-29')!).toBe(23 * 3_600_000);
    expect(new Date(startOfToday()).getHours()).toBe(0);
  });
});

describe('workbench labels', () => {
  it('shows a time for today and month and day otherwise, also for an earlier year', () => {
    at('Asia/Shanghai', '2026-03-07T06:05:00Z');
    expect(formatWhen(Date.parse('2026-03-07T01:05:00Z'))).toBe('09:05');
    expect(formatWhen(Date.parse('2026-03-06T15:59:00Z'))).toBe('3月6日');
    // Same month and day as the frozen today but a year earlier: without the year comparison this
    // would show a time.
    expect(formatWhen(Date.parse('2025-03-07T02:00:00Z'))).toBe('3月7日');
  });

  it.each([
    [12_345, '1.2万'],
    [10_000, '1.0万'],
    [9_876, new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 }).format(9_876)],
    [0, '0'],
  ])('formats %d tokens as %s', (n, want) => {
    expect(fmtTokens(n)).toBe(want);
  });

  it('names the weekdays from Sunday', () => {
    expect(WEEKDAYS).toEqual(['周日', '周一', '周二', '周三', '周四', '周五', '周六']);
  });
});
