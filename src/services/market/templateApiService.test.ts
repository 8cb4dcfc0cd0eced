/*
 * Drives TemplateApiService through the shared ApiClient against a local backend that is started
 * once for all tests. A test either lets the backend answer from its seeded data or pushes a fault
 * that dictates the reply for one path; it then checks the result, the recorded requests, the
 * backend state or the log. Service, client and backend are shared, so the hooks reset them before
 * each test and the tests cannot run side by side. Expected texts are compared exactly, because
 * the message is how a caller tells one failure from another.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend } from '../../../local-backend/server';
import { SEEDED_USERS } from '../../../local-backend/modules/account';
import { MAX_TEMPLATE_ITEMS, type TemplatesState } from '../../../local-backend/modules/templates';
import { files, memoryFiles, useFileBackend } from '../../platform/storage/files';
import { freezeClock, resetClock } from '../../core/clock';
import { captureLog } from '../../core/log';
import { ApiClient } from '../api/apiClient';
import { DownloadGate } from '../api/downloadGate';
import { marketImageUrl, TemplateApiService, type TemplateUpload } from './templateApiService';
import { signInToBackend } from '../../../local-backend/signIn';

type Backend = Awaited<ReturnType<typeof startBackend>>;
let backend: Backend;
/**
 * These are the process-wide instances, so a token or a changed default set in one test stays
 * until something puts it back.
 */
const api = ApiClient.instance;
const market = TemplateApiService.instance;

/**
 * This text also answers a 401 and a 200 whose body cannot be read, not just a connection problem.
 */
const NETWORK = '网络错误，请稍后重试';
const LOCKED = '您的账号已被锁定，无法使用该功能';
const NOT_FOUND = '内容不存在或已被删除';
const BUSY = '服务器繁忙，请稍后重试';
const TOO_MANY = '请求过于频繁，请稍后再试';
const HTML = '<html><body>Bad Gateway</body></html>';

// Port 0 lets the system choose a free port, so the client has to take its origin from the started
// backend.
beforeAll(async () => {
  backend = await startBackend(0, '127.0.0.1', { controls: true });
  api.initialize({ origin: backend.origin });
});
afterAll(() => backend.app.close());
// Clears what an earlier test may have left behind: backend data and requests, the token, the
// count of running requests and the stored files. Tests that need a user sign in themselves, so
// each one begins as a guest.
beforeEach(() => {
  backend.reset();
  api.clearToken();
  DownloadGate.activeForeground = 0;
  useFileBackend(memoryFiles());
});
// Only some tests freeze the clock; resetting it after each one saves them from having to do so.
afterEach(() => resetClock());

/**
 * The fault takes effect in the running backend at once. Give a method where one path serves
 * several calls, such as the list and the upload on /api/templates.
 */
const fault = (path: string, f: { method?: string; status?: number; body?: unknown; delayMs?: number }) =>
  backend.faults.push({ path, ...f });
/**
 * Reads the state anew at each call, so call it again after a request instead of keeping an
 * earlier result.
 */
const market$ = () => backend.state<TemplatesState>('templates');
/**
 * Filters by path alone, whatever the method, and so leaves out the requests made for signing in.
 */
const calls = (path: string) => backend.requests.filter((r) => r.path === path);

/**
 * Gets the token outside the service under test and hands it to the shared client, which later
 * market calls use.
 */
async function signIn(phone: string = SEEDED_USERS.traveller.phone): Promise<void> {
  api.token = await signInToBackend(backend.origin, phone);
}

/**
 * Goes into the backend directly, past ApiClient, so the signed-in user's token stays in place
 * while the account is blocked.
 */
async function block(phone: string): Promise<void> {
  await backend.app.inject({
    method: 'POST',
    url: '/__control/account/status',
    payload: { phone, status: 'blocked' },
  });
}

