import { frequencyWord, REPEAT_FREQUENCIES } from '../../../domain/repeatSetting';
import { formatDay } from '../../../core/time';

/** The drop-down's entries, in the order offered. */
export const FREQUENCY_CHOICES = REPEAT_FREQUENCIES.map((value) => ({ value, label: frequencyWord(value)! }));

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** "2026年5月3日": no leading zeros. */
export function dateRowText(day: Date): string {
  return `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "07:05" as stored and shown. */
export function timeText(time: TimeOfDay): string {
  return `${pad2(time.hour)}:${pad2(time.minute)}`;
}

export function timeRowText(time: TimeOfDay | null): string {
  return time ? timeText(time) : '未设置';
}

/**
 * A stored time of day: exactly two parts around ":" that are whole numbers of an hour and a minute.
 * Anything else counts as no time.
 */
export function parseStoredTime(text: string | null | undefined): TimeOfDay | null {
  if (!text) return null;
  const parts = text.split(':');
  if (parts.length !== 2 || !parts.every((p) => /^[0-9]{1,2}$/.test(p))) return null;
  const [hour, minute] = parts.map(Number);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

/** The stored travel day, "2026-05-03". */
export function travelDateText(day: Date): string {
  return formatDay(day);
}
