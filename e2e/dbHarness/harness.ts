// A page for browser tests of the storage layer alone: the real connection (storage channel, worker,
// file pool) without the application's screens. Built only by the tests and the benchmark.
import { eq } from 'drizzle-orm';
import { setLogSink } from '../../src/core/log';
import { AppDatabase } from '../../src/data/database/appDatabase';
import { loadSqlite } from '../../src/data/database/memoryExecutor';
import { creationStatements } from '../../src/data/database/schema';
import type { SqlParam } from '../../src/data/database/statements';

const lines: string[] = [];
setLogSink((line) => lines.push(line));

const stamp = '2025-05-01T08:30:00.000';
let db: AppDatabase | undefined;
const database = () => (db ??= new AppDatabase());

const harness = {
  lines,
  async addChecklist(name: string): Promise<number> {
    const d = database();
    const result = await d.orm
      .insert(d.checklists)
      .values({ name, travelDate: '2025-05-03', createdAt: stamp, updatedAt: stamp })
      .run();
    return (result as { lastInsertRowId: number }).lastInsertRowId;
  },
  async checklistNames(): Promise<string[]> {
    const d = database();
    return (await d.orm.select({ name: d.checklists.name }).from(d.checklists)).map((r) => r.name);
  },
  async version(): Promise<unknown> {
    return (await database().connection.run({ sql: 'PRAGMA user_version', params: [], method: 'get' }))
      .rows[0];
  },
  async rename(id: number, name: string): Promise<void> {
    const d = database();
    await d.orm.update(d.checklists).set({ name }).where(eq(d.checklists.id, id));
  },

  /** Opening plus the first query, through the worker; milliseconds. */
  async benchWorkerOpen(): Promise<number> {
    const start = performance.now();
    await harness.checklistNames();
    return performance.now() - start;
  },
  /** 1,000 item rows as one batch through the worker; milliseconds. */
  async benchWorkerBatch(): Promise<number> {
    const d = database();
    const rows = Array.from({ length: 1000 }, (_, i) =>
      d.orm
        .insert(d.checklistItems)
        .values({ checklistId: 1, name: `物品${i}`, createdAt: stamp, updatedAt: stamp }),
    );
    const start = performance.now();
    await d.batch(rows as [(typeof rows)[number], ...typeof rows]);
    return performance.now() - start;
  },
  /** The same 1,000 rows as statements already built, so that only transport and SQLite count. */
  async benchWorkerPrebuiltBatch(): Promise<number> {
    const d = database();
    const statements = Array.from({ length: 1000 }, (_, i) => {
      const q = d.orm
        .insert(d.checklistItems)
        .values({ checklistId: 1, name: `物品${i}`, createdAt: stamp, updatedAt: stamp })
        .toSQL();
      return { sql: q.sql, params: q.params as SqlParam[], method: 'run' as const };
    });
    const start = performance.now();
    await d.connection.batch(statements);
    return performance.now() - start;
  },
  /** The same two pieces of work on the library called directly in this thread; milliseconds. */
  async benchDirect(): Promise<{ open: number; batch: number }> {
    const start = performance.now();
    const sqlite3 = await loadSqlite();
    const raw = new sqlite3.oo1.DB(':memory:', 'c');
    raw.exec('BEGIN');
    for (const statement of creationStatements()) raw.exec(statement);
    raw.exec('PRAGMA user_version = 11; COMMIT');
    raw.exec({ sql: 'SELECT * FROM checklists', rowMode: 'array', returnValue: 'resultRows' });
    const open = performance.now() - start;
    const batchStart = performance.now();
    raw.exec('BEGIN');
    const insert = raw.prepare(
      'INSERT INTO checklist_items (checklist_id, name, is_checked, is_suggested, sort_order, created_at, updated_at) VALUES (?, ?, 0, 0, 0, ?, ?)',
    );
    for (let i = 0; i < 1000; i++) insert.bind([1, `物品${i}`, stamp, stamp]).stepReset();
    insert.finalize();
    raw.exec('COMMIT');
    const batch = performance.now() - batchStart;
    raw.close();
    return { open, batch };
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'database harness ready';
