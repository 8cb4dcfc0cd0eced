/*
 * Drives a HomeScreenState over an in-memory database, an in-memory key-value store and a local
 * backend, and checks what the home list shows after loads, failures, navigation and removals.
 * Each test gets its own database, jotai store and state, while the backend is started once and
 * reset in between. Checks rest on three kinds of evidence: the list the state holds, captured log
 * lines, and rows or events read back from the database and backend. The clock is frozen at the
 * morning of 2025-05-01, so every travel date in the tests is to be read against that day. Tests
 * of start-up control the order themselves, by setting the critical-tasks flag and running queued
 * frame callbacks by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'drizzle-orm';
import { createStore } from 'jotai/vanilla';
import { startBackend } from '../../../../local-backend/server';
import type { AnalyticsState } from '../../../../local-backend/modules/analytics';
import { freezeClock, resetClock } from '../../../core/clock';
import { captureLog } from '../../../core/log';
import { AnalyticsService } from '../../../services/analytics/analyticsService';
import { ApiClient } from '../../../services/api/apiClient';
import { NotificationManager } from '../../../services/reminders/notificationManager';
import { reminderFixture } from '../../../testing/reminderFixture';
import {
  markCriticalTasksDone,
  markStartupRepeatPass,
  resetStartupStateForTests,
} from '../../../services/startupTasks/startupState';
import type { AppDatabase } from '../../../data/database/appDatabase';
import { ChecklistItemsCompanion, ChecklistsCompanion } from '../../../data/database/rows';
import { hideChecklists, openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { AppPreferences } from '../../../data/preferences/appPreferences';
import { useAndroidChannel } from '../../../platform/channels/androidChannel';
import { androidChannelDouble } from '../../../testing/androidChannelDouble';
import { keyValueStore, memoryBackend, useKeyValueBackend } from '../../../platform/storage/keyValueStore';
import { databaseProvider } from '../../providers/databaseProvider';
import { homeRefreshProvider } from '../../providers/homeRefreshProvider';
import { readNotifier, type Store } from '../../providers/notifierProvider';
import { preferencesProvider } from '../../providers/preferencesProvider';
import { HomeScreenState, LAST_HOME_REPEAT_CHECK_KEY, type HomeNavigation } from './homeScreenState';
import { openingReadOf } from '../checklist/openingRead';
import { ChecklistService } from '../../../services/checklists/checklistService';
import { countHomeReads } from '../../../testing/countHomeReads';
import { HOME_LIST_HEAD } from '../../../data/database/daos/checklistDao';

const stamp = '2025-05-01T08:00:00.000';
const DAILY = '{"enabled":true,"frequency":"day"}';
/**
 * Repeat passes are counted by this log line, so it must match the service's text to the letter.
 */
const PASS_STARTED = '[RepeatChecklist] Starting to process repeat checklists...';

/**
 * The backend lives for the whole run; the variables below it are assigned again before each test,
 * and some tests put a state with other options in place of the default one.
 */
let backend: Awaited<ReturnType<typeof startBackend>>;
let db: AppDatabase;
let kv: ReturnType<typeof memoryBackend>;
let store: Store;
let logged: ReturnType<typeof captureLog>;
let state: HomeScreenState;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origin is known only after the start and is
  // handed to the client from there.
  backend = await startBackend(0);
  ApiClient.instance.initialize({ origin: backend.origin });
});
afterAll(() => backend.app.close());

beforeEach(async () => {
  backend.reset();
  // Frozen before the database, preferences and state exist, so that all of them see the same
  // "today".
  freezeClock('2025-05-01T08:30:00');
  resetStartupStateForTests();
  kv = memoryBackend();
  // Installed before the preferences are initialised below, so that they work on this test's own
  // storage.
  useKeyValueBackend(kv);
  useAndroidChannel(androidChannelDouble());
  db = await openMemoryDatabase();
  const prefs = new AppPreferences();
  await prefs.init();
  store = createStore();
  store.set(databaseProvider, db);
  store.set(preferencesProvider, prefs);
  // Capturing starts after the database and preferences are set up, so their log lines stay out of
  // the counts.
  logged = captureLog();
  state = new HomeScreenState(store);
});
afterEach(async () => {
  // Disposing comes first, so that no listener starts another load while the rest is taken down.
  // Uploads are then awaited so that a late one can't reach the backend after the next test has
  // reset it.
  state.dispose();
  await AnalyticsService.instance.uploadsSettled();
  logged.stop();
  useAndroidChannel(null);
  resetClock();
});

