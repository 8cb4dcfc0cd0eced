import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { asc, sql } from 'drizzle-orm';
import { startBackend } from '../../../../local-backend/server';
import type { AmapState } from '../../../../local-backend/modules/amap';
import { freezeClock, now, resetClock } from '../../../core/clock';
import { captureLog } from '../../../core/log';
import { AppNavigator } from '../../navigation/navigator';
import { parseLocation } from '../../navigation/routes';
import { useAmapEndpoint } from '../../../services/weather/amapClient';
import { AnalyticsService } from '../../../services/analytics/analyticsService';
import { ApiClient } from '../../../services/api/apiClient';
import { WeatherService } from '../../../services/weather/weatherService';
import type { AppDatabase } from '../../../data/database/appDatabase';
import { ChecklistsCompanion, type Checklist } from '../../../data/database/rows';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { AppPreferences } from '../../../data/preferences/appPreferences';
import { useAndroidChannel } from '../../../platform/channels/androidChannel';
import { androidChannelDouble, type AndroidChannelDouble } from '../../../testing/androidChannelDouble';
import { files, memoryFiles, useFileBackend } from '../../../platform/storage/files';
import { keyValueStore, memoryBackend, useKeyValueBackend } from '../../../platform/storage/keyValueStore';
import { formatDay } from '../../../core/time';
import { seedChecklist as seedChecklistRows, type SeedItem } from '../../../testing/seedChecklist';
import { ChecklistEditScreenState } from './checklistEditScreenState';

type Backend = Awaited<ReturnType<typeof startBackend>>;

/**
 * The frozen clock's instant in stored form. Seeded rows carry `OLD` instead, so a timestamp in a
 * row tells whether the save wrote it or left it alone.
 */
const STAMP = '2025-05-01T09:00:00.000';
const OLD = '2025-04-28T10:00:00.000';
/**
 * Exactly the text that a save writes for a weekly repeat, so it can serve as a seed and stay
 * comparable with what is stored.
 */
const WEEKLY = '{"enabled":true,"frequency":"week"}';

let backend: Backend;
let db: AppDatabase;
let prefs: AppPreferences;
let channel: AndroidChannelDouble;
let navigator: AppNavigator;
let logged: ReturnType<typeof captureLog>;
/**
 * Each state made by `openEditor` is noted here so that the clean-up can dispose it, even when its
 * test failed halfway.
 */
const opened: ChecklistEditScreenState[] = [];

beforeAll(async () => {
  backend = await startBackend(0);
  // Both clients need the origin that the running backend reports, so they are pointed at it after
  // the start has been awaited.
  useAmapEndpoint(`${backend.origin}/amap`);
  ApiClient.instance.initialize({ origin: backend.origin });
});
afterAll(() => backend.app.close());

beforeEach(async () => {
  // The backend outlives the single test, so it is reset first and then given this test's day and
  // faults. Its `today` has to agree with the frozen clock below, or the forecast days would not
  // line up with the travel dates.
  backend.reset();
  backend.state<AmapState>('amap').today = '2025-05-01';
  // Events stay in the local table, where their stored text can be read.
  backend.faults.push({ path: '/api/analytics/events', status: 503 });
  freezeClock('2025-05-01T09:00:00');
  // The empty stores are in place before the database, analytics and preferences are made, so
  // whichever of these reads storage meets nothing left by an earlier test.
  useKeyValueBackend(memoryBackend());
  useFileBackend(memoryFiles());
  WeatherService.resetForTests();
  channel = androidChannelDouble();
  useAndroidChannel(channel);
  db = await openMemoryDatabase();
  await AnalyticsService.instance.init(db);
  prefs = new AppPreferences();
  navigator = new AppNavigator({ initialLocation: '/home' });
  // Capturing starts last, so lines logged by the set-up above are not mistaken for lines of the
  // editor.
  logged = captureLog();
});
afterEach(() => {
  // `splice(0)` empties the shared array and hands over its contents in one step. The `mounted`
  // check is needed because one test disposes its state itself.
  for (const state of opened.splice(0)) if (state.mounted) state.dispose();
  logged.stop();
  useAndroidChannel(null);
  resetClock();
});

// ---- set-up

async function seedTemplate(
  fields: { name?: string; imageUrl?: string | null; onlineTemplateId?: number | null } = {},
  items: SeedItem[] = [],
): Promise<number> {
  // The source follows from the online id: `{ onlineTemplateId: 1 }` gives a 'downloaded'
  // template, while leaving it out gives a 'local' one, whose use is not reported to the market.
  const id = await db.templateDao.insertTemplate({
    name: fields.name ?? '周末短途游',
    category: '休闲',
    icon: '🧳',
    color: '0xFF4CAF50',
    imageUrl: fields.imageUrl ?? null,
    onlineTemplateId: fields.onlineTemplateId ?? null,
    source: fields.onlineTemplateId ? 'downloaded' : 'local',
    createdAt: OLD,
    updatedAt: OLD,
  });
  // The order runs through the whole list, not within a group: with `templateItems` the numbers
  // are 身份证 0, 雨伞 1, 车票 2, although 雨伞 has no group.
  for (const [sortOrder, item] of items.entries()) {
    await db.templateDao.insertTemplateItem({
      templateId: id,
      name: item.name,
      groupName: item.group ?? null,
      isSuggested: item.suggested ?? false,
      sortOrder,
    });
  }
  return id;
}

function seedChecklist(fields: Partial<ChecklistsCompanion>, items: SeedItem[] = []): Promise<number> {
  // The given fields are spread last and win over the defaults, also when they are null, which is
  // how a test stores a missing travel time.
  const checklist = { name: '周末', travelDate: '2025-05-03', createdAt: OLD, updatedAt: OLD, ...fields };
  return seedChecklistRows(db, checklist, items, OLD);
}

