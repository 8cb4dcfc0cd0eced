/*
 * Drives the template market through injected HTTP requests and compares the replies with the
 * module's own state, without opening a port itself. One backend serves the whole run and is reset
 * before each test, so a test may count on the seeded templates but not on what an earlier one
 * uploaded. Most upload cases start from one valid form and change a single part of it, which ties
 * the expected refusal to that part. Approval and deletion go through the control route, as the
 * public routes have no such step.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBackend, type LocalBackend } from '../server';
import { accountSettings, SEEDED_USERS } from './account';
import { characterCount, NAME_MAX_LENGTH } from '../../src/core/characters';
import { MAX_PENDING_UPLOADS, MAX_TEMPLATE_ITEMS, type TemplatesState } from './templates';
import { MARKET_CATEGORIES } from './templateSeed';

/**
 * Shared by all tests and assigned in beforeAll, so it may be read inside hooks and tests but not
 * while the describe blocks are being collected.
 */
let backend: LocalBackend;
beforeAll(async () => {
  backend = await createBackend({ controls: true });
});
afterAll(() => backend.app.close());
// Tests rely on seeded facts such as the owner of template 26 and the pending count of user 2,
// which uploads from an earlier test would change.
beforeEach(() => backend.reset());

/**
 * Reads the stored records past the HTTP layer, so a test can see fields that no reply carries,
 * such as autoDownload or authorId.
 */
const state = () => backend.state<TemplatesState>('templates');
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

/**
 * Asks for a code first and then logs in with the fixed development code. Without an argument it
 * signs in the seeded traveller, whose templates carry author id 2 in the tests below.
 */
async function tokenOf(phone: string = SEEDED_USERS.traveller.phone): Promise<string> {
  await backend.app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { phone } });
  const reply = await backend.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { phone, code: accountSettings.devSmsCode },
  });
  return reply.json<{ token: string }>().token;
}

/**
 * Without a token no authorization header is sent at all, so the request counts as a guest's.
 */
async function get(url: string, token?: string) {
  return backend.app.inject({ url, headers: token ? { authorization: `Bearer ${token}` } : {} });
}

interface Listed {
  id: number;
  status: string;
  category: string;
  download_count: number;
  updated_at: string;
  like_count: number;
  name: string;
}

/**
 * Doesn't look at the status code: a refused query has no templates in its body, so tests of
 * refusals call get instead.
 */
async function list(query: string, token?: string): Promise<Listed[]> {
  return (await get(`/api/templates?${query}`, token)).json<{ templates: Listed[] }>().templates;
}

/**
 * Sends a real multipart body. The picture is always labelled as a JPEG, whatever its bytes are,
 * so a refusal of its format must come from the content.
 */
