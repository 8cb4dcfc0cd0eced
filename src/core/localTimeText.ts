// The parsers of stored local day and time texts; apart from time.ts so the clock can use them too.

/** Parses "yyyy-MM-dd" strictly into local midnight; anything else, or a day that does not exist, gives null. */
export function parseDay(text: string | null | undefined): Date | null {
  if (text == null) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [+m[1], +m[2], +m[3]];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

/**
 * Parses a stored local time stamp: "yyyy-MM-dd", "yyyy-MM-ddTHH:mm[:ss[.SSS…]]" (a space may stand for the T).
 * A trailing zone is ignored: stored stamps are local. Invalid texts give null.
 */
export function parseLocalDateTime(text: string | null | undefined): Date | null {
  if (text == null) return null;
  const m =
    /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/.exec(
      text.trim(),
    );
  if (!m) return null;
  const day = parseDay(`${m[1]}-${m[2]}-${m[3]}`);
  if (!day) return null;
  const [h, mi, s] = [+(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)];
  if (h > 23 || mi > 59 || s > 59) return null;
  const ms = +(m[7] ?? '0').slice(0, 3).padEnd(3, '0');
  day.setHours(h, mi, s, ms);
  return day;
}
