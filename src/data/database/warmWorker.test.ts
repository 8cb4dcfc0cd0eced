/*
 * Checks how a database worker started early is handed to the later opening, discarded, or
 * replaced. The tests run a real DatabaseService behind an in-process port, which records the
 * calls it receives, over an in-memory store, which records the files it opens. The warmed worker
 * is module-level state shared by the tests, so a test that warms one must also take or discard
 * it; a leftover would make the next warm-up return without starting anything. Where no warmed
 * worker is left, Node's lack of web workers shows up as a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { rememberedDatabaseFile } from './databaseFileMark';
import { DatabaseService } from './databaseService';
import type { SqlExecutor } from './sqlExecutor';
import { platformSources, workerFileExecutor } from './opener';
import { inProcessWorker, memoryFileStore } from '../../testing/openMemoryDatabase';
import { EARLY_WORKER_KEY, takeEarlyWorker } from './earlyWorker';
import { warmUpDatabaseWorker } from './warmWorker';
import { WorkerClient } from './workerExecutor';

describe('a database worker warmed up before the first statement', () => {
  it('is the worker the opening takes: set up once, and the file opened on it', async () => {
    const store = await memoryFileStore();
    let started = 0;
    const port = inProcessWorker(new DatabaseService(async () => store));
    const start = () => (started++, port);
    warmUpDatabaseWorker(start);
    // The second warm-up finds one already held and returns before calling start, so the counter
    // stays at 1.
    warmUpDatabaseWorker(start);
    expect(started).toBe(1);
    // The set-up message is posted synchronously during the warm-up, so it can be checked without
    // waiting.
    expect(port.received.map((m) => m.call)).toEqual(['setup']);

    const executor = await workerFileExecutor('/data/kestrova_app.sqlite');
    await executor.open();
    await executor.run({ sql: 'select 1', params: [], method: 'get' });
    // A single 'setup' shows that the opening reused the warmed client instead of setting the
    // worker up again.
    expect(port.received.map((m) => m.call)).toEqual(['setup', 'open', 'run']);
    expect(store.opened).toEqual(['/data/kestrova_app.sqlite']);
    // Taken once: a second opening starts a worker of its own, and there is none in Node.
    await expect(workerFileExecutor('/data/other.sqlite')).rejects.toThrow('Web Workers are not available');
  });

  it('hands its failed set-up to the opening, which reports it as its own', async () => {
    const service = new DatabaseService(async () => {
      throw new Error('The origin-private file system is not available');
    });
    // The warm-up attaches a handler to the failed promise, so the failure causes no unhandled
    // rejection before the opening picks it up.
    warmUpDatabaseWorker(() => inProcessWorker(service));
    await expect(workerFileExecutor('/data/kestrova_app.sqlite')).rejects.toThrow(
      'The origin-private file system is not available',
    );
  });

  it('is stopped when the database lives in memory this run', async () => {
    const store = await memoryFileStore();
    let stopped = 0;
    const port = Object.assign(inProcessWorker(new DatabaseService(async () => store)), {
      terminate: () => void stopped++,
    });
    warmUpDatabaseWorker(() => port);
    // Choosing the memory database must terminate the warmed worker and also clear it, which the
    // rejected file opening below confirms.
    platformSources.memoryExecutor();
    expect(stopped).toBe(1);
    await expect(workerFileExecutor('/data/kestrova_app.sqlite')).rejects.toThrow(
      'Web Workers are not available',
    );
  });

  it('leaves the start alone where no worker can be started', async () => {
    expect(() =>
      warmUpDatabaseWorker(() => {
        // The warm-up swallows this error and keeps nothing, so the opening makes its own attempt
        // and reports its own failure.
        throw new Error('Web Workers are not available');
      }),
    ).not.toThrow();
    await expect(workerFileExecutor('/data/kestrova_app.sqlite')).rejects.toThrow(
      'Web Workers are not available',
    );
  });
});

describe('a database worker the page started before its code arrived', () => {
  // The columns are the case name, the page's state, whether the worker is handed over, and how
  // often it is terminated. A failed worker is stopped once and not returned.
  it.each<[string, 'none' | 'running' | 'failed', boolean, number]>([
    ['there is none', 'none', false, 0],
    ['it is running', 'running', true, 0],
    ['it failed before anyone listened', 'failed', false, 1],
  ])('when %s, is taken over only while it runs', (_, state, taken, stopped) => {
    let terminated = 0;
    const worker = {
      ...inProcessWorker(new DatabaseService(async () => memoryFileStore())),
      terminate: () => void terminated++,
    };
    const page: Record<string, unknown> = {};
    // With 'none' the key is left unset, which stands for a page that started no worker.
    if (state !== 'none') page[EARLY_WORKER_KEY] = { worker, failed: state === 'failed' };
    expect(takeEarlyWorker(page) === worker).toBe(taken);
    expect(terminated).toBe(stopped);
    // Once: a later start, or a second look, starts its own.
    expect(takeEarlyWorker(page)).toBeUndefined();
  });

  it('is the worker the warm-up sets up, instead of one of its own', async () => {
    const store = await memoryFileStore();
    const port = inProcessWorker(new DatabaseService(async () => store));
    const page = globalThis as Record<string, unknown>;
    // The warm-up below gets no start function, so its default looks on the global object for the
    // page's worker before starting one.
    page[EARLY_WORKER_KEY] = { worker: port, failed: false };
    warmUpDatabaseWorker();
    expect(page[EARLY_WORKER_KEY]).toBeUndefined();
    expect(port.received.map((m) => m.call)).toEqual(['setup']);
    const executor = await workerFileExecutor('/data/kestrova_app.sqlite');
    await executor.open();
    expect(store.opened).toEqual(['/data/kestrova_app.sqlite']);
  });
});

describe('the file the last start opened', () => {
  const LAST = '/data/kestrova_app.sqlite';

  /** A store that holds LAST from an earlier start, with a row that marks it. */
  async function storeOfLastStart() {
    // Prepares the store through a client of its own, leaving the warmed worker's shared state
    // untouched.
    const store = await memoryFileStore();
    const last = new WorkerClient(inProcessWorker(new DatabaseService(async () => store)));
    await last.call('setup', {});
    await last.call('open', { path: LAST });
    await last.call('run', { statement: { sql: 'CREATE TABLE mark (v)', params: [], method: 'run' } });
    await last.call('run', {
      statement: { sql: "INSERT INTO mark VALUES ('last')", params: [], method: 'run' },
    });
    // Empties the record of openings, so the tests count only those made after this preparation.
    store.opened.length = 0;
    return store;
  }

  // Finds one row in the file that storeOfLastStart prepared and none in a new one, which tells
  // which file the executor really reads.
  const marked = async (executor: SqlExecutor) =>
    (
      await executor.run({
        sql: "SELECT name FROM sqlite_master WHERE name = 'mark'",
        params: [],
        method: 'all',
      })
    ).rows as unknown[];

  // The columns are the remembered file, the chosen file, the expected openings in order, and the
  // rows `marked` finds. In the second case LAST is opened early, then the other file, whose
  // schema has no mark table, so the count is 0.
  it.each([
    ['chosen again: opened before any statement, once', LAST, LAST, [LAST], 1],
    [
      'not chosen this time: closed, and the chosen file opened',
      LAST,
      '/other/kestrova_app.sqlite',
      [LAST, '/other/kestrova_app.sqlite'],
      0,
    ],
    [
      'no longer in the pool: nothing opened, and no file made for it',
      '/gone/kestrova_app.sqlite',
      LAST,
      [LAST],
      1,
    ],
  ])('%s', async (_case, remembered, chosen, opened, marks) => {
    const store = await storeOfLastStart();
    const port = inProcessWorker(new DatabaseService(async () => store));
    warmUpDatabaseWorker(() => port, remembered);
    // The early opening runs without being asked for, so the test waits until it has happened. For
    // a missing file there is no event to wait for; a short pause gives a wrong opening time to
    // show up.
    if (remembered === LAST) await vi.waitFor(() => expect(store.opened).toEqual([LAST]));
    else await new Promise((resolve) => setTimeout(resolve, 10));
    if (remembered !== LAST) expect(store.opened).toEqual([]);

    const executor = await workerFileExecutor(chosen);
    await executor.open();
    expect(store.opened).toEqual(opened);
    expect(await marked(executor)).toHaveLength(marks);
    // The early opening happens inside 'setup', so the worker receives just one 'open' message in
    // each case.
    expect(port.received.map((m) => m.call)).toEqual(['setup', 'open', 'run']);
  });

  it('is forgotten when its early opening failed: the opening asked for tries again', async () => {
    const store = await storeOfLastStart();
    let refusals = 1;
    const port = inProcessWorker(
      new DatabaseService(async () => ({
        ...store,
        openFile: (path: string) => {
          // With refusals at 1, the first call throws and lowers it to 0; the next call passes
          // through to the store.
          if (refusals-- > 0) throw new Error('the file is busy');
          return store.openFile(path);
        },
      })),
    );
    warmUpDatabaseWorker(() => port, LAST);
    const executor = await workerFileExecutor(LAST);
    await executor.open();
    expect(await marked(executor)).toHaveLength(1);
  });

  it('is what the opener chose last: a file is noted, memory forgets it', async () => {
    const storage = new Map<string, string>();
    // Supplies the browser storage that the remembered path is kept in; getItem answers null for a
    // missing key, as the real one does.
    vi.stubGlobal('window', {
      localStorage: {
        getItem: (k: string) => storage.get(k) ?? null,
        setItem: (k: string, v: string) => void storage.set(k, v),
        removeItem: (k: string) => void storage.delete(k),
      },
    });
    try {
      const store = await memoryFileStore();
      warmUpDatabaseWorker(() => inProcessWorker(new DatabaseService(async () => store)));
      await workerFileExecutor(LAST);
      // The path is noted once workerFileExecutor resolves, before open() is called on the
      // executor.
      expect(rememberedDatabaseFile()).toBe(LAST);
      platformSources.memoryExecutor();
      expect(rememberedDatabaseFile()).toBeUndefined();
    } finally {
      // Runs even when an expectation fails, so the stubbed window cannot reach other tests.
      vi.unstubAllGlobals();
    }
  });
});
