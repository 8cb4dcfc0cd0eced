import { asc, eq, inArray } from 'drizzle-orm';
import { errorText, log } from '../../core/log';
import { nowText, parseLocalDateTime } from '../../core/time';
import type { AppDatabase } from '../../data/database/appDatabase';
import { insertStatement } from '../../data/database/daos/companionStatements';
import type { OrmTransaction } from '../../data/database/orm';
import { checklistItemRow, ChecklistItemsCompanion } from '../../data/database/rows';
import { checklistItems } from '../../data/database/tables';
import { keyValueStore } from '../../platform/keyValueStore';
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
      // Read, delete and insert in one transaction: a tick given meanwhile cannot be lost.
      const added = await db.transaction((tx) => writeSuggestions(tx, checklistId, suggestions));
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

async function writeSuggestions(
  tx: OrmTransaction,
  checklistId: number,
  suggestions: readonly Suggestion[],
): Promise<{ name: string; isChecked: boolean }[]> {
  const rows = await tx
    .select()
    .from(checklistItems)
    .where(eq(checklistItems.checklistId, checklistId))
    .orderBy(asc(checklistItems.sortOrder), asc(checklistItems.id))
    .values();
  const items = rows.map((values) => checklistItemRow.fromValues(values));
  const stamp = nowText();

  const earlierTicks = new Map<string, boolean>();
  const userNames = new Set<string>();
  for (const item of items) {
    if (item.isSuggested) earlierTicks.set(item.name, item.isChecked);
    else userNames.add(item.name);
  }
  const earlier = items.filter((item) => item.isSuggested).map((item) => item.id);
  if (earlier.length > 0) await tx.delete(checklistItems).where(inArray(checklistItems.id, earlier));

  const added: { name: string; isChecked: boolean }[] = [];
  let sortOrder = items.length;
  for (const { name, reason } of suggestions) {
    if (userNames.has(name)) continue;
    const isChecked = earlierTicks.get(name) ?? false;
    await insertStatement(
      tx,
      checklistItems,
      ChecklistItemsCompanion,
      ChecklistItemsCompanion.insert({
        checklistId,
        name,
        isChecked,
        sortOrder,
        isSuggested: true,
        suggestionReason: reason,
        createdAt: stamp,
        updatedAt: stamp,
      }),
    );
    added.push({ name, isChecked });
    sortOrder++;
  }
  return added;
}
