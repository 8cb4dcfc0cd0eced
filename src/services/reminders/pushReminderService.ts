import { keyValueStore } from '../../platform/storage/keyValueStore';
import { errorText, log } from '../../core/log';
import { formatLocalDateTime } from '../../core/time';
import { AnalyticsService, DEVICE_ID_KEY } from '../analytics/analyticsService';
import { AndroidService } from './androidService';
import { requestFailureOf } from '../api/apiErrors';
import { ApiClient } from '../api/apiClient';

const TAG = '[PushReminder]';

export const PUSH_REGISTER_PATH = '/push/register';
export const PUSH_SYNC_PATH = '/push/reminders/sync';

/** One pending reminder as the backend delivers it. */
export class PushReminder {
  constructor(
    readonly checklistId: number,
    /** 0: the day before or the check-in; 1: the travel day. */
    readonly slot: number,
    readonly remindAt: Date,
    readonly title: string,
    readonly body: string,
    readonly category: string,
  ) {}

  toJson(): {
    checklist_id: number;
    slot: number;
    remind_at: string;
    title: string;
    body: string;
    category: string;
  } {
    return {
      checklist_id: this.checklistId,
      slot: this.slot,
      remind_at: formatLocalDateTime(this.remindAt),
      title: this.title,
      body: this.body,
      category: this.category,
    };
  }
}

function failureMessage(error: unknown): string {
  return requestFailureOf(error)?.message ?? errorText(error);
}

/**
 * The client side of server-delivered reminders: the device's push service (asked of the native
 * side once per process), its registration with the backend, and the complete list of pending
 * reminders whenever reminder planning sends it.
 */
export class PushReminderService {
  private static shared: PushReminderService | undefined;

  static get instance(): PushReminderService {
    return (PushReminderService.shared ??= new PushReminderService());
  }

  /** A fresh instance in place of the shared one; for tests, which stand for a new process. */
  static resetForTests(): void {
    PushReminderService.shared = undefined;
  }

  private vendor: string | null = null;
  private vendorChecked = false;
  private vendorQuestion: Promise<string | null> | null = null;
  private registered = false;
  private registering: Promise<void> | null = null;
  private sending: Promise<unknown> = Promise.resolve();

  private constructor() {}

  /** The push service the native side reported; asked once per process. */
  async getVendor(): Promise<string | null> {
    if (this.vendorChecked) return this.vendor;
    // Callers that arrive while the question is out share its answer. A failure that is not an
    // answer of the native side leaves the vendor unknown, so the next call asks again.
    this.vendorQuestion ??= AndroidService.getPushVendor().finally(() => {
      this.vendorQuestion = null;
    });
    const vendor = await this.vendorQuestion;
    if (!this.vendorChecked) {
      this.vendor = vendor;
      this.vendorChecked = true;
      log(`${TAG} Vendor: ${vendor ?? 'none'}`);
    }
    return this.vendor;
  }

  /** Push mode: the native side named a push service, the empty text included. */
  async isSupported(): Promise<boolean> {
    return (await this.getVendor()) !== null;
  }

  /** The stored device id; null when there is none (an empty text counts as none). */
  async getDeviceId(): Promise<string | null> {
    try {
      const store = keyValueStore();
      await store.load();
      const id = store.getString(DEVICE_ID_KEY);
      return id ? id : null;
    } catch (error) {
      log(`${TAG} Failed to read device id: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Registers the device's push token with the backend, at most once successfully per process.
   * Concurrent calls share one attempt; a failed request lets a later call try again.
   */
  registerPushToken(): Promise<void> {
    this.registering ??= this.register().finally(() => {
      this.registering = null;
    });
    return this.registering;
  }

  private async register(): Promise<void> {
    if (this.registered) return;
    const vendor = await this.getVendor();
    if (vendor === null) return;
    this.registered = true;
    try {
      const token = await AndroidService.getPushToken();
      if (!token) {
        log(`${TAG} No push token, skip register`);
        return;
      }
      // The analytics create the id on the first launch; wait for it rather than skip.
      const deviceId = await AnalyticsService.instance.ensureDeviceId();
      if (!deviceId) {
        log(`${TAG} No device id, skip register`);
        return;
      }
      const client = await ApiClient.instance.client();
      await client.post(PUSH_REGISTER_PATH, {
        device_id: deviceId,
        vendor,
        push_token: token,
      });
      log(`${TAG} Push token registered (${vendor})`);
    } catch (error) {
      log(`${TAG} Register failed (non-fatal): ${failureMessage(error)}`);
      this.registered = false;
    }
  }

  /**
   * Sends the complete list of pending reminders, replacing what the backend holds for this device.
   * Requests go out one at a time in the order of the calls, so the newest list is the last to arrive.
   */
  async syncReminders(reminders: readonly PushReminder[]): Promise<boolean> {
    if (!(await this.isSupported())) return false;
    const deviceId = await this.getDeviceId();
    if (deviceId === null) return false;
    const body = { device_id: deviceId, reminders: reminders.map((r) => r.toJson()) };
    const send = this.sending.then(async () => {
      try {
        const client = await ApiClient.instance.client();
        await client.post(PUSH_SYNC_PATH, body);
        log(`${TAG} Synced ${reminders.length} reminders to server`);
        return true;
      } catch (error) {
        log(`${TAG} Sync failed: ${failureMessage(error)}`);
        return false;
      }
    });
    this.sending = send;
    return send;
  }
}
