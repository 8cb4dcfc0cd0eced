/*
 * Keeps the alarms in three places that have to agree: the entries array, one timer per alarm key
 * and the JSON text in the key-value store. Scheduling and cancelling first wait for the load,
 * then change timers and entries, and save last. A timer that goes off either arms its entry
 * again, when the moment was too far away for one setTimeout, or takes the entry off the list and
 * shows it.
 */
import { WebPlugin } from '@capacitor/core';
import { now } from '../../core/clock';
import { errorText, log } from '../../core/log';
import type { AndroidChannelPlugin, ChannelAnswer, ScheduleNotificationOptions } from './androidChannel';
import { keyValueStore } from '../storage/keyValueStore';

/** Where the browser keeps the notifications still to show, so that they outlive a reload. */
export const WEB_SCHEDULE_KEY = 'web_scheduled_notifications';

// setTimeout holds at most 2^31 - 1 ms; later alarms are re-armed in steps.
const MAX_TIMER_MS = 2_147_483_647;

type Scheduled = ScheduleNotificationOptions;

/**
 * Filters what the store gives back, entry by entry, so one malformed entry does not cost the
 * others. Numbers kept as text fail as well: a slot of "1" is not an integer.
 */
function isScheduled(value: unknown): value is Scheduled {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    Number.isInteger(v.checklistId) &&
    Number.isInteger(v.slot) &&
    Number.isFinite(v.triggerTime) &&
    typeof v.title === 'string' &&
    typeof v.message === 'string'
  );
}

