import { AppColors, Color, parseColorText } from '../../../core/colors';
import { findRepeatEnabled, findRepeatFrequency, frequencyWord } from '../../../domain/repeatSetting';
import { dayDiff, parseTravelDay, weekdayText } from '../../../core/time';
import type { Checklist } from '../../../data/database/rows';
import { pictureFileOf, readImageReference } from '../../../platform/images/imageReference';
import { STATUS_COLORS } from '../checklist/checklistDetailTexts';
import { themeColors } from '../../theme/themeColors';

/** How a card reads its checklist: pure rules over the row, shared by the card's state and its view. */

/** Behind a weather glyph whose stored colour does not read. */
export const WEATHER_FALLBACK = Color.opaque(themeColors.amberTint);
export const EMOJI_BACKGROUND = Color.opaque(themeColors.page);

const TEMPLATE_EMOJI: Readonly<Record<number, string>> = {
  1: '🏖️',
  2: '✈️',
  3: '💼',
  4: '🧸',
  5: '⛺',
  6: '🎒',
  7: '📝',
};
export const DEFAULT_EMOJI = '📋';

export interface CardStatus {
  label: '已过期' | '已完成' | '进行中';
  color: Color;
}

/** The travel day at local midnight; null when the text is not a date. */
export function travelDay(travelDate: string): Date | null {
  return parseTravelDay(travelDate);
}

/** A travel day before today; a date that does not read never expires. */
export function isExpired(checklist: Pick<Checklist, 'travelDate'>, today: Date): boolean {
  const day = travelDay(checklist.travelDate);
  return day !== null && dayDiff(today, day) < 0;
}

export function statusOf(checklist: Pick<Checklist, 'travelDate' | 'isReady'>, today: Date): CardStatus {
  if (isExpired(checklist, today)) return { label: '已过期', color: STATUS_COLORS.expired };
  if (checklist.isReady) return { label: '已完成', color: STATUS_COLORS.ready };
  return { label: '进行中', color: STATUS_COLORS.open };
}

/** The first "enabled" found in the text says whether the card shows the repeating date form. */
export function isRepeatChecklist(repeatJson: string | null): boolean {
  return findRepeatEnabled(repeatJson) === true;
}

/** "每天", "每周" or "每月" from the first "frequency" found, whatever "enabled" says; else null. */
export function repeatFrequencyWord(repeatJson: string | null): string | null {
  return frequencyWord(findRepeatFrequency(repeatJson));
}

/** "到3月5日" for a repeating checklist, else "3月5日 周三"; a text that does not read stays as it is. */
export function formatCardDate(travelDate: string, repeating: boolean): string {
  const day = travelDay(travelDate);
  if (!day) return travelDate;
  const monthDay = `${day.getMonth() + 1}月${day.getDate()}日`;
  return repeating ? `到${monthDay}` : `${monthDay} ${weekdayText(day)}`;
}

/** Destination, repeat word and date, joined by " · ", empty parts left out. */
export function subtitleOf(checklist: Pick<Checklist, 'destination' | 'repeatJson' | 'travelDate'>): string {
  const parts = [
    checklist.destination ?? '',
    repeatFrequencyWord(checklist.repeatJson) ?? '',
    formatCardDate(checklist.travelDate, isRepeatChecklist(checklist.repeatJson)),
  ];
  return parts.filter((part) => part !== '').join(' · ');
}

/** Ticked over total, 0 when there is nothing to tick. */
export function progressOf(checkedCount: number, totalCount: number): number {
  return totalCount > 0 ? Math.min(1, checkedCount / totalCount) : 0;
}

export function countText(checkedCount: number, totalCount: number, isReady: boolean): string {
  return `${checkedCount} / ${totalCount} 项${isReady ? ' ✅' : ''}`;
}

/** The card's own icon, else its template's usual emoji, else the clipboard. */
export function fallbackEmoji(templateIcon: string | null, templateId: number | null): string {
  if (templateIcon) return templateIcon;
  if (templateId !== null && Object.hasOwn(TEMPLATE_EMOJI, templateId)) return TEMPLATE_EMOJI[templateId];
  return DEFAULT_EMOJI;
}

/** The left bar: the template look's colour, else the checklist's own readable colour, else the status. */
export function accentColor(
  templateColor: Color | null,
  checklistColor: string | null,
  status: CardStatus,
): Color {
  if (templateColor) return templateColor;
  const own = checklistColor ? parseColorText(checklistColor) : null;
  return own ?? status.color;
}

/** Where an image reference is loaded from. */
export type ImageSource =
  | { kind: 'network'; url: string }
  /** A file in the application's folders, shown through `files.displayUrl`. */
  | { kind: 'local'; path: string }
  /** Nothing that may be shown: the emoji stands in. */
  | { kind: 'none' };

/**
 * An http(s) address as it is, "/uploads/…" from the backend origin, a file of the application's
 * picture folders as a local file; anything else (another folder, an emoji) is not loaded at all.
 */
export function imageSourceOf(reference: string, backendOrigin: string): ImageSource {
  const image = readImageReference(reference);
  if (image.kind === 'url') return { kind: 'network', url: image.url };
  if (image.kind === 'backend') return { kind: 'network', url: backendOrigin + image.path };
  const picture = pictureFileOf(reference);
  if (picture !== null) return { kind: 'local', path: picture };
  return { kind: 'none' };
}

export type Thumbnail =
  | { kind: 'weather'; glyph: string; background: Color }
  | { kind: 'image'; reference: string; background: Color; fallback: string }
  | { kind: 'emoji'; emoji: string; background: Color };

export interface ThumbnailInput {
  showWeather: boolean;
  weatherIcon: string | null;
  weatherColor: Color | null;
  templateIcon: string | null;
  templateImageUrl: string | null;
  templateColor: Color | null;
  templateId: number | null;
}

/** The first that applies: the forecast glyph, the image, the emoji. */
export function thumbnailOf(input: ThumbnailInput): Thumbnail {
  const emoji = fallbackEmoji(input.templateIcon, input.templateId);
  if (input.showWeather && input.weatherIcon && input.weatherColor) {
    return { kind: 'weather', glyph: input.weatherIcon, background: input.weatherColor };
  }
  if (input.templateImageUrl) {
    const background = input.templateColor
      ? input.templateColor.withOpacity(0.15)
      : AppColors.templateIconBgColor(null);
    return { kind: 'image', reference: input.templateImageUrl, background, fallback: emoji };
  }
  return { kind: 'emoji', emoji, background: EMOJI_BACKGROUND };
}

/** A weather colour text; an unreadable one gives the pale yellow. */
export function weatherColorOf(text: string | null): Color | null {
  if (text == null) return null;
  return parseColorText(text) ?? WEATHER_FALLBACK;
}
