/** One forecast day as the weather service keeps it, and its stored form in "weather_cache". */

export const DEFAULT_WEATHER = '晴';
/**
 * Glyph and tint equal the entry of DEFAULT_WEATHER in LOOK, so a day filled entirely from the
 * defaults is consistent in itself.
 */
export const DEFAULT_ICON = '☀️';
export const DEFAULT_BG_COLOR = 0xfffff8e1;

// Every glyph but "⛅" carries the emoji presentation selector U+FE0F.
const LOOK: Record<string, readonly [icon: string, bgColor: number]> = {
  晴: ['\u2600\uFE0F', 0xfffff8e1],
  多云: ['\u26C5', 0xffe3f2fd],
  阴: ['\u2601\uFE0F', 0xffeceff1],
  阵雨: ['\u{1F326}\uFE0F', 0xffbbdefb],
  雷阵雨: ['\u26C8\uFE0F', 0xffffe0b2],
  小雨: ['\u{1F327}\uFE0F', 0xffbbdefb],
  中雨: ['\u{1F327}\uFE0F', 0xff90caf9],
  大雨: ['\u{1F327}\uFE0F', 0xff64b5f6],
  暴雨: ['\u{1F327}\uFE0F', 0xff42a5f5],
  大暴雨: ['\u{1F327}\uFE0F', 0xff42a5f5],
  特大暴雨: ['\u{1F327}\uFE0F', 0xff42a5f5],
  雨夹雪: ['\u{1F328}\uFE0F', 0xffe8eaf6],
  小雪: ['\u{1F328}\uFE0F', 0xffe8eaf6],
  中雪: ['\u{1F328}\uFE0F', 0xffc5cae9],
  大雪: ['\u{1F328}\uFE0F', 0xff9fa8da],
  暴雪: ['\u{1F328}\uFE0F', 0xff9fa8da],
  雾: ['\u{1F32B}\uFE0F', 0xffeceff1],
  霾: ['\u{1F32B}\uFE0F', 0xffeceff1],
  沙尘暴: ['\u{1F32A}\uFE0F', 0xfff5f5dc],
  浮尘: ['\u{1F32A}\uFE0F', 0xfff5f5dc],
  扬沙: ['\u{1F32A}\uFE0F', 0xfff5f5dc],
  强沙尘暴: ['\u{1F32A}\uFE0F', 0xfff5f5dc],
};

/** The glyph and tint of a weather text, matched as a whole; unknown texts look sunny. */
export function weatherLook(weather: string): { icon: string; bgColor: number } {
  // The text comes from outside, and a plain object also answers inherited names:
  // LOOK['constructor'] would be a function, not a pair. A compound such as "晴转多云" has no key of
  // its own and gets the default look.
  const look = Object.hasOwn(LOOK, weather) ? LOOK[weather] : null;
  return look ? { icon: look[0], bgColor: look[1] } : { icon: DEFAULT_ICON, bgColor: DEFAULT_BG_COLOR };
}

/** "0x" and eight lower-case hexadecimal digits, as checklists store a colour. */
export function colorText(argb: number): string {
  // The shift makes a negative 32-bit colour unsigned first, so -1 becomes "0xffffffff" and not
  // "0x-1". The padding keeps leading zeros: 0x00ff0000 yields "ff0000" and is filled up to
  // "0x00ff0000".
  return `0x${(argb >>> 0).toString(16).padStart(8, '0')}`;
}

/**
 * Shape of both the constructor argument and the stored form. Null stands for a value that is not
 * known and differs from 0, which is a real temperature or wind power.
 */
export interface WeatherDetailFields {
  weather: string;
  icon: string;
  bgColor: number;
  dayTemp: number | null;
  nightTemp: number | null;
  minTemp: number | null;
  maxTemp: number | null;
  dayWindPower: number | null;
  nightWindPower: number | null;
  dayWindDir: string | null;
  nightWindDir: string | null;
}

/**
 * A forecast day that is read-only after construction. A new member has to be added to the
 * interface, the constructor, toJson and fromJson alike, or it is lost between saving and loading.
 */
export class WeatherDetail implements WeatherDetailFields {
  readonly weather: string;
  readonly icon: string;
  readonly bgColor: number;
  readonly dayTemp: number | null;
  readonly nightTemp: number | null;
  readonly minTemp: number | null;
  readonly maxTemp: number | null;
  readonly dayWindPower: number | null;
  readonly nightWindPower: number | null;
  readonly dayWindDir: string | null;
  readonly nightWindDir: string | null;

