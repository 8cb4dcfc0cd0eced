/*
 * Drives the real AuthService over HTTP against a local backend that is started once for the file,
 * with storage, files and preferences held in memory. Before each test the backend, the shared
 * service and both API clients go back to a signed-out state, because the singletons would
 * otherwise carry a token from one test to the next. Most tests sign in with the development code,
 * optionally queue a canned reply or delay for one path, make a call, and then compare the
 * AuthResult with the state left in the clients, stores and backend.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../../../local-backend/server';
import { accountSettings, SEEDED_USERS, type AccountState } from '../../../local-backend/modules/account';
import { captureLog } from '../../core/log';
import { memoryFiles, useFileBackend, files } from '../../platform/storage/files';
import { memoryBackend, useKeyValueBackend } from '../../platform/storage/keyValueStore';
import { setSecureStorage } from '../../platform/storage/secureStorage';
import { ApiClient, sendRequest, simpleApi } from '../api/apiClient';
import { AuthService } from './authService';
import { OnlineUser } from './authModels';
import { mapSecureStore } from '../../testing/mapSecureStore';

type Backend = Awaited<ReturnType<typeof startBackend>>;
let backend: Backend;
const auth = AuthService.instance;
const CODE = accountSettings.devSmsCode;
const PHONE = '13912345678';

/**
 * The map behind protected storage, kept here so that tests can plant and inspect the token
 * without going through the service.
 */
let secure: Map<string, string>;
let plain: ReturnType<typeof memoryBackend>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origin has to be read from the started
  // backend.
  backend = await startBackend(0, '127.0.0.1', { controls: true });
  ApiClient.instance.initialize({ origin: backend.origin });
});
afterAll(() => backend.app.close());
beforeEach(async () => {
  backend.reset();
  auth.token = null;
  auth.user = null;
  simpleApi().setToken(null);
  // The client outlives a test, and the time-out test lowers this value to 50 ms; without the
  // reset, later tests would run under that limit.
  (await simpleApi().client()).defaults.timeout = 30_000;
  ApiClient.instance.clearToken();
  secure = new Map();
  setSecureStorage(mapSecureStore(secure));
  plain = memoryBackend();
  useKeyValueBackend(plain);
  useFileBackend(memoryFiles());
});
afterEach(() => setSecureStorage(null));

/**
 * Looked up at each use, so no test holds on to a state object from before the reset.
 */
const accounts = () => backend.state<AccountState>('account');
/**
 * Paths carry the "/api" prefix that the service's own URLs leave out: "/auth/login" there is
 * "/api/auth/login" here.
 */
const fault = (path: string, f: { method?: string; status?: number; body?: unknown; delayMs?: number }) =>
  backend.faults.push({ path, ...f });

/**
 * Leaves the token in AuthService and the account client only; tests that need it in ApiClient or
 * in storage put it there themselves. The check inside makes a broken sign-in fail here and not in
 * a later assertion.
 */
async function signIn(phone = PHONE) {
  await auth.sendCode(phone);
  const result = await auth.loginWithCode(phone, CODE);
  expect(result.isSuccess).toBe(true);
  return result;
}

