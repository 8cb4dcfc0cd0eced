import { ChecklistService } from '../checklists/checklistService';
import { errorText, log } from '../../core/log';
import { RepeatChecklistService } from '../repeat/repeatChecklistService';
import { markCriticalTasksDone, markStartupRepeatPass } from './startupState';
import { todayText } from '../../core/time';
import type { AppDatabase } from '../../data/database/appDatabase';
import type { AppPreferences } from '../../data/preferences/appPreferences';

/**
 * Archiving of past trips, then the repeat reset, then the flag the home screen waits for. Archiving
 * comes first so a repeating checklist whose day has passed is archived rather than reset. Never fails.
 */
export async function runCriticalBackgroundTasks(db: AppDatabase, prefs: AppPreferences): Promise<void> {
  try {
    if (prefs.autoArchive) {
      try {
        const archived = await ChecklistService.of(db).autoArchiveExpiredAtStartup();
        if (archived > 0) log(`Auto-archived ${archived} expired checklists on startup`);
      } catch (error) {
        log(`Failed to auto-archive expired checklists on startup (non-fatal): ${errorText(error)}`);
      }
    }
    try {
      const day = todayText();
      // A pass with a failed reset is not the day's pass: the home's first load tries it again.
      if (await RepeatChecklistService.instance.processRepeatChecklists(db)) markStartupRepeatPass(day);
    } catch (error) {
      log(`Failed to process repeat checklists on startup (non-fatal): ${errorText(error)}`);
    }
    markCriticalTasksDone();
    log('[Startup] Critical background tasks completed, notifying home screen...');
  } catch (error) {
    log(`[Startup] Error in critical background tasks: ${errorText(error)}`);
    markCriticalTasksDone();
  }
}
