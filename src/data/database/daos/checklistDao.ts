import { and, asc, desc, eq, gte, inArray, isNull, lt, or, sql, type SQL } from 'drizzle-orm';
import { nowText, todayText } from '../../../core/time';
import type { AppDatabase } from '../appDatabase';
import {
  checklistItemRow,
  checklistRow,
  ChecklistItemsCompanion,
  ChecklistsCompanion,
  type Checklist,
  type ChecklistItem,
} from '../rows';
import { checklistItems, checklists, reminders } from '../tables';
import { changesOf, insertedId, insertStatement, requireId, updateStatement } from './companionStatements';

const openStatus = or(eq(checklists.status, 'active'), eq(checklists.status, 'completed'))!;

/** Texts compare by UTF-16 code unit, as SQLite's BINARY collation compares them. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Home order: pinned first (latest pin first, no pin time last); the rest by day, then time of day. */
export function compareHomeOrder(a: Checklist, b: Checklist): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  if (a.isPinned) return compareText(b.pinnedAt ?? '', a.pinnedAt ?? '');
  return (
    compareText(a.travelDate, b.travelDate) || compareText(a.travelTime ?? '09:00', b.travelTime ?? '09:00')
  );
}

/** True only for a JSON object whose "enabled" is the JSON value true. */
function repeatEnabled(repeatJson: string | null): boolean {
  if (repeatJson === null || repeatJson === '') return false;
  let value: unknown;
  try {
    value = JSON.parse(repeatJson);
  } catch {
    return false;
  }
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    (value as Record<string, unknown>).enabled === true
  );
}

/** Reads and writes checklists and their items. Nothing is caught: a failed statement fails the call. */
export class ChecklistDao {
  constructor(protected readonly db: AppDatabase) {}

  private get orm() {
    return this.db.orm;
  }

  private async selectChecklists(where: SQL, ...order: SQL[]): Promise<Checklist[]> {
    const rows = await this.orm
      .select()
      .from(checklists)
      .where(where)
      .orderBy(...order)
      .values();
    return rows.map((values) => checklistRow.fromValues(values));
  }

  getActiveChecklists(): Promise<Checklist[]> {
    return this.selectChecklists(eq(checklists.status, 'active'), desc(checklists.updatedAt));
  }

  /** The home list: open checklists due today or later, in home order. */
  async getActiveChecklistsWithExpired(): Promise<Checklist[]> {
    const rows = await this.selectChecklists(and(openStatus, gte(checklists.travelDate, todayText()))!);
    return rows.sort(compareHomeOrder);
  }

  getAllChecklistsForRepeatReset(): Promise<Checklist[]> {
    return this.selectChecklists(and(openStatus, isNull(checklists.archivedAt))!, desc(checklists.updatedAt));
  }

  /** Latest archive time first, compared as text (bare days and time stamps alike); none last. */
  getArchivedChecklists(): Promise<Checklist[]> {
    return this.selectChecklists(
      eq(checklists.status, 'archived'),
      sql`${checklists.archivedAt} is null`,
      desc(checklists.archivedAt),
    );
  }

  async getChecklistById(id: number): Promise<Checklist | null> {
    const [row] = await this.selectChecklists(eq(checklists.id, id));
    return row ?? null;
  }

  async getItemsByChecklistId(checklistId: number): Promise<ChecklistItem[]> {
    const rows = await this.orm
      .select()
      .from(checklistItems)
      .where(eq(checklistItems.checklistId, checklistId))
      .orderBy(asc(checklistItems.sortOrder), asc(checklistItems.id))
      .values();
    return rows.map((values) => checklistItemRow.fromValues(values));
  }

  async insertChecklist(companion: ChecklistsCompanion): Promise<number> {
    return insertedId(await insertStatement(this.orm, checklists, ChecklistsCompanion, companion));
  }

  /** Writes the present fields (the id included) of the row with that id; true when a row matched. */
  async updateChecklist(companion: ChecklistsCompanion): Promise<boolean> {
    const id = requireId(ChecklistsCompanion, companion);
    const statement = updateStatement(
      this.orm,
      checklists,
      ChecklistsCompanion,
      companion,
      eq(checklists.id, id),
    );
    return changesOf(await statement) > 0;
  }

  /** All rows or none: every row is checked before the one transaction runs. */
  async insertItems(companions: readonly ChecklistItemsCompanion[]): Promise<void> {
    const statements = companions.map((c) =>
      insertStatement(this.orm, checklistItems, ChecklistItemsCompanion, c),
    );
    if (statements.length === 0) return;
    await this.db.batch(statements as [(typeof statements)[number], ...typeof statements]);
  }

  async insertItem(companion: ChecklistItemsCompanion): Promise<number> {
    return insertedId(await insertStatement(this.orm, checklistItems, ChecklistItemsCompanion, companion));
  }

