/*
 * Runs the two start-up seedings against a local test backend and checks stored rows, cover files,
 * log lines and recorded requests. Faults posted to the backend's control route replace or delay
 * answers, so failures travel through the real request path. Storage, files and the foreground
 * counter are reset before each test, because they are module-wide and would carry over. Expected
 * values are mostly read from the backend itself, so they follow its data rather than a fixed
 * copy.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppPreferences } from '../../data/preferences/appPreferences';
import { files, memoryFiles, useFileBackend } from '../../platform/storage/files';
import { memoryBackend, useKeyValueBackend } from '../../platform/storage/keyValueStore';
import { setSecureStorage } from '../../platform/storage/secureStorage';
import { webSecureStorage } from '../../platform/storage/secureStorage.web';
import { DownloadGate } from '../api/downloadGate';
import { seedAutoDownloadTemplates, seedShareTemplates } from './startupSeeding';
import { PICTURE_CAPS } from '../../platform/images/pictureLimits';
import type { TemplatesState } from '../../../local-backend/modules/templates';

const NOW = '2025-05-01T08:30:00.000';
/**
 * Where a stored cover must lie: an image_url kept as listed does not match this pattern.
 */
const COVER = /^\/documents\/images\/market_\d+\.jpg$/;
const HUGE_COVER = '/uploads/templates/covers/huge.jpg';

interface ListedTemplate {
  id: number;
  name: string;
  icon?: string | null;
  color?: string | null;
  description?: string | null;
  category?: string | null;
  image_url?: string | null;
  version?: number;
}
interface ListedItem {
  group_name?: string | null;
  name: string;
  sort_order?: number;
}
import { backendTestEnv } from '../../testing/backendTestEnv';

const env = backendTestEnv(NOW);
beforeEach(() => {
  // A static counter outlives a test, so a leftover count would distort the checks for 0.
  DownloadGate.activeForeground = 0;
  setSecureStorage(webSecureStorage({ indexedDB: new IDBFactory() }));
  useFileBackend(memoryFiles());
});

/**
 * Fields such as path, status, delayMs and times describe the answer to fake; with times: 1 the
 * following request is served normally again.
 */
const fault = (f: Record<string, unknown>) =>
  env.backend.app.inject({ method: 'POST', url: '/__control/faults', payload: f });
const json = async <T>(path: string): Promise<T> =>
  (await fetch(env.backend.origin + path)).json() as Promise<T>;
const listed = async () =>
  (await json<{ templates: ListedTemplate[] }>('/api/templates/auto-download')).templates;
const detailItems = async (id: number) => (await json<{ items: ListedItem[] }>(`/api/templates/${id}`)).items;
/**
 * Counts only the download route, so the list and detail requests made by the helpers above do not
 * disturb it.
 */
const downloads = () => env.backend.requests.filter((r) => /^\/api\/templates\/\d+\/download$/.test(r.path));
const stored = () => env.db.templateDao.getTemplatesBySource('downloaded');
/** A list of our own making, with ids that the env.backend can download. */
const listOf = (templates: ListedTemplate[]) =>
  fault({ path: '/api/templates/auto-download', method: 'GET', status: 200, body: { templates } });

