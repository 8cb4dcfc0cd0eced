/*
 * Exercises the state object of the history detail without rendering anything, against an
 * in-memory database and a navigator that records its calls. Each test seeds archived checklists,
 * opens one through the real route parser and then checks the state's fields, the remaining rows
 * or the recorded navigation. Most tests call load first, because the actions do nothing until a
 * checklist is held.
 */
import { sql } from 'drizzle-orm';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../data/database/appDatabase';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { HistoryChecklistDetailScreenState } from './historyChecklistDetailScreenState';
import { parseLocation } from '../../navigation/routes';
import { recordingNavigator, seedArchived } from '../../../testing/seedArchived';

let db: AppDatabase;
let navigator: ReturnType<typeof recordingNavigator>;

// A new database and a new recorder for each test keep rows and recorded locations from leaking
// into the next one.
beforeEach(async () => {
  db = await openMemoryDatabase();
  navigator = recordingNavigator();
});

/** Opens the screen at "/history-checklist/<idText>", with the arguments the router gives it. */
function open(idText: string) {
  // Going through the parser means the tests also cover how the id text in the path becomes the
  // checklistId argument.
  const match = parseLocation(`/history-checklist/${idText}`);
  // Besides failing early on a wrong path, this narrows the match, so that its args have the type
  // the constructor expects.
  if (match.screen !== 'HistoryChecklistDetailScreen') throw new Error(`not a history detail: ${idText}`);
  return new HistoryChecklistDetailScreenState({
    ...match.args,
    database: db,
    navigator,
    leave: navigator.leave,
  });
}

describe('the history checklist detail', () => {
  it('loads the checklist with all its items in sort order', async () => {
    const id = await seedArchived(db, { name: '春节回家' }, [
      { name: '身份证', group: '证件' },
      { name: '雨伞', suggested: true, reason: '有雨' },
      { name: '毛衣' },
    ]);
    const state = open(String(id));
    await state.load();
    expect(state.showsProgress).toBe(false);
    expect(state.checklist?.name).toBe('春节回家');
    expect(state.items.map((i) => i.name)).toEqual(['身份证', '雨伞', '毛衣']);
  });

  // Two ways of having nothing to show: "abc" and "1.5" are not integers, and "-1" and "999" match
  // no row although one is seeded. Load must resolve in all four cases, since a rejection would
  // fail the test at the await.
  it.each([['abc'], ['1.5'], ['-1'], ['999']])(
    'keeps the progress indicator for the id "%s"',
    async (text) => {
      await seedArchived(db);
      const state = open(text);
      await state.load();
      expect(state.showsProgress).toBe(true);
    },
  );

  it('keeps the progress indicator when the read fails', async () => {
    const id = await seedArchived(db);
    // Only the items table is dropped. Load assigns its fields after both reads have finished, so
    // a failing second read must leave the checklist unset.
    await db.orm.run(sql`DROP TABLE checklist_items`);
    const state = open(String(id));
    await expect(state.load()).rejects.toThrow();
    expect(state.showsProgress).toBe(true);
  });

  it('copies into the editor, saves as a template and goes back to the history', async () => {
    const id = await seedArchived(db);
    const state = open(String(id));
    // Called before load on purpose: no checklist is held yet, so nothing may be pushed. That is
    // why the expected list below holds one editor location although copying is called twice.
    await state.copyChecklist();
    await state.load();
    await state.copyChecklist();
    await state.saveAsTemplate();
    state.back();
    expect(navigator.pushed).toEqual([`/edit/new?source=${id}`, `/template-from-checklist/${id}`]);
    // Back to what opened it, the history as it was; "/history" only when nothing lies below.
    expect(navigator.left).toEqual(['/history']);
    expect(navigator.went).toEqual([]);
  });

  it('deletes the checklist with its items and reminders and shows the history anew', async () => {
    const id = await seedArchived(db);
    // A second archived checklist shows that the deletion is limited to the opened one.
    const other = await seedArchived(db, { name: '另一个' });
    const state = open(String(id));
    await state.load();
    await state.deleteChecklist();
    expect(await db.checklistDao.getChecklistById(id)).toBeNull();
    expect(await db.checklistDao.getItemsByChecklistId(id)).toEqual([]);
    expect(await db.reminderDao.getByChecklistId(id)).toEqual([]);
    expect((await db.checklistDao.getArchivedChecklists()).map((c) => c.id)).toEqual([other]);
    expect(navigator.went).toEqual(['/history']);
  });

  it('stays put when the screen closed while deleting', async () => {
    const id = await seedArchived(db);
    const state = open(String(id));
    await state.load();
    // Not awaited yet, so that dispose runs while the deletion is still pending. The row must be
    // gone all the same, but the navigation that follows has to be skipped.
    const deleting = state.deleteChecklist();
    state.dispose();
    await deleting;
    expect(await db.checklistDao.getChecklistById(id)).toBeNull();
    expect(navigator.went).toEqual([]);
  });
});
