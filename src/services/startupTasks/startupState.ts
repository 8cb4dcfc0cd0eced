import type { AppDatabase } from '../../data/database/appDatabase';

/** Process-wide values of the start-up: set once by `main`, never reset. */
let db: AppDatabase | null = null;
let criticalDone = false;
let repeatPassDay: string | null = null;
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

/** The start-up's repeat pass ended without failure, having started on `day` ("yyyy-MM-dd"). */
export function markStartupRepeatPass(day: string): void {
  repeatPassDay = day;
}

/** The day of this process's start-up repeat pass, when it ran without failure. */
export function startupRepeatPassDay(): string | null {
  return repeatPassDay;
}

/** Back to the state of a fresh process; for tests only. */
export function resetStartupStateForTests(): void {
  db = null;
  criticalDone = false;
  repeatPassDay = null;
  criticalListeners.clear();
}
