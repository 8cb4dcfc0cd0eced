import { now } from '../../core/clock';
import { dayDiff, parseLocalDateTime, startOfLocalDay } from '../../core/time';

// Apart from the service: the home's cards decide with these whether to ask for a forecast, and
// the service's own code loads only when they do.

export const COUNTRY_CHINA = '中国';
export const COUNTRY_ABROAD = '非中国';

export const MAX_DAYS_AHEAD = 3;

export function readTravelDay(text: string | null | undefined): Date | null {
  const parsed = parseLocalDateTime(text);
  return parsed ? startOfLocalDay(parsed) : null;
}

/** True when the switch is on and the travel day is today or up to three days ahead. */
export function shouldUpdateWeather(enabled: boolean, travelDate: string | null | undefined): boolean {
  if (!enabled) return false;
  const day = readTravelDay(travelDate);
  if (!day) return false;
  const daysUntil = dayDiff(now(), day);
  return daysUntil >= 0 && daysUntil <= MAX_DAYS_AHEAD;
}
