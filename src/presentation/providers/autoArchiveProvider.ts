import { ChecklistService } from '../../services/checklists/checklistService';
import { errorText, log } from '../../core/log';
import { databaseProvider } from './databaseProvider';
import { homeRefreshProvider } from './homeRefreshProvider';
import { Notifier, notifierProvider } from './notifierProvider';
import { preferencesProvider } from './preferencesProvider';

/** The automatic-archiving switch: shows true at once, then the stored "auto_archive". */
export class AutoArchiveNotifier extends Notifier<boolean> {
  private loading: Promise<void> = Promise.resolve();

  protected override start(): void {
    this.loading = this.load().catch((error: unknown) => {
      log(`[AutoArchive] Failed to load the auto-archive setting: ${errorText(error)}`);
    });
  }

  private async load(): Promise<void> {
    const prefs = this.ref.read(preferencesProvider);
    await prefs.init();
    this.state = prefs.autoArchive;
  }

  /**
   * Flips the switch and stores it; turned on, it archives the checklists dated before today and
   * reloads the home list when any moved. Waits for the first load, so it flips what was stored.
   */
  async toggle(): Promise<void> {
    await this.loading;
    const previous = this.state;
    const next = !previous;
    this.state = next;
    const prefs = this.ref.read(preferencesProvider);
    try {
      await prefs.setAutoArchive(next);
    } catch (error) {
      // The switch must not show a value that was never stored.
      log(`[AutoArchive] Failed to store auto-archive: ${errorText(error)}`);
      if (this.state === next) this.state = previous;
      return;
    }
    if (!next) return;
    try {
      const archived = await ChecklistService.of(this.ref.read(databaseProvider)).autoArchiveExpired();
      if (archived > 0) this.ref.notifier(homeRefreshProvider).refresh();
    } catch (error) {
      log(`[AutoArchive] Failed to archive expired checklists: ${errorText(error)}`);
    }
  }
}

export const autoArchiveProvider = notifierProvider({
  name: 'autoArchiveProvider',
  initial: () => true,
  create: () => new AutoArchiveNotifier(),
});
