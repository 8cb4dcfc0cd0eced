/*
 * Gives tests helpers bound to one database, which seed rows through its DAOs and read reminder
 * rows back as plain tuples. A test calls `checklist` first, because the id in the row it returns
 * is what the other helpers take. Rows written here share one fixed creation time, so they do not
 * depend on the clock.
 */
import type { AppDatabase } from '../data/database/appDatabase';
import { ChecklistItemsCompanion, ChecklistsCompanion, RemindersCompanion } from '../data/database/rows';

/** Test set-up for reminders: checklists, their items and reminder rows written directly. */
export function reminderFixture(db: AppDatabase) {
  const stamp = '2025-05-01T08:00:00.000';
  return {
    async checklist(
      values: {
        name?: string;
        travelDate: string;
        travelTime?: string | null;
        repeatJson?: string | null;
        status?: string;
      },
      /** Items as [ticked, suggested]. */
      items: [boolean, boolean][] = [],
    ) {
      const id = await db.checklistDao.insertChecklist(
        ChecklistsCompanion.insert({
          name: values.name ?? '出差',
          travelDate: values.travelDate,
          travelTime: values.travelTime ?? null,
          repeatJson: values.repeatJson ?? null,
          createdAt: stamp,
          updatedAt: stamp,
        }),
      );
      // The insert above leaves `status` out, so a requested one needs this second write.
      if (values.status) await db.checklistDao.updateChecklist({ id, status: values.status });
      if (items.length > 0) {
        // Array position sets both name and order: [[true, false], [false, true]] writes 物品1,
        // ticked, at sortOrder 0 and 物品2, suggested, at sortOrder 1.
        await db.checklistDao.insertItems(
          items.map(([isChecked, isSuggested], sortOrder) =>
            ChecklistItemsCompanion.insert({
              checklistId: id,
              name: `物品${sortOrder + 1}`,
              isChecked,
              isSuggested,
              sortOrder,
              createdAt: stamp,
              updatedAt: stamp,
            }),
          ),
        );
      }
      // Read back after all writes, so the caller gets the stored row, including its id and any
      // status set above.
      const row = await db.checklistDao.getChecklistById(id);
      if (!row) throw new Error('checklist not written');
      return row;
    },
    async reminder(checklistId: number, remindAt: string, type: string, cancelled = false) {
      // `isCancelled` is laid over the companion's result, so a test can start from a reminder
      // already cancelled.
      const id = await db.reminderDao.insertReminder({
        ...RemindersCompanion.insert({ checklistId, remindAt, type, createdAt: stamp }),
        isCancelled: cancelled,
      });
      return id;
    },
    /** The checklist's rows as [type, remind_at, cancelled]. */
    async rows(checklistId: number) {
      const rows = await db.reminderDao.getByChecklistId(checklistId);
      return rows.map((r) => [r.type, r.remindAt, r.isCancelled] as const);
    },
    async tick(checklistId: number) {
      for (const item of await db.checklistDao.getItemsByChecklistId(checklistId)) {
        await db.checklistDao.toggleItem(item.id, true);
      }
    },
  };
}
