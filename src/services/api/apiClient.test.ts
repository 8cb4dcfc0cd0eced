/*
 * Drives the API client over HTTP against two local backends: one is its configured origin, the
 * other plays a foreign host. Tests queue faults to shape a reply, send a request, then look at
 * the outcome, the backend's request log and the DownloadGate counter. Calls on the axios client
 * reject on failure, while api.send resolves to an outcome with ok false for a request failure and
 * rejects for other errors. Token, gate counter and batch flag are shared by the whole module, so
 * they are reset before each test, and faults are cleared after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import axios, { type AxiosInstance } from 'axios';
import { startBackend } from '../../../local-backend/server';
import type { AccountState } from '../../../local-backend/modules/account';
import {
  ApiClient,
  backendFileUrl,
  downloadBackendFile,
  multipartBody,
  sendRequest,
  simpleApi,
  USER_AGENT,
} from './apiClient';
import { accountErrorText, marketErrorText, requestFailureOf, type RequestFailure } from './apiErrors';
import { DownloadGate } from './downloadGate';

type Backend = Awaited<ReturnType<typeof startBackend>>;
let backend: Backend;
let other: Backend;
/**
 * The singleton accepts initialize only once, so it is set up in beforeAll and shared; set-up
 * tests that need an untouched one import the module again.
 */
const api = ApiClient.instance;
let rest: AxiosInstance;

beforeAll(async () => {
  [backend, other] = await Promise.all([startBackend(0), startBackend(0)]);
  api.initialize({ origin: backend.origin });
  rest = await api.client();
});
afterAll(async () => {
  await Promise.all([backend.app.close(), other.app.close()]);
});
// A count or token left by a failed test would change the next one's result, so the shared state
// is put back here and not at the end of each test.
beforeEach(() => {
  backend.reset();
  other.reset();
  api.clearToken();
  DownloadGate.activeForeground = 0;
  DownloadGate.batchActive = false;
});

/**
 * Paths are matched as the backend sees them, with the /api prefix, whereas the client's urls are
 * written without it.
 */
function fault(
  path: string,
  f: { status?: number; body?: unknown; delayMs?: number; times?: number; hang?: boolean },
) {
  backend.faults.push({ path, ...f });
}

/**
 * Both results of the promise become a plain value, so one check handles them; whatever
 * requestFailureOf does not recognise fails the test with a clear message.
 */
async function failureOf(request: Promise<unknown>): Promise<RequestFailure> {
  const error = await request.then(
    () => null,
    (e: unknown) => e,
  );
  const failure = requestFailureOf(error);
  if (!failure) throw new Error('expected a request failure');
  return failure;
}

const lastRequest = (b: Backend) => b.requests[b.requests.length - 1];

