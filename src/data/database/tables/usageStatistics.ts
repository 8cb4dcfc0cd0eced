/*
 * Declares the SQLite table for usage events, where the user, event data and device info may be
 * null but event type, app version, platform and creation time are required.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';

/** Usage events waiting for upload; user_id deliberately carries no reference. */
export const usageStatistics = sqliteTable('usage_statistics', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  userId: integer('user_id'),
  eventType: text('event_type').notNull(),
  eventData: text('event_data'),
  deviceInfo: text('device_info'),
  appVersion: text('app_version').notNull(),
  platform: text('platform').notNull(),
  createdAt: text('created_at').notNull(),
});

export type $UsageStatisticsTable = typeof usageStatistics;
