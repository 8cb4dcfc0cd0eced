import {
  and,
  asc,
  count,
  desc,
  eq,
  getTableColumns,
  gte,
  inArray,
  isNotNull,
  isNull,
  lt,
  ne,
  or,
  sql,
  type SQL,
} from 'drizzle-orm';
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';
import { isRepeatOn } from '../../../domain/repeatSetting';
import { DEFAULT_TIME_OF_DAY, formatTimeOfDay, nowText, todayText } from '../../../core/time';
import type { StatementRunner } from '../appDatabase';
import { runStatements, type Orm } from '../orm';
import type { SqlParam, SqlStatement, StatementResult } from '../sqlExecutor';
import {
  checklistItemRow,
  checklistRow,
  ChecklistItemsCompanion,
  ChecklistsCompanion,
  type Checklist,
  type ChecklistItem,
} from '../rows';
import { checklistItems, checklists, reminders } from '../tables';
import {
  changesOf,
  insertedId,
  insertRows,
  insertRowStatements,
  insertStatement,
  requireId,
  statementOf,
  updateStatement,
} from './companionStatements';

const DELETE_CHUNK = 32_766;

const openStatus = or(eq(checklists.status, 'active'), eq(checklists.status, 'completed'))!;
const repeatResetScope = and(openStatus, isNull(checklists.archivedAt))!;

/** Neither NULL nor the empty text. */
const hasText = (column: SQLiteColumn) => and(isNotNull(column), ne(column, ''))!;

const DEFAULT_TIME = formatTimeOfDay(DEFAULT_TIME_OF_DAY);

/**
 * Home order: pinned first (latest pin first, no pin time last); the rest by day, then time of day
 * (none counts as the default time). Texts compare as SQLite's BINARY collation does; the id only
 * makes the order of equal rows the same from one read to the next.
 */
const homeOrder: readonly SQL[] = [
  desc(checklists.isPinned),
  sql`case when ${checklists.isPinned} then coalesce(${checklists.pinnedAt}, '') end desc`,
  asc(checklists.travelDate),
  sql`coalesce(${checklists.travelTime}, ${DEFAULT_TIME})`,
  asc(checklists.id),
];

const onHomeList = () => and(openStatus, gte(checklists.travelDate, todayText()))!;

/**
 * How many rows of the home list a start reads before the first cards are drawn: more than a phone
 * screen shows, with the rows mounted beyond it. The rest is read once they are on screen.
 */
export const HOME_LIST_HEAD = 30;

/** The home list's first rows, and how many rows the whole list has. */
export interface HomeListHead {
  readonly entries: ChecklistWithCounts[];
  readonly length: number;
}

/**
 * What the repeat reset looks at: the number of open, unarchived checklists, and those of them with
 * a repeat setting, latest update first.
 */
export interface RepeatResetCandidates {
  readonly total: number;
  readonly repeating: Checklist[];
}

/** A checklist on the home list with its items that are not suggestions, and the ticked ones among them. */
export interface ChecklistWithCounts {
  readonly checklist: Checklist;
  readonly totalCount: number;
  readonly checkedCount: number;
}

/** Reads and writes checklists and their items. Nothing is caught: a failed statement fails the call. */
export class ChecklistDao {
  constructor(protected readonly db: StatementRunner) {}

  /** Every method runs its statements in one turn of the connection's queue, taken when it is called. */
  private serial<T>(block: (orm: Orm) => Promise<T>): Promise<T> {
    return this.db.serial(block);
  }

  getActiveChecklists(): Promise<Checklist[]> {
    return this.serial((orm) =>
      selectChecklists(orm, eq(checklists.status, 'active'), desc(checklists.updatedAt)),
    );
  }

  /** Open checklists due today or later, in home order. */
  getActiveChecklistsWithExpired(): Promise<Checklist[]> {
    return this.serial((orm) => selectChecklists(orm, onHomeList(), ...homeOrder));
  }

