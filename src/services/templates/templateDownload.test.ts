/*
 * Runs the market download against a local HTTP backend, an in-memory file store and an in-memory
 * database, so the fetched bytes, the stored rows and the files left behind can be checked
 * together. The backend is started once and shared, while its state, the foreground count, the
 * file store and the database are renewed before each case. One group follows a market entry and
 * its answered detail into row, items and image, then through replacement and rollback. The other
 * watches the foreground count around a single image fetch.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../../../local-backend/server';
import type { AppDatabase } from '../../data/database/appDatabase';
import { openMemoryDatabase } from '../../testing/openMemoryDatabase';
import { files, memoryFiles, useFileBackend } from '../../platform/storage/files';
import { captureLog } from '../../core/log';
import { ApiClient } from '../api/apiClient';
import { DownloadGate } from '../api/downloadGate';
import { downloadMarketImage, storeMarketDownload } from './templateDownload';
import { OnlineTemplate, OnlineTemplateDetail, OnlineTemplateItem } from '../market/templateModels';

const COVER = '/uploads/templates/covers/t1.png';
const LOCAL_IMAGE = /^\/documents\/images\/market_\d+\.jpg$/;

let backend: Awaited<ReturnType<typeof startBackend>>;
let db: AppDatabase;

// The origin is known only once the backend runs, and a reference such as COVER carries no host of
// its own, so the client must be pointed here before the first fetch.
beforeAll(async () => {
  backend = await startBackend(0);
  ApiClient.instance.initialize({ origin: backend.origin });
});
afterAll(() => backend.app.close());
beforeEach(async () => {
  backend.reset();
  // The count is shared by all cases. The foreground case leaves it at 1, and the failed fetch
  // after it expects 0.
  DownloadGate.activeForeground = 0;
  useFileBackend(memoryFiles());
  db = await openMemoryDatabase();
});

/** A market entry with only what the download reads. */
function entry(fields: Partial<ConstructorParameters<typeof OnlineTemplate>[0]> = {}): OnlineTemplate {
  // The overrides are spread last, so an explicit null in `fields` also wins over the default.
  return new OnlineTemplate({
    id: 7,
    name: '露营装备',
    icon: '⛺',
    color: '0xFF795548',
    description: '两天一夜',
    category: '休闲',
    scene: '露营',
    downloadCount: 0,
    useCount: 0,
    likeCount: 0,
    favoriteCount: 0,
    authorId: 1,
    authorName: null,
    authorAvatar: null,
    version: 1,
    status: 'approved',
    rejectReason: null,
    updatedAt: null,
    createdAt: null,
    imageUrl: null,
    isLiked: false,
    isFavorited: false,
    previewImages: [],
    ...fields,
  });
}

/**
 * The version lands on the nested entry, which is where the download reads it, apart from the
 * version of the entry passed beside it.
 */
const detail = (version: number, items: [string | null, string, number][]) =>
  new OnlineTemplateDetail(
    entry({ version }),
    items.map(([group, name, order]) => new OnlineTemplateItem(group, name, order)),
  );

