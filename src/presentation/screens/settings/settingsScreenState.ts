import { ChangeNotifier } from '../../changeNotifier';
import { errorText, log } from '../../../core/log';
import { AndroidService } from '../../../services/reminders/androidService';
import { AuthService } from '../../../services/account/authService';
import {
  NotificationManager,
  NotificationPermissionResult,
} from '../../../services/reminders/notificationManager';
import { autoArchiveProvider } from '../../providers/autoArchiveProvider';
import { databaseProvider } from '../../providers/databaseProvider';
import { homeRefreshProvider } from '../../providers/homeRefreshProvider';
import { invalidateProvider, readNotifier, type Store } from '../../providers/notifierProvider';
import { preferencesProvider } from '../../providers/preferencesProvider';
import { unviewedRejectedTemplatesProvider } from '../../providers/unviewedRejectedTemplatesProvider';
import { signedOutUserProfile } from '../../providers/userProfileNotifier';
import { userProfileProvider } from '../../providers/userProfileProvider';

export const UNLOCK_REASON_MIN = 5;

/** The history entry's subtitle. */
export function archivedSubtitle(count: number): string {
  return count === 0 ? '已归档的检查表' : `已归档 ${count} 条`;
}

/** Why an unlock reason cannot be sent, or null; counted in UTF-16 units after trimming. */
export function unlockReasonError(reason: string): string | null {
  return reason.trim().length < UNLOCK_REASON_MIN ? '申请理由至少5个字' : null;
}

export interface SettingsScreenDeps {
  store: Store;
  showMessage(text: string): void;
  /** The account calls; the one `AuthService` unless a test gives another. */
  auth?: Pick<AuthService, 'logout' | 'deleteAccount' | 'requestUnlock'>;
  copyText?(text: string): Promise<void>;
}

/** What the reminder switch flow ends with, for the view to show. */
export type ReminderOutcome = 'done' | 'showNotificationSettings';

/**
 * The settings tab: archived count and the two switches stored in the preferences, the automatic
 * archiving switch of its provider, sign-out, account deletion and unlock requests.
 */
export class SettingsScreenState extends ChangeNotifier {
  archivedCount = 0;
  smartSuggestion = true;
  reminder = true;
  /** A reminder switch flow is running; the switch waits for it. */
  reminderBusy = false;
  /** A sign-out or deletion is running; its buttons wait for it. */
  accountBusy = false;

  constructor(private readonly deps: SettingsScreenDeps) {
    super();
  }

  private get store(): Store {
    return this.deps.store;
  }

  private get auth() {
    return this.deps.auth ?? AuthService.instance;
  }

  private get prefs() {
    return this.store.get(preferencesProvider);
  }

  private notificationManager(): NotificationManager {
    return new NotificationManager(this.store.get(databaseProvider));
  }

  private archivedChecklists() {
    return this.store.get(databaseProvider).checklistDao.getArchivedChecklists();
  }

  /** A failed read leaves the previous values on screen. */
  async load(): Promise<void> {
    const archived = await this.archivedChecklists();
    const prefs = this.prefs;
    await prefs.init();
    // A screen that has gone meanwhile starts nothing more.
    if (!this.mounted) return;
    readNotifier(this.store, unviewedRejectedTemplatesProvider)
      .refreshFromCloud()
      .catch((error: unknown) => log(`[Settings] Rejected templates refresh failed: ${errorText(error)}`));
    this.setState(() => {
      this.archivedCount = archived.length;
      this.smartSuggestion = prefs.smartSuggestion;
      this.reminder = prefs.reminder;
    });
  }

  async setSmartSuggestion(value: boolean): Promise<void> {
    await this.prefs.setSmartSuggestion(value);
    this.setState(() => (this.smartSuggestion = value));
    readNotifier(this.store, homeRefreshProvider).refresh();
  }

  /** Switching archiving on archives the expired checklists, so the count is read again after it. */
  async toggleAutoArchive(): Promise<void> {
    await readNotifier(this.store, autoArchiveProvider).toggle();
    const archived = await this.archivedChecklists();
    if (this.mounted) this.setState(() => (this.archivedCount = archived.length));
  }

