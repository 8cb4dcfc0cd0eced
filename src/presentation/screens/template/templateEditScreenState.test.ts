/*
 * Drives TemplateEditScreenState without rendering anything, on a fresh in-memory database, file
 * store and key-value store for each test, with one local backend shared by the file. A test
 * usually seeds rows, opens a loaded state through editor, calls the form's methods and then
 * checks the state, the stored rows and the recorded callbacks. The clock is frozen so that stored
 * times can be compared exactly. States opened by a test are disposed afterwards unless the test
 * did so itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend } from '../../../../local-backend/server';
import { asc, eq } from 'drizzle-orm';
import { createCanvas } from '@napi-rs/canvas';
import { freezeClock, resetClock } from '../../../core/clock';
import { captureLog } from '../../../core/log';
import { AnalyticsService } from '../../../services/analytics/analyticsService';
import { ApiClient } from '../../../services/api/apiClient';
import { ImageService } from '../../../services/images/imageService';
import type { AppDatabase } from '../../../data/database/appDatabase';
import {
  ChecklistItemsCompanion,
  ChecklistsCompanion,
  TemplatesCompanion,
} from '../../../data/database/rows';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { files, memoryFiles, useFileBackend } from '../../../platform/storage/files';
import { nodeImageCodec } from '../../../platform/images/imageCodec.node';
import type { ImagePicker } from '../../../platform/images/imagePicker';
import { memoryBackend, useKeyValueBackend } from '../../../platform/storage/keyValueStore';
import { hslColorText, TemplateEditScreenState, type TemplateEditDeps } from './templateEditScreenState';

/**
 * The frozen clock's time in the form a save stores it, with milliseconds.
 */
const STAMP = '2025-05-01T09:00:00.000';
/**
 * Given to seeded rows. It differs from STAMP, so a row's updatedAt tells whether a save has
 * written it.
 */
const OLD = '2025-04-01T10:00:00.000';

let backend: Awaited<ReturnType<typeof startBackend>>;
let db: AppDatabase;
let logged: ReturnType<typeof captureLog>;
/**
 * Collects the results passed to close: [true] after a successful save, and an empty list when the
 * screen was never asked to close.
 */
let closed: unknown[];
let messages: string[];
let refreshes: number;
/**
 * Filled by editor and emptied in place after each test, so the array itself can stay constant.
 */
const opened: TemplateEditScreenState[] = [];

// Port 0 lets the system pick a free port, so the origin is known only after the start and the
// client has to be initialised second.
beforeAll(async () => {
  backend = await startBackend(0);
  ApiClient.instance.initialize({ origin: backend.origin });
});
afterAll(() => backend.app.close());

// The reset precedes the fault, so the fault is added to a backend already reset for this test.
// The clock and the stores are in place before the database opens and analytics starts on it. Log
// capture begins last, which keeps lines written during setup out of it.
beforeEach(async () => {
  backend.reset();
  // Events stay in the local table, where their stored text can be read.
  backend.faults.push({ path: '/api/analytics/events', status: 503 });
  freezeClock('2025-05-01T09:00:00');
  useKeyValueBackend(memoryBackend());
  useFileBackend(memoryFiles());
  db = await openMemoryDatabase();
  await AnalyticsService.instance.init(db);
  closed = [];
  messages = [];
  refreshes = 0;
  logged = captureLog();
});
// splice(0) hands over the states and empties the list in one step, so nothing carries over to the
// next test. The mounted check skips states that a test has already disposed.
afterEach(() => {
  for (const state of opened.splice(0)) if (state.mounted) state.dispose();
  logged.stop();
  resetClock();
});

/**
 * Without ids it opens a new template. The extra dependencies are spread last, so a test can
 * replace a default, as the image test does with its own image service. The load is awaited, and a
 * failed one is left for the test to read from the state.
 */
async function editor(
  ids: { edited?: number; checklist?: number } = {},
  extra: Partial<TemplateEditDeps> = {},
): Promise<TemplateEditScreenState> {
  const state = new TemplateEditScreenState({
    editedTemplateId: ids.edited ?? null,
    sourceChecklistId: ids.checklist ?? null,
    database: db,
    close: (result) => closed.push(result),
    refreshHome: () => refreshes++,
    showMessage: (text) => messages.push(text),
    ...extra,
  });
  // Registered before the load, so the state is disposed even if the load throws.
  opened.push(state);
  await state.load();
  return state;
}

