/*
 * Defines the log of online template versions: each entry needs a version number and a content
 * snapshot, while the change text may be null.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { onlineTemplates } from './onlineTemplates';

export const templateUpdateLogs = sqliteTable('template_update_logs', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  onlineTemplateId: integer('online_template_id')
    .notNull()
    .references(() => onlineTemplates.id),
  version: integer('version').notNull(),
  changeLog: text('change_log'),
  contentSnapshot: text('content_snapshot').notNull(),
  createdAt: text('created_at').notNull(),
});

export type $TemplateUpdateLogsTable = typeof templateUpdateLogs;
