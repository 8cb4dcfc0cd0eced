import { errorText, log } from '../../../core/log';
import { NotificationManager } from '../../../services/reminders/notificationManager';
import type { AppDatabase } from '../../../data/database/appDatabase';
import type { AppPreferences } from '../../../data/preferences/appPreferences';

/** Shown when moving a checklist to the history or deleting it did not happen. */
export const REMOVAL_FAILED_TEXT = '操作失败，请重试';

/**
 * Cancels the checklist's reminders, then archives or deletes it with `write`. When either step
 * fails the checklist is still there, so its reminders are planned again (without asking for the
 * permission) before the failure is thrown on: a live checklist never stays without its reminders.
 */
export async function removeChecklist(
  database: AppDatabase,
  preferences: AppPreferences,
  id: number,
  write: (id: number) => Promise<unknown>,
): Promise<void> {
  try {
    await new NotificationManager(database).cancelAllReminders(id);
    await write(id);
  } catch (error) {
    await replanReminders(database, preferences, id);
    throw error;
  }
}

async function replanReminders(database: AppDatabase, preferences: AppPreferences, id: number) {
  try {
    await preferences.init();
    if (!preferences.reminder) return;
    const checklist = await database.checklistDao.getChecklistById(id);
    if (!checklist || checklist.status === 'archived') return;
    await new NotificationManager(database).planWithoutPrompt(checklist);
  } catch (error) {
    log(`[Reminders] Failed to plan checklist ${id} again: ${errorText(error)}`);
  }
}
