import { and, eq, inArray, isNull } from 'drizzle-orm';
import type { AppDatabase } from '../../data/database/appDatabase';
import { changesOf, updateStatement } from '../../data/database/daos/companionStatements';
import { ChecklistItemsCompanion, ChecklistsCompanion } from '../../data/database/rows';
import { checklistItems, checklists } from '../../data/database/tables';
import { keyValueStore, type KeyValueStore } from '../../platform/keyValueStore';
import { now } from '../../core/clock';
import { errorText, log } from '../../core/log';
import { readRepeatPattern, type RepeatFrequency } from '../../domain/repeatSetting';
import {
  formatDay,
  monthStart,
  nowText,
  parseLocalDateTime,
  startOfLocalDay,
  weekStart,
} from '../../core/time';

const TAG = '[RepeatChecklist]';
const SEPARATOR = `${TAG} ========================================`;

/** Period starts of one pass, all local midnights reached by calendar arithmetic. */
export interface RepeatPeriods {
  today: Date;
  weekStart: Date;
  monthStart: Date;
}

export function periodsAt(at: Date): RepeatPeriods {
  return { today: startOfLocalDay(at), weekStart: weekStart(at), monthStart: monthStart(at) };
}

interface Rule {
  word: 'Daily' | 'Weekly' | 'Monthly';
  key: string;
  period: (periods: RepeatPeriods) => Date;
  /** Start of the period a creation time falls in. */
  creationStart: (at: Date) => Date;
  /** The day a reset record counts as: its midnight, or its month's first for monthly. */
  recordStart: (at: Date) => Date;
  createdFailure: (text: string, id: number, error: string) => string;
  firstCheck: (id: number, created: Date, period: Date, due: boolean) => string;
  recordCheck: (id: number, last: Date, period: Date, due: boolean) => string;
}

const day = (d: Date) => formatDay(d);

const RULES: Record<RepeatFrequency, Rule> = {
  day: {
    word: 'Daily',
    key: 'repeat_reset_daily_',
    period: (p) => p.today,
    creationStart: startOfLocalDay,
    recordStart: startOfLocalDay,
    createdFailure: (text, id, error) =>
      `⚠️ Failed to parse createdAt "${text}" for checklist ${id}: ${error}`,
    firstCheck: (id, created, period, due) =>
      `Daily checklist ${id}: first reset check - created=${day(created)}, today=${day(period)}, shouldReset=${due}`,
    recordCheck: (id, last, period, due) =>
      `Daily checklist ${id}: lastReset=${day(last)}, today=${day(period)}, shouldReset=${due}`,
  },
  week: {
    word: 'Weekly',
    key: 'repeat_reset_weekly_',
    period: (p) => p.weekStart,
    creationStart: weekStart,
    recordStart: startOfLocalDay,
    createdFailure: (text, _id, error) => `⚠️ Weekly: Failed to parse createdAt "${text}": ${error}`,
    firstCheck: (id, created, period, due) =>
      `Weekly checklist ${id}: first reset - createdWeek=${day(created)}, thisWeek=${day(period)}, shouldReset=${due}`,
    recordCheck: (id, last, period, due) =>
      `Weekly checklist ${id}: lastReset=${day(last)}, thisWeek=${day(period)}, shouldReset=${due}`,
  },
  month: {
    word: 'Monthly',
    key: 'repeat_reset_monthly_',
    period: (p) => p.monthStart,
    creationStart: monthStart,
    recordStart: monthStart,
    createdFailure: (text, _id, error) => `⚠️ Monthly: Failed to parse createdAt "${text}": ${error}`,
    firstCheck: (id, created, period, due) =>
      `Monthly checklist ${id}: first reset - createdMonth=${day(created)}, thisMonth=${day(period)}, shouldReset=${due}`,
    recordCheck: (id, last, period, due) =>
      `Monthly checklist ${id}: lastResetMonth=${day(last)}, thisMonth=${day(period)}, shouldReset=${due}`,
  },
};

const RECORD_FAILURE_PREFIX: Record<RepeatFrequency, string> = {
  day: '⚠️ Failed to parse lastResetStr ',
  week: '⚠️ Weekly: Failed to parse lastResetStr ',
  month: '⚠️ Monthly: Failed to parse lastResetStr ',
};

