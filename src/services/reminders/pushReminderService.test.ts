/*
 * Runs PushReminderService through ApiClient against a local backend, with the Android channel and
 * the key-value storage replaced by in-memory doubles. The backend is started once for the whole
 * suite, while each test begins with a reset backend, a new store, a new channel and a reset
 * service, because the service remembers its vendor answer and its registration between calls.
 * Tests provoke failures by changing the channel's answers or by injecting backend faults. They
 * then compare what the backend stored, which requests it received, what the channel was asked and
 * which log lines appeared.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../../../local-backend/server';
import type { PushState } from '../../../local-backend/modules/push';
import { useAndroidChannel } from '../../platform/channels/androidChannel';
import {
  androidChannelDouble,
  GRANTED_DEVICE,
  type AndroidChannelDouble,
} from '../../testing/androidChannelDouble';
import {
  memoryBackend,
  useKeyValueBackend,
  type KeyValueBackend,
} from '../../platform/storage/keyValueStore';
import { captureLog } from '../../core/log';
import { DEVICE_ID_KEY } from '../analytics/analyticsService';
import { ApiClient } from '../api/apiClient';
import { PushReminder, PushReminderService } from './pushReminderService';

/**
 * Key of this device in the backend's maps; it has the same shape, 32 lowercase hex digits, as an
 * id created on first launch.
 */
const DEVICE = 'c4ca4238a0b923820dcc509a6f75849b';

let backend: Awaited<ReturnType<typeof startBackend>>;
let channel: AndroidChannelDouble;
let store: KeyValueBackend & { data: Map<string, string> };
let capture: ReturnType<typeof captureLog>;
let push: PushReminderService;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the client can be given its origin only after
  // the start.
  backend = await startBackend(0, '127.0.0.1', { controls: true });
  ApiClient.instance.initialize({ origin: backend.origin });
});
afterAll(() => backend.app.close());

beforeEach(() => {
  backend.reset();
  // Stored values are JSON text, so the id goes in quoted and is parsed again when a test reads it
  // back.
  store = memoryBackend({ [DEVICE_ID_KEY]: JSON.stringify(DEVICE) });
  useKeyValueBackend(store);
  channel = androidChannelDouble({
    ...GRANTED_DEVICE,
    getPushVendor: { answer: 'huawei' },
    getPushToken: { answer: 'tk-1' },
  });
  useAndroidChannel(channel);
  PushReminderService.resetForTests();
  // Fetched after the reset, so no vendor answer or finished registration of the previous test is
  // carried over.
  push = PushReminderService.instance;
  capture = captureLog();
});
afterEach(() => {
  capture.stop();
  useAndroidChannel(null);
});

const state = () => backend.state<PushState>('push');
const posts = (path: string) =>
  backend.requests.filter((r) => r.method === 'POST' && r.path === `/api${path}`);
/**
 * Await this before the call it should hit; `times: 1` confines the fault to one request, so a
 * retry gets through.
 */
const fault = (path: string, f: Record<string, unknown>) =>
  backend.app.inject({ method: 'POST', url: '/__control/faults', payload: { path: `/api${path}`, ...f } });

/**
 * Months count from 0, so 4 is May and the backend shows 2025-05-16T07:00.
 */
const reminder = new PushReminder(
  5,
  1,
  new Date(2025, 4, 16, 7, 0),
  '「出差」行动提醒',
  '今天就要行动啦！',
  'TRAVEL',
);

