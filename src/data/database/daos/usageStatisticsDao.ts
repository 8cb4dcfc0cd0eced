/*
 * Keeps usage events in a table until they are deleted by id: events are inserted one at a time
 * and read back as a whole.
 */
import { asc, inArray } from 'drizzle-orm';
import type { StatementRunner } from '../appDatabase';
import { usageStatisticRow, UsageStatisticsCompanion, type UsageStatistic } from '../rows';
import { usageStatistics } from '../tables';
import { insertStatement } from './companionStatements';

/** The usage events waiting for their upload. Nothing is caught. */
export class UsageStatisticsDao {
  constructor(protected readonly db: StatementRunner) {}

  insertEvent(companion: UsageStatisticsCompanion): Promise<void> {
    return this.db.serial(async (orm) => {
      await insertStatement(orm, usageStatistics, UsageStatisticsCompanion, companion);
    });
  }

  /** Oldest first. */
  getAllEvents(): Promise<UsageStatistic[]> {
    return this.db.serial(async (orm) => {
      // Ids stand in for age here; the raw value arrays are then turned into typed rows.
      const values = await orm.select().from(usageStatistics).orderBy(asc(usageStatistics.id)).values();
      return values.map((v) => usageStatisticRow.fromValues(v));
    });
  }

  deleteEvents(ids: readonly number[]): Promise<void> {
    // Copied at the call, because the block may run later, after the caller has changed its array.
    const list = [...ids];
    return this.db.serial(async (orm) => {
      // An empty list sends no statement and still resolves.
      if (list.length > 0) await orm.delete(usageStatistics).where(inArray(usageStatistics.id, list));
    });
  }
}
