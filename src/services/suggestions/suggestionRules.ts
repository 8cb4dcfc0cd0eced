/*
 * Derives suggested items with reasons from one forecast day and a month, using pure functions and
 * constant tables. The day is first reduced to plain numbers, then four rule groups run over it:
 * weather category, season clothing, wind, and combined conditions. They may propose several coats
 * or repeat a name, so a last pass keeps one item per slot and name. The order of the groups
 * matters, because it sets the order of the result and settles ties.
 */
import type { WeatherDetailFields } from '../weather/weatherDetail';

/** A suggested item and why it is suggested. */
export interface Suggestion {
  name: string;
  reason: string;
}

export type Season = 'spring' | 'summer' | 'autumn' | 'winter';
type WeatherCategory = 'sunny' | 'rainy' | 'snowy' | 'foggy' | 'sandstorm' | 'cloudy';

/** The numbers the rules work on, taken from one forecast day. */
export interface SuggestionInputs {
  weather: string;
  min: number;
  max: number;
  /**
   * Daily maximum minus minimum in ℃, so 8 to 20 gives 12.
   */
  spread: number;
  /**
   * The stronger of the day and night wind; a missing value counts as 0.
   */
  wind: number;
  season: Season;
}

/**
 * December, January and February reach the last return, and so would a number outside 1..12.
 */
export function seasonOf(month: number): Season {
  if (month >= 3 && month <= 5) return 'spring';
  if (month >= 6 && month <= 8) return 'summer';
  if (month >= 9 && month <= 11) return 'autumn';
  return 'winter';
}

/** Missing temperatures count as 20 and 25 in the rules, but the spread then falls back to 0 − 0. */
export function suggestionInputs(day: WeatherDetailFields, month: number): SuggestionInputs {
  return {
    weather: day.weather,
    min: day.minTemp ?? 20,
    max: day.maxTemp ?? 25,
    spread: (day.maxTemp ?? 0) - (day.minTemp ?? 0),
    wind: Math.max(day.dayWindPower ?? 0, day.nightWindPower ?? 0),
    season: seasonOf(month),
  };
}

/**
 * Order decides, since the first word found in the text wins: 晴转多云 is cloudy because 多云 stands
 * before 晴, and 多云转雨 is rainy.
 */
const CATEGORY_BY_WORD: readonly (readonly [string, WeatherCategory])[] = [
  ['雨', 'rainy'],
  ['雷', 'rainy'],
  ['雪', 'snowy'],
  ['雾', 'foggy'],
  ['霾', 'foggy'],
  ['沙', 'sandstorm'],
  ['尘', 'sandstorm'],
  ['多云', 'cloudy'],
  ['阴', 'cloudy'],
  ['晴', 'sunny'],
];

/**
 * Text with none of the words counts as cloudy, which has no items of its own.
 */
function weatherCategory(weather: string): WeatherCategory {
  return CATEGORY_BY_WORD.find(([word]) => weather.includes(word))?.[1] ?? 'cloudy';
}

const item = (name: string, reason: string): Suggestion => ({ name, reason });

const CATEGORY_ITEMS: Record<WeatherCategory, readonly Suggestion[]> = {
  sunny: [
    item('防晒霜', '预计晴天，紫外线强，注意防晒'),
    item('太阳镜', '预计晴天，阳光刺眼，保护眼睛'),
    item('遮阳帽', '预计晴天，防止晒伤'),
  ],
  rainy: [item('雨伞', '预计有雨，记得带伞'), item('防水鞋套', '预计有雨，保护鞋子')],
  snowy: [
    item('保暖手套', '预计有雪，注意保暖'),
    item('围巾', '预计有雪，防寒必备'),
    item('防滑鞋', '预计有雪，注意安全'),
  ],
  foggy: [item('口罩', '预计有雾，防护呼吸道')],
  sandstorm: [item('口罩', '预计有沙尘，保护呼吸系统'), item('护目镜', '预计有沙尘，保护眼睛')],
  cloudy: [],
};

/**
 * Each season picks at most one temperature band through its else-if chain, then adds wind or
 * spread items independently. Several coats may be collected here; the slot priorities decide
 * later which one stays.
 */
