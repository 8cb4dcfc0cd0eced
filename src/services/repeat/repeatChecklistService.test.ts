/*
 * Runs the repeat pass against an in-memory database and key-value store with the clock frozen,
 * then judges it by three traces: the rows left behind, the reset records in the store and the
 * captured log lines. Each test gets a new database, store and capture, but the service is the
 * shared instance. The cases cover which checklists are reset, a reset that fails half-way,
 * overlapping calls, an archiving that slips in between, and a pass that cannot load anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../data/database/appDatabase';
import {
  ChecklistItemsCompanion,
  ChecklistsCompanion,
  type ChecklistsCompanion as Partial,
} from '../../data/database/rows';
import { openMemoryDatabase } from '../../testing/openMemoryDatabase';
import { memoryBackend, useKeyValueBackend, type KeyValueStore } from '../../platform/storage/keyValueStore';
import { freezeClock, resetClock } from '../../core/clock';
import { captureLog } from '../../core/log';
import { RepeatChecklistService, resetRecordKey } from './repeatChecklistService';

/**
 * Also the exact text expected in updatedAt and in the reset record, hence the written-out
 * milliseconds. The periods around it start on May 14, May 12 and May 1.
 */
const NOW = '2025-05-14T09:00:00.000'; // a Wednesday
/**
 * It keeps its running pass in a field, so a test must await the passes it starts; otherwise the
 * next test could join one that still works on the earlier database.
 */
const service = RepeatChecklistService.instance;

let db: AppDatabase;
let store: KeyValueStore;
let capture: ReturnType<typeof captureLog>;

beforeEach(async () => {
  freezeClock(NOW);
  db = await openMemoryDatabase();
  store = useKeyValueBackend(memoryBackend());
  capture = captureLog();
});
afterEach(() => {
  capture.stop();
  resetClock();
});

async function addChecklist(
  name: string,
  repeatJson: string | null,
  createdAt: string,
  extra: Partial = {},
): Promise<number> {
  const dao = db.checklistDao;
  const id = await dao.insertChecklist(
    ChecklistsCompanion.insert({
      name,
      travelDate: '2025-05-20',
      repeatJson,
      createdAt,
      updatedAt: createdAt,
    }),
  );
  // An update with nothing but the id would have no column to set.
  if (Object.keys(extra).length > 0) await dao.updateChecklist({ id, ...extra });
  return id;
}

/**
 * The index becomes sortOrder, so items can be expected in the order given. The timestamps lie a
 * day before NOW, which tells an untouched row from one the pass has written.
 */
async function addItems(checklistId: number, items: [name: string, checked: boolean, suggested: boolean][]) {
  await db.checklistDao.insertItems(
    items.map(([name, isChecked, isSuggested], sortOrder) =>
      ChecklistItemsCompanion.insert({
        checklistId,
        name,
        isChecked,
        isSuggested,
        sortOrder,
        createdAt: '2025-05-13T08:00:00.000',
        updatedAt: '2025-05-13T08:00:00.000',
      }),
    ),
  );
}

const done: Partial = { status: 'completed', isReady: true };
const daily = '{"enabled":true,"frequency":"day"}';