/** The failures every market call maps through the market table, with what the table answers. */
const tableCases: [string, { status: number; body?: unknown }, string][] = [
  ['403 with a text', { status: 403, body: { error: '模板已下架' } }, '模板已下架'],
  ['403 without one', { status: 403, body: {} }, LOCKED],
  ['429 with a text', { status: 429, body: { error: '慢一点' } }, '慢一点'],
  ['429 without one', { status: 429, body: {} }, TOO_MANY],
  ['400 with a text', { status: 400, body: { error: '参数错误' } }, '参数错误'],
  ['400 with an empty text', { status: 400, body: { error: '' } }, NETWORK],
  ['404 with a text', { status: 404, body: { error: '模板不存在' } }, '模板不存在'],
  ['404 without one', { status: 404, body: { message: 'gone' } }, NOT_FOUND],
  ['401', { status: 401, body: { error: '未登录' } }, NETWORK],
  ['502 with an HTML page', { status: 502, body: HTML }, BUSY],
  ['500 whose error is a list', { status: 500, body: ['x'] }, BUSY],
];

describe('lists', () => {
  // The category '全部', the sort 'use' and the filter 'all' add nothing to the query, so the second
  // row sends the same as no choice at all. A null filter is left out too, while page and limit
  // are sent in every row.
  it.each([
    [{}, { page: '1', limit: '20' }],
    [
      { category: '全部', sort: 'use', filter: 'all' },
      { page: '1', limit: '20' },
    ],
    [
      { category: '休闲', sort: 'download', filter: 'my_like' },
      { page: '1', limit: '20', category: '休闲', sort: 'download', filter: 'my_like' },
    ],
    [
      { sort: 'update', filter: null },
      { page: '1', limit: '20', sort: 'update' },
    ],
  ])('sends %j as the query %j, in that order', async (query, sent) => {
    await signIn();
    await market.getTemplates(query);
    const [request] = calls('/api/templates');
    expect(request.query).toEqual(sent);
    // Object equality ignores the order of keys, so the order is compared separately.
    expect(Object.keys(request.query)).toEqual(Object.keys(sent));
  });

  it('lists the first page of approved templates, marked with the signed-in user likes and favourites', async () => {
    const guest = await market.getTemplates();
    expect(guest.isSuccess).toBe(true);
    expect(guest.data).toHaveLength(20);
    expect(guest.data!.every((t) => t.status === 'approved' && !t.isLiked && !t.isFavorited)).toBe(true);
    const uses = guest.data!.map((t) => t.useCount);
    // Without a sort the list comes by falling use count; the copy is needed because sort changes
    // its array in place.
    expect(uses).toEqual([...uses].sort((a, b) => b - a));

    await signIn();
    const mine = await market.getTemplates({ filter: 'my_like' });
    // Requires templates 1 and 2 but permits other likes, so more seeded likes would not break the
    // test.
    expect(mine.data!.map((t) => [t.id, t.isLiked])).toEqual(
      expect.arrayContaining([
        [1, true],
        [2, true],
      ]),
    );
    const byDownload = await market.getTemplates({ category: '工作', sort: 'download' });
    expect(byDownload.data!.every((t) => t.category === '工作')).toBe(true);
    expect(byDownload.data!.find((t) => t.id === 1)).toMatchObject({ isLiked: true, isFavorited: true });
  });

  it('lists the user uploads in every review state, the reason of a rejection included', async () => {
    await signIn();
    const uploads = await market.getTemplates({ filter: 'my_upload' });
    expect(uploads.data!.every((t) => t.authorId === SEEDED_USERS.traveller.id)).toBe(true);
    // The filter for own uploads even returns deleted ones, which the detail call hides from their
    // author.
    expect(new Set(uploads.data!.map((t) => t.status))).toEqual(
      new Set(['approved', 'pending', 'rejected', 'deleted']),
    );
    expect(uploads.data!.find((t) => t.status === 'rejected')!.rejectReason).toBeTruthy();
  });

  it('lists the auto-download templates, each with its entry of the full list', async () => {
    const auto = await market.getAutoDownloadTemplates();
    expect(auto.data!.length).toBeGreaterThan(1);
    // This asks for the first page only, so the test also needs every auto-download template to be
    // among the first 20 by downloads.
    const all = await market.getTemplates({ sort: 'download' });
    for (const t of auto.data!) expect(all.data).toContainEqual(t);
  });

  // The last column is the text for a success status the call does not accept. The calls are
  // wrapped in functions because the table is built before the backend has started.
  describe.each([
    ['getTemplates', '/api/templates', () => market.getTemplates(), '获取模板列表失败'],
    [
      'getAutoDownloadTemplates',
      '/api/templates/auto-download',
      () => market.getAutoDownloadTemplates(),
      '获取自动下载模板失败',
    ],
  ])('%s', (_name, path, call, otherSuccess) => {
    it.each(tableCases)('answers %s with the market table', async (_case, f, text) => {
      fault(path, f);
      expect(await call()).toMatchObject({ isSuccess: false, data: null, errorMessage: text });
    });

    // Two texts are kept apart: a success status other than 200 gives the call's own text, even
    // when a 201 carries a proper list, while a 200 with an unusable body gives the network text.
    // One bad entry, here a count sent as text, fails the whole list instead of being skipped.
    it.each([
      ['204', { status: 204, body: '' }, otherSuccess],
      ['201 with a list', { status: 201, body: { templates: [] } }, otherSuccess],
      ['200 without "templates"', { status: 200, body: { list: [] } }, NETWORK],
      [
        '200 with one entry whose count is text',
        {
          status: 200,
          body: {
            templates: [
              { id: 1, name: 'a' },
              { id: 2, name: 'b', download_count: '3' },
            ],
          },
        },
        NETWORK,
      ],
      ['200 with a text body', { status: 200, body: 'templates' }, NETWORK],
    ])('answers %s with its own text', async (_case, f, text) => {
      fault(path, f);
      expect((await call()).errorMessage).toBe(text);
    });
  });

  it('logs a failed list by message, kind and the error text of the body only', async () => {
    const capture = captureLog();
    // The body carries a phone number and a user beside the error, so the expected lines prove
    // that those fields stay out of the log.
    fault('/api/templates', {
      status: 403,
      body: { error: '模板已下架', phone: '13800000001', user: { id: 2 } },
    });
    await market.getTemplates();
    capture.stop();
    expect(capture.lines).toEqual([
      '[TemplateApi] Request failed with status code 403',
      '[TemplateApi] Error type: badResponse',
      '[TemplateApi] Error response: {"error":"模板已下架"}',
    ]);
  });
});

