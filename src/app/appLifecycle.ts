import { errorText, log } from '../core/log';
import { AppPreferences } from '../data/preferences/appPreferences';
import { ChecklistService } from '../services/checklists/checklistService';
import { RepeatChecklistService } from '../services/repeat/repeatChecklistService';
import { globalDb } from '../services/startupTasks/startupState';
import { homeRefreshProvider } from '../presentation/providers/homeRefreshProvider';
import { readNotifier, type Store } from '../presentation/providers/notifierProvider';
import { watchAppState } from '../platform/system/appState';

/**
 * Calls `callback` each time the application comes back to the foreground: the App plugin's state on
 * the device, page visibility on the web. Only a return counts: the first showing does not.
 */
export function onReturnToForeground(callback: () => void, doc: Document = document): () => void {
  let wasAway = false;
  const changed = (active: boolean) => {
    if (!active) wasAway = true;
    else if (wasAway) {
      wasAway = false;
      callback();
    }
  };
  return watchAppState(changed, '[AppLifecycle]', doc);
}

/**
 * Back in the foreground: as at start-up, the trips whose day has passed go into the history (when
 * automatic archiving is on), then the repeat pass; then, only when nothing in it failed, the home list
 * reloads.
 * So a checklist whose day passed while the application stayed open is in the history, not lost.
 */
export async function processRepeatChecklistsOnResume(store: Store): Promise<void> {
  log('[AppLifecycle] App resumed, checking repeat checklists...');
  try {
    const db = globalDb();
    try {
      const prefs = new AppPreferences();
      await prefs.init();
      if (prefs.autoArchive) {
        const archived = await ChecklistService.of(db).autoArchiveExpired();
        if (archived > 0) log(`[AppLifecycle] Auto-archived ${archived} expired checklists on resume`);
      }
    } catch (error) {
      log(`[AppLifecycle] Failed to auto-archive expired checklists on resume: ${errorText(error)}`);
    }
    // The home list reloads only after a pass in which nothing failed.
    if (!(await RepeatChecklistService.instance.processRepeatChecklists(db))) return;
  } catch (error) {
    log(`[AppLifecycle] Failed to process repeat checklists on resume: ${errorText(error)}`);
    return;
  }
  try {
    readNotifier(store, homeRefreshProvider).refresh();
    log('[AppLifecycle] Notified home screen to refresh after resume');
  } catch (error) {
    log(`[AppLifecycle] Failed to notify home screen: ${errorText(error)}`);
  }
}
