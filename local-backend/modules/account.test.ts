/*
 * Drives the account endpoints with injected HTTP requests and looks into the backend's state
 * where an answer cannot show the effect. One backend serves all tests; the reset before each one
 * seeds the state again, so the first new number to sign in becomes user 1001. Tests that need a
 * user take a token from the login helper and send it with a JSON body, a form or a request to a
 * probe route that acts as another module.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBackend, type LocalBackend } from '../server';
import { accountSettings, requireUser, SEEDED_USERS, type AccountState } from './account';

let backend: LocalBackend;
beforeAll(async () => {
  // The controls switch serves the /__control routes that expire tokens and move the clock. The
  // probe route has to be added before the first request, because Fastify takes no new routes once
  // it is ready.
  backend = await createBackend({ controls: true });
  // What another module does with the token: the signed-in, unblocked user or an error reply.
  backend.app.get('/api/probe', async (req, reply) => {
    const user = requireUser(req, reply);
    return user ? { id: user.id } : reply;
  });
});
afterAll(() => backend.app.close());
beforeEach(() => backend.reset());

/**
 * The send-code answer is not checked: a second call for the same number within a minute gets 429
 * there, yet still signs in, because a right code leaves the pending one usable.
 */
async function login(phone: string) {
  await backend.app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { phone } });
  const res = await backend.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { phone, code: accountSettings.devSmsCode },
  });
  return res.json().token as string;
}

