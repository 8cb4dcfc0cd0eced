import { Color } from '../../../core/colors';
import { now } from '../../../core/clock';
import { frequencyWord, isRepeatOn } from '../../../domain/repeatSetting';
import { dayDiff, parseTravelDay, weekdayText } from '../../../core/time';
import type { Checklist, ChecklistItem } from '../../../data/database/rows';
import { themeColors } from '../../theme/themeColors';

/** Colours of groups by their position among a view's groups, modulo 12: a fixed order, so its own table. */
export const GROUP_PALETTE: readonly Color[] = [
  0xff4caf50, 0xff2196f3, 0xffff9800, 0xffe91e63, 0xff9c27b0, 0xff00bcd4, 0xffff5722, 0xff795548, 0xff607d8b,
  0xffffeb3b, 0xff8bc34a, 0xff3f51b5,
].map((argb) => new Color(argb));

export const DEFAULT_GROUP = '默认';
export const SUGGESTION_GROUP_TITLE = '💡 智能建议';
export const SUGGESTION_COLOR = Color.opaque(themeColors.blue);

export function groupColor(position: number): Color {
  return GROUP_PALETTE[position % GROUP_PALETTE.length];
}

export const STATUS_COLORS = {
  expired: Color.opaque(themeColors.grey),
  ready: Color.opaque(themeColors.green),
  open: Color.opaque(themeColors.blue),
} as const;

export interface ItemGroup {
  readonly name: string;
  readonly color: Color;
  readonly items: readonly ChecklistItem[];
}

/** Required items by group name in order of first appearance; no name joins "默认". */
export function groupRequiredItems(items: readonly ChecklistItem[]): ItemGroup[] {
  const byName = new Map<string, ChecklistItem[]>();
  for (const item of items) {
    if (item.isSuggested) continue;
    const name = item.groupName ?? DEFAULT_GROUP;
    const list = byName.get(name);
    if (list) list.push(item);
    else byName.set(name, [item]);
  }
  return [...byName].map(([name, list], position) => ({ name, color: groupColor(position), items: list }));
}

export interface Progress {
  /** Ticked required items. */
  readonly checked: number;
  /** Required items. */
  readonly total: number;
  /** 0 to 1; 0 without required items. */
  readonly fraction: number;
}

export function progressOf(items: readonly ChecklistItem[]): Progress {
  const required = items.filter((item) => !item.isSuggested);
  const checked = required.filter((item) => item.isChecked).length;
  return { checked, total: required.length, fraction: required.length ? checked / required.length : 0 };
}

/** Days from today to the travel day; null when the travel date is not a day. */
function daysUntil(travelDate: string): number | null {
  const day = parseTravelDay(travelDate);
  return day ? dayDiff(now(), day) : null;
}

/** The travel day lies before today; a date that does not parse is not expired. */
export function isExpired(travelDate: string): boolean {
  const days = daysUntil(travelDate);
  return days !== null && days < 0;
}

export function statusColor(checklist: Pick<Checklist, 'travelDate' | 'isReady'>): Color {
  if (isExpired(checklist.travelDate)) return STATUS_COLORS.expired;
  return checklist.isReady ? STATUS_COLORS.ready : STATUS_COLORS.open;
}

export function isRepeatEnabled(checklist: Pick<Checklist, 'repeatJson'>): boolean {
  return isRepeatOn(checklist.repeatJson);
}

export function completionText(checklist: Pick<Checklist, 'isReady' | 'repeatJson'>, progress: Progress) {
  if (checklist.isReady) return isRepeatEnabled(checklist) ? '✅ 任务全部完成！' : '✅ Ready to Go!';
  return `${progress.checked} / ${progress.total} 项已完成`;
}

/** " · 每天" and the like; empty unless repeat is on with a frequency the editor writes. */
export function repeatText(checklist: Pick<Checklist, 'repeatJson'>): string {
  if (!isRepeatEnabled(checklist)) return '';
  const frequency = (JSON.parse(checklist.repeatJson!) as Record<string, unknown>).frequency;
  const word = typeof frequency === 'string' ? frequencyWord(frequency) : null;
  return word ? ` · ${word}` : '';
}

/** "到5月3日" for a repeating checklist, else "5月3日 周六"; a date that does not parse as stored. */
export function dateText(checklist: Pick<Checklist, 'travelDate' | 'repeatJson'>): string {
  const day = parseTravelDay(checklist.travelDate);
  if (!day) return checklist.travelDate;
  const monthDay = `${day.getMonth() + 1}月${day.getDate()}日`;
  return isRepeatEnabled(checklist) ? `到${monthDay}` : `${monthDay} ${weekdayText(day)}`;
}

export function daysRemainingText(travelDate: string): string {
  const days = daysUntil(travelDate);
  if (days === null) return '';
  if (days > 1) return `  还有 ${days} 天`;
  if (days === 1) return '  明天行动';
  if (days === 0) return '  今天行动';
  return '  已过期';
}

/** The line under the completion text, without the destination, which goes with its icon. */
export function infoLineText(checklist: Checklist): string {
  return `${repeatText(checklist)} · ${dateText(checklist)}${daysRemainingText(checklist.travelDate)}`;
}
