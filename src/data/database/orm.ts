import type { ExtractTablesWithRelations } from 'drizzle-orm';
import type { SQLiteTransactionConfig } from 'drizzle-orm/sqlite-core';
import { SQLiteAsyncDialect, SQLiteTransaction } from 'drizzle-orm/sqlite-core';
import {
  SqliteRemoteDatabase,
  SQLiteProxyTransaction,
  SQLiteRemoteSession,
  type AsyncBatchRemoteCallback,
  type RemoteCallback,
  type SqliteRemoteResult,
} from 'drizzle-orm/sqlite-proxy';
import type { ConnectionLease, LazyConnection } from './lazyConnection';
import type { SqlParam, SqlStatement } from './sqlExecutor';

type NoSchema = Record<string, never>;
type NoRelations = ExtractTablesWithRelations<NoSchema>;

/** The typed SQL layer over the connection. */
export type Orm = SqliteRemoteDatabase<NoSchema>;

/** What a transaction block receives; it builds statements like `Orm` does. */
export type OrmTransaction = SQLiteTransaction<'async', SqliteRemoteResult, NoSchema, NoRelations>;

/** Either of the two, for helpers that run inside or outside a transaction. */
export type OrmExecutor = Orm | OrmTransaction;

type Target = Pick<ConnectionLease, 'run' | 'batch'>;

/** Where statements go, and how a transaction gets sole use of it. */
interface SessionTarget extends Target {
  hold<T>(block: (lease: ConnectionLease) => Promise<T>): Promise<T>;
  /** Already inside a transaction: a transaction of this session is a savepoint in it. */
  nested?: boolean;
}

let savepoints = 0;

/** Where each typed layer sends its statements: the connection, a lease, or a transaction's lease. */
const targets = new WeakMap<object, Target>();

/**
 * Statements written by hand, run on the same connection as `executor` (inside its transaction when
 * it is one) as one batch: all of them or none.
 */
export function runStatements(executor: OrmExecutor, statements: SqlStatement[]): Promise<unknown[]> {
  const target = targets.get(executor);
  if (!target) throw new Error('Not a database of this application');
  return target.batch(statements);
}

function callbacks(target: Target): { run: RemoteCallback; batch: AsyncBatchRemoteCallback } {
  const statement = (sql: string, params: unknown[], method: SqlStatement['method']): SqlStatement => ({
    sql,
    params: params as SqlParam[],
    method,
  });
  return {
    run: (sql, params, method) => target.run(statement(sql, params, method)) as Promise<{ rows: unknown[] }>,
    batch: (queries) =>
      target.batch(queries.map((q) => statement(q.sql, q.params, q.method))) as Promise<
        { rows: unknown[] }[]
      >,
  };
}

/**
 * A session whose transactions hold the connection exclusively: BEGIN, the block's statements and
 * COMMIT or ROLLBACK go through one lease, and nobody else's statement runs in between.
 */
class ConnectionSession extends SQLiteRemoteSession<NoSchema, NoRelations> {
  constructor(
    private readonly target: SessionTarget,
    private readonly sqlDialect: SQLiteAsyncDialect,
  ) {
    const { run, batch } = callbacks(target);
    super(run, sqlDialect, undefined, batch);
  }

  override transaction<T>(
    block: (tx: SQLiteProxyTransaction<NoSchema, NoRelations>) => Promise<T>,
    config?: SQLiteTransactionConfig,
  ): Promise<T> {
    return this.target.hold(async (lease) => {
      const { run, batch } = callbacks(lease);
      const session = new SQLiteRemoteSession<NoSchema, NoRelations>(run, this.sqlDialect, undefined, batch);
      const tx = new SQLiteProxyTransaction<NoSchema, NoRelations>(
        'async',
        this.sqlDialect,
        session,
        undefined,
      );
      targets.set(tx, lease);
      const control = (sql: string) => lease.run({ sql, params: [], method: 'run' });
      const name = `kestrova_tx${++savepoints}`;
      const nested = this.target.nested === true;
      await control(nested ? `SAVEPOINT ${name}` : `BEGIN ${config?.behavior ?? 'IMMEDIATE'}`);
      try {
        const result = await block(tx);
        await control(nested ? `RELEASE ${name}` : 'COMMIT');
        return result;
      } catch (error) {
        // Also after a failed COMMIT, which can leave the transaction open.
        await control(nested ? `ROLLBACK TO ${name}` : 'ROLLBACK')
          .then(() => (nested ? control(`RELEASE ${name}`) : undefined))
          .catch(() => undefined);
        throw error;
      }
    });
  }
}

const dialect = new SQLiteAsyncDialect();

function ormOver(target: SessionTarget): Orm {
  const orm = new SqliteRemoteDatabase<NoSchema>(
    'async',
    dialect,
    new ConnectionSession(target, dialect),
    undefined,
  );
  targets.set(orm, target);
  return orm;
}

export function createOrm(connection: LazyConnection): Orm {
  return ormOver({
    run: (s) => connection.run(s),
    batch: (s) => connection.batch(s),
    hold: (block) => connection.exclusive(block),
  });
}

/**
 * The typed layer over a held connection: its statements and transactions use the lease directly.
 * Inside an open transaction (`nested`), its own transactions are savepoints.
 */
export function createLeaseOrm(lease: ConnectionLease, nested = false): Orm {
  return ormOver({ run: lease.run, batch: lease.batch, hold: (block) => block(lease), nested });
}
