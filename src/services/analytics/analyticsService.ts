import SparkMD5 from 'spark-md5';
import type { AppDatabase } from '../../data/database/appDatabase';
import type { UsageStatisticsCompanion, UsageStatistic } from '../../data/database/rows';
import { keyValueStore } from '../../platform/storage/keyValueStore';
import { now } from '../../core/clock';
import { errorText, log } from '../../core/log';
import { nowText } from '../../core/time';
import { ApiClient } from '../api/apiClient';
import { requestFailureOf } from '../api/apiErrors';

const TAG = '[Analytics]';

export const DEVICE_ID_KEY = 'analytics_device_id';
export const ANALYTICS_APP_VERSION = '1.0.2';
export const ANALYTICS_PLATFORM = 'android';
export const EVENTS_PATH = '/analytics/events';
export const UPLOAD_SLICE = 100;

/** Every event the application records, with the data members its callers give (in this order). */
export interface AnalyticsEventData {
  app_open: undefined;
  checklist_create: {
    checklist_id: number;
    template_id: number | null;
    destination: string | null;
    travel_date: string;
  };
  template_use: { template_id: number; checklist_id: number };
  checklist_archive: { checklist_id: number; name: string };
  checklist_delete: { checklist_id: number; name: string };
  template_create: { action: 'create' | 'edit'; template_id: number };
  image_upload: { type: 'template' | 'avatar'; source: 'camera' | 'gallery' };
  avatar_change: { type: 'image' } | { type: 'emoji'; value: string };
}

export type AnalyticsEventName = keyof AnalyticsEventData;

/** One element of the upload body; members in the order the backend expects. */
export interface UploadedEvent {
  user_id: number | null;
  event_type: string;
  event_data: unknown;
  device_info: unknown;
  app_version: string;
  platform: string;
  created_at: string;
}

