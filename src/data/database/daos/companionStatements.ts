import { SQL, sql, type Table } from 'drizzle-orm';
import { SQLiteAsyncDialect } from 'drizzle-orm/sqlite-core';
import { runStatements, type OrmExecutor } from '../orm';
import { InvalidDataError, type Companion, type CompanionType } from '../rows';
import type { SqlMethod, SqlParam, SqlStatement, StatementResult } from '../sqlExecutor';

// Writes of partial rows: only present fields become columns of the statement, so an absent field
// takes the column's own default on insert and stays as stored on update. Values are always bound.

/** Checks `companion` for an insert and builds the statement; nothing runs until it is awaited or batched. */
export function insertStatement<R>(
  orm: OrmExecutor,
  table: Table,
  type: CompanionType<R>,
  companion: Companion<R>,
) {
  type.checkIntegrity(companion, true);
  const columns = type.toColumns(companion);
  if (columns.size === 0) return orm.run(sql`insert into ${table} default values`);
  const names = sql.join(
    [...columns.keys()].map((name) => sql.identifier(name)),
    sql`, `,
  );
  const values = sql.join(
    [...columns.values()].map((value) => sql`${value}`),
    sql`, `,
  );
  return orm.run(sql`insert into ${table} (${names}) values (${values})`);
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Inserts many partial rows of one table in one transaction (inside `orm`'s when it is one): every
 * row is checked first, then each run of rows with the same present fields is one statement, built
 * once and bound to each row. Answers the number of rows inserted.
 */
export async function insertRows<R>(
  orm: OrmExecutor,
  type: CompanionType<R>,
  companions: readonly Companion<R>[],
): Promise<number> {
  const statements = insertRowStatements(type, companions);
  if (statements.length === 0) return 0;
  const results = await runStatements(orm, statements);
  return results.reduce<number>((sum, result) => sum + changesOf(result), 0);
}

/** The statements of `insertRows`, built but not run, for a batch of other statements too. */
export function insertRowStatements<R>(
  type: CompanionType<R>,
  companions: readonly Companion<R>[],
): SqlStatement[] {
  for (const companion of companions) type.checkIntegrity(companion, true);
  const tableName = quoted(type.table.name);
  const statements: SqlStatement[] = [];
  let shape = '';
  for (const companion of companions) {
    const columns = type.toColumns(companion);
    const names = [...columns.keys()];
    const key = names.join(',');
    if (statements.length === 0 || key !== shape) {
      shape = key;
      const sqlText =
        names.length === 0
          ? `insert into ${tableName} default values`
          : `insert into ${tableName} (${names.map(quoted).join(', ')}) values (${names.map(() => '?').join(', ')})`;
      statements.push({ sql: sqlText, params: [], method: 'run', rows: [] });
    }
    statements[statements.length - 1].rows!.push([...columns.values()]);
  }
  return statements;
}

/**
 * Checks `companion` for an update and builds `update ... set <present fields> where <where>`, with
 * `extra` assignments after them. Null when there is nothing to set: such an update runs no statement.
 */
export function updateStatement<R>(
  orm: OrmExecutor,
  table: Table,
  type: CompanionType<R>,
  companion: Companion<R>,
  where: SQL,
  extra: readonly SQL[] = [],
) {
  type.checkIntegrity(companion, false);
  const assignments = [...type.toColumns(companion)].map(
    ([name, value]) => sql`${sql.identifier(name)} = ${value}`,
  );
  assignments.push(...extra);
  if (assignments.length === 0) return null;
  return orm.run(sql`update ${table} set ${sql.join(assignments, sql`, `)} where ${where}`);
}

/** Rows changed by a statement that was run. */
export function changesOf(result: unknown): number {
  return (result as StatementResult).changes ?? 0;
}

export function insertedId(result: unknown): number {
  const id = (result as StatementResult).lastInsertRowId;
  if (id === undefined) throw new Error('The database did not report the new row id');
  return id;
}

/** The id of a partial row that updates one row by id; an absent or null id fails before any statement. */
export function requireId<R extends { id: number }>(type: CompanionType<R>, companion: Companion<R>): number {
  const id = (companion as { id?: unknown }).id;
  if (typeof id === 'number' && Number.isSafeInteger(id)) return id;
  const reason = id === undefined ? 'missing' : id === null ? 'null-not-allowed' : 'wrong-type';
  throw new InvalidDataError(type.describe(companion), [{ field: 'id', reason }]);
}

const dialect = new SQLiteAsyncDialect();

/** A query built by the typed layer, or one written with `sql`, as a statement of its own for `runStatements`. */
export function statementOf(
  query: SQL | { toSQL(): { sql: string; params: unknown[] } },
  method: SqlMethod,
): SqlStatement {
  const built = query instanceof SQL ? dialect.sqlToQuery(query) : query.toSQL();
  return { sql: built.sql, params: built.params as SqlParam[], method };
}
