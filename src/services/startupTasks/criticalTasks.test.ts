/*
 * Checks the background work done at start-up: archiving past trips, resetting repeating
 * checklists, then setting the flag that subscribers wait for. The tests run it on a database in
 * memory with the clock frozen at 2025-05-14, and break single steps with SQL triggers, dropped
 * tables or preferences that were never initialised. Results are read from the stored rows, the
 * order of the log lines and the shared start-up state, which is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'drizzle-orm';
import { freezeClock, resetClock } from '../../core/clock';
import { captureLog } from '../../core/log';
import {
  criticalTasksDone,
  resetStartupStateForTests,
  startupRepeatPassDay,
  subscribeCriticalTasksDone,
} from './startupState';
import type { AppDatabase } from '../../data/database/appDatabase';
import { ChecklistItemsCompanion, ChecklistsCompanion } from '../../data/database/rows';
import { openMemoryDatabase } from '../../testing/openMemoryDatabase';
import { AppPreferences } from '../../data/preferences/appPreferences';
import { runCriticalBackgroundTasks } from './criticalTasks';
import { prefsWith } from '../../testing/prefsWith';

const NOW = '2025-05-14T09:00:00.000';
const DONE_LINE = '[Startup] Critical background tasks completed, notifying home screen...';

let db: AppDatabase;
let logged: ReturnType<typeof captureLog>;

beforeEach(async () => {
  freezeClock(NOW);
  // The flag, the recorded day and the listeners live at module level. Left over from an earlier
  // test, a set flag would make `markCriticalTasksDone` return at once and tell no one.
  resetStartupStateForTests();
  db = await openMemoryDatabase();
  logged = captureLog();
});
afterEach(() => {
  logged.stop();
  resetClock();
});

/** A daily checklist, ticked and completed yesterday; `travelDate` decides whether it is past. */
async function tickedDailyChecklist(travelDate: string): Promise<number> {
  const created = '2025-05-12T08:00:00.000';
  const id = await db.checklistDao.insertChecklist(
    ChecklistsCompanion.insert({
      name: '每日打卡',
      travelDate,
      repeatJson: '{"enabled":true,"frequency":"day"}',
      createdAt: created,
      updatedAt: created,
    }),
  );
  // Completed and ticked is the state a reset has to undo, so a checklist the reset reached shows
  // up as active with its item unticked.
  await db.checklistDao.updateChecklist({ id, status: 'completed', isReady: true });
  await db.checklistDao.insertItems([
    ChecklistItemsCompanion.insert({
      checklistId: id,
      name: '水杯',
      isChecked: true,
      sortOrder: 0,
      createdAt: created,
      updatedAt: created,
    }),
  ]);
  return id;
}

/**
 * The item's tick tells archived apart from reset: archiving leaves it on, the reset takes it off.
 */
const stateOf = async (id: number) => {
  const checklist = await db.checklistDao.getChecklistById(id);
  const items = await db.checklistDao.getItemsByChecklistId(id);
  return { status: checklist?.status, ticked: items.map((i) => i.isChecked) };
};

/**
 * Gives -1 when no line starts with the prefix.
 */
const lineIndex = (prefix: string) => logged.lines.findIndex((l) => l.startsWith(prefix));

