import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine, startSqlite } from './sqliteEngine';
import type { SqlExecutor, SqlStatement, StatementResult } from './sqlExecutor';

let sqliteModule: Promise<Sqlite3Static> | undefined;

/** The SQLite library in this thread, loaded once and only when first needed. */
export function loadSqlite(): Promise<Sqlite3Static> {
  sqliteModule ??= import('@sqlite.org/sqlite-wasm').then((m) => startSqlite(() => m.default()));
  return sqliteModule;
}

/**
 * An in-process database on ":memory:": the fall-back where no file can be had, and the database
 * of tests. `setup` runs before the schema check, so tests can start from an old file's contents.
 */
export class MemoryExecutor implements SqlExecutor {
  private engine: SqliteEngine | undefined;

  constructor(private readonly setup?: (engine: SqliteEngine) => void) {}

  async open(): Promise<void> {
    const sqlite3 = await loadSqlite();
    const engine = new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    this.setup?.(engine);
    engine.prepareSchema();
    this.engine = engine;
  }

  async run(statement: SqlStatement): Promise<StatementResult> {
    return this.opened().run(statement);
  }

  async batch(statements: SqlStatement[]): Promise<StatementResult[]> {
    return this.opened().batch(statements);
  }

  private opened(): SqliteEngine {
    if (!this.engine) throw new Error('Database is not open');
    return this.engine;
  }
}
