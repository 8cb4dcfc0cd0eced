/*
 * Answers the geocoding and weather routes from tables held in the module's state, which the seed
 * function builds. A geocoding request is matched against the place names and yields an adcode,
 * which a client can then send to the weather route. That route looks up a forecast by the code,
 * widening from district to city to province, and dates its rows from one start day. Both routes
 * check the key first, and both report errors in the body's `status` and `info` fields.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { defineModule, type BackendClock } from '../module';

/**
 * Stand-in for the two Amap web-service calls the weather service makes: geocoding and the
 * four-day forecast. Places and forecasts come from the tables below; forecast days are dated
 * from the backend clock's day in China, or from `today` when a test sets it in the module's state.
 */

interface Place {
  /** Every text that geocodes to this place; compared after trimming and lower-casing. */
  names: string[];
  formattedAddress: string;
  country: string;
  province: string | [];
  /**
   * An empty list for provinces as well as for places abroad.
   */
  city: string | [];
  district: string | [];
  /** Amap answers an empty list where it has no code, as it does for places abroad. */
  adcode: string | [];
  /**
   * Provinces carry an empty string here, while places abroad carry an empty list.
   */
  citycode: string | [];
  /**
   * One of 省, 市, 区县 or 兴趣点 in the seeded places; a municipality such as 北京市 has 省, not 市.
   */
  level: string;
  /**
   * Longitude first, then latitude, joined by a comma: 北京 is "116.407387,39.904179".
   */
  location: string;
}

/** One forecast day: weather, day and night temperature, day and night wind power and direction. */
type Day = [
  weather: string,
  dayTemp: number,
  nightTemp: number,
  power: string,
  nightPower: string,
  wind: string,
];

interface Forecast {
  city: string;
  /**
   * Written without the suffix that a place's province has: 浙江 here, 浙江省 there.
   */
  province: string;
  /** Days from today onwards; the reply carries the first four. */
  days: Day[];
}

/**
 * Both routes read this on each request, so a test can change it in place and see the effect in
 * the next reply.
 */
export interface AmapState {
  /** The forecast's first day as "yyyy-MM-dd"; null means today in China. */
  today: string | null;
  /**
   * Searched in order and the first match wins, so a name listed under two places would only ever
   * find the earlier one.
   */
  places: Place[];
  /** Forecasts by the adcode of a city, province or municipality. */
  forecasts: Record<string, Forecast>;
}

/**
 * Builds a place in China and composes its address from the parts. The city is left out when it
 * equals the province, so 朝阳区 gives 北京市朝阳区 rather than 北京市北京市朝阳区, while 西湖区 gives 浙江省杭州市西湖区. Parts
 * that are empty lists add nothing, so a province's address is just its name.
 */
const domestic = (
  names: string[],
  adcode: string,
  level: string,
  province: string,
  city: string | [],
  district: string | [],
  citycode: string,
  location: string,
): Place => ({
  names,
  formattedAddress: `${province}${typeof city === 'string' && city !== province ? city : ''}${
    typeof district === 'string' ? district : ''
  }`,
  country: '中国',
  province,
  city,
  district,
  adcode,
  citycode,
  level,
  location,
});

/**
 * Builds a place outside China. It has no province, city or district to compose an address from,
 * so the caller passes the full text.
 */
const abroad = (names: string[], country: string, formattedAddress: string, location: string): Place => ({
  names,
  formattedAddress,
  country,
  province: [],
  city: [],
  district: [],
  adcode: [],
  citycode: [],
  level: '兴趣点',
  location,
});

/**
 * Builds a new array on each call, so changes a test makes to one state do not carry into the next
 * seed. 敦煌 is a county-level entry whose city is 酒泉市: its code 620982 has no forecast and falls
 * back to 620900.
 */
