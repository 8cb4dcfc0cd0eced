import { frequencyWord, REPEAT_FREQUENCIES } from '../../../domain/repeatSetting';
import { formatDay, formatTimeOfDay, type TimeOfDay } from '../../../core/time';

/** The drop-down's entries, in the order offered. */
export const FREQUENCY_CHOICES = REPEAT_FREQUENCIES.map((value) => ({ value, label: frequencyWord(value)! }));

/** "2026年5月3日": no leading zeros. */
export function dateRowText(day: Date): string {
  return `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日`;
}

export function timeRowText(time: TimeOfDay | null): string {
  return time ? formatTimeOfDay(time) : '未设置';
}

/** The stored travel day, "2026-05-03". */
export function travelDateText(day: Date): string {
  return formatDay(day);
}
