import type { AppDatabase } from '../data/database/appDatabase';

/** Process-wide values of the start-up: set once by `main`, never reset. */
let db: AppDatabase | null = null;
let criticalDone = false;
const criticalListeners = new Set<() => void>();

/** The one database of the process; an error before `main` has set it. */
export function globalDb(): AppDatabase {
  if (!db) throw new Error('globalDb read before start-up set it');
  return db;
}

export function setGlobalDb(database: AppDatabase): void {
  db = database;
}

/** True once the start-up archiving and repeat reset have ended (also after a failure). */
export function criticalTasksDone(): boolean {
  return criticalDone;
}

/**
 * Tells `listener` once the flag is set, so a screen that built before it cannot miss it when no
 * other rebuild follows (fits `useSyncExternalStore` with `criticalTasksDone` as the snapshot).
 * Answers the unsubscribe.
 */
export function subscribeCriticalTasksDone(listener: () => void): () => void {
  criticalListeners.add(listener);
  return () => criticalListeners.delete(listener);
}

export function markCriticalTasksDone(): void {
  if (criticalDone) return;
  criticalDone = true;
  for (const listener of [...criticalListeners]) listener();
}

/** Back to the state of a fresh process; for tests only. */
export function resetStartupStateForTests(): void {
  db = null;
  criticalDone = false;
  criticalListeners.clear();
}