/** Opens the editor at `location` on the real navigator, as the router would build it. */
async function openEditor(location: string) {
  // Parses the location for the arguments, pushes the same location on the navigator and joins
  // both in a new state, whose first loading has ended when this returns.
  const match = parseLocation(location);
  // Besides catching a mistyped location, this narrows the type so that `match.args` fits the
  // constructor.
  if (match.screen !== 'ChecklistEditScreen') throw new Error(`not an editor location: ${location}`);
  // Not awaited, because the promise settles when the route closes; waiting here would hang the
  // test. The route must be read right after the push, while it is surely the top one.
  const result = navigator.push<boolean>(location);
  const route = navigator.top;
  const messages: string[] = [];
  let refreshes = 0;
  const state = new ChecklistEditScreenState({
    ...match.args,
    database: db,
    preferences: prefs,
    close: (value) => navigator.popRoute(route, value),
    refreshHome: () => refreshes++,
    showMessage: (text) => messages.push(text),
  });
  // Noted before `init` runs, so a state whose loading throws is disposed as well.
  opened.push(state);
  await state.init();
  return {
    state,
    messages,
    result,
    // These two are functions because they must answer at the time of asking. A plain number or
    // boolean would keep the value it had when the editor opened.
    refreshes: () => refreshes,
    isOpen: () => navigator.routes.includes(route),
  };
}

/** The form as plain values. */
function formOf(state: ChecklistEditScreenState) {
  // The time is written without padding, so 07:05 reads '7:5', and no time stays null. `toEqual`
  // ignores the order of object keys, so the order of groups is not checked through this; the
  // stored sort numbers show that.
  return {
    name: state.name,
    destination: state.destination,
    date: formatDay(state.travelDate),
    time: state.travelTime && `${state.travelTime.hour}:${state.travelTime.minute}`,
    repeat: [state.repeatEnabled, state.repeatFrequency],
    groups: Object.fromEntries(state.groupNames.map((g) => [g, state.entriesOf(g).map((e) => e.text)])),
    ticks: Object.fromEntries(state.checkedByName),
    isNew: state.isNew,
  };
}

function setItems(state: ChecklistEditScreenState, group: string, names: string[]) {
  // A new group already holds one blank entry, so for three names the loop below adds two. Entries
  // beyond the given names are neither cleared nor removed; a test that wants fewer must remove
  // them first.
  if (!state.groups.has(group)) state.addGroup(group);
  while (state.entriesOf(group).length < names.length) state.addItemAndFocus(group);
  names.forEach((name, index) => state.setItemText(group, index, name));
}

/**
 * Ordered by id, so a seeded checklist comes before the one that the editor adds.
 */
const allChecklists = async () => db.orm.select().from(db.checklists).orderBy(asc(db.checklists.id));
/**
 * Each item becomes a tuple of group, name, sort number, ticked and suggested, in that order.
 */
const itemsOf = async (id: number) =>
  (await db.checklistDao.getItemsByChecklistId(id)).map((i) => [
    i.groupName,
    i.name,
    i.sortOrder,
    i.isChecked,
    i.isSuggested,
  ]);
/**
 * The event data stays raw text, so the expectations also fix the order of the JSON keys.
 */
const events = async () =>
  (await db.orm.select().from(db.usageStatistics).orderBy(asc(db.usageStatistics.id))).map((e) => [
    e.eventType,
    e.eventData,
  ]);
/**
 * The two 证件 items are not neighbours, which makes the grouping visible: the form shows 证件 with
 * 身份证 and 车票, then 默认 with 雨伞. The suggested item counts like the others when it comes from a
 * template.
 */
const templateItems: SeedItem[] = [
  { name: '身份证', group: '证件' },
  { name: '雨伞', suggested: true },
  { name: '车票', group: '证件' },
];
/**
 * Here the suggested item has to disappear: neither a copy nor an edit of this source takes 防晒霜
 * into the form. The tick on 身份证 survives in an edit, but not in a copy.
 */
const sourceItems: SeedItem[] = [
  { name: '身份证', group: '证件', checked: true },
  { name: '牙刷' },
  { name: '防晒霜', suggested: true, checked: true },
];

// ---- filling the form

