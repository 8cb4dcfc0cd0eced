import type { AppDatabase } from '../data/database/appDatabase';

/** Process-wide values of the start-up: set once by `main`, never reset. */
let db: AppDatabase | null = null;
let criticalDone = false;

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

export function markCriticalTasksDone(): void {
  criticalDone = true;
}