describe('detail and download', () => {
  it('answers a template with its items in groups, and a download counts once', async () => {
    const detail = await market.getTemplateDetail(1);
    expect(detail.isSuccess).toBe(true);
    const { onlineTemplate, items } = detail.data!;
    expect(onlineTemplate).toMatchObject({ id: 1, name: '出差必备' });
    expect(new Set(items.map((i) => i.groupName)).size).toBeGreaterThan(1);
    // The sort order runs through the whole list from 0 and does not start again with each group.
    expect(items.map((i) => i.sortOrder)).toEqual(items.map((_i, n) => n));

    const downloaded = await market.downloadTemplate(1);
    expect(downloaded.data!.items).toEqual(items);
    // The answer already includes this download, and reading the detail beforehand did not raise
    // the count.
    expect(downloaded.data!.onlineTemplate.downloadCount).toBe(onlineTemplate.downloadCount + 1);
  });

  it.each([
    ['pending', 28],
    ['rejected', 29],
    ['deleted', 31],
  ])('hides a %s upload from others but shows it to its author', async (status, id) => {
    // Checks the seeded record first, so a changed seed fails here and not as a puzzling
    // visibility error.
    expect(market$().templates.find((t) => t.id === id)!.status).toBe(status);
    expect((await market.getTemplateDetail(id)).errorMessage).toBe('模板不存在');
    await signIn();
    // Signing in reveals the pending and the rejected upload, but a deleted one stays hidden even
    // from its author.
    expect((await market.getTemplateDetail(id)).isSuccess).toBe(status !== 'deleted');
  });

  describe.each([
    ['getTemplateDetail', '/api/templates/1', () => market.getTemplateDetail(1), '获取模板详情失败'],
    ['downloadTemplate', '/api/templates/1/download', () => market.downloadTemplate(1), '下载模板失败'],
  ])('%s', (_name, path, call, otherSuccess) => {
    it.each(tableCases)('answers %s with the market table', async (_case, f, text) => {
      fault(path, f);
      expect((await call()).errorMessage).toBe(text);
    });

    // A 200 must bring a template and a list of items. Missing items are not read as an empty
    // template, and an item without a name or a date that cannot be parsed fails the whole reply.
    it.each([
      ['204', { status: 204, body: '' }, otherSuccess],
      ['200 without items', { status: 200, body: { template: { id: 1, name: 'a' } } }, NETWORK],
      [
        '200 with an item without name',
        { status: 200, body: { template: { id: 1, name: 'a' }, items: [{}] } },
        NETWORK,
      ],
      [
        '200 with a bad date',
        { status: 200, body: { template: { id: 1, name: 'a', updated_at: 'x' }, items: [] } },
        NETWORK,
      ],
    ])('answers %s with its own text', async (_case, f, text) => {
      fault(path, f);
      expect((await call()).errorMessage).toBe(text);
    });
  });

  it('answers an unknown template with the backend text', async () => {
    expect((await market.downloadTemplate(999)).errorMessage).toBe('模板不存在');
  });
});

