import { now } from '../../core/clock';
import { errorText, log } from '../../core/log';
import { dayDiff, formatDay, parseDay, startOfLocalDay } from '../../core/time';
import type { AppDatabase } from '../../data/database/appDatabase';
import { keyValueStore, type KeyValueStore } from '../../platform/storage/keyValueStore';
import { ChecklistService } from '../checklists/checklistService';
import { amapGet } from './amapClient';
import { asObject, colorText, WeatherCacheEntry, WeatherDetail, weatherLook } from './weatherDetail';
import {
  COUNTRY_ABROAD,
  COUNTRY_CHINA,
  MAX_DAYS_AHEAD,
  readTravelDay,
  shouldUpdateWeather,
} from './weatherDays';

export { WeatherCacheEntry, WeatherDetail } from './weatherDetail';
export { COUNTRY_ABROAD, COUNTRY_CHINA } from './weatherDays';

/** A geocoding answer: the country word (or none) and, for places in China, the six-digit region code. */
export interface CityCountryInfo {
  country: typeof COUNTRY_CHINA | typeof COUNTRY_ABROAD | null;
  adcode: string | null;
}

interface CityInfo {
  domestic: boolean;
  adcode: string | null;
}

const NO_ANSWER: CityCountryInfo = { country: null, adcode: null };
const WEATHER_CACHE_KEY = 'weather_cache';
const CACHE_KEEP_DAYS = 3;

const MUNICIPALITIES = new Set([
  '北京',
  '北京市',
  'beijing',
  'peking',
  '上海',
  '上海市',
  'shanghai',
  '天津',
  '天津市',
  'tianjin',
  '重庆',
  '重庆市',
  'chongqing',
]);
const CITY_LEVELS = new Set(['city', 'district', '市', '区县']);

/**
 * Geocoding into "中国"/"非中国", forecasts for places in China up to three days ahead, and the
 * forecast-day cache kept under "weather_cache". Nothing here throws at its callers except the
 * start-up clean-up when the key-value store cannot be had.
 */
export class WeatherService {
  private static current: WeatherService | null = null;

  static get instance(): WeatherService {
    return (WeatherService.current ??= new WeatherService());
  }

  /** Forgets the single instance, so the next use starts with empty memories; for tests. */
  static resetForTests(): void {
    WeatherService.current = null;
  }

  private readonly pendingCityRequests = new Map<string, Promise<CityCountryInfo>>();
  private readonly pendingBatchRequests = new Map<string, Promise<Map<string, WeatherDetail>>>();
  /** Each place's answer for the run; null for a place the geocoder does not know. */
  private readonly cityInfoCache = new Map<string, CityInfo | null>();
  private weatherCache = new Map<string, WeatherCacheEntry>();
  private prefs: KeyValueStore | null = null;
  private cacheLoaded = false;
  private cacheLoading: Promise<void> | null = null;

  private constructor() {}

  /** True when the switch is on and the travel day is today or up to three days ahead. */
  static shouldUpdateWeather(enabled: boolean, travelDate: string | null | undefined): boolean {
    return shouldUpdateWeather(enabled, travelDate);
  }

  async getCityCountryInfo(place: string | null | undefined): Promise<CityCountryInfo> {
    const key = (place ?? '').trim();
    if (key === '') return NO_ANSWER;
    const known = this.cityInfoCache.get(key);
    if (known === null) return NO_ANSWER;
    // A place found abroad keeps answering "非中国", so a second checklist to it still stores its country.
    if (known) return known.domestic ? { country: COUNTRY_CHINA, adcode: known.adcode } : abroad();
    const pending = this.pendingCityRequests.get(key);
    if (pending) return pending;
    const request = this.lookUpCity(key).finally(() => this.pendingCityRequests.delete(key));
    this.pendingCityRequests.set(key, request);
    return request;
  }

  async fetchWeather(travelDate: string, destination: string): Promise<WeatherDetail | null> {
    try {
      const { domestic, adcode } = await this.getCityInfo(destination);
      if (!domestic || adcode == null) {
        log(`[Weather] Foreign city: ${destination}`);
        return null;
      }
      const day = readTravelDay(travelDate);
      if (!day) {
        log(`[Weather] Invalid date format: ${travelDate}`);
        return null;
      }
      const dateText = formatDay(day);
      log(`[Weather] Fetching weather for: ${destination} (${adcode}) on ${dateText}`);
      const daysUntil = dayDiff(now(), day);
      if (daysUntil < 0 || daysUntil > MAX_DAYS_AHEAD) {
        log(`[Weather] Date out of range: daysUntil=${daysUntil}`);
        return null;
      }

      await this.ensureCacheLoaded();
      const cached = this.getCachedWeatherDetail(adcode, dateText);
      if (cached) {
        log(`[Weather] Cache hit for ${cacheKey(adcode, dateText)}`);
        return cached;
      }

      const pending = this.pendingBatchRequests.get(adcode);
      if (pending) {
        log(`[Weather] Waiting for existing batch request: ${adcode}`);
        return (await pending).get(dateText) ?? null;
      }
      const request = this.fetchBatch(destination, adcode).finally(() =>
        this.pendingBatchRequests.delete(adcode),
      );
      this.pendingBatchRequests.set(adcode, request);
      return (await request).get(dateText) ?? null;
    } catch (error) {
      log(`[Weather] Unexpected error in fetchWeather: ${errorText(error)}`);
      return null;
    }
  }

