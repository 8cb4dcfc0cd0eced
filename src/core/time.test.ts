/*
 * Pins down the local-time helpers: strict parsing of day, time stamp and time-of-day texts,
 * formatting, and calendar arithmetic. Parsed values are mostly compared after being formatted
 * again, so parser and formatter are checked as a pair. Tests that need a present moment freeze
 * the shared clock, which is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freezeClock, now, resetClock } from './clock';
import {
  addDays,
  addDaysToText,
  dayDiff,
  formatDay,
  formatTimeOfDay,
  monthStart,
  nowText,
  parseDay,
  parseLocalDateTime,
  parseTimeOfDay,
  todayText,
  weekStart,
  weekdayText,
} from './time';

// The frozen clock is shared state; left set, it would give later tests a false now.
afterEach(resetClock);

describe('local texts', () => {
  it('gives today and now in local time, without a zone', () => {
    // 00:30 in Shanghai is still the previous day in UTC.
    freezeClock('2025-05-01T00:30:05.007');
    expect(todayText()).toBe('2025-05-01');
    expect(nowText()).toBe('2025-05-01T00:30:05.007');
  });

  // Date would roll 2025-02-30 over to 2 March; the parser must answer null instead. 2024-02-29
  // passes because 2024 is a leap year.
  it.each([
    ['2025-05-01', '2025-05-01'],
    ['2024-02-29', '2024-02-29'],
    ['2025-02-29', null],
    ['2025-02-30', null],
    ['20250501', null],
    ['2025-5-1', null],
    ['2025-13-01', null],
    ['', null],
  ])('parses the day %j strictly', (text, expected) => {
    const d = parseDay(text);
    expect(d ? formatDay(d) : null).toBe(expected);
  });

  it.each([
    ['2025-05-01T08:30:00.000', '2025-05-01 08:30'],
    ['2025-05-01T08:30:00', '2025-05-01 08:30'],
    ['2025-05-01 08:30', '2025-05-01 08:30'],
    ['2025-05-01T08:30:00.123456', '2025-05-01 08:30'],
    ['2025-05-01', '2025-05-01 00:00'],
    ['2025-05-01T25:00', null],
    ['2025-02-30T08:00', null],
    ['garbage', null],
  ])('parses the time stamp %j, and the test clock freezes at it or refuses it', (text, expected) => {
    // Shows minutes at the finest, so seconds and fractions are accepted here but not compared.
    const shown = (d: Date | null) =>
      d
        ? `${formatDay(d)} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
        : null;
    expect(shown(parseLocalDateTime(text))).toBe(expected);
    // The clock must refuse exactly the texts the parser refuses, by throwing where the parser
    // answers null.
    if (expected === null) expect(() => freezeClock(text)).toThrow('Not a local date-time');
    else {
      freezeClock(text);
      expect(shown(now())).toBe(expected);
    }
  });
});

describe('time of day', () => {
  // One digit per part is enough, so 7:5 comes back padded as 07:05. A leading space, three
  // digits, or one or three parts give null.
  it.each([
    ['09:00', '09:00'],
    ['7:5', '07:05'],
    ['23:59', '23:59'],
    ['24:00', null],
    ['12:60', null],
    ['9', null],
    ['1:2:3', null],
    [' 9:00', null],
    ['123:00', null],
    ['', null],
    [null, null],
  ])('reads the stored time %j as %j', (text, expected) => {
    const time = parseTimeOfDay(text);
    expect(time ? formatTimeOfDay(time) : null).toBe(expected);
  });
});

describe('calendar arithmetic', () => {
  it('counts calendar days, not 24-hour spans', () => {
    // Two minutes apart but across midnight, hence 1. Months count from 0 in these constructors,
    // so 4 is May.
    expect(dayDiff(new Date(2025, 4, 1, 23, 59), new Date(2025, 4, 2, 0, 1))).toBe(1);
    expect(dayDiff(new Date(2025, 4, 2), new Date(2025, 4, 1))).toBe(-1);
    expect(dayDiff(new Date(2024, 11, 31), new Date(2025, 0, 1))).toBe(1);
    expect(addDaysToText('2025-02-28', 1)).toBe('2025-03-01');
    expect(addDaysToText('2024-02-28', 1)).toBe('2024-02-29');
    expect(addDaysToText('bad', 1)).toBeNull();
  });

  it('weeks start on Monday and months on the first', () => {
    // Sunday has getDay 0, and (0 + 6) % 7 = 6 days back from 4 May is 28 April.
    expect(formatDay(weekStart(new Date(2025, 4, 4)))).toBe('2025-04-28'); // a Sunday
    expect(formatDay(weekStart(new Date(2025, 4, 5)))).toBe('2025-05-05'); // a Monday
    expect(formatDay(monthStart(new Date(2025, 4, 31)))).toBe('2025-05-01');
    // Starts on a Sunday, so index i equals getDay and the whole name table is walked in order.
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => weekdayText(addDays(new Date(2025, 4, 4), i)))).toEqual([
      '周日',
      '周一',
      '周二',
      '周三',
      '周四',
      '周五',
      '周六',
    ]);
  });
});
