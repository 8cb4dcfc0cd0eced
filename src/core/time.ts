import { now } from './clock';
import { parseDay, parseLocalDateTime } from './localTimeText';

export { parseDay, parseLocalDateTime };

const pad2 = (n: number) => String(n).padStart(2, '0');
const pad3 = (n: number) => String(n).padStart(3, '0');

/** A local calendar day as "yyyy-MM-dd". */
export function formatDay(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** A local time stamp "yyyy-MM-ddTHH:mm:ss.SSS", without a zone. */
export function formatLocalDateTime(date: Date): string {
  return (
    `${formatDay(date)}T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}` +
    `.${pad3(date.getMilliseconds())}`
  );
}

/** A time of day, as the editor picks it and a checklist stores it. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** The time a checklist without one is taken to start. */
export const DEFAULT_TIME_OF_DAY: TimeOfDay = { hour: 9, minute: 0 };

/** "07:05", as stored and shown. */
export function formatTimeOfDay(time: TimeOfDay): string {
  return `${pad2(time.hour)}:${pad2(time.minute)}`;
}

export const minutesOfDay = (time: TimeOfDay): number => time.hour * 60 + time.minute;

export function todayText(): string {
  return formatDay(now());
}

export function nowText(): string {
  return formatLocalDateTime(now());
}

/**
 * The calendar day of a stored travel date, at local midnight: "yyyy-MM-dd", or a local time stamp
 * as older rows may hold; null when the text is neither.
 */
export function parseTravelDay(text: string | null | undefined): Date | null {
  const parsed = parseLocalDateTime(text);
  return parsed ? new Date(parsed.getFullYear(), parsed.getMonth(), parsed.getDate()) : null;
}

/**
 * A stored time of day: exactly two parts around ":" that are whole numbers of an hour and a minute.
 * Anything else counts as no time.
 */
export function parseTimeOfDay(text: string | null | undefined): TimeOfDay | null {
  if (!text) return null;
  const parts = text.split(':');
  if (parts.length !== 2 || !parts.every((p) => /^[0-9]{1,2}$/.test(p))) return null;
  const [hour, minute] = parts.map(Number);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

function dayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}

/** Whole calendar days from `from` to `to` (positive when `to` is later); daylight saving cannot shift it. */
export function dayDiff(from: Date, to: Date): number {
  return dayNumber(to) - dayNumber(from);
}

/** The local midnight `days` calendar days after `date`'s day. */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** Day text `days` days after a day text; null when the text is not a day. */
export function addDaysToText(day: string, days: number): string | null {
  const d = parseDay(day);
  return d ? formatDay(addDays(d, days)) : null;
}

export function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Monday of the week that holds `date`, at local midnight. */
export function weekStart(date: Date): Date {
  const offset = (date.getDay() + 6) % 7;
  return addDays(date, -offset);
}

export function monthStart(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

export function weekdayText(date: Date): string {
  return WEEKDAYS[date.getDay()];
}
