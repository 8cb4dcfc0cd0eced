/*
 * Tests NotificationManager in local mode, from the planning rules to what reaches the Android
 * channel. Each test gets a fresh in-memory database, channel double and log capture; a frozen
 * clock decides which reminders are past. A call is judged by three traces: the rows left in the
 * database, the recorded channel calls and the log lines. The time table runs in two time zones,
 * and later groups cover texts, the permission sequence, runs over all active checklists and
 * restoring alarms at start-up.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../data/database/appDatabase';
import { openMemoryDatabase } from '../../testing/openMemoryDatabase';
import { useAndroidChannel } from '../../platform/channels/androidChannel';
import { androidChannelDouble, type AndroidChannelDouble } from '../../testing/androidChannelDouble';
import { memoryBackend, useKeyValueBackend } from '../../platform/storage/keyValueStore';
import { freezeClock, resetClock } from '../../core/clock';
import { captureLog } from '../../core/log';
import { parseLocalDateTime } from '../../core/time';
import { actionMessage, departureMinutes, NotificationManager } from './notificationManager';
import { reminderFixture } from '../../testing/reminderFixture';
import { PushReminderService } from './pushReminderService';

let db: AppDatabase;
let channel: AndroidChannelDouble;
let capture: ReturnType<typeof captureLog>;
let fixture: ReturnType<typeof reminderFixture>;

beforeEach(async () => {
  // Clears what the shared push service learned in an earlier test. The default double reports no
  // vendor, so the manager then stays with local alarms.
  PushReminderService.resetForTests();
  useKeyValueBackend(memoryBackend());
  channel = androidChannelDouble();
  useAndroidChannel(channel);
  db = await openMemoryDatabase();
  fixture = reminderFixture(db);
  capture = captureLog();
});
// The clock is reset here although tests freeze it themselves, so a failing test cannot leave its
// date to the next one.
afterEach(() => {
  capture.stop();
  resetClock();
  useAndroidChannel(null);
});

/**
 * Only a boolean true under enabled makes a checklist repeat; the time table has a case where the
 * text "true" does not.
 */
const daily = '{"enabled":true,"frequency":"day"}';
/**
 * Reads the recorded alarms in call order. The cast is needed because the double stores arguments
 * untyped.
 */
const scheduled = () =>
  channel.callsOf('scheduleNotification') as {
    checklistId: number;
    title: string;
    message: string;
    /**
     * Epoch milliseconds, so the expected value depends on the zone the test runs in.
     */
    triggerTime: number;
    /**
     * 0 for day_before and repeat_card, 1 for action_day; a checklist therefore has at most one
     * alarm of each slot.
     */
    slot: number;
  }[];

