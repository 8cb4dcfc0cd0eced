import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from './sqliteEngine';
import { storageFailure } from './storageFailure';
import type {
  WorkerCallName,
  WorkerCalls,
  WorkerFailure,
  WorkerReply,
  WorkerRequest,
} from './workerProtocol';

/**
 * Where the service's files live: the worker's file pool, or plain files in tests. Setting it up
 * only proves that files can be had at all; reaching them is part of opening one.
 */
export interface FileStore {
  sqlite3: Sqlite3Static;
  vfs: string;
  openFile(path: string): Database | Promise<Database>;
  /** Settings run on each file as it opens, before anything is read from it. */
  readonly openingPragmas?: readonly string[];
  /** What the file system last reported as failed, taken (and so forgotten) by each call. */
  takeFileError?(): unknown;
}

type Handlers = {
  [K in WorkerCallName]: (args: WorkerCalls[K]['args']) => Promise<WorkerCalls[K]['result']>;
};

/**
 * The worker's side of the protocol: one SQLite handle, requests answered one at a time in
 * arrival order (setup and open are asynchronous, so later requests wait for them).
 */
export class DatabaseService {
  private store: FileStore | undefined;
  private engine: SqliteEngine | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly setupStore: () => Promise<FileStore>) {}

  handle(request: WorkerRequest): Promise<WorkerReply> {
    const reply = this.queue.then(() => this.answer(request));
    this.queue = reply;
    return reply;
  }

  private async answer(request: WorkerRequest): Promise<WorkerReply> {
    // A file error left over from an earlier request says nothing about this one.
    this.store?.takeFileError?.();
    try {
      const handler = this.handlers[request.call] as (args: unknown) => Promise<unknown>;
      const result = await handler(request.args);
      return { id: request.id, ok: true, result } as WorkerReply;
    } catch (error) {
      return { id: request.id, ok: false, error: failure(error, this.store?.takeFileError?.()) };
    }
  }

  private readonly handlers: Handlers = {
    setup: async () => {
      this.store ??= await this.setupStore();
      return { vfs: this.store.vfs };
    },
    open: async ({ path }) => {
      if (!this.store) throw new Error('The file store is not set up');
      if (this.engine) throw new Error('The database is already open');
      const engine = new SqliteEngine(this.store.sqlite3, await this.store.openFile(path));
      try {
        for (const pragma of this.store.openingPragmas ?? []) engine.db.exec(pragma);
        const done = engine.prepareSchema();
        this.engine = engine;
        return done;
      } catch (error) {
        engine.db.close();
        throw error;
      }
    },
    run: async ({ statement }) => this.opened().run(statement),
    batch: async ({ statements }) => this.opened().batch(statements),
  };

  private opened(): SqliteEngine {
    if (!this.engine) throw new Error('The database is not open');
    return this.engine;
  }
}

function failure(error: unknown, fileError: unknown): WorkerFailure {
  const told = storageFailure(error, fileError);
  if (told) return told;
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}
