/*
 * Drives the geocoding and weather routes through in-process injected requests, so no port is
 * opened. One backend serves the whole file and is reset before each test. The tests check replies
 * against the seeded tables, pin the forecast's first day through the module state, and force a
 * failure through the control route.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBackend, type LocalBackend } from '../server';
import type { AmapState } from './amap';

let backend: LocalBackend;
beforeAll(async () => {
  // The control routes are switched on because the last test posts to /__control/faults.
  backend = await createBackend({ controls: true });
});
afterAll(() => backend.app.close());
// One test writes `today` into the shared state; the reset keeps that from reaching the next test.
beforeEach(() => backend.reset());

const get = async (url: string) => (await backend.app.inject({ url })).json();

describe('amap stand-in', () => {
  // ' Beijing ' covers trimming and lower-casing, and 东京 covers a place whose adcode is an empty
  // list.
  it.each([
    ['杭州', { adcode: '330100', country: '中国', level: '市' }],
    [' Beijing ', { adcode: '110000', country: '中国', level: '省' }],
    ['西湖区', { adcode: '330106', country: '中国', level: '区县' }],
    ['浙江省', { adcode: '330000', country: '中国', level: '省' }],
    ['东京', { adcode: [], country: '日本' }],
  ])('geocodes %s', async (address, expected) => {
    const body = await get(`/amap/v3/geocode/geo?key=k&address=${encodeURIComponent(address)}&output=json`);
    expect(body.status).toBe('1');
    expect(body.geocodes[0]).toMatchObject(expected);
  });

  it('answers an unknown place with no geocodes and a missing key with an error status', async () => {
    expect(await get(`/amap/v3/geocode/geo?key=k&address=${encodeURIComponent('无名之地')}`)).toMatchObject({
      status: '1',
      geocodes: [],
    });
    expect(await get('/amap/v3/geocode/geo?address=x')).toMatchObject({
      status: '0',
      info: 'INVALID_USER_KEY',
    });
    expect(await get('/amap/v3/weather/weatherInfo?city=330100&extensions=all')).toMatchObject({
      status: '0',
    });
  });

  it('forecasts four days from the current day, a district falling back to its city', async () => {
    // Starting on 30 December makes the four dates cross a month and a year end.
    backend.state<AmapState>('amap').today = '2025-12-30';
    const body = await get('/amap/v3/weather/weatherInfo?key=k&city=330106&extensions=all&output=json');
    expect(body.status).toBe('1');
    const casts = body.forecasts[0].casts;
    expect(casts.map((c: { date: string; week: string }) => [c.date, c.week])).toEqual([
      ['2025-12-30', '2'],
      ['2025-12-31', '3'],
      ['2026-01-01', '4'],
      ['2026-01-02', '5'],
    ]);
    // 330106 has no forecast of its own, so these figures are the first row of 330100.
    expect(casts[0]).toMatchObject({ dayweather: '多云', daytemp: '25', nighttemp: '15', daypower: '3' });
    expect(body.forecasts[0].adcode).toBe('330106');
  });

  it('lets the control API force failures on its routes', async () => {
    // With `times: 1` the first request gets the 503 and the second is answered normally.
    await backend.app.inject({
      method: 'POST',
      url: '/__control/faults',
      payload: { path: '/amap/v3/weather/weatherInfo', status: 503, times: 1 },
    });
    const url = '/amap/v3/weather/weatherInfo?key=secret&city=110000&extensions=all';
    expect((await backend.app.inject({ url })).statusCode).toBe(503);
    expect((await backend.app.inject({ url })).statusCode).toBe(200);
    // The key travels in the query string, so the recorded requests must not carry it.
    expect(JSON.stringify(backend.requests)).not.toContain('secret');
  });
});