/**
 * Returns the id of a template that has an emoji, a colour and a description unless fields says
 * otherwise. Items are not grouped or marked as suggestions by default.
 */
async function seedTemplate(
  fields: Partial<TemplatesCompanion> = {},
  items: { name: string; group?: string | null; suggested?: boolean; note?: string }[] = [],
): Promise<number> {
  // fields comes last and wins. Passing only imageUrl keeps the emoji, which gives a template with
  // both an image and an icon.
  const id = await db.templateDao.insertTemplate({
    ...TemplatesCompanion.insert({ name: '出差', category: '工作', createdAt: OLD, updatedAt: OLD }),
    icon: '💼',
    color: '0xFF4CAF50',
    description: '常用',
    ...fields,
  });
  // The position in the array becomes the sort order, so the order written in a test is the order
  // stored.
  for (const [sortOrder, item] of items.entries()) {
    await db.templateDao.insertTemplateItem({
      templateId: id,
      name: item.name,
      groupName: item.group ?? null,
      isSuggested: item.suggested ?? false,
      note: item.note ?? null,
      sortOrder,
    });
  }
  return id;
}

/**
 * Turns each row into a short list of group, name, sort order, suggestion flag and note, so one
 * comparison covers both the content and the order.
 */
const storedItems = async (templateId: number) =>
  (await db.templateDao.getTemplateItems(templateId)).map((i) => [
    i.groupName,
    i.name,
    i.sortOrder,
    i.isSuggested,
    i.note,
  ]);

/**
 * Sorted by id, which gives the order of recording. The data stays JSON text here, and tests parse
 * it where they need its fields.
 */
const events = async () =>
  (await db.orm.select().from(db.usageStatistics).orderBy(asc(db.usageStatistics.id))).map((e) => [
    e.eventType,
    e.eventData,
  ]);

/**
 * toEqual ignores the order of object keys, so this compares the rows within each group but not
 * the order of the groups. Tests that care about that order read groupNames directly.
 */
const groupsOf = (state: TemplateEditScreenState) =>
  Object.fromEntries(state.groupNames.map((g) => [g, state.entriesOf(g).map((e) => e.text)]));