function notificationApi(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

const answer = <T>(value: T): ChannelAnswer<T> => ({ value });

/**
 * The channel in a browser: the Notification API for the permission and for showing, and in-page
 * timers over a stored list for the alarms, so they fire only while the application is open. An
 * alarm whose moment passed while the page was closed is dropped rather than shown late. There is
 * no push service and no settings page to open.
 */
export class AndroidChannelWeb extends WebPlugin implements AndroidChannelPlugin {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Closing a notification needs its object, so fire keeps them here by checklist; the map starts
   * empty on each page load.
   */
  private readonly shown = new Map<number, Notification[]>();
  private entries: Scheduled[] = [];
  /**
   * Holds the promise rather than a flag, so calls made during the load wait for it too.
   */
  private loaded: Promise<void> | null = null;

  async scheduleNotification(options: ScheduleNotificationOptions): Promise<ChannelAnswer<boolean>> {
    await this.load();
    const entry: Scheduled = {
      checklistId: options.checklistId,
      title: options.title,
      message: options.message,
      triggerTime: options.triggerTime,
      slot: options.slot,
    };
    this.disarm(entry);
    this.entries = this.entries.filter((e) => !sameAlarm(e, entry));
    // A moment that is not ahead answers false, but the list is still saved, since the earlier
    // alarm of this checklist and slot has already been removed above.
    if (entry.triggerTime <= now().getTime()) {
      await this.save();
      return answer(false);
    }
    this.entries.push(entry);
    this.arm(entry);
    await this.save();
    return answer(true);
  }

  async cancelPendingNotifications(options: { checklistId: number }): Promise<ChannelAnswer<boolean>> {
    await this.load();
    // Timers are cleared while the entries are still listed, because the entries supply the keys.
    for (const entry of this.entries.filter((e) => e.checklistId === options.checklistId)) this.disarm(entry);
    this.entries = this.entries.filter((e) => e.checklistId !== options.checklistId);
    await this.save();
    return answer(true);
  }

  async cancelNotification(options: { checklistId: number }): Promise<ChannelAnswer<boolean>> {
    const result = await this.cancelPendingNotifications(options);
    for (const shown of this.shown.get(options.checklistId) ?? []) shown.close();
    this.shown.delete(options.checklistId);
    return result;
  }

  async checkNotificationPermission(): Promise<ChannelAnswer<boolean>> {
    // The answer does not depend on the list; loading here means that this question alone also
    // arms the stored alarms after a reload.
    await this.load();
    return answer(notificationApi()?.permission === 'granted');
  }

  async canShowNotificationPrompt(): Promise<ChannelAnswer<boolean>> {
    // "default" means that the user has neither granted nor denied, so both decided states answer
    // false.
    return answer(notificationApi()?.permission === 'default');
  }

  async requestNotificationPermission(): Promise<ChannelAnswer<boolean>> {
    const api = notificationApi();
    if (!api) return answer(false);
    return answer((await api.requestPermission()) === 'granted');
  }

  async checkExactAlarmPermission(): Promise<ChannelAnswer<boolean>> {
    return answer(true);
  }

  async openNotificationSettings(): Promise<ChannelAnswer<boolean>> {
    return answer(false);
  }

  async getPushVendor(): Promise<ChannelAnswer<string>> {
    return { value: null };
  }

  async getPushToken(): Promise<ChannelAnswer<string>> {
    return { value: null };
  }

  /** Reads the stored list once and arms what is still ahead. */
  private load(): Promise<void> {
    this.loaded ??= (async () => {
      const store = keyValueStore();
      await store.load();
      let stored: unknown;
      try {
        stored = JSON.parse(store.getString(WEB_SCHEDULE_KEY) ?? '[]');
      } catch {
        stored = [];
      }
      const at = now().getTime();
      // Dropped entries stay in the stored text until the next save overwrites it.
      this.entries = (Array.isArray(stored) ? stored : [])
        .filter(isScheduled)
        .filter((e) => e.triggerTime > at);
      for (const entry of this.entries) this.arm(entry);
    })().catch((error: unknown) => {
      // Forgetting the failed load lets the next call try again, while those already waiting
      // receive the error.
      this.loaded = null;
      throw error;
    });
    return this.loaded;
  }

  /**
   * Overwrites the whole stored list, so it must not run before load has filled the entries, or
   * the alarms kept there would be lost.
   */
  private save(): Promise<void> {
    return keyValueStore().setString(WEB_SCHEDULE_KEY, JSON.stringify(this.entries));
  }

  /**
   * Does not clear an earlier timer under the same key, hence the disarm before it in
   * scheduleNotification. A wait of 2,592,000,000 ms runs 2,147,483,647 ms first and is then armed
   * again for the remaining 444,516,353 ms.
   */
  private arm(entry: Scheduled): void {
    const wait = Math.max(0, entry.triggerTime - now().getTime());
    const key = alarmKey(entry);
    this.timers.set(
      key,
      setTimeout(
        () => {
          // Must come before arming again, which stores the new timer under this same key.
          this.timers.delete(key);
          if (wait > MAX_TIMER_MS) this.arm(entry);
          else void this.fire(entry);
        },
        Math.min(wait, MAX_TIMER_MS),
      ),
    );
  }

  private disarm(entry: Scheduled): void {
    const key = alarmKey(entry);
    clearTimeout(this.timers.get(key));
    this.timers.delete(key);
  }

  private async fire(entry: Scheduled): Promise<void> {
    // Compared by identity, so an alarm scheduled anew for the same checklist and slot stays on
    // the list.
    this.entries = this.entries.filter((e) => e !== entry);
    try {
      // Saved before showing, so a reload right afterwards does not find the alarm again; if
      // saving fails, nothing is shown and the error is logged.
      await this.save();
      const api = notificationApi();
      if (api?.permission !== 'granted') return;
      const shown = new api(entry.title, { body: entry.message, tag: alarmKey(entry) });
      this.shown.set(entry.checklistId, [...(this.shown.get(entry.checklistId) ?? []), shown]);
    } catch (error) {
      log(`[Notification] Web notification failed: ${errorText(error)}`);
    }
  }
}

/**
 * Serves as timer key and as notification tag. The dash keeps pairs apart: checklist 1 with slot
 * 11 gives "kestrova-1-11", checklist 11 with slot 1 "kestrova-11-1".
 */
const alarmKey = (e: { checklistId: number; slot: number }) => `kestrova-${e.checklistId}-${e.slot}`;
const sameAlarm = (a: Scheduled, b: Scheduled) => a.checklistId === b.checklistId && a.slot === b.slot;
