/**
 * Festivals that follow a rule, for any local day: fixed days of the year, weekdays of a month, the
 * two solar terms Qingming and the winter solstice, and the lunar festivals, whose months come from
 * the platform's Chinese calendar (`Intl.DateTimeFormat` with `calendar: 'chinese'`).
 */

const FIXED: Record<string, string> = {
  '01-01': '元旦',
  '02-14': '情人节',
  '03-08': '妇女节',
  '03-12': '植树节',
  '05-01': '劳动节',
  '05-04': '青年节',
  '06-01': '儿童节',
  '09-10': '教师节',
  '10-01': '国庆节',
  '12-25': '圣诞节',
};

/** Month (1-12), weekday (0 Sunday) and which of them in the month. */
const NTH_WEEKDAY: [number, number, number, string][] = [
  [5, 0, 2, '母亲节'],
  [6, 0, 3, '父亲节'],
  [11, 4, 4, '感恩节'],
];

/** Lunar month and day; only in a month that is not a leap month. */
const LUNAR: [number, number, string][] = [
  [12, 8, '腊八节'],
  [1, 1, '春节'],
  [1, 15, '元宵节'],
  [5, 5, '端午节'],
  [7, 7, '七夕节'],
  [8, 15, '中秋节'],
  [9, 9, '重阳节'],
];

/**
 * Day of the month of a solar term in 2000-2099: floor(Y × 0.2422 + C) − floor(Y / 4), Y the year
 * within the century, with the term's constant C and its known exceptions.
 */
const SOLAR_TERMS: [number, number, Record<number, number>, string][] = [
  [4, 4.81, {}, '清明节'],
  [12, 21.94, { 2021: -1 }, '冬至'],
];

function solarTermDay(year: number, constant: number, exceptions: Record<number, number>): number | null {
  if (year < 2000 || year > 2099) return null;
  const y = year % 100;
  return Math.floor(y * 0.2422 + constant) - Math.floor(y / 4) + (exceptions[year] ?? 0);
}

const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3_600_000;
const rad = Math.PI / 180;
const sin = (degrees: number) => Math.sin(degrees * rad);

/** Seconds between terrestrial and universal time, a fitted estimate for 2005-2150. */
function deltaT(year: number): number {
  const t = year - 2000;
  if (year < 2050) return 62.92 + 0.32217 * t + 0.005589 * t * t;
  const u = (year - 1820) / 100;
  return -20 + 32 * u * u - 0.5628 * (2150 - year);
}

/** The instant (Julian ephemeris day) of new moon number k after January 2000, to a few seconds. */
function newMoon(k: number): number {
  const T = k / 1236.85;
  const E = 1 - 0.002516 * T - 0.0000074 * T ** 2;
  const M = 2.5534 + 29.1053567 * k - 0.0000014 * T ** 2 - 0.00000011 * T ** 3;
  const Mp = 201.5643 + 385.81693528 * k + 0.0107582 * T ** 2 + 0.00001238 * T ** 3 - 0.000000058 * T ** 4;
  const F = 160.7108 + 390.67050284 * k - 0.0016118 * T ** 2 - 0.00000227 * T ** 3 + 0.000000011 * T ** 4;
  const O = 124.7746 - 1.56375588 * k + 0.0020672 * T ** 2 + 0.00000215 * T ** 3;
  const periodic: [number, number][] = [
    [-0.4072, sin(Mp)],
    [0.17241 * E, sin(M)],
    [0.01608, sin(2 * Mp)],
    [0.01039, sin(2 * F)],
    [0.00739 * E, sin(Mp - M)],
    [-0.00514 * E, sin(Mp + M)],
    [0.00208 * E * E, sin(2 * M)],
    [-0.00111, sin(Mp - 2 * F)],
    [-0.00057, sin(Mp + 2 * F)],
    [0.00056 * E, sin(2 * Mp + M)],
    [-0.00042, sin(3 * Mp)],
    [0.00042 * E, sin(M + 2 * F)],
    [0.00038 * E, sin(M - 2 * F)],
    [-0.00024 * E, sin(2 * Mp - M)],
    [-0.00017, sin(O)],
    [-0.00007, sin(Mp + 2 * M)],
    [0.00004, sin(2 * Mp - 2 * F)],
    [0.00004, sin(3 * M)],
    [0.00003, sin(Mp + M - 2 * F)],
    [0.00003, sin(2 * Mp + 2 * F)],
    [-0.00003, sin(Mp + M + 2 * F)],
    [0.00003, sin(Mp - M + 2 * F)],
    [-0.00002, sin(Mp - M - 2 * F)],
    [-0.00002, sin(3 * Mp + M)],
    [0.00002, sin(4 * Mp)],
    [0.000325, sin(299.77 + 0.107408 * k - 0.009173 * T ** 2)],
    [0.000165, sin(251.88 + 0.016321 * k)],
    [0.000164, sin(251.83 + 26.651886 * k)],
    [0.000126, sin(349.42 + 36.412478 * k)],
    [0.00011, sin(84.66 + 18.206239 * k)],
    [0.000062, sin(141.74 + 53.303771 * k)],
    [0.00006, sin(207.14 + 2.453732 * k)],
    [0.000056, sin(154.84 + 7.30686 * k)],
    [0.000047, sin(34.52 + 27.261239 * k)],
    [0.000042, sin(207.19 + 0.121824 * k)],
    [0.00004, sin(291.34 + 1.844379 * k)],
    [0.000037, sin(161.72 + 24.198154 * k)],
    [0.000035, sin(239.56 + 25.513099 * k)],
    [0.000023, sin(331.55 + 3.592518 * k)],
  ];
  const mean =
    2451550.09766 + 29.530588861 * k + 0.00015437 * T ** 2 - 0.00000015 * T ** 3 + 0.00000000073 * T ** 4;
  return periodic.reduce((jde, [c, v]) => jde + c * v, mean);
}

