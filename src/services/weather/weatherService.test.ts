/*
 * Exercises place lookup, the forecast cache and the checklist update of the weather service over
 * real HTTP against a local backend. Each case begins with a reset service, an empty key-value
 * store and a clock frozen at local midnight, which makes cache keys, window limits and request
 * counts predictable. Replies are the backend's own unless a case queues a fault for a path.
 * Outcomes are judged by returned values, log lines, the requests the backend recorded and the
 * text stored under "weather_cache".
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../../../local-backend/server';
import type { AmapState } from '../../../local-backend/modules/amap';
import { freezeClock, resetClock } from '../../core/clock';
import { captureLog } from '../../core/log';
import { memoryBackend, useKeyValueBackend } from '../../platform/storage/keyValueStore';
import { sql } from 'drizzle-orm';
import { openMemoryDatabase } from '../../testing/openMemoryDatabase';
import { useAmapEndpoint } from './amapClient';
import { WeatherService } from './weatherService';

type Backend = Awaited<ReturnType<typeof startBackend>>;

/**
 * Both paths carry the "/amap" prefix because the host given to the client ends in it and the
 * client appends its own path to that host.
 */
const GEO = '/amap/v3/geocode/geo';
const WEATHER = '/amap/v3/weather/weatherInfo';
const KEY = '0123456789abcdef0123456789abcdef';

let backend: Backend;
let store: ReturnType<typeof memoryBackend>;
let logged: ReturnType<typeof captureLog>;

// The endpoint is module state of the client and is set only once for all cases, so a case that
// points it elsewhere has to put this one back.
beforeAll(async () => {
  backend = await startBackend(0);
  useAmapEndpoint(`${backend.origin}/amap`, KEY);
});
afterAll(() => backend.app.close());

// The backend's `today` and the frozen clock must name the same day: forecasts begin at the one,
// and the window is counted from the other. Resetting the service drops places and days remembered
// from the case before, which would otherwise lower the request counts. Log capture starts last,
// so the exact log comparisons see only lines of the case itself.
beforeEach(() => {
  backend.reset();
  backend.state<AmapState>('amap').today = '2025-05-01';
  freezeClock('2025-05-01T00:00:00');
  store = memoryBackend();
  useKeyValueBackend(store);
  WeatherService.resetForTests();
  logged = captureLog();
});
afterEach(() => {
  logged.stop();
  resetClock();
});

/**
 * Looks the instance up on every call, so a case that resets the service midway does not hold on
 * to an earlier one.
 */
const service = () => WeatherService.instance;
/**
 * Counting per path keeps the geocoding calls that precede a forecast out of the forecast count.
 */
const requests = (path: string) => backend.requests.filter((r) => r.path === path);
/** The next request to `path` answers `body` with `status`. */
const answerOnce = (path: string, body: unknown, status = 200) =>
  backend.faults.push({ path, status, body, times: 1 });
/**
 * A successful reply with a single hit. Code and level are untyped so that cases can pass numbers,
 * lists and null.
 */
const geocode = (adcode: unknown, level: unknown, country: unknown = '中国') => ({
  status: '1',
  info: 'OK',
  geocodes: [{ adcode, level, country }],
});

