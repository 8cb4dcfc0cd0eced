import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBackend, type LocalBackend } from '../server';
import { accountSettings, requireUser, SEEDED_USERS, type AccountState } from './account';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await createBackend();
  // What another module does with the token: the signed-in, unblocked user or an error reply.
  backend.app.get('/api/probe', async (req, reply) => {
    const user = requireUser(req, reply);
    return user ? { id: user.id } : reply;
  });
});
afterAll(() => backend.app.close());
beforeEach(() => backend.reset());

async function login(phone: string) {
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
