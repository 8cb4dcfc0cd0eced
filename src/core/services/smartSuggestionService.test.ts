/*
 * Runs the suggestion service against a local backend standing in for the weather endpoint, with
 * the clock frozen and settings held in memory. Each test starts from the same day, an empty store
 * and a reset weather service, so neither answers nor switches carry over. Results are checked
 * together with the log lines that explain them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../../../local-backend/server';
import type { AmapState } from '../../../local-backend/modules/amap';
import { freezeClock, resetClock } from '../clock';
import { captureLog } from '../log';
import { memoryBackend, useKeyValueBackend } from '../../platform/keyValueStore';
import { useAmapEndpoint } from './amapClient';
import { SmartSuggestionService, smartSuggestionEnabled } from './smartSuggestionService';
import { WeatherService } from './weatherService';

type Backend = Awaited<ReturnType<typeof startBackend>>;

let backend: Backend;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  backend = await startBackend(0);
  useAmapEndpoint(`${backend.origin}/amap`);
});
afterAll(() => backend.app.close());

beforeEach(() => {
  backend.reset();
  // The backend's day and the frozen clock must agree, since forecast days and the weather window
  // are both judged against the current day.
  backend.state<AmapState>('amap').today = '2025-05-01';
  freezeClock('2025-05-01T09:00:00');
  useKeyValueBackend(memoryBackend());
  WeatherService.resetForTests();
  logged = captureLog();
});
afterEach(() => {
  logged.stop();
  resetClock();
});

const service = () => SmartSuggestionService.instance;

describe('generating suggestions', () => {
  it('turns the forecast day into ordered suggestions and logs its inputs', async () => {
    const suggestions = await service().generateSuggestions('2025-05-01', '哈尔滨');
    // The order is part of the expectation, not just the set of names.
    expect(suggestions.map((s) => s.name)).toEqual([
      '保暖手套',
      '围巾',
      '防滑鞋',
      '厚外套',
      '保暖内衣',
      '帽子/头巾',
      '保暖帽',
      '多层穿搭',
    ]);
    expect(suggestions[3]).toEqual({ name: '厚外套', reason: '春季低温-8℃，注意保暖' });
    // The difference is the day's span: from -8 to 0 gives 8.
    expect(logged.lines).toContain(
      '[SmartSuggestion] Weather: 小雪, temp: -8-0℃, diff: 8℃, wind: 6级, season: spring',
    );
    expect(logged.lines).toContain('[SmartSuggestion] Generated 8 suggestions after conflict resolution');
  });

  it.each([
    ['a place abroad', '2025-05-01', '东京'],
    ['a day outside the window', '2025-05-05', '哈尔滨'],
    ['a failed forecast', '2025-05-01', '广州'],
  ])('answers nothing for %s', async (_, date, place) => {
    // Set for every row, and every row must end alike: an empty list and a log line, not a
    // rejected promise.
    backend.faults.push({ path: '/amap/v3/weather/weatherInfo', status: 500 });
    expect(await service().generateSuggestions(date, place)).toEqual([]);
    expect(logged.lines).toContain('[SmartSuggestion] No weather data available');
  });

  it('triggers only inside the weather window and while switched on', () => {
    // With today at 2025-05-01, the 4th is the last day inside the window and the 5th the first
    // outside; yesterday is out as well.
    expect(SmartSuggestionService.shouldTriggerSuggestion(true, '2025-05-04')).toBe(true);
    expect(SmartSuggestionService.shouldTriggerSuggestion(true, '2025-05-05')).toBe(false);
    expect(SmartSuggestionService.shouldTriggerSuggestion(true, '2025-04-30')).toBe(false);
    // A day in another format does not trigger, although 2 May would lie inside the window.
    expect(SmartSuggestionService.shouldTriggerSuggestion(true, '05/02/2025')).toBe(false);
    expect(SmartSuggestionService.shouldTriggerSuggestion(false, '2025-05-01')).toBe(false);
  });

  it('reads the switch from the store, on when unset', async () => {
    const store = useKeyValueBackend(memoryBackend());
    // The switch is read synchronously, so the store is loaded before the first read.
    await store.load();
    expect(smartSuggestionEnabled()).toBe(true);
    await store.setBool('smart_suggestion', false);
    expect(smartSuggestionEnabled()).toBe(false);
  });
});
