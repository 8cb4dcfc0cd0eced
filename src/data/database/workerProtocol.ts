import type { SqlStatement, StatementResult } from './sqlExecutor';

/** Every request the database worker understands: its arguments and what it answers. */
export interface WorkerCalls {
  /**
   * Makes the file pool ready; fails when the browser has no origin-private file system. With
   * `path`, the file the last start opened: it is opened at once if the pool holds it, and an
   * `open` of the same path takes it over.
   */
  setup: { args: { path?: string }; result: { vfs: string } };
  /** Opens the file at `path` in the pool and brings its schema to the current version. */
  open: { args: { path: string }; result: { storedVersion: number; statements: string[] } };
  run: { args: { statement: SqlStatement }; result: StatementResult };
  batch: { args: { statements: SqlStatement[] }; result: StatementResult[] };
}

export type WorkerCallName = keyof WorkerCalls;

export type WorkerRequest<K extends WorkerCallName = WorkerCallName> = {
  [N in K]: { id: number; call: N; args: WorkerCalls[N]['args'] };
}[K];

export interface WorkerFailure {
  name: string;
  message: string;
  /** Set for failures of the storage itself that the user can act on. */
  code?: StorageFailureCode;
}

/** `in_use`: another window holds the file pool; `storage_full`: the device has no room left. */
export type StorageFailureCode = 'in_use' | 'storage_full';

export type WorkerReply<K extends WorkerCallName = WorkerCallName> =
  | { [N in K]: { id: number; ok: true; result: WorkerCalls[N]['result'] } }[K]
  | { id: number; ok: false; error: WorkerFailure };

/** An error that came back from the worker, rebuilt with its name and message. */
export class DatabaseWorkerError extends Error {
  readonly code: StorageFailureCode | 'database_worker';
  constructor(failure: WorkerFailure) {
    super(failure.message);
    this.name = failure.name;
    this.code = failure.code ?? 'database_worker';
  }

  /** The opening may succeed later: the other window that holds the files may close. */
  get retryable(): boolean {
    return this.code === 'in_use';
  }
}
