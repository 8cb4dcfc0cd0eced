import type { AppDatabase } from '../../data/database/appDatabase';
import { keyValueStore, type KeyValueStore } from '../../platform/storage/keyValueStore';
import { now } from '../../core/clock';
import { errorText, log } from '../../core/log';
import { readRepeatPattern } from '../../domain/repeatSetting';
import { nowText } from '../../core/time';
import { ChecklistService } from '../checklists/checklistService';
import { day, isFrequency, periodsAt, resetDecision, resetRecordKey } from './repeatRules';

export {
  periodsAt,
  resetDecision,
  resetRecordKey,
  type RepeatPeriods,
  type ResetCandidate,
} from './repeatRules';

const TAG = '[RepeatChecklist]';
const SEPARATOR = `${TAG} ========================================`;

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
      const { total, repeating } = await ChecklistService.of(db).repeatResetCandidates();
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
          // Decided again in the checklist's turn: a tick of the new period may have reset it first.
          // Only a reset that committed is recorded, so a failed one is tried again this period.
          const outcome = await this.resetChecklist(db, checklist.id, checklist.name);
          if (outcome === 'reset') {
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

  private async resetChecklist(
    db: AppDatabase,
    checklistId: number,
    name: string,
  ): Promise<'reset' | 'not-due' | 'gone' | 'failed'> {
    try {
      const outcome = await ChecklistService.of(db).resetForNewPeriod(checklistId);
      if (outcome.kind === 'gone') {
        log(`${TAG} Checklist ${checklistId} is no longer active, reset skipped`);
      } else if (outcome.kind === 'not-due') {
        log(`${TAG} ⏭️ Skip reset for checklist ${checklistId} - already reset this period`);
      } else {
        log(`${TAG} Reset ${outcome.unticked} items for checklist "${name}" (${checklistId})`);
      }
      return outcome.kind;
    } catch (error) {
      log(`${TAG} Error in _resetChecklist: ${errorText(error)}`);
      log(`${TAG} Stack: ${stackOf(error)}`);
      return 'failed';
    }
  }
}