function clothingSuggestions({ max, wind, min, season, spread }: SuggestionInputs): Suggestion[] {
  const out: Suggestion[] = [];
  switch (season) {
    case 'spring':
      if (min <= 4) {
        out.push(item('厚外套', `春季低温${min}℃，注意保暖`));
        if (min < 0) out.push(item('保暖内衣', '早春寒冷，注意保暖'));
      } else if (min < 15 && spread < 9) {
        // At 8 to 16℃ the spread is 8 and the thin coat is chosen; at 8 to 18℃ it is 10 and the
        // next branch offers the spare coat.
        out.push(item('薄外套', `春季${min}-${max}℃，带件薄外套`));
      } else if (min < 15) {
        out.push(item('备用外套', `春季温差${spread}℃，早晚随身带外套`));
      } else if (spread > 10) {
        out.push(item('备用外套', `春季温差${spread}℃，方便增减衣物`));
      }
      // At 6 to 13℃ with wind 4 the thin coat is collected too, and this one wins the slot with 70
      // against 60. A thick coat (80) would still beat it.
      if (max <= 14 && wind >= 4) out.push(item('防风外套', '春风较大，注意防风保暖'));
      break;
    case 'summer':
      if (max > 30) {
        out.push(item('防晒霜', `夏日高温${max}℃，注意防晒`), item('遮阳帽', '夏日高温，防止中暑'));
      } else if (max > 25) {
        out.push(item('防晒霜', `最高温度${max}℃，注意防晒`));
      }
      if (min < 20 && spread > 10) out.push(item('备用外套', `夏日温差${spread}℃，下雨可能降温`));
      if (wind >= 5) out.push(item('薄外套', `夏季风大(${wind}级)，防风防晒`));
      break;
    case 'autumn':
      if (min <= 4) {
        out.push(item('羽绒服', `深秋低温${min}℃，注意保暖`), item('保暖内衣', '深秋寒冷，注意保暖'));
      } else if (min <= 9) {
        out.push(item('厚外套', '深秋降温，注意保暖'));
        if (spread > 10) out.push(item('备用外套', `深秋温差${spread}℃，随时添衣`));
      } else if (min < 15) {
        out.push(item('薄外套', `秋季${min}-${max}℃，带件外套`));
      } else if (min < 20) {
        out.push(item('薄外套', '初秋早晚偏凉'));
      }
      // Shows in the final list only from a minimum of 20℃ up, because every lower band has
      // already collected a coat of higher priority.
      if (spread >= 13) out.push(item('备用外套', '秋高气爽温差大，方便增减'));
      break;
    case 'winter':
      if (min < -5) {
        out.push(item('羽绒服', `严寒${min}℃，必备羽绒服`), item('保暖内衣', '严寒天气，全面保暖'));
      } else if (min < 0) {
        out.push(item('羽绒服', `冬季低温${min}℃，注意保暖`), item('保暖内衣', '冬季寒冷，注意保暖'));
      } else if (min < 10) {
        out.push(item('厚外套', `冬季${min}℃，带厚外套`));
      } else if (min < 15) {
        out.push(item('薄外套', `冬季偏暖${min}℃，薄外套即可`));
      }
      if (wind >= 5) out.push(item('防风外套', '冬日大风，防风保暖'));
      break;
  }
  return out;
}

/**
 * Starts at wind 6, above the clothing rules, which react from 4 or 5.
 */
function windSuggestions(dayPower: number | null, nightPower: number | null): Suggestion[] {
  const wind = Math.max(dayPower ?? 0, nightPower ?? 0);
  return wind > 5 ? [item('帽子/头巾', `大风天气(${wind}级)，固定头发`)] : [];
}

function comprehensiveSuggestions({ weather, min, spread, season }: SuggestionInputs): Suggestion[] {
  const out: Suggestion[] = [];
  // Has priority 0, so it stays only when no other coat was collected, as on a rainy summer day of
  // 14 to 22℃ with wind 3.
  if (weather.includes('雨') && min < 15) out.push(item('防水外套', '雨天低温，防水保暖'));
  if (weather.includes('雪') && min < 0) {
    out.push(item('保暖帽', '雪天低温，防止冻伤'), item('多层穿搭', '雪天低温，洋葱式穿衣'));
  }
  if (spread > 12 && season !== 'winter') out.push(item('保温杯', `温差${spread}℃，随时喝点热的`));
  if (weather.includes('霾')) out.push(item('KN95口罩', '雾霾天气，防护PM2.5'));
  return out;
}

// Items that compete for one slot; the higher priority wins, ties keep the first.
const SLOTS: Record<string, readonly [slot: string, priority: number]> = {
  羽绒服: ['outerwear', 100],
  厚外套: ['outerwear', 80],
  防风外套: ['outerwear', 70],
  薄外套: ['outerwear', 60],
  备用外套: ['outerwear', 50],
  '开衫/外套': ['outerwear', 40],
  防水外套: ['outerwear', 0],
  轻便外套: ['outerwear', 0],
  防晒衣: ['outerwear', 0],
  保暖内衣: ['thermal', 100],
  保暖内衣套装: ['thermal', 100],
};

/**
 * One item per slot and per name. A winner or a later item of the same name takes the place of
 * the first one met under its key.
 */
function resolveClothingConflicts(items: readonly Suggestion[]): Suggestion[] {
  const byKey = new Map<string, Suggestion & { priority: number }>();
  for (const next of items) {
    // The own-property check keeps a name that matches something inherited from Object.prototype
    // from being taken for a slot.
    const slot = Object.hasOwn(SLOTS, next.name) ? SLOTS[next.name] : null;
    if (slot) {
      const [key, priority] = slot;
      const held = byKey.get(key);
      // Setting a key that exists keeps its place in the Map, so a winning coat appears where the
      // first coat stood.
      if (!held || priority > held.priority) byKey.set(key, { ...next, priority });
    } else {
      // The later reason replaces the earlier one, while the item keeps its first position.
      byKey.set(next.name, { ...next, priority: 0 });
    }
  }
  return [...byKey.values()].map(({ name, reason }) => ({ name, reason }));
}

/** The suggested items for one forecast day in a month (1..12), in order, each name once. */
export function suggestionsFor(day: WeatherDetailFields, month: number): Suggestion[] {
  const inputs = suggestionInputs(day, month);
  // Sunny, 18 to 32℃, wind 2 in July gives 防晒霜 and 遮阳帽 with the summer heat reasons, 太阳镜 between
  // them, then 备用外套 and 保温杯 for the spread of 14.
  const collected = [
    ...CATEGORY_ITEMS[weatherCategory(inputs.weather)],
    ...clothingSuggestions(inputs),
    ...windSuggestions(day.dayWindPower, day.nightWindPower),
    ...comprehensiveSuggestions(inputs),
  ];
  const seen = new Set<string>();
  // Set.add returns the set, which is truthy, so a name passes the first time and is recorded in
  // the same step.
  return resolveClothingConflicts(collected).filter((s) => !seen.has(s.name) && seen.add(s.name));
}
