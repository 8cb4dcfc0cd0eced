/*
 * Runs the start-up country and weather update against a local backend that answers the Amap
 * requests and a database held in memory. One backend serves the whole file, while the hooks give
 * each test a reset backend, a frozen clock, a reset weather service, a new database and a new log
 * capture. A test seeds rows through `add`, runs the update, then judges it by the stored row, the
 * requests the backend recorded and the captured log lines.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'drizzle-orm';
import { startBackend } from '../../../local-backend/server';
import type { AmapState } from '../../../local-backend/modules/amap';
import { freezeClock, resetClock } from '../../core/clock';
import { captureLog } from '../../core/log';
import { useAmapEndpoint } from '../weather/amapClient';
import { WeatherService } from '../weather/weatherService';
import type { AppDatabase } from '../../data/database/appDatabase';
import { ChecklistsCompanion, type ChecklistsCompanion as Partial } from '../../data/database/rows';
import { openMemoryDatabase } from '../../testing/openMemoryDatabase';
import { updateChecklistCountryAndWeatherOnStartup } from './countryUpdate';
import { prefsWith } from '../../testing/prefsWith';

type Backend = Awaited<ReturnType<typeof startBackend>>;
const GEO = '/amap/v3/geocode/geo';
const WEATHER = '/amap/v3/weather/weatherInfo';
const CREATED = '2025-04-30T10:00:00.000';

let backend: Backend;
let db: AppDatabase;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  backend = await startBackend(0);
  useAmapEndpoint(`${backend.origin}/amap`, '0123456789abcdef0123456789abcdef');
});
afterAll(() => backend.app.close());

beforeEach(async () => {
  backend.reset();
  // The backend keeps its own idea of today, apart from the frozen clock. Both must name
  // 2025-05-01, or the forecast days would not line up with the trip dates below.
  backend.state<AmapState>('amap').today = '2025-05-01';
  freezeClock('2025-05-01T08:30:00');
  WeatherService.resetForTests();
  db = await openMemoryDatabase();
  logged = captureLog();
});
afterEach(() => {
  logged.stop();
  resetClock();
});

async function add(destination: string | null, travelDate: string, extra: Partial = {}): Promise<number> {
  const id = await db.checklistDao.insertChecklist(
    ChecklistsCompanion.insert({
      name: '行程',
      travelDate,
      destination,
      createdAt: CREATED,
      updatedAt: CREATED,
    }),
  );
  // Fields such as `country`, `status` or a later `updatedAt` go in by a second write, after the
  // insert has set both stamps to `CREATED`. Without extras the row stays as inserted.
  if (Object.keys(extra).length > 0) await db.checklistDao.updateChecklist({ id, ...extra });
  return id;
}

const read = async (id: number) => (await db.checklistDao.getChecklistById(id))!;
const requests = (path: string) => backend.requests.filter((r) => r.path === path);
const stored = { weatherIcon: '☀️', weatherBgColor: '0xFFFFC107' };

describe('updateChecklistCountryAndWeatherOnStartup', () => {
  it('looks only at active checklists with a destination and no country', async () => {
    // Each of the four rows breaks one condition: a country already there, a status other than
    // active, an empty destination, a null one. None may cause a request.
    await add('杭州', '2025-05-01', { country: '中国' });
    await add('杭州', '2025-05-01', { status: 'completed' });
    await add('', '2025-05-01');
    await add(null, '2025-05-01');
    await updateChecklistCountryAndWeatherOnStartup(db, await prefsWith());
    expect(logged.lines).toEqual(['[Startup] No checklists need country update']);
    expect(backend.requests).toEqual([]);
  });

  // The columns are case name, destination, travel date, extra row fields, preferences, expected
  // country and whether weather is fetched. Days count from 2025-05-01: 05-02 is one day ahead and
  // inside the window, 05-05 is four ahead and 04-30 is past, so those two get a country only. One
  // stored weather field is not enough to skip the fetch; both must be there.
  it.each([
    ['abroad', '东京', '2025-05-01', {}, {}, '非中国', false],
    ['in China in four days', '杭州', '2025-05-05', {}, {}, '中国', false],
    ['in China tomorrow with its weather stored', '杭州', '2025-05-02', stored, {}, '中国', false],
    [
      'in China tomorrow with only its icon stored',
      '杭州',
      '2025-05-02',
      { weatherIcon: '☀️' },
      {},
      '中国',
      true,
    ],
    ['in China today without weather', '杭州', '2025-05-01', {}, {}, '中国', true],
    [
      'in China today, smart suggestions off',
      '杭州',
      '2025-05-01',
      {},
      { smart_suggestion: false },
      '中国',
      false,
    ],
    ['in China yesterday', '杭州', '2025-04-30', {}, {}, '中国', false],
  ])('a trip %s', async (_case, destination, travelDate, extra, prefs, country, weather) => {
    const id = await add(destination, travelDate, extra);
    await updateChecklistCountryAndWeatherOnStartup(db, await prefsWith(prefs));

    const after = await read(id);
    expect(after.country).toBe(country);
    expect(after.updatedAt).toBe('2025-05-01T08:30:00.000');
    // Geocoding has its own path, so a request counted here can only be for the forecast.
    expect(requests(WEATHER).length > 0).toBe(weather);
    if (weather) expect(after.weatherBgColor).toMatch(/^0x[0-9A-F]{8}$/i);
    expect(logged.lines).toContain(`[Startup] Updated country for ${destination}: ${country}`);
    expect(logged.lines.includes(`[Startup] Updated weather for ${destination}`)).toBe(weather);
  });

  it('stores no country when the geocoder cannot be reached, so the next start tries again', async () => {
    const id = await add('杭州', '2025-05-01');
    // The fault is meant for one request, which leaves the geocoder working for the second run
    // below.
    backend.faults.push({ path: GEO, status: 503, body: {}, times: 1 });
    await updateChecklistCountryAndWeatherOnStartup(db, await prefsWith());
    // `updatedAt` moves from `CREATED` to the frozen time although the country is null: the write
    // happens even without an answer.
    expect(await read(id)).toMatchObject({ country: null, updatedAt: '2025-05-01T08:30:00.000' });
    expect(logged.lines).toContain('[Startup] Updated country for 杭州: null');

    // Emptying the log and resetting the weather service lets the second call stand for the next
    // start of the app.
    logged.lines.length = 0;
    WeatherService.resetForTests();
    await updateChecklistCountryAndWeatherOnStartup(db, await prefsWith());
    expect((await read(id)).country).toBe('中国');
  });

  it('goes one by one, newest update first, and stops at the first failure', async () => {
    const older = await add('东京', '2025-05-01');
    // Updated an hour after the other row, so it is handled first. Its trip is four days off,
    // which keeps a weather request out of the sequence.
    const newer = await add('杭州', '2025-05-05', { updatedAt: '2025-04-30T11:00:00.000' });
    // The second write fails: the table refuses updates of that row.
    await db.orm.run(
      sql.raw(
        `CREATE TRIGGER refuse BEFORE UPDATE ON checklists WHEN OLD.id = ${older} ` +
          "BEGIN SELECT RAISE(ABORT, 'database is locked'); END",
      ),
    );
    await expect(updateChecklistCountryAndWeatherOnStartup(db, await prefsWith())).rejects.toThrow();
    expect(logged.lines.slice(0, 2)).toEqual([
      '[Startup] Updating country for 2 checklists',
      '[Weather] Amap geocoding city: 杭州',
    ]);
    // No transaction spans the loop, so the country written before the failure stays.
    expect((await read(newer)).country).toBe('中国');
    expect((await read(older)).country).toBeNull();
  });
});
