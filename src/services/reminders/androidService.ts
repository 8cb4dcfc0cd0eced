import { androidChannel, isPlatformError, type ChannelAnswer } from '../../platform/channels/androidChannel';
import { log } from '../../core/log';

/**
 * Whether the application may post notifications: `granted`; `denied` (the system prompt was shown
 * and not allowed); `unavailable` (not allowed and not asked: a check-only call, or no prompt possible).
 */
export const NotificationPermissionResult = {
  granted: 'granted',
  denied: 'denied',
  unavailable: 'unavailable',
} as const;

export type NotificationPermissionResult =
  (typeof NotificationPermissionResult)[keyof typeof NotificationPermissionResult];

/** "NotificationPermissionResult.denied" and so on. */
export function permissionResultText(result: NotificationPermissionResult): string {
  return `NotificationPermissionResult.${result}`;
}

function platformMessage(error: Error): string {
  return error.message || 'null';
}

// Errors answered by the native side become "no"; anything else (no native handler) reaches the caller.
async function ask<T>(
  call: () => Promise<ChannelAnswer<T> | null | undefined>,
  errorLine: string,
): Promise<T | null> {
  try {
    const reply = await call();
    return reply?.value ?? null;
  } catch (error) {
    if (!isPlatformError(error)) throw error;
    log(`${errorLine}${platformMessage(error)}`);
    return null;
  }
}

async function askBool(call: () => Promise<ChannelAnswer<boolean>>, errorLine: string): Promise<boolean> {
  return (await ask(call, errorLine)) === true;
}

async function askText(
  call: () => Promise<ChannelAnswer<string>>,
  errorLine: string,
): Promise<string | null> {
  const value = await ask(call, errorLine);
  return typeof value === 'string' ? value : null;
}

/** The native Android channel: reminder alarms, the notification permissions and the push service. */
export class AndroidService {
  private constructor() {}

  /** Sets the alarm of the checklist's slot, replacing one set before for the same pair. */
  static scheduleNotification(
    checklistId: number,
    title: string,
    message: string,
    triggerTime: Date,
    slot: number,
  ): Promise<boolean> {
    return askBool(
      () =>
        androidChannel().scheduleNotification({
          checklistId,
          title,
          message,
          triggerTime: Math.floor(triggerTime.getTime()),
          slot,
        }),
      'Error scheduling notification: ',
    );
  }

  static cancelPendingNotifications(checklistId: number): Promise<boolean> {
    return askBool(
      () => androidChannel().cancelPendingNotifications({ checklistId }),
      'Error cancelling pending notifications: ',
    );
  }

  static cancelNotification(checklistId: number): Promise<boolean> {
    return askBool(
      () => androidChannel().cancelNotification({ checklistId }),
      'Error cancelling notification: ',
    );
  }

  static checkNotificationPermission(): Promise<boolean> {
    return askBool(
      () => androidChannel().checkNotificationPermission(),
      'Error checking notification permission: ',
    );
  }

  static canShowNotificationPrompt(): Promise<boolean> {
    return askBool(
      () => androidChannel().canShowNotificationPrompt(),
      'Error checking notification prompt availability: ',
    );
  }

  static requestNotificationPermission(): Promise<boolean> {
    return askBool(
      () => androidChannel().requestNotificationPermission(),
      'Error requesting notification permission: ',
    );
  }

  static checkExactAlarmPermission(): Promise<boolean> {
    return askBool(
      () => androidChannel().checkExactAlarmPermission(),
      'Error checking exact alarm permission: ',
    );
  }

  static openNotificationSettings(): Promise<boolean> {
    return askBool(
      () => androidChannel().openNotificationSettings(),
      'Error opening notification settings: ',
    );
  }

  /** The device's push service; null when it has none. The empty text is a push service. */
  static getPushVendor(): Promise<string | null> {
    return askText(() => androidChannel().getPushVendor(), 'Error getting push vendor: ');
  }

  static getPushToken(): Promise<string | null> {
    return askText(() => androidChannel().getPushToken(), 'Error getting push token: ');
  }
}
