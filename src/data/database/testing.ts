import { AppDatabase } from './appDatabase';
import { LazyConnection } from './lazyConnection';
import { MemoryExecutor } from './memoryExecutor';

/** A fresh, empty database at the current schema version, in memory in this process; for tests. */
export async function openMemoryDatabase(): Promise<AppDatabase> {
  const executor = new MemoryExecutor();
  const db = new AppDatabase(new LazyConnection(async () => executor));
  await db.connection.run({ sql: 'SELECT 1', params: [], method: 'get' });
  return db;
}