// [case, now, travel date, departure, repeat_json, expected rows as type@remind_at]
const timeCases: [string, string, string, string | null, string | null, string[]][] = [
  ['trip today', '2025-05-14T08:00:00', '2025-05-14', '18:00', null, []],
  ['trip already past', '2025-05-14T08:00:00', '2025-05-10', '18:00', null, []],
  ['trip tomorrow at 08:30', '2025-05-14T08:00:00', '2025-05-15', '08:30', null, []],
  [
    'trip tomorrow at 09:00',
    '2025-05-14T23:00:00',
    '2025-05-15',
    '09:00',
    null,
    ['action_day@2025-05-15T07:00:00.000'],
  ],
  [
    'trip tomorrow at 18:45',
    '2025-05-14T08:00:00',
    '2025-05-15',
    '18:45',
    null,
    ['action_day@2025-05-15T16:45:00.000'],
  ],
  [
    'trip tomorrow, no time',
    '2025-05-14T08:00:00',
    '2025-05-15',
    null,
    null,
    ['action_day@2025-05-15T07:00:00.000'],
  ],
  [
    'trip in two days at 07:00 (05:00 raised to 06:00)',
    '2025-05-14T20:00:00',
    '2025-05-16',
    '07:00',
    null,
    ['day_before@2025-05-15T09:00:00.000', 'action_day@2025-05-16T06:00:00.000'],
  ],
  [
    'departure 00:30 (the evening before)',
    '2025-05-14T08:00:00',
    '2025-05-17',
    '00:30',
    null,
    ['day_before@2025-05-16T09:00:00.000', 'action_day@2025-05-17T06:00:00.000'],
  ],
  [
    'departure "9" (one part)',
    '2025-05-14T08:00:00',
    '2025-05-16',
    '9',
    null,
    ['day_before@2025-05-15T09:00:00.000', 'action_day@2025-05-16T07:00:00.000'],
  ],
  [
    'departure "ab:cd"',
    '2025-05-14T08:00:00',
    '2025-05-16',
    'ab:cd',
    null,
    ['day_before@2025-05-15T09:00:00.000', 'action_day@2025-05-16T07:00:00.000'],
  ],
  [
    'travel date on the 1st of a month',
    '2025-05-14T08:00:00',
    '2025-06-01',
    '12:00',
    null,
    ['day_before@2025-05-31T09:00:00.000', 'action_day@2025-06-01T10:00:00.000'],
  ],
  [
    'travel date on New Year',
    '2025-12-20T08:00:00',
    '2026-01-01',
    '10:00',
    null,
    ['day_before@2025-12-31T09:00:00.000', 'action_day@2026-01-01T08:00:00.000'],
  ],
  [
    'travel date with a time of day',
    '2025-05-14T08:00:00',
    '2025-05-16T10:00:00',
    '10:00',
    null,
    ['day_before@2025-05-15T09:00:00.000', 'action_day@2025-05-16T08:00:00.000'],
  ],
  [
    'repeating, due tomorrow, planned before 09:00',
    '2025-05-14T08:59:59',
    '2025-05-15',
    '10:00',
    daily,
    ['repeat_card@2025-05-14T09:00:00.000'],
  ],
  ['repeating, due tomorrow, planned at 09:00', '2025-05-14T09:00:00', '2025-05-15', '10:00', daily, []],
  ['repeating, due tomorrow, planned after 09:00', '2025-05-14T10:00:00', '2025-05-15', '10:00', daily, []],
  [
    'repeating, due in five days',
    '2025-05-14T10:00:00',
    '2025-05-19',
    '10:00',
    daily,
    ['repeat_card@2025-05-18T09:00:00.000'],
  ],
  [
    '"enabled" as the text "true" does not repeat',
    '2025-05-14T10:00:00',
    '2025-05-16',
    '10:00',
    '{"enabled":"true"}',
    ['day_before@2025-05-15T09:00:00.000', 'action_day@2025-05-16T08:00:00.000'],
  ],
  [
    'repeat text that does not decode',
    '2025-05-14T10:00:00',
    '2025-05-15',
    '10:00',
    '{enabled',
    ['action_day@2025-05-15T08:00:00.000'],
  ],
  // Across the spring change in Berlin: 47 hours are still two calendar days.
  [
    'two calendar days across a clock change',
    '2025-03-29T10:00:00',
    '2025-03-31',
    '09:00',
    null,
    ['day_before@2025-03-30T09:00:00.000', 'action_day@2025-03-31T07:00:00.000'],
  ],
  [
    'travel day of the spring change, by the wall clock',
    '2025-03-28T12:00:00',
    '2025-03-30',
    '09:00',
    null,
    ['day_before@2025-03-29T09:00:00.000', 'action_day@2025-03-30T07:00:00.000'],
  ],
  [
    'travel day of the autumn change',
    '2025-10-24T12:00:00',
    '2025-10-26',
    '03:30',
    null,
    ['day_before@2025-10-25T09:00:00.000', 'action_day@2025-10-26T06:00:00.000'],
  ],
];

