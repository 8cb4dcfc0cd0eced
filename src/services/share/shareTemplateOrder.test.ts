/*
 * Checks the strip order of poster templates together with what it depends on: the festival of the
 * day, the seen versions, the use counts and the stored list copy. The cases fix the date with a
 * frozen clock, put records straight into the key-value store, call the loader, and then compare
 * the returned names, the stored records and the captured log lines. A load both reads and
 * rewrites the seen versions, so the order of loads within a case matters. Backend failures are
 * produced by posting a fault for one path before the call that should meet it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareState } from '../../../local-backend/modules/share';
import { useAssetBackend } from '../../platform/canvas/assets';
import { folderAssets, memoryAssets } from '../../platform/canvas/assets.node';
import { keyValueStore } from '../../platform/storage/keyValueStore';
import { freezeClock, resetClock } from '../../core/clock';
import { FestivalCalendar } from './festivalCalendar';
import { ShareTemplateLoader, type CloudShareTemplateInfo } from './shareTemplateLoader';
import { decodeIntMap } from './shareTemplateOrder';
import { shareTestBackend } from '../../testing/shareTestBackend';

const env = shareTestBackend();
// Some cases below swap in an in-memory calendar or move the clock, so the folder assets, an
// unloaded calendar and a day without festival are restored each time. On that day the order rests
// on versions, counts and names alone.
beforeEach(() => {
  useAssetBackend(folderAssets());
  FestivalCalendar.reset();
  freezeClock('2026-03-20T10:00:00'); // no festival
});
afterEach(() => {
  resetClock();
});

/**
 * Real time for work that a call starts without awaiting it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const names = (list: CloudShareTemplateInfo[]) => list.map((t) => t.name);
/**
 * A key that was never written reads as null instead of failing in the parser.
 */
const stored = (key: string) => JSON.parse(keyValueStore().getString(key) ?? 'null') as unknown;
/**
 * A string is stored as it stands, which lets a case plant text that is not valid JSON; other
 * values are encoded first.
 */
const setStored = (key: string, value: unknown) =>
  keyValueStore().setString(key, typeof value === 'string' ? value : JSON.stringify(value));
/**
 * With both mtimes 0 the version equals createdAt, so by default a seen record of 1 means
 * unchanged, and a different or absent record means new.
 */
function info(name: string, createdAt = 1): CloudShareTemplateInfo {
  return {
    name,
    jsonUrl: `${env.backend.origin}/${name}.json`,
    thumbUrl: null,
    previewUrl: '',
    bgMtime: 0,
    thumbMtime: 0,
    createdAt,
  };
}
/**
 * Loading the list starts the font synchronisation without waiting for it, so its lines could turn
 * up at any point and are left out of the comparison.
 */
const orderLines = () => env.capture.lines.filter((l) => !/font/.test(l));

describe('decodeIntMap', () => {
  it.each([
    [null, {}],
    ['', {}],
    ['not json', {}],
    ['[1, 2]', {}],
    ['{"a": 2.7, "b": -3.9, "c": 4}', { a: 2, b: -3, c: 4 }],
    ['{"a": 1, "b": "2", "c": null, "d": 3}', { a: 1, d: 3 }],
  ])('%j reads as %j', (text, expected) => {
    // Fractions are cut towards zero, so -3.9 gives -3 and not -4. A bad member costs just itself:
    // "d" is still read after the text "2" and the null.
    expect(Object.fromEntries(decodeIntMap(text))).toEqual(expected);
  });
});

describe('ShareTemplateLoader.sortTemplates', () => {
  // In the first row B has no seen record and leads despite its count of 0; A and C tie at 5 and
  // fall back to their names. In the second, 2.7 is read as 2, so B ties with C and wins by name.
  // Code units put "B" (66) before "a" (97) and "é" (233), which a locale-aware comparison would
  // not.
  it.each([
    ['new first, then counts, then names', { A: 1, C: 1 }, { A: 5, C: 5 }, ['A', 'B', 'C'], ['B', 'A', 'C']],
    ['counts before names', { A: 1, B: 1, C: 1 }, { C: 2, B: 2.7 }, ['A', 'B', 'C'], ['B', 'C', 'A']],
    ['a changed version counts as new', { A: 1, B: 0, C: 1 }, { A: 9 }, ['A', 'B', 'C'], ['B', 'A', 'C']],
    ['names by UTF-16 code units', { a: 1, B: 1, é: 1 }, {}, ['é', 'a', 'B'], ['B', 'a', 'é']],
    [
      'unreadable records: every template new, no counts',
      'x',
      '{"A": "5"}',
      ['C', 'A', 'B'],
      ['A', 'B', 'C'],
    ],
  ])('%s', async (_case, seen, counts, list, expected) => {
    await setStored('share_template_seen_versions', seen);
    await setStored('share_template_use_counts', counts);
    expect(names(await ShareTemplateLoader.sortTemplates(list.map((n) => info(n))))).toEqual(expected);
  });

  // No seen versions are stored, so within each group the count decides first: 3 uses put 春节 ahead
  // of "A". The two festive names tie at 0, and 月 (U+6708) sorts before 节 (U+8282).
  it("puts the templates of today's festival first, each group in its own order", async () => {
    freezeClock('2026-09-25T09:00:00');
    await setStored('share_template_use_counts', { 春节: 3 });
    const list = ['春节', '中秋节快乐', 'A', '中秋月圆'].map((n) => info(n));
    expect(names(await ShareTemplateLoader.sortTemplates(list))).toEqual([
      '中秋月圆',
      '中秋节快乐',
      '春节',
      'A',
    ]);
  });
});