describe('RepeatChecklistService.processRepeatChecklists', () => {
  it('resets what is due, keeps what it keeps and skips the rest', async () => {
    // Due because it has no record and was created on May 13, the day before NOW. The counters,
    // the pin and the weather fields are there to show that a reset leaves them alone.
    const due = await addChecklist('每日打卡', daily, '2025-05-13T08:00:00.000', {
      ...done,
      completedDays: 5,
      lastCountedDate: '2025-05-13',
      isPinned: true,
      pinnedAt: '2025-05-13T08:05:00.000',
      weatherIcon: '☀️',
      weatherBgColor: '0xFFFFC107',
    });
    await addItems(due, [
      ['牙刷', true, false],
      ['雨伞', true, true],
      ['水杯', false, false],
    ]);
    // Created on the Monday of the current week, so it is not due before May 19.
    const thisWeek = await addChecklist(
      '周计划',
      '{"enabled":true,"frequency":"week"}',
      '2025-05-12T10:00:00.000',
      done,
    );
    // Eight checklists are inserted, but this one is not among those the pass loads, so the log
    // counts 7.
    const archived = await addChecklist('旧的', daily, '2025-04-01T10:00:00.000', {
      status: 'archived',
      archivedAt: '2025-05-01T10:00:00.000',
      isReady: true,
    });
    // The quoted "true" makes the setting unreadable. Such a checklist is logged but counted
    // neither as reset nor as skipped, which is why five repeating ones end as 1 reset and 3
    // skipped.
    await addChecklist('引号', '{"enabled":"true","frequency":"day"}', '2025-04-01T10:00:00.000', done);
    await addChecklist('每年', '{"enabled":true,"frequency":"year"}', '2025-04-01T10:00:00.000', done);
    await addChecklist('关闭', '{"enabled":false,"frequency":"day"}', '2025-04-01T10:00:00.000', done);
    await addChecklist('不重复', null, '2025-04-01T10:00:00.000', done);
    await addChecklist('空设置', '', '2025-04-01T10:00:00.000', done);
    const before = await db.checklistDao.getChecklistById(due);

    await service.processRepeatChecklists(db);

    const after = await db.checklistDao.getChecklistById(due);
    // Spreading the earlier row makes the test fail if any column besides these three changes.
    expect(after).toEqual({ ...before, status: 'active', isReady: false, updatedAt: NOW });
    const items = await db.checklistDao.getItemsByChecklistId(due);
    expect(items.map((i) => [i.name, i.isChecked, i.updatedAt])).toEqual([
      ['牙刷', false, NOW],
      ['雨伞', false, NOW],
      ['水杯', false, '2025-05-13T08:00:00.000'],
    ]);
    expect(store.getString(resetRecordKey('day', due))).toBe(NOW);
    expect((await db.checklistDao.getChecklistById(thisWeek))?.status).toBe('completed');
    expect((await db.checklistDao.getChecklistById(archived))?.status).toBe('archived');
    expect(store.getKeys()).toEqual([resetRecordKey('day', due)]);
    expect(capture.lines).toEqual(
      expect.arrayContaining([
        '[RepeatChecklist] Total checklists (active+completed): 7',
        '[RepeatChecklist] Found 5 repeat checklists',
        `[RepeatChecklist] ✅ WILL RESET checklist ${due} - "每日打卡" (frequency: day)`,
        `[RepeatChecklist] Reset 2 items for checklist "每日打卡" (${due})`,
        `[RepeatChecklist] ⚠️ Failed to parse repeatJson for checklist ${due + 3}`,
        `[RepeatChecklist] Unknown frequency "year" for checklist ${due + 4}`,
        `[RepeatChecklist] Checklist ${due + 5} repeat is disabled, skipping`,
        '[RepeatChecklist] Finished: 1 reset, 3 skipped',
      ]),
    );

    // Ticked again later the same day: the next pass leaves it alone.
    await db.checklistDao.updateChecklist({ id: due, ...done });
    // Emptied in place, so the next expectations see only the lines of the second pass.
    capture.lines.length = 0;
    await service.processRepeatChecklists(db);
    expect((await db.checklistDao.getChecklistById(due))?.status).toBe('completed');
    expect(capture.lines).toContain('[RepeatChecklist] Finished: 0 reset, 4 skipped');

    // The next day it is due again.
    freezeClock('2025-05-15T00:00:00');
    await service.processRepeatChecklists(db);
    expect((await db.checklistDao.getChecklistById(due))?.status).toBe('active');
    expect(store.getString(resetRecordKey('day', due))).toBe('2025-05-15T00:00:00.000');
  });

  it('leaves a checklist as it was and writes no record when the reset fails part-way', async () => {
    const id = await addChecklist('每日打卡', daily, '2025-05-13T08:00:00.000', done);
    await addItems(id, [
      ['牙刷', true, false],
      ['水杯', true, false],
    ]);
    const sql = (text: string) => db.connection.run({ sql: text, params: [], method: 'run' });
    // Any update of an item now aborts, so the reset cannot clear the ticks. The items had to be
    // inserted before this.
    await sql(
      "CREATE TRIGGER refuse BEFORE UPDATE ON checklist_items BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );

    await service.processRepeatChecklists(db);

    // The checklist row must be unchanged too, so its update and the clearing of the ticks have to
    // stand or fall together.
    expect(await db.checklistDao.getChecklistById(id)).toMatchObject({ status: 'completed', isReady: true });
    expect((await db.checklistDao.getItemsByChecklistId(id)).every((i) => i.isChecked)).toBe(true);
    expect(store.getString(resetRecordKey('day', id))).toBeNull();
    expect(capture.lines.some((l) => l.startsWith('[RepeatChecklist] Error in _resetChecklist: '))).toBe(
      true,
    );
    expect(capture.lines).toContain('[RepeatChecklist] Finished: 0 reset, 1 skipped');

    // Tried again in the same period once the fault is gone.
    await sql('DROP TRIGGER refuse');
    await service.processRepeatChecklists(db);
    expect((await db.checklistDao.getChecklistById(id))?.status).toBe('active');
    expect(store.getString(resetRecordKey('day', id))).toBe(NOW);
  });

  it('joins a pass that is already running instead of resetting twice', async () => {
    const id = await addChecklist('每日打卡', daily, '2025-05-13T08:00:00.000', done);
    await addItems(id, [['牙刷', true, false]]);

    const first = service.processRepeatChecklists(db);
    // The first call has already stored its promise when this one runs, so both get the same pass.
    const second = service.processRepeatChecklists(db);
    await Promise.all([first, second]);

    expect(capture.lines.filter((l) => l.includes('Starting to process'))).toHaveLength(1);
    expect(capture.lines.filter((l) => l.includes('WILL RESET'))).toHaveLength(1);
    // A later call is a new pass, which finds the record.
    await service.processRepeatChecklists(db);
    expect(capture.lines.filter((l) => l.includes('Starting to process'))).toHaveLength(2);
    expect(capture.lines.filter((l) => l.includes('WILL RESET'))).toHaveLength(1);
  });

  it('does not bring back a checklist archived after the pass loaded it', async () => {
    const id = await addChecklist('每日打卡', daily, '2025-05-13T08:00:00.000', done);
    // Statements run in the order issued: the pass's load first, then the archiving, then the reset.
    const pass = service.processRepeatChecklists(db);
    // Not awaiting the pass first is essential: the checklist has to be loaded while completed and
    // archived before its reset is decided again.
    await db.checklistDao.archiveChecklist(id);
    await pass;

    // Proves that the pass did pick the checklist; without this line the test would also succeed
    // if archiving had come first.
    expect(capture.lines).toContain(
      `[RepeatChecklist] ✅ WILL RESET checklist ${id} - "每日打卡" (frequency: day)`,
    );
    expect(await db.checklistDao.getChecklistById(id)).toMatchObject({ status: 'archived', isReady: true });
    expect(store.getString(resetRecordKey('day', id))).toBeNull();
  });

  it('never fails its caller: a pass that broke answers false', async () => {
    await addChecklist('每日打卡', daily, '2025-05-13T08:00:00.000', done);
    await db.connection.run({ sql: 'DROP TABLE checklist_items', params: [], method: 'run' });
    await db.connection.run({ sql: 'DROP TABLE reminders', params: [], method: 'run' });
    // Without this table the load itself fails, so the error reaches the outer catch of the pass
    // and not the one around each checklist.
    await db.connection.run({ sql: 'DROP TABLE checklists', params: [], method: 'run' });
    await expect(service.processRepeatChecklists(db)).resolves.toBe(false);
    expect(
      capture.lines.some((l) =>
        l.startsWith('[RepeatChecklist] ❌ Fatal error in processRepeatChecklists: '),
      ),
    ).toBe(true);
  });

  it('ends without the store when nothing repeats', async () => {
    await addChecklist('普通', null, '2025-05-13T08:00:00.000');
    await service.processRepeatChecklists(db);
    // These being the last lines shows that the pass returned before it logged the period starts
    // or a "Finished" line.
    expect(capture.lines.slice(-2)).toEqual([
      '[RepeatChecklist] Found 0 repeat checklists',
      '[RepeatChecklist] No repeat checklists found, exiting',
    ]);
  });
});
