import { Directory, Filesystem } from '@capacitor/filesystem';
import { registerPlugin } from '@capacitor/core';
import { StorageChannelWeb } from './storageChannel.web';
import { errorText, log } from '../../core/log';

/**
 * The native host's storage channel. `getDataDirectory` answers the absolute path of the
 * application's private data directory, one that lasts across runs, or null / "" when the host
 * has none.
 */
export interface StorageChannelPlugin {
  getDataDirectory(): Promise<{ path?: string | null }>;
}

export const STORAGE_CHANNEL = 'com.marbeloft.kestrova/storage';

// Static: the database's first statement asks it, and start-up must not wait for a fetch.
export const storageChannel = registerPlugin<StorageChannelPlugin>(STORAGE_CHANNEL, {
  web: () => new StorageChannelWeb(),
});

export class StorageChannelAnswerError extends Error {
  readonly code = 'invalid_answer';
}

/**
 * The directory the channel answers: a text, or null for "none". Anything else is a failure, and
 * so is a path that is not absolute or that climbs out of itself, since the file goes inside it.
 */
export async function askDataDirectory(channel: StorageChannelPlugin): Promise<string | null> {
  const answer: unknown = await channel.getDataDirectory();
  const path = answer && typeof answer === 'object' && 'path' in answer ? answer.path : undefined;
  if (path === null || path === undefined || path === '') return null;
  if (typeof path !== 'string') throw new StorageChannelAnswerError('getDataDirectory did not answer a text');
  if (!isSafeDirectory(path))
    throw new StorageChannelAnswerError('getDataDirectory answered an unusable path');
  return path;
}

export function isSafeDirectory(path: string): boolean {
  if (!path.startsWith('/') || /[\0?#]/.test(path)) return false;
  return !path.split('/').some((segment) => segment === '..' || segment === '.');
}

/** The platform's application documents directory as a path, or null when it has none. */
export async function tryGetDocumentsDirectory(): Promise<string | null> {
  try {
    const { uri } = await Filesystem.getUri({ directory: Directory.Documents, path: '' });
    const path = decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
    if (!path || !isSafeDirectory(path)) throw new Error('not an absolute path');
    return path;
  } catch (error) {
    log(`[Database] Documents directory not available: ${errorText(error)}`);
    return null;
  }
}
