/*
 * Defines the reminders of a checklist; checklist_id is required but not unique, so one checklist
 * can have several, and sent and cancelled are separate flags that both start false.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { checklists } from './checklists';

export const reminders = sqliteTable('reminders', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  checklistId: integer('checklist_id')
    .notNull()
    .references(() => checklists.id),
  remindAt: text('remind_at').notNull(),
  type: text('type').notNull(),
  isSent: integer('is_sent', { mode: 'boolean' }).notNull().default(false),
  isCancelled: integer('is_cancelled', { mode: 'boolean' }).notNull().default(false),
  createdAt: text('created_at').notNull(),
});

export type $RemindersTable = typeof reminders;
