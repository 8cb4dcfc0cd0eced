/*
 * Runs the card state against a real in-memory database and a local backend that plays the map
 * service, and checks what a card stores, shows and requests. A test inserts a checklist row,
 * builds a card on it, starts it and waits until it has settled; then it reads the row again, the
 * card's fields, the captured log or the backend's request list. The backend is shared by the
 * whole run, while database, store, preferences and log capture are renewed for each test. The
 * clock is frozen at 1 May 2025, because whether a forecast is wanted depends on the days left
 * until the trip.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai/vanilla';
import { startBackend } from '../../../../local-backend/server';
import type { AmapState } from '../../../../local-backend/modules/amap';
import { freezeClock, resetClock } from '../../../core/clock';
import { captureLog } from '../../../core/log';
import { useAmapEndpoint } from '../../../services/weather/amapClient';
import { WeatherService } from '../../../services/weather/weatherService';
import type { AppDatabase } from '../../../data/database/appDatabase';
import { ChecklistsCompanion, TemplatesCompanion, type Checklist } from '../../../data/database/rows';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { AppPreferences } from '../../../data/preferences/appPreferences';
import {
  memoryBackend,
  useKeyValueBackend as installKeyValueBackend,
} from '../../../platform/storage/keyValueStore';
import { databaseProvider } from '../../providers/databaseProvider';
import { homeRefreshProvider } from '../../providers/homeRefreshProvider';
import { readNotifier, type Store } from '../../providers/notifierProvider';
import { preferencesProvider } from '../../providers/preferencesProvider';
import { ChecklistCardState } from './checklistCardState';

/**
 * These two paths serve both to count the requests that reached the backend and to aim faults at
 * the geocoder.
 */
const GEO = '/amap/v3/geocode/geo';
const WEATHER = '/amap/v3/weather/weatherInfo';
const stamp = '2025-04-20T08:00:00.000';

let backend: Awaited<ReturnType<typeof startBackend>>;
let db: AppDatabase;
let store: Store;
let logged: ReturnType<typeof captureLog>;
/**
 * Cards shown by a test, kept here so that the cleanup can wait for them and dispose of them even
 * when an expectation has failed.
 */
const cards: ChecklistCardState[] = [];

beforeAll(async () => {
  backend = await startBackend(0);
  // The origin is known only once the backend has started, so the client is pointed at it after
  // the await.
  useAmapEndpoint(`${backend.origin}/amap`, '0123456789abcdef0123456789abcdef');
});
afterAll(() => backend.app.close());

/**
 * Builds a new store around the current db, which must already be open. A test may call it again
 * to begin with other stored preferences: the database and its rows stay, but cards have to be
 * created afterwards to see the new store.
 */
async function setUp(stored: Record<string, string> = {}) {
  installKeyValueBackend(memoryBackend(stored));
  const prefs = new AppPreferences();
  await prefs.init();
  store = createStore();
  store.set(databaseProvider, db);
  store.set(preferencesProvider, prefs);
}

beforeEach(async () => {
  backend.reset();
  // The backend's day and the app's clock are set to the same date, so the default trip on 2 May
  // is tomorrow for both.
  backend.state<AmapState>('amap').today = '2025-05-01';
  freezeClock('2025-05-01T08:30:00');
  // Tests below count lookups, and one of them shows that an unknown place is remembered beyond a
  // single card. Starting the service anew keeps one test's places from changing the next one's
  // counts.
  WeatherService.resetForTests();
  db = await openMemoryDatabase();
  await setUp();
  logged = captureLog();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its cards, so the next test starts with
  // none. Waiting comes before disposing, so that no load is still running when the next test
  // resets the backend. A test may have disposed of its card already, so dispose has to bear a
  // second call.
  for (const card of cards.splice(0)) {
    await card.settled();
    card.dispose();
  }
  logged.stop();
  resetClock();
});

/**
 * Inserts a trip for tomorrow unless values say otherwise; they are spread last, so an explicit
 * null or '' replaces a default too. The row is read back, which gives the card the same shape the
 * database returns and lets later comparisons cover the whole row.
 */
async function addChecklist(values: Partial<Checklist> = {}): Promise<Checklist> {
  const id = await db.checklistDao.insertChecklist({
    ...ChecklistsCompanion.insert({
      name: '出行',
      travelDate: '2025-05-02',
      createdAt: stamp,
      updatedAt: stamp,
    }),
    ...values,
  });
  return (await db.checklistDao.getChecklistById(id))!;
}