/** A profile change as the application sends one with a picture: two text fields and file parts. */
async function putForm(token: string, files: [field: string, bytes: Uint8Array][]) {
  const form = new FormData();
  form.append('displayName', '新人');
  form.append('signature', '');
  for (const [field, bytes] of files) {
    form.append(field, new Blob([bytes as BlobPart], { type: 'image/jpeg' }), `${field}.jpg`);
  }
  // Response encodes the form and supplies the content type with the boundary between its parts;
  // header and body must come from the same encoding, or the server cannot split them.
  const encoded = new Response(form);
  return backend.app.inject({
    method: 'PUT',
    url: '/api/users/me',
    headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
}

/**
 * The payload becomes JSON text here, so that a bare text, number or null also arrives as a JSON
 * body.
 */
const putJson = (token: string, payload: unknown) =>
  backend.app.inject({
    method: 'PUT',
    url: '/api/users/me',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });

/** A PNG of about `size` bytes: the signature, then filler. */
const png = (size = 16) => {
  // `size` must be at least 8, or writing the signature throws a RangeError; the filler is zeros.
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
};

const probe = (token?: string) =>
  backend.app.inject({ url: '/api/probe', headers: token ? { authorization: `Bearer ${token}` } : {} });

describe('account endpoints', () => {
  it('resolves tokens for other modules: missing, valid, blocked, expired', async () => {
    const token = await login('13600000000');
    expect((await probe()).statusCode).toBe(401);
    expect((await probe(token)).json()).toEqual({ id: 1001 });
    const state = backend.state<AccountState>('account');
    // The user is looked up in the state on each request, so this change takes effect for a token
    // already given out.
    state.users.find((u) => u.id === 1001)!.status = 'blocked';
    expect((await probe(token)).statusCode).toBe(403);
    state.users.find((u) => u.id === 1001)!.status = 'active';
    // This sets the expiry to 0: the session is found but past its time, which answers another
    // text than a missing token does.
    await backend.app.inject({ method: 'POST', url: '/__control/account/expire-tokens' });
    const expired = await probe(token);
    expect([expired.statusCode, expired.json()]).toEqual([401, { error: '登录已过期，请重新登录' }]);
  });

  it('keeps tokens only as hashes and signs the same number in as the same user', async () => {
    const first = await login('13600000000');
    const second = await login('13600000000');
    const state = backend.state<AccountState>('account');
    expect(state.users.filter((u) => u.phone === '13600000000')).toHaveLength(1);
    expect(JSON.stringify([...state.sessions.keys()])).not.toContain(first);
    expect((await probe(second)).statusCode).toBe(200);
  });

  it('shows other users without their mobile number, and serves uploaded avatars', async () => {
    const res = await backend.app.inject({ url: `/api/users/${SEEDED_USERS.official.id}` });
    expect(res.json().user).toEqual({
      id: 1,
      username: 'kestrova',
      displayName: 'Kestrova官方',
      avatar: '🦅',
      signature: '官方精选模板',
      userType: 'system',
      status: 'active',
    });
    expect((await backend.app.inject({ url: '/api/users/999' })).statusCode).toBe(404);
    expect((await backend.app.inject({ url: '/uploads/avatars/none.jpg' })).statusCode).toBe(404);
  });

  // Name, signature and avatar are checked in that order and the first failure answers, so the
  // later rows carry a valid name to reach their own check. The long name has 21 characters and
  // the signature 51, each one over its limit.
  it.each([
    [{ displayName: '' }, '昵称长度应为1-20个字符'],
    [{ displayName: '一二三四五六七八九十一二三四五六七八九十一' }, '昵称长度应为1-20个字符'],
    [{ displayName: 'ok', signature: 'x'.repeat(51) }, '个性签名不能超过50个字符'],
    [{ displayName: 'ok', avatar: 5 }, '头像格式不正确'],
    // Only an emoji or a picture this backend serves: no scripts, device paths or other hosts.
    [{ displayName: 'ok', avatar: 'javascript:alert(1)' }, '头像格式不正确'],
    [{ displayName: 'ok', avatar: '/storage/emulated/0/a.jpg' }, '头像格式不正确'],
    [{ displayName: 'ok', avatar: '/documents/avatar/avatar_1.jpg' }, '头像格式不正确'],
    [{ displayName: 'ok', avatar: 'https://elsewhere.example/a.png' }, '头像格式不正确'],
    [{ displayName: 'ok', avatar: '/uploads/avatars/none.jpg' }, '头像格式不正确'],
    [{ displayName: 'ok', avatar: 'ok' }, '头像格式不正确'],
  ])('refuses the profile change %j', async (payload, error) => {
    const token = await login('13600000000');
    const res = await backend.app.inject({
      method: 'PUT',
      url: '/api/users/me',
      headers: { authorization: `Bearer ${token}` },
      payload,
    });
    expect([res.statusCode, res.json().error]).toEqual([400, error]);
  });

  it('signs a number in only after a code was sent to it, and voids the code after five wrong ones in a row', async () => {
    // The number must not be among the review numbers, which need no sent code, and 000000 must
    // differ from the configured code.
    const phone = '13600000000';
    const attempt = async (code: string) => {
      const res = await backend.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone, code },
      });
      return res.statusCode === 200 ? 'ok' : (res.json().error as string);
    };
    expect(await attempt(accountSettings.devSmsCode)).toBe('请先获取验证码');
    await backend.app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { phone } });
    for (let n = 0; n < 4; n++) expect(await attempt('000000')).toBe('验证码错误或已过期');
    expect(await attempt(accountSettings.devSmsCode)).toBe('ok');
    // The right code set the count back to 0, so these four bring it to 4, not 8; the next wrong
    // one is the fifth and deletes the pending code.
    for (let n = 0; n < 4; n++) expect(await attempt('000000')).toBe('验证码错误或已过期');
    expect(await attempt('000000')).toBe('验证码错误次数过多，请重新获取');
    expect(await attempt(accountSettings.devSmsCode)).toBe('请先获取验证码');
  });

  it('keeps uploaded avatars by their bytes, serves them unsniffed, and forgets them with the account', async () => {
    const token = await login('13600000000');
    // putForm names the part avatar.jpg and calls it image/jpeg, so only a look at the bytes can
    // refuse it.
    const html = await putForm(token, [['avatar', Buffer.from('<html><script>alert(1)</script>')]]);
    expect([html.statusCode, html.json().error]).toEqual([400, '头像文件格式不正确']);

    const avatar = (await putForm(token, [['avatar', png(10)]])).json().user.avatar as string;
    expect(avatar).toMatch(/^\/uploads\/avatars\/u1001_\d+\.png$/);
    const served = await backend.app.inject({ url: avatar });
    expect([
      served.statusCode,
      served.headers['content-type'],
      served.headers['x-content-type-options'],
    ]).toEqual([200, 'image/png', 'nosniff']);

    // The path is accepted because it starts with the user's own prefix and is still in `files`;
    // sent back unchanged, it must not be deleted as a replaced picture.
    const again = await putJson(token, { displayName: '新人', signature: '', avatar });
    expect(again.json().user.avatar).toBe(avatar);

    await backend.app.inject({
      method: 'DELETE',
      url: '/api/users/me',
      headers: { authorization: `Bearer ${token}` },
    });
    expect((await backend.app.inject({ url: avatar })).statusCode).toBe(404);
  });

  // null needs its own row: it is not `undefined`, which counts as an empty change, and its
  // `typeof` is 'object', so the object check has to exclude it.
  it.each([
    ['a list', []],
    ['a text', 'x'],
    ['a number', 5],
    ['null', null],
    ['true', true],
  ])('refuses a profile change whose JSON body is %s', async (_case, payload) => {
    const token = await login('13600000000');
    const res = await putJson(token, payload);
    expect([res.statusCode, res.json().error]).toEqual([400, '请求格式不正确']);
  });

  it('frees a replaced avatar: the old picture is gone once another one or an emoji takes its place', async () => {
    const token = await login('13600000000');
    const avatars: string[] = [];
    for (let n = 0; n < 3; n++)
      avatars.push((await putForm(token, [['avatar', png(1000 + n)]])).json().user.avatar);
    expect(new Set(avatars).size).toBe(3);
    const files = () => [...backend.state<AccountState>('account').files.keys()];
    // Each upload deletes the picture it replaces once the new one is stored, so only the last of
    // the three is left.
    expect(files()).toEqual([avatars[2]]);
    for (const old of avatars.slice(0, 2))
      expect((await backend.app.inject({ url: old })).statusCode).toBe(404);
    expect((await backend.app.inject({ url: avatars[2] })).statusCode).toBe(200);

    // Saving the profile with the current picture keeps it.
    expect((await putJson(token, { displayName: '新人', avatar: avatars[2] })).json().user.avatar).toBe(
      avatars[2],
    );
    expect(files()).toEqual([avatars[2]]);
    expect((await putJson(token, { displayName: '新人', avatar: '🐱' })).json().user.avatar).toBe('🐱');
    expect(files()).toEqual([]);
  });

  it("takes as an avatar only the user's own picture", async () => {
    const a = await login('13600000000');
    const b = await login('13600000001');
    const own = (await putForm(a, [['avatar', png()]])).json().user.avatar as string;
    // The second user is 1002, so a path with u1001_ lacks the needed prefix u1002_ although its
    // file exists.
    const taken = await putJson(b, { displayName: '乙', avatar: own });
    expect([taken.statusCode, taken.json().error]).toEqual([400, '头像格式不正确']);
    expect((await backend.app.inject({ url: own })).statusCode).toBe(200);
  });

  // One file part is allowed, and it must be named avatar. The last picture is one byte over 5 *
  // 1024 * 1024 and answers 413 where the others answer 400.
  it.each([
    [
      'a second picture',
      [
        ['avatar', png()],
        ['avatar', png()],
      ],
      400,
      '只能上传一张头像图片',
    ],
    [
      'a file under another name',
      [
        ['avatar', png()],
        ['extra', png()],
      ],
      400,
      '只能上传一张头像图片',
    ],
    ['only a file under another name', [['photo', png()]], 400, '只能上传一张头像图片'],
    [
      'forty extra parts of 1 MB',
      [['avatar', png()], ...Array.from({ length: 40 }, () => ['extra', png(1 << 20)])],
      400,
      '只能上传一张头像图片',
    ],
    ['a picture over 5 MB', [['avatar', png(5 * 1024 * 1024 + 1)]], 413, '头像图片不能超过5MB'],
  ] as [string, [string, Uint8Array][], number, string][])(
    'refuses an avatar change with %s and keeps the profile',
    async (_case, files, status, error) => {
      const token = await login('13600000000');
      const res = await putForm(token, files);
      expect([res.statusCode, res.json().error]).toEqual([status, error]);
      const state = backend.state<AccountState>('account');
      // A picture is stored only after the whole form has been read, so a good first part leaves
      // nothing behind when a later one is refused.
      expect([state.files.size, state.users.find((u) => u.id === 1001)!.avatar]).toEqual([0, null]);
    },
  );

  it('sends codes to a few numbers per client and hour, whatever the numbers', async () => {
    const send = (phone: string, remoteAddress = '10.0.0.1') =>
      backend.app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { phone }, remoteAddress });
    // With 10 codes per client this makes 11 numbers, 13700000000 to 13700000010; all differ, so
    // the one-minute wait per number does not refuse them first.
    const numbers = Array.from(
      { length: accountSettings.codesPerClient + 1 },
      (_, n) => `1370000${String(n).padStart(4, '0')}`,
    );
    for (const phone of numbers.slice(0, -1)) expect((await send(phone)).statusCode).toBe(200);
    const refused = await send(numbers.at(-1)!);
    expect([refused.statusCode, refused.json().error]).toEqual([429, '验证码请求过于频繁，请稍后再试']);
    // Another client is not held back, and the first one may ask again an hour later.
    expect((await send(numbers.at(-1)!, '10.0.0.2')).statusCode).toBe(200);
    // A send time counts while its age is below the window, so moving the clock on by the full
    // window drops all ten.
    await backend.app.inject({
      method: 'POST',
      url: '/__control/clock',
      payload: { now: backend.clock.now() + accountSettings.codeClientWindowMs },
    });
    expect((await send('13800009999')).statusCode).toBe(200);
  });

  it('accepts one pending unlock request per blocked user', async () => {
    const token = await login('13600000000');
    // Blocking has to come after the sign-in, since login answers 403 for a blocked number; the
    // session stays valid, and this endpoint lets blocked users in.
    backend.state<AccountState>('account').users.find((u) => u.id === 1001)!.status = 'blocked';
    const send = () =>
      backend.app.inject({
        method: 'POST',
        url: '/api/unlock-requests',
        headers: { authorization: `Bearer ${token}` },
        payload: { reason: '误封' },
      });
    expect((await send()).statusCode).toBe(201);
    expect((await send()).json()).toEqual({ error: '已有待处理的解锁申请' });
  });
});