describe('set-up', () => {
  it('refuses use before initialize and a second initialize', async () => {
    // Clearing the module cache makes the dynamic import evaluate the module again, which yields a
    // singleton that beforeAll has not initialised.
    vi.resetModules();
    const fresh = (await import('./apiClient')).ApiClient.instance;
    await expect(fresh.client()).rejects.toThrow('ApiClient not initialized');
    await expect(fresh.send({ url: '/users/1' })).rejects.toThrow('ApiClient not initialized');
    fresh.initialize({ origin: backend.origin });
    // initialize throws synchronously, so it is wrapped in a function, unlike the rejected
    // promises above.
    expect(() => fresh.initialize()).toThrow('already initialized');
  });

  it('builds each client once, with the account token set before it was built', async () => {
    vi.resetModules();
    const fresh = await import('./apiClient');
    fresh.ApiClient.instance.initialize({ origin: backend.origin });
    const account = fresh.simpleApi();
    // Set before the first client() call, so the token has to be remembered and applied when the
    // client is built.
    account.setToken('early');
    // The calls overlap on purpose: a client built per call would give different objects and fail
    // the identity checks.
    const [shared, sharedAgain, client, clientAgain] = await Promise.all([
      fresh.ApiClient.instance.client(),
      fresh.ApiClient.instance.client(),
      account.client(),
      account.client(),
    ]);
    expect([shared === sharedAgain, client === clientAgain, shared === client]).toEqual([true, true, false]);
    expect(client.defaults.headers.common.Authorization).toBe('Bearer early');
    account.setToken(null);
    // Clearing the token must also take the header off the client that is already built.
    expect([client.defaults.headers.common.Authorization, account.hasToken]).toEqual([undefined, false]);
  });

  it('sends the default headers to the base address and decodes only declared JSON', async () => {
    const json = await rest.get('/users/1');
    expect(json.data.user.displayName).toBe('Kestrova官方');
    expect(lastRequest(backend)).toMatchObject({
      path: '/api/users/1',
      headers: expect.arrayContaining(['accept', 'user-agent']),
    });
    // A string body that merely looks like JSON. Axios by default tries to parse such text, so
    // getting the string back unchanged shows that the client overrides this.
    fault('/api/users/2', { status: 200, body: '{"looks":"like json"}' });
    const plain = await rest.get('/users/2');
    expect(plain.data).toBe('{"looks":"like json"}');
  });

  it.each([
    [201, true],
    [204, true],
    [404, false],
  ])('status %i is a success: %s', async (status, ok) => {
    // A 204 carries no content, so its fault gets an empty body.
    fault('/api/users/1', { status, body: status === 204 ? '' : { error: 'nope' } });
    const outcome = await api.send({ url: '/users/1' });
    expect(outcome.ok).toBe(ok);
    if (!outcome.ok)
      expect(outcome.failure).toMatchObject({ kind: 'badResponse', status: 404, body: { error: 'nope' } });
  });
});

describe('error tables', () => {
  // status, body, market text, account text (default "默认")
  it.each<[number, unknown, string, string]>([
    [401, { error: '令牌无效' }, '网络错误，请稍后重试', '登录已过期，请重新登录'],
    [403, { error: '只能操作自己的模板' }, '只能操作自己的模板', '您的账号已被锁定，无法使用该功能'],
    [403, {}, '您的账号已被锁定，无法使用该功能', '您的账号已被锁定，无法使用该功能'],
    [429, { error: '慢一点' }, '慢一点', '慢一点'],
    [429, 'Too Many Requests', '请求过于频繁，请稍后再试', '请求过于频繁，请稍后再试'],
    [400, { error: '参数错误' }, '参数错误', '参数错误'],
    [400, { error: '' }, '网络错误，请稍后重试', '默认'],
    [400, { error: 7 }, '网络错误，请稍后重试', '默认'],
    [404, { error: '模板已下架' }, '模板已下架', '模板已下架'],
    [404, [{ error: '列表不算' }], '内容不存在或已被删除', '默认'],
    [500, { error: '内部错误' }, '服务器繁忙，请稍后重试', '默认'],
    [502, '<html><body>Bad Gateway</body></html>', '服务器繁忙，请稍后重试', '默认'],
    [409, { error: '冲突' }, '网络错误，请稍后重试', '默认'],
    // A refused size names its limit.
    [413, { error: '图片不能超过5MB' }, '图片不能超过5MB', '图片不能超过5MB'],
    [413, 'Payload Too Large', '网络错误，请稍后重试', '默认'],
  ])('status %i with body %j', async (status, body, market, account) => {
    // Each row goes through both text tables. With 400 and { error: 7 } the message is not a
    // string, so the market gives its network text and the account call its fallback. With 500 the
    // backend's own message is not shown by either.
    fault('/api/users/1', { status, body });
    const failure = await failureOf(rest.get('/users/1'));
    expect(failure.status).toBe(status);
    expect(marketErrorText(failure)).toBe(market);
    expect(accountErrorText(failure, '默认')).toBe(account);
  });

  it('uses the call’s own locked text on a 403 to an account call', async () => {
    fault('/api/users/1', { status: 403, body: { error: '被锁' } });
    const failure = await failureOf(rest.get('/users/1'));
    // The third argument replaces the standard locked text, and on a 403 it also wins over the
    // backend's message.
    expect(accountErrorText(failure, '默认', '您的账号已被锁定，无法登录')).toBe(
      '您的账号已被锁定，无法登录',
    );
  });

  it.each([
    ['time-out', '连接超时，请检查网络', '连接超时，请检查网络'],
    ['refused connection', '无法连接到服务器', '无法连接到服务器'],
    ['cancelled request', '网络错误，请稍后重试', '默认'],
  ])('%s', async (kind, market, account) => {
    let request: Promise<unknown>;
    if (kind === 'time-out') {
      // The reply takes 300 ms and the client waits 50, so the time-out comes first.
      fault('/api/users/1', { delayMs: 300 });
      request = rest.get('/users/1', { timeout: 50 });
    } else if (kind === 'refused connection') {
      // A backend that is started and closed again leaves an address where nothing listens, so the
      // connection is refused at once.
      const closed = await startBackend(0);
      await closed.app.close();
      request = axios.get(`${closed.origin}/api/users/1`);
    } else {
      const controller = new AbortController();
      request = rest.get('/users/1', { signal: controller.signal });
      // Aborted in the same turn as the call, before a reply can arrive. A cancelled request has
      // no text of its own and falls back to the general ones.
      controller.abort();
    }
    const failure = await failureOf(request);
    expect(marketErrorText(failure)).toBe(market);
    expect(accountErrorText(failure, '默认')).toBe(account);
  });

  it('leaves errors that are not request failures to the caller', async () => {
    // The transform throws a SyntaxError while the reply is decoded. sendRequest passes it on as a
    // rejection and does not wrap it in an outcome.
    await expect(
      sendRequest(rest, { url: '/users/1', transformResponse: [() => JSON.parse('{')] }),
    ).rejects.toThrow(SyntaxError);
  });
});

