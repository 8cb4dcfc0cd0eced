/*
 * Drives the checklist detail screen's state object without rendering a page, against an in-memory
 * database, a local backend and a double of the Android channel. A typical test seeds a checklist,
 * builds a state through `build` or `open`, calls its methods and then compares what the state
 * shows with what the database holds. The database, navigator, store, channel and log capture are
 * module variables replaced before each test, while the backend server is shared and only reset.
 * The clock is frozen, because repeat periods, suggestion dates and reminders are all checked
 * against fixed days. `open` awaits the load; tests about the time before or during the load use
 * `build` and call `start` themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'drizzle-orm';
import { createStore } from 'jotai/vanilla';
import { startBackend } from '../../../../local-backend/server';
import type { AmapState } from '../../../../local-backend/modules/amap';
import { freezeClock, resetClock } from '../../../core/clock';
import { captureLog, setLogSink } from '../../../core/log';
import { AppNavigator } from '../../navigation/navigator';
import { useAmapEndpoint } from '../../../services/weather/amapClient';
import { NotificationManager } from '../../../services/reminders/notificationManager';
import { RepeatChecklistService } from '../../../services/repeat/repeatChecklistService';
import { WeatherService } from '../../../services/weather/weatherService';
import type { AppDatabase } from '../../../data/database/appDatabase';
import type { ChecklistsCompanion } from '../../../data/database/rows';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { AppPreferences } from '../../../data/preferences/appPreferences';
import { androidChannelDouble, type AndroidChannelDouble } from '../../../testing/androidChannelDouble';
import { useAndroidChannel } from '../../../platform/channels/androidChannel';
import { memoryBackend, useKeyValueBackend } from '../../../platform/storage/keyValueStore';
import { homeRefreshProvider } from '../../providers/homeRefreshProvider';
import { seedChecklist, type SeedItem } from '../../../testing/seedChecklist';
import { readNotifier } from '../../providers/notifierProvider';
import { sharePreviewPage } from './sharePreviewPage';
import { parseLocation } from '../../navigation/routes';
import { ChecklistService } from '../../../services/checklists/checklistService';
import { ChecklistDetailScreenState } from './checklistDetailScreenState';
import { openingReadOf, readBeforeOpening, type ChecklistRows } from './openingRead';

type Backend = Awaited<ReturnType<typeof startBackend>>;

/**
 * Half an hour before the frozen clock of 09:00 on the same day, so a seeded checklist counts as
 * made earlier today.
 */
const stamp = '2025-05-01T08:30:00.000';
const repeatDaily = '{"enabled":true,"frequency":"day"}';

let backend: Backend;
let db: AppDatabase;
let channel: AndroidChannelDouble;
let navigator: AppNavigator;
let store: ReturnType<typeof createStore>;
let logged: ReturnType<typeof captureLog>;
/**
 * Screens made by `build`, kept so that the teardown can dispose those a test left mounted.
 */
const opened: ChecklistDetailScreenState[] = [];

// One server serves all the tests. Its origin is known only once it has started, so the map
// endpoint is set here and not at module level.
beforeAll(async () => {
  backend = await startBackend(0);
  useAmapEndpoint(`${backend.origin}/amap`);
});
afterAll(() => backend.app.close());

// The backend's notion of today and the frozen clock must name the same day, or forecasts and
// travel dates would no longer line up. The backend's day is set after the reset, so the reset
// cannot undo it. Storage, channel and database are in place before a test builds a screen on
// them.
beforeEach(async () => {
  backend.reset();
  backend.state<AmapState>('amap').today = '2025-05-01';
  freezeClock('2025-05-01T09:00:00');
  useKeyValueBackend(memoryBackend());
  WeatherService.resetForTests();
  channel = androidChannelDouble();
  useAndroidChannel(channel);
  db = await openMemoryDatabase();
  navigator = new AppNavigator({ initialLocation: '/home' });
  store = createStore();
  logged = captureLog();
});
// Screens are disposed while the log capture, the Android double and the frozen clock are still in
// place, so that what `dispose` sets off at once still meets the test's doubles. `splice(0)`
// empties the list as it hands over its entries, and the `mounted` check skips screens that a test
// disposed itself.
afterEach(() => {
  vi.restoreAllMocks();
  messages.length = 0;
  for (const state of opened.splice(0)) if (state.mounted) state.dispose();
  logged.stop();
  useAndroidChannel(null);
  resetClock();
});

