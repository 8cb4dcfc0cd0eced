import { getTableConfig, type SQLiteColumn } from 'drizzle-orm/sqlite-core';
import {
  allSchemaEntities,
  checklists,
  defaultImages,
  onlineTemplateItems,
  onlineTemplates,
  templates,
  templateUpdateLogs,
  usageStatistics,
  userSessions,
  users,
  type SchemaTable,
} from './tables';

/** The version a database is brought to when it opens, kept in `PRAGMA user_version`. */
export const SCHEMA_VERSION = 11;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function literal(value: unknown): string {
  if (typeof value === 'string') return `'${value.replace(/'/g, "''")}'`;
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  throw new Error(`Unsupported column default: ${String(value)}`);
}

function findColumn(table: SchemaTable, columnName: string): SQLiteColumn {
  const column = getTableConfig(table).columns.find((c) => c.name === columnName);
  if (!column) throw new Error(`No column ${columnName} in ${getTableConfig(table).name}`);
  return column;
}

/** The column's full definition, as both CREATE TABLE and ADD COLUMN write it. */
export function columnDefinition(table: SchemaTable, columnName: string): string {
  const config = getTableConfig(table);
  const column = findColumn(table, columnName);
  const isBoolean = column.columnType === 'SQLiteBoolean';
  const type = column.getSQLType().toUpperCase();
  let text = `${quote(column.name)} ${type === 'TEXT' ? 'TEXT' : 'INTEGER'}`;
  text += column.notNull ? ' NOT NULL' : ' NULL';
  if (column.default !== undefined) text += ` DEFAULT ${literal(column.default)}`;
  const constraints: string[] = [];
  if (column.primary) {
    const auto = 'autoIncrement' in column && column.autoIncrement === true;
    constraints.push(auto ? 'PRIMARY KEY AUTOINCREMENT' : 'PRIMARY KEY');
  }
  for (const fk of config.foreignKeys) {
    const ref = fk.reference();
    if (ref.columns.length === 1 && ref.columns[0] === column) {
      const target = getTableConfig(ref.foreignTable).name;
      constraints.push(`REFERENCES ${target} (${ref.foreignColumns.map((c) => c.name).join(', ')})`);
    }
  }
  if (isBoolean) constraints.push(`CHECK (${quote(column.name)} IN (0, 1))`);
  if (constraints.length) text += ` ${constraints.join(' ')}`;
  return text;
}

export function createTableStatement(table: SchemaTable): string {
  const config = getTableConfig(table);
  const parts = config.columns.map((c) => columnDefinition(table, c.name));
  for (const key of config.uniqueConstraints) {
    parts.push(`UNIQUE (${key.columns.map((c) => quote(c.name)).join(', ')})`);
  }
  return `CREATE TABLE IF NOT EXISTS ${quote(config.name)} (${parts.join(', ')});`;
}

function addColumn(table: SchemaTable, columnName: string): string {
  return `ALTER TABLE ${quote(getTableConfig(table).name)} ADD COLUMN ${columnDefinition(table, columnName)};`;
}

/** The statements of a new database: every table, in creation order. */
export function creationStatements(): string[] {
  return allSchemaEntities.map(createTableStatement);
}

/**
 * Step-wise upgrade blocks: block N runs when the stored version is below N, in ascending N.
 * A version-1 file holds templates, checklists, checklist_items, template_items and reminders
 * without the columns these blocks add.
 */
export const upgradeBlocks: ReadonlyArray<{ version: number; statements: () => string[] }> = [
  { version: 2, statements: () => [createTableStatement(users), createTableStatement(userSessions)] },
  { version: 3, statements: () => [addColumn(templates, 'use_count')] },
  { version: 4, statements: () => [addColumn(checklists, 'country')] },
  {
    version: 5,
    statements: () => [
      addColumn(templates, 'source'),
      addColumn(templates, 'online_template_id'),
      addColumn(templates, 'local_version'),
      addColumn(templates, 'cloud_version'),
      addColumn(templates, 'is_synced'),
      addColumn(templates, 'last_synced_at'),
      createTableStatement(onlineTemplates),
      createTableStatement(onlineTemplateItems),
      createTableStatement(templateUpdateLogs),
    ],
  },
  { version: 6, statements: () => [addColumn(templates, 'color'), addColumn(checklists, 'color')] },
  { version: 7, statements: () => [addColumn(checklists, 'is_pinned'), addColumn(checklists, 'pinned_at')] },
  {
    version: 8,
    statements: () => [
      addColumn(templates, 'image_url'),
      createTableStatement(usageStatistics),
      createTableStatement(defaultImages),
    ],
  },
  { version: 9, statements: () => [addColumn(checklists, 'icon')] },
  { version: 10, statements: () => [addColumn(checklists, 'image_url')] },
  {
    version: 11,
    statements: () => [addColumn(checklists, 'completed_days'), addColumn(checklists, 'last_counted_date')],
  },
];

export function upgradeStatements(fromVersion: number): string[] {
  return upgradeBlocks.filter((b) => fromVersion < b.version).flatMap((b) => b.statements());
}

export class SchemaVersionError extends Error {
  readonly code = 'schema_version';
}

/**
 * What opening a file of `storedVersion` must run: nothing for the current version or a newer
 * one (a newer build's file is left as it is), else creation or the upgrade followed by the
 * version write. The caller runs the statements in one transaction.
 */
export function schemaPlan(storedVersion: number): string[] {
  if (!Number.isInteger(storedVersion) || storedVersion < 0) {
    throw new SchemaVersionError(`Unsupported database version ${storedVersion}`);
  }
  if (storedVersion >= SCHEMA_VERSION) return [];
  const steps = storedVersion === 0 ? creationStatements() : upgradeStatements(storedVersion);
  return [...steps, `PRAGMA user_version = ${SCHEMA_VERSION};`];
}

/**
 * Indexes the connection adds to a file at the current version when it opens. They are not part of
 * the versioned schema: files of older builds open unchanged, and an older build reads ours as before.
 */
export const connectionIndexStatements: readonly string[] = [
  // Also covers the home's counts (items that are not suggestions, the ticked ones), so they are read
  // from the index alone and not from every item row.
  'CREATE INDEX IF NOT EXISTS "checklist_items_checklist_state" ON "checklist_items" ("checklist_id", "is_suggested", "is_checked");',
  // An earlier build's one-column index on the same leading column: redundant beside the one above.
  'DROP INDEX IF EXISTS "checklist_items_checklist_id";',
  'CREATE INDEX IF NOT EXISTS "reminders_checklist_id" ON "reminders" ("checklist_id");',
];