  constructor(fields: WeatherDetailFields) {
    this.weather = fields.weather;
    this.icon = fields.icon;
    this.bgColor = fields.bgColor;
    this.dayTemp = fields.dayTemp;
    this.nightTemp = fields.nightTemp;
    this.minTemp = fields.minTemp;
    this.maxTemp = fields.maxTemp;
    this.dayWindPower = fields.dayWindPower;
    this.nightWindPower = fields.nightWindPower;
    this.dayWindDir = fields.dayWindDir;
    this.nightWindDir = fields.nightWindDir;
  }

  /** All eleven keys in this order; absent values as null. */
  toJson(): WeatherDetailFields {
    // The colour is written unsigned, so -1823 and 0xfffff8e1 are both stored as 4294965473.
    return {
      weather: this.weather,
      icon: this.icon,
      bgColor: this.bgColor >>> 0,
      dayTemp: this.dayTemp,
      nightTemp: this.nightTemp,
      minTemp: this.minTemp,
      maxTemp: this.maxTemp,
      dayWindPower: this.dayWindPower,
      nightWindPower: this.nightWindPower,
      dayWindDir: this.dayWindDir,
      nightWindDir: this.nightWindDir,
    };
  }

  /**
   * JSON.stringify looks for exactly this spelling; delegating keeps both ways of serialising
   * identical.
   */
  toJSON(): WeatherDetailFields {
    return this.toJson();
  }

  /** Reads a stored day; a member of the wrong kind throws. */
  static fromJson(json: unknown): WeatherDetail {
    // Missing and null members are treated alike: text, glyph and tint fall back to the defaults,
    // the rest become null. The glyph is not derived from the weather again, so a stored "阴"
    // without an icon reads back with the sunny one.
    const o = asObject(json, 'weather detail');
    return new WeatherDetail({
      weather: optionalText(o, 'weather') ?? DEFAULT_WEATHER,
      icon: optionalText(o, 'icon') ?? DEFAULT_ICON,
      bgColor: optionalInt(o, 'bgColor') ?? DEFAULT_BG_COLOR,
      dayTemp: optionalInt(o, 'dayTemp'),
      nightTemp: optionalInt(o, 'nightTemp'),
      minTemp: optionalInt(o, 'minTemp'),
      maxTemp: optionalInt(o, 'maxTemp'),
      dayWindPower: optionalInt(o, 'dayWindPower'),
      nightWindPower: optionalInt(o, 'nightWindPower'),
      dayWindDir: optionalText(o, 'dayWindDir'),
      nightWindDir: optionalText(o, 'nightWindDir'),
    });
  }
}

/** A cached forecast day and the day it forecasts ("yyyy-MM-dd", as the service dates it). */
export class WeatherCacheEntry {
  constructor(
    readonly weather: WeatherDetail,
    readonly cachedDate: string,
  ) {}

  toJson(): { weather: WeatherDetailFields; cachedDate: string } {
    // Converts the nested day as well, so the result is made of plain objects throughout.
    return { weather: this.weather.toJson(), cachedDate: this.cachedDate };
  }

  toJSON() {
    return this.toJson();
  }

  static fromJson(json: unknown): WeatherCacheEntry {
    const o = asObject(json, 'weather cache entry');
    const cachedDate = o.cachedDate;
    // The date has no default, unlike the members of the day. Only its type is checked here, so a
    // text that is no date, such as "later", still loads.
    if (typeof cachedDate !== 'string') throw new TypeError('cachedDate is not a text');
    // An entry without `weather` throws in asObject, whereas an empty object there reads as a day
    // of defaults.
    return new WeatherCacheEntry(WeatherDetail.fromJson(o.weather), cachedDate);
  }
}

export function asObject(value: unknown, what: string): Record<string, unknown> {
  // typeof answers "object" for null and for arrays too, so both need their own test.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${what} is not an object`);
  }
  return value as Record<string, unknown>;
}

function optionalText(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  // The loose comparison covers a missing key as well as a stored null.
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`${key} is not a text`);
  return v;
}

function optionalInt(o: Record<string, unknown>, key: string): number | null {
  const v = o[key];
  if (v == null) return null;
  // Rejects fractions, NaN and infinities along with other types, so a colour stored as the text
  // "0xff" throws instead of being converted. Negative integers pass, as temperatures need.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${key} is not an integer`);
  return v;
}
