/**
 * The festival calendar shipped as an asset: which festivals fall on which local day. A template
 * belongs to today when its name and one of today's festival names, both without "节", contain
 * one another.
 */
import { z } from 'zod';
import { assets } from '../../../platform/assets';
import { now } from '../../clock';
import { errorText, log } from '../../log';
import { formatDay, startOfLocalDay } from '../../time';

export const FESTIVALS_ASSET = 'assets/share_templates/festivals.json';

const calendarSchema = z.object({
  byDate: z
    .record(
      z.string(),
      z.array(z.unknown()).transform((names) => names.filter((n): n is string => typeof n === 'string')),
    )
    .nullish(),
});

function normalize(name: string): string {
  return name.replaceAll('节', '').trim();
}

export class FestivalCalendar {
  /** Day text "yyyy-MM-dd" -> festival names; null before the first load. */
  static calendarByDate: Map<string, string[]> | null = null;
  /** Local midnight of the last load, failed or not. */
  static loadedDay: Date | null = null;
  private static todayNames: string[] = [];

  private constructor() {}

  /** Forgets the loaded calendar and today's names, as at process start; for tests. */
  static reset(): void {
    FestivalCalendar.calendarByDate = null;
    FestivalCalendar.loadedDay = null;
    FestivalCalendar.todayNames = [];
  }

  private static async ensureLoaded(): Promise<void> {
    const today = startOfLocalDay(now());
    const loaded = FestivalCalendar.loadedDay;
    if (FestivalCalendar.calendarByDate && loaded && loaded.getTime() === today.getTime()) return;
    try {
      const json: unknown = JSON.parse(await assets.readText(FESTIVALS_ASSET));
      const { byDate } = calendarSchema.parse(json);
      FestivalCalendar.calendarByDate = new Map(Object.entries(byDate ?? {}));
    } catch (error) {
      log(`[FestivalCalendar] load failed: ${errorText(error)}`);
      FestivalCalendar.calendarByDate = new Map();
    }
    FestivalCalendar.loadedDay = today;
  }

  /** True when the template's name matches a festival of today; never fails. */
  static async isTemplateForToday(templateName: string): Promise<boolean> {
    try {
      await FestivalCalendar.ensureLoaded();
      // Names once found stay for the rest of the process, also past midnight.
      if (FestivalCalendar.todayNames.length === 0) {
        FestivalCalendar.todayNames = FestivalCalendar.calendarByDate?.get(formatDay(now())) ?? [];
      }
      const template = normalize(templateName);
      return FestivalCalendar.todayNames.some((festival) => {
        const name = normalize(festival);
        return template === name || template.includes(name) || name.includes(template);
      });
    } catch {
      return false;
    }
  }
}