describe('download gate', () => {
  it('counts overlapping requests and is back at 0 after success, failure and time-out', async () => {
    // The delays make the three requests overlap: two answer after 150 ms, and the third would
    // need 600 but gives up at 300.
    fault('/api/users/1', { delayMs: 150 });
    fault('/api/users/404', { delayMs: 150, status: 404 });
    fault('/api/users/2', { delayMs: 600 });
    const requests = [
      api.send({ url: '/users/1' }),
      api.send({ url: '/users/404' }),
      api.send({ url: '/users/2', timeout: 300 }),
    ];
    // Polls every 5 ms and reads the counter as soon as all three requests have arrived, well
    // before the first reply is due.
    const inFlight = await vi
      .waitFor(() => expect(backend.requests).toHaveLength(3), { interval: 5 })
      .then(() => DownloadGate.activeForeground);
    const outcomes = await Promise.all(requests);
    expect(inFlight).toBe(3);
    expect(outcomes.map((o) => (o.ok ? 'ok' : o.failure.kind))).toEqual(['ok', 'badResponse', 'timeout']);
    expect(DownloadGate.activeForeground).toBe(0);
  });

  it.each([
    ['"__bg"', () => api.send({ url: '/users/1', extra: { __bg: true } })],
    ['batch mode', () => (DownloadGate.beginBatch(), api.send({ url: '/users/1' }))],
    ['a poster font', () => api.send({ url: '/share/posterfonts/hei.ttf' })],
  ])('%s is not counted and does not lower the count', async (_label, start) => {
    fault('/api/users/1', { delayMs: 50 });
    // Starting from 1 exposes both mistakes: a request wrongly counted would give 2, and an end
    // without a matching begin would give 0.
    DownloadGate.beginForeground();
    const request = start();
    await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
    expect(DownloadGate.activeForeground).toBe(1);
    await request;
    expect(DownloadGate.activeForeground).toBe(1);
  });

  it('lowers a request counted before a batch began, and never below 0', async () => {
    fault('/api/users/1', { delayMs: 50 });
    const request = api.send({ url: '/users/1' });
    await vi.waitFor(() => expect(DownloadGate.activeForeground).toBe(1));
    // The batch begins while the request is in flight. Its end must still lower the counter,
    // because it was counted at the start; otherwise the gate would stay at 1.
    DownloadGate.beginBatch();
    await request;
    DownloadGate.endBatch();
    expect(DownloadGate.activeForeground).toBe(0);
    // One end too many: the counter stops at 0, as a negative value would hide the next foreground
    // request.
    DownloadGate.endForeground();
    expect(DownloadGate.activeForeground).toBe(0);
  });

  it.each<[string, Parameters<typeof api.send>[0]]>([
    ['an address with a space', { url: 'http://exa mple.com/x.png' }],
    ['a scheme-relative address', { url: '//host/x' }],
    ['a body that cannot be serialised', { url: '/users/1', method: 'post', data: { n: 1n } }],
  ])('uncounts a request that fails before a reply: %s', async (_label, request) => {
    // These errors are not request failures, so send rejects instead of giving an outcome. JSON
    // cannot represent the BigInt 1n, which breaks the third request before it is sent.
    await expect(api.send(request)).rejects.toThrow();
    expect(DownloadGate.activeForeground).toBe(0);
    // Returns only when no foreground work is counted, so a leaked count would leave the test
    // hanging here.
    await DownloadGate.waitForIdle(10);
  });

  it('lets waiters go once foreground work has ended', async () => {
    DownloadGate.beginForeground();
    let released = false;
    const waiting = DownloadGate.waitForIdle(10).then(() => (released = true));
    // Gives the waiter 40 ms in which it could be released too early; without the pause the next
    // check would prove little.
    await new Promise((r) => setTimeout(r, 40));
    expect(released).toBe(false);
    DownloadGate.endForeground();
    await waiting;
    expect(released).toBe(true);
  });
});

