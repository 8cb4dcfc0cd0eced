import type { BatchItem, BatchResponse } from 'drizzle-orm/batch';
import { openConnection } from './connection';
import { ChecklistDao } from './daos/checklistDao';
import { ReminderDao } from './daos/reminderDao';
import { TemplateDao } from './daos/templateDao';
import type { LazyConnection } from './lazyConnection';
import { createLeaseOrm, createOrm, type Orm, type OrmTransaction } from './orm';
import { failureOf } from './queryFailure';
import { creationStatements, SCHEMA_VERSION, upgradeStatements } from './schema';
import * as tables from './tables';

/**
 * The application's one database. Creating it does no input or output: the connection opens at
 * the first statement.
 *
 * Statements that belong together:
 * - `batch([...])`: statements built up front go to the connection as one message and run in one
 *   transaction; all of them happen or none.
 * - `transaction(async (tx) => ...)`: for read-then-write sequences. The block has the connection
 *   to itself from BEGIN to COMMIT; a throw rolls everything back and is passed on. Inside the
 *   block, build every statement on `tx`: a statement on `orm` (or a DAO method that uses `orm`)
 *   would wait for the block to end, which never comes. `orm.transaction` is the same thing.
 * - `serial(async (orm) => ...)`: what every data-access method runs in. It takes its place in the
 *   connection's one queue when called, so calls run in the order issued whatever the typed layer
 *   does before a statement reaches the connection; the same rule as above holds inside the block.
 */
export class AppDatabase {
  readonly schemaVersion = SCHEMA_VERSION;
  readonly allSchemaEntities = tables.allSchemaEntities;
  /** What opening runs: the creation of a new file, or the upgrade from an older version. */
  readonly migration = { onCreate: creationStatements, onUpgrade: upgradeStatements };
  readonly orm: Orm;

  private checklistDaoInstance: ChecklistDao | undefined;
  private templateDaoInstance: TemplateDao | undefined;
  private reminderDaoInstance: ReminderDao | undefined;

  constructor(readonly connection: LazyConnection = openConnection()) {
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

  transaction<T>(block: (tx: OrmTransaction) => Promise<T>): Promise<T> {
    return this.serial((orm) => orm.transaction(block));
  }

  /** Statements built on `orm` (or on the `orm` of a `serial` block), run together. */
  batch<U extends BatchItem<'sqlite'>, T extends Readonly<[U, ...U[]]>>(
    statements: T,
  ): Promise<BatchResponse<T>> {
    return this.serial((orm) => orm.batch(statements));
  }

  get checklistDao(): ChecklistDao {
    return (this.checklistDaoInstance ??= new ChecklistDao(this));
  }

  get templateDao(): TemplateDao {
    return (this.templateDaoInstance ??= new TemplateDao(this));
  }

  get reminderDao(): ReminderDao {
    return (this.reminderDaoInstance ??= new ReminderDao(this));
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
