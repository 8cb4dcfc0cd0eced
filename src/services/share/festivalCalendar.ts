/**
 * Which festivals fall on a local day: those of the calendar shipped as an asset and those that
 * follow from the rules of `festivalRules.ts`, which hold for every year. A template belongs to
 * today when its name holds the whole name of one of today's festivals.
 */
import { z } from 'zod';
import { assets } from '../../platform/canvas/assets';
import { now } from '../../core/clock';
import { errorText, log } from '../../core/log';
import { formatDay, startOfLocalDay } from '../../core/time';
import { ruleFestivals } from './festivalRules';

export const FESTIVALS_ASSET = 'assets/share_templates/festivals.json';

const calendarSchema = z.object({
  byDate: z
    .record(
      z.string(),
      z.array(z.unknown()).transform((names) => names.filter((n): n is string => typeof n === 'string')),
    )
    .nullish(),
});

/** The part of a festival's name a template must hold: without a final "节" unless that leaves one character. */
function festivalKey(festival: string): string {
  const name = festival.trim();
  return name.endsWith('节') && name.length > 2 ? name.slice(0, -1) : name;
}

export class FestivalCalendar {
  /** Day text "yyyy-MM-dd" -> festival names; null before the first load. */
  static calendarByDate: Map<string, string[]> | null = null;
  /** Local midnight of the last load, failed or not. */
  static loadedDay: Date | null = null;

  private constructor() {}

  /** Forgets the loaded calendar and today's names, as at process start; for tests. */
  static reset(): void {
    FestivalCalendar.calendarByDate = null;
    FestivalCalendar.loadedDay = null;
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

  /** The festival names of the local day: the calendar's first, then those of the rules. */
  static async namesFor(day: Date): Promise<string[]> {
    await FestivalCalendar.ensureLoaded();
    const names = [...(FestivalCalendar.calendarByDate?.get(formatDay(day)) ?? [])];
    for (const name of ruleFestivals(day)) if (!names.includes(name)) names.push(name);
    return names;
  }

  /** True when the template's name holds the whole name of a festival of today; never fails. */
  static async isTemplateForToday(templateName: string): Promise<boolean> {
    try {
      const names = await FestivalCalendar.namesFor(now());
      return names.some((festival) => {
        const key = festivalKey(festival);
        return key !== '' && templateName.includes(key);
      });
    } catch {
      return false;
    }
  }
}