describe('FestivalCalendar.isTemplateForToday', () => {
  // A festival may sit inside a longer name or between spaces, but a single shared character such
  // as 春 or 节 is not enough, and a festival of another day does not count.
  it.each([
    ['2026-02-17', '春节', true],
    ['2026-02-17', '新春节快乐', true],
    ['2026-02-17', '中秋节快乐', false],
    ['2026-09-25', '中秋节快乐', true],
    ['2025-10-06', ' 中秋 ', true],
    ['2025-10-01', '国庆', true],
    ['2027-06-09', '端午安康', true],
    ['2027-06-09', '元宵', false],
    ['2028-01-01', '节', false],
    ['2026-02-17', '春', false],
    ['2026-02-17', '春日野餐', false],
    ['2026-03-20', '春节', false],
    ['2026-04-05', '清明踏青', true],
    ['2030-02-03', '春节快乐', true],
    ['2030-02-02', '除夕夜', true],
  ])('on %s, %s: %s', async (day, name, expected) => {
    freezeClock(`${day}T12:00:00`);
    await expect(FestivalCalendar.isTemplateForToday(name)).resolves.toBe(expected);
  });

  it("takes each day's festivals, also in a process that runs past midnight", async () => {
    freezeClock('2026-02-16T23:59:00');
    await expect(FestivalCalendar.isTemplateForToday('除夕')).resolves.toBe(true);
    await expect(FestivalCalendar.isTemplateForToday('春节')).resolves.toBe(false);
    // There is no reset between the two days: the calendar itself has to notice that the date
    // changed.
    freezeClock('2026-02-17T00:01:00');
    await expect(FestivalCalendar.isTemplateForToday('除夕')).resolves.toBe(false);
    await expect(FestivalCalendar.isTemplateForToday('春节')).resolves.toBe(true);
    expect(FestivalCalendar.loadedDay?.getDate()).toBe(17);
  });

  it('keeps the festivals of the rules with a broken calendar, trying it again only on the next day', async () => {
    useAssetBackend(
      memoryAssets({ 'assets/share_templates/festivals.json': '{"byDate": {"2026-02-17": "春节"}}' }),
    );
    freezeClock('2026-02-17T08:00:00');
    await expect(FestivalCalendar.isTemplateForToday('春节')).resolves.toBe(true);
    await expect(FestivalCalendar.isTemplateForToday('读书')).resolves.toBe(false);
    freezeClock('2026-02-18T08:00:00');
    await FestivalCalendar.isTemplateForToday('春节');
    // Three questions leave two lines: the second one on the 17th did not repeat the failed load,
    // while the first on the 18th tried again.
    expect(env.capture.lines).toEqual([
      expect.stringMatching(/^\[FestivalCalendar\] load failed: /),
      expect.stringMatching(/^\[FestivalCalendar\] load failed: /),
    ]);
  });

  // 读书日 does not contain 读书节, so the last row also shows that the shared 读书 suffices for a match.
  // The other rows are read as no extra festivals, without a logged failure.
  it.each([
    ['a missing byDate', '{}', false],
    ['a null byDate', '{"byDate": null}', false],
    ['names that are not texts', '{"byDate": {"2026-03-20": [1, null]}}', false],
    ['a festival of its own', '{"byDate": {"2026-03-20": [1, "读书节"]}}', true],
  ])("adds the calendar's festivals to those of the rules: %s", async (_case, text, festive) => {
    useAssetBackend(memoryAssets({ 'assets/share_templates/festivals.json': text }));
    freezeClock('2026-03-20T08:00:00');
    await expect(FestivalCalendar.isTemplateForToday('读书日')).resolves.toBe(festive);
    expect(env.capture.lines).toEqual([]);
  });
});

