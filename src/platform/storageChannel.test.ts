/*
 * Checks that the browser channel answers a directory path only when the stubbed navigator offers
 * `getDirectory`, and null otherwise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageChannelWeb, WEB_DATA_DIRECTORY } from './storageChannel.web';

// A stubbed global outlives its test unless undone, so each case removes its own navigator.
afterEach(() => vi.unstubAllGlobals());

describe('the storage channel in the browser', () => {
  it.each([
    [
      'with an origin-private file system',
      { storage: { getDirectory: async () => ({}) } },
      WEB_DATA_DIRECTORY,
    ],
    ['without one', { storage: {} }, null],
    ['without storage at all', {}, null],
  ])('answers the pool directory %s', async (_, navigator, path) => {
    vi.stubGlobal('navigator', navigator);
    expect(await new StorageChannelWeb().getDataDirectory()).toEqual({ path });
  });
});
