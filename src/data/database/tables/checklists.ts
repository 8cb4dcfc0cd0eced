/*
 * Defines the checklists table, which both new databases and the upgrade blocks build from. Blocks
 * 4, 6, 7, 9, 10 and 11 add columns by reading their definitions here, so editing one also changes
 * what an old file receives. SQLite refuses to add a NOT NULL column without a default, hence
 * completed_days has 0 while last_counted_date may be null.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { templates } from './templates';

/** One row per checklist, active or in the history. */
export const checklists = sqliteTable('checklists', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  name: text('name').notNull(),
  templateId: integer('template_id').references(() => templates.id),
  icon: text('icon'),
  imageUrl: text('image_url'),
  color: text('color'),
  travelDate: text('travel_date').notNull(),
  travelTime: text('travel_time'),
  destination: text('destination'),
  country: text('country'),
  status: text('status').notNull().default('active'),
  isReady: integer('is_ready', { mode: 'boolean' }).notNull().default(false),
  isPinned: integer('is_pinned', { mode: 'boolean' }).notNull().default(false),
  pinnedAt: text('pinned_at'),
  repeatJson: text('repeat_json'),
  completedDays: integer('completed_days').notNull().default(0),
  lastCountedDate: text('last_counted_date'),
  archivedAt: text('archived_at'),
  weatherIcon: text('weather_icon'),
  weatherBgColor: text('weather_bg_color'),
  createdAt: text('created_at').notNull(),
  updatedAt: text('updated_at').notNull(),
});

export type $ChecklistsTable = typeof checklists;
