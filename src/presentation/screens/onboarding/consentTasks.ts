import { AnalyticsService } from '../../../services/analytics/analyticsService';
import { PushReminderService } from '../../../services/reminders/pushReminderService';
import { seedAutoDownloadTemplates, seedShareTemplates } from '../../../services/templates/startupSeeding';
import type { AppDatabase } from '../../../data/database/appDatabase';
import type { AppPreferences } from '../../../data/preferences/appPreferences';
import { startBackgroundTasks, type StartupTask } from '../../../services/startupTasks/backgroundTasks';

const consented = (prefs: AppPreferences) => prefs.isPrivacyAccepted;

/**
 * What waits for the privacy consent, started at the moment the user agrees so that the first run
 * does not wait for the next start. Reminders are restored from the next start on.
 */
export const consentTasks: readonly StartupTask[] = [
  {
    name: 'analytics',
    when: consented,
    run: async (db) => {
      const analytics = AnalyticsService.instance;
      await analytics.init(db);
      await analytics.logEvent('app_open');
    },
    failureLine: '[Onboarding] Failed to init analytics after consent: ',
  },
  {
    name: 'seedAutoDownloadTemplates',
    when: consented,
    run: (db) => seedAutoDownloadTemplates(db),
    failureLine: '[Onboarding] Failed to seed auto-download templates: ',
  },
  {
    name: 'seedShareTemplates',
    when: consented,
    run: () => seedShareTemplates(),
    failureLine: '[Onboarding] Failed to seed share templates: ',
  },
  {
    // Registration waits for the device id that the analytics create on a first launch.
    name: 'registerPushToken',
    when: consented,
    run: () => PushReminderService.instance.registerPushToken(),
    failureLine: '[Onboarding] Failed to register push token after consent: ',
  },
];

/** Starts the consent-gated tasks in order, awaiting none; resolves once all have ended, never fails. */
export function startConsentTasks(db: AppDatabase, prefs: AppPreferences): Promise<void> {
  return startBackgroundTasks(db, prefs, consentTasks).settled;
}
