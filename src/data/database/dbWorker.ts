/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseService, type FileStore } from './databaseService';
import { FILE_DATABASE_PRAGMAS } from './fileSettings';
import { startSqlite } from './sqliteEngine';
import type { WorkerRequest } from './workerProtocol';

// The database worker: the one SQLite handle of the file database, on the "opfs-sahpool" pool.

declare const self: DedicatedWorkerGlobalScope;

function hasOpfs(): boolean {
  return (
    typeof self.navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The pool holds an exclusive handle on each of its files. Right after a reload the previous
 * page's worker may not have let go of them yet, so a refused handle is retried for a while.
 * A pool that cannot be installed keeps its files: by default the library would try to delete
 * the whole pool, which only fails while another page still holds them.
 */
async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: 'opfs-sahpool',
        forceReinitIfPreviouslyFailed: true,
        preserveOnInitFailure: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if (attempt >= 6) throw error;
      await delay(50 * 2 ** attempt);
    }
  }
}

/** The last file error the pool reported; the library passes it to its error line, not to SQLite. */
let fileError: unknown;

function noteFileError(...args: unknown[]): void {
  const error = args.find((a) => a instanceof Error || a instanceof DOMException);
  if (error) fileError = error;
}

async function openFilePool(): Promise<FileStore> {
  if (!hasOpfs()) throw new Error('The origin-private file system is not available');
  const sqlite3 = await startSqlite(() => sqlite3InitModule(), noteFileError);
  // The pool takes its files now, while the page is still starting; a failure is kept for the
  // opening to report, as if the pool had been installed there. A later opening tries again: the
  // page that held the files may have closed since.
  let pool: Promise<SAHPoolUtil> | undefined = installPool(sqlite3);
  pool.catch(() => undefined);
  const installed = async () => {
    const current = (pool ??= installPool(sqlite3));
    try {
      return await current;
    } catch (error) {
      if (pool === current) pool = undefined;
      throw error;
    }
  };
  return {
    sqlite3,
    vfs: 'opfs-sahpool',
    openingPragmas: FILE_DATABASE_PRAGMAS,
    // Names in the pool are virtual: a directory needs no creating before a file is opened in it.
    openFile: async (path) => new (await installed()).OpfsSAHPoolDb(path),
    hasFile: async (path) => (await installed()).getFileNames().includes(path),
    takeFileError: () => {
      const taken = fileError;
      fileError = undefined;
      return taken;
    },
  };
}

// SQLite and the pool start loading as this module runs: a message the page posted before then
// reaches this thread only once the page's own thread is free again, and the start would wait for it.
let loading: Promise<FileStore> | undefined = openFilePool();
loading.catch(() => undefined);

const service = new DatabaseService(() => {
  const taken = loading ?? openFilePool();
  loading = undefined;
  return taken;
});

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  void service.handle(event.data).then((reply) => {
    try {
      self.postMessage(reply);
    } catch (error) {
      // An answer that cannot be copied must still answer, or its caller would wait forever.
      const message = error instanceof Error ? error.message : String(error);
      self.postMessage({ id: reply.id, ok: false, error: { name: 'DataCloneError', message } });
    }
  });
};
