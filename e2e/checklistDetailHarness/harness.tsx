// The application as `main` starts it, with two additions for browser tests of the checklist detail
// screen until the home list and the editor can make checklists: seeding rows into the real database
// (worker, file pool) and pushing a location on the real router.
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai/react';
import { KestrovaApp } from '../../src/app/app';
import { createRouter } from '../../src/app/router/createRouter';
import { markCriticalTasksDone, setGlobalDb } from '../../src/services/startupTasks/startupState';
import { todayText } from '../../src/core/time';
import { AppDatabase } from '../../src/data/database/appDatabase';
import { openConnection } from '../../src/data/database/connection';
import type { ChecklistsCompanion } from '../../src/data/database/rows';
import { AppPreferences } from '../../src/data/preferences/appPreferences';
import { appStore } from '../../src/presentation/providers/appStore';
import { databaseProvider } from '../../src/presentation/providers/databaseProvider';
import { preferencesProvider } from '../../src/presentation/providers/preferencesProvider';
import { seedChecklist, type SeedItem } from '../../src/testing/seedChecklist';

async function start(): Promise<void> {
  const prefs = new AppPreferences();
  await prefs.init();
  await prefs.setOnboardingCompleted();
  const db = new AppDatabase(openConnection());
  setGlobalDb(db);
  // No start-up tasks run here; the home list would wait for them forever.
  markCriticalTasksDone();
  const router = createRouter(true);
  appStore.set(databaseProvider, db);
  appStore.set(preferencesProvider, prefs);

  const harness = {
    async seed(
      name: string,
      destination: string,
      items: SeedItem[],
      fields: Partial<ChecklistsCompanion> = {},
    ): Promise<number> {
      const stamp = `${todayText()}T08:00:00.000`;
      const checklist = {
        name,
        destination,
        travelDate: todayText(),
        createdAt: stamp,
        updatedAt: stamp,
        ...fields,
      };
      return seedChecklist(db, checklist, items, stamp);
    },
    open(location: string): void {
      void router.push(location);
    },
    async suggestionReasons(id: number): Promise<(string | null)[]> {
      const rows = await db.checklistDao.getItemsByChecklistId(id);
      return rows.filter((row) => row.isSuggested).map((row) => row.suggestionReason);
    },
    async status(id: number): Promise<unknown> {
      const row = await db.checklistDao.getChecklistById(id);
      return row && { status: row.status, isReady: row.isReady };
    },
    location(): string {
      return router.location;
    },
  };
  (window as unknown as { harness: typeof harness }).harness = harness;

  createRoot(document.getElementById('root')!).render(
    <Provider store={appStore}>
      <KestrovaApp router={router} />
    </Provider>,
  );
}

void start();
