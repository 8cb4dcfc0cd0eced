/*
 * Posts event batches to the analytics route and reads the module's state to see what was kept.
 * The tests share one backend, so each resets it where it needs empty state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type LocalBackend } from '../server';
import { KEPT_BATCHES, type AnalyticsState } from './analytics';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await createBackend();
});
afterAll(() => backend.app.close());

describe('analytics stand-in', () => {
  it('records each accepted batch and refuses bodies without events', async () => {
    // It has no app version, platform or time: the route checks only that `event_type` is a
    // string.
    const event = { user_id: null, event_type: 'app_open', event_data: null, device_info: null };
    const ok = await backend.app.inject({
      method: 'POST',
      url: '/api/analytics/events',
      payload: { events: [event, { ...event, event_type: 'checklist_create' }] },
    });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ success: true, received: 2 });
    // In turn: no events, events that are not an array, and an event without a type.
    for (const payload of [{}, { events: 'x' }, { events: [{ event_data: null }] }]) {
      const bad = await backend.app.inject({ method: 'POST', url: '/api/analytics/events', payload });
      expect(bad.statusCode).toBe(400);
    }
    const { batches } = backend.state<AnalyticsState>('analytics');
    // A single batch shows that the three refused bodies left nothing behind.
    expect(batches.map((b) => b.map((e) => e.event_type))).toEqual([['app_open', 'checklist_create']]);
    backend.reset();
    // The state is fetched again, since the array read earlier may not be the one in use after a
    // reset.
    expect(backend.state<AnalyticsState>('analytics').batches).toEqual([]);
  });

  it('keeps the latest batches only, however many come', async () => {
    backend.reset();
    // With 100 kept, this sends e0 to e104; the first five are dropped, leaving e5 to e104.
    for (let n = 0; n < KEPT_BATCHES + 5; n++) {
      await backend.app.inject({
        method: 'POST',
        url: '/api/analytics/events',
        payload: { events: [{ event_type: `e${n}` }] },
      });
    }
    const { batches } = backend.state<AnalyticsState>('analytics');
    expect([batches.length, batches[0][0].event_type, batches.at(-1)![0].event_type]).toEqual([
      KEPT_BATCHES,
      'e5',
      `e${KEPT_BATCHES + 4}`,
    ]);
  });
});
