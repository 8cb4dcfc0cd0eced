import { describe, expect, it } from 'vitest';
import { DatabaseService } from './databaseService';
import { platformSources, workerFileExecutor } from './opener';
import { inProcessWorker, memoryFileStore } from '../../testing/openMemoryDatabase';
import { warmUpDatabaseWorker } from './warmWorker';

describe('a database worker warmed up before the first statement', () => {
  it('is the worker the opening takes: set up once, and the file opened on it', async () => {
    const store = await memoryFileStore();
    let started = 0;
    const port = inProcessWorker(new DatabaseService(async () => store));
    const start = () => (started++, port);
    warmUpDatabaseWorker(start);
    warmUpDatabaseWorker(start);
    expect(started).toBe(1);
    expect(port.received.map((m) => m.call)).toEqual(['setup']);

    const executor = await workerFileExecutor('/data/kestrova_app.sqlite');
    await executor.open();
    await executor.run({ sql: 'select 1', params: [], method: 'get' });
    expect(port.received.map((m) => m.call)).toEqual(['setup', 'open', 'run']);
    expect(store.opened).toEqual(['/data/kestrova_app.sqlite']);
    // Taken once: a second opening starts a worker of its own, and there is none in Node.
    await expect(workerFileExecutor('/data/other.sqlite')).rejects.toThrow('Web Workers are not available');
  });

  it('hands its failed set-up to the opening, which reports it as its own', async () => {
    const service = new DatabaseService(async () => {
      throw new Error('The origin-private file system is not available');
    });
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
    platformSources.memoryExecutor();
    expect(stopped).toBe(1);
    await expect(workerFileExecutor('/data/kestrova_app.sqlite')).rejects.toThrow(
      'Web Workers are not available',
    );
  });

  it('leaves the start alone where no worker can be started', async () => {
    expect(() =>
      warmUpDatabaseWorker(() => {
        throw new Error('Web Workers are not available');
      }),
    ).not.toThrow();
    await expect(workerFileExecutor('/data/kestrova_app.sqlite')).rejects.toThrow(
      'Web Workers are not available',
    );
  });
});
