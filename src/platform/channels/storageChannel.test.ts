/*
 * Checks that the browser channel names a data directory only where navigator.storage offers
 * getDirectory, and that a failed documents lookup ends in null and a log line instead of an
 * exception.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/log';
import { tryGetDocumentsDirectory } from './storageChannel';
import { StorageChannelWeb, WEB_DATA_DIRECTORY } from './storageChannel.web';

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
    // Stubbed before the call because getDataDirectory reads the global navigator each time it is
    // asked.
    vi.stubGlobal('navigator', navigator);
    expect(await new StorageChannelWeb().getDataDirectory()).toEqual({ path });
  });
});

it('gives no documents directory, with one log line, where the platform cannot give one', async () => {
  const logged = captureLog();
  try {
    expect(await tryGetDocumentsDirectory()).toBeNull();
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]).toMatch(/^\[Database\] Documents directory not available: .+/);
  } finally {
    // Runs even when an expectation throws, so the capture does not outlast this test.
    logged.stop();
  }
});