describe('use reports', () => {
  it('raises the use count and logs the attempt and the reply without its body', async () => {
    // Seeded templates lie in order of id from 1, so index 0 holds id 1; other tests likewise use
    // index 2 for id 3 and index 28 for id 29. The number is read out before the call so that the
    // later change can be measured.
    const before = market$().templates[0].useCount;
    const capture = captureLog();
    expect(await market.useTemplate(1)).toMatchObject({ isSuccess: true, data: null, errorMessage: null });
    capture.stop();
    expect(market$().templates[0].useCount).toBe(before + 1);
    // The reply is logged by its kind and key names, without the values.
    expect(capture.lines).toEqual([
      '[TemplateApi] POST /templates/1/use - Attempting to increment use count',
      '[TemplateApi] POST /templates/1/use - Response: 200, data: <object: success, use_count>',
    ]);
  });

  // Only a 200 counts as a reported use, so a 201 yields the call's own failure text.
  it.each([
    ['201', { status: 201, body: {} }, '使用失败'],
    ['404', { status: 404, body: {} }, NOT_FOUND],
    ['503', { status: 503, body: HTML }, BUSY],
    ['401', { status: 401 }, NETWORK],
  ])('answers %s', async (_case, f, text) => {
    fault('/api/templates/1/use', f);
    expect((await market.useTemplate(1)).errorMessage).toBe(text);
  });
});

describe('likes and favourites', () => {
  // The third column is the text for an unaccepted success status, the fourth the answer when
  // nobody is signed in. Adding a mark asks the user to sign in, while removing one gives the
  // general network text.
  const toggles = [
    ['likeTemplate', (id: number) => market.likeTemplate(id), '点赞失败', '请先登录'],
    ['unlikeTemplate', (id: number) => market.unlikeTemplate(id), '操作失败', NETWORK],
    ['favoriteTemplate', (id: number) => market.favoriteTemplate(id), '收藏失败', '请先登录'],
    ['unfavoriteTemplate', (id: number) => market.unfavoriteTemplate(id), '操作失败', NETWORK],
  ] as const;

  it('marks a template for the signed-in user and counts each user once', async () => {
    await signIn();
    const likes = market$().templates[2].likeCount;
    expect((await market.likeTemplate(3)).isSuccess).toBe(true);
    // Repeating a like succeeds but changes nothing, so the count rises by 1 over both calls, and
    // the single unlike further down brings it back to the start.
    expect((await market.likeTemplate(3)).isSuccess).toBe(true);
    expect((await market.favoriteTemplate(3)).isSuccess).toBe(true);
    expect(market$().templates[2].likeCount).toBe(likes + 1);
    // Combines two filters, and the entry must carry both marks although it was found through the
    // favourites.
    const [entry] = (await market.getTemplates({ filter: 'my_favorite', category: '生活' })).data!.filter(
      (t) => t.id === 3,
    );
    expect(entry).toMatchObject({ isLiked: true, isFavorited: true, likeCount: likes + 1 });
    expect((await market.unlikeTemplate(3)).isSuccess).toBe(true);
    expect(market$().templates[2].likeCount).toBe(likes);
  });

  it.each(toggles)(
    '%s signed out and blocked, against the backend',
    async (_name, call, _own, unauthorized) => {
      // Runs while the test is still a guest; it has to come before the sign-in below.
      expect((await call(3)).errorMessage).toBe(unauthorized);
      // A blocked account cannot sign in: sign in first, then block it.
      await signIn();
      await block(SEEDED_USERS.traveller.phone);
      expect((await call(3)).errorMessage).toBe(LOCKED);
    },
  );

  describe.each(toggles)('%s', (name, call, own) => {
    // Setting and removing a mark share one path, so the fault names no method and covers both.
    // The shortened word matches a capital or a small first letter.
    const path = `/api/templates/3/${name.includes('avorite') ? 'favorite' : 'like'}`;
    // Unlike the market table, these calls ignore the body's text for a 403 and show the
    // locked-account text. For a 429 the body's text is still shown.
    it.each([
      ['403 with a text, which is not shown', { status: 403, body: { error: '别点了' } }, LOCKED],
      ['429', { status: 429, body: { error: '慢一点' } }, '慢一点'],
      ['404', { status: 404, body: {} }, NOT_FOUND],
      ['500', { status: 500, body: HTML }, BUSY],
      ['204', { status: 204, body: '' }, own],
    ])('answers %s', async (_case, f, text) => {
      fault(path, f);
      expect((await call(3)).errorMessage).toBe(text);
    });
  });
});