// The same wall-clock expectations must hold in a zone without clock changes in 2025 and in one
// with them. Counting days as blocks of 24 hours, or adding fixed milliseconds, would pass in
// Shanghai and go wrong in Berlin around the end of March.
describe.each(['Asia/Shanghai', 'Europe/Berlin'])('reminder times in %s', (zone) => {
  const previous = process.env.TZ;
  // Set in a hook, not in the describe body: both bodies run while the tests are being collected,
  // so the second zone would otherwise apply to both groups.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = previous;
  });

  it('runs in that zone', () => {
    // getTimezoneOffset gives minutes from local time to UTC. In Berlin that is -60 on 29 March
    // and -120 on 31 March, a difference of 60; in Shanghai it is -480 on both days, so 0.
    const shift = new Date(2025, 2, 29).getTimezoneOffset() - new Date(2025, 2, 31).getTimezoneOffset();
    // Guards the table below: if the zone did not take effect, its cases would still pass and
    // prove nothing about clock changes.
    expect(shift).toBe(zone === 'Europe/Berlin' ? 60 : 0);
  });

  // The action-day time is two hours before departure but not before 06:00: 18:45 gives 16:45, and
  // 07:00 gives 05:00, raised to 06:00. Without a readable time, departure counts as 09:00, giving
  // 07:00. A trip one day ahead gets no day_before row, and no row at all for a departure at
  // 08:30. A repeating checklist gets a single row at 09:00 on the day before, provided that is
  // still later than now.
  it.each(timeCases)('%s', async (_, nowText, travelDate, travelTime, repeatJson, expected) => {
    freezeClock(nowText);
    const checklist = await fixture.checklist({ travelDate, travelTime, repeatJson });
    // An old row to be cancelled by the planning; it is in the past for each case, so past rows
    // are covered as well.
    await fixture.reminder(checklist.id, '2025-01-01T09:00:00.000', 'day_before');

    // The answer reports the permission, not whether anything was planned: cases with no expected
    // rows get granted too.
    expect(await new NotificationManager(db).createOrUpdateReminders(checklist)).toBe('granted');

    const rows = await fixture.rows(checklist.id);
    // The third value is the cancelled flag. The old row is kept and marked, not deleted.
    expect(rows[0]).toEqual(['day_before', '2025-01-01T09:00:00.000', true]);
    // Cancelled rows get a suffix, so a new row that was cancelled again cannot match its expected
    // text.
    expect(
      rows.slice(1).map(([type, at, cancelled]) => `${type}@${at}${cancelled ? ' cancelled' : ''}`),
    ).toEqual(expected);
    // One alarm per row, at that row's local time, in its slot.
    expect(scheduled().map((s) => [s.slot, s.triggerTime])).toEqual(
      expected.map((e) => {
        // For example, action_day@2025-05-15T07:00:00.000 becomes slot 1 and the milliseconds of
        // 07:00 in the current zone.
        const [type, at] = e.split('@');
        return [type === 'action_day' ? 1 : 0, parseLocalDateTime(at)!.getTime()];
      }),
    );
    // Sent once even when nothing new is planned, so a trip that moved to today loses its earlier
    // alarms.
    expect(channel.callsOf('cancelNotification')).toEqual([{ checklistId: checklist.id }]);
  });
});

