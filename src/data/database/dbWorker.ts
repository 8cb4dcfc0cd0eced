/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from './sqliteEngine';
import type {
  WorkerCallName,
  WorkerCalls,
  WorkerFailure,
  WorkerReply,
  WorkerRequest,
} from './workerProtocol';

// The database worker: the one SQLite handle of the file database, on the "opfs-sahpool" file pool.
// Messages are handled one at a time in arrival order; SQLite calls here are synchronous.

declare const self: DedicatedWorkerGlobalScope;

let sqlite3: Sqlite3Static | undefined;
let pool: SAHPoolUtil | undefined;
let engine: SqliteEngine | undefined;

class UnavailableError extends Error {
  override name = 'UnavailableError';
}

const handlers: {
  [K in WorkerCallName]: (args: WorkerCalls[K]['args']) => Promise<WorkerCalls[K]['result']>;
} = {
  async setup() {
    const storage = self.navigator.storage;
    const syncHandles =
      typeof FileSystemFileHandle !== 'undefined' &&
      'createSyncAccessHandle' in FileSystemFileHandle.prototype;
    if (typeof storage?.getDirectory !== 'function' || !syncHandles) {
      throw new UnavailableError('The origin-private file system is not available');
    }
    sqlite3 ??= await sqlite3InitModule();
    pool ??= await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
    return { vfs: pool.vfsName };
  },
  async open({ path }) {
    if (!sqlite3 || !pool) throw new Error('The file pool is not set up');
    if (engine) throw new Error('The database is already open');
    const next = new SqliteEngine(sqlite3, new pool.OpfsSAHPoolDb(path));
    try {
      const done = next.prepareSchema();
      engine = next;
      return done;
    } catch (error) {
      next.db.close();
      throw error;
    }
  },
  async run({ statement }) {
    return opened().run(statement);
  },
  async batch({ statements }) {
    return opened().batch(statements);
  },
};

function opened(): SqliteEngine {
  if (!engine) throw new Error('The database is not open');
  return engine;
}

function failure(error: unknown): WorkerFailure {
  if (error instanceof Error) {
    return { name: error.name, message: error.message, unavailable: error instanceof UnavailableError };
  }
  return { name: 'Error', message: String(error) };
}

// setup and open are asynchronous; later messages wait for them so that order is kept.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      const handler = handlers[request.call] as (args: unknown) => Promise<unknown>;
      const result = await handler(request.args);
      reply = { id: request.id, ok: true, result } as WorkerReply;
    } catch (error) {
      reply = { id: request.id, ok: false, error: failure(error) };
    }
    self.postMessage(reply);
  });
};