/** The day number (days since 1970-01-01) in China time of new moon number k. */
function newMoonDay(k: number): number {
  const jde = newMoon(k);
  const year = 2000 + k / 12.3685;
  const utc = (jde - 2440587.5) * DAY_MS - deltaT(year) * 1000;
  return Math.floor((utc + CHINA_OFFSET_MS) / DAY_MS);
}

let monthFormat: Intl.DateTimeFormat | null | undefined;

function chineseMonths(): Intl.DateTimeFormat | null {
  if (monthFormat === undefined) {
    try {
      const format = new Intl.DateTimeFormat('en-u-ca-chinese', { timeZone: 'UTC', month: 'numeric' });
      monthFormat = format.resolvedOptions().calendar === 'chinese' ? format : null;
    } catch {
      monthFormat = null;
    }
  }
  return monthFormat;
}

/**
 * The lunar month, day and leap flag of a calendar day; null where the platform has no Chinese
 * calendar. The platform names the month; the day is counted from the new moon in China time, as the
 * platform's own count can be a day off when a new moon falls within minutes of midnight.
 */
function lunarDate(
  year: number,
  month: number,
  day: number,
): { month: number; day: number; leap: boolean } | null {
  const format = chineseMonths();
  if (!format) return null;
  const target = Date.UTC(year, month - 1, day) / DAY_MS;
  let k = Math.floor((target - (2451550.09766 - 2440587.5)) / 29.530588861);
  while (newMoonDay(k + 1) <= target) k++;
  while (newMoonDay(k) > target) k--;
  const start = newMoonDay(k);
  // The middle of the month lies far from either new moon, where the platform's month is sure.
  const name = format.formatToParts(new Date((start + 14) * DAY_MS + DAY_MS / 2));
  const lunarMonth = name.find((p) => p.type === 'month')?.value ?? '';
  // A leap month reads as "6bis".
  return { month: parseInt(lunarMonth, 10), day: target - start + 1, leap: !/^\d+$/.test(lunarMonth) };
}

/** The rule festivals of a local calendar day. */
export function ruleFestivals(date: Date): string[] {
  const year = date.getFullYear();
  const month = date.getMonth() + 1;
  const day = date.getDate();
  const names: string[] = [];
  const fixed = FIXED[`${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`];
  if (fixed) names.push(fixed);
  for (const [m, weekday, nth, name] of NTH_WEEKDAY) {
    if (m === month && date.getDay() === weekday && Math.ceil(day / 7) === nth) names.push(name);
  }
  for (const [m, constant, exceptions, name] of SOLAR_TERMS) {
    if (m === month && solarTermDay(year, constant, exceptions) === day) names.push(name);
  }
  const lunar = lunarDate(year, month, day);
  if (lunar && !lunar.leap) {
    for (const [m, d, name] of LUNAR) if (lunar.month === m && lunar.day === d) names.push(name);
  }
  // New Year's Eve is the last day of the twelfth month, the 29th or the 30th.
  const next = new Date(year, month - 1, day + 1);
  const tomorrow = lunarDate(next.getFullYear(), next.getMonth() + 1, next.getDate());
  if (tomorrow && !tomorrow.leap && tomorrow.month === 1 && tomorrow.day === 1) names.push('除夕');
  return names;
}
