import type { Table } from 'drizzle-orm';
import { tableInfo, type ColumnInfo, type TableInfo } from './columns';

/** A stored value that does not fit its row field (a NULL in a NOT NULL column, a text in an integer one). */
export class RowMappingError extends Error {
  readonly code = 'row_mapping';
  constructor(
    readonly table: string,
    readonly field: string,
    reason: string,
  ) {
    super(`Cannot read ${table}.${field}: ${reason}`);
    this.name = 'RowMappingError';
  }
}

/** Builds the immutable rows of one table from what SQLite answers. */
export interface RowType<R> {
  /** The row type's name as its descriptive text starts ("Checklist", "OnlineTemplate", ...). */
  readonly name: string;
  readonly table: TableInfo;
  /** One result row keyed by SQL column name; a missing key counts as NULL. */
  map(result: Readonly<Record<string, unknown>>, options?: { tablePrefix?: string }): R;
  /** One result row as values in column order (what a select of every column answers in array mode). */
  fromValues(values: readonly unknown[]): R;
  /** True for rows built by this type. */
  is(value: unknown): value is R;
}

const rowTypeOf = Symbol('rowType');

interface RowPrototype {
  readonly [rowTypeOf]: RowType<unknown>;
}

function convert(table: TableInfo, column: ColumnInfo, value: unknown): unknown {
  if (value === null || value === undefined) {
    if (column.notNull) throw new RowMappingError(table.name, column.field, 'NULL in a NOT NULL column');
    return null;
  }
  switch (column.kind) {
    case 'boolean':
      return !(value === 0 || value === 0n);
    case 'integer':
      if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
      if (typeof value === 'bigint' && value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER) {
        return Number(value);
      }
      throw new RowMappingError(table.name, column.field, 'not an integer');
    case 'text':
      if (typeof value === 'string') return value;
      if (typeof value === 'number' || typeof value === 'bigint') return String(value);
      throw new RowMappingError(table.name, column.field, 'not a text');
  }
}

function fieldText(value: unknown): string {
  return value === null ? 'null' : String(value);
}

export function defineRowType<R>(name: string, table: Table): RowType<R> {
  const info = tableInfo(table);
  const { columns } = info;

  // Built by a constructor, every row of the type shares one shape with its fields held in the
  // object itself: several times faster than fields added one by one to an empty object, and a
  // start reads a thousand rows.
  class Row {
    constructor(values: readonly unknown[]) {
      const row = this as unknown as Record<string, unknown>;
      for (let index = 0; index < columns.length; index++) {
        const column = columns[index];
        row[column.field] = convert(info, column, values[index]);
      }
    }

    toString(): string {
      const row = this as unknown as Record<string, unknown>;
      return `${name}(${columns.map((c) => `${c.field}: ${fieldText(row[c.field])}`).join(', ')})`;
    }
  }
  const prototype = Row.prototype;
  const build = (values: readonly unknown[]): R => Object.freeze(new Row(values)) as R;

  const type: RowType<R> = {
    name,
    table: info,
    map(result, options) {
      const prefix = options?.tablePrefix !== undefined ? `${options.tablePrefix}.` : '';
      return build(columns.map((column) => result[prefix + column.sqlName]));
    },
    fromValues(values) {
      return build(values);
    },
    is(value): value is R {
      return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === prototype;
    },
  };
  Object.defineProperty(prototype, rowTypeOf, { value: type });
  return type;
}

function typeOfRow(value: unknown): RowType<unknown> | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  return (Object.getPrototypeOf(value) as Partial<RowPrototype> | null)?.[rowTypeOf];
}

/** Value equality of rows: same row type and every field equal. Rows of different tables never are. */
export function rowEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const type = typeOfRow(a);
  if (!type || type !== typeOfRow(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return type.table.columns.every((c) => left[c.field] === right[c.field]);
}

/** A hash consistent with `rowEquals`. */
export function rowHash(row: object): number {
  const text = String(row);
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  return hash >>> 0;
}
