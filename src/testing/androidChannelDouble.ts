import { CapacitorException, ExceptionCode } from '@capacitor/core';
import type { AndroidChannelMethod, AndroidChannelPlugin } from '../platform/channels/androidChannel';

/** What one method of the test channel does: answer a value, fail as the native side would, or be missing. */
export type ChannelBehaviour =
  | { answer: unknown }
  | { platformError: string | null }
  | { missing: true }
  | { run: (args: unknown) => unknown };

export interface ChannelCall {
  method: AndroidChannelMethod;
  args: unknown;
}

export type AndroidChannelDouble = AndroidChannelPlugin & {
  calls: ChannelCall[];
  /** Changes what a method does from now on. */
  set(method: AndroidChannelMethod, behaviour: ChannelBehaviour): void;
  callsOf(method: AndroidChannelMethod): unknown[];
};

const METHODS: AndroidChannelMethod[] = [
  'scheduleNotification',
  'cancelPendingNotifications',
  'cancelNotification',
  'checkNotificationPermission',
  'canShowNotificationPrompt',
  'requestNotificationPermission',
  'checkExactAlarmPermission',
  'openNotificationSettings',
  'getPushVendor',
  'getPushToken',
];

/** A device that has granted notifications, has no push service and sets every alarm. */
export const GRANTED_DEVICE: Partial<Record<AndroidChannelMethod, ChannelBehaviour>> = {
  scheduleNotification: { answer: true },
  cancelPendingNotifications: { answer: true },
  cancelNotification: { answer: true },
  checkNotificationPermission: { answer: true },
  canShowNotificationPrompt: { answer: false },
  requestNotificationPermission: { answer: true },
  checkExactAlarmPermission: { answer: true },
  openNotificationSettings: { answer: true },
  getPushVendor: { answer: null },
  getPushToken: { answer: null },
};

/**
 * A channel for tests that records every call. A method without a behaviour is missing, as on a
 * host without our native side.
 */
export function androidChannelDouble(
  behaviours: Partial<Record<AndroidChannelMethod, ChannelBehaviour>> = GRANTED_DEVICE,
): AndroidChannelDouble {
  const current = new Map(Object.entries(behaviours)) as Map<AndroidChannelMethod, ChannelBehaviour>;
  const calls: ChannelCall[] = [];
  const invoke = async (method: AndroidChannelMethod, args: unknown) => {
    calls.push({ method, args });
    const behaviour = current.get(method) ?? { missing: true };
    if ('missing' in behaviour) {
      throw new CapacitorException(`"Android.${method}()" is not implemented`, ExceptionCode.Unimplemented);
    }
    if ('platformError' in behaviour) {
      throw new CapacitorException(behaviour.platformError ?? '');
    }
    const value = 'run' in behaviour ? await behaviour.run(args) : behaviour.answer;
    return value === undefined ? {} : { value };
  };
  const double = {
    calls,
    set: (method: AndroidChannelMethod, behaviour: ChannelBehaviour) => void current.set(method, behaviour),
    callsOf: (method: AndroidChannelMethod) => calls.filter((c) => c.method === method).map((c) => c.args),
  } as AndroidChannelDouble;
  for (const method of METHODS) {
    (double as unknown as Record<string, (args?: unknown) => Promise<unknown>>)[method] = (args) =>
      invoke(method, args);
  }
  return double;
}