  async updateItem(companion: ChecklistItemsCompanion): Promise<boolean> {
    const id = requireId(ChecklistItemsCompanion, companion);
    return (await this.updateItems(companion, eq(checklistItems.id, id))) > 0;
  }

  async deleteItemById(id: number): Promise<number> {
    return changesOf(await this.orm.delete(checklistItems).where(eq(checklistItems.id, id)));
  }

  async deleteItemsByChecklistId(checklistId: number): Promise<number> {
    return changesOf(
      await this.orm.delete(checklistItems).where(eq(checklistItems.checklistId, checklistId)),
    );
  }

  /** Writes the given state; the caller inverts. */
  async toggleItem(id: number, isChecked: boolean): Promise<number> {
    return this.updateItems({ isChecked, updatedAt: nowText() }, eq(checklistItems.id, id));
  }

  /** Ticks every item that is not a suggestion, ticked ones included. */
  async completeAllRequired(checklistId: number): Promise<number> {
    return this.updateItems(
      { isChecked: true, updatedAt: nowText() },
      and(eq(checklistItems.checklistId, checklistId), eq(checklistItems.isSuggested, false))!,
    );
  }

  /**
   * Counts a repeating checklist's completed days, at most one per calendar day; unticking on the
   * counted day takes it back. Each move is one conditional UPDATE, so overlapping calls count once.
   */
  async updateStreakCount(checklistId: number, completed: boolean): Promise<void> {
    const checklist = await this.getChecklistById(checklistId);
    if (!checklist || !repeatEnabled(checklist.repeatJson)) return;
    const today = todayText();
    if (completed) {
      await this.orm
        .update(checklists)
        .set({ completedDays: sql`${checklists.completedDays} + 1`, lastCountedDate: today })
        .where(and(eq(checklists.id, checklistId), sql`${checklists.lastCountedDate} is not ${today}`));
    } else {
      await this.orm
        .update(checklists)
        .set({ completedDays: sql`max(${checklists.completedDays} - 1, 0)`, lastCountedDate: null })
        .where(and(eq(checklists.id, checklistId), eq(checklists.lastCountedDate, today)));
    }
  }

  /** Writes the given state: pinning stamps the time, unpinning clears it. */
  async togglePin(id: number, pinned: boolean): Promise<void> {
    const now = nowText();
    await this.updateChecklists(
      { isPinned: pinned, pinnedAt: pinned ? now : null, updatedAt: now },
      eq(checklists.id, id),
    );
  }

  /** Moves a checklist into the history; pin, items and reminders stay as they are. */
  async archiveChecklist(id: number): Promise<number> {
    const now = nowText();
    return this.updateChecklists(
      { status: 'archived', archivedAt: now, updatedAt: now },
      eq(checklists.id, id),
    );
  }

  /** Archives open checklists dated before today, one by one; answers how many were selected. */
  async autoArchiveExpired(): Promise<number> {
    const expired = await this.orm
      .select({ id: checklists.id })
      .from(checklists)
      .where(and(openStatus, lt(checklists.travelDate, todayText())));
    for (const { id } of expired) await this.archiveChecklist(id);
    return expired.length;
  }

  /** Gives archived checklists without an archive time their travel day (now when it is empty). */
  async fixMissingArchivedAt(): Promise<number> {
    const missing = await this.orm
      .select({ id: checklists.id, travelDate: checklists.travelDate })
      .from(checklists)
      .where(and(eq(checklists.status, 'archived'), isNull(checklists.archivedAt)));
    for (const { id, travelDate } of missing) {
      await this.updateChecklists(
        { archivedAt: travelDate === '' ? nowText() : travelDate },
        and(eq(checklists.id, id), isNull(checklists.archivedAt))!,
      );
    }
    return missing.length;
  }

  /** Deletes the checklist with its items and reminders, in one transaction; answers checklists deleted. */
  deleteChecklistById(id: number): Promise<number> {
    return this.deleteChecklists([id]);
  }

  deleteMultipleChecklists(ids: readonly number[]): Promise<number> {
    return this.deleteChecklists(ids);
  }

  private async deleteChecklists(ids: readonly number[]): Promise<number> {
    if (ids.length === 0) return 0;
    const list = [...ids];
    const [, , deleted] = await this.db.batch([
      this.orm.delete(checklistItems).where(inArray(checklistItems.checklistId, list)),
      this.orm.delete(reminders).where(inArray(reminders.checklistId, list)),
      this.orm.delete(checklists).where(inArray(checklists.id, list)),
    ]);
    return changesOf(deleted);
  }

  private async updateChecklists(companion: ChecklistsCompanion, where: SQL): Promise<number> {
    const statement = updateStatement(this.orm, checklists, ChecklistsCompanion, companion, where);
    return statement ? changesOf(await statement) : 0;
  }

  private async updateItems(companion: ChecklistItemsCompanion, where: SQL): Promise<number> {
    const statement = updateStatement(this.orm, checklistItems, ChecklistItemsCompanion, companion, where);
    return statement ? changesOf(await statement) : 0;
  }
}
