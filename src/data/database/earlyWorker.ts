import type { WorkerPort } from './workerExecutor';

/** The database worker's name, as the page's debugger lists it. */
export const DATABASE_WORKER_NAME = 'kestrova-db';

/** Where the page's own script leaves the database worker it started while the page was read. */
export const EARLY_WORKER_KEY = 'kestrovaDatabaseWorker';

/** What that script leaves: the worker, and whether it failed before anyone listened. */
export interface EarlyWorker {
  worker: WorkerPort;
  failed: boolean;
}

/**
 * The worker the page started before its code arrived, once. One that failed already is stopped
 * and not answered: its error was told to no one, and a worker started now reports its own.
 */
export function takeEarlyWorker(scope: object = globalThis): WorkerPort | undefined {
  const holder = scope as Record<string, EarlyWorker | undefined>;
  const early = holder[EARLY_WORKER_KEY];
  delete holder[EARLY_WORKER_KEY];
  if (!early) return undefined;
  if (early.failed) {
    early.worker.terminate?.();
    return undefined;
  }
  return early.worker;
}