describe('loading', () => {
  // canSave is true although the name is still blank: the button is not tied to the name, and save
  // itself turns a blank one down.
  it('a new template starts with one empty row in "默认", the start colour, no icon', async () => {
    const state = await editor();
    expect(state.title).toBe('新建模板');
    expect(groupsOf(state)).toEqual({ 默认: [''] });
    expect([state.colorText, state.iconEmoji, state.imagePath, state.canSave]).toEqual([
      '0xFF5C9CE5',
      null,
      null,
      true,
    ]);
  });

  // The two 办公 items are stored at positions 0 and 2 with another item between them, yet they end
  // up together. 雨伞 has no group and lands in 默认; it is a suggestion and is still kept, unlike
  // when a checklist is the source.
  it('an edited template brings its texts, look and all items, suggested ones too, by group', async () => {
    const id = await seedTemplate({ imageUrl: '/documents/images/a.jpg' }, [
      { name: '电脑', group: '办公' },
      { name: '雨伞', suggested: true },
      { name: '充电器', group: '办公' },
    ]);
    const state = await editor({ edited: id });
    expect(state.title).toBe('编辑模板');
    expect([state.name, state.description, state.colorText, state.iconEmoji, state.imagePath]).toEqual([
      '出差',
      '常用',
      '0xFF4CAF50',
      '💼',
      '/documents/images/a.jpg',
    ]);
    expect(groupsOf(state)).toEqual({ 办公: ['电脑', '充电器'], 默认: ['雨伞'] });
  });

  // Stores a checklist with its items in array order and returns its id; an item without a group
  // gets null.
  async function seedChecklist(items: { name: string; group?: string; suggested?: boolean }[]) {
    const id = await db.checklistDao.insertChecklist(
      ChecklistsCompanion.insert({
        name: '周末露营',
        travelDate: '2025-05-03',
        createdAt: OLD,
        updatedAt: OLD,
      }),
    );
    await db.checklistDao.insertItems(
      items.map((item, sortOrder) =>
        ChecklistItemsCompanion.insert({
          checklistId: id,
          name: item.name,
          groupName: item.group ?? null,
          isSuggested: item.suggested ?? false,
          sortOrder,
          createdAt: OLD,
          updatedAt: OLD,
        }),
      ),
    );
    return id;
  }

  // 雨衣 is dropped as a suggestion, and 水 moves to 默认 because it has no group. Saving creates a
  // template with the start colour, no icon and the category 自定义, since only the name and the
  // items come from the checklist.
  it('a checklist seeds the name with " 模板" and its items that are not suggestions, titled as new', async () => {
    const id = await seedChecklist([
      { name: '帐篷', group: '装备' },
      { name: '雨衣', suggested: true },
      { name: '水' },
    ]);
    const state = await editor({ checklist: id });
    expect(state.title).toBe('新建模板');
    expect(state.name).toBe('周末露营 模板');
    expect(groupsOf(state)).toEqual({ 装备: ['帐篷'], 默认: ['水'] });
    await state.save();
    const [template] = await db.templateDao.getAllTemplates();
    expect([template.name, template.category, template.color, template.icon, template.imageUrl]).toEqual([
      '周末露营 模板',
      '自定义',
      '0xFF5C9CE5',
      null,
      null,
    ]);
  });

  // The stored name has 27 + 3 = 30 characters. The suffix " 模板" needs 3 of the 30 allowed, so the
  // name is cut to 27, which removes exactly "-复制".
  it('a checklist with a long name keeps " 模板" whole within 30 characters, and so does the save', async () => {
    const id = await seedChecklist([{ name: '水' }]);
    await db.checklistDao.updateChecklist({ id, name: `${'长'.repeat(27)}-复制` });
    const state = await editor({ checklist: id });
    expect(state.name).toBe(`${'长'.repeat(27)} 模板`);
    // The setter is given 33 characters. The save cuts them to 30, which takes off the three just
    // added and leaves the suffix whole.
    state.setName(`${state.name}又长了`);
    await state.save();
    const [template] = await db.templateDao.getAllTemplates();
    expect(template.name).toBe(`${'长'.repeat(27)} 模板`);
  });

  // The ids come from functions because the table is built while tests are collected, before
  // beforeEach has opened a database to seed.
  it.each<[string, () => Promise<{ checklist?: number; edited?: number }>]>([
    [
      'a checklist with only suggestions',
      async () => ({ checklist: await seedChecklist([{ name: '雨衣', suggested: true }]) }),
    ],
    ['a missing checklist', async () => ({ checklist: 999 })],
    ['a missing template', async () => ({ edited: 999 })],
  ])('%s gives "默认" with one empty row', async (_what, ids) => {
    const state = await editor(await ids());
    expect(groupsOf(state)).toEqual({ 默认: [''] });
  });

  // React's strict mode mounts, unmounts and mounts again in development. Dispose, attach and a
  // second load replay that on one object, and a load that appended to the rows would show 电脑
  // twice.
  it('a second mount (strict mode) loads the rows once, not twice', async () => {
    const id = await seedTemplate({}, [{ name: '电脑', group: '办公' }]);
    const state = await editor({ edited: id });
    state.dispose();
    state.attach();
    await state.load();
    expect(groupsOf(state)).toEqual({ 办公: ['电脑'] });
  });

  it('a failed read keeps "保存" disabled and says so', async () => {
    // Dropping the items table before seeding still works, because seedTemplate is called without
    // items. The template row therefore exists, and it is reading the items that fails.
    await db.connection.run({ sql: 'DROP TABLE template_items', params: [], method: 'run' });
    const id = await seedTemplate();
    const state = await editor({ edited: id });
    expect(state.canSave).toBe(false);
    // Only the prefix is checked, since the rest is the database's own wording.
    expect(state.loadError).toMatch(/^加载失败: /);
  });
});