/** A checklist with items given as [ticked, suggested]. */
async function addChecklist(
  name: string,
  travelDate: string,
  options: { status?: string; pinnedAt?: string; repeatJson?: string; travelTime?: string } = {},
  items: [boolean, boolean][] = [],
): Promise<number> {
  // The insert sets neither status nor pin, so a plain call leaves an active, unpinned checklist;
  // the two updates below add those only when asked.
  const id = await db.checklistDao.insertChecklist(
    ChecklistsCompanion.insert({
      name,
      travelDate,
      travelTime: options.travelTime ?? null,
      repeatJson: options.repeatJson ?? null,
      createdAt: stamp,
      updatedAt: stamp,
    }),
  );
  if (options.status) await db.checklistDao.updateChecklist({ id, status: options.status });
  if (options.pinnedAt)
    await db.checklistDao.updateChecklist({ id, isPinned: true, pinnedAt: options.pinnedAt });
  // The position in the array becomes the sort order and part of the name: the first item is "物品0"
  // with order 0.
  if (items.length > 0) {
    await db.checklistDao.insertItems(
      items.map(([isChecked, isSuggested], sortOrder) =>
        ChecklistItemsCompanion.insert({
          checklistId: id,
          name: `物品${sortOrder}`,
          isChecked,
          isSuggested,
          sortOrder,
          createdAt: stamp,
          updatedAt: stamp,
        }),
      ),
    );
  }
  return id;
}

/**
 * Each entry as [name, ticked, total], so that order and counts are compared in one go.
 */
const shown = () => state.checklists.map((e) => [e.checklist.name, e.checkedCount, e.totalCount]);
const names = () => state.checklists.map((e) => e.checklist.name);
/**
 * Compares whole lines: a message that ends in an error text has to be matched by its beginning
 * instead.
 */
const count = (line: string) => logged.lines.filter((l) => l === line).length;
/**
 * A short real wait that lets queued work finish. It serves the checks that nothing more happened,
 * where there is no change to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A navigator whose pushed screen closes with `result` when the test says so. */
function navigation(result?: unknown) {
  const pushed: string[] = [];
  let close!: () => void;
  const nav: HomeNavigation = {
    push: <T>(location: string) => {
      pushed.push(location);
      // The promise stays open until the test closes the screen, so a reload that awaits the push
      // can't start earlier.
      return new Promise<T | undefined>((resolve) => (close = () => resolve(result as T)));
    },
  };
  // Wrapped in a function because the inner `close` is assigned only by a push; handing it out
  // directly would give undefined. Call it only after a push.
  return { nav, pushed, close: () => close() };
}

