import type { AppDatabase } from '../../data/database/appDatabase';
import {
  RemindersCompanion,
  type Checklist,
  type ChecklistItem,
  type Reminder,
} from '../../data/database/rows';
import { now } from '../../core/clock';
import { isRepeatOn } from '../../domain/repeatSetting';
import { errorText, log } from '../../core/log';
import {
  DEFAULT_TIME_OF_DAY,
  dayDiff,
  formatLocalDateTime,
  minutesOfDay,
  nowText,
  parseLocalDateTime,
  parseTimeOfDay,
} from '../../core/time';
import { AndroidService, NotificationPermissionResult } from './androidService';
import { permissionExplainer, type ViewContext } from './permissionExplainer';
import { PushReminder, PushReminderService } from './pushReminderService';

export { NotificationPermissionResult } from './androidService';
export type { ViewContext } from './permissionExplainer';

const TAG = '[Notification]';

export const SYNC_DELAY_MS = 3000;
export const PUSH_CATEGORY = 'TRAVEL';
export const DEFAULT_DEPARTURE_MINUTES = minutesOfDay(DEFAULT_TIME_OF_DAY);

export type ReminderType = 'day_before' | 'action_day' | 'repeat_card';

export interface PlanningResult {
  permission: NotificationPermissionResult;
  scheduled: number;
}

interface PendingReminder {
  row: Reminder;
  at: Date;
}

export const REPEAT_CARD_BODY = '明天打卡结束。时光因为您的坚持而变得意义非凡！';

/** How many of `items` are neither suggestions nor ticked: the number a reminder's text gives. */
export function uncheckedRequired(items: readonly ChecklistItem[]): number {
  return items.filter((item) => !item.isSuggested && !item.isChecked).length;
}

export function actionTitle(name: string): string {
  return `「${name}」行动提醒`;
}

export function repeatCardTitle(name: string): string {
  return `「${name}」打卡提醒`;
}

/** The text of a travel reminder: the day word ("今天", "明天") and the number of open items. */
export function actionMessage(dayWord: string, openItems: number): string {
  if (openItems === 0) return `${dayWord}就要行动啦！所有检查项已全部完成，祝您一切顺利！`;
  return `${dayWord}就要行动啦！还有${openItems}条检查项未完成，提醒您做好行动前检查，祝您一切顺利！`;
}

/** 0 for the day before and the check-in, 1 for the travel day. */
export function slotOf(type: string): number {
  return type === 'action_day' ? 1 : 0;
}

const INTEGER = /^\s*[+-]?\d+\s*$/;

/**
 * Departure as minutes after midnight: the stored time of day, 09:00 when missing or not of two parts.
 * A part that is no number counts as that part of 09:00, and there is no range check: rows saved by
 * older builds keep the reminders they were planned with.
 */
export function departureMinutes(checklist: Pick<Checklist, 'travelTime'>): number {
  const text = checklist.travelTime;
  const time = parseTimeOfDay(text);
  if (time) return minutesOfDay(time);
  const parts = text?.split(':') ?? [];
  if (parts.length !== 2) return DEFAULT_DEPARTURE_MINUTES;
  const hour = INTEGER.test(parts[0]) ? parseInt(parts[0], 10) : DEFAULT_TIME_OF_DAY.hour;
  const minute = INTEGER.test(parts[1]) ? parseInt(parts[1], 10) : DEFAULT_TIME_OF_DAY.minute;
  return minutesOfDay({ hour, minute });
}

/**
 * Synchronisations of one database run one at a time. A request while a run of its kind waits to
 * start shares that run, which builds its list only when it starts, so an older list never arrives
 * after a newer one.
 */
class SyncLane {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly waiting = new Map<string, Promise<unknown>>();