describe('geocoding', () => {
  // A null body means the backend's own answer. A hit counts as Chinese with a six-digit code at
  // city or district level: the number 440300 passes, "44030" and "44030a" do not. Province level
  // is refused except for municipalities such as 110000 and 120000. The code outweighs the country
  // text, as the hit naming 日本 shows. A usable reply with an unsuitable hit gives "非中国", while an
  // error, a malformed reply or no hit gives null for both.
  it.each([
    // Places of the stand-in's own table.
    ['杭州', null, { country: '中国', adcode: '330100' }],
    ['  西湖区 ', null, { country: '中国', adcode: '330106' }],
    ['浙江省', null, { country: '非中国', adcode: null }],
    ['东京', null, { country: '非中国', adcode: null }],
    ['北京', null, { country: '中国', adcode: '110000' }],
    ['ShangHai', null, { country: '中国', adcode: '310000' }],
    ['无名之地', null, { country: null, adcode: null }],
    // Forced replies.
    ['甲', geocode('440300', 'city'), { country: '中国', adcode: '440300' }],
    ['乙', geocode('440305', 'district'), { country: '中国', adcode: '440305' }],
    ['丙', geocode(440300, '市'), { country: '中国', adcode: '440300' }],
    ['丁', geocode('44030', '市'), { country: '非中国', adcode: null }],
    ['戊', geocode('44030a', '市'), { country: '非中国', adcode: null }],
    ['己', geocode([], '市', '中国'), { country: '非中国', adcode: null }],
    ['庚', geocode('440000', '省'), { country: '非中国', adcode: null }],
    ['Peking', geocode('110000', '省'), { country: '中国', adcode: '110000' }],
    ['天津市', geocode('120000', null), { country: '中国', adcode: '120000' }],
    ['辛', geocode('131000', '市', '日本'), { country: '中国', adcode: '131000' }],
    ['壬', { status: '0', info: 'INVALID_USER_KEY' }, { country: null, adcode: null }],
    ['癸', { status: 1, geocodes: [{ adcode: '110000', level: '市' }] }, { country: null, adcode: null }],
    ['子', { status: '1' }, { country: null, adcode: null }],
    ['丑', { status: '1', geocodes: 'none' }, { country: null, adcode: null }],
    ['寅', { status: '1', geocodes: ['110000'] }, { country: null, adcode: null }],
    ['卯', ['status', '1'], { country: null, adcode: null }],
    ['辰', 'not json', { country: null, adcode: null }],
  ])('%s answers %j', async (place, body, expected) => {
    if (body !== null) answerOnce(GEO, body);
    expect(await service().getCityCountryInfo(place)).toEqual(expected);
  });

  it('asks with the key, the trimmed place and json output, without a bearer token', async () => {
    await service().getCityCountryInfo('  杭州 ');
    // Matching against a list of one also proves that a single request was sent. The backend
    // records the key masked.
    expect(requests(GEO)).toMatchObject([
      { query: { key: '***', address: '杭州', output: 'json' }, authorized: false },
    ]);
    // Compares the whole log, so an extra line or another order fails as well. The place appears
    // trimmed.
    expect(logged.lines).toEqual([
      '[Weather] Amap geocoding city: 杭州',
      '[Weather] Amap geocoding result for 杭州: adcode=330100, country=中国, level=市',
      '[Weather] isValidAdcode=true, isCityLevel=true, isChina=true',
      '[Weather] Returning country=中国, adcode=330100',
    ]);
  });

  it('logs a municipality found at province level', async () => {
    await service().getCityCountryInfo('beijing');
    expect(logged.lines).toContain('[Weather] Detected municipality: beijing, treating as city level');
  });

  it('answers an empty place without a request', async () => {
    expect(await service().getCityCountryInfo('   ')).toEqual({ country: null, adcode: null });
    expect(await service().getCityCountryInfo('')).toEqual({ country: null, adcode: null });
    expect(requests(GEO)).toHaveLength(0);
  });

  it('remembers answers for the run, in China, abroad and not found, but not failures', async () => {
    const places = ['杭州', '东京', '无名之地'];
    const first = [];
    // The first round is awaited place by place, so the second is answered from memory and not by
    // joining a request still under way.
    for (const place of places) first.push(await service().getCityCountryInfo(place));
    const again = [];
    // The leading blank checks that places are remembered in trimmed form. The unknown place is
    // asked twice, hence the additional first[2] in the expectation below.
    for (const place of [' 杭州', '东京', '无名之地', '无名之地'])
      again.push(await service().getCityCountryInfo(place));
    expect(again).toEqual([...first, first[2]]);
    expect(again[1]).toEqual({ country: '非中国', adcode: null });
    expect(again[2]).toEqual({ country: null, adcode: null });
    expect(requests(GEO)).toHaveLength(3);

    // An HTTP error and a service error return the same two nulls as a place that was not found,
    // but only the latter may be remembered. Otherwise one outage would hide a city for the rest
    // of the run.
    answerOnce(GEO, {}, 500);
    expect(await service().getCityCountryInfo('成都')).toEqual({ country: null, adcode: null });
    expect(logged.lines).toContain('[Weather] Error getting city info: Request failed with status code 500');
    expect(await service().getCityCountryInfo('成都')).toEqual({ country: '中国', adcode: '510100' });
    answerOnce(GEO, { status: '0', info: 'DAILY_QUERY_OVER_LIMIT' });
    expect(await service().getCityCountryInfo('广州')).toEqual({ country: null, adcode: null });
    expect(await service().getCityCountryInfo('广州')).toEqual({ country: '中国', adcode: '440100' });
    // Three from the first round, then two each for 成都 and 广州, whose first attempts failed.
    expect(requests(GEO)).toHaveLength(7);
  });

  it('sends one request for callers of the same place at the same time', async () => {
    // The delay keeps the first request open until the other two callers arrive. One of them
    // writes the place with blanks and still has to join.
    backend.faults.push({ path: GEO, delayMs: 50, times: 1 });
    const answers = await Promise.all([
      service().getCityCountryInfo('杭州'),
      service().getCityCountryInfo(' 杭州 '),
      service().getCityCountryInfo('杭州'),
    ]);
    expect(answers).toEqual(Array(3).fill({ country: '中国', adcode: '330100' }));
    expect(requests(GEO)).toHaveLength(1);
  });

  it('never logs the key, also when the host cannot be reached', async () => {
    // Starting a backend and closing it again yields an origin on which nothing answers.
    const dead = await startBackend(0);
    await dead.app.close();
    useAmapEndpoint(`${dead.origin}/amap`, KEY);
    try {
      expect(await service().getCityCountryInfo('杭州')).toEqual({ country: null, adcode: null });
      expect(await service().fetchWeather('2025-05-01', '成都')).toBeNull();
    } finally {
      // Put back even when an expectation fails, since the following cases use the same endpoint.
      useAmapEndpoint(`${backend.origin}/amap`, KEY);
    }
    expect(logged.lines.some((l) => l.startsWith('[Weather] Error getting city info: '))).toBe(true);
    // The request URL contains the key, so logging an error together with its URL would expose it.
    expect(logged.lines.join('\n')).not.toContain(KEY);
  });
});

