/*
 * Checks the history's text functions against tables of input and expected text. Only the days
 * text depends on today, so those tests freeze the clock, and it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freezeClock, resetClock } from '../../../core/clock';
import {
  deleteSelectedText,
  historyDaysText,
  historyRowSubtitle,
  monthDayText,
  monthDayWeekdayText,
  percentText,
} from './historyTexts';

afterEach(() => resetClock());

describe('the days text', () => {
  // Days are counted by calendar date, not by hours: 23:59 to the next day is one minute and still
  // one day. 30 February is no real date and gives an empty text.
  it.each<[string, string, string]>([
    ['2025-05-01T00:00:01', '2025-05-01', '  今天行动'],
    ['2025-05-01T23:59:00', '2025-05-01', '  今天行动'],
    ['2025-05-01T23:59:00', '2025-05-02', '  还有 1 天'],
    ['2025-05-01T08:30:00', '2025-05-02', '  还有 1 天'],
    ['2025-05-01T00:00:00', '2025-05-03', '  还有 2 天'],
    ['2025-12-31T20:00:00', '2026-01-01', '  还有 1 天'],
    ['2025-05-01T00:30:00', '2025-04-30', '  已过期'],
    ['2025-05-01T08:30:00', '2024-05-01', '  已过期'],
    ['2025-05-01T08:30:00', '2025-02-30', ''],
    ['2025-05-01T08:30:00', '', ''],
  ])('today %s, travel day %s: "%s"', (today, travelDate, text) => {
    freezeClock(today);
    expect(historyDaysText(travelDate)).toBe(text);
  });

  it('counts whole days across a daylight-saving change', () => {
    const previous = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // 30 March has 23 hours here, so midnight of the 31st is only 23.5 hours away, yet two dates
      // on. 26 October has 25, making the next case 24.5 hours for one day.
      freezeClock('2025-03-29T23:30:00');
      expect(historyDaysText('2025-03-31')).toBe('  还有 2 天');
      freezeClock('2025-10-26T00:30:00');
      expect(historyDaysText('2025-10-27')).toBe('  还有 1 天');
      expect(historyDaysText('2025-10-26')).toBe('  今天行动');
    } finally {
      process.env.TZ = previous;
    }
  });
});

describe('dates and lines', () => {
  it.each<[string, string, string]>([
    ['2025-05-03', '5月3日', '5月3日 周六'],
    ['2025-11-30T21:05:00.123', '11月30日', '11月30日 周日'],
    ['2025-05-04 09:00', '5月4日', '5月4日 周日'],
    ['明天', '明天', '明天'],
    ['2025-13-01', '2025-13-01', '2025-13-01'],
  ])('%s reads "%s" and "%s"', (text, monthDay, withWeekday) => {
    expect(monthDayText(text)).toBe(monthDay);
    expect(monthDayWeekdayText(text)).toBe(withWeekday);
  });

  it('keeps " · " before the day without a destination', () => {
    expect(historyRowSubtitle({ destination: null, travelDate: '2025-05-03' })).toBe(' · 5月3日');
    expect(historyRowSubtitle({ destination: '杭州', travelDate: '2025-05-03' })).toBe('杭州 · 5月3日');
  });

  // Multiplying first keeps 29 of 100 exact: 2900 / 100 = 29, while 0.29 * 100 falls just below 29
  // and would be cut to 28.
  it.each<[number, number, string]>([
    [2, 3, '66%'],
    [29, 100, '29%'],
    [3, 3, '100%'],
    [0, 0, '0%'],
  ])('%i of %i is %s', (checked, total, text) => {
    expect(percentText({ checked, total })).toBe(text);
  });

  it('counts the records to delete', () => {
    expect(deleteSelectedText(3)).toBe('将永久删除 3 条记录，此操作不可恢复。');
  });
});
