/*
 * Drives the push routes of one shared backend by injected requests, then reads the module's state
 * directly to see what was stored. The tables of refused bodies and of date texts pin down the
 * validation and the conversion from China time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type LocalBackend } from '../server';
import { shanghaiInstant, type PushState } from './push';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await createBackend();
});
afterAll(() => backend.app.close());

/**
 * The cast lets the tests send malformed bodies that a typed payload would not admit.
 */
const post = (url: string, payload: unknown) =>
  backend.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown> });

/**
 * A valid reminder; the refusal cases spread it and spoil one field, so the 400 can only come from
 * that field.
 */
const reminder = {
  checklist_id: 3,
  slot: 1,
  remind_at: '2025-05-16T07:00:00.000',
  title: '「出差」行动提醒',
  body: '今天就要行动啦！',
  category: 'TRAVEL',
};

describe('push stand-in', () => {
  it('keeps the registration and the latest list per device, due in China time', async () => {
    // An empty vendor is accepted, while an empty device_id or push_token is refused below.
    const registered = await post('/api/push/register', { device_id: 'd1', vendor: '', push_token: 't' });
    expect(registered.json()).toEqual({ success: true });
    await post('/api/push/reminders/sync', {
      device_id: 'd1',
      reminders: [reminder, { ...reminder, slot: 0 }],
    });
    // The second sync sends one reminder after two, so a count of 1 and a one-element list show
    // replacement, not merging.
    const replaced = await post('/api/push/reminders/sync', { device_id: 'd1', reminders: [reminder] });
    expect(replaced.json()).toEqual({ success: true, count: 1 });

    const state = backend.state<PushState>('push');
    expect(state.registrations.get('d1')).toMatchObject({ vendor: '', pushToken: 't' });
    // 07:00 in Shanghai is 23:00 UTC the day before.
    expect(state.reminders.get('d1')).toEqual([{ ...reminder, dueAt: Date.UTC(2025, 4, 15, 23, 0) }]);
  });

  // 30 February has the right shape and would roll over to 2 March in Date.UTC, so it tests the
  // calendar check, whereas the text with a space already fails the pattern.
  it.each([
    ['/api/push/register', {}],
    ['/api/push/register', { device_id: '', vendor: 'x', push_token: 't' }],
    ['/api/push/register', { device_id: 'd', vendor: 'x', push_token: '' }],
    ['/api/push/reminders/sync', { device_id: 'd' }],
    ['/api/push/reminders/sync', { device_id: 'd', reminders: [{ ...reminder, slot: 2 }] }],
    [
      '/api/push/reminders/sync',
      { device_id: 'd', reminders: [{ ...reminder, remind_at: '2025-05-16 07:00' }] },
    ],
    [
      '/api/push/reminders/sync',
      { device_id: 'd', reminders: [{ ...reminder, remind_at: '2025-02-30T07:00:00' }] },
    ],
  ])('refuses %s with %j', async (url, payload) => {
    expect((await post(url, payload)).statusCode).toBe(400);
  });

  // Date.UTC counts months from 0, so 4 is May. 24:00:00 passes the pattern but not the range
  // check; a trailing Z fails the pattern.
  it.each([
    ['2025-05-16T07:00:00', Date.UTC(2025, 4, 15, 23)],
    ['2025-12-31T23:59:59.999', Date.UTC(2025, 11, 31, 15, 59, 59, 999)],
    ['2025-05-16T24:00:00', null],
    ['2025-05-16T07:00:00Z', null],
  ])('reads %s in Asia/Shanghai', (text, instant) => {
    expect(shanghaiInstant(text)).toBe(instant);
  });
});
