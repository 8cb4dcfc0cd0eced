/*
 * Exercises the picker's state without rendering it, against an in-memory database and fresh
 * preference stores. The loading tests cover order, counts, failure and late results. The
 * navigation tests put the state on a real navigator and play the user's part by popping routes.
 * The guide tests arrange a kind of user and then ask whether the guide shows. Since no view is
 * mounted, each test must itself do what the screen would: call load or initGuide, and subscribe
 * the state to its route.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freezeClock, resetClock } from '../../../core/clock';
import { captureLog } from '../../../core/log';
import { AppNavigator } from '../../navigation/navigator';
import { RouteObserver } from '../../navigation/routeObserver';
import type { AppDatabase } from '../../../data/database/appDatabase';
import { ChecklistsCompanion, type TemplatesCompanion } from '../../../data/database/rows';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { AppPreferences } from '../../../data/preferences/appPreferences';
import { memoryBackend, useKeyValueBackend } from '../../../platform/storage/keyValueStore';
import { setSecureStorage } from '../../../platform/storage/secureStorage';
import { webSecureStorage } from '../../../platform/storage/secureStorage.web';
import { TemplateListScreenState, type PickerNavigation } from './templateListScreenState';

/**
 * Serves both as the frozen clock's time and as the stamp on seeded rows.
 */
const NOW = '2025-05-01T08:30:00.000';
let db: AppDatabase;

// Every store is replaced for each test, because a dismissed guide or a stored token left over
// from one test would change whether the next one sees the guide.
beforeEach(async () => {
  freezeClock(NOW);
  useKeyValueBackend(memoryBackend());
  setSecureStorage(webSecureStorage({ indexedDB: new IDBFactory() }));
  db = await openMemoryDatabase();
});
// Lets the clock run again, so the frozen time does not leak out of a test.
afterEach(() => resetClock());

/** A template with items in the given groups (null: no group); answers its id. */
async function addTemplate(
  values: Partial<TemplatesCompanion> & { name: string },
  groups: readonly (string | null)[] = [],
): Promise<number> {
  const id = await db.templateDao.insertTemplate({
    category: '其他',
    createdAt: NOW,
    updatedAt: NOW,
    ...values,
  });
  // The index becomes both the item's name and its sort order, so groups may repeat a name and
  // still give distinct items.
  for (const [n, groupName] of groups.entries()) {
    await db.templateDao.insertTemplateItem({ templateId: id, groupName, name: `物品${n}`, sortOrder: n });
  }
  return id;
}

async function loaded(): Promise<TemplateListScreenState> {
  const state = new TemplateListScreenState(db);
  await state.load();
  return state;
}

/** The real navigator with the picker on top of the home shell. */
function pickerOnTop() {
  // The observer is returned along with the navigator because the state hears of returning routes
  // only after a test subscribes it with the picker's route.
  const observer = new RouteObserver();
  const navigator = new AppNavigator({ initialLocation: '/home', observers: [observer] });
  // Not awaited: this promise settles when the picker closes, and tests use it to check the result
  // the picker closed with.
  const closed = navigator.push<boolean>('/templates');
  const route = navigator.top;
  const navigation: PickerNavigation = {
    push: (location) => navigator.push(location),
    close: (result) => navigator.popRoute(route, result),
  };
  return { observer, navigator, route, closed, navigation };
}