describe('NotificationManager texts and rules', () => {
  // Exactly two parts are needed, and each unreadable part falls back on its own: 7:x is 7 * 60 +
  // 0 = 420, x:15 is 9 * 60 + 15 = 555. One or three parts give the default 540. The range is not
  // checked, so 25:00 is 1500.
  it.each([
    [null, 540],
    ['', 540],
    ['9', 540],
    ['ab:cd', 540],
    ['7:x', 420],
    ['x:15', 555],
    ['25:00', 1500],
    ['1:2:3', 540],
  ])('departure %j is %i minutes', (travelTime, minutes) => {
    expect(departureMinutes({ travelTime })).toBe(minutes);
  });

  it('writes the open-item count into the texts and rewrites them when it changes', async () => {
    freezeClock('2025-05-14T08:00:00');
    // Open: the first two; the ticked one and the unticked suggestion do not count.
    const checklist = await fixture.checklist(
      { name: '周末露营', travelDate: '2025-05-17', travelTime: '10:00' },
      [
        [false, false],
        [false, false],
        [true, false],
        [false, true],
      ],
    );
    const manager = new NotificationManager(db);
    // Two of the four items count: those neither ticked nor marked as a suggestion.
    expect(await manager.uncheckedRequiredCount(checklist.id)).toBe(2);
    await manager.createOrUpdateReminders(checklist);
    expect(scheduled().map((s) => [s.slot, s.title, s.message])).toEqual([
      [
        0,
        '「周末露营」行动提醒',
        '明天就要行动啦！还有2条检查项未完成，提醒您做好行动前检查，祝您一切顺利！',
      ],
      [
        1,
        '「周末露营」行动提醒',
        '今天就要行动啦！还有2条检查项未完成，提醒您做好行动前检查，祝您一切顺利！',
      ],
    ]);

    await fixture.tick(checklist.id);
    // From here on, only the calls of the refresh are recorded.
    channel.calls.length = 0;
    // A new manager works as well as the first: the refresh takes what it needs from the database,
    // not from the instance that planned.
    await new NotificationManager(db).refreshReminderContent(checklist.id);
    // Replaced in place: no cancel first, same slots and times.
    expect(channel.calls.map((c) => c.method)).toEqual([
      'checkNotificationPermission',
      'scheduleNotification',
      'scheduleNotification',
    ]);
    // The times are those of the rows: 16 May 09:00, and 17 May 08:00 for the 10:00 departure.
    // With no open item left, the text changes to the completed form.
    expect(scheduled().map((s) => [s.slot, s.message, s.triggerTime])).toEqual([
      [0, '明天就要行动啦！所有检查项已全部完成，祝您一切顺利！', new Date(2025, 4, 16, 9).getTime()],
      [1, '今天就要行动啦！所有检查项已全部完成，祝您一切顺利！', new Date(2025, 4, 17, 8).getTime()],
    ]);
    expect(capture.lines.at(-1)).toBe(
      `[Notification] Refreshed content for checklist ${checklist.id} (2 pending)`,
    );
    expect(actionMessage('明天', 13)).toBe(
      '明天就要行动啦！还有13条检查项未完成，提醒您做好行动前检查，祝您一切顺利！',
    );
  });

  it('gives a check-in its fixed texts and leaves them alone on refresh', async () => {
    freezeClock('2025-05-14T08:00:00');
    // The open item is there on purpose: the check-in text must not mention it.
    const checklist = await fixture.checklist({ name: '晨跑', travelDate: '2025-05-20', repeatJson: daily }, [
      [false, false],
    ]);
    await new NotificationManager(db).createOrUpdateReminders(checklist);
    expect(scheduled().map((s) => [s.slot, s.title, s.message])).toEqual([
      [0, '「晨跑」打卡提醒', '明天打卡结束。时光因为您的坚持而变得意义非凡！'],
    ]);
    channel.calls.length = 0;
    await new NotificationManager(db).refreshReminderContent(checklist.id);
    // The text does not depend on the items, so there is nothing to rewrite and the alarm already
    // set stays as it is.
    expect(scheduled()).toEqual([]);
  });

  it('refreshes only pending rows, and nothing without the permission', async () => {
    freezeClock('2025-05-14T08:00:00');
    const checklist = await fixture.checklist({ travelDate: '2025-05-20' });
    // Three rows that must each be passed over: one in the past, one cancelled, one whose time
    // cannot be read. The last must not make the refresh throw either.
    await fixture.reminder(checklist.id, '2025-05-13T09:00:00.000', 'day_before');
    await fixture.reminder(checklist.id, '2025-05-19T09:00:00.000', 'day_before', true);
    await fixture.reminder(checklist.id, 'not a time', 'action_day');
    await new NotificationManager(db).refreshReminderContent(checklist.id);
    expect(scheduled()).toEqual([]);

    await fixture.reminder(checklist.id, '2025-05-20T07:00:00.000', 'action_day');
    // Now a pending row exists, so the empty result below comes from the permission alone.
    channel.set('checkNotificationPermission', { answer: false });
    await new NotificationManager(db).refreshReminderContent(checklist.id);
    expect(scheduled()).toEqual([]);
    channel.set('checkNotificationPermission', { answer: true });
    await new NotificationManager(db).refreshReminderContent(checklist.id);
    // The pending row is mounted and the three others are still passed over.
    expect(scheduled().map((s) => s.slot)).toEqual([1]);
  });

  it('logs each alarm the device refuses, by checklist and slot, and keeps its row', async () => {
    freezeClock('2025-05-14T08:00:00');
    const checklist = await fixture.checklist({ name: '出差', travelDate: '2025-05-17' });
    // False is an ordinary answer of the device, not an error, so AndroidService logs nothing and
    // the manager has to report it.
    channel.set('scheduleNotification', { answer: false });
    const refused = [
      `[Notification] Alarm refused for checklist ${checklist.id}, slot 0`,
      `[Notification] Alarm refused for checklist ${checklist.id}, slot 1`,
    ];
    await new NotificationManager(db).createOrUpdateReminders(checklist);
    expect(capture.lines.filter((l) => l.includes('Alarm refused'))).toEqual(refused);
    // The rows stay pending, which lets a later refresh or start-up try the same alarms again, as
    // the calls below do.
    expect((await fixture.rows(checklist.id)).map(([type]) => type)).toEqual(['day_before', 'action_day']);

    capture.lines.length = 0;
    await new NotificationManager(db).refreshReminderContent(checklist.id);
    await new NotificationManager(db).restoreRemindersOnStartup();
    // Two slots refused by the refresh and again by the restore: four lines.
    expect(capture.lines.filter((l) => l.includes('Alarm refused'))).toEqual([...refused, ...refused]);
  });

  it('logs an unreadable travel date after cancelling the old reminders', async () => {
    freezeClock('2025-05-14T08:00:00');
    // There is no month 13, so no reminder time can be derived.
    const checklist = await fixture.checklist({ travelDate: '2025-13-01' });
    await fixture.reminder(checklist.id, '2025-05-20T09:00:00.000', 'day_before');
    expect(await new NotificationManager(db).createOrUpdateReminders(checklist)).toBe('granted');
    // The order matters: the old row is cancelled before the date is read, so a checklist with a
    // broken date does not keep reminders for its former one.
    expect(await fixture.rows(checklist.id)).toEqual([['day_before', '2025-05-20T09:00:00.000', true]]);
    expect(capture.lines).toContain('[Notification] Invalid travel date: 2025-13-01');
  });
});