describe('forecast', () => {
  // The window runs from today to three days ahead, both ends included: offsets 0 and 3 pass, -1
  // and 4 do not. A time of day on the travel date is ignored, so 23:59 on the last day still
  // counts.
  it.each([
    ['2025-04-30', false],
    ['2025-05-01', true],
    ['2025-05-04', true],
    ['2025-05-04T23:59:00', true],
    ['2025-05-05', false],
  ])('at local midnight a trip on %s is inside the window: %s', async (date, inside) => {
    // The first and the last moment of the same day must give the same answer, since calendar days
    // are counted and not elapsed hours.
    for (const clock of ['2025-05-01T00:00:00', '2025-05-01T23:59:59.999']) {
      freezeClock(clock);
      expect(WeatherService.shouldUpdateWeather(true, date)).toBe(inside);
      expect((await service().fetchWeather(date, '杭州')) !== null).toBe(inside);
    }
    expect(WeatherService.shouldUpdateWeather(false, date)).toBe(false);
    // Two fetches inside the window cost one request, because the second clock setting is served
    // from the cache. Outside it none is sent.
    expect(requests(WEATHER)).toHaveLength(inside ? 1 : 0);
    if (!inside)
      expect(logged.lines.some((l) => l.startsWith('[Weather] Date out of range: daysUntil='))).toBe(true);
  });

  // Covers a date without zero padding, a day that does not exist, a word and the empty text. All
  // are refused before any forecast request.
  it.each(['2025-5-2', '2025-02-30', 'tomorrow', ''])('rejects the date text %j', async (date) => {
    expect(WeatherService.shouldUpdateWeather(true, date)).toBe(false);
    expect(await service().fetchWeather(date, '杭州')).toBeNull();
    expect(logged.lines).toContain(`[Weather] Invalid date format: ${date}`);
    expect(requests(WEATHER)).toHaveLength(0);
  });

  it('counts calendar days across a daylight-saving change', () => {
    const previous = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // The spring change shortens this day to 23 hours, so four calendar days span only 95.
      // Dividing by 24 and rounding down would give 3 and wrongly let the fourth day in.
      freezeClock('2025-03-30T00:30:00');
      expect(WeatherService.shouldUpdateWeather(true, '2025-04-02')).toBe(true);
      expect(WeatherService.shouldUpdateWeather(true, '2025-04-03')).toBe(false);
      // The autumn change makes this day 25 hours long. Late in the evening, three days ahead must
      // still be inside the window and yesterday outside it.
      freezeClock('2025-10-26T23:30:00');
      expect(WeatherService.shouldUpdateWeather(true, '2025-10-29')).toBe(true);
      expect(WeatherService.shouldUpdateWeather(true, '2025-10-25')).toBe(false);
    } finally {
      process.env.TZ = previous;
    }
  });

  it('answers nothing for a place outside China, without a forecast request', async () => {
    // The geocoding answer alone decides here; without a region code there is nothing to ask a
    // forecast for.
    expect(await service().fetchWeather('2025-05-01', '东京')).toBeNull();
    expect(logged.lines).toContain('[Weather] Foreign city: 东京');
    expect(requests(WEATHER)).toHaveLength(0);
  });

  it('fills the cache from one request and serves the other days from it', async () => {
    // Asks for the third day first, to show that the whole reply is cached and not just the day
    // wanted.
    const day = await service().fetchWeather('2025-05-03', '杭州');
    expect(day?.toJson()).toEqual({
      weather: '小雨',
      icon: '🌧️',
      bgColor: 0xffbbdefb,
      dayTemp: 22,
      nightTemp: 16,
      minTemp: 16,
      maxTemp: 22,
      dayWindPower: 4,
      nightWindPower: 3,
      dayWindDir: '东北',
      nightWindDir: '东北',
    });
    // The forecast is asked by region code, not by the name of the place.
    expect(requests(WEATHER)).toMatchObject([
      { query: { key: '***', city: '330100', extensions: 'all', output: 'json' }, authorized: false },
    ]);
    expect(logged.lines).toContain('[Weather] Cached weather for 2025-05-03 (adcode: 330100): 小雨, 16-22℃');

    // Another name of the same region shares the cached days.
    expect((await service().fetchWeather('2025-05-01', '杭州市'))?.weather).toBe('多云');
    expect((await service().fetchWeather('2025-05-03', '杭州'))?.weather).toBe('小雨');
    expect(requests(WEATHER)).toHaveLength(1);
    // Cache keys join region code and day with an underscore, which is why 杭州 and 杭州市 share their
    // entries.
    expect(logged.lines).toContain('[Weather] Cache hit for 330100_2025-05-03');

    // Parsed twice because the cache is a JSON text that the store holds as a JSON string in turn.
    const stored = JSON.parse(JSON.parse(store.data.get('weather_cache')!));
    expect(Object.keys(stored)).toEqual([
      '330100_2025-05-01',
      '330100_2025-05-02',
      '330100_2025-05-03',
      '330100_2025-05-04',
    ]);
    expect(stored['330100_2025-05-02']).toEqual({
      weather: {
        weather: '晴',
        icon: '☀️',
        bgColor: 4294965473,
        dayTemp: 27,
        nightTemp: 16,
        minTemp: 16,
        maxTemp: 27,
        dayWindPower: 3,
        nightWindPower: 3,
        dayWindDir: '东南',
        nightWindDir: '东南',
      },
      cachedDate: '2025-05-02',
    });

    // A new run reads the stored days instead of asking again.
    WeatherService.resetForTests();
    // The reset emptied the memory but not the store, so the four stored days are loaded and the
    // request count stays at 1.
    expect((await service().fetchWeather('2025-05-04', '杭州'))?.weather).toBe('晴');
    expect(logged.lines).toContain('[Weather] Loaded 4 weather cache entries');
    expect(requests(WEATHER)).toHaveLength(1);
  });

  it('sends one forecast request for callers of one region code, each taking its own day', async () => {
    // The three names are geocoded separately and all lead to 330100. The delay holds the forecast
    // open long enough for the later callers to wait for it.
    backend.faults.push({ path: WEATHER, delayMs: 50, times: 1 });
    const days = await Promise.all([
      service().fetchWeather('2025-05-01', '杭州'),
      service().fetchWeather('2025-05-02', '杭州市'),
      service().fetchWeather('2025-05-04', 'hangzhou'),
    ]);
    expect(days.map((d) => d?.weather)).toEqual(['多云', '晴', '晴']);
    expect(requests(WEATHER)).toHaveLength(1);
    expect(logged.lines).toContain('[Weather] Waiting for existing batch request: 330100');
  });

  // The row with a good first day shows that a reply is taken whole or not at all: the wrong type
  // on the second day discards the first one too, and nothing is stored.
  it.each([
    ['a status other than 200', { error: 'busy' }, 503, '[Weather] Amap weather API error: 503'],
    [
      'a service error',
      { status: '0', info: 'DAILY_QUERY_OVER_LIMIT' },
      200,
      '[Weather] Amap weather error: DAILY_QUERY_OVER_LIMIT',
    ],
    [
      'a weather that is not a text, after a good day',
      castsReply([
        { date: '2025-05-01', dayweather: '晴' },
        { date: '2025-05-02', dayweather: 3 },
      ]),
      200,
      '[Weather] Error fetching weather: dayweather is not a text',
    ],
    ['a list for a body', [], 200, '[Weather] Error fetching weather: weather reply is not an object'],
  ])('answers nothing on %s, for every waiting caller', async (_, body, status, line) => {
    // The fault is used up by one request, so the last call of the case meets the backend's normal
    // reply.
    answerOnce(WEATHER, body, status);
    const days = await Promise.all([
      service().fetchWeather('2025-05-01', '杭州'),
      service().fetchWeather('2025-05-02', '杭州'),
    ]);
    expect(days).toEqual([null, null]);
    expect(logged.lines).toContain(line);
    expect(requests(WEATHER)).toHaveLength(1);
    expect(store.data.has('weather_cache')).toBe(false);
    // Nothing of the failure is kept: the next call asks again.
    expect((await service().fetchWeather('2025-05-01', '杭州'))?.weather).toBe('多云');
  });

  it('reads the forecast days leniently where the service leaves values out', async () => {
    // Numbers may arrive as numbers or as text, so 18 and "-3" are both read. "2.5", "x" and "≤3"
    // are no integers and become null, whereas an absent wind power becomes 0. Days without a
    // date, or with an empty one, are skipped without harming the others.
    answerOnce(
      WEATHER,
      castsReply([
        { date: '2025-05-01', daytemp: '2.5', nighttemp: 'x', daypower: '≤3' },
        { dayweather: '晴' },
        { date: '', dayweather: '晴' },
        { date: '2025-05-02', dayweather: '冻雨', daytemp: 18, nighttemp: '-3', nightpower: '5' },
      ]),
    );
    // A day the reply does not carry is none.
    expect(await service().fetchWeather('2025-05-03', '杭州')).toBeNull();
    const first = await service().fetchWeather('2025-05-01', '杭州');
    expect(first?.toJson()).toEqual({
      weather: '晴',
      icon: '☀️',
      bgColor: 0xfffff8e1,
      dayTemp: null,
      nightTemp: null,
      minTemp: null,
      maxTemp: null,
      dayWindPower: null,
      nightWindPower: 0,
      dayWindDir: null,
      nightWindDir: null,
    });
    const second = await service().fetchWeather('2025-05-02', '杭州');
    // An unknown weather keeps its text and only borrows the sunny glyph.
    expect(second).toMatchObject({
      weather: '冻雨',
      icon: '☀️',
      dayTemp: 18,
      nightTemp: -3,
      dayWindPower: 0,
      nightWindPower: 5,
    });
    // The first call returned null for its own day but still cached the two dated ones, which then
    // answered without another request.
    expect(requests(WEATHER)).toHaveLength(1);
  });

  it.each([
    ['晴', '☀️', 0xfffff8e1],
    ['多云', '⛅', 0xffe3f2fd],
    ['阴', '☁️', 0xffeceff1],
    ['雷阵雨', '⛈️', 0xffffe0b2],
    ['暴雨', '🌧️', 0xff42a5f5],
    ['中雪', '🌨️', 0xffc5cae9],
    ['霾', '🌫️', 0xffeceff1],
    ['强沙尘暴', '🌪️', 0xfff5f5dc],
    ['晴转多云', '☀️', 0xfffff8e1],
  ])('draws %s as %s', async (weather, icon, bgColor) => {
    // The reply holds nothing but date and weather text, so glyph and tint can only stem from that
    // text.
    answerOnce(WEATHER, castsReply([{ date: '2025-05-01', dayweather: weather }]));
    expect(await service().fetchWeather('2025-05-01', '杭州')).toMatchObject({ icon, bgColor });
  });
});