describe('runCriticalBackgroundTasks', () => {
  it('archives past trips before the repeat reset, so a past repeating checklist is archived, not reset', async () => {
    // With today at 05-14, 05-13 is past and 05-20 is still ahead; both checklists repeat daily
    // and are due.
    const past = await tickedDailyChecklist('2025-05-13');
    const current = await tickedDailyChecklist('2025-05-20');
    await runCriticalBackgroundTasks(db, await prefsWith());

    expect(await stateOf(past)).toEqual({ status: 'archived', ticked: [true] });
    expect(await stateOf(current)).toEqual({ status: 'active', ticked: [false] });
    const archived = lineIndex('Auto-archived 1 expired checklists on startup');
    const repeat = lineIndex('[RepeatChecklist] Starting to process repeat checklists...');
    const done = lineIndex(DONE_LINE);
    // Needed before the order checks: a missing archive line would be -1 and pass as earlier than
    // the repeat line.
    expect(archived).toBeGreaterThanOrEqual(0);
    expect(archived).toBeLessThan(repeat);
    expect(repeat).toBeLessThan(done);
    expect(criticalTasksDone()).toBe(true);
  });

  it('archives nothing with "auto_archive" off; the reset still runs and the flag is set', async () => {
    const past = await tickedDailyChecklist('2025-05-13');
    await runCriticalBackgroundTasks(db, await prefsWith({ auto_archive: false }));
    // The past trip is reset here, so its date alone does not keep it out of the repeat pass. Only
    // archiving it first does.
    expect(await stateOf(past)).toEqual({ status: 'active', ticked: [false] });
    expect(logged.lines.some((l) => l.startsWith('Auto-archived'))).toBe(false);
    expect(criticalTasksDone()).toBe(true);
  });

  // Two failures at different depths. In the first, the trigger refuses only the change to
  // 'archived', so the inner handler logs it and the reset can still write 'active'. In the
  // second, reading `autoArchive` throws outside the inner handlers, the repeat pass is skipped
  // and the row stays completed and ticked.
  it.each([
    [
      'the archiving fails: logged, the reset still runs',
      async () => {
        await db.orm.run(
          sql.raw(
            "CREATE TRIGGER no_archive BEFORE UPDATE OF status ON checklists WHEN NEW.status = 'archived' " +
              "BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
          ),
        );
        return prefsWith();
      },
      ['Failed to auto-archive expired checklists on startup (non-fatal): ', 'disk is full'],
      { status: 'active', ticked: [false] },
    ],
    [
      'the switch cannot be read: the outer handler logs it',
      async () => new AppPreferences(),
      [
        '[Startup] Error in critical background tasks: ',
        'AppPreferences not initialized. Call init() first.',
      ],
      { status: 'completed', ticked: [true] },
    ],
  ])('%s, and the flag is set all the same', async (_case, setUp, [line, message], after) => {
    const past = await tickedDailyChecklist('2025-05-13');
    const prefs = await setUp();
    let told = 0;
    subscribeCriticalTasksDone(() => told++);

    await expect(runCriticalBackgroundTasks(db, prefs)).resolves.toBeUndefined();

    expect(logged.lines.find((l) => l.startsWith(line))).toContain(message);
    expect(await stateOf(past)).toEqual(after);
    expect(criticalTasksDone()).toBe(true);
    // One call, whichever of the two branches set the flag.
    expect(told).toBe(1);
  });

  it('keeps going when the repeat pass fails inside: the pass logs it and the flag is set', async () => {
    await tickedDailyChecklist('2025-05-20');
    // The checklists table stays, so the pass still finds its candidate and fails only when it
    // turns to the items.
    await db.orm.run(sql`DROP TABLE checklist_items`);
    await runCriticalBackgroundTasks(db, await prefsWith({ auto_archive: false }));
    expect(logged.lines.some((l) => l.includes('[RepeatChecklist]') && l.includes('checklist_items'))).toBe(
      true,
    );
    expect(logged.lines).toContain(DONE_LINE);
    expect(criticalTasksDone()).toBe(true);
  });
});

describe("the start-up pass as the day's pass", () => {
  // Refuses each update of a row in `table`, while reads and inserts go on working.
  const failUpdates = (table: string) =>
    db.orm.run(
      sql.raw(
        `CREATE TRIGGER no_write BEFORE UPDATE ON ${table} BEGIN SELECT RAISE(ABORT, 'disk is full'); END`,
      ),
    );

  // The columns are case name, the way the pass is broken and the day expected afterwards. A day
  // is recorded only if `processRepeatChecklists` answers true, so one failed reset is enough to
  // leave it null.
  it.each<[string, () => Promise<unknown>, string | null]>([
    ['every due reset committed: the day is recorded', async () => undefined, '2025-05-14'],
    ['a reset failed: the day is left to the home', () => failUpdates('checklists'), null],
    [
      'a reset failed while unticking: the day is left to the home',
      () => failUpdates('checklist_items'),
      null,
    ],
    [
      'the candidates could not be read: the day is left to the home',
      () => db.orm.run(sql`DROP TABLE checklists`),
      null,
    ],
  ])('%s', async (_case, breakIt, day) => {
    await tickedDailyChecklist('2025-05-20');
    // Has to follow the seeding: `tickedDailyChecklist` itself updates its checklist, which the
    // trigger would refuse.
    await breakIt();
    await runCriticalBackgroundTasks(db, await prefsWith({ auto_archive: false }));
    expect(startupRepeatPassDay()).toBe(day);
    // The flag says that the work has ended, the recorded day that it succeeded, so the two differ
    // in the failing cases.
    expect(criticalTasksDone()).toBe(true);
  });
});

describe('criticalTasksDone', () => {
  it('tells a subscriber once, also when set twice, and not after it unsubscribed', async () => {
    const calls: string[] = [];
    subscribeCriticalTasksDone(() => calls.push('a'));
    const stop = subscribeCriticalTasksDone(() => calls.push('b'));
    stop();
    const prefs = await prefsWith();
    await runCriticalBackgroundTasks(db, prefs);
    // The second run finds the flag set, and `markCriticalTasksDone` returns before it reaches the
    // listeners; 'a' is still subscribed but hears nothing more.
    await runCriticalBackgroundTasks(db, prefs);
    expect(calls).toEqual(['a']);
  });
});
