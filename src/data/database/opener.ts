import { errorText, log } from '../../core/log';
import {
  askDataDirectory,
  storageChannel,
  tryGetDocumentsDirectory,
  type StorageChannelPlugin,
} from '../../platform/channels/storageChannel';
import { keepStorage } from '../../platform/storage/persistentStorage';
import { MemoryExecutor } from './memoryExecutor';
import type { SqlExecutor } from './sqlExecutor';
import { rememberDatabaseFile } from './databaseFileMark';
import { discardWarmWorker, takeWarmWorker } from './warmWorker';
import { startDatabaseWorker, WorkerClient, WorkerExecutor } from './workerExecutor';

export const DATABASE_FILE_NAME = 'kestrova_app.sqlite';

/** What the opener consults; the defaults are the platform's, tests give their own. */
export interface OpenerSources {
  storageChannel: StorageChannelPlugin;
  /** The platform's documents directory, or null; logs its own failure. */
  documentsDirectory: () => Promise<string | null>;
  /** Sets up the file connection; a failure here means no file database for this run. */
  fileExecutor: (path: string) => Promise<SqlExecutor>;
  memoryExecutor: () => SqlExecutor;
}

/** Starts the worker (or takes the one warmed up) and makes its file pool ready; throws when either cannot be had. */
export async function workerFileExecutor(path: string): Promise<SqlExecutor> {
  // The file must outlast a device short of space; the browser answers in its own time.
  void keepStorage();
  const warm = takeWarmWorker();
  const client = warm?.client ?? new WorkerClient(startDatabaseWorker());
  await (warm?.ready ?? client.call('setup', {}));
  rememberDatabaseFile(path);
  return new WorkerExecutor(client, path);
}

export const platformSources: OpenerSources = {
  storageChannel,
  documentsDirectory: tryGetDocumentsDirectory,
  fileExecutor: workerFileExecutor,
  memoryExecutor: () => {
    // Its pool would stay taken for nothing.
    discardWarmWorker();
    rememberDatabaseFile(null);
    return new MemoryExecutor();
  },
};

/**
 * Chooses where the database lives: the native private data directory, else the documents
 * directory, else memory. Never fails; what fails after this choice is the opening itself.
 */
export async function chooseExecutor(sources: OpenerSources): Promise<SqlExecutor> {
  let directory: string | null = null;
  try {
    directory = await askDataDirectory(sources.storageChannel);
    if (directory) log(`[Database] Got data directory from native: ${directory}`);
  } catch (error) {
    log(`[Database] Failed to get data directory from native: ${errorText(error)}`);
  }
  if (!directory) {
    try {
      directory = await sources.documentsDirectory();
    } catch (error) {
      log(`[Database] Failed to get documents directory: ${errorText(error)}`);
    }
  }
  if (!directory) {
    log('[Database] No valid directory found, using in-memory database');
    return sources.memoryExecutor();
  }
  const path = `${directory.replace(/\/+$/, '')}/${DATABASE_FILE_NAME}`;
  log(`[Database] Database file: ${path}`);
  try {
    return await sources.fileExecutor(path);
  } catch (error) {
    log(`[Database] Failed to create database file: ${errorText(error)}`);
    return sources.memoryExecutor();
  }
}
