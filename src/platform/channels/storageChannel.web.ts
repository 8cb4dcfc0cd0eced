import { WebPlugin } from '@capacitor/core';
import type { StorageChannelPlugin } from './storageChannel';

/**
 * In the browser the private data directory is a directory of the database worker's file pool in
 * the origin-private file system; there is none where that file system is missing.
 */
export const WEB_DATA_DIRECTORY = '/kestrova';

export class StorageChannelWeb extends WebPlugin implements StorageChannelPlugin {
  async getDataDirectory(): Promise<{ path: string | null }> {
    const storage = globalThis.navigator?.storage;
    const hasOpfs = typeof storage?.getDirectory === 'function';
    return { path: hasOpfs ? WEB_DATA_DIRECTORY : null };
  }
}