  /** The home list: `getActiveChecklistsWithExpired` with each row's counts, in one statement. */
  getHomeList(): Promise<ChecklistWithCounts[]> {
    return this.serial(async (orm) => {
      const [home] = (await runStatements(orm, [homeListStatement()])) as StatementResult[];
      return homeEntries(home);
    });
  }
  /**
   * The start-up's country task: active checklists with a destination and no country (NULL or
   * empty), latest update first.
   */
  getActiveChecklistsWithoutCountry(): Promise<Checklist[]> {
    const where = and(
      eq(checklists.status, 'active'),
      hasText(checklists.destination),
      or(isNull(checklists.country), eq(checklists.country, '')),
    )!;
    return this.serial((orm) => selectChecklists(orm, where, desc(checklists.updatedAt)));
  }

  getAllChecklistsForRepeatReset(): Promise<Checklist[]> {
    return this.serial((orm) => selectChecklists(orm, repeatResetScope, desc(checklists.updatedAt)));
  }

  /**
   * The rows of `getAllChecklistsForRepeatReset` that have a repeat setting (neither NULL nor
   * empty), in its order, with the number of all its rows: only those few rows are read.
   */
  getRepeatResetCandidates(): Promise<RepeatResetCandidates> {
    return this.serial(async (orm) => {
      const [counted, candidates] = (await runStatements(
        orm,
        repeatCandidateStatements(orm),
      )) as StatementResult[];
      return repeatCandidatesOf(counted, candidates);
    });
  }

  /** Latest archive time first, compared as text (bare days and time stamps alike); none last. */
  getArchivedChecklists(): Promise<Checklist[]> {
    return this.serial((orm) =>
      selectChecklists(
        orm,
        eq(checklists.status, 'archived'),
        sql`${checklists.archivedAt} is null`,
        desc(checklists.archivedAt),
      ),
    );
  }

  getChecklistById(id: number): Promise<Checklist | null> {
    return this.serial((orm) => checklistById(orm, id));
  }

  getItemsByChecklistId(checklistId: number): Promise<ChecklistItem[]> {
    return this.serial((orm) => itemsOf(orm, checklistId));
  }

  /** `getChecklistById` and `getItemsByChecklistId` in one message, read at the same moment. */
  getChecklistWithItems(id: number): Promise<{ checklist: Checklist | null; items: ChecklistItem[] }> {
    return this.serial(async (orm) => {
      const [row, items] = (await runStatements(orm, [
        checklistByIdStatement(orm, id),
        itemsStatement(id),
      ])) as StatementResult[];
      return { checklist: checklistEntry(row), items: itemEntries(items) };
    });
  }

  insertChecklist(companion: ChecklistsCompanion): Promise<number> {
    return this.serial(async (orm) =>
      insertedId(await insertStatement(orm, checklists, ChecklistsCompanion, companion)),
    );
  }

  /** Writes the present fields (the id included) of the row with that id; true when a row matched. */
  updateChecklist(companion: ChecklistsCompanion): Promise<boolean> {
    return this.serial(async (orm) => {
      const id = requireId(ChecklistsCompanion, companion);
      return (await updateChecklists(orm, companion, eq(checklists.id, id))) > 0;
    });
  }

  /** All rows or none: every row is checked before the one transaction runs. */
  insertItems(companions: readonly ChecklistItemsCompanion[]): Promise<void> {
    return this.serial(async (orm) => {
      await insertRows(orm, ChecklistItemsCompanion, companions);
    });
  }