function seedPlaces(): Place[] {
  return [
    // Municipalities geocode at province level.
    domestic(
      ['北京', '北京市', 'beijing', 'peking'],
      '110000',
      '省',
      '北京市',
      '北京市',
      [],
      '010',
      '116.407387,39.904179',
    ),
    domestic(
      ['上海', '上海市', 'shanghai'],
      '310000',
      '省',
      '上海市',
      '上海市',
      [],
      '021',
      '121.473667,31.230525',
    ),
    domestic(
      ['天津', '天津市', 'tianjin'],
      '120000',
      '省',
      '天津市',
      '天津市',
      [],
      '022',
      '117.201509,39.085318',
    ),
    domestic(
      ['重庆', '重庆市', 'chongqing'],
      '500000',
      '省',
      '重庆市',
      '重庆市',
      [],
      '023',
      '106.550464,29.563761',
    ),
    // Cities.
    domestic(
      ['杭州', '杭州市', 'hangzhou'],
      '330100',
      '市',
      '浙江省',
      '杭州市',
      [],
      '0571',
      '120.210792,30.246026',
    ),
    domestic(
      ['成都', '成都市', 'chengdu'],
      '510100',
      '市',
      '四川省',
      '成都市',
      [],
      '028',
      '104.066301,30.572961',
    ),
    domestic(
      ['广州', '广州市', 'guangzhou'],
      '440100',
      '市',
      '广东省',
      '广州市',
      [],
      '020',
      '113.264499,23.130061',
    ),
    domestic(
      ['深圳', '深圳市', 'shenzhen'],
      '440300',
      '市',
      '广东省',
      '深圳市',
      [],
      '0755',
      '114.057939,22.543527',
    ),
    domestic(
      ['三亚', '三亚市', 'sanya'],
      '460200',
      '市',
      '海南省',
      '三亚市',
      [],
      '0898',
      '109.511709,18.252865',
    ),
    domestic(
      ['哈尔滨', '哈尔滨市', 'harbin'],
      '230100',
      '市',
      '黑龙江省',
      '哈尔滨市',
      [],
      '0451',
      '126.534967,45.803775',
    ),
    domestic(
      ['昆明', '昆明市', 'kunming'],
      '530100',
      '市',
      '云南省',
      '昆明市',
      [],
      '0871',
      '102.833669,24.88149',
    ),
    domestic(
      ['西安', '西安市', "xi'an"],
      '610100',
      '市',
      '陕西省',
      '西安市',
      [],
      '029',
      '108.939645,34.343207',
    ),
    domestic(
      ['敦煌', '敦煌市'],
      '620982',
      '区县',
      '甘肃省',
      '酒泉市',
      '敦煌市',
      '0937',
      '94.661941,40.142089',
    ),
    // Districts.
    domestic(
      ['西湖区', '杭州西湖区', '杭州市西湖区'],
      '330106',
      '区县',
      '浙江省',
      '杭州市',
      '西湖区',
      '0571',
      '120.130396,30.259242',
    ),
    domestic(
      ['朝阳区', '北京市朝阳区'],
      '110105',
      '区县',
      '北京市',
      '北京市',
      '朝阳区',
      '010',
      '116.443136,39.921444',
    ),
    domestic(
      ['浦东新区', '上海市浦东新区'],
      '310115',
      '区县',
      '上海市',
      '上海市',
      '浦东新区',
      '021',
      '121.544346,31.221461',
    ),
    domestic(
      ['武侯区', '成都市武侯区'],
      '510107',
      '区县',
      '四川省',
      '成都市',
      '武侯区',
      '028',
      '104.043235,30.641982',
    ),
    // Provinces: valid codes, but not a city.
    domestic(['浙江', '浙江省', 'zhejiang'], '330000', '省', '浙江省', [], [], '', '120.152585,30.266597'),
    domestic(['云南', '云南省', 'yunnan'], '530000', '省', '云南省', [], [], '', '102.709372,25.046432'),
    domestic(['四川', '四川省', 'sichuan'], '510000', '省', '四川省', [], [], '', '104.076452,30.651696'),
    // Abroad.
    abroad(['东京', 'tokyo'], '日本', '日本东京都', '139.691711,35.689487'),
    abroad(['巴黎', 'paris'], '法国', '法国巴黎', '2.352222,48.856613'),
    abroad(['纽约', 'new york'], '美国', '美国纽约州纽约', '-74.005941,40.712784'),
    abroad(['首尔', 'seoul'], '韩国', '韩国首尔', '126.977969,37.566535'),
  ];
}