describe('NotificationManager permission', () => {
  // Each step is asked only if the one before it leaves the question open. A granted check ends
  // the sequence, no possible prompt gives unavailable, and a refused prompt gives denied. The
  // exact-alarm check comes last, after an allowed prompt, and its false answer does not change
  // granted.
  it.each([
    // [case, check, prompt possible, request, exact alarm, answer, channel calls after the check]
    ['already granted', true, false, false, false, 'granted', []],
    ['no prompt possible', false, false, false, true, 'unavailable', ['canShowNotificationPrompt']],
    [
      'prompt refused',
      false,
      true,
      false,
      true,
      'denied',
      ['canShowNotificationPrompt', 'requestNotificationPermission'],
    ],
    [
      'prompt allowed, no exact alarms',
      false,
      true,
      true,
      false,
      'granted',
      ['canShowNotificationPrompt', 'requestNotificationPermission', 'checkExactAlarmPermission'],
    ],
  ] as const)('%s', async (_, check, prompt, request, exact, answer, calls) => {
    channel.set('checkNotificationPermission', { answer: check });
    channel.set('canShowNotificationPrompt', { answer: prompt });
    channel.set('requestNotificationPermission', { answer: request });
    channel.set('checkExactAlarmPermission', { answer: exact });
    expect(await new NotificationManager(db).ensureNotificationPermission()).toBe(answer);
    // Compares the full sequence, so an additional prompt or a check out of order fails.
    expect(channel.calls.map((c) => c.method)).toEqual(['checkNotificationPermission', ...calls]);
  });

  it('plans nothing and cancels nothing without the permission', async () => {
    freezeClock('2025-05-14T08:00:00');
    // AndroidService logs this error and answers false, so the manager goes on to the prompt as if
    // the permission were not granted.
    channel.set('checkNotificationPermission', { platformError: 'no service' });
    channel.set('canShowNotificationPrompt', { answer: true });
    channel.set('requestNotificationPermission', { answer: false });
    const checklist = await fixture.checklist({ travelDate: '2025-05-20' });
    await fixture.reminder(checklist.id, '2025-05-19T09:00:00.000', 'day_before');
    expect(await new NotificationManager(db).createOrUpdateReminders(checklist)).toBe('denied');
    // The permission is settled before anything is cancelled; a refusal must not cost the user the
    // reminders already planned.
    expect(await fixture.rows(checklist.id)).toEqual([['day_before', '2025-05-19T09:00:00.000', false]]);
    expect(capture.lines).toEqual([
      'Error checking notification permission: no service',
      '[Notification] Notification permission denied',
      '[Notification] No notification permission (denied), skipping reminder',
    ]);
    // The run over all checklists only checks the permission: the single request counted below is
    // the one from the call before.
    expect(await new NotificationManager(db).scheduleForAllActiveChecklists()).toBe(0);
    expect(capture.lines.at(-1)).toBe('[Notification] Scheduled notifications for 0 checklists');
    expect(channel.callsOf('requestNotificationPermission')).toHaveLength(1);
  });

  it('lets a missing native handler fail the planning', async () => {
    channel.set('checkNotificationPermission', { missing: true });
    const checklist = await fixture.checklist({ travelDate: '2025-05-20' });
    // Unlike the platform error above, this must not pass for a refused permission, so the
    // rejection goes through to the caller.
    await expect(new NotificationManager(db).createOrUpdateReminders(checklist)).rejects.toThrow(
      /not implemented/,
    );
  });
});