/** A checklist with its items in the given order. */
function seed(fields: Partial<ChecklistsCompanion>, items: SeedItem[]): Promise<number> {
  // `fields` is spread last, so a test's values win over these defaults; `{ name: '大阪' }` changes
  // the name and keeps the travel date two days ahead of the frozen clock.
  const checklist = {
    name: '东京之行',
    travelDate: '2025-05-03',
    createdAt: stamp,
    updatedAt: stamp,
    ...fields,
  };
  return seedChecklist(db, checklist, items, stamp);
}

/**
 * Collects what the screen passes to `showMessage`. The teardown above empties it in place, so the
 * closure made in `build` keeps pointing at the same array.
 */
const messages: string[] = [];

/** The id the router gives for the path "/checklist/<text>". */
function pathId(text: string): number | null {
  // Text ids take the router's own parsing, so a malformed path reaches the screen exactly as the
  // router delivers it, possibly as null. A path that leads to another screen throws, since the
  // test would otherwise check nothing.
  const match = parseLocation(`/checklist/${text}`);
  if (match.screen !== 'ChecklistDetailScreen') throw new Error(`not a detail: ${text}`);
  return match.args.checklistId;
}

/**
 * Makes the state without starting it, which lets a test look at what the very first build would
 * show. A number is used as the id directly; text goes through `pathId`.
 */
function build(checklistId: number | string, fromHome = false): ChecklistDetailScreenState {
  const id = typeof checklistId === 'number' ? checklistId : pathId(checklistId);
  const state = new ChecklistDetailScreenState({
    showMessage: (text) => messages.push(text),
    checklistId: id,
    sharePreviewPage,
    fromHome,
    database: db,
    preferences: new AppPreferences(),
    navigator,
    // Refreshing goes through the test's own store, so a test can read the number of refreshes
    // with `store.get(homeRefreshProvider)`.
    refreshHome: () => readNotifier(store, homeRefreshProvider).refresh(),
    opening: openingReadOf(db, id),
  });
  opened.push(state);
  return state;
}

/**
 * Resolves once the first load is over, along with the suggestion run when one is due, so callers
 * can read the items straight away. A load that fails makes this reject.
 */
async function open(checklistId: number | string, fromHome = false): Promise<ChecklistDetailScreenState> {
  const state = build(checklistId, fromHome);
  await state.start();
  return state;
}

/**
 * Looks the row up afresh on each call. A toggle or reload puts new row objects in the list, so an
 * object kept from before still carries the old tick.
 */
const item = (state: ChecklistDetailScreenState, name: string) => state.items.find((i) => i.name === name)!;
/**
 * Reads the stored checklist from the database, to be held against the copy the screen shows.
 */
const row = async (id: number) => (await db.checklistDao.getChecklistById(id))!;

describe('loading', () => {
  it('holds the checklist and its items, suggestions included, by sort order', async () => {
    // The suggestion sits between two required items, so the expected order shows that the state
    // does not move suggestions to the end; the page does that grouping when it draws.
    const id = await seed({}, [{ name: '护照' }, { name: '雨伞', suggested: true }, { name: '充电器' }]);
    const state = await open(id);
    expect(state.isLoading).toBe(false);
    expect(state.checklist?.name).toBe('东京之行');
    expect(state.items.map((i) => i.name)).toEqual(['护照', '雨伞', '充电器']);
  });

  // `start` resolves for these ids instead of rejecting, and the screen simply stays in its
  // loading state. `999` is a well-formed id with no checklist behind it.
  it.each(['abc', '12abc', '-1', '999'])('keeps loading for the id %s', async (id) => {
    await seed({}, [{ name: '护照' }]);
    const state = await open(id);
    expect(state.showsProgress).toBe(true);
    expect(state.checklist).toBeNull();
  });
});