describe('delete requests', () => {
  it('accepts a request of the author once', async () => {
    await signIn();
    expect(await market.requestDeleteTemplate(26, '不再维护')).toMatchObject({ isSuccess: true });
    // User 2 is the seeded traveller, the author of template 26. The full comparison also shows
    // that exactly one request was stored.
    expect(market$().deleteRequests).toEqual([
      { templateId: 26, userId: 2, reason: '不再维护', status: 'pending' },
    ]);
    // A second request is refused while the first is pending, even with a different reason.
    expect((await market.requestDeleteTemplate(26, '再次申请')).errorMessage).toBe(
      '已提交删除申请，请等待处理',
    );
  });

  // Each row reaches the backend and breaks one of its rules; the reason in the second row is not
  // empty but consists of spaces.
  it.each([
    ['of another author', 1, '不要了', '只能申请删除自己的模板'],
    ['without a reason', 26, '  ', '请填写200字以内的删除原因'],
    ['of an unknown template', 999, '不要了', '模板不存在'],
  ])('refuses a request %s with the backend text', async (_case, id, reason, text) => {
    await signIn();
    expect((await market.requestDeleteTemplate(id, reason)).errorMessage).toBe(text);
  });

  // Delete requests have rules of their own: a 403 gets a fixed text whatever the body says, and a
  // 500 shows the body's text where it has one. A 202 counts as a failure, with the body's text if
  // there is one and the call's own otherwise.
  it.each([
    ['403 whatever the body says', { status: 403, body: { error: '别删' } }, '只能申请删除自己的模板'],
    ['400 with an empty text', { status: 400, body: { error: '' } }, ''],
    ['500 with a text', { status: 500, body: { error: '数据库忙' } }, '数据库忙'],
    ['500 without one', { status: 500, body: HTML }, BUSY],
    ['401', { status: 401, body: {} }, NETWORK],
    ['202 with a text', { status: 202, body: { error: '已受理' } }, '已受理'],
    ['202 without one', { status: 202, body: {} }, '申请失败'],
  ])('answers %s', async (_case, f, text) => {
    fault('/api/templates/26/delete-request', f);
    expect((await market.requestDeleteTemplate(26, '不再维护')).errorMessage).toBe(text);
  });

  it('sends the reason as JSON', async () => {
    await signIn();
    await market.requestDeleteTemplate(26, '不再维护');
    expect(calls('/api/templates/26/delete-request')[0].headers).toContain('content-type');
    expect(market$().deleteRequests[0].reason).toBe('不再维护');
  });
});

