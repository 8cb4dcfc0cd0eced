/*
 * Pins the wording, colours and grouping of a checklist's detail view against a clock frozen one
 * minute before midnight on 1 May 2025. The small builders fill in defaults, so each case names
 * only the fields it turns on, and the results of `progressOf` are passed on to `completionText`
 * as a screen would. Dates are compared as calendar days, never as elapsed hours, which the late
 * hour and the daylight-saving test make visible. Unreadable dates and repeat settings are covered
 * as ordinary input that must not throw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatCardDate } from '../home/checklistCardLook';
import { monthDayWeekdayText } from '../history/historyTexts';
import { freezeClock, resetClock } from '../../../core/clock';
import type { Checklist, ChecklistItem } from '../../../data/database/rows';
import {
  completionText,
  dateText,
  daysRemainingText,
  groupRequiredItems,
  GROUP_PALETTE,
  infoLineText,
  progressOf,
  repeatText,
  statusColor,
} from './checklistDetailTexts';

// At 23:59 the next day is one minute away, so "明天行动" for 2 May holds only if days are counted by
// date rather than by hours.
beforeEach(() => freezeClock('2025-05-01T23:59:00'));
afterEach(() => resetClock());

/**
 * The default day is two days after the frozen today, so a checklist is open and not expired
 * unless a case says otherwise.
 */
const checklist = (fields: Partial<Checklist>): Checklist =>
  ({ travelDate: '2025-05-03', isReady: false, repeatJson: null, ...fields }) as Checklist;

let nextId = 1;
/**
 * The cast lets a case leave out the columns these functions do not read; ids keep rising across
 * tests and are not asserted.
 */
const item = (fields: Partial<ChecklistItem>): ChecklistItem =>
  ({
    id: nextId++,
    name: 'x',
    groupName: null,
    isChecked: false,
    isSuggested: false,
    ...fields,
  }) as ChecklistItem;