describe('filling the form', () => {
  // The form when nothing could be filled in: the frozen day plus seven, repeat off but set to
  // 'day', and one blank entry in 默认. The rows below spread it and state what differs.
  const empty = {
    name: '',
    destination: '',
    date: '2025-05-08',
    time: null,
    repeat: [false, 'day'],
    groups: { 默认: [''] },
    ticks: {},
  };

  // The table is built before any row exists in the database, so `{T}` and `{S}` hold the place of
  // the two ids. Note the case of an unreadable copy id beside a valid template: the form stays
  // blank and does not fall back to the template.
  it.each([
    ['a new checklist', '/edit/new', { ...empty, isNew: true }],
    [
      'a template',
      '/edit/new?template={T}',
      { ...empty, name: '周末短途游', groups: { 证件: ['身份证', '车票'], 默认: ['雨伞'] }, isNew: true },
    ],
    ['a template that is gone', '/edit/new?template=999', { ...empty, isNew: true }],
    ['a template id that is not a number', '/edit/new?template=x1', { ...empty, isNew: true }],
    [
      'a copy',
      '/edit/new?source={S}',
      {
        ...empty,
        name: '周末-复制',
        destination: '杭州',
        date: '2025-05-03',
        time: '7:5',
        groups: { 证件: ['身份证'], 默认: ['牙刷'] },
        isNew: true,
      },
    ],
    [
      'a copy and a template (the copy wins)',
      '/edit/new?template={T}&source={S}',
      {
        ...empty,
        name: '周末-复制',
        destination: '杭州',
        date: '2025-05-03',
        time: '7:5',
        groups: { 证件: ['身份证'], 默认: ['牙刷'] },
        isNew: true,
      },
    ],
    [
      'a copy id that is not a number, with a template',
      '/edit/new?template={T}&source=x',
      { ...empty, isNew: true },
    ],
    [
      'an edit',
      '/edit/{S}',
      {
        ...empty,
        name: '周末',
        destination: '杭州',
        date: '2025-05-03',
        time: '7:5',
        repeat: [true, 'week'],
        groups: { 证件: ['身份证'], 默认: ['牙刷'] },
        ticks: { 身份证: true, 牙刷: false },
        isNew: false,
      },
    ],
    ['an edit of a checklist that is gone', '/edit/999', { ...empty, isNew: false }],
    ['an edit with an id that is not a number', '/edit/abc', { ...empty, isNew: false }],
  ])('from %s', async (_, location, expected) => {
    // Both are seeded for every case, so a form that stays blank does so because of its location
    // and not because there was nothing to load.
    const template = await seedTemplate({}, templateItems);
    const source = await seedChecklist(
      { destination: '杭州', travelTime: '07:05', repeatJson: WEEKLY, templateId: template },
      sourceItems,
    );
    const { state } = await openEditor(
      location.replace('{T}', String(template)).replace('{S}', String(source)),
    );
    expect(formOf(state)).toEqual(expected);
    expect(state.isLoading).toBe(false);
  });

  // [what, the source's name, its travel date, the copy's name, its travel date]
  it.each([
    ['a past trip from the history starts today', '周末', '2025-04-20', '周末-复制', '2025-05-01'],
    ['a trip today keeps its day', '周末', '2025-05-01', '周末-复制', '2025-05-01'],
    [
      'a name of 30 characters keeps its suffix',
      '长'.repeat(30),
      '2025-05-03',
      `${'长'.repeat(27)}-复制`,
      '2025-05-03',
    ],
    [
      'emoji count as one character each',
      '🧳'.repeat(29),
      '2025-05-03',
      `${'🧳'.repeat(27)}-复制`,
      '2025-05-03',
    ],
  ])('a copy: %s', async (_, name, travelDate, copyName, copyDate) => {
    // The copy's name must fit 30 characters with its suffix: 30 less the three of '-复制' leaves 27
    // of the original. With 29 emoji the sum would be 32, so two of them go. A short name such as
    // 周末 is kept whole.
    const source = await seedChecklist({ name, travelDate, status: 'archived' }, sourceItems);
    const { state } = await openEditor(`/edit/new?source=${source}`);
    expect([state.name, formatDay(state.travelDate)]).toEqual([copyName, copyDate]);
    await state.save();
    // The source is archived, so the first active checklist is the copy. Reading it back shows
    // that saving cuts nothing more from the name.
    const [copy] = await db.checklistDao.getActiveChecklistsWithExpired();
    expect([copy.name, copy.travelDate]).toEqual([copyName, copyDate]);
  });

  // Unlike a copy, which moves a past date to today, an edit must not change a date the user did
  // not touch.
  it('an edit keeps a travel date that has passed', async () => {
    const id = await seedChecklist({ travelDate: '2025-04-20' });
    const { state } = await openEditor(`/edit/${id}`);
    expect(formatDay(state.travelDate)).toBe('2025-04-20');
  });

  it('fills the form once when the view starts it again before the first filling ended', async () => {
    const template = await seedTemplate({}, templateItems);
    const { state } = await openEditor(`/edit/new?template=${template}`);
    // `openEditor` has already awaited one `init`, and these two run side by side on the same
    // state. Every item must still be there exactly once.
    await Promise.all([state.init(), state.init()]);
    expect(formOf(state).groups).toEqual({ 证件: ['身份证', '车票'], 默认: ['雨伞'] });
  });

  it.each([
    // [stored repeat_json, enabled, frequency]
    ['{"enabled":true,"frequency":"month"}', true, 'month'],
    ['{"enabled":true,"frequency":"year"}', true, 'year'],
    ['{"frequency":"month"}', false, 'month'],
    ['{"enabled":false}', false, 'day'],
    ['{"enabled":"yes","frequency":"week"}', false, 'day'],
    ['{"enabled":true,"frequency":7}', true, 'day'],
    ['[true]', false, 'day'],
    ['not json', false, 'day'],
    ['', false, 'day'],
  ])('reads the stored repeat setting %s', async (repeatJson, enabled, frequency) => {
    // Only a literal `true` switches the repeat on. An `enabled` of the wrong type gives up the
    // whole setting, so 'week' beside "yes" reads as 'day', whereas a missing `enabled` still lets
    // 'month' through. A `frequency` of the wrong type costs just itself: 7 becomes 'day' and the
    // repeat stays on.
    const id = await seedChecklist({ repeatJson });
    const { state } = await openEditor(`/edit/${id}`);
    expect([state.repeatEnabled, state.repeatFrequency]).toEqual([enabled, frequency]);
  });

  it('logs a repeat setting that does not decode', async () => {
    // The JSON breaks off after the colon, so parsing throws. Opening must survive that and leave
    // a trace in the log.
    const id = await seedChecklist({ repeatJson: '{"enabled":' });
    await openEditor(`/edit/${id}`);
    expect(logged.lines.some((l) => l.startsWith('Error parsing repeatJson: '))).toBe(true);
  });

  it.each([
    // [stored time, form time]
    ['07:05', '07:05'],
    ['7:5', '07:05'],
    ['23:59', '23:59'],
    ['24:00', null],
    ['09:00:00', null],
    ['9', null],
    ['ab:cd', null],
    [' 9:00', null],
    [null, null],
  ])('reads the stored time %s', async (travelTime, expected) => {
    // The text must be exactly two numeric parts, with one or two digits allowed: '7:5' is read as
    // 07:05. Seconds, a leading space or hour 24 make the time null, as if none had been stored,
    // and loading goes on.
    const id = await seedChecklist({ travelTime });
    const { state } = await openEditor(`/edit/${id}`);
    const t = state.travelTime;
    expect(t && `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`).toBe(expected);
  });

  it.each([
    // [stored day, form day, picker start]
    ['2025-05-03', '2025-05-03', '2025-05-03'],
    ['2025-04-20', '2025-04-20', '2025-05-01'],
    ['2027-01-01', '2027-01-01', '2026-05-01'],
    ['2025-13-01', '2025-05-08', '2025-05-08'],
  ])('reads the stored day %s and opens the picker in range', async (travelDate, day, start) => {
    // The form keeps the stored day, while the picker's start is held between today and one year
    // ahead: 2025-04-20 starts at 2025-05-01, and 2027-01-01 at 2026-05-01. Month 13 is no date at
    // all, so form and picker both take the default, seven days from today.
    const id = await seedChecklist({ travelDate });
    const { state } = await openEditor(`/edit/${id}`);
    expect([formatDay(state.travelDate), formatDay(state.pickerStartDay)]).toEqual([day, start]);
    expect([formatDay(state.firstDay), formatDay(state.lastDay)]).toEqual(['2025-05-01', '2026-05-01']);
  });

  it('keeps the default date seven calendar days ahead across a change of daylight saving', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // Berlin's clocks go forward within these seven days, so the week is an hour short of 168.
      // Counting in calendar days, 27 March plus seven is 3 April.
      freezeClock('2025-03-27T00:30:00');
      const { state } = await openEditor('/edit/new');
      expect(formatDay(state.travelDate)).toBe('2025-04-03');
    } finally {
      process.env.TZ = zone;
    }
  });

  it('leaves the loading indicator when the database fails', async () => {
    // Without its table the query throws a real database error. The state is built by hand because
    // `openEditor` awaits `init` and would throw before handing the state back.
    await db.orm.run(sql`drop table checklists`);
    const match = parseLocation('/edit/1');
    if (match.screen !== 'ChecklistEditScreen') throw new Error('route');
    const state = new ChecklistEditScreenState({
      ...match.args,
      database: db,
      preferences: prefs,
      close: () => undefined,
      refreshHome: () => undefined,
      showMessage: () => undefined,
    });
    await expect(state.init()).rejects.toThrow();
    // Loading never counts as finished, so the screen goes on showing its spinner with saving
    // disabled, and a form that was not filled cannot be saved over the stored row.
    expect(state.isLoading).toBe(true);
  });
});

