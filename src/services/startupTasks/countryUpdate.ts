import { ChecklistService } from '../checklists/checklistService';
import { log } from '../../core/log';
import { smartSuggestionEnabled } from '../suggestions/smartSuggestionService';
import { COUNTRY_CHINA, WeatherService } from '../weather/weatherService';
import type { AppDatabase } from '../../data/database/appDatabase';
import type { AppPreferences } from '../../data/preferences/appPreferences';

/**
 * Fills in the country of active checklists that have a destination but none yet, one after the other,
 * and for trips in China within three days that lack their weather, the weather too. A geocoder without
 * an answer stores no country, so the checklist is tried again at the next start. The first failure ends it.
 */
export async function updateChecklistCountryAndWeatherOnStartup(
  db: AppDatabase,
  _prefs: AppPreferences,
): Promise<void> {
  const pending = await db.checklistDao.getActiveChecklistsWithoutCountry();
  if (pending.length === 0) {
    log('[Startup] No checklists need country update');
    return;
  }
  log(`[Startup] Updating country for ${pending.length} checklists`);
  const weather = WeatherService.instance;
  for (const checklist of pending) {
    const destination = checklist.destination!;
    const { country, adcode } = await weather.getCityCountryInfo(destination);
    await ChecklistService.of(db).setCountry(checklist.id, country);
    if (
      country === COUNTRY_CHINA &&
      adcode &&
      smartSuggestionEnabled() &&
      WeatherService.shouldUpdateWeather(true, checklist.travelDate) &&
      (!checklist.weatherIcon || !checklist.weatherBgColor)
    ) {
      await weather.updateChecklistWeather(checklist.id, db, destination, checklist.travelDate);
      log(`[Startup] Updated weather for ${destination}`);
    }
    log(`[Startup] Updated country for ${destination}: ${country}`);
  }
}
