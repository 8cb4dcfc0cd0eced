import { asc, eq } from 'drizzle-orm';
import type { StatementRunner } from '../appDatabase';
import { reminderRow, RemindersCompanion, type Reminder } from '../rows';
import { reminders } from '../tables';
import { changesOf, insertedId, insertStatement, updateStatement } from './companionStatements';

/** Reads and writes the planned reminders of checklists. Nothing is caught. */
export class ReminderDao {
  constructor(protected readonly db: StatementRunner) {}

  /** Every reminder of the checklist, cancelled ones included, earliest first. */
  getByChecklistId(checklistId: number): Promise<Reminder[]> {
    return this.db.serial(async (orm) => {
      const rows = await orm
        .select()
        .from(reminders)
        .where(eq(reminders.checklistId, checklistId))
        .orderBy(asc(reminders.remindAt), asc(reminders.id))
        .values();
      return rows.map((values) => reminderRow.fromValues(values));
    });
  }

  insertReminder(companion: RemindersCompanion): Promise<number> {
    return this.db.serial(async (orm) =>
      insertedId(await insertStatement(orm, reminders, RemindersCompanion, companion)),
    );
  }

  /** Marks every reminder of the checklist cancelled, whatever its state; answers the rows changed. */
  cancelByChecklistId(checklistId: number): Promise<number> {
    return this.db.serial(async (orm) => {
      const statement = updateStatement(
        orm,
        reminders,
        RemindersCompanion,
        RemindersCompanion.cancelled,
        eq(reminders.checklistId, checklistId),
      );
      return statement ? changesOf(await statement) : 0;
    });
  }
}