describe('uploads and updates', () => {
  const IMAGE = '/documents/images/cover.jpg';
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]);
  // The base that the tests spread and override. The second item has no group and lists its name
  // first, whereas the form must send the group name first for both items.
  const upload: TemplateUpload = {
    name: '周末爬山',
    category: '休闲',
    color: '0xFF4CAF50',
    description: null,
    icon: '⛰️',
    items: [
      { group_name: '装备', name: '登山鞋', sort_order: 0 },
      { name: '水', group_name: null, sort_order: 1 },
    ],
  };
  // A function, because the form of interest arrives only after the test has made its call.
  const lastForm = () => market$().receivedForms.at(-1)!;

  it('sends the text fields, then the items, then the image, and answers the pending upload', async () => {
    // The image's file name contains the current time, so the clock has to stand still for it to
    // be predicted.
    freezeClock('2025-05-01T08:30:00');
    await files.write(IMAGE, JPEG);
    await signIn();
    const answer = await market.uploadTemplate({ ...upload, imageFile: IMAGE });
    expect(answer.data).toMatchObject({ name: '周末爬山', status: 'pending', version: 1, authorId: 2 });
    // The order matters here, so the field names are compared as a list: plain fields first, each
    // item's three fields under its index, and the image at the end.
    expect(lastForm().fields).toEqual([
      'name',
      'description',
      'category',
      'icon',
      'color',
      'items[0][group_name]',
      'items[0][name]',
      'items[0][sort_order]',
      'items[1][group_name]',
      'items[1][name]',
      'items[1][sort_order]',
      'image',
    ]);
    // Form fields are text: a null description or group name is sent as an empty text instead of
    // being left out, and the sort order 1 arrives as '1'.
    expect(lastForm().values).toMatchObject({
      description: '',
      'items[1][group_name]': '',
      'items[1][sort_order]': '1',
    });
    // Months count from 0 in this constructor, so 4 is May. It builds local time, as does the
    // frozen clock's text without an offset.
    expect(lastForm().files).toEqual([
      {
        field: 'image',
        fileName: `template_${new Date(2025, 4, 1, 8, 30).getTime()}.jpg`,
        type: 'image/jpeg',
        size: JPEG.length,
      },
    ]);
    // The answered image URL is a path on the backend, so the origin goes in front. Fetching it
    // shows that the picture was stored unchanged.
    const served = await fetch(backend.origin + answer.data!.imageUrl!);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(JPEG);
    const mine = await market.getTemplates({ filter: 'my_upload' });
    expect(mine.data!.map((t) => t.id)).toContain(answer.data!.id);
  });

  // Both rows store their bytes under the same .jpg path. The PNG row would fail if the extension
  // or the type came from the file's name.
  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'png', 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xdb, 0, 67, 0, 8], 'jpg', 'image/jpeg'],
  ])(
    'names and types a %s picture after its bytes, whatever its file is called',
    async (_kind, bytes, extension, type) => {
      freezeClock('2025-05-01T08:30:00');
      await files.write(IMAGE, new Uint8Array(bytes));
      await signIn();
      const created = await market.uploadTemplate({ ...upload, imageFile: IMAGE });
      // Updates the template just created, which belongs to the signed-in user, so one test covers
      // the image part of both calls.
      await market.updateTemplate({ ...upload, imageFile: IMAGE, templateId: created.data!.id });
      const stamp = new Date(2025, 4, 1, 8, 30).getTime();
      const sent = { field: 'image', fileName: `template_${stamp}.${extension}`, type, size: bytes.length };
      expect(market$().receivedForms.map((form) => form.files)).toEqual([[sent], [sent]]);
    },
  );

  // Checks that the client sets no lower limit of its own: 400 items pass, and one more than the
  // backend's maximum is refused by the backend. The count follows the imported constant while the
  // expected text spells out 1000, so the two must change together.
  it('takes as many items as the editor gives, and shows the limit the backend names past its own', async () => {
    await signIn();
    const items = (count: number) =>
      Array.from({ length: count }, (_, n) => ({ group_name: '默认', name: `物品${n}`, sort_order: n }));
    const many = await market.uploadTemplate({ ...upload, items: items(400) });
    expect([many.isSuccess, many.errorMessage]).toEqual([true, null]);
    const tooMany = await market.uploadTemplate({ ...upload, items: items(MAX_TEMPLATE_ITEMS + 1) });
    expect([tooMany.isSuccess, tooMany.errorMessage]).toEqual([false, '检查项不能超过1000个']);
  });

  // Absent texts still take their place in the form, but an empty item list adds no field, and
  // without an image file there is no image field.
  it('sends no item fields for a template without items, and empty texts for absent ones', async () => {
    await signIn();
    await market.uploadTemplate({ ...upload, icon: undefined, items: [] });
    expect(lastForm().fields).toEqual(['name', 'description', 'category', 'icon', 'color']);
    expect(lastForm().values.icon).toBe('');
  });

  it('updates the author own template to a new pending version', async () => {
    await signIn();
    const before = market$().templates[28];
    expect(before).toMatchObject({ status: 'rejected', rejectReason: expect.any(String) });
    // Copied as a number because the record in hand may be the one the update changes.
    const version = before.version;
    const answer = await market.updateTemplate({ ...upload, templateId: 29 });
    // An update sends the template back to review: the rejected one becomes pending and loses its
    // old reason.
    expect(answer.data).toMatchObject({ id: 29, name: '周末爬山', status: 'pending', rejectReason: null });
    expect(answer.data!.version).toBe(version + 1);
    expect((await market.updateTemplate({ ...upload, templateId: 1 })).errorMessage).toBe(
      '只能修改自己的模板',
    );
  });

  // With no entry in the second column the upload goes out without a token. A blocked account gets
  // a text that speaks of uploading, not the general locked-account one.
  it.each([
    ['signed out', null, '网络错误，请稍后重试'],
    ['blocked', 'block', '您的账号已被锁定，无法上传模板'],
  ])('answers an upload %s', async (_case, how, text) => {
    if (how) {
      await signIn();
      await block(SEEDED_USERS.traveller.phone);
    }
    expect((await market.uploadTemplate(upload)).errorMessage).toBe(text);
  });

  it('answers the backend text for a field it refuses', async () => {
    await signIn();
    expect((await market.uploadTemplate({ ...upload, color: 'green' })).errorMessage).toBe('颜色格式不正确');
  });

  // The last two columns differ in cause: the first is for a success status that is not accepted,
  // the second for a reply that cannot be read.
  it.each([
    [
      'upload',
      '/api/templates',
      'POST',
      () => market.uploadTemplate(upload),
      '上传模板失败',
      '上传失败，请稍后重试',
    ],
    [
      'update',
      '/api/templates/29',
      'PUT',
      () => market.updateTemplate({ ...upload, templateId: 29 }),
      '更新模板失败',
      '更新失败，请稍后重试',
    ],
  ])(
    '%s: accepted statuses, other 2xx, failures and bad replies',
    async (what, path, method, call, otherSuccess, lastResort) => {
      await signIn();
      const template = { id: 5, name: 'x' };
      fault(path, { method, status: 201, body: { template } });
      // An upload may create with a 201, but an update does not accept that status even though the
      // body is well formed.
      expect((await call()).errorMessage).toBe(what === 'upload' ? null : otherSuccess);
      // Empties the list so that the previous fault cannot answer the next call.
      backend.faults.length = 0;
      fault(path, { method, status: 202, body: { template } });
      expect((await call()).errorMessage).toBe(otherSuccess);
      backend.faults.length = 0;
      // The status is right but the template has no name, so reading the reply fails and the
      // last-resort text appears.
      fault(path, { method, status: 200, body: { template: { id: 5 } } });
      expect((await call()).errorMessage).toBe(lastResort);
      backend.faults.length = 0;
      fault(path, { method, status: 429, body: {} });
      expect((await call()).errorMessage).toBe(TOO_MANY);
    },
  );

  // The image is read before anything is sent, so an unusable path stops the whole call. The last
  // row shows that an image the backend already serves cannot be passed as a file to upload.
  it.each([
    ['a file that no longer exists', '/documents/images/gone.jpg'],
    ['a path outside the app folders', '/etc/passwd'],
    ['a path that climbs out', '/documents/../etc/passwd'],
    ['a backend path', '/uploads/templates/covers/t1.png'],
  ])('sends nothing for an image that is %s', async (_case, imageFile) => {
    await signIn();
    const capture = captureLog();
    expect((await market.uploadTemplate({ ...upload, imageFile })).errorMessage).toBe('上传失败，请稍后重试');
    expect((await market.updateTemplate({ ...upload, imageFile, templateId: 29 })).errorMessage).toBe(
      '更新失败，请稍后重试',
    );
    capture.stop();
    // Filtering by path is enough here, as neither path is used by the sign-in or by any other
    // request of this test.
    expect(calls('/api/templates')).toEqual([]);
    expect(calls('/api/templates/29')).toEqual([]);
    expect(capture.lines.some((l) => l.startsWith('[TemplateApi] Upload error: '))).toBe(true);
  });
});