/**
 * Keys are the codes `forecastFor` tries. 330000 has its own entry, which also serves Zhejiang
 * cities that are not listed, such as 330200. 530000 and 510000 have none, so those two provinces
 * geocode but get an empty weather reply. Each entry has four rows, as many as a forecast reply
 * carries.
 */
function seedForecasts(): Record<string, Forecast> {
  return {
    '110000': {
      city: '北京市',
      province: '北京',
      days: [
        ['晴', 26, 14, '≤3', '≤3', '南'],
        ['多云', 24, 13, '4', '3', '西南'],
        ['雷阵雨', 22, 15, '4', '4', '北'],
        ['阴', 21, 12, '3', '3', '东北'],
      ],
    },
    '310000': {
      city: '上海市',
      province: '上海',
      days: [
        ['小雨', 20, 15, '4', '4', '东'],
        ['中雨', 19, 14, '5', '4', '东北'],
        ['阴', 22, 16, '3', '3', '东'],
        ['多云', 24, 17, '3', '3', '东南'],
      ],
    },
    '120000': {
      city: '天津市',
      province: '天津',
      days: [
        ['霾', 20, 9, '≤3', '≤3', '西南'],
        ['雾', 19, 10, '≤3', '≤3', '南'],
        ['晴', 23, 11, '4', '3', '西北'],
        ['晴', 24, 12, '3', '3', '西'],
      ],
    },
    '500000': {
      city: '重庆市',
      province: '重庆',
      days: [
        ['阴', 27, 20, '≤3', '≤3', '无风向'],
        ['阵雨', 25, 20, '≤3', '≤3', '无风向'],
        ['多云', 28, 21, '≤3', '≤3', '无风向'],
        ['晴', 31, 22, '≤3', '≤3', '无风向'],
      ],
    },
    '330100': {
      city: '杭州市',
      province: '浙江',
      days: [
        ['多云', 25, 15, '3', '3', '东'],
        ['晴', 27, 16, '3', '3', '东南'],
        ['小雨', 22, 16, '4', '3', '东北'],
        ['晴', 26, 15, '3', '3', '东'],
      ],
    },
    '510100': {
      city: '成都市',
      province: '四川',
      days: [
        ['阴', 23, 16, '≤3', '≤3', '北'],
        ['小雨', 21, 15, '≤3', '≤3', '北'],
        ['多云', 24, 16, '≤3', '≤3', '南'],
        ['多云', 25, 17, '≤3', '≤3', '南'],
      ],
    },
    '440100': {
      city: '广州市',
      province: '广东',
      days: [
        ['雷阵雨', 31, 24, '3', '3', '南'],
        ['大雨', 29, 24, '4', '4', '南'],
        ['多云', 32, 25, '3', '3', '东南'],
        ['晴', 33, 25, '3', '3', '东南'],
      ],
    },
    '440300': {
      city: '深圳市',
      province: '广东',
      days: [
        ['多云', 30, 24, '3', '3', '东南'],
        ['阵雨', 29, 24, '4', '3', '东南'],
        ['晴', 32, 25, '3', '3', '南'],
        ['晴', 32, 26, '3', '3', '南'],
      ],
    },
    '460200': {
      city: '三亚市',
      province: '海南',
      days: [
        ['晴', 35, 22, '3', '3', '东'],
        ['晴', 34, 23, '3', '3', '东'],
        ['多云', 33, 24, '4', '3', '东南'],
        ['晴', 34, 24, '3', '3', '东'],
      ],
    },
    '230100': {
      city: '哈尔滨市',
      province: '黑龙江',
      days: [
        ['小雪', 0, -8, '6', '5', '西北'],
        ['大雪', -3, -12, '5', '5', '西北'],
        ['晴', -2, -15, '4', '3', '西'],
        ['多云', -1, -13, '3', '3', '西南'],
      ],
    },
    '530100': {
      city: '昆明市',
      province: '云南',
      days: [
        ['晴', 24, 10, '3', '3', '西南'],
        ['晴', 25, 11, '3', '3', '西南'],
        ['多云', 23, 12, '4', '3', '西南'],
        ['阵雨', 21, 12, '3', '3', '西南'],
      ],
    },
    '610100': {
      city: '西安市',
      province: '陕西',
      days: [
        ['浮尘', 24, 12, '4', '3', '东北'],
        ['晴', 26, 13, '3', '3', '东北'],
        ['多云', 25, 14, '3', '3', '东'],
        ['雨夹雪', 6, -2, '4', '4', '北'],
      ],
    },
    '620900': {
      city: '酒泉市',
      province: '甘肃',
      days: [
        ['沙尘暴', 22, 6, '7', '6', '西北'],
        ['扬沙', 23, 7, '6', '5', '西北'],
        ['晴', 25, 8, '4', '3', '西'],
        ['晴', 26, 9, '3', '3', '西'],
      ],
    },
    '330000': {
      city: '浙江',
      province: '浙江',
      days: [
        ['多云', 25, 15, '3', '3', '东'],
        ['晴', 27, 16, '3', '3', '东'],
        ['小雨', 22, 16, '4', '3', '东北'],
        ['晴', 26, 15, '3', '3', '东'],
      ],
    },
  };
}