const INVALID_DATE = 'Invalid date format';

function isFrequency(text: string): text is RepeatFrequency {
  return text === 'day' || text === 'week' || text === 'month';
}

/** The store key of a checklist's reset record for a frequency. */
export function resetRecordKey(frequency: RepeatFrequency, checklistId: number): string {
  return `${RULES[frequency].key}${checklistId}`;
}

export interface ResetCandidate {
  id: number;
  createdAt: string;
  isReady: boolean;
}

/**
 * Whether a checklist is due for its reset in the current period, with the lines that explain it.
 * Pure: `record` is the stored text of its last reset, or null.
 */
export function resetDecision(
  frequency: RepeatFrequency,
  checklist: ResetCandidate,
  record: string | null,
  periods: RepeatPeriods,
): { due: boolean; lines: string[] } {
  const rule = RULES[frequency];
  const period = rule.period(periods);
  const lines: string[] = [];
  const byReadiness = () => {
    const due = checklist.isReady;
    lines.push(
      `${rule.word} checklist ${checklist.id}: no createdAt, no reset record, isReady=${due} -> ${due ? 'reset' : 'skip'}`,
    );
    return { due, lines };
  };

  let created: Date | null = null;
  if (checklist.createdAt !== '') {
    created = parseLocalDateTime(checklist.createdAt);
    if (!created) lines.push(rule.createdFailure(checklist.createdAt, checklist.id, INVALID_DATE));
  }

  if (record === null) {
    if (!created) return byReadiness();
    const start = rule.creationStart(created);
    const due = start < period;
    lines.push(rule.firstCheck(checklist.id, start, period, due));
    return { due, lines };
  }

  const last = parseLocalDateTime(record);
  if (!last) {
    lines.push(`${RECORD_FAILURE_PREFIX[frequency]}"${record}": ${INVALID_DATE}`);
    return byReadiness();
  }
  const lastStart = rule.recordStart(last);
  const due = lastStart < period;
  lines.push(rule.recordCheck(checklist.id, lastStart, period, due));
  return { due, lines };
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : errorText(error);
}

/**
 * Clears the ticks of repeating checklists at the start of each day, week (from Monday) or month,
 * and returns them to "active". Passes never fail their callers.
 */
export class RepeatChecklistService {
  private static shared: RepeatChecklistService | undefined;

  static get instance(): RepeatChecklistService {
    return (RepeatChecklistService.shared ??= new RepeatChecklistService());
  }

  private running: Promise<boolean> | null = null;

  private constructor() {}

