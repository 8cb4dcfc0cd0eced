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
  current = () => new Date(fixed.getTime());
}

export function resetClock(): void {
  current = () => new Date();
}

function parseLocalDateTime(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/.exec(text);
  if (!m) throw new Error(`Not a local date-time: ${text}`);
  return new Date(
    +m[1],
    +m[2] - 1,
    +m[3],
    +(m[4] ?? 0),
    +(m[5] ?? 0),
    +(m[6] ?? 0),
    +(m[7] ?? '0').padEnd(3, '0'),
  );
}
