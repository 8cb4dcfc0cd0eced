import type { SecureStore } from '../platform/secureStorage';

/** Protected storage over `map`; with `removeFails` every removal is refused, as a locked key store does. */
export function mapSecureStore(
  map: Map<string, string>,
  options: { removeFails?: boolean } = {},
): SecureStore {
  return {
    get: async (k) => map.get(k) ?? null,
    set: async (k, v) => void map.set(k, v),
    remove: async (k) => {
      if (options.removeFails) throw new Error('keystore locked');
      map.delete(k);
    },
  };
}