  /**
   * An edit's rewrite as one message to the database: the row's fields, then every item of the
   * checklist replaced by `items`; all of it or none. The caller makes sure the row exists.
   */
  rewriteChecklist(companion: ChecklistsCompanion, items: readonly ChecklistItemsCompanion[]): Promise<void> {
    return this.serial(async (orm) => {
      const id = requireId(ChecklistsCompanion, companion);
      const update = updateStatement(orm, checklists, ChecklistsCompanion, companion, eq(checklists.id, id));
      const removal = orm.delete(checklistItems).where(eq(checklistItems.checklistId, id)).toSQL();
      const statements = [
        ...(update ? [runOf(update.getQuery())] : []),
        runOf(removal),
        ...insertRowStatements(ChecklistItemsCompanion, items),
      ];
      await runStatements(orm, statements);
    });
  }

  insertItem(companion: ChecklistItemsCompanion): Promise<number> {
    return this.serial(async (orm) =>
      insertedId(await insertStatement(orm, checklistItems, ChecklistItemsCompanion, companion)),
    );
  }

  updateItem(companion: ChecklistItemsCompanion): Promise<boolean> {
    return this.serial(async (orm) => {
      const id = requireId(ChecklistItemsCompanion, companion);
      return (await updateItems(orm, companion, eq(checklistItems.id, id))) > 0;
    });
  }

  deleteItemById(id: number): Promise<number> {
    return this.serial(async (orm) =>
      changesOf(await orm.delete(checklistItems).where(eq(checklistItems.id, id))),
    );
  }

  deleteItemsByChecklistId(checklistId: number): Promise<number> {
    return this.serial(async (orm) =>
      changesOf(await orm.delete(checklistItems).where(eq(checklistItems.checklistId, checklistId))),
    );
  }

  /** Writes the given state; the caller inverts. */
  toggleItem(id: number, isChecked: boolean): Promise<number> {
    return this.serial((orm) =>
      updateItems(orm, { isChecked, updatedAt: nowText() }, eq(checklistItems.id, id)),
    );
  }

  /** Ticks every item that is not a suggestion, ticked ones included. */
  completeAllRequired(checklistId: number): Promise<number> {
    return this.serial((orm) =>
      updateItems(
        orm,
        { isChecked: true, updatedAt: nowText() },
        and(eq(checklistItems.checklistId, checklistId), eq(checklistItems.isSuggested, false))!,
      ),
    );
  }

  /**
   * Counts a repeating checklist's completed days, at most one per calendar day; unticking on the
   * counted day takes it back. Each move is one conditional UPDATE, so overlapping calls count once.
   */
  updateStreakCount(checklistId: number, completed: boolean): Promise<void> {
    return this.serial(async (orm) => {
      const checklist = await checklistById(orm, checklistId);
      if (!checklist || !isRepeatOn(checklist.repeatJson)) return;
      const today = todayText();
      if (completed) {
        await orm
          .update(checklists)
          .set({ completedDays: sql`${checklists.completedDays} + 1`, lastCountedDate: today })
          .where(and(eq(checklists.id, checklistId), sql`${checklists.lastCountedDate} is not ${today}`));
      } else {
        await orm
          .update(checklists)
          .set({ completedDays: sql`max(${checklists.completedDays} - 1, 0)`, lastCountedDate: null })
          .where(and(eq(checklists.id, checklistId), eq(checklists.lastCountedDate, today)));
      }
    });
  }

  /**
   * The repeat reset of one checklist: back to "active", not ready, every item unticked. Answers the
   * items unticked, or null when the checklist is no longer open (archived or deleted meanwhile),
   * which is left alone.
   */
  resetForNewPeriod(id: number, stamp: string): Promise<number | null> {
    return this.serial(async (orm) => {
      const reopened = await updateChecklists(
        orm,
        { status: 'active', isReady: false, updatedAt: stamp },
        and(eq(checklists.id, id), repeatResetScope)!,
      );
      if (reopened === 0) return null;
      return updateItems(
        orm,
        { isChecked: false, updatedAt: stamp },
        and(eq(checklistItems.checklistId, id), eq(checklistItems.isChecked, true))!,
      );
    });
  }