describe('seedAutoDownloadTemplates', () => {
  it('installs every listed template with its items and cover on the first run, and nothing on the second', async () => {
    const list = await listed();
    // With a single template, the checks on distinct covers and on every row would prove little.
    expect(list.length).toBeGreaterThan(1);

    await seedAutoDownloadTemplates(env.db);
    const rows = await stored();
    // Both sides are sorted the same way, so the order of installation is not part of the
    // expectation.
    expect(rows.map((r) => r.onlineTemplateId).sort()).toEqual(list.map((t) => t.id).sort());
    for (const entry of list) {
      const row = rows.find((r) => r.onlineTemplateId === entry.id)!;
      expect(row).toMatchObject({
        name: entry.name,
        icon: entry.icon ?? null,
        color: entry.color ?? '0xFF5C9CE5',
        category: entry.category ?? '其他',
        description: entry.description ?? null,
        scene: null,
        isBuiltin: false,
        sortOrder: 0,
        useCount: 0,
        source: 'downloaded',
        localVersion: entry.version ?? 1,
        cloudVersion: entry.version ?? 1,
        isSynced: true,
        lastSyncedAt: null,
        createdAt: NOW,
        updatedAt: NOW,
      });
      const items = await env.db.templateDao.getItemsByTemplateId(row.id);
      // The backend may leave out the group and the order; they are stored as null and 0.
      expect(items.map((i) => [i.groupName, i.name, i.sortOrder])).toEqual(
        (await detailItems(entry.id)).map((i) => [i.group_name ?? null, i.name, i.sort_order ?? 0]),
      );
      if (entry.image_url) {
        expect(row.imageUrl).toMatch(COVER);
        const served = new Uint8Array(
          await (await fetch(env.backend.origin + entry.image_url)).arrayBuffer(),
        );
        // Compares bytes, so a truncated or wrongly assigned cover fails even when its path looks
        // right.
        expect(await files.read(row.imageUrl!)).toEqual(served);
      }
    }
    const covers = rows.map((r) => r.imageUrl).filter((p) => p !== null);
    // Each template must get its own file; a shared path would let one cover overwrite another.
    expect(new Set(covers).size).toBe(covers.length);
    expect(env.capture.lines[0]).toBe(`[AutoDownload] Found ${list.length} auto-download templates`);
    expect(env.capture.lines).toContain(`[AutoDownload] Downloaded template ${list[0].id}: ${list[0].name}`);
    expect(DownloadGate.batchActive).toBe(false);

    const firstRunDownloads = downloads().length;
    // Empties the array in place, so that the capture goes on writing to the same one.
    env.capture.lines.length = 0;
    await seedAutoDownloadTemplates(env.db);
    expect(downloads()).toHaveLength(firstRunDownloads);
    expect(await stored()).toHaveLength(list.length);
    // The first line is the "Found" message, which is logged on each run; after it there must be
    // one skip line per template and nothing else.
    expect(env.capture.lines.slice(1)).toEqual(
      list.map((t) => `[AutoDownload] Template ${t.id} already exists locally, skipping`),
    );
  });

  it('counts none of its requests while it runs, and ends batch mode', async () => {
    // The list answer takes 150 ms and the check below comes after 50 ms, so it falls while the
    // request is still open.
    await fault({ path: '/api/templates/auto-download', delayMs: 150, times: 1 });
    const seeding = seedAutoDownloadTemplates(env.db);
    // Checked without awaiting anything, so batch mode must be on before the seeding first yields.
    // Otherwise its first request could count as foreground.
    expect(DownloadGate.batchActive).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(DownloadGate.activeForeground).toBe(0);
    await seeding;
    expect(DownloadGate.batchActive).toBe(false);
    expect(DownloadGate.activeForeground).toBe(0);
  });

  it('skips a template whose download fails, and installs it at the next start', async () => {
    const [first, second] = await listed();
    // Only the first download fails; the second template must still arrive in the same run, and
    // the retry at the next start meets a healthy backend.
    await fault({ path: `/api/templates/${first.id}/download`, status: 500, times: 1 });
    await seedAutoDownloadTemplates(env.db);
    expect(env.capture.lines).toContain(
      `[AutoDownload] Failed to download template ${first.id}: 服务器繁忙，请稍后重试`,
    );
    const ids = (await stored()).map((r) => r.onlineTemplateId);
    expect(ids).toContain(second.id);
    expect(ids).not.toContain(first.id);

    await seedAutoDownloadTemplates(env.db);
    expect((await stored()).map((r) => r.onlineTemplateId)).toContain(first.id);
  });

  it('stores the defaults of an entry without colour, category and image', async () => {
    const [real] = await listed();
    // The id is a real one, because the download that follows must succeed for a row to be stored
    // at all.
    await listOf([{ id: real.id, name: '极简' }]);
    await seedAutoDownloadTemplates(env.db);
    const [row] = await stored();
    expect(row).toMatchObject({
      name: '极简',
      icon: null,
      color: '0xFF5C9CE5',
      category: '其他',
      imageUrl: null,
    });
  });

  // The last column is the image reference expected in the row. When no local cover can be made, a
  // backend path or web address stays as listed, while a reference to a device file or outside the
  // backend files becomes null.
  it.each([
    ['a cover answered with 404', '/uploads/none/missing.jpg', '/uploads/none/missing.jpg'],
    ['a cover on another host', 'https://cdn.example.com/cover.jpg', 'https://cdn.example.com/cover.jpg'],
    ['a reference that names a file of this device', '/documents/images/market_1.jpg', null],
    ['a reference outside the backend files', '/etc/passwd', null],
    ['a file URL of this device', 'file:///documents/images/market_1.jpg', null],
    ['a percent-encoded device path', '%2Fdocuments%2Fimages%2Fmarket_1.jpg', null],
    ['a cover larger than pictures may be', HUGE_COVER, HUGE_COVER],
  ])('keeps no cover for %s', async (_case, reference, imageUrl) => {
    // The file really exists, so a seeding that read device paths would find it. The listing at
    // the end shows that no new file was added beside it.
    await files.write('/documents/images/market_1.jpg', new Uint8Array([1, 2, 3]));
    env.backend.state<TemplatesState>('templates').files.set(HUGE_COVER, {
      type: 'image/jpeg',
      // One byte over the limit is the smallest size that must be refused.
      bytes: () => Buffer.alloc(PICTURE_CAPS.maxBytes + 1, 0xff),
    });
    const [real] = await listed();
    await listOf([{ id: real.id, name: '封面', image_url: reference }]);
    await seedAutoDownloadTemplates(env.db);
    const [row] = await stored();
    expect(row.imageUrl).toBe(imageUrl);
    expect(env.capture.lines.some((l) => l.startsWith('[_downloadImageToLocal] Error: '))).toBe(true);
    // A device path must not be sent to the backend as if it were a served file either.
    expect(env.backend.requests.some((r) => r.path === '/documents/images/market_1.jpg')).toBe(false);
    expect(await files.list('/documents/images')).toEqual(['market_1.jpg']);
  });

  // An empty list carries no error, so the log line ends in null; a failed list ends in the error
  // text.
  it.each([
    ['an empty list', { status: 200, body: { templates: [] } }, 'null'],
    ['a failed list', { status: 503 }, '服务器繁忙，请稍后重试'],
  ])('logs %s and installs nothing', async (_case, f, error) => {
    await fault({ path: '/api/templates/auto-download', ...f });
    await seedAutoDownloadTemplates(env.db);
    expect(env.capture.lines.at(-1)).toBe(
      `[AutoDownload] No auto-download templates found or error: ${error}`,
    );
    expect(downloads()).toEqual([]);
    expect(DownloadGate.batchActive).toBe(false);
  });

  it('stops at a failing local store, logs it and ends batch mode', async () => {
    const [first] = await listed();
    // Two rows linked to the same market template make the look-up fail with TooManyRowsError.
    // Unlike a failed download, which skips one template, this ends the run, so its message is the
    // last line.
    for (let n = 0; n < 2; n++) {
      await env.db.templateDao.insertTemplate({
        name: '重复',
        category: '其他',
        onlineTemplateId: first.id,
        source: 'downloaded',
        createdAt: NOW,
        updatedAt: NOW,
      });
    }
    await seedAutoDownloadTemplates(env.db);
    expect(env.capture.lines.at(-1)).toMatch(
      /^\[AutoDownload\] Error seeding auto-download templates: Too many rows/,
    );
    // Batch mode must end on the error path too, or later requests would still be treated as part
    // of a batch.
    expect(DownloadGate.batchActive).toBe(false);
  });

  it('installs each template once when two seedings overlap', async () => {
    const list = await listed();
    // Both runs start before either has stored a row, so a check made only at the beginning would
    // let both install the same template.
    await Promise.all([seedAutoDownloadTemplates(env.db), seedAutoDownloadTemplates(env.db)]);
    const ids = (await stored()).map((r) => r.onlineTemplateId);
    expect(ids.sort()).toEqual(list.map((t) => t.id).sort());
  });
});

