/*
 * Drives the backend in-process through Fastify's `inject`, so no port is opened. The first group
 * shares one backend with the control routes on: its tests change faults, clock and request log,
 * then post a reset to hand the next test a fresh state. A test that stops before its reset leaves
 * its changes behind. The second group builds a backend for each set of options it checks and
 * closes it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TemplatesState } from './modules/templates';
import { allowedOriginsSetting, createBackend, type LocalBackend } from './server';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await createBackend({ controls: true });
});
afterAll(() => backend.app.close());

describe('local backend control API', () => {
  it('forces a status a limited number of times and logs requests without secrets', async () => {
    await backend.app.inject({
      method: 'POST',
      url: '/__control/faults',
      payload: { path: '/health', status: 503, times: 1 },
    });
    const first = await backend.app.inject({
      url: '/health?key=abc&city=1',
      headers: { authorization: 'Bearer xyz' },
    });
    const second = await backend.app.inject({ url: '/health' });
    expect([first.statusCode, second.statusCode]).toEqual([503, 200]);
    // Control requests are not logged, so the forced `/health` call is entry 0. Its status comes
    // from the `onResponse` hook, which runs for a forced answer too.
    const log = (await backend.app.inject({ url: '/__control/requests' })).json();
    expect(log[0]).toMatchObject({
      path: '/health',
      query: { key: '***', city: '1' },
      authorized: true,
      status: 503,
    });
    // The log keeps header names without values, so the bearer value must not turn up in any
    // field.
    expect(JSON.stringify(log)).not.toContain('xyz');
    await backend.app.inject({ method: 'POST', url: '/__control/reset' });
    expect((await backend.app.inject({ url: '/__control/requests' })).json()).toEqual([]);
  });

  it('runs its clock from the instant a test sets: forecast days and time stamps follow it, reset restores it', async () => {
    // The loose payload type lets the test send values the route has to refuse.
    const setClock = (payload: unknown) =>
      backend.app.inject({ method: 'POST', url: '/__control/clock', payload: payload as object });
    const firstDay = async () =>
      (
        await backend.app.inject({ url: '/amap/v3/weather/weatherInfo?key=k&city=330100&extensions=all' })
      ).json().forecasts[0].casts[0].date;

    // 00:30 on New Year's Day in Shanghai is still 31 December in UTC.
    const set = Date.parse('2028-01-01T00:30:00+08:00');
    expect((await setClock({ now: set })).statusCode).toBe(200);
    expect(await firstDay()).toBe('2028-01-01');
    const now = backend.clock.now();
    // The route stores an offset from the real time, so the clock reads `set` plus the time passed
    // since. The upper bound leaves a slow run a minute.
    expect(now).toBeGreaterThanOrEqual(set);
    expect(now - set).toBeLessThan(60_000);
    await backend.app.inject({ url: '/health' });
    const log = (await backend.app.inject({ url: '/__control/requests' })).json();
    expect(log.at(-1).at).toBeGreaterThanOrEqual(set);

    // JSON has no NaN, so it is sent as null; null is not undefined and therefore does not count
    // as the empty body that restores real time. The offset is assigned after the check, so a
    // refused value leaves the clock where it was.
    for (const now of ['tomorrow', Number.NaN, null]) expect((await setClock({ now })).statusCode).toBe(400);
    expect(await firstDay()).toBe('2028-01-01');

    await backend.app.inject({ method: 'POST', url: '/__control/reset' });
    // The two clocks are read one after the other, hence a tolerance instead of equality.
    expect(Math.abs(backend.clock.now() - Date.now())).toBeLessThan(1_000);
  });

  it('is idle only once its open requests have ended and a quiet spell has passed', async () => {
    await backend.app.inject({
      method: 'POST',
      url: '/__control/faults',
      payload: { path: '/health', delayMs: 300, times: 1 },
    });
    const ended: string[] = [];
    const slow = backend.app.inject({ url: '/health' }).then(() => ended.push('request'));
    // Gives the slow request time to reach the hook that counts it as open before `idle` looks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The request closes about 300 ms after it began and the quiet spell counts from there, so
    // this resolves at about 400 ms. If quiet time alone counted, it would resolve near 100 ms and
    // come first in the list.
    await backend.idle(100).then(() => ended.push('idle'));
    await slow;
    expect(ended).toEqual(['request', 'idle']);
    await backend.app.inject({ method: 'POST', url: '/__control/reset' });
  });
});

describe('local backend callers', () => {
  const APP = 'http://127.0.0.1:5173';
  const STRANGER = 'https://stranger.example';

  it('answers browsers only on the pages of the allowed origins, and refuses what other pages send', async () => {
    const own = await createBackend({ allowedOrigins: [APP], controls: true });
    try {
      const preflight = (origin: string) =>
        own.app.inject({
          method: 'OPTIONS',
          url: '/api/users/me',
          headers: { origin, 'access-control-request-method': 'PUT' },
        });
      expect((await preflight(APP)).headers['access-control-allow-origin']).toBe(APP);
      expect((await preflight(STRANGER)).headers['access-control-allow-origin']).toBeUndefined();

      // A form or a plain POST needs no preflight: the page of another site would still reset the data.
      await own.app.inject({ method: 'POST', url: '/__control/faults', payload: { path: '/health' } });
      // Looks the state up on every call, because a reset puts a new state object in its place.
      const downloads = () => own.state<TemplatesState>('templates').templates[0].downloadCount;
      const downloadsBefore = downloads();
      for (const [method, url] of [
        ['POST', '/__control/reset'],
        ['GET', '/__control/requests'],
        ['GET', '/api/templates'],
        ['POST', '/api/templates/1/download'],
      ] as const) {
        const res = await own.app.inject({ method, url, headers: { origin: STRANGER } });
        // The address is part of the comparison so that a failure names the route.
        expect([url, res.statusCode, res.headers['access-control-allow-origin']]).toEqual([
          url,
          403,
          undefined,
        ]);
      }
      // A 403 alone would not show that the handlers stayed out. A reset would have emptied the
      // fault list, and a download would have raised the count.
      expect([own.faults.length, downloads()]).toEqual([1, downloadsBefore]);

      const fromApp = await own.app.inject({ url: '/api/templates', headers: { origin: APP } });
      expect([fromApp.statusCode, fromApp.headers['access-control-allow-origin']]).toEqual([200, APP]);
      // Requests that are not a page's (tests, tools) carry no origin.
      expect((await own.app.inject({ url: '/api/templates' })).statusCode).toBe(200);

      // A test's page on a free port is let in by the test.
      const harness = 'http://127.0.0.1:41234';
      // Refused first, so the 200 further down can only come from adding the origin.
      expect((await own.app.inject({ url: '/health', headers: { origin: harness } })).statusCode).toBe(403);
      const added = await own.app.inject({
        method: 'POST',
        url: '/__control/origins',
        payload: { origin: `${harness}/` },
      });
      expect(added.statusCode).toBe(200);
      expect((await own.app.inject({ url: '/health', headers: { origin: harness } })).statusCode).toBe(200);
      // The trailing slash is dropped here as in the route: both reduce the address to its origin,
      // the form a browser sends.
      own.allowOrigin('http://localhost:5999/');
      expect(
        (await own.app.inject({ url: '/health', headers: { origin: 'http://localhost:5999' } })).statusCode,
      ).toBe(200);
    } finally {
      await own.app.close();
    }
  });

  it('serves no control route unless a test switches them on', async () => {
    const plain = await createBackend();
    try {
      // The account and templates routes are registered by their modules through
      // `registerControls`, which is behind the same switch as the backend's own.
      for (const [method, url] of [
        ['POST', '/__control/reset'],
        ['POST', '/__control/clock'],
        ['POST', '/__control/faults'],
        ['DELETE', '/__control/faults'],
        ['GET', '/__control/requests'],
        ['POST', '/__control/origins'],
        ['POST', '/__control/account/status'],
        ['POST', '/__control/account/expire-tokens'],
        ['POST', '/__control/templates/review'],
      ] as const) {
        const res = await plain.app.inject({ method, url, payload: {} });
        expect([method, url, res.statusCode]).toEqual([method, url, 404]);
      }
      // By default the application's page under `npm start` is the one allowed.
      const fromApp = await plain.app.inject({ url: '/health', headers: { origin: APP } });
      // Holds while LOCAL_ALLOWED_ORIGINS is unset in the environment of the test run:
      // `createBackend` reads that variable before it falls back to the default.
      expect(fromApp.headers['access-control-allow-origin']).toBe(APP);
    } finally {
      await plain.app.close();
    }
  });

  it('reads the allowed origins from LOCAL_ALLOWED_ORIGINS', () => {
    // The text splits into three pieces; the last, after the closing comma, is blank and dropped.
    expect(allowedOriginsSetting({ LOCAL_ALLOWED_ORIGINS: ' http://a.test:1 , http://b.test ,' })).toEqual([
      'http://a.test:1',
      'http://b.test',
    ]);
    // Null rather than an empty list lets `createBackend` fall through to its default; an empty
    // list would let no page in.
    expect(allowedOriginsSetting({ LOCAL_ALLOWED_ORIGINS: ' ' })).toBeNull();
    expect(allowedOriginsSetting({})).toBeNull();
  });
});