  /** Writes the travel day's glyph and tint into the checklist; false when there is no forecast. */
  async updateChecklistWeather(
    checklistId: number,
    db: AppDatabase,
    destination: string,
    travelDate: string,
  ): Promise<boolean> {
    try {
      const day = await this.fetchWeather(travelDate, destination);
      if (!day) return false;
      await ChecklistService.of(db).setWeather(checklistId, day.icon, colorText(day.bgColor));
      return true;
    } catch (error) {
      log(`[Weather] Error updating checklist weather: ${errorText(error)}`);
      return false;
    }
  }

  /** Runs once per start: drops cache entries dated four or more days back, or undated. */
  onAppStartup(): Promise<void> {
    return this.cleanExpiredCache();
  }

  async cleanExpiredCache(): Promise<void> {
    await this.ensureCacheLoaded();
    const today = startOfLocalDay(now());
    let removed = 0;
    for (const [key, entry] of [...this.weatherCache]) {
      const day = parseDay(entry.cachedDate);
      if (day === null || dayDiff(day, today) > CACHE_KEEP_DAYS) {
        this.weatherCache.delete(key);
        removed++;
      }
    }
    if (removed > 0) {
      log(`[Weather] Cleaned ${removed} expired cache entries`);
      await this.saveWeatherCache();
    }
  }

  private async getCityInfo(place: string): Promise<CityInfo> {
    const { country, adcode } = await this.getCityCountryInfo(place);
    const domestic = country === COUNTRY_CHINA && adcode != null && adcode !== '';
    return { domestic, adcode: domestic ? adcode : null };
  }

  private async lookUpCity(place: string): Promise<CityCountryInfo> {
    try {
      log(`[Weather] Amap geocoding city: ${place}`);
      const reply = await amapGet('/v3/geocode/geo', { address: place, output: 'json' });
      const body = asObject(reply.data, 'geocoding reply');
      if (body.status !== '1') return NO_ANSWER;
      const geocodes = body.geocodes;
      if (geocodes != null && !Array.isArray(geocodes)) throw new TypeError('geocodes is not a list');
      if (geocodes == null || geocodes.length === 0) {
        // Not found is an answer too: asking again in this run would only get it again.
        this.cityInfoCache.set(place, null);
        return NO_ANSWER;
      }

      const first = asObject(geocodes[0], 'geocode');
      const adcode = textOf(first.adcode);
      const country = textOf(first.country);
      const level = textOf(first.level);
      log(
        `[Weather] Amap geocoding result for ${place}: adcode=${adcode}, country=${country}, level=${level}`,
      );

      const isValidAdcode = /^[0-9]{6}$/.test(adcode);
      let isCityLevel = CITY_LEVELS.has(level);
      if (!isCityLevel && MUNICIPALITIES.has(place.toLowerCase())) {
        log(`[Weather] Detected municipality: ${place}, treating as city level`);
        isCityLevel = true;
      }
      // The geocode's own country word is not trusted: only the code and the level decide.
      const isChina = isValidAdcode && isCityLevel;
      log(`[Weather] isValidAdcode=${isValidAdcode}, isCityLevel=${isCityLevel}, isChina=${isChina}`);

      this.cityInfoCache.set(place, { domestic: isChina, adcode: isChina ? adcode : null });
      const answer: CityCountryInfo = isChina ? { country: COUNTRY_CHINA, adcode } : abroad();
      log(`[Weather] Returning country=${answer.country}, adcode=${answer.adcode}`);
      return answer;
    } catch (error) {
      log(`[Weather] Error getting city info: ${errorText(error)}`);
      return NO_ANSWER;
    }
  }