  /**
   * Replaces the checklist's suggested items by `suggestions`: a name that an item of the user's
   * has is skipped, a name that was suggested before keeps its tick, and the new rows count on from
   * the number of items the checklist had. Answers what was added. Run it inside a transaction.
   */
  replaceSuggestions(
    checklistId: number,
    suggestions: readonly { name: string; reason: string | null }[],
    stamp: string,
  ): Promise<{ name: string; isChecked: boolean }[]> {
    return this.serial(async (orm) => {
      const items = await itemsOf(orm, checklistId);
      const earlierTicks = new Map<string, boolean>();
      const userNames = new Set<string>();
      for (const item of items) {
        if (item.isSuggested) earlierTicks.set(item.name, item.isChecked);
        else userNames.add(item.name);
      }
      const earlier = items.filter((item) => item.isSuggested).map((item) => item.id);
      if (earlier.length > 0) await orm.delete(checklistItems).where(inArray(checklistItems.id, earlier));
      const added: { name: string; isChecked: boolean }[] = [];
      const rows: ChecklistItemsCompanion[] = [];
      for (const { name, reason } of suggestions) {
        if (userNames.has(name)) continue;
        const isChecked = earlierTicks.get(name) ?? false;
        rows.push(
          ChecklistItemsCompanion.insert({
            checklistId,
            name,
            isChecked,
            sortOrder: items.length + rows.length,
            isSuggested: true,
            suggestionReason: reason,
            createdAt: stamp,
            updatedAt: stamp,
          }),
        );
        added.push({ name, isChecked });
      }
      await insertRows(orm, ChecklistItemsCompanion, rows);
      return added;
    });
  }

  /** Writes the given state: pinning stamps the time, unpinning clears it. */
  togglePin(id: number, pinned: boolean): Promise<void> {
    const now = nowText();
    return this.serial(async (orm) => {
      await updateChecklists(
        orm,
        { isPinned: pinned, pinnedAt: pinned ? now : null, updatedAt: now },
        eq(checklists.id, id),
      );
    });
  }

  /** Moves a checklist into the history; pin, items and reminders stay as they are. */
  archiveChecklist(id: number): Promise<number> {
    return this.serial((orm) => archive(orm, id));
  }

  /**
   * Archives open checklists dated before today in one statement, so all of them or none; answers
   * how many.
   */
  autoArchiveExpired(): Promise<number> {
    return this.serial(async (orm) => changesOf(await archiveExpired(orm)));
  }

  /**
   * `autoArchiveExpired`, and in the same message what a start reads after it: the repeat pass's
   * candidates and the home list's first `HOME_LIST_HEAD` rows.
   */
  autoArchiveExpiredThenRead(): Promise<{
    archived: number;
    repeat: RepeatResetCandidates;
    homeList: HomeListHead;
  }> {
    return this.serial(async (orm) => {
      const reads = [...repeatCandidateStatements(orm), homeListStatement(HOME_LIST_HEAD)];
      // Most starts find nothing to archive: a count spares them the update, whose first run in a
      // process is one of the slowest statements of the start. When there is something, it is
      // archived and the reads run again behind it.
      const expired = statementOf(orm.select({ n: count() }).from(checklists).where(expiredScope()), 'get');
      let [found, counted, candidates, home] = (await runStatements(orm, [
        expired,
        ...reads,
      ])) as StatementResult[];
      let archived = 0;
      if (Number((found.rows as unknown[])[0]) > 0) {
        [found, counted, candidates, home] = (await runStatements(orm, [
          statementOf(archiveExpired(orm), 'run'),
          ...reads,
        ])) as StatementResult[];
        archived = changesOf(found);
      }
      return {
        archived,
        repeat: repeatCandidatesOf(counted, candidates),
        homeList: { entries: homeEntries(home), length: Number((home.rows as unknown[])[1]) },
      };
    });
  }

