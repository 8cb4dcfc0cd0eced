import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { errorText, log } from '../../core/log';
import { connectionIndexStatements, SCHEMA_VERSION, schemaPlan } from './schema';
import type { SqlParam, SqlStatement, StatementResult } from './sqlExecutor';

/**
 * The SQLite work itself, on one open handle. Runs inside the database worker, or in-process for
 * the in-memory database; both behave the same.
 */
const STATEMENT_CACHE_SIZE = 64;

export class SqliteEngine {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  /** Brings the schema to the current version in one transaction; answers what it ran. */
  prepareSchema(): { storedVersion: number; statements: string[] } {
    const storedVersion = Number(this.db.selectValue('PRAGMA user_version'));
    const statements = schemaPlan(storedVersion);
    if (statements.length > 0) {
      this.db.exec('BEGIN IMMEDIATE;');
      try {
        for (const sql of statements) this.db.exec(sql);
        this.db.exec('COMMIT;');
      } catch (error) {
        this.rollback('ROLLBACK;');
        throw error;
      }
    }
    // A newer build's file is left as it is.
    if (storedVersion <= SCHEMA_VERSION) this.addReadIndexes();
    return { storedVersion, statements };
  }

  /**
   * The indexes only speed reads up: a file that cannot take them (a full device, a read-only file)
   * still opens. The first failure ends the attempt, so an old index is never dropped unreplaced.
   */
  private addReadIndexes(): void {
    try {
      for (const sql of connectionIndexStatements) this.db.exec(sql);
    } catch (error) {
      log(`[Database] Read indexes not made, the file opens without them: ${errorText(error)}`);
    }
  }

  run(statement: SqlStatement): StatementResult {
    if (statement.rows) return this.runRows(statement.sql, statement.rows);
    const prepared = this.prepared(statement.sql);
    const rows = this.step(prepared, statement.params, statement.method === 'get');
    if (statement.method === 'run') {
      return {
        rows: [],
        changes: Number(this.db.changes()),
        lastInsertRowId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
      };
    }
    return { rows: statement.method === 'get' ? rows[0] : rows };
  }

  /** One prepared statement bound to each row in turn; the caller holds the transaction. */
  private runRows(sql: string, paramRows: SqlParam[][]): StatementResult {
    const prepared = this.prepared(sql);
    let changes = 0;
    for (const params of paramRows) {
      this.step(prepared, params, false);
      changes += Number(this.db.changes());
    }
    return {
      rows: [],
      changes,
      lastInsertRowId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  private step(prepared: PreparedStatement, params: SqlParam[], firstOnly: boolean): unknown[][] {
    const rows: unknown[][] = [];
    try {
      if (params.length > 0) prepared.bind(params.map(toBindable));
      while (prepared.step()) {
        rows.push(prepared.get([]) as unknown[]);
        if (firstOnly) break;
      }
      prepared.reset(true);
    } catch (error) {
      try {
        prepared.reset(true);
      } catch {
        // reset repeats the step's error, which is already on its way
      }
      throw error;
    }
    return rows;
  }

  /** The typed layer repeats the same statement texts; compiling each only once pays off in batches. */
  private prepared(sql: string): PreparedStatement {
    const cached = this.cache.get(sql);
    if (cached) {
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    const prepared = this.db.prepare(sql);
    this.cache.set(sql, prepared);
    if (this.cache.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this.cache.entries().next().value!;
      this.cache.delete(oldestSql);
      oldest.finalize();
    }
    return prepared;
  }

  /** All or nothing; a savepoint so that a batch also nests inside an open transaction. */
  batch(statements: SqlStatement[]): StatementResult[] {
    this.db.exec('SAVEPOINT kestrova_batch;');
    try {
      const results = statements.map((s) => this.run(s));
      this.db.exec('RELEASE kestrova_batch;');
      return results;
    } catch (error) {
      this.rollback('ROLLBACK TO kestrova_batch; RELEASE kestrova_batch;');
      throw error;
    }
  }

  /** Undoes after a failure; SQLite may already have rolled back by itself (full disk, I/O). */
  private rollback(sql: string): void {
    if (this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0) return;
    this.db.exec(sql);
  }
}

/**
 * Starts the library with its warning line off from its first moment. A failing statement is
 * reported to its caller, so the line would only repeat it; and while starting, the library probes
 * its "opfs" file system, which needs shared memory that no host of ours offers (we use
 * "opfs-sahpool"), and would warn about that on every load. Its error lines go to `onError` when
 * given: the file pool says there what the file system refused.
 */
export async function startSqlite(
  init: () => Promise<Sqlite3Static>,
  onError?: (...args: unknown[]) => void,
): Promise<Sqlite3Static> {
  const quiet = () => undefined;
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = onError
    ? { warn: quiet, error: onError }
    : { warn: quiet };
  const sqlite3 = await init();
  sqlite3.config.warn = quiet;
  if (onError) sqlite3.config.error = onError;
  return sqlite3;
}

function toBindable(value: SqlParam | undefined): Exclude<SqlParam, boolean> {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}
