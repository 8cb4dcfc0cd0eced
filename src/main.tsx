/*
 * Starts the application in a fixed order: preferences, database, router, shared store, then the
 * React tree. A failure in any awaited or synchronous step before rendering skips the rest and
 * ends in the final handler, which only logs.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai/react';
import { KestrovaApp } from './app';
import { errorText, log } from './core/log';
import { createRouter } from './core/router/createRouter';
import { setGlobalDb } from './core/startupState';
import { AppDatabase } from './data/database/appDatabase';
import { openConnection } from './data/database/connection';
import { AppPreferences } from './data/preferences/appPreferences';
import { appStore } from './presentation/providers/appStore';
import { databaseProvider } from './presentation/providers/databaseProvider';
import { preferencesProvider } from './presentation/providers/preferencesProvider';

async function main(): Promise<void> {
  const prefs = new AppPreferences();
  // Must finish before `onboardingCompleted` is read for the router below.
  await prefs.init();

  let db: AppDatabase;
  try {
    db = new AppDatabase(openConnection());
  } catch (error) {
    log(`Failed to initialize database: ${errorText(error)}`);
    // Rethrowing stops startup before anything renders, so a database failure is logged here and
    // again by the handler at the bottom.
    throw error;
  }
  setGlobalDb(db);

  const router = createRouter(prefs.onboardingCompleted);
  // Both values are set before the first render, so components find them in the store from the
  // start.
  appStore.set(databaseProvider, db);
  appStore.set(preferencesProvider, prefs);

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Provider store={appStore}>
        <KestrovaApp router={router} />
      </Provider>
    </StrictMode>,
  );
}

main().catch((error: unknown) => {
  log(`Fatal error during startup: ${errorText(error)}`);
  log(`Stack: ${error instanceof Error ? (error.stack ?? '') : ''}`);
});