describe('NotificationManager over all checklists', () => {
  it('plans every active checklist and counts those that got a reminder', async () => {
    freezeClock('2025-05-14T08:00:00');
    await fixture.checklist({ travelDate: '2025-05-16' });
    await fixture.checklist({ travelDate: '2025-05-15', travelTime: '07:00' });
    await fixture.checklist({ travelDate: '2025-05-20', status: 'archived' });
    await fixture.checklist({ travelDate: '2025-05-13' });
    const broken = await fixture.checklist({ travelDate: '2025-05-18' });
    // The TypeError is not a platform error, so it passes through AndroidService and fails the
    // planning of that one checklist.
    channel.set('scheduleNotification', {
      run: (args) => {
        if ((args as { checklistId: number }).checklistId === broken.id) throw new TypeError('bad handler');
        return true;
      },
    });
    // Only the first counts: the second leaves tomorrow at 07:00, too early for a reminder, the
    // third is archived, the fourth is past and the fifth throws.
    expect(await new NotificationManager(db).scheduleForAllActiveChecklists()).toBe(1);
    expect(capture.lines).toContain(`[Notification] Failed to schedule ${broken.id}: bad handler`);
    expect(capture.lines.at(-1)).toBe('[Notification] Scheduled notifications for 1 checklists');
  });

  it('cancels every row of the active checklists, past ones included', async () => {
    freezeClock('2025-05-14T08:00:00');
    const a = await fixture.checklist({ travelDate: '2025-05-16' });
    const archived = await fixture.checklist({ travelDate: '2025-05-16', status: 'archived' });
    await fixture.reminder(a.id, '2025-05-10T09:00:00.000', 'day_before');
    await fixture.reminder(a.id, '2025-05-16T07:00:00.000', 'action_day');
    await fixture.reminder(archived.id, '2025-05-16T07:00:00.000', 'action_day');
    await new NotificationManager(db).cancelAllForActiveChecklists();
    // The row of 10 May is cancelled too, although it lies before the frozen time.
    expect((await fixture.rows(a.id)).map((r) => r[2])).toEqual([true, true]);
    expect((await fixture.rows(archived.id)).map((r) => r[2])).toEqual([false]);
    // One call for the checklist, not one for each of its two rows, and none for the archived one.
    expect(channel.callsOf('cancelNotification')).toEqual([{ checklistId: a.id }]);
    expect(capture.lines.at(-1)).toBe('[Notification] Cancelled 1 checklists');
  });
});

