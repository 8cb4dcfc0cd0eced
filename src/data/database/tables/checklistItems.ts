/*
 * Defines the rows of a checklist, each bound to one checklist by a required reference. The flags
 * are booleans in TypeScript but 0 or 1 in SQLite, where columnDefinition adds a CHECK for them.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { checklists } from './checklists';

/**
 * No upgrade block touches this table, so a new column needs its own block to reach existing
 * files.
 */
export const checklistItems = sqliteTable('checklist_items', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  checklistId: integer('checklist_id')
    .notNull()
    .references(() => checklists.id),
  groupName: text('group_name'),
  name: text('name').notNull(),
  note: text('note'),
  isChecked: integer('is_checked', { mode: 'boolean' }).notNull().default(false),
  isSuggested: integer('is_suggested', { mode: 'boolean' }).notNull().default(false),
  suggestionReason: text('suggestion_reason'),
  sortOrder: integer('sort_order').notNull().default(0),
  createdAt: text('created_at').notNull(),
  updatedAt: text('updated_at').notNull(),
});

export type $ChecklistItemsTable = typeof checklistItems;
