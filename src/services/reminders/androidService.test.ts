/*
 * Runs the operations of AndroidService against a channel double and pins down what a caller sees
 * when the native side fails. A table pairs each operation with its call, its log prefix and its
 * negative answer, and three parameterised tests walk through it: a platform error is logged and
 * becomes that answer, a missing handler rejects, an empty reply becomes the answer too. The
 * remaining tests cover argument names, the empty vendor text and the error classification that
 * decides between answering and rethrowing. The double is installed globally, so it is replaced
 * before each test and removed afterwards.
 */
import { CapacitorException } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isPlatformError,
  useAndroidChannel,
  type AndroidChannelMethod,
} from '../../platform/channels/androidChannel';
import { androidChannelDouble, type AndroidChannelDouble } from '../../testing/androidChannelDouble';
import { captureLog } from '../../core/log';
import { AndroidService, permissionResultText } from './androidService';

let channel: AndroidChannelDouble;
let capture: ReturnType<typeof captureLog>;

// The double starts without handlers of its own; each test sets the methods it calls before
// calling them.
beforeEach(() => {
  channel = androidChannelDouble({});
  useAndroidChannel(channel);
  capture = captureLog();
});
afterEach(() => {
  capture.stop();
  useAndroidChannel(null);
});

/**
 * Months count from zero, so 4 is May: 20 May 2025, 07:00 in the local zone.
 */
const at = new Date(2025, 4, 20, 7, 0, 0, 0);

// Each operation, how it is called, its error line and what a failure answers.
const operations: [AndroidChannelMethod, () => Promise<unknown>, string, unknown][] = [
  [
    'scheduleNotification',
    () => AndroidService.scheduleNotification(3, 't', 'm', at, 1),
    'Error scheduling notification: ',
    false,
  ],
  [
    'cancelPendingNotifications',
    () => AndroidService.cancelPendingNotifications(3),
    'Error cancelling pending notifications: ',
    false,
  ],
  [
    'cancelNotification',
    () => AndroidService.cancelNotification(3),
    'Error cancelling notification: ',
    false,
  ],
  [
    'checkNotificationPermission',
    () => AndroidService.checkNotificationPermission(),
    'Error checking notification permission: ',
    false,
  ],
  [
    'canShowNotificationPrompt',
    () => AndroidService.canShowNotificationPrompt(),
    'Error checking notification prompt availability: ',
    false,
  ],
  [
    'requestNotificationPermission',
    () => AndroidService.requestNotificationPermission(),
    'Error requesting notification permission: ',
    false,
  ],
  [
    'checkExactAlarmPermission',
    () => AndroidService.checkExactAlarmPermission(),
    'Error checking exact alarm permission: ',
    false,
  ],
  [
    'openNotificationSettings',
    () => AndroidService.openNotificationSettings(),
    'Error opening notification settings: ',
    false,
  ],
  ['getPushVendor', () => AndroidService.getPushVendor(), 'Error getting push vendor: ', null],
  ['getPushToken', () => AndroidService.getPushToken(), 'Error getting push token: ', null],
];

describe('AndroidService over the channel', () => {
  it.each(operations)(
    '%s: a platform error is logged untagged and answers no',
    async (method, call, line, no) => {
      channel.set(method, { platformError: 'boom' });
      expect(await call()).toBe(no);
      // With no message to show, the log line ends in the word null, because platformMessage falls
      // back to it for an empty message.
      channel.set(method, { platformError: null });
      expect(await call()).toBe(no);
      // Compares the whole array, so an added tag, a second line for one failure or a swapped
      // order fails here.
      expect(capture.lines).toEqual([`${line}boom`, `${line}null`]);
    },
  );

  it.each(operations)('%s: a missing native handler reaches the caller', async (method, call) => {
    // UNIMPLEMENTED does not count as a platform error, so ask rethrows it before reaching its log
    // call.
    channel.set(method, { missing: true });
    await expect(call()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    expect(capture.lines).toEqual([]);
  });

  it.each(operations)('%s: a null or absent reply answers no', async (method, call, _, no) => {
    // ask turns an empty reply into null; askBool then answers false because null is not true, and
    // askText passes the null on.
    channel.set(method, { answer: null });
    expect(await call()).toBe(no);
    channel.set(method, { answer: undefined });
    expect(await call()).toBe(no);
  });

  it('sends the arguments by name, the trigger time in epoch milliseconds', async () => {
    channel.set('scheduleNotification', { answer: true });
    channel.set('cancelPendingNotifications', { answer: true });
    channel.set('cancelNotification', { answer: true });
    expect(await AndroidService.scheduleNotification(7, '「出差」行动提醒', '今天就要行动啦！', at, 1)).toBe(
      true,
    );
    await AndroidService.cancelPendingNotifications(7);
    await AndroidService.cancelNotification(7);
    expect(channel.calls).toEqual([
      {
        method: 'scheduleNotification',
        args: {
          checklistId: 7,
          title: '「出差」行动提醒',
          message: '今天就要行动啦！',
          triggerTime: at.getTime(),
          slot: 1,
        },
      },
      { method: 'cancelPendingNotifications', args: { checklistId: 7 } },
      { method: 'cancelNotification', args: { checklistId: 7 } },
    ]);
    // Reading the milliseconds back in the same zone gives hour 7 again, so the wall-clock time
    // survives the trip through epoch time.
    expect(new Date(at.getTime()).getHours()).toBe(7);
  });

  it('answers the push vendor as given, the empty text included', async () => {
    for (const vendor of ['huawei', '']) {
      // The empty text must not collapse into null: ask uses ?? and askText tests the type, not
      // truthiness.
      channel.set('getPushVendor', { answer: vendor });
      expect(await AndroidService.getPushVendor()).toBe(vendor);
    }
  });

  it('tells platform errors from other failures', () => {
    expect(isPlatformError(new CapacitorException('denied'))).toBe(true);
    // An ordinary Error carrying a code counts as well. Without one, like the TypeError below, it
    // is rethrown by ask rather than logged.
    expect(isPlatformError(Object.assign(new Error('x'), { code: 'ERR' }))).toBe(true);
    expect(isPlatformError(new TypeError('not a function'))).toBe(false);
    expect(isPlatformError('boom')).toBe(false);
    expect(permissionResultText('denied')).toBe('NotificationPermissionResult.denied');
  });
});
