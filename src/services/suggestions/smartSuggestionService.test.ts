/*
 * Checks how a forecast becomes packing suggestions and how these are written into a checklist. A
 * local backend plays the weather service, with its day and the frozen clock both at 2025-05-01,
 * and the on/off switch lives in a key-value store held in memory. The first group covers
 * generating, the trigger window and the switch; the second seeds a checklist that mixes the
 * user's items with old suggestions and refreshes it, also with overlapping calls, a slow forecast
 * and a failing write.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../../../local-backend/server';
import type { AmapState } from '../../../local-backend/modules/amap';
import { freezeClock, resetClock } from '../../core/clock';
import { captureLog } from '../../core/log';
import { memoryBackend, useKeyValueBackend } from '../../platform/storage/keyValueStore';
import { sql } from 'drizzle-orm';
import type { AppDatabase } from '../../data/database/appDatabase';
import { ChecklistItemsCompanion } from '../../data/database/rows';
import { openMemoryDatabase } from '../../testing/openMemoryDatabase';
import { useAmapEndpoint } from '../weather/amapClient';
import { SmartSuggestionService, smartSuggestionEnabled } from './smartSuggestionService';
import { WeatherService } from '../weather/weatherService';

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
  backend.state<AmapState>('amap').today = '2025-05-01';
  freezeClock('2025-05-01T09:00:00');
  // An empty store for each test leaves the switch unset, which counts as on.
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
  // The order of the list matters too, since the writing tests below expect the items to be stored
  // in the same order.
  it('turns the forecast day into ordered suggestions and logs its inputs', async () => {
    const suggestions = await service().generateSuggestions('2025-05-01', '哈尔滨');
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
    // The temperatures read as -8 to 0, so the difference is 0 - (-8) = 8. The low of -8 and the
    // season return in the reason given for the coat above.
    expect(logged.lines).toContain(
      '[SmartSuggestion] Weather: 小雪, temp: -8-0℃, diff: 8℃, wind: 6级, season: spring',
    );
    expect(logged.lines).toContain('[SmartSuggestion] Generated 8 suggestions after conflict resolution');
  });

  // Three different causes end in the same empty list and the same log line, so a caller cannot
  // tell them apart by the answer.
  it.each([
    ['a place abroad', '2025-05-01', '东京'],
    ['a day outside the window', '2025-05-05', '哈尔滨'],
    ['a failed forecast', '2025-05-01', '广州'],
  ])('answers nothing for %s', async (_, date, place) => {
    backend.faults.push({ path: '/amap/v3/weather/weatherInfo', status: 500 });
    expect(await service().generateSuggestions(date, place)).toEqual([]);
    expect(logged.lines).toContain('[SmartSuggestion] No weather data available');
  });

  it('triggers only inside the weather window and while switched on', () => {
    // The window includes both ends: 05-01 is today and 05-04, three days ahead, is the last day
    // that counts. 05-05 and yesterday fall outside. '05/02/2025' would lie inside the window but
    // is not in year-month-day form, so it answers false.
    expect(SmartSuggestionService.shouldTriggerSuggestion(true, '2025-05-04')).toBe(true);
    expect(SmartSuggestionService.shouldTriggerSuggestion(true, '2025-05-05')).toBe(false);
    expect(SmartSuggestionService.shouldTriggerSuggestion(true, '2025-04-30')).toBe(false);
    expect(SmartSuggestionService.shouldTriggerSuggestion(true, '05/02/2025')).toBe(false);
    expect(SmartSuggestionService.shouldTriggerSuggestion(false, '2025-05-01')).toBe(false);
  });

  it('reads the switch from the store, on when unset', async () => {
    const store = useKeyValueBackend(memoryBackend());
    await store.load();
    expect(smartSuggestionEnabled()).toBe(true);
    await store.setBool('smart_suggestion', false);
    expect(smartSuggestionEnabled()).toBe(false);
  });
});

describe('writing suggestions into a checklist', () => {
  // A day before the frozen clock, so a row written by the refresh can be told from a seeded one
  // by its stamps.
  const stamp = '2025-04-30T10:00:00.000';
  let db: AppDatabase;
  let id: number;

  /** A trip to Harbin today with two items of the user's and two suggestions of an earlier run. */
  beforeEach(async () => {
    db = await openMemoryDatabase();
    id = await db.checklistDao.insertChecklist({
      name: '哈尔滨',
      travelDate: '2025-05-01',
      destination: '哈尔滨',
      createdAt: stamp,
      updatedAt: stamp,
    });
    // `fields` is spread last and overrides the values of the plain item.
    const item = (name: string, sortOrder: number, fields: ChecklistItemsCompanion = {}) =>
      db.checklistDao.insertItem({
        ...ChecklistItemsCompanion.insert({
          checklistId: id,
          name,
          sortOrder,
          createdAt: stamp,
          updatedAt: stamp,
        }),
        ...fields,
      });
    // Four roles: an item of the user's that no suggestion names, a ticked suggestion the new
    // forecast repeats, an item of the user's with the name of a new suggestion, and a suggestion
    // the new forecast no longer gives.
    await item('身份证', 0, { groupName: '证件', isChecked: true });
    await item('围巾', 1, { isSuggested: true, suggestionReason: '旧理由', isChecked: true });
    await item('防滑鞋', 2, { groupName: '衣物' });
    await item('旧建议', 3, { isSuggested: true, suggestionReason: '旧理由' });
  });

  const items = async () =>
    (await db.checklistDao.getItemsByChecklistId(id)).map((i) => ({
      name: i.name,
      checked: i.isChecked,
      suggested: i.isSuggested,
      sort: i.sortOrder,
    }));

  it("replaces earlier suggestions, keeping their ticks and the user's own items", async () => {
    expect(await service().updateChecklistSuggestions(id, db, '哈尔滨', '2025-05-01')).toBe(true);
    // Of the eight generated names, 防滑鞋 is left out because the user already has it, so seven are
    // added. They are numbered 4 to 10, after the 3 that the removed 旧建议 held, and the user's
    // items keep 0 and 2. The gap at 1 is where the old 围巾 stood.
    expect(await items()).toEqual([
      { name: '身份证', checked: true, suggested: false, sort: 0 },
      { name: '防滑鞋', checked: false, suggested: false, sort: 2 },
      { name: '保暖手套', checked: false, suggested: true, sort: 4 },
      { name: '围巾', checked: true, suggested: true, sort: 5 },
      { name: '厚外套', checked: false, suggested: true, sort: 6 },
      { name: '保暖内衣', checked: false, suggested: true, sort: 7 },
      { name: '帽子/头巾', checked: false, suggested: true, sort: 8 },
      { name: '保暖帽', checked: false, suggested: true, sort: 9 },
      { name: '多层穿搭', checked: false, suggested: true, sort: 10 },
    ]);
    // The suggestion is written anew rather than kept: both stamps are the frozen time and the
    // reason comes from the new forecast. Only the tick is carried over, by name.
    const scarf = (await db.checklistDao.getItemsByChecklistId(id)).find((i) => i.name === '围巾')!;
    expect(scarf).toMatchObject({
      suggestionReason: '预计有雪，防寒必备',
      groupName: null,
      note: null,
      createdAt: '2025-05-01T09:00:00.000',
      updatedAt: '2025-05-01T09:00:00.000',
    });
    expect(logged.lines).toContain('[SmartSuggestion] Added suggestion: 围巾 (wasChecked: true)');
    expect(logged.lines).toContain('[SmartSuggestion] Added suggestion: 保暖手套 (wasChecked: false)');
  });

  // Both calls are started before either has finished. If each removed only the suggestions it saw
  // at its start, the names could end up stored twice.
  it('leaves one set of suggestions after two overlapping refreshes', async () => {
    const answers = await Promise.all([
      service().updateChecklistSuggestions(id, db, '哈尔滨', '2025-05-01'),
      service().updateChecklistSuggestions(id, db, '哈尔滨', '2025-05-01'),
    ]);
    expect(answers).toEqual([true, true]);
    const suggested = (await items()).filter((i) => i.suggested);
    expect(suggested.map((i) => i.name)).toEqual([
      '保暖手套',
      '围巾',
      '厚外套',
      '保暖内衣',
      '帽子/头巾',
      '保暖帽',
      '多层穿搭',
    ]);
    // The tick has to survive two replacements: the later refresh must find it on the row the
    // earlier one wrote.
    expect(suggested.find((i) => i.name === '围巾')?.checked).toBe(true);
  });

  it('reads the ticks after the forecast has come, not before', async () => {
    // The forecast is held back for 100 ms and the tick is taken off after about 30 ms, while the
    // refresh is still waiting. Ticks collected before the request would bring the old one back.
    backend.faults.push({ path: '/amap/v3/weather/weatherInfo', delayMs: 100, times: 1 });
    const refresh = service().updateChecklistSuggestions(id, db, '哈尔滨', '2025-05-01');
    await new Promise((r) => setTimeout(r, 30));
    const scarf = (await db.checklistDao.getItemsByChecklistId(id)).find((i) => i.name === '围巾')!;
    await db.checklistDao.toggleItem(scarf.id, false);
    expect(await refresh).toBe(true);
    expect((await items()).find((i) => i.name === '围巾')).toMatchObject({ checked: false, suggested: true });
  });

  it.each([
    ['no weather', '东京'],
    ['a failed forecast', '哈尔滨'],
  ])('changes nothing on %s', async (_, place) => {
    backend.faults.push({ path: '/amap/v3/weather/weatherInfo', status: 500 });
    // The seeded suggestions must outlast a refresh without a result: an empty list means keep
    // what is there, not clear it.
    const before = await items();
    expect(await service().updateChecklistSuggestions(id, db, place, '2025-05-01')).toBe(false);
    expect(await items()).toEqual(before);
    expect(logged.lines).toContain('[SmartSuggestion] No suggestions generated');
  });

  it('rolls the whole refresh back when a write fails', async () => {
    // Refuses one name out of the seven to be added. 保暖手套 and 围巾 come before it in the list, and
    // the old suggestions are to be replaced as well, so the items match `before` only if all of
    // this is one transaction.
    await db.orm.run(
      sql.raw(`create trigger no_suggestions before insert on checklist_items when new.name = '厚外套'
        begin select raise(abort, 'no room for coats'); end`),
    );
    const before = await items();
    // The failure is answered with false and a log line, not thrown to the caller.
    expect(await service().updateChecklistSuggestions(id, db, '哈尔滨', '2025-05-01')).toBe(false);
    expect(await items()).toEqual(before);
    expect(
      logged.lines.some((l) => l.startsWith('[SmartSuggestion] Error updating checklist suggestions: ')),
    ).toBe(true);
    // No line may report an item as added when its insert was rolled back.
    expect(logged.lines.some((l) => l.startsWith('[SmartSuggestion] Added suggestion'))).toBe(false);
  });
});