describe('every call', () => {
  // The third column is the text for an error raised before any reply. It differs between calls,
  // so one shared constant would not do.
  const all = [
    ['getTemplateDetail', (id: number) => market.getTemplateDetail(id), NETWORK],
    ['downloadTemplate', (id: number) => market.downloadTemplate(id), NETWORK],
    ['useTemplate', (id: number) => market.useTemplate(id), '使用失败'],
    ['likeTemplate', (id: number) => market.likeTemplate(id), '点赞失败'],
    ['unfavoriteTemplate', (id: number) => market.unfavoriteTemplate(id), '操作失败'],
    ['requestDeleteTemplate', (id: number) => market.requestDeleteTemplate(id, 'x'), '申请失败'],
    [
      'updateTemplate',
      (id: number) =>
        market.updateTemplate({
          name: 'a',
          category: '其他',
          color: '0xFF000000',
          items: [],
          templateId: id,
        }),
      '更新失败，请稍后重试',
    ],
  ] as const;

  it.each(all)('%s sends nothing for an id that is not a plain integer', async (_name, call, text) => {
    // The last value is an integer, but it lies beyond the largest one a number holds exactly, 2
    // ** 53 - 1, and is refused like the negative, the fractional and the missing number.
    for (const id of [-1, 1.5, Number.NaN, 2 ** 60]) expect((await call(id)).errorMessage).toBe(text);
    expect(backend.requests).toEqual([]);
  });

  it('answers a time-out and a refused connection', async () => {
    const client = await api.client();
    // Keeps the shared client's settings, because the test is about to change them for everyone.
    const { timeout, baseURL } = client.defaults;
    try {
      // The client gives up after 100 ms while the backend holds its reply for 500 ms, so the
      // time-out is certain to come first.
      client.defaults.timeout = 100;
      fault('/api/templates', { delayMs: 500 });
      expect((await market.getTemplates()).errorMessage).toBe('连接超时，请检查网络');
      // Nothing is expected to listen on port 1, so the connection is refused at once without any
      // backend.
      client.defaults.baseURL = 'http://127.0.0.1:1/api';
      expect((await market.likeTemplate(1)).errorMessage).toBe('无法连接到服务器');
    } finally {
      // Restores the settings even after a failed check; otherwise later tests would call the dead
      // address or time out too early.
      client.defaults.timeout = timeout;
      client.defaults.baseURL = baseURL;
    }
  });

  it('counts each request as foreground work while it runs', async () => {
    fault('/api/templates/1', { delayMs: 100 });
    const pending = market.getTemplateDetail(1);
    // The request starts asynchronously, so the count is polled. The delay of 100 ms keeps the
    // request open long enough to be seen.
    await vi.waitFor(() => expect(DownloadGate.activeForeground).toBe(1));
    await pending;
    expect(DownloadGate.activeForeground).toBe(0);
  });

  it('answers the last-resort text while the shared client is not set up', async () => {
    // Emptying the module cache makes the next imports build new modules, among them an ApiClient
    // that was never initialized. The instances imported at the top stay as they were.
    vi.resetModules();
    const fresh = (await import('./templateApiService')).TemplateApiService.instance;
    // The log module has to come from the new set as well, because the captureLog imported at the
    // top listens to the old one.
    const capture = (await import('../../core/log')).captureLog();
    expect(fresh).not.toBe(market);
    expect((await fresh.getTemplates()).errorMessage).toBe(NETWORK);
    expect((await fresh.useTemplate(1)).errorMessage).toBe('使用失败');
    expect((await fresh.favoriteTemplate(1)).errorMessage).toBe('收藏失败');
    capture.stop();
    expect(capture.lines[0]).toBe('[TemplateApi] Error: ApiClient not initialized. Call initialize() first.');
  });
});

describe('marketImageUrl', () => {
  // Only backend paths under /uploads and full https addresses can be fetched. Paths on the
  // device, file addresses, paths that climb out of the folder and plain icons give null.
  it.each([
    ['/uploads/templates/covers/t1.png', 'ORIGIN/uploads/templates/covers/t1.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['/documents/images/a.jpg', null],
    ['/uploads/../documents/a.jpg', null],
    ['file:///etc/passwd', null],
    ['📋', null],
    ['', null],
  ])('fetches %s from %s', (reference, url) => {
    // The table is built before the backend has started and its port is known, so it holds a
    // placeholder that is replaced here. A null row skips the replacement and stays null.
    expect(marketImageUrl(reference)).toBe(url?.replace('ORIGIN', backend.origin) ?? null);
  });
});
