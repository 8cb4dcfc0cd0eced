/*
 * Defines the online templates, with counters starting at 0 and version at 1. author_id is a plain
 * integer, with no reference to users. Block 5 creates the table from the definition as it stands,
 * so a column added here is already present after that block, and a later ADD COLUMN for it would
 * fail as a duplicate.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';

// updated_at before created_at is how existing files have it.
export const onlineTemplates = sqliteTable('online_templates', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  name: text('name').notNull(),
  icon: text('icon'),
  category: text('category').notNull(),
  scene: text('scene'),
  description: text('description'),
  imageUrl: text('image_url'),
  downloadCount: integer('download_count').notNull().default(0),
  useCount: integer('use_count').notNull().default(0),
  likeCount: integer('like_count').notNull().default(0),
  favoriteCount: integer('favorite_count').notNull().default(0),
  authorId: integer('author_id').notNull(),
  authorName: text('author_name').notNull(),
  authorAvatar: text('author_avatar'),
  version: integer('version').notNull().default(1),
  status: text('status').notNull().default('approved'),
  updatedAt: text('updated_at').notNull(),
  createdAt: text('created_at').notNull(),
});

export type $OnlineTemplatesTable = typeof onlineTemplates;
