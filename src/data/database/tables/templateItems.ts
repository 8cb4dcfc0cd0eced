/*
 * Defines the items a local template holds, each bound to it by a required reference. Name is the
 * one text column that must be filled; group, note and suggestion reason may be null.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { templates } from './templates';

/** Items of a local template; unlike checklist items they carry no time stamps. */
export const templateItems = sqliteTable('template_items', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  templateId: integer('template_id')
    .notNull()
    .references(() => templates.id),
  groupName: text('group_name'),
  name: text('name').notNull(),
  note: text('note'),
  isSuggested: integer('is_suggested', { mode: 'boolean' }).notNull().default(false),
  suggestionReason: text('suggestion_reason'),
  sortOrder: integer('sort_order').notNull().default(0),
});

export type $TemplateItemsTable = typeof templateItems;