describe('bearer token', () => {
  it('goes only to the backend origin', async () => {
    api.token = 'tok-1';
    await api.send({ url: '/users/1' });
    // The log records only whether a token came with the request, so the same flag can be compared
    // on both backends.
    expect(lastRequest(backend).authorized).toBe(true);
    // An address from a reply that points at another host.
    await api.send({ url: `${other.origin}/api/users/1` });
    expect(lastRequest(other)).toMatchObject({ path: '/api/users/1', authorized: false });
  });

  it('is dropped by a 401 to the token it carried; the account client keeps its own', async () => {
    api.token = 'tok-1';
    simpleApi().setToken('tok-account');
    fault('/api/users/me', { status: 401, times: 1 });
    // Needs no catch, since send reports the 401 as an outcome. The token is dropped as a side
    // effect.
    await api.send({ url: '/users/me' });
    expect(api.token).toBeNull();
    await api.send({ url: '/users/1' });
    expect(lastRequest(backend).authorized).toBe(false);
    // The account client holds a separate token, which the 401 on the shared client must leave
    // alone.
    await sendRequest(await simpleApi().client(), { url: '/users/1' });
    expect(lastRequest(backend).authorized).toBe(true);
    // beforeEach clears only the shared client's token, so this one has to be removed here or it
    // would carry over into later tests.
    simpleApi().setToken(null);
  });

  it('is kept when a 401 answers a request sent with an older token', async () => {
    api.token = 'old';
    fault('/api/users/me', { status: 401, delayMs: 80 });
    const stale = api.send({ url: '/users/me' });
    // Waits until the request has left with the old token; changing it sooner could send the new
    // one and miss the case.
    await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
    api.token = 'new';
    await stale;
    // The 401 concerns the token that request carried. Dropping the current one would sign out a
    // user who has just logged in again.
    expect(api.token).toBe('new');
  });
});

