/*
 * Defines the local templates, whose later columns blocks 3, 5, 6 and 8 add to older files from
 * these same definitions. Existing rows then take the defaults: source 'local', local_version 1,
 * is_synced 0. online_template_id is a plain nullable integer without a reference, so SQLite does
 * not check that the online template exists.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';

/** The user's local templates. */
export const templates = sqliteTable('templates', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  name: text('name').notNull(),
  icon: text('icon'),
  color: text('color').notNull().default('0xFF5C9CE5'),
  imageUrl: text('image_url'),
  category: text('category').notNull(),
  scene: text('scene'),
  description: text('description'),
  isBuiltin: integer('is_builtin', { mode: 'boolean' }).notNull().default(false),
  sortOrder: integer('sort_order').notNull().default(0),
  useCount: integer('use_count').notNull().default(0),
  source: text('source').notNull().default('local'),
  onlineTemplateId: integer('online_template_id'),
  localVersion: integer('local_version').notNull().default(1),
  cloudVersion: integer('cloud_version'),
  isSynced: integer('is_synced', { mode: 'boolean' }).notNull().default(false),
  lastSyncedAt: text('last_synced_at'),
  createdAt: text('created_at').notNull(),
  updatedAt: text('updated_at').notNull(),
});

export type $TemplatesTable = typeof templates;
