/**
 * The order of poster templates in the preview strip: today's festival templates first; in each
 * group the templates new or changed since the last fresh list, then the most used on this device,
 * then by name. Also the two small records it needs and the use report.
 */
import { z } from 'zod';
import { AppPreferences } from '../../data/preferences/appPreferences';
import { errorText, log } from '../../core/log';
import { ApiClient } from '../api/apiClient';
import { FestivalCalendar } from './festivalCalendar';
import { syncCloudFonts } from './posterFonts';
import {
  fetchCloudData,
  isPlainObject,
  LIST_CACHE_KEY,
  mapTemplate,
  templateVersion,
  type CloudShareTemplateInfo,
} from './shareTemplateList';

export const SEEN_VERSIONS_KEY = 'share_template_seen_versions';
export const USE_COUNTS_KEY = 'share_template_use_counts';

const intMember = z.number().transform((n) => Math.trunc(n));

/** A stored name -> integer map; a member that is no number is skipped, an unreadable text is empty. */
export function decodeIntMap(text: string | null | undefined): Map<string, number> {
  if (!text) return new Map();
  try {
    const json: unknown = JSON.parse(text);
    if (!isPlainObject(json)) return new Map();
    const map = new Map<string, number>();
    for (const [name, value] of Object.entries(json)) {
      const parsed = intMember.safeParse(value);
      if (parsed.success) map.set(name, parsed.data);
    }
    return map;
  } catch {
    return new Map();
  }
}

function encodeIntMap(map: Map<string, number>): string {
  return JSON.stringify(Object.fromEntries(map));
}

async function readMap(key: string): Promise<Map<string, number>> {
  const store = await AppPreferences.createPrefs();
  return decodeIntMap(store.getString(key));
}

function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A new list: festival group first, each group by new-or-updated, use count, then name. */
export async function sortTemplates(
  list: readonly CloudShareTemplateInfo[],
): Promise<CloudShareTemplateInfo[]> {
  let seen = new Map<string, number>();
  let counts = new Map<string, number>();
  try {
    seen = await readMap(SEEN_VERSIONS_KEY);
    counts = await readMap(USE_COUNTS_KEY);
  } catch {
    // What was read so far stays.
  }
  const fresh = (t: CloudShareTemplateInfo) => seen.get(t.name) !== templateVersion(t);
  const count = (t: CloudShareTemplateInfo) => counts.get(t.name) ?? 0;
  const festive: CloudShareTemplateInfo[] = [];
  const rest: CloudShareTemplateInfo[] = [];
  for (const template of list) {
    ((await FestivalCalendar.isTemplateForToday(template.name)) ? festive : rest).push(template);
  }
  const compare = (a: CloudShareTemplateInfo, b: CloudShareTemplateInfo) => {
    const newA = fresh(a);
    if (newA !== fresh(b)) return newA ? -1 : 1;
    return count(b) - count(a) || compareNames(a.name, b.name);
  };
  return [...festive.sort(compare), ...rest.sort(compare)];
}

/** The list copy in order; empty when there is nothing usable. Never fails. */
export async function peekCachedCloudTemplates(): Promise<CloudShareTemplateInfo[]> {
  try {
    const store = await AppPreferences.createPrefs();
    const text = store.getString(LIST_CACHE_KEY);
    if (!text) return [];
    const raw: unknown = JSON.parse(text);
    if (!Array.isArray(raw)) return [];
    const templates = raw
      .filter(isPlainObject)
      .map(mapTemplate)
      .filter((t): t is CloudShareTemplateInfo => t !== null);
    return templates.length === 0 ? [] : await sortTemplates(templates);
  } catch (error) {
    log(`[ShareTemplate] read list cache failed: ${errorText(error)}`);
    return [];
  }
}

/** The fresh list in order (empty when the fetch failed); its versions then count as seen. */
export async function loadSortedCloudTemplates(): Promise<CloudShareTemplateInfo[]> {
  const { fonts, templates } = await fetchCloudData();
  void syncCloudFonts(fonts);
  const sorted = await sortTemplates(templates);
  try {
    const seen = await readMap(SEEN_VERSIONS_KEY);
    for (const template of templates) seen.set(template.name, templateVersion(template));
    const store = await AppPreferences.createPrefs();
    await store.setString(SEEN_VERSIONS_KEY, encodeIntMap(seen));
  } catch (error) {
    log(`[ShareTemplate] save seen versions failed: ${errorText(error)}`);
  }
  return sorted;
}

// Increments run one after another, so that none reads the map before the previous one stored it.
let counting: Promise<void> = Promise.resolve();

/** Adds one to the template's local count; never fails. */
export function incrementLocalUse(name: string): Promise<void> {
  counting = counting.then(async () => {
    try {
      const counts = await readMap(USE_COUNTS_KEY);
      counts.set(name, (counts.get(name) ?? 0) + 1);
      const store = await AppPreferences.createPrefs();
      await store.setString(USE_COUNTS_KEY, encodeIntMap(counts));
    } catch (error) {
      log(`[ShareTemplate] incrementLocalUse failed: ${errorText(error)}`);
    }
  });
  return counting;
}

/** Counts one use here and tells the backend; nothing waits for either, failures are dropped. */
export function reportUse(name: string): void {
  void incrementLocalUse(name);
  void (async () => {
    try {
      await ApiClient.instance.send({ method: 'POST', url: '/share/templates/use', data: { name } });
    } catch {
      // A lost report is not repeated.
    }
  })();
}
