import { parseLocalDateTime } from './localTimeText';

/** The one source of "now" for the whole application, replaceable in tests. */
export type Clock = () => Date;

let current: Clock = () => new Date();

export function now(): Date {
  return current();
}

export function setClock(clock: Clock): void {
  current = clock;
}

/** Freezes the clock at a local date-time text such as "2025-05-01T08:30:00". */
export function freezeClock(localDateTime: string | Date): void {
  const fixed = typeof localDateTime === 'string' ? parseLocalDateTime(localDateTime) : localDateTime;
  if (!fixed) throw new Error(`Not a local date-time: ${String(localDateTime)}`);
  current = () => new Date(fixed.getTime());
}

export function resetClock(): void {
  current = () => new Date();
}