async function multipart(
  url: string,
  token: string,
  fields: [string, string][],
  file?: Uint8Array,
  method = 'POST',
) {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  if (file) form.append('image', new Blob([file as BlobPart], { type: 'image/jpeg' }), 'template_1.jpg');
  // Response encodes the form and picks the boundary. The content-type header and the payload must
  // come from this same object, or the boundary in the header would not match the body.
  const encoded = new Response(form);
  return backend.app.inject({
    method: method as 'POST',
    url,
    headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
}

/**
 * The smallest form used as a valid upload: five template fields and one item. It has no picture,
 * which is optional.
 */
const VALID: [string, string][] = [
  ['name', '周末爬山'],
  ['description', ''],
  ['category', '休闲'],
  ['icon', '⛰️'],
  ['color', '0xFF4CAF50'],
  ['items[0][group_name]', '装备'],
  ['items[0][name]', '登山鞋'],
  ['items[0][sort_order]', '0'],
];
/**
 * Replaces the value of a field that VALID already has. A name that isn't in VALID leaves the form
 * as it was, so new fields have to be appended instead.
 */
const withField = (name: string, value: string): [string, string][] =>
  VALID.map(([n, v]) => [n, n === name ? value : v]);

describe('seed', () => {
  it('holds a few dozen templates across every category, with items in groups and all review states', () => {
    const { templates } = state();
    expect(templates.length).toBeGreaterThanOrEqual(30);
    const approved = templates.filter((t) => t.status === 'approved');
    // Comparing sets checks both directions: each market category has an approved template, and no
    // approved template has a category outside the list.
    expect(new Set(approved.map((t) => t.category))).toEqual(new Set(MARKET_CATEGORIES));
    for (const t of templates) {
      expect(t.items.length).toBeGreaterThan(0);
      expect(t.items.every((i) => i.name && i.group_name)).toBe(true);
    }
    expect(
      templates.filter((t) => new Set(t.items.map((i) => i.group_name)).size > 2).length,
    ).toBeGreaterThan(10);
    expect(new Set(templates.map((t) => t.status))).toEqual(
      new Set(['approved', 'pending', 'rejected', 'deleted']),
    );
    expect(templates.find((t) => t.status === 'rejected')!.rejectReason).toBeTruthy();
    // The automatic download route leaves out templates that aren't approved, so a marked one in
    // another state would never be delivered.
    expect(templates.filter((t) => t.autoDownload).every((t) => t.status === 'approved')).toBe(true);
  });

  it('serves every cover and preview as a PNG, and nothing else under its folder', async () => {
    // A template without a cover has a null imageUrl, which is dropped before the paths are
    // fetched.
    const paths = state()
      .templates.flatMap((t) => [t.imageUrl, ...t.previewImages])
      .filter((p) => p !== null);
    expect(paths.length).toBeGreaterThan(10);
    for (const path of paths) {
      const reply = await get(path);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('image/png');
      expect([...reply.rawPayload.subarray(0, 4)]).toEqual(PNG_SIGNATURE);
    }
    // One name was never registered, and the other tries to climb out of the folder with encoded
    // dots. Both must miss, because files are looked up by their full path in a map.
    for (const path of ['/uploads/templates/covers/none.png', '/uploads/templates/%2e%2e/account.ts']) {
      expect((await get(path)).statusCode).toBe(404);
    }
  });
});

describe('lists', () => {
  it('pages through the approved templates without overlap', async () => {
    const first = await list('page=1&limit=10');
    const second = await list('page=2&limit=10');
    expect(first).toHaveLength(10);
    // Keeps the ids of page one that occur again on page two. The result is empty as long as equal
    // sort values are put in a fixed order.
    expect(first.map((t) => t.id).filter((id) => second.some((t) => t.id === id))).toEqual([]);
    // The total counts all matches before the page is cut out, so it doesn't depend on the limit.
    const total = (await get('/api/templates?limit=50')).json<{ total: number }>().total;
    expect(total).toBe(state().templates.filter((t) => t.status === 'approved').length);
  });

  it.each([
    ['download', (t: Listed) => t.download_count],
    ['update', (t: Listed) => Date.parse(t.updated_at)],
    ['like', (t: Listed) => t.like_count],
  ])('orders by %s, highest first', async (sort, value) => {
    // Compares the values and not the ids, so templates with equal values may come in either order
    // here.
    const values = (await list(`sort=${sort}&limit=50`)).map(value);
    expect(values).toEqual([...values].sort((a, b) => b - a));
  });

  it('narrows by category and by a search in name or description', async () => {
    expect((await list('category=学习')).every((t) => t.category === '学习')).toBe(true);
    expect((await list('search=出差')).map((t) => t.name)).toEqual(['出差必备']);
  });

  // Malformed values are refused with 400 for guests too. The personal filters are well formed but
  // need an account, so a guest gets 401.
  it.each([
    ['page=0', 400],
    ['limit=500', 400],
    ['page=abc', 400],
    ['sort=random', 400],
    ['filter=everything', 400],
    ['filter=my_upload', 401],
    ['filter=my_like', 401],
  ])('answers %s with %i', async (query, status) => {
    const reply = await get(`/api/templates?${query}`);
    expect(reply.statusCode).toBe(status);
    expect(reply.json<{ error: string }>().error).toBeTruthy();
  });
});

describe('uploads and review', () => {
  // Each case breaks one rule and leaves the rest valid, so the message proves which check refused
  // it. The blank name is empty once trimmed, 31 characters is one too many, and 全部 works as a
  // list filter but is no category of its own.
  it.each([
    ['no name', withField('name', '  '), '模板名称不能为空'],
    ['a long name', withField('name', '长'.repeat(31)), '模板名称不能超过30个字符'],
    ['an unknown category', withField('category', '全部'), '请选择正确的分类'],
    ['a bad colour', withField('color', '#4CAF50'), '颜色格式不正确'],
    ['an item without name', withField('items[0][name]', ''), '物品名称应为1-50个字符'],
    ['a bad sort order', withField('items[0][sort_order]', 'first'), '物品排序不正确'],
  ])('refuses an upload with %s', async (_case, fields, error) => {
    const reply = await multipart('/api/templates', await tokenOf(), fields);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
  });

  it('refuses an image that is not a JPEG or PNG, and a body that is not multipart', async () => {
    const token = await tokenOf();
    // These four bytes match neither picture signature although the part is labelled image/jpeg,
    // so the label alone must not be enough.
    const bad = await multipart('/api/templates', token, VALID, new Uint8Array([1, 2, 3, 4]));
    expect(bad.json()).toEqual({ error: '图片格式不正确' });
    // An object payload is sent as JSON, which the upload route turns away before it looks at any
    // field.
    const json = await backend.app.inject({
      method: 'POST',
      url: '/api/templates',
      headers: { authorization: `Bearer ${token}` },
      payload: { name: 'x' },
    });
    expect(json.statusCode).toBe(400);
  });

  it('limits the pending uploads of one user', async () => {
    const token = await tokenOf();
    // Seeded uploads that wait for review count towards the limit. With one already pending, for
    // example, the loop sends nine more to reach ten, and the next upload gets 429.
    const pending = state().templates.filter((t) => t.authorId === 2 && t.status === 'pending').length;
    for (let n = pending; n < MAX_PENDING_UPLOADS; n++) {
      expect((await multipart('/api/templates', token, VALID)).statusCode).toBe(201);
    }
    expect((await multipart('/api/templates', token, VALID)).statusCode).toBe(429);
  });

  it('shows an upload in the market once approved, and its items in their order', async () => {
    const token = await tokenOf();
    // The second item has an empty group name, which must come back as null and not as an empty
    // string.
    const fields: [string, string][] = [
      ...VALID,
      ['items[1][group_name]', ''],
      ['items[1][name]', '水'],
      ['items[1][sort_order]', '1'],
    ];
    const { template } = (await multipart('/api/templates', token, fields)).json<{
      template: { id: number };
    }>();
    // The upload is still pending here, so the public search must not find it. After the review
    // the same search must return exactly this one.
    expect((await list('search=周末爬山')).length).toBe(0);
    await backend.app.inject({
      method: 'POST',
      url: '/__control/templates/review',
      payload: { id: template.id, status: 'approved' },
    });
    expect((await list('search=周末爬山')).map((t) => t.id)).toEqual([template.id]);
    const detail = (await get(`/api/templates/${template.id}`)).json<{ items: unknown[] }>();
    expect(detail.items).toEqual([
      { group_name: '装备', name: '登山鞋', sort_order: 0 },
      { group_name: null, name: '水', sort_order: 1 },
    ]);
  });

  it('lets only the author update a template and ask for its deletion', async () => {
    // A second account that doesn't own template 26. Ownership is checked before the form is read,
    // so even a valid form gets 403.
    const other = await tokenOf('13900000009');
    expect((await multipart('/api/templates/26', other, VALID, undefined, 'PUT')).statusCode).toBe(403);
    const reply = await backend.app.inject({
      method: 'POST',
      url: '/api/templates/26/delete-request',
      headers: { authorization: `Bearer ${other}` },
      payload: { reason: '不要了' },
    });
    expect(reply.statusCode).toBe(403);
  });
});

describe('upload limits', () => {
  // Four emoji held together by three joiners: one character to a reader, but seven code points
  // and eleven UTF-16 units. Counting by string length would refuse the names below.
  const FAMILY = '👨‍👩‍👧‍👦';
  // Gives three fields for each item, spread over at most seven groups. flat removes one level
  // only, so the name and value pairs stay whole: two items make six pairs.
  const itemFields = (count: number): [string, string][] =>
    Array.from({ length: count }, (_, n): [string, string][] => [
      [`items[${n}][group_name]`, `组${n % 7}`],
      [`items[${n}][name]`, `物品${n}`],
      [`items[${n}][sort_order]`, String(n)],
    ]).flat();
  // Keeps the five template fields of VALID and swaps its item for the given ones. With 1000 items
  // that makes 3005 parts, just inside the form's limit of 3006.
  const upload = (fields: [string, string][]) => [
    ...VALID.filter(([n]) => !n.startsWith('items[')),
    ...fields,
  ];

  // The last column is the number of items that must be stored. The emoji cases sit at or below a
  // limit in characters while being far longer in UTF-16 units: 30 families are 330 units.
  it.each([
    ['400 items', upload(itemFields(400)), 400],
    ['the most items it takes', upload(itemFields(MAX_TEMPLATE_ITEMS)), MAX_TEMPLATE_ITEMS],
    ['a name of five emoji families and a letter', withField('name', `${FAMILY.repeat(5)}山`), 1],
    ['a name of 30 emoji families', withField('name', FAMILY.repeat(30)), 1],
    ['a description of 200 emoji families', withField('description', FAMILY.repeat(200)), 1],
    ['an item name of 50 emoji families', withField('items[0][name]', FAMILY.repeat(50)), 1],
    ['an icon of one emoji of ten code points', withField('icon', '👩🏽‍❤️‍💋‍👨🏻'), 1],
  ])('takes an upload with %s', async (_case, fields, items) => {
    const token = await tokenOf();
    const reply = await multipart('/api/templates', token, fields);
    expect(reply.statusCode).toBe(201);
    const { id } = reply.json<{ template: { id: number } }>().template;
    expect(state().templates.find((t) => t.id === id)!.items).toHaveLength(items);
  });

  it('counts user-perceived characters as the application does', async () => {
    const token = await tokenOf();
    // The family, the flag and the accented letter count as three characters, and the rest is
    // filled up to the exact limit. One more family then goes over it by one.
    const name = `${FAMILY}🇨🇳é${'长'.repeat(NAME_MAX_LENGTH - 3)}`;
    // Checks with the application's own counter that the name is exactly at the limit, so the
    // server's separate counter is held to the same result.
    expect(characterCount(name)).toBe(NAME_MAX_LENGTH);
    expect((await multipart('/api/templates', token, withField('name', name))).statusCode).toBe(201);
    const longer = await multipart('/api/templates', token, withField('name', `${name}${FAMILY}`));
    expect([longer.statusCode, longer.json()]).toEqual([400, { error: '模板名称不能超过30个字符' }]);
  });

  it('refuses what goes past its limits with a message that names the limit', async () => {
    const token = await tokenOf();
    // 1001 items make 3008 parts, over the limit of 3006, so the form is refused with 413 while it
    // is being read.
    const tooMany = await multipart('/api/templates', token, upload(itemFields(MAX_TEMPLATE_ITEMS + 1)));
    expect([tooMany.statusCode, tooMany.json()]).toEqual([413, { error: '检查项不能超过1000个' }]);
    // However the items are numbered.
    const sparse = upload(
      itemFields(MAX_TEMPLATE_ITEMS + 1)
        .filter(([n]) => n.endsWith('[name]'))
        .map(([n, v]) => [n.replace(/\d+/, (d) => String(Number(d) * 10)), v]),
    );
    // With only their names sent, 1001 items and the five template fields are 1006 parts, which
    // passes the part limit. The later count of distinct item numbers refuses them, hence 400 here
    // and not 413.
    const spread = await multipart('/api/templates', token, sparse);
    expect([spread.statusCode, spread.json()]).toEqual([400, { error: '检查项不能超过1000个' }]);

    // One byte over 5 MB. It starts like a JPEG, so the size is the only thing wrong with it.
    const big = new Uint8Array(5 * 1024 * 1024 + 1);
    big.set([0xff, 0xd8, 0xff]);
    const large = await multipart('/api/templates', token, VALID, big);
    expect([large.statusCode, large.json()]).toEqual([413, { error: '图片不能超过5MB' }]);

    const form = new FormData();
    for (const [name, value] of VALID) form.append(name, value);
    // Both pictures use the accepted field name and are tiny, so only their number can cause the
    // refusal.
    for (const field of ['image', 'image']) {
      form.append(field, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0])], { type: 'image/jpeg' }), 'a.jpg');
    }
    const encoded = new Response(form);
    const twice = await backend.app.inject({
      method: 'POST',
      url: '/api/templates',
      headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')! },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
    expect([twice.statusCode, twice.json()]).toEqual([400, { error: '只能上传一张模板图片' }]);
    // None of the refused forms above may leave a template behind.
    expect(state().templates.filter((t) => t.authorId === 2 && t.name === '周末爬山')).toEqual([]);
  });
});

