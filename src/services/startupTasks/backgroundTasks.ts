import { ChecklistService } from '../checklists/checklistService';
import { errorText, log } from '../../core/log';
import { AnalyticsService } from '../analytics/analyticsService';
import { NotificationManager } from '../reminders/notificationManager';
import { PushReminderService } from '../reminders/pushReminderService';
import { seedAutoDownloadTemplates, seedShareTemplates } from '../templates/startupSeeding';
import { WeatherService } from '../weather/weatherService';
import type { AppDatabase } from '../../data/database/appDatabase';
import type { AppPreferences } from '../../data/preferences/appPreferences';
import { updateChecklistCountryAndWeatherOnStartup } from './countryUpdate';
import { runCriticalBackgroundTasks } from './criticalTasks';
import { loadRejectedTemplatesStatus } from './rejectedTemplatesStatus';

/** One task of a start: when it starts, what it does, and the line its failure is logged with. */
export interface StartupTask {
  readonly name: string;
  readonly when: (prefs: AppPreferences) => boolean;
  readonly run: (db: AppDatabase, prefs: AppPreferences) => Promise<unknown>;
  /** Null for a task that catches everything itself. */
  readonly failureLine: string | null;
}

const always = () => true;
const consented = (prefs: AppPreferences) => prefs.isPrivacyAccepted;

async function initAnalytics(db: AppDatabase): Promise<void> {
  const analytics = AnalyticsService.instance;
  await analytics.init(db);
  await analytics.logEvent('app_open');
}

async function fixMissingArchivedAt(db: AppDatabase): Promise<void> {
  const fixed = await ChecklistService.of(db).fixMissingArchivedAt();
  if (fixed > 0) log(`Fixed ${fixed} archived checklists with missing archivedAt`);
}

export const criticalStartupTask: StartupTask = {
  name: 'criticalTasks',
  when: always,
  run: runCriticalBackgroundTasks,
  failureLine: null,
};

/** The tasks of a start after the first, in the order they are started. */
export const laterStartupTasks: readonly StartupTask[] = [
  {
    name: 'registerPushToken',
    when: consented,
    run: () => PushReminderService.instance.registerPushToken(),
    failureLine: 'Failed to register push token (non-fatal): ',
  },
  {
    name: 'restoreReminders',
    // Never asks for the notification permission: a start must not prompt.
    when: (prefs) => prefs.reminder && prefs.isPrivacyAccepted,
    run: (db) => new NotificationManager(db).restoreRemindersOnStartup(),
    failureLine: 'Failed to restore notifications on startup (non-fatal): ',
  },
  {
    name: 'cleanWeatherCache',
    when: always,
    run: () => WeatherService.instance.onAppStartup(),
    failureLine: 'Failed to clean expired weather cache on startup (non-fatal): ',
  },
  {
    name: 'analytics',
    when: consented,
    run: initAnalytics,
    failureLine: 'Failed to initialize analytics service (non-fatal): ',
  },
  {
    name: 'seedAutoDownloadTemplates',
    when: consented,
    run: (db) => seedAutoDownloadTemplates(db),
    failureLine: 'Failed to seed auto-download templates (non-fatal): ',
  },
  {
    name: 'seedShareTemplates',
    when: consented,
    run: () => seedShareTemplates(),
    failureLine: 'Failed to seed share templates (non-fatal): ',
  },
  {
    name: 'fixMissingArchivedAt',
    when: always,
    run: fixMissingArchivedAt,
    failureLine: 'Failed to fix missing archivedAt (non-fatal): ',
  },
  {
    name: 'updateChecklistCountry',
    when: always,
    run: updateChecklistCountryAndWeatherOnStartup,
    failureLine: 'Failed to update checklist country on startup (non-fatal): ',
  },
  {
    name: 'rejectedTemplatesStatus',
    when: always,
    run: (db, prefs) => loadRejectedTemplatesStatus(db, prefs),
    failureLine: 'Failed to load rejected templates status on startup (non-fatal): ',
  },
];

/** The tasks of a start, in the order they are started. */
export const startupTasks: readonly StartupTask[] = [criticalStartupTask, ...laterStartupTasks];

/** The names of the tasks that a start with these preferences starts, in order. */
export function plannedStartupTasks(prefs: AppPreferences, tasks = startupTasks): string[] {
  return tasks.filter((task) => task.when(prefs)).map((task) => task.name);
}

/**
 * Starts every task whose condition holds, one after the other, awaiting none: each runs to its first
 * wait before the next starts. A failure is only logged. `settled` resolves once all have ended.
 */
export function startBackgroundTasks(
  db: AppDatabase,
  prefs: AppPreferences,
  tasks = startupTasks,
): { started: string[]; settled: Promise<void> } {
  const started: string[] = [];
  const running: Promise<unknown>[] = [];
  for (const task of tasks) {
    const failed = (error: unknown) => {
      log(`${task.failureLine ?? `[Startup] ${task.name} failed: `}${errorText(error)}`);
    };
    try {
      if (!task.when(prefs)) continue;
      started.push(task.name);
      running.push(task.run(db, prefs).catch(failed));
    } catch (error) {
      failed(error);
    }
  }
  return { started, settled: Promise.all(running).then(() => undefined) };
}
