import { errorText, log, stackText } from '../../core/log';
import { createRouter } from '../router/createRouter';
import { rememberFirstScreen } from './firstFrame';
import type { AppNavigator } from '../../presentation/navigation/navigator';
import { ApiClient } from '../../services/api/apiClient';
import { AuthService } from '../../services/account/authService';
import { markCriticalTasksDone, setGlobalDb } from '../../services/startupTasks/startupState';
import { AppDatabase } from '../../data/database/appDatabase';
import { openConnection } from '../../data/database/connection';
import { AppPreferences } from '../../data/preferences/appPreferences';
import { appStore } from '../../presentation/providers/appStore';
import { databaseProvider } from '../../presentation/providers/databaseProvider';
import type { Store } from '../../presentation/providers/notifierProvider';
import { preferencesProvider } from '../../presentation/providers/preferencesProvider';
import type { StartupTask } from '../../services/startupTasks/backgroundTasks';
import { runCriticalBackgroundTasks } from '../../services/startupTasks/criticalTasks';

/** What the start-up needs of its surroundings: the page in the app, a test double in Node. */
export interface StartupHost {
  /** Runs the root view with the router inside the provider store; a promise while its code loads. */
  render(root: { router: AppNavigator; store: Store }): void | Promise<void>;
  /** The database object, created without opening its file; by default over `openConnection`. */
  createDatabase?: () => AppDatabase;
  /** The backend origin in place of the build setting. */
  apiOrigin?: string;
  tasks?: readonly StartupTask[];
  /**
   * Settles when the later start-up tasks may start, so that their code and first statements do
   * not hold the first screen back; by default they start as the first render begins.
   */
  laterTasksWhen?: () => Promise<void>;
}

export interface StartedApp {
  readonly prefs: AppPreferences;
  readonly db: AppDatabase;
  readonly router: AppNavigator;
  readonly store: Store;
  /** `started` answers once the task table's code has arrived and every task has been started. */
  readonly tasks: { started: Promise<string[]>; settled: Promise<void> };
}

/**
 * The start of the process, once: preferences and the stored token are the only waits before the
 * root view runs; the database opens with its first query and the background tasks run after the
 * first render. A failure before the render, or of the views' code, is logged and rethrown, and
 * nothing after it starts but the tasks the home's first load waits for, which run at once.
 */
export async function runStartup(host: StartupHost): Promise<StartedApp> {
  try {
    const prefs = new AppPreferences();
    await prefs.init();
    rememberFirstScreen(prefs.onboardingCompleted);

    const api = ApiClient.instance;
    api.initialize(host.apiOrigin ? { origin: host.apiOrigin } : {});
    const token = await prefs.getAuthToken();
    if (token) {
      api.token = token;
      AuthService.instance.initialize(token);
      log('[App] Restored auth token from preferences');
    }

    let db: AppDatabase;
    try {
      db = host.createDatabase ? host.createDatabase() : new AppDatabase(openConnection());
    } catch (error) {
      log(`Failed to initialize database: ${errorText(error)}`);
      throw error;
    }
    setGlobalDb(db);

    const router = createRouter(prefs.onboardingCompleted);
    appStore.set(databaseProvider, db);
    appStore.set(preferencesProvider, prefs);
    const rendered = host.render({ router, store: appStore });
    // The home's first load waits for these; they need no view code, so they go before it is here.
    const critical = host.tasks ? null : runCriticalBackgroundTasks(db, prefs);
    await rendered;

    const tasks = startTasksAfterRender(db, prefs, host, critical);
    return { prefs, db, router, store: appStore, tasks };
  } catch (error) {
    log(`Fatal error during startup: ${errorText(error)}`);
    log(`Stack: ${stackText(error)}`);
    throw error;
  }
}

/**
 * The task table and the services it starts are a chunk of their own, loaded when the host says (the
 * page: once the first screen has drawn its content), so the first screen waits for none of them
 * and none of their code runs in its way. The first task, the archiving and the repeat pass that the
 * home's first load waits for, needs only code the home has already, so it starts at once rather
 * than once the chunk is here.
 */
function startTasksAfterRender(
  db: AppDatabase,
  prefs: AppPreferences,
  { tasks, laterTasksWhen }: StartupHost,
  critical: Promise<void> | null,
): StartedApp['tasks'] {
  // A table of its own holds the first task too: the home's first load waits for that one.
  const ready = critical && laterTasksWhen ? laterTasksWhen() : Promise.resolve();
  const begun = ready
    .then(() => import('../../services/startupTasks/backgroundTasks'))
    .then((table) => table.startBackgroundTasks(db, prefs, tasks ?? table.laterStartupTasks));
  const started = begun.then((run) => (critical ? ['criticalTasks', ...run.started] : run.started));
  const later = begun.then(
    (run) => run.settled,
    (error: unknown) => {
      log(`[Startup] Failed to load the start-up tasks: ${errorText(error)}`);
      // As after a failed task: the home's first load waits for this flag and would wait for ever.
      if (!critical) markCriticalTasksDone();
    },
  );
  const settled = critical ? Promise.all([critical, later]).then(() => undefined) : later;
  // A failed load is logged through `settled`; `started` must not report it a second time.
  started.catch(() => undefined);
  return { started, settled };
}
