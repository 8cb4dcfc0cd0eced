import { errorText, log } from '../../core/log';
import { parseLocalDateTime } from '../../core/time';
import type { AppDatabase } from '../../data/database/appDatabase';
import { keyValueStore } from '../../platform/storage/keyValueStore';
import { ChecklistService } from '../checklists/checklistService';
import { suggestionInputs, suggestionsFor, type Suggestion } from './suggestionRules';
import { WeatherService } from '../weather/weatherService';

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

  /** The update running for each checklist; the next one waits for it. */
  private readonly updating = new Map<number, Promise<boolean>>();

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

  /**
   * Replaces the checklist's suggested items by fresh ones from the forecast, keeping the ticks of
   * suggestions that come back and never adding one that the user wrote. False when the forecast
   * gives nothing, which leaves the earlier suggestions as they are.
   */
  updateChecklistSuggestions(
    checklistId: number,
    db: AppDatabase,
    destination: string,
    travelDate: string,
  ): Promise<boolean> {
    const run = () => this.replaceSuggestions(checklistId, db, destination, travelDate);
    const next = (this.updating.get(checklistId) ?? Promise.resolve(false)).then(run, run);
    this.updating.set(checklistId, next);
    const forget = () => {
      if (this.updating.get(checklistId) === next) this.updating.delete(checklistId);
    };
    void next.then(forget, forget);
    return next;
  }

  private async replaceSuggestions(
    checklistId: number,
    db: AppDatabase,
    destination: string,
    travelDate: string,
  ): Promise<boolean> {
    try {
      const suggestions = await this.generateSuggestions(travelDate, destination);
      if (suggestions.length === 0) {
        log('[SmartSuggestion] No suggestions generated');
        return false;
      }
      // The forecast is fetched outside the checklist's turn; the replacement reads the ticks in it.
      const added = await ChecklistService.of(db).replaceSuggestions(checklistId, suggestions);
      for (const { name, isChecked } of added) {
        log(`[SmartSuggestion] Added suggestion: ${name} (wasChecked: ${isChecked})`);
      }
      return true;
    } catch (error) {
      log(`[SmartSuggestion] Error updating checklist suggestions: ${errorText(error)}`);
      return false;
    }
  }
}