/**
 * The en-CA locale writes dates as "yyyy-MM-dd", the form `dayAfter` splits. The fixed zone makes
 * the day China's whatever the host's zone: 17:00 UTC on 30 December is already 31 December there.
 */
const chinaDay = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** Day text `offset` days after "yyyy-MM-dd", computed in UTC so no zone can shift it. */
function dayAfter(start: string, offset: number): { date: string; week: string } {
  const [y, m, d] = start.split('-').map(Number);
  // Months count from zero in `Date.UTC`, and a day past the month's end rolls over: "2025-12-30"
  // with offset 2 asks for 32 December and gives 2026-01-01.
  const day = new Date(Date.UTC(y, m - 1, d + offset));
  const date = `${day.getUTCFullYear()}-${String(day.getUTCMonth() + 1).padStart(2, '0')}-${String(
    day.getUTCDate(),
  ).padStart(2, '0')}`;
  // `getUTCDay` has Sunday as 0, but the reply numbers the week from 1 for Monday to 7 for Sunday.
  // 2026-01-01, a Thursday, gives "4".
  return { date, week: String(day.getUTCDay() === 0 ? 7 : day.getUTCDay()) };
}

/**
 * Null, an empty text or a text of another shape falls back to the clock, so `dayAfter` always
 * gets three numeric parts.
 */
function startDay(state: AmapState, clock: BackendClock): string {
  return state.today && /^\d{4}-\d{2}-\d{2}$/.test(state.today)
    ? state.today
    : chinaDay.format(new Date(clock.now()));
}

/** The forecast for an adcode: its own, else its city's ("330106" → "330100"), else its province's. */
function forecastFor(state: AmapState, adcode: string): { adcode: string; forecast: Forecast } | null {
  // The narrowest code comes first, so a district's own forecast would win over its city's. 310115
  // tries 310115, 310100 and then 310000, where Shanghai's entry is found.
  for (const code of [adcode, `${adcode.slice(0, 4)}00`, `${adcode.slice(0, 2)}0000`]) {
    const forecast = state.forecasts[code];
    if (forecast) return { adcode: code, forecast };
  }
  // Reached when none of the three codes has an entry. For 530000 all three are the same code.
  return null;
}

/**
 * Returns true once it has sent the error itself, and the caller must then stop and return the
 * reply. Any key that is not blank passes. The HTTP status stays 200; only the body's `status` of
 * "0" marks the failure.
 */