describe('editing groups and items', () => {
  it('adds groups once, keeps "默认", removes groups and items, and asks for the focus of new fields', async () => {
    const { state } = await openEditor('/edit/new');
    // Names are trimmed before they are compared, so '  证件 ' is stored as 证件 and the next call is
    // refused as a duplicate. The result tells whether a group was added.
    expect(state.addGroup('  证件 ')).toBe(true);
    expect(state.addGroup('证件')).toBe(false);
    expect(state.addGroup('   ')).toBe(false);
    state.addItemAndFocus('证件');
    // The group's first blank entry took number 0, so the added one is 证件_1. Taking the request
    // also clears it; otherwise a later redraw would pull the focus back to this field.
    expect(state.takePendingFocus()).toBe('证件_1');
    expect(state.takePendingFocus()).toBeNull();
    state.setItemText('证件', 0, '身份证');
    state.setItemText('证件', 1, '护照');
    state.removeItem('证件', 0);
    expect(state.entriesOf('证件').map((e) => e.text)).toEqual(['护照']);
    // Removing the last entry leaves a blank one behind, so a group has a field to type in at any
    // time.
    state.removeItem('证件', 0);
    expect(state.entriesOf('证件').map((e) => e.text)).toEqual(['']);

    // The request to remove 默认 has no effect, whereas 证件 really goes.
    state.removeGroup('默认');
    state.removeGroup('证件');
    expect(state.groupNames).toEqual(['默认']);
    state.removeItem('默认', 0);
    expect(state.entriesOf('默认').map((e) => e.text)).toEqual(['']);
  });

  it('keeps an entry key with its text when an entry before it is removed', async () => {
    const { state } = await openEditor('/edit/new');
    setItems(state, '默认', ['甲', '乙', '丙']);
    // 丙 moves from index 2 to index 1 and must take its key along. With keys made from the
    // position, a list drawn by key would give its field to another entry.
    const key = state.entriesOf('默认')[2].key;
    state.removeItem('默认', 0);
    expect(state.entriesOf('默认').map((e) => [e.key, e.text])[1]).toEqual([key, '丙']);
  });
});

// ---- saving