describe('header texts', () => {
  it.each<[string, Partial<Checklist>, string]>([
    ['completed, not repeating', { isReady: true }, '✅ Ready to Go!'],
    [
      'completed, repeating',
      { isReady: true, repeatJson: '{"enabled":true,"frequency":"day"}' },
      '✅ 任务全部完成！',
    ],
    [
      'completed, enabled not exactly true',
      { isReady: true, repeatJson: '{"enabled":"true"}' },
      '✅ Ready to Go!',
    ],
    ['open', {}, '1 / 2 项已完成'],
  ])('completion text when %s', (_, fields, text) => {
    // One of two required items is ticked. Counting the ticked suggestion as well would give 2 / 3
    // instead of 1 / 2.
    const items = [item({ isChecked: true }), item({}), item({ isSuggested: true, isChecked: true })];
    expect(completionText(checklist(fields), progressOf(items))).toBe(text);
  });

  it('counts only required items, 0 / 0 with suggestions alone', () => {
    // Without required items the fraction must be 0, since dividing 0 by 0 would give NaN.
    expect(progressOf([item({ isSuggested: true, isChecked: true })])).toEqual({
      checked: 0,
      total: 0,
      fraction: 0,
    });
    expect(progressOf([item({ isChecked: true }), item({}), item({}), item({})]).fraction).toBe(0.25);
  });

  // "year" and "toString" are on but have no word, so the repeat text is empty while the date
  // keeps its "到" form. "toString" is a name plain objects inherit, which a bare table lookup
  // would find. JSON cut short and an array both count as off.
  it.each<[string | null, string, string]>([
    ['{"enabled":true,"frequency":"day"}', ' · 每天', '到5月3日'],
    ['{"enabled":true,"frequency":"week"}', ' · 每周', '到5月3日'],
    ['{"enabled":true,"frequency":"month"}', ' · 每月', '到5月3日'],
    ['{"enabled":true,"frequency":"year"}', '', '到5月3日'],
    ['{"enabled":true,"frequency":"toString"}', '', '到5月3日'],
    ['{"enabled":false,"frequency":"day"}', '', '5月3日 周六'],
    ['{"enabled":true', '', '5月3日 周六'],
    ['[true]', '', '5月3日 周六'],
    [null, '', '5月3日 周六'],
  ])('repeat %s: repeat text "%s", date %s', (repeatJson, repeat, date) => {
    const c = checklist({ repeatJson });
    expect(repeatText(c)).toBe(repeat);
    expect(dateText(c)).toBe(date);
  });

  it('shows Sunday as 周日 and a date that does not parse as stored', () => {
    expect(dateText(checklist({ travelDate: '2025-05-04' }))).toBe('5月4日 周日');
    // Slashes do not parse as a travel day, so the stored text comes back unchanged.
    expect(dateText(checklist({ travelDate: '2025/05/04' }))).toBe('2025/05/04');
  });

  it('reads a travel date stored with a time of day as its day, like the card and the history', () => {
    const c = checklist({ travelDate: '2025-05-03T18:30' });
    expect(dateText(c)).toBe('5月3日 周六');
    expect(daysRemainingText(c.travelDate)).toBe('  还有 2 天');
    expect(formatCardDate(c.travelDate, false)).toBe(dateText(c));
    expect(monthDayWeekdayText(c.travelDate)).toBe(dateText(c));
  });

  // The two leading spaces belong to the text, because `infoLineText` appends it straight after
  // the date.
  it.each([
    ['2025-05-05', '  还有 4 天'],
    ['2025-05-03', '  还有 2 天'],
    ['2025-05-02', '  明天行动'],
    ['2025-05-01', '  今天行动'],
    ['2025-04-30', '  已过期'],
    ['soon', ''],
  ])('days text for %s', (travelDate, text) => {
    expect(daysRemainingText(travelDate)).toBe(text);
  });

  it('joins the information line after the destination', () => {
    const c = checklist({ repeatJson: '{"enabled":true,"frequency":"week"}', travelDate: '2025-05-02' });
    expect(infoLineText(c)).toBe(' · 每周 · 到5月2日  明天行动');
  });

  it('counts whole days across a daylight-saving change', async () => {
    const previous = process.env.TZ;
    // Node applies a changed TZ to dates at run time, so the test does not depend on the machine's
    // own zone.
    process.env.TZ = 'Europe/Berlin';
    try {
      // Berlin skips an hour on 30 March, so midnight of the 31st is only 23.5 hours away, yet two
      // dates ahead.
      freezeClock('2025-03-29T23:30:00');
      expect(daysRemainingText('2025-03-31')).toBe('  还有 2 天');
      // 26 October lasts 25 hours there: the next midnight is 24.5 hours away, and rounding up
      // would wrongly say two days.
      freezeClock('2025-10-26T00:30:00');
      expect(daysRemainingText('2025-10-27')).toBe('  明天行动');
    } finally {
      process.env.TZ = previous;
    }
  });
});

describe('colours and groups', () => {
  // The first case meets both conditions, which fixes the order in `statusColor`: expiry is tested
  // before readiness.
  it.each<[string, Partial<Checklist>, number]>([
    ['expired beats ready', { travelDate: '2025-04-30', isReady: true }, 0xff999999],
    ['ready', { isReady: true }, 0xff4caf50],
    ['open', {}, 0xff2196f3],
    ['an unreadable date is not expired', { travelDate: 'x' }, 0xff2196f3],
  ])('status colour: %s', (_, fields, argb) => {
    expect(statusColor(checklist(fields)).value).toBe(argb);
  });

  it('groups required items by first appearance, none joining 默认, the 13th taking the first colour', () => {
    // The suggestion names "衣物" before any required item does, but is skipped, so "b" opens that
    // group. With "默认" and eleven numbered groups this makes 13.
    const items = [
      item({ name: 'a', groupName: null }),
      item({ name: 's', isSuggested: true, groupName: '衣物' }),
      item({ name: 'b', groupName: '衣物' }),
      item({ name: 'c', groupName: '默认' }),
      ...Array.from({ length: 11 }, (_, i) => item({ name: `g${i}`, groupName: `组${i}` })),
    ];
    const groups = groupRequiredItems(items);
    expect(groups.slice(0, 2).map((g) => [g.name, g.items.map((i) => i.name)])).toEqual([
      ['默认', ['a', 'c']],
      ['衣物', ['b']],
    ]);
    expect(groups).toHaveLength(13);
    // The palette has 12 colours, so position 12 wraps to 12 % 12 = 0.
    expect(groups.map((g) => g.color.value)).toEqual(
      [...GROUP_PALETTE, GROUP_PALETTE[0]].map((c) => c.value),
    );
  });
});
