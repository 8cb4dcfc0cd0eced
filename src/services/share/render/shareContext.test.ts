/*
 * Builds share contexts from an in-memory database and a local weather backend, then checks the
 * gathered fields, the shortened signature and the lookup of values by key. The backend starts
 * once for the whole run; before each test it is reset and the clock, key-value store, weather
 * service and database are set up anew, so tests don't depend on each other's order. Builder tests
 * insert a checklist, call fromChecklist and, where weather must be skipped, also look at the
 * requests the backend recorded. The signature and valueFor groups use none of this, though the
 * hooks still run for them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../../../../local-backend/server';
import type { AmapState } from '../../../../local-backend/modules/amap';
import type { AppDatabase } from '../../../data/database/appDatabase';
import { ChecklistItemsCompanion, ChecklistsCompanion } from '../../../data/database/rows';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { UserProfile } from '../../../domain/entities/userProfile';
import { memoryBackend, useKeyValueBackend } from '../../../platform/storage/keyValueStore';
import { freezeClock, resetClock } from '../../../core/clock';
import { captureLog } from '../../../core/log';
import { useAmapEndpoint } from '../../weather/amapClient';
import { WeatherService } from '../../weather/weatherService';
import { shortenSignature, ShareContext, ShareContextBuilder } from './shareContext';

type Backend = Awaited<ReturnType<typeof startBackend>>;
const stamp = '2025-05-01T08:00:00.000';
/**
 * The spaces around the signature are deliberate: the builder has to trim them.
 */
const profile = new UserProfile({ nickname: '小明', signature: '  出发吧  ', avatar: '🐼' });

let backend: Backend;
let db: AppDatabase;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  backend = await startBackend(0);
  // Sends the weather client to the local backend, so the tests need no outside network.
  useAmapEndpoint(`${backend.origin}/amap`, '0123456789abcdef0123456789abcdef');
});
afterAll(() => backend.app.close());
// The backend's day and the frozen clock must name the same date, 1 May 2025, since the first test
// expects today's weather. The weather service is reset so that a result from an earlier test
// can't answer in place of a request.
beforeEach(async () => {
  backend.reset();
  backend.state<AmapState>('amap').today = '2025-05-01';
  freezeClock('2025-05-01T09:15:00');
  useKeyValueBackend(memoryBackend());
  WeatherService.resetForTests();
  db = await openMemoryDatabase();
  logged = captureLog();
});
// Log capture and the frozen clock reach beyond a single test, so both are undone here.
afterEach(() => {
  logged.stop();
  resetClock();
});

/**
 * Inserts a valid checklist and answers its id; the given fields are spread last and win over the
 * defaults.
 */
async function addChecklist(fields: ChecklistsCompanion = {}) {
  return db.checklistDao.insertChecklist({
    ...ChecklistsCompanion.insert({
      name: '晨跑',
      travelDate: '2025-05-01',
      createdAt: stamp,
      updatedAt: stamp,
    }),
    ...fields,
  });
}

/**
 * An empty list proves that no weather was requested, which a null weather alone would not show.
 */
const amapRequests = () => backend.requests.filter((r) => r.path.startsWith('/amap/'));

