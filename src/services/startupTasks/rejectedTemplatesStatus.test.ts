/*
 * Checks the count of rejected template uploads that the user has not yet seen, which can be
 * observed only through log lines. The first group passes in a hand-made upload source, to control
 * what the market answers; the second leaves it out, so the default source asks the local backend
 * through the shared API client. In both, the stored token decides whether anything is asked, and
 * uploads are matched to templates in a database held in memory.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'drizzle-orm';
import { startBackend } from '../../../local-backend/server';
import { captureLog } from '../../core/log';
import { ApiClient } from '../api/apiClient';
import type { AppDatabase } from '../../data/database/appDatabase';
import { TemplatesCompanion } from '../../data/database/rows';
import { openMemoryDatabase } from '../../testing/openMemoryDatabase';
import type { AppPreferences } from '../../data/preferences/appPreferences';
import { setSecureStorage } from '../../platform/storage/secureStorage';
import { webSecureStorage } from '../../platform/storage/secureStorage.web';
import { prefsWith } from '../../testing/prefsWith';
import { loadRejectedTemplatesStatus, type MyUploadsSource } from './rejectedTemplatesStatus';
import { signInToBackend } from '../../../local-backend/signIn';

const AT = '2025-05-01T08:00:00.000';
let db: AppDatabase;
let logged: ReturnType<typeof captureLog>;

beforeEach(async () => {
  db = await openMemoryDatabase();
  logged = captureLog();
});
afterEach(() => {
  logged.stop();
  setSecureStorage(null);
});

async function signedPrefs(values: Record<string, unknown>, token: string | null): Promise<AppPreferences> {
  // A new IndexedDB for each call means no token from an earlier call is left. The storage has to
  // be in place before the token is written.
  setSecureStorage(webSecureStorage({ indexedDB: new IDBFactory() }));
  const prefs = await prefsWith(values);
  if (token) await prefs.setAuthToken(token);
  return prefs;
}

/**
 * `source` is spread in last and so wins over whatever the companion holds. By default the
 * template counts as uploaded but has no link to an online one.
 */
const addTemplate = (name: string, onlineTemplateId: number | null = null, source = 'uploaded') =>
  db.templateDao.insertTemplate({
    ...TemplatesCompanion.insert({ name, category: '出行', onlineTemplateId, createdAt: AT, updatedAt: AT }),
    source,
  });

describe('loadRejectedTemplatesStatus', () => {
  it('skips without a stored token, asking nothing', async () => {
    let asked = 0;
    // Counts the call and still answers a valid empty list.
    const uploads: MyUploadsSource = async () => (asked++, { isSuccess: true, data: [] });
    await loadRejectedTemplatesStatus(db, await signedPrefs({}, null), uploads);
    expect(asked).toBe(0);
    expect(logged.lines).toEqual(['[RejectedTemplates] User not logged in, skip loading']);
  });

  it('counts rejected uploads matched by online id, then by local id, once each, except viewed ones', async () => {
    const byOnline = await addTemplate('海边度假', 501);
    const byLocalId = await addTemplate('周末露营');
    const viewed = await addTemplate('出差', 503);
    await addTemplate('已通过', 504);
    // Never uploaded: an upload with its row id belongs to another template.
    const ownOnly = await addTemplate('自己的', null, 'local');
    // Traced in order: 501 matches by online id; the second has no link and falls back on its row
    // id; `ownOnly` was never uploaded and matches nothing; 503 is already viewed; 504 is
    // approved; 999 is unknown here; the repeated 501 is already counted. That leaves two.
    const uploads: MyUploadsSource = async () => ({
      isSuccess: true,
      data: [
        { id: 501, status: 'rejected' },
        { id: byLocalId, status: 'rejected' },
        { id: ownOnly, status: 'rejected' },
        { id: 503, status: 'rejected' },
        { id: 504, status: 'approved' },
        { id: 999, status: 'rejected' },
        { id: 501, status: 'rejected' },
      ],
    });
    // Viewed entries are local row ids kept as text, not online ids, so `viewed` is stored rather
    // than 503. The 'x' is not a decimal integer and is passed over.
    const prefs = await signedPrefs({ viewed_rejected_templates: [String(viewed), 'x'] }, 'tok-abc123');
    await loadRejectedTemplatesStatus(db, prefs, uploads);
    expect(logged.lines).toEqual([
      `[RejectedTemplates] Found unviewed rejected template: ${byOnline}`,
      `[RejectedTemplates] Found unviewed rejected template: ${byLocalId}`,
      '[RejectedTemplates] Total unviewed rejected templates: 2',
    ]);
  });

  it.each([
    ['a failure answer', async () => ({ isSuccess: false, data: null })],
    ['an answer without a list', async () => ({ isSuccess: true })],
  ])('logs nothing further after %s', async (_case, uploads: MyUploadsSource) => {
    await loadRejectedTemplatesStatus(db, await signedPrefs({}, 'tok-abc123'), uploads);
    // Both answers return before the counting, so not even a total of 0 is logged.
    expect(logged.lines).toEqual([]);
  });

  it('never fails: a broken read is logged by its message', async () => {
    // The local templates are read before the uploads are asked for, so this failure comes first,
    // and the error text names the table.
    await db.orm.run(sql`DROP TABLE templates`);
    await expect(
      loadRejectedTemplatesStatus(db, await signedPrefs({}, 'tok-abc123'), async () => ({
        isSuccess: true,
        data: [],
      })),
    ).resolves.toBeUndefined();
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]).toMatch(
      /^\[RejectedTemplates\] Error loading rejected templates status: .*templates/,
    );
  });
});

describe('loadRejectedTemplatesStatus against the market', () => {
  let backend: Awaited<ReturnType<typeof startBackend>>;
  beforeAll(async () => {
    backend = await startBackend(0);
    ApiClient.instance.initialize({ origin: backend.origin });
  });
  afterAll(() => backend.app.close());

  it("counts the signed-in user's rejected upload linked to a local template, until it is viewed", async () => {
    const token = await signInToBackend(backend.origin, '13800000001');
    // The token is needed twice: the client sends it with its request, while the preferences only
    // decide whether to go on.
    ApiClient.instance.token = token;
    // Asks the backend directly for the id of the rejected upload, so that a local template can be
    // linked to it.
    const mine = (await (
      await fetch(`${backend.origin}/api/templates?filter=my_upload`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as { templates: { id: number; status: string }[] };
    const rejected = mine.templates.filter((t) => t.status === 'rejected');
    // The totals below rest on the backend's data holding one rejected upload for this user.
    expect(rejected).toHaveLength(1);
    const local = await addTemplate('摄影外拍', rejected[0].id);

    await loadRejectedTemplatesStatus(db, await signedPrefs({}, token));
    expect(logged.lines).toEqual([
      `[RejectedTemplates] Found unviewed rejected template: ${local}`,
      '[RejectedTemplates] Total unviewed rejected templates: 1',
    ]);
    // The first of these is the test's own fetch, the second comes from the load, which shows that
    // the default source filters in the same way.
    expect(backend.requests.filter((r) => r.path === '/api/templates').map((r) => r.query.filter)).toEqual([
      'my_upload',
      'my_upload',
    ]);

    logged.lines.length = 0;
    await loadRejectedTemplatesStatus(
      db,
      await signedPrefs({ viewed_rejected_templates: [String(local)] }, token),
    );
    expect(logged.lines).toEqual(['[RejectedTemplates] Total unviewed rejected templates: 0']);
    // Covers the second load only, since the log was emptied before it; the full comparison above
    // covers the first.
    expect(logged.lines.join()).not.toContain(token);
  });
});