  /** Gives archived checklists without an archive time their travel day (now when it is empty). */
  fixMissingArchivedAt(): Promise<number> {
    return this.serial(async (orm) => {
      const missing = await orm
        .select({ id: checklists.id, travelDate: checklists.travelDate })
        .from(checklists)
        .where(and(eq(checklists.status, 'archived'), isNull(checklists.archivedAt)));
      for (const { id, travelDate } of missing) {
        await updateChecklists(
          orm,
          { archivedAt: travelDate === '' ? nowText() : travelDate },
          and(eq(checklists.id, id), isNull(checklists.archivedAt))!,
        );
      }
      return missing.length;
    });
  }

  /** Deletes the checklist with its items and reminders, in one transaction; answers checklists deleted. */
  deleteChecklistById(id: number): Promise<number> {
    return this.deleteChecklists([id]);
  }

  deleteMultipleChecklists(ids: readonly number[]): Promise<number> {
    return this.deleteChecklists(ids);
  }

  private deleteChecklists(ids: readonly number[]): Promise<number> {
    const list = [...ids];
    return this.serial(async (orm) => {
      if (list.length === 0) return 0;
      // One statement binds at most 32,766 values; the parts still go in one batch, one transaction.
      const statements = [];
      for (let at = 0; at < list.length; at += DELETE_CHUNK) {
        const part = list.slice(at, at + DELETE_CHUNK);
        statements.push(
          orm.delete(checklistItems).where(inArray(checklistItems.checklistId, part)),
          orm.delete(reminders).where(inArray(reminders.checklistId, part)),
          orm.delete(checklists).where(inArray(checklists.id, part)),
        );
      }
      const results = await orm.batch(statements as [(typeof statements)[number], ...typeof statements]);
      // Every third result is a part's delete of the checklists themselves.
      return results.reduce((sum: number, result, i) => sum + (i % 3 === 2 ? changesOf(result) : 0), 0);
    });
  }
}

/** The count of the repeat reset's checklists, then those of them with a repeat setting. */
function repeatCandidateStatements(orm: Orm): SqlStatement[] {
  return [
    statementOf(orm.select({ total: count() }).from(checklists).where(repeatResetScope), 'get'),
    statementOf(
      orm
        .select()
        .from(checklists)
        .where(and(repeatResetScope, hasText(checklists.repeatJson))!)
        .orderBy(desc(checklists.updatedAt)),
      'values',
    ),
  ];
}

function repeatCandidatesOf(counted: StatementResult, candidates: StatementResult): RepeatResetCandidates {
  return {
    total: Number((counted.rows as unknown[])[0]),
    repeating: (candidates.rows as unknown[][]).map((values) => checklistRow.fromValues(values)),
  };
}

/** Open checklists dated before today. */
const expiredScope = () => and(openStatus, lt(checklists.travelDate, todayText()))!;

/** Those checklists into the history, pin, items and reminders as they are. */
function archiveExpired(orm: Orm) {
  const now = nowText();
  return orm
    .update(checklists)
    .set({ status: 'archived', archivedAt: now, updatedAt: now })
    .where(expiredScope());
}

/**
 * The home list as one JSON text: each row is every column of the checklist, then its two counts.
 * SQLite builds the text in one go, where a thousand rows would each cross into the worker's code
 * and to the page column by column. With `limit`, only the list's first rows: they are chosen on
 * the table's own columns, and only they are counted and written out; the whole list's length
 * comes beside them.
 */
function homeListStatement(limit?: number): SqlStatement {
  const required = and(eq(checklistItems.checklistId, checklists.id), eq(checklistItems.isSuggested, false));
  const columns = Object.values(getTableColumns(checklists));
  const order = sql.join([...homeOrder], sql`, `);
  const rows =
    limit === undefined
      ? sql`${checklists} where ${onHomeList()}`
      : sql`(select * from ${checklists} where ${onHomeList()} order by ${order} limit ${limit}) as ${checklists}`;
  const length =
    limit === undefined ? sql`` : sql`, (select count(*) from ${checklists} where ${onHomeList()})`;
  return statementOf(
    sql`select json_group_array(json_array(${sql.join(columns, sql`, `)},
      (select count(*) from ${checklistItems} where ${required}),
      (select count(*) from ${checklistItems} where ${required} and ${checklistItems.isChecked})
    ) order by ${order})${length} from ${rows}`,
    'get',
  );
}