  run<T>(kind: string, job: () => Promise<T>): Promise<T> {
    const queued = this.waiting.get(kind);
    if (queued) return queued as Promise<T>;
    const next = this.tail.then(() => {
      this.waiting.delete(kind);
      return job();
    });
    this.waiting.set(kind, next);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

const lanes = new WeakMap<AppDatabase, SyncLane>();

function laneOf(database: AppDatabase): SyncLane {
  let lane = lanes.get(database);
  if (!lane) lanes.set(database, (lane = new SyncLane()));
  return lane;
}

/**
 * Plans the reminders of checklists as rows and as local alarms or, on devices with a push service,
 * as a list the backend delivers. Made anew for each use; it never reads the "reminder" switch.
 */
export class NotificationManager {
  private pushMode: boolean | undefined;
  private syncTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly database: AppDatabase) {}

  /** Plans the checklist, asking for the permission when needed; answers the permission. */
  async createOrUpdateReminders(
    checklist: Checklist,
    options: { context?: ViewContext | null } = {},
  ): Promise<NotificationPermissionResult> {
    return (await this.createOrUpdate(checklist, true, options.context ?? null)).permission;
  }

  /** Plans one checklist without asking; answers how many reminders it got. */
  async planWithoutPrompt(checklist: Checklist): Promise<number> {
    return (await this.createOrUpdate(checklist, false, null)).scheduled;
  }

  /** Plans every active checklist without asking; the number that got at least one reminder. */
  async scheduleForAllActiveChecklists(): Promise<number> {
    let count = 0;
    for (const checklist of await this.activeChecklists()) {
      try {
        const result = await this.createOrUpdate(checklist, false, null);
        if (result.scheduled > 0) count++;
      } catch (error) {
        log(`${TAG} Failed to schedule ${checklist.id}: ${errorText(error)}`);
      }
    }
    log(`${TAG} Scheduled notifications for ${count} checklists`);
    return count;
  }

  async cancelAllReminders(checklistId: number): Promise<void> {
    await this.database.reminderDao.cancelByChecklistId(checklistId);
    await AndroidService.cancelNotification(checklistId);
    if (await this.isPushMode()) this.scheduleSync();
  }

  async cancelAllForActiveChecklists(): Promise<void> {
    let count = 0;
    for (const checklist of await this.activeChecklists()) {
      try {
        await this.cancelAllReminders(checklist.id);
        count++;
      } catch (error) {
        log(`${TAG} Failed to cancel ${checklist.id}: ${errorText(error)}`);
      }
    }
    log(`${TAG} Cancelled ${count} checklists`);
  }

  /** Rewrites the texts of the checklist's pending reminders after its open items changed. */
  async refreshReminderContent(checklistId: number): Promise<void> {
    if ((await this.checkOnly()) !== NotificationPermissionResult.granted) return;
    const checklist = await this.database.checklistDao.getChecklistById(checklistId);
    if (!checklist || isRepeatOn(checklist.repeatJson)) return;
    const pending = await this.pendingReminders(checklistId, now());
    if (pending.length === 0) return;
    const openItems = await this.uncheckedRequiredCount(checklistId);
    if (await this.isPushMode()) {
      await this.runSyncWithFallback();
      return;
    }
    for (const { row, at } of pending) {
      const dayWord = row.type === 'action_day' ? '今天' : '明天';
      await setAlarm(
        checklistId,
        actionTitle(checklist.name),
        actionMessage(dayWord, openItems),
        at,
        slotOf(row.type),
      );
    }
    log(`${TAG} Refreshed content for checklist ${checklistId} (${pending.length} pending)`);
  }

  /** Mounts the pending reminders again after a start, or hands them to the push backend. Never prompts. */
  async restoreRemindersOnStartup(): Promise<void> {
    if ((await this.checkOnly()) !== NotificationPermissionResult.granted) {
      log(`${TAG} No permission, skip restore`);
      return;
    }
    if (await this.isPushMode()) {
      const ok = await laneOf(this.database).run('send', () => this.sendAndDropLocalAlarms());
      if (ok) {
        log(`${TAG} Reminders synced to push server on startup`);
        return;
      }
      log(`${TAG} Push sync failed on startup, falling back to local alarms`);
    }
    await this.mountAlarmsForAllPending();
  }

  async ensureNotificationPermission(
    options: { context?: ViewContext | null; requestIfDenied?: boolean } = {},
  ): Promise<NotificationPermissionResult> {
    const { context = null, requestIfDenied = true } = options;
    if (await AndroidService.checkNotificationPermission()) return NotificationPermissionResult.granted;
    if (!requestIfDenied) {
      log(`${TAG} Permission not granted, skipping (check-only mode)`);
      return NotificationPermissionResult.unavailable;
    }
    if (!(await AndroidService.canShowNotificationPrompt())) {
      log(`${TAG} No prompt available, permission unavailable`);
      return NotificationPermissionResult.unavailable;
    }
    const explainer = context?.mounted ? permissionExplainer() : null;
    explainer?.show(context!);
    let allowed: boolean;
    try {
      allowed = await AndroidService.requestNotificationPermission();
    } finally {
      explainer?.hide();
    }
    if (!allowed) {
      log(`${TAG} Notification permission denied`);
      return NotificationPermissionResult.denied;
    }
    if (!(await AndroidService.checkExactAlarmPermission())) {
      log(`${TAG} No exact alarm permission, alarms may be delayed`);
    }
    return NotificationPermissionResult.granted;
  }

  /** Items that are neither suggestions nor ticked. */
  async uncheckedRequiredCount(checklistId: number): Promise<number> {
    return uncheckedRequired(await this.database.checklistDao.getItemsByChecklistId(checklistId));
  }

  private checkOnly(): Promise<NotificationPermissionResult> {
    return this.ensureNotificationPermission({ requestIfDenied: false });
  }

  private activeChecklists(): Promise<Checklist[]> {
    return this.database.checklistDao.getActiveChecklistsWithExpired();
  }

  private async createOrUpdate(
    checklist: Checklist,
    requestIfDenied: boolean,
    context: ViewContext | null,
  ): Promise<PlanningResult> {
    const permission = await this.ensureNotificationPermission({ context, requestIfDenied });
    if (permission !== NotificationPermissionResult.granted) {
      log(`${TAG} No notification permission (${permission}), skipping reminder`);
      return { permission, scheduled: 0 };
    }
    const granted = NotificationPermissionResult.granted;
    const { id, name } = checklist;
    await this.cancelAllReminders(id);

    const travel = parseLocalDateTime(checklist.travelDate);
    if (!travel) {
      log(`${TAG} Invalid travel date: ${checklist.travelDate}`);
      return { permission: granted, scheduled: 0 };
    }
    const current = now();
    const daysUntil = dayDiff(current, travel);
    if (daysUntil <= 0) {
      log(`${TAG} Travel date passed or today, no reminder needed (daysUntil=${daysUntil})`);
      return { permission: granted, scheduled: 0 };
    }
    const [year, month, day] = [travel.getFullYear(), travel.getMonth(), travel.getDate()];
    const dayBefore = new Date(year, month, day - 1, 9, 0, 0, 0);

    if (isRepeatOn(checklist.repeatJson)) {
      let scheduled = 0;
      if (dayBefore > current) {
        await this.createReminder(id, repeatCardTitle(name), REPEAT_CARD_BODY, 0, dayBefore, 'repeat_card');
        scheduled = 1;
      }
      log(`${TAG} Repeat checklist ${id}: ${name}, daysUntil=${daysUntil}, scheduled=${scheduled}`);
      return { permission: granted, scheduled };
    }

    const title = actionTitle(name);
    const departure = departureMinutes(checklist);
    // Wall-clock arithmetic on the travel day, so a change of daylight saving cannot move it.
    const earliest = new Date(year, month, day, 6, 0, 0, 0);
    let actionTime = new Date(year, month, day, 0, departure - 120, 0, 0);
    if (actionTime < earliest) actionTime = earliest;

    let scheduled = 0;
    if (daysUntil === 1) {
      if (departure >= DEFAULT_DEPARTURE_MINUTES) {
        const openItems = await this.uncheckedRequiredCount(id);
        await this.createReminder(id, title, actionMessage('今天', openItems), 1, actionTime, 'action_day');
        scheduled = 1;
      }
    } else {
      const openItems = await this.uncheckedRequiredCount(id);
      if (dayBefore > current) {
        await this.createReminder(id, title, actionMessage('明天', openItems), 0, dayBefore, 'day_before');
        scheduled++;
      }
      await this.createReminder(id, title, actionMessage('今天', openItems), 1, actionTime, 'action_day');
      scheduled++;
    }
    log(`${TAG} Checklist ${id}: ${name}, daysUntil=${daysUntil}, scheduled=${scheduled}`);
    return { permission: granted, scheduled };
  }

  private async createReminder(
    checklistId: number,
    title: string,
    body: string,
    slot: number,
    at: Date,
    type: ReminderType,
  ): Promise<void> {
    await this.database.reminderDao.insertReminder(
      RemindersCompanion.insert({
        checklistId,
        remindAt: formatLocalDateTime(at),
        type,
        createdAt: nowText(),
      }),
    );
    if (await this.isPushMode()) {
      this.scheduleSync();
      return;
    }
    await setAlarm(checklistId, title, body, at, slot);
  }

  /** One synchronisation 3 seconds after the last request on this instance. */
  private scheduleSync(): void {
    if (this.syncTimer !== null) clearTimeout(this.syncTimer);
    this.syncTimer = setTimeout(() => {
      this.syncTimer = null;
      this.runSyncWithFallback().catch((error: unknown) => {
        log(`${TAG} Delayed push sync failed: ${errorText(error)}`);
      });
    }, SYNC_DELAY_MS);
  }

  private runSyncWithFallback(): Promise<void> {
    return laneOf(this.database).run('sendAndSettle', async () => {
      if (await this.sendAndDropLocalAlarms()) return;
      log(`${TAG} Push sync failed, falling back to local alarms`);
      await this.mountAlarmsForAllPending();
    });
  }

  /** After an accepted list the backend delivers those reminders: no local alarm of theirs may fire as well. */
  private async sendAndDropLocalAlarms(): Promise<boolean> {
    if (!(await this.syncPendingToServer())) return false;
    for (const checklist of await this.activeChecklists()) {
      await AndroidService.cancelPendingNotifications(checklist.id);
    }
    return true;
  }

  /** Sends the complete list of pending reminders of the active checklists; answers whether it arrived. */
  private async syncPendingToServer(): Promise<boolean> {
    try {
      const at = now();
      const list: PushReminder[] = [];
      for (const checklist of await this.activeChecklists()) {
        const pending = await this.pendingReminders(checklist.id, at);
        const openItems = await this.openItemsFor(checklist.id, pending);
        for (const { row, at: remindAt } of pending) {
          const { title, body } = textsFor(checklist.name, row.type, openItems);
          list.push(new PushReminder(checklist.id, slotOf(row.type), remindAt, title, body, PUSH_CATEGORY));
        }
      }
      return await PushReminderService.instance.syncReminders(list);
    } catch (error) {
      log(`${TAG} Build push reminders failed: ${errorText(error)}`);
      return false;
    }
  }

  private async mountAlarmsForAllPending(): Promise<void> {
    const at = now();
    for (const checklist of await this.activeChecklists()) {
      try {
        const pending = await this.pendingReminders(checklist.id, at);
        if (pending.length === 0) continue;
        await AndroidService.cancelPendingNotifications(checklist.id);
        const openItems = await this.openItemsFor(checklist.id, pending);
        for (const { row, at: remindAt } of pending) {
          const { title, body } = textsFor(checklist.name, row.type, openItems);
          await setAlarm(checklist.id, title, body, remindAt, slotOf(row.type));
        }
        log(`${TAG} Restored ${pending.length} reminders for checklist ${checklist.id}`);
      } catch (error) {
        log(`${TAG} Failed to restore ${checklist.id}: ${errorText(error)}`);
      }
    }
  }

  // Counted only when some reminder's text shows the count.
  private async openItemsFor(checklistId: number, pending: readonly PendingReminder[]): Promise<number> {
    return pending.some(({ row }) => row.type !== 'repeat_card')
      ? this.uncheckedRequiredCount(checklistId)
      : 0;
  }

  /** Rows not cancelled whose time lies strictly after `at`, earliest first. */
  private async pendingReminders(checklistId: number, at: Date): Promise<PendingReminder[]> {
    const rows = await this.database.reminderDao.getByChecklistId(checklistId);
    const pending: PendingReminder[] = [];
    for (const row of rows) {
      if (row.isCancelled) continue;
      const remindAt = parseLocalDateTime(row.remindAt);
      if (remindAt && remindAt > at) pending.push({ row, at: remindAt });
    }
    return pending;
  }

  private async isPushMode(): Promise<boolean> {
    this.pushMode ??= await PushReminderService.instance.isSupported();
    return this.pushMode;
  }
}

/** A refused alarm leaves its row standing; the line says which one will not fire on the device. */
async function setAlarm(
  checklistId: number,
  title: string,
  body: string,
  at: Date,
  slot: number,
): Promise<void> {
  if (!(await AndroidService.scheduleNotification(checklistId, title, body, at, slot))) {
    log(`${TAG} Alarm refused for checklist ${checklistId}, slot ${slot}`);
  }
}

function textsFor(name: string, type: string, openItems: number): { title: string; body: string } {
  if (type === 'repeat_card') return { title: repeatCardTitle(name), body: REPEAT_CARD_BODY };
  return {
    title: actionTitle(name),
    body: actionMessage(type === 'action_day' ? '今天' : '明天', openItems),
  };
}