describe('weather cache', () => {
  // Leaves out the lowest and highest temperature and all wind members, to show how they are
  // filled on reading. The sunny glyph stays fixed for any weather, so a recomputed one would be
  // noticed.
  const entry = (date: string, weather = '晴') => ({
    weather: { weather, icon: '☀️', bgColor: 4294965473, dayTemp: 20, nightTemp: 10 },
    cachedDate: date,
  });

  it('cleans entries four or more days old and undated ones at start-up', async () => {
    store.data.set(
      'weather_cache',
      JSON.stringify(
        JSON.stringify({
          '330100_2025-04-27': entry('2025-04-27'),
          '330100_2025-04-28': entry('2025-04-28'),
          '330100_later': entry('later'),
          '330100_2025-05-02': entry('2025-05-02', '阴'),
        }),
      ),
    );
    // Of the four entries, the one four days old and the undated one go, which makes the 2 in the
    // log. Three days old is still kept, and so is a day to come.
    await service().onAppStartup();
    expect(logged.lines).toContain('[Weather] Cleaned 2 expired cache entries');
    const stored = JSON.parse(JSON.parse(store.data.get('weather_cache')!));
    expect(Object.keys(stored)).toEqual(['330100_2025-04-28', '330100_2025-05-02']);
    // Missing members were read with their defaults and are written in full.
    expect(stored['330100_2025-05-02'].weather).toEqual({
      weather: '阴',
      icon: '☀️',
      bgColor: 4294965473,
      dayTemp: 20,
      nightTemp: 10,
      minTemp: null,
      maxTemp: null,
      dayWindPower: null,
      nightWindPower: null,
      dayWindDir: null,
      nightWindDir: null,
    });
    // The clean-up has already loaded the cache, so the surviving day is served without a forecast
    // request.
    expect((await service().fetchWeather('2025-05-02', '杭州'))?.weather).toBe('阴');
    expect(requests(WEATHER)).toHaveLength(0);
  });

  it('saves nothing when nothing expired', async () => {
    // The entry lacks several members that saving would write out, so an unchanged text proves
    // that no save took place.
    const text = JSON.stringify(JSON.stringify({ '330100_2025-04-28': entry('2025-04-28') }));
    store.data.set('weather_cache', text);
    await service().onAppStartup();
    expect(store.data.get('weather_cache')).toBe(text);
    expect(logged.lines.some((l) => l.includes('Cleaned'))).toBe(false);
  });

  // One unreadable entry discards the whole stored cache, not just itself.
  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    [
      'an entry of the wrong kind',
      JSON.stringify({ a: { weather: { bgColor: '0xff' }, cachedDate: '2025-05-01' } }),
    ],
    ['an entry without a date', JSON.stringify({ a: { weather: {} } })],
  ])('starts from an empty cache when the stored one is %s', async (_, text) => {
    // Encoded once only, because the cases already supply the inner text.
    store.data.set('weather_cache', JSON.stringify(text));
    expect((await service().fetchWeather('2025-05-01', '杭州'))?.weather).toBe('多云');
    expect(logged.lines.some((l) => l.startsWith('[Weather] Failed to load weather cache: '))).toBe(true);
    // The four days of the new forecast have replaced the unreadable value.
    expect(Object.keys(JSON.parse(JSON.parse(store.data.get('weather_cache')!)))).toHaveLength(4);
  });

  it('loads the stored cache once for two first forecasts, keeping both their days', async () => {
    store.data.set(
      'weather_cache',
      JSON.stringify(JSON.stringify({ '999999_2025-05-01': entry('2025-05-01') })),
    );
    // Both places are known already, so both calls reach the cache at once.
    await service().getCityCountryInfo('杭州');
    await service().getCityCountryInfo('成都');
    const days = await Promise.all([
      service().fetchWeather('2025-05-01', '杭州'),
      service().fetchWeather('2025-05-01', '成都'),
    ]);
    expect(days.map((d) => d?.weather)).toEqual(['多云', '阴']);
    // A single line means that the second caller shared the load. Loading twice could overwrite
    // days the first caller had just added.
    expect(logged.lines.filter((l) => l.startsWith('[Weather] Loaded '))).toEqual([
      '[Weather] Loaded 1 weather cache entries',
    ]);
    const keys = Object.keys(JSON.parse(JSON.parse(store.data.get('weather_cache')!)));
    // One entry that was stored before plus four forecast days for each of the two cities.
    expect(keys).toHaveLength(9);
    expect(keys).toContain('999999_2025-05-01');
  });

  it('lets the clean-up fail when the store cannot be read, and tries again later', async () => {
    const keys = store.keys;
    // Breaking the key listing is enough to make loading the cache fail; the original function is
    // kept to undo it.
    store.keys = async () => {
      throw new Error('store unavailable');
    };
    // The same failure surfaces in two ways: the start-up clean-up rejects, while a forecast logs
    // it and answers null.
    await expect(service().onAppStartup()).rejects.toThrow('store unavailable');
    expect(await service().fetchWeather('2025-05-01', '杭州')).toBeNull();
    expect(logged.lines).toContain('[Weather] Unexpected error in fetchWeather: store unavailable');
    store.keys = keys;
    // The failed load was not remembered, so the cache can be read as soon as the store works
    // again.
    expect((await service().fetchWeather('2025-05-01', '杭州'))?.weather).toBe('多云');
  });

  it('keeps the days in memory when the store cannot write', async () => {
    store.set = async () => {
      throw new Error('disk full');
    };
    expect((await service().fetchWeather('2025-05-01', '杭州'))?.weather).toBe('多云');
    expect(logged.lines).toContain('[Weather] Failed to save weather cache: disk full');
    expect((await service().fetchWeather('2025-05-02', '杭州'))?.weather).toBe('晴');
    // The second day came from memory although the save had failed, so a full disk costs no
    // repeated requests within the run.
    expect(requests(WEATHER)).toHaveLength(1);
  });
});

