/*
 * Exercises the template data-access object against a new in-memory database per test: defaults,
 * ordering, lookups, edits, cloud information, use counts and deletion. The clock is frozen at the
 * creation time, and tests of updates move it forward before they write, so a changed update time
 * can be told from an untouched one. Most rows come from two helpers, one for templates and one
 * for their items. Results are read back through the same object, while a few starting values are
 * set directly through the ORM.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freezeClock, resetClock } from '../../../core/clock';
import type { AppDatabase } from '../appDatabase';
import { TemplatesCompanion, type TemplateItemsCompanion } from '../rows';
import { TooManyRowsError } from './templateDao';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';

const stamp = '2025-05-01T08:30:00.000';
/**
 * The text the data-access object writes as update time once a test has frozen the clock at 09:00.
 */
const later = '2025-05-01T09:00:00.000';

let db: AppDatabase;

beforeEach(async () => {
  freezeClock('2025-05-01T08:30:00');
  db = await openMemoryDatabase();
});
afterEach(() => resetClock());

function addTemplate(fields: TemplatesCompanion = {}): Promise<number> {
  // The given fields are spread last, so they win over these defaults; a call without fields still
  // yields a valid row.
  return db.templateDao.insertTemplate({
    ...TemplatesCompanion.insert({ name: '露营', category: '自定义', createdAt: stamp, updatedAt: stamp }),
    ...fields,
  });
}

async function addItems(templateId: number, names: string[]) {
  // The index becomes the sort order: for two names the items get 0 and 1, so they list in the
  // order given.
  for (const [sortOrder, name] of names.entries()) {
    const item: TemplateItemsCompanion = { templateId, name, groupName: '装备', sortOrder };
    await db.templateDao.insertTemplateItem(item);
  }
}

