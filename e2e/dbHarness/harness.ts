// A page for browser tests of the storage layer alone: the real connection (storage channel, worker,
// file pool) without the application's screens. Built only by the tests.
import { eq } from 'drizzle-orm';
import { setLogSink } from '../../src/core/log';
import { AppDatabase } from '../../src/data/database/appDatabase';
import { warmUpDatabaseWorker } from '../../src/data/database/warmWorker';
import { ChecklistItemsCompanion } from '../../src/data/database/rows';
import { repeatJsonFor } from '../../src/domain/repeatSetting';
import { RepeatChecklistService } from '../../src/services/repeat/repeatChecklistService';
import { insertMarketTemplate } from '../../src/services/templates/marketTemplateInstall';

const lines: string[] = [];
setLogSink((line) => lines.push(line));
// As the application's entry does: the worker takes the file pool while the page starts.
warmUpDatabaseWorker();

const stamp = '2025-05-01T08:30:00.000';
let db: AppDatabase | undefined;
const database = () => (db ??= new AppDatabase());

const run = (text: string) => database().connection.run({ sql: text, params: [], method: 'all' });

const items = (checklistId: number, count: number, isChecked = false) =>
  Array.from({ length: count }, (_, i) =>
    ChecklistItemsCompanion.insert({
      checklistId,
      name: `物品${i}`,
      isChecked,
      sortOrder: i,
      createdAt: stamp,
      updatedAt: stamp,
    }),
  );

const marketRow = (onlineTemplateId: number) => ({
  name: `市场模板${onlineTemplateId}`,
  category: '其他',
  source: 'downloaded',
  onlineTemplateId,
  createdAt: stamp,
  updatedAt: stamp,
});

const marketItems = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ groupName: `组${i % 12}`, name: `条目${i}`, sortOrder: i }));

/** A new checklist with its items, in one transaction, as the editor saves one. */
const saveChecklist = (name: string, count: number): Promise<number> =>
  database().transaction(async (tx) => {
    const id = await tx.checklistDao.insertChecklist({
      name,
      travelDate: '2025-05-03',
      createdAt: stamp,
      updatedAt: stamp,
    });
    await tx.checklistDao.insertItems(items(id, count));
    return id;
  });

/** Work that a kill may interrupt: each is set up by `prepare`, then run by `start` without awaiting. */
const operations: Record<string, { prepare(): Promise<void>; start(): Promise<unknown> }> = {
  save: {
    async prepare() {},
    start: () => saveChecklist('三万件', 30_000),
  },
  archive: {
    async prepare() {
      const d = database();
      const rows = Array.from({ length: 300 }, (_, i) => ({
        name: `过期${i}`,
        travelDate: '2025-04-01',
        createdAt: stamp,
        updatedAt: stamp,
      }));
      for (let i = 0; i < rows.length; i += 500)
        await d.orm.insert(d.checklists).values(rows.slice(i, i + 500));
    },
    start: () => database().checklistDao.autoArchiveExpired(),
  },
  marketInstall: {
    async prepare() {
      const d = database();
      await insertMarketTemplate(d, marketRow(7), marketItems(3599));
    },
    start: async () => {
      const d = database();
      const [copy] = await d.orm.select({ id: d.templates.id }).from(d.templates);
      return insertMarketTemplate(d, { ...marketRow(7), name: '新版本' }, marketItems(3599), {
        replacing: copy.id,
      });
    },
  },
  repeatReset: {
    async prepare() {
      const d = database();
      const id = await d.checklistDao.insertChecklist({
        name: '每日打卡',
        travelDate: '2025-05-03',
        status: 'completed',
        isReady: true,
        repeatJson: repeatJsonFor('day'),
        createdAt: stamp,
        updatedAt: stamp,
      });
      await d.checklistDao.insertItems(items(id, 10_000, true));
    },
    start: () => RepeatChecklistService.instance.processRepeatChecklists(database()),
  },
};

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
  async bigSave(count: number): Promise<number> {
    return saveChecklist('大清单', count);
  },
  async deleteChecklist(id: number): Promise<void> {
    await database().checklistDao.deleteChecklistById(id);
  },
  /** Bytes the journal holds in the file pool: each pool file begins with the path it stands for. */
  async journalBytes(): Promise<number> {
    const pool = await (await navigator.storage.getDirectory()).getDirectoryHandle('.opfs-sahpool');
    const files = (await pool.getDirectoryHandle('.opaque')) as FileSystemDirectoryHandle & {
      values(): AsyncIterable<FileSystemHandle>;
    };
    for await (const handle of files.values()) {
      const file = await (handle as FileSystemFileHandle).getFile();
      const header = await file.slice(0, 64).text();
      if (header.startsWith('/kestrova/kestrova_app.sqlite-journal\0')) return file.size - 4096;
    }
    return 0;
  },
  /** A small page cache makes a large transaction write into the file before its commit. */
  async setCacheSize(pages: number): Promise<void> {
    await run(`PRAGMA cache_size = ${Math.trunc(pages)}`);
  },
  prepare: (name: string) => operations[name].prepare(),
  /** Starts the operation and answers at once; `operationDone` says when it has ended. */
  start(name: string): void {
    const w = window as unknown as { operationDone?: boolean };
    w.operationDone = false;
    void operations[name].start().then(() => (w.operationDone = true));
  },
  /** What the tables hold, without time stamps: one text per row. */
  async contents(): Promise<string[]> {
    const rows = await Promise.all(
      [
        'SELECT id, name, status, is_ready, archived_at IS NULL FROM checklists',
        'SELECT checklist_id, count(*), sum(is_checked), max(name) FROM checklist_items GROUP BY checklist_id',
        'SELECT id, name, online_template_id FROM templates',
        'SELECT template_id, count(*), max(name) FROM template_items GROUP BY template_id',
      ].map(async (text, table) => (await run(text)).rows.map((row) => `${table}:${JSON.stringify(row)}`)),
    );
    return rows.flat().sort();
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