describe('opening with the read started before the page', () => {
  /** The service's next read answers when the test says so. */
  function heldRead() {
    let answer!: (rows: ChecklistRows) => void;
    let fail!: (error: Error) => void;
    // A promise's executor runs synchronously, so `answer` and `fail` are assigned before they are
    // returned; this is what the `!` on their declarations relies on.
    const held = new Promise<ChecklistRows>((resolve, reject) => ((answer = resolve), (fail = reject)));
    const reads = vi.spyOn(ChecklistService.of(db), 'read');
    // Holds back just one read; a later one reaches the real method. The spy works because
    // `ChecklistService.of(db)` gives the code under test this same instance.
    reads.mockReturnValueOnce(held as ReturnType<ChecklistService['read']>);
    return { answer, fail, reads };
  }

  it('a read that answered in time: the first build shows the rows, and nothing is read again', async () => {
    const id = await seed({}, [{ name: '护照' }, { name: '雨伞', checked: true }]);
    const reads = vi.spyOn(ChecklistService.of(db), 'read');
    const opening = readBeforeOpening(db, id);
    await opening.ready;
    const state = build(id, true);
    expect(state.showsProgress).toBe(false);
    expect(state.checklist?.name).toBe('东京之行');
    expect(state.items.map((i) => [i.name, i.isChecked])).toEqual([
      ['护照', false],
      ['雨伞', true],
    ]);
    // Starting after the rows are already shown must not read a second time, yet it still has to
    // take the baseline: 护照 is open and 雨伞 is ticked, so one item is unchecked.
    await state.start();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(state.baselineUnchecked).toBe(1);
    // After `done` the read is no longer on offer, so a page opened later for the same id reads
    // for itself.
    opening.done();
    expect(openingReadOf(db, id)).toBeNull();
  });

  it('a read slower than the wait: the page opens loading and shows the rows of that same read', async () => {
    const id = await seed({}, [{ name: '护照' }]);
    const { answer, reads } = heldRead();
    // With a wait of 0, `ready` resolves although the held read has not answered, so the page is
    // built before there are rows to show.
    const opening = readBeforeOpening(db, id, 0);
    await opening.ready;
    const state = build(id, true);
    expect(state.showsProgress).toBe(true);
    const started = state.start();
    // Fetched from the DAO and not the service, so the spy's count stays at one and shows that the
    // screen used the held read.
    const stored = await db.checklistDao.getChecklistWithItems(id);
    answer(stored);
    await started;
    expect(state.showsProgress).toBe(false);
    expect(state.items.map((i) => i.name)).toEqual(['护照']);
    expect(reads).toHaveBeenCalledTimes(1);
    opening.done();
  });

  it.each([
    ['started before the page', true],
    ['of its own', false],
  ])('a failed read %s keeps loading and fails the load with its error', async (_, ahead) => {
    // When `ahead` is true, `readBeforeOpening` takes the held read and the page inherits its
    // failure; otherwise the page's own `start` takes it. Both ways must end in the same
    // rejection, with the progress still showing.
    const id = await seed({}, [{ name: '护照' }]);
    const { fail } = heldRead();
    const opening = ahead ? readBeforeOpening(db, id) : null;
    fail(new Error('磁盘已满'));
    await opening?.ready;
    const state = build(id, true);
    expect(state.showsProgress).toBe(true);
    await expect(state.start()).rejects.toThrow('磁盘已满');
    expect(state.showsProgress).toBe(true);
    opening?.done();
  });

  it('a write that ended since the read makes the page read for itself', async () => {
    const id = await seed({}, [{ name: '护照' }]);
    const opening = readBeforeOpening(db, id);
    await opening.ready;
    const [passport] = (await db.checklistDao.getChecklistWithItems(id)).items;
    // The tick is written through the service and not through a screen, as a change made elsewhere
    // in the app would be. It makes the rows read before it out of date.
    await ChecklistService.of(db).toggleItem(id, passport, true);
    // The listeners hear of it once its turn has drained.
    await new Promise((resolve) => setTimeout(resolve));
    const state = build(id, true);
    // The early read had finished, so showing progress here proves that its rows were refused; the
    // tick seen after `start` proves that the new read came after the write.
    expect(state.showsProgress).toBe(true);
    await state.start();
    expect(item(state, '护照').isChecked).toBe(true);
    opening.done();
  });

  it('a read for another checklist is not taken', async () => {
    const id = await seed({}, [{ name: '护照' }]);
    const other = await seed({ name: '大阪' }, [{ name: '雨伞' }]);
    // The early read is ready but belongs to 大阪. Taking it for the first checklist would show the
    // wrong items, so the lookup has to match the id as well as the database.
    const opening = readBeforeOpening(db, other);
    await opening.ready;
    expect(openingReadOf(db, id)).toBeNull();
    expect(build(id).showsProgress).toBe(true);
    opening.done();
  });
});