  /** Runs the switch's flow; the view opens the notification-settings dialog when asked to. */
  async setReminder(value: boolean): Promise<ReminderOutcome> {
    if (this.reminderBusy) return 'done';
    this.setState(() => (this.reminderBusy = true));
    try {
      return value ? await this.turnRemindersOn() : await this.turnRemindersOff();
    } finally {
      this.setState(() => (this.reminderBusy = false));
    }
  }

  private async turnRemindersOff(): Promise<ReminderOutcome> {
    await this.prefs.setReminder(false);
    this.setState(() => (this.reminder = false));
    await this.notificationManager().cancelAllForActiveChecklists();
    if (this.mounted) this.deps.showMessage('已取消所有检查表的提醒');
    return 'done';
  }

  private async turnRemindersOn(): Promise<ReminderOutcome> {
    const manager = this.notificationManager();
    const permission = await manager.ensureNotificationPermission({ context: this, requestIfDenied: true });
    if (permission === NotificationPermissionResult.granted) {
      await this.prefs.setReminder(true);
      this.setState(() => (this.reminder = true));
      const count = await manager.scheduleForAllActiveChecklists();
      if (this.mounted) {
        this.deps.showMessage(
          count === 0 ? '行动提醒已开启' : `行动提醒已开启，已为 ${count} 个检查表设置提醒`,
        );
      }
      return 'done';
    }
    await this.prefs.setReminder(false);
    this.setState(() => (this.reminder = false));
    return permission === NotificationPermissionResult.unavailable && this.mounted
      ? 'showNotificationSettings'
      : 'done';
  }

  openNotificationSettings(): void {
    AndroidService.openNotificationSettings().catch((error: unknown) =>
      log(`[Settings] Notification settings not opened: ${errorText(error)}`),
    );
  }

  async requestUnlock(reason: string): Promise<void> {
    const result = await this.auth.requestUnlock(reason.trim());
    if (!this.mounted) return;
    this.deps.showMessage(
      result.isSuccess ? '申请已提交，我们会尽快审核' : (result.errorMessage ?? '申请失败'),
    );
  }

  async copySupportEmail(address: string): Promise<void> {
    try {
      await this.deps.copyText?.(address);
    } catch (error) {
      log(`[Settings] Support address not copied: ${errorText(error)}`);
      return;
    }
    this.deps.showMessage('邮箱已复制到剪贴板');
  }

  async signOut(): Promise<void> {
    if (this.accountBusy) return;
    this.setState(() => (this.accountBusy = true));
    try {
      try {
        await this.auth.logout();
      } catch {
        // The stored token is still there: staying signed in lets the user try again.
        if (this.mounted) this.deps.showMessage('退出登录失败，请重试');
        return;
      }
      await this.storeSignedOutProfile();
      if (this.mounted) {
        this.deps.showMessage('已退出登录');
        await this.load();
      }
    } finally {
      this.setState(() => (this.accountBusy = false));
    }
  }

  async deleteAccount(): Promise<void> {
    if (this.accountBusy) return;
    this.setState(() => (this.accountBusy = true));
    try {
      const result = await this.auth.deleteAccount();
      if (!result.isSuccess) {
        if (this.mounted) this.deps.showMessage(result.errorMessage ?? '注销失败');
        return;
      }
      // The account is gone: a stored token that sign-out could not remove must not outlive it.
      try {
        await this.prefs.removeAuthToken();
      } catch (error) {
        log(`[Settings] Stored token not removed after deletion: ${errorText(error)}`);
      }
      await this.storeSignedOutProfile();
      // The account's uploads cannot be updated by anyone now: they are local templates again.
      try {
        await this.store.get(databaseProvider).templateDao.forgetUploads();
      } catch (error) {
        log(`[Settings] Uploaded templates not reset after deletion: ${errorText(error)}`);
      }
      if (this.mounted) {
        this.deps.showMessage('账号已注销');
        await this.load();
      }
    } finally {
      this.setState(() => (this.accountBusy = false));
    }
  }

  // The token is gone by now: the screens follow even when the profile cannot be written, and a
  // signed-in profile left in the store reads as signed out without its token.
  private async storeSignedOutProfile(): Promise<void> {
    try {
      const prefs = this.prefs;
      await prefs.init();
      await prefs.setUserProfile(signedOutUserProfile);
    } catch (error) {
      log(`[Settings] Signed-out profile not stored: ${errorText(error)}`);
    }
    invalidateProvider(this.store, userProfileProvider);
  }
}
