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
});
