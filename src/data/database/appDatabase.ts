import type { BatchItem, BatchResponse } from 'drizzle-orm/batch';
import { openConnection } from './connection';
import { ChecklistDao } from './daos/checklistDao';
import { ReminderDao } from './daos/reminderDao';
import { TemplateDao } from './daos/templateDao';
import { UsageStatisticsDao } from './daos/usageStatisticsDao';
import type { ConnectionLease, LazyConnection } from './lazyConnection';
import { createLeaseOrm, createOrm, type Orm } from './orm';
import { failureOf } from './queryFailure';
import { creationStatements, SCHEMA_VERSION, upgradeStatements } from './schema';
import * as tables from './tables';

/** Where a data-access object sends its statements: the shared connection, or one transaction. */
export interface StatementRunner {
  serial<T>(block: (orm: Orm) => Promise<T>): Promise<T>;
}

/** The data-access objects of one runner, made on first use. */
class DaoSet {
  private checklistDaoInstance: ChecklistDao | undefined;
  private templateDaoInstance: TemplateDao | undefined;
  private reminderDaoInstance: ReminderDao | undefined;
  private usageDaoInstance: UsageStatisticsDao | undefined;

  constructor(private readonly runner: StatementRunner) {}

  get checklistDao(): ChecklistDao {
    return (this.checklistDaoInstance ??= new ChecklistDao(this.runner));
  }

  get templateDao(): TemplateDao {
    return (this.templateDaoInstance ??= new TemplateDao(this.runner));
  }

  get reminderDao(): ReminderDao {
    return (this.reminderDaoInstance ??= new ReminderDao(this.runner));
  }

  get usageStatisticsDao(): UsageStatisticsDao {
    return (this.usageDaoInstance ??= new UsageStatisticsDao(this.runner));
  }
}

/**
 * What a transaction block receives: data-access objects bound to the transaction. Their
 * statements run inside it, in the order called; after the block has ended they fail.
 */
export class DatabaseTransaction extends DaoSet implements StatementRunner {
  private readonly orm: Orm;

  constructor(lease: ConnectionLease) {
    const orm = createLeaseOrm(lease, true);
    super({ serial: (block) => block(orm) });
    this.orm = orm;
  }

  serial<T>(block: (orm: Orm) => Promise<T>): Promise<T> {
    return block(this.orm);
  }

  /** A part of the transaction that is undone on its own when its block throws (a savepoint). */
  transaction<T>(block: (tx: DatabaseTransaction) => Promise<T>): Promise<T> {
    return this.orm.transaction(() => block(this));
  }
}

/**
 * The application's one database. Creating it does no input or output: the connection opens at
 * the first statement.
 *
 * Statements that belong together:
 * - `batch([...])`: statements built up front go to the connection as one message and run in one
 *   transaction; all of them happen or none.
 * - `transaction(async (tx) => ...)`: for read-then-write sequences. The block has the connection
 *   to itself from BEGIN to COMMIT; a throw rolls everything back and is passed on. Inside the
 *   block, call the DAOs of `tx` (`tx.checklistDao`, ...): they run inside the transaction. A call
 *   on the database itself would wait for the block to end; it fails with `ConnectionHeldError`.
 * - `serial(async (orm) => ...)`: what every data-access method runs in. It takes its place in the
 *   connection's one queue when called, so calls run in the order issued whatever the typed layer
 *   does before a statement reaches the connection; the same rule as above holds inside the block.
 */
export class AppDatabase extends DaoSet implements StatementRunner {
  readonly schemaVersion = SCHEMA_VERSION;
  readonly allSchemaEntities = tables.allSchemaEntities;
  /** What opening runs: the creation of a new file, or the upgrade from an older version. */
  readonly migration = { onCreate: creationStatements, onUpgrade: upgradeStatements };
  readonly orm: Orm;

  constructor(readonly connection: LazyConnection = openConnection()) {
    super({ serial: (block) => this.serial(block) });
    this.orm = createOrm(connection);
  }

  /** A failure comes out as SQLite's own error: the statement and its values stay inside. */
  serial<T>(block: (orm: Orm) => Promise<T>): Promise<T> {
    return this.connection.exclusive(async (lease) => {
      try {
        return await block(createLeaseOrm(lease));
      } catch (error) {
        throw failureOf(error);
      }
    });
  }

  transaction<T>(block: (tx: DatabaseTransaction) => Promise<T>): Promise<T> {
    return this.connection.exclusive(async (lease) => {
      const control = (sql: string) => lease.run({ sql, params: [], method: 'run' });
      try {
        await control('BEGIN IMMEDIATE');
        try {
          const result = await block(new DatabaseTransaction(lease));
          await control('COMMIT');
          return result;
        } catch (error) {
          // Also after a failed COMMIT, which can leave the transaction open.
          await control('ROLLBACK').catch(() => undefined);
          throw error;
        }
      } catch (error) {
        throw failureOf(error);
      }
    });
  }

  /** Statements built on `orm` (or on the `orm` of a `serial` block), run together. */
  batch<U extends BatchItem<'sqlite'>, T extends Readonly<[U, ...U[]]>>(
    statements: T,
  ): Promise<BatchResponse<T>> {
    return this.serial((orm) => orm.batch(statements));
  }

  // Table descriptors. Drizzle tables are plain definitions, shared by every database object.
  get users() {
    return tables.users;
  }
  get userSessions() {
    return tables.userSessions;
  }
  get templates() {
    return tables.templates;
  }
  get checklists() {
    return tables.checklists;
  }
  get checklistItems() {
    return tables.checklistItems;
  }
  get templateItems() {
    return tables.templateItems;
  }
  get reminders() {
    return tables.reminders;
  }
  get weatherCaches() {
    return tables.weatherCaches;
  }
  get onlineTemplates() {
    return tables.onlineTemplates;
  }
  get onlineTemplateItems() {
    return tables.onlineTemplateItems;
  }
  get templateUpdateLogs() {
    return tables.templateUpdateLogs;
  }
  get usageStatistics() {
    return tables.usageStatistics;
  }
  get defaultImages() {
    return tables.defaultImages;
  }
}
