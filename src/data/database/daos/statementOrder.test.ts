/*
 * Checks that calls issued back to back on one database take effect in the order they were issued,
 * even though the caller does not wait between them. A fixture first writes one checklist and one
 * template, each with an item. Each case then issues its calls and returns what its read saw,
 * which is compared with the expected value. The whole table runs twice, once on a database in
 * memory and once over the worker.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freezeClock, resetClock } from '../../../core/clock';
import type { AppDatabase } from '../appDatabase';
import { ChecklistItemsCompanion, RemindersCompanion, TemplateItemsCompanion } from '../rows';
import { openMemoryDatabase, openWorkerDatabase } from '../../../testing/openMemoryDatabase';

const stamp = '2025-05-01T08:30:00.000';

/** One checklist with one unticked item and one template with one item. */
async function fixture(db: AppDatabase) {
  // The parent rows are awaited before their items, since each item needs the generated id of its
  // parent.
  const checklistId = await db.checklistDao.insertChecklist({
    name: '出差',
    travelDate: '2025-05-03',
    createdAt: stamp,
    updatedAt: stamp,
  });
  // Builders rather than rows: a case can make further items for the same parent and choose itself
  // when to insert them.
  const item = (name: string) =>
    ChecklistItemsCompanion.insert({ checklistId, name, createdAt: stamp, updatedAt: stamp });
  const itemId = await db.checklistDao.insertItem(item('证件'));
  const templateId = await db.templateDao.insertTemplate({
    name: '模板',
    category: '自定义',
    createdAt: stamp,
    updatedAt: stamp,
  });
  const templateItem = (name: string): TemplateItemsCompanion => ({ templateId, name });
  await db.templateDao.insertTemplateItem(templateItem('伞'));
  return { checklistId, itemId, templateId, item, templateItem };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

// Each case issues its calls in one turn, without awaiting between them, and checks what the last saw.
const cases: [string, (db: AppDatabase, f: Fixture) => Promise<unknown>, unknown][] = [
  [
    'deleting the items, then inserting new ones, keeps the new ones',
    async (db, f) => {
      // Both calls have started by the time this array exists. Were the insert to run first, the
      // delete would take the new items too and the list would come back empty.
      const done = [
        db.checklistDao.deleteItemsByChecklistId(f.checklistId),
        db.checklistDao.insertItems([f.item('水'), f.item('伞')]),
      ];
      // Waiting for both also makes a failure of either one fail the case.
      await Promise.all(done);
      return (await db.checklistDao.getItemsByChecklistId(f.checklistId)).map((i) => i.name);
    },
    ['水', '伞'],
  ],
  [
    'a tick, then a read, reads the tick',
    async (db, f) => {
      // The promise is dropped on purpose: awaiting it would settle the tick before the read is
      // issued, and the case would prove nothing about order.
      void db.checklistDao.toggleItem(f.itemId, true);
      return (await db.checklistDao.getItemsByChecklistId(f.checklistId)).map((i) => i.isChecked);
    },
    [true],
  ],
  [
    'an update of the checklist, then a read, reads the update',
    async (db, f) => {
      void db.checklistDao.updateChecklist({ id: f.checklistId, name: '旅行' });
      return (await db.checklistDao.getChecklistById(f.checklistId))?.name;
    },
    '旅行',
  ],
  [
    'archiving, then reading the history, finds it there',
    async (db, f) => {
      void db.checklistDao.archiveChecklist(f.checklistId);
      // The expected id 1 holds because the fixture's checklist is the first row inserted into a
      // new database.
      return (await db.checklistDao.getArchivedChecklists()).map((c) => c.id);
    },
    [1],
  ],
  [
    'a reminder inserted, then cancelled, is cancelled',
    async (db, f) => {
      const row = RemindersCompanion.insert({
        checklistId: f.checklistId,
        remindAt: '2025-05-02T09:00:00.000',
        type: 'day_before',
        createdAt: stamp,
      });
      void db.reminderDao.insertReminder(row);
      // Run ahead of the insert, this would match no rows, and the reminder would then be read as
      // not cancelled.
      void db.reminderDao.cancelByChecklistId(f.checklistId);
      return (await db.reminderDao.getByChecklistId(f.checklistId)).map((r) => r.isCancelled);
    },
    [true],
  ],
  [
    "a template's items deleted, then one inserted, keeps the new one",
    async (db, f) => {
      void db.templateDao.deleteTemplateItems(f.templateId);
      // The fixture's item must be gone and this one present; the opposite order would leave no
      // items at all.
      void db.templateDao.insertTemplateItem(f.templateItem('水'));
      return (await db.templateDao.getItemsByTemplateId(f.templateId)).map((i) => i.name);
    },
    ['水'],
  ],
  [
    'a use counted, then the template read, reads the count',
    async (db, f) => {
      void db.templateDao.incrementUseCount(f.templateId);
      // The fixture gives no use count, so it starts at the column default 0 and one use makes it
      // 1.
      return (await db.templateDao.getTemplateById(f.templateId))?.useCount;
    },
    1,
  ],
  [
    'a transaction, then a read, reads what it wrote',
    async (db, f) => {
      // The write sits behind an await inside the callback, so the read has to wait for the whole
      // transaction, not merely for its start.
      void db.transaction(async (tx) => {
        await tx.checklistDao.updateChecklist({ id: f.checklistId, name: '事务' });
      });
      return (await db.checklistDao.getChecklistById(f.checklistId))?.name;
    },
    '事务',
  ],
  [
    'a read, then a write, reads the state before the write',
    async (db, f) => {
      // The promise is kept and awaited only after the delete is issued. The fixture's single item
      // must still appear, although it is deleted by a call made before the result is used.
      const before = db.checklistDao.getItemsByChecklistId(f.checklistId);
      void db.checklistDao.deleteItemsByChecklistId(f.checklistId);
      return (await before).map((i) => i.name);
    },
    ['证件'],
  ],
];

// Nine cases on two kinds of database give eighteen tests, each with its own database.
describe.each<[string, () => Promise<AppDatabase>]>([
  ['in memory', openMemoryDatabase],
  ['over the worker', openWorkerDatabase],
])('statements of the data-access objects, %s, run in the order issued', (_, open) => {
  let db: AppDatabase;
  beforeEach(async () => {
    freezeClock('2025-05-01T08:30:00');
    db = await open();
  });
  afterEach(() => resetClock());

  it.each(cases)('%s', async (_name, issue, expected) => {
    // The fixture is finished before the case begins, so only the case's own calls are in
    // competition.
    const f = await fixture(db);
    expect(await issue(db, f)).toEqual(expected);
  });
});
