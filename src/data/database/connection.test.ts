/*
 * Follows the path from the first statement to an open database and the rules for sharing the
 * connection afterwards. The opening tests feed the opener with doubles for the storage channel,
 * the directory and the file store, and check which file was opened, what was logged and how often
 * each source was asked. The later tests drive the connection with recording executors or real
 * databases, to check order, exclusive blocks, and failures of the opening or the worker.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../core/log';
import { storageChannelDouble, type StorageChannelBehaviour } from '../../testing/storageChannelDouble';
import { AppDatabase } from './appDatabase';
import { openConnection } from './connection';
import { DatabaseService } from './databaseService';
import { ConnectionHeldError, LazyConnection, type ConnectionLease } from './lazyConnection';
import { MemoryExecutor } from './memoryExecutor';
import type { OpenerSources } from './opener';
import type { SqlExecutor } from './sqlExecutor';
import { IN_USE_MESSAGE, STORAGE_FULL_MESSAGE } from './storageFailure';
import {
  inProcessWorker,
  memoryFileStore,
  openMemoryDatabase,
  openWorkerDatabase,
} from '../../testing/openMemoryDatabase';
import { WorkerClient, WorkerExecutor, type WorkerPort } from './workerExecutor';

let logged: ReturnType<typeof captureLog> | undefined;
// Runs after a failed test as well, so a capture cannot swallow the log of the next one.
afterEach(() => logged?.stop());

/** The opener's sources with a storage channel double, a documents directory and a file store. */
async function sources(
  channel: StorageChannelBehaviour,
  documents: string | null | Error = '/docs',
  fileSetup: 'ok' | Error = 'ok',
) {
  const store = await memoryFileStore();
  // Counts the calls, so that tests can tell a source that was not asked from one that answered
  // nothing.
  const asked = { documents: 0, memory: 0 };
  const s: OpenerSources & { channel: ReturnType<typeof storageChannelDouble> } = {
    channel: storageChannelDouble(channel),
    // The opener reads storageChannel while the tests read channel for its call count; the getter
    // makes both the same double.
    get storageChannel() {
      return this.channel;
    },
    documentsDirectory: async () => {
      asked.documents++;
      if (documents instanceof Error) throw documents;
      return documents;
    },
    // Only the file store and the worker thread are replaced: the client, the executor and the
    // database service are the real ones. An Error passed as fileSetup fails here, before a path
    // is opened, which is a different case from a file that will not open.
    fileExecutor: async (path) => {
      if (fileSetup instanceof Error) throw fileSetup;
      const client = new WorkerClient(inProcessWorker(new DatabaseService(async () => store)));
      await client.call('setup', {});
      return new WorkerExecutor(client, path);
    },
    memoryExecutor: () => {
      asked.memory++;
      return new MemoryExecutor();
    },
  };
  return { sources: s, store, asked };
}

/**
 * The cheapest statement that forces the opening. It goes through the typed layer, so a failure
 * arrives wrapped, with the original error in its cause.
 */
const firstQuery = (db: AppDatabase) => db.orm.select().from(db.checklists);

