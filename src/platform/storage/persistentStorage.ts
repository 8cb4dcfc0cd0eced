import { errorText, log } from '../../core/log';

type Storage = Pick<StorageManager, 'persist' | 'persisted'>;

/**
 * Asks the browser to keep this origin's storage when the device runs short of space: without it,
 * the browser may clear the database of an origin it holds as best-effort. Answers whether the
 * storage is kept; never fails.
 */
export async function keepStorage(
  storage: Storage | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (typeof storage?.persist !== 'function') return false;
  try {
    if (await storage.persisted()) return true;
    return await storage.persist();
  } catch (error) {
    log(`[Database] Failed to ask for persistent storage: ${errorText(error)}`);
    return false;
  }
}
