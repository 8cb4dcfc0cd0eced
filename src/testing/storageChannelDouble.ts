import type { StorageChannelPlugin } from '../platform/channels/storageChannel';

/** What a test's storage channel does when asked: answer a path, "", null or anything else, or fail. */
export type StorageChannelBehaviour = { answer: unknown } | { fail: Error };

/** A storage channel for tests, counting how often it was asked. */
export function storageChannelDouble(
  behaviour: StorageChannelBehaviour,
): StorageChannelPlugin & { calls: number } {
  const double = {
    calls: 0,
    async getDataDirectory() {
      double.calls++;
      if ('fail' in behaviour) throw behaviour.fail;
      return { path: behaviour.answer } as { path?: string | null };
    },
  };
  return double;
}