describe('sign-in', () => {
  it('signs in with the development code, giving the token to the account client only', async () => {
    const log = captureLog();
    const result = await signIn();
    log.stop();
    expect(result.token).toMatch(/^[0-9a-f]{64}$/);
    expect(result.userData).toEqual({
      id: 1001,
      username: '用户1001',
      phone: PHONE,
      displayName: null,
      avatar: null,
      signature: '',
      userType: 'normal',
      status: 'active',
    });
    expect(auth.token).toBe(result.token);
    expect(ApiClient.instance.token).toBeNull();
    // The exact list also shows that a successful sendCode logs nothing, since signIn calls it
    // first.
    expect(log.lines).toEqual([
      '[Auth] Login attempt',
      '[Auth] Response status: 200',
      '[Auth] Login success, user=用户1001',
    ]);
    // Goes past AuthService to show that the account client itself attaches the token.
    await sendRequest(await simpleApi().client(), { url: '/users/me' });
    expect(backend.requests.at(-1)).toMatchObject({ authorized: true, status: 200 });
  });

  // The first two rows arrange nothing, as the backend refuses them by itself. A 201 fails
  // although it carries a token, because login takes only 200. The user with id 'x' makes
  // OnlineUser.fromJson throw, so that row ends in the catch block and gets the longer text.
  it.each<[string, () => void, string]>([
    ['a blocked account', () => {}, '您的账号已被锁定，无法登录'],
    ['a wrong code', () => {}, '验证码错误或已过期'],
    ['another 2xx status', () => fault('/api/auth/login', { status: 201, body: { token: 't' } }), '登录失败'],
    [
      'a 200 without a token',
      () => fault('/api/auth/login', { status: 200, body: { user: { id: 5 } } }),
      '登录失败',
    ],
    [
      'a user of the wrong shape',
      () => fault('/api/auth/login', { status: 200, body: { token: 't', user: { id: 'x' } } }),
      '登录失败，请稍后重试',
    ],
    ['a server error', () => fault('/api/auth/login', { status: 503 }), '登录失败，请稍后重试'],
  ])('fails on %s', async (label, arrange, text) => {
    arrange();
    // The row label selects the phone here and the code below, so a renamed label must be changed
    // in these comparisons too.
    const phone = label === 'a blocked account' ? SEEDED_USERS.blocked.phone : PHONE;
    await auth.sendCode(phone);
    const result = await auth.loginWithCode(phone, label === 'a wrong code' ? '000000' : CODE);
    expect([result.isSuccess, result.errorMessage, result.token]).toEqual([false, text, null]);
    // Login parses the user and checks the token before it stores either, so a bad reply leaves
    // nothing half set.
    expect(auth.token).toBeNull();
    expect(simpleApi().hasToken).toBe(false);
  });

  it('succeeds without userData when the reply has no user', async () => {
    // The canned reply stands in for the code check, so no code is requested first.
    fault('/api/auth/login', { status: 200, body: { token: 'tok-without-user' } });
    const result = await auth.loginWithCode(PHONE, CODE);
    expect([result.isSuccess, result.token, result.userData]).toEqual([true, 'tok-without-user', null]);
  });

  it('never logs the mobile number, the code or the token', async () => {
    const log = captureLog();
    await auth.sendCode(PHONE);
    const ok = await auth.loginWithCode(PHONE, CODE);
    // The error body echoes both values, and a failed login logs that body; masking turns it into
    // "bad *** ***" first.
    fault('/api/auth/login', { status: 400, body: { error: `bad ${PHONE} ${CODE}` }, method: 'POST' });
    await auth.loginWithCode(PHONE, CODE);
    // This second request for the same number comes within a minute and is refused, which brings
    // the error log line of sendCode under the check as well.
    await auth.sendCode(PHONE);
    log.stop();
    const text = log.lines.join('\n');
    for (const secret of [PHONE, CODE, ok.token ?? 'missing']) expect(text).not.toContain(secret);
  });
});