function rejectKey(key: string | undefined, reply: FastifyReply) {
  if (key && key.trim() !== '') return false;
  reply.send({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
  return true;
}

interface GeoQuery {
  key?: string;
  address?: string;
  /**
   * Not read by the route: the reply is JSON whatever is asked for.
   */
  output?: string;
}

interface WeatherQuery {
  key?: string;
  city?: string;
  /**
   * Only the exact text "all" gives the forecast; any other value, or none, gives the current
   * weather.
   */
  extensions?: string;
  output?: string;
}

export const amapModule = defineModule<AmapState>({
  name: 'amap',
  // A function rather than a value, so each seeding gets fresh tables that share nothing with the
  // previous ones.
  seed: () => ({ today: null, places: seedPlaces(), forecasts: seedForecasts() }),
  register(app: FastifyInstance, state, clock) {
    app.get<{ Querystring: GeoQuery }>('/amap/v3/geocode/geo', async (req, reply) => {
      // Returning the reply tells Fastify that the answer has already been sent from this async
      // handler.
      if (rejectKey(req.query.key, reply)) return reply;
      // The names are lower-cased in the comparison too, so " Beijing " becomes "beijing" and
      // matches. A missing address is treated like a blank one.
      const address = (req.query.address ?? '').trim().toLowerCase();
      if (address === '') return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' };
      // The whole text must equal a listed name; there is no partial match, so 杭州市西湖区 is found
      // only because it is listed. Calling `state()` inside the handler reads the state as it is
      // at this request.
      const place = state().places.find((p) => p.names.some((n) => n.toLowerCase() === address));
      // An unknown place is a successful call with no results, unlike the blank address above,
      // which is an error.
      if (!place) return { status: '1', info: 'OK', infocode: '10000', count: '0', geocodes: [] };
      return {
        status: '1',
        info: 'OK',
        infocode: '10000',
        count: '1',
        geocodes: [
          {
            formatted_address: place.formattedAddress,
            country: place.country,
            province: place.province,
            citycode: place.citycode,
            city: place.city,
            district: place.district,
            township: [],
            neighborhood: { name: [], type: [] },
            building: { name: [], type: [] },
            adcode: place.adcode,
            street: [],
            number: [],
            location: place.location,
            level: place.level,
          },
        ],
      };
    });

    app.get<{ Querystring: WeatherQuery }>('/amap/v3/weather/weatherInfo', async (req, reply) => {
      if (rejectKey(req.query.key, reply)) return reply;
      const city = (req.query.city ?? '').trim();
      // Takes six digits only, so a city name such as 杭州 is refused here and must be geocoded
      // first.
      if (!/^\d{6}$/.test(city)) return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' };
      const found = forecastFor(state(), city);
      const all = req.query.extensions === 'all';
      // The empty list bears the name the caller would read for the kind of weather it asked for.
      const empty = all ? { forecasts: [] } : { lives: [] };
      if (!found) return { status: '1', count: '0', info: 'OK', infocode: '10000', ...empty };
      // The report time and the forecast dates share this one value, so they cannot fall on
      // different days if midnight passes during the request.
      const start = startDay(state(), clock);
      const reporttime = `${start} 08:00:00`;
      const { forecast } = found;
      if (!all) {
        // The gaps skip the night temperature and night wind power, leaving the day's values:
        // 330100 gives 多云, 25, power 3 and wind 东. `days` must hold at least one row, or this
        // destructuring throws.
        const [weather, temp, , power, , wind] = forecast.days[0];
        return {
          status: '1',
          count: '1',
          info: 'OK',
          infocode: '10000',
          lives: [
            {
              province: forecast.province,
              city: forecast.city,
              adcode: city,
              weather,
              temperature: String(temp),
              winddirection: wind,
              windpower: power,
              humidity: '45',
              reporttime,
            },
          ],
        };
      }
      // The row's index is its offset from the start day, so the first row is dated on the start
      // day itself. Fewer than four rows give fewer casts. A row has one weather and one wind
      // direction, used for both day and night. Temperatures must be whole numbers, since ".0" is
      // simply appended: -8 becomes "-8.0".
      const casts = forecast.days
        .slice(0, 4)
        .map(([weather, dayTemp, nightTemp, power, nightPower, wind], i) => ({
          ...dayAfter(start, i),
          dayweather: weather,
          nightweather: weather,
          daywind: wind,
          nightwind: wind,
          daytemp: String(dayTemp),
          nighttemp: String(nightTemp),
          daypower: power,
          nightpower: nightPower,
          daytemp_float: `${dayTemp}.0`,
          nighttemp_float: `${nightTemp}.0`,
        }));
      // The adcode is the one asked for, while the names come from the entry found: 330106 answers
      // with adcode 330106 and city 杭州市.
      return {
        status: '1',
        count: '1',
        info: 'OK',
        infocode: '10000',
        forecasts: [{ city: forecast.city, adcode: city, province: forecast.province, reporttime, casts }],
      };
    });
  },
});
