import { errorText, log } from '../log';
import { parseLocalDateTime } from '../time';
import { keyValueStore } from '../../platform/keyValueStore';
import { suggestionInputs, suggestionsFor, type Suggestion } from './suggestionRules';
import { WeatherService } from './weatherService';

export type { Suggestion } from './suggestionRules';

const SMART_SUGGESTION_KEY = 'smart_suggestion';

/** The smart-suggestion switch as stored; on unless the user turned it off. */
export function smartSuggestionEnabled(): boolean {
  return keyValueStore().getBool(SMART_SUGGESTION_KEY) ?? true;
}

/** Turns the forecast for a checklist's trip into suggested items with reasons. */
export class SmartSuggestionService {
  private static current: SmartSuggestionService | null = null;

  static get instance(): SmartSuggestionService {
    return (SmartSuggestionService.current ??= new SmartSuggestionService());
  }

  private constructor() {}

  /** The weather window: the switch is on and the trip is today or up to three days ahead. */
  static shouldTriggerSuggestion(enabled: boolean, travelDate: string | null | undefined): boolean {
    return WeatherService.shouldUpdateWeather(enabled, travelDate);
  }

  async generateSuggestions(travelDate: string, destination: string): Promise<Suggestion[]> {
    try {
      const day = await WeatherService.instance.fetchWeather(travelDate, destination);
      if (!day) {
        log('[SmartSuggestion] No weather data available');
        return [];
      }
      // fetchWeather has read the date already, so it parses here.
      const month = (parseLocalDateTime(travelDate) as Date).getMonth() + 1;
      const { weather, min, max, spread, wind, season } = suggestionInputs(day, month);
      log(
        `[SmartSuggestion] Weather: ${weather}, temp: ${min}-${max}℃, diff: ${spread}℃, wind: ${wind}级, season: ${season}`,
      );
      const suggestions = suggestionsFor(day, month);
      log(`[SmartSuggestion] Generated ${suggestions.length} suggestions after conflict resolution`);
      return suggestions;
    } catch (error) {
      log(`[SmartSuggestion] Error generating suggestions: ${errorText(error)}`);
      return [];
    }
  }
}