/** The rows of a statement that answers them as one JSON array of arrays. */
function jsonRows(result: StatementResult): unknown[][] {
  return JSON.parse(String((result.rows as unknown[])[0])) as unknown[][];
}

function homeEntries(result: StatementResult): ChecklistWithCounts[] {
  return jsonRows(result).map((values) => ({
    checklist: checklistRow.fromValues(values),
    totalCount: Number(values[values.length - 2]),
    checkedCount: Number(values[values.length - 1]),
  }));
}

async function selectChecklists(orm: Orm, where: SQL, ...order: SQL[]): Promise<Checklist[]> {
  const rows = await orm
    .select()
    .from(checklists)
    .where(where)
    .orderBy(...order)
    .values();
  return rows.map((values) => checklistRow.fromValues(values));
}

async function itemsOf(orm: Orm, checklistId: number): Promise<ChecklistItem[]> {
  const [items] = (await runStatements(orm, [itemsStatement(checklistId)])) as StatementResult[];
  return itemEntries(items);
}

/**
 * A checklist's items in sort order as one JSON text, each row every column: SQLite builds it in
 * one go, where hundreds of rows would each cross into the worker's code column by column.
 */
function itemsStatement(checklistId: number): SqlStatement {
  const columns = Object.values(getTableColumns(checklistItems));
  return statementOf(
    sql`select json_group_array(json_array(${sql.join(columns, sql`, `)})
      order by ${checklistItems.sortOrder}, ${checklistItems.id})
      from ${checklistItems} where ${eq(checklistItems.checklistId, checklistId)}`,
    'get',
  );
}

function itemEntries(result: StatementResult): ChecklistItem[] {
  return jsonRows(result).map((values) => checklistItemRow.fromValues(values));
}

async function checklistById(orm: Orm, id: number): Promise<Checklist | null> {
  const [row] = (await runStatements(orm, [checklistByIdStatement(orm, id)])) as StatementResult[];
  return checklistEntry(row);
}

// Built once: every tick's write reads its checklist first, and the query builder took about half a
// millisecond of the tap's task for it.
let checklistByIdSql: string | undefined;

function checklistByIdStatement(orm: Orm, id: number): SqlStatement {
  checklistByIdSql ??= statementOf(orm.select().from(checklists).where(eq(checklists.id, 0)), 'values').sql;
  return { sql: checklistByIdSql, params: [id], method: 'values' };
}

function checklistEntry(result: StatementResult): Checklist | null {
  const [values] = result.rows as unknown[][];
  return values ? checklistRow.fromValues(values) : null;
}

function archive(orm: Orm, id: number): Promise<number> {
  const now = nowText();
  return updateChecklists(
    orm,
    { status: 'archived', archivedAt: now, updatedAt: now },
    eq(checklists.id, id),
  );
}

function runOf(query: { sql: string; params: unknown[] }): SqlStatement {
  return { sql: query.sql, params: query.params as SqlParam[], method: 'run' };
}

async function updateChecklists(orm: Orm, companion: ChecklistsCompanion, where: SQL): Promise<number> {
  const statement = updateStatement(orm, checklists, ChecklistsCompanion, companion, where);
  return statement ? changesOf(await statement) : 0;
}

async function updateItems(orm: Orm, companion: ChecklistItemsCompanion, where: SQL): Promise<number> {
  const statement = updateStatement(orm, checklistItems, ChecklistItemsCompanion, companion, where);
  return statement ? changesOf(await statement) : 0;
}
