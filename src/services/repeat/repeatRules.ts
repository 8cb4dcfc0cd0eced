/*
 * Decides whether a repeating checklist must be reset in the current period and words the lines
 * that explain the decision. A table with one entry per frequency supplies the period start, the
 * rounding of dates and the texts, so resetDecision takes the same steps for day, week and month.
 * A stored reset record decides first; without one the creation time does, and without that the
 * readiness flag. Nothing here reads the clock or the store: the caller passes in the periods, the
 * checklist and the record's text.
 */
import type { RepeatFrequency } from '../../domain/repeatSetting';
import { formatDay, monthStart, parseLocalDateTime, startOfLocalDay, weekStart } from '../../core/time';

// When a repeating checklist is due for its reset: the periods, the reset records and the rules.

/** Period starts of one pass, all local midnights reached by calendar arithmetic. */
export interface RepeatPeriods {
  today: Date;
  weekStart: Date;
  monthStart: Date;
}

/**
 * Takes all three starts from one instant, so checklists judged with the same result share one
 * day, week and month even if midnight passes meanwhile.
 */
export function periodsAt(at: Date): RepeatPeriods {
  return { today: startOfLocalDay(at), weekStart: weekStart(at), monthStart: monthStart(at) };
}

interface Rule {
  word: 'Daily' | 'Weekly' | 'Monthly';
  key: string;
  period: (periods: RepeatPeriods) => Date;
  /** Start of the period a creation time falls in. */
  creationStart: (at: Date) => Date;
  /** The day a reset record counts as: its midnight, or its month's first for monthly. */
  recordStart: (at: Date) => Date;
  createdFailure: (text: string, id: number, error: string) => string;
  /**
   * `created` is the start returned by creationStart, not the raw creation time; the weekly text
   * therefore shows the first day of the creation week.
   */
  firstCheck: (id: number, created: Date, period: Date, due: boolean) => string;
  recordCheck: (id: number, last: Date, period: Date, due: boolean) => string;
}

export const day = (d: Date) => formatDay(d);

const RULES: Record<RepeatFrequency, Rule> = {
  day: {
    word: 'Daily',
    key: 'repeat_reset_daily_',
    period: (p) => p.today,
    creationStart: startOfLocalDay,
    recordStart: startOfLocalDay,
    createdFailure: (text, id, error) =>
      `⚠️ Failed to parse createdAt "${text}" for checklist ${id}: ${error}`,
    firstCheck: (id, created, period, due) =>
      `Daily checklist ${id}: first reset check - created=${day(created)}, today=${day(period)}, shouldReset=${due}`,
    recordCheck: (id, last, period, due) =>
      `Daily checklist ${id}: lastReset=${day(last)}, today=${day(period)}, shouldReset=${due}`,
  },
  week: {
    word: 'Weekly',
    key: 'repeat_reset_weekly_',
    // recordStart below keeps the record's own day: any day before this week's start is less than
    // it anyway, and the text can then show the day of the reset itself.
    period: (p) => p.weekStart,
    creationStart: weekStart,
    recordStart: startOfLocalDay,
    createdFailure: (text, _id, error) => `⚠️ Weekly: Failed to parse createdAt "${text}": ${error}`,
    firstCheck: (id, created, period, due) =>
      `Weekly checklist ${id}: first reset - createdWeek=${day(created)}, thisWeek=${day(period)}, shouldReset=${due}`,
    recordCheck: (id, last, period, due) =>
      `Weekly checklist ${id}: lastReset=${day(last)}, thisWeek=${day(period)}, shouldReset=${due}`,
  },
  month: {
    word: 'Monthly',
    key: 'repeat_reset_monthly_',
    period: (p) => p.monthStart,
    creationStart: monthStart,
    recordStart: monthStart,
    createdFailure: (text, _id, error) => `⚠️ Monthly: Failed to parse createdAt "${text}": ${error}`,
    firstCheck: (id, created, period, due) =>
      `Monthly checklist ${id}: first reset - createdMonth=${day(created)}, thisMonth=${day(period)}, shouldReset=${due}`,
    recordCheck: (id, last, period, due) =>
      `Monthly checklist ${id}: lastResetMonth=${day(last)}, thisMonth=${day(period)}, shouldReset=${due}`,
  },
};

const RECORD_FAILURE_PREFIX: Record<RepeatFrequency, string> = {
  day: '⚠️ Failed to parse lastResetStr ',
  week: '⚠️ Weekly: Failed to parse lastResetStr ',
  month: '⚠️ Monthly: Failed to parse lastResetStr ',
};

export const INVALID_DATE = 'Invalid date format';

export function isFrequency(text: string): text is RepeatFrequency {
  return text === 'day' || text === 'week' || text === 'month';
}

/** The store key of a checklist's reset record for a frequency. */
export function resetRecordKey(frequency: RepeatFrequency, checklistId: number): string {
  // The prefix differs by frequency, so a checklist moved from day to week does not pick up its
  // daily record. Checklist 7 by week gives "repeat_reset_weekly_7".
  return `${RULES[frequency].key}${checklistId}`;
}

export interface ResetCandidate {
  id: number;
  createdAt: string;
  isReady: boolean;
}

/**
 * Whether a checklist is due for its reset in the current period, with the lines that explain it.
 * Pure: `record` is the stored text of its last reset, or null.
 */
export function resetDecision(
  frequency: RepeatFrequency,
  checklist: ResetCandidate,
  record: string | null,
  periods: RepeatPeriods,
): { due: boolean; lines: string[] } {
  const rule = RULES[frequency];
  const period = rule.period(periods);
  const lines: string[] = [];
  const byReadiness = () => {
    const due = checklist.isReady;
    lines.push(
      `${rule.word} checklist ${checklist.id}: no createdAt, no reset record, isReady=${due} -> ${due ? 'reset' : 'skip'}`,
    );
    return { due, lines };
  };

  // Parsed even when a record exists, so an unreadable creation text is reported although the
  // record then decides.
  let created: Date | null = null;
  if (checklist.createdAt !== '') {
    created = parseLocalDateTime(checklist.createdAt);
    if (!created) lines.push(rule.createdFailure(checklist.createdAt, checklist.id, INVALID_DATE));
  }

  if (record === null) {
    if (!created) return byReadiness();
    const start = rule.creationStart(created);
    // Dates compare by their millisecond value, and strictly. For a daily checklist created today
    // at 09:00 the start equals today's midnight, so it is not due; created yesterday at 23:59, it
    // is.
    const due = start < period;
    lines.push(rule.firstCheck(checklist.id, start, period, due));
    return { due, lines };
  }

  const last = parseLocalDateTime(record);
  // An unreadable record does not lead back to the creation time, even a valid one; readiness
  // decides.
  if (!last) {
    lines.push(`${RECORD_FAILURE_PREFIX[frequency]}"${record}": ${INVALID_DATE}`);
    return byReadiness();
  }
  // A monthly record of 31 January counts as 1 January, so it is due from 1 February on. A record
  // dated after the period start is not due.
  const lastStart = rule.recordStart(last);
  const due = lastStart < period;
  lines.push(rule.recordCheck(checklist.id, lastStart, period, due));
  return { due, lines };
}
