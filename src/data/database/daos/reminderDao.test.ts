/*
 * Exercises reminder inserting, listing and cancelling through the real data-access object, with a
 * new in-memory database opened before each test. Rows go in through one helper and are read back
 * by checklist id, so the checks cover ordering, filtering and row counts together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../appDatabase';
import { InvalidDataError, RemindersCompanion } from '../rows';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';

const stamp = '2025-04-28T21:15:03.512';

let db: AppDatabase;
beforeEach(async () => {
  db = await openMemoryDatabase();
});

/**
 * Ids 7, 8 and 99 are bare numbers: no checklist row is created for them, and the inserts succeed
 * without one.
 */
const remind = (checklistId: number, remindAt: string, type = 'day_before') =>
  db.reminderDao.insertReminder(RemindersCompanion.insert({ checklistId, remindAt, type, createdAt: stamp }));

describe('ReminderDao', () => {
  it('lists every reminder of a checklist, cancelled ones too, earliest first', async () => {
    // The later reminder goes in first, so insertion order cannot pass for time order.
    await remind(7, '2025-05-01T07:00:00.000', 'action_day');
    const first = await remind(7, '2025-04-30T09:00:00.000');
    // This is the earliest reminder of all and would head the list if the checklist filter were
    // missing.
    await remind(8, '2025-04-29T09:00:00.000');
    await db.reminderDao.cancelByChecklistId(7);
    const rows = await db.reminderDao.getByChecklistId(7);
    expect(rows.map((r) => [r.remindAt, r.type, r.isCancelled, r.isSent])).toEqual([
      ['2025-04-30T09:00:00.000', 'day_before', true, false],
      ['2025-05-01T07:00:00.000', 'action_day', true, false],
    ]);
    expect(rows[0].id).toBe(first);
    expect(await db.reminderDao.getByChecklistId(99)).toEqual([]);
  });

  it('cancels all reminders of one checklist, already cancelled ones counted, others untouched', async () => {
    for (const at of ['2025-05-01T07:00:00.000', '2025-04-30T09:00:00.000', '2025-04-29T09:00:00.000']) {
      await remind(7, at);
    }
    await remind(8, '2025-05-01T07:00:00.000');
    await db.reminderDao.cancelByChecklistId(7);
    // The second call still answers 3, because the UPDATE selects by checklist id alone and counts
    // rows that were already cancelled.
    expect(await db.reminderDao.cancelByChecklistId(7)).toBe(3);
    expect(
      (await db.reminderDao.getByChecklistId(7)).every((r) => r.isCancelled && r.createdAt === stamp),
    ).toBe(true);
    expect((await db.reminderDao.getByChecklistId(8))[0].isCancelled).toBe(false);
    expect(await db.reminderDao.cancelByChecklistId(99)).toBe(0);
  });

  it('refuses a reminder without type, naming the field, and writes nothing', async () => {
    const companion = { checklistId: 7, remindAt: stamp, createdAt: stamp };
    await expect(db.reminderDao.insertReminder(companion)).rejects.toThrow(InvalidDataError);
    // The m flag lets ^ match at the start of a line inside the message, so the field's complaint
    // need not open the whole text.
    await expect(db.reminderDao.insertReminder(companion)).rejects.toThrow(/^type: is required/m);
    expect(await db.reminderDao.getByChecklistId(7)).toEqual([]);
  });
});
