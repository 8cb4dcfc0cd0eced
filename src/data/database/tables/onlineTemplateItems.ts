/*
 * Defines the items of an online template, each tied to its parent by a required reference, with
 * neither note nor time stamps.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { onlineTemplates } from './onlineTemplates';

export const onlineTemplateItems = sqliteTable('online_template_items', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  onlineTemplateId: integer('online_template_id')
    .notNull()
    .references(() => onlineTemplates.id),
  groupName: text('group_name'),
  name: text('name').notNull(),
  sortOrder: integer('sort_order').notNull().default(0),
});

export type $OnlineTemplateItemsTable = typeof onlineTemplateItems;