// A stored text that no longer decodes is sent as null rather than blocking every later upload.
function decodeStored(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The upload body of some pending rows: {"events": [...]}, in the rows' order. */
export function uploadBody(rows: readonly UsageStatistic[]): { events: UploadedEvent[] } {
  return {
    events: rows.map((row) => ({
      user_id: row.userId,
      event_type: row.eventType,
      event_data: decodeStored(row.eventData),
      device_info: decodeStored(row.deviceInfo),
      app_version: row.appVersion,
      platform: row.platform,
      created_at: row.createdAt,
    })),
  };
}

/**
 * A new device id: the MD5 of the current milliseconds since the epoch followed by the current
 * microseconds, read a second time. The clock has millisecond precision; the monotonic timer gives
 * the digits below a millisecond.
 */
function newDeviceId(): string {
  const millis = now().getTime();
  const micros = now().getTime() * 1000 + Math.floor((performance.now() % 1) * 1000);
  return SparkMD5.hash(`${millis}${micros}`);
}

/**
 * Records usage events in `usage_statistics` once `init` has run (after the privacy consent) and
 * sends the pending rows to the backend in the background.
 */
export class AnalyticsService {
  private static shared: AnalyticsService | undefined;

  static get instance(): AnalyticsService {
    return (AnalyticsService.shared ??= new AnalyticsService());
  }

  private db: AppDatabase | null = null;
  private appVersion = ANALYTICS_APP_VERSION;
  private platform = ANALYTICS_PLATFORM;
  private currentDeviceId: string | null = null;
  private readonly userId: number | null = null;
  private initialized = false;

  private deviceIdPending: Promise<string> | null = null;
  private uploading: Promise<void> | null = null;
  private uploadAgain = false;

  private constructor() {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** The device id read by the latest `init`; null before it. */
  get deviceId(): string | null {
    return this.currentDeviceId;
  }

  /** May run again: each call sets the same values and reads the device id afresh. */
  async init(db: AppDatabase): Promise<void> {
    this.db = db;
    this.appVersion = ANALYTICS_APP_VERSION;
    this.platform = ANALYTICS_PLATFORM;
    this.currentDeviceId = await this.ensureDeviceId();
    this.initialized = true;
    log(
      `${TAG} Service initialized: platform=${this.platform}, version=${this.appVersion}, ` +
        `userId=${this.userId}, deviceId=${this.currentDeviceId}`,
    );
  }

  /**
   * The stored device id, created and stored when missing. Concurrent callers (analytics and push
   * registration on the first launch) share one creation, so both see the same id.
   */
  ensureDeviceId(): Promise<string> {
    this.deviceIdPending ??= this.getOrCreateDeviceId().finally(() => {
      this.deviceIdPending = null;
    });
    return this.deviceIdPending;
  }

  /**
   * Records the event and resolves once its row is written; the upload of pending rows then runs in
   * the background. Never fails.
   */
  async logEvent<E extends AnalyticsEventName>(name: E, eventData?: AnalyticsEventData[E]): Promise<void> {
    const db = this.db;
    if (!this.initialized || !db) {
      log(`${TAG} Service not initialized, skipping event: ${name}`);
      return;
    }
    try {
      const row: UsageStatisticsCompanion = {
        userId: this.userId,
        eventType: name,
        eventData: eventData === undefined ? null : JSON.stringify(eventData),
        deviceInfo: JSON.stringify(this.deviceInfo()),
        appVersion: this.appVersion,
        platform: this.platform,
        createdAt: nowText(),
      };
      await db.usageStatisticsDao.insertEvent(row);
      log(`${TAG} Event logged locally: ${name}`);
    } catch (error) {
      log(`${TAG} Error logging event: ${errorText(error)}`);
      return;
    }
    void this.requestUpload();
  }

  /** Resolves when no upload is running or due; for tests and orderly shutdowns. */
  async uploadsSettled(): Promise<void> {
    while (this.uploading) await this.uploading;
  }

  private deviceInfo(): { platform: string; app_version: string; device_id: string | null } {
    return { platform: this.platform, app_version: this.appVersion, device_id: this.currentDeviceId };
  }

  private async getOrCreateDeviceId(): Promise<string> {
    try {
      const store = keyValueStore();
      await store.load();
      const stored = store.getString(DEVICE_ID_KEY);
      if (stored) return stored;
      const id = newDeviceId();
      await store.setString(DEVICE_ID_KEY, id);
      log(`${TAG} Generated new device ID: ${id}`);
      return id;
    } catch (error) {
      log(`${TAG} Error getting/creating device ID: ${errorText(error)}`);
      return SparkMD5.hash(String(now().getTime()));
    }
  }

  // Single-flight: a request during an upload makes one more run after it, so rows written in the
  // meantime go out and no row is read by two uploads at once.
  private requestUpload(): Promise<void> {
    if (this.uploading) {
      this.uploadAgain = true;
      return this.uploading;
    }
    const run = async () => {
      do {
        this.uploadAgain = false;
        await this.uploadPendingEvents();
      } while (this.uploadAgain);
    };
    this.uploading = run().finally(() => {
      this.uploading = null;
    });
    return this.uploading;
  }

  private async uploadPendingEvents(): Promise<void> {
    const db = this.db;
    if (!db) return;
    try {
      const rows = await db.usageStatisticsDao.getAllEvents();
      if (rows.length === 0) return;
      const client = await ApiClient.instance.client();
      for (let offset = 0; offset < rows.length; offset += UPLOAD_SLICE) {
        const slice = rows.slice(offset, offset + UPLOAD_SLICE);
        let status: number;
        try {
          status = (await client.post(EVENTS_PATH, uploadBody(slice))).status;
        } catch (error) {
          if (!requestFailureOf(error)) throw error;
          log(`${TAG} Batch upload failed: ${errorText(error)}`);
          return;
        }
        // Only a 200 counts as accepted; another success status leaves the slice for the next upload.
        if (status !== 200) continue;
        log(`${TAG} Batch uploaded ${slice.length} events`);
        const ids = slice.map((row) => row.id);
        await db.usageStatisticsDao.deleteEvents(ids);
        log(`${TAG} Deleted ${ids.length} events from local DB`);
      }
    } catch (error) {
      log(`${TAG} Error uploading events: ${errorText(error)}`);
    }
  }
}
