import type { Table } from 'drizzle-orm';
import { tableInfo, type ColumnInfo, type TableInfo } from './columns';

/**
 * The write form of one row: a missing (or undefined) property is absent and leaves the column out of
 * the statement; a property holding null is present and writes NULL.
 */
export type Companion<R> = { readonly [K in keyof R]?: R[K] };

export type IntegrityReason = 'missing' | 'null-not-allowed' | 'wrong-type';

export interface IntegrityProblem {
  readonly field: string;
  readonly reason: IntegrityReason;
}

/** A bound value as it goes to SQLite: booleans are already 0 or 1. */
export type BoundValue = string | number | null;

const reasonText: Record<IntegrityReason, string> = {
  missing: 'is required but absent',
  'null-not-allowed': 'must not be null',
  'wrong-type': 'has a value of the wrong type',
};

/** A partial row that failed its table's check; nothing of it (or of its batch) was written. */
export class InvalidDataError extends Error {
  readonly code = 'invalid_data';
  constructor(
    readonly companionText: string,
    readonly problems: readonly IntegrityProblem[],
  ) {
    super(
      `Invalid data: ${companionText}\n${problems.map((p) => `${p.field}: ${reasonText[p.reason]}`).join('\n')}`,
    );
    this.name = 'InvalidDataError';
  }
}

export interface CompanionType<R> {
  /** "ChecklistsCompanion", ... */
  readonly name: string;
  readonly table: TableInfo;
  /** Column SQL name to bound value, one entry per present field, in column order. */
  toColumns(companion: Companion<R>): Map<string, BoundValue>;
  /** Problems in column order; empty when the partial row may be written. */
  validateIntegrity(companion: Companion<R>, isInserting?: boolean): IntegrityProblem[];
  /** Throws `InvalidDataError` when `validateIntegrity` finds anything. */
  checkIntegrity(companion: Companion<R>, isInserting: boolean): void;
  /** The text form, e.g. "RemindersCompanion(id: absent, checklistId: 7, ...)". */
  describe(companion: Companion<R>): string;
}

function fieldOf(companion: object, column: ColumnInfo): unknown {
  return (companion as Record<string, unknown>)[column.field];
}

function hasKind(column: ColumnInfo, value: unknown): boolean {
  switch (column.kind) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'text':
      return typeof value === 'string';
  }
}

function bind(value: unknown): BoundValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value as BoundValue;
}

function valueText(value: unknown): string {
  if (value === undefined) return 'absent';
  if (typeof value === 'string') return JSON.stringify(value);
  return String(value);
}

export function defineCompanionType<R>(name: string, table: Table): CompanionType<R> {
  const info = tableInfo(table);
  const type: CompanionType<R> = {
    name,
    table: info,
    toColumns(companion) {
      const columns = new Map<string, BoundValue>();
      for (const column of info.columns) {
        const value = fieldOf(companion, column);
        if (value !== undefined) columns.set(column.sqlName, bind(value));
      }
      return columns;
    },
    validateIntegrity(companion, isInserting = false) {
      const problems: IntegrityProblem[] = [];
      for (const column of info.columns) {
        const value = fieldOf(companion, column);
        if (value === undefined) {
          if (isInserting && column.required) problems.push({ field: column.field, reason: 'missing' });
        } else if (value === null) {
          if (column.notNull) problems.push({ field: column.field, reason: 'null-not-allowed' });
        } else if (!hasKind(column, value)) {
          problems.push({ field: column.field, reason: 'wrong-type' });
        }
      }
      return problems;
    },
    checkIntegrity(companion, isInserting) {
      const problems = type.validateIntegrity(companion, isInserting);
      if (problems.length > 0) throw new InvalidDataError(type.describe(companion), problems);
    },
    describe(companion) {
      const fields = info.columns.map((c) => `${c.field}: ${valueText(fieldOf(companion, c))}`);
      return `${name}(${fields.join(', ')})`;
    },
  };
  return type;
}

/** Copies the named fields that are present (not undefined) into a new, frozen partial row. */
export function pickPresent<R>(source: object, fields: readonly (keyof R & string)[]): Companion<R> {
  const out: Record<string, unknown> = {};
  for (const field of fields) {
    const value = (source as Record<string, unknown>)[field];
    if (value !== undefined) out[field] = value;
  }
  return Object.freeze(out) as Companion<R>;
}
