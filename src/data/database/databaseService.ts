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
  /** Whether the file is there already; without it, no file is opened before it is asked for. */
  hasFile?(path: string): Promise<boolean>;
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
interface OpenedFile {
  engine: SqliteEngine;
  result: WorkerCalls['open']['result'];
}

export class DatabaseService {
  private store: FileStore | undefined;
  private engine: SqliteEngine | undefined;
  /** The file opened ahead of its `open`, while the page still starts; null when it was not there. */
  private early: { path: string; opened: Promise<OpenedFile | null> } | undefined;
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
    setup: async ({ path }) => {
      const store = (this.store ??= await this.setupStore());
      if (path && store.hasFile && !this.engine && !this.early) {
        // Only a file that is there: a path that is no longer the one chosen must not leave a new file.
        const opened = store.hasFile(path).then((there) => (there ? this.openFile(store, path) : null));
        opened.catch(() => undefined);
        this.early = { path, opened };
      }
      return { vfs: store.vfs };
    },
    open: async ({ path }) => {
      if (!this.store) throw new Error('The file store is not set up');
      if (this.engine) throw new Error('The database is already open');
      const early = this.early;
      this.early = undefined;
      if (early) {
        // A failed early opening is forgotten: the opening asked for tries again and reports its own.
        const taken = await early.opened.catch(() => null);
        this.store.takeFileError?.();
        if (taken && early.path === path) {
          this.engine = taken.engine;
          return taken.result;
        }
        taken?.engine.db.close();
      }
      const opened = await this.openFile(this.store, path);
      this.engine = opened.engine;
      return opened.result;
    },
    run: async ({ statement }) => this.opened().run(statement),
    batch: async ({ statements }) => this.opened().batch(statements),
  };

  private async openFile(store: FileStore, path: string): Promise<OpenedFile> {
    const engine = new SqliteEngine(store.sqlite3, await store.openFile(path));
    try {
      for (const pragma of store.openingPragmas ?? []) engine.db.exec(pragma);
      return { engine, result: engine.prepareSchema() };
    } catch (error) {
      engine.db.close();
      throw error;
    }
  }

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
