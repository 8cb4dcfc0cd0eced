/** The page's own storage (`localStorage`), or undefined outside a page or where it is refused. */
export function pageStorage(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}
