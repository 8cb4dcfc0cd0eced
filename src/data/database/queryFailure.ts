import { DrizzleQueryError } from 'drizzle-orm';

/** The failure itself, without the statement and the values that the SQL layer wraps around it. */
export function failureOf(error: unknown): unknown {
  return error instanceof DrizzleQueryError && error.cause ? error.cause : error;
}