/**
 * Returns the new template's id. A test that gives no colour gets the default one, which the look
 * table expects as 0xff5c9ce5.
 */
async function addTemplate(values: { icon?: string | null; imageUrl?: string | null; color?: string }) {
  return db.templateDao.insertTemplate({
    ...TemplatesCompanion.insert({ name: '模板', category: 'travel', createdAt: stamp, updatedAt: stamp }),
    ...values,
  });
}

/** A card shown and its first loads ended. */
async function showCard(checklist: Checklist): Promise<ChecklistCardState> {
  const card = new ChecklistCardState(store, checklist);
  // Registered before it starts, so the cleanup reaches it even if the start or the wait throws.
  cards.push(card);
  card.start();
  await card.settled();
  return card;
}

const requests = (path: string) => backend.requests.filter((r) => r.path === path);
const stored = async (id: number) => (await db.checklistDao.getChecklistById(id))!;

describe('the card completes country and weather', () => {
  it('a trip tomorrow to a city in China: stores the country and the forecast and shows the glyph', async () => {
    const checklist = await addChecklist({ destination: '杭州' });
    const card = await showCard(checklist);
    const row = await stored(checklist.id);
    expect([row.country, row.weatherIcon, row.weatherBgColor]).toEqual(['中国', '☀️', '0xfffff8e1']);
    // Shown at once, not only after the list has reloaded the row with its new country.
    expect(card.thumbnail).toMatchObject({ kind: 'weather', glyph: '☀️' });
    // Hands the card its freshly stored row, as a reload of the list would; the glyph must survive
    // that change.
    card.reconfigure(row);
    expect(card.thumbnail).toMatchObject({ kind: 'weather', glyph: '☀️' });
    expect(requests(GEO)).toHaveLength(1);
    expect(logged.lines).toContain('[ChecklistCard] Weather loaded successfully: ☀️');
  });

  it('a stored forecast is shown without asking again; an unreadable colour gives pale yellow', async () => {
    const checklist = await addChecklist({
      destination: '杭州',
      country: '中国',
      weatherIcon: '🌧️',
      weatherBgColor: 'rainy',
    });
    const card = await showCard(checklist);
    expect(card.thumbnail).toMatchObject({ kind: 'weather', glyph: '🌧️' });
    // 'rainy' is no colour text, so the pale yellow fallback 0xfffff8e1 stands in. With country
    // and forecast both in the row, neither service has to be asked.
    expect(card.weatherColor?.value).toBe(0xfffff8e1);
    expect(requests(GEO).length + requests(WEATHER).length).toBe(0);
  });

  it('a place abroad gets "非中国" after a lookup; a second card to it stores it too', async () => {
    const first = await addChecklist({ destination: '东京' });
    // The first row has no country given and this one an empty text: both count as unknown and get
    // filled. A place abroad ends there, without a weather request.
    const second = await addChecklist({ destination: '东京', country: '' });
    await showCard(first);
    await showCard(second);
    expect((await stored(first.id)).country).toBe('非中国');
    expect((await stored(second.id)).country).toBe('非中国');
    expect(requests(WEATHER)).toHaveLength(0);
  });

  // [case, how the lookup fails]
  it.each([
    ['the place is unknown', null],
    ['the service answers 500', { status: 500, body: 'down' }],
    ['the service refuses the key', { status: 200, body: { status: '0', info: 'SERVICE_NOT_AVAILABLE' } }],
  ])('offline or unanswered (%s): nothing is written, an empty country stays empty', async (_, fault) => {
    // Without a fault the backend answers normally and the made-up place name is what fails; with
    // one, a real city is used so that the fault alone is the cause.
    if (fault) backend.faults.push({ path: GEO, ...fault });
    const none = await addChecklist({ destination: fault ? '杭州' : '无名之地', country: null });
    const empty = await addChecklist({ destination: fault ? '杭州' : '无名之地', country: '' });
    await showCard(none);
    await showCard(empty);
    // Comparing whole rows also catches a touched updatedAt, or an empty country turned into null.
    expect(await stored(none.id)).toEqual(none);
    expect(await stored(empty.id)).toEqual(empty);
  });

  it('asks once per run for a place the geocoder does not know, however often its card is shown', async () => {
    const checklist = await addChecklist({ destination: '无名之地' });
    // Five separate cards are built and disposed of, so the memory of the failed lookup must live
    // outside the card. One request in total proves it.
    for (let i = 0; i < 5; i++) {
      const card = await showCard(checklist);
      card.dispose();
    }
    expect(requests(GEO)).toHaveLength(1);
    expect(await stored(checklist.id)).toEqual(checklist);
  });

  // [case, switch, country, travel date]
  it.each([
    ['switch off, no country', 'false', null, '2025-05-02'],
    ['switch off, China', 'false', '中国', '2025-05-02'],
    ['China, four days ahead', null, '中国', '2025-05-05'],
    ['no country, four days ahead', null, null, '2025-05-05'],
    ['no country, yesterday', null, null, '2025-04-30'],
  ])('%s: no glyph, no lookup, nothing stored', async (_, enabled, country, travelDate) => {
    // The switch is stored as text, hence 'false' in quotes. A null in the table keeps the empty
    // preferences from beforeEach, and those rows are then stopped by the date: 5 May is four days
    // ahead, 30 April is one day back.
    if (enabled) await setUp({ smart_suggestion: enabled });
    const checklist = await addChecklist({ destination: '杭州', country, travelDate });
    const card = await showCard(checklist);
    expect(card.thumbnail.kind).toBe('emoji');
    expect(card.weatherIcon).toBeNull();
    expect(requests(GEO).length + requests(WEATHER).length).toBe(0);
    expect(await stored(checklist.id)).toEqual(checklist);
  });

  it('a load that ends after the card was removed still stores, and shows nothing', async () => {
    // The delay holds the geocoder's answer back, so that the card can be disposed of while its
    // load is still under way.
    backend.faults.push({ path: GEO, delayMs: 50 });
    const checklist = await addChecklist({ destination: '杭州' });
    // Built by hand because showCard would wait for the load to end. It is not in the cards list,
    // so the test disposes of it and settles it itself.
    const card = new ChecklistCardState(store, checklist);
    card.start();
    // Polls until the lookup has reached the backend; disposing earlier could end the card before
    // there was a load to outlive it.
    while (requests(GEO).length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    card.dispose();
    await card.settled();
    expect((await stored(checklist.id)).country).toBe('中国');
    expect(card.weatherIcon).toBeNull();
  });
});

describe('the template look', () => {
  const look = (card: ChecklistCardState) => [
    card.templateIcon,
    card.templateImageUrl,
    card.templateColor?.toText() ?? null,
  ];

  it.each([
    ['own icon, no template', { icon: '🚲', color: '0xFF112233' }, false, ['🚲', null, '0xff112233']],
    [
      'own icon and image, no template',
      { icon: '🚲', imageUrl: '/uploads/a.png', color: '0xFF112233' },
      false,
      ['🚲', '/uploads/a.png', '0xff112233'],
    ],
    [
      'image and colour but no icon, no template',
      { imageUrl: '/uploads/a.png', color: '0xFF112233' },
      false,
      [null, null, null],
    ],
    ['nothing of its own, a template', {}, true, ['🎒', '/uploads/t.png', '0xff5c9ce5']],
    [
      'own icon and an empty colour, a template',
      { icon: '🚲', color: '' },
      true,
      ['🚲', '/uploads/t.png', null],
    ],
    [
      'own image and colour, a template',
      { imageUrl: '/documents/images/x.jpg', color: '0xFF112233' },
      true,
      ['🎒', '/documents/images/x.jpg', '0xff112233'],
    ],
  ] as const)('%s', async (_, own, withTemplate, expected) => {
    // Without a template, a checklist's own image and colour count only together with an icon.
    // With one, own values win field by field and the template fills the gaps. An empty colour
    // text still counts as the checklist's own: it gives null, not the template's 0xff5c9ce5.
    const templateId = withTemplate ? await addTemplate({ icon: '🎒', imageUrl: '/uploads/t.png' }) : null;
    const card = await showCard(await addChecklist({ ...own, templateId }));
    expect(look(card)).toEqual(expected);
  });

  it('a template that no longer exists falls back to the checklist look and is logged', async () => {
    const templateId = await addTemplate({ icon: '🎒' });
    const checklist = await addChecklist({ templateId, icon: '🚲', color: '0xFF112233' });
    // The checklist was read before the deletion, so the object given to the card still names the
    // missing template.
    await db.templateDao.deleteTemplate(templateId);
    const card = await showCard(checklist);
    expect(look(card)).toEqual(['🚲', null, '0xff112233']);
    // Just the prefix is compared, since the error's own text follows it.
    expect(logged.lines.some((l) => l.startsWith('[ChecklistCard] Failed to load template icon: '))).toBe(
      true,
    );
  });

  it('neither icon nor template shows the clipboard, and the bar keeps the checklist colour', async () => {
    // An image without an icon or template is ignored, so the thumbnail is the clipboard. The bar
    // has no template colour to take and reads the checklist's own text instead.
    const card = await showCard(await addChecklist({ imageUrl: '/uploads/a.png', color: '0xFF112233' }));
    expect(card.thumbnail).toMatchObject({ kind: 'emoji', emoji: '📋' });
    expect(card.accent().value).toBe(0xff112233);
  });
});

describe('what a card draws again when it appears', () => {
  // The values are functions because table rows are built while tests are collected, before
  // beforeEach has opened the database that addTemplate writes to.
  it.each<[string, () => Promise<Partial<Checklist>>, number]>([
    // Its first draw already showed the clipboard and the bare look: nothing to draw again.
    ['no destination, no template', async () => ({}), 0],
    ['a place abroad already known', async () => ({ destination: '东京', country: '非中国' }), 0],
    // What it works out differs from its first draw: drawn once more.
    [
      'a stored forecast',
      async () => ({ destination: '杭州', country: '中国', weatherIcon: '🌧️', weatherBgColor: 'rainy' }),
      1,
    ],
    ['a template with its icon', async () => ({ templateId: await addTemplate({ icon: '🏕️' }) }), 1],
  ])('%s: %i', async (_label, values, draws) => {
    const card = new ChecklistCardState(store, await addChecklist(await values()));
    cards.push(card);
    let notified = 0;
    // Subscribed before the start, so that no notification is missed; showCard would start the
    // card too early. The count must match exactly, which also catches needless extra draws.
    card.subscribe(() => notified++);
    card.start();
    await card.settled();
    expect(notified).toBe(draws);
  });
});

describe('pinning and refreshes', () => {
  it('pin then unpin writes the pin and its time, and refreshes the home list each time', async () => {
    const checklist = await addChecklist();
    const card = await showCard(checklist);
    await card.setPinned(true);
    // The pin time comes from the frozen clock, so it can be compared as exact text. Unpinning has
    // to clear it again, not leave the old time behind.
    expect(await stored(checklist.id)).toMatchObject({ isPinned: true, pinnedAt: '2025-05-01T08:30:00.000' });
    expect(store.get(homeRefreshProvider)).toBe(1);
    await card.setPinned(false);
    expect(await stored(checklist.id)).toMatchObject({ isPinned: false, pinnedAt: null });
    expect(store.get(homeRefreshProvider)).toBe(2);
  });

  it('a change of the counter starts the card over after the frame and picks up a forecast stored meanwhile', async () => {
    // On 1 May this trip is four days away, so no weather is shown yet. Moving the clock to 2 May
    // leaves three days, which is inside the range.
    const checklist = await addChecklist({ destination: '杭州', country: '中国', travelDate: '2025-05-05' });
    const card = await showCard(checklist);
    expect(card.showWeather).toBe(false);
    // The next day: the trip is now within three days, and its forecast was stored elsewhere.
    freezeClock('2025-05-02T08:30:00');
    await db.checklistDao.updateChecklist({
      id: checklist.id,
      weatherIcon: '⛅',
      weatherBgColor: '0xffeceff1',
    });
    // The card gets the new row first and the counter changes after that, so the restart works
    // from the stored forecast.
    card.reconfigure(await stored(checklist.id));
    readNotifier(store, homeRefreshProvider).refresh();
    // The restart is put off until after the frame, so the test lets a few real milliseconds pass;
    // the frozen clock does not hold up timers.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(card.lastRefreshCount).toBe(1);
    expect(card.thumbnail).toMatchObject({ kind: 'weather', glyph: '⛅' });
  });
});
