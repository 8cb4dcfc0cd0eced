/** A row id as paths and query values carry it: plain decimal digits; anything else names no row. */
export function parseRowId(text: string | null | undefined): number | null {
  return text != null && /^[0-9]{1,15}$/.test(text) ? Number(text) : null;
}
