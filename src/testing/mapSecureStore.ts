import type { SecureStore } from '../platform/storage/secureStorage';

/**
 * Protected storage over `map`; with `removeFails` every removal is refused, as a locked key store does,
 * and with `setFails` every write, as on a page without WebCrypto.
 */
export function mapSecureStore(
  map: Map<string, string>,
  options: { removeFails?: boolean; setFails?: boolean } = {},
): SecureStore {
  return {
    get: async (k) => map.get(k) ?? null,
    set: async (k, v) => {
      if (options.setFails) throw new Error('no protected storage');
      map.set(k, v);
    },
    remove: async (k) => {
      if (options.removeFails) throw new Error('keystore locked');
      map.delete(k);
    },
  };
}
