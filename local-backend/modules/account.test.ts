import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBackend, type LocalBackend } from '../server';
import { accountSettings, requireUser, SEEDED_USERS, type AccountState } from './account';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await createBackend({ controls: true });
  // What another module does with the token: the signed-in, unblocked user or an error reply.
  backend.app.get('/api/probe', async (req, reply) => {
    const user = requireUser(req, reply);
    return user ? { id: user.id } : reply;
  });
});
afterAll(() => backend.app.close());
beforeEach(() => backend.reset());

async function login(phone: string) {
  await backend.app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { phone } });
  const res = await backend.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { phone, code: accountSettings.devSmsCode },
  });
  return res.json().token as string;
}

const probe = (token?: string) =>
  backend.app.inject({ url: '/api/probe', headers: token ? { authorization: `Bearer ${token}` } : {} });

describe('account endpoints', () => {
  it('resolves tokens for other modules: missing, valid, blocked, expired', async () => {
    const token = await login('13600000000');
    expect((await probe()).statusCode).toBe(401);
    expect((await probe(token)).json()).toEqual({ id: 1001 });
    const state = backend.state<AccountState>('account');
    state.users.find((u) => u.id === 1001)!.status = 'blocked';
    expect((await probe(token)).statusCode).toBe(403);
    state.users.find((u) => u.id === 1001)!.status = 'active';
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
    for (let n = 0; n < 4; n++) expect(await attempt('000000')).toBe('验证码错误或已过期');
    expect(await attempt('000000')).toBe('验证码错误次数过多，请重新获取');
    expect(await attempt(accountSettings.devSmsCode)).toBe('请先获取验证码');
  });

  it('keeps uploaded avatars by their bytes, serves them unsniffed, and forgets them with the account', async () => {
    const token = await login('13600000000');
    const put = async (bytes: number[], fileName: string) => {
      const form = new FormData();
      form.append('displayName', '新人');
      form.append('signature', '');
      form.append('avatar', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), fileName);
      const encoded = new Response(form);
      return backend.app.inject({
        method: 'PUT',
        url: '/api/users/me',
        headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')! },
        payload: Buffer.from(await encoded.arrayBuffer()),
      });
    };
    const html = await put([...Buffer.from('<html><script>alert(1)</script>')], 'avatar_1.jpg');
    expect([html.statusCode, html.json().error]).toEqual([400, '头像文件格式不正确']);

    const png = await put([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2], 'avatar_2.jpg');
    const avatar = png.json().user.avatar as string;
    expect(avatar).toMatch(/^\/uploads\/avatars\/u1001_\d+\.png$/);
    const served = await backend.app.inject({ url: avatar });
    expect([
      served.statusCode,
      served.headers['content-type'],
      served.headers['x-content-type-options'],
    ]).toEqual([200, 'image/png', 'nosniff']);

    const again = await backend.app.inject({
      method: 'PUT',
      url: '/api/users/me',
      headers: { authorization: `Bearer ${token}` },
      payload: { displayName: '新人', signature: '', avatar },
    });
    expect(again.json().user.avatar).toBe(avatar);

    await backend.app.inject({
      method: 'DELETE',
      url: '/api/users/me',
      headers: { authorization: `Bearer ${token}` },
    });
    expect((await backend.app.inject({ url: avatar })).statusCode).toBe(404);
  });

  it('accepts one pending unlock request per blocked user', async () => {
    const token = await login('13600000000');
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