describe('the form', () => {
  // addGroup reports whether a group was added and compares trimmed names: ' 证件 ' is stored as 证件,
  // so adding 证件 again is refused. Removing a group's only row leaves an empty one in its place,
  // so a group keeps a row to type in.
  it('groups: an empty or existing name adds nothing, "默认" cannot go, the last row stays as an empty one', async () => {
    const state = await editor();
    expect([state.addGroup('  '), state.addGroup('默认'), state.addGroup(' 证件 ')]).toEqual([
      false,
      false,
      true,
    ]);
    expect(state.addGroup('证件')).toBe(false);
    state.removeGroup('默认');
    state.updateItem('证件', 0, '护照');
    state.removeItem('证件', 0);
    expect(groupsOf(state)).toEqual({ 默认: [''], 证件: [''] });
    state.removeGroup('证件');
    expect(state.groupNames).toEqual(['默认']);
  });

  // The key joins the group and the row index: 默认 starts with row 0, so the new row is 默认_1.
  // focusTaken must clear it, or the request would still stand after the focus has been given.
  it('adding an item asks for the focus of the new row', async () => {
    const state = await editor();
    state.addItem('默认');
    expect(state.pendingFocusKey).toBe('默认_1');
    state.focusTaken();
    expect(state.pendingFocusKey).toBeNull();
  });

  it('an emoji clears a picked image; a swatch is marked by exact text; a custom colour marks none', async () => {
    const state = await editor();
    state.chooseColor('0xFFE91E63');
    expect(state.isSwatchMarked('0xFFE91E63')).toBe(true);
    state.chooseColor(hslColorText(0, 0.8, 0.5));
    expect(state.colorText).toBe('0xFFE61919');
    state.clearImage();
    state.chooseEmoji('🎒');
    expect([state.isEmojiMarked('🎒'), state.imagePath]).toEqual([true, null]);
  });

  // Hue is in degrees, saturation and lightness run from 0 to 1. For (240, 1, 0.25) blue is 0.5 ×
  // 255 = 127.5, which becomes 128, or 80 in hex. With saturation 0 the hue has no effect, so
  // lightness 1 gives white, and hue 360 gives the same red as hue 0.
  it.each([
    [0, 0.8, 0.5, '0xFFE61919'],
    [120, 1, 0.5, '0xFF00FF00'],
    [240, 1, 0.25, '0xFF000080'],
    [300, 0, 1, '0xFFFFFFFF'],
    [360, 1, 0.5, '0xFFFF0000'],
  ])('hsl(%s, %s, %s) is %s', (h, s, l, text) => {
    expect(hslColorText(h, s, l)).toBe(text);
  });
});

