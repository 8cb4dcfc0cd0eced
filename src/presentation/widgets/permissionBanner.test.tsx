/*
 * Checks the permission banner by itself and inside reminder planning. Each test starts from a
 * fresh in-memory key-value store and a fake Android channel whose notification permission is
 * missing but can still be asked for. The channel's stubbed request records what the banner reads
 * at the moment the prompt would be open, so the tests can compare the page during the request
 * with the page after it. The explainer, channel and clock are shared module state, which is why
 * they are set before each test and put back afterwards.
 */
import { fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationManager } from '../../services/reminders/notificationManager';
import { setPermissionExplainer } from '../../services/reminders/permissionExplainer';
import { reminderFixture } from '../../testing/reminderFixture';
import { PushReminderService } from '../../services/reminders/pushReminderService';
import { freezeClock, resetClock } from '../../core/clock';
import { openMemoryDatabase } from '../../testing/openMemoryDatabase';
import { useAndroidChannel } from '../../platform/channels/androidChannel';
import {
  androidChannelDouble,
  GRANTED_DEVICE,
  type AndroidChannelDouble,
} from '../../testing/androidChannelDouble';
import { memoryBackend, useKeyValueBackend } from '../../platform/storage/keyValueStore';
import {
  PERMISSION_BANNER_MESSAGE,
  PERMISSION_BANNER_TITLE,
  PermissionUsageBanner,
} from './permissionBanner';

const view = { mounted: true };
/**
 * Null means that no host element is in the document, which differs from a host with empty text.
 */
const bannerText = () => document.querySelector('[data-overlay="permission-banner"]')?.textContent ?? null;

let channel: AndroidChannelDouble;
let seenDuringPrompt: (string | null)[];

beforeEach(() => {
  PushReminderService.resetForTests();
  useKeyValueBackend(memoryBackend());
  seenDuringPrompt = [];
  channel = androidChannelDouble({
    ...GRANTED_DEVICE,
    checkNotificationPermission: { answer: false },
    canShowNotificationPrompt: { answer: true },
    requestNotificationPermission: {
      // Runs in place of the system prompt and reads the page synchronously, so the card must
      // already be rendered when the request is made. Returning true grants the permission.
      run: () => {
        seenDuringPrompt.push(bannerText());
        return true;
      },
    },
  });
  useAndroidChannel(channel);
  // As the application installs it.
  setPermissionExplainer(PermissionUsageBanner);
});
afterEach(() => {
  setPermissionExplainer(null);
  // The card lives in its own React root under the body, so unmounting a test's own components
  // would not remove it.
  PermissionUsageBanner.hide();
  useAndroidChannel(null);
  resetClock();
});

describe('PermissionUsageBanner', () => {
  it('shows one card over the page that lets taps through', () => {
    let taps = 0;
    const button = document.createElement('button');
    button.onclick = () => taps++;
    document.body.appendChild(button);

    PermissionUsageBanner.show(view);
    // A second call must replace the first card, not stack another, and the second hide below must
    // be harmless.
    PermissionUsageBanner.show(view);
    const hosts = document.querySelectorAll('[data-overlay="permission-banner"]');
    expect(hosts).toHaveLength(1);
    expect(hosts[0].textContent).toBe(PERMISSION_BANNER_TITLE + PERMISSION_BANNER_MESSAGE);
    // fireEvent dispatches straight to the button without hit testing, so the style that lets real
    // taps through is checked separately.
    expect(getComputedStyle(hosts[0].firstElementChild!).pointerEvents).toBe('none');
    fireEvent.click(button);
    expect(taps).toBe(1);

    PermissionUsageBanner.hide();
    PermissionUsageBanner.hide();
    expect(bannerText()).toBeNull();
    button.remove();
  });
});

// The editor's road: a checklist saved with reminders on asks for the permission with the banner
// up, and leaves its reminder rows.
describe('the permission flow of a saved checklist', () => {
  it('shows the banner while the system prompt is open, then plans the reminders', async () => {
    // With the clock at 08:00 on 14 May, both expected reminders, 09:00 on the 15th and 08:00 on
    // the 16th, still lie ahead.
    freezeClock('2025-05-14T08:00:00');
    const db = await openMemoryDatabase();
    const fixture = reminderFixture(db);
    const checklist = await fixture.checklist({
      name: '出差',
      travelDate: '2025-05-16',
      travelTime: '10:00',
    });

    expect(await new NotificationManager(db).createOrUpdateReminders(checklist, { context: view })).toBe(
      'granted',
    );
    // One element proves that the request ran once; its text proves that the card was up by then.
    expect(seenDuringPrompt).toEqual([PERMISSION_BANNER_TITLE + PERMISSION_BANNER_MESSAGE]);
    expect(bannerText()).toBeNull();
    expect(await fixture.rows(checklist.id)).toEqual([
      ['day_before', '2025-05-15T09:00:00.000', false],
      ['action_day', '2025-05-16T08:00:00.000', false],
    ]);
    expect(channel.callsOf('scheduleNotification')).toHaveLength(2);
  });

  // The banner has to go on both ways out: a refusal resolves to 'denied', while a missing handler
  // rejects.
  it.each([
    ['the prompt is refused', { answer: false }, 'denied'],
    ['the request fails without a native handler', { missing: true as const }, 'fails'],
  ])('hides the banner when %s', async (_, request, outcome) => {
    const db = await openMemoryDatabase();
    const checklist = await reminderFixture(db).checklist({ travelDate: '2099-01-01' });
    // Replaces the granting stub from the setup for this case only.
    channel.set('requestNotificationPermission', request);
    const planning = new NotificationManager(db).createOrUpdateReminders(checklist, { context: view });
    if (outcome === 'fails') await expect(planning).rejects.toThrow(/not implemented/);
    else expect(await planning).toBe(outcome);
    expect(bannerText()).toBeNull();
  });

  it('shows no banner for a view that has gone', async () => {
    const db = await openMemoryDatabase();
    const checklist = await reminderFixture(db).checklist({ travelDate: '2099-01-01' });
    await new NotificationManager(db).createOrUpdateReminders(checklist, { context: { mounted: false } });
    // The single null shows that the request was still made, but with no card on the page.
    expect(seenDuringPrompt).toEqual([null]);
  });
});
