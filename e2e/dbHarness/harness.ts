// A page for browser tests of the storage layer alone: the real connection (storage channel, worker,
// file pool) without the application's screens. Built only by the tests.
import { eq, sql } from 'drizzle-orm';
import { setLogSink } from '../../src/core/log';
import { AppDatabase } from '../../src/data/database/appDatabase';
import { ChecklistItemsCompanion } from '../../src/data/database/rows';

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
  /** Starts saving `count` items of one checklist in one transaction; answers before it ends. */
  startItemSave(checklistId: number, count: number): void {
    const rows = Array.from({ length: count }, (_, i) =>
      ChecklistItemsCompanion.insert({ checklistId, name: `物品${i}`, createdAt: stamp, updatedAt: stamp }),
    );
    void database().checklistDao.insertItems(rows);
  },
  async itemCount(): Promise<number> {
    const d = database();
    return (await d.orm.select({ n: sql<number>`count(*)` }).from(d.checklistItems))[0].n;
  },
  async integrity(): Promise<unknown> {
    return (await database().connection.run({ sql: 'PRAGMA integrity_check', params: [], method: 'get' }))
      .rows[0];
  },
  async rename(id: number, name: string): Promise<void> {
    const d = database();
    await d.orm.update(d.checklists).set({ name }).where(eq(d.checklists.id, id));
  },
  /** Data-access calls issued without awaiting between them; answers what the last call of each pair saw. */
  async issuedInOrder(): Promise<unknown[]> {
    const dao = database().checklistDao;
    const checklistId = await dao.insertChecklist({
      name: '顺序',
      travelDate: '2025-05-03',
      createdAt: stamp,
      updatedAt: stamp,
    });
    const item = (name: string) =>
      ChecklistItemsCompanion.insert({ checklistId, name, createdAt: stamp, updatedAt: stamp });
    await dao.insertItem(item('证件'));
    void dao.deleteItemsByChecklistId(checklistId);
    void dao.insertItems([item('水'), item('伞')]);
    const items = await dao.getItemsByChecklistId(checklistId);
    void dao.toggleItem(items[0].id, true);
    const ticks = (await dao.getItemsByChecklistId(checklistId)).map((i) => i.isChecked);
    return [items.map((i) => i.name), ticks];
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'database harness ready';