describe('seedShareTemplates', () => {
  // A new instance is initialised on each call, so the flag comes from the store and not from an
  // object that the seeding changed in memory.
  const prefs = async () => {
    const p = new AppPreferences();
    await p.init();
    return p;
  };
  const listRequests = () => env.backend.requests.filter((r) => r.path === '/api/share/templates');

  it('prefetches once, marks it done and never again', async () => {
    await seedShareTemplates();
    expect((await prefs()).shareTemplatesPrefetched).toBe(true);
    expect(env.capture.lines).toContain('[SharePrefetch] Share templates prefetched on first launch');
    await seedShareTemplates();
    // Two runs but one request: the second run stops at the flag before asking for the list.
    expect(listRequests()).toHaveLength(1);
  });

  // Three starts in a row get an empty list, an error and a normal answer. The flag turns true
  // only after the third, and the three requests show that each start asked again.
  it('leaves the flag unset after an empty or failed list, so the next start tries again', async () => {
    await fault({ path: '/api/share/templates', status: 200, body: { templates: [] }, times: 1 });
    await seedShareTemplates();
    expect((await prefs()).shareTemplatesPrefetched).toBe(false);
    await fault({ path: '/api/share/templates', status: 500, times: 1 });
    await seedShareTemplates();
    expect((await prefs()).shareTemplatesPrefetched).toBe(false);
    await seedShareTemplates();
    expect((await prefs()).shareTemplatesPrefetched).toBe(true);
    expect(listRequests()).toHaveLength(3);
  });

  it('logs a failure of the store and stores nothing', async () => {
    // Only keys() is replaced, so the failure comes from the key-value store and not from the
    // network.
    useKeyValueBackend({ ...memoryBackend(), keys: () => Promise.reject(new Error('store unavailable')) });
    await seedShareTemplates();
    // Comparing the whole log also shows that no success message was written, and the resolved
    // call above shows that the error does not reach the caller.
    expect(env.capture.lines).toEqual(['[SharePrefetch] failed (will retry next launch): store unavailable']);
  });
});
