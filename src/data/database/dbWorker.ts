/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DatabaseService, type FileStore } from './databaseService';
import { quietWarnings } from './sqliteEngine';
import type { WorkerRequest } from './workerProtocol';

// The database worker: the one SQLite handle of the file database, on the "opfs-sahpool" pool.

declare const self: DedicatedWorkerGlobalScope;

async function openFilePool(): Promise<FileStore> {
  const syncHandles =
    typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;
  if (typeof self.navigator.storage?.getDirectory !== 'function' || !syncHandles) {
    throw new Error('The origin-private file system is not available');
  }
  const sqlite3 = quietWarnings(await sqlite3InitModule());
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
  // Names in the pool are virtual: a directory needs no creating before a file is opened in it.
  return { sqlite3, vfs: pool.vfsName, openFile: (path) => new pool.OpfsSAHPoolDb(path) };
}

const service = new DatabaseService(openFilePool);

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  void service.handle(event.data).then((reply) => self.postMessage(reply));
};
