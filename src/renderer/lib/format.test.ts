/*
 * Pins the exact text and pixel results of the number formatters with tables of inputs and
 * expected outputs, chosen mostly where a unit, a floor or a rounding direction changes. The clock
 * cases build their timestamps from local date parts, so the expected text does not depend on the
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { clockTime, dayBarHeight, fmtTokens, megabytes, modelBarPercent, shortModelId } from './format';

describe('fmtTokens', () => {
  it.each([
    [0, '0'],
    [2_500, '2,500'],
    [9_999, '9,999'],
    [10_000, '10.0k'],
    [12_000, '12.0k'],
    [12_250, '12.3k'],
    [14_500, '14.5k'],
    [10_350, '10.3k'],
    [10_050, '10.1k'],
    [999_949, '999.9k'],
    [999_950, '1000.0k'],
    [999_999, '1000.0k'],
    [1_000_000, '1.0M'],
    [1_150_000, '1.1M'],
    [1_250_000, '1.3M'],
    [2_000_000, '2.0M'],
  ])('%d reads %s', (v, text) => {
    // The unit is picked before rounding, so 999,950 stays in the k branch and reads 1000.0k, and
    // M starts at exactly 1,000,000.
    expect(fmtTokens(v)).toBe(text);
  });
});

describe('usage bars', () => {
  it('scales days against the busiest one, with a 6 px floor for any usage and 2 px stubs for none', () => {
    // The worked example: 12,500 tokens today, 2,000 three days ago, nothing else.
    expect(dayBarHeight(12_500, 12_500)).toBe(72);
    // 2,000 / 12,500 × 72 is 11.52, and adding 0.5 before the floor gives 12.
    expect(dayBarHeight(2_000, 12_500)).toBe(12);
    expect(dayBarHeight(0, 12_500)).toBe(2);
    // The scaled height rounds to 0 here, so the 6 px minimum decides.
    expect(dayBarHeight(1, 100_000)).toBe(6);
    // A maximum of 0 is raised to 1 first, which keeps 0 / 0 from giving NaN.
    expect(dayBarHeight(0, 0)).toBe(2);
  });

  it('gives model bars a share of the largest total, rounded half up', () => {
    expect(modelBarPercent(12_000, 12_000)).toBe(100);
    // 2,500 / 12,000 is 20.83 %, which rounds to 21.
    expect(modelBarPercent(2_500, 12_000)).toBe(21);
    expect(modelBarPercent(0, 0)).toBe(0);
  });

  it('drops the gateway prefix once, at the start only', () => {
    expect(shortModelId('nimbra::gpt-4o')).toBe('gpt-4o');
    expect(shortModelId('nimbra::nimbra::x')).toBe('nimbra::x');
    expect(shortModelId('未知模型')).toBe('未知模型');
    expect(shortModelId('other::nimbra::x')).toBe('other::nimbra::x');
  });

  it('reports backup sizes in megabytes with one decimal', () => {
    expect(megabytes(1_048_576)).toBe('1.0');
    expect(megabytes(5_767_168)).toBe('5.5');
  });
});

describe('clockTime', () => {
  it.each([
    [new Date(2027, 0, 1, 9, 23, 30).getTime(), '09:23:30'],
    [new Date(2027, 0, 1, 21, 5, 7).getTime(), '21:05:07'],
    [new Date(2027, 0, 1, 0, 0, 0).getTime(), '00:00:00'],
  ])('%s → %s', (ts, text) => {
    expect(clockTime(ts)).toBe(text);
  });
});