describe('saving a new checklist', () => {
  it('stores a blank form with the default time and no items, and closes with true', async () => {
    const editor = await openEditor('/edit/new');
    // The name is trimmed for storing. No time is chosen, which the form shows as null and the row
    // stores as 09:00.
    editor.state.setName('  出差  ');
    await editor.state.save();
    await expect(editor.result).resolves.toBe(true);
    const [row] = await allChecklists();
    expect(row).toMatchObject({
      name: '出差',
      travelDate: '2025-05-08',
      travelTime: '09:00',
      destination: null,
      country: null,
      templateId: null,
      repeatJson: null,
      status: 'active',
      isReady: false,
      isPinned: false,
      completedDays: 0,
      createdAt: STAMP,
      updatedAt: STAMP,
    });
    // The one blank entry in 默认 is a place to type and not an item, so nothing is stored for it.
    expect(await itemsOf(row.id)).toEqual([]);
    expect(editor.refreshes()).toBe(1);
    expect(await events()).toEqual([
      [
        'checklist_create',
        `{"checklist_id":${row.id},"template_id":null,"destination":null,"travel_date":"2025-05-08"}`,
      ],
    ]);
  });

  it.each([
    ['每天', 'day', '{"enabled":true,"frequency":"day"}'],
    ['每周', 'week', '{"enabled":true,"frequency":"week"}'],
    ['每月', 'month', '{"enabled":true,"frequency":"month"}'],
  ])('stores the repeat %s in its one compact form', async (_, frequency, stored) => {
    // The compact text matters, not merely its meaning: the comparison is on the string, with
    // `enabled` before `frequency` and no spaces.
    const editor = await openEditor('/edit/new');
    editor.state.setName('晨跑');
    editor.state.setRepeatEnabled(true);
    editor.state.setRepeatFrequency(frequency);
    await editor.state.save();
    const [row] = await allChecklists();
    expect(row.repeatJson).toBe(stored);
  });

  it('stores the time, destination, country and the items in group order, skipping blank entries', async () => {
    const editor = await openEditor('/edit/new');
    const { state } = editor;
    state.setName('东京之旅');
    state.setDestination(' 东京 ');
    // Months count from zero in this constructor, so 5 is June and the stored date is 2025-06-03.
    state.setTravelDate(new Date(2025, 5, 3));
    state.setTravelTime({ hour: 7, minute: 5 });
    // Blank entries are dropped before numbering, so they leave no gap: 牙刷 gets 0, then 护照 1 and
    // 签证 2 although a blank stood between them. A group with nothing but blanks vanishes
    // altogether.
    setItems(state, '默认', ['  牙刷 ', '   ']);
    setItems(state, '证件', ['护照', '', '签证']);
    setItems(state, '空组', ['  ']);
    await state.save();
    const [row] = await allChecklists();
    expect(row).toMatchObject({
      travelDate: '2025-06-03',
      travelTime: '07:05',
      destination: '东京',
      country: '非中国',
      weatherIcon: null,
    });
    expect(await itemsOf(row.id)).toEqual([
      ['默认', '牙刷', 0, false, false],
      ['证件', '护照', 1, false, false],
      ['证件', '签证', 2, false, false],
    ]);
    expect(logged.lines).toContain(
      '[ChecklistEdit] New checklist - destination: 东京, country: 非中国, adcode: null',
    );
  });

  it('from a market template: takes its look, counts its use here and on the market, records both events', async () => {
    const template = await seedTemplate({ onlineTemplateId: 1 }, templateItems);
    const editor = await openEditor(`/edit/new?template=${template}`);
    // No name is typed: the one filled in from the template is enough to pass the check for a
    // blank name.
    await editor.state.save();
    const [row] = await allChecklists();
    expect(row).toMatchObject({ templateId: template, icon: '🧳', color: '0xFF4CAF50', imageUrl: null });
    expect(await itemsOf(row.id)).toEqual([
      ['证件', '身份证', 0, false, false],
      ['证件', '车票', 1, false, false],
      ['默认', '雨伞', 2, false, false],
    ]);
    expect((await db.templateDao.getTemplateById(template))?.useCount).toBe(1);
    expect(await events()).toEqual([
      [
        'checklist_create',
        `{"checklist_id":${row.id},"template_id":${template},"destination":null,"travel_date":"2025-05-08"}`,
      ],
      ['template_use', `{"template_id":${template},"checklist_id":${row.id}}`],
    ]);
    // The count in the database and the report to the backend are separate steps, so each is
    // checked by itself, and the report must be sent exactly once.
    expect(
      backend.requests.filter((r) => r.method === 'POST' && r.path === '/api/templates/1/use'),
    ).toHaveLength(1);
    expect(logged.lines).toContain('[ChecklistEdit] ✅ Cloud use count incremented successfully');
  });

  it('keeps the link of a template that is gone and skips the market report', async () => {
    const editor = await openEditor('/edit/new?template=999');
    // With the template gone there is no name to fill in, so the test types one. The id 999 from
    // the location is still stored as the link and still gets its event.
    editor.state.setName('出差');
    await editor.state.save();
    const [row] = await allChecklists();
    expect(row).toMatchObject({ templateId: 999, icon: null, color: null, imageUrl: null });
    expect((await events()).map(([type]) => type)).toEqual(['checklist_create', 'template_use']);
    expect(logged.lines).toContain('[ChecklistEdit] ⚠️ Skipping cloud use count - not a downloaded template');
    expect(backend.requests.some((r) => r.path.endsWith('/use'))).toBe(false);
  });

  it('a copy keeps the template link of its source and counts one use; no ticks, no suggestions, no repeat', async () => {
    const template = await seedTemplate();
    const source = await seedChecklist(
      { templateId: template, icon: '🏖️', color: '0xFF2196F3', repeatJson: WEEKLY, destination: '东京' },
      sourceItems,
    );
    // The location names just the source; the template to count comes from the source's own row.
    // Its weekly repeat is not carried over.
    const editor = await openEditor(`/edit/new?source=${source}`);
    await editor.state.save();
    // The source was inserted first, so the second row by id is the copy.
    const copy = (await allChecklists())[1];
    expect(copy).toMatchObject({
      name: '周末-复制',
      templateId: template,
      icon: '🏖️',
      color: '0xFF2196F3',
      repeatJson: null,
      travelDate: '2025-05-03',
    });
    expect(await itemsOf(copy.id)).toEqual([
      ['证件', '身份证', 0, false, false],
      ['默认', '牙刷', 1, false, false],
    ]);
    expect((await db.templateDao.getTemplateById(template))?.useCount).toBe(1);
    expect((await events()).map(([type]) => type)).toEqual(['checklist_create', 'template_use']);
  });

  it('a use count that cannot be written after the insert is logged; the weather still comes and the editor closes with true', async () => {
    // The trigger fires for updates of `use_count` alone, so inserting the checklist succeeds and
    // the step after it fails. At that point the checklist exists, and reporting a failed save
    // would lead the user to save it twice.
    await db.orm.run(
      sql.raw(`create trigger refuse before update of use_count on templates
               begin select raise(abort, 'database or disk is full'); end`),
    );
    const template = await seedTemplate();
    const editor = await openEditor(`/edit/new?template=${template}`);
    editor.state.setDestination('杭州');
    // This is 3 May, two days after the frozen day and so within reach of the forecast; the stored
    // weather then shows that later steps still ran.
    editor.state.setTravelDate(new Date(2025, 4, 3));
    await editor.state.save();
    await expect(editor.result).resolves.toBe(true);
    expect(editor.messages).toEqual([]);
    const [row] = await allChecklists();
    expect(logged.lines.filter((l) => l.includes('saved, but'))).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[ChecklistEdit\\] Checklist ${row.id} saved, but its template use count failed: .*disk is full$`,
        ),
      ),
    ]);
    expect(row.weatherIcon).not.toBeNull();
    // No 'template_use' event is recorded when the count itself could not be written.
    expect((await events()).map(([type]) => type)).toEqual(['checklist_create']);
  });

  it('a failed market report is only logged', async () => {
    // The report goes out over the network for a checklist that is already stored, so its failure
    // must neither keep the editor open nor undo the row.
    backend.faults.push({ path: '/api/templates/1/use', status: 500 });
    const template = await seedTemplate({ onlineTemplateId: 1 });
    const editor = await openEditor(`/edit/new?template=${template}`);
    await editor.state.save();
    await expect(editor.result).resolves.toBe(true);
    expect(await allChecklists()).toHaveLength(1);
  });

  it.each([
    // [template image, stored image; "COPY" is the new copy, with its extension after it]
    ['/documents/images/cover.png', 'COPY.png'],
    ['/documents/images/cover', 'COPY'],
    ['/documents/images/v1.2/cover', 'COPY'],
    ['/documents/images/cover.p/ng', 'COPY'],
    ['/documents/checklist_icons/cl_1.jpg', 'COPY.jpg'],
    ['/documents/avatar/me.png', '/documents/avatar/me.png'],
    ['/documents/images/../avatar/me.png', '/documents/images/../avatar/me.png'],
    ['/etc/passwd', '/etc/passwd'],
    ['/documents/images/missing.png', '/documents/images/missing.png'],
    ['file:///documents/images/cover.png', 'COPY.png'],
    ['https://example.com/a.png', 'https://example.com/a.png'],
    ['/uploads/templates/a.png', '/uploads/templates/a.png'],
  ])('the icon %s is stored as %s', async (imageUrl, expected) => {
    // The avatar file exists on purpose of the comparison: its path is kept because of its folder,
    // not because the file is absent. `missing.png` is not written, so it shows the other case, a
    // path in the right folder with nothing to copy.
    for (const path of [
      '/documents/images/cover.png',
      '/documents/images/cover',
      '/documents/images/v1.2/cover',
      '/documents/images/cover.p/ng',
      '/documents/checklist_icons/cl_1.jpg',
      '/documents/avatar/me.png',
    ]) {
      await files.writeText(path, 'image');
    }
    const template = await seedTemplate({ imageUrl });
    const editor = await openEditor(`/edit/new?template=${template}`);
    await editor.state.save();
    const [row] = await allChecklists();
    // The copy's name contains the current time in milliseconds, which the frozen clock makes
    // predictable. The extension comes from the last path segment only: 'cover.png' gives '.png',
    // but 'v1.2/cover' gives none, since its dot belongs to a folder.
    const copy = `/documents/checklist_icons/cl_${now().getTime()}`;
    expect(row.imageUrl).toBe(expected.replace('COPY', copy));
    // A changed path alone would not prove a copy, so the content is read back through it.
    if (expected.startsWith('COPY')) expect(await files.readText(row.imageUrl!)).toBe('image');
  });

  it('a checklist that cannot be stored leaves no icon copy behind', async () => {
    await files.writeText('/documents/images/cover.png', 'image');
    // The insert of the checklist itself is refused, so no row can refer to an icon. The folder
    // for copies must end up empty, while the template's own image stays.
    await db.orm.run(
      sql.raw(`create trigger refuse before insert on checklists
               begin select raise(abort, 'database or disk is full'); end`),
    );
    const template = await seedTemplate({ imageUrl: '/documents/images/cover.png' });
    const editor = await openEditor(`/edit/new?template=${template}`);
    await editor.state.save();
    expect(editor.messages).toEqual([expect.stringMatching(/^保存失败: .*database or disk is full$/)]);
    expect(await files.list('/documents/checklist_icons')).toEqual([]);
    expect(await files.exists('/documents/images/cover.png')).toBe(true);
  });

  it.each([
    // [destination, day offset, smart suggestions, weather stored]
    ['杭州', 2, true, true],
    ['杭州', 4, true, false],
    ['杭州', 2, false, false],
    ['东京', 1, true, false],
  ])('stores the weather for %s %i days ahead (smart %s): %s', async (destination, days, smart, stored) => {
    // Weather needs all three: the setting on, a place in China and a near day. Two days ahead is
    // stored and four days is not; 东京 gets none even for tomorrow.
    await keyValueStore().setBool('smart_suggestion', smart);
    const editor = await openEditor('/edit/new');
    editor.state.setName('旅行');
    editor.state.setDestination(destination);
    editor.state.setTravelDate(new Date(2025, 4, 1 + days));
    await editor.state.save();
    const [row] = await allChecklists();
    expect(row.weatherIcon !== null && row.weatherBgColor !== null).toBe(stored);
  });
});

describe('saving an edited checklist', () => {
  async function seedEdited(fields: Partial<ChecklistsCompanion> = {}, items = sourceItems) {
    // The given fields come after the defaults, so a test can replace the place or add weather
    // without repeating the rest.
    return seedChecklist({ destination: '杭州', country: '中国', repeatJson: WEEKLY, ...fields }, items);
  }

  it('writes the form over the row, keeps ticks by name, drops suggestions, and leaves the rest of the row', async () => {
    const template = await seedTemplate();
    const id = await seedEdited({
      templateId: template,
      icon: '🏖️',
      isPinned: true,
      pinnedAt: OLD,
      completedDays: 4,
    });
    const editor = await openEditor(`/edit/${id}`);
    const { state } = editor;
    state.setName(' 周末出游 ');
    state.setRepeatEnabled(false);
    state.setTravelTime({ hour: 18, minute: 30 });
    // 身份证 stays, 牙刷 becomes 牙膏, a second 身份证 takes the same tick.
    setItems(state, '证件', ['身份证', '身份证']);
    setItems(state, '默认', ['牙膏']);
    await state.save();
    await expect(editor.result).resolves.toBe(true);

    const [row] = await allChecklists();
    expect(row).toMatchObject({
      name: '周末出游',
      travelTime: '18:30',
      repeatJson: null,
      templateId: template,
      icon: '🏖️',
      isPinned: true,
      pinnedAt: OLD,
      completedDays: 4,
      createdAt: OLD,
      updatedAt: STAMP,
      status: 'active',
      isReady: false,
    });
    expect(await itemsOf(id)).toEqual([
      ['证件', '身份证', 0, true, false],
      ['证件', '身份证', 1, true, false],
      ['默认', '牙膏', 2, false, false],
    ]);
    // An edit is neither a creation nor a use of the template, although the row is linked to one.
    expect(await events()).toEqual([]);
  });

  it.each([
    // [stored status, stored ready, items as [name, ticked] in the form, expected status and ready]
    [
      'completed',
      true,
      [
        ['身份证', true],
        ['新加的', false],
      ],
      'active',
      false,
    ],
    ['active', false, [['身份证', true]], 'completed', true],
    ['active', false, [], 'active', false],
    ['completed', true, [['身份证', true]], 'completed', true],
  ] as const)(
    'a %s checklist (ready %s) edited to %j becomes %s',
    async (status, isReady, form, expected, ready) => {
      // The second item is ticked exactly when the checklist is ready, so the stored row starts
      // out consistent. Afterwards the status follows from the items: all ticked means completed,
      // one unticked or no item at all means active.
      const id = await seedEdited({ status, isReady }, [
        { name: '身份证', checked: true },
        { name: '牙刷', checked: isReady },
      ]);
      const { state } = await openEditor(`/edit/${id}`);
      // Removed from the end, because taking index 0 first would shift the other entry down. One
      // blank entry remains, which `setItems` fills; in the case without items it stays blank and
      // is not stored.
      state.removeItem('默认', 1);
      state.removeItem('默认', 0);
      setItems(
        state,
        '默认',
        form.map(([name]) => name),
      );
      await state.save();
      const [row] = await allChecklists();
      expect([row.status, row.isReady]).toEqual([expected, ready]);
    },
  );

  it.each([
    // [case, smart, new destination, new day, weather afterwards: 'kept' | 'fresh' | null]
    ['nothing changed', true, '杭州', '2025-05-03', 'kept'],
    ['smart suggestions off', false, '杭州', '2025-05-03', null],
    ['a place abroad', true, '东京', '2025-05-03', null],
    ['no place', true, '', '2025-05-03', null],
    ['a day too far ahead', true, '杭州', '2025-05-10', null],
    ['another day', true, '杭州', '2025-05-02', 'fresh'],
    ['another place in China', true, '北京', '2025-05-03', 'fresh'],
  ])('weather when %s', async (_, smart, destination, travelDate, expected) => {
    await keyValueStore().setBool('smart_suggestion', smart);
    // The seeded icon serves as a marker: finding it after the save means that the old weather was
    // kept, null that it was cleared, and anything else that a new forecast was stored.
    const id = await seedEdited({ weatherIcon: '🌀', weatherBgColor: '0xff123456' });
    const { state } = await openEditor(`/edit/${id}`);
    state.setDestination(destination);
    // With a time part the string is read as local midnight. A date alone would be read as UTC and
    // could fall on the day before in zones west of it.
    state.setTravelDate(new Date(`${travelDate}T00:00:00`));
    await state.save();
    const [row] = await allChecklists();
    const weather = row.weatherIcon === null ? null : row.weatherIcon === '🌀' ? 'kept' : 'fresh';
    expect(weather).toBe(expected);
    expect(row.destination).toBe(destination === '' ? null : destination);
  });

  it('clears the old weather of a changed place even when the new forecast cannot be had', async () => {
    // The new place is in China and near enough for a forecast, but the request fails. The old
    // icon belongs to 杭州, so showing it for 北京 would be wrong; no weather is better.
    backend.faults.push({ path: '/amap/v3/weather/weatherInfo', status: 500 });
    const id = await seedEdited({ weatherIcon: '🌀', weatherBgColor: '0xff123456' });
    const { state } = await openEditor(`/edit/${id}`);
    state.setDestination('北京');
    await state.save();
    const [row] = await allChecklists();
    expect([row.country, row.weatherIcon, row.weatherBgColor]).toEqual(['中国', null, null]);
  });

  it('a failure in the middle of the rewrite leaves the old row and items, and the editor open', async () => {
    const id = await seedEdited({}, sourceItems);
    const before = await itemsOf(id);
    // The trigger lets every other item through, so the failure comes in the midst of writing. Old
    // row and old items can both be intact afterwards only if the whole rewrite is one
    // transaction.
    await db.orm.run(
      sql.raw(`create trigger refuse before insert on checklist_items when new.name = '炸弹'
               begin select raise(abort, 'disk I/O error'); end`),
    );
    const editor = await openEditor(`/edit/${id}`);
    editor.state.setName('改过的名字');
    setItems(editor.state, '默认', ['牙刷', '炸弹']);
    await editor.state.save();

    // The reason, not the statement with the item names it was writing.
    expect(editor.messages).toEqual([expect.stringMatching(/^保存失败: .*disk I\/O error$/)]);
    expect(editor.messages[0]).not.toContain('炸弹');
    // Unlike after a successful save, the flag is cleared here, so the user can correct the form
    // and press again.
    expect(editor.state.isSaving).toBe(false);
    expect(editor.isOpen()).toBe(true);
    expect((await allChecklists())[0]).toMatchObject({ name: '周末', updatedAt: OLD });
    expect(await itemsOf(id)).toEqual(before);
    expect(logged.lines.some((l) => /^_save error: .*disk I\/O error$/.test(l))).toBe(true);
    expect(logged.lines.some((l) => l.startsWith('stack: '))).toBe(true);
  });

  it.each([
    ['deleted meanwhile', true],
    ['named by an id that is not a number', false],
  ])('an edit of a checklist %s fails and writes nothing', async (_, byNumber) => {
    const id = await seedEdited();
    const editor = await openEditor(byNumber ? `/edit/${id}` : '/edit/abc');
    editor.state.setName('新名字');
    setItems(editor.state, '默认', ['牙刷']);
    // The row goes in both cases, after the editor has opened. That way the empty tables checked
    // below prove for the unreadable id, too, that the failed save inserted nothing.
    await db.checklistDao.deleteChecklistById(id);
    await editor.state.save();
    expect(editor.messages).toEqual(['保存失败: 检查表不存在']);
    expect(await allChecklists()).toEqual([]);
    expect(await db.orm.select().from(db.checklistItems)).toEqual([]);
    expect(editor.isOpen()).toBe(true);
  });
});

describe('the stored name', () => {
  it('never holds more than 30 characters, whatever the field was given', async () => {
    const { state } = await openEditor('/edit/new');
    // The spaces are trimmed first. 29 characters and the family emoji make 30, since its joined
    // parts count as one character, so the suitcase is the 31st and is cut. Counting code units
    // would split the family.
    state.setName(` ${'名'.repeat(29)}👨‍👩‍👧🧳 `);
    await state.save();
    const [saved] = await db.checklistDao.getActiveChecklistsWithExpired();
    expect(saved.name).toBe(`${'名'.repeat(29)}👨‍👩‍👧`);
  });
});

describe('the save button', () => {
  it('one press makes one checklist: a second press while saving does nothing, and it stays disabled', async () => {
    const editor = await openEditor('/edit/new');
    editor.state.setName('出差');
    editor.state.setDestination('杭州');
    const first = editor.state.save();
    // Started without waiting for the first, so the busy flag has to be set before the first save
    // reaches an await; otherwise both calls would insert a row.
    const second = editor.state.save();
    expect(editor.state.isSaving).toBe(true);
    await Promise.all([first, second]);
    expect(await allChecklists()).toHaveLength(1);
    // The flag stays on after a success: the editor is closing, and a button enabled again during
    // that time could store a second checklist.
    expect(editor.state.isSaving).toBe(true);
    await expect(editor.result).resolves.toBe(true);
  });

  it('a blank name shows the hint, writes nothing and lets the user press again', async () => {
    const editor = await openEditor('/edit/new');
    editor.state.setName('   ');
    await editor.state.save();
    expect(editor.messages).toEqual(['请输入检查表名称']);
    expect(editor.state.isSaving).toBe(false);
    expect(await allChecklists()).toEqual([]);
    expect(editor.isOpen()).toBe(true);
    // Home is refreshed for a stored change, and here nothing was stored.
    expect(editor.refreshes()).toBe(0);
  });
});

describe('reminders after saving', () => {
  const reminderRows = async (id: number) =>
    (await db.reminderDao.getByChecklistId(id)).map((r) => [r.type, r.remindAt]);

  // Saves a fixed trip on 5 May at 10:00 and returns its row. It lies four days ahead, so the
  // reminders for the day before and for the day itself are both still to come.
  async function saveTrip(editor: Awaited<ReturnType<typeof openEditor>>) {
    editor.state.setName('出差');
    editor.state.setTravelDate(new Date(2025, 4, 5));
    editor.state.setTravelTime({ hour: 10, minute: 0 });
    await editor.state.save();
    const [row] = await allChecklists();
    return row as Checklist;
  }

  it('plans the reminders of the saved checklist', async () => {
    const editor = await openEditor('/edit/new');
    const row = await saveTrip(editor);
    // The times of the reminders: the day before at 09:00 and the day of the trip at 08:00, two
    // hours before it starts.
    expect(await reminderRows(row.id)).toEqual([
      ['day_before', '2025-05-04T09:00:00.000'],
      ['action_day', '2025-05-05T08:00:00.000'],
    ]);
    await expect(editor.result).resolves.toBe(true);
  });

  it('plans them also when the editor closed during the save, without closing anything', async () => {
    const editor = await openEditor('/edit/new');
    editor.state.setName('出差');
    editor.state.setTravelDate(new Date(2025, 4, 5));
    const saving = editor.state.save();
    // The save is under way but not finished when the view goes. The pop carries no value, so the
    // result is undefined, and the save must not close anything when it ends, or it would take
    // away the page underneath.
    editor.state.dispose();
    navigator.pop();
    await saving;
    const [row] = await allChecklists();
    expect((await reminderRows(row.id)).map(([type]) => type)).toEqual(['day_before', 'action_day']);
    expect(navigator.location).toBe('/home');
    await expect(editor.result).resolves.toBeUndefined();
  });

  it('a refused permission switches reminders off, and the editor still closes with true', async () => {
    // These three answers lead through the whole dialogue: no permission yet, asking is possible,
    // and the user says no.
    channel.set('checkNotificationPermission', { answer: false });
    channel.set('canShowNotificationPrompt', { answer: true });
    channel.set('requestNotificationPermission', { answer: false });
    const editor = await openEditor('/edit/new');
    const row = await saveTrip(editor);
    await expect(editor.result).resolves.toBe(true);
    expect(await reminderRows(row.id)).toEqual([]);
    // The refusal is stored as an explicit false, not just left unset, and the checklist itself is
    // saved all the same.
    expect(keyValueStore().getBool('reminder')).toBe(false);
  });

  it('with reminders off asks nothing and plans nothing', async () => {
    await keyValueStore().setBool('reminder', false);
    const editor = await openEditor('/edit/new');
    const row = await saveTrip(editor);
    expect(await reminderRows(row.id)).toEqual([]);
    // The setting is looked at before the platform, so a user who has switched reminders off is
    // not bothered with a permission question.
    expect(channel.callsOf('checkNotificationPermission')).toEqual([]);
  });

  it('a failing platform is only logged, and the editor closes with true', async () => {
    channel.set('checkNotificationPermission', { answer: false });
    channel.set('canShowNotificationPrompt', { answer: true });
    // The channel has no such method in this case, so the request fails instead of answering no.
    // By then the checklist is stored, and the error ends in the log.
    channel.set('requestNotificationPermission', { missing: true });
    const editor = await openEditor('/edit/new');
    await saveTrip(editor);
    await expect(editor.result).resolves.toBe(true);
    expect(logged.lines.some((l) => l.startsWith('Notification error (non-critical): '))).toBe(true);
  });
});