describe('TemplateDao', () => {
  it('gives a new template and its items the column defaults', async () => {
    const id = await addTemplate();
    await addItems(id, ['帐篷']);
    // Only the named columns are compared, so the generated id and the timestamps need no mention
    // here.
    expect(await db.templateDao.getTemplateById(id)).toMatchObject({
      color: '0xFF5C9CE5',
      source: 'local',
      localVersion: 1,
      useCount: 0,
      sortOrder: 0,
      isBuiltin: false,
      isSynced: false,
      scene: null,
      lastSyncedAt: null,
    });
    const [item] = await db.templateDao.getItemsByTemplateId(id);
    expect(item).toMatchObject({ note: null, isSuggested: false, suggestionReason: null, groupName: '装备' });
    // An unknown id gives null rather than an error.
    expect(await db.templateDao.getTemplateById(999)).toBeNull();
  });

  it('lists items in sort order under both names; a template without items has none', async () => {
    const id = await addTemplate();
    // Inserted with sort orders 2, 0, 1, so neither insertion order nor its reverse gives the
    // expected list.
    await db.templateDao.insertTemplateItem({ templateId: id, name: '睡袋', sortOrder: 2 });
    await db.templateDao.insertTemplateItem({ templateId: id, name: '帐篷', sortOrder: 0 });
    await db.templateDao.insertTemplateItem({ templateId: id, name: '灯', sortOrder: 1 });
    const names = (await db.templateDao.getItemsByTemplateId(id)).map((i) => i.name);
    expect(names).toEqual(['帐篷', '灯', '睡袋']);
    expect((await db.templateDao.getTemplateItems(id)).map((i) => i.name)).toEqual(names);
    expect(await db.templateDao.getItemsByTemplateId(await addTemplate())).toEqual([]);
  });

  it('finds the local copy of a market template, and fails when two rows claim it', async () => {
    expect(await db.templateDao.getTemplateByOnlineId(42)).toBeNull();
    const id = await addTemplate({ onlineTemplateId: 42, source: 'downloaded' });
    expect((await db.templateDao.getTemplateByOnlineId(42))?.id).toBe(id);
    // The second row with link 42 is accepted: the table does not enforce uniqueness, and the
    // clash shows only on lookup. Its source stays the default, local, which is why the lists by
    // source below hold just the first row.
    await addTemplate({ onlineTemplateId: 42 });
    await expect(db.templateDao.getTemplateByOnlineId(42)).rejects.toThrow(TooManyRowsError);
    expect(await db.templateDao.getAllTemplates()).toHaveLength(2);
    expect((await db.templateDao.getTemplatesBySource('downloaded')).map((t) => t.id)).toEqual([id]);
    // Without an argument the source is taken to be downloaded.
    expect((await db.templateDao.getTemplatesBySource()).map((t) => t.id)).toEqual([id]);
  });

  // Only the downloaded row moves, from 3 to 4; for the two other sources the CASE in the UPDATE
  // writes the old version back.
  it.each([
    ['downloaded', 3, 4],
    ['local', 3, 3],
    ['uploaded', 2, 2],
  ])('saves an edit of a %s template, local version %i becoming %i', async (source, before, after) => {
    const id = await addTemplate({
      source,
      localVersion: before,
      icon: '⛺',
      description: '周末',
      onlineTemplateId: 7,
    });
    freezeClock('2025-05-01T09:00:00');
    // The two nulls for description and icon are values to write, not gaps: both columns held text
    // before and must end up null. The market link and category are not part of an edit and must
    // stay.
    await db.templateDao.updateTemplate(id, '山野露营', null, '0xFF112233', null, '/documents/images/a.jpg');
    expect(await db.templateDao.getTemplateById(id)).toMatchObject({
      name: '山野露营',
      description: null,
      color: '0xFF112233',
      icon: null,
      imageUrl: '/documents/images/a.jpg',
      localVersion: after,
      onlineTemplateId: 7,
      category: '自定义',
      updatedAt: later,
    });
    // An edit of an unknown id matches no row and resolves quietly.
    await expect(
      db.templateDao.updateTemplate(999, 'x', null, '0xFF000000', null, null),
    ).resolves.toBeUndefined();
  });

  // Each row pairs the information passed in with the columns expected afterwards. The first
  // replaces link 55 by 88 and the scene as well. The second leaves the scene out, so the stored
  // one stays. The third leaves out both link and scene and keeps both, while its explicit nulls
  // do clear the cloud version and the sync time.
  it.each([
    [
      'after an upload',
      {
        cloudVersion: 3,
        isSynced: true,
        lastSyncedAt: later,
        localVersion: 3,
        source: 'uploaded',
        onlineTemplateId: 88,
        scene: '户外',
      },
      {
        cloudVersion: 3,
        isSynced: true,
        lastSyncedAt: later,
        localVersion: 3,
        source: 'uploaded',
        onlineTemplateId: 88,
        scene: '户外',
      },
    ],
    [
      'after an edit of an uploaded template',
      {
        cloudVersion: 2,
        isSynced: false,
        lastSyncedAt: stamp,
        localVersion: 3,
        source: 'uploaded',
        onlineTemplateId: 55,
      },
      {
        cloudVersion: 2,
        isSynced: false,
        lastSyncedAt: stamp,
        localVersion: 3,
        source: 'uploaded',
        onlineTemplateId: 55,
        scene: '旅行',
      },
    ],
    [
      'after a seen rejection, keeping the market link',
      { cloudVersion: null, isSynced: false, lastSyncedAt: null, localVersion: 0, source: 'local' },
      {
        cloudVersion: null,
        isSynced: false,
        lastSyncedAt: null,
        localVersion: 0,
        source: 'local',
        onlineTemplateId: 55,
        scene: '旅行',
      },
    ],
  ])('writes the cloud information %s', async (_, info, expected) => {
    const id = await addTemplate({
      source: 'uploaded',
      onlineTemplateId: 55,
      cloudVersion: 2,
      isSynced: true,
      localVersion: 2,
    });
    await db.templateDao.updateTemplate(id, '露营', '说明', '0xFF5C9CE5', '⛺', null); // name etc. must survive
    // The update has no condition and so touches every row; that is harmless here because the test
    // has one template. Both columns are set directly because the edit above does not write them.
    await db.orm.update(db.templates).set({ scene: '旅行', useCount: 4 });
    freezeClock('2025-05-01T09:00:00');
    await db.templateDao.updateTemplateCloudInfo(id, info);
    expect(await db.templateDao.getTemplateById(id)).toMatchObject({
      ...expected,
      name: '露营',
      description: '说明',
      category: '自定义',
      useCount: 4,
      createdAt: stamp,
      updatedAt: later,
    });
  });

  it('counts every use, also when uses overlap; an unknown id writes nothing', async () => {
    const id = await addTemplate();
    // Starting from 5 rather than the default 0 shows that the count is raised, not set to a fixed
    // value.
    await db.orm.update(db.templates).set({ useCount: 5 });
    freezeClock('2025-05-01T09:00:00');
    await db.templateDao.incrementUseCount(id);
    expect(await db.templateDao.getTemplateById(id)).toMatchObject({ useCount: 6, updatedAt: later });
    // Both calls start together from 6 and must reach 8. Had each read the count first and written
    // it back plus one, both could write 7 and one use would be lost.
    await Promise.all([db.templateDao.incrementUseCount(id), db.templateDao.incrementUseCount(id)]);
    expect((await db.templateDao.getTemplateById(id))?.useCount).toBe(8);
    await expect(db.templateDao.incrementUseCount(999)).resolves.toBeUndefined();
  });

  // The two names must behave alike, so the same checks run for each.
  it.each([
    ['deleteTemplate', (id: number) => db.templateDao.deleteTemplate(id)],
    ['deleteTemplateWithItems', (id: number) => db.templateDao.deleteTemplateWithItems(id)],
  ])('%s removes the template with its items and leaves the others', async (_, remove) => {
    const gone = await addTemplate();
    const kept = await addTemplate();
    await addItems(gone, ['帐篷', '灯']);
    // The second template with its own item shows that the deletion is limited to the given id.
    await addItems(kept, ['伞']);
    await remove(gone);
    expect(await db.templateDao.getTemplateById(gone)).toBeNull();
    expect(await db.templateDao.getItemsByTemplateId(gone)).toEqual([]);
    expect(await db.templateDao.getItemsByTemplateId(kept)).toHaveLength(1);
    // Deleting only the items leaves the template itself, unlike the two methods under test.
    await db.templateDao.deleteTemplateItems(kept);
    expect(await db.templateDao.getItemsByTemplateId(kept)).toEqual([]);
    expect(await db.templateDao.getTemplateById(kept)).not.toBeNull();
  });

  it('refuses a template item without its template, naming the field', async () => {
    await expect(db.templateDao.insertTemplateItem({ name: '伞' })).rejects.toThrow(
      /templateId: is required/,
    );
    await expect(
      db.templateDao.insertTemplate({ name: 'x', createdAt: stamp, updatedAt: stamp }),
    ).rejects.toThrow(/category: is required/);
    // Neither refused insert may leave a template behind; the check for required fields comes
    // before any write.
    expect(await db.templateDao.getAllTemplates()).toEqual([]);
  });
});