describe('the opener', () => {
  // Each row gives the channel's behaviour, the file that must be opened and the exact log lines.
  // A trailing slash in the answer must not be doubled in the file path, and empty text, null, an
  // error, a number or a climbing path all lead to the documents directory.
  it.each<[string, StorageChannelBehaviour, string, string[]]>([
    [
      'a path from the channel',
      { answer: '/data/user/0/app/files/' },
      '/data/user/0/app/files/kestrova_app.sqlite',
      [
        '[Database] Got data directory from native: /data/user/0/app/files/',
        '[Database] Database file: /data/user/0/app/files/kestrova_app.sqlite',
      ],
    ],
    [
      'empty text from the channel',
      { answer: '' },
      '/docs/kestrova_app.sqlite',
      ['[Database] Database file: /docs/kestrova_app.sqlite'],
    ],
    [
      'null from the channel',
      { answer: null },
      '/docs/kestrova_app.sqlite',
      ['[Database] Database file: /docs/kestrova_app.sqlite'],
    ],
    [
      'no handler on the host side',
      { fail: new Error('"com.marbeloft.kestrova/storage" plugin is not implemented on android') },
      '/docs/kestrova_app.sqlite',
      [
        '[Database] Failed to get data directory from native: "com.marbeloft.kestrova/storage" plugin is not implemented on android',
        '[Database] Database file: /docs/kestrova_app.sqlite',
      ],
    ],
    [
      'an answer that is not text',
      { answer: 42 },
      '/docs/kestrova_app.sqlite',
      [
        '[Database] Failed to get data directory from native: getDataDirectory did not answer a text',
        '[Database] Database file: /docs/kestrova_app.sqlite',
      ],
    ],
    [
      'a path that climbs out of itself',
      { answer: '/data/../../etc' },
      '/docs/kestrova_app.sqlite',
      [
        '[Database] Failed to get data directory from native: getDataDirectory answered an unusable path',
        '[Database] Database file: /docs/kestrova_app.sqlite',
      ],
    ],
  ])('with %s opens the file it names', async (_, channel, file, lines) => {
    const { sources: s, store, asked } = await sources(channel);
    logged = captureLog();
    const db = new AppDatabase(openConnection(s));
    // Opens the connection; constructing the database did nothing yet, so the expected log lines
    // stem from here.
    expect(await firstQuery(db)).toEqual([]);
    expect(store.opened).toEqual([file]);
    expect(logged.lines).toEqual(lines);
    // The documents directory is a fallback: asked once when the channel gave no usable path, and
    // not at all otherwise.
    expect(asked.documents).toBe(file.startsWith('/docs') ? 1 : 0);
    expect(asked.memory).toBe(0);
  });

  // The third column holds the log lines expected before the closing one. A directory that is
  // merely absent logs nothing, while one that fails is reported.
  it.each<[string, string | null | Error, string[]]>([
    ['no documents directory either', null, []],
    [
      'a documents directory that fails',
      new Error('boom'),
      ['[Database] Failed to get documents directory: boom'],
    ],
  ])('with %s falls back to an empty database in memory, at version 11', async (_, documents, middle) => {
    const { sources: s, store, asked } = await sources({ answer: null }, documents);
    logged = captureLog();
    const db = new AppDatabase(openConnection(s));
    expect(await firstQuery(db)).toEqual([]);
    // The version shows that the memory database went through the same creation as a file and not
    // just that it opened. The row comes back as an array of values.
    expect((await db.connection.run({ sql: 'PRAGMA user_version', params: [], method: 'get' })).rows).toEqual(
      [11],
    );
    expect(logged.lines).toEqual([
      ...middle,
      '[Database] No valid directory found, using in-memory database',
    ]);
    expect(store.opened).toEqual([]);
    expect(asked.memory).toBe(1);
  });

  // The channel gives a path, but the executor for it cannot be made. As no file has been touched
  // at that point, memory may take over.
  it('falls back to memory when the file connection cannot be set up', async () => {
    const { sources: s, asked } = await sources(
      { answer: '/p' },
      null,
      new Error('Web Workers are not available'),
    );
    logged = captureLog();
    const db = new AppDatabase(openConnection(s));
    await db.orm
      .insert(db.usageStatistics)
      .values({ eventType: 'app_open', appVersion: '1', platform: 'web', createdAt: 't' });
    // Writing and reading back shows that the replacement has its tables and keeps its rows.
    expect(await db.orm.select().from(db.usageStatistics)).toHaveLength(1);
    expect(logged.lines).toEqual([
      '[Database] Got data directory from native: /p',
      '[Database] Database file: /p/kestrova_app.sqlite',
      '[Database] Failed to create database file: Web Workers are not available',
    ]);
    expect(asked.memory).toBe(1);
  });

  it('asks nothing and touches no file while no statement is issued', async () => {
    const { sources: s, store, asked } = await sources({ answer: '/p' });
    const db = new AppDatabase(openConnection(s));
    // Reading the getters makes a data-access object and fetches a table descriptor; neither may
    // start the opening.
    void db.checklistDao;
    void db.checklists;
    // Gives an opening started in the background time to show up in the counters.
    await new Promise((r) => setTimeout(r, 5));
    expect(s.channel.calls).toBe(0);
    expect(asked).toEqual({ documents: 0, memory: 0 });
    expect(store.opened).toEqual([]);
  });

  it('opens once for two statements issued together before the first opening', async () => {
    const { sources: s, store } = await sources({ answer: '/p' });
    logged = captureLog();
    const db = new AppDatabase(openConnection(s));
    // Both statements are issued before the connection exists and must share one opening; two
    // would ask the channel twice and open the file twice.
    const [a, b] = await Promise.all([firstQuery(db), db.orm.select().from(db.templates)]);
    expect([a, b]).toEqual([[], []]);
    expect(s.channel.calls).toBe(1);
    expect(store.opened).toEqual(['/p/kestrova_app.sqlite']);
  });
});