  /** One forecast request for a region code; answers its days by date (empty on any failure). */
  private async fetchBatch(destination: string, adcode: string): Promise<Map<string, WeatherDetail>> {
    try {
      log(`[Weather] Amap API batch fetch for: ${destination} (${adcode})`);
      const reply = await amapGet(
        '/v3/weather/weatherInfo',
        { city: adcode, extensions: 'all', output: 'json' },
        true,
      );
      log(`[Weather] Amap weather response: ${bodyText(reply.data)}`);
      if (reply.status !== 200) {
        log(`[Weather] Amap weather API error: ${reply.status}`);
        return new Map();
      }
      const body = asObject(reply.data, 'weather reply');
      if (body.status !== '1') {
        log(`[Weather] Amap weather error: ${body.info == null ? 'null' : textOf(body.info)}`);
        return new Map();
      }
      const days = this.parseAmapWeatherResponse(body);
      if (days.length === 0) return new Map();
      // Only a reply that parsed whole reaches the cache.
      for (const { date, detail } of days) {
        this.weatherCache.set(cacheKey(adcode, date), new WeatherCacheEntry(detail, date));
        log(
          `[Weather] Cached weather for ${date} (adcode: ${adcode}): ${detail.weather}, ${detail.nightTemp}-${detail.dayTemp}℃`,
        );
      }
      const result = new Map(days.map((d) => [d.date, d.detail] as const));
      await this.saveWeatherCache();
      return result;
    } catch (error) {
      log(`[Weather] Error fetching weather: ${errorText(error)}`);
      log(`[Weather] Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      return new Map();
    }
  }

  /** The reply's days in order; a value of the wrong kind fails the whole reply. */
  private parseAmapWeatherResponse(
    reply: Record<string, unknown>,
  ): { date: string; detail: WeatherDetail }[] {
    const forecasts = listOf(reply.forecasts, 'forecasts');
    if (forecasts.length === 0) return [];
    const casts = listOf(asObject(forecasts[0], 'forecast').casts, 'casts');
    const days: { date: string; detail: WeatherDetail }[] = [];
    for (const element of casts) {
      const cast = asObject(element, 'cast');
      const date = optionalText(cast.date, 'date');
      if (date == null || date === '') continue;
      const weather = optionalText(cast.dayweather, 'dayweather') ?? '晴';
      const dayTemp = wholeNumber(cast.daytemp);
      const nightTemp = wholeNumber(cast.nighttemp);
      const { icon, bgColor } = weatherLook(weather);
      const detail = new WeatherDetail({
        weather,
        icon,
        bgColor,
        dayTemp,
        nightTemp,
        minTemp: nightTemp,
        maxTemp: dayTemp,
        dayWindPower: wholeNumber(cast.daypower ?? '0'),
        nightWindPower: wholeNumber(cast.nightpower ?? '0'),
        dayWindDir: optionalText(cast.daywind, 'daywind'),
        nightWindDir: optionalText(cast.nightwind, 'nightwind'),
      });
      days.push({ date, detail });
    }
    return days;
  }

  private getCachedWeatherDetail(adcode: string, dateText: string): WeatherDetail | null {
    const entry = this.weatherCache.get(cacheKey(adcode, dateText));
    return entry && entry.cachedDate === dateText ? entry.weather : null;
  }

  // One load for every caller: two first forecasts must not each replace the other's entries.
  private ensureCacheLoaded(): Promise<void> {
    if (this.cacheLoaded) return Promise.resolve();
    this.cacheLoading ??= this.loadCache().finally(() => (this.cacheLoading = null));
    return this.cacheLoading;
  }

  private async loadCache(): Promise<void> {
    const prefs = await this.initPrefs();
    const text = prefs.getString(WEATHER_CACHE_KEY);
    if (text != null) {
      try {
        const stored = asObject(JSON.parse(text), 'weather cache');
        const loaded = new Map<string, WeatherCacheEntry>();
        for (const [key, value] of Object.entries(stored)) loaded.set(key, WeatherCacheEntry.fromJson(value));
        this.weatherCache = loaded;
        log(`[Weather] Loaded ${loaded.size} weather cache entries`);
      } catch (error) {
        log(`[Weather] Failed to load weather cache: ${errorText(error)}`);
        this.weatherCache = new Map();
      }
    }
    this.cacheLoaded = true;
  }

  private async saveWeatherCache(): Promise<void> {
    try {
      const prefs = await this.initPrefs();
      const stored: Record<string, unknown> = {};
      for (const [key, entry] of this.weatherCache) stored[key] = entry.toJson();
      await prefs.setString(WEATHER_CACHE_KEY, JSON.stringify(stored));
    } catch (error) {
      log(`[Weather] Failed to save weather cache: ${errorText(error)}`);
    }
  }

  private async initPrefs(): Promise<KeyValueStore> {
    this.prefs ??= keyValueStore();
    await this.prefs.load();
    return this.prefs;
  }
}

function abroad(): CityCountryInfo {
  return { country: COUNTRY_ABROAD, adcode: null };
}

function cacheKey(adcode: string, dateText: string): string {
  return `${adcode}_${dateText}`;
}

/** The local day of an ISO-8601 date or date-time text (its time ignored), or null when it does not read. */
/** A reply value as text: absent gives "", lists and objects their JSON form. */
function textOf(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function bodyText(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** A whole number from a reply value turned into text; anything else gives null. */
function wholeNumber(value: unknown): number | null {
  if (value == null) return null;
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

function optionalText(value: unknown, what: string): string | null {
  if (value == null) return null;
  if (typeof value !== 'string') throw new TypeError(`${what} is not a text`);
  return value;
}

function listOf(value: unknown, what: string): unknown[] {
  if (value == null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}
