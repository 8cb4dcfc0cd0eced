import { pageStorage } from '../../core/pageStorage';

/**
 * The database file the last start opened, kept in the page's own storage so that the worker can
 * open it while the code is still arriving (the opener's sources are asked only at the first
 * statement). It never chooses the file: an opening of another path closes the early one.
 */
export const databaseFileKey = 'kestrova.database_file';

export function rememberedDatabaseFile(storage: Storage | undefined = pageStorage()): string | undefined {
  try {
    return storage?.getItem(databaseFileKey) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Notes the file chosen, or null for a run in memory; a storage that refuses costs the early open only. */
export function rememberDatabaseFile(
  path: string | null,
  storage: Storage | undefined = pageStorage(),
): void {
  try {
    if (path) storage?.setItem(databaseFileKey, path);
    else storage?.removeItem(databaseFileKey);
  } catch {
    // Private modes and full quotas refuse.
  }
}
