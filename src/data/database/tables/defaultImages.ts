/*
 * Defines a table of image URLs sorted by type and optional category, with sort_order starting at
 * 0; block 8 creates it in older files.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';

export const defaultImages = sqliteTable('default_images', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  type: text('type').notNull(),
  url: text('url').notNull(),
  category: text('category'),
  sortOrder: integer('sort_order').notNull().default(0),
  createdAt: text('created_at').notNull(),
});

export type $DefaultImagesTable = typeof defaultImages;