describe('account calls', () => {
  it('sends a code, with the backend refusing a second one within a minute', async () => {
    expect((await auth.sendCode(PHONE)).isSuccess).toBe(true);
    expect((await auth.sendCode(PHONE)).errorMessage).toBe('验证码发送过于频繁，请稍后再试');
    expect((await auth.sendCode('12345')).errorMessage).toBe('请输入正确的手机号');
  });

  it('reads and updates the profile as JSON', async () => {
    await signIn();
    const updated = await auth.updateProfile({ displayName: '阿星', signature: '带上地图', avatar: '🐱' });
    expect(updated.userData).toMatchObject({ displayName: '阿星', signature: '带上地图', avatar: '🐱' });
    const fetched = await auth.fetchCurrentUser();
    expect(fetched.userData).toEqual(updated.userData);
    // Results carry plain JSON, while the service keeps the parsed object.
    expect(auth.user).toBeInstanceOf(OnlineUser);
  });

  it('uploads an avatar file as multipart without the avatar text', async () => {
    await signIn();
    await files.write('/documents/avatar/picked.jpg', new Uint8Array([0xff, 0xd8, 0xff, 1]));
    // Both avatar forms are given on purpose: with a file present the request leaves the text out,
    // so the stored avatar must be an upload path and not the emoji.
    const result = await auth.updateProfile({
      displayName: '阿星',
      signature: '',
      avatar: '🐱',
      avatarFile: '/documents/avatar/picked.jpg',
    });
    const avatar = String(result.userData?.avatar);
    expect(avatar).toMatch(/^\/uploads\/avatars\/u1001_\d+\.jpg$/);
    expect(Array.from(accounts().files.get(avatar)?.bytes ?? [])).toEqual([0xff, 0xd8, 0xff, 1]);
  });

  it('asks for unlocking a blocked account; only 201 is a success', async () => {
    await signIn();
    expect((await auth.requestUnlock('误封')).errorMessage).toBe('账号状态正常，无需申请解锁');
    // Blocks the account directly in the backend's state while the client keeps its token, so the
    // following calls still go out as this user.
    accounts().users.find((u) => u.phone === PHONE)!.status = 'blocked';
    expect((await auth.fetchCurrentUser()).userData?.status).toBe('blocked');
    expect((await auth.updateProfile({ displayName: 'x', signature: '' })).errorMessage).toBe(
      '您的账号已被锁定，无法更新资料',
    );
    expect((await auth.requestUnlock('误封')).isSuccess).toBe(true);
    expect(accounts().unlockRequests).toMatchObject([{ userId: 1001, reason: '误封' }]);
  });

  it.each(['fetchCurrentUser', 'updateProfile', 'deleteAccount', 'requestUnlock'] as const)(
    '%s answers "未登录" without a request while signed out',
    async (call) => {
      // The token check comes before the client is fetched or the request built. The two calls
      // missing from this table, sendCode and loginWithCode, need no token.
      const result = await callOf(call)();
      expect(result.errorMessage).toBe('未登录');
      expect(backend.requests).toEqual([]);
    },
  );

  // call, fault on its path, expected text
  it.each<[Call, number, unknown, string]>([
    ['sendCode', 202, { error: '' }, ''],
    ['sendCode', 202, 'queued', '发送失败'],
    ['sendCode', 429, { error: '一分钟后再试' }, '一分钟后再试'],
    ['sendCode', 429, {}, '请求过于频繁，请稍后再试'],
    ['sendCode', 500, { error: 'x' }, '验证码发送失败，请稍后重试'],
    ['fetchCurrentUser', 204, '', '获取用户信息失败'],
    ['fetchCurrentUser', 200, 'not json', '获取用户信息失败'],
    ['fetchCurrentUser', 500, {}, '获取用户信息失败，请稍后重试'],
    ['updateProfile', 201, {}, '更新失败'],
    ['updateProfile', 400, { error: '昵称含有敏感词' }, '昵称含有敏感词'],
    ['deleteAccount', 202, { error: '处理中' }, '处理中'],
    ['deleteAccount', 202, {}, '注销失败'],
    ['deleteAccount', 404, {}, '注销失败，请稍后重试'],
    ['requestUnlock', 200, { error: '已提交过' }, '已提交过'],
    ['requestUnlock', 200, {}, '申请失败'],
    ['requestUnlock', 403, { error: '别的理由' }, '您的账号已被锁定，无法使用该功能'],
    ['requestUnlock', 500, {}, '提交失败，请稍后重试'],
  ])('%s answered %i %j gives %j', async (call, status, body, text) => {
    // Signing in must come before the fault, or a fault on the send-code path would hit the
    // sign-in itself. In the rows, an empty error text is kept as '' because only null falls back
    // to the default. A 200 with 'not json' throws while the user is read and gives '获取用户信息失败',
    // whereas a 500 gives the longer default text.
    await signIn();
    fault(PATHS[call], { status, body });
    const result = await callOf(call)();
    expect([result.isSuccess, result.errorMessage]).toEqual([false, text]);
    // A failed call only reports; even a deletion answered with 202 leaves the user signed in.
    expect(auth.token).not.toBeNull();
  });

  it('answers an expired token with "登录已过期，请重新登录" and keeps it until sign-out', async () => {
    await signIn();
    await fetch(`${backend.origin}/__control/account/expire-tokens`, { method: 'POST' });
    expect((await auth.fetchCurrentUser()).errorMessage).toBe('登录已过期，请重新登录');
    // Only logout and discardToken clear the token, so an expired one stays until one of them
    // runs.
    expect(auth.token).not.toBeNull();
  });

  it.each([
    'sendCode',
    'loginWithCode',
    'fetchCurrentUser',
    'updateProfile',
    'deleteAccount',
    'requestUnlock',
  ] as const)('a time-out of %s answers "连接超时，请检查网络"', async (call) => {
    await signIn();
    // Lowered only after sign-in, so that the 50 ms limit applies to the tested call alone, which
    // the 300 ms delay then exceeds.
    (await simpleApi().client()).defaults.timeout = 50;
    fault(PATHS[call], { delayMs: 300 });
    expect((await callOf(call)()).errorMessage).toBe('连接超时，请检查网络');
  });

  it('answers "更新失败" without a request when the avatar file cannot be read', async () => {
    await signIn();
    // Signing in has already made requests, so the check needs a starting count instead of an
    // empty list.
    const before = backend.requests.length;
    const result = await auth.updateProfile({
      displayName: 'x',
      signature: '',
      avatarFile: '/documents/gone.jpg',
    });
    // The file is read while the request is being built, so the error is caught before anything is
    // sent and gives the short text, not the "try again later" default.
    expect(result.errorMessage).toBe('更新失败');
    expect(backend.requests).toHaveLength(before);
  });
});

