import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type LocalBackend } from './server';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await createBackend();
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
    const log = (await backend.app.inject({ url: '/__control/requests' })).json();
    expect(log[0]).toMatchObject({
      path: '/health',
      query: { key: '***', city: '1' },
      authorized: true,
      status: 503,
    });
    expect(JSON.stringify(log)).not.toContain('xyz');
    await backend.app.inject({ method: 'POST', url: '/__control/reset' });
    expect((await backend.app.inject({ url: '/__control/requests' })).json()).toEqual([]);
  });

  it('runs its clock from the instant a test sets: forecast days and time stamps follow it, reset restores it', async () => {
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
    expect(now).toBeGreaterThanOrEqual(set);
    expect(now - set).toBeLessThan(60_000);
    await backend.app.inject({ url: '/health' });
    const log = (await backend.app.inject({ url: '/__control/requests' })).json();
    expect(log.at(-1).at).toBeGreaterThanOrEqual(set);

    for (const now of ['tomorrow', Number.NaN, null]) expect((await setClock({ now })).statusCode).toBe(400);
    expect(await firstDay()).toBe('2028-01-01');

    await backend.app.inject({ method: 'POST', url: '/__control/reset' });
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
    await new Promise((resolve) => setTimeout(resolve, 50));
    await backend.idle(100).then(() => ended.push('idle'));
    await slow;
    expect(ended).toEqual(['request', 'idle']);
    await backend.app.inject({ method: 'POST', url: '/__control/reset' });
  });
});
