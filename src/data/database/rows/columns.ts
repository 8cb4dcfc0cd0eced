import { getTableColumns, getTableName, type Table } from 'drizzle-orm';

export type ColumnKind = 'integer' | 'boolean' | 'text';

/** What rows and partial rows need to know of one column, taken from its table definition. */
export interface ColumnInfo {
  /** The camel-case field name of rows and partial rows. */
  readonly field: string;
  /** The column's name in SQL. */
  readonly sqlName: string;
  readonly kind: ColumnKind;
  readonly notNull: boolean;
  /** NOT NULL without a default and not the database-assigned key: an insert must supply it. */
  readonly required: boolean;
}

export interface TableInfo {
  readonly name: string;
  /** Declaration order, `id` first. */
  readonly columns: readonly ColumnInfo[];
}

const cache = new WeakMap<Table, TableInfo>();

export function tableInfo(table: Table): TableInfo {
  let info = cache.get(table);
  if (!info) {
    const columns = Object.entries(getTableColumns(table)).map(([field, column]): ColumnInfo => {
      const kind: ColumnKind =
        column.columnType === 'SQLiteBoolean'
          ? 'boolean'
          : column.getSQLType().toLowerCase() === 'text'
            ? 'text'
            : 'integer';
      return {
        field,
        sqlName: column.name,
        kind,
        notNull: column.notNull,
        required: column.notNull && !column.hasDefault && !column.primary,
      };
    });
    info = { name: getTableName(table), columns };
    cache.set(table, info);
  }
  return info;
}