describe('ticking', () => {
  // Each case gives a title, the items, the stored fields, the name to tap, and the status and
  // readiness expected afterwards. Only required items decide completion: ticking `b` beside a
  // ticked `a` leaves none open and completes the checklist, while taking the tick off 雨伞 leaves a
  // completed one completed.
  it.each<[string, SeedItem[], Partial<ChecklistsCompanion>, string, string, boolean]>([
    [
      'the last open required item',
      [{ name: 'a', checked: true }, { name: 'b' }],
      {},
      'b',
      'completed',
      true,
    ],
    [
      'off one item of a completed checklist',
      [
        { name: 'a', checked: true },
        { name: 'b', checked: true },
      ],
      { status: 'completed', isReady: true },
      'a',
      'active',
      false,
    ],
    [
      'a suggestion of an open checklist',
      [{ name: 'a' }, { name: '雨伞', suggested: true }],
      {},
      '雨伞',
      'active',
      false,
    ],
    [
      'a suggestion off on a completed checklist',
      [
        { name: 'a', checked: true },
        { name: '雨伞', suggested: true, checked: true },
      ],
      { status: 'completed', isReady: true },
      '雨伞',
      'completed',
      true,
    ],
  ])('%s', async (_, items, fields, tapped, status, isReady) => {
    const id = await seed(fields, items);
    const state = await open(id);
    const before = item(state, tapped).isChecked;
    await state.toggleItem(item(state, tapped));
    expect(item(state, tapped).isChecked).toBe(!before);
    expect(await row(id)).toMatchObject({ status, isReady });
    // The shown checklist must follow the stored one, since the page takes its status colour and
    // its action button from it.
    expect(state.checklist).toMatchObject({ status, isReady });
    expect(state.reminderContentDirty).toBe(true);
  });

  // The count runs 4, still 4 with `b` open, 5 once both are ticked, 4 again when `b` is unticked,
  // and 5 on the repeated tick. The next day's completion then makes it 6.
  it('counts a repeating checklist’s completed day once and takes it back on the same day', async () => {
    const id = await seed({ repeatJson: repeatDaily, completedDays: 4 }, [{ name: 'a' }, { name: 'b' }]);
    const state = await open(id);
    await state.toggleItem(item(state, 'a'));
    expect(await row(id)).toMatchObject({ completedDays: 4, lastCountedDate: null });
    await state.toggleItem(item(state, 'b'));
    expect(await row(id)).toMatchObject({ completedDays: 5, lastCountedDate: '2025-05-01', isReady: true });
    await state.toggleItem(item(state, 'b'));
    expect(await row(id)).toMatchObject({ completedDays: 4, lastCountedDate: null, status: 'active' });
    await state.toggleItem(item(state, 'b'));
    freezeClock('2025-05-02T09:00:00');
    // The new day's reset comes before its first tick: that tap finds every item unticked.
    await state.toggleItem(item(state, 'a'));
    expect(state.items.map((i) => i.isChecked)).toEqual([false, false]);
    // The previous tap on `a` was spent on the reset and left it unticked, so a second tap is
    // needed to tick it in the new day.
    await state.toggleItem(item(state, 'a'));
    await state.toggleItem(item(state, 'b'));
    expect(await row(id)).toMatchObject({ completedDays: 6, lastCountedDate: '2025-05-02' });
  });

  it.each([
    ['a daily checklist, before and after midnight', 'day', '2025-05-01T23:55:00', '2025-05-02T00:05:00'],
    ['a weekly one, from Sunday to Monday', 'week', '2025-05-04T23:55:00', '2025-05-05T00:05:00'],
    ['a monthly one, from the last day to the first', 'month', '2025-05-31T23:55:00', '2025-06-01T00:05:00'],
  ])(
    'keeps the ticks of %s: the new period is reset before its first tick',
    async (_, frequency, before, after) => {
      // The clock is set before seeding and opening, so that the screen loads in the old period
      // and the turn to the new one happens while it is open.
      freezeClock(before);
      // Made in the period that is ending, so it has had no reset yet and none is due before the turn.
      const id = await seed(
        {
          repeatJson: `{"enabled":true,"frequency":"${frequency}"}`,
          createdAt: before,
          travelDate: '2025-06-30',
        },
        [{ name: 'a', checked: true }, { name: 'b' }],
      );
      const state = await open(id);
      freezeClock(after);
      await state.toggleItem(item(state, 'b'));
      // The reset came first: "a" shows unticked now, and is ticked again.
      expect(item(state, 'a').isChecked).toBe(false);
      await state.toggleItem(item(state, 'a'));
      // The home list's first load of the new period runs the repeat pass.
      await RepeatChecklistService.instance.processRepeatChecklists(db);
      // Read from the database after the repeat pass: the pass must see that this period was
      // already reset by the tap, or it would clear both new ticks.
      expect((await db.checklistDao.getItemsByChecklistId(id)).map((i) => i.isChecked)).toEqual([true, true]);
      expect(await row(id)).toMatchObject({ status: 'completed', isReady: true });
    },
  );

  it('completes the checklist on two quick taps on its last two open items', async () => {
    const id = await seed({}, [{ name: 'a', checked: true }, { name: 'b' }, { name: 'c' }]);
    const state = await open(id);
    // The second tap arrives before the first one's write has finished. If each tap judged
    // completion by the rows it started from, both would find another item still open and the
    // checklist would stay active.
    await Promise.all([state.toggleItem(item(state, 'b')), state.toggleItem(item(state, 'c'))]);
    expect(await row(id)).toMatchObject({ status: 'completed', isReady: true });
    expect(state.items.every((i) => i.isChecked)).toBe(true);
  });

  it('unticks again on a second quick tap on the same item', async () => {
    const id = await seed({}, [{ name: 'a' }, { name: 'b' }]);
    const state = await open(id);
    // The same row object is tapped twice and says unticked both times. The second tap must go by
    // the current tick and not by the object's, or both taps would tick the item and the result
    // would be true.
    const a = item(state, 'a');
    await Promise.all([state.toggleItem(a), state.toggleItem(a)]);
    expect(item(state, 'a').isChecked).toBe(false);
    expect(await row(id)).toMatchObject({ status: 'active', isReady: false });
  });

  it('shows a tick in the frame of the tap; a failed write takes it back and keeps the screen as it was', async () => {
    const id = await seed({}, [{ name: 'a' }]);
    const state = await open(id);
    // Dropping the table makes the coming write fail while the rows already loaded stay on screen.
    await db.connection.run({ sql: 'DROP TABLE checklist_items', params: [], method: 'run' });
    const tapping = state.toggleItem(item(state, 'a'));
    // Checked before awaiting the tap, so the tick must be shown synchronously, ahead of the
    // write.
    expect(item(state, 'a').isChecked).toBe(true);
    await expect(tapping).rejects.toThrow();
    expect(state.reminderContentDirty).toBe(false);
    expect(item(state, 'a').isChecked).toBe(false);
  });

  it('never takes back a shown tick while earlier writes reload, and redraws only the tapped rows', async () => {
    const id = await seed({}, [{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
    const state = await open(id);
    const untouched = item(state, 'a');
    const seen: boolean[] = [];
    const unsubscribe = state.subscribe(() => seen.push(item(state, 'c').isChecked));
    await Promise.all([state.toggleItem(item(state, 'b')), state.toggleItem(item(state, 'c'))]);
    unsubscribe();
    // Cuts off the redraws from before `c` was ticked, such as the one for `b`: `[false, true,
    // true]` becomes `[true, true]`. Any false left after that would be a flicker.
    expect(seen.slice(seen.indexOf(true))).not.toContain(false);
    expect(await row(id)).toMatchObject({ status: 'active' });
    // Compares identity, not content. The page's memoised rows skip redrawing when they get the
    // same object, so replacing an unchanged row by an equal copy would cost a redraw.
    expect(item(state, 'a')).toBe(untouched);
  });
});

describe('completing all', () => {
  it('ticks the required items only and stores completed, also with no required item', async () => {
    const id = await seed({ repeatJson: repeatDaily }, [
      { name: 'a' },
      { name: '雨伞', suggested: true },
      { name: 'b', checked: true },
    ]);
    const state = await open(id);
    await state.completeAll();
    expect(state.items.map((i) => [i.name, i.isChecked])).toEqual([
      ['a', true],
      ['雨伞', false],
      ['b', true],
    ]);
    expect(await row(id)).toMatchObject({ status: 'completed', isReady: true, completedDays: 1 });

    // With suggestions alone there are no required items to tick, yet the checklist must still be
    // stored as completed and the suggestion left open.
    const onlySuggestions = await seed({}, [{ name: '雨伞', suggested: true }]);
    const other = await open(onlySuggestions);
    await other.completeAll();
    expect(await row(onlySuggestions)).toMatchObject({ status: 'completed', isReady: true });
    expect(other.items[0].isChecked).toBe(false);
  });
});

describe('suggestions', () => {
  // A destination and a travel date equal to the frozen today, which is enough for suggestions to
  // be generated when the screen is opened from the home list.
  const harbin = { destination: '哈尔滨', travelDate: '2025-05-01' };

  it('replaces them with reasons when opened from the home list, keeping ticks by name', async () => {
    // 围巾 is suggested again and keeps its tick by name; 过时建议 is not suggested any more and must
    // go. 厚外套 is not seeded, so finding it shows that the run really added rows.
    const id = await seed(harbin, [
      { name: '护照' },
      { name: '围巾', suggested: true, checked: true, reason: '旧的' },
      { name: '过时建议', suggested: true },
    ]);
    const state = await open(id, true);
    const suggested = state.items.filter((i) => i.isSuggested);
    expect(suggested.map((i) => i.name)).toContain('厚外套');
    expect(suggested.map((i) => i.name)).not.toContain('过时建议');
    expect(item(state, '厚外套').suggestionReason).toBe('春季低温-8℃，注意保暖');
    expect(item(state, '围巾').isChecked).toBe(true);
  });

  // The cases after the first open from the home list, so that the condition in the title is what
  // stops the run. Four days ahead is 5 May against a today of 1 May.
  it.each<[string, Partial<ChecklistsCompanion>, boolean, boolean]>([
    ['opened from elsewhere', harbin, false, true],
    ['the switch off', harbin, true, false],
    ['four days ahead', { ...harbin, travelDate: '2025-05-05' }, true, true],
    ['in the past', { ...harbin, travelDate: '2025-04-30' }, true, true],
    ['no destination', { destination: null, travelDate: '2025-05-01' }, true, true],
  ])('leaves them as they are when %s', async (_, fields, fromHome, switchOn) => {
    if (!switchOn) {
      // The switch is saved by a separate preferences object before the screen exists. The
      // screen's own object sees it because both use the key-value backend set up for this test.
      const prefs = new AppPreferences();
      await prefs.init();
      await prefs.setSmartSuggestion(false);
    }
    const id = await seed(fields, [{ name: '护照' }, { name: '旧建议', suggested: true }]);
    const state = await open(id, fromHome);
    expect(state.items.map((i) => i.name)).toEqual(['护照', '旧建议']);
    // Unchanged rows alone could also come from a run that happened to suggest nothing new; the
    // absence of map requests shows that no forecast was asked for.
    expect(backend.requests.some((r) => r.path.startsWith('/amap'))).toBe(false);
  });

  it('removes leftover suggestions of a repeating checklist opened from the home list', async () => {
    const id = await seed({ ...harbin, repeatJson: repeatDaily }, [
      { name: '护照' },
      { name: '雨伞', suggested: true },
      { name: '围巾', suggested: true },
    ]);
    const state = await open(id, true);
    expect(state.items.map((i) => i.name)).toEqual(['护照']);
    expect(logged.lines).toContain(
      `[SmartSuggestion] Removed 2 leftover suggestion items from repeat checklist ${id}`,
    );
  });

  it('runs again after a tick, keeping a ticked suggestion ticked', async () => {
    const id = await seed(harbin, [{ name: '护照' }]);
    const state = await open(id, true);
    await state.toggleItem(item(state, '厚外套'));
    expect(item(state, '厚外套').isChecked).toBe(true);
    // One run from opening and one from the tick. The count is taken right after the tap is
    // awaited, so the tap's promise covers its suggestion run too.
    expect(logged.lines.filter((l) => l.startsWith('[SmartSuggestion] Generated'))).toHaveLength(2);
  });

  // A tap on a suggestion row drawn before a refresh replaced it with a new row of the same name.
  it.each([
    ['while the refresh writes the new rows', true],
    ['after the screen reloaded them', false],
  ])('keeps a tap on a replaced suggestion %s', async (_, duringRefresh) => {
    const id = await seed(harbin, [{ name: '护照' }]);
    const state = await open(id, true);
    // Keeps the row as it was before the refresh, the way a drawn button holds on to its item. Its
    // id is gone once the refresh has written the new rows.
    const drawn = item(state, '厚外套');
    let tap: Promise<void> | null = null;
    // What each redraw after the tap shows: the tick must not flicker off while the row is replaced.
    const shown: boolean[] = [];
    state.subscribe(() => {
      // A missing row counts as unticked, so a redraw that falls between removing the old row and
      // adding the new one would be recorded as a flicker. Repeated values are skipped, which
      // leaves the changes alone.
      const now = state.items.find((i) => i.name === '厚外套')?.isChecked ?? false;
      if (tap && shown.at(-1) !== now) shown.push(now);
    });
    if (duringRefresh) {
      // Uses the log line of the new row as the signal to tap in the middle of the refresh. This
      // sink replaces the capturing one, so it stores the line itself, and `??=` keeps a second
      // matching line from tapping again.
      setLogSink((line) => {
        logged.lines.push(line);
        if (line.startsWith('[SmartSuggestion] Added suggestion: 厚外套')) tap ??= state.toggleItem(drawn);
      });
    }
    await state.checkAndUpdateSuggestions();
    // Does nothing if the tap already happened during the refresh; in the other case this is the
    // tap, made with a row that has since been replaced.
    tap ??= state.toggleItem(drawn);
    await tap;
    expect(shown).toEqual([true]);
    expect(item(state, '厚外套').id).not.toBe(drawn.id);
    expect(item(state, '厚外套').isChecked).toBe(true);
    const stored = await db.checklistDao.getItemsByChecklistId(id);
    // Filtering by name also shows that the refresh and the tap left a single 厚外套 behind, not a
    // ticked and an unticked one.
    expect(stored.filter((i) => i.name === '厚外套').map((i) => i.isChecked)).toEqual([true]);
  });

  it('makes one more run for any number of requests during a run', async () => {
    const id = await seed(harbin, [{ name: '护照' }]);
    const state = await open(id, true);
    const generated = () => logged.lines.filter((l) => l.startsWith('[SmartSuggestion] Generated')).length;
    expect(generated()).toBe(1);
    await Promise.all([
      state.checkAndUpdateSuggestions(),
      state.checkAndUpdateSuggestions(),
      state.checkAndUpdateSuggestions(),
    ]);
    // One run came from opening. Of the three requests the first starts a run and the other two
    // share a single follow-up, so the total is 1 + 1 + 1 = 3, not 4.
    expect(generated()).toBe(3);
  });
});

describe('reminder texts', () => {
  // Counts all scheduling calls so far, including the two made by `planned`, which is why the
  // expectations below are written as 2 plus the rewrites.
  const rewrites = () => channel.callsOf('scheduleNotification').length;

  /** A trip in two days with its two reminders planned. */
  async function planned(items: SeedItem[]): Promise<number> {
    const id = await seed({ travelDate: '2025-05-03', travelTime: '10:00' }, items);
    await new NotificationManager(db).createOrUpdateReminders(await row(id));
    expect(rewrites()).toBe(2);
    return id;
  }

  it('rewrites nothing when the open count ends where it started', async () => {
    const id = await planned([{ name: 'a' }, { name: 'b' }]);
    const state = await open(id);
    expect(state.baselineUnchecked).toBe(2);
    // The open count goes from 2 to 1 and back to 2. The ticks did mark the texts as dirty, so it
    // is the comparison with the baseline that saves the rewrite.
    await state.toggleItem(item(state, 'a'));
    await state.toggleItem(item(state, 'a'));
    await state.flushReminderContent();
    expect(rewrites()).toBe(2);
    expect(logged.lines).toContain(
      `[ChecklistDetail] Unchecked count unchanged, skip cloud sync (checklist ${id})`,
    );
  });

  it('rewrites once per flush that finds a new count: pause, then close', async () => {
    const id = await planned([{ name: 'a' }, { name: 'b' }, { name: 'c' }, { name: 'd' }]);
    const state = await open(id);
    await state.toggleItem(item(state, 'a'));
    await state.toggleItem(item(state, 'b'));
    // Four open items have become two, so the first pause rewrites both reminders. The second
    // finds the same count and adds nothing; closing with one item open rewrites both again,
    // giving 2 + 2 * 2 = 6 calls.
    state.didChangeAppLifecycleState('paused');
    state.didChangeAppLifecycleState('paused');
    await state.toggleItem(item(state, 'c'));
    state.dispose();
    // Pausing and closing start their flush without returning a promise to await, so the test
    // gives the background work time to finish.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rewrites()).toBe(2 + 2 * 2);
    expect(channel.callsOf('scheduleNotification').at(-1)).toMatchObject({
      message: expect.stringContaining('1'),
    });
    expect(state.baselineUnchecked).toBe(1);
  });

  it('rewrites after a tick that was still running when the screen closed', async () => {
    const id = await planned([{ name: 'a' }, { name: 'b' }]);
    const state = await open(id);
    const tick = state.toggleItem(item(state, 'a'));
    // Closes the screen while the tick is still being written. The write must go on, and the flush
    // must count the items after it, or the reminders would keep the old number.
    state.dispose();
    await tick;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rewrites()).toBe(2 + 2);
    expect(await db.checklistDao.getItemsByChecklistId(id)).toMatchObject([{ isChecked: true }, {}]);
  });

  it('keeps a baseline that a flush wrote while the opening count was read', async () => {
    const id = await seed({}, [{ name: 'a' }]);
    const other = new ChecklistDetailScreenState({
      checklistId: id,
      sharePreviewPage,
      fromHome: false,
      database: db,
      preferences: new AppPreferences(),
      navigator,
      refreshHome: () => undefined,
    });
    // `start` is deliberately not awaited before the baseline is set, so the assignment falls
    // while the opening count is still being read. The list has one item, so a 1 at the end would
    // mean that 7 was overwritten.
    const opening = other.start();
    other.baselineUnchecked = 7;
    await opening;
    expect(other.baselineUnchecked).toBe(7);
  });

  it('logs a failed count and leaves the baseline unset', async () => {
    const id = await seed({}, [{ name: 'a' }]);
    const state = await open(id);
    // Opening already set the baseline to 1, so it is cleared first; otherwise a failed count
    // could not be told from one that left the old value alone.
    state.baselineUnchecked = null;
    await db.connection.run({ sql: 'DROP TABLE checklist_items', params: [], method: 'run' });
    // The promise passed in rejects because the table is gone. The call itself must still resolve,
    // since a missing baseline is logged and not treated as a failed load.
    await state.captureBaselineUnchecked(db.checklistDao.getItemsByChecklistId(id));
    expect(state.baselineUnchecked).toBeNull();
    expect(
      logged.lines.some((l) => l.startsWith('[ChecklistDetail] Capture baseline unchecked failed: ')),
    ).toBe(true);
  });
});

describe('actions', () => {
  it.each<[string, (s: ChecklistDetailScreenState) => Promise<void>, (id: number) => string]>([
    ['copy', (s) => s.copyChecklist(), (id) => `/edit/new?source=${id}`],
    ['save as template', (s) => s.saveAsTemplate(), (id) => `/template-from-checklist/${id}`],
    ['edit', (s) => s.edit(), (id) => `/edit/${id}`],
  ])('%s opens its screen after flushing the reminder texts', async (_, act, location) => {
    const id = await seed({}, [{ name: 'a' }]);
    const state = await open(id);
    await state.toggleItem(item(state, 'a'));
    // Not awaited yet: the action's promise stays pending until the pushed screen is popped. The
    // location and the dirty flag are therefore checked while that screen is open.
    const done = act(state);
    expect(navigator.top.location).toBe(location(id));
    expect(state.reminderContentDirty).toBe(false);
    // Changes the name while the other screen is on top, as an edit would. After the pop only the
    // edit action reloads, even though the pop returns false; copy and save as template keep the
    // name they had.
    await db.checklistDao.updateChecklist({ id, name: '改过的名字' });
    navigator.pop(false);
    await done;
    expect(state.checklist?.name).toBe(location(id) === `/edit/${id}` ? '改过的名字' : '东京之行');
  });

  it.each<[string, (s: ChecklistDetailScreenState) => Promise<void>, string | null]>([
    ['archive', (s) => s.archive(), 'archived'],
    ['permanent delete', (s) => s.deletePermanently(), null],
  ])('%s cancels the reminders, tells the home list and goes home', async (_, act, status) => {
    const id = await seed({ travelDate: '2025-05-03' }, [{ name: 'a' }]);
    await new NotificationManager(db).createOrUpdateReminders(await row(id));
    const state = await open(id);
    // Puts the detail screen above home, so that ending with a single route shows that the action
    // removed it. The push is not awaited because its promise concerns the route's closing.
    void navigator.push(`/checklist/${id}`);
    // Notes how many cancellations came before the action, so that the slice below holds just
    // those the action caused.
    const cancels = channel.callsOf('cancelNotification').length;
    await act(state);
    // A deleted checklist has no row, which the expression turns into null to match the expected
    // status; an archived one keeps its row.
    expect((await db.checklistDao.getChecklistById(id))?.status ?? null).toBe(status);
    expect(channel.callsOf('cancelNotification').slice(cancels)).toEqual([{ checklistId: id }]);
    expect(store.get(homeRefreshProvider)).toBe(1);
    expect(navigator.routes).toHaveLength(1);
    expect(navigator.location).toBe('/home');
  });

  it.each<[string, (s: ChecklistDetailScreenState) => Promise<void>, string]>([
    ['archive', (s) => s.archive(), 'UPDATE OF status'],
    ['permanent delete', (s) => s.deletePermanently(), 'DELETE'],
  ])('a failed %s keeps the checklist with its reminders, says so and stays', async (_, act, write) => {
    const id = await seed({ travelDate: '2025-05-05' }, [{ name: 'a' }]);
    await new NotificationManager(db).createOrUpdateReminders(await row(id));
    const state = await open(id);
    void navigator.push(`/checklist/${id}`);
    // The trigger makes the database refuse exactly the write under test: an update that names
    // `status`, or the deletion. Everything before that write can still succeed, so the test shows
    // whether the reminders survive a failure at that point.
    await db.orm.run(
      sql.raw(
        `CREATE TRIGGER refuse BEFORE ${write} ON checklists BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
      ),
    );
    // The action resolves although its write fails; the failure reaches the user as a message, and
    // the home list is neither refreshed nor navigated to.
    await act(state);
    expect((await row(id)).status).toBe('active');
    const pending = (await db.reminderDao.getByChecklistId(id)).filter((r) => !r.isCancelled);
    expect(pending.map((r) => r.type)).toEqual(['day_before', 'action_day']);
    expect(messages).toEqual(['操作失败，请重试']);
    expect(store.get(homeRefreshProvider)).toBe(0);
    expect(navigator.location).toBe(`/checklist/${id}`);
  });
});