/**
 * A zero timer runs after the promise callbacks already queued, which gives a reload that no test
 * holds a promise for the chance to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('loading', () => {
  // Each key is made to disagree with the next one. 常用 leads with 5 uses despite sort order 9.
  // Among the three with 2 uses, the built-in ones come first, 3 before 7, although 用户模板 has sort
  // order 0. 未用 is built-in with sort order 0 and still comes last, because it has no uses.
  it('orders by use count, then built-in first, then sort order', async () => {
    await addTemplate({ name: '用户模板', useCount: 2, sortOrder: 0 });
    await addTemplate({ name: '常用', useCount: 5, sortOrder: 9 });
    await addTemplate({ name: '内置晚', useCount: 2, isBuiltin: true, sortOrder: 7 });
    await addTemplate({ name: '内置早', useCount: 2, isBuiltin: true, sortOrder: 3 });
    await addTemplate({ name: '未用', useCount: 0, isBuiltin: true, sortOrder: 0 });

    const state = await loaded();
    expect(state.templates.map((t) => t.name)).toEqual(['常用', '内置早', '内置晚', '用户模板', '未用']);
    expect(state.isLoading).toBe(false);
    expect(state.loadError).toBeNull();
  });

  // Each row gives the items' groups, then the expected group and item counts. Null is counted as
  // 默认, so null, 默认, 默认 make one group of three items, whereas an empty string is not folded into
  // it: '', null and 衣物 make three groups.
  it.each([
    ['no items', [], 0, 0],
    ['items all without a group', [null, null, null], 1, 3],
    ['no group and "默认" are one group', [null, '默认', '默认'], 1, 3],
    ['an empty group name is a group of its own', ['', null, '衣物'], 3, 3],
    ['distinct groups', ['证件', '衣物', '证件', '洗漱'], 3, 4],
  ])('counts groups and items: %s', async (_case, groups, groupCount, itemCount) => {
    const id = await addTemplate({ name: '模板' }, groups);
    const state = await loaded();
    expect([state.groupCountOf(id), state.itemCountOf(id)]).toEqual([groupCount, itemCount]);
  });

  it('shows 0 for a template missing from the counts', async () => {
    const state = await loaded();
    expect([state.groupCountOf(42), state.itemCountOf(42)]).toEqual([0, 0]);
  });

  it('reports a failed load as "加载失败: ", keeps the old list, and "重试" shows the spinner then loads', async () => {
    await addTemplate({ name: '旅行' });
    const state = await loaded();
    const log = captureLog();
    // Only the items table goes missing, so the templates themselves can still be read; a failure
    // in the second part of a load must fail the whole load and leave the previous list in place.
    await db.connection.run({ sql: 'ALTER TABLE template_items RENAME TO gone', params: [], method: 'run' });

    await state.load();
    log.stop();
    expect(state.loadError).toMatch(/^加载失败: .*template_items/);
    expect(state.templates.map((t) => t.name)).toEqual(['旅行']);
    expect(log.lines[0]).toMatch(/^Error loading templates: /);
    expect(log.lines[1]).toMatch(/^Stack: /);

    await db.connection.run({ sql: 'ALTER TABLE gone RENAME TO template_items', params: [], method: 'run' });
    // Recorded from here on, the list holds just the retry's notifications: one that clears the
    // error and shows the spinner together, and one when the load is done. A third entry would
    // mean an extra redraw, for instance with the old error still showing beside the spinner.
    const seen: [boolean, string | null][] = [];
    state.subscribe(() => seen.push([state.isLoading, state.loadError]));
    await state.retry();
    expect(seen).toEqual([
      [true, null],
      [false, null],
    ]);
  });

  it('leaves a closed screen alone when a load finishes late', async () => {
    await addTemplate({ name: '旅行' });
    const state = new TemplateListScreenState(db);
    const pending = state.load();
    // Disposed while the load is still pending. The awaited load must neither throw nor write its
    // result, so the state keeps its initial values, isLoading included.
    state.dispose();
    await pending;
    expect(state.templates).toEqual([]);
    expect(state.isLoading).toBe(true);
  });
});

describe('navigation', () => {
  it('closes with true once the editor it opened saved, and stays when the editor closed without saving', async () => {
    const id = await addTemplate({ name: '出差' });
    const state = await loaded();
    const picker = pickerOnTop();
    // Stands in for the screen's route-aware hook; without it the state would not learn that the
    // editor above it had closed.
    picker.observer.subscribe(state, picker.route);

    // Kept as a promise rather than awaited, since it settles only after the editor's route has
    // closed, which the test does further down.
    const unsaved = state.pickTemplate(state.templates[0], picker.navigation);
    expect(picker.navigator.top.location).toBe(`/edit/new?template=${id}`);
    expect(picker.navigator.top.match).toMatchObject({
      screen: 'ChecklistEditScreen',
      args: { templateId: id },
    });
    // Changes the row while the editor is open, so that the new count can reach the state only
    // through a reload on return.
    await db.templateDao.incrementUseCount(id);
    picker.navigator.back();
    await unsaved;
    await settle();
    expect(picker.navigator.top).toBe(picker.route);
    // The return reloaded the list.
    expect(state.templates[0].useCount).toBe(1);

    // The same tap again, now with the editor closing with true: the picker passes true on to its
    // own opener and leaves just the home route.
    const saved = state.pickTemplate(state.templates[0], picker.navigation);
    picker.navigator.pop(true);
    await saved;
    await expect(picker.closed).resolves.toBe(true);
    expect(picker.navigator.routes.map((r) => r.currentLocation)).toEqual(['/home']);
  });

  it('reloads after the market closes and after template management closes', async () => {
    const state = await loaded();
    const picker = pickerOnTop();
    picker.observer.subscribe(state, picker.route);

    // The template is added while the market is open, so finding it afterwards proves that the
    // list was read again. Awaiting the returned promise is enough here; the management case below
    // discards its promise and relies on settle.
    const market = state.openMarket(picker.navigation);
    expect(picker.navigator.top.location).toBe('/template-market');
    await addTemplate({ name: '露营' });
    picker.navigator.pop();
    await market;
    expect(state.templates.map((t) => t.name)).toEqual(['露营']);

    void state.openTemplateManagement(picker.navigation);
    expect(picker.navigator.top.location).toBe('/template-manage');
    await addTemplate({ name: '每日打卡' });
    picker.navigator.pop();
    await settle();
    expect(state.templates).toHaveLength(2);
  });
});

describe('market guide', () => {
  // Opens the same stores the state reads, so a value set through it counts as the user's earlier
  // action. init has to finish before the object is used.
  const prefs = async () => {
    const p = new AppPreferences();
    await p.init();
    return p;
  };
  // Returns a function instead of inserting at once, because the table of cases is built before
  // beforeEach has opened a database. An inserted checklist counts as active without further
  // steps; the other statuses are set by an update.
  const checklist = (status: string) => async () => {
    const id = await db.checklistDao.insertChecklist(
      ChecklistsCompanion.insert({ name: '清单', travelDate: '2025-05-03', createdAt: NOW, updatedAt: NOW }),
    );
    if (status !== 'active') await db.checklistDao.updateChecklist({ id, status });
  };

  // Having an active or archived checklist, being signed in, or having dismissed the guide is each
  // enough to hide it. A completed checklist alone is not, so that user still counts as new.
  it.each([
    ['a first-time user', async () => {}, true],
    ['a user whose only checklist is completed', checklist('completed'), true],
    ['a user with an active checklist', checklist('active'), false],
    ['a user with an archived checklist', checklist('archived'), false],
    ['a signed-in user', async () => (await prefs()).setAuthToken('tok-1'), false],
    [
      'a user who already dismissed it',
      async () => void (await (await prefs()).setTemplateMarketGuideShown()),
      false,
    ],
  ])('%s: shown %s', async (_who, arrange, shown) => {
    await arrange();
    const state = new TemplateListScreenState(db);
    await state.initGuide();
    expect(state.showGuide).toBe(shown);
  });

  it('goes away for good once dismissed', async () => {
    const first = new TemplateListScreenState(db);
    await first.initGuide();
    expect(first.showGuide).toBe(true);
    await first.dismissGuide();
    expect(first.showGuide).toBe(false);

    // A second state has no memory of the first, so it can stay hidden only because the dismissal
    // was stored.
    const later = new TemplateListScreenState(db);
    await later.initGuide();
    expect(later.showGuide).toBe(false);
  });

  it('stays hidden when the store cannot be read, and a failed dismissal keeps it up', async () => {
    const state = new TemplateListScreenState(db);
    await state.initGuide();
    // Swapped in after the first check, so the guide is already up when the store starts to fail.
    // Only listing the keys is made to reject, and that is enough to fail both the dismissal and
    // the later check.
    useKeyValueBackend({ ...memoryBackend(), keys: () => Promise.reject(new Error('store unavailable')) });
    const log = captureLog();
    await state.dismissGuide();
    expect(state.showGuide).toBe(true);

    // The two failures fall on opposite sides: a guide that is up stays up until its dismissal is
    // stored, while one whose check fails is not shown at all. Both are logged and neither is
    // thrown to the caller.
    const later = new TemplateListScreenState(db);
    await later.initGuide();
    log.stop();
    expect(later.showGuide).toBe(false);
    expect(log.lines).toEqual([
      '[TemplateList] Guide dismissal failed: store unavailable',
      '[TemplateList] Guide check failed: store unavailable',
    ]);
  });
});
