/*
 * Runs the one shared AnalyticsService against a test database and a local backend, and compares
 * the rows still in the table with the batches the backend received. The usual path is init,
 * logEvent, then uploadsSettled, because logEvent resolves before its upload is finished. The
 * service keeps its state between tests, so the test that logs before init has to run first, and
 * the later ones call init again to hand over the current database. The device id tests swap the
 * key-value backend to imitate restarts and a failing write.
 */
import { describe, expect, it } from 'vitest';
import type { AnalyticsState } from '../../../local-backend/modules/analytics';
import {
  memoryBackend,
  useKeyValueBackend,
  type KeyValueBackend,
} from '../../platform/storage/keyValueStore';
import { freezeClock } from '../../core/clock';
import { AnalyticsService, DEVICE_ID_KEY } from './analyticsService';

const NOW = '2025-05-14T09:00:00.000';
const analytics = AnalyticsService.instance;
import { backendTestEnv } from '../../testing/backendTestEnv';

const env = backendTestEnv(NOW);

const received = () => env.backend.state<AnalyticsState>('analytics').batches;
/**
 * Counts requests by path whatever their answer, so a post met by a fault shows up here although
 * it adds nothing to received().
 */
const posts = () => env.backend.requests.filter((r) => r.path === '/api/analytics/events');
const pendingRows = () => env.db.orm.select().from(env.db.usageStatistics);
const fault = (f: Record<string, unknown>) =>
  env.backend.app.inject({
    method: 'POST',
    url: '/__control/faults',
    payload: { path: '/api/analytics/events', ...f },
  });

/** Rows left over from earlier runs, numbered in their data. */
async function seedPending(count: number): Promise<void> {
  // Inserted straight into the table, so no upload starts until a later logEvent. In an empty
  // table the row with template_id n gets id n + 1.
  const rows = Array.from({ length: count }, (_, n) => ({
    eventType: 'template_use',
    eventData: JSON.stringify({ template_id: n, checklist_id: 1 }),
    deviceInfo: '{"platform":"android","app_version":"1.0.2","device_id":"old"}',
    appVersion: '1.0.2',
    platform: 'android',
    createdAt: '2025-05-13T08:00:00.000',
  }));
  await env.db.orm.insert(env.db.usageStatistics).values(rows);
}

/**
 * Flattens the batches in arrival order. An app_open event carries null data and therefore appears
 * as undefined.
 */
const sentNumbers = () =>
  received().flatMap((batch) =>
    batch.map((e) => (e.event_data as { template_id?: number } | null)?.template_id),
  );

