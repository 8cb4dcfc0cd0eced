// The reset rules in a zone without daylight saving and in two with it. Africa/Cairo changes its
// clocks in mid-week (and skips a midnight in April), where steps of 24 hours would move a week's start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RepeatFrequency } from '../../domain/repeatSetting';
import { parseLocalDateTime } from '../../core/time';
import { periodsAt, resetDecision } from './repeatChecklistService';

/**
 * A null record means no reset has been noted, and createdAt decides; otherwise the record
 * decides. isReady counts only when the deciding text gives no date: with record 'x' a ready row
 * is due and an unready one is not, although the createdAt of 2025-01-01 can be read. An empty
 * record is handled like 'x', not like null, as the last row shows.
 */
type Case = [
  note: string,
  frequency: RepeatFrequency,
  createdAt: string,
  record: string | null,
  now: string,
  isReady: boolean,
  due: boolean,
];

// prettier-ignore
const CASES: Case[] = [
  ['daily, created earlier today', 'day', '2025-05-01T08:00', null, '2025-05-01T20:00', false, false],
  ['daily, created yesterday, first pass today', 'day', '2025-04-30T23:59', null, '2025-05-01T00:01', false, true],
  ['daily, reset earlier today', 'day', '2025-04-01T08:00', '2025-05-01T00:05', '2025-05-01T23:59:59', true, false],
  ['daily, reset yesterday, at midnight', 'day', '2025-04-01T08:00', '2025-04-30T23:59:59.000', '2025-05-01T00:00', false, true],
  ['daily, month end', 'day', '2025-01-01T08:00', '2025-01-31T22:00', '2025-02-01T00:00:01', false, true],
  ['daily, leap day after the 28th', 'day', '2024-02-28T10:00', null, '2024-02-29T09:00', false, true],
  ['daily, leap day reset that day', 'day', '2024-02-01T10:00', '2024-02-29T09:00', '2024-02-29T23:59', false, false],
  ['daily, the day after a leap day', 'day', '2024-02-01T10:00', '2024-02-29T09:00', '2024-03-01T00:00', false, true],
  ['daily, no creation time, ready', 'day', '', null, '2025-05-01T10:00', true, true],
  ['daily, no creation time, in progress', 'day', '', null, '2025-05-01T10:00', false, false],
  ['daily, unreadable creation time, in progress', 'day', 'garbage', null, '2025-05-01T10:00', false, false],
  ['daily, unreadable record, ready', 'day', '2025-01-01T08:00', 'x', '2025-05-01T10:00', true, true],
  ['daily, unreadable record, in progress', 'day', '2025-01-01T08:00', 'x', '2025-05-01T10:00', false, false],
  ['daily, day without a midnight (Cairo)', 'day', '2025-04-24T23:30', null, '2025-04-25T01:30', false, true],
  ['daily, reset on that day', 'day', '2025-04-01T08:00', '2025-04-25T01:00', '2025-04-25T23:00', false, false],
  ['weekly, created Monday, now Sunday night', 'week', '2025-05-05T00:00', null, '2025-05-11T23:59:59', true, false],
  ['weekly, created Sunday, now Monday midnight', 'week', '2025-05-11T23:59', null, '2025-05-12T00:00', false, true],
  ['weekly, reset Sunday night, now Monday midnight', 'week', '2025-04-01T08:00', '2025-05-11T23:30', '2025-05-12T00:00', false, true],
  ['weekly, reset Monday, now Sunday', 'week', '2025-04-01T08:00', '2025-05-12T00:00', '2025-05-18T23:59', false, false],
  ['weekly, week over a year end', 'week', '2024-12-01T08:00', '2024-12-30T08:00', '2025-01-05T22:00', false, false],
  ['weekly, first Monday of the year', 'week', '2024-12-01T08:00', '2024-12-30T08:00', '2025-01-06T00:00', false, true],
  ['weekly, leap week', 'week', '2024-02-26T09:00', null, '2024-02-29T12:00', false, false],
  ['weekly, Monday after the leap week', 'week', '2024-02-26T09:00', null, '2024-03-04T00:00', false, true],
  ['weekly, Cairo autumn change in mid-week', 'week', '2025-09-01T08:00', '2025-10-27T00:30', '2025-11-01T12:00', false, false],
  ['weekly, Berlin spring change on Sunday', 'week', '2025-03-01T08:00', '2025-03-24T00:10', '2025-03-30T12:00', false, false],
  ['weekly, Berlin autumn change on Sunday', 'week', '2025-10-20T00:10', null, '2025-10-26T12:00', false, false],
  ['weekly, unreadable creation time, ready', 'week', 'yesterday', null, '2025-05-14T10:00', true, true],
  ['monthly, created on the last day', 'month', '2025-01-31T23:00', null, '2025-02-01T00:00', false, true],
  ['monthly, created on the first, now the last', 'month', '2025-02-01T00:00', null, '2025-02-28T23:59:59', true, false],
  ['monthly, reset on a leap day', 'month', '2024-01-01T08:00', '2024-02-29T12:00', '2024-03-01T00:00', false, true],
  ['monthly, leap day in the month of the reset', 'month', '2024-01-01T08:00', '2024-02-01T00:00', '2024-02-29T23:00', false, false],
  ['monthly, over a year end', 'month', '2024-01-01T08:00', '2024-12-31T23:59', '2025-01-01T00:00', false, true],
  ['monthly, unreadable record, in progress', 'month', '2024-01-01T08:00', '', '2025-01-20T00:00', false, false],
];