describe('storeMarketDownload', () => {
  it('stores the market values, the answered version and the items by their position', async () => {
    // The entry says version 2 and the answer 3, so a stored 3 proves that the answer's version is
    // used. The items' own orders 5 and 1 likewise have to end as positions 0 and 1.
    const template = entry({ color: null, category: null, imageUrl: COVER, version: 2 });
    const outcome = await storeMarketDownload(
      db,
      template,
      detail(3, [
        ['装备', '帐篷', 5],
        [null, '头灯', 1],
      ]),
    );
    expect(outcome.created).toBe(true);

    const row = (await db.templateDao.getTemplateById(outcome.templateId))!;
    expect(row).toMatchObject({
      name: '露营装备',
      icon: '⛺',
      color: '0xFF5C9CE5',
      category: '其他',
      description: '两天一夜',
      isBuiltin: false,
      source: 'downloaded',
      onlineTemplateId: 7,
      localVersion: 3,
      cloudVersion: 3,
      isSynced: true,
      scene: null,
      lastSyncedAt: null,
      useCount: 0,
    });
    expect(row.createdAt).toBe(row.updatedAt);
    expect(row.imageUrl).toMatch(LOCAL_IMAGE);
    const served = new Uint8Array(await (await fetch(backend.origin + COVER)).arrayBuffer());
    expect(await files.read(row.imageUrl!)).toEqual(served);

    const items = await db.templateDao.getItemsByTemplateId(outcome.templateId);
    expect(items.map((i) => [i.groupName, i.name, i.sortOrder])).toEqual([
      ['装备', '帐篷', 0],
      [null, '头灯', 1],
    ]);
  });

  // An "/uploads/" file that cannot be fetched leaves the backend reference in the row. The device
  // path and the file URLs fail the reference check before any request and end as null.
  it.each([
    ['no image', null, null],
    [
      'an image the backend does not have',
      '/uploads/templates/covers/none.png',
      '/uploads/templates/covers/none.png',
    ],
    ['a device path from the backend', '/documents/images/x.jpg', null],
    ['a file URL from the backend', 'file:///documents/images/x.jpg', null],
    ['a short file URL from the backend', 'file:/documents/images/x.jpg', null],
  ])('with %s stores the image reference %s', async (_case, imageUrl, stored) => {
    const outcome = await storeMarketDownload(db, entry({ imageUrl }), detail(1, [[null, '帐篷', 0]]));
    expect((await db.templateDao.getTemplateById(outcome.templateId))!.imageUrl).toBe(stored);
  });

  it('replaces the old copy and its items in the same transaction as the new one', async () => {
    const old = await storeMarketDownload(db, entry(), detail(1, [[null, '旧物品', 0]]));
    const renewed = await storeMarketDownload(
      db,
      entry({ version: 2 }),
      detail(2, [[null, '新物品', 0]]),
      old.templateId,
    );
    expect(await db.templateDao.getTemplateById(old.templateId)).toBeNull();
    expect((await db.templateDao.getTemplateByOnlineId(7))!.id).toBe(renewed.templateId);
    // Reads the whole items table, because items orphaned by the removed copy would not show up in
    // a query by template.
    expect((await db.orm.select().from(db.templateItems)).map((i) => i.name)).toEqual(['新物品']);
  });

  it('keeps the old copy and drops the fetched image when the new one cannot be stored', async () => {
    const old = await storeMarketDownload(db, entry(), detail(1, [[null, '旧物品', 0]]));
    // The null name, forced past the type, makes the insert fail after the image has been written,
    // so rollback and file clean-up are both put to work.
    const broken = detail(2, [[null, null as unknown as string, 0]]);
    await expect(
      storeMarketDownload(db, entry({ imageUrl: COVER }), broken, old.templateId),
    ).rejects.toThrow();

    expect((await db.templateDao.getTemplateByOnlineId(7))!.id).toBe(old.templateId);
    expect((await db.templateDao.getItemsByTemplateId(old.templateId)).map((i) => i.name)).toEqual([
      '旧物品',
    ]);
    expect(await files.list('/documents/images')).toEqual([]);
  });
});

describe('downloadMarketImage', () => {
  it('counts as foreground work exactly while it fetches', async () => {
    backend.faults.push({ path: COVER, delayMs: 150 });
    // Starting from 1 shows that the gate adds to the count and takes away again (1, 2, 1) instead
    // of setting it.
    DownloadGate.activeForeground = 1;
    const fetching = downloadMarketImage(COVER);
    // 50 ms falls well inside the 150 ms delay, so the fetch is still open when the count is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(DownloadGate.activeForeground).toBe(2);
    expect(await fetching).toMatch(LOCAL_IMAGE);
    expect(DownloadGate.activeForeground).toBe(1);
  });

  it('answers null for a failed fetch, logs it under its own tag and leaves the count as it was', async () => {
    const capture = captureLog();
    try {
      expect(await downloadMarketImage('/uploads/templates/covers/none.png')).toBeNull();
      expect(capture.lines.some((l) => l.startsWith('[_downloadImage] Error: '))).toBe(true);
    } finally {
      capture.stop();
    }
    expect(DownloadGate.activeForeground).toBe(0);
  });
});