describe('fresh list, list copy and use counts', () => {
  // Plain name order by code units. It holds both when every template is new and when every one is
  // seen, as long as no counts are stored.
  const firstOrder = ['中秋节快乐', '春节', '暖阳手账', '每日打卡', '简约日历'];

  it('records the versions as seen after answering, so a changed template leads once', async () => {
    expect(names(await ShareTemplateLoader.loadSortedCloudTemplates())).toEqual(firstOrder);
    const listed = env.backend.state<ShareState>('share').templates;
    expect(stored('share_template_seen_versions')).toEqual(
      Object.fromEntries(listed.map((t) => [t.name, Math.max(t.createdAt, t.bgMtime, t.thumbMtime)])),
    );
    // The raised stamp no longer equals the stored version. Sorting happens before the new
    // versions are saved, so the template leads in this answer and falls back in the next.
    listed.find((t) => t.name === '每日打卡')!.createdAt += 1e8;
    expect(names(await ShareTemplateLoader.loadSortedCloudTemplates())[0]).toBe('每日打卡');
    expect(names(await ShareTemplateLoader.loadSortedCloudTemplates())).toEqual(firstOrder);
  });

  it('keeps the entries of templates no longer listed and answers empty after a failed fetch', async () => {
    await setStored('share_template_seen_versions', { 旧模板: 3 });
    await ShareTemplateLoader.loadSortedCloudTemplates();
    await env.backend.app.inject({
      method: 'POST',
      url: '/__control/faults',
      payload: { path: '/api/share/templates', status: 503 },
    });
    await expect(ShareTemplateLoader.loadSortedCloudTemplates()).resolves.toEqual([]);
    // Fresh versions are merged into the stored map, so 旧模板 survives the first load; the failed
    // one brings no templates and therefore changes no entry.
    expect(stored('share_template_seen_versions')).toMatchObject({ 旧模板: 3, 春节: expect.any(Number) });
  });

  it('reads the list copy back in order, and nothing when it is unusable', async () => {
    await expect(ShareTemplateLoader.peekCachedCloudTemplates()).resolves.toEqual([]);
    await ShareTemplateLoader.loadSortedCloudTemplates();
    await settle();
    await setStored('share_template_use_counts', { 每日打卡: 2 });
    expect(names(await ShareTemplateLoader.peekCachedCloudTemplates())).toEqual([
      '每日打卡',
      '中秋节快乐',
      '春节',
      '暖阳手账',
      '简约日历',
    ]);
    // The first copy is no array, and the second has no entry that maps to a template; both end
    // quietly. In the third a stamp of the wrong type throws, which gives up the whole list and
    // logs the one line expected below.
    for (const copy of [
      '{"name": "A"}',
      '[5, {"json": "/a"}]',
      '[{"name": "A", "json": "/a", "bgMtime": "1"}]',
    ]) {
      await setStored('share_template_list_cache', copy);
      await expect(ShareTemplateLoader.peekCachedCloudTemplates()).resolves.toEqual([]);
    }
    expect(orderLines()).toEqual(['[ShareTemplate] read list cache failed: bgMtime is not a number']);
  });

  it('counts uses locally and reports them, whatever the backend answers', async () => {
    const reports = () => env.backend.requests.filter((r) => r.path === '/api/share/templates/use');
    ShareTemplateLoader.reportUse('简约日历');
    await vi.waitFor(() => expect(env.backend.state<ShareState>('share').uses).toEqual(['简约日历']));
    await env.backend.app.inject({
      method: 'POST',
      url: '/__control/faults',
      payload: { path: '/api/share/templates/use', status: 500 },
    });
    // The refused report still reaches the backend as a request but is not added to its uses,
    // while the local count goes on to 2.
    ShareTemplateLoader.reportUse('简约日历');
    await vi.waitFor(() => expect(reports()).toHaveLength(2));
    await vi.waitFor(() => expect(stored('share_template_use_counts')).toEqual({ 简约日历: 2 }));
    expect(env.backend.state<ShareState>('share').uses).toEqual(['简约日历']);
    // This is the first load, so all templates are equally new and the count of 2 decides.
    expect(names(await ShareTemplateLoader.loadSortedCloudTemplates())[0]).toBe('简约日历');
    expect(orderLines()).toEqual([]);
  });

  it('keeps the other counts when one holds a text, and counts overlapping uses one after another', async () => {
    await setStored('share_template_use_counts', { A: 4, B: 'x' });
    await ShareTemplateLoader.incrementLocalUse('C');
    // B is skipped on reading, so it disappears from the record once the map is written back.
    expect(stored('share_template_use_counts')).toEqual({ A: 4, C: 1 });
    // Each increment waits for the one before, giving 4 + 10 = 14; overlapping reads would see the
    // same old count and lose uses.
    await Promise.all(Array.from({ length: 10 }, () => ShareTemplateLoader.incrementLocalUse('A')));
    expect(stored('share_template_use_counts')).toEqual({ A: 14, C: 1 });
  });
});