describe('backend files', () => {
  beforeEach(() => {
    // Outer hooks run before inner ones, so the file is placed after the backend's reset and is
    // there for each test of this group.
    backend.state<AccountState>('account').files.set('/uploads/avatars/a.png', {
      bytes: Buffer.from([0x89, 0x50, 1, 2, 3]),
      type: 'image/png',
    });
  });

  it('downloads bytes with only the user agent: no token, no Accept, not counted', async () => {
    api.token = 'tok-1';
    const bytes = await downloadBackendFile('/uploads/avatars/a.png');
    expect(Array.from(bytes ?? [])).toEqual([0x89, 0x50, 1, 2, 3]);
    const logged = lastRequest(backend);
    expect(logged.authorized).toBe(false);
    expect(logged.headers).toContain('user-agent');
    expect(logged.headers).not.toContain('accept');
    expect(DownloadGate.activeForeground).toBe(0);
    expect(USER_AGENT).toBe('Kestrova/1.0 (React; Android/iOS)');
  });

  it('refuses a file larger than the cap as a failed download', async () => {
    // The fixture's file has 5 bytes.
    await expect(downloadBackendFile('/uploads/avatars/a.png', { maxBytes: 4 })).rejects.toThrow(
      /larger than 4 bytes|maxContentLength/,
    );
    // The cap is inclusive: 5 bytes pass a limit of 5 and fail a limit of 4.
    expect((await downloadBackendFile('/uploads/avatars/a.png', { maxBytes: 5 }))?.length).toBe(5);
  });

  // Only the stalled reply may meet the limit: it never answers, the others answer long before it.
  it.each([
    ['204 without body', { status: 204, body: '' }, 10_000, 'null'],
    ['404', { status: 404 }, 10_000, 'badResponse'],
    ['stalled reply', { hang: true }, 50, 'timeout'],
  ])('%s', async (_label, f, timeoutMs, expected) => {
    fault('/uploads/avatars/a.png', f);
    // Turns both results into strings so that one table can hold them: a missing body becomes
    // 'null', a failure gives its kind.
    const result = await downloadBackendFile('/uploads/avatars/a.png', { timeoutMs }).then(
      (bytes) => String(bytes),
      (e: unknown) => requestFailureOf(e)?.kind,
    );
    expect(result).toBe(expected);
  });

  it.each([
    '/documents/avatar/a.jpg',
    'uploads/a.jpg',
    '/uploads/../api/users/me',
    'ftp://host/uploads/a',
    '🦊',
  ])('refuses the reference %s', (reference) => {
    // The reference is checked before any request is made. '/uploads/../api/users/me' has the
    // right prefix but would resolve to /api/users/me, so the prefix alone is not enough.
    expect(() => backendFileUrl(reference)).toThrow('Not a backend file reference');
  });

  it('keeps full addresses and puts backend paths on the origin', () => {
    // A full https address comes back unchanged, even on a foreign host; only a backend path gets
    // the origin put in front.
    expect(backendFileUrl('https://cdn.example.com/a.jpg')).toBe('https://cdn.example.com/a.jpg');
    expect(backendFileUrl('/uploads/t/1.jpg')).toBe(`${backend.origin}/uploads/t/1.jpg`);
  });
});

describe('multipart bodies', () => {
  it('keeps field order, expands lists of objects with plain brackets and types files by extension', async () => {
    // Fields are passed as pairs so that their order is explicit; the files follow after the last
    // field.
    const form = multipartBody(
      [
        ['name', '周末露营'],
        ['description', null],
        [
          'items',
          [
            { group_name: '装备', name: '帐篷', sort_order: 0 },
            { group_name: null, name: '水', sort_order: 1 },
          ],
        ],
      ],
      [
        { field: 'image', fileName: 'template_1.jpg', bytes: new Uint8Array([1]) },
        { field: 'extra', fileName: 'blob.xyz', bytes: new Uint8Array([2]) },
      ],
    );
    const entries = [...form.entries()];
    expect(entries.map(([k]) => k)).toEqual([
      'name',
      'description',
      'items[0][group_name]',
      'items[0][name]',
      'items[0][sort_order]',
      'items[1][group_name]',
      'items[1][name]',
      'items[1][sort_order]',
      'image',
      'extra',
    ]);
    // Entries 1 to 5 cover the conversions: null becomes an empty string and the number 0 becomes
    // '0', so neither field is left out.
    expect(entries.slice(1, 6).map(([, v]) => v)).toEqual(['', '装备', '帐篷', '0', '']);
    // The eight text fields take indexes 0 to 7, which puts the files at 8 and 9. An extension
    // that is not known falls back to the general binary type.
    expect([(entries[8][1] as File).type, (entries[9][1] as File).type]).toEqual([
      'image/jpeg',
      'application/octet-stream',
    ]);
  });
});

afterEach(() => {
  // Emptied in place, because the running backend reads this same array; a fault without a times
  // limit would otherwise reach the next test.
  backend.faults.length = 0;
});