describe('AnalyticsService', () => {
  it('records nothing before init, then rows with device info, and uploads them in the background', async () => {
    await analytics.logEvent('app_open');
    expect(env.capture.lines).toEqual(['[Analytics] Service not initialized, skipping event: app_open']);

    await analytics.init(env.db);
    const deviceId = analytics.deviceId!;
    expect(env.capture.lines).toContain(
      `[Analytics] Service initialized: platform=android, version=1.0.2, userId=null, deviceId=${deviceId}`,
    );
    // Checks that the event logged before init was dropped, not queued for later.
    expect(await pendingRows()).toEqual([]);

    await analytics.logEvent('checklist_create', {
      checklist_id: 7,
      template_id: null,
      destination: '杭州',
      travel_date: '2025-05-20',
    });
    await analytics.logEvent('app_open');
    // Read before uploadsSettled, while the rows are still waiting for the backend's answer; a row
    // is deleted only after a 200.
    expect(await pendingRows()).toEqual([
      {
        id: 1,
        userId: null,
        eventType: 'checklist_create',
        eventData: '{"checklist_id":7,"template_id":null,"destination":"杭州","travel_date":"2025-05-20"}',
        deviceInfo: `{"platform":"android","app_version":"1.0.2","device_id":"${deviceId}"}`,
        appVersion: '1.0.2',
        platform: 'android',
        createdAt: NOW,
      },
      expect.objectContaining({ id: 2, eventType: 'app_open', eventData: null }),
    ]);

    await analytics.uploadsSettled();
    const events = received().flat();
    // toEqual on objects ignores member order, so the key lists are compared as arrays to pin the
    // order of the upload body.
    expect(events.map((e) => Object.keys(e))).toEqual([
      ['user_id', 'event_type', 'event_data', 'device_info', 'app_version', 'platform', 'created_at'],
      ['user_id', 'event_type', 'event_data', 'device_info', 'app_version', 'platform', 'created_at'],
    ]);
    expect(events[0]).toEqual({
      user_id: null,
      event_type: 'checklist_create',
      event_data: { checklist_id: 7, template_id: null, destination: '杭州', travel_date: '2025-05-20' },
      device_info: { platform: 'android', app_version: '1.0.2', device_id: deviceId },
      app_version: '1.0.2',
      platform: 'android',
      created_at: NOW,
    });
    expect(events[1].event_data).toBeNull();
    expect(await pendingRows()).toEqual([]);
  });

  it('uploads pending rows in slices of 100 in id order and deletes each accepted slice', async () => {
    await analytics.init(env.db);
    await seedPending(249);
    await analytics.logEvent('app_open');
    await analytics.uploadsSettled();

    // 249 seeded rows plus the app_open make 250, cut at offsets 0, 100 and 200.
    expect(received().map((b) => b.length)).toEqual([100, 100, 50]);
    expect(sentNumbers()).toEqual([...Array.from({ length: 249 }, (_, n) => n), undefined]);
    expect(await pendingRows()).toEqual([]);
    expect(env.capture.lines.filter((l) => l.startsWith('[Analytics] Deleted '))).toEqual([
      '[Analytics] Deleted 100 events from local DB',
      '[Analytics] Deleted 100 events from local DB',
      '[Analytics] Deleted 50 events from local DB',
    ]);
  });

  it('stops at a failing slice, keeps every row and sends them all after the next event', async () => {
    await analytics.init(env.db);
    await seedPending(150);
    // With times set to 1 only the first post fails, so the retry further down meets a working
    // backend.
    await fault({ status: 500, times: 1 });
    await analytics.logEvent('app_open');
    await analytics.uploadsSettled();

    // A failed request ends the whole run: the second slice of 51 is not tried, and all 150 + 1
    // rows stay.
    expect(posts()).toHaveLength(1);
    expect(await pendingRows()).toHaveLength(151);
    expect(env.capture.lines).toContain(
      '[Analytics] Batch upload failed: Request failed with status code 500',
    );

    await analytics.logEvent('app_open');
    await analytics.uploadsSettled();
    // The second app_open brings the table to 152 rows, which go out as 100 and 52.
    expect(received().map((b) => b.length)).toEqual([100, 52]);
    expect(await pendingRows()).toEqual([]);
  });

  it('keeps a slice answered with another success status and still sends the next', async () => {
    await analytics.init(env.db);
    await seedPending(150);
    await fault({ status: 201, times: 1, body: { success: true } });
    await analytics.logEvent('app_open');
    await analytics.uploadsSettled();

    // A 201 does not raise an error, so the loop moves on to the second slice, whose 200 lets its
    // 51 rows be deleted.
    expect(posts().map((r) => r.status)).toEqual([201, 200]);
    const left = await pendingRows();
    // Ids 1 to 100 are the first slice. They wait for the next event, since nothing asked for
    // another run during this one.
    expect(left.map((r) => r.id)).toEqual(Array.from({ length: 100 }, (_, n) => n + 1));
  });

  it('resolves once the row is written and sends no row twice when events overlap', async () => {
    await analytics.init(env.db);
    // Holding the first reply for 150 ms keeps one upload open while the other events are written,
    // which forces the overlap.
    await fault({ delayMs: 150, times: 1 });
    await Promise.all(
      [0, 1, 2, 3, 4].map((n) => analytics.logEvent('template_use', { template_id: n, checklist_id: 1 })),
    );
    expect(await pendingRows()).toHaveLength(5);
    expect(received()).toEqual([]);

    await analytics.uploadsSettled();
    // Five numbers without a repeat show that the follow-up run read the table only after the
    // first had deleted its rows. Sorting leaves the insert order of the overlapping calls out of
    // the check.
    expect(sentNumbers().sort()).toEqual([0, 1, 2, 3, 4]);
    expect(await pendingRows()).toEqual([]);
  });
});

describe('device id', () => {
  it('is 32 lower-case hex digits, stored, and the same across restarts until the key is removed', async () => {
    const storage = memoryBackend();
    const store = useKeyValueBackend(storage);
    await analytics.init(env.db);
    const first = analytics.deviceId!;
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(store.getString(DEVICE_ID_KEY)).toBe(first);
    expect(env.capture.lines).toContain(`[Analytics] Generated new device ID: ${first}`);

    useKeyValueBackend(storage); // a new start over the same preferences
    await analytics.init(env.db);
    expect(analytics.deviceId).toBe(first);

    await useKeyValueBackend(storage).remove(DEVICE_ID_KEY);
    // The id is hashed from the clock, so moving the frozen time gives the new id different input
    // from the first.
    freezeClock('2025-05-15T10:00:00');
    await analytics.init(env.db);
    expect(analytics.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(analytics.deviceId).not.toBe(first);
  });

  it('is created once when push registration and analytics ask for it together', async () => {
    const store = useKeyValueBackend(memoryBackend());
    // Both calls reach ensureDeviceId before either has awaited anything, so init receives the
    // promise the first call left in deviceIdPending.
    const [forPush] = await Promise.all([analytics.ensureDeviceId(), analytics.init(env.db)]);
    expect(forPush).toBe(analytics.deviceId);
    expect(store.getString(DEVICE_ID_KEY)).toBe(forPush);
    expect(env.capture.lines.filter((l) => l.startsWith('[Analytics] Generated new device ID'))).toHaveLength(
      1,
    );
  });

  it('falls back to an unstored id when the store fails', async () => {
    // Only set is replaced, so loading still works and the failure strikes after an id has been
    // generated. The catch branch then returns a hash of the current milliseconds and init
    // completes.
    const broken: KeyValueBackend = { ...memoryBackend(), set: () => Promise.reject(new Error('quota')) };
    const store = useKeyValueBackend(broken);
    await analytics.init(env.db);
    expect(analytics.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(env.capture.lines).toContain('[Analytics] Error getting/creating device ID: quota');
    // Asks the backend itself, not the store in front of it, to prove that nothing was written.
    expect(await broken.get(DEVICE_ID_KEY)).toBeNull();
    expect(store.isLoaded).toBe(true);
  });
});