describe('a failed opening', () => {
  it('fails that statement and every later one with the same error, without switching to memory', async () => {
    const { sources: s, store, asked } = await sources({ answer: '/p' });
    // Replaced before the first query, so that the opening itself fails after the path has been
    // chosen.
    store.openFile = () => {
      throw new Error('unable to open database file');
    };
    logged = captureLog();
    const db = new AppDatabase(openConnection(s));
    const errors: unknown[] = [];
    // One after the other, so the second and third statement meet an opening that has already
    // failed. The cause is collected because the typed layer wraps the error.
    for (let i = 0; i < 3; i++) await firstQuery(db).catch((e: { cause?: unknown }) => errors.push(e.cause));
    expect(errors).toHaveLength(3);
    expect(errors.every((e) => (e as Error).message === 'unable to open database file')).toBe(true);
    // A transaction unwraps the failure itself, so here the message is on the error directly.
    await expect(db.transaction(async () => 1)).rejects.toThrow('unable to open database file');
    expect(s.channel.calls).toBe(1);
    // Memory would show an empty database in place of the user's file, so a file that fails to
    // open must stay an error.
    expect(asked.memory).toBe(0);
  });
});

describe('a failed opening the user can mend', () => {
  it('opens again at the next statement once the other window lets go, on the file already chosen', async () => {
    const { sources: s, store, asked } = await sources({ answer: '/p' });
    // Keeps the original method for the successful attempt; bind preserves its this, which a bare
    // reference would lose.
    const openFile = store.openFile.bind(store);
    let held = true;
    store.openFile = (path) => {
      // The error a browser raises when another page already holds the access handle of the same
      // file.
      if (held) throw new DOMException('Access Handles cannot be created', 'NoModificationAllowedError');
      return openFile(path);
    };
    const db = new AppDatabase(openConnection(s));
    const failures = await Promise.all(
      [firstQuery(db), db.orm.select().from(db.templates)].map((q) =>
        q.catch((e: { cause?: unknown }) => e.cause ?? e),
      ),
    );
    // Both statements waited for the one opening and fail with its error, told in Chinese.
    for (const failure of failures) {
      expect(failure).toMatchObject({ name: 'DatabaseInUseError', code: 'in_use', message: IN_USE_MESSAGE });
    }
    held = false;
    expect(await firstQuery(db)).toEqual([]);
    // The second attempt reuses the path already chosen. Asking again could give a different
    // answer and so open a different file.
    expect(s.channel.calls).toBe(1);
    // The refused attempts threw before the original openFile ran, so just the successful one is
    // listed.
    expect(store.opened).toEqual(['/p/kestrova_app.sqlite']);
    expect(asked.memory).toBe(0);
  });

  it('says that the device has no room left when a write failed for want of space', async () => {
    const service = new DatabaseService(async () => ({
      ...(await memoryFileStore()),
      openFile: () => {
        // Result code 10 only says that input or output failed. The reason is in the separate file
        // error below, and the two together must become storage_full.
        throw Object.assign(new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'), {
          resultCode: 10,
        });
      },
      takeFileError: () => new Error('Unknown write() failure.'),
    }));
    const client = new WorkerClient(inProcessWorker(service));
    // The service is driven through the client here, without the opener, so the test has to send
    // setup before open itself.
    await client.call('setup', {});
    const failure = await client.call('open', { path: '/p/kestrova_app.sqlite' }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'storage_full', message: STORAGE_FULL_MESSAGE, retryable: false });
  });
});

