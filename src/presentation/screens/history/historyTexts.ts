import { now } from '../../../core/clock';
import { dayDiff, parseLocalDateTime, parseTravelDay, weekdayText } from '../../../core/time';

/** "5月3日" for a day or a time stamp (archive times are either); a text that does not parse as stored. */
export function monthDayText(text: string): string {
  const date = parseLocalDateTime(text);
  return date ? `${date.getMonth() + 1}月${date.getDate()}日` : text;
}

/** "5月3日 周六"; a text that does not parse as stored. */
export function monthDayWeekdayText(text: string): string {
  const date = parseLocalDateTime(text);
  return date ? `${monthDayText(text)} ${weekdayText(date)}` : text;
}

/** Whole calendar days from today to the travel day: a trip tomorrow is one day away, not today. */
export function historyDaysText(travelDate: string): string {
  const day = parseTravelDay(travelDate);
  if (!day) return '';
  const days = dayDiff(now(), day);
  if (days > 0) return `  还有 ${days} 天`;
  if (days === 0) return '  今天行动';
  return '  已过期';
}

/** The history row's second line: destination (or nothing), " · " and the travel day. */
export function historyRowSubtitle(checklist: { destination: string | null; travelDate: string }): string {
  return `${checklist.destination ?? ''} · ${monthDayText(checklist.travelDate)}`;
}

export function deleteSelectedText(count: number): string {
  return `将永久删除 ${count} 条记录，此操作不可恢复。`;
}

/** "66%": ticked share of the required items, cut to a whole number in integers (29 of 100 is 29%, not 28%). */
export function percentText(progress: { checked: number; total: number }): string {
  return `${progress.total ? Math.floor((progress.checked * 100) / progress.total) : 0}%`;
}