describe('PushReminderService registration', () => {
  it('registers once per process with the vendor, the token and the device id', async () => {
    // Two overlapping calls and a later one must yield a single POST: a running attempt is shared
    // and a success is remembered.
    await Promise.all([push.registerPushToken(), push.registerPushToken()]);
    await push.registerPushToken();
    expect(posts('/push/register')).toHaveLength(1);
    expect(state().registrations.get(DEVICE)).toMatchObject({ vendor: 'huawei', pushToken: 'tk-1' });
    expect(channel.callsOf('getPushVendor')).toHaveLength(1);
    expect(capture.lines).toEqual([
      '[PushReminder] Vendor: huawei',
      '[PushReminder] Push token registered (huawei)',
    ]);
  });

  it.each([
    ['no push service', { answer: null }, '[PushReminder] Vendor: none'],
    ['a platform error', { platformError: 'no service' }, 'Error getting push vendor: no service'],
  ])('sends nothing with %s, and asks no more', async (_, vendor, line) => {
    channel.set('getPushVendor', vendor);
    await push.registerPushToken();
    await push.registerPushToken();
    expect(await push.isSupported()).toBe(false);
    expect(await push.syncReminders([reminder])).toBe(false);
    expect(backend.requests).toEqual([]);
    // Four service calls lead to one vendor query, so the negative answer is kept, and the token
    // is never requested.
    expect(channel.calls.map((c) => c.method)).toEqual(['getPushVendor']);
    expect(capture.lines[0]).toBe(line);
  });

  // Only a null vendor means no push service; a plain truthiness check would wrongly turn this
  // device away.
  it('counts an empty vendor text as a push service and sends it', async () => {
    channel.set('getPushVendor', { answer: '' });
    expect(await push.isSupported()).toBe(true);
    await push.registerPushToken();
    expect(state().registrations.get(DEVICE)).toMatchObject({ vendor: '' });
  });

  it('lets a missing native handler for the vendor fail the call and asks again next time', async () => {
    channel.set('getPushVendor', { missing: true });
    // Unlike a platform error, which counts as no push service, a missing handler rejects and is
    // not remembered.
    await expect(push.registerPushToken()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    channel.set('getPushVendor', { answer: 'xiaomi' });
    await push.registerPushToken();
    expect(state().registrations.get(DEVICE)).toMatchObject({ vendor: 'xiaomi' });
  });

  // The later token tk-2 is never picked up, and the second call adds no log line.
  it.each([null, ''])('ends the attempts of the process without a token (%j)', async (token) => {
    channel.set('getPushToken', { answer: token });
    await push.registerPushToken();
    channel.set('getPushToken', { answer: 'tk-2' });
    await push.registerPushToken();
    expect(posts('/push/register')).toEqual([]);
    expect(capture.lines).toEqual([
      '[PushReminder] Vendor: huawei',
      '[PushReminder] No push token, skip register',
    ]);
  });

  it('waits for the device id on the first launch instead of skipping', async () => {
    store.data.delete(DEVICE_ID_KEY);
    useKeyValueBackend(store);
    await push.registerPushToken();
    const created = JSON.parse(store.data.get(DEVICE_ID_KEY)!) as string;
    expect(created).toMatch(/^[0-9a-f]{32}$/);
    // The id sent must equal the one stored, or later launches would register as a different
    // device.
    expect([...state().registrations.keys()]).toEqual([created]);
  });

  it('tries again after a failed request, and only then', async () => {
    await fault('/push/register', { status: 500, times: 1 });
    await push.registerPushToken();
    expect(capture.lines.at(-1)).toBe(
      '[PushReminder] Register failed (non-fatal): Request failed with status code 500',
    );
    await push.registerPushToken();
    await push.registerPushToken();
    // Three calls give two requests: the failure leaves registration open, the success closes it.
    // The failed call itself still resolves.
    expect(posts('/push/register').map((r) => r.status)).toEqual([500, 200]);
  });
});

describe('PushReminderService.syncReminders', () => {
  it('replaces the list on the backend, an empty one included', async () => {
    expect(await push.syncReminders([reminder])).toBe(true);
    // `remind_at` has no zone suffix; `dueAt` must be the same wall-clock moment in the local
    // zone.
    expect(state().reminders.get(DEVICE)).toEqual([
      {
        checklist_id: 5,
        slot: 1,
        remind_at: '2025-05-16T07:00:00.000',
        title: '「出差」行动提醒',
        body: '今天就要行动啦！',
        category: 'TRAVEL',
        dueAt: new Date(2025, 4, 16, 7, 0).getTime(),
      },
    ]);
    expect(await push.syncReminders([])).toBe(true);
    expect(state().reminders.get(DEVICE)).toEqual([]);
    expect(capture.lines.slice(1)).toEqual([
      '[PushReminder] Synced 1 reminders to server',
      '[PushReminder] Synced 0 reminders to server',
    ]);
  });

  it('answers false on a failed request', async () => {
    await fault('/push/reminders/sync', { status: 500, times: 1 });
    // Failure is reported as false, not thrown; NotificationManager falls back to local alarms on
    // that answer.
    expect(await push.syncReminders([reminder])).toBe(false);
    expect(capture.lines.at(-1)).toBe('[PushReminder] Sync failed: Request failed with status code 500');
  });

  // Registration creates a missing id, but a sync does not: without a usable id it answers false
  // and posts nothing.
  it.each([
    ['missing', null],
    ['empty', ''],
  ])('sends nothing when the device id is %s', async (_, id) => {
    if (id === null) store.data.delete(DEVICE_ID_KEY);
    else store.data.set(DEVICE_ID_KEY, JSON.stringify(id));
    useKeyValueBackend(store);
    expect(await push.syncReminders([reminder])).toBe(false);
    expect(posts('/push/reminders/sync')).toEqual([]);
  });

  // The first list is held back 300 ms. Were both sent at once, the empty list would land first
  // and then be overwritten by the older reminder.
  it('delivers lists in the order they were sent, also when an earlier one is slow', async () => {
    await fault('/push/reminders/sync', { delayMs: 300, times: 1 });
    const first = push.syncReminders([reminder]);
    const second = push.syncReminders([]);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(state().reminders.get(DEVICE)).toEqual([]);
  });
});