describe('the image', () => {
  // Encodes a real PNG, because the image service in this group works with a real codec.
  function picture(): Uint8Array {
    const canvas = createCanvas(40, 30);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#336699';
    ctx.fillRect(0, 0, 40, 30);
    return new Uint8Array(canvas.toBuffer('image/png'));
  }

  // Only the picker is faked; the image service is real, so the picture really moves from the
  // temporary path to a file under /documents/images/. The cancelled second pick must leave both
  // the path and the recorded events as they were.
  it('a picked photo replaces the emoji and is recorded with its source; a cancel changes nothing', async () => {
    await files.write('/temp/picked.png', picture());
    // The picker reads this variable on each call, so setting it to null later turns the next pick
    // into a cancel.
    let answer: string | null = '/temp/picked.png';
    const picker: ImagePicker = { pickImage: async () => answer };
    const images = new ImageService({ picker, codec: nodeImageCodec });
    const state = await editor({}, { images });
    state.chooseEmoji('🎒');
    await state.pickImage('camera');
    expect(state.imagePath).toMatch(/^\/documents\/images\//);
    expect(state.iconEmoji).toBeNull();
    expect(await files.exists(state.imagePath!)).toBe(true);
    const before = state.imagePath;
    answer = null;
    await state.pickImage('gallery');
    expect(state.imagePath).toBe(before);
    // A name is required here, as a blank one would stop the save before anything is stored.
    state.setName('旅行');
    await state.save();
    const recorded = async () => (await events()).map(([type, data]) => [type, JSON.parse(data ?? 'null')]);
    // Polls because the events may reach the table after save has resolved. Exactly two are
    // expected: one for the upload, with the camera as its source, and one for the new template.
    await vi.waitFor(async () => expect((await recorded()).length).toBe(2));
    expect(await recorded()).toEqual([
      ['image_upload', { type: 'template', source: 'camera' }],
      ['template_create', { action: 'create', template_id: 1 }],
    ]);
    expect((await db.templateDao.getTemplateById(1))?.imageUrl).toBe(before);
  });

  // The seeded template has an emoji as well as the image, so clearing only one of them would
  // leave hasIconOrImage true.
  it('"清除图片" clears both', async () => {
    const id = await seedTemplate({ imageUrl: '/documents/images/a.jpg' });
    const state = await editor({ edited: id });
    expect(state.hasIconOrImage).toBe(true);
    state.clearImage();
    expect([state.imagePath, state.iconEmoji, state.hasIconOrImage]).toEqual([null, null, false]);
  });
});

describe('saving', () => {
  // Spaces alone count as blank. The save resolves normally after the message, and the screen
  // stays open.
  it('a blank name says "请输入模板名称" and writes nothing', async () => {
    const state = await editor();
    state.setName('   ');
    await state.save();
    expect(messages).toEqual(['请输入模板名称']);
    expect(await db.templateDao.getAllTemplates()).toEqual([]);
    expect(closed).toEqual([]);
  });

  // 默认 holds ' 身份证 ', an empty row and 钱包. The empty row takes no number, so 钱包 is stored at 1
  // instead of 2, and 外套 in the next group goes on with 2. A description made only of spaces is
  // stored as null.
  it('a new template: trimmed texts, contiguous sort orders across groups, empty rows and groups left out', async () => {
    const state = await editor();
    state.setName('  旅行  ');
    state.setDescription('   ');
    state.updateItem('默认', 0, ' 身份证 ');
    state.addItem('默认');
    state.addItem('默认');
    state.updateItem('默认', 2, '钱包');
    state.addGroup('衣物');
    state.updateItem('衣物', 0, '外套');
    state.addGroup('空组');
    state.updateItem('空组', 0, '   ');
    await state.save();
    const [template] = await db.templateDao.getAllTemplates();
    expect(template).toMatchObject({
      name: '旅行',
      description: null,
      category: '自定义',
      source: 'local',
      localVersion: 1,
      cloudVersion: null,
      onlineTemplateId: null,
      createdAt: STAMP,
      updatedAt: STAMP,
    });
    expect(await storedItems(template.id)).toEqual([
      ['默认', '身份证', 0, false, null],
      ['默认', '钱包', 1, false, null],
      ['衣物', '外套', 2, false, null],
    ]);
    expect([closed, refreshes]).toEqual([[true], 1]);
    // A group is stored only as a name on its items, so 空组, whose one row was blank, is gone when
    // the template is opened again.
    const reopened = await editor({ edited: template.id });
    expect(reopened.groupNames).toEqual(['默认', '衣物']);
  });

  // Items are written anew from the group and text of each row, so the note and the suggestion
  // flag are lost and a missing group becomes 默认. The version stays at 1 because the template was
  // never uploaded or downloaded.
  it('an edit replaces the items (notes and suggestion flags go) and keeps a local template at its version', async () => {
    const id = await seedTemplate({}, [
      { name: '电脑', group: '办公', note: '带电源' },
      { name: '雨伞', suggested: true },
    ]);
    const state = await editor({ edited: id });
    state.setName('出差2');
    await state.save();
    expect(await storedItems(id)).toEqual([
      ['办公', '电脑', 0, false, null],
      ['默认', '雨伞', 1, false, null],
    ]);
    const row = await db.templateDao.getTemplateById(id);
    expect([row?.name, row?.localVersion, row?.updatedAt]).toEqual(['出差2', 1, STAMP]);
    await vi.waitFor(async () => expect((await events()).length).toBe(1));
    expect(JSON.parse((await events())[0][1] ?? '')).toEqual({ action: 'edit', template_id: id });
  });

  // Two saves take localVersion from 3 to 5 while cloudVersion stays at 3. isSynced turns false,
  // but the time of the last sync and the market id are kept.
  it('an uploaded template saved twice goes up two local versions; its market link stays', async () => {
    const id = await seedTemplate({
      source: 'uploaded',
      onlineTemplateId: 41,
      localVersion: 3,
      cloudVersion: 3,
      isSynced: true,
      lastSyncedAt: OLD,
      scene: '工作',
    });
    // Each round opens a new editor, because a state that has saved successfully does not save
    // again.
    for (let i = 0; i < 2; i++) await (await editor({ edited: id })).save();
    expect(await db.templateDao.getTemplateById(id)).toMatchObject({
      source: 'uploaded',
      onlineTemplateId: 41,
      localVersion: 5,
      cloudVersion: 3,
      isSynced: false,
      lastSyncedAt: OLD,
      scene: '工作',
    });
  });

  // One save takes localVersion from 2 to 3, so downloaded templates are counted in the same way
  // as uploaded ones.
  it('a downloaded template goes up one local version per save', async () => {
    const id = await seedTemplate({
      source: 'downloaded',
      onlineTemplateId: 7,
      localVersion: 2,
      cloudVersion: 2,
    });
    await (await editor({ edited: id })).save();
    expect((await db.templateDao.getTemplateById(id))?.localVersion).toBe(3);
  });

  // The saving flag is set before save first waits, so canSave is already false on the next line
  // and the overlapping call returns without writing. It is not cleared after success, which is
  // why the third call adds no row either.
  it('a second tap while saving starts nothing, and the flag stays set once the screen closes', async () => {
    const state = await editor();
    state.setName('旅行');
    const first = state.save();
    expect(state.canSave).toBe(false);
    await state.save();
    await first;
    expect((await db.templateDao.getAllTemplates()).length).toBe(1);
    await state.save();
    expect((await db.templateDao.getAllTemplates()).length).toBe(1);
  });

  // The template row and its items are written as one unit. The old name, and an item whose group
  // is still null, show that neither part of the attempt remained. The form stays open and the
  // flag is released for another try.
  it('a failure writes nothing at all, says "保存失败: …" and lets the user try again', async () => {
    const id = await seedTemplate({}, [{ name: '电脑' }]);
    const state = await editor({ edited: id });
    state.setName('出差2');
    // The items table refuses a second item with the same name: the row update must roll back too.
    await db.connection.run({
      sql: "CREATE TRIGGER refuse BEFORE INSERT ON template_items WHEN NEW.name = '坏' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      params: [],
      method: 'run',
    });
    // The trigger aborts the insert for this name alone, so the edit is valid for the form and
    // fails only in the database.
    state.updateItem('默认', 0, '坏');
    await state.save();
    expect(messages).toEqual([expect.stringMatching(/^保存失败: .*refused$/)]);
    expect(logged.lines).toContainEqual(expect.stringMatching(/^_save error: .*refused$/));
    expect((await db.templateDao.getTemplateById(id))?.name).toBe('出差');
    expect(await storedItems(id)).toEqual([[null, '电脑', 0, false, null]]);
    expect([closed, state.canSave]).toEqual([[], true]);
  });

  // The save has to notice that its row is gone; inserting items regardless would leave them
  // without a template.
  it('a template deleted while it was open is not written again, nor its items', async () => {
    const id = await seedTemplate({}, [{ name: '电脑' }]);
    const state = await editor({ edited: id });
    await db.templateDao.deleteTemplate(id);
    await state.save();
    expect(messages).toEqual(['保存失败: 模板不存在']);
    // Queries the items table directly by template id, so leftover items are found even though
    // their template no longer exists.
    const orphans = await db.orm.select().from(db.templateItems).where(eq(db.templateItems.templateId, id));
    expect(orphans).toEqual([]);
  });

  // Disposing does not cancel the write, so the template is still stored. Only the callbacks to
  // the screen are skipped, as there is no longer a screen to close.
  it('a save that ends after the screen closed neither refreshes nor closes', async () => {
    const state = await editor();
    state.setName('旅行');
    // Not awaited, so that the dispose falls between the start of the save and its end.
    const saving = state.save();
    state.dispose();
    await saving;
    expect([closed, refreshes]).toEqual([[], 0]);
    expect((await db.templateDao.getAllTemplates()).length).toBe(1);
  });
});