describe('the connection', () => {
  it('runs what is issued in the order issued: raw statements, data-access calls, batches and transactions', async () => {
    const seen: string[] = [];
    // Runs no SQL and records the first two words of each statement, or one batch entry per
    // statement, so the expected list shows the order of arrival.
    const executor: SqlExecutor = {
      open: async () => undefined,
      run: async (s) => (seen.push(s.sql.split(' ').slice(0, 2).join(' ')), { rows: [], changes: 1 }),
      batch: async (list) => list.map((s) => (seen.push(`batch ${s.sql.split(' ')[0]}`), { rows: [] })),
    };
    const db = new AppDatabase(new LazyConnection(async () => executor));
    const stmt = (sql: string) => ({ sql, params: [], method: 'run' as const });
    // All calls are issued in the same turn without waiting for each other; the array order is
    // therefore the order of issue.
    await Promise.all([
      db.connection.run(stmt('a first')),
      // Typed writes reach the connection a few turns after their call: they must still keep their place.
      db.checklistDao.toggleItem(1, true),
      db.connection.exclusive(async (lease) => {
        await lease.run(stmt('b1 held'));
        // A pause with the connection held: a statement that ignored the block would be recorded
        // between b1 and b2.
        await new Promise((r) => setTimeout(r, 5));
        await lease.run(stmt('b2 held'));
      }),
      db.reminderDao.cancelByChecklistId(1),
      db.transaction(async (tx) => {
        await tx.serial((orm) => orm.delete(db.templates));
      }),
      db.checklistDao.deleteChecklistById(1),
      db.connection.run(stmt('c last')),
    ]);
    // Deleting a checklist sends one batch of three statements, hence three equal entries in a
    // row.
    expect(seen).toEqual([
      'a first',
      'update "checklist_items"',
      'b1 held',
      'b2 held',
      'update "reminders"',
      'BEGIN IMMEDIATE',
      'delete from',
      'COMMIT',
      'batch delete',
      'batch delete',
      'batch delete',
      'c last',
    ]);
  });

  // The flag decides when statements leave. An executor that keeps order receives them while the
  // opening still runs; for any other they are held back until it ends. In both cases the callers
  // get their answer only afterwards.
  it.each<[string, boolean, 'opens' | 'fails', string[], string]>([
    ['an executor that keeps order, opening well', true, 'opens', ['open', 'SELECT 1', 'BEGIN'], 'answered'],
    [
      'an executor that keeps order, failing to open',
      true,
      'fails',
      ['open', 'SELECT 1', 'BEGIN'],
      'the file is locked',
    ],
    ['one that does not, opening well', false, 'opens', ['open'], 'answered'],
    ['one that does not, failing to open', false, 'fails', ['open'], 'the file is locked'],
  ])(
    'sends a statement issued during the opening, and answers it, as suits %s',
    async (_, keepsOrder, outcome, sentBeforeAnswer, answer) => {
      const sent: string[] = [];
      let endOpening: () => void = () => undefined;
      const executor: SqlExecutor = {
        keepsOrder,
        open: () => {
          sent.push('open');
          // Stays pending until the test calls endOpening, so the state during the opening can be
          // examined at leisure.
          return new Promise<void>((resolve, reject) => {
            endOpening = () => (outcome === 'opens' ? resolve() : reject(new Error('the file is locked')));
          });
        },
        run: async (s) => {
          sent.push(s.sql);
          // Differs from the opening's message on purpose: the callers must be told why the
          // opening failed, not this consequence of it.
          if (outcome === 'fails') throw new Error('The database is not open');
          return { rows: [[1]] };
        },
        batch: async () => [],
      };
      const connection = new LazyConnection(async () => executor);
      const read = connection.run({ sql: 'SELECT 1', params: [], method: 'get' });
      const block = connection.exclusive((lease) => lease.run({ sql: 'BEGIN', params: [], method: 'run' }));
      await new Promise((r) => setTimeout(r, 5));
      // Compared while the opening is still pending, which is what separates the two kinds of
      // executor.
      expect(sent).toEqual(sentBeforeAnswer);
      endOpening();
      // Turns both results into texts, so that a plain read and an exclusive block can be held to
      // the same expectation.
      const outcomes = await Promise.all(
        [read, block].map((p) =>
          p.then(
            () => 'answered',
            (e: Error) => e.message,
          ),
        ),
      );
      expect(outcomes).toEqual([answer, answer]);
    },
  );

  it('refuses a lease that is used after its block has ended', async () => {
    const connection = new LazyConnection(async () => new MemoryExecutor());
    let kept: ConnectionLease | undefined;
    // Lets the lease escape from its block; void keeps the block's result empty.
    await connection.exclusive(async (lease) => void (kept = lease));
    // A late statement must be refused, because it would otherwise run in the middle of whatever
    // holds the connection by then.
    await expect(kept!.run({ sql: 'SELECT 1', params: [], method: 'get' })).rejects.toThrow('already ended');
  });

  it('fails everything waiting and everything later when the worker dies', async () => {
    let onError: ((e: ErrorEvent) => void) | undefined;
    // A worker that takes messages and never replies, so the waiting call can end only through the
    // error event.
    const port: WorkerPort = {
      postMessage: () => undefined,
      addEventListener: (type: string, listener: (e: never) => void) => {
        if (type === 'error') onError = listener as (e: ErrorEvent) => void;
      },
    };
    const client = new WorkerClient(port);
    const waiting = client.call('setup', {});
    onError!({ message: 'out of memory' } as ErrorEvent);
    await expect(waiting).rejects.toThrow('The database worker failed: out of memory');
    // A call made after the failure must reject at once with the stored reason, since no reply can
    // come any more.
    await expect(client.call('setup', {})).rejects.toThrow('out of memory');
  });
});

