/*
 * Drives the browser channel with a fake clock, a fake Notification class and an in-memory store,
 * so that alarms up to thirty days ahead can be played through at once. The three are set up anew
 * before each test, and a second AndroidChannelWeb over the same store stands for a reloaded page.
 * Assertions look at both ends: the notifications that were constructed and the list left in the
 * store. The last suite goes through the registered plugin instead of the class, because sharing
 * one instance is decided there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { androidChannel } from './androidChannel';
import { AndroidChannelWeb, WEB_SCHEDULE_KEY } from './androidChannel.web';
import { memoryBackend, useKeyValueBackend, type KeyValueBackend } from '../storage/keyValueStore';

/**
 * The channel shows a notification just by constructing it, so the constructor records each
 * instance for the assertions.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  static requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

let store: KeyValueBackend & { data: Map<string, string> };
const start = new Date(2025, 4, 14, 8, 0).getTime();
const later = (minutes: number) => start + minutes * 60_000;
/**
 * The message carries the offset, so an alarm for minute 20 is recognised later by its body "m20".
 */
const alarm = (checklistId: number, slot: number, minutes: number, title = 't') => ({
  checklistId,
  title,
  message: `m${minutes}`,
  triggerTime: later(minutes),
  slot,
});
/**
 * Parsed twice because the backend holds the list's JSON text encoded as a JSON string once more.
 * With no stored key, the first parse gives the text "[]" and the second an empty array.
 */
const stored = () =>
  JSON.parse(JSON.parse(store.data.get(WEB_SCHEDULE_KEY) ?? '"[]"')) as { triggerTime: number }[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(start);
  FakeNotification.permission = 'granted';
  FakeNotification.shown = [];
  vi.stubGlobal('Notification', FakeNotification);
  store = memoryBackend();
  useKeyValueBackend(store);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the Android channel in the browser', () => {
  it('keeps one alarm per checklist and slot, shows it on time and forgets it', async () => {
    const web = new AndroidChannelWeb();
    await web.scheduleNotification(alarm(1, 0, 10, 'old'));
    await web.scheduleNotification(alarm(1, 0, 20, 'new'));
    await web.scheduleNotification(alarm(1, 1, 30));
    expect(stored().map((e) => e.triggerTime)).toEqual([later(20), later(30)]);

    // Minute 15 is past the replaced alarm's moment, minute 10: silence here shows that its timer
    // was cleared, not only its entry.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(FakeNotification.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(FakeNotification.shown.map((n) => [n.title, n.options.body])).toEqual([['new', 'm20']]);
    expect(stored().map((e) => e.triggerTime)).toEqual([later(30)]);

    await web.cancelNotification({ checklistId: 1 });
    expect(FakeNotification.shown[0].closed).toBe(true);
    // The slot 1 alarm was due at minute 30 and the clock now runs to minute 80, so a count of 1
    // proves that the pending alarm was cancelled too.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(FakeNotification.shown).toHaveLength(1);
    expect(stored()).toEqual([]);
  });

  it('arms the stored alarms again after a reload and drops those missed while closed', async () => {
    const before = new AndroidChannelWeb();
    await before.scheduleNotification(alarm(2, 0, 10));
    // Thirty days are 2,592,000,000 ms, more than one setTimeout can hold, so this alarm has to be
    // armed in steps.
    await before.scheduleNotification(alarm(3, 1, 60 * 24 * 30));
    // The page goes away with its timers; it opens again after the first alarm's moment.
    vi.clearAllTimers();
    vi.setSystemTime(later(15));
    useKeyValueBackend(store);

    const reloaded = new AndroidChannelWeb();
    // This call is what loads the list and arms the alarms in the new instance.
    expect(await reloaded.checkNotificationPermission()).toEqual({ value: true });
    await vi.advanceTimersByTimeAsync(60 * 24 * 30 * 60_000);
    expect(FakeNotification.shown.map((n) => n.options.body)).toEqual([`m${60 * 24 * 30}`]);

    await reloaded.scheduleNotification(alarm(4, 0, -5));
    await reloaded.cancelPendingNotifications({ checklistId: 4 });
    expect(stored()).toEqual([]);
  });

  it('answers the permission questions from the Notification API', async () => {
    const web = new AndroidChannelWeb();
    FakeNotification.permission = 'default';
    expect(await web.checkNotificationPermission()).toEqual({ value: false });
    expect(await web.canShowNotificationPrompt()).toEqual({ value: true });
    expect(await web.requestNotificationPermission()).toEqual({ value: true });
    FakeNotification.permission = 'denied';
    expect(await web.canShowNotificationPrompt()).toEqual({ value: false });
    expect(await web.checkExactAlarmPermission()).toEqual({ value: true });
    expect(await web.openNotificationSettings()).toEqual({ value: false });
    expect(await web.getPushVendor()).toEqual({ value: null });
    expect(await web.getPushToken()).toEqual({ value: null });

    // Without the API the three questions answer false instead of throwing.
    vi.stubGlobal('Notification', undefined);
    expect(await web.checkNotificationPermission()).toEqual({ value: false });
    expect(await web.canShowNotificationPrompt()).toEqual({ value: false });
    expect(await web.requestNotificationPermission()).toEqual({ value: false });
  });
});

describe('the registered channel in the browser', () => {
  it('is one implementation, also for calls made together before it has loaded: a moved alarm fires once', async () => {
    store.data.set(WEB_SCHEDULE_KEY, JSON.stringify(JSON.stringify([alarm(1, 1, 10, 'old day')])));
    const channel = androidChannel();
    // As on a start: several calls at once, then the checklist's day is edited.
    await Promise.all([channel.checkNotificationPermission(), channel.checkExactAlarmPermission()]);
    // A second instance would have armed its own timer for minute 10, which this cancel could not
    // reach, and "old day" would be shown as well.
    await channel.cancelNotification({ checklistId: 1 });
    await channel.scheduleNotification(alarm(1, 1, 20, 'new day'));

    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(FakeNotification.shown.map((n) => n.title)).toEqual(['new day']);
  });
});