  /**
   * One pass over all repeating checklists. A call made while a pass runs joins that pass instead
   * of starting a second one, which could clear a tick made in between. Answers true when nothing
   * in it failed: no due reset is left for a later pass to try again.
   */
  processRepeatChecklists(db: AppDatabase): Promise<boolean> {
    this.running ??= this.pass(db).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Writes the current time as the last reset of the checklist for its frequency. */
  async recordReset(store: KeyValueStore, checklistId: number, frequency: string): Promise<void> {
    if (!isFrequency(frequency)) return;
    await store.setString(resetRecordKey(frequency, checklistId), nowText());
  }

  private async pass(db: AppDatabase): Promise<boolean> {
    try {
      log(SEPARATOR);
      log(`${TAG} Starting to process repeat checklists...`);
      const { total, repeating } = await db.checklistDao.getRepeatResetCandidates();
      log(`${TAG} Total checklists (active+completed): ${total}`);
      for (const c of repeating) {
        log(`${TAG} Found repeat checklist: ${c.id} "${c.name}", repeatJson: ${c.repeatJson}`);
        log(`${TAG}   createdAt: ${c.createdAt}, status: ${c.status}`);
      }
      log(`${TAG} Found ${repeating.length} repeat checklists`);
      if (repeating.length === 0) {
        log(`${TAG} No repeat checklists found, exiting`);
        return true;
      }

      const store = keyValueStore();
      await store.load();
      const periods = periodsAt(now());
      log(
        `${TAG} Today: ${day(periods.today)}, Week start: ${day(periods.weekStart)}, ` +
          `Month start: ${day(periods.monthStart)}`,
      );

      let resets = 0;
      let skips = 0;
      let failed = false;
      for (const checklist of repeating) {
        try {
          const setting = readRepeatPattern(checklist.repeatJson);
          if (!setting) {
            log(`${TAG} ⚠️ Failed to parse repeatJson for checklist ${checklist.id}`);
            continue;
          }
          const { enabled, frequency } = setting;
          log(
            `${TAG} Processing checklist ${checklist.id} "${checklist.name}": enabled=${enabled}, frequency=${frequency}`,
          );
          if (!enabled) {
            log(`${TAG} Checklist ${checklist.id} repeat is disabled, skipping`);
            skips++;
            continue;
          }
          if (!isFrequency(frequency)) {
            log(`${TAG} Unknown frequency "${frequency}" for checklist ${checklist.id}`);
            skips++;
            continue;
          }
          const record = store.getString(resetRecordKey(frequency, checklist.id));
          const decision = resetDecision(frequency, checklist, record, periods);
          for (const line of decision.lines) log(`${TAG} ${line}`);
          if (!decision.due) {
            log(`${TAG} ⏭️ Skip reset for checklist ${checklist.id} - already reset this period`);
            skips++;
            continue;
          }
          log(
            `${TAG} ✅ WILL RESET checklist ${checklist.id} - "${checklist.name}" (frequency: ${frequency})`,
          );
          // Only a reset that committed is recorded, so a failed one is tried again this period.
          const outcome = await this.resetChecklist(db, checklist.id, checklist.name);
          if (outcome === 'reset') {
            await this.recordReset(store, checklist.id, frequency);
            resets++;
          } else {
            if (outcome === 'failed') failed = true;
            skips++;
          }
        } catch (error) {
          log(`${TAG} ❌ Error processing checklist ${checklist.id}: ${errorText(error)}`);
          log(`${TAG} Stack: ${stackOf(error)}`);
          failed = true;
          skips++;
        }
      }

      log(SEPARATOR);
      log(`${TAG} Finished: ${resets} reset, ${skips} skipped`);
      log(SEPARATOR);
      return !failed;
    } catch (error) {
      log(`${TAG} ❌ Fatal error in processRepeatChecklists: ${errorText(error)}`);
      log(`${TAG} Stack: ${stackOf(error)}`);
      return false;
    }
  }

  /**
   * Returns the checklist to "active", not ready, with every item unticked, in one transaction.
   * Answers 'reset' when that committed. A checklist that was archived or deleted since the pass
   * loaded it is left alone ('gone').
   */
  private async resetChecklist(
    db: AppDatabase,
    checklistId: number,
    name: string,
  ): Promise<'reset' | 'gone' | 'failed'> {
    try {
      const stamp = nowText();
      const unticked = await db.transaction(async (tx) => {
        const reopened = updateStatement(
          tx,
          checklists,
          ChecklistsCompanion,
          { id: checklistId, status: 'active', isReady: false, updatedAt: stamp },
          and(
            eq(checklists.id, checklistId),
            inArray(checklists.status, ['active', 'completed']),
            isNull(checklists.archivedAt),
          )!,
        );
        if (!reopened || changesOf(await reopened) === 0) return null;
        const items = updateStatement(
          tx,
          checklistItems,
          ChecklistItemsCompanion,
          { isChecked: false, updatedAt: stamp },
          and(eq(checklistItems.checklistId, checklistId), eq(checklistItems.isChecked, true))!,
        );
        return items ? changesOf(await items) : 0;
      });
      if (unticked === null) {
        log(`${TAG} Checklist ${checklistId} is no longer active, reset skipped`);
        return 'gone';
      }
      log(`${TAG} Reset ${unticked} items for checklist "${name}" (${checklistId})`);
      return 'reset';
    } catch (error) {
      log(`${TAG} Error in _resetChecklist: ${errorText(error)}`);
      log(`${TAG} Stack: ${stackOf(error)}`);
      return 'failed';
    }
  }
}