describe('NotificationManager.restoreRemindersOnStartup in local mode', () => {
  it('mounts the pending reminders of active checklists again, each checklist on its own', async () => {
    freezeClock('2025-05-14T08:00:00');
    const trip = await fixture.checklist({ name: '出差', travelDate: '2025-05-16' }, [[false, false]]);
    const run = await fixture.checklist({ name: '晨跑', travelDate: '2025-05-20', repeatJson: daily });
    const broken = await fixture.checklist({ travelDate: '2025-05-18' });
    const archived = await fixture.checklist({ travelDate: '2025-05-18', status: 'archived' });
    // Of the four trip rows, the one of 13 May is past and the one at 10:00 on 15 May is
    // cancelled, which leaves two to mount.
    await fixture.reminder(trip.id, '2025-05-13T09:00:00.000', 'day_before');
    await fixture.reminder(trip.id, '2025-05-15T09:00:00.000', 'day_before');
    await fixture.reminder(trip.id, '2025-05-15T10:00:00.000', 'day_before', true);
    await fixture.reminder(trip.id, '2025-05-16T07:00:00.000', 'action_day');
    await fixture.reminder(run.id, '2025-05-19T09:00:00.000', 'repeat_card');
    await fixture.reminder(broken.id, '2025-05-17T09:00:00.000', 'day_before');
    await fixture.reminder(archived.id, '2025-05-17T09:00:00.000', 'day_before');
    // Fails the first step of restoring one checklist, to show that the others do not depend on
    // it.
    channel.set('cancelPendingNotifications', {
      run: (args) => {
        if ((args as { checklistId: number }).checklistId === broken.id) throw new TypeError('bad handler');
        return true;
      },
    });

    await new NotificationManager(db).restoreRemindersOnStartup();

    // The order follows the dates, not creation: pending rows on 15, 17 and 19 May, although the
    // check-in was created before the broken checklist.
    expect(channel.callsOf('cancelPendingNotifications')).toEqual([
      { checklistId: trip.id },
      { checklistId: broken.id },
      { checklistId: run.id },
    ]);
    // Nothing is mounted for the broken checklist, since its cancel failed first. Texts are built
    // anew at start-up, so the open-item count is the current one.
    expect(scheduled().map((s) => [s.checklistId, s.slot, s.title, s.message])).toEqual([
      [
        trip.id,
        0,
        '「出差」行动提醒',
        '明天就要行动啦！还有1条检查项未完成，提醒您做好行动前检查，祝您一切顺利！',
      ],
      [
        trip.id,
        1,
        '「出差」行动提醒',
        '今天就要行动啦！还有1条检查项未完成，提醒您做好行动前检查，祝您一切顺利！',
      ],
      [run.id, 0, '「晨跑」打卡提醒', '明天打卡结束。时光因为您的坚持而变得意义非凡！'],
    ]);
    // The failure is logged in the middle and the check-in after it is still restored. The vendor
    // line comes first because the mode is decided before any alarm is touched.
    expect(capture.lines).toEqual([
      '[PushReminder] Vendor: none',
      `[Notification] Restored 2 reminders for checklist ${trip.id}`,
      `[Notification] Failed to restore ${broken.id}: bad handler`,
      `[Notification] Restored 1 reminders for checklist ${run.id}`,
    ]);
  });

  it('never prompts and mounts nothing without the permission', async () => {
    freezeClock('2025-05-14T08:00:00');
    const trip = await fixture.checklist({ travelDate: '2025-05-16' });
    await fixture.reminder(trip.id, '2025-05-15T09:00:00.000', 'day_before');
    channel.set('checkNotificationPermission', { answer: false });
    // A prompt would be possible here, so its absence from the calls below is the manager's
    // choice.
    channel.set('canShowNotificationPrompt', { answer: true });
    await new NotificationManager(db).restoreRemindersOnStartup();
    // The check is the only call: without the permission the run ends before it asks for a vendor
    // or cancels an alarm.
    expect(channel.calls.map((c) => c.method)).toEqual(['checkNotificationPermission']);
    expect(capture.lines).toEqual([
      '[Notification] Permission not granted, skipping (check-only mode)',
      '[Notification] No permission, skip restore',
    ]);
  });
});
