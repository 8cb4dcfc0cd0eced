/** What travels between the typed SQL layer and an executor, in the worker or in-process. */

export type SqlMethod = 'run' | 'all' | 'values' | 'get';

export type SqlParam = string | number | bigint | boolean | null | Uint8Array;

export interface SqlStatement {
  sql: string;
  params: SqlParam[];
  method: SqlMethod;
  /**
   * For a 'run' of many rows: the statement is prepared once and run with each of these parameter
   * lists in turn (`params` is then unused); it answers the changes of all runs together.
   */
  rows?: SqlParam[][];
}

/**
 * Rows come in array mode, as the typed SQL layer maps them by position: for 'all' and 'values'
 * an array of rows, for 'get' the first row itself (undefined when there is none), for 'run' an
 * empty array together with the number of changed rows and the last inserted row id.
 */
export interface StatementResult {
  rows: unknown[];
  changes?: number;
  lastInsertRowId?: number;
}

/** Something that runs statements one at a time, and a batch as one transaction. */
export interface SqlExecutor {
  /** Opens the database and brings its schema to the current version; runs once, first. */
  open(): Promise<void>;
  /**
   * Runs everything in the order sent, the opening included, so statements need not wait for the
   * opening's answer: one sent meanwhile runs after it (and fails if it failed).
   */
  readonly keepsOrder?: boolean;
  run(statement: SqlStatement): Promise<StatementResult>;
  batch(statements: SqlStatement[]): Promise<StatementResult[]>;
}
