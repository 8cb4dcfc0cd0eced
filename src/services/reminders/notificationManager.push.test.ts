/*
 * Runs NotificationManager in push mode against a real local backend, an in-memory database and a
 * channel double that reports a push vendor. Planning and cancelling start a delayed sync, so
 * those tests wait for its effects; refreshing and start-up finish their sync before they return.
 * After a successful sync the local alarms of the sent checklists are dropped, and after a failed
 * one the pending rows are mounted as local alarms. The application clock is frozen, while timers
 * and Date.now run in real time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend } from '../../../local-backend/server';
import type { PushState } from '../../../local-backend/modules/push';
import type { AppDatabase } from '../../data/database/appDatabase';
import { openMemoryDatabase } from '../../testing/openMemoryDatabase';
import { useAndroidChannel } from '../../platform/channels/androidChannel';
import {
  androidChannelDouble,
  GRANTED_DEVICE,
  type AndroidChannelDouble,
} from '../../testing/androidChannelDouble';
import { memoryBackend, useKeyValueBackend } from '../../platform/storage/keyValueStore';
import { freezeClock, resetClock } from '../../core/clock';
import { captureLog } from '../../core/log';
import { DEVICE_ID_KEY } from '../analytics/analyticsService';
import { ApiClient } from '../api/apiClient';
import { NotificationManager, SYNC_DELAY_MS } from './notificationManager';
import { reminderFixture } from '../../testing/reminderFixture';
import { PushReminderService } from './pushReminderService';

const DEVICE = 'c4ca4238a0b923820dcc509a6f75849b';
const SYNC_PATH = '/api/push/reminders/sync';
/**
 * The sync starts only after the delay, so the wait must outlast it; the extra 3000 ms leave room
 * for the request and the channel calls that follow.
 */
const WAIT = { timeout: SYNC_DELAY_MS + 3000, interval: 50 };

let backend: Awaited<ReturnType<typeof startBackend>>;
let db: AppDatabase;
let channel: AndroidChannelDouble;
let capture: ReturnType<typeof captureLog>;
let fixture: ReturnType<typeof reminderFixture>;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is why the client takes its origin from the
  // running server. One server serves all tests here and is reset before each.
  backend = await startBackend(0, '127.0.0.1', { controls: true });
  ApiClient.instance.initialize({ origin: backend.origin });
});
afterAll(() => backend.app.close());

beforeEach(async () => {
  // Rows before 14 May 08:00 are past and must not be sent; later ones are pending.
  freezeClock('2025-05-14T08:00:00');
  backend.reset();
  // The stored value is JSON text, hence the stringify. Fixing the identifier lets the tests look
  // up the backend's list under DEVICE.
  useKeyValueBackend(memoryBackend({ [DEVICE_ID_KEY]: JSON.stringify(DEVICE) }));
  channel = androidChannelDouble({ ...GRANTED_DEVICE, getPushVendor: { answer: 'honor' } });
  useAndroidChannel(channel);
  // The service is a shared instance; without the reset, a vendor learned in one test would spare
  // the next one its getPushVendor call, which the start-up test expects.
  PushReminderService.resetForTests();
  db = await openMemoryDatabase();
  fixture = reminderFixture(db);
  capture = captureLog();
});
afterEach(() => {
  capture.stop();
  resetClock();
  useAndroidChannel(null);
});

const syncs = () => backend.requests.filter((r) => r.path === SYNC_PATH);
/**
 * Shortens what the backend holds for this device to checklist/slot@time; a device that has never
 * synced reads as an empty list.
 */
const held = () =>
  (backend.state<PushState>('push').reminders.get(DEVICE) ?? []).map(
    (r) => `${r.checklist_id}/${r.slot}@${r.remind_at}`,
  );
/**
 * With times: 1 the fault hits a single sync request, and the next one is answered normally.
 */
const fault = (f: Record<string, unknown>) =>
  backend.app.inject({ method: 'POST', url: '/__control/faults', payload: { path: SYNC_PATH, ...f } });
const methods = () => channel.calls.map((c) => c.method);

