/*
 * Checks the two halves of coming back to the foreground: when a change of visibility counts as a
 * return, and what the pass then does to the stored checklists. The first half runs on a fake
 * document. The second runs on an in-memory database with a frozen clock, and reads
 * `homeRefreshProvider`, which starts at 0 and goes up by one when the home list is told to
 * reload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai/vanilla';
import { freezeClock, resetClock } from '../core/clock';
import { captureLog } from '../core/log';
import { onReturnToForeground, processRepeatChecklistsOnResume } from './appLifecycle';
import { setGlobalDb } from '../services/startupTasks/startupState';
import { openMemoryDatabase } from '../testing/openMemoryDatabase';
import {
  memoryBackend,
  useKeyValueBackend as installKeyValueBackend,
} from '../platform/storage/keyValueStore';
import { homeRefreshProvider } from '../presentation/providers/homeRefreshProvider';

afterEach(() => resetClock());

function fakeDocument() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const show = (state: DocumentVisibilityState) => {
    // The state is set before the event goes out, because a listener reads `visibilityState` when
    // it is called.
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc: doc as unknown as Document, show };
}

describe('onReturnToForeground', () => {
  it('counts only a return: not the first showing, once per time away', () => {
    const { doc, show } = fakeDocument();
    const resumed = vi.fn();
    const stop = onReturnToForeground(resumed, doc);
    show('visible');
    expect(resumed).not.toHaveBeenCalled();
    // A repeated `hidden` or `visible` changes nothing: these four events hold one time away and
    // so one call.
    show('hidden');
    show('hidden');
    show('visible');
    show('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
    // After `stop` a full round of hidden and visible must leave the count at 1.
    stop();
    show('hidden');
    show('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});

describe('processRepeatChecklistsOnResume', () => {
  // This relies on no database having been set yet. The clean-up after each test resets only the
  // clock, so the test has to stay ahead of those that call `setGlobalDb`.
  it('skips the home refresh when the repeat pass cannot run', async () => {
    const store = createStore();
    const logged = captureLog();
    // The call resolves although the pass fails: the error ends up in the log, and the refresh
    // counter stays at 0.
    await processRepeatChecklistsOnResume(store);
    logged.stop();
    expect(logged.lines).toContain(
      '[AppLifecycle] Failed to process repeat checklists on resume: globalDb read before start-up set it',
    );
    expect(store.get(homeRefreshProvider)).toBe(0);
  });

  it('skips the home refresh when a reset in the pass failed', async () => {
    // The clock stands one day after the checklist's time stamps, so a daily repeat is due, while
    // its travel date of 31 May is still ahead.
    freezeClock('2025-05-02T09:00:00');
    installKeyValueBackend(memoryBackend({}));
    const db = await openMemoryDatabase();
    setGlobalDb(db);
    const stamp = '2025-05-01T08:00:00.000';
    const id = await db.checklistDao.insertChecklist({
      name: '每日打卡',
      travelDate: '2025-05-31',
      status: 'completed',
      isReady: true,
      repeatJson: '{"enabled":true,"frequency":"day"}',
      createdAt: stamp,
      updatedAt: stamp,
    });
    await db.checklistDao.insertItem({
      checklistId: id,
      name: '喝水',
      isChecked: true,
      createdAt: stamp,
      updatedAt: stamp,
    });
    // The trigger makes every update of an item fail while reads and inserts still work, so the
    // pass finds the checklist but can't clear its tick.
    await db.connection.run({
      sql: "CREATE TRIGGER refuse BEFORE UPDATE ON checklist_items BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      params: [],
      method: 'run',
    });
    const store = createStore();
    await processRepeatChecklistsOnResume(store);
    // The checklist keeps its `completed` status when its items couldn't be cleared, so the two
    // don't drift apart.
    expect((await db.checklistDao.getChecklistById(id))?.status).toBe('completed');
    expect(store.get(homeRefreshProvider)).toBe(0);
  });

  it('clears the ticks of a checklist whose day has turned, then reloads the home list once', async () => {
    freezeClock('2025-05-02T09:00:00');
    installKeyValueBackend(memoryBackend({}));
    const db = await openMemoryDatabase();
    setGlobalDb(db);
    const stamp = '2025-05-01T08:00:00.000';
    const id = await db.checklistDao.insertChecklist({
      name: '每日打卡',
      travelDate: '2025-05-31',
      status: 'completed',
      isReady: true,
      repeatJson: '{"enabled":true,"frequency":"day"}',
      createdAt: stamp,
      updatedAt: stamp,
    });
    await db.checklistDao.insertItem({
      checklistId: id,
      name: '喝水',
      isChecked: true,
      createdAt: stamp,
      updatedAt: stamp,
    });
    const store = createStore();
    const logged = captureLog();
    await processRepeatChecklistsOnResume(store);
    logged.stop();
    // Last touched on 1 May and looked at on 2 May, the daily checklist starts over: its item
    // loses the tick and its status goes from `completed` back to `active`.
    expect((await db.checklistDao.getItemsByChecklistId(id)).map((i) => i.isChecked)).toEqual([false]);
    expect((await db.checklistDao.getChecklistById(id))?.status).toBe('active');
    expect(store.get(homeRefreshProvider)).toBe(1);
    expect(logged.lines[0]).toBe('[AppLifecycle] App resumed, checking repeat checklists...');
    // The notice is the last line logged, so the home list is told to reload only once the pass
    // has done its work and can read the new rows.
    expect(logged.lines.at(-1)).toBe('[AppLifecycle] Notified home screen to refresh after resume');
  });

  it.each([
    ['on', true, 'archived'],
    ['off', false, 'active'],
  ])(
    'with automatic archiving %s, moves a trip whose day passed while the application was open into the history',
    async (_, autoArchive, status) => {
      // Opened on the 1st for a trip that day; back in the foreground on the 2nd.
      freezeClock('2025-05-02T08:00:00');
      // The key-value backend holds text, so the setting is stored as 'true' or 'false'.
      installKeyValueBackend(memoryBackend({ auto_archive: String(autoArchive) }));
      const db = await openMemoryDatabase();
      setGlobalDb(db);
      const stamp = '2025-04-28T08:00:00.000';
      // This trip has no repeat rule, so only its travel date matters: 1 May is past at 08:00 on 2
      // May.
      const trip = await db.checklistDao.insertChecklist({
        name: '杭州一日游',
        travelDate: '2025-05-01',
        createdAt: stamp,
        updatedAt: stamp,
      });
      const store = createStore();
      const logged = captureLog();
      await processRepeatChecklistsOnResume(store);
      logged.stop();
      const row = await db.checklistDao.getChecklistById(trip);
      expect(row?.status).toBe(status);
      // The history is read through its own query as well, which must give just this trip with the
      // setting on and nothing with it off.
      expect((await db.checklistDao.getArchivedChecklists()).map((c) => c.id)).toEqual(
        autoArchive ? [trip] : [],
      );
      // The home list reloads in both cases, even when no checklist was moved: only a failed pass
      // holds it back.
      expect(store.get(homeRefreshProvider)).toBe(1);
    },
  );
});