describe('loading the list', () => {
  it('shows the open checklists due today or later in home order, counting only items that are not suggestions', async () => {
    // One ticked and one open item count; the ticked suggestion is left out of both numbers, which
    // gives 1 of 2 rather than 2 of 3.
    await addChecklist('下周出差', '2025-05-08', {}, [
      [true, false],
      [false, false],
      [true, true],
    ]);
    await addChecklist('今晚聚餐', '2025-05-01', { travelTime: '19:00' }, [[true, false]]);
    // Completed, and its 07:00 is already past at the frozen 08:30, yet it is listed: the cut is
    // made by day, and only the archived status removes a checklist here.
    await addChecklist('今早跑步', '2025-05-01', { travelTime: '07:00', status: 'completed' });
    await addChecklist('全是建议', '2025-05-03', {}, [
      [true, true],
      [false, true],
    ]);
    // The older pin has the earlier travel date, so the expected order shows that pinned entries
    // go by the latest pin and not by date.
    await addChecklist('置顶旧的', '2025-05-20', { pinnedAt: '2025-04-01T10:00:00.000' });
    await addChecklist('置顶新的', '2025-06-01', { pinnedAt: '2025-04-20T10:00:00.000' });
    await addChecklist('昨天', '2025-04-30');
    await addChecklist('已归档', '2025-05-02', { status: 'archived' });
    // A fresh state counts as loading before any load is asked for, so the screen opens with its
    // spinner.
    expect(state.isLoading).toBe(true);
    await state.loadData();
    expect(state.isLoading).toBe(false);
    expect(shown()).toEqual([
      ['置顶新的', 0, 0],
      ['置顶旧的', 0, 0],
      ['今早跑步', 0, 0],
      ['今晚聚餐', 1, 1],
      ['全是建议', 0, 0],
      ['下周出差', 1, 2],
    ]);
  });

  it('a failed read keeps the list shown, ends the spinner and logs the error with its stack', async () => {
    await addChecklist('周末', '2025-05-03', {}, [[false, false]]);
    await state.loadData();
    // The list's counts need this table, so the second load fails while the first one's result is
    // still held.
    await db.orm.run(sql`DROP TABLE checklist_items`);
    await state.loadData();
    expect(names()).toEqual(['周末']);
    expect(state.isLoading).toBe(false);
    // The error view also requires an empty list; with one row kept from the earlier load it stays
    // off.
    expect(state.showsLoadError).toBe(false);
    expect(logged.lines.some((l) => l.startsWith('Error loading data: '))).toBe(true);
    expect(logged.lines.some((l) => l.startsWith('Stack: '))).toBe(true);
  });

  it('a first load that fails shows its failure, not an empty list, and a retry loads again', async () => {
    await addChecklist('周末', '2025-05-03');
    // The answer of hideChecklists restores the table, which lets the same state go from a failed
    // load to a good one.
    const putBack = await hideChecklists(db);
    await state.loadData();
    expect(state.isLoading).toBe(false);
    expect(state.showsLoadError).toBe(true);
    expect(state.loadError).toContain('no such table: checklists');
    await putBack();
    await state.loadData();
    expect(state.showsLoadError).toBe(false);
    expect(names()).toEqual(['周末']);
  });

  it('a load asked for while one runs is logged as skipped and runs once the current one ends', async () => {
    await addChecklist('先有的', '2025-05-02');
    // Collects the names at each notification, so its length is the number of loads that reached
    // the listeners.
    const seen: string[][] = [];
    state.subscribe(() => {
      seen.push(names());
      // Written after the first load has read the list, before the next one starts.
      if (seen.length === 1) void addChecklist('后来的', '2025-05-03');
    });
    // The three calls are made without an await between them: the first marks the load as running,
    // and the other two only set the same flag and get the same promise back.
    const first = state.loadData();
    const second = state.loadData();
    const third = state.loadData();
    await Promise.all([first, second, third]);
    expect(count('[HomeScreen] _loadData already running, skipping')).toBe(2);
    // Two requests during one load make one more load, not two.
    expect(seen).toEqual([['先有的'], ['先有的', '后来的']]);
    expect(state.isLoadingData).toBe(false);
  });

  it('nothing is shown once the screen has gone', async () => {
    await addChecklist('周末', '2025-05-03');
    // Not awaited before the dispose, so the screen goes while the load is under way. The load
    // still runs to its end and settles, but the list is assigned only through loadSucceeded, and
    // it stays the initial empty array.
    const load = state.loadData();
    state.dispose();
    await load;
    expect(state.checklists).toEqual([]);
  });
});

