import { sql, type SQL, type Table } from 'drizzle-orm';
import type { OrmExecutor } from '../orm';
import { InvalidDataError, type Companion, type CompanionType } from '../rows';
import type { StatementResult } from '../statements';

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
