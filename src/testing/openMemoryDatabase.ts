import type { Database } from '@sqlite.org/sqlite-wasm';
import { AppDatabase } from '../data/database/appDatabase';
import type { FileStore } from '../data/database/databaseService';
import { DatabaseService } from '../data/database/databaseService';
import { LazyConnection } from '../data/database/lazyConnection';
import { loadSqlite, MemoryExecutor } from '../data/database/memoryExecutor';
import type { SqlExecutor } from '../data/database/sqlExecutor';
import { WorkerClient, WorkerExecutor, type WorkerPort } from '../data/database/workerExecutor';
import type { WorkerReply, WorkerRequest } from '../data/database/workerProtocol';

/** A fresh, empty database at the current schema version, in memory in this process; for tests. */
export async function openMemoryDatabase(): Promise<AppDatabase> {
  const executor = new MemoryExecutor();
  const db = new AppDatabase(new LazyConnection(async () => executor));
  await db.connection.run({ sql: 'SELECT 1', params: [], method: 'get' });
  return db;
}

/**
 * A fresh in-memory database whose statements can be held back, as on a slow device: while held,
 * each statement waits before it runs; `release` lets them run in order. For tests.
 */
export async function openHeldDatabase(): Promise<{ db: AppDatabase; hold(): void; release(): void }> {
  const executor = new MemoryExecutor();
  let gate: Promise<void> | null = null;
  let open = () => undefined as void;
  const pass = async () => {
    while (gate) await gate;
  };
  const held: SqlExecutor = {
    open: () => executor.open(),
    run: async (statement) => (await pass(), executor.run(statement)),
    batch: async (statements) => (await pass(), executor.batch(statements)),
  };
  const db = new AppDatabase(new LazyConnection(async () => held));
  await db.connection.run({ sql: 'SELECT 1', params: [], method: 'get' });
  return {
    db,
    hold() {
      gate ??= new Promise<void>((resolve) => (open = resolve));
    },
    release() {
      gate = null;
      open();
    },
  };
}

/** The same, in a file run by the worker's service behind an in-process port. */
export async function openWorkerDatabase(): Promise<AppDatabase> {
  const store = await memoryFileStore();
  const db = new AppDatabase(
    new LazyConnection(async () => {
      const client = new WorkerClient(inProcessWorker(new DatabaseService(async () => store)));
      await client.call('setup', {});
      return new WorkerExecutor(client, '/test/kestrova_app.sqlite');
    }),
  );
  await db.connection.run({ sql: 'SELECT 1', params: [], method: 'get' });
  return db;
}

/**
 * Makes the checklists unreadable ("no such table: checklists") until the answered function puts
 * them back; for tests of a list that cannot be read.
 */
export async function hideChecklists(db: AppDatabase): Promise<() => Promise<void>> {
  await db.connection.run({
    sql: 'ALTER TABLE checklists RENAME TO checklists_away',
    params: [],
    method: 'run',
  });
  return async () => {
    await db.connection.run({
      sql: 'ALTER TABLE checklists_away RENAME TO checklists',
      params: [],
      method: 'run',
    });
  };
}

/**
 * Files that outlive their handles, for tests in Node: the library's own in-memory file system
 * (one flat name per path, since it has no directories of ours).
 */
let storeCount = 0;

export async function memoryFileStore(): Promise<
  Omit<FileStore, 'openFile'> & { opened: string[]; openFile(path: string): Database }
> {
  const sqlite3 = await loadSqlite();
  const opened: string[] = [];
  const files = new Set<string>();
  const prefix = `/store${++storeCount}`;
  return {
    sqlite3,
    vfs: 'memfs',
    opened,
    openFile(path) {
      opened.push(path);
      files.add(path);
      return new sqlite3.oo1.DB(`${prefix}${path.replace(/\//g, '_')}`, 'c');
    },
    hasFile: async (path) => files.has(path),
  };
}

/**
 * The database worker's service in this thread behind a port: messages are copied and answered
 * asynchronously, as across a real worker boundary.
 */
export function inProcessWorker(service: DatabaseService): WorkerPort & { received: WorkerRequest[] } {
  const listeners: Array<(event: MessageEvent<WorkerReply>) => void> = [];
  const received: WorkerRequest[] = [];
  return {
    received,
    postMessage(message) {
      const request = structuredClone(message);
      received.push(request);
      void service.handle(request).then((reply) => {
        const event = { data: structuredClone(reply) } as MessageEvent<WorkerReply>;
        for (const listener of listeners) listener(event);
      });
    },
    addEventListener(type: 'message' | 'error', listener: (event: never) => void) {
      if (type === 'message') listeners.push(listener as (event: MessageEvent<WorkerReply>) => void);
    },
  };
}

export { DatabaseService };
