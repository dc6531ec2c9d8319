import { afterEach, describe, expect, it } from 'vitest';
import { localDay, localDayBounds, localDaySeries } from './message';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

// Instants given as UTC; the local reading is what the zone makes of them.
const utc = (s: string) => Date.parse(s);

describe('local days across time zones', () => {
  it.each([
    // Berlin springs forward on 2026-03-29 (02:00 → 03:00): that day has 23 hours.
    ['Europe/Berlin', '2026-03-29T22:30:00Z', '2026-03-30', ['2026-03-27', '2026-03-28', '2026-03-29', '2026-03-30']],
    ['Europe/Berlin', '2026-03-29T00:30:00Z', '2026-03-29', ['2026-03-26', '2026-03-27', '2026-03-28', '2026-03-29']],
    // and falls back on 2026-10-25: that day has 25 hours.
    ['Europe/Berlin', '2026-10-25T23:30:00Z', '2026-10-26', ['2026-10-23', '2026-10-24', '2026-10-25', '2026-10-26']],
    ['Europe/Berlin', '2026-10-26T22:50:00Z', '2026-10-26', ['2026-10-23', '2026-10-24', '2026-10-25', '2026-10-26']],
    // Shanghai has no daylight saving; 16:30 UTC is already the next local day.
    ['Asia/Shanghai', '2026-03-29T16:30:00Z', '2026-03-30', ['2026-03-27', '2026-03-28', '2026-03-29', '2026-03-30']],
  ])('%s at %s', (tz, at, today, series) => {
    process.env.TZ = tz;
    const now = utc(at);
    expect(localDay(now)).toBe(today);
    expect(localDaySeries(4, now)).toEqual(series);
    const bounds = localDayBounds(4, now);
    expect(bounds).toHaveLength(5);
    // Every bound is a local midnight and each day starts at its own.
    for (const [i, b] of bounds.entries()) {
      const d = new Date(b);
      expect([d.getHours(), d.getMinutes()]).toEqual([0, 0]);
      if (i < 4) expect(localDay(b)).toBe(series[i]);
    }
    expect(bounds[3] <= now && now < bounds[4]).toBe(true);
  });

  it('gives 23- and 25-hour days where the clock changes', () => {
    process.env.TZ = 'Europe/Berlin';
    const spring = localDayBounds(1, utc('2026-03-29T12:00:00Z'));
    expect(spring[1] - spring[0]).toBe(23 * 3_600_000);
    const autumn = localDayBounds(1, utc('2026-10-25T12:00:00Z'));
    expect(autumn[1] - autumn[0]).toBe(25 * 3_600_000);
  });

  it('pads month and day and reads now by default', () => {
    process.env.TZ = 'Asia/Shanghai';
    expect(localDay(utc('2026-01-04T20:00:00Z'))).toBe('2026-01-05');
    expect(localDay()).toBe(localDay(Date.now()));
  });
});