describe("writing a checklist's weather", () => {
  // Lies before the frozen clock, so a changed `updatedAt` is recognisable.
  const stamp = '2025-04-30T10:00:00.000';

  // Opens a database of its own for each call and leaves the weather columns unset, so whatever
  // appears in them was written by the service.
  async function checklist() {
    const db = await openMemoryDatabase();
    const id = await db.checklistDao.insertChecklist({
      name: '杭州周末',
      travelDate: '2025-05-03',
      destination: '杭州',
      country: '中国',
      createdAt: stamp,
      updatedAt: stamp,
    });
    return { db, id };
  }

  it('writes the glyph, the tint as text and the time, and nothing else', async () => {
    // Moves the clock away from midnight to check that the time of day reaches the row too.
    freezeClock('2025-05-01T08:30:00');
    const { db, id } = await checklist();
    const before = await db.checklistDao.getChecklistById(id);
    expect(await service().updateChecklistWeather(id, db, '杭州', '2025-05-03')).toBe(true);
    const after = await db.checklistDao.getChecklistById(id);
    // Spreading the earlier row makes the comparison fail if any further column changes. The tint
    // of 小雨, 0xffbbdefb, is stored as text and not as a number.
    expect(after).toEqual({
      ...before,
      weatherIcon: '🌧️',
      weatherBgColor: '0xffbbdefb',
      updatedAt: '2025-05-01T08:30:00.000',
    });
  });

  // The second date lies five days ahead, two beyond the window. The full comparison also shows
  // that `updatedAt` is not touched.
  it.each([
    ['a place abroad', '东京', '2025-05-03'],
    ['a day outside the window', '杭州', '2025-05-06'],
  ])('leaves the row alone for %s', async (_, place, date) => {
    const { db, id } = await checklist();
    const before = await db.checklistDao.getChecklistById(id);
    expect(await service().updateChecklistWeather(id, db, place, date)).toBe(false);
    expect(await db.checklistDao.getChecklistById(id)).toEqual(before);
  });

  it('answers true for an id without a row, and false when the write fails', async () => {
    const { db } = await checklist();
    // True says that the update ran without an error, not that a row was changed.
    expect(await service().updateChecklistWeather(999, db, '杭州', '2025-05-03')).toBe(true);
    // With its table gone the write fails, while fetching the forecast does not depend on this
    // database. The result is therefore false although the weather was found.
    await db.orm.run(sql`drop table checklist_items`);
    await db.orm.run(sql`drop table checklists`);
    expect(await service().updateChecklistWeather(1, db, '杭州', '2025-05-03')).toBe(false);
    expect(logged.lines.some((l) => l.startsWith('[Weather] Error updating checklist weather: '))).toBe(true);
    // The forecast stays cached.
    expect(requests(WEATHER)).toHaveLength(1);
  });
});

/**
 * Has to remain a function declaration: the case tables above call it while the groups are being
 * collected, when a constant defined down here would not be initialised yet.
 */
function castsReply(casts: unknown[]) {
  return { status: '1', info: 'OK', forecasts: [{ city: '杭州市', adcode: '330100', casts }] };
}