describe('the daily repeat pass', () => {
  it('runs on the first load of a day and stores the day; later loads that day skip it', async () => {
    const id = await addChecklist('每日打卡', '2025-05-10', { repeatJson: DAILY }, [[true, false]]);
    // The last daily reset is put on the day before the frozen clock, which makes one due on
    // 2025-05-01.
    await keyValueStore().setString(`repeat_reset_daily_${id}`, '2025-04-30T09:00:00.000');
    await state.loadData();
    expect(count(PASS_STARTED)).toBe(1);
    expect(keyValueStore().getString(LAST_HOME_REPEAT_CHECK_KEY)).toBe('2025-05-01');
    // The pass ran before the list was read: the tick from yesterday is gone.
    expect(shown()).toEqual([['每日打卡', 0, 1]]);

    await state.loadData();
    expect(count(PASS_STARTED)).toBe(1);

    // The stored day is now 2025-05-01 and today is 2025-05-02; that difference alone brings the
    // pass back.
    freezeClock('2025-05-02T07:00:00');
    await state.loadData();
    expect(count(PASS_STARTED)).toBe(2);
    expect(keyValueStore().getString(LAST_HOME_REPEAT_CHECK_KEY)).toBe('2025-05-02');
  });

  it("a start whose own pass ran today counts as that day's pass; the next day runs it again", async () => {
    // With this day equal to today the state doesn't call the repeat service, but still stores the
    // day, as the check below shows.
    markStartupRepeatPass('2025-05-01');
    await state.loadData();
    expect(count(PASS_STARTED)).toBe(0);
    expect(keyValueStore().getString(LAST_HOME_REPEAT_CHECK_KEY)).toBe('2025-05-01');

    // Neither the stored day nor the start-up's day matches 2025-05-02, so this load runs the pass
    // itself.
    freezeClock('2025-05-02T07:00:00');
    await state.loadData();
    expect(count(PASS_STARTED)).toBe(1);
  });

  it('a day whose pass could not be recorded tries again at the next load, and the list still loads', async () => {
    await addChecklist('周末', '2025-05-03');
    // Kept so that storage can be made to work again for the second load.
    const set = kv.set;
    kv.set = async () => {
      throw new Error('disk full');
    };
    await state.loadData();
    expect(names()).toEqual(['周末']);
    expect(
      logged.lines.filter((l) =>
        l.startsWith('[HomeScreen] Failed to process repeat checklists on daily first load: '),
      ),
    ).toEqual(['[HomeScreen] Failed to process repeat checklists on daily first load: disk full']);
    // Nothing was stored for the day, which is what makes the next load try again.
    expect(keyValueStore().containsKey(LAST_HOME_REPEAT_CHECK_KEY)).toBe(false);

    kv.set = set;
    await state.loadData();
    // The first pass did run, only its day could not be written; the retry makes two.
    expect(count(PASS_STARTED)).toBe(2);
    expect(keyValueStore().getString(LAST_HOME_REPEAT_CHECK_KEY)).toBe('2025-05-01');
  });

  it('a day whose pass left a reset undone tries again at the next load', async () => {
    const id = await addChecklist('每日打卡', '2025-05-10', { repeatJson: DAILY }, [[true, false]]);
    await keyValueStore().setString(`repeat_reset_daily_${id}`, '2025-04-30T09:00:00.000');
    // Shadows the imported drizzle tag within this test and runs plain text straight on the
    // connection.
    const sql = (text: string) => db.connection.run({ sql: text, params: [], method: 'run' });
    // Refuses updates of items only, so the untick fails while reading still works and the list
    // can load.
    await sql(
      "CREATE TRIGGER refuse BEFORE UPDATE ON checklist_items BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await state.loadData();
    // The tick is still there: the refused reset changed nothing, and the load showed the stored
    // row.
    expect(shown()).toEqual([['每日打卡', 1, 1]]);
    expect(keyValueStore().containsKey(LAST_HOME_REPEAT_CHECK_KEY)).toBe(false);

    await sql('DROP TRIGGER refuse');
    await state.loadData();
    expect(count(PASS_STARTED)).toBe(2);
    expect(shown()).toEqual([['每日打卡', 0, 1]]);
    expect(keyValueStore().getString(LAST_HOME_REPEAT_CHECK_KEY)).toBe('2025-05-01');
  });
});

describe('what starts a load', () => {
  // The screen's own triggers, never a direct call: each waits until the list shows what it loaded.
  it('the first load at start, then every change of the refresh counter', async () => {
    await addChecklist('已有', '2025-05-02');
    // Set before the start, so that the start itself loads instead of waiting for the flag.
    markCriticalTasksDone();
    state.start();
    await vi.waitFor(() => expect(names()).toEqual(['已有']));
    await addChecklist('新的', '2025-05-03');
    // The state reacts to the counter's value changing, so each refresh here brings one load.
    readNotifier(store, homeRefreshProvider).refresh();
    await vi.waitFor(() => expect(names()).toEqual(['已有', '新的']));
    await addChecklist('又一个', '2025-05-04');
    readNotifier(store, homeRefreshProvider).refresh();
    await vi.waitFor(() => expect(names()).toEqual(['已有', '新的', '又一个']));
  });

  /** A state whose frames are drawn only when the test says so. */
  function withFrames() {
    const frames: (() => void)[] = [];
    // Takes the place of the state made before the test, which was not started and so listens to
    // nothing. Call this before start().
    state = new HomeScreenState(store, {
      afterFrame: (callback) => {
        // Callbacks queue up until a test runs them; cancelling takes the callback out again, so
        // the queue's length tells how many are pending.
        frames.push(callback);
        return () => frames.splice(frames.indexOf(callback), 1);
      },
    });
    return frames;
  }

  it('while the start-up tasks run, the first load waits for them, then runs at once: the list is read once, after them', async () => {
    const frames = withFrames();
    const reads = countHomeReads(db);
    state.start();
    await settle();
    // The start has subscribed but not loaded, because the flag is not set yet; the spinner stays
    // on meanwhile.
    expect(reads()).toBe(0);
    expect(state.isLoading).toBe(true);
    await addChecklist('启动后归档剩下的', '2025-05-02');
    markCriticalTasksDone();
    // Already true here because the flag's listener runs within the call above; the load itself
    // follows in a microtask.
    expect(state.refreshedAfterStartup).toBe(true);
    // Nothing is drawn yet: the load that stands in for the first one waits for no frame.
    await vi.waitFor(() => expect(names()).toEqual(['启动后归档剩下的']));
    expect(frames).toEqual([]);
    // A later build asks again; the guard on refreshedAfterStartup turns it away, so the line is
    // logged once and the list read once.
    state.checkStartupReload();
    await settle();
    expect(count('[HomeScreen] Background init completed, refreshing data')).toBe(1);
    expect(reads()).toBe(1);
  });

  it('a load that ran before the start-up tasks ended: the reload after them waits for the frame', async () => {
    const frames = withFrames();
    await addChecklist('已有', '2025-05-02');
    state.start();
    // The counter loads even while the start-up tasks run. From then on a list is on screen, so
    // the reload after them goes through the frame queue.
    readNotifier(store, homeRefreshProvider).refresh();
    await vi.waitFor(() => expect(names()).toEqual(['已有']));
    await addChecklist('启动后的', '2025-05-03');
    markCriticalTasksDone();
    await settle();
    expect(count('[HomeScreen] Background init completed, refreshing data')).toBe(0);
    expect(frames).toHaveLength(1);
    // Running the frame is what logs the line and starts the reload; until then the second
    // checklist stays out of the list.
    frames[0]();
    await vi.waitFor(() => expect(names()).toEqual(['已有', '启动后的']));
    expect(count('[HomeScreen] Background init completed, refreshing data')).toBe(1);
  });

  it('start-up tasks already done when the screen opens: one load at once, none after the frame', async () => {
    const reads = countHomeReads(db);
    // The start sees the flag and loads directly, marking the start-up reload as done, which is
    // why its log line doesn't appear.
    markCriticalTasksDone();
    state.start();
    expect(state.refreshedAfterStartup).toBe(true);
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    await settle();
    expect(count('[HomeScreen] Background init completed, refreshing data')).toBe(0);
    expect(reads()).toBe(1);
  });

  it('a start with more rows than its first read draws those, and reads the rest once the view has drawn them', async () => {
    // The bound is inclusive, so this makes HOME_LIST_HEAD + 1 checklists, just one more than the
    // first read returns.
    for (let n = 0; n <= HOME_LIST_HEAD; n++) await addChecklist(`清单 ${n}`, '2025-05-02');
    // Called before each of the two loads in this test that are expected to stop at the first
    // rows.
    await ChecklistService.of(db).autoArchiveExpiredAtStartup();
    markCriticalTasksDone();
    const frames = withFrames();
    const reads = countHomeReads(db);
    state.start();
    await vi.waitFor(() => expect(names()).toHaveLength(HOME_LIST_HEAD));
    // The full length is known while only the first rows are held, so a view can tell that one
    // more is to come.
    expect(state.listLength).toBe(HOME_LIST_HEAD + 1);
    // A frame that passes before the view has drawn them reads nothing: a whole list arriving
    // would take the place of the first rows before they were ever shown.
    for (const frame of frames.splice(0)) frame();
    await settle();
    // The first rows are already shown, yet the counter stands at 0: it counts reads of the whole
    // list, not of its head.
    expect(reads()).toBe(0);
    // Hands the waiting load to the frame queue; the rest is read only once that frame has run.
    state.listDrawn();
    expect(frames).toHaveLength(1);
    frames[0]();
    await vi.waitFor(() => expect(names()).toHaveLength(HOME_LIST_HEAD + 1));
    expect(reads()).toBe(1);
    // A view gone before it drew the first rows leaves no load waiting for it.
    await ChecklistService.of(db).autoArchiveExpiredAtStartup();
    const load = state.loadData();
    await vi.waitFor(() => expect(names()).toHaveLength(HOME_LIST_HEAD));
    // The load is waiting for a view to draw; disposing releases it. Otherwise the await below
    // would hang.
    state.dispose();
    await load;
  });

  it('a view remounted before the frame (development strict mode) still gets its one load', async () => {
    const reads = countHomeReads(db);
    state.start();
    // Queues the reload as a microtask. The steps down to the second start() run without an await,
    // so dispose() cancels it before it runs and clears refreshedAfterStartup; the second start()
    // then loads by itself, which makes exactly one read.
    markCriticalTasksDone();
    state.dispose();
    state.attach();
    state.start();
    await settle();
    expect(reads()).toBe(1);
    expect(state.isLoading).toBe(false);
  });

  it('a screen gone before the frame does not reload', async () => {
    state.start();
    // Makes the list loaded, so that the reload after the flag waits for a frame and the dispose
    // can still cancel it.
    await state.loadData();
    markCriticalTasksDone();
    state.dispose();
    await settle();
    expect(count('[HomeScreen] Background init completed, refreshing data')).toBe(0);
  });

  // [what is opened, pushed location, result it closes with, reloads]
  it.each([
    ['the checklist', '/checklist/1?fromHome=true', undefined, true],
    ['the checklist', '/checklist/1?fromHome=true', false, true],
    ['the user settings', '/user-settings', undefined, true],
    ['the template picker', '/templates', true, true],
    ['the template picker', '/templates', undefined, false],
    ['the template picker', '/templates', false, false],
  ] as const)('closing %s (%s) with %s reloads: %s', async (what, location, result, reloads) => {
    // The first row of a fresh database gets id 1, which the expected "/checklist/1" relies on.
    await addChecklist('已有', '2025-05-02');
    await state.loadData();
    const { nav, pushed, close } = navigation(result);
    const opened =
      what === 'the checklist'
        ? state.openChecklist(state.checklists[0].checklist, nav)
        : what === 'the user settings'
          ? state.openUserSettings(nav)
          : state.createChecklist(nav);
    // A checklist's rows are read before its page is pushed, so the push can't be expected right
    // after the call.
    await vi.waitFor(() => expect(pushed).toEqual([location]));
    await addChecklist('刚建的', '2025-05-03');
    // The new checklist is stored but not shown while the other screen is open; any reload comes
    // after close().
    expect(names()).toEqual(['已有']);
    close();
    await opened;
    expect(names()).toEqual(reloads ? ['已有', '刚建的'] : ['已有']);
  });
});

describe('opening a checklist', () => {
  it('pushes its page once its rows are read, which the page takes; one page for a double tap', async () => {
    const id = await addChecklist('已有', '2025-05-02', {}, [
      [true, false],
      [false, false],
    ]);
    await state.loadData();
    // The spy still calls the real read, so the rows do arrive; it only counts. It has to be in
    // place before the first tap.
    const reads = vi.spyOn(ChecklistService.of(db), 'read');
    // How many rows the page could open with, at each push.
    const pushed: (number | undefined)[] = [];
    let close!: () => void;
    const nav: HomeNavigation = {
      push: <T>() => {
        // Looked up at the moment of the push: 2 means that both items were ready before the page
        // opened.
        pushed.push(openingReadOf(db, id)?.rows?.items.length);
        return new Promise<T | undefined>((resolve) => (close = () => resolve(undefined)));
      },
    };
    const card = state.checklists[0].checklist;
    const first = state.openChecklist(card, nav);
    // The first tap has marked the opening before its first await, so this one returns without a
    // read or a push.
    await state.openChecklist(card, nav);
    await vi.waitFor(() => expect(pushed).toEqual([2]));
    expect(reads).toHaveBeenCalledTimes(1);
    close();
    await first;
    // The rows read ahead are held only while the page is open and are let go once it closes.
    expect(openingReadOf(db, id)).toBeNull();
  });
});

describe('archive and permanent delete', () => {
  // Events arrive in batches; flattened, they can be compared without regard to how they were
  // grouped.
  const received = () => backend.state<AnalyticsState>('analytics').batches.flat();

  beforeEach(async () => {
    await AnalyticsService.instance.init(db);
  });

  it('archiving cancels the reminders, moves the checklist to the history, records the event and reloads', async () => {
    const fixture = reminderFixture(db);
    await addChecklist('留着', '2025-05-02');
    const id = await addChecklist('海边度假', '2025-05-05');
    await fixture.reminder(id, '2025-05-04T09:00:00.000', 'day_before');
    await state.loadData();
    // Index 1, as the list is ordered by travel date and 2025-05-02 comes before 2025-05-05.
    const loaded = state.checklists[1].checklist;
    // A rename made elsewhere after the list loaded: the event carries the name the list showed.
    await db.checklistDao.updateChecklist({ id, name: '改过的名字' });

    await state.archive(loaded);
    expect(names()).toEqual(['留着']);
    expect((await db.checklistDao.getChecklistById(id))?.status).toBe('archived');
    expect((await db.checklistDao.getArchivedChecklists()).map((c) => c.id)).toEqual([id]);
    expect((await fixture.rows(id)).map(([, , cancelled]) => cancelled)).toEqual([true]);
    // The event is sent apart from the archiving, so the backend is read only after the uploads
    // have ended.
    await AnalyticsService.instance.uploadsSettled();
    expect(received().map((e) => [e.event_type, e.event_data])).toEqual([
      ['checklist_archive', { checklist_id: id, name: '海边度假' }],
    ]);
  });

  it('deleting removes the checklist with its items, records the event and reloads', async () => {
    const id = await addChecklist('出差', '2025-05-05', {}, [[false, false]]);
    await state.loadData();
    await state.deletePermanently(state.checklists[0].checklist);
    expect(names()).toEqual([]);
    expect(await db.checklistDao.getChecklistById(id)).toBeNull();
    // Looked up by the checklist's id after its row has gone, which shows that no items are left
    // behind.
    expect(await db.checklistDao.getItemsByChecklistId(id)).toEqual([]);
    await AnalyticsService.instance.uploadsSettled();
    expect(received().map((e) => [e.event_type, e.event_data])).toEqual([
      ['checklist_delete', { checklist_id: id, name: '出差' }],
    ]);
  });

  // [what, the step that fails, how it is made to fail]
  const failures = [
    ['archive', 'cancelling the reminders', sql`DROP TABLE reminders`],
    [
      'archive',
      'the status write',
      sql`CREATE TRIGGER refuse BEFORE UPDATE OF status ON checklists BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    ],
    ['delete', 'cancelling the reminders', sql`DROP TABLE reminders`],
    [
      'delete',
      'the delete',
      sql`CREATE TRIGGER refuse BEFORE DELETE ON checklists BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    ],
  ] as const;

  it.each(failures)(
    '%s with %s failing: the checklist keeps its reminders, the user is told, the list shows what is stored',
    async (verb, step, fault) => {
      const messages: string[] = [];
      // The default state drops its messages; this one collects them, so that what the user is
      // told can be compared.
      state = new HomeScreenState(store, { showMessage: (text) => messages.push(text) });
      const fixture = reminderFixture(db);
      const id = await addChecklist('出差', '2025-05-05');
      // Plans the reminders through the real manager, so there is something to cancel and, where
      // the later step fails, to plan again.
      await new NotificationManager(db).createOrUpdateReminders(
        (await db.checklistDao.getChecklistById(id))!,
      );
      await state.loadData();
      const loaded = state.checklists[0].checklist;
      // Put in place after the load, so that only the removal meets the fault; the list's own read
      // touches neither the reminders nor the refused writes.
      await db.orm.run(fault);
      // Added without a status, so it is a plain insert that neither trigger refuses. It shows up
      // below only if the list was read again after the failure.
      await addChecklist('别处新建的', '2025-05-06');
      await (verb === 'archive' ? state.archive(loaded) : state.deletePermanently(loaded));
      expect(logged.lines.some((l) => l.startsWith(`[HomeScreen] Failed to ${verb} checklist ${id}: `))).toBe(
        true,
      );
      expect(messages).toEqual(['操作失败，请重试']);
      expect(names()).toEqual(['出差', '别处新建的']);
      expect((await db.checklistDao.getChecklistById(id))?.status).toBe('active');
      // Where cancelling is the failing step the reminders table is gone, so there are no rows to
      // look at.
      if (step !== 'cancelling the reminders') {
        // Planned again: the trip keeps both of its reminders.
        expect(
          (await fixture.rows(id)).filter(([, , cancelled]) => !cancelled).map(([type]) => type),
        ).toEqual(['day_before', 'action_day']);
      }
      await AnalyticsService.instance.uploadsSettled();
      // The event is recorded after the write within the same try, so a write that fails leaves
      // nothing to send.
      expect(received()).toEqual([]);
    },
  );
});