/** Two active checklists with pending rows, and an archived one. */
async function twoTrips() {
  // One open item, hence the count of 1 in the texts below. No rows yet: tests plan them or insert
  // them.
  const trip = await fixture.checklist({ name: '出差', travelDate: '2025-05-16', travelTime: '10:00' }, [
    [false, false],
  ]);
  const run = await fixture.checklist({
    name: '晨跑',
    travelDate: '2025-05-20',
    repeatJson: '{"enabled":true}',
  });
  const old = await fixture.checklist({ travelDate: '2025-05-20', status: 'archived' });
  await fixture.reminder(run.id, '2025-05-19T09:00:00.000', 'repeat_card');
  // Past at the frozen time, so it must be missing from every list; the archived checklist's row
  // is in the future but must be missing too.
  await fixture.reminder(run.id, '2025-05-13T09:00:00.000', 'repeat_card');
  await fixture.reminder(old.id, '2025-05-19T09:00:00.000', 'day_before');
  return { trip, run };
}

describe('NotificationManager in push mode', () => {
  it(
    'sends the complete pending list once, 3 seconds after the last change, and then drops local alarms',
    async () => {
      const { trip, run } = await twoTrips();
      const started = Date.now();
      // Answers before the sync has run. Planning writes two rows: 15 May 09:00 and, two hours
      // before the 10:00 departure, 16 May 08:00.
      expect(await new NotificationManager(db).createOrUpdateReminders(trip)).toBe('granted');
      expect(channel.callsOf('scheduleNotification')).toEqual([]);

      await new Promise((r) => setTimeout(r, SYNC_DELAY_MS - 500));
      expect(syncs()).toEqual([]);
      // These cancels follow a successful sync, one for each checklist sent, so seeing two means
      // the whole delayed run is through.
      await vi.waitFor(() => expect(channel.callsOf('cancelPendingNotifications')).toHaveLength(2), WAIT);
      expect(Date.now() - started).toBeGreaterThanOrEqual(SYNC_DELAY_MS);

      expect(syncs()).toHaveLength(1);
      expect(held()).toEqual([
        `${trip.id}/0@2025-05-15T09:00:00.000`,
        `${trip.id}/1@2025-05-16T08:00:00.000`,
        `${run.id}/0@2025-05-19T09:00:00.000`,
      ]);
      const sent = backend.state<PushState>('push').reminders.get(DEVICE)!;
      expect(sent.map((r) => [r.title, r.body, r.category])).toEqual([
        [
          '「出差」行动提醒',
          '明天就要行动啦！还有1条检查项未完成，提醒您做好行动前检查，祝您一切顺利！',
          'TRAVEL',
        ],
        [
          '「出差」行动提醒',
          '今天就要行动啦！还有1条检查项未完成，提醒您做好行动前检查，祝您一切顺利！',
          'TRAVEL',
        ],
        ['「晨跑」打卡提醒', '明天打卡结束。时光因为您的坚持而变得意义非凡！', 'TRAVEL'],
      ]);
      // Alarms left in place would remind a second time beside the push. They go only after the
      // backend has the list.
      expect(channel.callsOf('cancelPendingNotifications')).toEqual([
        { checklistId: trip.id },
        { checklistId: run.id },
      ]);
      expect(channel.callsOf('scheduleNotification')).toEqual([]);
    },
    SYNC_DELAY_MS + 5000,
  );

  it(
    'mounts every pending reminder as a local alarm when the sync fails',
    async () => {
      const { trip, run } = await twoTrips();
      await fixture.reminder(trip.id, '2025-05-15T09:00:00.000', 'day_before');
      // Only the first sync fails; the cancel below concerns one checklist, yet the fall-back
      // mounts what is pending for the others.
      await fault({ status: 500, times: 1 });
      await new NotificationManager(db).cancelAllReminders(run.id);
      await vi.waitFor(
        () => expect(capture.lines).toContain(`[Notification] Restored 1 reminders for checklist ${trip.id}`),
        WAIT,
      );
      expect(capture.lines).toContain('[Notification] Push sync failed, falling back to local alarms');
      // The cancelled check-in is not mounted again.
      expect(channel.callsOf('scheduleNotification')).toMatchObject([{ checklistId: trip.id, slot: 0 }]);

      await fixture.reminder(trip.id, '2025-05-16T08:00:00.000', 'action_day');
      // Emptied in place, because the double goes on recording into the same array.
      channel.calls.length = 0;
      await fault({ status: 503, times: 1 });
      await new NotificationManager(db).refreshReminderContent(trip.id);
      // The refresh has already synced, failed and fallen back when it returns, so no waiting is
      // needed. The vendor is not asked again, and the cancelled check-in causes no call.
      expect(methods()).toEqual([
        'checkNotificationPermission',
        'cancelPendingNotifications',
        'scheduleNotification',
        'scheduleNotification',
      ]);
      expect(channel.callsOf('scheduleNotification')).toMatchObject([
        { checklistId: trip.id, slot: 0 },
        { checklistId: trip.id, slot: 1 },
      ]);
    },
    SYNC_DELAY_MS + 5000,
  );

  it(
    'logs a failure inside the delayed sync instead of letting it escape',
    async () => {
      const { trip } = await twoTrips();
      // The sync itself succeeds; the step after it, dropping local alarms, is what throws, since
      // a missing handler is not turned into false.
      channel.set('cancelPendingNotifications', { missing: true });
      await new NotificationManager(db).cancelAllReminders(trip.id);
      await vi.waitFor(
        () =>
          expect(capture.lines.at(-1)).toMatch(
            /^\[Notification\] Delayed push sync failed: .*not implemented/,
          ),
        WAIT,
      );
      // The list arrived before the failure: the check-in's 19 May row is held.
      expect(held()).toHaveLength(1);
    },
    SYNC_DELAY_MS + 5000,
  );

  it('restores at start-up through the backend and drops the local fall-back alarms of what it sent', async () => {
    const { trip, run } = await twoTrips();
    await fixture.reminder(trip.id, '2025-05-16T08:00:00.000', 'action_day');
    await new NotificationManager(db).restoreRemindersOnStartup();
    // Start-up checks the permission without prompting and syncs without the delay.
    expect(methods()).toEqual([
      'checkNotificationPermission',
      'getPushVendor',
      'cancelPendingNotifications',
      'cancelPendingNotifications',
    ]);
    expect(channel.callsOf('cancelPendingNotifications')).toEqual([
      { checklistId: trip.id },
      { checklistId: run.id },
    ]);
    expect(held()).toEqual([`${trip.id}/1@2025-05-16T08:00:00.000`, `${run.id}/0@2025-05-19T09:00:00.000`]);
    expect(capture.lines.at(-1)).toBe('[Notification] Reminders synced to push server on startup');
  });

  it('falls back to local alarms when the start-up sync fails', async () => {
    const { run } = await twoTrips();
    await fault({ status: 500, times: 1 });
    await new NotificationManager(db).restoreRemindersOnStartup();
    // The trip has no rows in this test, so the check-in alone is restored.
    expect(capture.lines.slice(-2)).toEqual([
      '[Notification] Push sync failed on startup, falling back to local alarms',
      `[Notification] Restored 1 reminders for checklist ${run.id}`,
    ]);
    expect(channel.callsOf('scheduleNotification')).toMatchObject([{ checklistId: run.id, slot: 0 }]);
  });

  it('never lets an older list arrive after a newer one, and builds each list when its turn comes', async () => {
    const { trip, run } = await twoTrips();
    await fixture.reminder(trip.id, '2025-05-16T08:00:00.000', 'action_day');
    // Holds the first request for 1.5 seconds; a second one sent alongside would overtake it and
    // then be overwritten by the older list.
    await fault({ delayMs: 1500, times: 1 });
    const asked = vi.spyOn(PushReminderService.instance, 'isSupported');
    const first = new NotificationManager(db).refreshReminderContent(trip.id);
    await vi.waitFor(() => expect(syncs()).toHaveLength(1));
    const second = new NotificationManager(db).refreshReminderContent(trip.id);
    // The second run is queued behind the first (its manager has asked for the mode and goes on at once).
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(2));
    // A zero timer lets the promise steps already due run, so the second refresh is in the queue
    // before the data changes.
    await new Promise((r) => setTimeout(r, 0));
    // Changed while the first list is on its way and the second waits: the second list has it.
    await db.reminderDao.cancelByChecklistId(run.id);
    await Promise.all([first, second]);
    expect(syncs()).toHaveLength(2);
    // The check-in is gone, which shows that the second list was read after the cancel and arrived
    // last. Built on queueing, it would still contain 19 May.
    expect(held()).toEqual([`${trip.id}/1@2025-05-16T08:00:00.000`]);
  });
});