describe('ShareContextBuilder.fromChecklist', () => {
  it('gathers profile, checklist and items in poster order with counts and today’s weather', async () => {
    const id = await addChecklist({ destination: '北京', icon: '🏃', imageUrl: '', completedDays: 12 });
    // Sort orders 2, 1, 1 for items inserted as ids 1, 2, 3: ids 2 and 3 tie and keep id order.
    await db.checklistDao.insertItems(
      [
        ['水壶', 2, true, false],
        ['跑鞋', 1, false, true],
        ['耳机', 1, true, false],
      ].map(([name, sortOrder, isChecked, isSuggested]) =>
        ChecklistItemsCompanion.insert({
          checklistId: id,
          name: name as string,
          sortOrder: sortOrder as number,
          isChecked: isChecked as boolean,
          isSuggested: isSuggested as boolean,
          createdAt: stamp,
          updatedAt: stamp,
        }),
      ),
    );
    const context = (await ShareContextBuilder.fromChecklist(db, id, profile))!;
    expect(context).toBeInstanceOf(ShareContext);
    // Spreading the context compares its fields as a whole, with the date as a number. That date
    // is the frozen clock's 09:15. The empty image address becomes null, and done is 2 for the
    // ticked 耳机 and 水壶.
    expect({ ...context, date: context.date.getTime() }).toEqual({
      nickname: '小明',
      signature: '出发吧',
      checklistTitle: '晨跑',
      date: new Date(2025, 4, 1, 9, 15).getTime(),
      streak: 12,
      done: 2,
      total: 3, // the unticked suggestion counts in total only
      items: [
        { text: '跑鞋', checked: false },
        { text: '耳机', checked: true },
        { text: '水壶', checked: true },
      ],
      checklistIcon: '🏃',
      checklistImage: null,
      avatar: '🐼',
      weather: '晴',
    });
    expect(Object.isFrozen(context.items)).toBe(true);
  });

  // The database is new for each test and nothing is inserted here, so id 99 can't exist.
  it('answers null for a missing checklist without asking for weather', async () => {
    expect(await ShareContextBuilder.fromChecklist(db, 99, profile)).toBeNull();
    expect(amapRequests()).toEqual([]);
  });

  it.each([
    ['no destination', null],
    ['an empty destination', ''],
  ])('asks for no weather with %s', async (_, destination) => {
    const id = await addChecklist({ destination });
    const context = (await ShareContextBuilder.fromChecklist(db, id, profile))!;
    expect(context.weather).toBeNull();
    expect(amapRequests()).toEqual([]);
  });

  // A missing forecast must not stop the poster: both cases still give a context, only with null
  // weather. The builder waits at most 50 ms while the answer is held back for 400, so finishing
  // in under 400 shows that it gave up waiting. Neither checklist has items, which gives an empty
  // list and counts of 0.
  it('leaves the weather out for a place abroad and for an answer that comes too late', async () => {
    const abroad = await addChecklist({ destination: '东京' });
    expect((await ShareContextBuilder.fromChecklist(db, abroad, profile))!.weather).toBeNull();

    const late = await addChecklist({ destination: '北京' });
    backend.faults.push({ path: '/amap/v3/weather/weatherInfo', delayMs: 400, times: 1 });
    const started = Date.now();
    const context = (await ShareContextBuilder.fromChecklist(db, late, profile, { weatherWaitMs: 50 }))!;
    expect(Date.now() - started).toBeLessThan(400);
    expect(context.weather).toBeNull();
    expect(context.items).toEqual([]);
    expect([context.done, context.total]).toEqual([0, 0]);
  });

  // Empty and null icons differ on purpose. An empty one stays empty, which lets drawChecklistIcon
  // use the element's own fallback when there is no image, while null turns into the clipboard
  // here.
  it('keeps an empty icon, gives a missing one the clipboard and keeps a present image', async () => {
    const empty = await addChecklist({ icon: '', imageUrl: '/documents/images/a.jpg' });
    const missing = await addChecklist({ icon: null });
    const a = (await ShareContextBuilder.fromChecklist(db, empty, profile))!;
    const b = (await ShareContextBuilder.fromChecklist(db, missing, profile))!;
    expect([a.checklistIcon, a.checklistImage]).toEqual(['', '/documents/images/a.jpg']);
    expect([b.checklistIcon, b.checklistImage]).toEqual(['📋', null]);
  });
});

describe('signature', () => {
  // Up to 24 characters stay whole; a longer signature keeps half, rounded down, but at most 24.
  // So 25 keeps only 12, 47 keeps 23, and 100 would keep 50 but is capped at 24. Trimming comes
  // first: the last row counts 26 characters, not 30, and keeps 13.
  it.each([
    ['x'.repeat(24), 24],
    ['x'.repeat(25), 12],
    ['x'.repeat(30), 15],
    ['x'.repeat(47), 23],
    ['x'.repeat(48), 24],
    ['x'.repeat(100), 24],
    ['   ', 0],
    [`  ${'签'.repeat(26)}  `, 13],
  ])('%j keeps %d characters', (signature, length) => {
    // Slicing by code unit is a fair expectation here, because each character in these rows is a
    // single unit.
    expect(shortenSignature(signature)).toBe(signature.trim().slice(0, length));
  });

  // Twenty emoji are 40 code units but 20 characters, so they stay whole. In the last row 2 + 25 =
  // 27 characters halve to 13, which leaves the two letters and 11 families.
  it.each([
    ['😀'.repeat(20), '😀'.repeat(20)],
    ['👍🏽'.repeat(30), '👍🏽'.repeat(15)],
    [`出发${'👨‍👩‍👧'.repeat(25)}`, `出发${'👨‍👩‍👧'.repeat(11)}`],
  ])('counts an emoji as one character and never splits it: %s', (signature, kept) => {
    expect(shortenSignature(signature)).toBe(kept);
  });
});

describe('valueFor', () => {
  const context = (signature: string) =>
    new ShareContext({
      nickname: '小明',
      signature,
      checklistTitle: '晨跑',
      date: new Date(2026, 4, 3),
      streak: 0,
      done: 0,
      total: 7,
      items: [],
      checklistIcon: '📋',
      checklistImage: null,
      avatar: '🧑🏻',
      weather: null,
    });

  // A count of zero is a real value and answers "0", not null. The date answers an empty string,
  // so a {date} placeholder vanishes from a template; resolveText formats the date key itself
  // before it would ask here. Keys are case-sensitive, as "Nickname" shows.
  it.each([
    ['nickname', '小明'],
    ['signature', '向前'],
    ['checklistTitle', '晨跑'],
    ['date', ''],
    ['streak', '0'],
    ['done', '0'],
    ['total', '7'],
    ['Nickname', null],
    ['weather', null],
  ])('%s answers %j', (key, value) => {
    expect(context('向前').valueFor(key)).toBe(value);
  });

  // Null lets a caller tell that there is nothing to show; resolveText then takes the element's
  // default for a data key, or an empty string inside a template.
  it('answers null for an empty signature', () => {
    expect(context('').valueFor('signature')).toBeNull();
  });
});
