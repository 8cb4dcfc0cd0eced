import { rememberedDatabaseFile } from './databaseFileMark';
import { takeEarlyWorker } from './earlyWorker';
import { startDatabaseWorker, WorkerClient, type WorkerPort } from './workerExecutor';

/** A database worker started ahead of the first statement, with its SQLite loading. */
export interface WarmWorker {
  port: WorkerPort;
  client: WorkerClient;
  /** The worker's set-up; a failure is kept for the opening to report. */
  ready: Promise<unknown>;
}

let warmed: WarmWorker | undefined;

/**
 * Starts the database worker and its SQLite before anything else (or takes the one the page
 * started), so that their loading runs on the worker's thread while the rest of the code arrives.
 * The file the last start opened is opened as soon as the pool is ready; the first statement's
 * opening takes this worker over (`takeWarmWorker`), with that file if it chooses the same one, and
 * reports a failure as its own.
 */
export function warmUpDatabaseWorker(
  start: () => WorkerPort = () => takeEarlyWorker() ?? startDatabaseWorker(),
  lastFile: string | undefined = rememberedDatabaseFile(),
): void {
  if (warmed) return;
  try {
    const port = start();
    const client = new WorkerClient(port);
    const ready = client.call('setup', lastFile ? { path: lastFile } : {});
    ready.catch(() => undefined);
    warmed = { port, client, ready };
  } catch {
    // No workers here: the opening finds that out itself and says so.
  }
}

/** The warmed worker, once; later calls answer undefined. */
export function takeWarmWorker(): WarmWorker | undefined {
  const taken = warmed;
  warmed = undefined;
  return taken;
}

/** Stops a warmed worker that no opening will take (the database lives in memory this run). */
export function discardWarmWorker(): void {
  takeWarmWorker()?.port.terminate?.();
}
