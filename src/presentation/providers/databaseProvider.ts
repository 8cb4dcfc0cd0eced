import { atom } from 'jotai/vanilla';
import { AppDatabase } from '../../data/database/appDatabase';
import { openConnection } from '../../data/database/connection';

const given = atom<AppDatabase | null>(null);
// Only a store that `main` did not set up makes this one; its file opens with the first query.
const fallback = atom(() => new AppDatabase(openConnection()));

/** The process-wide database. `main` sets it before the first render: `store.set(databaseProvider, db)`. */
export const databaseProvider = atom(
  (get) => get(given) ?? get(fallback),
  (_get, set, db: AppDatabase) => set(given, db),
);
databaseProvider.debugLabel = 'databaseProvider';
