import { act, render } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { KestrovaApp } from '../app/app';
import { createRouter } from '../app/router/createRouter';
import { prefetchScreens } from '../app/router/routeScreens';
import type { AppNavigator } from '../presentation/navigation/navigator';
import { markCriticalTasksDone } from '../services/startupTasks/startupState';
import type { AppDatabase } from '../data/database/appDatabase';
import { AppPreferences } from '../data/preferences/appPreferences';
import { databaseProvider } from '../presentation/providers/databaseProvider';
import { preferencesProvider } from '../presentation/providers/preferencesProvider';

/** Lets a frame of timers and renders pass. */
export const frame = () => act(() => new Promise((resolve) => setTimeout(resolve, 60)));

/**
 * The whole application over `db`, past the introduction, with preferences read from the key-value
 * backend in use; answers its router and provider store.
 */
export async function renderApp(
  db: AppDatabase,
): Promise<{ router: AppNavigator; store: ReturnType<typeof createStore> }> {
  const prefs = new AppPreferences();
  await prefs.init();
  // As in a started application once its start-up tasks have ended and its screens have arrived.
  markCriticalTasksDone();
  await prefetchScreens();
  const store = createStore();
  store.set(databaseProvider, db);
  store.set(preferencesProvider, prefs);
  const router = createRouter(true);
  render(
    <Provider store={store}>
      <KestrovaApp router={router} />
    </Provider>,
  );
  return { router, store };
}
