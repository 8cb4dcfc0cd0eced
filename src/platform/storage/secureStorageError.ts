/**
 * What protected storage offers: values are encrypted with a key the platform keeps out of reach.
 * Its methods fail with a `SecureStorageError`; a secret is then never written anywhere in the clear.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** "unavailable": no protected storage here at all; "unreadable": a stored value can no longer be decrypted. */
export type SecureStorageErrorCode = 'unavailable' | 'unreadable';

/** Messages name the reason only, never a key's value. */
export class SecureStorageError extends Error {
  constructor(
    readonly code: SecureStorageErrorCode,
    reason: string,
  ) {
    super(`Protected storage ${code}: ${reason}`);
    this.name = 'SecureStorageError';
  }
}