describe.each([
  ['in memory', openMemoryDatabase],
  ['over the worker', openWorkerDatabase],
])('a block that holds the connection, %s', (_, open) => {
  // In each case the block awaits a call that queues behind the block itself. Waiting would never
  // end, so the call has to be refused.
  it.each<[string, (db: AppDatabase) => Promise<unknown>]>([
    [
      'a DAO call on the database inside a transaction',
      (db) => db.transaction(async () => db.checklistDao.getChecklistById(1)),
    ],
    ['a serial call inside a serial block', (db) => db.serial(async () => db.serial(async () => 1))],
    [
      'a batch on the connection inside an exclusive block',
      (db) =>
        db.connection.exclusive(async () =>
          db.connection.batch([{ sql: 'SELECT 1', params: [], method: 'get' }]),
        ),
    ],
  ])('fails %s at once, and the database stays usable', async (_, run) => {
    const db = await open();
    await expect(run(db)).rejects.toThrow(ConnectionHeldError);
    // Shows that the refused block gave the connection back; otherwise this read would hang.
    expect(await db.checklistDao.getActiveChecklists()).toEqual([]);
  });

  it('rolls back what the transaction wrote before the call that could not be answered', async () => {
    const db = await open();
    await expect(
      db.transaction(async (tx) => {
        await tx.checklistDao.insertChecklist({
          name: '周末',
          travelDate: '2025-05-03',
          createdAt: '',
          updatedAt: '',
        });
        // Goes to the database instead of tx, inside the block. The refusal is thrown out of the
        // block and thereby undoes the insert above.
        await db.checklistDao.getActiveChecklists();
      }),
    ).rejects.toThrow(ConnectionHeldError);
    expect(await db.checklistDao.getActiveChecklists()).toEqual([]);
  });

  it('lets a call issued from outside while a transaction works wait for it, and answers it after', async () => {
    const db = await open();
    const order: string[] = [];
    let outside: Promise<unknown> | undefined;
    await db.transaction(async (tx) => {
      const id = await tx.checklistDao.insertChecklist({
        name: '周末',
        travelDate: '2025-05-03',
        createdAt: '',
        updatedAt: '',
      });
      // Started here but not awaited by the block, so the transaction can go on and finish. That
      // is the difference from the refused calls above.
      outside = db.checklistDao.getChecklistById(id).then((row) => order.push(`outside ${row?.name}`));
      // Keeps the transaction at work for several turns while the outside call is already waiting.
      for (let i = 0; i < 5; i++) await tx.checklistDao.getItemsByChecklistId(id);
      await tx.checklistDao.updateChecklist({ id, name: '周末露营' });
      // Recorded as the block's last step, just before COMMIT is sent.
      order.push('committed');
    });
    await outside;
    // The outside read shows the new name, so it ran after the update had been committed and not
    // at its time of issue.
    expect(order).toEqual(['committed', 'outside 周末露营']);
  });
});
