import { CapacitorException, ExceptionCode, registerPlugin } from '@capacitor/core';

/** A boolean or text answer of the native side; a missing or null value is "no answer". */
export interface ChannelAnswer<T> {
  value?: T | null;
}

export interface ScheduleNotificationOptions {
  checklistId: number;
  title: string;
  message: string;
  /** Milliseconds since the epoch. */
  triggerTime: number;
  /** 0: the day before or the check-in; 1: the travel day. One pending alarm per checklist and slot. */
  slot: number;
}

/** The application's own Android side: notifications, alarms, the permissions and the push service. */
export interface AndroidChannelPlugin {
  scheduleNotification(options: ScheduleNotificationOptions): Promise<ChannelAnswer<boolean>>;
  cancelPendingNotifications(options: { checklistId: number }): Promise<ChannelAnswer<boolean>>;
  cancelNotification(options: { checklistId: number }): Promise<ChannelAnswer<boolean>>;
  checkNotificationPermission(): Promise<ChannelAnswer<boolean>>;
  canShowNotificationPrompt(): Promise<ChannelAnswer<boolean>>;
  requestNotificationPermission(): Promise<ChannelAnswer<boolean>>;
  checkExactAlarmPermission(): Promise<ChannelAnswer<boolean>>;
  openNotificationSettings(): Promise<ChannelAnswer<boolean>>;
  getPushVendor(): Promise<ChannelAnswer<string>>;
  getPushToken(): Promise<ChannelAnswer<string>>;
}

export type AndroidChannelMethod = keyof AndroidChannelPlugin;

export const ANDROID_CHANNEL = 'com.marbeloft.kestrova/android';

// Capacitor calls the loader for every call made before the first load ends; a second instance
// would arm the stored alarms a second time.
let webChannel: Promise<AndroidChannelPlugin> | undefined;
const registered = registerPlugin<AndroidChannelPlugin>(ANDROID_CHANNEL, {
  web: () => (webChannel ??= import('./androidChannel.web').then((m) => new m.AndroidChannelWeb())),
});

let current: AndroidChannelPlugin = registered;

/** The channel every call goes through; tests replace it with `useAndroidChannel`. */
export function androidChannel(): AndroidChannelPlugin {
  return current;
}

/** Replaces the channel (a test double); `null` goes back to the registered plugin. */
export function useAndroidChannel(channel: AndroidChannelPlugin | null): void {
  current = channel ?? registered;
}

/**
 * Whether a failed call is an error answered by the native side (a rejected call, with or without a
 * code), as opposed to a missing plugin or method or a fault of our own code.
 */
export function isPlatformError(error: unknown): error is Error & { code?: string } {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (code === ExceptionCode.Unimplemented) return false;
  return error instanceof CapacitorException || typeof code === 'string';
}