describe.each(['Asia/Shanghai', 'Africa/Cairo', 'Europe/Berlin'])('reset rules in %s', (zone) => {
  let previous: string | undefined;
  beforeAll(() => {
    previous = process.env.TZ;
    // Vitest collects the tests before it runs this hook, so a date built at the top of the module
    // or in a describe body would still use the earlier zone. CASES therefore holds texts, and the
    // test bodies parse them.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = previous;
  });

  it.each(CASES)('%s', (_note, frequency, createdAt, record, at, isReady, due) => {
    // The text carries no offset, so one row can stand for different instants in the three zones
    // while the expected answer stays the same.
    const periods = periodsAt(parseLocalDateTime(at)!);
    expect(resetDecision(frequency, { id: 7, createdAt, isReady }, record, periods).due).toBe(due);
  });

  // November 1, 2025 is a Saturday, so its week began on October 27, in the month before. In Cairo
  // one day of that week lasts 25 hours: five steps of 24 hours back from Saturday's midnight
  // would land on Monday at 01:00, and the reset recorded at 00:30 in the Cairo autumn row would
  // count as last week's.
  it('starts weeks on Monday and months on the 1st at local midnight', () => {
    const periods = periodsAt(parseLocalDateTime('2025-11-01T12:00:00')!);
    expect(periods.weekStart.getTime()).toBe(new Date(2025, 9, 27).getTime());
    // Hour 0 can be expected because October 27 has a midnight in all three zones; on 2025-04-25
    // in Cairo the day begins at 01:00.
    expect(periods.weekStart.getHours()).toBe(0);
    expect(periods.monthStart.getTime()).toBe(new Date(2025, 10, 1).getTime());
  });
});

describe('reset rule lines', () => {
  // Computed during collection, in whatever zone the process has then; the expected lines name
  // local dates only. Today is Wednesday, May 14, the week starts on May 12 and the month on May
  // 1.
  const periods = periodsAt(parseLocalDateTime('2025-05-14T10:00:00')!);
  // A creation on May 13 is due by day but not by week, because May 13 and 14 both belong to the
  // week of May 12. In the rows with a record the empty createdAt plays no part. The const
  // assertion keeps the frequencies as literal types instead of widening them to string.
  it.each([
    [
      'day',
      '2025-05-13T09:00:00.000',
      null,
      'Daily checklist 3: first reset check - created=2025-05-13, today=2025-05-14, shouldReset=true',
    ],
    [
      'week',
      '2025-05-13T09:00:00.000',
      null,
      'Weekly checklist 3: first reset - createdWeek=2025-05-12, thisWeek=2025-05-12, shouldReset=false',
    ],
    [
      'month',
      '2025-04-30T09:00:00.000',
      null,
      'Monthly checklist 3: first reset - createdMonth=2025-04-01, thisMonth=2025-05-01, shouldReset=true',
    ],
    ['week', '', null, 'Weekly checklist 3: no createdAt, no reset record, isReady=false -> skip'],
    [
      'day',
      '',
      '2025-05-14T00:01:00.000',
      'Daily checklist 3: lastReset=2025-05-14, today=2025-05-14, shouldReset=false',
    ],
    [
      'month',
      '',
      '2025-04-20T00:01:00.000',
      'Monthly checklist 3: lastResetMonth=2025-04-01, thisMonth=2025-05-01, shouldReset=true',
    ],
  ] as const)('%s %s %s', (frequency, createdAt, record, line) => {
    // The whole array is compared, so an empty createdAt must not add a warning the way an
    // unreadable one does in the next test.
    expect(resetDecision(frequency, { id: 3, createdAt, isReady: false }, record, periods).lines).toEqual([
      line,
    ]);
  });

  it('reports unreadable texts and then decides by readiness', () => {
    // Neither text yields a date, so the two warnings come first and the last line treats both as
    // absent, which leaves isReady to decide.
    const { lines } = resetDecision('week', { id: 3, createdAt: 'bad', isReady: true }, 'worse', periods);
    expect(lines).toEqual([
      '⚠️ Weekly: Failed to parse createdAt "bad": Invalid date format',
      '⚠️ Weekly: Failed to parse lastResetStr "worse": Invalid date format',
      'Weekly checklist 3: no createdAt, no reset record, isReady=true -> reset',
    ]);
  });
});