describe('sign-out', () => {
  // Login gives the token to the account client alone, so the other three copies are planted by
  // hand. The plain store gets a different value, which sign-out must remove all the same.
  async function signedInEverywhere() {
    const { token } = await signIn();
    ApiClient.instance.token = token;
    secure.set('auth_token', token!);
    plain.data.set('auth_token', JSON.stringify('left-by-an-old-version'));
    return token!;
  }

  function expectSignedOutEverywhere() {
    expect([auth.token, auth.user, ApiClient.instance.token, simpleApi().hasToken]).toEqual([
      null,
      null,
      null,
      false,
    ]);
    expect(secure.has('auth_token')).toBe(false);
    expect(plain.data.has('auth_token')).toBe(false);
  }

  it('logout forgets the token in both clients, protected storage and the plain store', async () => {
    await signedInEverywhere();
    const log = captureLog();
    await auth.logout();
    log.stop();
    expectSignedOutEverywhere();
    expect(log.lines).toEqual(['[AuthService] Auth token cleared from ApiClient']);
  });

  it.each([200, 204])('a deletion answered %i deletes the account and signs out', async (status) => {
    await signedInEverywhere();
    // With 204 the reply is canned and the backend does not delete the user, which is why the last
    // check applies to 200 only.
    if (status === 204) fault('/api/users/me', { method: 'DELETE', status: 204, body: '' });
    expect((await auth.deleteAccount()).isSuccess).toBe(true);
    expectSignedOutEverywhere();
    if (status === 200) expect(accounts().users.some((u) => u.phone === PHONE)).toBe(false);
  });

  it('a deletion whose stored token cannot be removed still forgets it in both clients', async () => {
    await signedInEverywhere();
    // Removal now fails, so logout rejects before clearing the clients; discardToken catches that
    // and clears them anyway, and the deletion still counts as a success.
    setSecureStorage(mapSecureStore(secure, { removeFails: true }));
    const log = captureLog();
    expect((await auth.deleteAccount()).isSuccess).toBe(true);
    log.stop();
    expect([auth.token, ApiClient.instance.token, simpleApi().hasToken]).toEqual([null, null, false]);
  });

  it('a failed deletion keeps the user signed in', async () => {
    const token = await signedInEverywhere();
    fault('/api/users/me', { method: 'DELETE', status: 500 });
    expect((await auth.deleteAccount()).isSuccess).toBe(false);
    // A 500 returns before the step that discards the token, so all three copies must be
    // unchanged.
    expect([auth.token, ApiClient.instance.token, secure.get('auth_token')]).toEqual([token, token, token]);
  });

  it('initialize restores a stored token for the account client', async () => {
    const { token } = await signIn();
    // Imitates a fresh start in which only the token text survives. The leftover user with id 9
    // shows that initialize drops an earlier user instead of pairing it with the restored token.
    auth.token = null;
    simpleApi().setToken(null);
    auth.user = OnlineUser.fromJson({ id: 9 });
    auth.initialize(token!);
    expect(auth.user).toBeNull();
    expect((await auth.fetchCurrentUser()).userData?.phone).toBe(PHONE);
  });
});

type Call =
  'sendCode' | 'loginWithCode' | 'fetchCurrentUser' | 'updateProfile' | 'deleteAccount' | 'requestUnlock';

/**
 * Three calls share "/api/users/me" and differ only in method. The Record type demands a path for
 * each new member of Call.
 */
const PATHS: Record<Call, string> = {
  sendCode: '/api/auth/send-code',
  loginWithCode: '/api/auth/login',
  fetchCurrentUser: '/api/users/me',
  updateProfile: '/api/users/me',
  deleteAccount: '/api/users/me',
  requestUnlock: '/api/unlock-requests',
};

/**
 * Returns a function, so nothing is sent until the test invokes it. sendCode uses a number other
 * than PHONE, because signIn has just requested a code for that one and a second within a minute
 * is refused.
 */
function callOf(call: Call) {
  switch (call) {
    case 'sendCode':
      return () => auth.sendCode('13700000000');
    case 'loginWithCode':
      return () => auth.loginWithCode(PHONE, CODE);
    case 'fetchCurrentUser':
      return () => auth.fetchCurrentUser();
    case 'updateProfile':
      return () => auth.updateProfile({ displayName: '阿星', signature: '' });
    case 'deleteAccount':
      return () => auth.deleteAccount();
    case 'requestUnlock':
      return () => auth.requestUnlock('误封');
  }
}
