/*
 * Drives HistoryScreenState directly against an in-memory database, with nothing rendered. Each
 * test gets its own database, recording navigator and state, seeds rows, awaits `load()` and then
 * reads the state's fields. The selection tests add a second `beforeEach`, which runs after the
 * outer one and loads three rows. Failures are provoked by taking real tables away, so the errors
 * come from the queries themselves.
 */
import { sql } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../core/log';
import type { AppDatabase } from '../../../data/database/appDatabase';
import { hideChecklists, openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { HistoryScreenState } from './historyScreenState';
import { recordingNavigator, seedArchived } from '../../../testing/seedArchived';

let db: AppDatabase;
let navigator: ReturnType<typeof recordingNavigator>;
let state: HistoryScreenState;

beforeEach(async () => {
  db = await openMemoryDatabase();
  navigator = recordingNavigator();
  state = new HistoryScreenState({ database: db, navigator });
});
afterEach(() => state.dispose());

const names = () => state.checklists.map((c) => c.name);

describe('the history list', () => {
  it('lists archived checklists only, latest archive first, time stamps and bare days mixed', async () => {
    await seedArchived(db, { name: '五一早上', archivedAt: '2025-05-01T07:00:00.000' });
    await seedArchived(db, { name: '五一修补', archivedAt: '2025-05-01' });
    await seedArchived(db, { name: '四月', archivedAt: '2025-04-30T23:59:59.999' });
    await seedArchived(db, { name: '五一晚上', archivedAt: '2025-05-01T21:00:00.000' });
    // This row and the next both lack an archive time and only this one sets another status, so
    // the status decides what is listed.
    await seedArchived(db, { name: '还在首页', status: 'active', archivedAt: null });
    await seedArchived(db, { name: '没有归档时间', archivedAt: null });
    expect(state.isLoading).toBe(true);
    await state.load();
    expect(state.isLoading).toBe(false);
    // Descending text order gives this result: '2025-05-01' is a prefix of
    // '2025-05-01T07:00:00.000' and so ranks below it, yet above the stamp of 30 April; null comes
    // last.
    expect(names()).toEqual(['五一晚上', '五一早上', '五一修补', '四月', '没有归档时间']);
  });

  it('ends loading with the previous list and logs the error when the read fails', async () => {
    await seedArchived(db, { name: '留着' });
    await state.load();
    await db.orm.run(sql`DROP TABLE checklists`);
    const logged = captureLog();
    try {
      await state.load();
    } finally {
      // Stops the capture even if `load()` throws, so it cannot run on into later tests.
      logged.stop();
    }
    expect(state.isLoading).toBe(false);
    expect(names()).toEqual(['留着']);
    // `showsLoadError` also requires an empty list; with one row kept from the first load, the
    // failure does not take the list's place.
    expect(state.showsLoadError).toBe(false);
    expect(logged.lines.some((l) => l.startsWith('Error loading history: '))).toBe(true);
    expect(logged.lines.some((l) => l.startsWith('Stack: '))).toBe(true);
  });

  it('a first load that fails shows its failure, not an empty history, and a retry loads again', async () => {
    await seedArchived(db, { name: '去年的旅行' });
    // Unlike the dropped table above, a hidden one comes back with its rows: the seeded checklist
    // is listed after `putBack()`.
    const putBack = await hideChecklists(db);
    await state.load();
    expect(state.isLoading).toBe(false);
    expect(state.showsLoadError).toBe(true);
    expect(state.loadError).toContain('no such table: checklists');
    await putBack();
    await state.load();
    expect(state.showsLoadError).toBe(false);
    expect(names()).toEqual(['去年的旅行']);
  });

  it('opens a row read-only outside selection mode and goes to the settings tab on back', async () => {
    const id = await seedArchived(db);
    await state.load();
    state.openRow(id);
    state.back();
    expect(navigator.pushed).toEqual([`/history-checklist/${id}`]);
    expect(navigator.went).toEqual(['/settings']);
  });
});

describe('selecting and deleting several', () => {
  let ids: number[];
  beforeEach(async () => {
    ids = [
      await seedArchived(db, { name: 'A', archivedAt: '2025-04-03' }),
      await seedArchived(db, { name: 'B', archivedAt: '2025-04-02' }),
      await seedArchived(db, { name: 'C', archivedAt: '2025-04-01' }),
    ];
    await state.load();
  });

  it('toggles rows by tap in selection mode; select all, pressed again, clears', () => {
    state.toggleSelectionMode();
    state.openRow(ids[0]);
    state.openRow(ids[1]);
    state.openRow(ids[0]);
    // The taps give {A}, {A, B}, then {B}: the third removes A again.
    expect([...state.selectedIds]).toEqual([ids[1]]);
    expect(navigator.pushed).toEqual([]);
    expect(state.allSelected).toBe(false);
    // One of three selected is not all, so this press fills the selection; only the next one, at
    // three of three, clears it.
    state.selectAll();
    expect(new Set(state.selectedIds)).toEqual(new Set(ids));
    expect(state.allSelected).toBe(true);
    state.selectAll();
    expect(state.selectedIds.size).toBe(0);
  });

  it('forgets the selection on leaving selection mode, so entering again starts empty', () => {
    state.toggleSelectionMode();
    state.selectAll();
    state.toggleSelectionMode();
    expect(state.isSelectionMode).toBe(false);
    state.toggleSelectionMode();
    expect(state.selectedIds.size).toBe(0);
  });

  it('deletes the selected checklists with their items and reminders, leaves selection mode and reloads', async () => {
    state.toggleSelectionMode();
    state.toggleSelect(ids[0]);
    state.toggleSelect(ids[2]);
    await state.deleteSelected();
    expect(names()).toEqual(['B']);
    expect(state.isSelectionMode).toBe(false);
    expect(state.selectedIds.size).toBe(0);
    for (const id of [ids[0], ids[2]]) {
      expect(await db.checklistDao.getChecklistById(id)).toBeNull();
      expect(await db.checklistDao.getItemsByChecklistId(id)).toEqual([]);
      expect(await db.reminderDao.getByChecklistId(id)).toEqual([]);
    }
    // The unselected checklist still has its one item and one reminder, so the delete was limited
    // to the selected ids.
    expect(await db.checklistDao.getItemsByChecklistId(ids[1])).toHaveLength(1);
    expect(await db.reminderDao.getByChecklistId(ids[1])).toHaveLength(1);
  });

  it('keeps the selection and the list when the delete fails', async () => {
    state.toggleSelectionMode();
    state.toggleSelect(ids[1]);
    await db.orm.run(sql`DROP TABLE reminders`);
    // The rejection leaves `deleteSelected()` before it resets the selection or reloads, which is
    // why mode, selection and list all stay.
    await expect(state.deleteSelected()).rejects.toThrow();
    expect(state.isSelectionMode).toBe(true);
    expect([...state.selectedIds]).toEqual([ids[1]]);
    expect(names()).toEqual(['A', 'B', 'C']);
    // The checklist row must survive too: a delete that fails on the reminders may not leave the
    // checklist half removed.
    expect(await db.checklistDao.getChecklistById(ids[1])).not.toBeNull();
  });
});