describe('pictures of uploads', () => {
  // Begins with the JPEG signature, which is enough for the upload to be stored with a jpg ending.
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  it("names a pending upload's picture so that only whoever was told the name can fetch it", async () => {
    const token = await tokenOf();
    const first = (await multipart('/api/templates', token, VALID, JPEG)).json<{ template: Uploaded }>();
    const second = (await multipart('/api/templates', token, VALID, JPEG)).json<{ template: Uploaded }>();
    const names = [first.template.image_url, second.template.image_url];
    // The name is 16 random bytes written as 32 hex digits, so it gives away neither the
    // template's id nor the order of uploads.
    for (const name of names) expect(name).toMatch(/^\/uploads\/templates\/user\/[0-9a-f]{32}\.jpg$/);
    expect(names[0]).not.toBe(names[1]);
    // Fetched without a token on purpose: knowing the name is all that the file route asks for.
    expect((await get(names[0]!)).statusCode).toBe(200);
    // The name reaches no one but the author while the upload waits for review.
    const stranger = await tokenOf('13900000009');
    // The list leaves pending templates out and the detail route answers 404 to a stranger, so
    // neither body may contain the name.
    for (const url of ['/api/templates?limit=50', `/api/templates/${first.template.id}`]) {
      expect((await get(url, stranger)).body).not.toContain(names[0]);
    }
  });

  it('frees the picture an update replaces, and serves none of a deleted template', async () => {
    const token = await tokenOf();
    const { template } = (await multipart('/api/templates', token, VALID, JPEG)).json<{
      template: Uploaded;
    }>();
    const updated = (await multipart(`/api/templates/${template.id}`, token, VALID, JPEG, 'PUT')).json<{
      template: Uploaded;
    }>().template;
    expect(updated.image_url).not.toBe(template.image_url);
    // The replaced picture is gone at once, while the new one can be fetched although the update
    // waits for review again.
    expect([(await get(template.image_url!)).statusCode, (await get(updated.image_url!)).statusCode]).toEqual(
      [404, 200],
    );
    await backend.app.inject({
      method: 'POST',
      url: '/__control/templates/review',
      payload: { id: template.id, status: 'deleted' },
    });
    // Deletion by review leaves the template in the state, so the file route itself has to refuse
    // the picture.
    expect((await get(updated.image_url!)).statusCode).toBe(404);
  });
});

/**
 * The part of the upload reply that the picture tests read. image_url is null when the form had no
 * picture.
 */
interface Uploaded {
  id: number;
  image_url: string | null;
}
